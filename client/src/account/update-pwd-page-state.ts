/**
 * The password change page's state: three fields, the local checks in their fixed order, and
 * `changePw`. A successful change ends the session and leaves the login page as the only page,
 * with the new password sealed into the remembered row so that the form offers the one that holds.
 */
import { ChangeNotifier } from '../core/change-notifier.ts';
import { consUtils } from '../cons/cons-utils.ts';
import type { MarkingServerClient } from '../protocol/marking-server-client.ts';
import { ServerError } from '../protocol/server-reply.ts';
import type { AppData } from '../session/appdata.ts';
import type { ToastSink } from '../core/toast-sink.ts';
import type { AccountStorage } from './account-storage.ts';
import type { StackReplacer } from './login-two.ts';

const MIN_LENGTH = 6;

export const UPDATE_PWD_TEXTS = {
  CHANGED: '密码修改成功，请重新登录',
  FAILED: '接口异常，密码修改失败',
  WRONG_OLD: '原始密码错误',
} as const;

/**
 * The first failing check's notice, or null when all pass. Lengths count UTF-16 code units, as
 * the fields do; nothing is trimmed.
 */
export function checkPasswords(oldPwd: string, newPwd: string, confirmPwd: string): string | null {
  if (oldPwd.length === 0) return '原密码不能为空';
  if (oldPwd.length < MIN_LENGTH) return '原密码不能少于6位数';
  if (newPwd.length === 0) return '新密码不能为空';
  if (newPwd.length < MIN_LENGTH) return '新密码不能少于6位数';
  if (confirmPwd.length === 0) return '新密码不能为空';
  if (confirmPwd.length < MIN_LENGTH) return '新密码不能少于6位数';
  if (newPwd === oldPwd) return '新密码和原密码不能一样';
  if (confirmPwd !== newPwd) return '新密码和确认密码不一致';
  return null;
}

export interface UpdatePwdPorts {
  client: Pick<MarkingServerClient, 'changePw'>;
  appdata: Pick<AppData, 'loginOut' | 'usr_info'>;
  navigator: StackReplacer;
  toast: Pick<ToastSink, 'show'>;
  storage: AccountStorage;
}

export class UpdatePwdPageState extends ChangeNotifier {
  oldPwdController = '';
  newPwdController = '';
  confirmPwdController = '';

  constructor(private readonly ports: UpdatePwdPorts) {
    super();
  }

  setOldPwd(text: string): void {
    this.oldPwdController = text;
    this.notifyListeners();
  }

  setNewPwd(text: string): void {
    this.newPwdController = text;
    this.notifyListeners();
  }

  setConfirmPwd(text: string): void {
    this.confirmPwdController = text;
    this.notifyListeners();
  }

  /** The "提交" handler: the checks, then the request. The promise settles when it is handled. */
  _getSubmitClickListener(): () => Promise<void> {
    return () => {
      const notice = checkPasswords(this.oldPwdController, this.newPwdController, this.confirmPwdController);
      if (notice !== null) {
        this.ports.toast.show(notice);
        return Promise.resolve();
      }
      return this.loadUpdatePwd(this.oldPwdController, this.newPwdController);
    };
  }

  async loadUpdatePwd(oldPwd: string, newPwd: string): Promise<void> {
    const outcome = await this.ports.client.changePw(oldPwd, newPwd);
    if (this.disposed) return;
    if (outcome instanceof ServerError) {
      if (outcome.status === null) this.ports.toast.show(consUtils.REQUEST_FAILED);
      return;
    }
    if (!outcome.ok) {
      this.ports.toast.show(UPDATE_PWD_TEXTS.FAILED);
      return;
    }
    const { msg } = outcome.bodyJson as { msg?: unknown };
    if (msg === 'success') {
      this.ports.toast.show(UPDATE_PWD_TEXTS.CHANGED);
      // Before the login page opens, since it reads the remembered row as soon as it is up.
      await this.rememberNewPassword(newPwd);
      this.ports.appdata.loginOut();
      void this.ports.navigator.pushNamedAndRemoveUntil(consUtils.LOGIN_TWO_PAGE, () => false);
    } else if (msg === 'error') {
      this.ports.toast.show(UPDATE_PWD_TEXTS.WRONG_OLD);
    }
  }

  /**
   * Replaces the remembered password of the logged-in user, and nothing else: a row of another
   * user stays as it is, and where remembering does not work the change goes on without it.
   */
  private async rememberNewPassword(newPwd: string): Promise<void> {
    const userName = this.ports.appdata.usr_info?.user_name;
    const { db, credentials } = this.ports.storage;
    try {
      const row = (await db.readUserInfo())[0];
      if (!row || typeof userName !== 'string' || row.name !== userName) return;
      await db.replaceUserInfo(row.name, await credentials.seal(newPwd));
    } catch {
      // The login page then offers the old password, as it would without remembering.
    }
  }
}
