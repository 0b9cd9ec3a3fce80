/**
 * The sheet's brightness and contrast, as a marker sets them in the menu: the sheet's pixels on
 * screen move the right way and the keys' do not; the setting stays with the marker's name across
 * sheets, a reload and a new login, and another marker starts from the scan as it came.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Page } from '@playwright/test';
import { expect, test, topPage, type RunningApp } from './testing/app.ts';
import { PROJECT, marking } from './testing/marking-road.ts';

/** Mean and standard deviation of the grey level (0–255) of a PNG. */
async function greyStats(png: Buffer) {
  const img = await loadImage(png);
  const canvas = createCanvas(img.width, img.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(img, 0, 0);
  const data = ctx.getImageData(0, 0, img.width, img.height).data;
  let sum = 0;
  let squares = 0;
  const n = data.length / 4;
  for (let i = 0; i < n; i++) {
    const grey = 0.299 * data[i * 4]! + 0.587 * data[i * 4 + 1]! + 0.114 * data[i * 4 + 2]!;
    sum += grey;
    squares += grey * grey;
  }
  const mean = sum / n;
  return { mean, spread: Math.sqrt(squares / n - mean * mean) };
}

/**
 * Logs in as `userName` and opens 数学 第13题, waiting for its first sheet. After a logout the login
 * page first fills itself with the last user (`remembered`), which would replace a name typed sooner.
 */
async function markAs(page: Page, app: RunningApp, userName: string, remembered = '') {
  const top = topPage(page);
  await expect(top.getByRole('textbox', { name: '用户名' })).toHaveValue(remembered);
  await top.getByRole('textbox', { name: '用户名' }).fill(userName);
  await top.getByLabel('密码', { exact: true }).fill(app.password);
  await top.getByRole('button', { name: '登录' }).tap();
  await top.getByRole('button', { name: '请选择项目' }).tap();
  await topPage(page).getByRole('listitem').filter({ hasText: PROJECT }).getByRole('button').tap();
  for (const [caption, entry] of [
    ['学科：全部', '数学'],
    ['题组：全部', '第13题'],
  ] as const) {
    await top.getByRole('button', { name: caption, exact: true }).tap();
    await top.getByRole('option', { name: entry, exact: true }).tap();
    await expect(top.getByRole('button', { name: '关闭' })).toHaveCount(0);
  }
  await top.getByRole('button', { name: '去阅卷' }).tap();
  const m = marking(page);
  await expect(m.counters).toHaveText(/^已阅数量： \d+ \/分配任务量： 16$/);
  await expect(m.loading).toHaveCount(0);
  return m;
}

/** The part of the sheet clear of the counters, the big score and the panels. */
async function regions(page: Page) {
  const m = marking(page);
  const sheet = (await m.sheet.boundingBox())!;
  const keys = (await topPage(page).getByRole('group', { name: '右侧面板' }).boundingBox())!;
  return { sheet: { x: sheet.x + 10, y: sheet.y + 120, width: keys.x - sheet.x - 20, height: 180 } };
}

const filterOf = (page: Page) => marking(page).sheet.evaluate((el) => getComputedStyle(el).filter);

async function menuValues(page: Page) {
  const m = marking(page);
  await m.menuButton.tap();
  const values = [
    await m.top.getByRole('group', { name: '亮度' }).locator('output').textContent(),
    await m.top.getByRole('group', { name: '对比度' }).locator('output').textContent(),
  ];
  await m.menuButton.tap();
  return values;
}

test('darker and stronger in four taps: the sheet changes, the keys do not, and it stays the marker’s own', async ({
  page,
  app,
}) => {
  test.setTimeout(120_000);
  await page.goto(app.url);
  const m = await markAs(page, app, 'zhangwei');
  await expect(m.key('6')).toBeEnabled();
  const at = await regions(page);
  const sheetBefore = await page.screenshot({ clip: at.sheet });
  // The faces of the keys as drawn, inside their clear border (the sheet shows in the gaps between them).
  const faces = await Promise.all(
    ['10', '6', '0'].map(async (k) => {
      const b = (await m.key(k).locator('.marking-key-face').boundingBox())!;
      return { x: b.x + 2, y: b.y + 2, width: b.width - 4, height: b.height - 4 };
    }),
  );
  const facesNow = () => Promise.all(faces.map((clip) => page.screenshot({ clip })));
  const keysBefore = await facesNow();
  expect(await filterOf(page)).toBe('none');

  await m.menuButton.tap();
  for (const name of ['调暗', '调暗', '提高对比度', '提高对比度']) await m.item(name).tap();
  // Past the last step the buttons say so.
  await expect(m.item('调暗')).toBeDisabled();
  await expect(m.item('提高对比度')).toBeDisabled();
  await m.menuButton.tap();

  const before = await greyStats(sheetBefore);
  const after = await greyStats(await page.screenshot({ clip: at.sheet }));
  // Regression guard for the fixture itself: a blank region would prove nothing.
  expect(before.spread).toBeGreaterThan(5);
  expect(after.mean).toBeLessThan(before.mean - 10);
  expect(after.spread).toBeGreaterThan(before.spread * 1.1);
  expect((await facesNow()).map((png, i) => png.equals(keysBefore[i]!))).toEqual([true, true, true]);

  const toned = 'brightness(0.7) contrast(2)';
  expect(await filterOf(page)).toBe(toned);
  // The next sheet.
  await m.key('6').tap();
  await expect(m.counters).toHaveText('已阅数量： 1 /分配任务量： 16');
  expect(await filterOf(page)).toBe(toned);
  // A reload comes back on the marking page, toned.
  await page.reload();
  await expect(marking(page).counters).toHaveText(/^已阅数量： 1 /);
  expect(await filterOf(page)).toBe(toned);
  expect(await menuValues(page)).toEqual(['−2', '+2']);

  // Out and in again as the same marker.
  await marking(page).item('菜单').tap();
  await marking(page).item('退出阅卷').tap();
  await topPage(page).getByRole('button', { name: '退出登录' }).tap();
  await markAs(page, app, 'zhangwei', 'zhangwei');
  expect(await filterOf(page)).toBe(toned);

  // Another marker on the same device starts at 0.
  await marking(page).item('菜单').tap();
  await marking(page).item('退出阅卷').tap();
  await topPage(page).getByRole('button', { name: '退出登录' }).tap();
  await markAs(page, app, 'lina', 'zhangwei');
  expect(await filterOf(page)).toBe('none');
  expect(await menuValues(page)).toEqual(['0', '0']);

  // 重置 is one tap back to the scan as it came.
  await marking(page).menuButton.tap();
  await marking(page).item('调亮').tap();
  expect(await filterOf(page)).toBe('brightness(1.15)');
  await marking(page).item('重置').tap();
  expect(await filterOf(page)).toBe('none');
});
