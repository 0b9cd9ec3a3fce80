/*
 * Runs PauseReminder through long marking sessions on a clock moved by hand, with preferences held
 * in memory. The `reminder` helper ties one reminder to its own clock and store; its `mark` both
 * advances that clock and makes the press and check calls. Tests that need a gap move the clock
 * themselves between two `mark` calls.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBacking, TypedPreferenceStore } from '../core/preferences.ts';
import { PAUSE_MS, PauseReminder, STRETCH_MS } from './pause-reminder.ts';

const MINUTE = 60_000;

async function reminder(userName = 'lina', prefs?: TypedPreferenceStore) {
  const clock = { t: 0, now: () => clock.t };
  const store = prefs ?? (await TypedPreferenceStore.load(new MemoryBacking()));
  const r = new PauseReminder({ clock, prefs: store, userName });
  /** Presses every `every` ms for `forMs`, checking after each, as a marker's taps would. */
  const mark = (forMs: number, every = 2 * MINUTE) => {
    const end = clock.t + forMs;
    // Presses at both the start and the end of the span, the last step being cut to land on `end`.
    // `every` must stay below PAUSE_MS, or each press would begin a new stretch.
    for (;;) {
      r.press();
      r.check(false);
      if (clock.t >= end) return;
      clock.t = Math.min(end, clock.t + every);
    }
  };
  return { r, clock, mark, store };
}

describe('PauseReminder', () => {
  it('comes after 45 minutes of marking, tells how long, and again 45 minutes after 知道了', async () => {
    const { r, clock, mark } = await reminder();
    mark(STRETCH_MS - 2 * MINUTE);
    expect(r.shown).toBe(false);
    mark(2 * MINUTE);
    expect(r.shown).toBe(true);
    expect(r.minutesMarking).toBe(45);

    r.dismiss();
    expect(r.nextDue).toBe(clock.t + STRETCH_MS);
    mark(STRETCH_MS - MINUTE);
    expect(r.shown).toBe(false);
    mark(MINUTE);
    expect(r.shown).toBe(true);
    // Dismissing moves the due time but not the start of the stretch, so the count still runs from
    // 0.
    expect(r.minutesMarking).toBe(90);
  });

  it.each([
    ['no press for 5 minutes', (c: { t: number }) => void (c.t += PAUSE_MS)],
    [
      'the page hidden for 5 minutes',
      (c: { t: number }, r: PauseReminder) => {
        r.hidden();
        c.t += PAUSE_MS;
        r.visible();
      },
    ],
  ])('%s in between is a pause: the stretch starts again', async (_, pause) => {
    const { r, clock, mark } = await reminder();
    mark(30 * MINUTE);
    pause(clock, r);
    mark(30 * MINUTE);
    expect(r.shown).toBe(false);
    // The first press after the pause, at minute 35, restarts the stretch, so the notice is due at
    // minute 80: 35 + 30 + 15.
    mark(15 * MINUTE);
    expect(r.shown).toBe(true);
    expect(r.minutesMarking).toBe(45);
  });

  it('is no pause when shorter than 5 minutes, hidden or not', async () => {
    const { r, clock, mark } = await reminder();
    mark(20 * MINUTE);
    r.hidden();
    clock.t += PAUSE_MS - 1;
    r.visible();
    // Brings the clock to exactly 45 minutes, so the notice shows only if the gap did not restart
    // the stretch.
    mark(25 * MINUTE - (PAUSE_MS - 1));
    expect(r.shown).toBe(true);
  });

  it('waits while a score is being sent, and while the page is hidden', async () => {
    const { r, clock, mark } = await reminder();
    mark(STRETCH_MS - MINUTE);
    clock.t += MINUTE;
    r.press();
    r.check(true);
    expect(r.shown).toBe(false);
    r.hidden();
    r.check(false);
    expect(r.shown).toBe(false);
    // No time passed while hidden, so the last press still counts.
    r.visible();
    r.check(false);
    expect(r.shown).toBe(true);
  });

  it('goes when the marker comes back from a pause without dismissing it', async () => {
    const { r, clock, mark } = await reminder();
    mark(STRETCH_MS);
    expect(r.shown).toBe(true);
    clock.t += PAUSE_MS;
    // The press alone takes the notice down; no check is needed.
    r.press();
    expect(r.shown).toBe(false);
  });

  it('switched off, brings nothing, and the choice is the marker’s own', async () => {
    const { r, mark, store } = await reminder('lina');
    r.setEnabled(false);
    mark(2 * STRETCH_MS);
    expect(r.shown).toBe(false);
    expect(r.nextDue).toBeNull();
    expect((await reminder('lina', store)).r.enabled).toBe(false);
    expect((await reminder('zhangwei', store)).r.enabled).toBe(true);
  });
});
