/*
 * Feeds the readers of answers.ts plain values, with no server, and compares what comes out. Tree,
 * statistics and progress rows start from decoded JSON and give undefined for a wrong shape, which
 * leaves null free to mean a tree with no projects. The marking task starts from raw text, so it
 * also covers the parsing, and gives null when it is unusable. countOf refuses nothing and turns
 * what it cannot count into 0.
 */
import { describe, expect, it } from 'vitest';
import {
  countOf,
  readMarkingTask,
  readProgressRows,
  readProjectTree,
  readStatistics,
  type ProjectTreeNode,
} from './answers.ts';

describe('readProjectTree', () => {
  const TREE: ProjectTreeNode[] = [
    { label: '期中考试', children: [{ label: '数学', children: [{ label: '第13题' }] }] },
    { label: '空项目', children: [] },
  ];
  // Depth starts at 0 with the project, so 'g' is at depth 2, where isNode returns before it looks
  // at the children. The same 3 one level up would make the whole tree undefined.
  const GROUP_WITH_ODD_CHILDREN = [
    { label: 'p', children: [{ label: 's', children: [{ label: 'g', children: 3 }] }] },
  ];
  it.each<[string, unknown, readonly unknown[] | null | undefined]>([
    ['a tree', TREE, TREE],
    ['JSON null: no projects', null, null],
    ['not a list', { label: 'x' }, undefined],
    ['a label that is not a text', [{ label: 7, children: [] }], undefined],
    ['a subject that is no object', [{ label: 'p', children: ['数学'] }], undefined],
    ['children that are no list', [{ label: 'p', children: 'none' }], undefined],
    ['a question group whose children are never read', GROUP_WITH_ODD_CHILDREN, GROUP_WITH_ODD_CHILDREN],
  ])('%s', (_label, json, expected) => {
    expect(readProjectTree(json)).toEqual(expected);
  });
});

describe('readStatistics', () => {
  it('keeps each shown value as the server wrote it, and null where it sent none', () => {
    // A zero stays "0" because only undefined and null count as absent; `have` is dropped since
    // only the five listed keys are copied.
    expect(readStatistics({ junfen: 7.5, alljunfen: '6.25', junshi: 0, wc: null, have: 'yes' })).toEqual({
      junfen: '7.5',
      alljunfen: '6.25',
      junshi: '0',
      wc: null,
      rw: null,
    });
  });

  it.each([[null], [[1, 2]], ['text']])('reads %j as no statistics', (json) => {
    expect(readStatistics(json)).toBeUndefined();
  });
});

describe('readMarkingTask', () => {
  it('reads the keys, the parts and the counters of a task', () => {
    // The step 0.5 goes into 2 four times, hence five keys with the 0; the trailing comma of
    // "1,2," adds an empty third field.
    expect(
      readMarkingTask('{"max_score":2,"buchang":"0.5","fenbu_tihao":"1,2,","allsj_count":"16","yjcount":3}'),
    ).toEqual({
      maxScore: 2,
      keypad: { scoreStep: 0.5, scoreSteps: 4, scoreKeys: ['2', '1.5', '1', '0.5', '0'] },
      partFieldCount: 3,
      assignedCount: 16,
      markedCount: 3,
    });
  });

  it.each([
    ['counters that are no numbers', '{"max_score":10,"buchang":"1","fenbu_tihao":"","allsj_count":"many"}'],
  ])('gives null for %s', (_label, text) => {
    // A bad or missing counter becomes null without costing the marker the task.
    expect(readMarkingTask(text)).toMatchObject({ assignedCount: null, markedCount: null });
  });

  it.each([
    ['text that is no JSON', '<html>维护中</html>'],
    ['a list', '[1]'],
    ['no fenbu_tihao', '{"max_score":10,"buchang":"1"}'],
    ['a step that is no number', '{"max_score":10,"buchang":"half","fenbu_tihao":""}'],
    ['full marks that are text', '{"max_score":"10","buchang":"1","fenbu_tihao":""}'],
    ['more keys than can be laid out', '{"max_score":5000,"buchang":"1","fenbu_tihao":""}'],
  ])('reads %s as no task', (_label, text) => {
    expect(readMarkingTask(text)).toBeNull();
  });
});

describe('readProgressRows', () => {
  it('reads each row by its names, its counts as shown and as they add up', () => {
    expect(readProgressRows([{ yjer: 'lina', name: '李娜', wc: '3', rw: { n: 1 } }])).toEqual([
      {
        subject: '',
        group: '',
        marker: 'lina',
        name: '李娜',
        doneText: '3',
        done: 3,
        assignedText: '{"n":1}',
        assigned: 0,
      },
    ]);
  });

  it.each([[{ sb: 'x' }], [[1]], [null]])('reads %j as no rows', (json) => {
    expect(readProgressRows(json)).toBeUndefined();
  });
});

describe('countOf', () => {
  // Text must match a decimal pattern first, so "0x10" adds 0 although Number would read 16. A
  // fraction counts as text but not as a JSON number.
  it.each<[unknown, number]>([
    [7, 7],
    ['12', 12],
    [' 7 ', 7],
    ['2.5', 2.5],
    ['1e2', 100],
    ['', 0],
    ['十二', 0],
    ['0x10', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [2.5, 0],
  ])('a count of %j adds %d', (value, counted) => {
    expect(countOf(value)).toBe(counted);
  });
});
