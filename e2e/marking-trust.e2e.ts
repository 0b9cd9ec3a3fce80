/**
 * What the marker sees is what is marked: a score only for a sheet painted on screen, no blank
 * between sheets, a sign while a sheet is slow to come, a deliberate 确定 for 异常, an average that
 * counts each sheet once, states that say what to do when there is nothing to mark, and a menu
 * that stays in its place through turns. Against the demo server, phone with touch (and tablet
 * where the layout differs).
 *
 * The window between an answer and its sheet's first frame is made wide on purpose by holding
 * every image decode of the page back for a while (`decodeDelay`).
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { CDPSession, Locator, Page } from '@playwright/test';
import { expect, test, topPage, type RunningApp } from './testing/app.ts';
import { askForMarking, marking, openMarking, storedSheets, watch } from './testing/marking-road.ts';

type Marking = ReturnType<typeof marking>;

const REQUEST_FAILED = '网络异常，请稍后重试';

/** Holds each `createImageBitmap` of the page back by `window.__decodeDelay` ms (0 at first). */
async function withDecodeDelay(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __decodeDelay: number };
    w.__decodeDelay = 0;
    const decode = window.createImageBitmap.bind(window) as (...args: unknown[]) => Promise<ImageBitmap>;
    window.createImageBitmap = (async (...args: unknown[]) => {
      if (w.__decodeDelay > 0) await new Promise((resolve) => setTimeout(resolve, w.__decodeDelay));
      return decode(...args);
    }) as typeof window.createImageBitmap;
  });
  return (ms: number) =>
    page.evaluate((d) => ((window as unknown as { __decodeDelay: number }).__decodeDelay = d), ms);
}

/** Share of non-white pixels in a screenshot of the sheet area, clear of the counters and panels. */
function inkOf(data: Uint8ClampedArray): number {
  let ink = 0;
  for (let i = 0; i < data.length; i += 4)
    if (data[i]! < 235 || data[i + 1]! < 235 || data[i + 2]! < 235) ink++;
  return ink / (data.length / 4);
}

async function inkShare(page: Page, m: Marking): Promise<number> {
  const box = (await m.sheet.boundingBox())!;
  const clip = { x: box.x, y: box.y + 70, width: box.width - 60, height: box.height - 230 };
  const img = await loadImage(await page.screenshot({ clip }));
  const c = createCanvas(img.width, img.height);
  const g = c.getContext('2d');
  g.drawImage(img, 0, 0);
  return inkOf(g.getImageData(0, 0, img.width, img.height).data);
}

/** A touch through the DevTools protocol at a point: it reaches whatever lies there, live or not. */
async function touchAt(cdp: CDPSession, at: { x: number; y: number }) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...at, id: 1 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function centreOf(locator: Locator) {
  const b = (await locator.boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

async function openMenu(m: Marking) {
  if ((await m.menuButton.getAttribute('aria-expanded')) !== 'true') await m.menuButton.tap();
  await expect(m.item('上一页')).toBeVisible();
}

/** Marking open with the scan painted and the keys live. */
async function openPainted(page: Page, app: RunningApp, tizu = '第13题') {
  const m = await openMarking(page, app, '数学', tizu, 'tap');
  await expect.poll(() => inkShare(page, m)).toBeGreaterThan(0.3);
  await expect(m.key('0')).toBeEnabled();
  return m;
}

const averageOf = (m: Marking) => m.top.getByRole('status', { name: '阅卷统计' });

test('between an answer and its sheet on screen, a key tap, a typed digit and 异常 send nothing; the old sheet stays, inactive', async ({
  page,
  app,
}) => {
  const decodeDelay = await withDecodeDelay(page);
  const w = watch(page);
  const m = await openPainted(page, app);
  const cdp = await page.context().newCDPSession(page);
  const first = w.shownSheet()!;
  const key7 = await centreOf(m.key('7'));
  await openMenu(m);
  const anomaly = await centreOf(m.item('异常'));

  await decodeDelay(2500);
  const answered = page.waitForResponse(/op=scoreSave/);
  await m.key('8').tap();
  await answered;
  await page.waitForTimeout(200);
  // The answer is in, its sheet is not painted yet: nothing acts on it.
  await touchAt(cdp, key7);
  await page.keyboard.press('5');
  await touchAt(cdp, anomaly);
  await page.waitForTimeout(300);
  await expect(page.getByRole('alertdialog', { name: '标记异常' })).toHaveCount(0);
  expect(w.ops('scoreSave')).toHaveLength(1);
  expect(w.ops('yichang')).toEqual([]);
  // The keys look inactive, and the old sheet is still there.
  await expect(m.key('7')).toBeDisabled();
  await expect(m.item('异常')).toBeDisabled();
  expect(await inkShare(page, m)).toBeGreaterThan(0.3);

  // Once the new sheet is painted the keys work again, for it.
  await expect(m.key('7')).toBeEnabled({ timeout: 10_000 });
  const second = w.shownSheet()!;
  expect(second).not.toBe(first);
  await decodeDelay(0);
  await m.key('6').tap();
  await expect(m.counters).toHaveText('已阅数量： 2 /分配任务量： 16');
  expect(w.ops('scoreSave').map((s) => s.form)).toEqual(['score=8', 'score=6']);
  expect(storedSheets(app, '第13题')).toEqual([
    { code: first, status: 'marked', score: '8' },
    { code: second, status: 'marked', score: '6' },
  ]);
});

test('a double and a triple tap on 异常 at gaps of 40–150 ms send no yichang; no dialog button lies where 异常 was', async ({
  page,
  app,
}) => {
  const w = watch(page);
  const m = await openPainted(page, app);
  const cdp = await page.context().newCDPSession(page);
  await openMenu(m);
  const anomalyBox = (await m.item('异常').boundingBox())!;
  const at = await centreOf(m.item('异常'));
  const dialog = page.getByRole('alertdialog', { name: '标记异常' });

  for (const taps of [2, 3]) {
    for (const gap of [40, 60, 80, 100, 110, 130, 150]) {
      for (let i = 0; i < taps; i++) {
        if (i > 0) await page.waitForTimeout(gap);
        await touchAt(cdp, at);
      }
      await page.waitForTimeout(300);
      expect(w.ops('yichang'), `${taps} taps ${gap} ms apart`).toEqual([]);
      // A late third tap may close it, as a tap beside a steady dialog does.
      if ((await dialog.count()) > 0) await dialog.getByRole('button', { name: '取消' }).tap();
      await expect(dialog).toHaveCount(0);
    }
  }
  // Once it has come in, none of its buttons lies where 异常 is.
  await m.item('异常').tap();
  await page.waitForTimeout(300);
  for (const name of ['确定', '取消']) {
    const b = (await dialog.getByRole('button', { name }).boundingBox())!;
    const apart =
      b.x + b.width <= anomalyBox.x ||
      anomalyBox.x + anomalyBox.width <= b.x ||
      b.y + b.height <= anomalyBox.y ||
      anomalyBox.y + anomalyBox.height <= b.y;
    expect(apart, `${name} over 异常`).toBe(true);
  }
  await dialog.getByRole('button', { name: '取消' }).tap();
  await expect(dialog).toHaveCount(0);
  // 确定 taken deliberately still reports.
  await m.item('异常').tap();
  await page.waitForTimeout(300);
  await dialog.getByRole('button', { name: '确定' }).tap();
  await expect.poll(() => w.ops('yichang').length).toBe(1);
});

test('a rescore replaces the sheet’s score in the average (10 and 0, the 0 rescored to 10: 10.00), and the statistics survive a reload', async ({
  page,
  app,
}) => {
  const m = await openPainted(page, app);
  await m.key('10').tap();
  await expect(m.counters).toHaveText('已阅数量： 1 /分配任务量： 16');
  await expect(m.key('0')).toBeEnabled();
  await m.key('0').tap();
  await expect(m.counters).toHaveText('已阅数量： 2 /分配任务量： 16');
  await openMenu(m);
  await expect(averageOf(m)).toContainText('平均分： 5.00');

  await m.item('上一页').tap();
  await expect(m.counters).toHaveText('回评数量： 1 / 已阅数量： 2');
  await expect(m.bigScore).toHaveText('0');
  await expect(m.key('10')).toBeEnabled();
  await m.key('10').tap();
  // The rescore of the newest sheet ends review; the sheet to mark comes back.
  await expect(m.counters).toHaveText('已阅数量： 2 /分配任务量： 16');
  expect(storedSheets(app, '第13题').map((s) => s.score)).toEqual(['10', '10']);
  await expect(averageOf(m)).toContainText('平均分： 10.00');
  const speed = (await averageOf(m).innerText()).match(/阅卷速度：\s*([\d.]+)s\/份/)![1]!;
  expect(Number(speed)).toBeGreaterThan(0);

  await page.reload();
  const again = marking(page);
  await expect(again.counters).toHaveText('已阅数量： 2 /分配任务量： 16');
  await openMenu(again);
  await expect(averageOf(again)).toContainText('平均分： 10.00');
  // The speed still divides the time since the visit began by the two sheets marked in it.
  const after = (await averageOf(again).innerText()).match(/阅卷速度：\s*([\d.]+)s\/份/)![1]!;
  expect(Number(after)).toBeGreaterThanOrEqual(Number(speed));
});

test('quota done: the sheet area says 无可评试卷 with 返回 to the home screen, and the keys are inactive', async ({
  page,
  app,
}) => {
  test.setTimeout(120_000);
  const w = watch(page);
  const m = await openPainted(page, app);
  for (let n = 1; n <= 16; n++) {
    await expect(m.key(String(n % 11))).toBeEnabled();
    await m.key(String(n % 11)).tap();
    await expect(m.counters).toHaveText(`已阅数量： ${n} /分配任务量： 16`);
  }
  const state = m.top.getByRole('alert');
  await expect(state).toContainText('无可评试卷');
  await page.waitForTimeout(2500);
  // Still there after the notices have gone.
  await expect(state).toContainText('无可评试卷');
  await expect(m.key('3')).toBeDisabled();
  await m.key('3').tap({ force: true });
  expect(w.ops('scoreSave')).toHaveLength(16);
  await state.getByRole('button', { name: '返回' }).tap();
  await expect(topPage(page).getByRole('button', { name: '去阅卷' })).toBeVisible();

  // Coming back to a finished group says so at once.
  await topPage(page).getByRole('button', { name: '去阅卷' }).tap();
  await expect(marking(page).top.getByRole('alert')).toContainText('无可评试卷');
  await expect(marking(page).key('3')).toBeDisabled();
});

test('server down at entry and after a reload: a lasting 网络异常，请稍后重试 with 重试, which works once the server is back', async ({
  page,
  app,
}) => {
  const down = (route: { abort(): Promise<void> }) => route.abort();
  await page.route(/op=firstSj/, down);
  await askForMarking(page, app, '数学', '第13题', 'tap');
  const m = marking(page);
  const state = m.top.getByRole('alert');
  await expect(state).toContainText(REQUEST_FAILED);
  await page.waitForTimeout(2500);
  await expect(state).toContainText(REQUEST_FAILED);
  await expect(m.key('3')).toBeDisabled();
  await expect(m.loading).toHaveCount(0);

  await page.unroute(/op=firstSj/, down);
  await state.getByRole('button', { name: '重试' }).tap();
  await expect(m.counters).toHaveText('已阅数量： 0 /分配任务量： 16');
  await expect(state).toHaveCount(0);
  await expect(m.key('3')).toBeEnabled();
  await expect.poll(() => inkShare(page, m)).toBeGreaterThan(0.3);

  // A reload while the server is down again: the page comes back with the same lasting state.
  await page.route(/op=firstSj/, down);
  await page.reload();
  const again = marking(page);
  await expect(again.top.getByRole('alert')).toContainText(REQUEST_FAILED);
  await expect(again.key('3')).toBeDisabled();
  await page.unroute(/op=firstSj/, down);
  await again.top.getByRole('alert').getByRole('button', { name: '重试' }).tap();
  await expect(again.key('3')).toBeEnabled();
  await expect(again.top.getByRole('alert')).toHaveCount(0);
});

test('上一页, 下一页 and 异常 without an answer say 网络异常，请稍后重试', async ({ page, app }) => {
  const m = await openPainted(page, app);
  await m.key('8').tap();
  await expect(m.counters).toHaveText('已阅数量： 1 /分配任务量： 16');
  await openMenu(m);
  const cases: [string, RegExp, () => Promise<void>][] = [
    ['上一页', /op=backLast/, () => m.item('上一页').tap()],
    ['下一页', /op=backLast/, () => m.item('下一页').tap()],
    [
      '异常',
      /op=yichang/,
      async () => {
        await m.item('异常').tap();
        const dialog = page.getByRole('alertdialog', { name: '标记异常' });
        await page.waitForTimeout(300);
        await dialog.getByRole('button', { name: '确定' }).tap();
      },
    ],
  ];
  for (const [name, op, act] of cases) {
    await expect(m.key('0')).toBeEnabled();
    await page.route(op, (route) => route.abort(), { times: 1 });
    await act();
    await expect(page.getByText(REQUEST_FAILED, { exact: true }), name).toBeVisible();
    await expect(page.getByText(REQUEST_FAILED, { exact: true })).toHaveCount(0, { timeout: 5000 });
  }
});

test('a slow sheet shows a sign after 300 ms over the old sheet, with the bytes received', async ({
  page,
  app,
}) => {
  const m = await openPainted(page, app);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 400,
    downloadThroughput: 120 * 1024,
    uploadThroughput: 120 * 1024,
  });
  // When the sign comes up, from the tap that asked for the sheet, in the page's own clock.
  await page.evaluate(() => {
    const w = window as unknown as { tappedAt: number; signAt: number };
    w.tappedAt = w.signAt = -1;
    addEventListener('click', () => (w.tappedAt = performance.now()), { capture: true, once: true });
    new MutationObserver(() => {
      if (w.signAt < 0 && document.querySelector('[role="progressbar"][aria-label="加载中"]'))
        w.signAt = performance.now();
    }).observe(document, { subtree: true, childList: true });
  });
  await m.key('8').tap();
  await expect(m.loading).toBeVisible({ timeout: 2000 });
  // Nothing for the first 300 ms: a quick sheet would have come by then.
  const { tappedAt, signAt } = await page.evaluate(() => {
    const w = window as unknown as { tappedAt: number; signAt: number };
    return { tappedAt: w.tappedAt, signAt: w.signAt };
  });
  expect(signAt - tappedAt).toBeGreaterThanOrEqual(295);
  expect(await inkShare(page, m)).toBeGreaterThan(0.3);
  const bar = m.top.getByRole('progressbar', { name: '已接收' });
  await expect
    .poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 10_000 })
    .toBeGreaterThan(10);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await expect(m.counters).toHaveText('已阅数量： 1 /分配任务量： 16', { timeout: 20_000 });
  await expect(m.loading).toHaveCount(0, { timeout: 20_000 });
  await expect(bar).toHaveCount(0);
});

test('a screencast of 20 sheets has no frame without a sheet between two sheets', async ({ page, app }) => {
  test.setTimeout(120_000);
  const decodeDelay = await withDecodeDelay(page);
  const m = await openPainted(page, app);
  await decodeDelay(120);
  const cdp = await page.context().newCDPSession(page);
  const box = (await m.sheet.boundingBox())!;
  const inks: number[] = [];
  const frames: Promise<void>[] = [];
  cdp.on('Page.screencastFrame', (frame) => {
    void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
    frames.push(
      (async () => {
        const img = await loadImage(Buffer.from(frame.data, 'base64'));
        const k = img.width / 375;
        const c = createCanvas(img.width, img.height);
        const g = c.getContext('2d');
        g.drawImage(img, 0, 0);
        const clip = [box.x * k, (box.y + 70) * k, (box.width - 60) * k, (box.height - 230) * k].map(
          Math.round,
        );
        inks.push(inkOf(g.getImageData(clip[0]!, clip[1]!, clip[2]!, clip[3]!).data));
      })(),
    );
  });
  await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 60, everyNthFrame: 1 });
  for (let n = 1; n <= 12; n++) {
    await expect(m.key(String(n % 11))).toBeEnabled({ timeout: 10_000 });
    await m.key(String(n % 11)).tap();
    await expect(m.counters).toHaveText(`已阅数量： ${n} /分配任务量： 16`);
  }
  await openMenu(m);
  for (let n = 1; n <= 8; n++) {
    await expect(m.key('0')).toBeEnabled({ timeout: 10_000 });
    await m.item('上一页').tap();
    await expect(m.counters).toHaveText(`回评数量： ${n} / 已阅数量： 12`);
  }
  await expect(m.key('0')).toBeEnabled({ timeout: 10_000 });
  await page.waitForTimeout(300);
  await cdp.send('Page.stopScreencast');
  await Promise.all(frames);
  expect(inks.length).toBeGreaterThan(20);
  const blank = inks.filter((ink) => ink < 0.1);
  expect(blank, `${blank.length} of ${inks.length} frames without a sheet`).toEqual([]);
});

for (const [device, size] of [
  ['phone', { width: 375, height: 667 }],
  ['tablet', { width: 820, height: 1180 }],
] as const) {
  test.describe(`旋转屏 on a ${device}`, () => {
    test.use({ viewport: size });

    test('the menu sits at the bottom edge with its background after any number of turns; turned, no label lies bare over the sheet and 退出阅卷 overlaps no key', async ({
      page,
      app,
    }) => {
      const m = await openPainted(page, app);
      await openMenu(m);
      const menu = m.top.getByRole('group', { name: '底部菜单' });
      const before = (await menu.boundingBox())!;

      for (let turn = 1; turn <= 4; turn++) {
        await m.item('旋转屏').tap();
        await page.waitForTimeout(200);
        await openMenu(m);
        const background = await menu.evaluate((el) => getComputedStyle(el).backgroundColor);
        expect(background, `turn ${turn}`).not.toMatch(/^rgba\(.*, 0\)$|^transparent$/);
        if (turn % 2 === 1) {
          // Turned: 退出阅卷 clear of every score key.
          const exit = (await m.item('退出阅卷').boundingBox())!;
          for (const key of await m.top.getByRole('group', { name: '分数键' }).getByRole('button').all()) {
            const k = await key.boundingBox();
            if (!k) continue;
            const apart =
              exit.x + exit.width <= k.x ||
              k.x + k.width <= exit.x ||
              exit.y + exit.height <= k.y ||
              k.y + k.height <= exit.y;
            expect(apart, `退出阅卷 over key ${await key.innerText()}`).toBe(true);
          }
        } else {
          expect(await menu.boundingBox(), `after ${turn} turns`).toEqual(before);
        }
      }
      await page.screenshot({ path: test.info().outputPath(`menu-${device}.png`) });
    });
  });
}
