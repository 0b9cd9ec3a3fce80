/*
 * Measures the window for layout afresh on each call. Script cannot read the CSS safe-area values
 * directly, so a hidden element takes them as padding and its computed style gives them in pixels.
 * That element is made on the first call, which needs document.body to exist, and is reused
 * afterwards.
 */
import type { ScreenMetrics } from '../widgets/screen-scale.ts';

let probe: HTMLElement | null = null;

function insets(): { top: number; bottom: number } {
  if (!probe) {
    probe = document.createElement('div');
    probe.style.cssText =
      'position:fixed;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)';
    document.body.appendChild(probe);
  }
  const style = getComputedStyle(probe);
  return { top: parseFloat(style.paddingTop) || 0, bottom: parseFloat(style.paddingBottom) || 0 };
}

/** The browser's screen as the adapter reads it: viewport, pixel ratio, safe areas, text scale. */
export function readScreenMetrics(): ScreenMetrics {
  const { top, bottom } = insets();
  // A root font of 20px gives a text scale of 20 / 16 = 1.25.
  const rootFont = parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
  return {
    width: window.innerWidth,
    height: window.innerHeight,
    pixelRatio: window.devicePixelRatio || 1,
    topInset: top,
    bottomInset: bottom,
    textScale: rootFont / 16,
  };
}
