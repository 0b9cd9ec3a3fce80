/**
 * The progress page's state under arbitrary opening arguments, arbitrary answers to its queries and
 * tree reloads, answered in any order, and arbitrary taps on its rows and panels: nothing throws,
 * the loading view is up exactly while a progress query is out, the totals are numbers, the rows
 * and summary can always be drawn, once every answer is in nothing is loading, and a page that was
 * left takes no late answer.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { routeNames } from '../cons/route-names.ts';
import { COMMON_TEXTS } from '../cons/texts.ts';
import { ScriptedTransport, json, settle, type WireAnswer } from '../protocol/testing/scripted-transport.ts';
import { answerArb, labelArb } from '../protocol/testing/wire-arbitraries.ts';
import { ProgressScreenState } from './progress-screen-state.ts';

/**
 * The operations that answer with rows. `tizuInfo` is left out because a tree reload on its own
 * does not turn the loading view on.
 */
const QUERIES = new Set(['getSlRwKmList', 'getSlRwKmDetail', 'getRwTizuDetail']);

/**
 * With no required keys a question group may come out as an empty object, so the state has to cope
 * with a group that has no label.
 */
const groupArb = fc.record({ label: labelArb }, { requiredKeys: [] });
const subjectArb = fc.record({ label: labelArb, children: fc.array(groupArb, { maxLength: 3 }) });
const projectArb = fc.record({
  label: labelArb,
  children: fc.array(subjectArb, { minLength: 1, maxLength: 3 }),
});
const treeArb = fc.array(projectArb, { minLength: 1, maxLength: 3 });

/**
 * Mixes plain counts with numeric text, empty text, null, a negative, a fraction and a word, so
 * that both the adding and the display meet values that are no whole numbers.
 */
const countArb = fc.oneof(fc.nat(100), fc.constantFrom('7', '', null, -3, 2.5, 'x'));
/**
 * One row shape serves the three queries: it holds the title columns of them all (`sb`, `tizu`,
 * `yjer`), and since each key is optional a row may lack the very column its query shows.
 */
const rowArb = fc.record(
  {
    sb: labelArb,
    tizu: labelArb,
    yjer: labelArb,
    name: labelArb,
    school: labelArb,
    wc: countArb,
    rw: countArb,
  },
  { requiredKeys: [] },
);

const treeAnswer = answerArb(treeArb.map((tree) => json(tree)));
const rowsAnswer = answerArb(fc.array(rowArb, { maxLength: 4 }).map((rows) => json(rows)));

/**
 * The weights favour arguments that lead somewhere: "全部" over a random label, a real tree over
 * random JSON. Missing keys, a numeric school and an index such as -1, 0.5 or '1' stand for a
 * damaged address.
 */
const argsArb = fc.record(
  {
    xm_school: fc.oneof(labelArb, fc.integer()),
    xm_kemu: fc.oneof(
      { weight: 2, arbitrary: fc.constant(COMMON_TEXTS.ALL) },
      { weight: 1, arbitrary: labelArb },
    ),
    xm_tizu: fc.oneof(
      { weight: 2, arbitrary: fc.constant(COMMON_TEXTS.ALL) },
      { weight: 1, arbitrary: labelArb },
    ),
    listInfo: fc.oneof(
      { weight: 4, arbitrary: treeArb },
      { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
    ),
    index: fc.oneof(fc.nat(3), fc.constantFrom('1', -1, 0.5)),
  },
  { requiredKeys: [] },
);

type Action =
  | { kind: 'projectRow'; chooser: unknown }
  | { kind: 'schoolRow'; chooser: unknown }
  | { kind: 'subject'; i: number }
  | { kind: 'group'; i: number }
  | { kind: 'header'; i: number }
  | { kind: 'leave' }
  | { kind: 'answer'; pick: number; tree: WireAnswer; rows: WireAnswer };

/**
 * What the project chooser returns: mostly a small index, sometimes nothing, an index out of
 * range, a text or a fraction.
 */
const chooserArb = fc.oneof(
  { weight: 4, arbitrary: fc.nat(2) },
  { weight: 1, arbitrary: fc.constantFrom(undefined, -1, 5, '0', 0.5) },
);

/**
 * Answers weigh 4 of 11, so several requests are often out together and overtake each other. The
 * subject and group indices run from -1 to 4: a generated list has at most three entries after
 * "全部", valid indices 0 to 3, so both ends fall outside it.
 */
const actionArb: fc.Arbitrary<Action> = fc.oneof(
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('projectRow' as const), chooser: chooserArb }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('schoolRow' as const),
      chooser: fc.oneof(labelArb, fc.constant(undefined)),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('subject' as const), i: fc.integer({ min: -1, max: 4 }) }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('group' as const), i: fc.integer({ min: -1, max: 4 }) }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('header' as const), i: fc.integer({ min: 0, max: 1 }) }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('answer' as const),
      pick: fc.nat(),
      tree: treeAnswer,
      rows: rowsAnswer,
    }),
  },
);

/**
 * Builds a page whose choosers return at once with whatever `chooseNext` stored last.
 */
function progressPage(args: Record<string, unknown>) {
  const transport = new ScriptedTransport();
  let projectChoice: unknown;
  let schoolChoice: unknown;
  const menu = { isOpen: false, hide: () => void (menu.isOpen = false) };
  const model = new ProgressScreenState(
    {
      client: transport.client,
      navigator: {
        // The stored choice is read when the chooser opens, not when the row is tapped. A project
        // chooser still waiting for its tree therefore gets the value of the latest `chooseNext`,
        // which a later tap may have replaced.
        pushNamed: async (name) =>
          name === routeNames.PROJECT_CHOOSER
            ? projectChoice
            : name === routeNames.SCHOOL_CHOOSER
              ? schoolChoice
              : undefined,
      },
      toast: { show: () => {} },
      appdata: { usr_info: { user_school: '第一中学' } },
      menu,
      log: () => {},
    },
    args,
  );
  return {
    model,
    transport,
    chooseNext(project: unknown, school: unknown) {
      projectChoice = project;
      schoolChoice = school;
    },
  };
}

/**
 * Holds between any two steps of a run, so it may only be called once the promises have settled.
 */
function expectInvariants({ model, transport }: ReturnType<typeof progressPage>): void {
  // Loading while the newest query is out: an overtaken one never applies, so nothing waits for it.
  const newest = transport.held.filter((q) => QUERIES.has(q.op)).at(-1);
  // If query A is sent, then B, and B is answered first, the newest is no longer pending and
  // loading must be false although A is still out.
  expect(model.loading).toBe(newest !== undefined && transport.pending.includes(newest));
  // Counts are read as they came (text or number), so only their being numbers is held here.
  expect(Number.isFinite(model.doneTotal)).toBe(true);
  expect(Number.isFinite(model.taskTotal)).toBe(true);
  // Only the captions, the six spaces and the closing percent sign are fixed here; the totals and
  // the rate may be any text that is not empty.
  expect(model.summary).toMatch(/^已阅数量\/总任务量：.+\/.+ {6}完成率 ：.+%$/);
  for (const item of model.shownItems?.items ?? []) {
    // Titles and counts must be text even where the row lacked the key or carried null.
    expect(typeof item.title).toBe('string');
    expect(typeof item.done).toBe('string');
  }
  // However often the project row is tapped, at most one tree reload is out.
  expect(transport.pending.map((p) => p.op).filter((op) => op === 'tizuInfo').length).toBeLessThanOrEqual(1);
}

describe('the progress page state under arbitrary answers and taps', () => {
  it('is loading exactly while the newest query is out, keeps drawable rows and totals, and ends with nothing loading', async () => {
    await fc.assert(
      fc.asyncProperty(
        argsArb,
        fc.array(actionArb, { minLength: 5, maxLength: 40 }),
        fc.array(rowsAnswer, { minLength: 1, maxLength: 4 }),
        async (args, actions, finals) => {
          const p = progressPage(args);
          const { model, transport } = p;
          model.start();
          // The chooser calls are collected instead of awaited: a project choice cannot finish
          // before its tree is answered, and that answer comes from a later action.
          const running: Promise<unknown>[] = [];
          await settle();
          expectInvariants(p);
          let left: { shown: string; sent: number } | null = null;
          const shown = () =>
            JSON.stringify([
              model.loading,
              model.summary,
              model.shownItems,
              model.headerTexts,
              model.schoolName,
            ]);
          for (const action of actions) {
            // Once the page is gone only answers still come in.
            if (left && action.kind !== 'answer') continue;
            switch (action.kind) {
              case 'leave':
                model.dispose();
                left = { shown: shown(), sent: transport.sent.length };
                break;
              case 'projectRow':
                p.chooseNext(action.chooser, undefined);
                running.push(model.chooseProject());
                break;
              case 'schoolRow':
                p.chooseNext(undefined, action.chooser);
                running.push(model.chooseSchool());
                break;
              case 'subject':
                model.chooseSubject(action.i);
                break;
              case 'group':
                model.chooseGroup(action.i);
                break;
              case 'header':
                model.onItemTap(action.i);
                break;
              case 'answer': {
                // Maps the pick onto the requests now out: pick 7 with three pending gives index
                // 1. `Math.max` avoids a remainder by zero, so with nothing pending the lookup is
                // index 0 of an empty list and no answer is sent.
                const held = transport.pending[action.pick % Math.max(1, transport.pending.length)];
                // The action carries both a tree and rows because which kind of request it will
                // meet is only known here.
                if (held) transport.answerAt(action.pick, held.op === 'tizuInfo' ? action.tree : action.rows);
                break;
              }
            }
            await settle();
            if (!left) expectInvariants(p);
          }
          // Answering can send a further request, so this loops until nothing is pending instead
          // of over a fixed count. The final answers are reused in turn: with two of them the
          // order is 0, 1, 0 and so on. A pending tree reload also gets one, which is an odd tree
          // on purpose.
          for (let i = 0; transport.pending.length > 0; i++) {
            transport.answerAt(0, finals[i % finals.length]!);
            await settle();
            if (!left) expectInvariants(p);
          }
          if (left) {
            // A late answer is dropped: the page that left shows what it showed, and sends nothing.
            expect(shown()).toBe(left.shown);
            expect(transport.sent).toHaveLength(left.sent);
            return;
          }
          // A chooser call that rejected fails the run here, and one that never finished would
          // keep it waiting.
          await Promise.all(running);
          expect(model.loading).toBe(false);
        },
      ),
      { numRuns: 300 },
    );
  });
});
