import type { Page } from '@playwright/test';
import { expect, test, topPage, type RunningApp } from './testing/app.ts';

const PROJECT = '2024学年第一学期期中联考';

async function logIn(page: Page, app: RunningApp): Promise<void> {
  await page.goto(app.url);
  const top = topPage(page);
  await top.getByRole('textbox', { name: '用户名' }).fill(app.accounts[0]!.userName);
  await top.getByLabel('密码', { exact: true }).fill(app.password);
  await top.getByRole('button', { name: '登录' }).tap();
  await expect(top.getByRole('button', { name: '请选择项目' })).toBeVisible();
}

function home(page: Page) {
  const top = topPage(page);
  return {
    top,
    stats: top.getByRole('region', { name: '个人统计' }),
    caption: (name: string) => top.getByRole('button', { name, exact: true }),
    option: (name: string) => top.getByRole('option', { name, exact: true }),
  };
}

/** Opens a panel by its caption, taps an entry, and waits for the panel to retract. */
async function pick(page: Page, caption: string, entry: string, after: string): Promise<void> {
  const h = home(page);
  await h.caption(caption).tap();
  await h.option(entry).tap();
  await expect(h.caption(after)).toHaveAttribute('aria-expanded', 'false');
  await expect(h.top.getByRole('button', { name: '关闭' })).toHaveCount(0);
}

test('from login through the choice of a question group to marking and back, then out', async ({
  page,
  app,
}) => {
  await logIn(page, app);
  const h = home(page);
  await expect(h.stats.getByText('--')).toHaveCount(3);
  await expect(h.stats.getByText('已阅数量/任务总量0')).toBeVisible();

  // The project chooser lists the demo tree; a row returns its project.
  await h.top.getByRole('button', { name: '请选择项目' }).tap();
  await expect(topPage(page).getByText('选择项目', { exact: true })).toBeVisible();
  const rows = topPage(page).getByRole('listitem');
  await expect(rows).toHaveText([PROJECT, '2025年春季高三模拟考试']);
  await rows.first().getByRole('button').tap();
  await expect(h.top.getByRole('button', { name: PROJECT })).toBeVisible();

  await pick(page, '学科：全部', '数学', '学科：数学');
  await pick(page, '题组：全部', '第13题', '题组：第13题');
  await expect(h.stats.getByText('0 / 0')).toBeVisible();
  await expect(h.stats.getByText('已阅数量/任务总量16')).toBeVisible();
  await expect(h.stats.getByText('--')).toHaveCount(0);

  // "去阅卷" opens the marking page on that group: its task of 16 sheets.
  await h.top.getByRole('button', { name: '去阅卷' }).tap();
  const marking = topPage(page);
  await expect(marking.getByRole('img', { name: '试卷' })).toBeVisible();
  await expect(marking.getByText(/分配任务量：\s*16/)).toBeVisible();
  // 第13题 is out of 10 in steps of 1: the keys 0 to 10.
  await expect(marking.getByRole('group', { name: '分数键' }).getByRole('button')).toHaveCount(11);
  await marking.getByRole('button', { name: '菜单' }).tap();
  await marking.getByText('退出阅卷', { exact: true }).tap();

  // Back on the home screen exactly as it was left.
  await expect(h.top.getByRole('button', { name: PROJECT })).toBeVisible();
  await expect(h.caption('学科：数学')).toBeVisible();
  await expect(h.caption('题组：第13题')).toBeVisible();
  await expect(h.stats.getByText('已阅数量/任务总量16')).toBeVisible();
  await expect(page.locator('section.page')).toHaveCount(1);

  // Another tab and back: a fresh home screen, and no figures without a question group chosen.
  await h.top.getByRole('tab', { name: '消息' }).tap();
  await expect(h.top.getByRole('button', { name: '请选择项目' })).toHaveCount(0);
  await h.top.getByRole('tab', { name: '首页' }).tap();
  await expect(h.top.getByRole('button', { name: '请选择项目' })).toBeVisible();
  await expect(h.caption('学科：全部')).toBeVisible();
  await expect(h.caption('题组：全部')).toBeVisible();
  await expect(h.stats.getByText('--')).toHaveCount(3);
  await expect(h.stats.getByText('已阅数量/任务总量0')).toBeVisible();

  // Logout leaves only the login page, and back does not return to the home screen.
  await h.top.getByRole('button', { name: '退出登录' }).tap();
  await expect(page.locator('section.page')).toHaveCount(1);
  await expect(page.locator('section.page')).toHaveAttribute('data-route', '/login');
  // Back from the only page either stays on it or leaves the app for the page before it; forward
  // again comes back to a login page. The home screen is never shown again.
  await page.goBack();
  if (page.url().startsWith(app.url)) {
    await expect(page.locator('section.page')).toHaveCount(1);
    await expect(page.locator('section.page')).toHaveAttribute('data-route', '/login');
  } else {
    await page.goForward();
  }
  await expect(topPage(page).getByRole('button', { name: '登录' })).toBeVisible();
  await expect(page.locator('section.page')).toHaveCount(1);
  await expect(page.getByRole('button', { name: '请选择项目' })).toHaveCount(0);
});

test('the guards of the home screen: notices for missing choices, one chooser for a double tap', async ({
  page,
  app,
}) => {
  await logIn(page, app);
  const h = home(page);
  const toast = page.getByRole('status');

  await h.top.getByRole('button', { name: '去阅卷' }).tap();
  await expect(toast).toHaveText('请选择项目');
  await h.caption('题组：全部').tap();
  await expect(toast).toHaveText('请先选择对应的项目');
  await expect(h.option('全部')).toBeVisible();
  // A tap on the mask closes the panel.
  await h.top.getByRole('button', { name: '关闭' }).tap();
  await expect(h.caption('题组：全部')).toHaveAttribute('aria-expanded', 'false');

  // Two taps in a row on the project row open one chooser.
  await h.top.getByRole('button', { name: '请选择项目' }).dblclick();
  await expect(topPage(page).getByText('选择项目', { exact: true })).toBeVisible();
  await expect(page.locator('section.page')).toHaveCount(2);
  await topPage(page).getByRole('listitem').first().getByRole('button').tap();
  await expect(page.locator('section.page')).toHaveCount(1);

  await pick(page, '学科：全部', '数学', '学科：数学');
  await h.top.getByRole('button', { name: '去阅卷' }).tap();
  await expect(toast).toHaveText('请选择题组');
  await expect(page.locator('section.page')).toHaveCount(1);

  // "查进度" opens the progress page with the current choice.
  await h.top.getByRole('button', { name: '查进度' }).tap();
  await expect(page.locator('section.page')).toHaveCount(2);
  await expect(page.locator('section.page').last()).toHaveAttribute('data-route', '/MarkingPage');
});

test('a row brought into view while its panel drops stays where it is, so a tap takes that row', async ({
  page,
  app,
}) => {
  await logIn(page, app);
  const h = home(page);
  await h.top.getByRole('button', { name: '请选择项目' }).tap();
  await topPage(page).getByRole('listitem').filter({ hasText: PROJECT }).getByRole('button').tap();
  await pick(page, '学科：全部', '数学', '学科：数学');
  await h.caption('题组：全部').tap();
  // As focus or a test's tap scrolls a row into view, at the panel's first frames.
  const [before, after] = await h.option('第14题').evaluate(async (row) => {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    row.scrollIntoView({ block: 'nearest' });
    const first = row.getBoundingClientRect().top;
    await new Promise((resolve) => setTimeout(resolve, 600));
    return [first, row.getBoundingClientRect().top];
  });
  expect(after).toBe(before);
  await h.option('第14题').tap();
  await expect(h.caption('题组：第14题')).toHaveAttribute('aria-expanded', 'false');
});
