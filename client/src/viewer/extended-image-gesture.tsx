import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { attachPointerInput } from '../platform/canvas-pointer-input.ts';
import { ExtendedRawImage, type ExtendedRawImageProps } from './extended-raw-image.tsx';
import { ExtendedImageGestureState, type GestureLayerHost } from './gesture/extended-image-gesture-state.ts';
import { GestureInput } from './gesture/gesture-input.ts';
import type { ImageInfo } from './image/image-stream.ts';
import { useViewerPorts } from './viewer-ports.tsx';

export interface ExtendedImageGestureProps<S> {
  host: GestureLayerHost<S>;
  imageInfo: ImageInfo;
  invertColors: boolean;
  /** The image view's display parameters, handed to the render image. */
  display: Omit<ExtendedRawImageProps, 'image' | 'scale' | 'invertColors' | 'gestureDetails' | 'soucreRect'>;
}

/**
 * The gesture layer around a loaded image. Set-up runs when the layer is created and again each
 * time its owner renders it anew (a new props object); its own redraws, one per gesture step or
 * animation tick, keep the set-up as it is.
 */
export function ExtendedImageGesture<S>(props: ExtendedImageGestureProps<S>) {
  const { host, imageInfo, invertColors, display } = props;
  const ports = useViewerPorts();
  const [layer] = useState(
    () =>
      new ExtendedImageGestureState<S>({ prefs: ports.prefs, ticker: ports.ticker, log: ports.log }, host),
  );
  const elementRef = useRef<HTMLDivElement>(null);
  const firstProps = useRef(props);

  useSyncExternalStore(
    (onChange) => {
      layer.addListener(onChange);
      return () => layer.removeListener(onChange);
    },
    () => layer.version,
  );

  useLayoutEffect(() => {
    if (firstProps.current === props) return;
    firstProps.current = props;
    layer._initGestureConfig(props.host);
  }, [layer, props]);

  useEffect(() => {
    layer.mount();
    const input = new GestureInput(layer);
    const detach = attachPointerInput(elementRef.current!, (e) => input.handleEvent(e));
    return () => {
      detach();
      layer.unmount();
    };
  }, [layer]);

  layer.beforeBuild();
  return (
    <div ref={elementRef} style={{ position: 'absolute', inset: 0, touchAction: 'none' }}>
      <ExtendedRawImage
        {...display}
        image={imageInfo.image}
        scale={imageInfo.scale || 1.0}
        invertColors={invertColors}
        gestureDetails={layer.gestureDetails}
      />
    </div>
  );
}
