import type { Transport, WireRequest, WireResponse } from '../../protocol/transport.ts';

export interface SentRequest {
  op: string;
  fields: Record<string, string>;
}

type Answer = WireResponse | Error;

/** An answer held back until the test releases it, so overlapping requests can be ordered by hand. */
export interface Held {
  release(answer: Answer): void;
}

/**
 * A transport that answers each operation from a script: the next queued answer for its op, or the
 * op's standing answer. Queue `hold()` to keep an answer back until the test releases it.
 */
export class ScriptedTransport implements Transport {
  readonly sent: SentRequest[] = [];
  private readonly queued = new Map<string, (Answer | 'hold')[]>();
  private readonly standing = new Map<string, Answer>();
  private readonly holds: Held[] = [];

  /** Every request of `op` gets `answer` unless one is queued. */
  answer(op: string, answer: Answer): this {
    this.standing.set(op, answer);
    return this;
  }

  /** The next request of `op` gets `answer`. */
  queue(op: string, answer: Answer | 'hold'): this {
    const list = this.queued.get(op) ?? [];
    list.push(answer);
    this.queued.set(op, list);
    return this;
  }

  /** The held answers, in the order their requests were sent. */
  get held(): readonly Held[] {
    return this.holds;
  }

  send(request: WireRequest): Promise<WireResponse> {
    const body = request.body ? new TextDecoder().decode(request.body) : '';
    this.sent.push({ op: request.op, fields: Object.fromEntries(new URLSearchParams(body)) });
    const next = this.queued.get(request.op)?.shift() ?? this.standing.get(request.op);
    if (next === undefined) return Promise.reject(new Error(`no answer scripted for ${request.op}`));
    if (next === 'hold') {
      return new Promise((resolve, reject) => {
        this.holds.push({ release: (a) => (a instanceof Error ? reject(a) : resolve(a)) });
      });
    }
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }

  ops(): string[] {
    return this.sent.map((s) => s.op);
  }
}

/** A JSON answer in UTF-8. */
export function json(value: unknown, status = 200): WireResponse {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: new TextEncoder().encode(JSON.stringify(value)),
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

/** Lets every settled promise run its continuations. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
