/*
 * Draws the password change form: a hint line, three password rows and a submit button. The typed
 * texts live in a PasswordChange model and not in React state; each row shows a value from the
 * model and passes edits to its setter, and the button runs the action the model supplies. The
 * page itself checks no input, so rules about the passwords belong in the model.
 */
import { Fragment, useId } from 'react';
import { useServices } from '../services/use-services.tsx';
import { usePageModel } from '../core/navigator-view.tsx';
import { COMMON_TEXTS } from '../cons/texts.ts';
import { colors, css } from '../cons/colors.ts';
import { TitleBar } from '../widgets/title-bar.tsx';
import { useSessionRequired } from './session-required.tsx';
import { PasswordChange } from './password-change.ts';

/**
 * A controlled input: it shows value as given, and an edit appears only once onChange has led to a
 * new render. The label also picks the autofill hint: the old password's label gives
 * 'current-password', any other gives 'new-password'. Reusing the row with another label for an
 * existing password would therefore give the wrong hint.
 */
function PasswordRow({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
}) {
  // Each row needs an id of its own, because the label's htmlFor points to its input by id.
  const id = useId();
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        height: 56,
        padding: '0 17px',
        background: css(colors.SURFACE),
      }}
    >
      <label htmlFor={id} style={{ flexShrink: 0, fontSize: 16, color: css(colors.LABEL) }}>
        {label}
      </label>
      <input
        id={id}
        type="password"
        autoComplete={label === COMMON_TEXTS.OLD_PASSWORD ? 'current-password' : 'new-password'}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        style={{
          flex: 1,
          minWidth: 0,
          marginLeft: 10,
          height: '100%',
          border: 0,
          outline: 'none',
          background: 'transparent',
          fontSize: 16,
          color: css(colors.TEXT),
        }}
      />
    </div>
  );
}

/** The password change page. */
export function PasswordChangePage() {
  const services = useServices();
  const model = usePageModel(
    () =>
      new PasswordChange({
        client: services.client,
        appdata: services.appdata,
        navigator: services.navigator,
        toast: services.toast,
        storage: services.accountStorage,
      }),
  );
  // Rebuilt on each render to pick up the model's current texts. The order here is the order on
  // screen, and the labels double as React keys, so they must differ from one another. The arrow
  // functions keep the setters bound to the model, and `as const` keeps each entry a typed tuple
  // for the destructuring below.
  const rows = [
    [COMMON_TEXTS.OLD_PASSWORD, model.oldPasswordController, (t: string) => model.setOldPassword(t)],
    [COMMON_TEXTS.NEW_PASSWORD, model.newPasswordController, (t: string) => model.setNewPassword(t)],
    [
      COMMON_TEXTS.CONFIRM_PASSWORD,
      model.confirmPasswordController,
      (t: string) => model.setConfirmPassword(t),
    ],
  ] as const;
  const submit = model.submitAction();
  // This is a hook as well, so it has to run on every render. The early return comes after the
  // last hook call, which keeps the hook order the same whether or not the page is drawn.
  if (!useSessionRequired()) return null;
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        minHeight: '100%',
        background: css(colors.PAGE_BACKGROUND),
      }}
    >
      <TitleBar title={COMMON_TEXTS.CHANGE_PASSWORD} onBack={() => services.navigator.pop()} />
      <p
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          height: 34,
          margin: 0,
          padding: '0 17px',
          background: css(colors.ACCENT_TINT),
          color: css(colors.ACCENT),
          fontSize: 12,
          whiteSpace: 'pre',
        }}
      >
        <img src="assets/images/tips.png" alt="" width={14} height={14} />
        {'如果忘记原密码，\t请联系管理员。'}
      </p>
      {rows.map(([label, value, onChange], i) => (
        <Fragment key={label}>
          {i > 0 && <div style={{ height: 1, background: css(colors.DIVIDER) }} />}
          <PasswordRow label={label} value={value} onChange={onChange} />
        </Fragment>
      ))}
      <button
        type="button"
        onClick={() => void submit()}
        style={{
          margin: '56px 17px 0',
          height: 50,
          border: 0,
          borderRadius: 30,
          background: css(colors.ACCENT),
          color: '#fff',
          fontSize: 20,
        }}
      >
        提交
      </button>
    </div>
  );
}
