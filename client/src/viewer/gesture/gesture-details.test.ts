/*
 * Checks the geometry of GestureDetails with exact numbers, then its equality and inheritance,
 * then the derived limits of GestureConfig. A computation returns the rectangle and also rewrites
 * the offset, centre, fill flags and boundary, so the tests read those fields only after the call.
 * Where one gesture follows another, the computed details are passed on as `previous`, which is
 * how flags and centre reach the next object.
 */
import { describe, expect, it } from 'vitest';
import { Offset, Rect } from '../geometry.ts';
import { GestureConfig, GestureDetails, GestureState } from './gesture-details.ts';

/**
 * Serves as both view and unzoomed destination in most tests. Its corner is at (0, 0), so a
 * covering image has its top-left corner exactly at the offset: the centre is 200 × s + dx, less
 * half the width, 200 × s.
 */
const view = Rect.fromLTRB(0, 0, 400, 400);
const ltrb = (r: Rect) => [r.left, r.top, r.right, r.bottom];
const flags = (d: GestureDetails) => ({ ...d.boundary });

/**
 * `userOffset` keeps its default of true, so the offset counts; without `previous` the fill flags
 * start false.
 */
function details(totalScale: number, dx: number, dy: number, previous?: GestureDetails) {
  return new GestureDetails({ offset: new Offset(dx, dy), totalScale, gestureDetails: previous });
}

describe('calculateFinalDestinationRect', () => {
  it.each([
    ['exactly 1.0', 1.0, 50, 30],
    ['below 1.0', 0.5, -80, 120],
  ])('centres the image at a scale %s whatever the offset', (_, scale, dx, dy) => {
    // At 1.0 or less the centre ignores the offset, and the offset is then rewritten as drawn
    // centre minus destination centre, here zero.
    const d = details(scale, dx, dy);
    const r = d.calculateFinalDestinationRect(view, view);
    expect(r.center).toEqual(new Offset(200, 200));
    expect(r.width).toBe(400 * scale);
    expect(d.offset).toEqual(new Offset(0, 0));
  });

  it('keeps the pinned difference as the offset when a fitted image is pinned at scale 1.0', () => {
    // A sheet aligned to the top of a taller view: it covers the width only.
    const dest = Rect.fromLTRB(0, 0, 400, 300);
    // The requested (70, 70) is dropped at scale 1.0. The width counts as filled after the first
    // pass, but pinning it then shifts by 0.
    const d = details(1.0, 70, 70);
    expect(ltrb(d.calculateFinalDestinationRect(view, dest))).toEqual([0, 0, 400, 300]);
    expect(d.offset).toEqual(new Offset(0, 0));
    expect([d.fillsWidth, d.fillsHeight]).toEqual([true, false]);
  });

  it('ignores panning while a zoomed image still fits inside the view', () => {
    const dest = Rect.fromLTRB(150, 150, 250, 250);
    // The 100-pixel square doubles to 200 pixels about (200, 200), which covers neither axis, so
    // both stay centred.
    const d = details(2.0, 60, -40);
    expect(ltrb(d.calculateFinalDestinationRect(view, dest))).toEqual([100, 100, 300, 300]);
    expect([d.fillsWidth, d.fillsHeight]).toEqual([false, false]);
    expect(d.offset).toEqual(new Offset(0, 0));
  });

  it('places a covering image by the offset without pinning (scale 2.0, offset −200, −200)', () => {
    // The centre is 200 × 2 − 200 = 200 and the size 800, so the edges lie at −200 and 600, beyond
    // the view on each side.
    const d = details(2.0, -200, -200);
    expect(ltrb(d.calculateFinalDestinationRect(view, view))).toEqual([-200, -200, 600, 600]);
    expect([d.fillsWidth, d.fillsHeight]).toEqual([true, true]);
    expect(flags(d)).toEqual({ left: false, right: false, bottom: false, top: false });
    expect(d.offset).toEqual(new Offset(-200, -200));
    expect(d.center).toEqual(new Offset(200, 200));
  });

  it('sets the left and top flags when the image touches those edges (scale 2.0, offset 0, 0)', () => {
    // Touching counts as pinned because the comparison includes equality: the left edge is at 0,
    // the shift is 0, and the flag is still set.
    const d = details(2.0, 0, 0);
    expect(ltrb(d.calculateFinalDestinationRect(view, view))).toEqual([0, 0, 800, 800]);
    expect(flags(d)).toEqual({ left: true, right: false, bottom: false, top: true });
    expect(d.offset).toEqual(new Offset(0, 0));
  });

  it('pins a covering image dragged past the left edge and corrects the stored offset', () => {
    // Unpinned, the left edge would be at 50. The shift of −50 puts the centre at x = 400, and 400
    // − 200 × 2 stores 0.
    const d = details(2.0, 50, -200);
    expect(ltrb(d.calculateFinalDestinationRect(view, view))).toEqual([0, -200, 800, 600]);
    expect(flags(d)).toEqual({ left: true, right: false, bottom: false, top: false });
    expect(d.offset).toEqual(new Offset(0, -200));
    // The next gesture starts from the pinned place: the corrected offset reproduces the rectangle.
    const next = details(2.0, d.offset.dx, d.offset.dy, d);
    expect(ltrb(next.calculateFinalDestinationRect(view, view))).toEqual([0, -200, 800, 600]);
  });

  it('pins the far edges too: a pan past the bottom right stops flush with the view', () => {
    // The right edge would land at 300 and the bottom at 350, so the shifts are +100 and +50.
    const d = details(2.0, -500, -450);
    expect(ltrb(d.calculateFinalDestinationRect(view, view))).toEqual([-400, -400, 400, 400]);
    expect(flags(d)).toEqual({ left: false, right: true, bottom: true, top: false });
    expect(d.offset).toEqual(new Offset(-400, -400));
  });

  it('pins left before right and bottom before top, so a shrunken image ends flush right and top', () => {
    // This run sets both fill flags, which the shrunken details inherit although their own image
    // covers nothing.
    const covering = details(2.0, -200, -200);
    covering.calculateFinalDestinationRect(view, view);
    const shrunk = details(0.9, 0, 0, covering);
    // Calls the private single pass, since the public method's second pass would centre the image
    // again. The 360-pixel image starts at 20 to 380: across it moves to 0, then to 40; down it
    // moves to 40, then to 0.
    const inner = shrunk['finalDestinationRectWithin'](view, view);
    expect(ltrb(inner)).toEqual([40, 0, 400, 360]);
    expect(flags(shrunk)).toEqual({ left: true, right: true, bottom: true, top: true });
    expect([shrunk.fillsWidth, shrunk.fillsHeight]).toEqual([false, false]);
    // The next computation clears the flags and centres it.
    const again = details(0.9, 0, 0, shrunk);
    expect(ltrb(again.calculateFinalDestinationRect(view, view))).toEqual([20, 20, 380, 380]);
  });

  it('runs twice: the returned rectangle uses flags settled for the current scale', () => {
    // Fresh details carry no flags; a single run would centre the image and ignore the offset.
    const d = details(3.0, -300, -100);
    // The first pass overwrites the offset with (−400, −400). Only because the original is put
    // back does the second pass give 600 − 300 = 300 and 600 − 100 = 500.
    const r = d.calculateFinalDestinationRect(view, view);
    expect(r.center).toEqual(new Offset(300, 500));
  });

  it('holds the stored centre while userOffset is false, whatever the offset', () => {
    const before = details(2.0, -100, -100);
    before.calculateFinalDestinationRect(view, view);
    expect(before.center).toEqual(new Offset(300, 300));
    // The image is 1000 pixels wide about the inherited centre (300, 300), so it runs from −200 to
    // 800 and no pin moves the centre.
    const animating = new GestureDetails({
      offset: new Offset(999, -999),
      totalScale: 2.5,
      gestureDetails: before,
      userOffset: false,
      zooming: true,
    });
    expect(ltrb(animating.calculateFinalDestinationRect(view, view))).toEqual([-200, -200, 800, 800]);
  });
});

describe('GestureDetails', () => {
  it('compares and hashes on scale and offset only', () => {
    const a = details(2.0, -200, -200);
    a.calculateFinalDestinationRect(view, view);
    // Never computed, so its fill flags are still false while those of `a` are true; equality must
    // hold all the same.
    const b = new GestureDetails({
      offset: new Offset(-200, -200),
      totalScale: 2.0,
      zooming: true,
      userOffset: false,
    });
    expect(a.fillsWidth).not.toBe(b.fillsWidth);
    expect(a.equals(b)).toBe(true);
    expect(a.equals(details(2.0, -200, -199))).toBe(false);
    expect(a.equals(details(2.5, -200, -200))).toBe(false);
    // A plain object with the same values fails the `instanceof` check.
    expect(a.equals({ totalScale: 2.0, offset: new Offset(-200, -200) })).toBe(false);
  });

  it('takes flags and centre from the previous details but starts a new boundary', () => {
    const a = details(2.0, 0, 0);
    a.calculateFinalDestinationRect(view, view);
    const b = details(2.0, -10, -10, a);
    expect([b.fillsWidth, b.fillsHeight, b.center]).toEqual([true, true, a.center]);
    // `a` had left and top set. A boundary's flags are not reset, so a new object is what clears
    // them.
    expect(flags(b)).toEqual({ left: false, right: false, bottom: false, top: false });
    expect(b.gestureState).toBe(GestureState.pan);
    expect(new GestureDetails({ offset: Offset.zero, totalScale: 1, zooming: true }).gestureState).toBe(
      GestureState.zoom,
    );
  });
});

describe('GestureConfig', () => {
  it('has the defaults, with the pinch minimum as the double 0.8 × 0.8', () => {
    // The comparison is exact, so the literal has to be the double that 0.8 * 0.8 yields, not
    // 0.64.
    expect({ ...new GestureConfig() }).toEqual({
      animationMinScale: 0.6400000000000001,
      minScale: 0.8,
      animationMaxScale: 6.0,
      maxScale: 5.0,
      speed: 1.0,
      cacheGesture: false,
      inPageView: false,
      inertialSpeed: 100.0,
      initialScale: 1.0,
    });
  });

  it('keeps a stated pinch limit and derives a missing one from its resting limit', () => {
    // Zero is a stated value here: `??` keeps it, where `||` would put the default in its place.
    const c = new GestureConfig({ minScale: 0, animationMinScale: 0, maxScale: 3, animationMaxScale: 3 });
    expect([c.animationMinScale, c.minScale, c.maxScale, c.animationMaxScale]).toEqual([0, 0, 3, 3]);
    const d = new GestureConfig({ minScale: 0.5, maxScale: 2 });
    expect([d.animationMinScale, d.animationMaxScale]).toEqual([0.4, 2.4]);
    expect(Object.isFrozen(c)).toBe(true);
  });
});
