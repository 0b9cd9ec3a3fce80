/**
 * Where an image comes from. A memory source is identified by its very byte buffer or Blob (the same
 * object, not equal contents) and scale; a network source by its URL and scale. The cache key carries
 * that identity without holding the buffer.
 */
import type { ImageCache } from './image-cache.ts';
import type {
  EncodedImage,
  ImageDecoder,
  NetworkImageLoader,
  NetworkImageRequest,
  ShownSize,
} from './image-ports.ts';
import { ImageStream, type ImageInfo } from './image-stream.ts';

export interface ImageLoadPorts {
  decoder: ImageDecoder;
  /** Needed for network sources only. */
  loader?: NetworkImageLoader;
}

export interface ImageSource {
  readonly kind: 'memory' | 'network';
  readonly scale: number;
  /** Equal keys mean the same source. */
  readonly cacheKey: string;
  /** With `shownSize`, the image may be decoded at the size it is shown first. */
  load(ports: ImageLoadPorts, shownSize?: ShownSize): Promise<ImageInfo | null>;
}

const bufferIds = new WeakMap<EncodedImage, number>();
let nextBufferId = 1;

function bufferId(bytes: EncodedImage): number {
  let id = bufferIds.get(bytes);
  if (id === undefined) {
    id = nextBufferId++;
    bufferIds.set(bytes, id);
  }
  return id;
}

export class MemoryImageSource implements ImageSource {
  readonly kind = 'memory';
  readonly cacheKey: string;

  constructor(
    readonly bytes: EncodedImage,
    readonly scale = 1.0,
  ) {
    this.cacheKey = `memory:${bufferId(bytes)}@${scale}`;
  }

  async load({ decoder }: ImageLoadPorts, shownSize?: ShownSize): Promise<ImageInfo | null> {
    return { image: await decoder.decode(this.bytes, shownSize), scale: this.scale };
  }
}

export type NetworkOptions = Omit<NetworkImageRequest, 'url'>;

export class NetworkImageSource implements ImageSource {
  readonly kind = 'network';
  readonly cacheKey: string;

  constructor(
    readonly url: string,
    readonly scale: number,
    readonly options: NetworkOptions,
  ) {
    this.cacheKey = `network:${scale}:${url}`;
  }

  async load({ decoder, loader }: ImageLoadPorts, shownSize?: ShownSize): Promise<ImageInfo | null> {
    if (!loader) throw new Error('no network image loader');
    const bytes = await loader.load({ url: this.url, ...this.options });
    return { image: await decoder.decode(bytes, shownSize), scale: this.scale };
  }
}

/**
 * A stream for `source`, shared through the cache with every other view of the same source. The
 * view that starts the decode says the size at which it shows the image.
 */
export function resolveImage(
  source: ImageSource,
  cache: ImageCache,
  ports: ImageLoadPorts,
  shownSize?: ShownSize,
): ImageStream {
  return new ImageStream(cache.putIfAbsent(source.cacheKey, () => source.load(ports, shownSize)));
}
