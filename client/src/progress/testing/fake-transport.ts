/**
 * A transport for the real `MarkingServerClient` that answers each `op` from a table the test sets
 * and records what was sent (op and form fields, in order). An answer may be held back until the
 * test releases it, to look at a page while its request is out.
 */
import { MarkingServerClient } from '../../protocol/marking-server-client.ts';
import type { Transport, WireRequest, WireResponse } from '../../protocol/transport.ts';

/** A reply to give: a JSON body with a status (200 by default), raw bytes, or no reply at all. */
export type FakeAnswer =
  { json: unknown; status?: number } | { raw: string | Uint8Array; status?: number } | { noReply: true };

export interface SentRequest {
  op: string;
  fields: [string, string][];
}

export function json(value: unknown, status = 200): FakeAnswer {
  return { json: value, status };
}

export const NO_REPLY: FakeAnswer = { noReply: true };

function response(answer: FakeAnswer): WireResponse {
  if ('noReply' in answer) throw new Error('connection refused');
  const body =
    'json' in answer
      ? new TextEncoder().encode(JSON.stringify(answer.json))
      : typeof answer.raw === 'string'
        ? new TextEncoder().encode(answer.raw)
        : answer.raw;
  return { status: answer.status ?? 200, headers: { 'content-type': 'application/json' }, body };
}

export class FakeTransport implements Transport {
  readonly sent: SentRequest[] = [];
  private readonly answers = new Map<string, FakeAnswer[]>();
  private held: (() => void)[] = [];
  /** While set, replies wait for `release`. */
  holding = false;

  /** Answers the next requests of `op` in turn; the last answer repeats. */
  on(op: string, ...answers: FakeAnswer[]): this {
    this.answers.set(op, answers);
    return this;
  }

  /** The ops sent, in order. */
  get ops(): string[] {
    return this.sent.map((r) => r.op);
  }

  /** Field maps of the requests of one op. */
  fieldsOf(op: string): Record<string, string>[] {
    return this.sent.filter((r) => r.op === op).map((r) => Object.fromEntries(r.fields));
  }

  /** Lets every held reply through and waits until the callers have handled them. */
  async release(): Promise<void> {
    const held = this.held;
    this.held = [];
    for (const go of held) go();
    await settle();
  }

  async send(request: WireRequest): Promise<WireResponse> {
    const fields = request.body
      ? [...new URLSearchParams(new TextDecoder().decode(request.body)).entries()]
      : [];
    this.sent.push({ op: request.op, fields });
    const queue = this.answers.get(request.op);
    if (!queue || queue.length === 0) throw new Error(`no answer set for ${request.op}`);
    const answer = queue.length > 1 ? queue.shift()! : queue[0]!;
    if (this.holding) await new Promise<void>((resolve) => this.held.push(resolve));
    return response(answer);
  }
}

/** The real protocol client over a fake transport. */
export function fakeClient(transport: FakeTransport): MarkingServerClient {
  return new MarkingServerClient({ transport, headers: () => ({}) });
}

/** Lets every pending promise callback run (a macrotask comes after all of them). */
export function settle(): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, 0));
}
