/**
 * Draws a decoded image into a view rectangle: fit and align it, apply the zoom and pan of a
 * `GestureDetails`, clip when the zoomed image overflows the view, tile, mirror and invert.
 */
import { Alignment, Offset, Rect, Size } from '../geometry.ts';
import type { GestureDetails } from '../gesture/gesture-details.ts';
import { BoxFit, applyBoxFit } from './box-fit.ts';
import {
  FilterQuality,
  ImageRepeat,
  newPaint,
  type AfterPaintImage,
  type BeforePaintImage,
  type Canvas,
  type PaintableImage,
} from './canvas.ts';

/**
 * Rectangles are in logical pixels except customSoucreRect, which is in image pixels, and scale
 * says how many image pixels make one logical pixel. A fit that is null or left out means
 * scaleDown, and a null customSoucreRect means the source is derived from fit and alignment.
 */
export interface PaintImageArgs {
  canvas: Canvas;
  rect: Rect;
  image: PaintableImage;
  scale?: number;
  fit?: BoxFit | null;
  alignment?: Alignment;
  repeat?: ImageRepeat;
  flipHorizontally?: boolean;
  invertColors?: boolean;
  filterQuality?: FilterQuality;
  customSoucreRect?: Rect | null;
  beforePaintImage?: BeforePaintImage | null;
  afterPaintImage?: AfterPaintImage | null;
  gestureDetails?: GestureDetails | null;
}

/**
 * Fits and aligns first, then lets the gesture move and enlarge the result, so zoom and pan start
 * from the resting position. The hooks, the clip test and the tiles use that final rectangle.
 * Saves and restores are paired on each way out.
 */
export function paintImage({
  canvas,
  rect,
  image,
  scale = 1.0,
  fit,
  alignment = Alignment.center,
  repeat = ImageRepeat.noRepeat,
  flipHorizontally = false,
  invertColors = false,
  filterQuality = FilterQuality.low,
  customSoucreRect,
  beforePaintImage,
  afterPaintImage,
  gestureDetails,
}: PaintImageArgs): void {
  if (rect.isEmpty) return;
  const outputSize = rect.size;
  const inputSize = new Size(image.width, image.height);
  // Fitting works in logical pixels, and the source part is multiplied back to image pixels. A 200
  // pixel width at scale 2 is fitted as 100 and read as 200.
  const fitted = applyBoxFit(fit ?? BoxFit.scaleDown, inputSize.dividedBy(scale), outputSize);
  const sourceSize = fitted.source.times(scale);
  const destinationSize = fitted.destination;
  // One tile already fills the view, so repeating is dropped, which also spares the clip below.
  if (repeat !== ImageRepeat.noRepeat && destinationSize.equals(outputSize)) repeat = ImageRepeat.noRepeat;

  const paint = newPaint();
  paint.isAntiAlias = false;
  if (!sourceSize.equals(destinationSize)) paint.filterQuality = filterQuality;
  paint.invertColors = invertColors;

  // The canvas is mirrored about the view's centre later, so the side is swapped here to cancel
  // that out: an image aligned left still appears at the left.
  const ax = flipHorizontally ? -alignment.x : alignment.x;
  const halfWidthDelta = (outputSize.width - destinationSize.width) / 2.0;
  const halfHeightDelta = (outputSize.height - destinationSize.height) / 2.0;
  // Alignment -1 gives no offset, 0 half the spare space and 1 the whole of it. For a 100 wide
  // image in a 400 wide view these are 0, 150 and 300.
  const dx = halfWidthDelta + ax * halfWidthDelta;
  const dy = halfHeightDelta + alignment.y * halfHeightDelta;
  let destinationRect = Rect.fromOffsetSize(new Offset(rect.left + dx, rect.top + dy), destinationSize);

  let clipped = false;
  if (gestureDetails) {
    destinationRect = gestureDetails.calculateFinalDestinationRect(rect, destinationRect);
    // The comparisons are strict, so an image that exactly covers the view is drawn without a
    // clip.
    if (
      destinationRect.top < rect.top ||
      destinationRect.left < rect.left ||
      destinationRect.right > rect.right ||
      destinationRect.bottom > rect.bottom
    ) {
      clipped = true;
      canvas.save();
      canvas.clipRect(rect);
    }
  }

  if (beforePaintImage?.(canvas, destinationRect, image, paint)) {
    if (clipped) canvas.restore();
    return;
  }

  const tiled = repeat !== ImageRepeat.noRepeat;
  // This save is separate from the one for the gesture clip, so both may be open at once and each
  // has its own restore.
  const needsSave = tiled || flipHorizontally;
  if (needsSave) canvas.save();
  if (tiled) canvas.clipRect(rect);
  if (flipHorizontally) {
    // The three calls together map x to 2m - x, which leaves the centre line of the view in place.
    const m = rect.left + rect.width / 2.0;
    canvas.translate(m, 0);
    canvas.scale(-1, 1);
    canvas.translate(-m, 0);
  }

  const sourceRect =
    customSoucreRect ??
    (() => {
      // Uses the alignment as given and not the negated one, since the mirror acts on the canvas
      // and the source is measured in the image's own pixels.
      const halfWidthSlack = (inputSize.width - sourceSize.width) / 2.0;
      const halfHeightSlack = (inputSize.height - sourceSize.height) / 2.0;
      return Rect.fromOffsetSize(
        new Offset(
          halfWidthSlack + alignment.x * halfWidthSlack,
          halfHeightSlack + alignment.y * halfHeightSlack,
        ),
        sourceSize,
      );
    })();
  for (const tile of imageTileRects(rect, destinationRect, repeat)) {
    canvas.drawImageRect(image, sourceRect, tile, paint);
  }

  if (needsSave) canvas.restore();
  if (clipped) canvas.restore();
  // Runs after the restores, so the hook draws without the clip or mirror set here.
  afterPaintImage?.(canvas, destinationRect, image, paint);
}

/** The rectangles at which the image is drawn: `fundamentalRect` alone, or tiles over `outputRect`. */
export function* imageTileRects(
  outputRect: Rect,
  fundamentalRect: Rect,
  repeat: ImageRepeat,
): Generator<Rect> {
  if (repeat === ImageRepeat.noRepeat) {
    yield fundamentalRect;
    return;
  }
  const strideX = fundamentalRect.width;
  const strideY = fundamentalRect.height;
  // A tile of no width or height draws nothing, and dividing by its stride would never end.
  if (!(strideX > 0) || !(strideY > 0)) return;
  // An axis that does not repeat keeps 0 for both bounds, so its loop runs once and the tile stays
  // in place on that axis.
  let startX = 0;
  let startY = 0;
  let stopX = 0;
  let stopY = 0;
  if (repeat === ImageRepeat.repeat || repeat === ImageRepeat.repeatX) {
    // Indices count whole tiles from the fundamental one. Rounding down at the start and up at the
    // stop makes the outer tiles reach or pass the view's edges: a tile at 150 to 250 in a view of
    // 0 to 400 gives -2 to 2.
    startX = Math.floor((outputRect.left - fundamentalRect.left) / strideX);
    stopX = Math.ceil((outputRect.right - fundamentalRect.right) / strideX);
  }
  if (repeat === ImageRepeat.repeat || repeat === ImageRepeat.repeatY) {
    startY = Math.floor((outputRect.top - fundamentalRect.top) / strideY);
    stopY = Math.ceil((outputRect.bottom - fundamentalRect.bottom) / strideY);
  }
  for (let i = startX; i <= stopX; ++i) {
    for (let j = startY; j <= stopY; ++j) yield fundamentalRect.translate(i * strideX, j * strideY);
  }
}
