/**
 * The marking run under arbitrary task texts, arbitrary server answers (any status, metadata of any
 * kind or none, no answer at all) and arbitrary taps on keys, part cells and menu items: nothing
 * throws, one paper request is out at a time, the part cursor stays inside the slots or just past
 * the last, no sheet shown is scored twice (a score the server did not take may be given again),
 * once every answer is in nothing is loading, and a page that was left takes no late answer.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MemoryBacking, TypedPreferenceStore } from '../core/preferences.ts';
import {
  ScriptedTransport,
  byteString,
  settle,
  type WireAnswer,
} from '../protocol/testing/scripted-transport.ts';
import { labelArb, statusArb } from '../protocol/testing/wire-arbitraries.ts';
import type { SheetId } from '../protocol/paper-answer.ts';
import { MarkingRun } from './marking-run.ts';
import { presentAtOnce } from './testing/instant-viewer.ts';

const PAPER_OPS = new Set(['firstSj', 'scoreSave', 'backLast', 'yichang']);

const taskArb: fc.Arbitrary<string> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .record({
        max_score: fc.oneof(fc.integer({ min: 0, max: 15 }), fc.constant(7.5), fc.constant('10')),
        buchang: fc.constantFrom('1', '0.5', '2', '0', 'x'),
        fenbu_tihao: fc.constantFrom('', '1', '1,', '1,2,', '1,2,3,', '1,2,3', ',,,,'),
        allsj_count: fc.nat(50),
        yjcount: fc.nat(50),
      })
      .map((task) => JSON.stringify(task)),
  },
  {
    weight: 1,
    arbitrary: fc.oneof(
      fc.string(),
      fc.jsonValue().map((v) => JSON.stringify(v)),
    ),
  },
);

const metaArb = fc.record(
  {
    returnMsg: fc.oneof(fc.constantFrom('success', '', 'is over', 'nohuipingsj'), labelArb),
    yjstatus: fc.oneof(fc.constantFrom('yj', 'hp'), labelArb),
    yjcount: fc.oneof(fc.nat(50), fc.constant(null), labelArb),
    back_pos: fc.oneof(fc.nat(50), fc.constant(null)),
    score: fc.oneof(fc.constant(null), fc.constantFrom('8', '5,4', '1,1,1', '0.5'), labelArb),
  },
  { requiredKeys: [] },
);

/** `x-my-header` as it may come: a metadata object, JSON that carries none, junk, or nothing. */
const headerArb: fc.Arbitrary<string | undefined> = fc.oneof(
  { weight: 6, arbitrary: metaArb.map((meta) => byteString(JSON.stringify(meta))) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(undefined, 'null', '[]', '[1]', '"yj"', '<html>', '{"returnMsg":"\u00ff"}'),
  },
);

/** A paper answer before it gets its image bytes. */
type PaperAnswer = { status: number; header: string | undefined } | Error;

const paperAnswerArb: fc.Arbitrary<PaperAnswer> = fc.oneof(
  { weight: 8, arbitrary: fc.record({ status: statusArb, header: headerArb }) },
  { weight: 1, arbitrary: fc.constant(new Error('connection reset')) },
);

type Action =
  | { kind: 'key'; i: number }
  | { kind: 'cell'; i: number }
  | { kind: 'step'; direction: 'Last' | 'Next' }
  | { kind: 'yichang' }
  | { kind: 'firstPage' }
  | { kind: 'leave' }
  | { kind: 'answer'; answer: PaperAnswer };

const actionArb: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({ kind: fc.constant('key' as const), i: fc.integer({ min: -1, max: 31 }) }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('cell' as const), i: fc.integer({ min: -1, max: 4 }) }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('step' as const),
      direction: fc.constantFrom('Last' as const, 'Next'),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'yichang' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'firstPage' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'leave' as const }) },
  { weight: 5, arbitrary: fc.record({ kind: fc.constant('answer' as const), answer: paperAnswerArb }) },
);

let serial = 0;

/** The answer as it goes on the wire, with image bytes of its own so that each sheet is told apart. */
function wire(answer: PaperAnswer): WireAnswer {
  if (answer instanceof Error) return answer;
  serial++;
  const headers: Record<string, string> = { 'content-type': 'image/jpeg' };
  if (answer.header !== undefined) headers['x-my-header'] = answer.header;
  return { status: answer.status, headers, body: new Uint8Array([0xff, 0xd8, serial & 0xff, serial >> 8]) };
}

/** Whether a reply brings metadata, decoded here on our own: a UTF-8 JSON object in `x-my-header`. */
function carriesMeta(answer: WireAnswer): boolean {
  if (answer instanceof Error) return false;
  const raw = answer.headers['x-my-header'];
  if (raw === undefined) return false;
  try {
    const bytes = Uint8Array.from(raw, (c) => c.charCodeAt(0));
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

async function openRun(task: string) {
  const transport = new ScriptedTransport();
  const prefs = await TypedPreferenceStore.load(new MemoryBacking());
  const clock = { ms: 1_000_000, now: () => clock.ms };
  const model = new MarkingRun(
    {
      client: transport.client,
      prefs,
      tabStore: prefs,
      clock,
      toast: { show: () => {}, showCenter: () => {} },
    },
    task,
  );
  presentAtOnce(model, clock);
  /** For each scoreSave: the sheet on screen when it was sent, and whether its answer was taken. */
  const scores: { sheet: SheetId; taken: boolean | null }[] = [];
  const send = transport.send.bind(transport);
  transport.send = (request) => {
    // The model sends synchronously from the tap, so this is the sheet the marker was looking at.
    if (request.op === 'scoreSave') {
      expect(model.sheet).not.toBeNull();
      scores.push({ sheet: model.sheet!.id, taken: null });
    }
    return send(request);
  };
  return { model, transport, scores };
}

function expectInvariants(run: Awaited<ReturnType<typeof openRun>>): void {
  const { model, transport, scores } = run;
  expect(transport.pending.map((p) => p.op).filter((op) => PAPER_OPS.has(op)).length).toBeLessThanOrEqual(1);
  expect(model.partCursor).toBeGreaterThanOrEqual(0);
  expect(model.partCursor).toBeLessThanOrEqual(model.partCount);
  expect(model.partScores).toHaveLength(model.partCount);
  // A sheet takes one score: only an answer that carried no metadata leaves it to be scored again.
  const bySheet = new Map<SheetId, number>();
  for (const s of scores) if (s.taken !== false) bySheet.set(s.sheet, (bySheet.get(s.sheet) ?? 0) + 1);
  for (const count of bySheet.values()) expect(count).toBeLessThanOrEqual(1);
}

describe('MarkingRun under arbitrary answers and taps', () => {
  it('keeps one request out, the cursor in range, one score per sheet, and ends with nothing loading', async () => {
    await fc.assert(
      fc.asyncProperty(
        taskArb,
        fc.array(actionArb, { minLength: 5, maxLength: 40 }),
        fc.array(paperAnswerArb, { minLength: 1, maxLength: 4 }),
        async (task, actions, finals) => {
          const run = await openRun(task);
          const { model, transport, scores } = run;
          const running: Promise<unknown>[] = [model.start()];
          const answer = async (given: PaperAnswer) => {
            const reply = wire(given);
            const op = transport.pending[0]!.op;
            if (op === 'scoreSave') scores.at(-1)!.taken = carriesMeta(reply);
            transport.answerAt(0, reply);
            await settle();
          };
          // What the page showed when it was left; nothing may change it afterwards.
          let left: { shown: unknown; sent: number } | null = null;
          const shown = () => ({
            sheet: model.sheet?.id ?? null,
            phase: model.phase,
            marked: model.markedCount,
            score: model.currentScore,
            parts: model.partScores,
            cursor: model.partCursor,
          });
          for (const action of actions) {
            // Once the page is gone only answers still come in.
            if (left && action.kind !== 'answer') continue;
            switch (action.kind) {
              case 'leave':
                model.dispose();
                left = { shown: shown(), sent: transport.sent.length };
                break;
              case 'key':
                running.push(model.tapKey(action.i));
                break;
              case 'cell':
                model.partCell(action.i).onTap();
                break;
              case 'step':
                running.push(model.step(action.direction));
                break;
              case 'yichang':
                running.push(model.reportAnomaly());
                break;
              case 'firstPage':
                running.push(model.fetchSheet());
                break;
              case 'answer':
                if (transport.pending.length > 0) await answer(action.answer);
                break;
            }
            await settle();
            expectInvariants(run);
          }
          // Every answer still out comes in; an answer may ask for the next sheet, which comes in too.
          for (let i = 0; transport.pending.length > 0; i++) {
            await answer(finals[i % finals.length]!);
            expectInvariants(run);
          }
          if (left) {
            // A late answer is dropped: the page that left shows what it showed, and sends nothing.
            expect(shown()).toEqual(left.shown);
            expect(transport.sent).toHaveLength(left.sent);
            return;
          }
          await Promise.all(running);
          expect(model.phase).not.toBe('requesting');
        },
      ),
      { numRuns: 300 },
    );
  });
});
