/**
 * A marker's day: the app installed and started again without network, a tab that the browser
 * discarded and reloaded coming back to the same page, and every screen checked by axe.
 */
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startGateway } from '../gateway/server.ts';
import { expect, test, topPage, type RunningApp } from './testing/app.ts';
import { CHROMIUM_ARGS, PHONE, chromiumPath } from './testing/chromium.ts';
import { expectNoSeriousViolations } from './testing/axe.ts';
import { openPanel } from './testing/filter-screens.ts';

/**
 * The tests look this name up with `exact: true`, so it has to match the project name on screen
 * character for character.
 */
const PROJECT = '2024学年第一学期期中联考';
/**
 * Compared with the whole text of the notice, not a part of it, so the wording here has to be
 * complete.
 */
const REQUEST_FAILED = '网络异常，请稍后重试';

/**
 * Loads the address itself, so it can start from whatever the tab shows. It returns once the 首页
 * tab is selected, which lets callers use the home screen at once. Without `userName` it takes the
 * first account of the fixture.
 */
async function logIn(page: Page, app: RunningApp, userName = app.accounts[0]!.userName): Promise<void> {
  await page.goto(app.url);
  const top = topPage(page);
  await top.getByRole('textbox', { name: '用户名' }).fill(userName);
  await top.getByLabel('密码', { exact: true }).fill(app.password);
  await top.getByRole('button', { name: '登录' }).tap();
  await expect(top.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
}

/** On the home screen: the project, 数学 and 第13题; `check` runs on each screen on the way. */
async function choose(page: Page, check: (screen: string) => Promise<void> = async () => {}): Promise<void> {
  // `home` and `chooser` below are the same query for the page on top, resolved again at each use.
  // That is why `home` works again once the project chooser has closed.
  const home = topPage(page);
  await home.getByRole('button', { name: '请选择项目' }).tap();
  const chooser = topPage(page);
  await expect(chooser.getByRole('heading', { name: '选择项目' })).toBeVisible();
  await check('the project chooser');
  await chooser.getByRole('button', { name: PROJECT, exact: true }).tap();
  // The header is found by the name it has while nothing is chosen, so this helper needs a home
  // screen with both filters still at 全部.
  await openPanel(home, home.getByRole('button', { name: '学科：全部', exact: true }), '学科');
  await check('the open subject drop-down');
  await home.getByRole('option', { name: '数学', exact: true }).tap();
  await openPanel(home, home.getByRole('button', { name: '题组：全部', exact: true }), '题组');
  await check('the open question-group drop-down');
  await home.getByRole('option', { name: '第13题', exact: true }).tap();
  // The header now carries the choice and the panel is folded. Waiting for both means the caller's
  // next tap does not meet an open drop-down.
  await expect(home.getByRole('button', { name: '题组：第13题' })).toHaveAttribute('aria-expanded', 'false');
}

/**
 * Gathers the locators of the marking page. They hold queries, not elements, so one result stays
 * usable while the menu opens, the sheet changes or the screen is turned.
 */
function marking(page: Page) {
  const top = topPage(page);
  return {
    top,
    sheet: top.getByRole('img', { name: '试卷' }),
    counters: top.getByRole('status', { name: '阅卷计数' }),
    loading: top.getByRole('progressbar', { name: '加载中' }),
    // Names match by substring unless `exact` is set: without it a key labelled 1 would also match
    // 10, and a tap on two matches fails.
    key: (label: string) =>
      top.getByRole('group', { name: '分数键' }).getByRole('button', { name: label, exact: true }),
    menuButton: top.getByRole('button', { name: '菜单' }),
    item: (title: string) => top.getByRole('button', { name: title, exact: true }),
  };
}

test.describe('accessibility', () => {
  // One long walk through the app: each step leaves the screen that the next one starts from, so
  // steps cannot be reordered freely. Each check waits for the screen's own content first, as axe
  // judges just what is rendered at that moment.
  test('every screen has no critical or serious axe violation', async ({ page, app }) => {
    const check = (screen: string) => expectNoSeriousViolations(page, screen);
    await page.goto(app.url);
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
    await expect(page).toHaveTitle('启衡阅卷');
    await expect(topPage(page).getByRole('button', { name: '登录' })).toBeVisible();
    await check('the login page');
    await topPage(page).getByRole('textbox', { name: '用户名' }).fill(app.accounts[0]!.userName);
    // A refused login is the way to get the error alert on screen, so this password must differ
    // from the one in the fixture.
    await topPage(page).getByLabel('密码', { exact: true }).fill('not-the-password');
    await topPage(page).getByRole('button', { name: '登录' }).tap();
    const refused = page.getByRole('alertdialog', { name: '错误' });
    await expect(refused).toBeVisible();
    await check('the login error alert');
    await refused.getByRole('button', { name: '确定' }).tap();
    // Loads the page anew and fills both fields again, so nothing of the refused attempt is
    // carried into this login.
    await logIn(page, app);
    await check('the home screen');
    // Passing `check` on has the chooser and both open drop-downs examined during the choice, as
    // they are gone again when `choose` returns.
    await choose(page, check);
    await check('the home screen with a question group');

    const m = marking(page);
    await topPage(page).getByRole('button', { name: '去阅卷' }).tap();
    await expect(m.sheet).toBeVisible();
    await expect(m.key('10')).toBeVisible();
    // With its sheet painted: the counters are read over the scan.
    await expect(m.key('10')).toBeEnabled();
    await check('the marking page');
    await m.menuButton.tap();
    await expect(m.item('上一页')).toBeVisible();
    await check('the marking page with its menu');
    await m.item('异常').tap();
    const dialog = page.getByRole('alertdialog', { name: '标记异常' });
    await expect(dialog).toBeVisible();
    await check('the anomaly dialog');
    // The dialog takes no tap in its first 250 ms.
    await page.waitForTimeout(300);
    await dialog.getByRole('button', { name: '取消' }).tap();
    await expect(dialog).toHaveCount(0);
    // The menu may be open or folded after the dialog, and its button is used for both states.
    // Reading the state first makes sure the tap opens the menu and does not fold it.
    if ((await m.menuButton.getAttribute('aria-expanded')) !== 'true') await m.menuButton.tap();
    await m.item('退出阅卷').tap();

    const home = topPage(page);
    await home.getByRole('button', { name: '查进度' }).tap();
    const progress = topPage(page);
    await expect(progress.getByRole('heading', { name: '阅卷进度' })).toBeVisible();
    // The heading can be there before the rows are. Waiting for the first row has the check read a
    // filled list.
    await expect(progress.getByRole('list', { name: '进度' }).getByRole('listitem').first()).toBeVisible();
    await check('the progress page');
    // Matched by its beginning, since the name of this row goes on after the caption with the
    // school that is chosen.
    await progress.getByRole('button', { name: /^学校/ }).tap();
    await expect(topPage(page).getByRole('heading', { name: '选择学校' })).toBeVisible();
    await check('the school chooser');
    // Two pages lie above home here: this tap closes the school chooser, the next one the progress
    // page.
    await topPage(page).getByRole('button', { name: '返回' }).tap();
    await topPage(page).getByRole('button', { name: '返回' }).tap();

    await home.getByRole('button', { name: '修改密码' }).tap();
    await expect(topPage(page).getByRole('heading', { name: '修改密码' })).toBeVisible();
    await check('the password change');
    await topPage(page).getByRole('button', { name: '返回' }).tap();
    await home.getByRole('button', { name: '修改头像' }).tap();
    await expect(topPage(page).getByRole('heading', { name: '头像选择' })).toBeVisible();
    await check('the avatar chooser');
    await topPage(page).getByRole('button', { name: '取消' }).tap();
    await home.getByRole('tab', { name: '消息' }).tap();
    await expect(home.getByRole('tab', { name: '消息' })).toHaveAttribute('aria-selected', 'true');
    await check('the messages tab');
  });

  // Covers states that the walk above passes by: the two drop-downs of the progress page, the
  // marking page in its other colours, and the same page turned.
  test('the marking page in each colour theme and turned, and the progress drop-downs, have no critical or serious axe violation', async ({
    page,
    app,
  }) => {
    const check = (screen: string) => expectNoSeriousViolations(page, screen);
    await logIn(page, app);
    await choose(page);
    const home = topPage(page);
    await home.getByRole('button', { name: '查进度' }).tap();
    const progress = topPage(page);
    await expect(progress.getByRole('list', { name: '进度' }).getByRole('listitem').first()).toBeVisible();
    // Found by the `aria-expanded` attribute and then by position, 0 for the subject and 1 for the
    // question group, so the lookup does not depend on the text a header shows.
    const headers = progress.locator('button[aria-expanded]');
    for (const [i, panel] of [
      [0, '学科'],
      [1, '题组'],
    ] as const) {
      await openPanel(progress, headers.nth(i), panel);
      await check(`the progress page with its ${panel} drop-down open`);
      // Folds the panel without tapping an option, so the filters stay as they were for the second
      // round.
      await progress.getByRole('button', { name: '关闭' }).tap();
      // The next round opens the other header, so this panel has to be folded before the loop goes
      // on.
      await expect(headers.nth(i)).toHaveAttribute('aria-expanded', 'false');
    }
    await progress.getByRole('button', { name: '返回' }).tap();

    await home.getByRole('button', { name: '去阅卷' }).tap();
    const m = marking(page);
    await expect(m.sheet).toBeVisible();
    await expect(m.loading).toHaveCount(0);
    // With its sheet painted: the keys and counters are read over the scan.
    await expect(m.key('10')).toBeEnabled();
    // Can be called whatever state the menu is in: it taps the button just when the menu is not
    // open, then waits for an entry so that the following tap has a target.
    const openMenu = async () => {
      if ((await m.menuButton.getAttribute('aria-expanded')) !== 'true') await m.menuButton.tap();
      await expect(m.item('上一页')).toBeVisible();
    };
    // Each tap of 切换颜色 is the next of the four themes: green, orange, red, then blue again.
    for (const taps of [1, 2, 3, 4]) {
      await openMenu();
      await m.item('切换颜色').tap();
      // The checks run after 1, 2, 3 and 4 taps. The fourth completes the circle, so the turned
      // page below is examined in the colours the test began with.
      await check(`the marking page after ${taps} taps of 切换颜色`);
    }
    await openMenu();
    await m.item('旋转屏').tap();
    // Turning may load again, so the test waits for the indicator to go and the sheet to be
    // visible before axe reads the page.
    await expect(m.loading).toHaveCount(0);
    await expect(m.sheet).toBeVisible();
    await check('the marking page turned');
  });

  // Logs in first and then goes by address to pages that the other walks do not open, each checked
  // once its own route is on top.
  test('the pages reached by address have no critical or serious axe violation', async ({ page, app }) => {
    const check = (screen: string) => expectNoSeriousViolations(page, screen);
    await logIn(page, app);
    // A link typed into the address of a logged-in tab opens above the pages it comes back to.
    await page.goto(`${app.url}#/jindumain`);
    // An address that differs just in its part after # does not load the document again. The
    // reload makes the app start from the new address.
    await page.reload();
    const projects = topPage(page);
    await expect(projects.getByRole('heading', { name: '进度查询--选择项目' })).toBeVisible();
    await expect(projects.getByRole('button', { name: PROJECT, exact: true })).toBeVisible();
    // Two stacked pages: the one asked for and the home screen under it.
    await expect(page.locator('section.page')).toHaveCount(2);
    await check('the legacy project list');
    await projects.getByRole('button', { name: PROJECT, exact: true }).tap();
    await expect(topPage(page).getByRole('heading', { name: '进度类型选择' })).toBeVisible();
    await check('the legacy progress kinds');
    for (const [link, screen] of [
      ['#/jindutizumain', 'the legacy question-group progress'],
      ['#/contain', 'the viewer demonstration'],
      ['#/scaff', 'the drawer demonstration'],
      ['#/selectSubjectsPages', 'the subject picker demonstration'],
    ] as const) {
      await page.goto(`${app.url}${link}`);
      await page.reload();
      // The route is the link without its #, so '#/contain' is expected as '/contain'. The last
      // section is the one on top; checking it keeps axe from examining the page of the round
      // before.
      await expect(page.locator('section.page').last()).toHaveAttribute('data-route', link.slice(1));
      await expect(topPage(page)).toBeVisible();
      await check(screen);
    }
  });

  test('on a tablet the login form keeps a readable width', async ({ browser, app }) => {
    // A context of its own, because the size differs from that of the `page` fixture. It is made
    // by hand, so the test also closes it.
    const context = await browser.newContext({ viewport: { width: 820, height: 1180 }, hasTouch: true });
    const page = await context.newPage();
    await page.goto(app.url);
    const field = topPage(page).getByRole('textbox', { name: '用户名' });
    await expect(field).toBeVisible();
    // `boundingBox` gives null for an element that is not visible, which the wait above rules out.
    // For the centring sum below, a field 400 wide at x = 210 leaves 820 - 210 - 400 = 210 on the
    // right, a difference of 0; up to 2 pixels are accepted.
    const box = (await field.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(400);
    // Centred: as much room on either side.
    expect(Math.abs(box.x - (820 - box.x - box.width))).toBeLessThanOrEqual(2);
    await expectNoSeriousViolations(page, 'the login page on a tablet');
    await context.close();
  });
});

test.describe('installed app', () => {
  // Brings the page under its service worker. The load that registers a worker is normally not
  // served by it, so the page is loaded a second time once the worker is active. Tests that go
  // offline or look into the caches depend on this.
  async function controlled(page: Page): Promise<void> {
    // The registration cannot be passed out of the browser as a value, so the promise is turned
    // into one that gives undefined.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  }

  // Builds its own browser on a profile directory, so it takes just `app` from the fixtures and
  // cleans up both browser and directory itself.
  test('passes the installability check and starts again without network', async ({ app }) => {
    // Chromium offers no install in an incognito context, which is what a new context is.
    const profile = mkdtempSync(join(tmpdir(), 'yj-profile-'));
    // Started outside the fixtures, so the executable, the arguments and the phone settings have
    // to be given again here.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
      ...PHONE,
    });
    try {
      // A persistent context normally opens with a page already there; a new one is made just in
      // case it has none.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(app.url);
      await expect(topPage(page).getByRole('button', { name: '登录' })).toBeVisible();
      // Has to come before the network is cut: without a controlling worker the offline reload
      // would have nothing to answer it.
      await controlled(page);
      const cdp: CDPSession = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      // Chromium lists its reasons against an install here, so an empty list is the pass.
      expect(installabilityErrors).toEqual([]);
      const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
      expect(manifest.errors).toEqual([]);

      // The second start with no network at all: the login page from the cache, pictures included.
      await context.setOffline(true);
      await page.reload();
      const top = topPage(page);
      await expect(top.getByRole('button', { name: '登录' })).toBeVisible();
      // A picture that failed to load still counts as visible but has a `naturalWidth` of 0. It is
      // polled because the picture may finish after the button appears.
      await expect
        .poll(() =>
          top.getByRole('img', { name: '启衡阅卷' }).evaluate((img: HTMLImageElement) => img.naturalWidth),
        )
        .toBeGreaterThan(0);
      // A login then finds no server: the network notice, and the page stays usable.
      await top.getByRole('textbox', { name: '用户名' }).fill(app.accounts[0]!.userName);
      await top.getByLabel('密码', { exact: true }).fill(app.password);
      await top.getByRole('button', { name: '登录' }).tap();
      await expect(page.getByRole('status')).toHaveText(REQUEST_FAILED);
      await expect(top.getByRole('button', { name: '登录' })).toBeEnabled();
    } finally {
      // The browser goes first, since it works in the profile directory that the next line
      // deletes. Both happen after a failure too.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('a new version takes over at the next start, with no page left waiting', async ({ page }) => {
    // A copy of the build that can be changed into the next version in place, as an update does.
    const dist = mkdtempSync(join(tmpdir(), 'yj-dist-'));
    // With `||` an empty variable falls back to the default as well. The default path is relative
    // to the directory the tests are started in.
    cpSync(process.env.E2E_CLIENT_DIST || 'client/dist', dist, { recursive: true });
    // Port 0 lets the system pick a free port, which is why the address is read from
    // `gateway.url`. The test stays on the login page and sends no login, so it does not depend on
    // an upstream that answers.
    const gateway = await startGateway({
      upstream: 'http://127.0.0.1:9',
      port: 0,
      host: '127.0.0.1',
      staticDir: dist,
    });
    try {
      await page.goto(`${gateway.url}/`);
      // The first version must be installed and in control before the files change; otherwise the
      // later loads would be a first install and not an update.
      await controlled(page);
      await expect(page).toHaveTitle('启衡阅卷');

      const index = readFileSync(join(dist, 'index.html'), 'utf8');
      // The title is the visible sign of the version. If the replacement found nothing, the file
      // would stay the same and the last title check would fail.
      writeFileSync(
        join(dist, 'index.html'),
        index.replace('<title>启衡阅卷</title>', '<title>启衡阅卷 2</title>'),
      );
      // The browser finds an update by comparing the worker script, and Workbox fetches a file
      // again when its revision differs. A changed index.html alone would therefore go unnoticed.
      const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
      // `$1` puts back the part up to the opening quote, and the hex digits after it become 32
      // times f. The pattern relies on the entry being written without spaces, `url` before
      // `revision`.
      const next = worker.replace(/(url:"index\.html",revision:")[0-9a-f]+/, '$1' + 'f'.repeat(32));
      // Stops here if the pattern no longer matches the built worker, instead of letting the poll
      // below run out of time.
      expect(next).not.toBe(worker);
      writeFileSync(join(dist, 'sw.js'), next);

      // The start after the update still shows the kept version at once, and fetches the new one.
      await page.reload();
      await expect(topPage(page).getByRole('button', { name: '登录' })).toBeVisible();
      await expect
        .poll(() =>
          page.evaluate(async () => {
            const registration = await navigator.serviceWorker.getRegistration();
            const kept: string[] = [];
            for (const name of await caches.keys()) {
              for (const request of await (await caches.open(name)).keys()) kept.push(request.url);
            }
            // Workbox adds the revision to the address it caches under, so the f digits written
            // above show that the new page has been stored.
            const installed = kept.some((url) => url.includes('index.html?__WB_REVISION__=ffff'));
            // A stored page is not enough: the new worker must also be neither installing nor
            // waiting. Without a registration both comparisons meet undefined, not null, and the
            // poll goes on.
            return installed && registration?.waiting === null && registration?.installing === null;
          }),
        )
        .toBe(true);
      // The next start is the new version: nothing waited for the open page to close.
      await page.reload();
      await expect(page).toHaveTitle('启衡阅卷 2');
      await expect(topPage(page).getByRole('button', { name: '登录' })).toBeVisible();
    } finally {
      // The gateway serves from `dist`, so it is closed before the directory is removed.
      await gateway.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });

  test('keeps nothing of /yj in its caches', async ({ page, app }) => {
    await page.goto(app.url);
    // Comes before the login so that the requests which follow pass through a page with its worker
    // in control.
    await controlled(page);
    await logIn(page, app);
    await choose(page);
    await topPage(page).getByRole('button', { name: '去阅卷' }).tap();
    // By the time the sheet shows, the login, the lists and the scan have been asked for, so there
    // were answers that could have been cached.
    await expect(marking(page).sheet).toBeVisible();
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    // Without this the next line would also pass on empty caches and prove nothing.
    expect(cached.length).toBeGreaterThan(0);
    // Looks at the path alone: the address of an operation such as yj?op=firstSj has the path /yj,
    // and its query plays no part.
    expect(cached.filter((url) => new URL(url).pathname.includes('/yj'))).toEqual([]);
  });
});

test.describe('coming back after the browser reloaded the tab', () => {
  /** Everything the tab keeps in its own stores, as text. */
  const tabStores = (page: Page) =>
    page.evaluate(() =>
      [sessionStorage, localStorage]
        .flatMap((store) => Object.keys(store).map((key) => `${key}=${store.getItem(key)}`))
        .join('\n'),
    );

  test('the marking page comes back with its task and asks for its sheet again', async ({ page, app }) => {
    await logIn(page, app);
    await choose(page);
    await topPage(page).getByRole('button', { name: '去阅卷' }).tap();
    const m = marking(page);
    await expect(m.sheet).toBeVisible();
    await expect(m.counters).toContainText(/已阅数量：\s*0/);
    await expect(m.loading).toHaveCount(0);
    await m.key('7').tap();
    await expect(m.counters).toContainText(/已阅数量：\s*1/);
    // The tab keeps a session for the reload, and this makes sure the password is not among what
    // it keeps. It is asked again after the reload, when the stores may have been written anew.
    expect(await tabStores(page)).not.toContain(app.password);

    // Recording starts after the first sheet is marked, so the list holds what the reload causes
    // and nothing of the login or the choice.
    const ops: string[] = [];
    page.on('request', (request) => {
      const op = new URL(request.url()).searchParams.get('op');
      // Scripts, pictures and other files carry no `op` and are left out.
      if (op) ops.push(op);
    });
    await page.reload();
    const again = marking(page);
    await expect(again.sheet).toBeVisible();
    await expect(again.counters).toContainText(/分配任务量：\s*16/);
    await expect(again.counters).toContainText(/已阅数量：\s*1/);
    await expect(again.key('10')).toBeVisible();
    // The list of operations is compared once, without retries, so loading has to be over before
    // it is read.
    await expect(again.loading).toHaveCount(0);
    // The session is checked, the task asked for again (its counters are of now), then the sheet.
    expect(ops).toEqual(['tizuInfo', 'selTizu', 'firstSj']);
    // The home screen was put back under the marking page, which is what 退出阅卷 returns to below.
    await expect(page.locator('section.page')).toHaveCount(2);
    expect(await tabStores(page)).not.toContain(app.password);

    // Marking goes on, and leaving the page lands on the home screen of the same user.
    await again.key('5').tap();
    await expect(again.counters).toContainText(/已阅数量：\s*2/);
    await again.menuButton.tap();
    await again.item('退出阅卷').tap();
    await expect(page.locator('section.page')).toHaveCount(1);
    await expect(topPage(page).getByRole('region', { name: '用户信息' })).toContainText(
      app.accounts[0]!.realName,
    );
  });

  test('the progress page comes back with the same choice; back returns to the home screen', async ({
    page,
    app,
  }) => {
    await logIn(page, app);
    await choose(page);
    await topPage(page).getByRole('button', { name: '查进度' }).tap();
    // A function, so that the same query is built again for the page on top after the reload.
    const rows = () => topPage(page).getByRole('list', { name: '进度' }).getByRole('listitem');
    await expect(rows().first()).toBeVisible();
    // `allTextContents` reads at once and does not wait, hence the wait for a first row above.
    const before = await rows().allTextContents();
    const filters = await topPage(page).locator('button[aria-expanded]').allTextContents();

    await page.reload();
    await expect(topPage(page).getByRole('heading', { name: '阅卷进度' })).toBeVisible();
    await expect(topPage(page).getByRole('button', { name: /^项目/ })).toContainText(PROJECT);
    // Given a list, `toHaveText` compares number, order and full text of the rows and retries
    // until they are back. The filter texts are read once after it, when the page has settled.
    await expect(rows()).toHaveText(before);
    expect(await topPage(page).locator('button[aria-expanded]').allTextContents()).toEqual(filters);
    await topPage(page).getByRole('button', { name: '返回' }).tap();
    await expect(topPage(page).getByRole('button', { name: '查进度' })).toBeVisible();
    await expect(page.locator('section.page')).toHaveCount(1);
  });

  test('a session the server no longer accepts, or a logout, comes back at the login page', async ({
    page,
    app,
  }) => {
    await logIn(page, app);
    // The session ends on the server (as after a long pause): a logout sent beside the page.
    const ended = await page.evaluate(async () => {
      // With no stored session this parses an empty object, and the header below is sent empty.
      const { cookie } = JSON.parse(sessionStorage.getItem('session') ?? '{}') as { cookie?: string };
      const answer = await fetch('yj?op=loginOut', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-yj-cookie': cookie ?? '' },
        body: 'logout=app',
      });
      return answer.status;
    });
    expect(ended).toBe(200);
    // The page itself was not told of the logout and still holds its session, so it is the start
    // after this reload that has to find out.
    await page.reload();
    await expect(topPage(page).getByRole('button', { name: '登录' })).toBeVisible();
    await expect(page.locator('section.page')).toHaveCount(1);
    // The refused session is removed from the store too, so a further reload does not try it
    // again.
    expect(await page.evaluate(() => sessionStorage.getItem('session'))).toBeNull();

    // Logged in again, then out: a reload stays at the login page.
    await logIn(page, app);
    await topPage(page).getByRole('button', { name: '退出登录' }).tap();
    await expect(topPage(page).getByRole('button', { name: '登录' })).toBeVisible();
    await page.reload();
    await expect(topPage(page).getByRole('button', { name: '登录' })).toBeVisible();
    await expect(page.locator('section.page')).toHaveCount(1);
  });
});
