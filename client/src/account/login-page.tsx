/*
 * Draws the login form from a `Login` model and passes each input back to it. The component holds
 * no state of its own: field texts, password visibility, the loading flag and the alert text are
 * all read from the model during render. The model is built from the services, started once the
 * page has painted, and asked on each render for the login action, which decides whether the
 * button works. The progress overlay and the alert dialog follow the model in the same way.
 */
import { useEffect, type CSSProperties, type FormEvent, type PointerEvent } from 'react';
import { useServices } from '../services/use-services.tsx';
import { usePageModel } from '../core/navigator-view.tsx';
import { colors, css } from '../cons/colors.ts';
import { AlertDialog } from '../widgets/alert-dialog.tsx';
import { ProgressOverlay } from '../widgets/progress-overlay.tsx';
import { useScreenScale } from '../widgets/use-screen-scale.ts';
import { LOGIN_TEXTS, Login } from './login.ts';
import './login-page.css';

/**
 * Shared by both fields. The password field spreads it first and then sets `paddingRight` to 52,
 * because the eye button covers 44 + 4 = 48 pixels at the right edge and typed text must stop
 * short of it.
 */
const fieldStyle: CSSProperties = {
  display: 'block',
  width: '100%',
  height: 50,
  padding: '0 16px',
  border: 0,
  borderRadius: 10,
  background: '#F6F6FF',
  color: css(colors.TEXT),
  fontSize: 17,
};

/** The login page: the form, remembered credentials, and the way into the main tabs. */
export function LoginPage() {
  const services = useServices();
  const { accountStorage: storage, afterPaint } = services;
  // Scales just the gap above the logo; the other sizes of the form are fixed pixels.
  const screen = useScreenScale();
  // The effect below depends on the model's identity: a different model would be started again.
  // Whatever `afterPaint` returns becomes the effect's cleanup, while the promise of `start` is
  // dropped, so nothing here handles its rejection.
  const model = usePageModel(
    () =>
      new Login({
        client: services.client,
        appdata: services.appdata,
        db: storage.db,
        credentials: storage.credentials,
        devices: storage.devices,
        navigator: services.navigator,
        orientation: services.orientation,
        toast: services.toast,
      }),
  );
  // The database is started after the page has painted, so the form shows at once and fills a moment later.
  useEffect(() => afterPaint(() => void model.start()), [model, afterPaint]);

  // Null means that login is not possible now. Button state, button colour and submit handler
  // share this one value, so they agree within a render.
  const onLogin = model.loginAction();
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the model.
    event.preventDefault();
    void onLogin?.();
  };
  // A press anywhere but on a field closes the on-screen keyboard.
  const unfocus = (event: PointerEvent) => {
    // Presses bubble up to the page's root element, so the eye and login buttons also take the
    // focus from a field; moving from one field to the other does not.
    if (!(event.target instanceof HTMLInputElement)) (document.activeElement as HTMLElement | null)?.blur();
  };

  // The eye button needs `type="button"`, since a button in a form submits by default. The alert
  // is tested against null, so an empty text would still open the dialog.
  return (
    <div
      className="login-page"
      onPointerDown={unfocus}
      style={{ minHeight: '100%', overflowY: 'auto', background: '#fff' }}
    >
      <form
        onSubmit={submit}
        noValidate
        // On a tablet the fields keep a phone's width, centred, instead of running across the screen.
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          maxWidth: 460,
          margin: '0 auto',
        }}
      >
        <img
          src="assets/images/logo.png"
          alt="启衡阅卷"
          width={60}
          height={76}
          style={{ marginTop: screen.scaleHeight(100), marginBottom: 20 }}
        />
        <h1 style={{ margin: 0, fontSize: 22, fontWeight: 500, color: css(colors.TEXT) }}>
          欢迎来到启衡阅卷
        </h1>
        <div style={{ alignSelf: 'stretch', margin: '34px 37px 17px' }}>
          <input
            type="text"
            aria-label="用户名"
            placeholder="输入用户名"
            autoComplete="username"
            autoCapitalize="off"
            spellCheck={false}
            value={model.userNameText}
            onChange={(e) => model.setUserName(e.target.value)}
            style={fieldStyle}
          />
        </div>
        <div style={{ alignSelf: 'stretch', position: 'relative', margin: '0 37px 40px' }}>
          <input
            type={model.obscurePassword ? 'password' : 'text'}
            aria-label="密码"
            placeholder="输入密码"
            autoComplete="current-password"
            autoCapitalize="off"
            spellCheck={false}
            value={model.passwordText}
            onChange={(e) => model.setPassword(e.target.value)}
            style={{ ...fieldStyle, paddingRight: 52 }}
          />
          <button
            type="button"
            aria-label={model.obscurePassword ? '显示密码' : '隐藏密码'}
            aria-pressed={!model.obscurePassword}
            onClick={() => model.toggleObscure()}
            style={{
              position: 'absolute',
              right: 4,
              top: 0,
              width: 44,
              height: 50,
              border: 0,
              background: 'transparent',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <img src={model.eyeIcon} alt="" width={20} height={14} />
          </button>
        </div>
        <button
          type="submit"
          disabled={onLogin === null}
          style={{
            alignSelf: 'stretch',
            margin: '10px 30px 0',
            height: 55,
            border: 0,
            borderRadius: 30,
            background: css(onLogin ? colors.ACCENT : colors.DISABLED),
            color: '#fff',
            fontSize: 20,
          }}
        >
          登录
        </button>
      </form>
      {model.loading && <ProgressOverlay />}
      {model.alertText !== null && (
        <AlertDialog
          title={LOGIN_TEXTS.ALERT_TITLE}
          text={model.alertText}
          buttonText={LOGIN_TEXTS.ALERT_BUTTON}
          onClose={() => model.dismissAlert()}
        />
      )}
    </div>
  );
}
