/**
 * The marking server of a model test, at the transport port: the real `MarkingServerClient`
 * (`client`) encodes each request and decodes each answer, while the test scripts what the server
 * answers and when. A request takes, in this order: a one-shot answer queued for its op, the next
 * answer given for any op (`answer`), the standing answers of its op (`on`); with none of them it
 * waits in `pending` until the test answers it. While `holding` is set every request waits, and
 * `release` lets them through with what the script gave them.
 */
import { MarkingServerClient } from '../marking-server-client.ts';
import type { Transport, WireRequest, WireResponse } from '../transport.ts';

/** A reply, or the error of a request that got none. */
export type WireAnswer = WireResponse | Error;

/** A paper answer by its parts: metadata for `x-my-header` (none when omitted), body, status. */
export interface PaperReply {
  meta?: unknown;
  /** The raw `x-my-header` text, when a test needs one that is not JSON of `meta`. */
  rawHeader?: string;
  body?: Uint8Array;
  status?: number;
}

/** What a script may answer: a wire reply, no reply (an Error), or a paper answer by its parts. */
export type ScriptedAnswer = WireAnswer | PaperReply;

export interface SentRequest {
  op: string;
  /** The form fields, decoded. */
  fields: Record<string, string>;
}

export interface HeldRequest extends SentRequest {
  /** Answers this request; a second answer does nothing. */
  answer(answer: ScriptedAnswer): void;
}

/** The request got no reply at all (a refused connection, a dead network). */
export const NO_REPLY: Error = new Error('connection refused');

/** A JSON answer in UTF-8. */
export function json(value: unknown, status = 200, headers: Record<string, string> = {}): WireResponse {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body: new TextEncoder().encode(JSON.stringify(value) ?? 'null'),
  };
}

/** An answer with raw body bytes and headers. */
export function raw(
  body: Uint8Array | string,
  headers: Record<string, string> = {},
  status = 200,
): WireResponse {
  return { status, headers, body: typeof body === 'string' ? new TextEncoder().encode(body) : body };
}

let sheetSerial = 0;

/** Distinct image bytes for one sheet (the models hand them on without decoding). */
export function sheetBytes(): Uint8Array {
  sheetSerial++;
  return new Uint8Array([0xff, 0xd8, sheetSerial & 0xff, (sheetSerial >> 8) & 0xff]);
}

/** A header value as it arrives: one char per byte of the UTF-8 text. */
export function byteString(text: string): string {
  return String.fromCharCode(...new TextEncoder().encode(text));
}

function wire(answer: ScriptedAnswer): WireAnswer {
  if (answer instanceof Error || 'headers' in answer) return answer;
  const headers: Record<string, string> = { 'content-type': 'image/jpeg' };
  const header = answer.rawHeader ?? (answer.meta === undefined ? undefined : JSON.stringify(answer.meta));
  if (header !== undefined) headers['x-my-header'] = byteString(header);
  return { status: answer.status ?? 200, headers, body: answer.body ?? sheetBytes() };
}

interface Waiting extends HeldRequest {
  /** What the script gave it while `holding` kept it back. */
  readonly scripted: ScriptedAnswer | undefined;
}

export class ScriptedTransport implements Transport {
  readonly sent: SentRequest[] = [];
  readonly client = new MarkingServerClient({ transport: this, headers: () => ({}) });
  /** While set, every request waits in `pending`, answered or not by the script. */
  holding = false;
  private readonly once = new Map<string, (ScriptedAnswer | 'hold')[]>();
  private readonly standing = new Map<string, ScriptedAnswer[]>();
  private readonly next: ScriptedAnswer[] = [];
  private readonly waiting: Waiting[] = [];
  private readonly everHeld: HeldRequest[] = [];

  /** The next requests of `op` get `answers` in turn; the last one answers every later request. */
  on(op: string, ...answers: ScriptedAnswer[]): this {
    this.standing.set(op, answers);
    return this;
  }

  /** The next request of `op` gets `answer`, before the standing ones; 'hold' keeps it waiting. */
  queue(op: string, answer: ScriptedAnswer | 'hold'): this {
    const list = this.once.get(op) ?? [];
    list.push(answer);
    this.once.set(op, list);
    return this;
  }

  /** Each answer goes to the oldest waiting request, or else to the next request of any op. */
  answer(...answers: ScriptedAnswer[]): this {
    for (const answer of answers) {
      const waiting = this.waiting[0];
      if (waiting) waiting.answer(answer);
      else this.next.push(answer);
    }
    return this;
  }

  /** Answers the waiting request at `pick` (taken modulo their number); false when none waits. */
  answerAt(pick: number, answer: ScriptedAnswer): boolean {
    if (this.waiting.length === 0) return false;
    this.waiting[pick % this.waiting.length]!.answer(answer);
    return true;
  }

  /** Lets every request that `holding` kept back through with its scripted answer, then settles. */
  async release(): Promise<void> {
    for (const waiting of [...this.waiting]) {
      if (waiting.scripted !== undefined) waiting.answer(waiting.scripted);
    }
    await settle();
  }

  /** The requests waiting for an answer, oldest first. */
  get pending(): readonly HeldRequest[] {
    return this.waiting;
  }

  /** Every request that waited, answered or not, in the order they were sent. */
  get held(): readonly HeldRequest[] {
    return this.everHeld;
  }

  /** The ops sent, in order. */
  get ops(): string[] {
    return this.sent.map((r) => r.op);
  }

  /** The fields of the requests of one op. */
  fieldsOf(op: string): Record<string, string>[] {
    return this.sent.filter((r) => r.op === op).map((r) => r.fields);
  }

  send(request: WireRequest): Promise<WireResponse> {
    const body = request.body ? new TextDecoder().decode(request.body) : '';
    const sent = { op: request.op, fields: Object.fromEntries(new URLSearchParams(body)) };
    this.sent.push(sent);
    const scripted = this.scripted(request.op);
    if (scripted !== undefined && scripted !== 'hold' && !this.holding) return settled(wire(scripted));
    return new Promise<WireResponse>((resolve, reject) => {
      let answered = false;
      const waiting: Waiting = {
        ...sent,
        scripted: scripted === 'hold' ? undefined : scripted,
        answer: (answer) => {
          if (answered) return;
          answered = true;
          this.waiting.splice(this.waiting.indexOf(waiting), 1);
          const reply = wire(answer);
          if (reply instanceof Error) reject(reply);
          else resolve(reply);
        },
      };
      this.waiting.push(waiting);
      this.everHeld.push(waiting);
    });
  }

  private scripted(op: string): ScriptedAnswer | 'hold' | undefined {
    const once = this.once.get(op)?.shift();
    if (once !== undefined) return once;
    const next = this.next.shift();
    if (next !== undefined) return next;
    const standing = this.standing.get(op);
    if (!standing || standing.length === 0) return undefined;
    return standing.length > 1 ? standing.shift() : standing[0];
  }
}

function settled(answer: WireAnswer): Promise<WireResponse> {
  return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
}

/** Lets every answer already given run its continuations (a macrotask comes after all of them). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Lets every settled promise run its continuations, without leaving the current task. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
