/**
 * fast-check arbitraries for the answers a marking server, a broken proxy or a dead network can give,
 * for the property tests of the page models over `ScriptedTransport`.
 */
import fc from 'fast-check';
import { json, type WireAnswer } from './scripted-transport.ts';

const utf8 = (text: string) => new TextEncoder().encode(text);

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
  fc.tuple(statusArb, fc.jsonValue({ maxDepth: 3 })).map(([status, value]) => json(value, status)),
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
