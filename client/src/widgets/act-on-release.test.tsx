// @vitest-environment jsdom
import { cleanup, createEvent, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { actOnRelease, clickWithPressTime } from './act-on-release.tsx';

// Each test looks its button up with `getByRole`, which throws on two matches, so the last render
// must be gone first.
afterEach(cleanup);

/**
 * The clock stands at 0 here: these tests count the calls and leave the press time to `timedKey`.
 */
function key(disabled = false) {
  const act = vi.fn();
  render(
    <button type="button" disabled={disabled} {...actOnRelease(act, () => 0)}>
      8
    </button>,
  );
  const button = screen.getByRole('button');
  // jsdom lays nothing out: the key is given a box of its own.
  button.getBoundingClientRect = () => ({ left: 10, top: 10, right: 54, bottom: 54 }) as DOMRect;
  return { act, button };
}

/**
 * Measured against the box from 10 to 54 that `key` sets: (30, 30) lies inside it, while x = 80 is
 * past the right edge.
 */
const up = (pointerType: string, x: number, y: number, isPrimary = true) => ({
  pointerType,
  clientX: x,
  clientY: y,
  isPrimary,
});

describe('actOnRelease', () => {
  it.each([
    ['a finger lifted on the key', up('touch', 30, 30), 1],
    ['a finger that slid off before lifting', up('touch', 80, 30), 0],
    ['a second finger', up('touch', 30, 30, false), 0],
    ['a mouse button released (its click acts)', up('mouse', 30, 30), 0],
    ['a pen lifted (its click acts)', up('pen', 30, 30), 0],
  ])('%s: acts %i time(s) on release', (_name, init, times) => {
    const { act, button } = key();
    // No click follows the release, so the mouse and pen rows stay at 0: for them `onPointerUp`
    // returns early.
    fireEvent.pointerUp(button, init);
    expect(act).toHaveBeenCalledTimes(times);
  });

  it('cancels the touch’s own click, so that one tap acts once', () => {
    const { act, button } = key();
    fireEvent.pointerUp(button, up('touch', 30, 30));
    // Built apart from its dispatch, so that `defaultPrevented` can be read from the same event
    // afterwards.
    const end = createEvent.touchEnd(button, { cancelable: true });
    fireEvent(button, end);
    expect([end.defaultPrevented, act.mock.calls.length]).toEqual([true, 1]);
  });

  it('leaves a touch that scrolled alone: it cannot be cancelled', () => {
    const { button } = key();
    const end = createEvent.touchEnd(button, { cancelable: false });
    fireEvent(button, end);
    expect(end.defaultPrevented).toBe(false);
  });

  it('acts on a click (mouse, pen, keyboard), and not at all while disabled', () => {
    const live = key();
    fireEvent.click(live.button);
    expect(live.act).toHaveBeenCalledTimes(1);
    // Takes the live button away before `key` renders the disabled one.
    cleanup();
    const off = key(true);
    // React holds back clicks on a disabled button but not pointer events, so this release is
    // stopped by the handler's own `disabled` check.
    fireEvent.pointerUp(off.button, up('touch', 30, 30));
    fireEvent.click(off.button);
    expect(off.act).not.toHaveBeenCalled();
  });
});

describe('actOnRelease tells when the press began', () => {
  // `now` reads `ms` anew at each call, so `advance` moves the clock without another render.
  function timedKey() {
    let ms = 1000;
    const act = vi.fn();
    render(
      <button type="button" {...actOnRelease(act, () => ms)}>
        8
      </button>,
    );
    const button = screen.getByRole('button');
    button.getBoundingClientRect = () => ({ left: 10, top: 10, right: 54, bottom: 54 }) as DOMRect;
    return { act, button, advance: (by: number) => (ms += by) };
  }

  it.each([
    ['a touch', 'touch', (b: HTMLElement) => fireEvent.pointerUp(b, up('touch', 30, 30))],
    ['a mouse', 'mouse', (b: HTMLElement) => fireEvent.click(b, { detail: 1 })],
  ])('%s: the time of its pointer going down, not of its release', (_n, pointerType, release) => {
    const { act, button, advance } = timedKey();
    fireEvent.pointerDown(button, { pointerType, isPrimary: true });
    // The down was stored at 1000 and the clock now reads 1250; `act` must still get 1000.
    advance(250);
    release(button);
    expect(act).toHaveBeenCalledWith(1000);
  });

  it('a release whose down the button never saw (it was disabled then) began long ago', () => {
    const { act, button } = timedKey();
    // Press times are kept per element and this button is new, so no earlier test's down can be
    // found for it.
    fireEvent.pointerUp(button, up('touch', 30, 30));
    expect(act).toHaveBeenCalledWith(Number.NEGATIVE_INFINITY);
  });

  it('a key’s click: the time it acts, even after a pointer went down on the button earlier', () => {
    const { act, button, advance } = timedKey();
    fireEvent.pointerDown(button, { pointerType: 'mouse', isPrimary: true });
    fireEvent.click(button, { detail: 1 });
    advance(500);
    // The first click used up the stored 1000; this one has detail 0, so it takes the clock's
    // 1500.
    fireEvent.click(button, { detail: 0 });
    expect(act.mock.calls).toEqual([[1000], [1500]]);
  });
});

describe('clickWithPressTime', () => {
  it('acts on the click only, told when its pointer went down', () => {
    let ms = 50;
    const act = vi.fn();
    render(
      <button type="button" {...clickWithPressTime(act, () => ms)}>
        异常
      </button>,
    );
    // Needs no box: these handlers never look at where the pointer was released.
    const button = screen.getByRole('button');
    fireEvent.pointerDown(button, { pointerType: 'touch', isPrimary: true });
    ms = 150;
    fireEvent.pointerUp(button, up('touch', 30, 30));
    expect(act).not.toHaveBeenCalled();
    // Detail 1 takes the stored 50 though the clock reads 150; the detail 0 click after it takes
    // 150.
    fireEvent.click(button, { detail: 1 });
    fireEvent.click(button, { detail: 0 });
    expect(act.mock.calls).toEqual([[50], [150]]);
  });
});
