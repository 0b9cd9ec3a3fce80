/**
 * The pause reminder on the run's clock: Playwright's clock stands in for the page's time, and a
 * marker's stretch is scripted as a score every four minutes. The reminder comes after 45 minutes
 * of it, not when a 5-minute pause came in between, and never while a score is being sent.
 */
import type { Page, Route } from '@playwright/test';
import { expect, test } from './testing/app.ts';
import { marking, openMarking } from './testing/marking-road.ts';

const MINUTE = 60_000;

function notice(page: Page) {
  return page.locator('section.page:not([hidden])').getByRole('status', { name: '休息提醒' });
}

/** Scores `count` sheets, one every `every` ms of the page's clock, starting now. */
async function markSheets(
  page: Page,
  m: Awaited<ReturnType<typeof openMarking>>,
  count: number,
  every = 4 * MINUTE,
) {
  for (let i = 0; i < count; i++) {
    const before = await m.counters.textContent();
    await expect(m.key('6')).toBeEnabled();
    await m.key('6').tap();
    await expect(m.counters).not.toHaveText(before!);
    if (i < count - 1) await page.clock.fastForward(every);
  }
}

test.beforeEach(async ({ page }) => {
  await page.clock.install();
});

test('after 45 minutes of marking a notice beside the keys says so; 知道了 takes it away', async ({
  page,
  app,
}) => {
  test.setTimeout(120_000);
  const m = await openMarking(page, app, '数学', '第13题', 'tap');
  // Sheets at 0, 4, … 44 minutes: no notice yet.
  await markSheets(page, m, 12);
  await expect(notice(page)).toHaveCount(0);
  await page.clock.fastForward(MINUTE);
  await expect(notice(page)).toContainText('已连续阅卷 45 分钟，建议稍作休息');

  // Neither over the keys nor in their way.
  const box = (await notice(page).boundingBox())!;
  const keys = (await m.top.getByRole('group', { name: '右侧面板' }).boundingBox())!;
  expect(box.x + box.width).toBeLessThanOrEqual(keys.x);
  await markSheets(page, m, 1);
  await expect(notice(page)).toBeVisible();

  await notice(page).getByRole('button', { name: '知道了' }).tap();
  await expect(notice(page)).toHaveCount(0);
});

test('a 5-minute pause in between starts the stretch again', async ({ page, app }) => {
  test.setTimeout(120_000);
  const m = await openMarking(page, app, '数学', '第13题', 'tap');
  await markSheets(page, m, 7); // 0 … 24 minutes
  await page.clock.fastForward(5 * MINUTE + 4 * MINUTE);
  await markSheets(page, m, 7); // 33 … 57 minutes
  await page.clock.fastForward(2 * MINUTE);
  await expect(notice(page)).toHaveCount(0);
});

test('the notice never comes while a score is being sent: it waits for the next sheet', async ({
  page,
  app,
}) => {
  test.setTimeout(120_000);
  const m = await openMarking(page, app, '数学', '第13题', 'tap');
  // 0 … 44 minutes on the page's clock, which also runs at the real pace meanwhile (a few seconds).
  await markSheets(page, m, 12);
  await page.clock.fastForward(MINUTE - 30_000);
  await expect(notice(page)).toHaveCount(0);

  // The next score's answer is held while the notice falls due.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/yj?op=scoreSave', async (route: Route) => {
    await held;
    await route.continue();
  });
  await m.key('6').tap();
  await page.clock.fastForward(40_000);
  await page.waitForTimeout(500);
  await expect(notice(page)).toHaveCount(0);
  await expect(m.counters).toHaveText('已阅数量： 12 /分配任务量： 16');

  release();
  await expect(m.counters).toHaveText('已阅数量： 13 /分配任务量： 16');
  await expect(notice(page)).toContainText('已连续阅卷 45 分钟');
});

test('switched off in the menu, it stays off for the marker, a reload included', async ({ page, app }) => {
  test.setTimeout(120_000);
  const m = await openMarking(page, app, '数学', '第13题', 'tap');
  await m.menuButton.tap();
  const setting = m.top.getByRole('switch', { name: /休息提醒/ });
  await expect(setting).toHaveAttribute('aria-checked', 'true');
  await setting.tap();
  await expect(setting).toHaveAttribute('aria-checked', 'false');
  await m.menuButton.tap();
  await markSheets(page, m, 12);
  await page.clock.fastForward(2 * MINUTE);
  await expect(notice(page)).toHaveCount(0);

  await page.reload();
  await marking(page).menuButton.tap();
  await expect(marking(page).top.getByRole('switch', { name: /休息提醒/ })).toHaveAttribute(
    'aria-checked',
    'false',
  );
});
