/*
 * Drives `MarkingRun` through a scripted server, a clock moved by hand and a recorded list of
 * notices, and checks what is sent, what is shown and what is counted. `open` builds a run that
 * has sent nothing yet, and `onFirstSheet` also lets the first paper answer arrive. Replies are
 * usually queued before the tap that needs them, one for each request in the order sent, so a tap
 * that leads to a second request needs two. Sheets are presented automatically until a test calls
 * `stopPresenting`. From then on the test itself must call `presented`, then `painted`, then move
 * the clock by `SEEN_MS` before a press counts.
 */
import { describe, expect, it } from 'vitest';
import { prefKeys } from '../cons/preference-keys.ts';
import { MemoryBacking, TypedPreferenceStore } from '../core/preferences.ts';
import {
  ScriptedTransport,
  NO_REPLY,
  settle,
  sheetBytes,
  type PaperReply,
} from '../protocol/testing/scripted-transport.ts';
import { MARKING_TEXTS, MarkingRun, SEEN_MS, UNDO_MS, waitsForSheet } from './marking-run.ts';
import { presentAtOnce } from './testing/instant-viewer.ts';

const T = MARKING_TEXTS;

/**
 * The fields are `unknown` and optional so that a test can leave one out or give it the wrong
 * type, such as a text for `max_score`. `open` passes an object through `JSON.stringify`, which
 * drops keys set to `undefined`.
 */
interface TaskKeys {
  max_score?: unknown;
  buchang?: unknown;
  fenbu_tihao?: unknown;
  allsj_count?: unknown;
  yjcount?: unknown;
}

/**
 * With a maximum of 10 and a step of 1 the keys run down from '10', so key index i stands for 10 −
 * i: `tapKey(0)` gives 10, `tapKey(2)` gives 8 and `tapKey(3)` gives 7. Tests that tap by bare
 * index rely on this.
 */
const WHOLE: TaskKeys = { max_score: 10, buchang: '1', fenbu_tihao: '', allsj_count: 16, yjcount: 3 };
const HALF: TaskKeys = { ...WHOLE, buchang: '0.5' };
/**
 * The trailing comma matters: three part slots come from '1,2,3,', while '1,2,3' would give two.
 * `max_score` bounds one part, not the sum, so the keys here start at '6' and a sheet can total
 * more than 6.
 */
const PARTS: TaskKeys = { max_score: 6, buchang: '1', fenbu_tihao: '1,2,3,', allsj_count: 16, yjcount: 0 };

/**
 * `extra` is spread last, so a test overrides single fields and keeps the rest. The default
 * `yjcount` of 1 differs from the 3 in `WHOLE`, which lets a test see whether an answer has
 * touched the marked counter.
 */
const marking = (extra: Record<string, unknown> = {}): PaperReply => ({
  meta: { returnMsg: 'success', yjstatus: 'yj', yjcount: 1, back_pos: 0, score: null, ...extra },
});
/**
 * Has no `score` field unless a test adds one, unlike `marking`, which sends null. Both must leave
 * the score empty.
 */
const review = (extra: Record<string, unknown> = {}): PaperReply => ({
  meta: { returnMsg: 'success', yjstatus: 'hp', yjcount: 4, back_pos: 1, ...extra },
});
/**
 * The `yjcount` of 17 is far from the task's 3, so a test can tell a counter taken from this
 * answer from one that was merely raised by one.
 */
const over = (extra: Record<string, unknown> = {}): PaperReply => ({
  meta: { returnMsg: 'is over', yjstatus: 'yj', yjcount: 17, back_pos: 0, ...extra },
});

/** A marking page's run on a fake server, with a hand-set clock and every notice recorded. */
async function open(task: TaskKeys | string, options: { stored?: Record<string, number> } = {}) {
  const server = new ScriptedTransport();
  const backing = new MemoryBacking();
  // The stored values go into the backing before `load`, so that the store already holds them when
  // the run is built on it.
  for (const [key, v] of Object.entries(options.stored ?? {}))
    backing.set(`pref:${key}`, JSON.stringify({ t: 'd', v }));
  const prefs = await TypedPreferenceStore.load(backing);
  const clock = { ms: 1_000_000, now: () => clock.ms };
  // Both kinds of notice land in one list, which keeps their order. The standard kind gets the
  // prefix `show:` and the centred kind is recorded bare, so an exact comparison also checks which
  // kind was used.
  const toasts: string[] = [];
  const model = new MarkingRun(
    {
      client: server.client,
      prefs,
      tabStore: prefs,
      clock,
      toast: { show: (m) => toasts.push(`show:${m}`), showCenter: (m) => toasts.push(m) },
    },
    typeof task === 'string' ? task : JSON.stringify(task),
  );
  // Stands in for the viewer by presenting sheets as they arrive. Without it an answer would stop
  // at `incomingSheet` and no key would score. The returned function ends this, for tests that
  // need to hold a sheet between its arrival and its painting.
  const stopPresenting = presentAtOnce(model, clock);
  let changes = 0;
  model.addListener(() => changes++);
  // `changes` is handed out as a function because a plain number would be copied at this moment
  // and would stay at its present value.
  return { model, server, prefs, clock, toasts, changes: () => changes, stopPresenting };
}

/** Opens the page and lets the first sheet arrive. */
async function onFirstSheet(task: TaskKeys, first: PaperReply = marking()) {
  const run = await open(task);
  // The reply must be queued before `start` is awaited: `start` settles once the first request has
  // been answered, so awaiting it with nothing queued would hang the test.
  run.server.answer(first);
  await run.model.start();
  return run;
}

describe('set-up on entry', () => {
  it('resets the stored zoom and pan, starts the clock and asks for the first sheet', async () => {
    const { model, server, prefs, clock } = await open(WHOLE, {
      stored: { currentScale: 2.5, currentOffsetDx: 0.3, currentOffsetDy: -0.2 },
    });
    // Building the run sends nothing; the first request belongs to `start`. The checks after
    // `start` run without awaiting it, so they also show that the zoom reset, the start time and
    // the request all happen synchronously within the call.
    expect(server.ops).toEqual([]);
    void model.start();
    expect(prefs.getDouble(prefKeys.SHEET_SCALE)).toBe(1.0);
    expect(prefs.getDouble(prefKeys.SHEET_OFFSET_DX)).toBe(0.0);
    expect(prefs.getDouble(prefKeys.SHEET_OFFSET_DY)).toBe(0.0);
    expect(model.startMillis).toBe(clock.ms);
    expect(server.sent).toEqual([{ op: 'firstSj', fields: {} }]);
    expect(model.phase).toBe('requesting');
    // A second `start` on the same run must not ask for another sheet, because the first request
    // is still out.
    void model.start();
    expect(server.ops).toEqual(['firstSj']);
  });

  it('takes the counters from the task text; the mode label stays empty until the first sheet', async () => {
    const { model, server } = await open(WHOLE);
    void model.start();
    expect(model).toMatchObject({ modeLabel: '', markedCount: 3, assignedCount: 16, reviewPos: 0 });
    expect(model.currentScore).toBe('');
    expect(model.sheet).toBeNull();
    server.answer(marking());
    await settle();
    expect(model.modeLabel).toBe(T.MARKING);
    // The first sheet's answer says `yjcount` 1, yet the counter stays at the 3 of the task text:
    // fetching a sheet sets the mode label and leaves the counters alone.
    expect(model.markedCount).toBe(3);
  });

  // The field count is that of a split at commas, and the slots are one fewer. So '1,2,' splits
  // into '1', '2' and an empty field, which makes 3 fields and 2 slots, while '1,2' has 2 fields
  // and 1 slot. The empty text still counts as one field and gives no slots, which means the
  // question is scored as a whole.
  it.each([
    ['the empty text', '', 1, 0],
    ['one field', '13', 1, 0],
    ['two fields', '1,2', 2, 1],
    ['two fields and a trailing comma', '1,2,', 3, 2],
    ['three fields and a trailing comma', '1,2,3,', 4, 3],
  ])('fenbu_tihao of %s (%j): %i fields, %i part slots', async (_n, fenbu, fields, slots) => {
    const { model } = await open({ ...WHOLE, fenbu_tihao: fenbu });
    expect(model.partFieldCount).toBe(fields);
    expect(model.hasParts).toBe(slots > 0);
    expect(model.partScores).toEqual(Array(slots).fill(null));
    expect(model.partCursor).toBe(0);
  });

  it('builds the keys from max_score and buchang', async () => {
    const { model } = await open(HALF);
    // The number of steps is the maximum divided by the step, 10 / 0.5 = 20. The keys descend by
    // one step each, so index 1 is '9.5', and whole values are written without a decimal part.
    expect(model.scoreStep).toBe(0.5);
    expect(model.scoreSteps).toBe(20);
    expect(model.scoreKeys.slice(0, 3)).toEqual(['10', '9.5', '9']);
  });
});

describe('a task text that cannot be marked with', () => {
  // The rows cover a text that does not parse, JSON that is no object, and an object with a
  // missing or unusable field. They share one outcome, so a bad task is refused as a whole and no
  // default is filled in for the broken field.
  it.each([
    ['no JSON', '{"max_score": 10,'],
    ['a JSON array', '[1, 2]'],
    ['JSON null', 'null'],
    ['no fenbu_tihao', { max_score: 10, buchang: '1' }],
    ['a step that is no number', { ...WHOLE, buchang: 'abc' }],
    ['no max_score', { ...WHOLE, max_score: undefined }],
    ['a max_score that is a text', { ...WHOLE, max_score: '10' }],
  ])('%s: one notice, nothing sent, and nothing a tap or the menu can send', async (_n, task) => {
    const { model, server, toasts } = await open(task as TaskKeys | string);
    expect(model.taskProblem).toBe(T.BAD_TASK);
    await model.start();
    expect(toasts).toEqual([T.BAD_TASK]);
    expect(model.phase).not.toBe('requesting');
    // With no keys built, index 0 is already out of range. The menu actions and a direct
    // `submitScore` have no such bound and must be stopped by the task problem itself.
    expect(model.scoreKeys).toEqual([]);
    await model.tapKey(0);
    await model.step('Last');
    await model.reportAnomaly();
    await model.submitScore();
    expect(server.ops).toEqual([]);
    // The refused taps must not repeat the notice: it belongs to `start` and is given once.
    expect(toasts).toHaveLength(1);
  });
});

describe('fetchSheet', () => {
  it.each([
    ['"yj" starts marking', 'yj', T.MARKING],
    ['another status starts review', 'hp', T.REVIEWING],
  ])('%s', async (_n, yjstatus, label) => {
    // The test keeps a reference to these bytes, so that `toBe` can check that the sheet holds the
    // very array of the reply and not merely an equal one.
    const body = sheetBytes();
    const { model } = await onFirstSheet(PARTS, { ...marking({ yjstatus }), body });
    expect(model.modeLabel).toBe(label);
    expect(model.sheet?.image).toBe(body);
    expect(model.phase).not.toBe('requesting');
    expect(model.partCursor).toBe(0);
    expect(model.partCell(0).selected).toBe(true);
    expect(model.markedCount).toBe(0);
    expect(model.reviewPos).toBe(0);
  });

  it('"is over": "无可评试卷!" and no sheet', async () => {
    const { model, toasts, server } = await onFirstSheet(WHOLE, over());
    expect(toasts).toEqual([T.NO_SHEET_FIRST]);
    expect(model.sheet).toBeNull();
    expect(model.phase).not.toBe('requesting');
    expect(model.modeLabel).toBe('');
    // Without a sheet there is nothing to score, so the tap must not send a `scoreSave`.
    await model.tapKey(0);
    expect(server.ops).toEqual(['firstSj']);
  });

  it('a status other than 200: "接口异常" as the standard notice, and the page stays usable', async () => {
    // The reply carries complete metadata, yet the status alone makes the first fetch fail. A
    // submission is treated differently: there a status of 500 with metadata is handled by the
    // metadata. After the failure a review step is still accepted, even with no sheet on screen.
    const { model, toasts, server } = await onFirstSheet(WHOLE, { ...marking(), status: 500 });
    expect(toasts).toEqual([`show:${T.INTERFACE_ERROR}`]);
    expect(model.phase).not.toBe('requesting');
    expect(model.sheet).toBeNull();
    server.answer(review());
    await model.step('Last');
    expect(model.modeLabel).toBe(T.REVIEWING);
  });

  // An answer whose metadata is missing or is no JSON object counts like no answer: no counter,
  // label or sheet is taken from it. Listeners must still be told, because the phase has left
  // 'requesting' and the page would otherwise go on showing the wait.
  it.each([
    ['no x-my-header', {}],
    ['x-my-header null', { rawHeader: 'null' }],
    ['x-my-header []', { rawHeader: '[]' }],
    ['x-my-header that is no JSON', { rawHeader: '{"returnMsg"' }],
    ['no reply at all', NO_REPLY],
  ])('%s: the request ends and nothing else changes, without a notice', async (_n, answer) => {
    const { model, toasts, server, changes } = await open(WHOLE);
    server.answer(answer as PaperReply);
    await model.start();
    expect(model.phase).not.toBe('requesting');
    expect(model.sheet).toBeNull();
    expect(model.modeLabel).toBe('');
    expect(toasts).toEqual([]);
    expect(changes()).toBeGreaterThan(0);
  });
});

describe('submitScore', () => {
  // While marking, `yjcount` includes the sheet just handed out, which is not marked yet, so the
  // counter shows one less. In review the number is taken as sent.
  it('in marking mode shows yjcount minus one: 11 → 10', async () => {
    const { model, server } = await onFirstSheet(WHOLE);
    server.answer(marking({ yjcount: 11 }));
    await model.tapKey(2);
    expect(server.sent[1]).toEqual({ op: 'scoreSave', fields: { score: '8' } });
    expect(model.markedCount).toBe(10);
  });

  it('in review takes back_pos and yjcount as sent, and the stored score of the next sheet', async () => {
    const { model, server } = await onFirstSheet(WHOLE, review());
    server.answer(review({ yjcount: 7, back_pos: 2, score: '6' }));
    await model.tapKey(0);
    expect(model).toMatchObject({ markedCount: 7, reviewPos: 2, currentScore: '6', modeLabel: T.REVIEWING });
  });

  // Scores of 8 and 6 average to 7. The speed is the time since the start divided by the sheets
  // marked: 50 s / 2 = 25 s. Before the first submission both read zero instead of dividing by
  // zero.
  it('statistics: 0.00 before any submission, then 7.00 and 25.00 s per sheet', async () => {
    const { model, server, clock } = await onFirstSheet(WHOLE);
    const line = () => [model.averageScore.toFixed(2), model.secondsPerSheet.toFixed(2)];
    expect(line()).toEqual(['0.00', '0.00']);
    const start = model.startMillis;
    clock.ms = start + 30_000;
    server.answer(marking());
    await model.tapKey(model.scoreKeys.indexOf('8'));
    clock.ms = start + 50_000;
    server.answer(marking());
    await model.tapKey(model.scoreKeys.indexOf('6'));
    expect(model.submitCount).toBe(2);
    expect(line()).toEqual(['7.00', '25.00']);
    expect(model.elapsedSeconds).toBe(50);
  });

  // Guards the fractional step on its way through: the key's text is sent as it stands, while
  // `lastScore` and the sum hold the number 9.5. The score given must be gone once the next sheet
  // is up, or it would look like that sheet's score.
  it('with a step of 0.5 sends 9.5 and adds 9.5 to the sum', async () => {
    const { model, server } = await onFirstSheet(HALF);
    const next = sheetBytes();
    server.answer({ ...marking(), body: next });
    await model.tapKey(model.scoreKeys.indexOf('9.5'));
    expect(server.sent[1]!.fields).toEqual({ score: '9.5' });
    expect(model.lastScore).toBe(9.5);
    expect(model.scoreSum).toBe(9.5);
    expect(model.sheet?.image).toBe(next);
    expect(model.currentScore).toBe('');
  });

  // The first two keys only fill slots; the third completes the entry and sends the parts joined
  // by commas. The sheet counts as one with 5 + 4 + 3 = 12, and the slots and the cursor start
  // afresh for the next sheet.
  it('a question in parts counts the sum of its parts in the average', async () => {
    const { model, server } = await onFirstSheet(PARTS);
    server.answer(marking());
    for (const key of ['5', '4', '3']) await model.tapKey(model.scoreKeys.indexOf(key));
    expect(server.sent[1]!.fields).toEqual({ score: '5,4,3' });
    expect(model.averageScore).toBe(12);
    expect(model.partScores).toEqual([null, null, null]);
    expect(model.partCursor).toBe(0);
    expect(model.partCell(0).selected).toBe(true);
  });

  // One tap leads to two requests here: the answer to the rescore ends review, and the run then
  // asks for a sheet to mark by itself. That is why two replies are queued and the test settles
  // once more after the tap. The counter becomes 5 − 1 = 4 because the answer's status is "yj",
  // although the sheet scored was a reviewed one.
  it('"nohuipingsj": counters, "回评结束进入阅卷", then firstSj; the rescore counts in the average, not in the speed', async () => {
    const { model, server, toasts } = await onFirstSheet(WHOLE, review());
    const next = sheetBytes();
    server.answer(
      { meta: { returnMsg: 'nohuipingsj', yjstatus: 'yj', yjcount: 5, back_pos: 0 } },
      { ...marking({ yjcount: 5 }), body: next },
    );
    await model.tapKey(0);
    await settle();
    expect(server.ops).toEqual(['firstSj', 'scoreSave', 'firstSj']);
    expect(toasts).toEqual([T.REVIEW_OVER]);
    expect(model.markedCount).toBe(4);
    // Regression: a rescore that ended review was not counted at all.
    expect(model).toMatchObject({ submitCount: 1, scoreSum: 10, averageScore: 10, secondsPerSheet: 0 });
    expect(model.modeLabel).toBe(T.MARKING);
    expect(model.sheet?.image).toBe(next);
  });

  // The score that used up the last sheet was accepted, so it counts even though no sheet follows.
  // With the sheet gone, neither a key nor an anomaly report may send, since the server would have
  // nothing to apply it to.
  it('"is over": "无可评试卷" until the marker leaves, the sheet disappears, and later taps send nothing', async () => {
    const { model, server, toasts } = await onFirstSheet(WHOLE);
    server.answer(over());
    await model.tapKey(0);
    expect(toasts).toEqual([T.NO_SHEET]);
    expect(model.sheet).toBeNull();
    expect(model.lastingNotice).toEqual({ text: T.NO_SHEET, action: 'back' });
    // The last sheet's score was taken: it counts.
    expect(model.submitCount).toBe(1);
    expect(model.phase).not.toBe('ready');
    await model.tapKey(0);
    await model.reportAnomaly();
    expect(server.ops).toEqual(['firstSj', 'scoreSave']);
  });

  // For a submission the metadata decides, not the status: the server has evidently processed the
  // score, and treating it as lost would have the marker enter it again.
  it('a reply with status 500 but metadata is handled by its metadata', async () => {
    const { model, server } = await onFirstSheet(WHOLE);
    server.answer({ ...marking({ yjcount: 2 }), status: 500 });
    await model.tapKey(0);
    expect(model.submitCount).toBe(1);
    expect(model.markedCount).toBe(1);
  });

  it.each([
    ['no reply', NO_REPLY],
    ['an answer without metadata', {}],
    ['x-my-header null', { rawHeader: 'null' }],
  ])(
    '%s: the score cleared and the server\'s sheet fetched again; the same sheet back: "网络异常，评分未提交"',
    async (_n, answer) => {
      // Copying the bytes gives a new array with the same content. The replies carry no sheet id,
      // so the run has to compare content to see that the server still holds the same sheet. The
      // later `toBe(servers)` then proves that the refetched copy is the one shown.
      const { model, server, toasts } = await onFirstSheet(WHOLE);
      // The server hands out the sheet it holds: the same one, the score not taken.
      const servers = Uint8Array.from(model.sheet!.image as Uint8Array);
      server.answer(answer, { ...marking(), body: servers });
      await model.tapKey(0);
      expect(toasts).toEqual([T.SCORE_NOT_SUBMITTED]);
      // The counter stays at 3 and nothing is counted, because the same sheet coming back means
      // the server did not take the score. The marker must enter it again; the run does not send
      // the old score by itself.
      expect(model).toMatchObject({ currentScore: '', phase: 'ready', submitCount: 0, markedCount: 3 });
      expect(model.sheet?.image).toBe(servers);
      server.answer(marking());
      await model.tapKey(1);
      expect(server.sent.map((r) => [r.op, r.fields.score])).toEqual([
        ['firstSj', undefined],
        ['scoreSave', '10'],
        ['firstSj', undefined],
        ['scoreSave', '9'],
      ]);
      expect(model.submitCount).toBe(1);
    },
  );

  // Each row gives the metadata of the refetched sheet first and that of the sheet scored second.
  // With ids on both sides, 'a' against 'b' decides. Without ids the image bytes decide, and here
  // they differ.
  it.each([
    ['another sheet by its id', { sjid: 'b' }, { sjid: 'a' }],
    ['other bytes, no id', {}, {}],
  ])(
    'a lost score whose refetched sheet is %s was taken: "网络异常，评分已提交", and it counts',
    async (_n, next, first) => {
      const { model, server, toasts } = await onFirstSheet(WHOLE, marking({ ...first, yjcount: 4 }));
      expect(model.markedCount).toBe(3);
      server.answer(NO_REPLY, marking({ ...next, yjcount: 5 }));
      await model.tapKey(2);
      expect(toasts).toEqual([T.SCORE_SUBMITTED]);
      // The counters count it with the next sheet, as a score answered at once would.
      expect(model).toMatchObject({ submitCount: 1, averageScore: 8, currentScore: '', markedCount: 4 });
      expect(model.phase).toBe('ready');
    },
  );

  // "is over" instead of the same sheet also proves that the lost score was taken. The counter
  // goes from 3 to 4 by adding one; the 17 in this answer is not used, which would have given 16.
  it('a lost last score whose refetch says "is over" was taken: one more is marked', async () => {
    const { model, server, toasts } = await onFirstSheet(WHOLE, marking({ sjid: 'a' }));
    server.answer(NO_REPLY, over());
    await model.tapKey(2);
    expect(toasts).toEqual([T.SCORE_SUBMITTED]);
    expect(model).toMatchObject({ submitCount: 1, averageScore: 8, markedCount: 4 });
    expect(model.lastingNotice).toEqual({ text: T.NO_SHEET, action: 'back' });
  });

  it('a lost score whose refetch gets no answer either says so once an answer tells', async () => {
    const { model, server, toasts } = await onFirstSheet(WHOLE, marking({ sjid: 'a' }));
    // The first missing reply belongs to the score, the second to the fetch that follows it. With
    // both lost, nobody can say whether the score was taken, so neither notice may be shown yet.
    server.answer(NO_REPLY, NO_REPLY);
    await model.tapKey(2);
    expect(toasts).toEqual([]);
    expect(model.lastingNotice).toEqual({ text: T.REQUEST_FAILED, action: 'retry' });
    expect(model.phase).not.toBe('ready');
    // The open question survives the failed fetch. The retry brings back id 'a', the sheet that
    // was scored, and only now is the score known not to have been taken.
    server.answer(marking({ sjid: 'a' }));
    await model.retry();
    expect(toasts).toEqual([T.SCORE_NOT_SUBMITTED]);
    expect(model.lastingNotice).toBeNull();
    expect(model.phase).toBe('ready');
  });

  // The third key submits, so the loss hits a complete entry. The slots must be emptied and the
  // cursor set back to 0, or old part scores could end up mixed into the next entry.
  it('a failed submission of a question in parts empties the slots for a new entry', async () => {
    const { model, server, toasts } = await onFirstSheet(PARTS);
    server.answer(NO_REPLY, NO_REPLY);
    for (const key of ['5', '4', '3']) await model.tapKey(model.scoreKeys.indexOf(key));
    expect(toasts).toEqual([]);
    expect(model.partScores).toEqual([null, null, null]);
    expect(model.partCursor).toBe(0);
  });
});

describe('an answer that did not come', () => {
  // The server scores the sheet it last handed out. Had it acted on the request whose answer was
  // lost, a score sent again for the sheet still on screen would land on a sheet nobody has seen.
  const ACTIONS: [string, (m: MarkingRun) => Promise<void>][] = [
    ['scoreSave', (m) => m.tapKey(0)],
    ['backLast', (m) => m.step('Last')],
    ['yichang', (m) => m.reportAnomaly()],
  ];

  // The three actions share one recovery: drop the sheet, fetch the one the server holds, and
  // accept no score until it is there.
  it.each(ACTIONS)(
    "%s: the server's sheet is fetched; while that fails too, a lasting notice whose 重试 asks again, and keys and 异常 send nothing",
    async (op, act) => {
      const { model, server } = await onFirstSheet(WHOLE);
      const servers = Uint8Array.from(model.sheet!.image as Uint8Array);
      // Two lost replies are queued because the run fetches by itself after the action fails. The
      // expected requests are then the first sheet, the action, this automatic fetch, one retry
      // that fails and one that succeeds.
      server.answer(NO_REPLY, NO_REPLY);
      await act(model);
      expect(server.ops).toEqual(['firstSj', op, 'firstSj']);
      expect(model).toMatchObject({ phase: 'idle', sheet: null, currentScore: '' });
      expect(model.lastingNotice).toEqual({ text: T.REQUEST_FAILED, action: 'retry' });
      await model.reportAnomaly();
      await model.tapKey(0);
      expect(server.ops).toEqual(['firstSj', op, 'firstSj']);
      server.answer(NO_REPLY);
      await model.retry();
      server.answer({ ...marking(), body: servers });
      // The sheet returns with the bytes it had before, so even in the `scoreSave` row the lost
      // score was not taken and `submitCount` stays 0 until the next key.
      await model.retry();
      expect(server.ops).toEqual(['firstSj', op, 'firstSj', 'firstSj', 'firstSj']);
      expect(model.sheet?.image).toBe(servers);
      expect(model).toMatchObject({ currentScore: '', submitCount: 0, lastingNotice: null });
      server.answer(marking());
      await model.tapKey(2);
      expect(server.sent.at(-1)).toEqual({ op: 'scoreSave', fields: { score: '8' } });
      expect(model.submitCount).toBe(1);
    },
  );

  // A review step is allowed without a sheet on screen and is another way out of the failed state,
  // besides the retry. The four queued replies go to the score, the automatic fetch, the step and
  // the second score. `tapKey(3)` then sends 7, for the sheet that the step has shown.
  it("a step that is answered after the fetch failed shows the server's sheet: the next key scores it", async () => {
    const { model, server } = await onFirstSheet(WHOLE);
    server.answer(NO_REPLY, NO_REPLY, review({ score: '4' }), review({ back_pos: 2 }));
    await model.tapKey(0);
    await model.step('Last');
    await model.tapKey(3);
    expect(server.sent.slice(1)).toEqual([
      { op: 'scoreSave', fields: { score: '10' } },
      { op: 'firstSj', fields: {} },
      { op: 'backLast', fields: { op: 'Last' } },
      { op: 'scoreSave', fields: { score: '7' } },
    ]);
  });

  // The old score '4' and the review mode both belong to the sheet that was dropped. The fetched
  // sheet sets the mode from its own status, and the lost rescore is not sent again.
  it('a rescore lost in review: the fetched sheet leaves review, and nothing is sent for the old one', async () => {
    const { model, server } = await onFirstSheet(WHOLE, review({ score: '4' }));
    server.answer(NO_REPLY, marking({ yjcount: 6 }));
    await model.tapKey(3);
    expect(server.ops).toEqual(['firstSj', 'scoreSave', 'firstSj']);
    expect(model).toMatchObject({ modeLabel: T.MARKING, currentScore: '' });
  });
});

describe('a score only for the sheet on screen', () => {
  // An early tap is dropped, not kept for later: once the sheet arrives there is still just the
  // one request. A kept tap would score a sheet the marker had not seen.
  it('a tap before the first sheet has arrived sends nothing and shows nothing', async () => {
    const { model, server } = await open(WHOLE);
    void model.start();
    await model.tapKey(0);
    expect(model.currentScore).toBe('');
    server.answer(marking());
    await settle();
    expect(server.ops).toEqual(['firstSj']);
  });

  // The first tap takes effect synchronously: the score shows and the run stops accepting before
  // the second call begins. The second key must neither send nor replace the '10' that is already
  // on its way.
  it('a double tap on a key sends exactly one scoreSave', async () => {
    const { model, server } = await onFirstSheet(WHOLE);
    const first = model.tapKey(0);
    const second = model.tapKey(1);
    expect(model.currentScore).toBe('10');
    server.answer(marking());
    await Promise.all([first, second]);
    expect(server.ops).toEqual(['firstSj', 'scoreSave']);
    expect(server.sent[1]!.fields.score).toBe('10');
  });

  // The number in a row says how many slots to fill beforehand. With two filled, `tapKey(3)` fills
  // the third and submits; the other two actions start from empty slots.
  it.each([
    ['a review step', 0, (m: MarkingRun) => m.step('Last')],
    ['an anomaly report', 0, (m: MarkingRun) => m.reportAnomaly()],
    ['a submission', 2, (m: MarkingRun) => m.tapKey(3)],
  ])('while %s is out, key taps and the menu send nothing', async (_n, filledBefore, act) => {
    const { model, server } = await onFirstSheet(PARTS);
    for (let i = 0; i < filledBefore; i++) await model.tapKey(0);
    const out = act(model);
    // Taken after `act`, so the action's own request is included and the comparison below shows
    // only what the later taps add.
    const before = server.sent.length;
    await model.tapKey(1);
    await model.step('Next');
    await model.reportAnomaly();
    expect(server.sent).toHaveLength(before);
    // `filledBefore && 3` gives 0 for the rows that filled nothing and 3 for the submission row,
    // where the action itself filled the last slot. In both cases the tap on key 1 has added
    // nothing.
    expect(model.partScores.filter((s) => s !== null)).toHaveLength(filledBefore && 3);
    server.answer(marking());
    await out;
  });

  // The step's answer ends review and the fetch for the next sheet is then lost. The reviewed
  // sheet must already be out of reach by that time, since the server no longer takes scores for
  // it.
  it('after "nohuipingsj" the reviewed sheet is no longer scored while firstSj fails', async () => {
    const { model, server, toasts } = await onFirstSheet(WHOLE, review());
    server.answer({ meta: { returnMsg: 'nohuipingsj', yjstatus: 'yj', yjcount: 5 } }, NO_REPLY);
    await model.step('Next');
    await settle();
    expect(toasts).toEqual([T.REVIEW_OVER]);
    await model.tapKey(0);
    expect(server.ops).toEqual(['firstSj', 'backLast', 'firstSj']);
  });
});

describe('step', () => {
  it('"Last" brings a reviewed sheet with its counters and its score', async () => {
    const { model, server } = await onFirstSheet(WHOLE);
    const body = sheetBytes();
    server.answer({ ...review({ back_pos: 1, yjcount: 4, score: '7' }), body });
    await model.step('Last');
    expect(server.sent[1]).toEqual({ op: 'backLast', fields: { op: 'Last' } });
    expect(model).toMatchObject({ modeLabel: T.REVIEWING, reviewPos: 1, markedCount: 4, currentScore: '7' });
    expect(model.sheet?.image).toBe(body);
  });

  // The answer carries `yjcount` 9, but the counter stays at the task's 3: a step applies counters
  // when it lands on a reviewed sheet, not when it leads back into marking.
  it('"Next" into marking sets the label and leaves the counters', async () => {
    const { model, server } = await onFirstSheet(WHOLE, review({ back_pos: 2 }));
    server.answer(marking({ yjcount: 9, back_pos: 0 }));
    await model.step('Next');
    expect(server.sent[1]!.fields).toEqual({ op: 'Next' });
    expect(model).toMatchObject({ modeLabel: T.MARKING, markedCount: 3, reviewPos: 0 });
  });

  // The stored text is split at commas into the slots from the first on. Surplus fields find no
  // slot and missing ones leave theirs null, while `currentScore` keeps the whole text as sent.
  // The cursor starts at slot 0 even when the slots are full, so that the keys overwrite from the
  // beginning.
  it.each([
    ['a stored part score', '5,4,3', ['5', '4', '3'], '5,4,3'],
    ['more fields than slots: the rest is dropped', '5,4,3,2,1', ['5', '4', '3'], '5,4,3,2,1'],
    ['fewer fields than slots', '2', ['2', null, null], '2'],
    ['no score', undefined, [null, null, null], ''],
    ['a null score', null, [null, null, null], ''],
  ])('in parts, %s fills the slots', async (_n, score, slots, shown) => {
    const { model, server } = await onFirstSheet(PARTS);
    server.answer(review({ score }));
    await model.step('Last');
    expect(model.partScores).toEqual(slots);
    expect(model.currentScore).toBe(shown);
    expect(model.partCell(0)).toMatchObject({ text: slots[0] ?? '', selected: true });
    expect(model.partCursor).toBe(0);
  });

  // The slots are full from the start, yet the first key must not submit: sending waits until the
  // cursor has passed the last slot. So 6, 4 and 3 replace 5, 4 and 3 one by one, and the third
  // key sends the result.
  it('a reviewed sheet in parts is scored again from its stored slots', async () => {
    const { model, server } = await onFirstSheet(PARTS);
    server.answer(review({ score: '5,4,3' }));
    await model.step('Last');
    server.answer(review({ back_pos: 0, score: null }));
    for (const key of ['6', '4', '3']) await model.tapKey(model.scoreKeys.indexOf(key));
    expect(server.sent[2]!.fields).toEqual({ score: '6,4,3' });
  });

  // The status in this answer is "hp", so its `yjcount` of 6 is taken as it stands. With "yj", as
  // in the submission case, it would be lowered by one.
  it('"nohuipingsj": the counters, "回评结束进入阅卷", then firstSj', async () => {
    const { model, server, toasts } = await onFirstSheet(WHOLE, review());
    server.answer(
      { meta: { returnMsg: 'nohuipingsj', yjstatus: 'hp', yjcount: 6, back_pos: 0 } },
      marking({ yjcount: 7 }),
    );
    await model.step('Next');
    await settle();
    expect(toasts).toEqual([T.REVIEW_OVER]);
    expect(server.ops).toEqual(['firstSj', 'backLast', 'firstSj']);
    expect(model).toMatchObject({ modeLabel: T.MARKING, markedCount: 6, phase: 'ready' });
  });

  // A step changes nothing on the server that has to be confirmed, but the server may have moved
  // on to another sheet. So the run asks for the sheet it now holds before it accepts a score
  // again. Here that is the same one, and mode and position stay as they were.
  it('an answer without metadata applies nothing of it and says so; the sheet is asked for again', async () => {
    const { model, server, toasts } = await onFirstSheet(WHOLE);
    const shown = model.sheet!;
    server.answer({ rawHeader: '[]' }, { ...marking(), body: shown.image as Uint8Array });
    await model.step('Last');
    expect(toasts).toEqual([T.REQUEST_FAILED]);
    expect(server.ops).toEqual(['firstSj', 'backLast', 'firstSj']);
    expect(model).toMatchObject({ modeLabel: T.MARKING, phase: 'ready', reviewPos: 0 });
    expect(model.sheet?.image).toBe(shown.image);
  });
});

describe('reportAnomaly', () => {
  // One slot is filled first, to show that a half-entered score is dropped with the reported sheet
  // and not carried to the next. The answer's 9 and 3 differ from the shown zeros, so a counter
  // wrongly taken over would be noticed.
  it('reports the sheet and shows the next, without touching mode, counters or statistics', async () => {
    const { model, server } = await onFirstSheet(PARTS);
    await model.tapKey(0);
    const body = sheetBytes();
    server.answer({ ...marking({ yjcount: 9, back_pos: 3 }), body });
    await model.reportAnomaly();
    expect(server.sent[1]).toEqual({ op: 'yichang', fields: { op: 'yichang' } });
    expect(model).toMatchObject({ modeLabel: T.MARKING, markedCount: 0, reviewPos: 0, submitCount: 0 });
    expect(model.sheet?.image).toBe(body);
    expect(model.currentScore).toBe('');
    expect(model.partScores).toEqual([null, null, null]);
    expect(model.partCell(0)).toMatchObject({ text: '', selected: true });
  });

  // `toasts` grows over the whole test: the lost report adds only the failure notice, and the
  // confirmation follows after the second report, which got its answer.
  it('confirms a report that the server took with "已标记异常", and only then', async () => {
    const { model, server, toasts } = await onFirstSheet(WHOLE);
    server.answer(NO_REPLY, marking());
    await model.reportAnomaly();
    expect(toasts).toEqual([T.REQUEST_FAILED]);
    server.answer(marking({ sjid: 'next' }));
    await model.reportAnomaly();
    expect(toasts).toEqual([T.REQUEST_FAILED, T.ANOMALY_REPORTED]);
  });

  it('"is over": "无可评试卷" until the marker leaves, and nothing more is sent', async () => {
    const { model, server, toasts } = await onFirstSheet(WHOLE);
    server.answer(over());
    await model.reportAnomaly();
    expect(toasts).toEqual([T.NO_SHEET]);
    expect(model.lastingNotice).toEqual({ text: T.NO_SHEET, action: 'back' });
    await model.tapKey(0);
    expect(server.ops).toEqual(['firstSj', 'yichang']);
  });
});

describe('the part keypad on the run', () => {
  // Traced: the tap puts the cursor on slot 2 and key 1 fills it. As slots 0 and 1 are empty, the
  // cursor goes back to 0 instead of submitting. Keys 2 and 3 fill those two and the cursor comes
  // to slot 2 again, where key 4 replaces the 1. Only then is '2,3,4' sent.
  it('walks the cursor back through a skipped cell before submitting', async () => {
    const { model, server } = await onFirstSheet(PARTS);
    model.partCell(2).onTap();
    expect(model.partCell(2).selected).toBe(true);
    const key = (v: string) => model.tapKey(model.scoreKeys.indexOf(v));
    await key('1');
    expect(model.partCursor).toBe(0);
    await key('2');
    expect(model.partCursor).toBe(1);
    await key('3');
    expect(model.partCursor).toBe(2);
    expect(server.ops).toEqual(['firstSj']);
    server.answer(marking());
    await key('4');
    expect(server.sent[1]!.fields).toEqual({ score: '2,3,4' });
  });

  // The highlight and the cursor are separate: the tap switches off the mark on the cell, but the
  // cursor stays on slot 0 and the next key still writes there.
  it('a tap on the highlighted cell takes the highlight away and still fills it', async () => {
    const { model } = await onFirstSheet(PARTS);
    model.partCell(0).onTap();
    expect(model.partCell(0).selected).toBe(false);
    await model.tapKey(model.scoreKeys.indexOf('5'));
    expect(model.partScores).toEqual(['5', null, null]);
    expect(model.currentScore).toBe('5');
  });
});

describe('leaving the page', () => {
  it('answers that arrive afterwards change nothing and show nothing', async () => {
    const { model, server, toasts, changes } = await open(WHOLE);
    void model.start();
    model.dispose();
    // Counted after `dispose`, so a notification caused by leaving does not matter, but one caused
    // by the late answer would fail the test.
    const before = changes();
    server.answer(over());
    await settle();
    expect(toasts).toEqual([]);
    expect(model.sheet).toBeNull();
    expect(changes()).toBe(before);
  });

  // This answer would normally lower the counter by one from 5, show a notice and fetch a sheet to
  // mark. After `dispose` it must do none of that; a fetch sent now would serve a page that no
  // longer exists.
  it('a submission answered after leaving neither counts nor fetches', async () => {
    const { model, server, toasts } = await onFirstSheet(WHOLE, review());
    void model.tapKey(0);
    model.dispose();
    server.answer({ meta: { returnMsg: 'nohuipingsj', yjstatus: 'yj', yjcount: 5 } });
    await settle();
    expect(server.ops).toEqual(['firstSj', 'scoreSave']);
    expect(toasts).toEqual([]);
    expect(model.markedCount).toBe(3);
  });
});

describe('a score only for a painted sheet', () => {
  it('an answer applies once its sheet is presented; until then keys, cells and 异常 do nothing', async () => {
    const { model, server, clock, stopPresenting } = await onFirstSheet(PARTS);
    // Called once the first sheet is up, so that one is usable and the next sheet stays in
    // `incomingSheet` until the test presents it.
    stopPresenting();
    const first = model.sheet!;
    server.answer(marking({ yjcount: 7, sjid: 'next' }));
    // The step settles when its answer is in, not when the sheet is up. That is why the phase can
    // still be 'incoming' after the await.
    await model.step('Next');
    // The answer is in; the old sheet and its counters stay until the new one is painted.
    expect(model.incomingSheet?.serverId).toBe('next');
    expect(model).toMatchObject({ sheet: first, markedCount: 0, phase: 'incoming' });
    await model.tapKey(0);
    model.partCell(2).onTap();
    await model.reportAnomaly();
    await model.step('Last');
    expect(server.ops).toEqual(['firstSj', 'backLast']);
    expect(model.partScores).toEqual([null, null, null]);
    expect(model.partCursor).toBe(0);
    // Presenting the old sheet's id must not release the new one: a late report from the viewer
    // could otherwise open the keys for a sheet that is not on screen.
    model.presented(first.id);
    expect(model.phase).not.toBe('ready');
    model.presented(model.incomingSheet!.id);
    expect(model.sheet?.serverId).toBe('next');
    expect(model).toMatchObject({ phase: 'ready', modeLabel: T.MARKING });
    // `presented` swaps the sheet in and makes the phase ready, but presses count only from
    // `SEEN_MS` after `painted`. Without these two lines the three keys below would be ignored.
    model.painted(model.sheet!.id);
    clock.ms += SEEN_MS;
    server.answer(marking());
    for (const key of ['1', '2', '3']) await model.tapKey(model.scoreKeys.indexOf(key));
    expect(server.sent.at(-1)).toEqual({ op: 'scoreSave', fields: { score: '1,2,3' } });
  });

  // `shownSheet` already names the arriving sheet, so that it can be drawn, while `sheet` stays
  // null, so that it cannot be scored.
  it('the first sheet of a visit is not there until presented', async () => {
    const { model, server, stopPresenting } = await open(WHOLE);
    stopPresenting();
    server.answer(marking({ sjid: 'a' }));
    await model.start();
    expect(model.sheet).toBeNull();
    expect(model.shownSheet?.serverId).toBe('a');
    await model.tapKey(0);
    expect(server.ops).toEqual(['firstSj']);
    model.presented(model.incomingSheet!.id);
    expect(model.phase).toBe('ready');
  });
});

describe('states with nothing to mark', () => {
  it('no answer to the first sheet: a lasting notice whose 重试 asks again', async () => {
    const { model, server, toasts } = await open(WHOLE);
    // Regression: the page was last told while the request still counted as out, and kept waiting.
    const told: boolean[] = [];
    // Records what a listener would see at each notification. Checking the phase after `start`
    // would not be enough: it could be right while the last notification still came too early.
    model.addListener(() => told.push(waitsForSheet(model.phase)));
    server.answer(NO_REPLY);
    await model.start();
    expect(told.at(-1)).toBe(false);
    expect(model.lastingNotice).toEqual({ text: T.REQUEST_FAILED, action: 'retry' });
    expect(toasts).toEqual([]);
    expect(model.phase).not.toBe('ready');
    server.answer(marking());
    await model.retry();
    expect(model).toMatchObject({ lastingNotice: null, phase: 'ready', modeLabel: T.MARKING });
  });

  // An error status gives both a passing notice and a lasting one with a retry, while an answer
  // that did not come at all gives the lasting one alone.
  it('an error status for the first sheet: "接口异常", lasting, with 重试', async () => {
    const { model, server, toasts } = await open(WHOLE);
    server.answer({ ...marking(), status: 500 });
    await model.start();
    expect(toasts).toEqual([`show:${T.INTERFACE_ERROR}`]);
    expect(model.lastingNotice).toEqual({ text: T.INTERFACE_ERROR, action: 'retry' });
  });

  it('a sheet the viewer cannot show: "试卷图片无法显示" with 重试, which asks for the same sheet afresh', async () => {
    const { model, server, toasts, clock, stopPresenting } = await onFirstSheet(
      WHOLE,
      marking({ sjid: 'a' }),
    );
    stopPresenting();
    server.answer(marking({ sjid: 'b' }));
    await model.tapKey(model.scoreKeys.indexOf('7'));
    const unreadable = model.incomingSheet!;
    expect(unreadable.serverId).toBe('b');
    // A sheet that is not the one on its way changes nothing.
    model.notShown(model.sheet!.id);
    expect(waitsForSheet(model.phase)).toBe(true);
    // The score of 7 was accepted together with this answer, so it stays counted and the marked
    // counter becomes 1 − 1 = 0. Both the old sheet and the unreadable one are dropped, because a
    // key tapped now would score a sheet nobody can see.
    model.notShown(unreadable.id);
    expect(model).toMatchObject({
      phase: 'idle',
      sheet: null,
      incomingSheet: null,
      currentScore: '',
      markedCount: 0,
    });
    expect(model.lastingNotice).toEqual({ text: T.SHEET_NOT_SHOWN, action: 'retry' });
    expect(toasts).toEqual([]);
    await model.tapKey(0);
    await model.reportAnomaly();
    expect(server.ops).toEqual(['firstSj', 'scoreSave']);
    server.answer(marking({ sjid: 'b' }));
    const retried = model.retry();
    // The second retry comes while the first is still out and must be ignored; the request list
    // below shows a single further `firstSj`.
    void model.retry();
    await retried;
    expect(server.ops).toEqual(['firstSj', 'scoreSave', 'firstSj']);
    model.presented(model.incomingSheet!.id);
    expect(model).toMatchObject({ lastingNotice: null, phase: 'ready', modeLabel: T.MARKING });
    expect(model.sheet?.serverId).toBe('b');
    model.painted(model.sheet!.id);
    clock.ms += SEEN_MS;
    server.answer(marking({ sjid: 'c' }));
    await model.tapKey(model.scoreKeys.indexOf('5'));
    expect(server.sent.at(-1)).toEqual({ op: 'scoreSave', fields: { score: '5' } });
    // The two are the 7 given before the picture failed and the 5 given after the retry. Fetching
    // the unreadable sheet again neither counts nor takes back anything.
    expect(model.submitCount).toBe(2);
  });

  // The notice offers the way back and no retry, so `retry` must do nothing here: asking again
  // would only bring the same answer.
  it('quota done at entry: "无可评试卷" with 返回, nothing to score', async () => {
    const { model, server } = await open(WHOLE);
    server.answer(over());
    await model.start();
    expect(model.lastingNotice).toEqual({ text: T.NO_SHEET, action: 'back' });
    await model.retry();
    await model.tapKey(0);
    expect(server.ops).toEqual(['firstSj']);
  });
});

describe('the statistics of a visit', () => {
  it('count a rescore once with its latest score, and survive a run made again for the same visit', async () => {
    // Set up by hand and not through `open`, which would make a new store for each run. The three
    // runs must share one store and one clock for the statistics to carry over from one to the
    // next.
    const server = new ScriptedTransport();
    const prefs = await TypedPreferenceStore.load(new MemoryBacking());
    const clock = { ms: 1_000_000, now: () => clock.ms };
    const make = (visit: string) => {
      const run = new MarkingRun(
        { client: server.client, prefs, tabStore: prefs, clock, toast: { show() {}, showCenter() {} } },
        JSON.stringify(WHOLE),
        visit,
      );
      // No clock is passed here, so the test itself lets the time pass that a sheet must have been
      // seen. The `SEEN_MS` taken off before the score of 0 is added again before the rescore,
      // which brings the total to exactly 40 s.
      presentAtOnce(run);
      return run;
    };
    const run = make('v1');
    server.answer(marking({ sjid: 'a' }));
    await run.start();
    clock.ms += 20_000;
    server.answer(marking({ sjid: 'b' }));
    await run.tapKey(run.scoreKeys.indexOf('10'));
    clock.ms += 20_000 - SEEN_MS;
    // The answer to the score of 0 brings the same sheet 'b' back for review. Its rescore must
    // replace the 0: two sheets average (10 + 10) / 2 = 10, where three separate scores would give
    // about 6.67. The speed is 40 s / 2 = 20 s for the same reason.
    server.answer(review({ sjid: 'b', score: '0' }));
    await run.tapKey(run.scoreKeys.indexOf('0'));
    server.answer({ meta: { returnMsg: 'nohuipingsj', yjstatus: 'yj', yjcount: 3 } }, marking({ sjid: 'c' }));
    clock.ms += SEEN_MS;
    await run.tapKey(run.scoreKeys.indexOf('10'));
    expect([run.submitCount, run.averageScore, run.secondsPerSheet]).toEqual([2, 10, 20]);
    run.dispose();

    // The same visit key restores the start time as well as the scores; with a fresh start time
    // the speed would be wrong. Another key begins at zero although the store is the same.
    const again = make('v1');
    server.answer(marking({ sjid: 'c' }));
    await again.start();
    expect([again.startMillis, again.averageScore, again.secondsPerSheet]).toEqual([1_000_000, 10, 20]);
    const other = make('v2');
    server.answer(marking({ sjid: 'c' }));
    await other.start();
    expect([other.submitCount, other.averageScore]).toEqual([0, 0]);
  });
});

describe('a sheet seen before it is scored', () => {
  /** On a sheet to mark that arrived and was painted at `shownAt`; nothing looked at it yet. */
  async function justShown(task: TaskKeys) {
    const run = await onFirstSheet(task, marking({ sjid: 'a' }));
    run.stopPresenting();
    run.server.answer(marking({ sjid: 'b' }));
    await run.model.step('Next');
    run.model.presented(run.model.incomingSheet!.id);
    // The clock does not move between presenting and painting, so this is the moment from which
    // the wait is measured. Tests add their offsets to it.
    const shownAt = run.clock.ms;
    run.model.painted(run.model.sheet!.id);
    return { ...run, shownAt };
  }

  // The limit is inclusive: a press that began 299 ms after painting is ignored and one at 300 ms
  // scores. This keeps the second half of a double tap from scoring the sheet that the first half
  // brought in.
  it.each([
    ['as it is painted', 0, false],
    ['40 ms after (a double tap)', 40, false],
    ['250 ms after', 250, false],
    ['299 ms after', 299, false],
    ['300 ms after', 300, true],
    ['400 ms after (a deliberate tap)', 400, true],
  ])('a key press that began %s: scores %s', async (_n, after, scores) => {
    const { model, server, clock, shownAt } = await justShown(WHOLE);
    server.answer(marking({ sjid: 'c' }));
    // Released well after the sheet came: what counts is when the press began.
    clock.ms = shownAt + 1000;
    await model.tapKey(0, shownAt + after);
    expect(server.ops.includes('scoreSave')).toBe(scores);
  });

  it('a press that began before the sheet came, or while it was not yet painted, never acts', async () => {
    const { model, server, clock, shownAt } = await onFirstSheet(WHOLE, marking({ sjid: 'a' })).then(
      async (run) => {
        run.stopPresenting();
        run.server.answer(marking({ sjid: 'b' }));
        await run.model.step('Next');
        return { ...run, shownAt: run.clock.ms };
      },
    );
    // Ten milliseconds before the sheet was even presented. Its release comes two seconds later,
    // so the run has to judge by the start of the press passed in, not by the current time.
    const pressBegan = shownAt - 10;
    model.presented(model.incomingSheet!.id);
    clock.ms += 1000;
    // Presented, but its frame not yet painted: no press acts, however late.
    await model.tapKey(0);
    model.painted(model.sheet!.id);
    clock.ms += 1000;
    await model.tapKey(0, pressBegan);
    expect(server.ops).toEqual(['firstSj', 'backLast']);
    server.answer(marking({ sjid: 'c' }));
    // Called without a start time, the press counts as begun now, a second after painting. The
    // same key that was refused twice goes through, so the earlier refusals have left nothing
    // blocked.
    await model.tapKey(0);
    expect(server.ops).toEqual(['firstSj', 'backLast', 'scoreSave']);
  });

  // Cells, keys and the report go through the same check as `canActOn`. A part score entered too
  // early would be as wrong as a whole one: it would belong to a sheet the marker had not yet
  // looked at.
  it('part cells, the part keys and 异常 wait for the sheet to be seen too', async () => {
    const { model, server, shownAt } = await justShown(PARTS);
    model.partCell(2).onTap(shownAt + 100);
    await model.tapKey(model.scoreKeys.indexOf('5'), shownAt + 100);
    await model.reportAnomaly(shownAt + 100);
    expect(model.canActOn(shownAt + 100)).toBe(false);
    expect(model).toMatchObject({ partCursor: 0, partScores: [null, null, null] });
    expect(server.ops).toEqual(['firstSj', 'backLast']);
    model.partCell(2).onTap(shownAt + SEEN_MS);
    expect(model.partCursor).toBe(2);
  });
});

describe('撤销', () => {
  it('after a score in marking mode: offered for 5 s, then gone', async () => {
    const { model, server, clock } = await onFirstSheet(WHOLE, marking({ sjid: 'a' }));
    expect(model.undoOffered).toBe(false);
    server.answer(marking({ sjid: 'b' }));
    const tappedAt = clock.ms;
    await model.tapKey(model.scoreKeys.indexOf('6'));
    expect(model.undoUntil).toBe(tappedAt + UNDO_MS);
    // One millisecond before the end the offer still stands, and exactly at `undoUntil` it is
    // gone. The clock is moved by hand and runs no timer, so the test calls `expireUndo` itself.
    clock.ms = tappedAt + UNDO_MS - 1;
    model.expireUndo();
    expect(model.undoOffered).toBe(true);
    clock.ms = tappedAt + UNDO_MS;
    model.expireUndo();
    expect(model.undoOffered).toBe(false);
    // An undo that comes too late must send nothing; otherwise it would step back to a sheet
    // without the offer being on screen.
    await model.undo();
    expect(server.ops).toEqual(['firstSj', 'scoreSave']);
  });

  it('brings back the sheet just scored with its score; a key rescores it, counted once', async () => {
    const { model, server } = await onFirstSheet(WHOLE, marking({ sjid: 'a', yjcount: 4 }));
    server.answer(marking({ sjid: 'b', yjcount: 5 }));
    await model.tapKey(model.scoreKeys.indexOf('6'));
    expect(model).toMatchObject({ markedCount: 4, averageScore: 6 });
    // Undo is an ordinary step back, so its answer is a review sheet with the stored score. Queued
    // with id 'a', it is recognised as the sheet just scored.
    server.answer(review({ sjid: 'a', score: '6', back_pos: 1, yjcount: 4 }));
    await model.undo();
    expect(server.sent.at(-1)).toEqual({ op: 'backLast', fields: { op: 'Last' } });
    expect(model.sheet?.serverId).toBe('a');
    expect(model).toMatchObject({ modeLabel: T.REVIEWING, currentScore: '6', undoOffered: false });
    server.answer({ meta: { returnMsg: 'nohuipingsj', yjstatus: 'yj', yjcount: 5 } }, marking({ sjid: 'b' }));
    await model.tapKey(model.scoreKeys.indexOf('9'));
    // Lists the score where a request has one and the operation where it has none, which shows
    // both the order of requests and the values sent.
    expect(server.sent.map((r) => r.fields.score ?? r.op)).toEqual([
      'firstSj',
      '6',
      'backLast',
      '9',
      'firstSj',
    ]);
    // The 9 replaces the 6 of the same sheet, so one sheet counts with an average of 9. Counted
    // twice, it would be two sheets averaging 7.5.
    expect(model).toMatchObject({ submitCount: 1, averageScore: 9, modeLabel: T.MARKING });
    // A rescore in review offers no 撤销: it marked no new sheet.
    expect(model.undoOffered).toBe(false);
  });

  it('stays while the next sheet is on its way and is renewed with it; goes with 上一页, 异常 or a lost answer', async () => {
    const { model, server, clock, stopPresenting } = await onFirstSheet(WHOLE, marking({ sjid: 'a' }));
    server.answer(marking({ sjid: 'b' }));
    await model.tapKey(0);
    const first = model.undoUntil;
    stopPresenting();
    server.answer(marking({ sjid: 'c' }));
    await model.tapKey(0);
    // Nothing changes before the new sheet: 撤销 is still there, and a tap on it does nothing yet.
    expect(model.undoUntil).toBe(first);
    await model.undo();
    expect(server.ops).toEqual(['firstSj', 'scoreSave', 'scoreSave']);
    clock.ms += 1000;
    model.presented(model.incomingSheet!.id);
    // The offer runs from the moment the new sheet is presented, not from the tap. A slow sheet
    // therefore does not eat into the time the marker has to undo.
    expect(model.undoUntil).toBe(clock.ms + UNDO_MS);
    // In each round the first reply answers a score, which brings the offer back, and the second
    // answers the action under test, which must take it away. The label is passed to `expect` so
    // that a failure names the action.
    for (const [what, act] of [
      ['上一页', () => model.step('Last')],
      ['异常', () => model.reportAnomaly()],
    ] as const) {
      // Automatic presenting is off, so each new sheet has to be painted and left for `SEEN_MS` by
      // hand. Otherwise the next tap would be ignored and its reply would stay queued for the
      // wrong request.
      model.painted(model.sheet!.id);
      clock.ms += SEEN_MS;
      server.answer(marking({ sjid: 'n' }), marking({ sjid: 'o' }));
      await model.tapKey(0);
      model.presented(model.incomingSheet!.id);
      model.painted(model.sheet!.id);
      clock.ms += SEEN_MS;
      expect(model.undoOffered, what).toBe(true);
      await act();
      model.presented(model.incomingSheet!.id);
      expect(model.undoOffered, what).toBe(false);
    }
    model.painted(model.sheet!.id);
    clock.ms += SEEN_MS;
    server.answer(marking({ sjid: 'p' }));
    await model.tapKey(0);
    model.presented(model.incomingSheet!.id);
    model.painted(model.sheet!.id);
    clock.ms += SEEN_MS;
    // The score is lost and the refetched sheet has the same id 'p', so it was not taken. An offer
    // left standing would then step back past a sheet that has no new score to undo.
    server.answer(NO_REPLY, marking({ sjid: 'p' }));
    await model.tapKey(0);
    expect(model.undoOffered).toBe(false);
  });
});
