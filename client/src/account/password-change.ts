/**
 * The password change page's state: three fields, the local checks in their fixed order, and
 * `changePw`. A successful change ends the session and leaves the login page as the only page,
 * with the new password sealed into the remembered row so that the form offers the one that holds.
 */
import { ChangeNotifier } from '../core/change-notifier.ts';
import { Requests, noticeOf } from '../core/requests.ts';
import { routeNames } from '../cons/route-names.ts';
import type { MarkingServerClient } from '../protocol/marking-server-client.ts';
import { ServerError } from '../protocol/server-reply.ts';
import type { AppData } from '../session/appdata.ts';
import type { ToastSink } from '../core/toast-sink.ts';
import type { AccountStorage } from '../session/account-storage.ts';
import type { StackReplacer } from './login.ts';

const MIN_LENGTH = 6;

export const PASSWORD_CHANGE_TEXTS = {
  CHANGED: '密码修改成功，请重新登录',
  FAILED: '接口异常，密码修改失败',
  WRONG_OLD: '原始密码错误',
} as const;

/**
 * The first failing check's notice, or null when all pass. Lengths count UTF-16 code units, as
 * the fields do; nothing is trimmed.
 */
export function checkPasswords(
  oldPassword: string,
  newPassword: string,
  confirmPassword: string,
): string | null {
  if (oldPassword.length === 0) return '原密码不能为空';
  if (oldPassword.length < MIN_LENGTH) return '原密码不能少于6位数';
  if (newPassword.length === 0) return '新密码不能为空';
  if (newPassword.length < MIN_LENGTH) return '新密码不能少于6位数';
  if (confirmPassword.length === 0) return '新密码不能为空';
  if (confirmPassword.length < MIN_LENGTH) return '新密码不能少于6位数';
  if (newPassword === oldPassword) return '新密码和原密码不能一样';
  if (confirmPassword !== newPassword) return '新密码和确认密码不一致';
  return null;
}

export interface PasswordChangePorts {
  client: Pick<MarkingServerClient, 'changePw'>;
  appdata: Pick<AppData, 'loginOut' | 'usr_info'>;
  navigator: StackReplacer;
  toast: Pick<ToastSink, 'show'>;
  storage: AccountStorage;
}

export class PasswordChange extends ChangeNotifier {
  oldPasswordController = '';
  newPasswordController = '';
  confirmPasswordController = '';

  private readonly requests = new Requests(this);

  constructor(private readonly ports: PasswordChangePorts) {
    super();
  }

  setOldPassword(text: string): void {
    this.oldPasswordController = text;
    this.notifyListeners();
  }

  setNewPassword(text: string): void {
    this.newPasswordController = text;
    this.notifyListeners();
  }

  setConfirmPassword(text: string): void {
    this.confirmPasswordController = text;
    this.notifyListeners();
  }

  /** The "提交" handler: the checks, then the request. The promise settles when it is handled. */
  submitAction(): () => Promise<void> {
    return async () => {
      const notice = checkPasswords(
        this.oldPasswordController,
        this.newPasswordController,
        this.confirmPasswordController,
      );
      if (notice !== null) {
        this.ports.toast.show(notice);
        return;
      }
      // A second tap while the change is out, or while its success is being handled, sends nothing.
      await this.requests.exclusive('change', () =>
        this.changePassword(this.oldPasswordController, this.newPasswordController),
      );
    };
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    const outcome = await this.requests.send(() => this.ports.client.changePw(oldPassword, newPassword));
    const notice = noticeOf(outcome, { failed: PASSWORD_CHANGE_TEXTS.FAILED });
    if (notice !== null) this.ports.toast.show(notice);
    if (outcome instanceof ServerError || !outcome.ok) return;
    const verdict = outcome.value;
    if (verdict === 'success') {
      this.ports.toast.show(PASSWORD_CHANGE_TEXTS.CHANGED);
      // Before the login page opens, since it reads the remembered row as soon as it is up.
      await this.rememberNewPassword(newPassword);
      this.ports.appdata.loginOut();
      void this.ports.navigator.pushNamedAndRemoveUntil(routeNames.LOGIN, () => false);
    } else if (verdict === 'error') {
      this.ports.toast.show(PASSWORD_CHANGE_TEXTS.WRONG_OLD);
    }
  }

  /**
   * Replaces the remembered password of the logged-in user, and nothing else: a row of another
   * user stays as it is, and where remembering does not work the change goes on without it.
   */
  private async rememberNewPassword(newPassword: string): Promise<void> {
    const userName = this.ports.appdata.usr_info?.user_name;
    const { db, credentials } = this.ports.storage;
    try {
      const row = (await db.readUserInfo())[0];
      if (!row || typeof userName !== 'string' || row.name !== userName) return;
      await db.replaceUserInfo(row.name, await credentials.seal(newPassword));
    } catch {
      // The login page then offers the old password, as it would without remembering.
    }
  }
}
