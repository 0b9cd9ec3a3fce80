/*
 * Calls paintImage on a recording canvas and compares the recorded operations and rectangles with
 * values worked out by hand. Most cases share a 400 × 400 view at the origin, so margins and
 * overflow can be read straight from the numbers. The order of operations matters as much as the
 * rectangles: a clip or a mirror must sit between a save and its restore, and a plain draw must
 * record neither. Tiling is also tested on its generator directly, and the hooks are checked for
 * what they receive and when they are skipped.
 */
import { describe, expect, it, vi } from 'vitest';
import { Alignment, Offset, Rect } from '../geometry.ts';
import { GestureDetails } from '../gesture/gesture-details.ts';
import { RecordingCanvas, fakeImage } from '../testing/recording-canvas.ts';
import { BoxFit } from './box-fit.ts';
import { FilterQuality, ImageRepeat, type AfterPaintImage, type BeforePaintImage } from './canvas.ts';
import { imageTileRects, paintImage, type PaintImageArgs } from './paint-image.ts';

const view = Rect.fromLTRB(0, 0, 400, 400);
const ltrb = (r: Rect) => [r.left, r.top, r.right, r.bottom];

/**
 * The shared view comes before the spread, so a test can replace it by passing its own rect.
 */
function paint(args: Partial<PaintImageArgs> & Pick<PaintImageArgs, 'image'>) {
  const canvas = new RecordingCanvas();
  paintImage({ canvas, rect: view, ...args });
  return canvas;
}

/**
 * Checks the count first, so a stray second draw fails here and does not go unnoticed behind the
 * first.
 */
function onlyDraw(canvas: RecordingCanvas) {
  expect(canvas.draws).toHaveLength(1);
  return canvas.draws[0]!;
}

/** Where a drawn rectangle lands once the recorded translate/scale calls are applied (x axis only). */
function visibleX(canvas: RecordingCanvas, dst: Rect): [number, number] {
  let a = 1;
  let b = 0; // x' = a·x + b
  for (const c of canvas.calls) {
    // A translate acts in the coordinates already scaled, hence the factor a. For the mirror about
    // 200, b becomes 200, a becomes -1, and the second translate of -200 adds 200 more, giving x'
    // = 400 - x.
    if (c.op === 'translate') b += a * c.dx;
    if (c.op === 'scale') a *= c.sx;
  }
  // A mirror swaps the left and right edges, so they are sorted back into ascending order.
  const xs = [a * dst.left + b, a * dst.right + b].sort((p, q) => p - q);
  return [xs[0]!, xs[1]!];
}

describe('paintImage', () => {
  it('fits a 2000 × 1000 image into a 400 × 400 view with contain, filtered, unclipped', () => {
    const image = fakeImage(2000, 1000);
    const canvas = paint({ image, fit: BoxFit.contain });
    expect(canvas.ops).toEqual(['drawImageRect']);
    const draw = onlyDraw(canvas);
    // The image shrinks by 0.2 to 400 × 200, and half of the 200 left over in height goes above
    // it.
    expect(ltrb(draw.dst)).toEqual([0, 100, 400, 300]);
    expect(ltrb(draw.src)).toEqual([0, 0, 2000, 1000]);
    // Filtering is on because the 2000 × 1000 source and the 400 × 200 destination differ in size.
    expect(draw.paint).toEqual({ isAntiAlias: false, filterQuality: FilterQuality.low, invertColors: false });
  });

  it('gives the same rectangle, unclipped, under details of scale 1.0 and offset (0, 0)', () => {
    const gestureDetails = new GestureDetails({ offset: Offset.zero, totalScale: 1.0 });
    const canvas = paint({ image: fakeImage(2000, 1000), fit: BoxFit.contain, gestureDetails });
    // Details alone do not cause a save; the clip depends on the resulting rectangle passing an
    // edge of the view.
    expect(canvas.ops).toEqual(['drawImageRect']);
    expect(ltrb(onlyDraw(canvas).dst)).toEqual([0, 100, 400, 300]);
  });

  it.each([
    ['fill', BoxFit.fill, [0, 0, 400, 400], [0, 0, 2000, 1000]],
    ['cover', BoxFit.cover, [0, 0, 400, 400], [500, 0, 1500, 1000]],
    ['fitWidth', BoxFit.fitWidth, [0, 100, 400, 300], [0, 0, 2000, 1000]],
    ['fitHeight', BoxFit.fitHeight, [0, 0, 400, 400], [500, 0, 1500, 1000]],
    ['none', BoxFit.none, [0, 0, 400, 400], [800, 300, 1200, 700]],
    ['scaleDown', BoxFit.scaleDown, [0, 100, 400, 300], [0, 0, 2000, 1000]],
    ['no fit (scaleDown)', null, [0, 100, 400, 300], [0, 0, 2000, 1000]],
  ])('places a 2000 × 1000 image with %s', (_, fit, dst, src) => {
    const draw = onlyDraw(paint({ image: fakeImage(2000, 1000), fit }));
    expect(ltrb(draw.dst)).toEqual(dst);
    // Cover takes a 1000 × 1000 part of the image, and centring it leaves (2000 - 1000) / 2 = 500
    // on each side, so the source runs from 500 to 1500. With none, a 400 × 400 part is taken,
    // leaving 800 at the left and 300 at the top.
    expect(ltrb(draw.src)).toEqual(src);
  });

  it('aligns within a view that is not at the origin, and keeps a small image at its size with scaleDown', () => {
    const rect = Rect.fromLTWH(10, 20, 400, 400);
    const canvas = new RecordingCanvas();
    paintImage({ canvas, rect, image: fakeImage(100, 50), alignment: Alignment.bottomRight });
    const draw = onlyDraw(canvas);
    // Half the spare width is (400 - 100) / 2 = 150, and alignment 1 doubles it to 300; the view's
    // own left of 10 makes 310. Vertically it is 175 doubled, plus 20, which is 370.
    expect(ltrb(draw.dst)).toEqual([310, 370, 410, 420]);
    // Source and destination sizes agree: no filtering.
    expect(draw.paint.filterQuality).toBe(FilterQuality.none);
  });

  it('divides the image size by scale for fitting and multiplies it back for the source', () => {
    const draw = onlyDraw(paint({ image: fakeImage(200, 200), scale: 2 }));
    // The 200 pixels count as 100 logical units at scale 2, so the image is centred from 150 to
    // 250. The source is multiplied back to 200 pixels, and since 200 and 100 differ, the filter
    // applies.
    expect(ltrb(draw.dst)).toEqual([150, 150, 250, 250]);
    expect(ltrb(draw.src)).toEqual([0, 0, 200, 200]);
    expect(draw.paint.filterQuality).toBe(FilterQuality.low);
  });

  it('uses a custom source rectangle and passes filter quality and inversion to the paint', () => {
    const customSoucreRect = Rect.fromLTRB(5, 6, 50, 60);
    const draw = onlyDraw(
      paint({
        image: fakeImage(2000, 1000),
        fit: BoxFit.contain,
        customSoucreRect,
        filterQuality: FilterQuality.high,
        invertColors: true,
      }),
    );
    // Identity is checked because the caller's rectangle goes to the canvas as it is, bypassing
    // the one derived from fit and alignment.
    expect(draw.src).toBe(customSoucreRect);
    expect(draw.paint).toMatchObject({ filterQuality: FilterQuality.high, invertColors: true });
  });

  describe('with gestures', () => {
    it('clips a zoomed image that lies partly outside the view', () => {
      // Contain fills the view exactly; doubled to 800 and moved by -200, the image runs from -200
      // to 600 and passes all four edges.
      const gestureDetails = new GestureDetails({ offset: new Offset(-200, -200), totalScale: 2.0 });
      const canvas = paint({ image: fakeImage(400, 400), fit: BoxFit.contain, gestureDetails });
      expect(canvas.ops).toEqual(['save', 'clipRect', 'drawImageRect', 'restore']);
      expect(canvas.calls[1]).toEqual({ op: 'clipRect', rect: view });
      expect(ltrb(onlyDraw(canvas).dst)).toEqual([-200, -200, 600, 600]);
    });

    it('does not clip a zoomed image that exactly covers the view', () => {
      // With the default scaleDown the image sits from 100 to 300, and the zoom grows it to 0 to
      // 400. Edges that merely touch the view do not count as overflow.
      const gestureDetails = new GestureDetails({ offset: Offset.zero, totalScale: 2.0 });
      const canvas = paint({ image: fakeImage(200, 200), gestureDetails });
      expect(canvas.ops).toEqual(['drawImageRect']);
      expect(ltrb(onlyDraw(canvas).dst)).toEqual([0, 0, 400, 400]);
    });
  });

  it.each([
    ['zero width', Rect.fromLTRB(0, 0, 0, 400)],
    ['zero height', Rect.fromLTRB(0, 0, 400, 0)],
    ['inverted', Rect.fromLTRB(10, 0, 5, 400)],
  ])('paints nothing and calls no hook in a view of %s', (_, rect) => {
    const canvas = new RecordingCanvas();
    const beforePaintImage = vi.fn(() => false);
    const afterPaintImage = vi.fn();
    paintImage({ canvas, rect, image: fakeImage(10, 10), beforePaintImage, afterPaintImage });
    // The empty check comes before any canvas call, so there is not even a save to undo.
    expect(canvas.calls).toEqual([]);
    expect(beforePaintImage).not.toHaveBeenCalled();
    expect(afterPaintImage).not.toHaveBeenCalled();
  });

  it('mirrors about the view centre, so a left-aligned image still shows at the left edge', () => {
    const canvas = paint({
      image: fakeImage(200, 100),
      alignment: Alignment.centerLeft,
      flipHorizontally: true,
    });
    expect(canvas.ops).toEqual(['save', 'translate', 'scale', 'translate', 'drawImageRect', 'restore']);
    const draw = onlyDraw(canvas);
    // The alignment is negated for a flip, which puts the image at the right, from 200 to 400. The
    // mirror x' = 400 - x then brings it to 0 to 200, where the viewer sees it.
    expect(ltrb(draw.dst)).toEqual([200, 150, 400, 250]);
    expect(visibleX(canvas, draw.dst)).toEqual([0, 200]);
    const plain = onlyDraw(paint({ image: fakeImage(200, 100), alignment: Alignment.centerLeft }));
    expect(ltrb(plain.dst)).toEqual([0, 150, 200, 250]);
  });

  describe('tiling', () => {
    it('covers the whole view with tiles around a smaller destination, clipped to the view', () => {
      const canvas = paint({ image: fakeImage(100, 100), repeat: ImageRepeat.repeat });
      expect(canvas.ops[0]).toBe('save');
      expect(canvas.calls[1]).toEqual({ op: 'clipRect', rect: view });
      expect(canvas.ops.at(-1)).toBe('restore');
      const tiles = canvas.draws.map((d) => d.dst);
      // The centred tile spans 150 to 250, so the indices run from floor(-150 / 100) = -2 to
      // ceil(150 / 100) = 2. That is five per axis and 25 in total.
      expect(tiles).toHaveLength(25);
      // Column by column: the second tile is below the first.
      expect(ltrb(tiles[0]!)).toEqual([-50, -50, 50, 50]);
      expect(ltrb(tiles[1]!)).toEqual([-50, 50, 50, 150]);
      expect(ltrb(tiles[24]!)).toEqual([350, 350, 450, 450]);
      // The corners are where a wrong start or stop index would first leave a gap; 399 lies just
      // inside the far edges, whose coordinate 400 is excluded.
      for (const x of [0, 399]) {
        for (const y of [0, 399]) {
          expect(tiles.some((t) => t.left <= x && x < t.right && t.top <= y && y < t.bottom)).toBe(true);
        }
      }
    });

    it('draws exactly one unclipped tile when the destination equals the view', () => {
      const canvas = paint({ image: fakeImage(400, 400), repeat: ImageRepeat.repeat });
      // A destination as large as the view turns repeating off, and with it the save and clip that
      // tiling needs.
      expect(canvas.ops).toEqual(['drawImageRect']);
    });

    it.each([
      [ImageRepeat.repeatX, 5, [-50, 150, 50, 250]],
      [ImageRepeat.repeatY, 5, [150, -50, 250, 50]],
    ])('repeats along one axis with %s', (repeat, count, first) => {
      const tiles = paint({ image: fakeImage(100, 100), repeat }).draws.map((d) => d.dst);
      expect(tiles).toHaveLength(count);
      // The index of the other axis stays at 0, so a horizontal row keeps the centred top of 150
      // and a vertical column keeps the left of 150.
      expect(ltrb(tiles[0]!)).toEqual(first);
    });

    it('ends with no tile for an image of no size', () => {
      const canvas = paint({ image: fakeImage(0, 0), repeat: ImageRepeat.repeat });
      expect(canvas.draws).toEqual([]);
      // The save and clip for tiling happen before the generator is asked for tiles, so the
      // restore is still needed when it yields none.
      expect(canvas.depth).toBe(0);
    });

    it('yields tiles lazily', () => {
      // The full grid would hold 1e18 rectangles, so this test can finish only if tiles are made
      // one at a time, on demand.
      const tiles = imageTileRects(
        Rect.fromLTRB(0, 0, 1e9, 1e9),
        Rect.fromLTRB(0, 0, 1, 1),
        ImageRepeat.repeat,
      );
      expect(ltrb(tiles.next().value as Rect)).toEqual([0, 0, 1, 1]);
    });
  });

  describe('hooks', () => {
    it('leaves the canvas as it found it when beforePaintImage returns true, even after clipping', () => {
      const gestureDetails = new GestureDetails({ offset: new Offset(-200, -200), totalScale: 2.0 });
      const afterPaintImage = vi.fn();
      const image = fakeImage(400, 400);
      const beforePaintImage = vi.fn<BeforePaintImage>(() => true);
      const canvas = paint({ image, gestureDetails, beforePaintImage, afterPaintImage, fit: BoxFit.contain });
      // The hook runs after the gesture clip is set, so the early return has to undo that save
      // before leaving.
      expect(canvas.ops).toEqual(['save', 'clipRect', 'restore']);
      expect(canvas.depth).toBe(0);
      expect(beforePaintImage).toHaveBeenCalledWith(canvas, expect.any(Rect), image, expect.anything());
      // The hook receives the zoomed and moved image rectangle, which may reach past the view, and
      // not the view itself.
      expect(ltrb(beforePaintImage.mock.calls[0]![1])).toEqual([-200, -200, 600, 600]);
      expect(afterPaintImage).not.toHaveBeenCalled();
    });

    it('draws and then calls afterPaintImage with the destination when beforePaintImage returns false', () => {
      const afterPaintImage = vi.fn<AfterPaintImage>();
      const canvas = paint({ image: fakeImage(2000, 1000), beforePaintImage: () => false, afterPaintImage });
      expect(canvas.draws).toHaveLength(1);
      // The hook gets the rectangle the image was fitted into, with its top margin of 100, and not
      // the 400 × 400 view.
      expect(ltrb(afterPaintImage.mock.calls[0]![1])).toEqual([0, 100, 400, 300]);
    });
  });
});
