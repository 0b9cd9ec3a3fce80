// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ProfileApp } from '../app/profile-app.tsx';
import { fakeServices } from '../app/testing/fake-services.ts';
import type { OrientationPort } from '../core/orientation.ts';
import type { AppServices } from '../services/app-services.ts';
import type { Transport, WireRequest, WireResponse } from '../protocol/transport.ts';
import { ImageLoader } from '../viewer/image/image-loader.ts';
import type { MemoryImageSource } from '../viewer/image/image-source.ts';
import { FakeDecoder } from '../viewer/testing/fake-decoder.ts';
import { fakeViewerPorts } from '../viewer/testing/fake-viewer-ports.ts';
import { MarkingPage } from './marking-page.tsx';
import { SEEN_MS } from './marking-run.ts';

// jsdom has no layout: the page's box is given the phone's size, and nothing paints.
const VIEWPORT = { width: 375, height: 667 };
// Runs once, and the stubs stay for every test in the file. `??=` puts a stub in just where the
// environment has nothing of its own.
beforeAll(() => {
  globalThis.ResizeObserver ??= class {
    /**
     * The callback is never kept or called, so no resize is ever reported: the page has to take
     * its size from the `clientWidth` and `clientHeight` getters below.
     */
    observe() {}
    disconnect() {}
    unobserve() {}
  } as unknown as typeof ResizeObserver;
  window.matchMedia ??= (() => ({
    matches: false,
    addEventListener() {},
    removeEventListener() {},
  })) as never;
  HTMLCanvasElement.prototype.getContext = (() => null) as never;
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    // A plain function rather than an arrow, because `this` has to be the element being measured.
    // Elements without the `marking-page` class measure 0, so a layout that measured another
    // element would not see a phone.
    get(this: HTMLElement) {
      return this.classList.contains('marking-page') ? VIEWPORT.width : 0;
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains('marking-page') ? VIEWPORT.height : 0;
    },
  });
});
// Several tests search the whole document (`document.querySelector`, `screen`), so a page left
// mounted by one test would be found by the next.
afterEach(cleanup);

/**
 * A maximum of 10 in steps of 1 gives eleven score keys, 10 down to 0. With `fenbu_tihao` empty
 * the sheet takes one score; the test of the parts fills it with "1,2,3,".
 */
const TASK = JSON.stringify({ max_score: 10, buchang: '1', fenbu_tihao: '', allsj_count: 16, yjcount: 3 });

/** A marking server that answers every paper operation with a sheet in marking mode, once released. */
class PaperServer implements Transport {
  /**
   * Filled at the moment of sending, before any answer, so a test can see what went out while the
   * answers are held.
   */
  readonly sent: WireRequest[] = [];
  private waiting: (() => void)[] = [];
  held = false;
  /**
   * The count in the next answer, raised by one per request. The page shows one less than the
   * answer says: the first answer carries 4 and the counter reads 3, the second carries 5 and it
   * reads 4.
   */
  yjcount = 4;
  /** The sheet bytes of the next answers; then a sheet that decodes. Bytes starting with 0 do not. */
  readonly bodies: Uint8Array[] = [];
  /**
   * The reply is put together before `held` is looked at, so counts and sheet bytes are given out
   * in the order of sending, whenever the answers are released.
   */
  send(request: WireRequest): Promise<WireResponse> {
    this.sent.push(request);
    const meta = { returnMsg: 'success', yjstatus: 'yj', yjcount: this.yjcount++, back_pos: 0, score: null };
    const reply = {
      status: 200,
      headers: { 'x-my-header': JSON.stringify(meta) },
      body: this.bodies.shift() ?? new Uint8Array([1, 2]),
    };
    // Read once per request: setting `held` to true after the page has opened leaves the first
    // sheet alone and keeps back what is sent from then on.
    if (!this.held) return Promise.resolve(reply);
    return new Promise((resolve) => this.waiting.push(() => resolve(reply)));
  }
  release() {
    // `splice(0)` empties the list before any answer goes out. `held` is left as it is, so a
    // request sent in response to a released answer waits for another `release`.
    for (const go of this.waiting.splice(0)) go();
  }
  ops() {
    return this.sent.map((r) => r.op);
  }
}

class RecordingOrientation implements OrientationPort {
  readonly calls: string[] = [];
  lockPortrait() {
    this.calls.push('portrait');
    return Promise.resolve(false);
  }
  /**
   * Resolving to false makes `MarkingLayout` settle the lock as refused. As the viewport is still
   * 375 × 667, higher than wide, the page then emulates landscape with a turned frame.
   */
  lockLandscape() {
    this.calls.push('landscape');
    return Promise.resolve(false);
  }
}

/**
 * A timeout of 0 comes after the promise callbacks already queued, so an answer that is ready has
 * reached the page by then; `act` makes React apply the state updates it caused.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

async function openPage(taskText = TASK, server = new PaperServer()) {
  const orientation = new RecordingOrientation();
  // A viewer whose sheets decode at once: each one is presented as soon as it is drawn.
  const decoder = new FakeDecoder();
  decoder.auto = true;
  const viewer = fakeViewerPorts({ decoder });
  // A hand-set clock: each press comes after the marker has looked at the sheet for a moment.
  const clock = { ms: 1_000_000, now: () => clock.ms };
  const services: AppServices = await fakeServices({
    transport: server,
    given: { orientation, viewer, clock },
  });
  // The marking page is pushed on top of the app's first page instead of being rendered alone, so
  // that leaving it can be checked: one page is then left in the navigator.
  render(<ProfileApp services={services} />);
  await act(async () => {
    void services.navigator.push({ name: null, build: () => <MarkingPage selTizuText={taskText} /> });
  });
  await settle();
  // A function, so that each call searches the page visible at that moment. Hidden pages of the
  // stack are left out, and their controls cannot be mistaken for this page's.
  const top = () => within(document.querySelector<HTMLElement>('section.page:not([hidden])')!);
  // The marker looks at the sheet before pressing: the clock moves on, and the page's own timer
  // (real time) makes the controls of a sheet just shown live.
  const look = async () => {
    // The clock moves before the real wait, so a page timer that fires during the wait already
    // reads the later time. The extra 20 ms let a timer of `SEEN_MS` fire before the wait ends.
    clock.ms += SEEN_MS;
    await act(() => new Promise((resolve) => setTimeout(resolve, SEEN_MS + 20)));
  };
  const tap = async (el: HTMLElement) => {
    // A click on a disabled button would be dropped without an error, and the test would fail
    // further on. The wait is taken only when it is needed, which keeps the other taps quick.
    if ((el as HTMLButtonElement).disabled) await look();
    await act(async () => fireEvent.click(el));
    await settle();
  };
  return { services, server, orientation, top, tap, clock, look };
}

describe('the marking page', () => {
  it('shows no counters before the first sheet, then the marking form and the keys', async () => {
    const server = new PaperServer();
    // Has to be set before the page opens, as the first sheet is requested on opening.
    server.held = true;
    const { top } = await openPage(TASK, server);
    // No counters until the first answer's: the task text's are not a sheet's.
    expect(top().queryByRole('status', { name: '阅卷计数' })).toBeNull();
    expect(document.querySelector('.marking-counters')!.textContent).toBe('');
    // A quick sheet draws no sign; one that has not come after 300 ms shows the dots.
    expect(top().queryByRole('progressbar', { name: '加载中' })).toBeNull();
    await act(() => new Promise((resolve) => setTimeout(resolve, 350)));
    expect(top().getByRole('progressbar', { name: '加载中' })).toBeTruthy();
    await act(async () => server.release());
    await settle();
    expect(top().getByRole('status', { name: '阅卷计数' }).textContent).toBe('已阅数量： 3 /分配任务量： 16');
    expect(top().queryByRole('progressbar')).toBeNull();
    const keys = within(top().getByRole('group', { name: '分数键' })).getAllByRole('button');
    expect(keys.map((k) => k.textContent)).toEqual(['10', '9', '8', '7', '6', '5', '4', '3', '2', '1', '0']);
  });

  // The numbers follow from a key pitch of 44 and a gap of 2. Right panel: two buttons of 44 + 2
  // above eleven keys, 92 + 484 = 576, at x = 375 − 44 = 331. Bottom panel: y = 667 − 120 = 547,
  // and no height while it holds neither keys nor menu.
  it('places the panels and sizes them: eleven keys in a right panel 44 × 576, a bottom panel of height 0', async () => {
    const { top, tap } = await openPage();
    // Eleven keys fit their column: it does not scroll, and a drag in any direction moves the panel.
    expect(top().getByRole('group', { name: '分数键' }).style.touchAction).toBe('none');
    const right = top().getByRole('group', { name: '右侧面板' });
    const bottom = top().getByRole('group', { name: '底部面板' });
    expect([right.style.width, right.style.height]).toEqual(['44px', '576px']);
    expect(right.style.transform).toBe('translate(331px, 0px)');
    expect(bottom.style.height).toBe('0px');
    expect(bottom.style.transform).toBe('translate(0px, 547px)');
    // Beside the toggle key 375 − 46 = 329 px are left, too few for eleven keys of 44, so they
    // take two lines: width 46 + 6 × 44 = 310, height 2 × 44 = 88. The right panel shrinks to the
    // menu button, 44 square.
    await tap(top().getByRole('button', { name: '分数键横排' }));
    // Two rows of six beside the toggle key.
    expect([bottom.style.width, bottom.style.height]).toEqual(['310px', '88px']);
    expect(right.style.height).toBe('44px');
    // The menu has 375 − 16 − 50 = 309 px for its items, enough for six of at least 50, so they
    // stay in one row: 39 + 56 = 95.
    await tap(top().getByRole('button', { name: '菜单' }));
    // The keys, the menu and the two rows of the sheet's tone.
    expect(bottom.style.height).toBe(`${88 + 95 + 92}px`);
    expect(within(bottom).getByText('0.00s/份')).toBeTruthy();
    // Every control can be found by a name: its label or its text.
    const buttons = top().getAllByRole('button');
    // Eleven keys and six menu items are the least to expect; the check also keeps the loop below
    // from passing on a nearly empty list.
    expect(buttons.length).toBeGreaterThan(11 + 6);
    for (const b of buttons)
      expect((b.getAttribute('aria-label') ?? b.textContent ?? '').trim()).not.toBe('');
  });

  it('on a tap, nothing changes but the score until the wait sign is due; then veil, dimmed keys and sign together', async () => {
    const server = new PaperServer();
    const { top, tap } = await openPage(TASK, server);
    server.held = true;
    // All the signs are read in one go and compared as one object, so one that appears or goes out
    // of step with the others fails the test.
    const looks = () => ({
      veil: document.querySelector('.marking-veil') !== null,
      sign: top().queryByRole('progressbar', { name: '加载中' }) !== null,
      dimmed: top().getByRole('button', { name: '7' }).hasAttribute('data-dimmed'),
      menuDimmed: top().getByRole('button', { name: '上一页' }).hasAttribute('data-dimmed'),
      score: top().getByRole('status', { name: '当前分数' }).textContent,
    });
    // The menu is opened first because `looks` reads the item "上一页", and `getByRole` throws when
    // it is not there.
    await tap(top().getByRole('button', { name: '菜单' }));
    await tap(top().getByRole('button', { name: '7' }));
    expect(looks()).toEqual({ veil: false, sign: false, dimmed: false, menuDimmed: false, score: '7' });
    await act(() => new Promise((resolve) => setTimeout(resolve, 350)));
    expect(looks()).toEqual({ veil: true, sign: true, dimmed: true, menuDimmed: true, score: '7' });
    await act(async () => server.release());
    await settle();
    expect(looks()).toEqual({ veil: false, sign: false, dimmed: false, menuDimmed: false, score: '' });
  });

  it('offers 撤销 after a score; it steps back to the sheet just scored', async () => {
    const server = new PaperServer();
    const { top, tap } = await openPage(TASK, server);
    expect(top().queryByRole('button', { name: '撤销' })).toBeNull();
    await tap(top().getByRole('button', { name: '7' }));
    await tap(top().getByRole('button', { name: '撤销' }));
    expect(server.sent.at(-1)).toMatchObject({ op: 'backLast' });
    expect(new TextDecoder().decode(server.sent.at(-1)!.body)).toBe('op=Last');
    expect(top().queryByRole('button', { name: '撤销' })).toBeNull();
  });

  // Each score goes to the current cell and moves the mark on to the next, so exactly one cell
  // stays marked. The sum is blank before the first score, then 2.5 + 0.5 = 3, with the third part
  // current.
  it('marks the current part cell apart and shows the sum of the parts beside the cells', async () => {
    const parts = JSON.stringify({
      max_score: 5,
      buchang: '0.5',
      fenbu_tihao: '1,2,3,',
      allsj_count: 9,
      yjcount: 0,
    });
    const { top, tap } = await openPage(parts);
    const sum = () => top().getByRole('status', { name: '小题合计' }).textContent;
    const current = () => document.querySelectorAll('.marking-part-current').length;
    expect([sum(), current()]).toEqual(['合计 ', 1]);
    await tap(top().getByRole('button', { name: '2.5' }));
    await tap(top().getByRole('button', { name: '0.5' }));
    expect([sum(), current()]).toEqual(['合计 3', 1]);
    expect(top().getByRole('button', { name: '第3问' }).getAttribute('aria-pressed')).toBe('true');
  });

  // The second tap falls before the wait sign is due, while the keys still look live. It must be
  // dropped, not queued: after the release the counter has gone up by one, from 3 to 4.
  it('a key tap while the answer to the last one is out sends nothing', async () => {
    const server = new PaperServer();
    const { top, tap } = await openPage(TASK, server);
    server.held = true;
    await tap(top().getByRole('button', { name: '7' }));
    await tap(top().getByRole('button', { name: '6' }));
    expect(server.ops()).toEqual(['firstSj', 'scoreSave']);
    await act(async () => server.release());
    await settle();
    expect(top().getByRole('status', { name: '阅卷计数' }).textContent).toBe('已阅数量： 4 /分配任务量： 16');
  });

  it('hands each arriving sheet to the viewer to decode as it comes, and the viewer decodes it once', async () => {
    // The spies sit on the prototypes to catch whichever instances the page uses, and they still
    // call the real methods, so the sheets do get decoded.
    const prepare = vi.spyOn(ImageLoader.prototype, 'decodeAhead');
    const decode = vi.spyOn(FakeDecoder.prototype, 'decode');
    try {
      const server = new PaperServer();
      const { top, tap } = await openPage(TASK, server);
      const next = new Uint8Array([3, 4]);
      // Queued after the page has opened, so these bytes go with the answer to the score and not
      // with the first sheet.
      server.bodies.push(next);
      await tap(top().getByRole('button', { name: '7' }));
      expect(prepare.mock.calls.map(([source]) => (source as MemoryImageSource).bytes)).toEqual([next]);
      // Compared by identity: the very array the server sent has to reach the decoder, and once
      // only, so showing the sheet reuses the decoding begun on arrival.
      expect(decode.mock.calls.filter(([bytes]) => bytes === next)).toHaveLength(1);
      expect(top().getByRole('status', { name: '阅卷计数' }).textContent).toBe(
        '已阅数量： 4 /分配任务量： 16',
      );
    } finally {
      // In `finally`, so that a failed expectation does not leave the spies on the prototypes for
      // the tests that follow.
      prepare.mockRestore();
      decode.mockRestore();
    }
  });

  it('a sheet that does not decode: a lasting "试卷图片无法显示" whose 重试 fetches the sheet again', async () => {
    const server = new PaperServer();
    server.bodies.push(new Uint8Array([0, 0]));
    const { top, tap } = await openPage(TASK, server);
    const alert = top().getByRole('alert');
    expect(alert.textContent).toContain('试卷图片无法显示');
    expect(top().queryByRole('progressbar')).toBeNull();
    expect(top().getByRole<HTMLButtonElement>('button', { name: '7' }).disabled).toBe(true);
    await tap(within(alert).getByRole('button', { name: '重试' }));
    // The bad bytes were used up by the first answer, so the repeated request gets a sheet that
    // decodes. The retry asks for the first sheet again and does not move on.
    expect(server.ops()).toEqual(['firstSj', 'firstSj']);
    expect(top().queryByRole('alert')).toBeNull();
    await tap(top().getByRole('button', { name: '7' }));
    expect(server.ops()).toEqual(['firstSj', 'firstSj', 'scoreSave']);
  });

  it('turns the frame when the landscape lock is refused, and leaves from there in portrait', async () => {
    const { services, orientation, top, tap } = await openPage();
    await tap(top().getByRole('button', { name: '菜单' }));
    await tap(top().getByRole('button', { name: '旋转屏' }));
    // Turned, the eleven keys still fit their lines: nothing scrolls, the panel takes every drag.
    expect(top().getByRole('group', { name: '分数键' }).style.touchAction).toBe('none');
    const frame = document.querySelector<HTMLElement>('.marking-frame')!;
    // The frame's top left corner lands at the viewport's top right, (375, 0), and its 667 px of
    // width run down the screen. `toFrame` does the reverse for pointers: (375, 0) becomes (0, 0).
    expect(frame.style.transform).toBe('translateX(375px) rotate(90deg)');
    expect([frame.style.width, frame.style.height]).toEqual(['667px', '375px']);
    // The turned frame has a scale of its own: the app's screen stays the browser's.
    expect(services.screen.current.screenWidth()).not.toBe(667);
    await tap(top().getByRole('button', { name: '退出阅卷' }));
    // Only the first two calls and the last are checked, because leaving asks for portrait more
    // than once: the exit item does, and so does disposing the layout.
    expect(orientation.calls.slice(0, 2)).toEqual(['landscape', 'portrait']);
    expect(orientation.calls.at(-1)).toBe('portrait');
    expect(services.navigator.pages).toHaveLength(1);
    expect(services.screen.current.screenWidth()).not.toBe(667);
  });

  it('shows the toasts upright in the turned frame while it is turned, and at the root again after', async () => {
    const { services, top, tap } = await openPage();
    const frame = () => document.querySelector<HTMLElement>('.marking-frame')!;
    await tap(top().getByRole('button', { name: '菜单' }));
    await tap(top().getByRole('button', { name: '旋转屏' }));
    expect(frame().dataset.turned).toBe('true');
    await act(async () => services.toast.showCenter('回评结束进入阅卷'));
    const shown = screen.getAllByText('回评结束进入阅卷');
    // One match means the toast is not drawn at the root as well as in the frame.
    expect(shown).toHaveLength(1);
    expect(frame().contains(shown[0]!)).toBe(true);
    expect(shown[0]!.style.position).toBe('absolute');
    // No second `showCenter` follows: the toast already on show has to move out of the frame when
    // the page turns back.
    await tap(top().getByRole('button', { name: '旋转屏' }));
    expect(frame().dataset.turned).toBeUndefined();
    const after = screen.getAllByText('回评结束进入阅卷');
    expect(after).toHaveLength(1);
    expect(frame().contains(after[0]!)).toBe(false);
    expect(after[0]!.style.position).toBe('fixed');
  });

  it('takes a hardware keyboard: typed scores, the anomaly dialog, the menu and the sheet of keys', async () => {
    const server = new PaperServer();
    const { top, look } = await openPage(TASK, server);
    const key = async (k: string, init: KeyboardEventInit = {}) => {
      if (top().getByRole<HTMLButtonElement>('button', { name: '0' }).disabled) await look();
      // Sent to the focused element, as a real key press is, so an open dialog that holds the
      // focus receives it first.
      await act(async () => fireEvent.keyDown(document.activeElement ?? window, { key: k, ...init }));
      await settle();
    };
    // "1" waits for "10"; it shows where the score is, not yet submitted.
    await key('1');
    expect(top().getByRole('status', { name: '输入的分数' }).textContent).toBe('1未提交');
    expect(top().queryByRole('status', { name: '当前分数' })).toBeNull();
    await key('0');
    expect(server.sent.at(-1)).toMatchObject({ op: 'scoreSave' });
    expect(new TextDecoder().decode(server.sent.at(-1)!.body)).toBe('score=10');
    expect(top().getByRole('status', { name: '当前分数' })).toBeTruthy();
    // A key held down sends once.
    await key('7');
    // `key` first waits until the next sheet's controls are live, so it is the `repeat` flag that
    // stops this press, not a disabled page.
    await key('7', { repeat: true });
    expect(server.ops()).toEqual(['firstSj', 'scoreSave', 'scoreSave']);
    // "1" could still become "10", so it waits; "11" matches no key, which brings the notice and
    // sends nothing.
    await key('1');
    await key('1');
    expect(screen.getByText('没有这个分值')).toBeTruthy();

    await key('m');
    expect(top().getByRole('button', { name: '菜单' }).getAttribute('aria-expanded')).toBe('true');
    expect(top().getByRole('button', { name: '上一页' }).getAttribute('aria-keyshortcuts')).toBe(
      'ArrowLeft PageUp',
    );
    expect(top().getByRole('button', { name: '异常' }).getAttribute('aria-keyshortcuts')).toBe('X');
    await key('ArrowLeft');
    expect(server.ops().at(-1)).toBe('backLast');

    // X, then Escape: nothing; X, then Enter: reported.
    await key('x');
    expect(document.activeElement).toBe(top().getByRole('alertdialog', { name: '标记异常' }));
    await key('Escape');
    expect(top().queryByRole('alertdialog')).toBeNull();
    // Both cases of the letter open the dialog: "x" above, "X" here.
    await key('X');
    await key('Enter');
    expect(top().queryByRole('alertdialog')).toBeNull();
    expect(server.ops().at(-1)).toBe('yichang');

    await key('?');
    const sheet = top().getByRole('dialog', { name: '键盘快捷键' });
    expect(within(sheet).getByText('上一页')).toBeTruthy();
    // With the sheet of keys open a digit is no score: the count below stays at the two sent
    // earlier, 10 and 7.
    await key('7');
    await key('Escape');
    expect(top().queryByRole('dialog')).toBeNull();
    expect(server.ops().filter((op) => op === 'scoreSave')).toHaveLength(2);
  });

  // The first column only fills the test's name. The texts fail at different stages: not parsable,
  // parsable but no object, the step missing, and the step present but not numeric.
  it.each([
    ['no JSON', 'not json'],
    ['an array', '[1,2]'],
    ['no step', JSON.stringify({ max_score: 10, fenbu_tihao: '' })],
    ['a step that is no number', JSON.stringify({ max_score: 10, buchang: 'abc', fenbu_tihao: '' })],
  ])('a task text with %s gives one notice, sends nothing, and can be left', async (_name, text) => {
    const { services, server, top, tap } = await openPage(text);
    // `getByText` throws on a second match, so this also proves there is just one notice.
    expect(screen.getByText('阅卷任务数据有误，无法阅卷')).toBeTruthy();
    expect(server.sent).toEqual([]);
    expect(top().queryByRole('progressbar')).toBeNull();
    await tap(top().getByRole('button', { name: '菜单' }));
    await tap(top().getByRole('button', { name: '退出阅卷' }));
    expect(services.navigator.pages).toHaveLength(1);
  });
});
