import { SEEN_MS, type MarkingRun } from '../marking-run.ts';

/**
 * A viewer that paints each sheet the moment it is given one: every sheet on its way to the screen
 * is presented and painted at once. Given the run's hand-set clock, the marker then looks at it for
 * `SEEN_MS`, so that the next press acts. Returns a function that stops it, for a test about the
 * time before.
 */
export function presentAtOnce(run: MarkingRun, clock?: { ms: number }): () => void {
  const present = () => {
    const sheet = run.incomingSheet;
    if (!sheet) return;
    run.presented(sheet.id);
    run.painted(sheet.id);
    if (clock) clock.ms += SEEN_MS;
  };
  run.addListener(present);
  return () => run.removeListener(present);
}
