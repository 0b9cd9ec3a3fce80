/*
 * Runs `ProgressProjects` against a scripted transport and a navigator that only records its
 * pushes. The helper checks the loading flag before the load, awaits the load and hands back
 * model, pushes and transport. The cases then compare flags and labels after good, odd and missing
 * answers, and the route a tap opens.
 */
import { describe, expect, it } from 'vitest';
import type { RouteArgs } from '../core/navigator.ts';
import { ProgressProjects } from './progress-projects.ts';
import {
  ScriptedTransport,
  NO_REPLY,
  json,
  raw,
  type ScriptedAnswer,
} from '../protocol/testing/scripted-transport.ts';

/**
 * The second node has no `children` key: the model asks only that each entry be a plain object.
 */
const TREE = [{ label: '2024学年期中联考', children: [] }, { label: '期末联考' }];

async function loaded(answer: ScriptedAnswer) {
  const transport = new ScriptedTransport().on('tizuInfo', answer);
  const pushed: { name: string; args?: RouteArgs }[] = [];
  const model = new ProgressProjects({
    client: transport.client,
    navigator: { pushNamed: async (name, args) => void pushed.push({ name, args }) },
  });
  expect(model.loading).toBe(true);
  await model.loadProjects();
  return { model, pushed, transport };
}

describe('ProgressProjects', () => {
  // `null` and an object parse as JSON but are no arrays, so they fail just like a body that
  // cannot be parsed.
  it.each<[string, ScriptedAnswer, string[], boolean]>([
    ['a tree', json(TREE), ['2024学年期中联考', '期末联考'], false],
    ['a tree sent with an error status', json(TREE, 500), ['2024学年期中联考', '期末联考'], false],
    ['an empty tree', json([]), [], false],
    ['null', json(null), [], true],
    ['an object', json({ msg: 'error' }), [], true],
    ['an error page', raw('<h1>502</h1>', { 'content-type': 'application/json' }, 502), [], true],
    ['no reply', NO_REPLY, [], true],
  ])('after %s leaves the loading view with its projects', async (_label, answer, labels, failed) => {
    const { model, transport } = await loaded(answer);
    expect(transport.ops).toEqual(['tizuInfo']);
    expect(model.loading).toBe(false);
    expect(model.failed).toBe(failed);
    expect(model.projects.map((_p, i) => model.label(i))).toEqual(labels);
  });

  it('a tapped project opens the choice of query kind with its label', async () => {
    const { model, pushed } = await loaded(json(TREE));
    model.choose(1);
    expect(pushed).toEqual([{ name: '/jinduseltype', args: { title: '进度类型选择', xm_name: '期末联考' } }]);
  });
});
