/*
 * Checks the school chooser's model against scripted server answers, without drawing the page.
 * `setUp` starts a load whose reply is held back, so a test can look at the loading state first
 * and then call `finish` to let the answer through. What the model pops or toasts is collected in
 * arrays for the assertions.
 */
import { describe, expect, it } from 'vitest';
import { COMMON_TEXTS } from '../cons/texts.ts';
import { SchoolChooser } from './school-chooser.ts';
import {
  ScriptedTransport,
  NO_REPLY,
  raw,
  json,
  type ScriptedAnswer,
} from '../protocol/testing/scripted-transport.ts';

function setUp(answer: ScriptedAnswer) {
  const transport = new ScriptedTransport().on('getSchoolList', answer);
  // Set before the load starts, so that its reply waits for `release`.
  transport.holding = true;
  const popped: unknown[] = [];
  const toasts: string[] = [];
  const model = new SchoolChooser(
    {
      client: transport.client,
      navigator: {
        pop(result) {
          popped.push(result);
          return true;
        },
      },
      toast: { show: (m) => void toasts.push(m) },
    },
    '2024学年期中联考',
  );
  // The load is started but not awaited: its reply is held, so awaiting it here would never end.
  // `finish` releases first and then waits for it.
  const loaded = model.loadSchools();
  return { model, transport, popped, toasts, finish: () => transport.release().then(() => loaded) };
}

describe('SchoolChooser', () => {
  // Order and duplicates must survive, since the page picks a school by its index. The 500 case
  // shows that a readable list counts whatever its status.
  it.each<[string, ScriptedAnswer, string[]]>([
    ['the schools in answer order', json(['第一中学', '实验中学']), ['第一中学', '实验中学']],
    ['an empty answer as an empty list', json([]), []],
    ['two schools of one name both', json(['一中', '一中']), ['一中', '一中']],
    ['a list sent with an error status all the same', json(['一中'], 500), ['一中']],
  ])('loads %s, and leaves the loading view', async (_label, answer, expected) => {
    const page = setUp(answer);
    expect(page.model.loading).toBe(true);
    await page.finish();
    expect(page.transport.fieldsOf('getSchoolList')).toEqual([{ xm: '2024学年期中联考' }]);
    expect(page.model.schoolList).toEqual(expected);
    expect(page.model.loading).toBe(false);
    expect(page.model.failed).toBe(false);
    expect(page.toasts).toEqual([]);
  });

  // Each of these answers reaches the model as a `ServerError`, whether nothing came, the body was
  // not JSON, or the JSON was no list of texts.
  it.each<[string, ScriptedAnswer]>([
    ['no reply', NO_REPLY],
    ['an error page', raw('<h1>500</h1>', { 'content-type': 'application/json' }, 500)],
    ['a list of objects', json([{ name: '一中' }])],
    ['an object', json({ msg: 'error' })],
  ])('after %s says so in place of the list, lasting, and 重试 asks again', async (_label, answer) => {
    const page = setUp(answer);
    await page.finish();
    expect(page.model.loading).toBe(false);
    expect(page.model.failed).toBe(true);
    expect(page.model.failedText).toBe(COMMON_TEXTS.REQUEST_FAILED);
    expect(page.model.schoolList).toEqual([]);
    expect(page.toasts).toEqual([]);
    page.transport.on('getSchoolList', json(['一中']));
    // The transport is still holding, so the second load also needs a `release` before it can be
    // awaited.
    const again = page.model.loadSchools();
    await page.transport.release();
    await again;
    expect([page.model.failed, page.model.schoolList]).toEqual([false, ['一中']]);
  });

  it('closes with the school tapped, the second of two equal names included', async () => {
    const page = setUp(json(['一中', '二中', '一中']));
    await page.finish();
    // Index 2 is the second 一中; the page is closed once, with the name and not the index.
    page.model.choose(2);
    expect(page.popped).toEqual(['一中']);
  });

  it('ignores an answer that comes after the page closed', async () => {
    const page = setUp(json(['一中']));
    // This test releases directly instead of calling `finish`, which would wait for a load that
    // does not complete after disposal; `loading` staying true shows that the code after the
    // request never ran.
    page.model.dispose();
    await page.transport.release();
    expect(page.model.schoolList).toEqual([]);
    expect(page.model.loading).toBe(true);
  });
});
