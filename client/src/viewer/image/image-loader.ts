/**
 * The load-state machine of an image view: resolves its source into a stream, listens to it, and
 * holds the image it shows. Every change notifies, and the view redraws from these fields.
 */
import { ChangeNotifier } from '../../core/change-notifier.ts';
import type { ImageCache } from './image-cache.ts';
import type { AccessibilityFeatures, IdleScheduler, ShownSize } from './image-ports.ts';
import { resolveImage, type ImageLoadPorts, type ImageSource } from './image-source.ts';
import type { ImageInfo, ImageStream, ImageStreamListener } from './image-stream.ts';

export enum ViewerMode {
  None = 'None',
  Gesture = 'Gesture',
}

export enum LoadState {
  loading = 'loading',
  completed = 'completed',
  failed = 'failed',
}

/** The parameters the state machine reacts to. */
export interface ImageLoaderParams {
  source: ImageSource;
  enableMemoryCache: boolean;
  clearMemoryCacheIfFailed: boolean;
  gaplessPlayback: boolean;
  /** The size at which the view will show an image, for a first decode at that size. */
  shownSize?: ShownSize;
}

export interface ImageLoaderPorts extends ImageLoadPorts {
  cache: ImageCache;
  accessibility: AccessibilityFeatures;
  idle: IdleScheduler;
}

/** What the surroundings say: an ambient invert-colours setting, and whether animations run here. */
export interface ImageSurroundings {
  invertColors?: boolean | null;
  animationsEnabled: boolean;
}

export class ImageLoader extends ChangeNotifier {
  private _loadState = LoadState.loading;
  private stream: ImageStream | null = null;
  private _imageInfo: ImageInfo | null = null;
  private _failure: object | null = null;
  private releaseImage: (() => void) | null = null;
  private cancelFullResolution: (() => void) | null = null;
  private _isListening = false;
  // A source decoded ahead of the owner's asking, held open until the view takes it or another comes.
  private decodedAhead: { key: object; release: () => void } | null = null;
  private _invertColors = false;
  private surroundings: ImageSurroundings | null = null;
  // Listening to the accessibility settings from the first surroundings on; null until then.
  private unsubscribeAccessibility: (() => void) | null = null;
  private readonly listener: ImageStreamListener;

  constructor(
    private readonly ports: ImageLoaderPorts,
    private params: ImageLoaderParams,
  ) {
    super();
    this.listener = {
      onImage: (info) => this.imageArrived(info),
      onError: () => this.loadFailed(),
    };
  }

  get loadState(): LoadState {
    return this._loadState;
  }
  /** A token of the current stream's failed load, new at each failure; null while it has none. */
  get failure(): object | null {
    return this._failure;
  }
  get imageInfo(): ImageInfo | null {
    return this._imageInfo;
  }
  get isListening(): boolean {
    return this._isListening;
  }
  get invertColors(): boolean {
    return this._invertColors;
  }
  get source(): ImageSource {
    return this.params.source;
  }

  /** The identity of the image being shown; none while there is no stream. */
  get imageKey(): object | null {
    return this.stream?.key ?? null;
  }

  /** The surroundings became known or changed. */
  setSurroundings(surroundings: ImageSurroundings): void {
    this.surroundings = surroundings;
    if (this.unsubscribeAccessibility === null && !this.disposed) {
      this.unsubscribeAccessibility = this.ports.accessibility.subscribe(() => {
        this.readInvertColors();
        this.notifyListeners();
      });
    }
    this.readInvertColors();
    this.resolveSource();
    if (surroundings.animationsEnabled) this.listenToStream();
    else this.stopListeningToStream();
  }

  /** The owner rebuilt the view; only a different source loads anew. */
  update(params: ImageLoaderParams): void {
    const old = this.params;
    this.params = params;
    if (old.source.cacheKey !== params.source.cacheKey) this.resolveSource();
  }

  /**
   * Starts decoding `source` at the size this view shows images, before the owner hands it over:
   * the decode then runs while the owner draws the rest of its news. Nothing on screen changes;
   * a later `update` with the same source joins this decode.
   */
  decodeAhead(source: ImageSource): void {
    const stream = resolveImage(source, this.ports.cache, this.ports, this.params.shownSize);
    if (stream.key === this.decodedAhead?.key || stream.key === this.imageKey) return;
    this.dropDecodedAhead();
    this.decodedAhead = { key: stream.key, release: stream.completer.hold() };
  }

  private dropDecodedAhead(): void {
    this.decodedAhead?.release();
    this.decodedAhead = null;
  }

  /** Loads the source again from scratch. */
  reloadImage(): void {
    this.resolveSource(true);
  }

  private resolveSource(rebuild = false): void {
    const source = this.params.source;
    if (rebuild) this.ports.cache.evict(source.cacheKey);
    const stream = resolveImage(source, this.ports.cache, this.ports, this.params.shownSize);
    if (source.kind === 'network' && this._imageInfo && !rebuild && stream.key === this.imageKey) {
      this._loadState = LoadState.completed;
      this.notifyListeners();
    }
    this.switchStream(stream, rebuild);
  }

  private switchStream(stream: ImageStream, rebuild: boolean): void {
    if (stream.key === this.imageKey) return;
    if (this._isListening) this.stream?.removeListener(this.listener);
    this._failure = null;
    if (!this.params.gaplessPlayback || rebuild) {
      this.setImage(null);
      this._loadState = LoadState.loading;
      this.notifyListeners();
    }
    this.stream = stream;
    if (this._isListening) stream.addListener(this.listener);
    // Taken up: the view's own use keeps it now.
    if (this.decodedAhead?.key === stream.key) this.dropDecodedAhead();
  }

  private setImage(info: ImageInfo | null): void {
    const release = this.releaseImage;
    this.releaseImage = info && this.stream ? this.stream.completer.hold() : null;
    this.cancelFullResolution?.();
    this.cancelFullResolution = null;
    // The first picture comes from the pixels on hand; the full resolution follows once the page
    // is idle, so that a later zoom finds it in.
    if (info && info.image.density < 1) {
      this.cancelFullResolution = this.ports.idle(() => {
        this.cancelFullResolution = null;
        info.image.loadFullResolution();
      });
    }
    this._imageInfo = info;
    release?.();
  }

  private imageArrived(info: ImageInfo | null): void {
    this._loadState = info ? LoadState.completed : LoadState.failed;
    this._failure = info ? null : {};
    this.setImage(info);
    this.notifyListeners();
    if (!this.params.enableMemoryCache) this.ports.cache.evict(this.params.source.cacheKey);
  }

  private loadFailed(): void {
    this._loadState = LoadState.failed;
    this._failure = {};
    this.notifyListeners();
    if (!this.params.enableMemoryCache || this.params.clearMemoryCacheIfFailed) {
      this.ports.cache.evict(this.params.source.cacheKey);
    }
  }

  private listenToStream(): void {
    if (this._isListening) return;
    this._isListening = true;
    this.stream?.addListener(this.listener);
  }

  private stopListeningToStream(): void {
    if (!this._isListening) return;
    this.stream?.removeListener(this.listener);
    this._isListening = false;
  }

  private readInvertColors(): void {
    const ambient = this.surroundings?.invertColors;
    this._invertColors = ambient ?? this.ports.accessibility.invertColors;
  }

  override dispose(): void {
    this.unsubscribeAccessibility?.();
    this.dropDecodedAhead();
    this.stopListeningToStream();
    this.setImage(null);
    this.stream = null;
    super.dispose();
  }
}
