/**
 * Who is logged in, with the avatar and the ways out: change the avatar, change the password,
 * log out. The home tab's user panel draws from it.
 */
import { ChangeNotifier } from '../core/change-notifier.ts';
import { routeNames } from '../cons/route-names.ts';
import type { PreferenceStore } from '../core/preferences.ts';
import type { AppData } from '../session/appdata.ts';
import type { ToastSink } from '../core/toast-sink.ts';
import { readAvatarPath, openAvatarChooser } from './avatar.ts';
import type { StackReplacer } from './login.ts';

export interface UserPanelPorts {
  appdata: Pick<AppData, 'usr_info' | 'loginOut'>;
  navigator: StackReplacer & { pushNamed(name: string): Promise<unknown> };
  prefs: Pick<PreferenceStore, 'getString' | 'setString'>;
  toast: Pick<ToastSink, 'show'>;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

export class UserPanelState extends ChangeNotifier {
  avatarPath: string;

  constructor(private readonly ports: UserPanelPorts) {
    super();
    this.avatarPath = readAvatarPath(ports.prefs, this.userName);
  }

  get userName(): string {
    return text(this.ports.appdata.usr_info?.user_name);
  }

  get userRealName(): string {
    return text(this.ports.appdata.usr_info?.user_real_name);
  }

  get userSchool(): string {
    return text(this.ports.appdata.usr_info?.user_school);
  }

  async openAvatarChooser(): Promise<void> {
    const chosen = await openAvatarChooser(this.ports, this.userName);
    if (chosen !== null) this.avatarPath = chosen;
    this.notifyListeners();
  }

  openPasswordChange(): void {
    void this.ports.navigator.pushNamed(routeNames.PASSWORD_CHANGE);
  }

  /** Logout without confirmation; nothing is left to go back to. */
  logout(): void {
    this.ports.appdata.loginOut();
    void this.ports.navigator.pushNamedAndRemoveUntil(routeNames.LOGIN, () => false);
  }
}
