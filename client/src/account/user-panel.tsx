/*
 * Draws the user's details and hands its three buttons to a `UserPanelState`, which does the work
 * through the app services given to it as ports. Names and avatar path are read from the model at
 * each render, so a newly chosen avatar appears once the model notifies. The panel draws nothing
 * when no user is logged in.
 */
import { useServices } from '../services/use-services.tsx';
import { useModel } from '../core/use-model.ts';
import { colors, css } from '../cons/colors.ts';
import { avatarImage } from './avatar.ts';
import { useSessionRequired } from './session-required.tsx';
import { UserPanelState } from './user-panel-state.ts';

/** Who is logged in, on the title colour: avatar, name lines, "修改密码", and logout. */
export function UserPanel() {
  const services = useServices();
  // Built before the session is checked, which works without a user: the model turns missing user
  // fields into empty strings.
  const model = useModel(
    () =>
      new UserPanelState({
        appdata: services.appdata,
        navigator: services.navigator,
        prefs: services.prefs,
        toast: services.toast,
      }),
  );
  // Placed after the other hooks, so that React meets the same hooks in the same order whether or
  // not there is a user. Without one the panel stays blank while the hook's effect opens the login
  // page.
  if (!useSessionRequired()) return null;
  // The avatar and the logout button keep their size; the middle column takes the rest, and its
  // `minWidth: 0` lets it become narrower than its text. The password button is 44 px high, but
  // its margins of -12 px above and below leave it only 20 px of the column. `whiteSpace: 'pre'`
  // keeps the spaces around the bar between real name and school.
  return (
    <section
      aria-label="用户信息"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 'calc(env(safe-area-inset-top) + 24px) 17px 24px',
        background: css(colors.BRAND),
        color: '#fff',
      }}
    >
      <button
        type="button"
        aria-label="修改头像"
        onClick={() => void model.openAvatarChooser()}
        style={{
          flexShrink: 0,
          width: 62,
          height: 62,
          padding: 0,
          border: `3px solid ${css(colors.AVATAR_RING)}`,
          borderRadius: '50%',
          overflow: 'hidden',
          background: '#fff',
        }}
      >
        <img
          src={avatarImage(model.avatarPath)}
          alt=""
          data-avatar={avatarImage(model.avatarPath)}
          style={{ width: '100%', height: '100%', display: 'block', objectFit: 'cover' }}
        />
      </button>
      <div style={{ flex: 1, minWidth: 0, display: 'grid', gap: 6 }}>
        <div style={{ fontSize: 18 }}>{model.userName}</div>
        {/* A light tint rather than a faded white, which fell short of readable contrast on the blue. */}
        <div style={{ fontSize: 13, color: css(colors.ACCENT_TINT), whiteSpace: 'pre' }}>
          {model.userRealName}
          {'   |   '}
          {model.userSchool}
        </div>
        <button
          type="button"
          onClick={() => model.openPasswordChange()}
          style={{
            justifySelf: 'start',
            display: 'flex',
            alignItems: 'center',
            gap: 4,
            // A thumb's 44 px high, drawn as the line of text it was: the margins give the room back.
            minHeight: 44,
            margin: '-12px 0',
            padding: '0 12px 0 0',
            border: 0,
            background: 'transparent',
            color: '#fff',
            fontSize: 13,
          }}
        >
          <img src="assets/images/edit_pwd.png" alt="" width={14} height={14} />
          修改密码
        </button>
      </div>
      <button
        type="button"
        aria-label="退出登录"
        onClick={() => model.logout()}
        style={{ flexShrink: 0, width: 44, height: 44, padding: 0, border: 0, background: 'transparent' }}
      >
        <img src="assets/images/exit_login.png" alt="" width={24} height={24} />
      </button>
    </section>
  );
}
