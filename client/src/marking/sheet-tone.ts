/**
 * The sheet's brightness and contrast: a few steps each around 0, remembered per marker. They are
 * a CSS filter on the element that holds the sheet, which the compositor applies to the sheet's
 * layer as it is drawn: no decode and no paint of the page's own, so a sheet comes as fast with a
 * setting as without, and a pinch moves the layer as before.
 */
import { ChangeNotifier } from '../core/change-notifier.ts';
import type { PreferenceStore } from '../core/preferences.ts';
import { perUserKey, prefKeys } from '../cons/preference-keys.ts';

/** The steps each way from 0 (the scan as it came). */
export const TONE_STEPS = 2;

/** Brightness per step, as a factor: 0.70 at −2 … 1.30 at +2. */
const BRIGHTNESS_PER_STEP = 0.15;
/**
 * Contrast per step, as a factor: ×1.5 a step up, ÷1.5 a step down (2.00 at +2, 0.50 at −2). It
 * spreads tones about mid-grey after brightness has scaled them, so that −2 brightness with +2
 * contrast keeps paper light (1 → 0.9) and takes a faint pencil line from 0.5 to 0.2.
 */
const CONTRAST_PER_STEP = 0.5;

function contrastFactor(step: number): number {
  return step >= 0 ? 1 + step * CONTRAST_PER_STEP : 1 / (1 - step * CONTRAST_PER_STEP);
}

export interface Tone {
  readonly brightness: number;
  readonly contrast: number;
}

function clampStep(step: number): number {
  return Math.max(-TONE_STEPS, Math.min(TONE_STEPS, Math.round(step)));
}

/**
 * The CSS filter of a tone, brightness first (so that contrast spreads the darkened tones), or
 * undefined for the scan as it came: no filter at all, not an identity one, which would still cost
 * the compositor a pass.
 */
export function toneFilter(tone: Tone): string | undefined {
  const b = clampStep(tone.brightness);
  const c = clampStep(tone.contrast);
  if (b === 0 && c === 0) return undefined;
  const parts: string[] = [];
  if (b !== 0) parts.push(`brightness(${(1 + b * BRIGHTNESS_PER_STEP).toFixed(2)})`);
  if (c !== 0) parts.push(`contrast(${contrastFactor(c).toFixed(2)})`);
  return parts.join(' ');
}

/** A step as the menu shows it: "+1", "0", "−2". */
export function stepText(step: number): string {
  return step > 0 ? `+${step}` : step < 0 ? `−${-step}` : '0';
}

export interface SheetTonePorts {
  prefs: Pick<PreferenceStore, 'getInt' | 'setInt'>;
  /** The marker whose setting it is. */
  userName: string;
}

/** One marker's tone of the sheet: read from the store at the start, written on every change. */
export class SheetTone extends ChangeNotifier {
  brightness: number;
  contrast: number;

  constructor(private readonly ports: SheetTonePorts) {
    super();
    this.brightness = clampStep(ports.prefs.getInt(this.key(prefKeys.SHEET_BRIGHTNESS), 0));
    this.contrast = clampStep(ports.prefs.getInt(this.key(prefKeys.SHEET_CONTRAST), 0));
  }

  get tone(): Tone {
    return { brightness: this.brightness, contrast: this.contrast };
  }

  get filter(): string | undefined {
    return toneFilter(this.tone);
  }

  get isReset(): boolean {
    return this.brightness === 0 && this.contrast === 0;
  }

  /** One step of brightness, −1 darker or +1 lighter; nothing past the last step. */
  stepBrightness(by: -1 | 1): void {
    this.set(clampStep(this.brightness + by), this.contrast);
  }

  /** One step of contrast, −1 flatter or +1 stronger; nothing past the last step. */
  stepContrast(by: -1 | 1): void {
    this.set(this.brightness, clampStep(this.contrast + by));
  }

  /** Back to the scan as it came. */
  reset(): void {
    this.set(0, 0);
  }

  private set(brightness: number, contrast: number): void {
    if (brightness === this.brightness && contrast === this.contrast) return;
    this.brightness = brightness;
    this.contrast = contrast;
    this.ports.prefs.setInt(this.key(prefKeys.SHEET_BRIGHTNESS), brightness);
    this.ports.prefs.setInt(this.key(prefKeys.SHEET_CONTRAST), contrast);
    this.notifyListeners();
  }

  private key(key: string): string {
    return perUserKey(key, this.ports.userName);
  }
}
