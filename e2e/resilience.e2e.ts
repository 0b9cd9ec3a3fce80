/**
 * Every operation of every screen under every fault a school's network or server can produce, with
 * the real client build, gateway and demo server, and a fault proxy in front of the demo server.
 *
 * Each row brings a screen to the point where one user action sends the operation, arms one fault
 * for that operation, and takes the action. The waits are the real ones: 20 s for a slow server,
 * the gateway's own 30 s for a silent one, so the rows run in parallel workers. Then: the screen shows the notice of that failure and no
 * other (or the notice of success when the answer was only late), no loading view is left up, what
 * the screen showed before is still shown, nothing uncaught reached the console, and the same action
 * tried again reaches the server and does what it should.
 */
import type { Page, Request } from '@playwright/test';
import Database from 'better-sqlite3';
import { topPage } from './testing/app.ts';
import { openPanel } from './testing/filter-screens.ts';
import { expect, test, type FaultApp } from './testing/fault-app.ts';
import { FAULTS, SLOW_MS, type Fault } from './testing/fault-proxy.ts';
import { GatewayMarker } from './testing/gateway-marker.ts';

const PROJECT = '2024学年第一学期期中联考';
const SCHOOL = '第一中学';
const REQUEST_FAILED = '网络异常，请稍后重试';
/**
 * The gateway's limit on an upstream that sends nothing, shortened from its 30 s for the rows of a
 * silent server so that they do not wait half a minute each; the road to its 502 marker is the same.
 */
const GATEWAY_SILENCE_MS = 5_000;

/** A notice: a toast with this text, or the error alert of the login page. */
/**
 * A toast, an alert dialog, or a lasting notice in place of figures never received (its 重试 is
 * then the way to try again).
 */
type Notice = { toast: string } | { alert: string } | { lasting: string };

interface Row {
  screen: string;
  op: string;
  /** Brings the screen to the point where `trigger` sends `op`. */
  setUp(page: Page, app: FaultApp): Promise<void>;
  /** The user's action that sends `op`. */
  trigger(page: Page, app: FaultApp): Promise<void>;
  /** What the screen showed before the action, read again after the failure; it must not change. */
  shown?: (page: Page) => Promise<string>;
  /** The second try after a lasting notice, where it is not `trigger` again (its 重试). */
  again?: (page: Page) => Promise<void>;
  /** The notice of each failure; a fault not listed gives none. */
  notices: Partial<Record<Exclude<Fault, 'slow'>, Notice>>;
  /** What the user does after the notice to get back to the screen of `shown`. */
  recover?: (page: Page, fault: Fault) => Promise<void>;
  /** Waits until the action's answer has been applied as a successful one. */
  done(page: Page, app: FaultApp): Promise<void>;
  /** The notices of a successful answer. */
  successNotices?: string[];
  /** Done while a slow answer is still out: a second action must not send a second request. */
  whileOut?: (page: Page) => Promise<void>;
}

// ---- The roads to each screen, by the system's own texts and roles. ----

async function fillLogin(page: Page, app: FaultApp): Promise<void> {
  await page.goto(app.url);
  const top = topPage(page);
  await top.getByRole('textbox', { name: '用户名' }).fill(app.accounts[0]!.userName);
  await top.getByLabel('密码', { exact: true }).fill(app.password);
}

async function logIn(page: Page, app: FaultApp): Promise<void> {
  await fillLogin(page, app);
  await topPage(page).getByRole('button', { name: '登录' }).tap();
  await expect(topPage(page).getByRole('button', { name: '请选择项目' })).toBeVisible();
}

async function choose(page: Page, index: number, panel: '学科' | '题组', entry: string): Promise<void> {
  const top = topPage(page);
  const header = top.locator('button[aria-expanded]').nth(index);
  await openPanel(top, header, panel);
  await top.getByRole('option', { name: entry, exact: true }).tap();
  await expect(header).toHaveAttribute('aria-expanded', 'false');
}

/** A choice on the progress page, whose loading view takes the headers' place while it queries. */
async function query(page: Page, index: number, panel: '学科' | '题组', entry: string): Promise<void> {
  const top = topPage(page);
  await openPanel(top, top.locator('button[aria-expanded]').nth(index), panel);
  await top.getByRole('option', { name: entry, exact: true }).tap();
}

async function pickProject(page: Page): Promise<void> {
  const chooser = topPage(page);
  await expect(chooser.getByRole('heading', { name: '选择项目' })).toBeVisible();
  await chooser.getByRole('button', { name: PROJECT, exact: true }).tap();
}

/** Logged in, with 数学 / 第13题 chosen on the home screen and its statistics shown. */
async function homeWithGroup(page: Page, app: FaultApp): Promise<void> {
  await logIn(page, app);
  const top = topPage(page);
  await top.getByRole('button', { name: '请选择项目' }).tap();
  await pickProject(page);
  await choose(page, 0, '学科', '数学');
  await choose(page, 1, '题组', '第13题');
  await expect(stats(page)).toContainText('已阅数量/任务总量16');
}

const stats = (page: Page) => topPage(page).getByRole('region', { name: '个人统计' });

function marking(page: Page) {
  const top = topPage(page);
  return {
    sheet: top.getByRole('img', { name: '试卷' }),
    counters: top.getByRole('status', { name: '阅卷计数' }),
    key: (label: string) =>
      top.getByRole('group', { name: '分数键' }).getByRole('button', { name: label, exact: true }),
    menu: top.getByRole('button', { name: '菜单' }),
    item: (title: string) => top.getByRole('button', { name: title, exact: true }),
  };
}

async function openMenu(page: Page): Promise<void> {
  const m = marking(page);
  if ((await m.menu.getAttribute('aria-expanded')) !== 'true') await m.menu.tap();
  await expect(m.item('上一页')).toBeVisible();
}

async function leaveMarking(page: Page): Promise<void> {
  await openMenu(page);
  await marking(page).item('退出阅卷').tap();
  await expect(topPage(page).getByRole('button', { name: '去阅卷' })).toBeVisible();
}

/** The marking page of 第13题 with its first sheet on screen. */
async function markingWithSheet(page: Page, app: FaultApp): Promise<void> {
  await homeWithGroup(page, app);
  await topPage(page).getByRole('button', { name: '去阅卷' }).tap();
  const m = marking(page);
  await expect(m.sheet).toBeVisible();
  await expect(m.counters).toHaveText(/^已阅数量： 0 \/分配任务量： 16$/);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
}

function progress(page: Page) {
  const top = topPage(page);
  return {
    title: top.getByRole('heading', { name: '阅卷进度' }),
    projectRow: top.getByRole('button', { name: /^项目/ }),
    schoolRow: top.getByRole('button', { name: /^学校/ }),
    list: top.getByRole('list', { name: '进度' }),
    rows: top.getByRole('list', { name: '进度' }).getByRole('listitem'),
    summary: top.getByText('已阅数量/总任务量：'),
  };
}

/** The progress page opened from the home screen with 数学 / 第13题: its markers are listed. */
async function progressOfGroup(page: Page, app: FaultApp): Promise<void> {
  await homeWithGroup(page, app);
  await topPage(page).getByRole('button', { name: '查进度' }).tap();
  const p = progress(page);
  await expect(p.title).toBeVisible();
  await expect(p.rows).toHaveCount(3);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
}

/** The rows listed and the totals. */
async function progressShown(page: Page): Promise<string> {
  const p = progress(page);
  return `${await p.list.innerText()}\n${await p.summary.innerText()}`;
}

/**
 * The totals. A query for a wider filter lists that filter's rows, which a failed one did not bring;
 * the rows of the narrower filter are kept for it, and the totals stay.
 */
const progressTotals = (page: Page) => progress(page).summary.innerText();

/** A session of the test's own, to read what the server answers. */
async function serverReader(app: FaultApp): Promise<GatewayMarker> {
  const reader = new GatewayMarker(app.url, app.accounts[1]!.userName);
  await reader.login(app.password);
  return reader;
}

type Answer = Record<string, string | number>;

async function expectRows(page: Page, rows: Answer[], title: string, subtitle: string | null) {
  await expect(progress(page).rows).toHaveText(
    rows.map((r) => `${r[title]}${subtitle ? r[subtitle] : ''}${r.wc}/${r.rw}`),
  );
}

function anomalies(app: FaultApp): number {
  const db = new Database(app.dbPath, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare(`SELECT count(*) AS n FROM sheets WHERE status = 'anomaly'`).get() as { n: number }).n;
  } finally {
    db.close();
  }
}

const failed = { toast: REQUEST_FAILED };
const lasting = { lasting: REQUEST_FAILED };
const noAnswer = { cut: failed, silent: failed, unreachable: failed } as const;

// ---- The rows: one per operation of each screen. ----

const ROWS: Row[] = [
  {
    screen: 'login',
    op: 'loginCheck',
    setUp: fillLogin,
    trigger: (page) => topPage(page).getByRole('button', { name: '登录' }).tap(),
    shown: async (page) => {
      const top = topPage(page);
      const name = await top.getByRole('textbox', { name: '用户名' }).inputValue();
      return `${name}|${await top.getByLabel('密码', { exact: true }).inputValue()}`;
    },
    notices: { 'status-500': { alert: '服务器出错.' }, ...noAnswer },
    recover: async (page, fault) => {
      if (fault === 'status-500')
        await page.getByRole('alertdialog', { name: '错误' }).getByRole('button', { name: '确定' }).tap();
    },
    done: async (page) => {
      await expect(topPage(page).getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
    },
  },
  {
    // A reload (a phone's browser drops a tab in the background) checks the kept session once.
    screen: 'start-up',
    op: 'tizuInfo',
    setUp: homeWithGroup,
    trigger: async (page) => {
      await page.reload();
    },
    notices: {},
    recover: async (page, fault) => {
      if (fault !== 'status-500') {
        // No usable answer: the session is taken to hold, and the pages come back with the choice.
        await expect(topPage(page).getByRole('button', { name: PROJECT })).toBeVisible();
        await expect(topPage(page).getByRole('button', { name: '题组：第13题' })).toBeVisible();
        return;
      }
      // The server answered and did not accept the session: the login page, filled, takes it anew,
      // and the home screen of the new session starts with nothing chosen.
      await expect(page.locator('section.page')).toHaveAttribute('data-route', '/login');
      await expect(topPage(page).getByRole('button', { name: '登录' })).toBeEnabled();
      await topPage(page).getByRole('button', { name: '登录' }).tap();
      await expect(topPage(page).getByRole('button', { name: '请选择项目' })).toBeVisible();
    },
    done: async (page) => {
      // The home screen as the session left it: the kept choice, or nothing chosen after a new login.
      await expect(page.locator('section.page')).toHaveCount(1);
      const top = topPage(page);
      await expect(
        top.getByRole('button', { name: '题组：第13题' }).or(top.getByRole('button', { name: '请选择项目' })),
      ).toBeVisible();
    },
  },
  {
    screen: 'password change',
    op: 'changePw',
    setUp: async (page, app) => {
      await logIn(page, app);
      await topPage(page).getByRole('button', { name: '修改密码' }).tap();
      const change = topPage(page);
      await expect(change.getByRole('heading', { name: '修改密码' })).toBeVisible();
      await change.getByLabel('原密码').fill(app.password);
      await change.getByLabel('新密码').fill('新的密码-2024');
      await change.getByLabel('确认密码').fill('新的密码-2024');
    },
    trigger: (page) => topPage(page).getByRole('button', { name: '提交' }).tap(),
    shown: async (page) => {
      const top = topPage(page);
      const values = await Promise.all(
        ['原密码', '新密码', '确认密码'].map((label) => top.getByLabel(label).inputValue()),
      );
      return `${await top.getByRole('heading').first().innerText()}|${values.join('|')}`;
    },
    notices: { 'status-500': { toast: '接口异常，密码修改失败' }, ...noAnswer },
    done: async (page) => {
      await expect(page.locator('section.page')).toHaveCount(1);
      await expect(page.locator('section.page')).toHaveAttribute('data-route', '/login');
    },
    successNotices: ['密码修改成功，请重新登录'],
  },
  {
    screen: 'home',
    op: 'tizuInfo',
    setUp: homeWithGroup,
    trigger: (page) => topPage(page).getByRole('button', { name: PROJECT }).tap(),
    shown: (page) => topPage(page).innerText(),
    notices: { 'status-500': { toast: '网络异常' }, ...noAnswer },
    done: async (page) => {
      await expect(topPage(page).getByRole('heading', { name: '选择项目' })).toBeVisible();
    },
  },
  {
    screen: 'home',
    op: 'getGerenTizuDetail',
    setUp: async (page, app) => {
      await logIn(page, app);
      await topPage(page).getByRole('button', { name: '请选择项目' }).tap();
      await pickProject(page);
      await choose(page, 0, '学科', '数学');
      await expect(stats(page).getByText('--')).toHaveCount(3);
    },
    trigger: (page) => choose(page, 1, '题组', '第13题'),
    again: (page) => stats(page).getByRole('button', { name: '重试' }).tap(),
    notices: {
      'status-500': { lasting: '接口异常' },
      'not-json': lasting,
      cut: lasting,
      silent: lasting,
      unreachable: lasting,
    },
    done: async (page) => {
      await expect(stats(page)).toContainText('已阅数量/任务总量16');
      await expect(stats(page).getByText('--')).toHaveCount(0);
    },
  },
  {
    screen: 'home',
    op: 'selTizu',
    setUp: homeWithGroup,
    trigger: (page) => topPage(page).getByRole('button', { name: '去阅卷' }).tap(),
    shown: (page) => topPage(page).innerText(),
    notices: {
      // A refusal that says nothing usable (an error page): no task, not the network.
      'status-500': { toast: '该题组暂无阅卷任务' },
      // Not JSON, but text: it is handed to the marking page, which cannot mark with it.
      'not-json': { toast: '阅卷任务数据有误，无法阅卷' },
      ...noAnswer,
    },
    recover: async (page, fault) => {
      if (fault === 'not-json') await leaveMarking(page);
    },
    done: async (page) => {
      await expect(marking(page).sheet).toBeVisible();
      await expect(marking(page).counters).toHaveText(/^已阅数量： 0 \/分配任务量： 16$/);
    },
  },
  {
    screen: 'marking',
    op: 'firstSj',
    setUp: homeWithGroup,
    trigger: (page) => topPage(page).getByRole('button', { name: '去阅卷' }).tap(),
    // The page keeps no sheet and the menu still works; leaving it finds the home screen as it was.
    shown: (page) => topPage(page).innerText(),
    notices: { 'status-500': { toast: '接口异常' } },
    recover: leaveMarking,
    done: async (page) => {
      await expect(marking(page).sheet).toBeVisible();
      await expect(marking(page).counters).toHaveText(/^已阅数量： 0 \/分配任务量： 16$/);
    },
  },
  {
    // The marking page made again after a reload asks for its task anew; without one the kept task serves.
    screen: 'marking after a reload',
    op: 'selTizu',
    setUp: markingWithSheet,
    trigger: async (page) => {
      await page.reload();
    },
    shown: (page) => marking(page).counters.innerText(),
    notices: {},
    done: async (page) => {
      await expect(marking(page).sheet).toBeVisible();
      await expect(marking(page).counters).toHaveText(/^已阅数量： 0 \/分配任务量： 16$/);
      await expect(page.locator('section.page')).toHaveCount(2);
    },
  },
  {
    screen: 'marking',
    op: 'scoreSave',
    setUp: markingWithSheet,
    trigger: (page) => marking(page).key('8').tap(),
    shown: (page) => marking(page).counters.innerText(),
    notices: Object.fromEntries(
      (['status-500', 'not-json', 'not-utf8', 'cut', 'silent', 'unreachable'] as const).map((f) => [
        f,
        { toast: '网络异常，评分未提交' },
      ]),
    ),
    done: async (page) => {
      await expect(marking(page).counters).toHaveText('已阅数量： 1 /分配任务量： 16');
    },
    // A second key while the first score is out must not score the sheet twice (it looks inactive).
    whileOut: (page) => marking(page).key('7').tap({ force: true }),
  },
  {
    screen: 'marking',
    op: 'backLast',
    setUp: async (page, app) => {
      await markingWithSheet(page, app);
      await marking(page).key('8').tap();
      await expect(marking(page).counters).toHaveText('已阅数量： 1 /分配任务量： 16');
      await openMenu(page);
    },
    trigger: (page) => marking(page).item('上一页').tap(),
    shown: (page) => marking(page).counters.innerText(),
    notices: { 'status-500': failed, ...allFailed() },
    done: async (page) => {
      await expect(marking(page).counters).toHaveText('回评数量： 1 / 已阅数量： 1');
    },
    whileOut: (page) => marking(page).item('上一页').tap({ force: true }),
  },
  {
    screen: 'marking',
    op: 'yichang',
    setUp: async (page, app) => {
      await markingWithSheet(page, app);
      await openMenu(page);
    },
    trigger: async (page) => {
      await marking(page).item('异常').tap();
      const dialog = page.getByRole('alertdialog', { name: '标记异常' });
      // The dialog takes no tap in its first 250 ms.
      await expect(dialog).toBeVisible();
      await page.waitForTimeout(300);
      await dialog.getByRole('button', { name: '确定' }).tap();
      await expect(dialog).toHaveCount(0);
    },
    shown: (page) => marking(page).counters.innerText(),
    notices: { 'status-500': failed, ...allFailed() },
    // A report the server took is confirmed.
    successNotices: ['已标记异常'],
    done: async (page, app) => {
      await expect.poll(() => anomalies(app)).toBe(1);
    },
  },
  {
    screen: 'progress',
    op: 'getRwTizuDetail',
    setUp: progressOfGroup,
    trigger: (page) => query(page, 1, '题组', '第14题'),
    shown: progressShown,
    notices: { 'status-500': { toast: '接口异常' }, ...allFailed() },
    done: async (page, app) => {
      const rows = await (
        await serverReader(app)
      ).json<Answer[]>('getRwTizuDetail', { xm: PROJECT, xmkemu: '数学', tizuName: '第14题' });
      await expectRows(page, rows, 'yjer', 'name');
    },
  },
  {
    screen: 'progress',
    op: 'getSlRwKmDetail',
    setUp: progressOfGroup,
    trigger: (page) => query(page, 1, '题组', '全部'),
    shown: progressTotals,
    notices: { 'status-500': { toast: '接口异常' }, ...allFailed() },
    done: async (page, app) => {
      const rows = await (
        await serverReader(app)
      ).json<Answer[]>('getSlRwKmDetail', { xm: PROJECT, xmschool: SCHOOL, xmkemu: '数学' });
      await expectRows(page, rows, 'tizu', 'name');
    },
  },
  {
    screen: 'progress',
    op: 'getSlRwKmList',
    setUp: progressOfGroup,
    trigger: (page) => query(page, 0, '学科', '全部'),
    shown: progressTotals,
    notices: { 'status-500': { toast: '接口异常' }, ...allFailed() },
    done: async (page, app) => {
      const rows = await (
        await serverReader(app)
      ).json<Answer[]>('getSlRwKmList', { xm: PROJECT, xmschool: SCHOOL });
      await expectRows(page, rows, 'sb', null);
    },
  },
  {
    screen: 'progress',
    op: 'tizuInfo',
    setUp: progressOfGroup,
    trigger: (page) => progress(page).projectRow.tap(),
    shown: progressShown,
    notices: { 'status-500': { toast: '网络异常' }, ...allFailed() },
    done: async (page) => {
      await expect(topPage(page).getByRole('heading', { name: '选择项目' })).toBeVisible();
    },
  },
  {
    screen: 'school chooser',
    op: 'getSchoolList',
    setUp: progressOfGroup,
    trigger: (page) => progress(page).schoolRow.tap(),
    // The chooser gives no school and says so; back on the progress page the school is the one it had.
    shown: (page) => progress(page).schoolRow.innerText(),
    notices: {
      'status-500': lasting,
      'not-json': lasting,
      'not-utf8': lasting,
      cut: lasting,
      silent: lasting,
      unreachable: lasting,
    },
    recover: async (page) => {
      const chooser = topPage(page);
      await expect(chooser.getByRole('heading', { name: '选择学校' })).toBeVisible();
      await chooser.getByRole('button', { name: '返回' }).tap();
      await expect(progress(page).title).toBeVisible();
    },
    done: async (page, app) => {
      const schools = await (await serverReader(app)).json<string[]>('getSchoolList', { xm: PROJECT });
      const chooser = topPage(page);
      await expect(chooser.getByRole('heading', { name: '选择学校' })).toBeVisible();
      await expect(chooser.getByRole('list', { name: '学校' }).getByRole('button')).toHaveText(schools);
    },
  },
  {
    screen: 'legacy progress',
    op: 'tizuInfo',
    setUp: async (page, app) => {
      // Opened by address there is no login in the page, so the test lends it a session of its own.
      const reader = await serverReader(app);
      await page.route('**/yj?op=*', (route) =>
        route.continue({ headers: { ...route.request().headers(), 'x-yj-cookie': reader.cookie! } }),
      );
    },
    // The page loads its projects when it opens; nothing was shown before it.
    trigger: async (page, app) => {
      if (page.url().includes('#/jindumain')) await page.reload();
      else await page.goto(`${app.url}#/jindumain`);
    },
    notices: {},
    // A failed load leaves the page up with its empty list, not its loading view.
    recover: async (page) => {
      await expect(topPage(page).getByRole('heading', { name: '进度查询--选择项目' })).toBeVisible();
      await expect(topPage(page).getByRole('list', { name: '项目' }).getByRole('button')).toHaveCount(0);
    },
    done: async (page, app) => {
      const tree = await (await serverReader(app)).json<{ label: string }[]>('tizuInfo');
      await expect(topPage(page).getByRole('list', { name: '项目' }).getByRole('button')).toHaveText(
        tree.map((n) => n.label),
      );
    },
  },
];

/** Every failure of a screen that gives the one network notice for any failed request. */
function allFailed() {
  return { 'not-json': failed, 'not-utf8': failed, ...noAnswer } as const;
}

/** The notices the page showed after the first `from`. */
async function noticesSince(reportsToasts: () => Promise<string[]>, from: number): Promise<string[]> {
  return (await reportsToasts()).slice(from);
}

/** Resolves when the browser is done with the next request of `op`, answered or failed. */
function requestEnded(page: Page, op: string): Promise<void> {
  return new Promise<void>((resolve) => {
    const end = (request: Request) => {
      if (new URL(request.url()).searchParams.get('op') !== op) return;
      page.off('requestfinished', end);
      page.off('requestfailed', end);
      resolve();
    };
    page.on('requestfinished', end);
    page.on('requestfailed', end);
  });
}

async function expectNoLoadingView(page: Page): Promise<void> {
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(page.locator('[aria-busy="true"]')).toHaveCount(0);
}

function noticeText(notice: Notice | undefined): string | null {
  if (!notice) return null;
  return 'toast' in notice ? notice.toast : null;
}

test.describe.configure({ mode: 'parallel' });

for (const row of ROWS) {
  test.describe(`${row.screen}: ${row.op}`, () => {
    for (const fault of FAULTS) {
      test.describe(() => {
        if (fault === 'silent') test.use({ gatewayLimits: { silenceTimeoutMs: GATEWAY_SILENCE_MS } });
        defineCase(row, fault);
      });
    }
  });
}

function defineCase(row: Row, fault: Fault): void {
  test(fault, async ({ page, app, reports }) => {
    test.setTimeout(fault === 'slow' ? SLOW_MS + 60_000 : 60_000);
    await row.setUp(page, app);
    const before = await row.shown?.(page);
    const toastsBefore = (await reports.toasts()).length;

    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/yj?op=')) sent.push(new URL(r.url()).searchParams.get('op')!);
    });
    const hit = app.proxy.arm(row.op, fault);
    const ended = requestEnded(page, row.op);
    await row.trigger(page, app);
    await hit;

    if (fault === 'slow') {
      // Nothing is answered for 20 s; the page waits, takes no second request, and then applies the answer.
      await row.whileOut?.(page);
      await ended;
      await row.done(page, app);
      await expectNoLoadingView(page);
      expect(sent.filter((op) => op === row.op)).toHaveLength(1);
      expect(await noticesSince(reports.toasts, toastsBefore)).toEqual(row.successNotices ?? []);
      expect(reports.errors).toEqual([]);
      return;
    }

    await ended;
    const notice = row.notices[fault];
    if (notice && 'alert' in notice) {
      await expect(page.getByRole('alertdialog', { name: '错误' })).toContainText(notice.alert);
    }
    if (notice && 'lasting' in notice) {
      const alert = topPage(page).getByRole('alert');
      await expect(alert).toContainText(notice.lasting);
      await expect(alert.getByRole('button', { name: '重试' })).toBeVisible();
    }
    const text = noticeText(notice);
    if (text) await expect.poll(() => noticesSince(reports.toasts, toastsBefore)).toEqual([text]);
    // Long enough for a late notice or a second one to show up.
    await page.waitForTimeout(800);
    expect(await noticesSince(reports.toasts, toastsBefore)).toEqual(text ? [text] : []);
    await expectNoLoadingView(page);

    await row.recover?.(page, fault);
    await expectNoLoadingView(page);
    if (row.shown) expect(await row.shown(page)).toBe(before);

    // The same action again reaches the server and works.
    await (row.again && notice && 'lasting' in notice ? row.again(page) : row.trigger(page, app));
    await row.done(page, app);
    await expectNoLoadingView(page);
    expect(reports.errors).toEqual([]);
  });
}

/** The sheets of 第13题 the server has scored, in the order scored. */
function scoredSheets(app: FaultApp): { code: string; score: string | null }[] {
  const db = new Database(app.dbPath, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        `SELECT s.code, s.score FROM sheets s JOIN question_groups g ON g.id = s.group_id
         WHERE g.label = '第13题' AND s.status = 'marked' ORDER BY s.marked_at, s.mark_order`,
      )
      .all() as { code: string; score: string | null }[];
  } finally {
    db.close();
  }
}

test('marking: a score whose answer is cut after the server took it does not land on a sheet nobody saw', async ({
  page,
  app,
  reports,
}) => {
  // The sheet each paper answer brought, as its metadata names it.
  const brought: string[] = [];
  page.on('response', (r) => {
    const raw = r.headers()['x-my-header'];
    if (!raw) return;
    const meta = JSON.parse(Buffer.from(raw, 'latin1').toString('utf8')) as { sjid?: string | null };
    if (meta.sjid) brought.push(meta.sjid);
  });
  await markingWithSheet(page, app);
  const scoredFirst = brought.at(-1)!;

  const hit = app.proxy.arm('scoreSave', 'cut-after-acting');
  const refetched = page.waitForResponse((r) => r.url().includes('op=firstSj'), { timeout: 10_000 });
  await marking(page).key('8').tap();
  await hit;
  // Regression: the page said 评分未提交 for a score the server had stored; the sheet it hands out
  // next is another one, so the score was taken.
  await expect.poll(() => reports.toasts()).toContain('网络异常，评分已提交');
  expect(await reports.toasts()).not.toContain('网络异常，评分未提交');
  // The server took the score and moved on; the page asks it for its sheet instead of trusting its own.
  await refetched;
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  const shownNext = brought.at(-1)!;
  expect(shownNext).not.toBe(scoredFirst);

  await marking(page).key('7').tap();
  await expect
    .poll(() => scoredSheets(app))
    .toEqual([
      { code: scoredFirst, score: '8' },
      { code: shownNext, score: '7' },
    ]);
  expect(reports.errors).toEqual([]);
});

// ---- An ordinary day: phones that leave, and a password spray. ----

const healthy = async (app: FaultApp) => (await fetch(`${app.url}healthz`)).status;

/** How many sheets of 第13题 each marker has scored, and whether any sheet was scored twice. */
function scoredBy(app: FaultApp): Record<string, number> {
  const db = new Database(app.dbPath, { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare(
        `SELECT u.user_name AS name, count(*) AS n FROM sheets s JOIN users u ON u.id = s.marker_id
         JOIN question_groups g ON g.id = s.group_id
         WHERE g.label = '第13题' AND s.status = 'marked' GROUP BY u.user_name`,
      )
      .all() as { name: string; n: number }[];
    return Object.fromEntries(rows.map((r) => [r.name, r.n]));
  } finally {
    db.close();
  }
}

test.describe('a full queue', () => {
  // Small enough that the phones below fill every line of it.
  test.use({
    gatewayLimits: {
      maxUpstreamConnections: 2,
      anonymousConnections: 1,
      perSessionConnections: 1,
      maxWaiting: 8,
      maxWaitingAnonymous: 2,
      maxWaitingPerSession: 2,
    },
  });

  test('markers whose phones leave while it is full take nothing down, and every score is accounted for', async ({
    app,
  }) => {
    test.setTimeout(120_000);
    const SCORES = 10;
    const markers = ['zhangwei', 'lina', 'liuyang'].map((name) => new GatewayMarker(app.url, name));
    for (const m of markers) await m.login(app.password);
    // Phones of other markers asking for the project tree and leaving at any moment: in the queue,
    // in flight, or as the answer comes; some with sessions the gateway never signed.
    const leavers = ['wangfang', 'chenjing', 'zhaolei', 'wangfang'].map((n) => new GatewayMarker(app.url, n));
    for (const l of leavers) await l.login(app.password);
    const invented = new GatewayMarker(app.url, 'nobody');
    invented.cookie = 'yj_session=invented';
    let marking = true;
    const left = { count: 0 };
    const refusedFull = { count: 0 };
    const leave = async (phone: GatewayMarker, i: number): Promise<void> => {
      while (marking) {
        const abort = new AbortController();
        setTimeout(() => abort.abort(), (i * 7) % 40);
        await phone
          .send('tizuInfo', undefined, abort.signal)
          .then((r) => {
            if (r.status === 503) refusedFull.count++;
            return r.arrayBuffer();
          })
          .catch(() => left.count++);
        // A phone that left comes back a moment later (and every try is a new connection: a pause
        // keeps the machine's own ports from running out, and the gateway's queue of connections
        // not yet accepted from overflowing while a busy machine holds the test's process back).
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    };
    // And each of those markers asks four times at once and waits, until the queue is seen full: more
    // than its line of the queue holds, so the queue fills however slow the machine is (phones that
    // leave within 40 ms may all be gone before the gateway sees them).
    const impatient = async (phone: GatewayMarker): Promise<void> => {
      while (marking && refusedFull.count === 0) {
        const answers = Array.from({ length: 4 }, () =>
          phone
            .send('tizuInfo')
            .then((r) => {
              if (r.status === 503) refusedFull.count++;
              return r.arrayBuffer();
            })
            // Only here to fill the queue: a request lost on a busy machine is simply asked again.
            .catch(() => undefined),
        );
        await Promise.all(answers);
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
    };
    const phones = [
      ...Array.from({ length: 30 }, (_, i) => leave(i % 6 === 5 ? invented : leavers[i % 4]!, i)),
      ...leavers.map(impatient),
    ];
    // The markers start once the queue is full.
    await expect.poll(() => refusedFull.count, { timeout: 15_000 }).toBeGreaterThan(0);

    // Each refusal of a full queue (503, marked by the gateway) never reached the server: sent again.
    const until200 = async (m: GatewayMarker, op: string, fields?: Record<string, string>) => {
      for (;;) {
        const res = await m.send(op, fields);
        await res.arrayBuffer();
        if (res.status === 200) return;
        expect([res.status, res.headers.get('x-yj-gateway')]).toEqual([503, 'busy']);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    await Promise.all(
      markers.map(async (m) => {
        await until200(m, 'selTizu', { xm: PROJECT, subject: '数学', tizu: '第13题' });
        await until200(m, 'firstSj');
        for (let i = 0; i < SCORES; i++) await until200(m, 'scoreSave', { score: String(i % 10) });
      }),
    );
    marking = false;
    await Promise.all(phones);

    // The phones did leave, in the queue, in flight and as their answers came.
    expect(left.count).toBeGreaterThan(20);
    expect(await healthy(app)).toBe(200);
    expect(scoredBy(app)).toEqual({ zhangwei: SCORES, lina: SCORES, liuyang: SCORES });
    // Still serving, and the sessions still theirs.
    expect(await markers[0]!.json('tizuInfo')).toBeTruthy();
  });
});

test.describe('a password spray', () => {
  // The test's own requests stand for clients at other addresses, as a balancer would forward them.
  test.use({ gatewayTrust: ['127.0.0.0/8'] });

  test('a marker logs in with its device token while strangers spray its account and its address', async ({
    page,
    app,
    reports,
  }, testInfo) => {
    const victim = app.accounts[0]!.userName;
    await logIn(page, app);
    // The phone comes back later: a new tab, the form filled from the remembered credentials.
    const context = page.context();
    await page.close();
    const later = await context.newPage();
    later.on('pageerror', (error) => reports.errors.push(`uncaught: ${error.message}`));
    await later.goto(app.url);
    const top = topPage(later);
    await expect(top.getByRole('textbox', { name: '用户名' })).toHaveValue(victim);

    const login = (userName: string, userPw: string, forwardedFor?: string) =>
      fetch(`${app.url}yj?op=loginCheck`, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
          ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
        },
        body: new URLSearchParams({ userName, userPw }).toString(),
      }).then(async (r) => (await r.arrayBuffer(), r.status));
    // 30 wrong passwords for the marker's account from elsewhere, 120 other names from the marker's own address.
    const spray = await Promise.all([
      ...Array.from({ length: 30 }, () => login(victim, 'guess', '198.51.100.66')),
      ...Array.from({ length: 120 }, (_, i) => login(`guess${i}`, 'guess')),
    ]);
    expect(spray.filter((s) => s === 429).length).toBe(40);

    await top.getByRole('button', { name: '登录' }).tap();
    await expect(top.getByRole('button', { name: '请选择项目' })).toBeVisible();
    await later.screenshot({ path: testInfo.outputPath('logged-in-during-spray.png') });
    // The spray is still held back where it came from.
    expect(await login(victim, app.password, '198.51.100.66')).toBe(429);
    expect(await login(app.accounts[1]!.userName, app.password)).toBe(429);
    expect(reports.errors).toEqual([]);
    expect(await healthy(app)).toBe(200);
  });
});
