/**
 * The figures, labels and lists of the home screen and the progress page belong to what is shown:
 * the user logged in, the choice on screen, the page come back to. Each test walks a road a marker
 * or a head of subject takes and reads the server's own answers to know what must be on screen.
 */
import type { Locator, Page, Request } from '@playwright/test';
import { expect, test, topPage, type RunningApp } from './testing/app.ts';
import { openPanel, progressPage } from './testing/filter-screens.ts';
import { GatewayMarker } from './testing/gateway-marker.ts';

const PROJECT = '2024学年第一学期期中联考';
/**
 * The tests count on this project having no subjects.
 */
const EMPTY_PROJECT = '2025年春季高三模拟考试';

/**
 * Cells come as numbers or strings, which is why summaryOf converts them before adding.
 */
type Row = Record<string, string | number>;

/**
 * `typed` goes into the form and `userName` is what home must show; they differ only where the
 * trimming of spaces is tested. Returns once home's user card is up, so callers can go straight on
 * to home.
 */
async function logIn(page: Page, app: RunningApp, userName: string, typed = userName): Promise<void> {
  const top = topPage(page);
  const name = top.getByRole('textbox', { name: '用户名' });
  await expect(top.getByRole('button', { name: '登录' })).toBeVisible();
  await name.fill(typed);
  await top.getByLabel('密码', { exact: true }).fill(app.password);
  await top.getByRole('button', { name: '登录' }).tap();
  await expect(topPage(page).getByRole('region', { name: '用户信息' })).toContainText(userName);
}

/** After a logout: the login page, once it has filled the form with the last accepted user name. */
async function loggedOut(page: Page, last: string): Promise<void> {
  // Wait for this before typing another name, or the form's own filling could overwrite it.
  await expect(topPage(page).getByRole('textbox', { name: '用户名' })).toHaveValue(last);
}

/**
 * A second session of the same user, straight to the gateway. It reads the answers the screen is
 * compared with and marks sheets behind the page's back; its requests are not the page's, so
 * `watch` doesn't count them.
 */
async function server(app: RunningApp, userName: string): Promise<GatewayMarker> {
  const marker = new GatewayMarker(app.url, userName);
  await marker.login(app.password);
  return marker;
}

/** Every operation the page sends, with its form. */
function watch(page: Page) {
  // Grows as the page works. `ops` filters it anew at each call, so a count taken earlier can be
  // compared with a later one. Only requests made after `watch` was called are in it.
  const sent: { op: string; form: string }[] = [];
  const opOf = (r: Request) => new URL(r.url()).searchParams.get('op') ?? '';
  page.on('request', (r) => {
    // A request without a body is kept with an empty form.
    if (r.url().includes('/yj?op=')) sent.push({ op: opOf(r), form: r.postData() ?? '' });
  });
  return { sent, ops: (op: string) => sent.filter((s) => s.op === op) };
}

function home(page: Page) {
  const top = topPage(page);
  return {
    top,
    projectRow: top.locator('section[aria-label="选择阅卷任务"] > button').first(),
    stats: top.getByRole('region', { name: '个人统计' }),
    // By position: 0 is the subject filter, 1 the question group.
    header: (i: number) => top.locator('button[aria-expanded]').nth(i),
    option: (name: string) => top.getByRole('option', { name, exact: true }),
    options: (panel: '学科' | '题组') => top.getByRole('listbox', { name: panel }).getByRole('option'),
  };
}

/**
 * Serves both home and the progress page, as both have the same kind of filter headers.
 */
async function chooseIn(top: Locator, header: Locator, panel: '学科' | '题组', entry: string): Promise<void> {
  await openPanel(top, header, panel);
  await top.getByRole('option', { name: entry, exact: true }).tap();
  // Waits until the panel has folded and its close button is gone, so that the next tap lands on
  // the page and not on the open panel.
  await expect(header).toHaveAttribute('aria-expanded', 'false');
  await expect(top.getByRole('button', { name: '关闭' })).toHaveCount(0);
}

/** The project row (home: the first button of the choice card; progress: the row captioned 项目). */
async function chooseProject(page: Page, row: Locator, project: string): Promise<void> {
  await row.tap();
  const chooser = topPage(page);
  await expect(chooser.getByRole('heading', { name: '选择项目' })).toBeVisible();
  await chooser.getByRole('button', { name: project, exact: true }).tap();
  // Waits for the chooser to leave, so what follows is looked up on the page beneath it.
  await expect(chooser.getByRole('heading', { name: '选择项目' })).toHaveCount(0);
}

/**
 * Goes from project to subject to group because each list depends on the choice before it. A
 * subject or group left out is not touched.
 */
async function chooseOnHome(page: Page, project: string, subject?: string, group?: string): Promise<void> {
  const h = home(page);
  await chooseProject(page, h.projectRow, project);
  if (subject !== undefined) await chooseIn(h.top, h.header(0), '学科', subject);
  if (group !== undefined) await chooseIn(h.top, h.header(1), '题组', group);
}

/** The statistics card as read top to bottom: the three value lines with their captions. */
async function expectStatistics(page: Page, figures: Row | null): Promise<void> {
  // Null stands for the card with no figures: three dashes, and a total of 0 rather than a dash.
  const [pair, junshi, wc, rw] =
    figures === null
      ? ['--', '--', '--', '0']
      : [`${figures.junfen} / ${figures.alljunfen}`, figures.junshi, figures.wc, figures.rw];
  // The text must match as a whole, so one stale figure fails it. With wc 3 and rw 16 it ends in
  // `3已阅数量/任务总量16`. The check is repeated until it matches or times out, which covers figures
  // still on their way.
  await expect(home(page).stats).toHaveText(
    `${pair}个人/题组（阅卷平均分）${junshi}平均用时(s/份）${wc}已阅数量/任务总量${rw}`,
  );
}

/**
 * A row with sb 数学, wc 4 and rw 48 reads `数学4/48`. Compared as a list, the rows must also agree in
 * number and order.
 */
const projectTexts = (rows: Row[]) => rows.map((r) => `${r.sb}${r.wc}/${r.rw}`);
/**
 * Rows of a subject are headed by `tizu`, rows of a question group by `yjer`.
 */
const detailTexts = (rows: Row[], title: 'tizu' | 'yjer') =>
  rows.map((r) => `${r[title]}${r.name}${r.wc}/${r.rw}`);
/**
 * Rows of 3/16 and 1/16 add up to 4/32 and a rate of 12.50%.
 */
const summaryOf = (rows: Row[]) => {
  const done = rows.reduce((s, r) => s + Number(r.wc), 0);
  const total = rows.reduce((s, r) => s + Number(r.rw), 0);
  // With nothing done the rate is a plain `0`, not `0.00`; the test for a zero total also avoids
  // dividing by it.
  const rate = done === 0 || total === 0 ? '0' : ((done / total) * 100).toFixed(2);
  return `已阅数量/总任务量：${done}/${total}      完成率 ：${rate}%`;
};
/**
 * What summaryOf gives for no rows, written out so that the empty state is checked against fixed
 * text.
 */
const EMPTY_SUMMARY = '已阅数量/总任务量：0/0      完成率 ：0%';

test.describe('home figures', () => {
  test('zhangwei marks and logs out; lina on the same tab sees nothing of his', async ({ page, app }) => {
    const zhang = await server(app, 'zhangwei');
    await page.goto(app.url);
    await logIn(page, app, 'zhangwei');
    await chooseOnHome(page, PROJECT, '数学', '第13题');
    const before = await zhang.json<Row>('getGerenTizuDetail', {
      xm: PROJECT,
      xmkemu: '数学',
      tizuName: '第13题',
      userName: 'zhangwei',
    });
    await expectStatistics(page, before);

    // Three sheets marked, then 退出阅卷: the card shows the counts the server gives now.
    await home(page).top.getByRole('button', { name: '去阅卷' }).tap();
    const marking = topPage(page);
    const counters = marking.getByRole('status', { name: '阅卷计数' });
    // The marker must start at 0 in this group; the count of 3 checked further down relies on it.
    await expect(counters).toHaveText(/已阅数量： 0 /);
    for (const [i, score] of ['8', '7', '10'].entries()) {
      await marking
        .getByRole('group', { name: '分数键' })
        .getByRole('button', { name: score, exact: true })
        .tap();
      // Waiting for the counter after each tap makes sure the next score goes to the next sheet.
      // The space after the number keeps 1 from matching 10.
      await expect(counters).toHaveText(new RegExp(`已阅数量： ${i + 1} `));
    }
    await marking.getByRole('button', { name: '菜单' }).tap();
    await marking.getByText('退出阅卷', { exact: true }).tap();
    const after = await zhang.json<Row>('getGerenTizuDetail', {
      xm: PROJECT,
      xmkemu: '数学',
      tizuName: '第13题',
      userName: 'zhangwei',
    });
    // Pins the server's own count. Without it, card and server could agree on figures in which
    // nothing had been saved.
    expect(after.wc).toBe(3);
    await expectStatistics(page, after);

    // Out, and lina in on the same tab: no figure, choice or list of zhangwei's.
    await home(page).top.getByRole('button', { name: '退出登录' }).tap();
    // The name field still offers zhangwei here; logIn then replaces it with lina.
    await loggedOut(page, 'zhangwei');
    await logIn(page, app, 'lina');
    const h = home(page);
    await expect(h.top.getByRole('region', { name: '用户信息' })).not.toContainText('zhangwei');
    await expect(h.top.getByRole('button', { name: '请选择项目' })).toBeVisible();
    await expect(h.header(0)).toHaveText('学科：全部');
    await expect(h.header(1)).toHaveText('题组：全部');
    await expectStatistics(page, null);
    await h.header(0).tap();
    // Only the catch-all entry: none of the subjects loaded for zhangwei may be left in the list.
    await expect(h.options('学科')).toHaveText(['全部']);
    await h.top.getByRole('button', { name: '关闭' }).tap();
    await h.header(1).tap();
    await expect(h.options('题组')).toHaveText(['全部']);
    await h.top.getByRole('button', { name: '关闭' }).tap();
    await expect(page.locator('img[src*="header_image.png"]')).toBeVisible();

    // Her own choice shows her own figures.
    await chooseOnHome(page, PROJECT, '数学', '第13题');
    // Her figures are read in her own session, so the comparison does not lean on zhangwei's.
    const lina = await server(app, 'lina');
    await expectStatistics(
      page,
      await lina.json<Row>('getGerenTizuDetail', {
        xm: PROJECT,
        xmkemu: '数学',
        tizuName: '第13题',
        userName: 'lina',
      }),
    );
  });

  test('figures only for a chosen question group, asked again when home is shown again', async ({
    page,
    app,
  }) => {
    // Set up before the first load so that no request is missed.
    const sent = watch(page);
    await page.goto(app.url);
    await logIn(page, app, 'zhangwei');
    await chooseOnHome(page, PROJECT, '数学', '第14题');
    const zhang = await server(app, 'zhangwei');
    const figures = await zhang.json<Row>('getGerenTizuDetail', {
      xm: PROJECT,
      xmkemu: '数学',
      tizuName: '第14题',
      userName: 'zhangwei',
    });
    await expectStatistics(page, figures);

    // Group "全部": the card has no group to show figures for.
    const h = home(page);
    await chooseIn(h.top, h.header(1), '题组', '全部');
    await expectStatistics(page, null);
    await chooseIn(h.top, h.header(1), '题组', '第14题');
    // Nothing was marked in between, so the figures read earlier still hold.
    await expectStatistics(page, figures);

    // Sheets marked elsewhere (another device of the same marker) count once home is shown again.
    await zhang.mark(PROJECT, '数学', '第14题', ['5', '6.5']);
    // Counted after the marking and before leaving home, so the one further request can only come
    // from the return.
    const asked = sent.ops('getGerenTizuDetail').length;
    await h.top.getByRole('button', { name: '查进度' }).tap();
    await expect(progressPage(page).title).toBeVisible();
    await topPage(page).getByRole('button', { name: '返回' }).tap();
    // Polled, since the request may go out a moment after the page is back on screen.
    await expect.poll(() => sent.ops('getGerenTizuDetail').length).toBe(asked + 1);
    await expectStatistics(
      page,
      await zhang.json<Row>('getGerenTizuDetail', {
        xm: PROJECT,
        xmkemu: '数学',
        tizuName: '第14题',
        userName: 'zhangwei',
      }),
    );

    // Another tab and back: a fresh home screen, and no figures without its choice.
    await h.top.getByRole('tab', { name: '消息' }).tap();
    await h.top.getByRole('tab', { name: '首页' }).tap();
    await expect(home(page).header(1)).toHaveText('题组：全部');
    await expectStatistics(page, null);
  });

  test('a project without subjects resets both filters, and 去阅卷 sends nothing', async ({ page, app }) => {
    const sent = watch(page);
    await page.goto(app.url);
    await logIn(page, app, 'zhangwei');
    await chooseOnHome(page, PROJECT, '数学', '第14题');
    const h = home(page);
    // No dashes left means the figures have arrived. Otherwise the empty card expected next could
    // simply be one that had never been filled.
    await expect(h.stats.getByText('--', { exact: true })).toHaveCount(0);

    await chooseOnHome(page, EMPTY_PROJECT);
    await expect(h.top.getByRole('button', { name: EMPTY_PROJECT })).toBeVisible();
    await expect(h.header(0)).toHaveText('学科：全部');
    await expect(h.header(1)).toHaveText('题组：全部');
    await expectStatistics(page, null);
    // The marking counters have the role `status` too; the filter leaves them out.
    const toast = page.getByRole('status').filter({ hasNotText: '已阅数量' });
    await h.header(0).tap();
    await expect(toast).toHaveText('请先选择对应的项目');
    // The panel opens in spite of the message, with nothing but the catch-all entry.
    await expect(h.options('学科')).toHaveText(['全部']);
    await h.top.getByRole('button', { name: '关闭' }).tap();
    await h.header(1).tap();
    await expect(h.options('题组')).toHaveText(['全部']);
    await h.top.getByRole('button', { name: '关闭' }).tap();

    await h.top.getByRole('button', { name: '去阅卷' }).tap();
    await expect(toast).toHaveText('请选择学科');
    // Still a single page on the stack, so the marking page was not opened.
    await expect(page.locator('section.page')).toHaveCount(1);
    expect(sent.ops('selTizu')).toEqual([]);
  });

  test('a reload on home keeps the three choices and asks for the figures again', async ({ page, app }) => {
    const sent = watch(page);
    await page.goto(app.url);
    await logIn(page, app, 'zhangwei');
    await chooseOnHome(page, PROJECT, '数学', '第14题');
    // The listener belongs to the Page object and survives the reload, so the count goes on from
    // here.
    const asked = sent.ops('getGerenTizuDetail').length;
    await page.reload();
    const h = home(page);
    await expect(h.top.getByRole('button', { name: PROJECT })).toBeVisible();
    await expect(h.header(0)).toHaveText('学科：数学');
    await expect(h.header(1)).toHaveText('题组：第14题');
    await expect.poll(() => sent.ops('getGerenTizuDetail').length).toBe(asked + 1);
    // 16 is zhangwei's total for this group in the demo data. A total of 0 here would mean that
    // the choice came back without its figures.
    await expect(h.stats.getByText('已阅数量/任务总量16', { exact: true })).toBeVisible();
    // The lists came back with the choice, and marking starts on it.
    await h.header(1).tap();
    // The full list in its order, with the catch-all entry first; a restored choice with an empty
    // list would fail here.
    await expect(h.options('题组')).toHaveText(['全部', '第13题', '第14题', '第21题']);
    await h.top.getByRole('button', { name: '关闭' }).tap();
    await h.top.getByRole('button', { name: '去阅卷' }).tap();
    await expect(topPage(page).getByRole('img', { name: '试卷' })).toBeVisible();
    // Compared as encoded text, so the order xm, subject, tizu counts as well as the values.
    expect(sent.ops('selTizu').at(-1)?.form).toBe(
      new URLSearchParams({ xm: PROJECT, subject: '数学', tizu: '第14题' }).toString(),
    );
  });
});

test.describe('progress shows only what answers the filters on screen', () => {
  test('project, school and question group changes: the server rows of the filters shown, or the empty state', async ({
    page,
    app,
  }) => {
    const zhang = await server(app, 'zhangwei');
    // Two markers score in the same group, three sheets and one, so their rows differ. All marking
    // is done before the page opens, so answers read once can be compared again later in the test.
    await zhang.mark(PROJECT, '数学', '第14题', ['9', '8', '7']);
    await (await server(app, 'wangfang')).mark(PROJECT, '数学', '第14题', ['5']);
    await page.goto(app.url);
    await logIn(page, app, 'zhangwei');
    await chooseOnHome(page, PROJECT, '数学', '第14题');
    await home(page).top.getByRole('button', { name: '查进度' }).tap();
    const p = progressPage(page);

    // A question group covers the markers of all schools: the school row says so.
    const byMarker = await zhang.json<Row[]>('getRwTizuDetail', {
      xm: PROJECT,
      xmkemu: '数学',
      tizuName: '第14题',
    });
    await expect(p.rows).toHaveText(detailTexts(byMarker, 'yjer'));
    await expect(p.summary).toHaveText(summaryOf(byMarker));
    await expect(p.schoolRow).toContainText('全部学校');

    // Widened to the subject: the chosen school comes back.
    await chooseIn(p.top, p.header(1), '题组', '全部');
    await expect(p.schoolRow).toContainText('第一中学');
    // This query names a school, which the one for a question group does not.
    const bySubject = await zhang.json<Row[]>('getSlRwKmDetail', {
      xm: PROJECT,
      xmschool: '第一中学',
      xmkemu: '数学',
    });
    await expect(p.rows).toHaveText(detailTexts(bySubject, 'tizu'));

    // Another school: its own rows; a question group again says 全部学校, and widening brings 实验中学 back.
    await p.schoolRow.tap();
    await topPage(page).getByRole('button', { name: '实验中学' }).tap();
    // The row must show the new school before rows are compared.
    await expect(p.schoolRow).toContainText('实验中学');
    // With no subject chosen the rows are one per subject, which is why projectTexts reads them
    // here and detailTexts elsewhere.
    const atOther = await zhang.json<Row[]>('getSlRwKmList', { xm: PROJECT, xmschool: '实验中学' });
    await expect(p.rows).toHaveText(projectTexts(atOther));
    await expect(p.summary).toHaveText(summaryOf(atOther));
    await chooseIn(p.top, p.header(0), '学科', '数学');
    await chooseIn(p.top, p.header(1), '题组', '第14题');
    await expect(p.schoolRow).toContainText('全部学校');
    // The group's rows are the same as before the change of school, as its query takes no school.
    await expect(p.rows).toHaveText(detailTexts(byMarker, 'yjer'));
    await chooseIn(p.top, p.header(1), '题组', '全部');
    await expect(p.schoolRow).toContainText('实验中学');
    const subjectAtOther = await zhang.json<Row[]>('getSlRwKmDetail', {
      xm: PROJECT,
      xmschool: '实验中学',
      xmkemu: '数学',
    });
    await expect(p.rows).toHaveText(detailTexts(subjectAtOther, 'tizu'));

    // Backing out of the school chooser changes nothing and asks for nothing.
    const sent = watch(page);
    await p.schoolRow.tap();
    await expect(topPage(page).getByRole('heading', { name: '选择学校' })).toBeVisible();
    await topPage(page).getByRole('button', { name: '返回' }).tap();
    await expect(p.title).toBeVisible();
    await expect(p.header(0)).toHaveText('数学');
    await expect(p.header(1)).toHaveText('全部');
    await expect(p.schoolRow).toContainText('实验中学');
    await expect(p.rows).toHaveText(detailTexts(subjectAtOther, 'tizu'));
    // The one request is the chooser loading its own list; no figures are asked for again.
    expect(sent.sent.map((s) => s.op)).toEqual(['getSchoolList']);

    // A project without subjects: both filters reset, no rows and nothing counted under its title.
    await chooseProject(page, p.projectRow, EMPTY_PROJECT);
    await expect(p.projectRow).toContainText(EMPTY_PROJECT);
    await expect(p.header(0)).toHaveText('全部');
    await expect(p.header(1)).toHaveText('全部');
    await expect(p.empty).toBeVisible();
    await expect(p.summary).toHaveText(EMPTY_SUMMARY);
    // Picking the catch-all entry by hand must not bring back rows of the project before.
    await chooseIn(p.top, p.header(0), '学科', '全部');
    await expect(p.empty).toBeVisible();
    await expect(p.summary).toHaveText(EMPTY_SUMMARY);

    // Back to the project with subjects: its rows at the user's school.
    await chooseProject(page, p.projectRow, PROJECT);
    const own = await zhang.json<Row[]>('getSlRwKmList', { xm: PROJECT, xmschool: '第一中学' });
    await expect(p.rows).toHaveText(projectTexts(own));
    await expect(p.summary).toHaveText(summaryOf(own));
  });

  test('a school whose query fails says so in place of the figures, not the rows of the school before', async ({
    page,
    app,
  }) => {
    await page.goto(app.url);
    await logIn(page, app, 'zhangwei');
    await chooseOnHome(page, PROJECT);
    await home(page).top.getByRole('button', { name: '查进度' }).tap();
    const p = progressPage(page);
    // Rows must be on screen first, or their absence at the end would prove nothing.
    await expect(p.rows.first()).toBeVisible();
    // From here on this one operation is answered with a 500 in the browser, while the others
    // still reach the server. The first load above was a real one.
    await page.route('**/yj?op=getSlRwKmList', (route) => route.fulfill({ status: 500, body: 'down' }));
    await p.schoolRow.tap();
    await topPage(page).getByRole('button', { name: '育才中学' }).tap();
    await expect(p.top.getByRole('alert')).toContainText('接口异常');
    await expect(p.schoolRow).toContainText('育才中学');
    await expect(p.rows).toHaveCount(0);
    // No "0/0" for figures that never came.
    await expect(p.summary).toHaveCount(0);
  });
});

test.describe('deep links and the login', () => {
  test('a route that needs a session goes to the login page and, after login, home', async ({
    page,
    app,
  }) => {
    // Each link is opened without a session.
    for (const link of ['#/MarkingPage', '#/tab', '#/UpdatePasswordPage', '#/selectProject']) {
      await page.goto(`${app.url}${link}`);
      await expect(topPage(page).getByRole('button', { name: '登录' })).toBeVisible();
      // One page on the stack: the page asked for does not lie underneath the login.
      await expect(page.locator('section.page')).toHaveCount(1);
      await expect(page.locator('section.page')).toHaveAttribute('data-route', '/login');
      // Going from one hash to another on the same address would not load the app again; the blank
      // page in between forces a fresh start.
      await page.goto('about:blank');
    }
    // The link is not kept as a target: after login home is shown, not the marking page.
    await page.goto(`${app.url}#/MarkingPage`);
    await logIn(page, app, 'zhangwei');
    await expect(page.locator('section.page')).toHaveCount(1);
    await expect(topPage(page).getByRole('button', { name: '请选择项目' })).toBeVisible();
  });

  test('#/login and #/selectProject while logged in show home; the session stays', async ({ page, app }) => {
    await page.goto(app.url);
    await logIn(page, app, 'zhangwei');
    for (const link of ['#/login', '#/selectProject']) {
      // Session storage belongs to the tab and survives the blank page, so the app starts anew
      // while still logged in.
      await page.goto('about:blank');
      await page.goto(`${app.url}${link}`);
      await expect(topPage(page).getByRole('button', { name: '请选择项目' })).toBeVisible();
      await expect(page.locator('section.page')).toHaveCount(1);
      // The reload shows that the correction lasts and does not bring the link's page back.
      await page.reload();
      await expect(topPage(page).getByRole('button', { name: '请选择项目' })).toBeVisible();
      await expect(page.locator('section.page')).toHaveCount(1);
    }
    // Showing home is not enough: the stored session must not have been dropped on the way.
    expect(await page.evaluate(() => sessionStorage.getItem('session'))).not.toBeNull();
  });

  test('reloads with a deep link keep the stack as it was, no page stacked twice', async ({ page, app }) => {
    await page.goto(app.url);
    await logIn(page, app, 'zhangwei');
    await page.goto('about:blank');
    await page.goto(`${app.url}#/scaff`);
    await expect(topPage(page).getByRole('heading', { name: '页面框架示例' })).toBeVisible();
    // Home lies under the linked page, which gives the back step further down somewhere to go.
    await expect(page.locator('section.page')).toHaveCount(2);
    // Taken once the stack is settled. A page pushed again on a reload would make the history
    // longer.
    const entries = await page.evaluate(() => history.length);
    // Three rounds, because an error of one entry for each load would add up.
    for (let i = 0; i < 3; i++) {
      await page.reload();
      await expect(topPage(page).getByRole('heading', { name: '页面框架示例' })).toBeVisible();
      await expect(page.locator('section.page')).toHaveCount(2);
      expect(await page.evaluate(() => history.length)).toBe(entries);
    }
    // Back from it: home, and a reload then stays at home.
    await page.goBack();
    await expect(topPage(page).getByRole('button', { name: '请选择项目' })).toBeVisible();
    await expect(page.locator('section.page')).toHaveCount(1);
    await page.reload();
    await expect(topPage(page).getByRole('button', { name: '请选择项目' })).toBeVisible();
    await expect(page.locator('section.page')).toHaveCount(1);
  });

  test('the login trims spaces around the user name, never the password', async ({ page, app }) => {
    const sent = watch(page);
    await page.goto(app.url);
    // Two spaces on either side are typed; logIn still expects the bare name on home.
    await logIn(page, app, 'zhangwei', '  zhangwei  ');
    // Comparing the whole list also shows that exactly one login was sent.
    expect(sent.ops('loginCheck').map((s) => new URLSearchParams(s.form).get('userName'))).toEqual([
      'zhangwei',
    ]);
    await home(page).top.getByRole('button', { name: '退出登录' }).tap();
    // What was remembered is the name as sent.
    await loggedOut(page, 'zhangwei');

    // Spaces around the password are part of it: that login is refused.
    const top = topPage(page);
    await top.getByRole('textbox', { name: '用户名' }).fill('zhangwei');
    await top.getByLabel('密码', { exact: true }).fill(` ${app.password} `);
    await top.getByRole('button', { name: '登录' }).tap();
    // The refusal has to be on screen before the last request is read.
    await expect(page.getByRole('alertdialog')).toContainText('账号或者密码错误.');
    // Parsing the form undoes the encoding of the spaces, so this compares the password as typed.
    // It shows that the refusal came for the spaces and not for a changed password.
    expect(new URLSearchParams(sent.ops('loginCheck').at(-1)!.form).get('userPw')).toBe(` ${app.password} `);
  });
});
