/**
 * The process-wide session: the header map every request sends (only ever `cookie`), the user record
 * of the last accepted login and the last personal statistics.
 */
import type { MarkingServerClient } from '../protocol/marking-server-client.ts';
import type { ServerReply } from '../protocol/server-reply.ts';

export type UserInfo = Readonly<Record<string, unknown>> & {
  user_name?: unknown;
  user_real_name?: unknown;
  user_school?: unknown;
};

export class AppData {
  readonly headers: Record<string, string> = {};
  usr_info: UserInfo | null = null;
  timesDatas: Readonly<Record<string, unknown>> | null = null;
  private client: MarkingServerClient | null = null;

  /** The client that `loginOut` sends with; it reads `headers` when it issues a request. */
  attach(client: MarkingServerClient): void {
    this.client = client;
  }

  /** Keeps the name and value of the reply's cookie (the text before the first ";"), if it set one. */
  updateCookie(reply: Pick<ServerReply, 'headers'>): void {
    const value = reply.headers['set-cookie'];
    if (value === undefined) return;
    const semicolon = value.indexOf(';');
    this.headers.cookie = semicolon < 0 ? value : value.slice(0, semicolon);
  }

  /** Ends the server's session; not awaited, never reported, and nothing local is cleared. */
  loginOut(): void {
    void this.client?.loginOut();
  }
}
