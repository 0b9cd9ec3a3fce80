/**
 * The accessibility invert-colours feature from the `(inverted-colors: inverted)` media query.
 * A browser that does not know the query reports false, which counts as not inverted.
 */
import type { AccessibilityFeatures } from '../viewer/image/image-ports.ts';

export function invertedColorsFeature(): AccessibilityFeatures {
  const query = typeof matchMedia === 'function' ? matchMedia('(inverted-colors: inverted)') : null;
  return {
    get invertColors() {
      return query?.matches ?? false;
    },
    subscribe(onChange) {
      if (!query) return () => {};
      query.addEventListener('change', onChange);
      return () => query.removeEventListener('change', onChange);
    },
  };
}
