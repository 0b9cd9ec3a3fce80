/**
 * The last zoom and pan of the sheet, kept in the preferences: each new sheet opens at it, and a
 * visit of the marking page begins at the whole sheet.
 */
import type { PreferenceStore } from '../core/preferences.ts';
import { prefKeys } from '../cons/preference-keys.ts';

/** A zoom and pan of the sheet: the scale and the offset of the image, in px. */
export interface SheetView {
  readonly scale: number;
  readonly dx: number;
  readonly dy: number;
}

export class SheetViewMemory {
  constructor(private readonly prefs: Pick<PreferenceStore, 'getDouble' | 'setDouble'>) {}

  read(): SheetView {
    return {
      scale: this.prefs.getDouble(prefKeys.SHEET_SCALE, 1.0),
      dx: this.prefs.getDouble(prefKeys.SHEET_OFFSET_DX, 0.0),
      dy: this.prefs.getDouble(prefKeys.SHEET_OFFSET_DY, 0.0),
    };
  }

  store(view: SheetView): void {
    this.prefs.setDouble(prefKeys.SHEET_SCALE, view.scale);
    this.prefs.setDouble(prefKeys.SHEET_OFFSET_DX, view.dx);
    this.prefs.setDouble(prefKeys.SHEET_OFFSET_DY, view.dy);
  }

  /** Back to the whole sheet. */
  reset(): void {
    this.store({ scale: 1.0, dx: 0.0, dy: 0.0 });
  }
}
