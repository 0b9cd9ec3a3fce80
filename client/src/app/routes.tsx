import type { ReactNode } from 'react';
import { consUtils } from '../cons/cons-utils.ts';
import { KemuDemoPage } from '../demo/kemu-demo-page.tsx';
import { LearnScaffold } from '../demo/learn-scaffold.tsx';
import { MyContainer } from '../demo/my-container.tsx';
import { LoginTwoPage } from '../account/login-two-page.tsx';
import { UpdateHeader } from '../account/update-header.tsx';
import { UpdatePwdPage } from '../account/update-pwd-page.tsx';
import { JinduMainPage } from '../progress/jindu-main-page.tsx';
import { JinduSchoolKemuDetailPage } from '../progress/jindu-school-kemu-detail-page.tsx';
import { JinduSchoolMainPage } from '../progress/jindu-school-main-page.tsx';
import { JinduSelTypePage } from '../progress/jindu-sel-type-page.tsx';
import { JinduTizuMainPage } from '../progress/jindu-tizu-main-page.tsx';
import { SelectProjectPage } from '../tasks/select-project-page.tsx';
import { Tabs } from './tabs.tsx';
import type { PageRoute, RouteArgs } from '../core/navigator.ts';
import type { AppNavigator } from '../core/services.ts';

/** What a builder is given: the navigator of the page stack it builds for. */
export interface BuildContext {
  navigator?: AppNavigator;
}

export type RouteBuilder = (context: BuildContext, options?: { arguments?: RouteArgs }) => ReactNode;

/** Route name → page builder. Builders that take arguments hand them to their page. */
const routes: Readonly<Record<string, RouteBuilder>> = {
  [consUtils.TAB]: () => <Tabs index={0} />,
  [consUtils.LOGIN_TWO_PAGE]: () => <LoginTwoPage />,
  [consUtils.UPDATE_HEADER]: () => <UpdateHeader />,
  [consUtils.UPDATE_PASSWORD_PAGE]: () => <UpdatePwdPage />,
  [consUtils.JINDU_SCHOOL_MAIN]: (_context, options) => (
    <JinduSchoolMainPage arguments={options?.arguments} />
  ),
  [consUtils.MARK_PROGRESS]: (_context, options) => (
    <JinduSchoolKemuDetailPage arguments={options?.arguments} />
  ),
  [consUtils.JINDU_MAIN]: () => <JinduMainPage />,
  [consUtils.JINDU_SELTYPE]: (_context, options) => <JinduSelTypePage arguments={options?.arguments} />,
  [consUtils.JINDU_TIZU_MAIN]: (_context, options) => <JinduTizuMainPage arguments={options?.arguments} />,
  [consUtils.SELECT_PROJECT_PAGE]: (_context, options) => (
    <SelectProjectPage arguments={options?.arguments} />
  ),
  [consUtils.MY_COMTAINER]: () => <MyContainer />,
  [consUtils.LEARN_SCAFFOLD]: () => <LearnScaffold />,
  [consUtils.SELECT_SUBJECT]: () => <KemuDemoPage />,
};

/** Looks a name up exactly (case included); an unknown name yields nothing. */
export function generateRoute(
  table: Readonly<Record<string, RouteBuilder>>,
  name: string,
  args: RouteArgs | undefined,
  context: BuildContext,
): PageRoute<ReactNode> | null {
  if (!Object.hasOwn(table, name)) return null;
  const builder = table[name]!;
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
