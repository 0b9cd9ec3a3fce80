/*
 * Exercises the toast model without real time: the scheduler handed to the constructor only
 * records each callback and its delay, so a test decides when a toast expires by calling the
 * recorded function. One group checks the fields a toast ends up with and its expiry, the other
 * the count of pages hosting toasts in a frame.
 */
import { describe, expect, it } from 'vitest';
import { ToastModel } from './toast-model.ts';

function setUp() {
  const timers: { fn: () => void; ms: number }[] = [];
  const model = new ToastModel((fn, ms) => timers.push({ fn, ms }));
  return { model, timers };
}

describe('ToastModel', () => {
  it('shows a message alone at the bottom, white at 16 on black', () => {
    const { model } = setUp();
    model.show('网络异常');
    expect(model.current).toMatchObject({
      message: '网络异常',
      gravity: 'bottom',
      backgroundColor: 0xff000000,
      textColor: 0xffffffff,
      fontSize: 16,
    });
  });

  it('takes the overrides it is given', () => {
    const { model } = setUp();
    model.show('x', { backgroundColor: 0xff0052fe, fontSize: 12, gravity: 'top', textColor: 0xff333333 });
    expect(model.current).toMatchObject({
      backgroundColor: 0xff0052fe,
      fontSize: 12,
      gravity: 'top',
      textColor: 0xff333333,
    });
  });

  it('puts the centre notice in the middle', () => {
    const { model } = setUp();
    model.showCenter('已经是第一份');
    expect(model.current).toMatchObject({ message: '已经是第一份', gravity: 'center', plain: true });
  });

  it('lets a newer toast outlive the timer of the one it replaced', () => {
    const { model, timers } = setUp();
    model.show('first');
    model.show('second');
    // Replacing a toast does not cancel its timer. This callback was made for id 1 while the
    // current toast has id 2, so it does nothing; the second callback matches and clears.
    timers[0]!.fn();
    expect(model.current?.message).toBe('second');
    timers[1]!.fn();
    expect(model.current).toBeNull();
  });
});

describe('ToastModel hosts', () => {
  it('is framed while any page holds the toasts in its frame; giving back twice counts once', () => {
    const { model } = setUp();
    let changes = 0;
    model.addListener(() => changes++);
    expect(model.framed).toBe(false);
    const first = model.hostInFrame();
    const second = model.hostInFrame();
    first();
    first();
    expect(model.framed).toBe(true);
    second();
    expect(model.framed).toBe(false);
    // The host count goes 1, 2, 1, 0, with one notification for each step. The repeated `first()`
    // returns before it touches the count, so it adds no fifth.
    expect(changes).toBe(4);
  });
});
