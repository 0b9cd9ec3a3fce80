/**
 * The marking menu's section for reading the sheet: "亮度" and "对比度" a step at a time, "重置",
 * and the pause reminder's switch. Every control is a 44 px target; the rows it takes follow the
 * menu's width (`toneSectionHeight`), so that the bottom panel knows its height before drawing.
 */
import { useListenable } from '../core/use-model.ts';
import { PAUSE_TEXTS, type PauseReminder } from './pause-reminder.ts';
import { stepText, TONE_STEPS, type SheetTone } from './sheet-tone.ts';
import { toneItemWidths } from './tone-menu-layout.ts';
import './tone-menu.css';

/**
 * The four step names and SECTION reach the page only as aria-labels: the step buttons themselves
 * show just − and +.
 */
export const TONE_TEXTS = {
  SECTION: '试卷显示',
  BRIGHTNESS: '亮度',
  CONTRAST: '对比度',
  DARKER: '调暗',
  LIGHTER: '调亮',
  FLATTER: '降低对比度',
  STRONGER: '提高对比度',
  RESET: '重置',
} as const;

/**
 * Keeps no state of its own: a press goes out through `onStep`, and the new step returns as
 * `value` on the next render. At +2 the + button is disabled while − still works.
 */
function Stepper({
  label,
  value,
  less,
  more,
  onStep,
  width,
}: {
  label: string;
  value: number;
  less: string;
  more: string;
  /**
   * Gets the direction, not the new step; the tone does the clamping and storing.
   */
  onStep: (by: -1 | 1) => void;
  /**
   * In px, from `toneItemWidths`: the row count is worked out from the same numbers, so a width
   * set elsewhere would let the drawn rows differ from the reserved height.
   */
  width: number;
}) {
  return (
    <div className="tone-stepper" role="group" aria-label={label} style={{ width }}>
      <span className="tone-label" aria-hidden="true">
        {label}
      </span>
      <button
        type="button"
        className="tone-button"
        aria-label={less}
        disabled={value <= -TONE_STEPS}
        onClick={() => onStep(-1)}
      >
        −
      </button>
      <output className="tone-value" aria-label={label}>
        {stepText(value)}
      </output>
      <button
        type="button"
        className="tone-button"
        aria-label={more}
        disabled={value >= TONE_STEPS}
        onClick={() => onStep(1)}
      >
        +
      </button>
    </div>
  );
}

export function ToneMenu({ tone, reminder }: { tone: SheetTone; reminder: PauseReminder }) {
  // A step changes fields of the same `tone` object, so the props alone would not show React a
  // change.
  useListenable(tone);
  useListenable(reminder);
  const widths = toneItemWidths;
  // Items stand in the order of `toneItemWidths`, which the row count relies on. Across 309 px the
  // steppers take 142 + 8 + 156 = 306, so the reset button starts a second row with the switch.
  // Reset is dimmed at 0/0 but not disabled; a press then writes nothing and notifies nobody.
  return (
    <div className="tone-menu" role="group" aria-label={TONE_TEXTS.SECTION}>
      <Stepper
        label={TONE_TEXTS.BRIGHTNESS}
        value={tone.brightness}
        less={TONE_TEXTS.DARKER}
        more={TONE_TEXTS.LIGHTER}
        onStep={(by) => tone.stepBrightness(by)}
        width={widths.brightness}
      />
      <Stepper
        label={TONE_TEXTS.CONTRAST}
        value={tone.contrast}
        less={TONE_TEXTS.FLATTER}
        more={TONE_TEXTS.STRONGER}
        onStep={(by) => tone.stepContrast(by)}
        width={widths.contrast}
      />
      <button
        type="button"
        className="tone-button tone-reset"
        style={{ width: widths.reset }}
        data-dimmed={tone.isReset || undefined}
        onClick={() => tone.reset()}
      >
        {TONE_TEXTS.RESET}
      </button>
      <button
        type="button"
        role="switch"
        aria-checked={reminder.enabled}
        className="tone-button tone-switch"
        style={{ width: widths.reminder }}
        onClick={() => reminder.setEnabled(!reminder.enabled)}
      >
        {PAUSE_TEXTS.SETTING}
        <span className="tone-switch-state">{reminder.enabled ? PAUSE_TEXTS.ON : PAUSE_TEXTS.OFF}</span>
      </button>
    </div>
  );
}
