/*
 * The body of a browser request, buffered whole (it is small and capped) so that one over the limit is
 * refused before the upstream is contacted. A body that trickles in holds a connection and its buffer:
 * it is refused too, never relayed late.
 */
import type http from 'node:http';
import { sendJson } from './gateway-answers.ts';
import type { Schedule } from './schedule.ts';

export interface BodyLimits {
  /** Largest request body, in bytes. */
  maxBytes: number;
  /** Time allowed for the body to arrive, in ms. */
  timeoutMs: number;
  /** Time allowed to read and discard the rest of a refused body, in ms. */
  drainTimeoutMs: number;
}

// Past this many discarded bytes of a refused body the connection is dropped instead of drained.
const MAX_DRAIN_BYTES = 1024 * 1024;

/** Answers 413 and reads what is still coming, within reason, so that the 413 is read rather than lost to a reset. */
function refuseBody(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  limits: BodyLimits,
  schedule: Schedule,
): void {
  sendJson(res, 413, 'request body too large');
  let drained = 0;
  const cancelDrain = schedule(limits.drainTimeoutMs, () => req.socket.destroy());
  req.removeAllListeners('data');
  req.on('data', (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > MAX_DRAIN_BYTES) req.socket.destroy();
  });
  req.on('end', cancelDrain);
  req.on('close', cancelDrain);
  req.resume();
}

function refuseSlowBody(req: http.IncomingMessage, res: http.ServerResponse): void {
  req.removeAllListeners('data');
  req.removeAllListeners('end');
  sendJson(res, 408, 'request body too slow', { connection: 'close' });
  res.on('finish', () => req.socket.destroy());
}

/** Reads the whole body and hands it to `onBody`; a body too large or too slow is answered here instead. */
export function readBody(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  limits: BodyLimits,
  schedule: Schedule,
  onBody: (body: Buffer) => void,
): void {
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > limits.maxBytes) {
    refuseBody(req, res, limits, schedule);
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  let refused = false;
  const cancelTimer = schedule(limits.timeoutMs, () => {
    refused = true;
    refuseSlowBody(req, res);
  });
  req.on('close', cancelTimer);
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > limits.maxBytes) {
      refused = true;
      cancelTimer();
      refuseBody(req, res, limits, schedule);
      return;
    }
    chunks.push(chunk);
  });
  req.on('end', () => {
    cancelTimer();
    if (refused) return;
    onBody(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size));
  });
}
