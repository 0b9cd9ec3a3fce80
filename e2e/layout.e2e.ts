/**
 * Every screen on two phones and a tablet both ways up, as a finger and a screen reader meet it:
 * controls a thumb can hit on a phone, nothing off the screen or under something else, text that
 * stops growing on a tablet, and no serious accessibility fault. The marking page is checked for a
 * whole-point question, the 21 keys of a half-point one and a question in three parts, upright and
 * turned by "旋转屏", with its menu open and with the anomaly dialog, and with the pause notice up.
 *
 * LAYOUT_SCREENSHOTS=dir writes a picture of every screen checked into dir.
 */
import type { Locator, Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, topPage, type RunningApp } from './testing/app.ts';
import { expectNoSeriousViolations } from './testing/axe.ts';
import { layoutFaults, notInView } from './testing/layout.ts';
import { MARKER, PROJECT, marking, openMarking } from './testing/marking-road.ts';

interface Size {
  name: string;
  width: number;
  height: number;
  phone: boolean;
}

const SIZES: Size[] = [
  { name: 'phone', width: 375, height: 667, phone: true },
  { name: 'small phone', width: 320, height: 568, phone: true },
  { name: 'tablet', width: 820, height: 1180, phone: false },
  { name: 'tablet turned', width: 1180, height: 820, phone: false },
];

/** Text on a tablet is at most this large, the big score excepted. */
const TABLET_MAX_TEXT = { heading: 24, text: 20 };

const SHOTS = process.env.LAYOUT_SCREENSHOTS;

/** Layout and axe on the screen as it is now; `scope` narrows the layout check to what lies on top. */
async function check(page: Page, size: Size, screen: string, scope?: Locator) {
  const label = `${screen} at ${size.width}×${size.height}`;
  const faults = await layoutFaults(page, {
    phone: size.phone,
    maxTextPx: size.phone ? undefined : TABLET_MAX_TEXT,
    scope,
  });
  expect.soft(faults, `layout of ${label}`).toEqual([]);
  await expectNoSeriousViolations(page, label);
  if (SHOTS) {
    mkdirSync(SHOTS, { recursive: true });
    const file = `${size.width}x${size.height}-${screen.replace(/[^\w\u4e00-\u9fff]+/g, '-')}.png`;
    await page.screenshot({ path: join(SHOTS, file) });
  }
}

async function logIn(page: Page, app: RunningApp) {
  await page.goto(app.url);
  const top = topPage(page);
  await top.getByRole('textbox', { name: '用户名' }).fill(MARKER);
  await top.getByLabel('密码', { exact: true }).fill(app.password);
  await top.getByRole('button', { name: '登录' }).tap();
  await expect(top.getByRole('button', { name: '请选择项目' })).toBeVisible();
}

/** Opens a drop-down by its caption and waits until its panel has dropped. */
async function openPanel(page: Page, caption: string) {
  const top = topPage(page);
  await top.getByRole('button', { name: caption, exact: true }).tap();
  await expect(top.getByRole('button', { name: caption, exact: true })).toHaveAttribute(
    'aria-expanded',
    'true',
  );
  await expect(top.getByRole('listbox')).toBeVisible();
  await settled(page, top.getByRole('option'));
  return top;
}

/** Waits until what shows of `targets` stands still: a panel has dropped, a dialog slid in. */
async function settled(page: Page, targets: Locator) {
  const shown = async () =>
    [
      ...(await notInView(targets)),
      ...(await targets.evaluateAll((els) =>
        els.map((el) => {
          const r = el.getBoundingClientRect();
          return `${Math.round(r.left)},${Math.round(r.top)}`;
        }),
      )),
    ].join('|');
  await expect
    .poll(async () => {
      const before = await shown();
      await page.waitForTimeout(150);
      return before === (await shown());
    })
    .toBe(true);
}

/** Waits until the panel has folded away: the mask gone and no option left in view. */
async function folded(page: Page) {
  const top = topPage(page);
  await expect(top.getByRole('button', { name: '关闭' })).toHaveCount(0);
  // Folded: nothing of any option shows any more. Folding options are hidden from the
  // accessibility tree, so they are found by their role attribute.
  await expect
    .poll(() =>
      top.locator('[role="option"]').evaluateAll((els) =>
        els.some((el) => {
          const r = el.getBoundingClientRect();
          let [t, b] = [r.top, r.bottom];
          for (let a = el.parentElement; a; a = a.parentElement) {
            if (getComputedStyle(a).overflowY === 'visible') continue;
            const c = a.getBoundingClientRect();
            [t, b] = [Math.max(t, c.top), Math.min(b, c.bottom)];
          }
          return b - t > 0.5;
        }),
      ),
    )
    .toBe(false);
}

async function closePanel(page: Page) {
  await topPage(page).getByRole('button', { name: '关闭' }).tap();
  await folded(page);
}

/** The drop-down, its options and the mask: what is in play while a panel is open. */
function overPanel(page: Page) {
  const top = topPage(page);
  return top.getByRole('listbox').or(top.getByRole('button', { name: '关闭' }));
}

/** Turns the marking page by "旋转屏" and waits until it lies the other way. */
async function rotate(page: Page, size: Size) {
  const m = marking(page);
  if (!(await m.item('旋转屏').isVisible())) await m.menuButton.tap();
  await m.item('旋转屏').tap();
  // A portrait viewport is turned by the page itself; a landscape one already is landscape.
  if (size.height > size.width)
    await expect
      .poll(async () => {
        const b = await m.counters.boundingBox();
        return b !== null && b.height > b.width;
      })
      .toBe(true);
  await m.menuButton.tap();
  await expect(m.menuButton).toHaveAttribute('aria-expanded', 'false');
}

const MINUTE = 60_000;

/** Where `a` and `b` overlap, as "x,y w×h"; null where they do not. */
function overlap(a: Box, b: Box): string | null {
  const left = Math.max(a.x, b.x);
  const top = Math.max(a.y, b.y);
  const w = Math.min(a.x + a.width, b.x + b.width) - left;
  const h = Math.min(a.y + a.height, b.y + b.height) - top;
  return w > 0.5 && h > 0.5
    ? `${Math.round(left)},${Math.round(top)} ${Math.round(w)}×${Math.round(h)}`
    : null;
}
type Box = { x: number; y: number; width: number; height: number };

/** What the pause notice lies over: the sheet's box and every key's, by name; empty for nothing. */
async function underNotice(page: Page) {
  const m = marking(page);
  const notice = (await m.top.getByRole('status', { name: '休息提醒' }).boundingBox())!;
  const sheet = (await m.top.getByRole('img', { name: '试卷' }).boundingBox())!;
  const keys = await m.top
    .getByRole('group', { name: '分数键' })
    .getByRole('button')
    .evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return {
          name: el.getAttribute('aria-label') ?? el.textContent ?? '',
          x: r.x,
          y: r.y,
          width: r.width,
          height: r.height,
        };
      }),
    );
  const covered = [{ name: '试卷', ...sheet }, ...keys]
    .map((b) => [b.name, overlap(notice, b)] as const)
    .filter(([, where]) => where !== null);
  return covered.map(([name, where]) => `${name} at ${where}`);
}

async function openMenu(page: Page) {
  const m = marking(page);
  await m.menuButton.tap();
  await expect(m.item('退出阅卷')).toBeVisible();
}

for (const size of SIZES) {
  test.describe(`${size.name} ${size.width}×${size.height}`, () => {
    test.use({
      viewport: { width: size.width, height: size.height },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });

    test('login, home with its drop-downs open, the project chooser, password change, messages', async ({
      page,
      app,
    }) => {
      await page.goto(app.url);
      await expect(topPage(page).getByRole('button', { name: '登录' })).toBeVisible();
      await check(page, size, '登录');

      await logIn(page, app);
      const top = topPage(page);
      await check(page, size, '首页');
      await openPanel(page, '学科：全部');
      await check(page, size, '首页 学科 panel', overPanel(page));
      await closePanel(page);

      await top.getByRole('button', { name: '请选择项目' }).tap();
      await expect(topPage(page).getByText('选择项目', { exact: true })).toBeVisible();
      await expect(topPage(page).getByRole('button', { name: '返回' })).toBeVisible();
      await check(page, size, '选择项目');
      await topPage(page).getByRole('listitem').filter({ hasText: PROJECT }).getByRole('button').tap();
      await expect(top.getByRole('button', { name: PROJECT })).toBeVisible();

      await openPanel(page, '学科：全部');
      await check(page, size, '首页 学科 panel with subjects', overPanel(page));
      await topPage(page).getByRole('option', { name: '数学', exact: true }).tap();
      await folded(page);
      await openPanel(page, '题组：全部');
      await check(page, size, '首页 题组 panel', overPanel(page));
      await topPage(page).getByRole('option', { name: '第14题', exact: true }).tap();
      await folded(page);
      await expect(
        top.getByRole('region', { name: '个人统计' }).getByText('已阅数量/任务总量16'),
      ).toBeVisible();
      await check(page, size, '首页 with a question group');

      await top.getByRole('button', { name: '修改密码' }).tap();
      const password = topPage(page);
      await expect(password.getByRole('heading', { name: '修改密码' })).toBeVisible();
      await expect(password.getByRole('button', { name: '返回' })).toBeVisible();
      await check(page, size, '修改密码');
      await password.getByRole('button', { name: '返回' }).tap();

      await top.getByRole('button', { name: '修改头像' }).tap();
      const avatars = topPage(page);
      await expect(avatars.getByRole('heading', { name: '头像选择' })).toBeVisible();
      await check(page, size, '头像选择');
      await avatars.getByRole('button', { name: '头像1' }).tap();
      await expect(top.getByRole('button', { name: '修改头像' })).toBeVisible();

      await top.getByRole('tab', { name: '消息' }).tap();
      const messages = topPage(page);
      await expect(messages.getByText('暂无消息', { exact: true })).toBeVisible();
      // The picture keeps its own shape, whatever the width of the screen.
      const picture = messages.getByRole('img', { name: '消息列表' });
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
      const shape = await picture.evaluate((img: HTMLImageElement) => ({
        drawn: img.getBoundingClientRect().width / img.getBoundingClientRect().height,
        own: img.naturalWidth / img.naturalHeight,
      }));
      expect(Math.abs(shape.drawn / shape.own - 1), 'messages picture out of shape').toBeLessThan(0.02);
      await check(page, size, '消息');
    });

    test('progress, with its drop-downs open and with rows', async ({ page, app }) => {
      await logIn(page, app);
      const top = topPage(page);
      await top.getByRole('button', { name: '查进度' }).tap();
      const progress = topPage(page);
      await expect(progress.getByRole('heading', { name: '阅卷进度' })).toBeVisible();
      await expect(progress.getByRole('button', { name: '返回' })).toBeVisible();
      await check(page, size, '阅卷进度');

      await progress.getByRole('button', { name: /^项目/ }).tap();
      await topPage(page).getByRole('listitem').filter({ hasText: PROJECT }).getByRole('button').tap();
      await expect(progress.getByRole('button', { name: /^项目/ })).toContainText(PROJECT);
      await expect(progress.getByRole('progressbar')).toHaveCount(0);
      await check(page, size, '阅卷进度 by school');

      await progress.getByRole('button', { name: /^学校/ }).tap();
      const schools = topPage(page);
      await expect(schools.getByRole('heading', { name: '选择学校' })).toBeVisible();
      await expect(schools.getByRole('listitem').first()).toBeVisible();
      await check(page, size, '选择学校');
      await schools.getByRole('button', { name: '返回' }).tap();
      await expect(progress.getByRole('heading', { name: '阅卷进度' })).toBeVisible();

      await topPage(page).getByRole('button', { name: '全部', exact: true }).first().tap();
      await expect(progress.getByRole('listbox')).toBeVisible();
      await settled(page, progress.getByRole('option'));
      await check(page, size, '阅卷进度 学科 panel', overPanel(page));
      await progress.getByRole('option', { name: '数学', exact: true }).tap();
      await folded(page);
      await expect(progress.getByRole('progressbar')).toHaveCount(0);
      await check(page, size, '阅卷进度 by question group');

      // The rows are a table: every row's count stands in one column, near its name on a tablet too.
      const rows = progress.getByRole('list', { name: '进度' }).getByRole('listitem');
      await expect(rows).toHaveCount(3);
      const columns = await rows.evaluateAll((items) =>
        items.map((li) => {
          const row = li.firstElementChild!.getBoundingClientRect();
          const count = li.firstElementChild!.lastElementChild!.getBoundingClientRect();
          return { count: `${Math.round(count.left)}–${Math.round(count.right)}`, width: row.width };
        }),
      );
      expect(new Set(columns.map((c) => c.count)).size, 'count columns').toBe(1);
      expect(Math.max(...columns.map((c) => c.width))).toBeLessThanOrEqual(720);
    });

    test('marking a whole-point question, upright and turned, menu open, anomaly dialog', async ({
      page,
      app,
    }) => {
      const m = await openMarking(page, app, '数学', '第13题', 'tap');
      await check(page, size, '阅卷 第13题');
      await openMenu(page);
      await check(page, size, '阅卷 第13题 menu');

      await m.item('异常').tap();
      const dialog = page.getByRole('alertdialog');
      await expect(dialog).toBeVisible();
      await expect(dialog.getByRole('button', { name: '取消' })).toBeVisible();
      await settled(page, dialog.getByRole('button'));
      await check(page, size, '阅卷 异常 dialog', dialog);
      await dialog.getByRole('button', { name: '取消' }).tap();
      await expect(dialog).toHaveCount(0);

      await rotate(page, size);
      await check(page, size, '阅卷 第13题 turned');
      await openMenu(page);
      await check(page, size, '阅卷 第13题 turned menu');
    });

    test('marking a half-point question: all 21 keys in view, in a column and in a row, upright and turned', async ({
      page,
      app,
    }) => {
      const m = await openMarking(page, app, '数学', '第14题', 'tap');
      const keys = m.top.getByRole('group', { name: '分数键' }).getByRole('button');
      await expect(keys).toHaveCount(21);

      const views = async (way: string) => {
        expect.soft(await notInView(keys), `21 keys in a column, ${way}`).toEqual([]);
        await check(page, size, `阅卷 第14题 ${way}`);
        await openMenu(page);
        await check(page, size, `阅卷 第14题 ${way} menu`);
        await m.menuButton.tap();

        await m.top.getByRole('button', { name: '分数键横排' }).tap();
        await expect(m.top.getByRole('button', { name: '分数键竖排' })).toBeVisible();
        expect.soft(await notInView(keys), `21 keys in a row, ${way}`).toEqual([]);
        await check(page, size, `阅卷 第14题 ${way} 横排`);
        await openMenu(page);
        await check(page, size, `阅卷 第14题 ${way} 横排 menu`);
        await m.menuButton.tap();
        await m.top.getByRole('button', { name: '分数键竖排' }).tap();
        await expect(m.top.getByRole('button', { name: '分数键横排' })).toBeVisible();
      };
      await views('upright');
      await rotate(page, size);
      await views('turned');
    });

    test('marking a question in three parts, upright and turned', async ({ page, app }) => {
      const m = await openMarking(page, app, '数学', '第21题', 'tap');
      const cells = m.top.getByRole('group', { name: '小题分数' }).getByRole('button');
      await expect(cells).toHaveCount(3);
      // Each cell carries its number, and the highest score fits inside it.
      await m.key('6').tap();
      await m.key('6').tap();
      const numbers = await cells.evaluateAll((els) =>
        els.map((el) => getComputedStyle(el.firstElementChild!, '::before').content),
      );
      expect(numbers, 'part numbers drawn in the cells').toEqual(['"1"', '"2"', '"3"']);
      const spills = await cells.evaluateAll(
        (els) =>
          els.filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
            .length,
      );
      expect.soft(spills, 'part cells whose score spills out').toBe(0);
      await check(page, size, '阅卷 第21题');
      await openMenu(page);
      await check(page, size, '阅卷 第21题 menu');
      await m.menuButton.tap();
      await rotate(page, size);
      await check(page, size, '阅卷 第21题 turned');
    });

    test('the pause notice, upright and turned: over neither the sheet nor a key', async ({ page, app }) => {
      test.setTimeout(120_000);
      await page.clock.install();
      const m = await openMarking(page, app, '数学', '第13题', 'tap');
      const notice = m.top.getByRole('status', { name: '休息提醒' });
      // Sheets at 0, 4, … 44 minutes of the page's clock, and a minute more.
      for (let i = 0; i < 12; i++) {
        const before = await m.counters.textContent();
        await expect(m.key('6')).toBeEnabled();
        await m.key('6').tap();
        await expect(m.counters).not.toHaveText(before!);
        await page.clock.fastForward(4 * MINUTE);
      }
      await expect(notice).toBeVisible();
      expect.soft(await underNotice(page), 'under the notice, upright').toEqual([]);
      await check(page, size, '阅卷 休息提醒');

      // The next sheet comes in the same room.
      const before = await m.counters.textContent();
      await m.key('6').tap();
      await expect(m.counters).not.toHaveText(before!);
      await expect(notice).toBeVisible();
      expect.soft(await underNotice(page), 'under the notice, next sheet').toEqual([]);

      await rotate(page, size);
      await expect(notice).toBeVisible();
      expect.soft(await underNotice(page), 'under the notice, turned').toEqual([]);
      await check(page, size, '阅卷 休息提醒 turned');
    });
  });
}
