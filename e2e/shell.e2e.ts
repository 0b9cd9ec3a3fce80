/*
 * Drives the client's page stack by hash routes and checks what survives when a page opens above
 * another and closes again. Each test gets its own server and empty session from the app fixture,
 * so none depends on another. The locator from topPage is resolved again at every use, so after a
 * page opens or closes the same expression finds whichever page is now uncovered.
 */
import { expect, test, topPage } from './testing/app.ts';

test('a named route opens above the first page, and back returns to it as it was', async ({ page, app }) => {
  await page.goto(`${app.url}#/scaff`);
  const top = topPage(page);
  await expect(top.getByRole('heading', { name: '页面框架示例' })).toBeVisible();
  // Two taps and a switched tab leave state that a freshly built page would not show, so the later
  // checks for 2 and 发现 fail if the page was remounted.
  await top.getByRole('button', { name: '加一' }).tap();
  await top.getByRole('button', { name: '加一' }).tap();
  await top.getByRole('button', { name: '发现' }).tap();

  await top.getByRole('button', { name: '菜单' }).tap();
  await top.getByRole('button', { name: '选择学科' }).tap();
  await expect(topPage(page).getByRole('heading', { name: '学科选择示例' })).toBeVisible();
  await topPage(page).getByRole('option', { name: '数学' }).tap();

  // The chooser closes with its choice, and the page under it comes back with its state.
  await expect(topPage(page).getByRole('heading', { name: '页面框架示例' })).toBeVisible();
  await expect(topPage(page).getByText('已选学科：数学')).toBeVisible();
  await expect(topPage(page).getByText('点击次数：2')).toBeVisible();
  await expect(topPage(page).getByText('当前：发现')).toBeVisible();

  // The system back action pops the top page.
  await page.goBack();
  await expect(topPage(page).getByRole('heading', { name: '页面框架示例' })).toHaveCount(0);
  // Counts hidden pages too, so 1 means the popped page left the DOM and was not merely covered.
  await expect(page.locator('section.page')).toHaveCount(1);
});

test('the browser back action closes the top page and keeps the one below', async ({ page, app }) => {
  await page.goto(`${app.url}#/scaff`);
  const scaffold = topPage(page);
  await scaffold.getByRole('button', { name: '加一' }).tap();
  await scaffold.getByRole('button', { name: '菜单' }).tap();
  await scaffold.getByRole('button', { name: '选择学科' }).tap();
  await expect(topPage(page).getByRole('heading', { name: '学科选择示例' })).toBeVisible();
  await page.goBack();
  await expect(topPage(page).getByText('点击次数：1')).toBeVisible();
  // Going back makes no choice, so the subject stays 无 while the single tap still counts 1.
  await expect(topPage(page).getByText('已选学科：无')).toBeVisible();
});

test('a route opened with arguments hands them to its page; back returns to the page below', async ({
  page,
  app,
}) => {
  const project = '2024学年第一学期期中联考';
  // Starts listening before the navigation, since the page may send this request while goto is
  // still pending; awaiting it here would hang.
  const asked = page.waitForRequest((r) => r.url().endsWith('/yj?op=getSchoolList'));
  await page.goto(`${app.url}#/jinduschoolmain?xm_name=${encodeURIComponent(project)}`);
  await expect(topPage(page).getByRole('heading', { name: '选择学校' })).toBeVisible();
  // The route's xm_name argument arrives as the form field xm, compared in its URL-encoded form.
  expect((await asked).postData()).toBe(new URLSearchParams({ xm: project }).toString());
  // Without a session the server refuses: the page leaves its loading view and says so, with 重试.
  await expect(topPage(page).getByRole('alert')).toContainText('网络异常，请稍后重试');
  await expect(topPage(page).getByRole('alert').getByRole('button', { name: '重试' })).toBeVisible();
  await expect(topPage(page).getByRole('progressbar')).toHaveCount(0);

  await topPage(page).getByRole('button', { name: '返回' }).tap();
  await expect(topPage(page).getByText('欢迎来到启衡阅卷')).toBeVisible();
  await expect(page.locator('section.page')).toHaveCount(1);
});
