/*
 * Drives the running app through Playwright to test signing in and out, remembered credentials,
 * password change, avatars and the home and messages tabs. The small helpers at the top carry the
 * shared steps: freshLogin loads the app, logs in and waits for the home tab, while expectFilled
 * waits for the form that the app fills by itself. Tests then log out, reload, open further pages
 * or restart the browser to tell what outlives a page from what lives only in its memory. The
 * storage test runs readAllStorage inside the page and searches its result for the encodings built
 * by clearForms.
 */
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, PHONE, chromiumPath } from './testing/chromium.ts';
import { expect, test, topPage, type RunningApp } from './testing/app.ts';

/**
 * Locators are looked up again at each action, so one result stays usable while the page redraws.
 * The exact match on 密码 matters because getByLabel accepts substrings by default, and a label such
 * as 确认密码 would match too.
 */
function loginForm(page: Page) {
  const top = topPage(page);
  return {
    userName: top.getByRole('textbox', { name: '用户名' }),
    password: top.getByLabel('密码', { exact: true }),
    button: top.getByRole('button', { name: '登录' }),
  };
}

/**
 * Returns right after the tap without waiting for the login's outcome, so the same helper serves
 * accepted and rejected passwords; the caller must assert what follows. fill replaces whatever the
 * fields held.
 */
async function logIn(page: Page, userName: string, password: string): Promise<void> {
  const form = loginForm(page);
  await form.userName.fill(userName);
  await form.password.fill(password);
  await form.button.tap();
}

async function expectHome(page: Page, userName: string): Promise<void> {
  await expect(topPage(page).getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
  await expect(topPage(page).getByText(userName, { exact: true })).toBeVisible();
}

/** Waits until the login page has read main.db and filled the form with `userName`. */
async function expectFilled(page: Page, userName: string, password: string): Promise<void> {
  // The button is checked last, so a caller may tap it as soon as this returns.
  const form = loginForm(page);
  await expect(form.userName).toHaveValue(userName);
  await expect(form.password).toHaveValue(password);
  await expect(form.button).toBeEnabled();
}

/**
 * Returns once the login button is visible, which may be before the form has been filled. A caller
 * that types next should wait with expectFilled first, or its input can be overwritten.
 */
async function logOut(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: '退出登录' }).tap();
  await expect(loginForm(page).button).toBeVisible();
}

/**
 * Leaves the page logged in as the chosen account and returns its name for later checks. The index
 * must exist in app.accounts, otherwise the destructuring throws. app.password is used whatever
 * the index.
 */
async function freshLogin(page: Page, app: RunningApp, index = 0): Promise<string> {
  const { userName } = app.accounts[index]!;
  await page.goto(app.url);
  await logIn(page, userName, app.password);
  await expectHome(page, userName);
  return userName;
}

test.describe('login', () => {
  test('a wrong password shows the error alert and keeps the form; the right one opens the tabs', async ({
    page,
    app,
  }) => {
    const { userName, realName, school } = app.accounts[0]!;
    await page.goto(app.url);
    const form = loginForm(page);
    // Nothing has been typed or remembered yet, so the button must start disabled.
    await expect(form.button).toBeDisabled();
    await logIn(page, userName, 'not-the-password');

    const alert = page.getByRole('alertdialog', { name: '错误' });
    await expect(alert).toContainText('账号或者密码错误.');
    await alert.getByRole('button', { name: '确定' }).tap();
    // Waits for the dialog to go before looking at the form beneath it.
    await expect(alert).toHaveCount(0);
    await expect(form.userName).toHaveValue(userName);
    await expect(form.password).toHaveValue('not-the-password');

    // Only the password is typed again; the login that follows relies on the user name having
    // survived the error.
    await form.password.fill(app.password);
    await form.button.tap();
    await expectHome(page, userName);
    // Playwright collapses runs of whitespace when matching text, so the number of spaces around
    // the bar is not checked.
    await expect(topPage(page).getByText(`${realName}   |   ${school}`)).toBeVisible();
    // A single page element means the login page was replaced, not left underneath the tabs.
    await expect(page.locator('section.page')).toHaveCount(1);
    const tabs = topPage(page).getByRole('tab');
    await expect(tabs.nth(0).locator('img')).toHaveAttribute('src', 'assets/images/exam_home_select.png');
    // The path is compared literally, so its spelling here has to agree with the one the app uses.
    await expect(tabs.nth(1).locator('img')).toHaveAttribute('src', 'assets/images/message_noraml.png');
  });

  test('the show/hide button toggles the dots without changing the text', async ({ page, app }) => {
    await page.goto(app.url);
    const form = loginForm(page);
    // The double quote is a useful edge case: put unescaped into a double-quoted value attribute,
    // this text would be cut to abc, and the last check of the test would notice.
    await form.password.fill('abc"123');
    await expect(form.password).toHaveAttribute('type', 'password');
    await topPage(page).getByRole('button', { name: '显示密码' }).tap();
    await expect(form.password).toHaveAttribute('type', 'text');
    await expect(topPage(page).getByRole('button', { name: '隐藏密码' }).locator('img')).toHaveAttribute(
      'src',
      'assets/images/show_eyes.png',
    );
    // The button's accessible name changes with the state, so hiding has to look for a different
    // name than showing did.
    await topPage(page).getByRole('button', { name: '隐藏密码' }).tap();
    await expect(form.password).toHaveAttribute('type', 'password');
    await expect(form.password).toHaveValue('abc"123');
  });
});

test.describe('remembered credentials', () => {
  test('in the next tab the form is filled and the button enabled without typing', async ({
    page,
    context,
    app,
  }) => {
    const userName = await freshLogin(page, app);
    // A reload of this tab comes back to its pages; a new start is a new tab.
    const next = await context.newPage();
    await next.goto(app.url);
    await expectFilled(next, userName, app.password);
    await loginForm(next).button.tap();
    await expectHome(next, userName);
  });

  test('two tabs opening the login page at once both read the database', async ({ page, context, app }) => {
    const userName = await freshLogin(page, app);
    // Without logging out, the reload below would return to the logged-in pages instead of the
    // login form.
    await logOut(page);
    const others = await Promise.all([context.newPage(), context.newPage()]);
    // Three pages load at the same time, the reloaded one and two new ones, and each of them must
    // end up filled.
    await Promise.all([page.reload(), ...others.map((p) => p.goto(app.url))]);
    for (const p of [page, ...others]) await expectFilled(p, userName, app.password);
  });

  test('the credentials survive a browser restart', async ({ app }) => {
    // An ordinary browser context discards its storage when closed, so the restart needs a profile
    // directory on disk that both launches share.
    const profile = mkdtempSync(join(tmpdir(), 'yj-profile-'));
    const launch = (): Promise<BrowserContext> =>
      chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        args: CHROMIUM_ARGS,
        ...PHONE,
      });
    try {
      let browser = await launch();
      const userName = await freshLogin(browser.pages()[0] ?? (await browser.newPage()), app);
      // The first browser must be gone before the second launch, because Chromium lets only one
      // running instance use a profile directory.
      await browser.close();
      browser = await launch();
      const page = browser.pages()[0] ?? (await browser.newPage());
      await page.goto(app.url);
      await expectFilled(page, userName, app.password);
      await browser.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('no byte of the password is kept in the clear: not in the SQLite file, IndexedDB, localStorage or sessionStorage', async ({
    page,
    app,
  }) => {
    const userName = await freshLogin(page, app);
    // While logged in the tab keeps its session for a reload.
    const session = await page.evaluate(() =>
      Object.keys(sessionStorage)
        .map((key) => `${key}=${sessionStorage.getItem(key)}`)
        .join('\n'),
    );
    // Guards the search at the end of the test, which would pass trivially on an empty string. The
    // session is read before logging out, and readAllStorage does not collect it.
    expect(session, 'the tab keeps its session').toContain(userName);
    // Come back to the login page so that main.db has been written, read, and released again.
    await logOut(page);
    await page.reload();
    await expectFilled(page, userName, app.password);
    const storage = await page.evaluate(readAllStorage);

    // The signature is searched for anywhere in the file, not just at its start.
    const sqlite = storage.opfs.filter((f) => f.text.includes('SQLite format 3'));
    expect(sqlite.length, 'the SQLite file is found in the origin-private file system').toBeGreaterThan(0);
    // This check and the next two prove that the dump really shows stored content. Without them, a
    // dump that missed the data would make the password search succeed for the wrong reason.
    expect(sqlite.some((f) => f.text.includes(userName))).toBe(true);
    expect(sqlite.some((f) => f.text.includes('sealed.v1:'))).toBe(true);
    expect(storage.indexedDb, 'the sealing key is kept in IndexedDB').toContain('CryptoKey');

    const forms = clearForms(app.password);
    for (const [where, text] of [
      ...storage.opfs.map((f) => [`OPFS ${f.path}`, f.text] as const),
      ['IndexedDB', storage.indexedDb] as const,
      ['localStorage', storage.localStorage] as const,
      ['sessionStorage', session] as const,
    ]) {
      // Comparing a boolean keeps a failure readable: the message names the place and the encoding
      // instead of printing a whole database file.
      for (const form of forms)
        expect(text.includes(form), `${where} holds the password as ${form}`).toBe(false);
    }
  });
});

test('a password change logs out, leaves the login page as the only page, and the new password works', async ({
  page,
  app,
}) => {
  const userName = await freshLogin(page, app);
  await topPage(page).getByRole('button', { name: '修改密码' }).tap();
  const change = topPage(page);
  await expect(change.getByRole('heading', { name: '修改密码' })).toBeVisible();
  await change.getByLabel('原密码').fill(app.password);
  // Five characters, one short of the minimum of six, so the form must refuse. The old password
  // stays in its field for the second attempt.
  await change.getByLabel('新密码').fill('12345');
  await change.getByRole('button', { name: '提交' }).tap();
  await expect(page.getByRole('status')).toHaveText('新密码不能少于6位数');

  await change.getByLabel('新密码').fill('新的密码-2024');
  await change.getByLabel('确认密码').fill('新的密码-2024');
  await change.getByRole('button', { name: '提交' }).tap();
  await expect(page.getByRole('status')).toHaveText('密码修改成功，请重新登录');
  await expect(page.locator('section.page')).toHaveCount(1);
  await expect(page.locator('section.page')).toHaveAttribute('data-route', '/login');

  // Regression: the form offered the old password, and the obvious tap on "登录" failed.
  await expectFilled(page, userName, '新的密码-2024');
  // Browser history must not lead back to the pages of the ended session.
  await page.goBack();
  await expect(page.locator('section.page')).toHaveCount(1);
  await expect(page.locator('section.page')).toHaveAttribute('data-route', '/login');

  // Nothing is typed here, so the login succeeds only if the form's own filled-in password is the
  // new one.
  await loginForm(page).button.tap();
  await expectHome(page, userName);
});

test('an avatar is kept per user across logout and reload; another user sees the default', async ({
  page,
  app,
}) => {
  const avatar = () => topPage(page).getByRole('button', { name: '修改头像' }).locator('img');
  const first = await freshLogin(page, app, 0);
  await expect(avatar()).toHaveAttribute('src', 'assets/images/header_image.png');

  await topPage(page).getByRole('button', { name: '修改头像' }).tap();
  await expect(topPage(page).getByRole('heading', { name: '头像选择' })).toBeVisible();
  // Cancelling must leave the default picture in place and show no status message.
  await topPage(page).getByRole('button', { name: '取消' }).tap();
  await expect(avatar()).toHaveAttribute('src', 'assets/images/header_image.png');
  await expect(page.getByRole('status')).toHaveCount(0);

  await topPage(page).getByRole('button', { name: '修改头像' }).tap();
  await topPage(page).getByRole('button', { name: '头像4' }).tap();
  await expect(avatar()).toHaveAttribute('src', 'assets/images/header_image04.png');
  await expect(page.getByRole('status')).toHaveText('修改头像成功');

  await topPage(page).getByRole('button', { name: '退出登录' }).tap();
  await expect(page.locator('section.page')).toHaveCount(1);
  await expect(page.locator('section.page')).toHaveAttribute('data-route', '/login');
  // The reload drops everything held in the page's memory, so the avatar seen after the next login
  // must come from storage.
  await page.reload();
  await expectFilled(page, first, app.password);
  await loginForm(page).button.tap();
  await expectHome(page, first);
  await expect(avatar()).toHaveAttribute('src', 'assets/images/header_image04.png');

  await topPage(page).getByRole('button', { name: '退出登录' }).tap();
  // The fresh login page fills itself from main.db, replacing anything typed before that.
  await expectFilled(page, first, app.password);
  const second = app.accounts[1]!.userName;
  await logIn(page, second, app.password);
  await expectHome(page, second);
  // The first user's choice was made in this same browser, so seeing the default here shows that
  // avatars are kept apart by user.
  await expect(avatar()).toHaveAttribute('src', 'assets/images/header_image.png');
});

test('the messages tab and back again creates a fresh home tab; the selected tab again keeps it', async ({
  page,
  app,
}) => {
  await freshLogin(page, app);
  const top = topPage(page);
  const panel = top.getByRole('tabpanel');
  // Marks the current DOM element. The mark lasts as long as that element does, so finding it
  // later means the panel was kept, and missing it means the panel was built anew.
  await panel.evaluate((el) => (el.dataset.probe = 'first'));

  await top.getByRole('tab', { name: '首页' }).tap();
  await expect(panel).toHaveAttribute('data-probe', 'first');

  await top.getByRole('tab', { name: '消息' }).tap();
  await expect(top.getByRole('heading', { name: '消息' })).toBeVisible();
  await expect(top.getByRole('img', { name: '消息列表' })).toHaveAttribute(
    'src',
    'assets/images/message_list_icon.png',
  );
  await expect(top.getByRole('button', { name: '退出登录' })).toHaveCount(0);
  await expect(top.getByRole('tab', { name: '消息' })).toHaveAttribute('aria-selected', 'true');

  await top.getByRole('tab', { name: '首页' }).tap();
  // Waiting for home content first matters: the messages panel may lack the mark as well, and the
  // negated check below could then pass before the switch back.
  await expect(top.getByRole('button', { name: '退出登录' })).toBeVisible();
  await expect(panel).not.toHaveAttribute('data-probe', 'first');
  await expect(top.getByRole('heading', { name: '消息' })).toHaveCount(0);
});

/** The password as it would appear if kept in the clear, in the encodings a program might use. */
function clearForms(password: string): string[] {
  const utf8 = new TextEncoder().encode(password);
  const latin1 = (bytes: Uint8Array) => String.fromCharCode(...bytes);
  // Two bytes per UTF-16 code unit, low byte first: "a" (0x61) becomes 61 00.
  const utf16 = new Uint8Array(password.length * 2);
  for (let i = 0; i < password.length; i++) {
    utf16[2 * i] = password.charCodeAt(i) & 0xff;
    utf16[2 * i + 1] = password.charCodeAt(i) >> 8;
  }
  // Each byte becomes one character, matching how readAllStorage renders files. Base64 padding is
  // dropped so that unpadded text is found too: "ab" encodes to YWI= and is searched for as YWI.
  return [latin1(utf8), latin1(utf16), Buffer.from(utf8).toString('base64').replace(/=+$/, '')];
}

/**
 * Runs in the page: every file of the origin-private file system, every IndexedDB record and every
 * localStorage entry, with bytes rendered one character per byte so that a search finds raw text.
 */
async function readAllStorage() {
  // Playwright sends just this function's source to the page, so its helpers must be nested here;
  // anything from module scope would be undefined there.
  const asLatin1 = (bytes: Uint8Array) => {
    let out = '';
    // Spreading a large file into one call could exceed the engine's argument limit. A file of
    // 20000 bytes goes in pieces of 8192, 8192 and 3616, since subarray stops at the end.
    for (let i = 0; i < bytes.length; i += 8192) out += String.fromCharCode(...bytes.subarray(i, i + 8192));
    return out;
  };
  const opfs: { path: string; text: string }[] = [];
  const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
      else {
        const file = await (handle as FileSystemFileHandle).getFile();
        opfs.push({ path: `${path}/${name}`, text: asLatin1(new Uint8Array(await file.arrayBuffer())) });
      }
    }
  };
  await walk(await navigator.storage.getDirectory(), '');

  const dump = (value: unknown): string => {
    // Must come before the generic object branch: a CryptoKey has no enumerable properties of its
    // own and would be rendered as an empty string. A non-extractable secret key gives
    // CryptoKey(secret,false).
    if (value instanceof CryptoKey) return `CryptoKey(${value.type},${value.extractable})`;
    if (value instanceof ArrayBuffer) return asLatin1(new Uint8Array(value));
    // A view may cover only part of its buffer, so offset and length are passed along.
    if (ArrayBuffer.isView(value))
      return asLatin1(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    if (Array.isArray(value)) return value.map(dump).join('\n');
    if (value && typeof value === 'object')
      return Object.entries(value)
        .map(([k, v]) => `${k}=${dump(v)}`)
        .join('\n');
    return String(value);
  };
  const records: string[] = [];
  for (const { name } of await indexedDB.databases()) {
    if (!name) continue;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version takes the database at its current one, so no upgrade is
      // triggered.
      const req = indexedDB.open(name);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    for (const store of Array.from(db.objectStoreNames)) {
      const tx = db.transaction(store);
      // Both requests are issued before the await, because an IndexedDB transaction commits by
      // itself once it has no work left.
      const [keys, values] = await Promise.all(
        [tx.objectStore(store).getAllKeys(), tx.objectStore(store).getAll()].map(
          (req) =>
            new Promise<unknown[]>((resolve, reject) => {
              req.onsuccess = () => resolve(req.result as unknown[]);
              req.onerror = () => reject(req.error);
            }),
        ),
      );
      // Keys are dumped along with values, since text could be stored in either.
      records.push(`${name}/${store}`, dump(keys), dump(values));
    }
    // An open connection could block a later upgrade or deletion of the database by the app.
    db.close();
  }

  const local = Object.keys(localStorage)
    .map((key) => `${key}=${localStorage.getItem(key)}`)
    .join('\n');
  return { opfs, indexedDb: records.join('\n'), localStorage: local };
}
