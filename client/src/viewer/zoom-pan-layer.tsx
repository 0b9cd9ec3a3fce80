import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StillImage, type StillImageProps } from './still-image.tsx';
import { ZoomPanState, type GestureLayerHost } from './gesture/zoom-pan-state.ts';
import { GestureInput } from './gesture/gesture-input.ts';
import type { ImageInfo } from './image/image-stream.ts';
import { useViewerPorts } from './viewer-provider.tsx';

export interface ZoomPanLayerProps<S> {
  host: GestureLayerHost<S>;
  /** The loaded image; null while the view loads the next one (the layer is then discarded). */
  imageInfo: ImageInfo | null;
  invertColors: boolean;
  /** The image view's display parameters, handed to its painter. */
  display: Omit<StillImageProps, 'image' | 'scale' | 'invertColors' | 'gestureDetails' | 'soucreRect'>;
}

/**
 * The gesture layer around a loaded image. A layer lives for one loaded image: it is created when
 * an image arrives and discarded when the view goes back to loading, while the element and its
 * canvas stay (a new canvas for every sheet would slow the first picture down). Set-up runs when a
 * layer is created and again each time the owner renders the view anew (a new props object); the
 * layer's own redraws, one per gesture step or animation tick, keep it as it is.
 *
 * The layer is made in a layout effect, never during a drawing: the drawing in which an image
 * arrives shows nothing yet, and the one that the new layer asks for follows before the screen is
 * painted.
 */
export function ZoomPanLayer<S>(props: ZoomPanLayerProps<S>) {
  const { imageInfo, invertColors, display } = props;
  const ports = useViewerPorts();
  const { ticker, pointerInput, gestureCache } = ports;
  const elementRef = useRef<HTMLDivElement>(null);
  const [layer, setLayer] = useState<ZoomPanState<S> | null>(null);
  // The props the layer was last set up with.
  const setUpWith = useRef<ZoomPanLayerProps<S> | null>(null);
  // Read by the pointer listener, which is attached once for the element.
  const layerRef = useRef<ZoomPanState<S> | null>(null);

  useLayoutEffect(() => {
    if (!imageInfo) {
      if (layer) setLayer(null);
      return;
    }
    if (!layer) {
      setUpWith.current = props;
      setLayer(new ZoomPanState<S>({ ticker, gestureCache }, props.host));
    } else if (setUpWith.current !== props) {
      setUpWith.current = props;
      layer.applyConfig(props.host);
    }
  }, [imageInfo, layer, props, ticker, gestureCache]);

  // A layer is disposed when it is replaced or the view goes (not when React runs the effect again
  // at once); after each drawing it remembers its details for its image (with `cacheGesture`).
  useLayoutEffect(() => {
    layerRef.current = layer;
    return () => {
      if (layerRef.current === layer) layerRef.current = null;
      void Promise.resolve().then(() => {
        if (layerRef.current !== layer) layer?.dispose();
      });
    };
  }, [layer]);
  useLayoutEffect(() => layer?.afterRender());

  // Two fingers move in one frame as two pointer events: the view redraws once, in the frame that
  // follows (touch input arrives just before it). Animation ticks redraw at once, being in that frame.
  const inPointerEvent = useRef(false);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!layer) return () => {};
      let cancelFrame: (() => void) | null = null;
      const changed = () => {
        if (!inPointerEvent.current) return onChange();
        cancelFrame ??= ticker.subscribe(() => {
          cancelFrame?.();
          cancelFrame = null;
          onChange();
        });
      };
      layer.addListener(changed);
      return () => {
        layer.removeListener(changed);
        cancelFrame?.();
      };
    },
    [layer, ticker],
  );
  useSyncExternalStore(subscribe, () => layer?.version ?? -1);

  useEffect(() => {
    let input: GestureInput | null = null;
    let inputFor: ZoomPanState<S> | null = null;
    return pointerInput(elementRef.current!, (e) => {
      const l = layerRef.current;
      if (!l) return;
      if (l !== inputFor) {
        inputFor = l;
        input = new GestureInput(l);
      }
      inPointerEvent.current = true;
      try {
        input!.handleEvent(e);
      } finally {
        inPointerEvent.current = false;
      }
    });
  }, [pointerInput]);

  // Between an image's arrival and its layer, nothing is drawn: the layer's first drawing follows
  // before the screen is painted.
  const shown = imageInfo && layer ? imageInfo : null;
  return (
    <div ref={elementRef} style={{ position: 'absolute', inset: 0, touchAction: 'none' }}>
      <StillImage
        {...display}
        image={shown?.image ?? null}
        scale={shown?.scale || 1.0}
        invertColors={invertColors}
        gestureDetails={shown ? layer!.gestureDetails : null}
      />
    </div>
  );
}
