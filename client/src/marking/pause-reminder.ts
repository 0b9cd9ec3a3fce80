/**
 * The pause reminder: after `STRETCH_MS` of marking without a pause of `PAUSE_MS` or more, the
 * marker is told how long they have been marking and asked to rest; dismissed, it comes again
 * after another stretch. A pause is a gap of `PAUSE_MS` between two presses of the marker, or that
 * long with the page hidden; the next press begins a new stretch.
 *
 * It never stands in the way of a score: the page asks `check` with whether a paper request is
 * out, and while one is the notice waits for the sheet that follows. The marker may switch it off;
 * that choice is kept per marker. Time is the run's clock, so tests drive it.
 */
import { ChangeNotifier } from '../core/change-notifier.ts';
import type { Clock } from '../core/clock.ts';
import type { PreferenceStore } from '../core/preferences.ts';
import { perUserKey, prefKeys } from '../cons/preference-keys.ts';

/** Marking this long without a pause brings the reminder, in ms. */
export const STRETCH_MS = 45 * 60_000;
/** A gap this long between presses (or with the page hidden) is a pause, in ms. */
export const PAUSE_MS = 5 * 60_000;

export const PAUSE_TEXTS = {
  SETTING: '休息提醒',
  ON: '开',
  OFF: '关',
  DISMISS: '知道了',
  notice: (minutes: number) => `已连续阅卷 ${minutes} 分钟，建议稍作休息`,
} as const;

export interface PauseReminderPorts {
  clock: Clock;
  prefs: Pick<PreferenceStore, 'getInt' | 'setInt'>;
  /** The marker whose choice it is. */
  userName: string;
}

export class PauseReminder extends ChangeNotifier {
  /** The marker wants reminders (on unless they switched it off). */
  enabled: boolean;
  /** The notice is up. */
  shown = false;
  /** Whole minutes of marking that the notice tells of. */
  minutesMarking = 0;

  // Clock ms of the first press of the stretch; null before the first press after a pause.
  private stretchStart: number | null = null;
  private lastPress: number | null = null;
  private hiddenSince: number | null = null;
  // Clock ms from which the notice is due; null while no stretch runs.
  private dueAt: number | null = null;

  constructor(private readonly ports: PauseReminderPorts) {
    super();
    this.enabled = ports.prefs.getInt(this.key(), 1) !== 0;
  }

  /** Clock ms at which the notice is next due; null while none is. */
  get nextDue(): number | null {
    return this.enabled && !this.shown ? this.dueAt : null;
  }

  /** A press of the marker on the page (a touch, a click, a key). */
  press(at: number = this.ports.clock.now()): void {
    if (this.lastPress === null || at - this.lastPress >= PAUSE_MS) {
      this.stretchStart = at;
      this.dueAt = at + STRETCH_MS;
      // A marker back from a pause has had the rest the notice asked for.
      if (this.shown) {
        this.shown = false;
        this.notifyListeners();
      }
    }
    this.lastPress = at;
  }

  /** The page went out of sight (another app, the screen off). */
  hidden(at: number = this.ports.clock.now()): void {
    if (this.hiddenSince === null) this.hiddenSince = at;
  }

  /** The page is in sight again; out of sight for a pause's length, it was one. */
  visible(at: number = this.ports.clock.now()): void {
    const since = this.hiddenSince;
    this.hiddenSince = null;
    if (since !== null && at - since >= PAUSE_MS) this.lastPress = null;
  }

  /**
   * Puts the notice up if it is due, unless a paper request is out (`busy`), the page is hidden or
   * the marker is already resting; the page asks again when the request is done.
   */
  check(busy: boolean, at: number = this.ports.clock.now()): void {
    if (!this.enabled || this.shown || busy || this.hiddenSince !== null) return;
    if (this.dueAt === null || this.stretchStart === null || this.lastPress === null) return;
    if (at < this.dueAt || at - this.lastPress >= PAUSE_MS) return;
    this.shown = true;
    this.minutesMarking = Math.floor((at - this.stretchStart) / 60_000);
    this.notifyListeners();
  }

  /** "知道了": the notice goes, and comes again after another stretch of marking. */
  dismiss(at: number = this.ports.clock.now()): void {
    if (!this.shown) return;
    this.shown = false;
    this.dueAt = at + STRETCH_MS;
    this.notifyListeners();
  }

  /** The menu's switch: off takes the notice down and brings none until it is on again. */
  setEnabled(enabled: boolean): void {
    if (enabled === this.enabled) return;
    this.enabled = enabled;
    this.ports.prefs.setInt(this.key(), enabled ? 1 : 0);
    if (!enabled) this.shown = false;
    this.notifyListeners();
  }

  private key(): string {
    return perUserKey(prefKeys.PAUSE_REMINDER, this.ports.userName);
  }
}
