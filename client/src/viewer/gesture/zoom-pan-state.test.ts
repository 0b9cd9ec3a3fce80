/*
 * Drives ZoomPanState through gesture calls, taps and frames, and checks both the details it holds
 * and the view it reports to its owner. `layer` builds a state whose reports go to a preference
 * store, and a fake ticker advances frames only when a test says so, which separates a pending
 * write from a finished one. Nothing paints by itself: a test that depends on fill flags or edge
 * pinning calls `paint`. The last group sends pointer events through GestureInput, so the
 * recognizers, the state and the painting run together.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBacking, TypedPreferenceStore, type PreferenceStore } from '../../core/preferences.ts';
import { FakeTicker } from '../../core/testing/fake-ticker.ts';
import { Offset, Rect } from '../geometry.ts';
import { PointerScript } from '../testing/pointer-script.ts';
import { GestureConfig, GestureDetails } from './gesture-details.ts';
import { GestureInput } from './gesture-input.ts';
import {
  ZoomPanState,
  SCALE_FLOOR,
  type GestureDetailsCache,
  type GestureLayerHost,
  type ViewerView,
} from './zoom-pan-state.ts';

const view = Rect.fromLTRB(0, 0, 400, 400);
/**
 * The pinch limits equal the resting limits, so a pinch cannot end outside the resting range and
 * no spring-back follows.
 */
const markingConfig = new GestureConfig({
  minScale: 0.0,
  animationMinScale: 0.0,
  maxScale: 3.0,
  animationMaxScale: 3.0,
});

// The owner of the layers here keeps the view it is told under keys of its own.
const KEYS = { scale: 'scale', dx: 'dx', dy: 'dy' };
let prefs: PreferenceStore;
let ticker: FakeTicker;
let gestureDetailsCache: GestureDetailsCache;

// Every test gets its own store, ticker and cache. `layer` reads these variables when it is
// called, so a layer has to be built inside a test, not in a `describe` body.
beforeEach(async () => {
  prefs = await TypedPreferenceStore.load(new MemoryBacking());
  ticker = new FakeTicker();
  gestureDetailsCache = new WeakMap();
});

/**
 * Leaving out `config` gives no handler at all, while null gives a handler that returns null.
 * `host` is spread last, so a test can replace any of the preset fields.
 */
function layer(config?: GestureConfig | null, host: Partial<GestureLayerHost> = {}) {
  const imageViewState = { name: 'view state' };
  const handler = config === undefined ? undefined : () => config;
  const state = new ZoomPanState(
    { ticker, gestureCache: gestureDetailsCache },
    { imageViewState, initGestureConfigHandler: handler, imageKey: null, onViewChange: store, ...host },
  );
  return state;
}

/** What a paint does to the details: correct the offset against the view. */
function paint(state: ZoomPanState) {
  // The view is also the destination, so once the image covers it and nothing is pinned, the
  // rectangle's top-left corner equals the offset. The call also corrects the details in place.
  return state.gestureDetails.calculateFinalDestinationRect(view, view);
}

/**
 * One report makes three `setDouble` calls, which is the unit behind the call counts of 3 and 6
 * further down.
 */
function store(v: ViewerView) {
  prefs.setDouble(KEYS.scale, v.scale);
  prefs.setDouble(KEYS.dx, v.dx);
  prefs.setDouble(KEYS.dy, v.dy);
}

/**
 * A key that was never written reads as null, which tells "never reported" from a reported zero.
 */
function stored() {
  return [prefs.getDouble(KEYS.scale), prefs.getDouble(KEYS.dx), prefs.getDouble(KEYS.dy)];
}

/**
 * Leaves the gesture running, so the caller decides whether to end it. The factor is relative to
 * the scale at the start: 3 from a scale of 1.5 gives 4.5.
 */
function pinchTo(state: ZoomPanState, factor: number, focal = new Offset(200, 200)) {
  state.scaleStart(focal);
  state.scaleUpdate(focal, factor);
}

describe('set-up', () => {
  it('starts at the initial view its owner gives, else at the initial scale, centred', () => {
    const config = new GestureConfig({ initialScale: 2.0 });
    // The given scale of 1.5 has to win over the configured initial scale of 2.0.
    const given = layer(config, { initialView: { scale: 1.5, dx: -12.5, dy: -40 } });
    expect(given.gestureDetails.totalScale).toBe(1.5);
    expect(given.gestureDetails.offset).toEqual(new Offset(-12.5, -40));
    const none = layer(config);
    expect(none.gestureDetails.totalScale).toBe(2.0);
    expect(none.gestureDetails.offset).toEqual(Offset.zero);
  });

  it('uses the defaults without a handler or when it returns nothing, and reads 0.0 where nothing is stored', () => {
    for (const state of [layer(), layer(null)]) {
      expect({ ...state.gestureConfig }).toEqual({ ...new GestureConfig() });
      expect(state.gestureDetails.offset).toEqual(Offset.zero);
    }
  });

  it('hands the image view state to the configuration handler', () => {
    const handler = vi.fn(() => markingConfig);
    const imageViewState = { id: 7 };
    const state = new ZoomPanState(
      { ticker, gestureCache: gestureDetailsCache },
      { imageViewState, initGestureConfigHandler: handler, imageKey: null },
    );
    expect(handler).toHaveBeenCalledWith(imageViewState);
    expect(state.gestureConfig).toBe(markingConfig);
  });

  it('keeps zoom and pan across a rebuild but reloads the configuration', () => {
    const state = layer();
    pinchTo(state, 2);
    const details = state.gestureDetails;
    state.applyConfig({
      imageViewState: {},
      initGestureConfigHandler: () => markingConfig,
      imageKey: null,
    });
    // Compared by identity: the rebuild has to keep the very same details object, not an equal
    // copy.
    expect(state.gestureDetails).toBe(details);
    expect(state.gestureConfig).toBe(markingConfig);
  });

  it('with cacheGesture, remembers the details per image and takes them up in a new layer', () => {
    // The cache is a WeakMap, so the key has to be an object and is matched by identity; another
    // `{}` finds nothing and starts at scale 1.
    const key = {};
    const config = new GestureConfig({ cacheGesture: true });
    const first = layer(config, { imageKey: key });
    pinchTo(first, 3);
    first.afterRender();
    expect(gestureDetailsCache.get(key)).toBe(first.gestureDetails);
    const second = layer(config, { imageKey: key });
    expect(second.gestureDetails.totalScale).toBe(3);
    const other = layer(config, { imageKey: {} });
    expect(other.gestureDetails.totalScale).toBe(1);
  });
});

describe('scale updates', () => {
  it('moves the image with a one-finger drag at scale 2.0 and keeps the scale', () => {
    const state = layer(null, {});
    // Sets the private field to start zoomed in without a pinch, which would already have queued a
    // write.
    state['_details'] = new GestureDetails({ offset: new Offset(-200, -200), totalScale: 2.0 });
    expect(paint(state).left).toBe(-200);
    state.scaleStart(new Offset(100, 100));
    // The focal point moves by (30, −10), which is added to the offset: −200 + 30 = −170 and −200
    // − 10 = −210.
    state.scaleUpdate(new Offset(130, 90), 1.0);
    expect(state.gestureDetails.totalScale).toBe(2.0);
    expect(state.gestureDetails.offset).toEqual(new Offset(-170, -210));
    const r = paint(state);
    expect([r.left, r.top]).toEqual([-170, -210]);
    ticker.tick(); // the frame in which the move is drawn writes it
    expect(stored()).toEqual([2.0, -170, -210]);
  });

  it('zooms about the point where the pinch began, so moving the fingers together does not pan', () => {
    const state = layer();
    state.scaleStart(new Offset(100, 300));
    // The focal point also moves, by (80, −50), but with a factor other than 1.0 that does not
    // count. The anchor stays (100, 300), so the offset is 100 − 100 × 2 = −100 and 300 − 300 × 2
    // = −300.
    state.scaleUpdate(new Offset(180, 250), 2.0);
    // The content point that was under (100, 300) is still there.
    const d = state.gestureDetails;
    expect(d.offset).toEqual(new Offset(-100, -300));
    expect(d.offset.plus(new Offset(100, 300).times(2))).toEqual(new Offset(100, 300));
    ticker.tick();
    expect(stored()).toEqual([2.0, -100, -300]);
  });

  it('multiplies the pinch factor by speed', () => {
    const state = layer(new GestureConfig({ speed: 0.5 }));
    pinchTo(state, 3);
    // The speed scales the factor itself: 3 × 0.5 = 1.5. A speed below 1 therefore also shrinks a
    // factor of 1.0 unless that is treated as a drag.
    expect(state.gestureDetails.totalScale).toBe(1.5);
  });

  it.each([
    ['below animationMinScale', 0.5, 0.6400000000000001, 0.4],
    ['above animationMaxScale', 7, 6.0, 8],
  ])(
    'stops a pinch %s at the limit, then ignores it further with nothing written',
    (_, first, limit, further) => {
      const state = layer();
      pinchTo(state, first);
      expect(state.gestureDetails.totalScale).toBe(limit);
      // Flushes the write of the limit itself, so the spy set up next counts only what the further
      // pinch causes.
      ticker.tick();
      expect(stored()[0]).toBe(limit);
      const setDouble = vi.spyOn(prefs, 'setDouble');
      const notified = vi.fn();
      state.addListener(notified);
      const held = state.gestureDetails;
      // The focal point moves as well as the factor, so the unchanged details show that the whole
      // update is dropped, its movement included.
      state.scaleUpdate(new Offset(250, 250), further);
      ticker.tick();
      expect(state.gestureDetails).toBe(held);
      expect(setDouble).not.toHaveBeenCalled();
      expect(notified).not.toHaveBeenCalled();
      // A drag at the limit still pans.
      state.scaleUpdate(new Offset(250, 250), 1.0);
      expect(state.gestureDetails.offset).not.toEqual(held.offset);
    },
  );

  it('writes the current values again when an update changes nothing', () => {
    const state = layer();
    state.scaleStart(new Offset(10, 10));
    // Neither point nor factor changes, yet a report is still due: the stored values go from null
    // to 1.0, 0, 0.
    state.scaleUpdate(new Offset(10, 10), 1.0);
    ticker.tick();
    expect(stored()).toEqual([1.0, 0, 0]);
  });

  it('never reaches a total scale of 0.0, and pinches back out from the floor', () => {
    const state = layer(markingConfig);
    // A scale of zero would be a trap, since any later factor times zero is still zero. The floor
    // keeps the next pinch able to enlarge the image.
    pinchTo(state, 0);
    expect(state.gestureDetails.totalScale).toBe(SCALE_FLOOR);
    pinchTo(state, 10);
    expect(state.gestureDetails.totalScale).toBeCloseTo(1.0, 12);
  });

  it('starts a gesture from a stored total scale of 0.0 without dividing by zero', () => {
    const state = layer(new GestureConfig({ initialScale: 0, minScale: 0, animationMinScale: 0 }));
    state.scaleStart(new Offset(200, 200));
    // Finding the content point under the fingers divides by the total scale, so a scale of zero
    // would give an infinite or NaN offset that spreads to later updates.
    expect(Number.isFinite(state.normalizedOffset.dx)).toBe(true);
    state.scaleUpdate(new Offset(200, 200), 4);
    // The gesture counts from the floor instead of zero: the floor times 4 comes to 0.4.
    expect(state.gestureDetails.totalScale).toBeCloseTo(0.4, 12);
    expect(Number.isFinite(state.gestureDetails.offset.dx)).toBe(true);
  });
});

describe('scale end', () => {
  // The velocity of 0.2 equals the overshoot as a share of the resting limit: (6 − 5) / 5 and (0.8
  // − 0.64) / 0.8. The factor 0.5 of the second row is first stopped at the pinch limit.
  it.each([
    ['a pinch to 6.0 springs back to 5.0', 6.0 / 1, 6.0, 5.0, 0.2],
    ['a pinch to animationMinScale springs back to 0.8', 0.5, 0.6400000000000001, 0.8, 0.2],
  ])('%s at an initial velocity of 0.2', (_, factor, reached, rest, velocity) => {
    const state = layer();
    pinchTo(state, factor);
    expect(state.gestureDetails.totalScale).toBe(reached);
    const animationScale = vi.spyOn(state.gestureAnimation!, 'animationScale');
    // The release is fast enough for a glide, but after a pinch past the limit only the scale
    // animation may start.
    state.scaleEnd(new Offset(2000, 0));
    // What the last update reached is written at the release, and the spring-back adds nothing.
    const before = [reached, ...[state.gestureDetails.offset.dx, state.gestureDetails.offset.dy]];
    // Holds with no tick in between: the release writes at once instead of waiting for the next
    // frame.
    expect(stored()).toEqual(before);
    expect(animationScale).toHaveBeenCalledTimes(1);
    const [begin, end, v] = animationScale.mock.calls[0]!;
    expect([begin, end]).toEqual([reached, rest]);
    expect(v).toBeCloseTo(velocity, 12);
    ticker.tick();
    // Details made by the animation ignore the user offset, so painting keeps the image centre
    // still while the scale changes.
    expect(state.gestureDetails.userOffset).toBe(false);
    ticker.run(2000);
    expect(ticker.active).toBe(0);
    // An exact comparison works because the spring sets its value to precisely 1.0 when it stops.
    expect(state.gestureDetails.totalScale).toBe(rest);
    // The store still holds the scale at the release, such as 6.0, and not the resting 5.0.
    expect(stored()).toEqual(before);
  });

  it('does not spring back below with the marking configuration', () => {
    const state = layer(markingConfig);
    pinchTo(state, 0.3);
    state.scaleEnd(Offset.zero);
    // 0.3 lies above the minimum of 0, so the release leaves nothing subscribed to the ticker.
    expect(ticker.active).toBe(0);
    expect(state.gestureDetails.totalScale).toBeCloseTo(0.3, 12);
  });

  // The glide has the direction of the velocity and the length `inertialSpeed`, 100 by default.
  // For (−240, 320) the speed is 400 and the direction (−0.6, 0.8), which gives (−60, 80); 5000
  // px/s goes no farther.
  it.each([
    ['at 400 px/s', new Offset(400, 0), new Offset(100, 0)],
    ['diagonally at 400 px/s', new Offset(-240, 320), new Offset(-60, 80)],
    ['far faster, by the same length', new Offset(0, 5000), new Offset(0, 100)],
  ])('glides inertialSpeed pixels after a drag released %s', (_, velocity, shift) => {
    const state = layer();
    state['_details'] = new GestureDetails({ offset: new Offset(-300, -300), totalScale: 3.0 });
    state.scaleStart(new Offset(200, 200));
    // The factor has to stay 1.0, since a pinch does not glide. The drag moves the offset to
    // (−290, −300), where the glide begins.
    state.scaleUpdate(new Offset(210, 200), 1.0);
    const from = state.gestureDetails.offset;
    state.scaleEnd(velocity);
    const before = [3.0, from.dx, from.dy];
    expect(stored()).toEqual(before);
    ticker.run(2000);
    // No paint runs here, so the offset is the plain sum, without edge pinning.
    expect(state.gestureDetails.offset).toEqual(from.plus(shift));
    expect(stored()).toEqual(before);
  });

  it.each([
    ['a drag released at 399 px/s', 1.0, new Offset(399, 0)],
    ['a pinch, however fast', 1.5, new Offset(3000, 0)],
  ])('does not glide after %s', (_, factor, velocity) => {
    const state = layer();
    state.scaleStart(new Offset(200, 200));
    state.scaleUpdate(new Offset(230, 200), factor);
    const details = state.gestureDetails;
    state.scaleEnd(velocity);
    expect(ticker.active).toBe(0);
    // Identity shows that the release did not even replace the details by equal ones.
    expect(state.gestureDetails).toBe(details);
  });
});

describe('double tap', () => {
  it('returns to the initial scale and offset (0, 0) but leaves the stored keys', () => {
    const state = layer(new GestureConfig({ initialScale: 1.5 }));
    // Gives 1.5 × 3 = 4.5, still under the resting maximum of 5.0, so the release starts no
    // spring-back that would blur the result.
    pinchTo(state, 3, new Offset(50, 60));
    state.scaleEnd(Offset.zero);
    const before = stored();
    state.zoomOnDoubleTap(new Offset(100, 100));
    expect(state.gestureDetails.totalScale).toBe(1.5);
    expect(state.gestureDetails.offset).toEqual(Offset.zero);
    ticker.run(1000);
    expect(stored()).toEqual(before);
  });

  it('at the initial scale zooms to twice it about the tapped point, and a second one returns', () => {
    const state = layer(markingConfig);
    // Before a first paint the details have neither a centre nor fill flags; this brings them to
    // where they stand once the image has been drawn.
    paint(state);
    const tap = new Offset(120, 300);
    state.zoomOnDoubleTap(tap);
    expect(state.gestureDetails.totalScale).toBe(2.0);
    // The content point under the tap, (120, 300) at scale 1.0, is drawn under it still.
    const r = paint(state);
    // The offset is 120 − 120 × 2 = −120 and 300 − 300 × 2 = −300. The image covers the view on
    // both axes, so painting leaves it there.
    expect([r.left, r.top, r.width]).toEqual([-120, -300, 800]);
    expect(r.left + 120 * 2).toBe(tap.dx);
    ticker.run(1000);
    // The zoom was never reported, neither at the tap nor in the frames after it.
    expect(stored()).toEqual([null, null, null]);
    state.zoomOnDoubleTap(tap);
    expect(state.gestureDetails.totalScale).toBe(1.0);
    expect(state.gestureDetails.offset).toEqual(Offset.zero);
  });

  it.each([
    ['about the centre', markingConfig, new Offset(200, 200), 2.0, [-200, -200]],
    // From 2.0 drawn at (0, 0): the content point (100, 100) is under the tap, and stays there.
    [
      'only as far as maxScale',
      new GestureConfig({ initialScale: 2.0, maxScale: 3.0 }),
      new Offset(200, 200),
      3.0,
      [-100, -100],
    ],
  ])('zooms in %s', (_, config, tap, scale, topLeft) => {
    // The first row doubles 1.0 to 2.0, giving 200 − 200 × 2 = −200. The second would double 2.0
    // to 4.0 but is held at 3.0, giving 200 − 100 × 3 = −100.
    const state = layer(config);
    paint(state);
    state.zoomOnDoubleTap(tap);
    expect(state.gestureDetails.totalScale).toBe(scale);
    const r = paint(state);
    expect([r.left, r.top]).toEqual(topLeft);
  });
});

describe('stored zoom and pan', () => {
  it('are written once a frame with the last values of the frame, and at the end of the gesture', () => {
    const state = layer();
    const setDouble = vi.spyOn(prefs, 'setDouble');
    state.scaleStart(new Offset(200, 200));
    for (const k of [1.2, 1.4, 1.6]) state.scaleUpdate(new Offset(200, 200), k);
    // Updates only mark the view as changed; the three of them share the single report of the next
    // frame.
    expect(setDouble).not.toHaveBeenCalled();
    ticker.tick();
    expect(setDouble).toHaveBeenCalledTimes(3);
    expect(stored()[0]).toBeCloseTo(1.6, 12);
    ticker.tick(); // nothing new: nothing written
    expect(setDouble).toHaveBeenCalledTimes(3);
    state.scaleUpdate(new Offset(200, 200), 2.0);
    state.scaleEnd(Offset.zero);
    // The release writes the pending update itself, with no tick: one more report of three calls.
    expect(setDouble).toHaveBeenCalledTimes(6);
    expect(stored()).toEqual([2.0, -200, -200]);
    // The write that was waiting for a frame has to be cancelled as well, or it would repeat what
    // the release wrote.
    expect(ticker.active).toBe(0);
  });

  it('are written when the layer goes in the middle of a gesture', () => {
    const state = layer();
    pinchTo(state, 2.5);
    state.dispose();
    // 200 − 200 × 2.5 = −300. The pending update is written on the way out, because no later frame
    // will do it.
    expect(stored()).toEqual([2.5, -300, -300]);
    expect(ticker.active).toBe(0);
  });
});

describe('stopping animations', () => {
  // The drag takes the offset from −300 to −290, and the release at 1000 px/s aims 100 pixels
  // farther, at −190. Several ticks are needed because the spring takes its start time from the
  // first one and has not moved by then.
  function gliding() {
    const state = layer();
    state['_details'] = new GestureDetails({ offset: new Offset(-300, -300), totalScale: 3.0 });
    state.scaleStart(new Offset(200, 200));
    state.scaleUpdate(new Offset(210, 200), 1.0);
    state.scaleEnd(new Offset(1000, 0));
    ticker.tick();
    ticker.tick();
    ticker.tick();
    return state;
  }

  it('stops a glide at a touch, keeping the offset of the last tick', () => {
    const state = gliding();
    const at = state.gestureDetails.offset;
    // Strictly between start and target, so the touch that follows really interrupts a glide in
    // progress.
    expect(at.dx).toBeGreaterThan(-290);
    expect(at.dx).toBeLessThan(-190);
    state.pointerDown();
    ticker.run(1000);
    expect(state.gestureDetails.offset).toEqual(at);
    expect(ticker.active).toBe(0);
  });

  it('stops a spring-back where it stands when the owner rebuilds', () => {
    const state = layer();
    pinchTo(state, 6.0);
    state.scaleEnd(Offset.zero);
    ticker.tick();
    ticker.tick();
    ticker.tick();
    const at = state.gestureDetails.totalScale;
    // Checks that the spring is midway, since stopping one that had already settled would prove
    // nothing.
    expect(at).toBeLessThan(6.0);
    expect(at).toBeGreaterThan(5.0);
    state.applyConfig({ imageViewState: {}, imageKey: null });
    ticker.run(1000);
    // The scale stays above the resting maximum of 5.0: a rebuild neither completes the
    // spring-back nor jumps to its end.
    expect(state.gestureDetails.totalScale).toBe(at);
    expect(ticker.active).toBe(0);
    // The new animation works.
    pinchTo(state, 6.0 / at);
    // The factor 6.0 / at brought the total back to about 6.0, past the resting limit, so this
    // release needs a spring-back again.
    state.scaleEnd(Offset.zero);
    ticker.run(2000);
    expect(state.gestureDetails.totalScale).toBe(5.0);
  });

  it('changes nothing once unmounted', () => {
    const state = gliding();
    const at = state.gestureDetails;
    state.unmount();
    ticker.run(1000);
    // A late tap has to be ignored just like the ticks that remained of the glide.
    state.zoomOnDoubleTap();
    expect(state.gestureDetails).toBe(at);
    expect(ticker.active).toBe(0);
  });
});

describe('driven by pointer events', () => {
  function driven(config?: GestureConfig) {
    const state = layer(config);
    const input = new GestureInput(state);
    // Paints after each event, so edge corrections enter the offset before the next event, as with
    // a frame drawn in between.
    const script = new PointerScript((e) => {
      input.handleEvent(e);
      paint(state);
    });
    return { state, script };
  }

  it('zooms about the focal point with two fingers, then pans with one, edges pinned', () => {
    const { state, script } = driven();
    // Two fingers 200 px apart about (150, 250); the gesture starts once the spread passed the slop.
    script.down(1, 50, 250).down(2, 250, 250);
    // At 270 the focal point and the spread have each changed by 10, under the touch slop of 18;
    // at 290 both have changed by 20. The scale is measured from there, not from where the fingers
    // first touched.
    script.drag(2, 250, 250, 350, 250, 5, 16); // starts at 290: focal (170, 250), span 120
    expect(state.startingFocalPoint).toEqual(new Offset(170, 250));
    // The fingers are now at −50 and 350, each 200 from their centroid. That centroid is (150,
    // 250), but the zoom stays anchored at (170, 250).
    script.wait(16).move(1, -50, 250); // span 200
    const s = state.gestureDetails.totalScale;
    expect(s).toBeCloseTo(200 / 120, 12);
    // The content point that was under (170, 250) at the start (scale 1, no pan) is still there.
    const r = paint(state);
    expect(r.left + 170 * s).toBeCloseTo(170, 9);
    expect(r.top + 250 * s).toBeCloseTo(250, 9);
    script.wait(16).up(1, -50, 250).wait(16).up(2, 350, 250);
    // Lets any animation left from the pinch finish, so it cannot mix with the next drag.
    ticker.run(2000);
    // A long drag to the right stops with the left edge flush with the view.
    script.wait(500).down(3, 100, 100).drag(3, 100, 100, 900, 100, 20, 16).wait(100).up(3, 900, 100);
    // The 800-pixel drag goes far past the edge. The 100 ms wait before the lift exceeds the 40 ms
    // after which a pointer counts as stopped, so no glide follows.
    expect(paint(state).left).toBe(0);
  });

  it('returns to the initial scale on a double tap and stops a glide at a touch', () => {
    const { state, script } = driven();
    state['_details'] = new GestureDetails({ offset: new Offset(-400, -400), totalScale: 3.0 });
    // 64 pixels in 10 steps of 16 ms make 400 px/s, just enough to glide. The movement also
    // exceeds the tap slop, so this lift does not count as a first tap.
    script.down(1, 200, 200).drag(1, 200, 200, 264, 200, 10, 16).up(1, 264, 200);
    expect(ticker.active).toBe(1); // released at 400 px/s: gliding
    ticker.tick();
    ticker.tick();
    const at = state.gestureDetails.offset;
    // This touch both stops the glide and begins the first tap of the double tap below.
    script.wait(200).down(2, 10, 10);
    ticker.run(1000);
    expect(state.gestureDetails.offset).toEqual(at);
    // The second touch comes 100 ms after the lift and about 3 pixels away, within the limits of
    // 300 ms and 100 pixels.
    script.wait(50).up(2, 10, 10).wait(100).tap(3, 12, 12);
    expect(state.gestureDetails.totalScale).toBe(1.0);
    expect(state.gestureDetails.offset).toEqual(Offset.zero);
  });
});
