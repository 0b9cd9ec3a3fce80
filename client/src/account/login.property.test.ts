/**
 * The login page's state under arbitrary answers and arbitrary typing and presses: nothing throws,
 * one login is out at a time and the overlay is up exactly while it is, the alert is one of the two
 * of the page, the tabs open once for each accepted login and never otherwise, and once every answer
 * is in nothing is loading.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ScriptedTransport, json, settle, type WireAnswer } from '../protocol/testing/scripted-transport.ts';
import { answerArb, labelArb, statusArb } from '../protocol/testing/wire-arbitraries.ts';
import { AppData } from '../session/appdata.ts';
import { LOGIN_TEXTS, Login } from './login.ts';
import { memoryAccountStorage } from './testing/memory-account-storage.ts';

/**
 * Every body field may be missing, since requiredKeys is empty, and msg is drawn as 'success'
 * three times in four when present, so accepted logins are frequent enough to exercise that path.
 * An undefined cookie leaves the set-cookie header out altogether instead of sending it empty.
 */
const loginAnswer = answerArb(
  fc
    .tuple(
      statusArb,
      fc.record(
        {
          msg: fc.oneof({ weight: 3, arbitrary: fc.constant('success') }, { weight: 1, arbitrary: labelArb }),
          user_name: labelArb,
          user_real_name: labelArb,
          user_school: labelArb,
        },
        { requiredKeys: [] },
      ),
      fc.option(fc.constantFrom('sid=abc; Path=/', 'sid=', 'a=1,b=2'), { nil: undefined }),
    )
    .map(([status, body, cookie]) =>
      json(body, status, cookie === undefined ? {} : { 'set-cookie': cookie }),
    ),
);

/**
 * One step of a generated run. The first five kinds act as the user does, and 'answer' plays the
 * server, so a reply can land between any two user steps.
 */
type Action =
  | { kind: 'name'; text: string }
  | { kind: 'password'; text: string }
  | { kind: 'eye' }
  | { kind: 'dismiss' }
  | { kind: 'press' }
  | { kind: 'answer'; answer: WireAnswer };

/**
 * The weights add up to 10: a press and an answer come up 3 times in 10 each, the other four once
 * in 10 each. That way logins often start and finish within one run.
 */
const actionArb: fc.Arbitrary<Action> = fc.oneof(
  fc.record({ kind: fc.constant('name' as const), text: labelArb }),
  fc.record({ kind: fc.constant('password' as const), text: labelArb }),
  fc.constant({ kind: 'eye' as const }),
  fc.constant({ kind: 'dismiss' as const }),
  { weight: 3, arbitrary: fc.constant({ kind: 'press' as const }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('answer' as const), answer: loginAnswer }) },
);

/** Whether the server accepted the login, read from the reply on our own. */
function accepted(answer: WireAnswer): Record<string, unknown> | null {
  if (answer instanceof Error || answer.status !== 200) return null;
  try {
    // The fatal decoder throws on malformed UTF-8 instead of patching in replacement characters,
    // so such a body ends in the catch and counts as not accepted, just as broken JSON does.
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(answer.body));
    // An array also has typeof 'object', so it needs its own check to be ruled out as a user
    // record.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    return (value as Record<string, unknown>).msg === 'success' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function loginPage() {
  const transport = new ScriptedTransport();
  // A remembered login fills the form, so presses send from the start; typing may empty it again.
  const storage = memoryAccountStorage([{ id: 1, name: 'lina', password: 'sealed:e2e-pass-1' }]);
  const appdata = new AppData();
  // Collects the route name of each stack replacement; its length is later compared with the
  // number of accepted logins.
  const replaced: string[] = [];
  const model = new Login({
    client: transport.client,
    appdata,
    db: storage.db,
    credentials: storage.credentials,
    devices: storage.devices,
    navigator: { pushNamedAndRemoveUntil: async (name) => void replaced.push(name) },
    orientation: { lockPortrait: async () => false },
    toast: { show: () => {} },
  });
  return { model, transport, appdata, replaced };
}

function expectInvariants(page: ReturnType<typeof loginPage>): void {
  const { model, transport } = page;
  // Other operations waiting on the transport are left out, so the count speaks of logins alone.
  const out = transport.pending.map((p) => p.op).filter((op) => op === 'loginCheck').length;
  expect(out).toBeLessThanOrEqual(1);
  expect(model.loading).toBe(out === 1);
  expect([null, LOGIN_TEXTS.SERVER_ERROR, LOGIN_TEXTS.REFUSED]).toContain(model.alertText);
}

describe('Login under arbitrary answers, typing and presses', () => {
  it('sends one login at a time, opens the tabs once per accepted login, and ends with the overlay down', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(actionArb, { minLength: 3, maxLength: 30 }),
        fc.array(loginAnswer, { minLength: 1, maxLength: 3 }),
        async (actions, finals) => {
          const page = loginPage();
          const { model, transport, appdata, replaced } = page;
          // The remembered row has to be in the form before the first step; otherwise early
          // presses would find the button disabled.
          await model.start();
          const running: Promise<unknown>[] = [];
          let acceptedCount = 0;
          let lastUser: Record<string, unknown> | null = null;
          // Works out the expected result from the raw answer before the page sees it, then
          // answers the oldest pending request and lets the page react.
          const answer = async (given: WireAnswer) => {
            const user = accepted(given);
            if (user) {
              acceptedCount++;
              lastUser = user;
            }
            transport.answerAt(0, given);
            await settle();
          };
          for (const action of actions) {
            switch (action.kind) {
              case 'name':
                model.setUserName(action.text);
                break;
              case 'password':
                model.setPassword(action.text);
                break;
              case 'eye':
                model.toggleObscure();
                break;
              case 'dismiss':
                model.dismissAlert();
                break;
              case 'press': {
                const press = model.loginAction();
                // Mirrors the button's rule: a name of spaces alone disables it, while a password
                // of spaces alone does not.
                expect(press === null).toBe(model.userNameText.trim() === '' || model.passwordText === '');
                // The promise is collected, not awaited: it settles only after an answer, which a
                // later step must supply, so awaiting it here would hang the run.
                if (press) running.push(press());
                break;
              }
              case 'answer':
                // With no request out there is nothing to answer, and the step is skipped without
                // touching acceptedCount.
                if (transport.pending.length > 0) await answer(action.answer);
                break;
            }
            await settle();
            expectInvariants(page);
          }
          // Drains what the steps left unanswered. The finals are reused in turn, so with two of
          // them the third answer is finals[0] again; minLength 1 keeps the index valid.
          for (let i = 0; transport.pending.length > 0; i++) {
            await answer(finals[i % finals.length]!);
            expectInvariants(page);
          }
          // Presses that sent nothing are in this list too, and their promises must settle as
          // well.
          await Promise.all(running);
          expect(model.loading).toBe(false);
          expect(replaced).toHaveLength(acceptedCount);
          // With no accepted login both sides are null; with several, the last accepted user must
          // have won.
          expect(appdata.usr_info).toEqual(lastUser);
        },
      ),
      { numRuns: 300 },
    );
  });
});
