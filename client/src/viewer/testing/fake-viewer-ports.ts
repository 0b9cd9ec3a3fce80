import { FakeTicker } from '../../core/testing/fake-ticker.ts';
import { ImageCache } from '../image/image-cache.ts';
import { noAccessibilityFeatures } from '../image/image-ports.ts';
import type { ViewerPorts } from '../viewer-ports.ts';
import { FakeDecoder, FakeLoader } from './fake-decoder.ts';

/**
 * A full set of viewer ports of fakes, with the ones given in their place: a surface that draws
 * nothing, no pointer input and a pixel ratio that never changes.
 */
export function fakeViewerPorts(given: Partial<ViewerPorts> = {}): ViewerPorts {
  return {
    ticker: new FakeTicker(),
    decoder: new FakeDecoder(),
    loader: new FakeLoader(new Map()),
    cache: new ImageCache(),
    gestureCache: new WeakMap(),
    accessibility: noAccessibilityFeatures,
    idle: () => () => {},
    pixelRatio: () => 1,
    surface: () => ({ paint: () => {}, dispose: () => {} }),
    watchPixelRatio: () => () => {},
    pointerInput: () => () => {},
    invertColors: null,
    animationsEnabled: true,
    ...given,
  };
}
