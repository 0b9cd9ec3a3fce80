import {
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type Ref,
} from 'react';
import { useEndWithComponent, useListenable } from '../core/use-model.ts';
import { ZoomPanLayer } from './zoom-pan-layer.tsx';
import { StillImage, type StillImageProps } from './still-image.tsx';
import { Size } from './geometry.ts';
import type { GestureConfig } from './gesture/gesture-details.ts';
import type { ViewerView } from './gesture/zoom-pan-state.ts';
import { ViewerMode, ImageLoader, LoadState } from './image/image-loader.ts';
import type { EncodedImage, ShownSize } from './image/image-ports.ts';
import { MemoryImageSource, NetworkImageSource, type ImageSource } from './image/image-source.ts';
import { applyBoxFit, BoxFit } from './paint/box-fit.ts';
import { LoadingIndicator } from './loading-indicator.tsx';
import { useViewerPorts } from './viewer-provider.tsx';

/** What an owner can do with a view through its `ref`. */
export interface SheetViewerHandle {
  reloadImage(): void;
  /**
   * Starts decoding an image the owner is about to hand in as `image`, ahead of the drawing that
   * does so (see `ImageLoader.decodeAhead`).
   */
  decodeAhead(image: EncodedImage): void;
  /** The identity of the image being shown; null while there is none. */
  readonly imageKey: object | null;
  readonly loadState: LoadState;
}

export interface SheetViewerProps {
  /**
   * The sheet: the URL of an image, or the encoded image itself. Another buffer or Blob, even
   * with equal bytes, is another image.
   */
  image: string | EncodedImage;
  ref?: Ref<SheetViewerHandle>;
  fit?: StillImageProps['fit'];
  afterPaintImage?: StillImageProps['afterPaintImage'];
  mode?: ViewerMode;
  initGestureConfigHandler?: (state: ImageLoader) => GestureConfig | null | undefined;
  /** Keep showing the image on screen while a new source loads, until the new one is drawn. */
  gaplessPlayback?: boolean;
  excludeFromSemantics?: boolean;
  /** In gesture mode, the zoom and pan a new layer opens at; unzoomed and centred when absent. */
  initialView?: ViewerView | null;
  /** In gesture mode, the zoom and pan after a gesture: once a frame while it runs, and at its end. */
  onViewChange?: (view: ViewerView) => void;
  /**
   * Called with the source (the URL or the buffer) in the drawing that first shows a newly
   * loaded image; the screen shows it once that drawing is painted.
   */
  onPresented?: (source: string | EncodedImage) => void;
  /** Called with the source once each time a load of it fails (a failed fetch or decode). */
  onFailed?: (source: string | EncodedImage) => void;
}

function sourceOf(image: string | EncodedImage): ImageSource {
  if (typeof image !== 'string') return new MemoryImageSource(image, 1.0);
  return new NetworkImageSource(image, 1.0, { cache: true, retries: 3, timeRetry: 100 });
}

const boxStyle: CSSProperties = { position: 'relative', width: '100%', height: '100%', overflow: 'hidden' };

/**
 * The pixels at which the view shows a whole image of `width` × `height` pixels: its fitted size in
 * the box, times the zoom it opens at, times the pixel ratio. Null while the box has no size.
 */
export function shownSizeIn(
  box: Size,
  { fit, scale, zoom, pixelRatio }: { fit: BoxFit | null; scale: number; zoom: number; pixelRatio: number },
  width: number,
  height: number,
): { width: number; height: number } | null {
  if (box.width <= 0 || box.height <= 0 || width <= 0 || height <= 0) return null;
  const input = new Size(width / scale, height / scale);
  const { source, destination } = applyBoxFit(fit ?? BoxFit.scaleDown, input, box);
  if (source.width <= 0 || source.height <= 0) return null;
  // Device pixels per image pixel along each axis.
  const kx = (destination.width / source.width / scale) * zoom * pixelRatio;
  const ky = (destination.height / source.height / scale) * zoom * pixelRatio;
  return { width: Math.ceil(width * kx), height: Math.ceil(height * ky) };
}

const centred: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/**
 * The image view: loads a network or in-memory image and shows its loading display, its failure
 * (tap to reload), the plain image, or in gesture mode the image under the zoom-and-pan layer.
 *
 * The view fills the element it is put in, as a sized box of a phone layout would make it. It keeps
 * no state of its owner: zoom and pan come in as `initialView` and go out through `onViewChange`.
 */
export function SheetViewer(props: SheetViewerProps) {
  const ports = useViewerPorts();
  const source = sourceOf(props.image);
  const boxRef = useRef<HTMLDivElement>(null);
  // The props of the last drawing, read when a decode starts.
  const latest = useRef(props);
  // Asked when a decode starts: an image opens at the size the box shows it at, so it is decoded
  // at that size first.
  const stateRef = useRef<ImageLoader | null>(null);
  const [shownSize] = useState<ShownSize>(() => (width: number, height: number) => {
    const el = boxRef.current;
    if (!el) return null;
    const p = latest.current;
    const gesture = p.mode === ViewerMode.Gesture && stateRef.current;
    const zoom: number = gesture ? (p.initGestureConfigHandler?.(gesture)?.initialScale ?? 1.0) : 1.0;
    return shownSizeIn(
      new Size(el.clientWidth, el.clientHeight),
      { fit: p.fit ?? null, scale: 1.0, zoom: Math.max(zoom, 0), pixelRatio: ports.pixelRatio() },
      width,
      height,
    );
  });
  const params = {
    source,
    enableMemoryCache: true,
    clearMemoryCacheIfFailed: true,
    gaplessPlayback: props.gaplessPlayback ?? false,
    shownSize,
  };
  const [state] = useState(() => (stateRef.current = new ImageLoader(ports, params)));
  const seenProps = useRef<SheetViewerProps | null>(null);

  useListenable(state);

  useLayoutEffect(() => {
    latest.current = props;
  });

  const { invertColors, animationsEnabled } = ports;
  useLayoutEffect(() => {
    state.setSurroundings({ invertColors, animationsEnabled });
  }, [state, invertColors, animationsEnabled]);

  // A new props object means the owner rendered the view again; its own redraws keep the old one.
  useLayoutEffect(() => {
    if (seenProps.current !== null && seenProps.current !== props) state.update(params);
    seenProps.current = props;
  });

  const [endLoader] = useState(() => () => state.dispose());
  useEndWithComponent(endLoader);

  useImperativeHandle(
    props.ref,
    () => ({
      reloadImage: () => state.reloadImage(),
      decodeAhead: (image: EncodedImage) => state.decodeAhead(sourceOf(image)),
      get imageKey() {
        return state.imageKey;
      },
      get loadState() {
        return state.loadState;
      },
    }),
    [state],
  );

  // An image in memory has no loading display of its own: its owner shows one while it comes.
  const enableLoadState = typeof props.image === 'string';
  const display = { fit: props.fit, afterPaintImage: props.afterPaintImage };
  const info = state.imageInfo;

  // The first drawing of each newly loaded image tells the owner which source it showed. An image
  // arriving is a new info; with gapless playback the old one is kept until then.
  const presented = useRef<typeof info>(null);
  useLayoutEffect(() => {
    if (!info || info === presented.current || state.loadState !== LoadState.completed) return;
    presented.current = info;
    const p = latest.current;
    p.onPresented?.(p.image);
  });

  // Read after the owner's new source has started its stream, so a failure is always of the source shown.
  const reportedFailure = useRef<object | null>(null);
  useLayoutEffect(() => {
    const failure = state.failure;
    if (!failure || failure === reportedFailure.current) return;
    reportedFailure.current = failure;
    const p = latest.current;
    p.onFailed?.(p.image);
  });

  const gesture = props.mode === ViewerMode.Gesture;
  // In gesture mode the layer element stays across loads, so that its canvas is kept for the next image.
  const imageDisplay = (shown: typeof info): ReactNode =>
    gesture ? (
      <ZoomPanLayer
        host={{
          imageViewState: state,
          initGestureConfigHandler: props.initGestureConfigHandler,
          imageKey: state.imageKey,
          initialView: props.initialView ?? null,
          onViewChange: props.onViewChange,
        }}
        imageInfo={shown}
        invertColors={state.invertColors}
        display={display}
      />
    ) : (
      <StillImage
        {...display}
        image={shown?.image ?? null}
        scale={shown?.scale ?? 1.0}
        invertColors={state.invertColors}
      />
    );

  let content: ReactNode;
  if (state.loadState === LoadState.completed) {
    content = imageDisplay(info);
  } else if (!enableLoadState) {
    content = imageDisplay(null);
  } else if (state.loadState === LoadState.loading) {
    content = (
      <div style={centred}>
        <LoadingIndicator />
        <span style={{ marginLeft: 5 }}>loading...</span>
      </div>
    );
  } else {
    content = (
      <div style={centred} onClick={() => state.reloadImage()}>
        <span>Failed to load image</span>
      </div>
    );
  }

  const semantics = props.excludeFromSemantics ? {} : { role: 'img', 'aria-label': '' };
  return (
    <div ref={boxRef} style={boxStyle} {...semantics}>
      {content}
    </div>
  );
}
