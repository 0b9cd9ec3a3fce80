import type { MarkingRun } from '../marking-run.ts';

/**
 * A viewer that paints each sheet the moment it is given one: every sheet on its way to the screen
 * is presented at once. Returns a function that stops it, for a test about the time before.
 */
export function presentAtOnce(run: MarkingRun): () => void {
  const present = () => {
    const sheet = run.incomingSheet;
    if (sheet) run.presented(sheet.id);
  };
  run.addListener(present);
  return () => run.removeListener(present);
}
