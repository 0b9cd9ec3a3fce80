/*
 * Checks how the school list is loaded, chosen from and abandoned, using a fake client and
 * navigator that record their calls. The client's answer is held back until a test asks for it, so
 * the loading state and a late answer can both be observed.
 */
import { describe, expect, it } from 'vitest';
import { ServerError, ServerReply } from '../protocol/server-reply.ts';
import { JinduSchoolMainState } from './jindu-school-main-state.ts';

type Outcome = ServerReply | ServerError;
const schools = (status: number, list: string[]) =>
  new ServerReply(status, {}, new Uint8Array(), { json: list });

/**
 * Starts the load without awaiting it. `finish` then delivers the outcome and returns the load's
 * promise, so a test can wait until the model has dealt with it.
 */
function setUp(outcome: Outcome) {
  const asked: string[] = [];
  const popped: unknown[] = [];
  let answer: (o: Outcome) => void = () => {};
  const model = new JinduSchoolMainState(
    {
      client: {
        getSchoolList(xm) {
          asked.push(xm);
          // The resolver is handed out through `answer`, so fristPage must have asked for the list
          // before `finish` is called. A ServerError is resolved too, not thrown.
          return new Promise((resolve) => (answer = resolve));
        },
      },
      navigator: {
        pop(result) {
          popped.push(result);
          return true;
        },
      },
    },
    '2024学年期中联考',
  );
  const loaded = model.fristPage();
  return { model, asked, popped, finish: () => (answer(outcome), loaded) };
}

describe('JinduSchoolMainState', () => {
  it.each<[string, Outcome, string[]]>([
    ['the schools in answer order', schools(200, ['第一中学', '实验中学']), ['第一中学', '实验中学']],
    ['an empty answer as an empty list', schools(200, []), []],
    ['two schools of one name both', schools(200, ['一中', '一中']), ['一中', '一中']],
    ['a list sent with an error status all the same', schools(500, ['一中']), ['一中']],
    ['no reply as an empty list', new ServerError('no reply'), []],
  ])('loads %s, and leaves the loading view', async (_label, outcome, expected) => {
    const page = setUp(outcome);
    expect(page.model.loading).toBe(true);
    expect(page.asked).toEqual(['2024学年期中联考']);
    await page.finish();
    expect(page.model.schoolList).toEqual(expected);
    expect(page.model.loading).toBe(false);
  });

  it('closes with the school tapped, the second of two equal names included', async () => {
    const page = setUp(schools(200, ['一中', '二中', '一中']));
    await page.finish();
    // Index 2 is the third row, the second 一中. The single entry in `popped` shows that the page
    // closed once.
    page.model.choose(2);
    expect(page.popped).toEqual(['一中']);
  });

  it('ignores an answer that comes after the page closed', async () => {
    const page = setUp(schools(200, ['一中']));
    // Disposing comes before the answer, so the school that arrives must not reach schoolList.
    page.model.dispose();
    await page.finish();
    expect(page.model.schoolList).toEqual([]);
  });
});
