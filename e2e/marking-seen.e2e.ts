/**
 * A sheet is seen before it is scored, and a score is taken back with one tap: on a phone with
 * touch, against the demo server. Touches go through the DevTools protocol with the finger resting
 * on the key for a while, as people tap, and reach the key whether or not it is live; the CPU is
 * throttled 4× where a slow phone is the point.
 */
import type { CDPSession, Locator, Page } from '@playwright/test';
import { DEMO_SEED, type Seed } from '../demo-server/server.ts';
import { expect, test, type RunningApp } from './testing/app.ts';
import { openMarking, storedSheets, watch } from './testing/marking-road.ts';

/** How long the finger rests on the key, in ms. */
const REST_MS = 60;

async function centreOf(locator: Locator) {
  const b = (await locator.boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/** One finger down at `at`, resting `REST_MS`, and up. */
async function tapAt(page: Page, cdp: CDPSession, at: { x: number; y: number }) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...at, id: 1 }] });
  await page.waitForTimeout(REST_MS);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const countersAt = (n: number) => `已阅数量： ${n} /分配任务量： 16`;

/** Settles `ms` after the counters first read `text`, timed in the page from the change itself. */
function after(page: Page, text: string, ms: number): Promise<void> {
  return page.evaluate(
    ({ text, ms }) =>
      new Promise<void>((resolve) => {
        const read = () => document.querySelector('[aria-label="阅卷计数"]')?.textContent;
        const observer = new MutationObserver(() => {
          if (read() !== text) return;
          observer.disconnect();
          setTimeout(resolve, ms);
        });
        observer.observe(document, { subtree: true, childList: true, characterData: true });
      }),
    { text, ms },
  );
}

async function openOnPhone(page: Page, app: RunningApp, tizu = '第13题') {
  const w = watch(page);
  const m = await openMarking(page, app, '数学', tizu, 'tap');
  const cdp = await page.context().newCDPSession(page);
  return { w, m, cdp };
}

for (const rate of [1, 4]) {
  test(`at ${rate}× CPU: a double tap at 40–250 ms scores one sheet; a tap 400 ms after a sheet appears scores it`, async ({
    page,
    app,
  }) => {
    test.setTimeout(90_000);
    const { w, m, cdp } = await openOnPhone(page, app);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const key = await centreOf(m.key('6'));
    let marked = 0;
    for (const gap of [40, 100, 160, 250]) {
      // A sheet looked at: the keys are live.
      await expect(m.key('6')).toBeEnabled();
      await tapAt(page, cdp, key);
      await page.waitForTimeout(gap);
      await tapAt(page, cdp, key);
      marked += 1;
      await expect(m.counters).toHaveText(countersAt(marked));
      // Time for a second submission, were one on its way.
      await page.waitForTimeout(700);
      expect(w.ops('scoreSave'), `gap ${gap} ms`).toHaveLength(marked);
    }

    // The new sheet appears with its own counters; 400 ms after they appear a tap scores it,
    // without any wait for the key to look live.
    for (let i = 0; i < 3; i++) {
      const appeared = after(page, countersAt(marked + 1), 400);
      await tapAt(page, cdp, key);
      marked += 1;
      await appeared;
    }
    await tapAt(page, cdp, key);
    marked += 1;
    await expect(m.counters).toHaveText(countersAt(marked), { timeout: 10_000 });
    expect(w.ops('scoreSave')).toHaveLength(marked);
    const stored = storedSheets(app, '第13题');
    expect(stored).toHaveLength(marked);
    expect(stored.every((s) => s.score === '6')).toBe(true);
  });
}

test('a typed score followed 100 ms later by another digit scores one sheet only', async ({ page, app }) => {
  const { w, m } = await openOnPhone(page, app);
  await expect(m.key('0')).toBeEnabled();
  await page.keyboard.press('7');
  await page.waitForTimeout(100);
  await page.keyboard.press('6');
  await expect(m.counters).toHaveText(countersAt(1));
  await page.waitForTimeout(700);
  expect(w.ops('scoreSave').map((s) => s.form)).toEqual(['score=7']);
  // The late digit typed nothing on the new sheet either.
  await expect(m.typed).toHaveCount(0);
  expect(storedSheets(app, '第13题').map((s) => s.score)).toEqual(['7']);
});

test('撤销 brings back the sheet just scored with its score; a key rescores it, stored, counted once; it goes after 5 s', async ({
  page,
  app,
}) => {
  const { w, m } = await openOnPhone(page, app);
  const undo = m.top.getByRole('button', { name: '撤销' });
  await expect(undo).toHaveCount(0);
  const first = w.shownSheet()!;
  await m.key('6').tap();
  await expect(m.counters).toHaveText(countersAt(1));
  await undo.tap();
  await expect(m.counters).toHaveText('回评数量： 1 / 已阅数量： 1');
  await expect(m.bigScore).toHaveText('6');
  expect(w.shownSheet()).toBe(first);
  expect(w.ops('backLast').map((s) => s.form)).toEqual(['op=Last']);
  await expect(undo).toHaveCount(0);

  await m.key('9').tap();
  await expect(m.counters).toHaveText(countersAt(1));
  expect(storedSheets(app, '第13题')).toEqual([{ code: first, status: 'marked', score: '9' }]);
  await m.menuButton.tap();
  await expect(m.top.getByRole('status', { name: '阅卷统计' })).toContainText('平均分： 9.00');
  await m.menuButton.tap();

  // Offered after the next score, for 5 s.
  await m.key('4').tap();
  await expect(m.counters).toHaveText(countersAt(2));
  await expect(undo).toBeVisible();
  await page.waitForTimeout(4000);
  await expect(undo).toBeVisible();
  await expect(undo).toHaveCount(0, { timeout: 2000 });
});

// The demo seed and a question out of 0.3 in steps of 0.1, which is 2.9999999999999996 steps.
const TENTHS_SEED: Seed = structuredClone(DEMO_SEED);
TENTHS_SEED.projects[0]!.subjects[0]!.groups.push({
  label: '第15题',
  intro: '选择题 满分0.3分 0.1分一档',
  maxScore: 0.3,
  buchang: '0.1',
  fenbuTihao: '',
  sheets: 16,
  markers: [{ userName: 'zhangwei', quota: 16 }],
});

test.describe('full marks of 0.3 in steps of 0.1', () => {
  test.use({ seed: TENTHS_SEED });

  test('four keys, and the demo server takes 0.3', async ({ page, app }) => {
    const { w, m } = await openOnPhone(page, app, '第15题');
    const keys = m.top.getByRole('group', { name: '分数键' }).getByRole('button');
    await expect(keys).toHaveText(['0.3', '0.2', '0.1', '0']);
    await m.key('0.3').tap();
    await expect(m.counters).toHaveText(countersAt(1));
    expect(w.ops('scoreSave').map((s) => s.form)).toEqual(['score=0.3']);
    expect(storedSheets(app, '第15题').map((s) => s.score)).toEqual(['0.3']);
  });
});

test('horizontal keys fill row by row, highest first', async ({ page, app }) => {
  const { m } = await openOnPhone(page, app, '第14题');
  await m.top.getByRole('button', { name: '分数键横排' }).tap();
  const keys = m.top.getByRole('group', { name: '分数键' }).getByRole('button');
  const boxes = await keys.evaluateAll((els) =>
    els.map((el) => ({ label: el.textContent, ...el.getBoundingClientRect().toJSON() })),
  );
  const top = Math.min(...boxes.map((b) => b.y));
  const firstRow = boxes.filter((b) => b.y === top).sort((a, b) => a.x - b.x);
  expect(firstRow.length).toBeGreaterThan(2);
  expect(firstRow.slice(0, 3).map((b) => b.label)).toEqual(['10', '9.5', '9']);
  // And in the order the keys are listed: across each row, row after row.
  const byPlace = [...boxes].sort((a, b) => a.y - b.y || a.x - b.x).map((b) => b.label);
  expect(byPlace).toEqual(boxes.map((b) => b.label));
});
