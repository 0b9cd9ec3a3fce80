/*
 * Feeds key presses to a KeyboardEntry set on a real MarkingRun and checks what comes of them:
 * scores sent, value typed, notices, part cells and menu actions. Every test builds its own run
 * through `onSheet`, whose `press` feeds keys one by one and lets the run settle after each. Tests
 * that need a request to stay open, or a key with a modifier, call `keyDown` directly instead. A
 * `keyDown` result of true means the page claimed the key; false leaves it to the dialog or the
 * browser.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBacking, TypedPreferenceStore } from '../core/preferences.ts';
import { KEYBOARD_TEXTS, KeyboardEntry, type KeyPress } from './keyboard-entry.ts';
import { ScriptedTransport, settle, type PaperReply } from '../protocol/testing/scripted-transport.ts';
import { MarkingRun, SEEN_MS } from './marking-run.ts';
import { presentAtOnce } from './testing/instant-viewer.ts';

/**
 * Notices are compared as whole lists, so a refusal that told the marker twice would fail its row.
 */
const NO = KEYBOARD_TEXTS.NO_SUCH_SCORE;

const WHOLE = { max_score: 10, buchang: '1', fenbu_tihao: '' };
const HALF = { max_score: 10, buchang: '0.5', fenbu_tihao: '' };
/**
 * A step that does not divide the maximum: 9 is a key but 10 is not, so "1" can never grow into a
 * score here.
 */
const THREE = { max_score: 10, buchang: '3', fenbu_tihao: '' };
/**
 * Three parts: the trailing comma adds no fourth cell.
 */
const PARTS = { max_score: 10, buchang: '1', fenbu_tihao: '1,2,3,' };

/** What a row expects; what it leaves out is nothing sent, typed or told, and no cells. */
interface Expect {
  /**
   * The `score` field of each `scoreSave` request, in the order sent; a question in parts sends
   * one joined text such as "5,4,3".
   */
  scores?: string[];
  typed?: string;
  notices?: string[];
  cells?: string[];
  /**
   * Index of the current part cell, counted from 0; it is back at 0 once a question in parts has
   * been submitted.
   */
  cursor?: number;
}

/**
 * `extra` is spread last, so a test can replace any default, as the step test does to get a sheet
 * under review that already has a score.
 */
const sheet = (extra: Record<string, unknown> = {}): PaperReply => ({
  meta: { returnMsg: 'success', yjstatus: 'yj', yjcount: 1, back_pos: 0, score: null, ...extra },
});

/** A run on its first sheet with the keyboard on it; every notice and menu action recorded. */
async function onSheet(task: object) {
  const server = new ScriptedTransport();
  const prefs = await TypedPreferenceStore.load(new MemoryBacking());
  const notices: string[] = [];
  const toast = { show: (m: string) => notices.push(m), showCenter: (m: string) => notices.push(m) };
  const clock = { ms: 0, now: () => clock.ms };
  const run = new MarkingRun(
    { client: server.client, prefs, tabStore: prefs, clock, toast },
    JSON.stringify({ allsj_count: 16, yjcount: 0, ...task }),
  );
  presentAtOnce(run, clock);
  // The reply has to be given before `start` is awaited, because nothing after that await could
  // supply it.
  server.answer(sheet());
  await run.start();
  const actions: string[] = [];
  // An object rather than a plain boolean, so that a test can open or close the dialog after the
  // entry has been built.
  const state = { dialogOpen: false };
  const entry = new KeyboardEntry({
    run,
    toast,
    toggleMenu: () => actions.push('menu'),
    openAnomaly: () => actions.push('anomaly'),
    dialogOpen: () => state.dialogOpen,
  });
  /** Presses keys written as "1 0 Enter Shift+Tab"; answers every request with a new sheet. */
  const press = async (keys: string, extra: Partial<KeyPress> = {}) => {
    const handled: boolean[] = [];
    for (const word of keys.split(' ').filter(Boolean)) {
      const shift = word.startsWith('Shift+');
      // A reply is made ready before the key goes down, so a key that sends a request finds its
      // next sheet without the test having to answer.
      if (server.pending.length === 0) server.answer(sheet());
      // "Shift+" is six characters, so "Shift+Tab" becomes key "Tab" with `shiftKey` set. `extra`
      // goes to every key of the call.
      handled.push(entry.keyDown({ key: shift ? word.slice(6) : word, shiftKey: shift, ...extra }));
      // Without this wait the next key could fall while a request is still out and be dropped: "8
      // 1 0" gives 8 and 10 only because the second sheet is ready before "1".
      await settle();
    }
    return handled;
  };
  const scores = () => server.sent.filter((s) => s.op === 'scoreSave').map((s) => s.fields.score);
  const cells = () => Array.from({ length: run.partCount }, (_, i) => run.partCell(i).text);
  return { server, run, entry, press, scores, cells, notices, actions, state, clock };
}

// For parts, a filled cell sends the cursor to the first empty one, or to the last cell when none
// is empty. "Tab Tab 5 2 3" fills cells 2, 0 and 1 and ends on cell 2 with nothing sent, though
// all are full; only the 6 typed there submits "2,3,6".
describe('the typed-value rule', () => {
  // A refusal also drops the value typed. With step 3, "1 0" is refused at "1", and the "0" then
  // starts a new value, which is a key and is sent.
  it.each<[string, object, string, Expect]>([
    // A value no key extends is complete at once; one a key extends waits for more or for Enter.
    ['whole points: a digit no key extends', WHOLE, '7', { scores: ['7'] }],
    ['whole points: "1" waits, since 10 extends it', WHOLE, '1', { typed: '1' }],
    ['whole points: "10"', WHOLE, '1 0', { scores: ['10'] }],
    ['whole points: Enter takes the value typed', WHOLE, '1 Enter', { scores: ['1'] }],
    ['whole points: "0"', WHOLE, '0', { scores: ['0'] }],
    ['whole points: two scores in a row', WHOLE, '8 1 0', { scores: ['8', '10'] }],
    ['step 0.5: "9" waits for 9.5', HALF, '9', { typed: '9' }],
    ['step 0.5: "9.5"', HALF, '9 . 5', { scores: ['9.5'] }],
    ['step 0.5: "9" and Enter', HALF, '9 Enter', { scores: ['9'] }],
    ['step 0.5: "0.5"', HALF, '0 . 5', { scores: ['0.5'] }],
    ['step 0.5: "10"', HALF, '1 0', { scores: ['10'] }],
    ['step 3: "9"', THREE, '9', { scores: ['9'] }],
    ['step 3: "0"', THREE, '0', { scores: ['0'] }],
    // Not a key, and could not become one: refused at the character that rules it out.
    ['whole points: "11"', WHOLE, '1 1', { notices: [NO] }],
    ['whole points: "1.5"', WHOLE, '1 .', { notices: [NO] }],
    ['whole points: a leading point', WHOLE, '.', { notices: [NO] }],
    ['step 0.5: "9.3"', HALF, '9 . 3', { notices: [NO] }],
    ['step 0.5: "9." and Enter', HALF, '9 . Enter', { notices: [NO] }],
    ['step 3: "1" (no key 10)', THREE, '1 0', { scores: ['0'], notices: [NO] }],
    ['step 3: "7"', THREE, '7', { notices: [NO] }],
    ['Enter with nothing typed', WHOLE, 'Enter', {}],
    // Editing.
    ['Backspace takes the last character off', HALF, '9 . Backspace', { typed: '9' }],
    ['Backspace, then the value is typed anew', WHOLE, '1 Backspace 7', { scores: ['7'] }],
    ['Backspace after a refusal starts nothing', WHOLE, '1 1 Backspace 5', { scores: ['5'], notices: [NO] }],
    ['Escape clears the value', HALF, '9 . Escape', {}],
    ['Escape, then another score', WHOLE, '1 Escape 8', { scores: ['8'] }],
    // Parts: each complete value is a key tap on the cell under the cursor; Tab is a tap on a cell.
    [
      'parts: each complete value fills the cell under the cursor',
      PARTS,
      '5 4',
      { cells: ['5', '4', ''], cursor: 2 },
    ],
    [
      'parts: the third value submits the joined parts',
      PARTS,
      '5 4 3',
      { scores: ['5,4,3'], cells: ['', '', ''] },
    ],
    [
      'parts: "1" waits for 10, then fills the cell; an Enter after it adds nothing',
      PARTS,
      '1 0 Enter',
      { cells: ['10', '', ''], cursor: 1 },
    ],
    ['parts: "1" and Enter fills the cell with 1', PARTS, '1 Enter', { cells: ['1', '', ''], cursor: 1 }],
    ['parts: Tab moves the cursor as a tap on the next cell', PARTS, 'Tab 7', { cells: ['', '7', ''] }],
    ['parts: Shift+Tab moves it back', PARTS, 'Tab Tab Shift+Tab 7', { cells: ['', '7', ''] }],
    [
      'parts: a value typed, the cursor moved, the value finished there',
      PARTS,
      '1 Tab 0',
      { cells: ['', '10', ''] },
    ],
    // The skipped first part is filled before the last one is filled again.
    [
      'parts: a skipped cell: the cursor walks back',
      PARTS,
      'Tab Tab 5 2 3',
      { cells: ['2', '3', '5'], cursor: 2 },
    ],
    [
      'parts: …and the last value submits',
      PARTS,
      'Tab Tab 5 2 3 6',
      { scores: ['2,3,6'], cells: ['', '', ''] },
    ],
    [
      'parts: a value that is no key fills nothing',
      PARTS,
      '5 1 1',
      { notices: [NO], cells: ['5', '', ''], cursor: 1 },
    ],
    ['parts: Escape leaves the cells alone', PARTS, '5 1 Escape', { cells: ['5', '', ''], cursor: 1 }],
  ])('%s', async (_name, task, keys, expected) => {
    // A field left out of a row is still checked, against these defaults. A row on PARTS must
    // therefore list its cells, even when they are all empty.
    const want = { scores: [], typed: '', notices: [], cells: [], cursor: 0, ...expected };
    const k = await onSheet(task);
    await k.press(keys);
    expect(k.scores()).toEqual(want.scores);
    expect(k.entry.typed).toBe(want.typed);
    expect(k.notices).toEqual(want.notices);
    expect(k.cells()).toEqual(want.cells);
    expect(k.run.partCursor).toBe(want.cursor);
  });
});

describe('keys of the page', () => {
  it('a held key submits once, and Backspace held keeps deleting', async () => {
    const k = await onSheet(WHOLE);
    await k.press('7');
    // The next sheet is already on when these arrive, so only `repeat` keeps them from scoring it.
    await k.press('7 7 7', { repeat: true });
    expect(k.scores()).toEqual(['7']);
    await k.press('1');
    // A held Enter must not submit the waiting "1", or holding it after one score would score the
    // next sheet too.
    await k.press('Enter', { repeat: true });
    expect(k.scores()).toEqual(['7']);
    expect(k.entry.typed).toBe('1');
    await k.press('Backspace', { repeat: true });
    expect(k.entry.typed).toBe('');
  });

  it('nothing is typed or sent while a sheet request is out; the next sheet takes keys again', async () => {
    const k = await onSheet(WHOLE);
    // Called directly, with no reply given, so that the request for "8" stays open during the
    // checks below.
    k.entry.keyDown({ key: '8' });
    expect(k.scores()).toEqual(['8']);
    expect(k.run.phase).not.toBe('ready');
    expect(k.entry.keyDown({ key: '7' })).toBe(true);
    // "1" would wait as typed text and "7" would be sent at once, so the two keys cover both ways
    // a key could slip through.
    expect(k.entry.keyDown({ key: '1' })).toBe(true);
    expect(k.entry.typed).toBe('');
    expect(k.scores()).toEqual(['8']);
    k.server.answer(sheet());
    await settle();
    await k.press('6');
    expect(k.scores()).toEqual(['8', '6']);
  });

  it('the value typed belongs to its sheet: a step to another sheet drops it', async () => {
    const k = await onSheet(HALF);
    await k.press('9');
    expect(k.entry.typed).toBe('9');
    k.server.answer(sheet({ yjstatus: 'hp', back_pos: 1, score: '7' }));
    expect(k.entry.keyDown({ key: 'ArrowLeft' })).toBe(true);
    await settle();
    expect(k.server.ops.at(-1)).toBe('backLast');
    expect(k.entry.typed).toBe('');
    // Enter would submit a 9 that had survived the step, so this shows the value is gone and not
    // merely hidden.
    await k.press('Enter');
    expect(k.scores()).toEqual([]);
  });

  it.each([
    ['ArrowLeft', 'Last'],
    ['PageUp', 'Last'],
    ['ArrowRight', 'Next'],
    ['PageDown', 'Next'],
  ])('%s steps as 上一页 / 下一页 do (%s), once when held', async (key, direction) => {
    const k = await onSheet(WHOLE);
    await k.press(key);
    await k.press(key, { repeat: true });
    // The first request, the `firstSj` of the start, is left out; one `backLast` remains although
    // the key was also held.
    expect(k.server.sent.slice(1)).toEqual([{ op: 'backLast', fields: { op: direction } }]);
  });

  it('X opens the anomaly dialog, M the menu, ? the sheet of keys; Escape or ? closes the sheet', async () => {
    const k = await onSheet(WHOLE);
    // Letters act the same in either case.
    expect(await k.press('x M X m')).toEqual([true, true, true, true]);
    expect(k.actions).toEqual(['anomaly', 'menu', 'anomaly', 'menu']);
    await k.press('?');
    expect(k.entry.helpShown).toBe(true);
    // While the sheet is open the marking keys rest.
    expect(await k.press('7 ArrowLeft')).toEqual([false, false]);
    await k.press('Escape');
    expect(k.entry.helpShown).toBe(false);
    await k.press('? ?');
    expect(k.entry.helpShown).toBe(false);
    // Only the opening request was made, so neither the help nor the 7 and the arrow pressed under
    // it reached the server.
    expect(k.server.ops).toEqual(['firstSj']);
  });

  it('leaves keys to an open dialog, to shortcuts with modifiers, and to the browser when it has no use for them', async () => {
    const k = await onSheet(PARTS);
    k.state.dialogOpen = true;
    expect(await k.press('5 Enter Escape x')).toEqual([false, false, false, false]);
    k.state.dialogOpen = false;
    expect(k.entry.keyDown({ key: '5', ctrlKey: true })).toBe(false);
    expect(k.entry.keyDown({ key: 'm', metaKey: true })).toBe(false);
    expect(k.entry.keyDown({ key: '5', isComposing: true })).toBe(false);
    // Nothing typed: Enter, Backspace and Escape are not the page's; nor is Tab past the cells.
    expect(await k.press('Enter Backspace Escape Shift+Tab')).toEqual([false, false, false, false]);
    // From cell 0 two Tabs reach the last cell; the third is left to the browser, so keyboard
    // focus can move on out of the cells.
    expect(await k.press('Tab Tab Tab')).toEqual([true, true, false]);
    expect(k.run.partCursor).toBe(2);
    expect(k.scores()).toEqual([]);
    expect(k.actions).toEqual([]);
  });

  it('Tab is not the page’s for a question scored as a whole', async () => {
    const k = await onSheet(WHOLE);
    expect(await k.press('Tab')).toEqual([false]);
  });
});

describe('a key pressed before the sheet had been seen', () => {
  it('types nothing, scores nothing, opens no 异常 and moves no cell; the same keys a moment later do', async () => {
    const { run, entry, press, scores, cells, actions, clock } = await onSheet(PARTS);
    // The sheet on screen was painted at `shown`; every key below went down 100 ms after.
    const shown = run.seenFrom! - SEEN_MS;
    const early = { at: shown + 100 };
    // The early keys are still claimed, so the browser does not act on them either; they just have
    // no effect.
    expect(await press('5 Tab x', early)).toEqual([true, true, true]);
    expect([entry.typed, scores(), cells(), run.partCursor, actions]).toEqual(['', [], ['', '', ''], 0, []]);
    // The wait ends exactly at `shown + SEEN_MS`: a press at that very moment already counts.
    clock.ms = shown + SEEN_MS;
    await press('5 Tab x', { at: shown + SEEN_MS });
    // The 5 fills cell 0 and moves the cursor to 1, then Tab takes it to 2.
    expect([cells(), run.partCursor, actions]).toEqual([['5', '', ''], 2, ['anomaly']]);
  });
});
