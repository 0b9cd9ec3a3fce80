/*
 * Drives a project filter through table rows and compares what a screen would show of it, as plain
 * strings, with the expected picture. One group of rows replays taps level by level, another
 * restores a stored choice or swaps the tree beneath one, and the rest check how a tree argument
 * is read, how option lists are built and how high the panels are. Each filter row builds its own
 * filter, so no choice leaks between rows. The sample tree is the one thing they share, and the
 * rows address its nodes by position.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectTreeNode } from '../protocol/answers.ts';
import {
  ProjectFilter,
  buildOptions,
  groupPanelHeight,
  subjectPanelHeight,
  treeArgument,
  type FilterChoice,
} from './project-filter.ts';

/**
 * The rows below count on these positions, so reordering nodes changes their meaning. The tree
 * holds the edge cases on purpose: leaves with an empty `children` and leaves without the key, a
 * subject without question groups (英语) and a project without subjects (空项目).
 */
const TREE: ProjectTreeNode[] = [
  {
    label: '期中考试',
    children: [
      { label: '数学', children: [{ label: '第13题', children: [] }, { label: '第14题' }] },
      { label: '语文', children: [{ label: '第8题' }] },
      { label: '英语', children: [] },
    ],
  },
  { label: '空项目', children: [] },
  // Same label as the first: told apart only by index.
  { label: '期中考试', children: [{ label: '物理', children: [{ label: '第1题' }] }] },
];

/**
 * Brackets mark the selected entry, so a single string array checks order and selection together:
 * with 数学 chosen the list reads 全部, [数学], 语文, 英语.
 */
const names = (options: { name: string; isSelected: boolean }[]) =>
  options.map((o) => (o.isSelected ? `[${o.name}]` : o.name));

/** What the screen shows of a filter: project, captions, both panels. */
function shown(f: ProjectFilter) {
  return {
    project: f.projectLabel,
    headers: f.headerTexts(true),
    subjects: names(f.subjectOptions),
    groups: names(f.groupOptions),
  };
}

/**
 * Restoring with a null choice puts the tree in place and leaves every level unchosen, which is
 * where the tap sequences begin.
 */
function filterOn(tree: readonly ProjectTreeNode[] = TREE) {
  const f = new ProjectFilter();
  f.restore(tree, null);
  return f;
}

describe('ProjectFilter: the cascade', () => {
  it('starts with nothing chosen and both lists at "全部"', () => {
    expect(shown(filterOn())).toEqual({
      project: null,
      headers: ['学科：全部', '题组：全部'],
      subjects: ['[全部]'],
      groups: ['[全部]'],
    });
  });

  // The number counts differently by level. A project index is the node's position in the tree,
  // from 0, while subject and group indexes count panel entries, where 0 is "全部". So subject 1 is
  // 数学, the first child, and group 2 is 第14题, the second.
  type Step = ['project' | 'subject' | 'group', number];
  // In the out-of-range row the lists hold three projects, four subject entries and three group
  // entries once 数学 is chosen, so 7, 9, 5 and -1 all miss, and the expected picture is the one
  // left by the first two steps.
  it.each<[string, Step[], ReturnType<typeof shown>]>([
    [
      'a project offers its subjects',
      [['project', 0]],
      {
        project: '期中考试',
        headers: ['学科：全部', '题组：全部'],
        subjects: ['[全部]', '数学', '语文', '英语'],
        groups: ['[全部]'],
      },
    ],
    [
      'a subject offers its question groups',
      [
        ['project', 0],
        ['subject', 1],
      ],
      {
        project: '期中考试',
        headers: ['学科：数学', '题组：全部'],
        subjects: ['全部', '[数学]', '语文', '英语'],
        groups: ['[全部]', '第13题', '第14题'],
      },
    ],
    [
      'a question group is chosen',
      [
        ['project', 0],
        ['subject', 1],
        ['group', 2],
      ],
      {
        project: '期中考试',
        headers: ['学科：数学', '题组：第14题'],
        subjects: ['全部', '[数学]', '语文', '英语'],
        groups: ['全部', '第13题', '[第14题]'],
      },
    ],
    [
      'another project resets subject and group',
      [
        ['project', 0],
        ['subject', 1],
        ['group', 2],
        ['project', 2],
      ],
      {
        project: '期中考试',
        headers: ['学科：全部', '题组：全部'],
        subjects: ['[全部]', '物理'],
        groups: ['[全部]'],
      },
    ],
    [
      'a project without subjects empties both lists',
      [
        ['project', 0],
        ['subject', 1],
        ['group', 1],
        ['project', 1],
      ],
      { project: '空项目', headers: ['学科：全部', '题组：全部'], subjects: ['[全部]'], groups: ['[全部]'] },
    ],
    [
      'a subject without question groups empties the group list',
      [
        ['project', 0],
        ['subject', 1],
        ['group', 1],
        ['subject', 3],
      ],
      {
        project: '期中考试',
        headers: ['学科：英语', '题组：全部'],
        subjects: ['全部', '数学', '语文', '[英语]'],
        groups: ['[全部]'],
      },
    ],
    [
      'subject "全部" empties the group list',
      [
        ['project', 0],
        ['subject', 2],
        ['group', 1],
        ['subject', 0],
      ],
      {
        project: '期中考试',
        headers: ['学科：全部', '题组：全部'],
        subjects: ['[全部]', '数学', '语文', '英语'],
        groups: ['[全部]'],
      },
    ],
    [
      'an index outside a list changes nothing',
      [
        ['project', 0],
        ['subject', 1],
        ['project', 7],
        ['subject', 9],
        ['group', 5],
        ['project', -1],
      ],
      {
        project: '期中考试',
        headers: ['学科：数学', '题组：全部'],
        subjects: ['全部', '[数学]', '语文', '英语'],
        groups: ['[全部]', '第13题', '第14题'],
      },
    ],
  ])('%s', (_label, steps, expected) => {
    const f = filterOn();
    for (const [level, i] of steps) {
      if (level === 'project') f.chooseProject(i);
      else if (level === 'subject') f.chooseSubject(i);
      else f.chooseGroup(i);
    }
    expect(shown(f)).toEqual(expected);
    // The chosen entries are entries of the lists on screen, and the only selected ones.
    expect(f.subjectOptions.filter((o) => o.isSelected)).toEqual([f.selectedSubject]);
    // With no group chosen the selected entry is "全部", so exactly one entry is expected even for
    // an empty group level.
    expect(f.groupOptions.filter((o) => o.isSelected)).toEqual([f.selectedGroup]);
    // Passing false leaves off the captions 学科： and 题组：, so the bare names must match.
    expect(f.headerTexts(false)).toEqual([f.subjectName, f.groupName]);
  });

  // The number after the steps is the header tapped, 0 for subject and 1 for question group; null
  // means the tap gives no notice. A chosen project without subjects gets the same notice as no
  // project at all.
  it.each<[string, Step[], number, string | null]>([
    ['no project, subject header', [], 0, '请先选择对应的项目'],
    ['no project, group header', [], 1, '请先选择对应的项目'],
    ['a project without subjects', [['project', 1]], 1, '请先选择对应的项目'],
    ['a project, group header before a subject', [['project', 0]], 1, '请先选择对应的科目'],
    ['a project, subject header', [['project', 0]], 0, null],
    [
      'a subject, group header',
      [
        ['project', 0],
        ['subject', 1],
      ],
      1,
      null,
    ],
  ])('a header tap with %s says %s', (_label, steps, header, notice) => {
    const f = filterOn();
    for (const [level, i] of steps) {
      // Whatever is not a project step goes to `chooseSubject`, so these rows may hold only
      // project and subject steps.
      if (level === 'project') f.chooseProject(i);
      else f.chooseSubject(i);
    }
    expect(f.tapNotice(header)).toBe(notice);
  });
});

describe('ProjectFilter: a choice from outside', () => {
  // A stored choice names its project by index but its subject and group by label, unlike the
  // panel indexes in the steps above.
  const choice = (projectIndex: number, subject: string, group: string): FilterChoice => ({
    projectIndex,
    subject,
    group,
  });

  // Labels are looked up only beneath the level already matched: 第13题 exists under 数学, yet a
  // choice of 语文 with 第13题 keeps 语文 and drops the group. Index 3 is the first one past the three
  // projects.
  it.each<[string, FilterChoice | null, ReturnType<typeof shown>]>([
    [
      'a whole choice comes back',
      choice(0, '数学', '第14题'),
      {
        project: '期中考试',
        headers: ['学科：数学', '题组：第14题'],
        subjects: ['全部', '[数学]', '语文', '英语'],
        groups: ['全部', '第13题', '[第14题]'],
      },
    ],
    [
      'a subject the project does not have clears subject and group',
      choice(0, '物理', '第1题'),
      {
        project: '期中考试',
        headers: ['学科：全部', '题组：全部'],
        subjects: ['[全部]', '数学', '语文', '英语'],
        groups: ['[全部]'],
      },
    ],
    [
      'a question group the subject does not have clears the group',
      choice(0, '语文', '第13题'),
      {
        project: '期中考试',
        headers: ['学科：语文', '题组：全部'],
        subjects: ['全部', '数学', '[语文]', '英语'],
        groups: ['[全部]', '第8题'],
      },
    ],
    [
      'an index past the tree chooses nothing',
      choice(3, '数学', '第13题'),
      { project: null, headers: ['学科：全部', '题组：全部'], subjects: ['[全部]'], groups: ['[全部]'] },
    ],
    [
      'the project of that index, not the first of its label',
      choice(2, '物理', '第1题'),
      {
        project: '期中考试',
        headers: ['学科：物理', '题组：第1题'],
        subjects: ['全部', '[物理]'],
        groups: ['全部', '[第1题]'],
      },
    ],
  ])('%s', (_label, wanted, expected) => {
    const f = new ProjectFilter();
    f.restore(TREE, wanted);
    expect(shown(f)).toEqual(expected);
    expect(f.tree).toBe(TREE);
  });

  // The cloned tree is equal but shares no objects with the first, so a choice survives only if it
  // is matched by label. In the swapped tree index 0 holds 空项目, and the choice goes although its
  // old project still stands at index 1.
  it.each<[string, readonly ProjectTreeNode[], string | null, string[]]>([
    ['the same tree keeps the choice', structuredClone(TREE), '第14题', ['全部', '第13题', '[第14题]']],
    ['an empty tree clears it', [], '全部', ['[全部]']],
    ['another project at that index clears it', [TREE[1]!, TREE[0]!], '全部', ['[全部]']],
    [
      'a subject that lost its group keeps the subject',
      [{ label: '期中考试', children: [{ label: '数学', children: [{ label: '第13题' }] }] }],
      '全部',
      ['[全部]', '第13题'],
    ],
  ])('a tree loaded again: %s', (_label, tree, group, groups) => {
    const f = new ProjectFilter();
    f.restore(TREE, choice(0, '数学', '第14题'));
    f.replaceTree(tree);
    // Identity matters here: the clone has equal contents, so `toEqual` would pass even if the
    // filter had kept the old tree.
    expect(f.tree).toBe(tree);
    expect(f.groupName).toBe(group);
    expect(names(f.groupOptions)).toEqual(groups);
  });
});

describe('the tree as it arrives', () => {
  // Unusable input has to yield an empty list rather than throw. `HomeState` reads its kept tree
  // through the same function.
  it.each<[string, unknown, number]>([
    ['a list', TREE, 3],
    ['its JSON text (the address, a reload)', JSON.stringify(TREE), 3],
    ['text that is no JSON', '[{', 0],
    ['a malformed tree', [{ label: 1 }], 0],
    ['JSON null: no projects', null, 0],
    ['nothing', undefined, 0],
  ])('a route argument of %s', (_label, value, projects) => {
    expect(treeArgument(value)).toHaveLength(projects);
  });

  // Node n becomes entry n + 1, so dropping the repeated label would shift later entries away from
  // their nodes.
  it('builds an option list "全部" first, in node order, duplicates kept', () => {
    expect(buildOptions(TREE)).toEqual([
      { name: '全部', isSelected: true },
      { name: '期中考试', isSelected: false },
      { name: '空项目', isSelected: false },
      { name: '期中考试', isSelected: false },
    ]);
  });
});

describe('the panel heights', () => {
  // Three entries share a row of 54: four entries need two rows, 108, and seven need three, 162.
  it.each([
    [1, 54],
    [2, 54],
    [3, 54],
    [4, 108],
    [6, 108],
    [7, 162],
  ])('subjects: %i entries are %i high', (entries, height) => {
    expect(subjectPanelHeight(entries)).toBe(height);
  });

  // Up to four entries the height is 44 each, 4 × 44 = 176. Five would come to 220 but give 251,
  // the same as nine, so the height switches to a fixed value rather than being capped by a
  // minimum.
  it.each([
    // Rows of 44, a thumb's height.
    [1, 44],
    [4, 176],
    [5, 251],
    [9, 251],
  ])('question groups: %i entries are %i high', (entries, height) => {
    expect(groupPanelHeight(entries)).toBe(height);
  });
});
