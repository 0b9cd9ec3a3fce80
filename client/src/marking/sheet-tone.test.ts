import { describe, expect, it } from 'vitest';
import { MemoryBacking, TypedPreferenceStore } from '../core/preferences.ts';
import { SheetTone, stepText, toneFilter } from './sheet-tone.ts';

const store = () => TypedPreferenceStore.load(new MemoryBacking());

describe('toneFilter', () => {
  it.each([
    [0, 0, undefined],
    [-1, 0, 'brightness(0.85)'],
    [0, 1, 'contrast(1.50)'],
    [0, -1, 'contrast(0.67)'],
    [-2, 2, 'brightness(0.70) contrast(2.00)'],
    [2, -2, 'brightness(1.30) contrast(0.50)'],
    // A stored step past the last one reads as the last one.
    [-9, 7, 'brightness(0.70) contrast(2.00)'],
  ])('brightness %i, contrast %i: %s', (brightness, contrast, filter) => {
    expect(toneFilter({ brightness, contrast })).toBe(filter);
  });

  it('writes steps with a real minus sign', () => {
    expect([-2, 0, 1].map(stepText)).toEqual(['−2', '0', '+1']);
  });
});

describe('SheetTone', () => {
  it('steps within −2 … +2, resets in one call, and keeps each marker’s own setting', async () => {
    const prefs = await store();
    const lina = new SheetTone({ prefs, userName: 'lina' });
    for (let i = 0; i < 4; i++) lina.stepBrightness(-1);
    lina.stepContrast(1);
    expect(lina.tone).toEqual({ brightness: -2, contrast: 1 });

    // The same marker later finds it; another starts from the scan as it came.
    expect(new SheetTone({ prefs, userName: 'lina' }).tone).toEqual({ brightness: -2, contrast: 1 });
    const other = new SheetTone({ prefs, userName: 'zhangwei' });
    expect(other.tone).toEqual({ brightness: 0, contrast: 0 });
    expect(other.filter).toBeUndefined();
    // A user named like the key of another's avatar does not read this setting either.
    expect(prefs.getString('lina')).toBeNull();

    lina.reset();
    expect(lina.isReset).toBe(true);
    expect(new SheetTone({ prefs, userName: 'lina' }).tone).toEqual({ brightness: 0, contrast: 0 });
  });

  it('tells its listeners of a change only', async () => {
    const tone = new SheetTone({ prefs: await store(), userName: 'lina' });
    let told = 0;
    tone.addListener(() => told++);
    tone.stepContrast(-1);
    tone.stepContrast(-1);
    tone.stepContrast(-1); // past the last step: nothing changes
    tone.reset();
    tone.reset();
    expect(told).toBe(3);
  });
});
