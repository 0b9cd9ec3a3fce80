/*
 * Drives an ImagePainter by hand through layout and paint, with a recording canvas in place of a
 * real one. The checks cover the box size found for given constraints, the layout and paint flags
 * a property change raises, and how often the frame callback runs. A painter starts with both
 * flags raised, so tests about later changes first bring it to rest with one layout and one paint.
 * The last tests check work that is put off until paint, such as resolving the mirroring, and the
 * position of the drawn image.
 */
import { describe, expect, it, vi } from 'vitest';
import { Alignment, BoxConstraints, Offset, Rect, Size } from '../geometry.ts';
import { GestureDetails } from '../gesture/gesture-details.ts';
import { RecordingCanvas, fakeImage } from '../testing/recording-canvas.ts';
import { BoxFit } from './box-fit.ts';
import { FilterQuality, ImageRepeat, TextDirection } from './canvas.ts';
import { ImagePainter, type ImagePainterProps } from './image-painter.ts';

const loose400 = new BoxConstraints(0, 400, 0, 400);

/**
 * Both flags start raised, and a painter with work already due does not call onNeedsFrame again.
 * The first layout and paint lower them, so a later change is seen as new work and its callback
 * can be counted from zero.
 */
function laidOut(props: Partial<ImagePainterProps> = {}, constraints = loose400) {
  const onNeedsFrame = vi.fn();
  const painter = new ImagePainter({ image: fakeImage(2000, 1000), ...props }, onNeedsFrame);
  painter.layout(constraints);
  painter.paint(new RecordingCanvas(), Offset.zero);
  onNeedsFrame.mockClear();
  return { painter, onNeedsFrame };
}

describe('ImagePainter layout', () => {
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
    const painter = new ImagePainter({ image: px ? fakeImage(px[0], px[1]) : null, scale });
    painter.layout(constraints);
    // In the last case 100 × 10 has an aspect of 10. Raising the height to the minimum of 100
    // makes the width 1000, which the final clamp cuts to 400, so the limits win over the aspect.
    expect([painter.size.width, painter.size.height]).toEqual(expected);
  });

  it('lays out again only when asked to or when the constraints change', () => {
    const { painter } = laidOut();
    // Equal constraints with no layout due return early, so the paint flag stays down.
    painter.layout(loose400);
    expect(painter.needsPaint).toBe(false);
    // The new maximum width makes the box 200 × 100, and a layout that runs raises the paint flag
    // itself.
    painter.layout(new BoxConstraints(0, 200, 0, 400));
    expect([painter.size.width, painter.needsPaint]).toEqual([200, true]);
  });
});

describe('ImagePainter setters', () => {
  const details = (s: number, dx: number) => new GestureDetails({ offset: new Offset(dx, 0), totalScale: s });

  it.each<[keyof ImagePainterProps, unknown, boolean, boolean]>([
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
    const { painter, onNeedsFrame } = laidOut();
    painter.set(key, value as never);
    expect([painter.needsLayout, painter.needsPaint]).toEqual([layout, paint]);
    // A new image asks for both layout and paint, yet the callback runs once, because the second
    // request finds work already due. A new scale raises just the layout flag here; the paint flag
    // follows when layout runs.
    expect(onNeedsFrame).toHaveBeenCalledTimes(1);
  });

  it('requests nothing for equal values, details by scale and offset only', () => {
    const first = details(2, -10);
    const { painter, onNeedsFrame } = laidOut({ gestureDetails: first, alignment: new Alignment(0.5, 0) });
    painter.update({
      scale: 1.0,
      alignment: new Alignment(0.5, 0),
      soucreRect: null,
      gestureDetails: new GestureDetails({ offset: new Offset(-10, 0), totalScale: 2, zooming: true }),
    });
    expect([painter.needsLayout, painter.needsPaint]).toEqual([false, false]);
    expect(onNeedsFrame).not.toHaveBeenCalled();
    // An equal value is dropped before it is stored, so the painter keeps the first details object
    // even though the new one differs in zooming.
    expect(painter.get('gestureDetails')).toBe(first);
    painter.set('gestureDetails', details(2, -11));
    expect(painter.needsPaint).toBe(true);
  });

  it('resolves the mirroring again after the direction changes', () => {
    const { painter } = laidOut({ matchTextDirection: true, textDirection: TextDirection.ltr });
    expect(painter.flipHorizontally).toBe(false);
    painter.set('textDirection', TextDirection.rtl);
    // The flip is worked out during paint and kept until a change clears the resolved alignment,
    // so the new direction shows after this paint and not before.
    painter.paint(new RecordingCanvas(), Offset.zero);
    expect(painter.flipHorizontally).toBe(true);
  });

  it('paints nothing without an image, and paints at its paint offset', () => {
    const empty = new ImagePainter();
    empty.layout(loose400);
    const canvas = new RecordingCanvas();
    empty.paint(canvas, Offset.zero);
    expect(canvas.calls).toEqual([]);
    const { painter } = laidOut({ fit: BoxFit.contain }, BoxConstraints.tight(new Size(400, 400)));
    painter.paint(canvas, new Offset(10, 20));
    // Contain makes the image 400 × 200 in the 400 × 400 box, leaving 100 above it. The paint
    // offset of (10, 20) then moves it to left 10 and top 120.
    const dst = canvas.draws[0]!.dst;
    expect([dst.left, dst.top, dst.right, dst.bottom]).toEqual([10, 120, 410, 320]);
  });
});
