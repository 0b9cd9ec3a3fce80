/**
 * A route named in the address (#/contain, or with arguments as a query: #/jinduschoolmain?xm_name=…)
 * opens above the first page at start-up: the demonstration pages have no other way in. Only what
 * makes sense for the session at hand opens: a page that acts for a user needs one, the login page
 * is not opened over a session (logging out is the user panel's), and a tab reloaded with a link its
 * session took already comes back to the stack it showed, not to that page once more.
 */
import type { PageRoute, RouteArgs } from '../core/navigator.ts';
import { routeNames } from '../cons/route-names.ts';

export interface DeepLink {
  name: string;
  args?: Readonly<Record<string, string>>;
}

/** Pages that act for the logged-in user; opened without a session they would show and send nothing sound. */
export const SESSION_ROUTES: ReadonlySet<string> = new Set([
  routeNames.TABS,
  routeNames.PROGRESS_SCREEN,
  routeNames.PASSWORD_CHANGE,
  routeNames.AVATAR_CHOOSER,
  routeNames.PROJECT_CHOOSER,
]);

/** The link of an address's fragment ("#/name?a=1"), or null when it names no route. */
export function parseDeepLink(hash: string): DeepLink | null {
  const link = hash.startsWith('#') ? hash.slice(1) : hash;
  if (!link.startsWith('/')) return null;
  const q = link.indexOf('?');
  let name: string;
  try {
    name = decodeURIComponent(q < 0 ? link : link.slice(0, q));
  } catch {
    return null;
  }
  return q < 0 ? { name } : { name, args: Object.fromEntries(new URLSearchParams(link.slice(q + 1))) };
}

export interface StartState {
  /** A session came back from the tab's store. */
  loggedIn: boolean;
  /** The session that came back took this link already: the tab was reloaded with it in the address. */
  taken: boolean;
  /** The top page of the stack made at start-up. */
  top: Pick<PageRoute<unknown>, 'name' | 'arguments'>;
}

/** The link to open above the pages made at start-up, or null to open nothing. */
export function linkToOpen(link: DeepLink | null, start: StartState): DeepLink | null {
  if (link === null) return null;
  // The stack came back as it was, the link's page in it if it was still open.
  if (start.loggedIn && start.taken) return null;
  if (link.name === routeNames.LOGIN) return null;
  if (SESSION_ROUTES.has(link.name) && !start.loggedIn) return null;
  // The home screen is the bottom page already; the chooser without its list has nothing to offer.
  if (link.name === routeNames.TABS) return null;
  if (link.name === routeNames.PROJECT_CHOOSER && link.args?.list === undefined) return null;
  const sameAsTop =
    start.top.name === link.name &&
    JSON.stringify(start.top.arguments) === JSON.stringify(link.args as RouteArgs);
  return sameAsTop ? null : link;
}
