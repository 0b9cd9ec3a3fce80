/*
 * Drives the login page's model through whole logins against real sealing and a real SQLite file,
 * with only the server, navigator, orientation and toast replaced by recorders. A Device holds
 * what outlives a page, namely the database file, the key store and the device tokens, while
 * loginPage builds a fresh model and a fresh AppData on it. Making two pages on one device
 * therefore plays closing the page and coming back later, and what the second page knows can only
 * have come through the device. Server answers are queued when a page is made and taken in order,
 * one per request. A test can hold an answer back to look at the page while a request is out.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeAll, describe, expect, it } from 'vitest';
import { IndexedDbKeyHolder, SEALED_PREFIX, WebCryptoCredentialStore } from '../platform/credential-store.ts';
import type { MainDb } from '../session/account-storage.ts';
import { NodeMainDbFile, nodeSqlite } from '../platform/sqlite/testing/node-main-db.ts';
import { ServerError, ServerReply } from '../protocol/server-reply.ts';
import { MemoryBacking } from '../core/preferences.ts';
import { AppData } from '../session/appdata.ts';
import { deviceTokensIn } from '../session/device-tokens.ts';
import { HIDE_EYES_IMAGE, Login, SHOW_EYES_IMAGE } from './login.ts';

/**
 * Device reads this in a field initializer, so devices can be created only inside a test, after
 * beforeAll has run, and not while the describe blocks are being collected.
 */
let sqlite3: Awaited<ReturnType<typeof nodeSqlite>>;
beforeAll(async () => {
  sqlite3 = await nodeSqlite();
});

type Outcome = ServerReply | ServerError;

/**
 * The body bytes stay empty and the JSON is handed over already parsed. Leaving json out gives a
 * reply without any, as the 500 case below needs.
 */
function reply(status: number, json?: unknown, setCookie?: string): ServerReply {
  const headers: Record<string, string> = setCookie ? { 'set-cookie': setCookie } : {};
  return new ServerReply(status, headers, new Uint8Array(), json === undefined ? {} : { json });
}

/**
 * The cookie carries attributes on purpose: the tests expect 'sid=abc' alone to reach the request
 * headers.
 */
const accepted = (userName: string) =>
  reply(
    200,
    { msg: 'success', user_name: userName, user_real_name: '张三', user_school: '一中' },
    'sid=abc; Path=/; HttpOnly',
  );
/**
 * A refusal is also a 200 and differs from an acceptance only in msg. Its own cookie value lets a
 * test see that cookies are taken over from refused logins too.
 */
const refused = () => reply(200, { msg: 'fail' }, 'sid=refused; Path=/');

/** One device: a main.db file and a key store that outlive each login page created on them. */
class Device {
  readonly file = new NodeMainDbFile(sqlite3);
  readonly keys = new IDBFactory();
  /**
   * Built from keys, so that field has to be initialized first. The key store belongs to the
   * device, which is why a later page on it can open what an earlier one sealed.
   */
  readonly credentials = new WebCryptoCredentialStore(
    new IndexedDbKeyHolder(this.keys, crypto.subtle),
    crypto.subtle,
  );
  /**
   * Not readonly, because tests swap in a failing database or another device's. A swap has to
   * happen before loginPage, which hands the current value to the model.
   */
  db: MainDb = this.file.mainDb();
  readonly devices = deviceTokensIn(new MemoryBacking());

  /**
   * Reads the file itself and not through db, so it reports what is really on disk even when a
   * test has replaced db with a stub. A file in which no login was ever stored has no UserInfo
   * table yet, and that counts as no rows. The connection is closed on both return paths.
   */
  storedRows() {
    const db = this.file.open();
    try {
      if (!db.selectValue("SELECT 1 FROM sqlite_schema WHERE name = 'UserInfo'")) return [];
      return db.selectObjects('SELECT name, password FROM UserInfo') as { name: string; password: string }[];
    } finally {
      db.close();
    }
  }

  /**
   * Writes a row whose password is not sealed, bypassing the credential store. The bound values go
   * to the INSERT, the only statement here with placeholders.
   */
  storePlainRow(name: string, password: string): void {
    const db = this.file.open();
    db.exec({
      sql: 'PRAGMA user_version = 1; CREATE TABLE IF NOT EXISTS UserInfo (id INTEGER PRIMARY KEY, name TEXT, password TEXT); INSERT INTO UserInfo (name, password) VALUES (?, ?)',
      bind: [name, password],
    });
    db.close();
  }
}

/** A login page on a device, with the server's answers queued and every port recorded. */
function loginPage(device: Device, options: { answers?: Outcome[]; portrait?: boolean } = {}) {
  // A copy, because loginCheck shifts answers off the queue and the caller's array should stay as
  // it was.
  const answers = [...(options.answers ?? [])];
  const sent: [string, string][] = [];
  const devicesSent: (string | undefined)[] = [];
  const replaced: { name: string; keepsAny: boolean }[] = [];
  const toasts: string[] = [];
  const appdata = new AppData();
  let portraitAsked = 0;
  let release: (() => void) | null = null;
  let held: Promise<void> | null = null;
  const model = new Login({
    client: {
      async loginCheck(userName, userPw, device) {
        sent.push([userName, userPw]);
        devicesSent.push(device);
        // The request is recorded before this wait, so a test can count what was sent while the
        // answer is still held.
        if (held) await held;
        // A request beyond the queued answers gets an error instead of hanging, so an unexpected
        // extra login fails visibly.
        return answers.shift() ?? new ServerError('no reply');
      },
    },
    appdata,
    db: device.db,
    credentials: device.credentials,
    devices: device.devices,
    navigator: {
      async pushNamedAndRemoveUntil(name, keep) {
        // Tries the page's keep predicate on a sample entry. The login page passes one that
        // returns false, so keepsAny is false and no older page would stay on the stack.
        replaced.push({ name, keepsAny: keep({ id: 1, route: { name: '/login', build: () => null } }) });
      },
    },
    orientation: {
      async lockPortrait() {
        portraitAsked++;
        return options.portrait ?? false;
      },
    },
    toast: { show: (message) => toasts.push(message) },
  });
  return {
    model,
    sent,
    devicesSent,
    replaced,
    toasts,
    appdata,
    // A getter, since a plain property would copy the number at creation and stay at 0.
    get portraitAsked() {
      return portraitAsked;
    },
    /** Holds the server's answer until `answer()` is called. */
    hold() {
      // The Promise executor runs at once, so release is already set when hold returns. Call hold
      // before the press, because loginCheck looks at held only when the request arrives.
      held = new Promise((resolve) => (release = resolve));
    },
    answer() {
      release?.();
    },
    /** Presses the login button, which must be enabled, and waits for the outcome. */
    async pressLogin() {
      // Throws on a disabled button, so a test that failed to fill the form stops here instead of
      // passing with nothing sent.
      const press = model.loginAction();
      if (!press) throw new Error('login button is disabled');
      await press();
    },
  };
}

/**
 * Leaves a remembered row on the device by going through a complete accepted login, so the row is
 * written and sealed by the code under test. The closing check stops the test early if that login
 * did not go through.
 */
async function rememberedLogin(device: Device, name: string, password: string): Promise<void> {
  const page = loginPage(device, { answers: [accepted(name)] });
  await page.model.start();
  page.model.setUserName(name);
  page.model.setPassword(password);
  await page.pressLogin();
  expect(page.replaced).toHaveLength(1);
}

describe('Login', () => {
  describe('login button', () => {
    // The last two rows show the asymmetry: the name is trimmed before the check, the password is
    // not, so three spaces are a valid password but one space is no name.
    it.each([
      ['', '', false],
      ['zhang', '', false],
      ['', 'secret', false],
      ['zhang', 'secret', true],
      ['z', 's', true],
      [' ', '   ', false],
      ['z', '   ', true],
    ])('name %j and password %j: enabled %s', (name, password, enabled) => {
      const { model } = loginPage(new Device());
      model.setUserName(name);
      model.setPassword(password);
      expect(model.loginAction() !== null).toBe(enabled);
    });

    // Regression: "  zhangwei  " pasted with its spaces was refused as a wrong password.
    it.each([
      ['  zhangwei  ', ' a ', ['zhangwei', ' a ']],
      ['\tzhang wei\n', 'p w', ['zhang wei', 'p w']],
    ])('sends the name %j trimmed and the password %j exactly as typed', async (name, password, sent) => {
      const page = loginPage(new Device(), { answers: [refused()] });
      page.model.setUserName(name);
      page.model.setPassword(password);
      await page.pressLogin();
      // Only the outer whitespace goes: '\tzhang wei\n' becomes 'zhang wei' with its inner space
      // kept, and the password ' a ' keeps both of its spaces.
      expect(page.sent).toEqual([sent]);
    });
  });

  it('starts with an empty form and a disabled button on an empty database, and asks for portrait', async () => {
    const page = loginPage(new Device(), { portrait: false });
    await page.model.start();
    expect([page.model.userNameText, page.model.passwordText]).toEqual(['', '']);
    expect(page.model.loginAction()).toBeNull();
    expect(page.portraitAsked).toBe(1);
    // A second start returns early, so the orientation is not asked for again and the form is not
    // refilled over what the user has typed since.
    await page.model.start();
    expect(page.portraitAsked).toBe(1);
  });

  it('fills the form from the remembered row and enables the button without typing', async () => {
    const device = new Device();
    await rememberedLogin(device, 'zhang', 'secret123');
    const page = loginPage(device);
    await page.model.start();
    expect([page.model.userNameText, page.model.passwordText]).toEqual(['zhang', 'secret123']);
    expect(page.model.loginAction()).not.toBeNull();
  });

  it('stores the password sealed, never in the clear', async () => {
    const device = new Device();
    await rememberedLogin(device, 'zhang', 'secret123');
    const [row] = device.storedRows();
    expect(row?.name).toBe('zhang');
    expect(row?.password.startsWith(SEALED_PREFIX)).toBe(true);
    // Searches the raw bytes of the whole file, not just the row. In latin1 each byte becomes one
    // character, so binary content cannot break the decoding, and an ASCII password stored in the
    // clear would be found.
    expect(new TextDecoder('latin1').decode(device.file.bytes())).not.toContain('secret123');
  });

  it('keeps the remembered row after a refused login and shows the refusal alert', async () => {
    const device = new Device();
    await rememberedLogin(device, 'zhang', 'secret123');
    const before = device.storedRows();
    const page = loginPage(device, { answers: [refused()] });
    await page.model.start();
    // Types over the remembered password, so the form and the stored row now differ and a wrongly
    // stored row would show up in the comparison with before.
    page.model.setPassword('wrong-password');
    await page.pressLogin();
    expect(page.model.alertText).toBe('账号或者密码错误.');
    expect(page.model.loading).toBe(false);
    expect([page.model.userNameText, page.model.passwordText]).toEqual(['zhang', 'wrong-password']);
    expect(page.replaced).toEqual([]);
    expect(page.appdata.usr_info).toBeNull();
    // The cookie is taken over before the verdict is read, so a refused login changes it although
    // usr_info stays null.
    expect(page.appdata.headers.cookie).toBe('sid=refused');
    expect(device.storedRows()).toEqual(before);
    page.model.dismissAlert();
    expect(page.model.alertText).toBeNull();
  });

  it('replaces the remembered row after an accepted login with another name, and opens the tabs as the only page', async () => {
    const device = new Device();
    await rememberedLogin(device, 'zhang', 'secret123');
    const page = loginPage(device, { answers: [accepted('li')] });
    await page.model.start();
    page.model.setUserName('li');
    page.model.setPassword('other-pass');
    await page.pressLogin();
    // One row is left, not two: the new name replaces the old one instead of joining it.
    expect(device.storedRows().map((r) => r.name)).toEqual(['li']);
    expect(page.replaced).toEqual([{ name: '/tab', keepsAny: false }]);
    expect(page.appdata.usr_info).toMatchObject({ msg: 'success', user_name: 'li', user_school: '一中' });
    expect(page.appdata.headers.cookie).toBe('sid=abc');
    const next = loginPage(device);
    await next.model.start();
    expect([next.model.userNameText, next.model.passwordText]).toEqual(['li', 'other-pass']);
  });

  it('keeps the device token of an accepted login and sends it with the later logins of that user only', async () => {
    const device = new Device();
    // Rebuilds an accepted reply with the token header added, keeping its cookie and parsed JSON.
    const withToken = (name: string, token: string) => {
      const answer = accepted(name);
      return new ServerReply(200, { ...answer.headers, 'x-yj-device': token }, answer.body, {
        json: answer.bodyJson,
      });
    };
    const first = loginPage(device, { answers: [refused(), withToken('zhang', 'tok-zhang')] });
    first.model.setUserName('zhang');
    first.model.setPassword('secret123');
    await first.pressLogin();
    first.model.dismissAlert();
    await first.pressLogin();
    const later = loginPage(device, { answers: [refused(), refused()] });
    await later.model.start();
    await later.pressLogin();
    later.model.dismissAlert();
    later.model.setUserName('li');
    await later.pressLogin();
    // In order: the refused login has no token yet; the accepted one is sent without it too,
    // because the token arrives only in its reply; the later page sends it for the remembered
    // 'zhang'; and switching the name to 'li' finds none, since tokens are looked up by user name.
    expect([...first.devicesSent, ...later.devicesSent]).toEqual([
      undefined,
      undefined,
      'tok-zhang',
      undefined,
    ]);
  });

  it('round-trips a name and password holding double quotes and apostrophes', async () => {
    const device = new Device();
    const name = `o'neil "x"`;
    // Joined into a statement as text, the apostrophe would end the string and the rest would run
    // as SQL. Coming back unchanged shows that the value travels as data.
    const password = `p"a'ss'); DROP TABLE UserInfo; --`;
    await rememberedLogin(device, name, password);
    const page = loginPage(device);
    await page.model.start();
    expect([page.model.userNameText, page.model.passwordText]).toEqual([name, password]);
  });

  it('reads a row stored in the clear unchanged and seals it at the next accepted login', async () => {
    const device = new Device();
    device.storePlainRow('old-user', 'plain-pass');
    const page = loginPage(device, { answers: [accepted('old-user')] });
    await page.model.start();
    expect([page.model.userNameText, page.model.passwordText]).toEqual(['old-user', 'plain-pass']);
    await page.pressLogin();
    const [row] = device.storedRows();
    expect(row?.password.startsWith(SEALED_PREFIX)).toBe(true);
    // The prefix alone would not prove the content, so the new value is opened again with the
    // device's own key and must give the old password.
    expect(await device.credentials.open(row!.password)).toBe('plain-pass');
  });

  it('fills the user name alone when the row cannot be unsealed', async () => {
    const device = new Device();
    await rememberedLogin(device, 'zhang', 'secret123');
    // The key store was cleared (or the file came from elsewhere): the same file, a fresh key store.
    const other = new Device();
    // The row is readable but was sealed under the first device's key, which this device's key
    // store does not hold.
    other.db = device.db;
    const page = loginPage(other);
    await page.model.start();
    expect([page.model.userNameText, page.model.passwordText]).toEqual(['zhang', '']);
    // The name is filled in but the password stays empty, so the user has to type it before the
    // button works.
    expect(page.model.loginAction()).toBeNull();
  });

  it('leaves the form empty when the database cannot be read', async () => {
    const device = new Device();
    device.db = {
      readUserInfo: () => Promise.reject(new Error('no OPFS')),
      replaceUserInfo: () => Promise.resolve(),
    };
    const page = loginPage(device);
    // Typed before start, so the test also shows that a failed read does not wipe what is already
    // in the form.
    page.model.setUserName('typed');
    await page.model.start();
    expect(page.model.userNameText).toBe('typed');
  });

  // Regression: a browser without a writable database once kept the user from ever logging in.
  it.each([
    ['the database refuses the write', 'db'],
    ['the password cannot be sealed', 'seal'],
  ] as const)('completes the login with one notice when %s', async (_, failing) => {
    // Sealing comes before the write, so in the 'seal' case the database is never asked to store
    // anything. Either failure lands in the same catch, which shows the notice and lets the login
    // go on to the tabs.
    const device = new Device();
    if (failing === 'db') {
      device.db = { readUserInfo: async () => [], replaceUserInfo: () => Promise.reject(new Error('quota')) };
    } else {
      device.credentials.seal = () => Promise.reject(new Error('no IndexedDB'));
    }
    const page = loginPage(device, { answers: [accepted('zhang')] });
    page.model.setUserName('zhang');
    page.model.setPassword('secret123');
    await page.pressLogin();
    expect(page.toasts).toEqual(['无法保存登录信息']);
    expect(page.replaced).toEqual([{ name: '/tab', keepsAny: false }]);
    expect(page.appdata.usr_info).toMatchObject({ user_name: 'zhang' });
    // In the 'db' case this still inspects the real file behind the stub, which must have stayed
    // empty.
    expect(device.storedRows()).toEqual([]);
  });

  // The columns after the outcome are the expected alert, cookie and toasts. A 500 is still a
  // reply, so its cookie is kept and the alert is shown; a ServerError carries no cookie and
  // raises no alert. Of the two errors, only the missing reply produces a toast.
  it.each([
    ['a server error status', reply(500, undefined, 'sid=new; Path=/'), '服务器出错.', 'sid=new', []],
    ['no reply at all', new ServerError('no reply'), null, undefined, ['网络异常，请稍后重试']],
    [
      'an answer that is not a JSON object',
      new ServerError('unexpected answer shape', 200),
      null,
      undefined,
      [],
    ],
  ])('after %s takes the overlay down and stays', async (_, outcome, alert, cookie, toasts) => {
    const page = loginPage(new Device(), { answers: [outcome] });
    page.model.setUserName('zhang');
    page.model.setPassword('secret123');
    await page.pressLogin();
    expect(page.model.loading).toBe(false);
    expect(page.model.alertText).toBe(alert);
    expect(page.appdata.headers.cookie).toBe(cookie);
    expect(page.replaced).toEqual([]);
    expect(page.toasts).toEqual(toasts);
  });

  it('shows the overlay while the request is out and sends only one request', async () => {
    const page = loginPage(new Device(), { answers: [refused()] });
    page.model.setUserName('zhang');
    page.model.setPassword('secret123');
    page.hold();
    const press = page.model.loginAction()!;
    // Not awaited, since the answer is held and the promise cannot settle yet.
    const first = press();
    // The same handler pressed again must resolve at once without sending. If it waited for the
    // first login instead, the test would hang here, because the answer is released only further
    // down.
    await press();
    expect(page.model.loading).toBe(true);
    expect(page.sent).toHaveLength(1);
    page.answer();
    await first;
    expect(page.model.loading).toBe(false);
  });

  it('sends no second login while an accepted one is still being remembered', async () => {
    const device = new Device();
    let finishSealing: () => void = () => {};
    const sealing = new Promise<void>((resolve) => (finishSealing = resolve));
    // Bound and saved before the method is replaced; the wrapper would otherwise call itself.
    const seal = device.credentials.seal.bind(device.credentials);
    device.credentials.seal = async (text) => {
      await sealing;
      return seal(text);
    };
    // Two answers are queued so that a second request, if one were sent, would succeed and show up
    // in both counts below.
    const page = loginPage(device, { answers: [accepted('zhang'), accepted('zhang')] });
    page.model.setUserName('zhang');
    page.model.setPassword('secret123');
    const press = page.model.loginAction()!;
    const first = press();
    // Gives the waiting promise callbacks a full turn, which brings the login past the server's
    // answer and up to the blocked sealing.
    await new Promise((resolve) => setImmediate(resolve));
    // The overlay is already down while the login is unfinished, so loading alone cannot tell
    // whether a new press may send. The exclusive 'login' slot decides that.
    expect(page.model.loading).toBe(false);
    await page.model.loginAction()!();
    finishSealing();
    await first;
    expect(page.sent).toHaveLength(1);
    expect(page.replaced).toHaveLength(1);
  });

  it('ignores an answer that arrives after the page was closed', async () => {
    const device = new Device();
    const page = loginPage(device, { answers: [accepted('zhang')] });
    page.model.setUserName('zhang');
    page.model.setPassword('secret123');
    page.hold();
    const outcome = page.model.loginAction()!();
    // Closes the page between the request and its answer. The press must still settle, as the test
    // awaits it, but neither the user nor the navigation may follow.
    page.model.dispose();
    page.answer();
    await outcome;
    expect(page.replaced).toEqual([]);
    expect(page.appdata.usr_info).toBeNull();
  });

  // The icon follows the obscured state: hidden text goes with HIDE_EYES_IMAGE and visible text
  // with SHOW_EYES_IMAGE. Two toggles lead back to the start.
  it('toggles the dots and the eye icon without touching the text', () => {
    const { model } = loginPage(new Device());
    model.setPassword('secret');
    expect([model.obscurePassword, model.eyeIcon]).toEqual([true, HIDE_EYES_IMAGE]);
    model.toggleObscure();
    expect([model.obscurePassword, model.eyeIcon, model.passwordText]).toEqual([
      false,
      SHOW_EYES_IMAGE,
      'secret',
    ]);
    model.toggleObscure();
    expect([model.obscurePassword, model.eyeIcon]).toEqual([true, HIDE_EYES_IMAGE]);
  });
});
