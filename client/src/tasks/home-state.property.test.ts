/**
 * The home screen's state under arbitrary server answers and arbitrary taps, answered in any order:
 * nothing throws, the header captions always name the chosen entries, the chosen entries are always
 * entries of their panels, at most one tree request and one task request are out at a time, and once
 * every answer is in nothing is loading.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { routeNames } from '../cons/route-names.ts';
import { COMMON_TEXTS } from '../cons/texts.ts';
import { ScriptedTransport, json, settle, type WireAnswer } from '../protocol/testing/scripted-transport.ts';
import { answerArb, labelArb } from '../protocol/testing/wire-arbitraries.ts';
import { HomeState } from './home-state.ts';

/**
 * Every level draws its labels from one source, so nothing here keeps labels apart: siblings are
 * free to share one, and only an index then tells them apart.
 */
const nodeLabel = labelArb;
const groupArb = fc.record({ label: nodeLabel });
// Levels are mostly filled, so that runs get deep into the choice; `children` may still be missing.
const subjectArb = fc.record(
  { label: nodeLabel, children: fc.array(groupArb, { maxLength: 3 }) },
  { requiredKeys: ['label'] },
);
/**
 * A `children` key that is present holds at least one subject, but the key itself may be absent
 * because only `label` is required. Both a project without subjects and a deeper choice therefore
 * occur.
 */
const projectArb = fc.record(
  { label: nodeLabel, children: fc.array(subjectArb, { minLength: 1, maxLength: 4 }) },
  { requiredKeys: ['label'] },
);

/**
 * About five trees in six are well formed. The sixth is empty, null, or has a label that is a
 * number or absent, so the model also meets bodies it cannot use while a choice is on screen.
 */
const treeAnswer = answerArb(
  fc
    .oneof(
      { weight: 5, arbitrary: fc.array(projectArb, { minLength: 1, maxLength: 3 }) },
      { weight: 1, arbitrary: fc.constantFrom([], null, [{ label: 7, children: [] }], [{ children: [] }]) },
    )
    .map((tree) => json(tree)),
);
/**
 * `fc.double()` also yields NaN and the infinities, for which JSON has no number, so `junfen` need
 * not reach the model as a number.
 */
const statsAnswer = answerArb(
  fc
    .record({ junfen: fc.double(), alljunfen: labelArb, junshi: fc.nat(), wc: fc.nat(), rw: fc.nat() })
    .map((s) => json(s)),
);
const taskAnswer = answerArb(
  fc
    .record({ max_score: fc.nat(20), buchang: fc.constantFrom('1', '0.5'), fenbu_tihao: fc.constant('1') })
    .map((t) => json(t)),
);

/**
 * An `answer` carries a body for each operation, because which request `pick` lands on is known
 * only when the action runs.
 */
type Action =
  | { kind: 'projectRow'; chooser: unknown }
  | { kind: 'subject'; i: number }
  | { kind: 'group'; i: number }
  | { kind: 'header'; i: number }
  | { kind: 'startMarking' }
  | { kind: 'progress' }
  | { kind: 'answer'; pick: number; tree: WireAnswer; stats: WireAnswer; task: WireAnswer };

/**
 * The index ranges overshoot by one on both sides. Four subjects plus "全部" fill 0 to 4, so -1 and
 * 5 miss every panel; for three groups plus "全部" the misses are -1 and 4. Answers have the largest
 * weight, 4 of 13, so that requests get answered in between taps.
 */
const actionArb: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('projectRow' as const),
      chooser: fc.oneof(
        { weight: 4, arbitrary: fc.integer({ min: 0, max: 2 }) },
        { weight: 1, arbitrary: fc.constantFrom(-1, 3, undefined, '0', 0.5) },
      ),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('subject' as const), i: fc.integer({ min: -1, max: 5 }) }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('group' as const), i: fc.integer({ min: -1, max: 4 }) }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('header' as const), i: fc.integer({ min: 0, max: 1 }) }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'startMarking' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'progress' as const }) },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('answer' as const),
      pick: fc.nat(),
      tree: treeAnswer,
      stats: statsAnswer,
      task: taskAnswer,
    }),
  },
);

/**
 * No standing answers are set on the transport, so a request stays in `pending` until the test
 * answers it; that is what lets the run choose the order.
 */
function home() {
  const transport = new ScriptedTransport();
  const opened: string[] = [];
  let chooser: unknown = undefined;
  const menu = { isOpen: false, hide: () => void (menu.isOpen = false) };
  const model = new HomeState<string>({
    client: transport.client,
    appdata: { usr_info: { user_name: 'lina', user_school: '第一中学' } },
    navigator: {
      pushNamed: async (name) => {
        opened.push(name);
        // The value is read when the chooser opens, not when the row is tapped, so a later
        // `setChooser` also decides for a tree request that is still out.
        return name === routeNames.PROJECT_CHOOSER ? chooser : undefined;
      },
      push: async (route) => void opened.push(route),
    },
    pages: { marking: (task) => `marking:${task}` },
    toast: { show: () => {} },
    menu,
    log: () => {},
  });
  return {
    model,
    transport,
    setChooser: (value: unknown) => (chooser = value),
  };
}

function answerFor(op: string, action: Extract<Action, { kind: 'answer' }>): WireAnswer {
  if (op === 'tizuInfo') return action.tree;
  if (op === 'getGerenTizuDetail') return action.stats;
  return action.task;
}

/**
 * `toContain` compares by identity: the chosen entry has to be the very object in the panel, not
 * an equal copy.
 */
function expectInvariants(h: ReturnType<typeof home>): void {
  const { model, transport } = h;
  expect(model.headerTexts).toEqual([
    `学科：${model.selectedSubject.name}`,
    `题组：${model.selectedGroup.name}`,
  ]);
  expect(model.subjectOptions).toContain(model.selectedSubject);
  expect(model.groupOptions).toContain(model.selectedGroup);
  expect(model.subjectOptions[0]?.name).toBe(COMMON_TEXTS.ALL);
  expect(model.groupOptions[0]?.name).toBe(COMMON_TEXTS.ALL);
  // Only the tree and task requests are limited to one. Statistics requests may overlap, since
  // another group can be chosen while the last answer is still out.
  expect(transport.pending.map((p) => p.op).filter((op) => op === 'tizuInfo').length).toBeLessThanOrEqual(1);
  expect(transport.pending.map((p) => p.op).filter((op) => op === 'selTizu').length).toBeLessThanOrEqual(1);
}

describe('HomeState under arbitrary answers and taps', () => {
  it('keeps its captions, panels and requests consistent, and ends with nothing loading', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(actionArb, { minLength: 5, maxLength: 40 }),
        fc.array(answerArb(fc.constant(json([]))), { minLength: 1, maxLength: 4 }),
        async (actions, finals) => {
          const h = home();
          const { model, transport } = h;
          // These promises may settle only after a later `answer` action, so awaiting one inside
          // the loop would hang the run.
          const running: Promise<unknown>[] = [];
          for (const action of actions) {
            switch (action.kind) {
              case 'projectRow':
                h.setChooser(action.chooser);
                running.push(model.chooseProject());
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
              case 'startMarking':
                running.push(model.startMarking());
                break;
              case 'progress':
                model.openProgress();
                break;
              case 'answer': {
                // The operation has to be known first, as it decides which body fits. With nothing
                // pending the divisor becomes 1 and index 0 finds no entry, so the action does
                // nothing.
                const op = transport.pending[action.pick % Math.max(1, transport.pending.length)]?.op;
                if (op) transport.answerAt(action.pick, answerFor(op, action));
                break;
              }
            }
            // Lets the model work through the answer before the invariants are read.
            await settle();
            expectInvariants(h);
          }
          // Every answer still out comes in, whatever it is.
          for (let i = 0; transport.pending.length > 0; i++) {
            // The length is read again each round, so a request caused by one of these answers is
            // answered too. `finals` is reused in a circle when it is shorter than the queue.
            transport.answerAt(0, finals[i % finals.length]!);
            await settle();
            expectInvariants(h);
          }
          // A tap whose promise rejected fails the run here.
          await Promise.all(running);
          expect(model.loadingTree).toBe(false);
        },
      ),
      { numRuns: 300 },
    );
  });
});
