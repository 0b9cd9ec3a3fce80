/** The gateway's signature of the session it bridged; sent back beside the cookie it signs. */
export const SESSION_SIG_HEADER = 'x-yj-session-sig';

/**
 * The process-wide session: the header map every request sends (`cookie`, and beside it the
 * gateway's signature of that cookie when it gave one) and the user record of the last accepted login. A logout ends the user's session here too: the record goes,
 * and so does whatever was kept for that user, so that the next login starts afresh.
 */
import type { MarkingServerClient } from '../protocol/marking-server-client.ts';
import type { UserInfo } from '../protocol/answers.ts';
import type { ServerReply } from '../protocol/server-reply.ts';

export class AppData {
  readonly headers: Record<string, string> = {};
  usr_info: UserInfo | null = null;
  private client: MarkingServerClient | null = null;
  private readonly resets = new Set<() => void>();

  /** The client that `loginOut` sends with; it reads `headers` when it issues a request. */
  attach(client: MarkingServerClient): void {
    this.client = client;
  }

  /**
   * Keeps the name and value of the reply's cookie (the text before the first ";"), if it set one,
   * with the signature the gateway sent for it: a cookie's signature never outlives the cookie.
   */
  updateCookie(reply: Pick<ServerReply, 'headers'>): void {
    const value = reply.headers['set-cookie'];
    if (value === undefined) return;
    const semicolon = value.indexOf(';');
    this.headers.cookie = semicolon < 0 ? value : value.slice(0, semicolon);
    const signature = reply.headers[SESSION_SIG_HEADER];
    if (signature === undefined) delete this.headers[SESSION_SIG_HEADER];
    else this.headers[SESSION_SIG_HEADER] = signature;
  }

  /** Runs `reset` at every logout: a cache or memory of the user's that must not reach the next one. */
  onLogout(reset: () => void): void {
    this.resets.add(reset);
  }

  /**
   * Ends the server's session (not awaited, never reported) and the user's session here: the user
   * record and everything registered with `onLogout`. The cookie stays until the next login reply
   * replaces it; the server has ended its session.
   */
  loginOut(): void {
    void this.client?.loginOut();
    this.usr_info = null;
    for (const reset of this.resets) reset();
  }
}
