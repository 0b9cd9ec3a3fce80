/** The avatar choice: six pictures that ship with the program, remembered per user name. */
import { routeNames } from '../cons/route-names.ts';
import type { PreferenceStore } from '../core/preferences.ts';
import type { ToastSink } from '../core/toast-sink.ts';

export const HEADER_IMAGES = [
  'assets/images/header_image01.png',
  'assets/images/header_image02.png',
  'assets/images/header_image03.png',
  'assets/images/header_image04.png',
  'assets/images/header_image05.png',
  'assets/images/header_image06.png',
] as const;

/** Shown while no avatar is stored for the user. */
export const DEFAULT_HEADER_IMAGE = 'assets/images/header_image.png';

export const AVATAR_CHANGED = '修改头像成功';

/** The picture to show for an avatar path; the default when there is none. */
export function avatarImage(avatarPath: string | null | undefined): string {
  return avatarPath ? avatarPath : DEFAULT_HEADER_IMAGE;
}

/** The stored avatar path under the user's name itself, or empty when there is none. */
export function readAvatarPath(prefs: Pick<PreferenceStore, 'getString'>, userName: string): string {
  return prefs.getString(userName, '');
}

export interface AvatarPorts {
  navigator: { pushNamed(name: string): Promise<unknown> };
  prefs: Pick<PreferenceStore, 'setString'>;
  toast: Pick<ToastSink, 'show'>;
}

/**
 * Opens the chooser and waits for it to close. With a result: tells the user and stores it under
 * `userName`. Resolves with the chosen path, or null when the chooser closed without one; the
 * caller sets its `avatarPath` from it and redraws either way.
 */
export async function openAvatarChooser(ports: AvatarPorts, userName: string): Promise<string | null> {
  const result = await ports.navigator.pushNamed(routeNames.AVATAR_CHOOSER);
  if (typeof result !== 'string' || result === '') return null;
  ports.toast.show(AVATAR_CHANGED);
  ports.prefs.setString(userName, result);
  return result;
}
