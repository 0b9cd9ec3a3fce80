/*
 * Checks how a route name and an argument map become a page element, first against a small local
 * table and then against the program's own one through `RouterUtils`. No page is rendered. The
 * tests call `build` and read the props of the element it returns, so the pages' own hooks and
 * services are not needed.
 */
import { isValidElement, type ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { routeNames } from '../cons/route-names.ts';
import { RouterUtils, generateRoute, type RouteBuilder } from './routes.tsx';

function Probe(props: { arguments?: Readonly<Record<string, unknown>> }) {
  return <>{JSON.stringify(props.arguments ?? null)}</>;
}

// A table shaped like the program's: one route that takes arguments, one that ignores them.
const table: Record<string, RouteBuilder> = {
  '/selectProject': (_ctx, options) => <Probe arguments={options?.arguments} />,
  '/tab': () => <Probe />,
};

/**
 * Follows the path of a page being opened: look the name up, then call `build`. An unknown name
 * gives null instead of an element.
 */
function built(name: string, args?: Record<string, unknown>) {
  const route = generateRoute(table, name, args, {});
  return route && (route.build() as ReactElement<{ arguments?: unknown }>);
}

describe('onGenerateRoute', () => {
  it.each([
    ['an argument map reaches the page', '/selectProject', { list: ['a'] }, { list: ['a'] }],
    ['no arguments gives the page no map', '/selectProject', undefined, undefined],
    ['a route without arguments ignores those given', '/tab', { index: 3 }, undefined],
  ])('%s', (_label, name, args, expected) => {
    const element = built(name, args);
    expect(isValidElement(element)).toBe(true);
    expect(element?.props.arguments).toEqual(expected);
  });

  // Near misses in case and slashes, the empty name, and two names that an object literal
  // inherits: a bare `table['toString']` would find a function, and the own-property check turns
  // it down.
  it.each(['/SelectProject', '/TAB', 'selectProject', '/selectProject/', '', 'toString', '__proto__'])(
    'opens nothing for %j',
    (name) => {
      expect(generateRoute(table, name, undefined, {})).toBeNull();
    },
  );

  it('hands the school chooser its argument map', () => {
    const route = RouterUtils.onGenerateRoute(routeNames.SCHOOL_CHOOSER, { xm_name: '期中' });
    const element = route?.build() as ReactElement<{ arguments?: unknown }>;
    expect(element.props.arguments).toEqual({ xm_name: '期中' });
  });

  it('knows the pages that exist by their exact names', () => {
    expect(RouterUtils.onGenerateRoute(routeNames.VIEWER_DEMO)?.name).toBe('/contain');
    expect(RouterUtils.onGenerateRoute(routeNames.SCAFFOLD_DEMO)).not.toBeNull();
    expect(RouterUtils.onGenerateRoute(routeNames.SUBJECT_DEMO)).not.toBeNull();
    expect(RouterUtils.onGenerateRoute('/Contain')).toBeNull();
  });
});
