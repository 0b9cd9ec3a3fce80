/*
 * Exercises the user panel's avatar choice, logout and password change without a browser. The
 * panel helper builds a real UserPanelState over in-memory preferences and a stub navigator that
 * answers every pushNamed with a preset result, and it records what the model asked for. Panels
 * built over the same backing share stored data, which is how the tests imitate a restart or a
 * change of user.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBacking, TypedPreferenceStore } from '../core/preferences.ts';
import { AppData } from '../session/appdata.ts';
import { DEFAULT_HEADER_IMAGE, HEADER_IMAGES, avatarImage } from './avatar.ts';
import { UserPanelState } from './user-panel-state.ts';

/** A user panel for `userName` on a device whose preferences live in `backing`. */
async function panel(backing: MemoryBacking, userName: string, chooserResult?: unknown) {
  // Each panel loads its own store, so it sees only what earlier panels managed to write into the
  // backing.
  const prefs = await TypedPreferenceStore.load(backing);
  const appdata = new AppData();
  appdata.usr_info = { msg: 'success', user_name: userName, user_real_name: '张三', user_school: '一中' };
  const opened: string[] = [];
  const replaced: { name: string; keepsAny: boolean }[] = [];
  const toasts: string[] = [];
  let logouts = 0;
  // Logging out is replaced by a counter, so the test observes the call without running the real
  // session code.
  appdata.loginOut = () => void logouts++;
  const model = new UserPanelState({
    appdata,
    prefs,
    toast: { show: (m) => toasts.push(m) },
    navigator: {
      async pushNamed(name) {
        opened.push(name);
        return chooserResult;
      },
      async pushNamedAndRemoveUntil(name, keep) {
        // The keep predicate is tried on one sample page, '/tab', and its answer recorded. False
        // means that this page would not survive the navigation.
        replaced.push({ name, keepsAny: keep({ id: 1, route: { name: '/tab', build: () => null } }) });
      },
    },
  });
  // Counts the model's notifications to its listeners, which stand for redraws here.
  let redraws = 0;
  model.addListener(() => redraws++);
  return {
    model,
    opened,
    replaced,
    toasts,
    // A getter, because the counter is a plain number: an ordinary property would be fixed at 0
    // when the object is built. The arrays above can be returned directly, since they are filled
    // in place.
    get logouts() {
      return logouts;
    },
    get redraws() {
      return redraws;
    },
  };
}

describe('openAvatarChooser', () => {
  it('stores the chosen picture under the user name, shows it at once and says so', async () => {
    const backing = new MemoryBacking();
    // Index 3 is the fourth picture, hence header_image04.png in the expectations below.
    const p = await panel(backing, 'zhang', HEADER_IMAGES[3]);
    expect(avatarImage(p.model.avatarPath)).toBe(DEFAULT_HEADER_IMAGE);
    await p.model.openAvatarChooser();
    expect(p.opened).toEqual(['/updateHeader']);
    expect(p.model.avatarPath).toBe('assets/images/header_image04.png');
    expect(p.toasts).toEqual(['修改头像成功']);
    expect(p.redraws).toBe(1);
    // Reading through a second store proves that the choice reached the backing and not just the
    // first store's memory.
    const reloaded = await TypedPreferenceStore.load(backing);
    expect(reloaded.getString('zhang')).toBe('assets/images/header_image04.png');
  });

  // Both results take the same way out: undefined and 42 are not strings, so the chooser call
  // yields null and neither the toast nor the store is touched.
  it.each([
    ['cancelled or closed by the back action', undefined],
    ['closed with something that is not a path', 42],
  ])('changes nothing when the chooser is %s, but redraws', async (_, result) => {
    const backing = new MemoryBacking();
    // An earlier panel stores a picture first, so the test can tell "left alone" from "reset to
    // the default".
    await (await panel(backing, 'zhang', HEADER_IMAGES[1])).model.openAvatarChooser();
    const p = await panel(backing, 'zhang', result);
    await p.model.openAvatarChooser();
    expect(p.model.avatarPath).toBe(HEADER_IMAGES[1]);
    expect(p.toasts).toEqual([]);
    expect(p.redraws).toBe(1);
    expect((await TypedPreferenceStore.load(backing)).getString('zhang')).toBe(HEADER_IMAGES[1]);
  });

  it('keeps each user their own avatar, and a user who never chose sees the default', async () => {
    const backing = new MemoryBacking();
    await (await panel(backing, 'zhang', HEADER_IMAGES[0])).model.openAvatarChooser();
    await (await panel(backing, 'li', HEADER_IMAGES[5])).model.openAvatarChooser();
    // after a restart of the program: a fresh store over the same storage
    expect((await panel(backing, 'zhang')).model.avatarPath).toBe(HEADER_IMAGES[0]);
    expect((await panel(backing, 'li')).model.avatarPath).toBe(HEADER_IMAGES[5]);
    // Nothing was ever stored under this name, so the path is empty and avatarImage falls back to
    // the default picture.
    expect(avatarImage((await panel(backing, 'wang')).model.avatarPath)).toBe(DEFAULT_HEADER_IMAGE);
  });
});

describe('UserPanelState', () => {
  it('logs out and replaces every page by the login page', async () => {
    const p = await panel(new MemoryBacking(), 'zhang');
    p.model.logout();
    expect(p.logouts).toBe(1);
    expect(p.replaced).toEqual([{ name: '/login', keepsAny: false }]);
  });

  it('opens the password change page', async () => {
    const p = await panel(new MemoryBacking(), 'zhang');
    p.model.openPasswordChange();
    expect(p.opened).toEqual(['/UpdatePasswordPage']);
  });
});
