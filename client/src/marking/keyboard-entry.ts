/**
 * Marking with a keyboard: each key press becomes the tap it stands for, through the run's own
 * operations, so a key can do nothing a tap could not.
 *
 * A score is typed character by character against the key texts. The value is complete when no
 * key text extends it ("7" with keys up to 10; "10"; "9.5") or on Enter, and is then a tap on that
 * key. A value that is no key, or could not become one, is refused with a notice. The value being
 * typed belongs to the sheet on screen: once another sheet is shown it is gone. Like a tap, a key
 * pressed before the sheet had been on screen for a moment does nothing (not even type).
 *
 * Pure: no browser, no React. The page hands it each keydown.
 */
import { ChangeNotifier } from '../core/change-notifier.ts';
import type { ToastSink } from '../core/toast-sink.ts';
import type { SheetId } from '../protocol/paper-answer.ts';
import type { MarkingRun } from './marking-run.ts';

export const KEYBOARD_TEXTS = {
  NO_SUCH_SCORE: '没有这个分值',
  /** The mark of a value typed and not yet submitted. */
  NOT_SUBMITTED: '未提交',
  /** The name of the typed value where the score is shown. */
  TYPED: '输入的分数',
  KEYS_TITLE: '键盘快捷键',
  CLOSE: '关闭',
} as const;

/** What the typed-value rule made of one key. */
export interface TypedStep {
  /** The value being typed afterwards. */
  readonly typed: string;
  /** The index of the score key to tap, when the value is complete. */
  readonly index?: number;
  /** The value is no key: nothing is tapped and the marker is told. */
  readonly refused?: boolean;
}

/** Characters a score text is made of. */
export function isScoreChar(key: string): boolean {
  return key.length === 1 && ((key >= '0' && key <= '9') || key === '.');
}

/**
 * The typed-value rule for one key: a score character, "Enter", "Backspace" or "Escape", given the
 * key texts (highest first) and the value typed so far. Null for any other key: it is not about
 * the value and leaves it as it is.
 */
export function typeScoreKey(keys: readonly string[], typed: string, key: string): TypedStep | null {
  if (isScoreChar(key)) {
    const value = typed + key;
    if (!keys.some((k) => k.startsWith(value))) return { typed: '', refused: true };
    const index = keys.indexOf(value);
    const extendable = keys.some((k) => k.length > value.length && k.startsWith(value));
    return index >= 0 && !extendable ? { typed: '', index } : { typed: value };
  }
  if (key === 'Enter') {
    if (typed === '') return { typed };
    const index = keys.indexOf(typed);
    return index >= 0 ? { typed: '', index } : { typed: '', refused: true };
  }
  if (key === 'Backspace') return { typed: typed.slice(0, -1) };
  if (key === 'Escape') return { typed: '' };
  return null;
}

/** The fields of a keydown that matter here. */
export interface KeyPress {
  readonly key: string;
  readonly shiftKey?: boolean;
  readonly ctrlKey?: boolean;
  readonly altKey?: boolean;
  readonly metaKey?: boolean;
  /** The key is held down and repeats. */
  readonly repeat?: boolean;
  /** An input method is composing: the key is its own. */
  readonly isComposing?: boolean;
  /** When the key went down, on the run's clock (ms); now when absent. */
  readonly at?: number;
}

/** One line of the sheet of keys. */
export interface KeyHelp {
  readonly keys: string;
  readonly action: string;
}

export const KEY_HELP: readonly KeyHelp[] = [
  { keys: '数字、小数点', action: '输入分数，输完即提交' },
  { keys: 'Enter', action: '提交输入的分数' },
  { keys: 'Backspace', action: '删去最后一位' },
  { keys: 'Esc', action: '清除输入的分数' },
  { keys: 'Tab / Shift+Tab', action: '下一小题 / 上一小题' },
  { keys: '← / PageUp', action: '上一页' },
  { keys: '→ / PageDown', action: '下一页' },
  { keys: 'X', action: '异常（Enter 确定，Esc 取消）' },
  { keys: 'M', action: '打开或关闭菜单' },
  { keys: '?', action: '显示或关闭本表' },
];

/** The `aria-keyshortcuts` of the controls that have a key. */
export const KEY_SHORTCUTS = {
  LAST: 'ArrowLeft PageUp',
  NEXT: 'ArrowRight PageDown',
  ANOMALY: 'X',
  MENU: 'M',
} as const;

export interface KeyboardEntryPorts {
  run: Pick<
    MarkingRun,
    | 'scoreKeys'
    | 'hasParts'
    | 'partCount'
    | 'partCursor'
    | 'canActOn'
    | 'sheet'
    | 'tapKey'
    | 'partCell'
    | 'step'
  >;
  /** The menu button. */
  toggleMenu: () => void;
  /** The menu item "异常". */
  openAnomaly: () => void;
  /** Whether a dialog of the page is open (it takes its own keys). */
  dialogOpen: () => boolean;
  toast: Pick<ToastSink, 'showCenter'>;
}

export class KeyboardEntry extends ChangeNotifier {
  /** The sheet of keys is shown. */
  helpShown = false;

  private value = '';
  // The sheet the value was typed on.
  private valueSheet: SheetId | null = null;

  constructor(private readonly ports: KeyboardEntryPorts) {
    super();
  }

  /** The value being typed on the sheet on screen; empty when none. */
  get typed(): string {
    return this.valueSheet !== null && this.valueSheet === this.ports.run.sheet?.id ? this.value : '';
  }

  /** Shows or hides the sheet of keys. */
  setHelpShown(shown: boolean): void {
    if (this.helpShown === shown) return;
    this.helpShown = shown;
    this.notifyListeners();
  }

  /**
   * One keydown. Returns whether the key was the page's, so that the browser's own action (a
   * scroll, a focus move, a click on the focused button) is to be held back.
   */
  keyDown(press: KeyPress): boolean {
    if (press.isComposing || press.ctrlKey || press.altKey || press.metaKey) return false;
    const { key } = press;
    if (this.helpShown) {
      if (key !== 'Escape' && key !== '?') return false;
      if (!press.repeat) this.setHelpShown(false);
      return true;
    }
    if (this.ports.dialogOpen()) return false;
    // A held key acts once; only the value's editing repeats.
    const once = !press.repeat;
    const run = this.ports.run;

    const typed = this.typed;
    const step = typeScoreKey(run.scoreKeys, typed, key);
    if (step) {
      if (isScoreChar(key) || key === 'Enter') {
        if (key === 'Enter' && typed === '') return false;
        // One score per sheet: nothing is typed or sent while a request is out, nor on a sheet
        // that came after the value's last key was pressed.
        if (once && run.canActOn(press.at)) this.take(step, press.at);
        return true;
      }
      if (typed === '') return false;
      if (once || key === 'Backspace') this.setValue(step.typed);
      return true;
    }

    switch (key) {
      case 'Tab': {
        if (!run.hasParts) return false;
        const to = press.shiftKey ? Math.min(run.partCursor, run.partCount) - 1 : run.partCursor + 1;
        if (to < 0 || to >= run.partCount) return false;
        if (once) run.partCell(to).onTap(press.at);
        return true;
      }
      case 'ArrowLeft':
      case 'PageUp':
        if (once) void run.step('Last');
        return true;
      case 'ArrowRight':
      case 'PageDown':
        if (once) void run.step('Next');
        return true;
      case 'x':
      case 'X':
        if (once && run.canActOn(press.at)) this.ports.openAnomaly();
        return true;
      case 'm':
      case 'M':
        if (once) this.ports.toggleMenu();
        return true;
      case '?':
        if (once) this.setHelpShown(true);
        return true;
      default:
        return false;
    }
  }

  private take(step: TypedStep, at: number | undefined): void {
    this.setValue(step.typed);
    if (step.refused) this.ports.toast.showCenter(KEYBOARD_TEXTS.NO_SUCH_SCORE);
    else if (step.index !== undefined) void this.ports.run.tapKey(step.index, at);
  }

  private setValue(value: string): void {
    this.value = value;
    this.valueSheet = this.ports.run.sheet?.id ?? null;
    this.notifyListeners();
  }
}
