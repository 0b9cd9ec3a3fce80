/**
 * For property tests of page models: a transport under the real `MarkingServerClient` that holds
 * every request until the test answers it, in any order, and fast-check arbitraries for the answers
 * a marking server, a broken proxy or a dead network can give.
 */
import fc from 'fast-check';
import { MarkingServerClient } from '../marking-server-client.ts';
import type { Transport, WireRequest, WireResponse } from '../transport.ts';

/** A reply, or the error of a request that got none. */
export type WireAnswer = WireResponse | Error;

export interface HeldRequest {
  op: string;
  fields: Record<string, string>;
  answer(answer: WireAnswer): void;
}

export class HeldTransport implements Transport {
  readonly sent: { op: string; fields: Record<string, string> }[] = [];
  readonly pending: HeldRequest[] = [];

  send(request: WireRequest): Promise<WireResponse> {
    const body = request.body ? new TextDecoder().decode(request.body) : '';
    const fields = Object.fromEntries(new URLSearchParams(body));
    this.sent.push({ op: request.op, fields });
    return new Promise<WireResponse>((resolve, reject) => {
      this.pending.push({
        op: request.op,
        fields,
        answer: (a) => (a instanceof Error ? reject(a) : resolve(a)),
      });
    });
  }

  /** Answers the held request at `pick` (taken modulo the number held); false when none is held. */
  answer(pick: number, answer: WireAnswer): boolean {
    if (this.pending.length === 0) return false;
    const [held] = this.pending.splice(pick % this.pending.length, 1);
    held!.answer(answer);
    return true;
  }

  /** The ops held now. */
  get pendingOps(): string[] {
    return this.pending.map((p) => p.op);
  }
}

export function heldClient(transport: HeldTransport): MarkingServerClient {
  return new MarkingServerClient({ transport, headers: () => ({}) });
}

/** Lets every promise continuation and the macrotasks queued before run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

const utf8 = (text: string) => new TextEncoder().encode(text);

export function jsonReply(value: unknown, status = 200, headers: Record<string, string> = {}): WireResponse {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body: utf8(JSON.stringify(value) ?? 'null'),
  };
}

/** A header value as it arrives: one char per byte of the UTF-8 text. */
export function byteString(text: string): string {
  return String.fromCharCode(...utf8(text));
}

/** Status codes a server or a proxy in front of it gives. */
export const statusArb: fc.Arbitrary<number> = fc.oneof(
  { weight: 4, arbitrary: fc.constant(200) },
  { weight: 1, arbitrary: fc.constantFrom(500, 502, 404, 403, 302, 204) },
  { weight: 1, arbitrary: fc.integer({ min: 100, max: 599 }) },
);

/** Answers of any kind for any operation: junk bodies, bodies that are not UTF-8, no answer at all. */
export const brokenAnswerArb: fc.Arbitrary<WireAnswer> = fc.oneof(
  fc.constant(new Error('connection reset')),
  fc.tuple(statusArb, fc.uint8Array({ maxLength: 24 })).map(([status, body]) => ({
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body,
  })),
  fc.tuple(statusArb, fc.string({ maxLength: 24 })).map(([status, text]) => ({
    status,
    headers: { 'content-type': 'text/html' },
    body: utf8(text),
  })),
  fc.tuple(statusArb, fc.jsonValue({ maxDepth: 3 })).map(([status, value]) => jsonReply(value, status)),
  fc.constant({
    status: 200,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: new Uint8Array([0x5b, 0x22, 0xc3, 0x28, 0xff, 0x22, 0x5d]),
  }),
);

/** An answer: mostly of the operation's own shape (`good`), otherwise anything `brokenAnswerArb` gives. */
export function answerArb(good: fc.Arbitrary<WireAnswer>): fc.Arbitrary<WireAnswer> {
  return fc.oneof({ weight: 3, arbitrary: good }, { weight: 2, arbitrary: brokenAnswerArb });
}

/** Texts as servers send them: plain words, Chinese, empty, and the ones the client compares with. */
export const labelArb: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom('数学', '第13题', '全部', '请选择', '', ' ', 'success', 'error'),
  fc.string({ maxLength: 6 }),
);
