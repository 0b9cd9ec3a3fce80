/*
 * Drives `checkPasswords` and `PasswordChange` against fakes and compares what was sent, shown,
 * stored and opened. One table fixes the order of the local checks. For the rest, `page` builds a
 * model whose client gives one prepared answer, and whose other ports record what reaches them; a
 * test presses submit through `submitAction()` and then reads the records. The stored rows are
 * captured at the moment of navigation, which is how the tests see that the remembered password
 * changes before the login page opens.
 */
import { describe, expect, it } from 'vitest';
import { readPasswordVerdict, type PasswordVerdict, type Read } from '../protocol/answers.ts';
import { ServerError } from '../protocol/server-reply.ts';
import { answerOf } from '../protocol/testing/answers.ts';
import type { UserInfoRow } from '../session/account-storage.ts';
import { memoryAccountStorage } from './testing/memory-account-storage.ts';
import { PasswordChange, checkPasswords } from './password-change.ts';

describe('checkPasswords', () => {
  // The first eight rows each get one check further than the row before, so swapping two checks
  // breaks a row. An empty or short confirmation is reported in the wording of the new password.
  // In `['123456', '123456', 'zzzzzz']` both the sameness check and the confirmation check would
  // fail, and sameness is asked first.
  it.each([
    ['', '', '', '原密码不能为空'],
    ['12345', '', '', '原密码不能少于6位数'],
    ['123456', '', '', '新密码不能为空'],
    ['123456', '12345', '', '新密码不能少于6位数'],
    ['123456', 'abcdef', '', '新密码不能为空'],
    ['123456', 'abcdef', 'abcde', '新密码不能少于6位数'],
    ['123456', '123456', '123456', '新密码和原密码不能一样'],
    ['123456', 'abcdef', 'abcdeg', '新密码和确认密码不一致'],
    // the first failing check wins, whatever follows
    ['12345', '1', '2', '原密码不能少于6位数'],
    ['123456', 'abc', 'abcdef', '新密码不能少于6位数'],
    ['123456', '123456', 'zzzzzz', '新密码和原密码不能一样'],
    // nothing is trimmed: six spaces are six characters, and a trailing space makes texts differ
    ['      ', 'abcdef', 'abcdef ', '新密码和确认密码不一致'],
    // UTF-16 code units: two emoji are four units, three are six
    ['😀😀', 'abcdef', 'abcdef', '原密码不能少于6位数'],
    ['😀😀😀', 'abcdef', 'abcdef', null],
    ['123456', 'abcdef', 'abcdef', null],
  ])('old %j, new %j, confirm %j → %j', (oldPassword, newPassword, confirm, notice) => {
    expect(checkPasswords(oldPassword, newPassword, confirm)).toBe(notice);
  });
});

/**
 * Cases are written as a status and a body and go through `readPasswordVerdict`, the same reader
 * the verdict type comes from, instead of naming a verdict directly.
 */
function reply(status: number, json?: unknown): Read<PasswordVerdict, null> {
  return answerOf(readPasswordVerdict, status, json);
}

/**
 * The model comes back ready to submit: the fields hold valid texts, the user is `zhang` and no
 * row is remembered unless `options` says otherwise.
 */
function page(
  answer: Read<PasswordVerdict, null>,
  options: { rows?: UserInfoRow[]; userName?: string } = {},
) {
  const sent: [string, string][] = [];
  const toasts: string[] = [];
  const replaced: { name: string; keepsAny: boolean; rows: UserInfoRow[] }[] = [];
  const storage = memoryAccountStorage(options.rows ?? []);
  let logouts = 0;
  const model = new PasswordChange({
    client: {
      // Recorded before answering, so `sent` counts calls whatever the answer is. A `ServerError`
      // is returned as a value, not thrown, and each call gets the same answer.
      async changePw(oldPw, newPw) {
        sent.push([oldPw, newPw]);
        return answer;
      },
    },
    appdata: { loginOut: () => void logouts++, usr_info: { user_name: options.userName ?? 'zhang' } },
    navigator: {
      // `keep` is tried on a sample page: false means that page would be removed from the stack.
      // The captured `rows` stay as they were at this moment, because a later replace assigns a
      // new array and does not edit this one.
      async pushNamedAndRemoveUntil(name, keep) {
        // What main.db holds at the moment the login page is opened.
        replaced.push({
          name,
          keepsAny: keep({ id: 1, route: { name: '/tab', build: () => null } }),
          rows: storage.rows,
        });
      },
    },
    toast: { show: (message) => toasts.push(message) },
    storage,
  });
  // Eight characters each, different from one another and confirmed correctly, so all checks pass
  // and a test changes only the field it is about.
  model.setOldPassword('old-pass');
  model.setNewPassword('new-pass');
  model.setConfirmPassword('new-pass');
  return {
    model,
    sent,
    toasts,
    replaced,
    storage,
    // A getter, since a plain property would copy the count at return time and stay 0.
    get logouts() {
      return logouts;
    },
  };
}

describe('PasswordChange', () => {
  it('sends nothing when a check fails, and shows its notice', async () => {
    const p = page(reply(200, { msg: 'success' }));
    // Five characters, one below the minimum of six. The prepared answer is a success, so a
    // request slipping through would also show up as a second toast.
    p.model.setOldPassword('12345');
    await p.model.submitAction()();
    expect(p.toasts).toEqual(['原密码不能少于6位数']);
    expect(p.sent).toEqual([]);
  });

  it('after "success" logs out and leaves the login page as the only page', async () => {
    const p = page(reply(200, { msg: 'success' }));
    await p.model.submitAction()();
    expect(p.sent).toEqual([['old-pass', 'new-pass']]);
    expect(p.toasts).toEqual(['密码修改成功，请重新登录']);
    expect(p.logouts).toBe(1);
    // With no remembered row there is nothing to replace, and the change does not create one:
    // `rows` is still empty when the login page opens.
    expect(p.replaced).toEqual([{ name: '/login', keepsAny: false, rows: [] }]);
  });

  // Regression: the login page after a change offered the old password, and "登录" then failed.
  it('seals the new password into the remembered row of the user before the login page opens', async () => {
    const p = page(reply(200, { msg: 'success' }), {
      rows: [{ id: 1, name: 'zhang', password: 'sealed:old-pass' }],
    });
    await p.model.submitAction()();
    expect(p.replaced).toEqual([
      { name: '/login', keepsAny: false, rows: [{ id: 1, name: 'zhang', password: 'sealed:new-pass' }] },
    ]);
  });

  // The first case gives no answer of its own and falls back to the success in the parameter
  // default, so there only the differing name protects the row. In the second the name matches,
  // but the verdict `error` never reaches the remembering step.
  it.each([
    ['the row of another user', { rows: [{ id: 1, name: 'li', password: 'sealed:li-pass' }] }],
    [
      'a failed change',
      { rows: [{ id: 1, name: 'zhang', password: 'sealed:old-pass' }] },
      reply(200, { msg: 'error' }),
    ],
  ])('leaves %s as it was', async (_, options, answer = reply(200, { msg: 'success' })) => {
    const p = page(answer, options);
    await p.model.submitAction()();
    // A replace would put a new array into the storage and leave `options.rows` untouched, so this
    // comparison notices any rewrite.
    expect(p.storage.rows).toEqual(options.rows);
  });

  it('logs out and opens the login page when remembering fails', async () => {
    const p = page(reply(200, { msg: 'success' }), {
      rows: [{ id: 1, name: 'zhang', password: 'sealed:old-pass' }],
    });
    // Replacing `seal` after the model was built still takes effect, because the model looks up
    // the credentials at the time of the change. The rejection comes before `replaceUserInfo` is
    // called, so the old row survives whole.
    p.storage.credentials.seal = () => Promise.reject(new Error('no IndexedDB'));
    await p.model.submitAction()();
    expect(p.logouts).toBe(1);
    expect(p.replaced.map((r) => r.name)).toEqual(['/login']);
    expect(p.storage.rows[0]!.password).toBe('sealed:old-pass');
  });

  // Two of these differ only in the `ServerError`: without a status the network notice is shown,
  // while one carrying status 200 stays silent, as does a `msg` that is neither `success` nor
  // `error`.
  it.each([
    ['"error"', reply(200, { msg: 'error' }), ['原始密码错误']],
    ['a server error status', reply(500), ['接口异常，密码修改失败']],
    ['another msg', reply(200, { msg: 'later' }), []],
    ['no msg', reply(200, {}), []],
    ['no reply at all', new ServerError('no reply'), ['网络异常，请稍后重试']],
    ['an answer that could not be decoded', new ServerError('unexpected answer shape', 200), []],
  ])('after %s stays with the fields as typed', async (_, answer, toasts) => {
    const p = page(answer);
    await p.model.submitAction()();
    expect(p.toasts).toEqual(toasts);
    expect(p.logouts).toBe(0);
    expect(p.replaced).toEqual([]);
    expect([
      p.model.oldPasswordController,
      p.model.newPasswordController,
      p.model.confirmPasswordController,
    ]).toEqual(['old-pass', 'new-pass', 'new-pass']);
  });

  // The last column is the expected number of logouts and also of page replacements. Each case
  // shows exactly one notice, so a second toast would betray a second handling.
  it.each([
    ['"success"', reply(200, { msg: 'success' }), 1],
    ['"error"', reply(200, { msg: 'error' }), 0],
    ['a server error status', reply(500), 0],
    ['no reply at all', new ServerError('no reply'), 0],
  ])('sends changePw once for a double tap on 提交 answered by %s', async (_, answer, logouts) => {
    const p = page(answer);
    const submit = p.model.submitAction();
    // Both taps start before either is awaited, so the second meets a change that is still out.
    await Promise.all([submit(), submit()]);
    expect(p.sent).toHaveLength(1);
    expect(p.logouts).toBe(logouts);
    expect(p.replaced).toHaveLength(logouts);
    expect(p.toasts).toHaveLength(1);
    // Once handled, the next tap sends again.
    await submit();
    expect(p.sent).toHaveLength(2);
  });

  it('drops an answer that arrives after the page was closed', async () => {
    const p = page(reply(200, { msg: 'success' }));
    const submitted = p.model.submitAction()();
    // Closed right after the tap, before the awaited answer can be handled; even a success must
    // then cause no notice, logout or navigation.
    p.model.dispose();
    await submitted;
    expect([p.toasts, p.logouts, p.replaced]).toEqual([[], 0, []]);
  });
});
