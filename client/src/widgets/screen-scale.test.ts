/*
 * Checks how lengths scale from the 375 × 667 design frame and when a changed screen takes effect.
 * Expected values are for an input of 10.
 */
import { describe, expect, it } from 'vitest';
import { ScreenScale, type ScreenMetrics } from './screen-scale.ts';

const screen = (width: number, height: number, textScale = 1): ScreenMetrics => ({
  width,
  height,
  pixelRatio: 2,
  topInset: 20,
  bottomInset: 34,
  textScale,
});

describe('ScreenScale', () => {
  // Fonts follow the width divided by the text scale: 10 × 750 / 375 / 2 = 10 in the third case.
  it.each([
    ['the design frame returns every length unchanged', screen(375, 667), [10, 10, 10]],
    ['twice as wide doubles widths and font sizes', screen(750, 667), [20, 10, 20]],
    ['twice as wide with text scale 2 keeps font sizes', screen(750, 667, 2), [20, 10, 10]],
    ['twice as high doubles heights only', screen(375, 1334), [10, 20, 10]],
  ])('%s', (_label, metrics, [w, h, sp]) => {
    const adapter = new ScreenScale();
    adapter.init(metrics);
    expect([adapter.scaleWidth(10), adapter.scaleHeight(10), adapter.scaleFont(10)]).toEqual([w, h, sp]);
  });

  it('keeps the values of its last binding until bound again', () => {
    let current = screen(375, 667);
    const adapter = new ScreenScale(() => current);
    adapter.init();
    // Only the reader's result changes here; the adapter holds the earlier metrics until `init`
    // reads again.
    current = screen(750, 1334);
    expect(adapter.screenWidth()).toBe(375);
    adapter.init();
    expect([adapter.screenWidth(), adapter.screenHeight()]).toEqual([750, 1334]);
  });
});
