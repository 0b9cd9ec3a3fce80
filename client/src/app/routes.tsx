/*
 * Turns a route name and optional arguments into a page the navigator can put on its stack.
 * `RouterUtils.onGenerateRoute` passes the program's table to `generateRoute`, which returns a
 * route object or null; since the table is a parameter, another one can be used under the same
 * lookup rules. Page elements are made only when the route's `build` is called.
 */
import type { ReactNode } from 'react';
import { routeNames } from '../cons/route-names.ts';
import { SubjectDemoPage } from '../demo/subject-demo-page.tsx';
import { ScaffoldDemoPage } from '../demo/scaffold-demo-page.tsx';
import { ViewerDemoPage } from '../demo/viewer-demo-page.tsx';
import { LoginPage } from '../account/login-page.tsx';
import { AvatarChooser } from '../account/avatar-chooser.tsx';
import { PasswordChangePage } from '../account/password-change-page.tsx';
import { ProgressProjectsPage } from '../progress/progress-projects-page.tsx';
import { ProgressScreen } from '../progress/progress-screen.tsx';
import { SchoolChooserPage } from '../progress/school-chooser-page.tsx';
import { QueryKindPage } from '../progress/query-kind-page.tsx';
import { GroupQueryPage } from '../progress/group-query-page.tsx';
import { SelectProjectPage } from '../tasks/select-project-page.tsx';
import { Tabs } from './tabs.tsx';
import type { PageRoute, RouteArgs } from '../core/navigator.ts';
import type { AppNavigator } from '../core/navigator-view.tsx';

/** What a builder is given: the navigator of the page stack it builds for. */
export interface BuildContext {
  /**
   * Optional because `onGenerateRoute` falls back to an empty context, so a builder has to cope
   * without it.
   */
  navigator?: AppNavigator;
}

export type RouteBuilder = (context: BuildContext, options?: { arguments?: RouteArgs }) => ReactNode;

/** Route name → page builder. Builders that take arguments hand them to their page. */
const routes: Readonly<Record<string, RouteBuilder>> = {
  [routeNames.TABS]: () => <Tabs index={0} />,
  [routeNames.LOGIN]: () => <LoginPage />,
  [routeNames.AVATAR_CHOOSER]: () => <AvatarChooser />,
  [routeNames.PASSWORD_CHANGE]: () => <PasswordChangePage />,
  // `options` is undefined when the page is opened without arguments, hence the `?.`; the page
  // then gets `arguments` as undefined.
  [routeNames.SCHOOL_CHOOSER]: (_context, options) => <SchoolChooserPage arguments={options?.arguments} />,
  [routeNames.PROGRESS_SCREEN]: (_context, options) => <ProgressScreen arguments={options?.arguments} />,
  [routeNames.PROGRESS_PROJECTS]: () => <ProgressProjectsPage />,
  [routeNames.QUERY_KIND]: (_context, options) => <QueryKindPage arguments={options?.arguments} />,
  [routeNames.GROUP_QUERY]: (_context, options) => <GroupQueryPage arguments={options?.arguments} />,
  [routeNames.PROJECT_CHOOSER]: (_context, options) => <SelectProjectPage arguments={options?.arguments} />,
  [routeNames.VIEWER_DEMO]: () => <ViewerDemoPage />,
  [routeNames.SCAFFOLD_DEMO]: () => <ScaffoldDemoPage />,
  [routeNames.SUBJECT_DEMO]: () => <SubjectDemoPage />,
};

/** Looks a name up exactly (case included); an unknown name yields nothing. */
export function generateRoute(
  table: Readonly<Record<string, RouteBuilder>>,
  name: string,
  args: RouteArgs | undefined,
  context: BuildContext,
): PageRoute<ReactNode> | null {
  // Only the table's own keys count: `table['toString']` would otherwise yield a function
  // inherited from `Object.prototype`, and that would be called as a builder.
  if (!Object.hasOwn(table, name)) return null;
  const builder = table[name]!;
  // Only undefined means no arguments: an empty map `{}` is still kept on the route and passed on.
  // Without arguments the route has no `arguments` key and the builder gets no second parameter.
  return args === undefined
    ? { name, build: () => builder(context) }
    : { name, arguments: args, build: () => builder(context, { arguments: args }) };
}

export const RouterUtils = {
  routes,
  onGenerateRoute(name: string, args?: RouteArgs, context: BuildContext = {}): PageRoute<ReactNode> | null {
    return generateRoute(routes, name, args, context);
  },
};
