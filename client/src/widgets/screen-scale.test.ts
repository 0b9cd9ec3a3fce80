/*
 * Checks the scaling arithmetic against the 375 × 667 design frame, and that a source holds one
 * scale until it is refreshed. The source's reader closes over a variable that the test swaps, so
 * changing the screen and reading it again are separate steps.
 */
import { describe, expect, it } from 'vitest';
import { ScreenScale, ScreenSource, type ScreenMetrics } from './screen-scale.ts';

const screen = (width: number, height: number, textScale = 1): ScreenMetrics => ({
  width,
  height,
  pixelRatio: 2,
  topInset: 20,
  bottomInset: 34,
  textScale,
});

describe('ScreenScale', () => {
  it.each([
    ['the design frame returns every length unchanged', screen(375, 667), [10, 10, 10]],
    ['twice as wide doubles widths and font sizes', screen(750, 667), [20, 10, 20]],
    ['twice as wide with text scale 2 keeps font sizes', screen(750, 667, 2), [20, 10, 10]],
    ['twice as high doubles heights only', screen(375, 1334), [10, 20, 10]],
  ])('%s', (_label, metrics, [w, h, sp]) => {
    // At 750 wide and text scale 2, a font size of 10 gives 10 * 750 / 375 / 2 = 10, while a width
    // of 10 gives 20.
    const scale = new ScreenScale(metrics);
    expect([scale.scaleWidth(10), scale.scaleHeight(10), scale.scaleFont(10)]).toEqual([w, h, sp]);
  });
});

describe('ScreenSource', () => {
  it('keeps the screen it read until it reads it again, and tells its readers only of a change', () => {
    let current = screen(375, 667);
    const source = new ScreenSource(() => current);
    let told = 0;
    const stop = source.subscribe(() => told++);
    current = screen(750, 1334);
    expect(source.current.screenWidth()).toBe(375);
    source.refresh();
    expect([source.current.screenWidth(), source.current.screenHeight()]).toEqual([750, 1334]);
    // The metrics equal those already held, so refresh returns early and the count stays at 1.
    source.refresh();
    expect(told).toBe(1);
    stop();
    current = screen(320, 568);
    source.refresh();
    expect(told).toBe(1);
    expect(source.current.screenWidth()).toBe(320);
  });
});
