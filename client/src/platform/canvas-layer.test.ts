/*
 * Checks that a recorded image draw can be restated as one layer transform plus a clip, and that a
 * recording replays faithfully. The placement cases draw into a recorder, directly or through
 * `paintImage`, then pass its first draw to `layerPlacement` and test where chosen image pixels
 * land. The last case paints the same tiles directly and by way of a recorder, and compares the
 * two call lists.
 */
import { describe, expect, it } from 'vitest';
import { Alignment, Rect } from '../viewer/geometry.ts';
import { paintImage } from '../viewer/paint/paint-image.ts';
import { FilterQuality, ImageRepeat, newPaint } from '../viewer/paint/canvas.ts';
import { RecordingCanvas, fakeImage } from '../viewer/testing/recording-canvas.ts';
import { LayerRecorder, layerPlacement } from './canvas-layer.ts';

const view = Rect.fromLTRB(0, 0, 400, 400);
const ltrb = (r: Rect) => [r.left, r.top, r.right, r.bottom];

/** Where the layer puts image pixel (x, y). */
function through(t: { a: number; d: number; e: number; f: number }, x: number, y: number) {
  // There are no cross terms because the transform is axis-aligned; a negative `a` or `d` mirrors.
  return [t.a * x + t.e, t.d * y + t.f];
}

describe('layerPlacement', () => {
  it('maps the whole image onto its destination and clips to the view', () => {
    const rec = new LayerRecorder();
    rec.drawImageRect(
      fakeImage(2000, 1000),
      Rect.fromLTRB(0, 0, 2000, 1000),
      Rect.fromLTRB(-100, 50, 700, 450),
      newPaint(),
    );
    const p = layerPlacement(rec.draws[0]!, view);
    // The scale is 800 / 2000 = 0.4 on both axes, with offsets -100 and 50. The transform keeps
    // the part outside the view; only the clip cuts it off.
    expect(through(p.transform, 0, 0)).toEqual([-100, 50]);
    expect(through(p.transform, 2000, 1000)).toEqual([700, 450]);
    expect(ltrb(p.clip)).toEqual([0, 50, 400, 400]);
    expect([p.pixelated, p.invert]).toEqual([true, false]); // a new paint has no filtering
  });

  it('shows only the source rectangle of a cropped draw', () => {
    const rec = new LayerRecorder();
    const paint = { ...newPaint(), filterQuality: FilterQuality.low, invertColors: true };
    rec.drawImageRect(
      fakeImage(1000, 1000),
      Rect.fromLTRB(500, 0, 1000, 500),
      Rect.fromLTRB(0, 0, 200, 200),
      paint,
    );
    const p = layerPlacement(rec.draws[0]!, view);
    // The scale is 200 / 500 = 0.4, so x starts at 0 - 500 × 0.4 = -200 and pixel 500 lands on 0.
    // The uncropped image would cover x from -200 to 200 and y from 0 to 400, so the clip must
    // hide the rest.
    expect(through(p.transform, 500, 0)).toEqual([0, 0]);
    expect(through(p.transform, 1000, 500)).toEqual([200, 200]);
    expect(ltrb(p.clip)).toEqual([0, 0, 200, 200]);
    expect([p.pixelated, p.invert]).toEqual([false, true]);
  });

  it('follows the mirroring and the clip that the painter set up', () => {
    const canvas = new LayerRecorder();
    paintImage({
      canvas,
      rect: view,
      image: fakeImage(200, 100),
      alignment: Alignment.centerLeft,
      flipHorizontally: true,
    });
    const p = layerPlacement(canvas.draws[0]!, view);
    // Mirrored: the image's left edge is drawn at the right, and the image shows at the left edge.
    expect(through(p.transform, 0, 0)).toEqual([200, 150]);
    // Here `a` is -1 and `e` is 200, so x = 200 gives 0. The clip below still has left < right,
    // because `applyToRect` sorts the mirrored edges.
    expect(through(p.transform, 200, 100)).toEqual([0, 250]);
    expect(ltrb(p.clip)).toEqual([0, 150, 200, 250]);
  });

  it('intersects a clip made under a transform', () => {
    const rec = new LayerRecorder();
    rec.save();
    // The order matters: after the scale, this translation would count double and move the origin
    // to 100.
    rec.translate(50, 0);
    rec.scale(2, 2);
    rec.clipRect(Rect.fromLTRB(0, 0, 50, 50)); // (50, 0, 150, 100) on the surface
    rec.drawImageRect(
      fakeImage(10, 10),
      Rect.fromLTRB(0, 0, 10, 10),
      Rect.fromLTRB(0, 0, 100, 100),
      newPaint(),
    );
    // The draw captured its transform and clip when it was made, so restoring first does not
    // change its placement.
    rec.restore();
    const p = layerPlacement(rec.draws[0]!, view);
    expect(ltrb(p.clip)).toEqual([50, 0, 150, 100]);
    // Ten image pixels fill 100 units, doubled by the scale: 10 × 20 + 50 = 250 across and 10 × 20
    // = 200 down.
    expect(through(p.transform, 10, 10)).toEqual([250, 200]);
  });
});

describe('LayerRecorder', () => {
  it('replays a tiled paint call for call onto another canvas', () => {
    const rec = new LayerRecorder();
    paintImage({ canvas: rec, rect: view, image: fakeImage(100, 100), repeat: ImageRepeat.repeat });
    const direct = new RecordingCanvas();
    paintImage({
      canvas: direct,
      rect: view,
      image: fakeImage(100, 100),
      repeat: ImageRepeat.repeat,
    });
    const replayed = new RecordingCanvas();
    rec.replay(replayed);
    expect(replayed.ops).toEqual(direct.ops);
    expect(replayed.draws.map((d) => ltrb(d.dst))).toEqual(direct.draws.map((d) => ltrb(d.dst)));
    expect(rec.draws).toHaveLength(25); // more than one draw: such a frame goes to the 2D canvas
  });
});
