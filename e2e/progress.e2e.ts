import type { Locator, Page } from '@playwright/test';
import { expect, test, topPage, type RunningApp } from './testing/app.ts';
import { openPanel, progressPage } from './testing/filter-screens.ts';
import { GatewayMarker } from './testing/gateway-marker.ts';

const PROJECT = '2024学年第一学期期中联考';
const REQUEST_FAILED = '网络异常，请稍后重试';

type Row = Record<string, string | number>;

/** Marks a few sheets from the test as two markers of two schools; returns the first, to read with. */
async function othersMark(app: RunningApp): Promise<GatewayMarker> {
  const marker = async (userName: string) => {
    const m = new GatewayMarker(app.url, userName);
    await m.login(app.password);
    return m;
  };
  const lina = await marker('lina');
  await lina.mark(PROJECT, '数学', '第13题', ['6', '9']);
  await (await marker('wangfang')).mark(PROJECT, '数学', '第14题', ['5.5']);
  return lina;
}

async function logIn(page: Page, app: RunningApp, userName: string): Promise<void> {
  await page.goto(app.url);
  const top = topPage(page);
  await top.getByRole('textbox', { name: '用户名' }).fill(userName);
  await top.getByLabel('密码', { exact: true }).fill(app.password);
  await top.getByRole('button', { name: '登录' }).tap();
  await expect(top.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
}

/** Taps the project on the project chooser, once the chooser is the page on top. */
async function pickProject(page: Page): Promise<void> {
  const chooser = topPage(page);
  await expect(chooser.getByRole('heading', { name: '选择项目' })).toBeVisible();
  await chooser.getByRole('button', { name: PROJECT, exact: true }).tap();
}

/** On the home screen: the project, a subject and a question group. */
async function chooseOnHome(home: Locator, subject: string, tizu: string): Promise<void> {
  await home.getByRole('button', { name: '请选择项目' }).tap();
  await pickProject(home.page());
  await openPanel(home, home.locator('button[aria-expanded]').nth(0), '学科');
  await home.getByRole('option', { name: subject, exact: true }).tap();
  await openPanel(home, home.locator('button[aria-expanded]').nth(1), '题组');
  await home.getByRole('option', { name: tizu, exact: true }).tap();
  await expect(home.getByRole('button', { name: `题组：${tizu}` })).toHaveAttribute('aria-expanded', 'false');
}

/** The texts of the list items, built from the server's own answer in its order. */
const projectTexts = (rows: Row[]) => rows.map((r) => `${r.sb}${r.wc}/${r.rw}`);
const detailTexts = (rows: Row[], title: 'tizu' | 'yjer') =>
  rows.map((r) => `${r[title]}${r.name}${r.wc}/${r.rw}`);

async function expectRows(rows: Locator, texts: string[]): Promise<void> {
  await expect(rows).toHaveText(texts);
}

test.describe('progress', () => {
  test('follows sheets marked on the marking page by question group, subject, project and school', async ({
    page,
    app,
  }) => {
    const server = await othersMark(app);
    await logIn(page, app, 'zhangwei');
    const home = topPage(page);

    // Nothing chosen on the home screen: no query, the empty picture, nothing counted.
    await home.getByRole('button', { name: '查进度' }).tap();
    const p = progressPage(page);
    await expect(p.title).toBeVisible();
    await expect(p.projectRow).toContainText('请选择');
    await expect(p.schoolRow).toContainText('第一中学');
    await expect(p.header(0)).toHaveText('全部');
    await expect(p.header(1)).toHaveText('全部');
    await expect(p.empty).toBeVisible();
    await expect(p.summary).toHaveText('已阅数量/总任务量：0/0      完成率 ：0%');
    await p.schoolRow.tap();
    await expect(page.getByRole('status')).toHaveText('请选择项目');
    await expect(p.title).toBeVisible();
    await topPage(page).getByRole('button', { name: '返回' }).tap();

    // Three sheets marked on the marking page.
    await chooseOnHome(home, '数学', '第13题');
    await home.getByRole('button', { name: '去阅卷' }).tap();
    const marking = topPage(page);
    const counters = marking.getByRole('status', { name: '阅卷计数' });
    await expect(counters).toHaveText(/^已阅数量： 0 \/分配任务量： 16$/);
    for (const [i, score] of ['8', '7', '10'].entries()) {
      await marking
        .getByRole('group', { name: '分数键' })
        .getByRole('button', { name: score, exact: true })
        .tap();
      await expect(counters).toHaveText(`已阅数量： ${i + 1} /分配任务量： 16`);
    }
    await marking.getByRole('button', { name: '菜单' }).tap();
    await marking.getByText('退出阅卷', { exact: true }).tap();

    // "查进度" with that question group: its markers, from every school, as the server counts them.
    await home.getByRole('button', { name: '查进度' }).tap();
    const byMarker = await server.json<Row[]>('getRwTizuDetail', {
      xm: PROJECT,
      xmkemu: '数学',
      tizuName: '第13题',
    });
    expect(byMarker.map((r) => [r.yjer, r.wc])).toEqual([
      ['zhangwei', 3],
      ['lina', 2],
      ['liuyang', 0],
    ]);
    await expectRows(p.rows, detailTexts(byMarker, 'yjer'));
    await expect(p.summary).toHaveText('已阅数量/总任务量：5/48      完成率 ：10.42%');
    await expect(p.projectRow).toContainText(PROJECT);
    await expect(p.header(0)).toHaveText('数学');
    await expect(p.header(1)).toHaveText('第13题');
    // The markers of every school: the school row says so, not the school of the first of them.
    await expect(p.schoolRow).toContainText('全部学校');

    // Question group "全部": the subject's question groups at that school.
    await openPanel(p.top, p.header(1), '题组');
    await p.option('全部').tap();
    const byGroup = await server.json<Row[]>('getSlRwKmDetail', {
      xm: PROJECT,
      xmschool: '第一中学',
      xmkemu: '数学',
    });
    await expectRows(p.rows, detailTexts(byGroup, 'tizu'));
    await expect(p.summary).toHaveText('已阅数量/总任务量：5/64      完成率 ：7.81%');

    // Subject "全部": the project's subjects at that school.
    await openPanel(p.top, p.header(0), '学科');
    await p.option('全部').tap();
    const bySubject = await server.json<Row[]>('getSlRwKmList', { xm: PROJECT, xmschool: '第一中学' });
    expect(bySubject.map((r) => [r.sb, r.wc, r.rw])).toEqual([
      ['数学', 5, 64],
      ['语文', 0, 16],
      ['英语', 0, 0],
    ]);
    await expectRows(p.rows, projectTexts(bySubject));
    await expect(p.summary).toHaveText('已阅数量/总任务量：5/80      完成率 ：6.25%');

    // A subject chosen on the page: its question groups again.
    await openPanel(p.top, p.header(0), '学科');
    await p.option('数学').tap();
    await expectRows(p.rows, detailTexts(byGroup, 'tizu'));
    await expect(p.header(0)).toHaveText('数学');

    // Another school: the chooser lists the project's schools; the filters start over.
    await p.schoolRow.tap();
    const chooser = topPage(page);
    await expect(chooser.getByRole('heading', { name: '选择学校' })).toBeVisible();
    const schools = await server.json<string[]>('getSchoolList', { xm: PROJECT });
    await expect(chooser.getByRole('list', { name: '学校' }).getByRole('button')).toHaveText(schools);
    await chooser.getByRole('button', { name: '实验中学' }).tap();
    await expect(p.schoolRow).toContainText('实验中学');
    await expect(p.header(0)).toHaveText('全部');
    await expect(p.header(1)).toHaveText('全部');
    const atOther = await server.json<Row[]>('getSlRwKmList', { xm: PROJECT, xmschool: '实验中学' });
    await expectRows(p.rows, projectTexts(atOther));
    await expect(p.summary).toHaveText('已阅数量/总任务量：1/64      完成率 ：1.56%');

    // A project chosen on the page starts over at the user's own school.
    await p.projectRow.tap();
    await pickProject(page);
    await expect(p.schoolRow).toContainText('第一中学');
    await expectRows(p.rows, projectTexts(bySubject));

    // Back on the home screen, which kept its choice.
    await topPage(page).getByRole('button', { name: '返回' }).tap();
    await expect(home.getByRole('button', { name: '题组：第13题' })).toBeVisible();
  });

  test('opened from the home screen with a question group, asks for its markers first', async ({
    page,
    app,
  }) => {
    const server = await othersMark(app);
    await logIn(page, app, 'wangfang');
    const home = topPage(page);
    await chooseOnHome(home, '数学', '第14题');
    await home.getByRole('button', { name: '查进度' }).tap();

    const p = progressPage(page);
    const byMarker = await server.json<Row[]>('getRwTizuDetail', {
      xm: PROJECT,
      xmkemu: '数学',
      tizuName: '第14题',
    });
    await expectRows(p.rows, detailTexts(byMarker, 'yjer'));
    await expect(p.header(0)).toHaveText('数学');
    await expect(p.header(1)).toHaveText('第14题');
    // wangfang's school is 实验中学; the first marker of the answer is zhangwei of 第一中学, and the
    // rows are of every school.
    expect(byMarker[0]).toMatchObject({ yjer: 'zhangwei', school: '第一中学' });
    await expect(p.schoolRow).toContainText('全部学校');
    await expect(p.summary).toHaveText('已阅数量/总任务量：1/48      完成率 ：2.08%');

    // Question group "全部" under the subject falls back to the subject's rows at her own school.
    await openPanel(p.top, p.header(1), '题组');
    await p.option('全部').tap();
    await expect(p.schoolRow).toContainText('实验中学');
    const byGroup = await server.json<Row[]>('getSlRwKmDetail', {
      xm: PROJECT,
      xmschool: '实验中学',
      xmkemu: '数学',
    });
    await expectRows(p.rows, detailTexts(byGroup, 'tizu'));
  });

  test('with the server down, the home figures and progress say so, lasting, and 重试 fetches once it is back', async ({
    page,
    app,
  }) => {
    const down = (route: { abort(): Promise<void> }) => route.abort();
    const queries = /op=(getGerenTizuDetail|getRwTizuDetail)/;
    const statistics = /op=getGerenTizuDetail/;
    const progress = /op=getRwTizuDetail/;
    const sent: string[] = [];
    page.on('request', (r) => {
      if (queries.test(r.url())) sent.push(new URL(r.url()).searchParams.get('op')!);
    });
    await logIn(page, app, 'zhangwei');
    const home = topPage(page);
    await page.route(statistics, down);
    await page.route(progress, down);
    await chooseOnHome(home, '数学', '第13题');
    const stats = home.getByRole('region', { name: '个人统计' });
    const statsNotice = stats.getByRole('alert');
    await expect(statsNotice).toContainText(REQUEST_FAILED);
    await page.waitForTimeout(2500);
    await expect(statsNotice).toContainText(REQUEST_FAILED);
    await page.unroute(statistics, down);
    await statsNotice.getByRole('button', { name: '重试' }).tap();
    await expect(stats.getByText('已阅数量/任务总量16')).toBeVisible();
    await expect(statsNotice).toHaveCount(0);

    await home.getByRole('button', { name: '查进度' }).tap();
    const p = progressPage(page);
    const notice = p.top.getByRole('alert');
    await expect(notice).toContainText(REQUEST_FAILED);
    // Long after any toast would have faded: still said, and no figures that never came.
    await page.waitForTimeout(2500);
    await expect(notice).toContainText(REQUEST_FAILED);
    await expect(p.summary).toHaveCount(0);
    await expect(p.empty).toHaveCount(0);

    await page.unroute(progress, down);
    const before = sent.length;
    await notice.getByRole('button', { name: '重试' }).tap();
    await expect(p.summary).toHaveText(/^已阅数量\/总任务量：0\/48/);
    await expect(notice).toHaveCount(0);
    expect(sent.slice(before)).toEqual(['getRwTizuDetail']);
  });

  test('the older browser is reachable by its routes and leads to the school chooser', async ({
    page,
    app,
  }) => {
    // Opened by address there is no login in the page, so the test lends it a session of its own.
    const server = await othersMark(app);
    await page.route('**/yj?op=*', (route) =>
      route.continue({ headers: { ...route.request().headers(), 'x-yj-cookie': server.cookie! } }),
    );
    await page.goto(`${app.url}#/jindumain`);
    const top = topPage(page);
    await expect(top.getByRole('heading', { name: '进度查询--选择项目' })).toBeVisible();
    const tree = await server.json<{ label: string }[]>('tizuInfo');
    await expect(top.getByRole('list', { name: '项目' }).getByRole('button')).toHaveText(
      tree.map((n) => n.label),
    );
    await top.getByRole('button', { name: PROJECT, exact: true }).tap();
    const kinds = topPage(page);
    await expect(kinds.getByRole('heading', { name: '进度类型选择' })).toBeVisible();
    await kinds.getByRole('button', { name: '按题组查询' }).tap();
    await expect(kinds.getByRole('heading', { name: '进度类型选择' })).toBeVisible();
    await kinds.getByRole('button', { name: '按学校查询' }).tap();
    const chooser = topPage(page);
    await expect(chooser.getByRole('heading', { name: '选择学校' })).toBeVisible();
    await expect(chooser.getByRole('list', { name: '学校' }).getByRole('button')).toHaveText([
      '第一中学',
      '实验中学',
      '育才中学',
    ]);
    await chooser.getByRole('button', { name: '育才中学' }).tap();
    await expect(kinds.getByRole('heading', { name: '进度类型选择' })).toBeVisible();

    await page.goto(`${app.url}#/jindutizumain`);
    await page.reload();
    await expect(topPage(page).getByRole('button', { name: '按题组查询' })).toBeVisible();
    await expect(topPage(page).getByRole('button', { name: '按学校查询' })).toBeVisible();
  });
});
