/**
 * A fake marking server at the transport port: the real `MarkingServerClient` encodes each request
 * and decodes each answer, while the test decides what the server answers and when. Requests are
 * answered from a queue; with the queue empty they wait until the test answers them.
 */
import { MarkingServerClient } from '../../protocol/marking-server-client.ts';
import type { Transport, WireRequest, WireResponse } from '../../protocol/transport.ts';

export interface SentRequest {
  op: string;
  /** The form fields, decoded. */
  fields: Record<string, string>;
}

/** What the server answers: metadata for `x-my-header` (omitted for none), body, status. */
export interface PaperAnswer {
  meta?: unknown;
  /** The raw `x-my-header` text, when a test needs one that is not JSON of `meta`. */
  rawHeader?: string;
  body?: Uint8Array;
  status?: number;
}

type Answer = PaperAnswer | 'no reply';

let sheetSerial = 0;

/** Distinct image bytes for one sheet (the model hands them on without decoding). */
export function sheetBytes(): Uint8Array {
  sheetSerial++;
  return new Uint8Array([0xff, 0xd8, sheetSerial & 0xff, (sheetSerial >> 8) & 0xff]);
}

function wire(answer: PaperAnswer): WireResponse {
  const headers: Record<string, string> = { 'content-type': 'image/jpeg' };
  const header = answer.rawHeader ?? (answer.meta === undefined ? undefined : JSON.stringify(answer.meta));
  // Header values arrive as byte strings: one char per byte of the UTF-8 text.
  if (header !== undefined) headers['x-my-header'] = Buffer.from(header, 'utf8').toString('latin1');
  return { status: answer.status ?? 200, headers, body: answer.body ?? sheetBytes() };
}

export class FakePaperServer implements Transport {
  readonly sent: SentRequest[] = [];
  readonly client = new MarkingServerClient({ transport: this, headers: () => ({ cookie: 'sid=t' }) });
  private readonly queue: Answer[] = [];
  private readonly waiting: { resolve: (r: WireResponse) => void; reject: (e: Error) => void }[] = [];

  send(request: WireRequest): Promise<WireResponse> {
    const body = request.body ? new TextDecoder().decode(request.body) : '';
    this.sent.push({ op: request.op, fields: Object.fromEntries(new URLSearchParams(body)) });
    return new Promise((resolve, reject) => {
      const next = this.queue.shift();
      if (next === undefined) this.waiting.push({ resolve, reject });
      else if (next === 'no reply') reject(new Error('connection reset'));
      else resolve(wire(next));
    });
  }

  /** Answers the next request (or the oldest waiting one) with `answer`. */
  answer(...answers: Answer[]): this {
    for (const answer of answers) {
      const waiting = this.waiting.shift();
      if (!waiting) this.queue.push(answer);
      else if (answer === 'no reply') waiting.reject(new Error('connection reset'));
      else waiting.resolve(wire(answer));
    }
    return this;
  }

  /** Requests still waiting for an answer. */
  get pending(): number {
    return this.waiting.length;
  }

  /** The ops sent so far. */
  get ops(): string[] {
    return this.sent.map((r) => r.op);
  }
}

/** Lets every answer already given run its continuations. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
