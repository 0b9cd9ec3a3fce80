/*
 * Drives the gesture recognizers with scripted pointer events and checks the callbacks they make,
 * in order and with their numbers. The scale tests record callbacks as tuples in one array, the
 * double-tap tests count calls on a mock, and the velocity tests feed samples straight to the
 * tracker. Time comes from the script or from literal timestamps, so slops, pauses and speeds are
 * exact and no test waits on a real clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { Offset } from '../geometry.ts';
import { PointerScript } from '../testing/pointer-script.ts';
import { DoubleTapRecognizer } from './double-tap-recognizer.ts';
import { ScaleGestureRecognizer } from './scale-gesture-recognizer.ts';
import { VelocityTracker } from './velocity-tracker.ts';

/**
 * Positions and velocities are flattened to plain numbers: start holds x and y, update adds the
 * scale, and end holds the velocity in pixels per second.
 */
type Event = ['start', number, number] | ['update', number, number, number] | ['end', number, number];

/**
 * The callbacks push to the returned array itself, so a test that wants to forget earlier events
 * must empty it in place with `length = 0`.
 */
function scaleHarness(pointerType: 'touch' | 'mouse' = 'touch') {
  const events: Event[] = [];
  const recognizer = new ScaleGestureRecognizer({
    onStart: (f) => events.push(['start', f.dx, f.dy]),
    onUpdate: (f, k) => events.push(['update', f.dx, f.dy, k]),
    onEnd: (v) => events.push(['end', v.dx, v.dy]),
  });
  const script = new PointerScript((e) => recognizer.handleEvent(e), pointerType);
  return { events, script, recognizer };
}

describe('ScaleGestureRecognizer', () => {
  it('starts a one-finger drag past the slop, with a scale of exactly 1.0', () => {
    const { events, script } = scaleHarness();
    script.down(1, 100, 100).wait(16).move(1, 110, 100);
    expect(events).toEqual([]); // within the touch slop
    // The second move is 25 px from the press, past the touch slop of 18. The start is reported at
    // (125, 100), where the slop was crossed, not at the press, and an update with scale 1 follows
    // at once.
    script.wait(16).move(1, 125, 100).wait(16).move(1, 140, 90);
    expect(events).toEqual([
      ['start', 125, 100],
      ['update', 125, 100, 1],
      ['update', 140, 90, 1],
    ]);
  });

  it('starts a mouse drag almost at once', () => {
    const { events, script } = scaleHarness('mouse');
    // Three pixels would still be a tap for a finger, but exceed the precise pointer slop of 2.
    script.down(1, 100, 100).wait(16).move(1, 103, 100);
    expect(events[0]).toEqual(['start', 103, 100]);
  });

  it('reports the centroid and the mean distance to it relative to the start for two fingers', () => {
    const { events, script } = scaleHarness();
    script.down(1, 100, 200).down(2, 200, 200); // centroid (150, 200), span 50
    script.wait(16).move(2, 300, 200); // centroid (200, 200), span 100: past the slop, the gesture starts here
    events.length = 0;
    // The scale is 150 / 100 = 1.5. It is measured from the span at the start of the gesture, not
    // from the span of 50 when the fingers landed, which would give 3.
    script.wait(16).move(1, 0, 200); // centroid (150, 200), span 150
    expect(events).toEqual([['update', 150, 200, 1.5]]);
  });

  it('restarts from the current state when a finger joins or leaves', () => {
    const { events, script } = scaleHarness();
    // Leaves the gesture running with the finger at x = 160; the steps of 20 px pass the slop on
    // the first one.
    script.down(1, 100, 100).drag(1, 100, 100, 160, 100, 3, 16);
    events.length = 0;
    // The centroid becomes (160 + 260) / 2 = 210 with a span of 50. A joining finger ends the old
    // gesture with zero velocity, and the new one starts without waiting for a move or for the
    // slop.
    script.down(2, 260, 100);
    expect(events).toEqual([
      ['end', 0, 0],
      ['start', 210, 100],
      ['update', 210, 100, 1],
    ]);
    events.length = 0;
    script.wait(16).move(2, 310, 100); // span 50 → 75
    expect(events).toEqual([['update', 235, 100, 1.5]]);
    events.length = 0;
    script.wait(16).up(2, 310, 100);
    // Just the kind is compared, because this end also carries a fling: finger 2 moved 50 px in 16
    // ms before lifting.
    expect(events.map((e) => e[0])).toEqual(['end']);
    // After a lift the remaining finger starts a new gesture on its next move. These 10 px are
    // within the slop, which no longer applies until all pointers are up.
    script.wait(16).move(1, 170, 100);
    expect(events.slice(1)).toEqual([
      ['start', 170, 100],
      ['update', 170, 100, 1],
    ]);
  });

  it('ends with the release velocity of a steady drag', () => {
    const { events, script } = scaleHarness();
    // 400 px/s to the right: 6.4 px every 16 ms.
    script.down(1, 0, 0).drag(1, 0, 0, 64, 0, 10, 16).up(1, 64, 0);
    const end = events.at(-1)!;
    expect(end[0]).toBe('end');
    // The fitted slope is 0.4 px per ms, which times 1000 gives 400. That lies between the fling
    // minimum of 50 and the cap of 8000, so it passes through unchanged apart from rounding.
    expect(end[1]).toBeCloseTo(400, 6);
    expect(end[2]).toBeCloseTo(0, 6);
  });

  // The two rows reach zero by different paths: a rest of 100 ms exceeds the 40 ms after which a
  // pointer counts as stopped, while a cancel skips the tracker altogether.
  it.each([
    ['rested before lifting', (s: PointerScript) => s.wait(100).up(1, 64, 0)],
    ['cancelled', (s: PointerScript) => s.cancel(1, 64, 0)],
  ])('ends with no velocity when the pointer %s', (_, finish) => {
    const { events, script } = scaleHarness();
    finish(script.down(1, 0, 0).drag(1, 0, 0, 64, 0, 10, 16));
    expect(events.at(-1)).toEqual(['end', 0, 0]);
  });

  it('reports nothing for a tap', () => {
    const { events, script, recognizer } = scaleHarness();
    script.tap(1, 50, 50);
    expect(events).toEqual([]);
    expect(recognizer.gestureState).toBe('ready');
  });
});

describe('VelocityTracker', () => {
  it('fits only the last 100 ms of movement', () => {
    const t = new VelocityTracker();
    // Slow for a long while, then 1000 px/s for the last 96 ms.
    for (let i = 0; i <= 20; i++) t.addPosition(i * 16, i, 0);
    // These samples run from x = 36 at 336 ms to x = 116 at 416 ms. The one at 320 ms is 96 ms old
    // and still fits the same line; the one at 304 ms is 112 ms old and falls outside the horizon.
    for (let i = 1; i <= 6; i++) t.addPosition(320 + i * 16, 20 + i * 16, 0);
    expect(t.getVelocity(416).dx).toBeCloseTo(1000, 0);
  });

  it('has no velocity with one sample or after a pause', () => {
    const t = new VelocityTracker();
    t.addPosition(0, 0, 0);
    expect(t.getVelocity()).toEqual(Offset.zero);
    t.addPosition(10, 10, 0);
    expect(t.getVelocity(10).dx).toBeCloseTo(1000, 6);
    // The newest sample is at 10 ms, so a release at 60 ms comes after a gap of 50 ms, over the
    // limit of 40.
    expect(t.getVelocity(60)).toEqual(Offset.zero);
  });
});

describe('DoubleTapRecognizer', () => {
  function tapHarness() {
    const onDoubleTap = vi.fn();
    const recognizer = new DoubleTapRecognizer(onDoubleTap);
    return { onDoubleTap, script: new PointerScript((e) => recognizer.handleEvent(e)) };
  }

  it('fires on the second lift of two quick taps close together, with where the second landed', () => {
    const { onDoubleTap, script } = tapHarness();
    script.tap(1, 100, 100).wait(150).down(2, 120, 110);
    expect(onDoubleTap).not.toHaveBeenCalled();
    // The lift is one pixel off the landing point in both axes, so the assertion below can tell
    // which of the two is reported.
    script.wait(50).up(2, 121, 111);
    expect(onDoubleTap).toHaveBeenCalledTimes(1);
    expect(onDoubleTap).toHaveBeenCalledWith(new Offset(120, 110));
  });

  // The first two rows break one limit each, time or distance. The others contain a press that is
  // not a clean tap, which must not count as half of a pair.
  it.each([
    ['too slow', (s: PointerScript) => s.tap(1, 100, 100).wait(301).tap(2, 100, 100)],
    ['too far apart', (s: PointerScript) => s.tap(1, 100, 100).wait(100).tap(2, 201, 100)],
    [
      'a drag first',
      (s: PointerScript) => s.down(1, 100, 100).move(1, 130, 100).up(1, 130, 100).wait(50).tap(2, 130, 100),
    ],
    [
      'a drag second',
      (s: PointerScript) => s.tap(1, 100, 100).wait(50).down(2, 100, 100).move(2, 100, 140).up(2, 100, 140),
    ],
    [
      'two fingers',
      (s: PointerScript) =>
        s.down(1, 100, 100).down(2, 150, 100).up(1, 100, 100).up(2, 150, 100).wait(50).tap(3, 100, 100),
    ],
  ])('does not fire for %s', (_, act) => {
    const { onDoubleTap, script } = tapHarness();
    act(script);
    expect(onDoubleTap).not.toHaveBeenCalled();
  });

  it('counts a third tap as the start of a new pair', () => {
    const { onDoubleTap, script } = tapHarness();
    // If the second tap stayed available after firing, the third would pair with it and the count
    // would already be 2.
    script.tap(1, 100, 100).wait(100).tap(2, 100, 100).wait(100).tap(3, 100, 100);
    expect(onDoubleTap).toHaveBeenCalledTimes(1);
    script.wait(100).tap(4, 100, 100);
    expect(onDoubleTap).toHaveBeenCalledTimes(2);
  });
});
