/*
 * The failed-login count as a hook on the relay: a `loginCheck` is admitted (or answered 429) before it
 * is relayed, and its answer, held whole, tells the count whether it was refused or accepted; an
 * accepted one carries a device token for its user name back to the browser. Failed logins are counted
 * by a LoginGate (this process's, or the cluster primary's).
 */
import type http from 'node:http';
import { GATEWAY_HEADER, sendJson } from './gateway-answers.ts';
import type { LoginGate, LoginVerdict } from './login-limiter.ts';
import type { AnswerHook } from './relayed-exchange.ts';
import type { SessionSigner } from './session-signature.ts';

/** A browser's device token: in the reply to its accepted login, and in its later logins. */
export const DEVICE_HEADER = 'x-yj-device';
/** The one op the count is about. */
export const LOGIN_OP = 'loginCheck';
// Read of a login answer to tell a refusal; the answer is a small JSON object.
const MAX_LOGIN_ANSWER_BYTES = 64 * 1024;

/** The upstream's verdict on a login, from its status and answer (a JSON object with `msg`). */
function loginVerdict(status: number, body: Buffer): LoginVerdict {
  if (status !== 200) return 'unknown';
  try {
    const answer: unknown = JSON.parse(body.toString('utf8'));
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return 'unknown';
    return (answer as { msg?: unknown }).msg === 'success' ? 'accepted' : 'refused';
  } catch {
    return 'unknown';
  }
}

export class LoginCount {
  constructor(
    private readonly logins: LoginGate,
    private readonly signer: SessionSigner,
  ) {}

  /**
   * Admits a login (its form `body`) from `client`: resolves with the hook that watches its answer, or
   * null once it was answered 429 here (or the browser is gone).
   */
  async admit(
    res: http.ServerResponse,
    body: Buffer,
    deviceToken: string | undefined,
    client: string,
  ): Promise<AnswerHook | null> {
    const userName = new URLSearchParams(body.toString('utf8')).get('userName') ?? '';
    const device = deviceToken === undefined ? null : this.signer.deviceOf(deviceToken, userName);
    const admission = await this.logins.admit({ address: client, userName, device });
    if ('retryAfterSeconds' in admission) {
      if (!res.destroyed) {
        sendJson(res, 429, 'too many failed logins', {
          [GATEWAY_HEADER]: 'login-limit',
          'retry-after': String(admission.retryAfterSeconds),
        });
      }
      return null;
    }
    const { attempt } = admission;
    // A browser keeps its device across logins; a new one gets its token with its first success.
    const token = device === null ? null : deviceToken!;
    return {
      maxHeldBytes: MAX_LOGIN_ANSWER_BYTES,
      whole: (status, head, answer) => {
        const verdict = loginVerdict(status, answer);
        attempt.settle(verdict);
        if (verdict === 'accepted') head[DEVICE_HEADER] = token ?? this.signer.issueDevice(userName);
      },
      missed: () => attempt.settle('unknown'),
    };
  }
}
