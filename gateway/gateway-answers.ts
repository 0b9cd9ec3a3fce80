/* The answers the gateway makes itself, marked so that the client can tell them from the marking server's. */
import type http from 'node:http';

/**
 * Marks an answer that the gateway made itself: "unreachable" (502), "busy" (503, the queue is full),
 * "login-limit" (429, too many failed logins).
 */
export const GATEWAY_HEADER = 'x-yj-gateway';

/** Answers with a small JSON error object that no cache keeps. */
export function sendJson(
  res: http.ServerResponse,
  status: number,
  message: string,
  extra?: http.OutgoingHttpHeaders,
): void {
  const body = JSON.stringify({ error: message });
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    ...extra,
  });
  res.end(body);
}

/** The answer to an exchange that failed on our side: 502 marked by us, or a broken reply. */
export function answerFault(res: http.ServerResponse): void {
  try {
    if (res.headersSent) res.destroy();
    else sendJson(res, 502, 'marking server unreachable', { [GATEWAY_HEADER]: 'unreachable' });
  } catch {
    res.destroy();
  }
}

/** A fault of ours as one log line: the message and where it was thrown. */
export function describeFault(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const at = err.stack?.split('\n').find((line) => line.trimStart().startsWith('at '));
  return at ? `${err.message} (${at.trim()})` : err.message;
}
