/**
 * The marking page as a marker uses it, from login through the home screen's "去阅卷", against the
 * demo server. What the server stored is read from its database; what the page sent from the
 * requests the browser made; which sheet was on screen from the metadata of the answers.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { CDPSession, Page } from '@playwright/test';
import { expect, test, topPage, type RunningApp } from './testing/app.ts';
import {
  askForMarking,
  marking,
  openMarking as openMarkingPage,
  storedSheets,
  watch,
} from './testing/marking-road.ts';

/** The road with taps, and the scan painted before the test starts. */
async function openMarking(page: Page, app: RunningApp, subject: string, tizu: string) {
  const m = await openMarkingPage(page, app, subject, tizu, 'tap');
  await expect.poll(() => inkShare(page, m)).toBeGreaterThan(0.3);
  return m;
}

type Marking = ReturnType<typeof marking>;

async function openMenu(m: Marking) {
  if ((await m.menuButton.getAttribute('aria-expanded')) !== 'true') await m.menuButton.tap();
  await expect(m.item('上一页')).toBeVisible();
}

/** Share of the sheet area that is not white: a painted scan covers most of it. */
/**
 * Share of the sheet area that is not white, left of the right panel and between the counters bar
 * and the closed bottom panel: a painted scan covers most of it.
 */
async function inkShare(page: Page, m: Marking): Promise<number> {
  const box = (await m.sheet.boundingBox())!;
  const clip = { x: box.x, y: box.y + 70, width: box.width - 60, height: box.height - 200 };
  const img = await loadImage(await page.screenshot({ clip }));
  const c = createCanvas(img.width, img.height);
  const g = c.getContext('2d');
  g.drawImage(img, 0, 0);
  const { data } = g.getImageData(0, 0, img.width, img.height);
  let ink = 0;
  for (let i = 0; i < data.length; i += 4)
    if (data[i]! < 235 || data[i + 1]! < 235 || data[i + 2]! < 235) ink++;
  return ink / (data.length / 4);
}

test('a whole-point question: a key scores the sheet on screen; review steps back, rescoring replaces the score, 下一页 returns to marking', async ({
  page,
  app,
}) => {
  const w = watch(page);
  const m = await openMarking(page, app, '数学', '第13题');

  const first = w.shownSheet()!;
  await m.key('8').tap();
  await expect(m.counters).toHaveText('已阅数量： 1 /分配任务量： 16');
  const second = w.shownSheet()!;
  expect(second).not.toBe(first);
  await m.key('7').tap();
  await expect(m.counters).toHaveText('已阅数量： 2 /分配任务量： 16');
  expect(w.ops('scoreSave').map((s) => s.form)).toEqual(['score=8', 'score=7']);
  expect(storedSheets(app, '第13题')).toEqual([
    { code: first, status: 'marked', score: '8' },
    { code: second, status: 'marked', score: '7' },
  ]);

  // 上一页 twice: the newest scored sheet, then the one before, each with its stored score.
  await openMenu(m);
  await m.item('上一页').tap();
  await expect(m.counters).toHaveText('回评数量： 1 / 已阅数量： 2');
  await expect(m.bigScore).toHaveText('7');
  expect(w.shownSheet()).toBe(second);
  await m.item('上一页').tap();
  await expect(m.counters).toHaveText('回评数量： 2 / 已阅数量： 2');
  await expect(m.bigScore).toHaveText('8');
  expect(w.shownSheet()).toBe(first);

  // A new score replaces the stored one and brings the next reviewed sheet.
  await m.key('5').tap();
  await expect(m.counters).toHaveText('回评数量： 1 / 已阅数量： 2');
  await expect(m.bigScore).toHaveText('7');
  expect(w.shownSheet()).toBe(second);
  expect(storedSheets(app, '第13题').map((s) => s.score)).toEqual(['5', '7']);

  // 下一页 past the newest: review is over and the sheet to mark comes back.
  await m.item('下一页').tap();
  await expect(page.getByText('回评结束进入阅卷', { exact: true })).toBeVisible();
  await expect(m.counters).toHaveText(/^已阅数量： 2 \/分配任务量： 16$/);
  await expect(m.bigScore).toHaveText('');
  const third = w.shownSheet()!;
  expect([first, second]).not.toContain(third);
  await m.key('9').tap();
  await expect(m.counters).toHaveText('已阅数量： 3 /分配任务量： 16');
  expect(storedSheets(app, '第13题')).toEqual([
    { code: first, status: 'marked', score: '5' },
    { code: second, status: 'marked', score: '7' },
    { code: third, status: 'marked', score: '9' },
  ]);
  // Three sheets, each with its latest score: the rescore replaced the 8, (5 + 7 + 9) / 3.
  await expect(m.top.getByText('7.00', { exact: true })).toBeVisible();
});

test('a half-point question sends the key text 9.5, and the average shows it', async ({ page, app }) => {
  const w = watch(page);
  const m = await openMarking(page, app, '数学', '第14题');
  await expect(m.key('10')).toBeVisible();
  await expect(m.top.getByRole('group', { name: '分数键' }).getByRole('button')).toHaveCount(21);
  const sheet = w.shownSheet()!;
  await m.key('9.5').tap();
  await expect(m.counters).toHaveText('已阅数量： 1 /分配任务量： 16');
  expect(w.ops('scoreSave').map((s) => s.form)).toEqual(['score=9.5']);
  expect(storedSheets(app, '第14题')).toEqual([{ code: sheet, status: 'marked', score: '9.5' }]);
  await openMenu(m);
  await expect(m.top.getByText('9.50', { exact: true })).toBeVisible();
});

test('with all 21 keys in view, a drag on a key moves the panel in any direction, upright and turned; neither scores', async ({
  page,
  app,
}) => {
  const w = watch(page);
  const m = await openMarking(page, app, '数学', '第14题');
  const fingers = new Fingers(page, await page.context().newCDPSession(page));
  const panel = m.top.getByRole('group', { name: '右侧面板' });
  const panel0 = (await panel.boundingBox())!;

  // Along the columns and across them: the panel follows (less the slop the drag takes to start).
  await fingers.drag(centre((await m.key('8').boundingBox())!), 0, 100, 10);
  const panel1 = (await panel.boundingBox())!;
  expect(panel1.y - panel0.y).toBeCloseTo(80, 0);
  expect(panel1.x).toBeCloseTo(panel0.x, 0);
  await fingers.drag(centre((await m.key('6').boundingBox())!), -100, 0, 10);
  const panel2 = (await panel.boundingBox())!;
  expect(panel2.x - panel1.x).toBeCloseTo(-80, 0);
  expect(panel2.y).toBeCloseTo(panel1.y, 0);

  // Turned: a drag up the phone moves the panel along the turned frame.
  await openMenu(m);
  await m.item('旋转屏').tap();
  await m.item('菜单').tap();
  await expect(m.menuButton).toHaveAttribute('aria-expanded', 'false');
  await expect.poll(async () => (await m.counters.boundingBox())!.height).toBeGreaterThan(100);
  const turned0 = (await panel.boundingBox())!;
  await fingers.drag(centre((await m.key('7').boundingBox())!), 0, -100, 10);
  const turned1 = (await panel.boundingBox())!;
  expect(turned1.y - turned0.y).toBeCloseTo(-80, 0);
  expect(turned1.x).toBeCloseTo(turned0.x, 0);

  await page.waitForTimeout(300);
  expect(w.ops('scoreSave')).toEqual([]);
  await expect(m.bigScore).toHaveText('');

  // A key pressed on the keyboard after a drag scores: only the drag's own click is swallowed.
  await m.key('5').focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => w.ops('scoreSave').map((s) => s.form)).toEqual(['score=5']);
});

test.describe('in a small window', () => {
  // A phone in split screen: 21 keys need more lines than the panel takes, so they scroll.
  test.use({ viewport: { width: 250, height: 300 } });

  test('the key lines scroll along themselves with a sign that more follow, and a drag across them moves the panel; neither scores', async ({
    page,
    app,
  }) => {
    const w = watch(page);
    const m = await openMarkingPage(page, app, '数学', '第14题', 'tap');
    const fingers = new Fingers(page, await page.context().newCDPSession(page));
    const lines = m.top.getByRole('group', { name: '分数键' });
    const panel = m.top.getByRole('group', { name: '右侧面板' });
    const more = m.top.getByRole('img', { name: '更多分数键' });
    await expect(more).toBeVisible();
    const panel0 = (await panel.boundingBox())!;

    // Six keys a line, five in view: one line's pitch to scroll, after which the sign goes.
    await fingers.drag(centre((await m.key('9').boundingBox())!), 0, -150, 10);
    await expect.poll(() => lines.evaluate((el) => el.scrollTop)).toBe(44);
    expect(await panel.boundingBox()).toEqual(panel0);
    await expect(more).toHaveCount(0);
    await expect(m.key('0')).toBeInViewport();

    await fingers.drag(centre((await m.key('1').boundingBox())!), -60, 0, 10);
    const panel1 = (await panel.boundingBox())!;
    expect(panel1.x - panel0.x).toBeCloseTo(-42, 0);

    await page.waitForTimeout(300);
    expect(w.ops('scoreSave')).toEqual([]);
  });
});

test('a three-part question fills one cell per key and sends 5,4,3 with the third', async ({ page, app }) => {
  const w = watch(page);
  const m = await openMarking(page, app, '数学', '第21题');
  await expect(m.top.getByRole('group', { name: '小题分数' }).getByRole('button')).toHaveCount(3);
  await expect(m.part(0)).toHaveAttribute('aria-pressed', 'true');
  const sheet = w.shownSheet()!;
  await m.key('5').tap();
  await m.key('4').tap();
  await expect(m.part(0)).toHaveText('5');
  await expect(m.part(1)).toHaveText('4');
  await expect(m.part(2)).toHaveAttribute('aria-pressed', 'true');
  expect(w.ops('scoreSave')).toEqual([]);
  await m.key('3').tap();
  await expect(m.counters).toHaveText('已阅数量： 1 /分配任务量： 16');
  expect(w.ops('scoreSave').map((s) => s.form)).toEqual([`score=${encodeURIComponent('5,4,3')}`]);
  expect(storedSheets(app, '第21题')).toEqual([{ code: sheet, status: 'marked', score: '5,4,3' }]);
  // The next sheet starts with empty cells and the cursor on the first.
  for (let i = 0; i < 3; i++) await expect(m.part(i)).toHaveText('');
  await expect(m.part(0)).toHaveAttribute('aria-pressed', 'true');

  // A tap on the third cell first: its key fills it, the cursor goes back to the skipped first
  // part, then on to the second and the third again, which must be filled once more.
  const next = w.shownSheet()!;
  await m.part(2).tap();
  await expect(m.part(2)).toHaveAttribute('aria-pressed', 'true');
  await expect(m.part(0)).toHaveAttribute('aria-pressed', 'false');
  for (const key of ['1', '2', '3']) await m.key(key).tap();
  await expect(m.part(0)).toHaveText('2');
  await expect(m.part(1)).toHaveText('3');
  await expect(m.part(2)).toHaveText('1');
  await expect(m.part(2)).toHaveAttribute('aria-pressed', 'true');
  expect(w.ops('scoreSave')).toHaveLength(1);
  await m.key('6').tap();
  await expect(m.counters).toHaveText('已阅数量： 2 /分配任务量： 16');
  expect(w.ops('scoreSave').at(-1)!.form).toBe(`score=${encodeURIComponent('2,3,6')}`);
  expect(storedSheets(app, '第21题').at(-1)).toEqual({ code: next, status: 'marked', score: '2,3,6' });

  // Review shows the stored part scores in the cells.
  await openMenu(m);
  await m.item('上一页').tap();
  await expect(m.counters).toHaveText('回评数量： 1 / 已阅数量： 2');
  await expect(m.part(2)).toHaveText('6');
  await m.item('上一页').tap();
  await expect(m.counters).toHaveText('回评数量： 2 / 已阅数量： 2');
  await expect(m.part(0)).toHaveText('5');
  await expect(m.part(1)).toHaveText('4');
  await expect(m.part(2)).toHaveText('3');
});

test('异常 then 取消 sends nothing; 确定 reports the sheet with yichang and the next one comes', async ({
  page,
  app,
}) => {
  const w = watch(page);
  const m = await openMarking(page, app, '数学', '第13题');
  await openMenu(m);
  const flagged = w.shownSheet()!;

  await m.item('异常').tap();
  const dialog = page.getByRole('alertdialog', { name: '标记异常' });
  await expect(dialog).toContainText('您确定当前试卷存在异常吗？');
  // The dialog takes no tap in its first 250 ms.
  await page.waitForTimeout(300);
  await dialog.getByRole('button', { name: '取消' }).tap();
  await expect(dialog).toHaveCount(0);
  expect(w.ops('yichang')).toEqual([]);

  // A tap on the overlay closes it too, and sends nothing either.
  await m.item('异常').tap();
  await expect(dialog).toBeVisible();
  await page.waitForTimeout(300);
  await page.touchscreen.tap(5, 5);
  await expect(dialog).toHaveCount(0);
  expect(w.ops('yichang')).toEqual([]);

  await m.item('异常').tap();
  const answer = page.waitForResponse(/op=yichang/);
  await page.waitForTimeout(300);
  await dialog.getByRole('button', { name: '确定' }).tap();
  await answer;
  await expect(dialog).toHaveCount(0);
  expect(w.ops('yichang')).toEqual([{ op: 'yichang', form: 'op=yichang' }]);
  await expect.poll(() => w.shownSheet()).not.toBe(flagged);
  expect(storedSheets(app, '第13题')).toEqual([{ code: flagged, status: 'anomaly', score: null }]);
  // The counters do not count a reported sheet.
  await expect(m.counters).toHaveText('已阅数量： 0 /分配任务量： 16');
});

test('before the first sheet no counters show (none of a sheet came yet) and the dots turn; a run to the end shows 无可评试卷 and takes no more scores', async ({
  page,
  app,
}) => {
  test.setTimeout(120_000);
  const w = watch(page);
  // Hold the first sheet back to see the page before it.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/op=firstSj/, async (route) => {
    await held;
    await route.continue();
  });
  await askForMarking(page, app, '数学', '第13题', 'tap');
  const m = marking(page);
  await expect(m.loading).toBeVisible();
  await expect(m.counters).toHaveCount(0);
  // A key before the first sheet looks inactive, and a tap on it sends nothing.
  await expect(m.key('3')).toBeDisabled();
  await m.key('3').tap({ force: true });
  release();
  await expect(m.counters).toHaveText('已阅数量： 0 /分配任务量： 16');
  await expect(m.loading).toHaveCount(0);
  expect(w.ops('scoreSave')).toEqual([]);

  for (let n = 1; n <= 16; n++) {
    await m.key(String(n % 11)).tap();
    await expect(m.counters).toHaveText(`已阅数量： ${n} /分配任务量： 16`);
  }
  await expect(page.getByText('无可评试卷', { exact: true }).first()).toBeVisible();
  // The sheet is gone: the sheet area holds only the notice that says so, and its 返回.
  await expect(m.top.getByRole('alert')).toContainText('无可评试卷');
  await expect.poll(() => inkShare(page, m), { timeout: 10_000 }).toBeLessThan(0.1);
  expect(storedSheets(app, '第13题')).toHaveLength(16);
  await expect(m.key('2')).toBeDisabled();
  await m.key('2').tap({ force: true });
  await m.key('1').tap({ force: true });
  expect(w.ops('scoreSave')).toHaveLength(16);
  await expect(m.loading).toHaveCount(0);
});

test('a rapid double tap on a key records one score', async ({ page, app }) => {
  const w = watch(page);
  const m = await openMarking(page, app, '数学', '第13题');
  // The answer is held until both taps are in, so the second one certainly comes while it is out.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/op=scoreSave/, async (route) => {
    await held;
    await route.continue();
  });
  const box = (await m.key('6').boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  // The sheet has been seen: the keys take presses.
  await expect(m.key('6')).toBeEnabled();
  const touch = (type: 'touchStart' | 'touchEnd') =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ ...at, id: 1 }],
    });
  await touch('touchStart');
  await touch('touchEnd');
  await touch('touchStart');
  await touch('touchEnd');
  await expect.poll(() => w.ops('scoreSave').length).toBe(1);
  release();
  await expect(m.counters).toHaveText('已阅数量： 1 /分配任务量： 16');
  // Let a second submission, if one were on its way, reach the server.
  await page.waitForTimeout(500);
  expect(w.ops('scoreSave')).toHaveLength(1);
  expect(storedSheets(app, '第13题').map((s) => s.score)).toEqual(['6']);
});

/**
 * Touches through the DevTools protocol, in real time: stamped by the browser's own clock, so that
 * they stay in order with the taps Playwright sends, and resting before the lift, so that a drag
 * ends without a fling (the browser would take the next tap to stop it).
 */
class Fingers {
  constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}
  async send(type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number; id: number }[]) {
    await this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  }
  async drag(from: { x: number; y: number }, dx: number, dy: number, steps: number) {
    await this.send('touchStart', [{ id: 7, ...from }]);
    for (let i = 1; i <= steps; i++) {
      await this.page.waitForTimeout(16);
      await this.send('touchMove', [{ id: 7, x: from.x + (dx * i) / steps, y: from.y + (dy * i) / steps }]);
    }
    await this.page.waitForTimeout(200);
    await this.send('touchEnd', []);
  }
  async pinch(focal: { x: number; y: number }, from: number, to: number) {
    const at = (d: number) => [
      { id: 1, x: focal.x, y: focal.y - d },
      { id: 2, x: focal.x, y: focal.y + d },
    ];
    await this.send('touchStart', at(from));
    for (let d = from + 4; d <= to; d += 4) {
      await this.page.waitForTimeout(16);
      await this.send('touchMove', at(d));
    }
    await this.page.waitForTimeout(200);
    await this.send('touchEnd', []);
  }
}

const centre = (b: { x: number; y: number; width: number; height: number }) => ({
  x: b.x + b.width / 2,
  y: b.y + b.height / 2,
});

test('旋转屏 lays the page out turned in the portrait phone, touches follow the turned frame, and it turns back', async ({
  page,
  app,
}) => {
  const w = watch(page);
  const m = await openMarking(page, app, '数学', '第13题');
  const fingers = new Fingers(page, await page.context().newCDPSession(page));
  const upright = (await m.counters.boundingBox())!;
  expect(upright.width).toBeGreaterThan(upright.height);

  await openMenu(m);
  await m.item('旋转屏').tap();
  // The counters bar runs down the right edge: the frame's top is the phone's right side.
  await expect
    .poll(async () => {
      const b = (await m.counters.boundingBox())!;
      return b.height > b.width && b.x > 300;
    })
    .toBe(true);
  // The turned frame is 667 × 375: the right panel's menu button now sits at the lower right.
  const menu0 = centre((await m.menuButton.boundingBox())!);
  expect(menu0.x).toBeGreaterThan(330);
  expect(menu0.y).toBeGreaterThan(560);

  // A drag down the phone moves the panel down the phone: 200 px, less the 20 px to pass the slop.
  await fingers.drag(menu0, 0, -200, 10);
  const menu1 = centre((await m.menuButton.boundingBox())!);
  expect(menu1.y - menu0.y).toBeCloseTo(-180, 0);
  expect(menu1.x - menu0.x).toBeCloseTo(0, 0);
  // The drag did not count as a tap on the menu button.
  await expect(m.menuButton).toHaveAttribute('aria-expanded', 'true');

  // A pinch zooms the sheet in the turned frame, clear of the panels (now in the middle of the
  // phone's right half), and keys still score.
  await m.item('菜单').tap();
  await expect(m.menuButton).toHaveAttribute('aria-expanded', 'false');
  await fingers.pinch({ x: 100, y: 200 }, 20, 100);
  const stored = async (key: string) =>
    (
      JSON.parse((await page.evaluate((k) => localStorage.getItem(`pref:${k}`), key)) ?? '{}') as {
        v: number;
      }
    ).v;
  await expect.poll(() => stored('currentScale')).toBeGreaterThan(1.5);
  // The sheet grew about the fingers as the turned frame sees them: the phone's (100, 200) is the
  // frame's (200, 375 - 100), and a zoom by s about a point f leaves the offset f × (1 - s).
  const zoom = await stored('currentScale');
  expect(await stored('currentOffsetDx')).toBeCloseTo(200 * (1 - zoom), -1);
  expect(await stored('currentOffsetDy')).toBeCloseTo(275 * (1 - zoom), -1);
  await m.key('4').tap();
  await expect(m.counters).toHaveText('已阅数量： 1 /分配任务量： 16');
  expect(w.ops('scoreSave').map((s) => s.form)).toEqual(['score=4']);

  await openMenu(m);
  await m.item('旋转屏').tap();
  await expect
    .poll(async () => {
      const b = (await m.counters.boundingBox())!;
      return b.width > b.height && b.y < 20;
    })
    .toBe(true);
});

test('切换颜色 steps through the themes, and the theme is found again after a reload', async ({
  page,
  app,
}) => {
  let m = await openMarking(page, app, '数学', '第13题');
  // The key as drawn: the face inside the key's hit area.
  const keyColours = async () =>
    m.key('1').evaluate((el) => {
      const s = getComputedStyle(el.firstElementChild!);
      return [s.backgroundColor, s.color, s.borderTopColor];
    });
  const menuIcon = () => m.menuButton.locator('img').getAttribute('src');
  // Opaque keys, so that no scan shows through a label; each theme reads at 4.5:1 or more.
  expect(await keyColours()).toEqual(['rgb(1, 83, 254)', 'rgb(255, 255, 255)', 'rgba(0, 0, 0, 0)']);
  expect(await menuIcon()).toBe('assets/images/blue_menu.png');

  await openMenu(m);
  await m.item('切换颜色').tap();
  await expect.poll(menuIcon).toBe('assets/images/green_menu.png');
  expect((await keyColours())[0]).toBe('rgb(82, 130, 71)');
  await m.item('切换颜色').tap();
  await m.item('切换颜色').tap();
  // Red: white keys with a grey border and red labels; both toggle keys show one image.
  await expect.poll(menuIcon).toBe('assets/images/red_menu.png');
  expect(await keyColours()).toEqual(['rgb(255, 255, 255)', 'rgb(198, 40, 40)', 'rgb(118, 118, 118)']);
  await expect(m.item('分数键横排').locator('img')).toHaveAttribute(
    'src',
    'assets/images/red_ver_to_hor.png',
  );
  await m.item('分数键横排').tap();
  await expect(m.item('分数键竖排').locator('img')).toHaveAttribute(
    'src',
    'assets/images/red_ver_to_hor.png',
  );
  await m.item('切换颜色').tap();
  await expect.poll(menuIcon).toBe('assets/images/blue_menu.png');
  await m.item('切换颜色').tap();
  await expect.poll(menuIcon).toBe('assets/images/green_menu.png');

  // A fresh start: a reloaded tab that keeps its session comes back to the marking page itself.
  await page.evaluate(() => sessionStorage.clear());
  await page.reload();
  m = await openMarking(page, app, '数学', '第13题');
  expect(await menuIcon()).toBe('assets/images/green_menu.png');
  expect((await keyColours())[0]).toBe('rgb(82, 130, 71)');
  const count = await page.evaluate(() => localStorage.getItem('pref:clickCountKey'));
  expect(JSON.parse(count!)).toEqual({ t: 'i', v: 1 });
});

test('退出阅卷 from landscape returns to the home screen; so does the system back action', async ({
  page,
  app,
}) => {
  let m = await openMarking(page, app, '数学', '第13题');
  await openMenu(m);
  await m.item('旋转屏').tap();
  await m.item('退出阅卷').tap();
  await expect(topPage(page).getByRole('button', { name: '去阅卷' })).toBeVisible();
  await expect(page.locator('section.page')).toHaveCount(1);
  // The home screen is upright: nothing of the turned frame is left.
  const go = (await topPage(page).getByRole('button', { name: '去阅卷' }).boundingBox())!;
  expect(go.width).toBeGreaterThan(go.height);

  await topPage(page).getByRole('button', { name: '去阅卷' }).tap();
  m = marking(page);
  await expect(m.counters).toHaveText(/^已阅数量： /);
  await page.goBack();
  await expect(topPage(page).getByRole('button', { name: '去阅卷' })).toBeVisible();
  await expect(page.locator('section.page')).toHaveCount(1);
});
