import { useLayoutEffect, useRef, useState } from 'react';
import { BoxConstraints, Offset, Size } from './geometry.ts';
import { TextDirection } from './paint/canvas.ts';
import { ImagePainter, defaultPainterProps, type ImagePainterProps } from './paint/image-painter.ts';
import type { DecodedImage } from './image/image-ports.ts';
import type { DrawingSurface } from './viewer-ports.ts';
import { useViewerPorts } from './viewer-provider.tsx';

export type StillImageProps = Partial<Omit<ImagePainterProps, 'textDirection'>> & {
  /** The text direction; by default the element's own `direction` when `matchTextDirection` is set. */
  textDirection?: TextDirection | null;
};

function measure(el: HTMLElement): Size {
  // Computed sizes are the untransformed layout, right also inside a page turned by 90°.
  const style = getComputedStyle(el);
  return new Size(parseFloat(style.width) || 0, parseFloat(style.height) || 0);
}

/**
 * The leaf that draws one image into its box (a `<canvas>`, or a compositor layer while it is
 * zoomed and panned), painted by an `ImagePainter`.
 * The box it is put in is its (tight) constraints. Props go through the painter's setters,
 * so a render that changes nothing repaints nothing.
 */
export function StillImage(props: StillImageProps) {
  const { surface, watchPixelRatio } = useViewerPorts();
  const boxRef = useRef<HTMLDivElement>(null);
  const [painter] = useState(() => new ImagePainter());
  const frame = useRef<{ surface: DrawingSurface; box: Size; flush(): void } | null>(null);

  useLayoutEffect(() => {
    const boxEl = boxRef.current!;
    const f = {
      surface: surface(boxEl),
      box: measure(boxEl),
      flush() {
        painter.layout(BoxConstraints.tight(f.box));
        if (!painter.needsPaint) return;
        const { width, height } = painter.size;
        f.surface.paint(width, height, (canvas) => painter.paint(canvas, Offset.zero));
      },
    };
    frame.current = f;
    const resize = new ResizeObserver(() => {
      const box = measure(boxEl);
      if (box.equals(f.box)) return;
      f.box = box;
      f.flush();
    });
    resize.observe(boxEl);
    const stopWatching = watchPixelRatio(() => {
      painter.invalidatePaint();
      f.flush();
    });
    return () => {
      resize.disconnect();
      stopWatching();
      f.surface.dispose();
      frame.current = null;
    };
  }, [painter, surface, watchPixelRatio]);

  // An image that brings in denser pixels (or lets them go) is drawn again from them.
  const { image } = props;
  useLayoutEffect(() => {
    const decoded = image as Partial<DecodedImage> | null | undefined;
    if (!decoded?.subscribe) return;
    return decoded.subscribe(() => {
      painter.invalidatePaint();
      frame.current?.flush();
    });
  }, [image, painter]);

  // Every render hands the props over; only what changed asks for work.
  useLayoutEffect(() => {
    const boxEl = boxRef.current!;
    const { textDirection, ...rest } = props;
    const direction =
      textDirection !== undefined
        ? textDirection
        : props.matchTextDirection
          ? getComputedStyle(boxEl).direction === 'rtl'
            ? TextDirection.rtl
            : TextDirection.ltr
          : null;
    // A property left out goes back to its default.
    const next: ImagePainterProps = { ...defaultPainterProps, textDirection: direction };
    for (const [key, value] of Object.entries(rest)) {
      if (value !== undefined) (next as unknown as Record<string, unknown>)[key] = value;
    }
    painter.update(next);
    frame.current?.flush();
  });

  return <div ref={boxRef} style={{ position: 'absolute', inset: 0, overflow: 'hidden' }} />;
}
