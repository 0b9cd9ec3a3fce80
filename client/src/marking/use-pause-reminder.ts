import { useEffect, type RefObject } from 'react';
import type { Clock } from '../core/clock.ts';
import { waitsForSheet, type MarkingRun } from './marking-run.ts';
import type { PauseReminder } from './pause-reminder.ts';

/**
 * Feeds the pause reminder from the page: every press on it (touch, click or key, taken in the
 * capture phase so that nothing below can hide it), the page going out of sight and back, and
 * the run's requests, after each of which a due notice may come up. A timer asks again when the
 * notice falls due between two presses.
 */
export function usePauseReminder(
  reminder: PauseReminder,
  run: MarkingRun,
  clock: Clock,
  page: RefObject<HTMLElement | null>,
): void {
  useEffect(() => {
    const el = page.current;
    if (!el) return;
    // A covered page stays mounted; presses on the page above are not marking.
    const covered = () => el.closest('[hidden]') !== null;
    const check = () => reminder.check(waitsForSheet(run.phase), clock.now());
    const sight = () => {
      if (document.visibilityState === 'hidden') reminder.hidden(clock.now());
      else reminder.visible(clock.now());
    };
    let timer: number | undefined;
    const schedule = () => {
      window.clearTimeout(timer);
      const due = reminder.nextDue;
      if (due !== null) timer = window.setTimeout(check, Math.max(0, due - clock.now()));
    };
    // A press never brings the notice itself: it may be the tap of a score about to be sent.
    const press = () => {
      if (covered()) return;
      reminder.press(clock.now());
      schedule();
    };
    el.addEventListener('pointerdown', press, true);
    window.addEventListener('keydown', press, true);
    document.addEventListener('visibilitychange', sight);
    run.addListener(check);
    reminder.addListener(schedule);
    sight();
    return () => {
      window.clearTimeout(timer);
      el.removeEventListener('pointerdown', press, true);
      window.removeEventListener('keydown', press, true);
      document.removeEventListener('visibilitychange', sight);
      run.removeListener(check);
      reminder.removeListener(schedule);
    };
  }, [reminder, run, clock, page]);
}
