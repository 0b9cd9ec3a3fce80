/**
 * The login page's state. It fills the form from main.db, checks the credentials with the server,
 * and after an accepted login remembers them (sealed) and replaces the page stack with the tabs.
 */
import { ChangeNotifier } from '../core/change-notifier.ts';
import type { PageEntry } from '../core/navigator.ts';
import { routeNames } from '../cons/route-names.ts';
import { Requests, noticeOf } from '../core/requests.ts';
import type { OrientationPort } from '../core/orientation.ts';
import type { CredentialStore, MainDb } from '../session/account-storage.ts';
import type { DeviceTokens } from '../session/device-tokens.ts';
import type { MarkingServerClient } from '../protocol/marking-server-client.ts';
import { ServerError } from '../protocol/server-reply.ts';
import { readLoginVerdict } from '../protocol/answers.ts';
import type { AppData } from '../session/appdata.ts';
import type { ToastSink } from '../core/toast-sink.ts';

/** The gateway's device token for the user name of an accepted login. */
const DEVICE_HEADER = 'x-yj-device';

export const HIDE_EYES_IMAGE = 'assets/images/hide_eyes.png';
export const SHOW_EYES_IMAGE = 'assets/images/show_eyes.png';

export const LOGIN_TEXTS = {
  ALERT_TITLE: '错误',
  ALERT_BUTTON: '确定',
  SERVER_ERROR: '服务器出错.',
  REFUSED: '账号或者密码错误.',
  NOT_REMEMBERED: '无法保存登录信息',
} as const;

/** The navigator as the login page needs it: replacing the whole stack. */
export interface StackReplacer {
  pushNamedAndRemoveUntil(name: string, keep: (page: PageEntry<unknown>) => boolean): Promise<unknown>;
}

export interface LoginPorts {
  client: Pick<MarkingServerClient, 'loginCheck'>;
  appdata: Pick<AppData, 'updateCookie' | 'usr_info'>;
  db: MainDb;
  credentials: CredentialStore;
  devices: DeviceTokens;
  navigator: StackReplacer;
  orientation: Pick<OrientationPort, 'lockPortrait'>;
  toast: Pick<ToastSink, 'show'>;
}

export class Login extends ChangeNotifier {
  loading = false;
  userNameText = '';
  passwordText = '';
  obscurePassword = true;
  /** The text of the error alert on screen, or null when none is shown. */
  alertText: string | null = null;
  private started = false;
  private readonly requests = new Requests(this);

  constructor(private readonly ports: LoginPorts) {
    super();
  }

  /** The image of the show/hide button. */
  get eyeIcon(): string {
    return this.obscurePassword ? HIDE_EYES_IMAGE : SHOW_EYES_IMAGE;
  }

  /** Runs once when the page is up: portrait only, and the form filled from main.db. */
  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    // A refused lock is normal on many browsers and changes nothing.
    void this.ports.orientation.lockPortrait();
    return this.fillRemembered();
  }

  /** Fills the form from the remembered row; anything unreadable leaves the form as it is. */
  async fillRemembered(): Promise<void> {
    let rows;
    try {
      rows = await this.ports.db.readUserInfo();
    } catch {
      return;
    }
    const row = rows[0];
    if (!row || this.disposed) return;
    const password = await this.ports.credentials.open(row.password);
    if (this.disposed) return;
    this.userNameText = row.name;
    if (password !== null) this.passwordText = password;
    this.notifyListeners();
  }

  setUserName(text: string): void {
    this.userNameText = text;
    this.notifyListeners();
  }

  setPassword(text: string): void {
    this.passwordText = text;
    this.notifyListeners();
  }

  toggleObscure(): void {
    this.obscurePassword = !this.obscurePassword;
    this.notifyListeners();
  }

  dismissAlert(): void {
    this.alertText = null;
    this.notifyListeners();
  }

  /**
   * The login button's handler, or null while it is disabled: no user name (spaces are none) or
   * no password (spaces count). The handler's promise settles when the login's outcome is handled.
   */
  loginAction(): (() => Promise<void>) | null {
    if (this.userNameText.trim() === '' || this.passwordText === '') return null;
    // One login from the press until its outcome is handled, the remembering after an accepted
    // login included, when the overlay is already down: a second press sends nothing.
    return async () => {
      await this.requests.exclusive('login', () => {
        this.loading = true;
        this.notifyListeners();
        return this.logIn();
      });
    };
  }

  /**
   * Sends the form and handles the answer. Spaces typed or pasted around the user name are not
   * part of it; the password goes exactly as typed.
   */
  async logIn(): Promise<void> {
    // What is sent is what is remembered, even if the stored row lands in the fields meanwhile.
    const userName = this.userNameText.trim();
    const password = this.passwordText;
    // This browser's token for the name, so that strangers' failed logins do not lock it out.
    const device = this.ports.devices.get(userName);
    const outcome = await this.requests.send(() => this.ports.client.loginCheck(userName, password, device));
    if (outcome instanceof ServerError) {
      this.loading = false;
      const notice = noticeOf(outcome);
      if (notice !== null) this.ports.toast.show(notice);
      this.notifyListeners();
      return;
    }
    this.ports.appdata.updateCookie(outcome);
    this.loading = false;
    if (!outcome.ok) {
      this.showAlert(LOGIN_TEXTS.SERVER_ERROR);
      return;
    }
    const verdict = readLoginVerdict(outcome);
    if (!verdict.accepted) {
      this.showAlert(LOGIN_TEXTS.REFUSED);
      return;
    }
    this.notifyListeners();
    const token = outcome.headers[DEVICE_HEADER];
    if (token !== undefined) this.ports.devices.set(userName, token);
    await this.remember(userName, password);
    if (this.disposed) return;
    this.ports.appdata.usr_info = verdict.user;
    void this.ports.navigator.pushNamedAndRemoveUntil(routeNames.TABS, () => false);
  }

  /**
   * A browser that refuses storage (a private window, plain http) must not lock the user out:
   * the login goes on without remembering, and the user is told once.
   */
  private async remember(userName: string, password: string): Promise<void> {
    try {
      const sealed = await this.ports.credentials.seal(password);
      await this.ports.db.replaceUserInfo(userName, sealed);
    } catch {
      this.ports.toast.show(LOGIN_TEXTS.NOT_REMEMBERED);
    }
  }

  private showAlert(text: string): void {
    this.alertText = text;
    this.notifyListeners();
  }
}
