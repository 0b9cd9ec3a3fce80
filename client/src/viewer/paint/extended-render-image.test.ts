/*
 * Checks how the render object sizes its box, which work a changed property asks for, and what
 * reaches the canvas. Most cases begin from an object that has been laid out and painted once, so
 * a raised flag or a frame request can be traced to the change under test. A recording canvas
 * stands in for a real one, and its stored calls give the rectangles to compare.
 */
import { describe, expect, it, vi } from 'vitest';
import { Alignment, BoxConstraints, Offset, Rect, Size } from '../geometry.ts';
import { GestureDetails } from '../gesture/gesture-details.ts';
import { RecordingCanvas, fakeImage } from '../testing/recording-canvas.ts';
import { BoxFit } from './box-fit.ts';
import { FilterQuality, ImageRepeat, TextDirection } from './canvas.ts';
import { ExtendedRenderImage, type ExtendedRenderImageProps } from './extended-render-image.ts';

const loose400 = new BoxConstraints(0, 400, 0, 400);

/**
 * Returns an object with no work pending. That state matters because the frame callback fires on
 * the step from clean to due, so leftover work would hide the request a test wants to see.
 */
function laidOut(props: Partial<ExtendedRenderImageProps> = {}, constraints = loose400) {
  const onNeedsFrame = vi.fn();
  const ro = new ExtendedRenderImage({ image: fakeImage(2000, 1000), ...props }, onNeedsFrame);
  ro.layout(constraints);
  // Layout leaves the paint flag raised; this paint lowers it.
  ro.paint(new RecordingCanvas(), Offset.zero);
  onNeedsFrame.mockClear();
  return { ro, onNeedsFrame };
}

describe('ExtendedRenderImage layout', () => {
  // Each row gives a title, the image pixels or null, the scale, the constraints and the expected
  // size. In the last row 100 × 10 is raised to height 100, which makes the width 1000, and the
  // final clamp cuts it to 400.
  it.each([
    ['no image: the smallest size allowed', null, 1, new BoxConstraints(10, 400, 20, 400), [10, 20]],
    ['tight constraints: their size', [2000, 1000], 1, BoxConstraints.tight(new Size(300, 500)), [300, 500]],
    ['too wide: capped at the width, aspect kept', [2000, 1000], 1, loose400, [400, 200]],
    ['too tall: capped at the height, aspect kept', [1000, 2000], 1, loose400, [200, 400]],
    ['natural size divided by scale', [200, 100], 2, loose400, [100, 50]],
    [
      'below the minimum width: raised, aspect kept',
      [100, 50],
      1,
      new BoxConstraints(300, 400, 0, 400),
      [300, 150],
    ],
    [
      'minimum and maximum disagree with the aspect: clamped',
      [100, 10],
      1,
      new BoxConstraints(0, 400, 100, 100),
      [400, 100],
    ],
  ] as const)('%s', (_, px, scale, constraints, expected) => {
    const ro = new ExtendedRenderImage({ image: px ? fakeImage(px[0], px[1]) : null, scale });
    ro.layout(constraints);
    expect([ro.size.width, ro.size.height]).toEqual(expected);
  });

  it('reports intrinsic sizes from the same fitting', () => {
    const ro = new ExtendedRenderImage({ image: fakeImage(2000, 1000) });
    expect([ro.getMinIntrinsicWidth(100), ro.getMinIntrinsicHeight(100)]).toEqual([0, 0]);
    // A height fixed at 200 with an aspect of 2 gives a width of 400.
    expect(ro.getMaxIntrinsicWidth(200)).toBe(400);
    expect(ro.getMaxIntrinsicHeight(400)).toBe(200);
    // An infinite argument sets no limit, so the natural size comes back.
    expect([ro.getMaxIntrinsicWidth(Infinity), ro.getMaxIntrinsicHeight(Infinity)]).toEqual([2000, 1000]);
  });

  it('lays out again only when asked to or when the constraints change', () => {
    const { ro } = laidOut();
    // Equal constraints with no layout due return early, so the paint flag stays down.
    ro.layout(loose400);
    expect(ro.needsPaint).toBe(false);
    ro.layout(new BoxConstraints(0, 200, 0, 400));
    expect([ro.size.width, ro.needsPaint]).toEqual([200, true]);
  });

  it('takes a hit anywhere in its box, also where no image is drawn', () => {
    const { ro } = laidOut({ fit: BoxFit.contain }, BoxConstraints.tight(new Size(400, 400)));
    expect(ro.hitTest(new Offset(5, 5))).toBe(true); // above the image, which starts at y = 100
    expect(ro.hitTest(new Offset(399, 399))).toBe(true);
    // The right edge is exclusive: 399 is inside a 400 wide box and 400 is not.
    expect(ro.hitTest(new Offset(400, 10))).toBe(false);
    expect(ro.hitTest(new Offset(-1, 10))).toBe(false);
  });
});

describe('ExtendedRenderImage setters', () => {
  const details = (s: number, dx: number) => new GestureDetails({ offset: new Offset(dx, 0), totalScale: s });

  // The two booleans are the expected layout and paint flags right after the change. `scale` shows
  // no paint flag yet, because `layout` raises it later.
  it.each<[keyof ExtendedRenderImageProps, unknown, boolean, boolean]>([
    ['image', fakeImage(10, 10), true, true],
    ['scale', 2, true, false],
    ['alignment', Alignment.topLeft, false, true],
    ['matchTextDirection', true, false, true],
    ['textDirection', TextDirection.rtl, false, true],
    ['fit', BoxFit.cover, false, true],
    ['repeat', ImageRepeat.repeatX, false, true],
    ['invertColors', true, false, true],
    ['filterQuality', FilterQuality.high, false, true],
    ['soucreRect', Rect.fromLTRB(0, 0, 1, 1), false, true],
    ['beforePaintImage', () => false, false, true],
    ['afterPaintImage', () => {}, false, true],
    ['gestureDetails', details(2, 0), false, true],
  ])('a new %s requests layout %s, paint %s', (key, value, layout, paint) => {
    const { ro, onNeedsFrame } = laidOut();
    ro.set(key, value as never);
    expect([ro.needsLayout, ro.needsPaint]).toEqual([layout, paint]);
    // `image` marks both layout and paint, yet the second mark finds work already due and stays
    // silent.
    expect(onNeedsFrame).toHaveBeenCalledTimes(1);
  });

  // The new details differ in `zooming` alone, which does not count as a change.
  it('requests nothing for equal values, details by scale and offset only', () => {
    const first = details(2, -10);
    const { ro, onNeedsFrame } = laidOut({ gestureDetails: first, alignment: new Alignment(0.5, 0) });
    ro.update({
      scale: 1.0,
      alignment: new Alignment(0.5, 0),
      soucreRect: null,
      gestureDetails: new GestureDetails({ offset: new Offset(-10, 0), totalScale: 2, zooming: true }),
    });
    expect([ro.needsLayout, ro.needsPaint]).toEqual([false, false]);
    expect(onNeedsFrame).not.toHaveBeenCalled();
    // An equal value is dropped, not stored, so the first object is still held.
    expect(ro.get('gestureDetails')).toBe(first);
    ro.set('gestureDetails', details(2, -11));
    expect(ro.needsPaint).toBe(true);
  });

  it('resolves the mirroring again after the direction changes', () => {
    const { ro } = laidOut({ matchTextDirection: true, textDirection: TextDirection.ltr });
    expect(ro.flipHorizontally).toBe(false);
    ro.set('textDirection', TextDirection.rtl);
    // The flip is worked out during paint, so the getter shows the new direction only after this
    // call.
    ro.paint(new RecordingCanvas(), Offset.zero);
    expect(ro.flipHorizontally).toBe(true);
  });

  it('paints nothing without an image, and paints at its paint offset', () => {
    const empty = new ExtendedRenderImage();
    empty.layout(loose400);
    const canvas = new RecordingCanvas();
    empty.paint(canvas, Offset.zero);
    expect(canvas.calls).toEqual([]);
    const { ro } = laidOut({ fit: BoxFit.contain }, BoxConstraints.tight(new Size(400, 400)));
    ro.paint(canvas, new Offset(10, 20));
    const dst = canvas.draws[0]!.dst;
    // The 400 × 200 destination sits 100 below the top of the box, and the paint offset (10, 20)
    // is added to that.
    expect([dst.left, dst.top, dst.right, dst.bottom]).toEqual([10, 120, 410, 320]);
  });
});
