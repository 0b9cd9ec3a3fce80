/**
 * Marking with a hardware keyboard against the demo server: once the marking page is open, the
 * marker scores, reviews and reports without touching the screen, and the server stores what the
 * same taps would have stored (the scripts mirror those of marking.e2e.ts).
 */
import { expect, test } from './testing/app.ts';
import { lookingKeyboard, openMarking, storedSheets, watch } from './testing/marking-road.ts';

/** A tablet on a stand with a keyboard: no touch, no screen taps after the road to the page. */
const KEYBOARD_TABLET = {
  viewport: { width: 1024, height: 768 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
} as const;

test.describe('on a tablet with a keyboard', () => {
  test.use(KEYBOARD_TABLET);

  test('a whole-point question: keys score, the arrows review, a rescore replaces the score, X and Enter report; a held key scores once', async ({
    page,
    app,
  }) => {
    const w = watch(page);
    const m = await openMarking(page, app, '数学', '第13题');
    const kb = lookingKeyboard(page);

    const first = w.shownSheet()!;
    await kb.press('8');
    await expect(m.counters).toHaveText('已阅数量： 1 /分配任务量： 16');
    const second = w.shownSheet()!;
    // "1" waits for "10": shown where the score is, marked as not submitted, and nothing sent.
    await kb.press('1');
    await expect(m.typed).toHaveText('1未提交');
    await expect(m.top.getByRole('status', { name: '当前分数' })).toHaveCount(0);
    await kb.press('Backspace');
    await expect(m.typed).toHaveCount(0);
    await kb.press('7');
    await expect(m.counters).toHaveText('已阅数量： 2 /分配任务量： 16');
    expect(w.ops('scoreSave').map((s) => s.form)).toEqual(['score=8', 'score=7']);

    // ← and PageUp are 上一页, each sheet with its stored score.
    await kb.press('ArrowLeft');
    await expect(m.counters).toHaveText('回评数量： 1 / 已阅数量： 2');
    await expect(m.bigScore).toHaveText('7');
    expect(w.shownSheet()).toBe(second);
    await kb.press('PageUp');
    await expect(m.counters).toHaveText('回评数量： 2 / 已阅数量： 2');
    await expect(m.bigScore).toHaveText('8');
    expect(w.shownSheet()).toBe(first);

    // A rescore brings the next reviewed sheet; → past the newest returns to marking.
    await kb.press('5');
    await expect(m.counters).toHaveText('回评数量： 1 / 已阅数量： 2');
    await expect(m.bigScore).toHaveText('7');
    await kb.press('ArrowRight');
    await expect(page.getByText('回评结束进入阅卷', { exact: true })).toBeVisible();
    await expect(m.counters).toHaveText(/^已阅数量： 2 \/分配任务量： 16$/);
    const third = w.shownSheet()!;
    await kb.press('9');
    await expect(m.counters).toHaveText('已阅数量： 3 /分配任务量： 16');
    const fourth = w.shownSheet()!;

    // Not a key: a notice, nothing sent. Then "1", "0" is the key 10.
    await kb.press('1');
    await kb.press('1');
    await expect(page.getByText('没有这个分值', { exact: true })).toBeVisible();
    await kb.press('1');
    await kb.press('0');
    await expect(m.counters).toHaveText('已阅数量： 4 /分配任务量： 16');
    const fifth = w.shownSheet()!;

    // A key held down: the first press scores; the repeats that follow the next sheet do not.
    await kb.down('6');
    await expect(m.counters).toHaveText('已阅数量： 5 /分配任务量： 16');
    for (let i = 0; i < 5; i++) await kb.down('6');
    await kb.up('6');
    const sixth = w.shownSheet()!;

    // X opens the dialog; Escape cancels, Enter confirms.
    await kb.press('x');
    const dialog = page.getByRole('alertdialog', { name: '标记异常' });
    await expect(dialog).toBeVisible();
    await kb.press('Escape');
    await expect(dialog).toHaveCount(0);
    expect(w.ops('yichang')).toEqual([]);
    await kb.press('X');
    await expect(dialog).toBeVisible();
    const answer = page.waitForResponse(/op=yichang/);
    await kb.press('Enter');
    await answer;
    await expect(dialog).toHaveCount(0);
    await expect.poll(() => w.shownSheet()).not.toBe(sixth);

    // The tap script of marking.e2e.ts stores 5, 7, 9 for the same three sheets.
    expect(storedSheets(app, '第13题')).toEqual([
      { code: first, status: 'marked', score: '5' },
      { code: second, status: 'marked', score: '7' },
      { code: third, status: 'marked', score: '9' },
      { code: fourth, status: 'marked', score: '10' },
      { code: fifth, status: 'marked', score: '6' },
      { code: sixth, status: 'anomaly', score: null },
    ]);
    expect(w.ops('scoreSave').map((s) => s.form)).toEqual([
      'score=8',
      'score=7',
      'score=5',
      'score=9',
      'score=10',
      'score=6',
    ]);
  });

  test('a three-part question: each key fills the cell under the cursor, Tab moves it as a tap on a cell does', async ({
    page,
    app,
  }) => {
    const w = watch(page);
    const m = await openMarking(page, app, '数学', '第21题');
    const kb = lookingKeyboard(page);
    const sheet = w.shownSheet()!;
    await kb.press('5');
    await kb.press('4');
    await expect(m.part(0)).toHaveText('5');
    await expect(m.part(1)).toHaveText('4');
    await expect(m.part(2)).toHaveAttribute('aria-pressed', 'true');
    expect(w.ops('scoreSave')).toEqual([]);
    await kb.press('3');
    await expect(m.counters).toHaveText('已阅数量： 1 /分配任务量： 16');

    // Tab twice is the tap on the third cell: its value fills it, the cursor walks back to the
    // skipped first part, then on, and the third must be filled once more.
    const next = w.shownSheet()!;
    await kb.press('Tab');
    await kb.press('Tab');
    await expect(m.part(2)).toHaveAttribute('aria-pressed', 'true');
    await expect(m.part(0)).toHaveAttribute('aria-pressed', 'false');
    for (const key of ['1', '2', '3']) await kb.press(key);
    await expect(m.part(0)).toHaveText('2');
    await expect(m.part(1)).toHaveText('3');
    await expect(m.part(2)).toHaveText('1');
    // Shift+Tab back to the second cell and forward again changes no score.
    await kb.press('Shift+Tab');
    await expect(m.part(1)).toHaveAttribute('aria-pressed', 'true');
    await kb.press('Tab');
    await expect(m.part(2)).toHaveAttribute('aria-pressed', 'true');
    expect(w.ops('scoreSave')).toHaveLength(1);
    await kb.press('6');
    await expect(m.counters).toHaveText('已阅数量： 2 /分配任务量： 16');

    // The same stored scores as the taps of marking.e2e.ts.
    expect(storedSheets(app, '第21题')).toEqual([
      { code: sheet, status: 'marked', score: '5,4,3' },
      { code: next, status: 'marked', score: '2,3,6' },
    ]);
    await kb.press('ArrowLeft');
    await expect(m.counters).toHaveText('回评数量： 1 / 已阅数量： 2');
    await expect(m.part(2)).toHaveText('6');
  });

  test('a half-point question: 9.5 typed, 0 by Enter; M opens the menu, whose items name their keys; ? shows the keys', async ({
    page,
    app,
  }) => {
    const w = watch(page);
    const m = await openMarking(page, app, '数学', '第14题');
    const kb = lookingKeyboard(page);
    await kb.type('9.5');
    await expect(m.counters).toHaveText('已阅数量： 1 /分配任务量： 16');
    await kb.press('0');
    await expect(m.typed).toHaveText('0未提交');
    await kb.press('Enter');
    await expect(m.counters).toHaveText('已阅数量： 2 /分配任务量： 16');
    expect(w.ops('scoreSave').map((s) => s.form)).toEqual(['score=9.5', 'score=0']);
    expect(storedSheets(app, '第14题').map((s) => s.score)).toEqual(['9.5', '0']);

    await kb.press('m');
    await expect(m.menuButton).toHaveAttribute('aria-expanded', 'true');
    await expect(m.item('上一页')).toHaveAttribute('aria-keyshortcuts', 'ArrowLeft PageUp');
    await expect(m.item('下一页')).toHaveAttribute('aria-keyshortcuts', 'ArrowRight PageDown');
    await expect(m.item('异常')).toHaveAttribute('aria-keyshortcuts', 'X');
    await expect(m.menuButton).toHaveAttribute('aria-keyshortcuts', 'M');
    await expect(m.top.getByText('4.75', { exact: true })).toBeVisible();

    await kb.press('?');
    const sheet = page.getByRole('dialog', { name: '键盘快捷键' });
    await expect(sheet).toBeVisible();
    await expect(sheet.getByRole('row', { name: /PageUp/ })).toContainText('上一页');
    // While the sheet is open the marking keys rest.
    await kb.press('7');
    await kb.press('Escape');
    await expect(sheet).toHaveCount(0);
    await kb.press('M');
    await expect(m.menuButton).toHaveAttribute('aria-expanded', 'false');
    expect(w.ops('scoreSave')).toHaveLength(2);
  });
});

test('on a phone turned by the page, a notice reads upright in the turned frame', async ({ page, app }) => {
  const m = await openMarking(page, app, '数学', '第13题');
  await m.menuButton.tap();
  await m.item('旋转屏').tap();
  await expect
    .poll(async () => {
      const b = (await m.counters.boundingBox())!;
      return b.height > b.width;
    })
    .toBe(true);
  const kb = lookingKeyboard(page);
  await kb.press('1');
  await kb.press('1');
  const notice = page.getByText('没有这个分值', { exact: true });
  await expect(notice).toBeVisible();
  // Turned with the page: a line of text that runs down the phone, centred in it.
  const b = (await notice.boundingBox())!;
  expect(b.height).toBeGreaterThan(b.width);
  expect(b.x + b.width / 2).toBeCloseTo(375 / 2, -1);
  expect(b.y + b.height / 2).toBeCloseTo(667 / 2, -1);
});
