import { isValidElement, type ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { consUtils } from '../cons/cons-utils.ts';
import { RouterUtils, generateRoute, type RouteBuilder } from './routes.tsx';

function Probe(props: { arguments?: Readonly<Record<string, unknown>> }) {
  return <>{JSON.stringify(props.arguments ?? null)}</>;
}

// A table shaped like the program's: one route that takes arguments, one that ignores them.
const table: Record<string, RouteBuilder> = {
  '/selectProject': (_ctx, options) => <Probe arguments={options?.arguments} />,
  '/tab': () => <Probe />,
};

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

  it.each(['/SelectProject', '/TAB', 'selectProject', '/selectProject/', '', 'toString', '__proto__'])(
    'opens nothing for %j',
    (name) => {
      expect(generateRoute(table, name, undefined, {})).toBeNull();
    },
  );

  it('hands the school chooser its argument map', () => {
    const route = RouterUtils.onGenerateRoute(consUtils.JINDU_SCHOOL_MAIN, { xm_name: '期中' });
    const element = route?.build() as ReactElement<{ arguments?: unknown }>;
    expect(element.props.arguments).toEqual({ xm_name: '期中' });
  });

  it('knows the pages that exist by their exact names', () => {
    expect(RouterUtils.onGenerateRoute(consUtils.MY_COMTAINER)?.name).toBe('/contain');
    expect(RouterUtils.onGenerateRoute(consUtils.LEARN_SCAFFOLD)).not.toBeNull();
    expect(RouterUtils.onGenerateRoute(consUtils.SELECT_SUBJECT)).not.toBeNull();
    expect(RouterUtils.onGenerateRoute('/Contain')).toBeNull();
  });
});
