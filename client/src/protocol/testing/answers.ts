/** Answers of the typed operations for a model's test, read by the client's own readers. */
import type { Read, Reader } from '../answers.ts';
import { readOutcome } from '../marking-server-client.ts';
import { ServerReply } from '../server-reply.ts';

/** A JSON answer with this status, read as the client reads it; a refusal carries null. */
export function answerOf<T>(reader: Reader<T>, status: number, json?: unknown): Read<T, null> {
  const body = json === undefined ? new Uint8Array() : new TextEncoder().encode(JSON.stringify(json));
  const reply = new ServerReply(status, { 'content-type': 'application/json; charset=utf-8' }, body, {
    ...(json === undefined ? {} : { json }),
  });
  return readOutcome(
    reply,
    (r) => reader(r.bodyJson),
    () => null,
  );
}
