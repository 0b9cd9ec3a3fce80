import { useCallback, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { ExtendedRawImage, type ExtendedRawImageProps } from './extended-raw-image.tsx';
import { ExtendedImageGestureState, type GestureLayerHost } from './gesture/extended-image-gesture-state.ts';
import { GestureInput } from './gesture/gesture-input.ts';
import type { ImageInfo } from './image/image-stream.ts';
import { useViewerPorts } from './viewer-provider.tsx';

export interface ExtendedImageGestureProps<S> {
  host: GestureLayerHost<S>;
  /** The loaded image; null while the view loads the next one (the layer is then discarded). */
  imageInfo: ImageInfo | null;
  invertColors: boolean;
  /** The image view's display parameters, handed to the render image. */
  display: Omit<ExtendedRawImageProps, 'image' | 'scale' | 'invertColors' | 'gestureDetails' | 'soucreRect'>;
}

/**
 * The gesture layer around a loaded image. A layer lives for one loaded image: it is created when
 * an image arrives and discarded when the view goes back to loading, while the element and its
 * canvas stay (a new canvas for every sheet would slow the first picture down). Set-up runs when a
 * layer is created and again each time the owner renders the view anew (a new props object); the
 * layer's own redraws, one per gesture step or animation tick, keep it as it is.
 */
export function ExtendedImageGesture<S>(props: ExtendedImageGestureProps<S>) {
  const { host, imageInfo, invertColors, display } = props;
  const ports = useViewerPorts();
  const elementRef = useRef<HTMLDivElement>(null);
  const current = useRef<{ layer: ExtendedImageGestureState<S>; props: ExtendedImageGestureProps<S> } | null>(
    null,
  );

  if (imageInfo && !current.current) {
    current.current = {
      layer: new ExtendedImageGestureState<S>(
        { prefs: ports.prefs, ticker: ports.ticker, log: ports.log },
        host,
      ),
      props,
    };
  }
  const layer = imageInfo ? current.current!.layer : null;

  // Two fingers move in one frame as two pointer events: the view redraws once, in the frame that
  // follows (touch input arrives just before it). Animation ticks redraw at once, being in that frame.
  const inPointerEvent = useRef(false);
  const { ticker, pointerInput } = ports;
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

  useLayoutEffect(() => {
    const c = current.current;
    if (!imageInfo) {
      c?.layer.dispose();
      current.current = null;
    } else if (c && c.props !== props) {
      c.props = props;
      c.layer._initGestureConfig(props.host);
    }
  }, [imageInfo, props]);

  useEffect(() => {
    let input: GestureInput | null = null;
    let inputFor: ExtendedImageGestureState<S> | null = null;
    const detach = pointerInput(elementRef.current!, (e) => {
      const l = current.current?.layer ?? null;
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
    return () => {
      detach();
      current.current?.layer.dispose();
      current.current = null;
    };
  }, [pointerInput]);

  layer?.beforeBuild();
  return (
    <div ref={elementRef} style={{ position: 'absolute', inset: 0, touchAction: 'none' }}>
      <ExtendedRawImage
        {...display}
        image={imageInfo?.image ?? null}
        scale={imageInfo?.scale || 1.0}
        invertColors={invertColors}
        gestureDetails={layer?.gestureDetails ?? null}
      />
    </div>
  );
}
