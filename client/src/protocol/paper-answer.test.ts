/*
 * These tests pin down how wire metadata becomes a typed paper answer and how two sheets are
 * judged to be the same. Replies are built in memory, so no transport or header decoding runs. The
 * first group feeds them to `PaperAnswerReader`, whose serial counter lives as long as the reader,
 * so tests about identity must reuse one instance. The second group builds sheets by hand and
 * passes them straight to `sameSheet`.
 */
import { describe, expect, it } from 'vitest';
import { PaperAnswerReader, sameSheet, type PaperAnswer, type Sheet } from './paper-answer.ts';
import { ServerError, ServerReply, type PaperMeta } from './server-reply.ts';

const image = (...bytes: number[]) => new Uint8Array([0xff, 0xd8, ...bytes]);
/**
 * No `image` is passed among the decoded parts, so `paperImage` falls back to `body`. The default
 * body is built anew on each call, so two replies never share an array.
 */
const reply = (meta: PaperMeta | null, status = 200, body = image(1)) =>
  new ServerReply(status, {}, body, { paperMeta: meta });

describe('reading a paper answer', () => {
  // The outcome word is tested before the mode: "is over" gives `isOver` even though `yjstatus` is
  // "yj". Any `yjstatus` other than "yj" leads to `review`.
  it.each<[string, PaperMeta, Partial<PaperAnswer> & { kind: PaperAnswer['kind'] }]>([
    [
      'a sheet to mark',
      { returnMsg: 'success', yjstatus: 'yj', yjcount: 4, score: null, sjid: '1-004' },
      { kind: 'mark', counters: { markedCount: 4, reviewPos: null, marking: true }, score: '' },
    ],
    [
      'a sheet to review, with its stored part scores',
      { returnMsg: 'success', yjstatus: 'hp', yjcount: 4, back_pos: 2, score: '5,4,3', sjid: '1-002' },
      { kind: 'review', counters: { markedCount: 4, reviewPos: 2, marking: false }, score: '5,4,3' },
    ],
    [
      'counters as numeric text are numbers; what holds no number is none',
      { yjstatus: 'yj', yjcount: ' 5 ', back_pos: 'x' },
      { kind: 'mark', counters: { markedCount: 5, reviewPos: null, marking: true } },
    ],
    ['a numeric score as text', { yjstatus: 'hp', score: 7 }, { kind: 'review', score: '7' }],
    ['"is over"', { returnMsg: 'is over', yjstatus: 'yj', yjcount: 16 }, { kind: 'isOver' }],
    [
      'review run out',
      { returnMsg: 'nohuipingsj', yjstatus: 'yj', score: '10' },
      { kind: 'reviewOver', score: '10' },
    ],
    ['an unknown outcome word is a next sheet', { returnMsg: 'whatever', yjstatus: 'yj' }, { kind: 'mark' }],
  ])('%s', (_, meta, expected) => {
    // `toMatchObject` ignores fields a row leaves out, such as `status` and `sheet`.
    expect(new PaperAnswerReader().read(reply(meta))).toMatchObject(expected);
  });

  it('a reply without metadata and no reply at all apply nothing, and say which they were', () => {
    const reader = new PaperAnswerReader();
    expect(reader.read(reply(null, 500))).toEqual({ kind: 'noMetadata', status: 500 });
    expect(reader.read(new ServerError('reset'))).toEqual({ kind: 'noAnswer' });
  });

  it('keeps the status of a reply, so that a caller that needs 200 can test it', () => {
    expect(new PaperAnswerReader().read(reply({ yjstatus: 'yj' }, 500))).toMatchObject({
      kind: 'mark',
      status: 500,
    });
  });

  it('names a sheet by the server id where it sends one, otherwise by the order the answers came in', () => {
    const reader = new PaperAnswerReader();
    const sheetOf = (a: PaperAnswer) => (a.kind === 'mark' || a.kind === 'review' ? a.sheet : null);
    const a = sheetOf(reader.read(reply({ yjstatus: 'yj', sjid: '1-001' })))!;
    const again = sheetOf(reader.read(reply({ yjstatus: 'hp', sjid: '1-001' }, 200, image(9))))!;
    expect([a.id, a.serverId]).toEqual(['sjid:1-001', '1-001']);
    expect(again.id).toBe(a.id);
    const bare1 = sheetOf(reader.read(reply({ yjstatus: 'yj' }, 200, image(1))))!;
    // Equal bytes still get separate ids, `answer:1` and `answer:2`, because the reads with a
    // `sjid` above did not advance the counter.
    const bare2 = sheetOf(reader.read(reply({ yjstatus: 'yj' }, 200, image(1))))!;
    expect(bare1.serverId).toBeNull();
    expect(bare1.id).not.toBe(bare2.id);
    expect(bare1.image).toEqual(image(1));
  });
});

describe('whether two answers brought the same sheet', () => {
  const blobSheet = (...bytes: number[]): Sheet => ({
    id: 'y',
    serverId: null,
    image: new Blob([image(...bytes)]),
  });
  // Every sheet here has the id 'x', so the rows expecting false would fail if `sameSheet`
  // compared `id`.
  const sheet = (serverId: string | null, ...bytes: number[]): Sheet => ({
    id: 'x',
    serverId,
    image: image(...bytes),
  });
  // With no ids, 1, 2 against 1, 3 differs at index 3, after the two shared leading bytes.
  it.each([
    ['the same server id, other bytes', sheet('a', 1), sheet('a', 2), true],
    ['another server id, the same bytes', sheet('a', 1), sheet('b', 1), false],
    ['no id, the same bytes', sheet(null, 1, 2), sheet(null, 1, 2), true],
    ['no id, other bytes', sheet(null, 1, 2), sheet(null, 1, 3), false],
    ['no id, other lengths', sheet(null, 1), sheet(null, 1, 2), false],
    ['one id only: by the bytes', sheet('a', 1), sheet(null, 1), true],
    ['no id, Blobs of the same bytes', blobSheet(1, 2), blobSheet(1, 2), true],
    ['no id, Blobs of other bytes', blobSheet(1, 2), blobSheet(1, 3), false],
  ])('%s', async (_, a, b, same) => {
    expect(await sameSheet(a, b)).toBe(same);
  });
});
