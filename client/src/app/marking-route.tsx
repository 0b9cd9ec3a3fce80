import type { ReactNode } from 'react';
import type { PageRoute } from '../core/navigator.ts';
import { MarkingPage } from '../marking/marking-page.tsx';
import type { MarkingChoice } from '../protocol/marking-server-client.ts';

/** The marking page is opened directly, not by a route name; this is what a reloaded tab knows it by. */
export const MARKING_MEMO = 'marking';

/**
 * The marking page for the task text of a `selTizu` answer and the choice it was asked for with;
 * a tab reloaded on the marking page asks for the task again with that choice, so that its
 * counters are not those of the first start.
 */
export function markingRoute(
  taskText: string,
  choice?: MarkingChoice,
  visit: string = newVisit(),
): PageRoute<ReactNode> {
  return {
    name: null,
    restoreAs: { name: MARKING_MEMO, arguments: { taskText, choice, visit } },
    build: () => <MarkingPage selTizuText={taskText} visit={visit} />,
  };
}

// A visit of the marking page: a reload of the tab comes back to the same visit (it is kept in the
// page memo), its statistics included; opening the page from the home screen begins a new one.
let visits = 0;
function newVisit(): string {
  return `${Date.now().toString(36)}-${++visits}`;
}
