/*
 * Exercises ProgressScreenState and the summary helpers through the real protocol client, with a
 * scripted transport in place of the server. The page helper builds the state with recording fakes
 * for navigator, toast, menu and log; started also opens it and lets the first query finish. From
 * there the cases change a filter, let the answers in, and compare the requests sent with the
 * rows, totals and notices on the model. Cases about timing hold the transport, so that the state
 * between request and answer can be checked.
 */
import { describe, expect, it } from 'vitest';
import type { RouteArgs } from '../core/navigator.ts';
import { COMMON_TEXTS } from '../cons/texts.ts';
import { ProgressScreenState } from './progress-screen-state.ts';
import { readProgressRows, type ProjectTreeNode } from '../protocol/answers.ts';
import { completionRate, summaryText } from './progress-summary.ts';
import {
  ScriptedTransport,
  NO_REPLY,
  json,
  raw,
  settle,
  type ScriptedAnswer,
} from '../protocol/testing/scripted-transport.ts';

/**
 * Leaves the children key out when none are given, so the fixture covers both a node without the
 * key and a node with an empty list.
 */
const node = (label: string, children?: ProjectTreeNode[]): ProjectTreeNode =>
  children === undefined ? { label } : { label, children };

const MIDTERM = '2024学年期中联考';
/**
 * Positions matter to the cases: index 0 is the midterm, 1 the final, 2 a project without
 * subjects, and 3 is past the end. Options shown for a project start with "全部", so its subjects
 * are chosen by index from 1: 数学 is 1, 语文 2 and 英语 3.
 */
const TREE: ProjectTreeNode[] = [
  node(MIDTERM, [
    node('数学', [node('第13题'), node('第14题')]),
    node('语文', [node('作文')]),
    node('英语', []),
  ]),
  node('期末联考', [node('物理', [node('第1题')])]),
  node('空项目'),
];

/**
 * The three row sets have different totals, so a summary tells which set it was built from: 8/80
 * for the project rows, 7/48 for the subject rows and 5/32 for the group rows.
 */
const PROJECT_ROWS = [
  { sb: '数学', wc: 8, rw: 64 },
  { sb: '语文', wc: 0, rw: 16 },
];
const SUBJECT_ROWS = [
  { tizu: '第13题', name: '填空题', wc: 5, rw: 32 },
  { tizu: '第14题', name: '解答题', wc: 2, rw: 16 },
];
const GROUP_ROWS = [
  { yjer: 'zhangwei', name: '张伟', school: '实验中学', wc: 3, rw: 16 },
  { yjer: 'lina', name: '李娜', school: '第一中学', wc: 2, rw: 16 },
];

/** Rows as the page holds them: read from the answer. */
const read = (rows: readonly object[]) => readProgressRows(rows)!;

/**
 * Route arguments of the midterm with no subject or group chosen; a case passes only what differs.
 * The school here is not the user's own school given in page, which lets a case tell which of the
 * two a query carried.
 */
const opened = (over: RouteArgs = {}): RouteArgs => ({
  xm_school: '第一中学',
  xm_kemu: '全部',
  xm_tizu: '全部',
  listInfo: TREE,
  index: 0,
  ...over,
});

/** The page state over the real protocol client, with a navigator that returns what the test queues. */
function page(args: RouteArgs, answers: Record<string, ScriptedAnswer[]> = {}) {
  const transport = new ScriptedTransport();
  transport
    .on('getSlRwKmList', json(PROJECT_ROWS))
    .on('getSlRwKmDetail', json(SUBJECT_ROWS))
    .on('getRwTizuDetail', json(GROUP_ROWS))
    .on('tizuInfo', json(TREE));
  // Registered after the defaults so that a case's own answers take the place of the default for
  // that operation, while the operations it doesn't name still answer normally.
  for (const [op, list] of Object.entries(answers)) transport.on(op, ...list);
  const toasts: string[] = [];
  const log: string[] = [];
  const pushed: { name: string; args?: RouteArgs }[] = [];
  const results: unknown[] = [];
  // Hiding both counts the call and closes the panel, so a case can tell a panel closed once from
  // one that was told to close again.
  const menu = { isOpen: false, hides: 0, hide: () => void (menu.hides++, (menu.isOpen = false)) };
  const model = new ProgressScreenState(
    {
      client: transport.client,
      navigator: {
        async pushNamed(name, routeArgs) {
          pushed.push({ name, args: routeArgs });
          // A chooser's result must be queued before the chooser is opened. With an empty queue
          // shift gives undefined, which stands for leaving the chooser without a choice.
          return results.shift();
        },
      },
      toast: { show: (m) => void toasts.push(m) },
      appdata: { usr_info: { user_school: '育才中学' } },
      menu,
      log: (line) => void log.push(line),
    },
    args,
  );
  return { model, transport, toasts, log, pushed, results, menu };
}

/**
 * Returns after the opening query has been answered. A case that needs to see the loading state,
 * or to hold that first answer, calls page and start itself.
 */
async function started(args: RouteArgs, answers?: Record<string, ScriptedAnswer[]>) {
  const p = page(args, answers);
  p.model.start();
  await settle();
  return p;
}

const EMPTY_SUMMARY = '已阅数量/总任务量：0/0      完成率 ：0%';

describe('the completion rate and the summary line', () => {
  // The rate has two decimals, except that nothing done or no tasks gives a bare 0, which also
  // keeps 5 of 0 from dividing by zero. 97 of 800 is 12.125 and becomes 12.13, while 1 of 40000 is
  // 0.0025 and becomes 0.00, so a small share still differs in form from none.
  it.each([
    [3, 8, '37.50'],
    [1, 3, '33.33'],
    [2, 3, '66.67'],
    [97, 800, '12.13'],
    [0, 8, '0'],
    [5, 0, '0'],
    [0, 0, '0'],
    [8, 8, '100.00'],
    [1, 8000, '0.01'], // 0.0125 is just above a half as a double
    [1, 40000, '0.00'],
  ])('%i of %i → %s', (done, task, rate) => {
    expect(completionRate(done, task)).toBe(rate);
  });

  it('joins the totals and the rate with the fixed captions', () => {
    expect(summaryText(3, 8)).toBe('已阅数量/总任务量：3/8      完成率 ：37.50%');
  });
});

describe('opening the progress page', () => {
  // An empty tree leaves index 0 pointing at no project. The school of the route survives that,
  // and the rows are null rather than an empty list.
  it('with nothing chosen runs no query and shows the empty state', async () => {
    const p = await started(opened({ listInfo: [], index: 0 }));
    expect(p.transport.sent).toEqual([]);
    expect(p.model.projectLabel).toBe('请选择');
    expect(p.model.schoolName).toBe('第一中学');
    expect(p.model.headerTexts).toEqual(['全部', '全部']);
    expect(p.model.shownRows).toBeNull();
    expect(p.model.summary).toBe(EMPTY_SUMMARY);
    expect(p.model.loading).toBe(false);
  });

  // The narrowest filter in effect picks the operation: a group asks for its markers, a subject
  // for its groups, and a project alone for its subjects. A null operation means that nothing may
  // be sent.
  it.each<[string, RouteArgs, string | null, Record<string, string> | null]>([
    ['a project', {}, 'getSlRwKmList', { xm: MIDTERM, xmschool: '第一中学' }],
    [
      'a subject',
      { xm_kemu: '数学' },
      'getSlRwKmDetail',
      { xm: MIDTERM, xmschool: '第一中学', xmkemu: '数学' },
    ],
    [
      'a question group, without the school',
      { xm_kemu: '数学', xm_tizu: '第14题' },
      'getRwTizuDetail',
      { xm: MIDTERM, xmkemu: '数学', tizuName: '第14题' },
    ],
    [
      'a subject the project does not have: the project, that subject cleared',
      { xm_kemu: '物理' },
      'getSlRwKmList',
      { xm: MIDTERM, xmschool: '第一中学' },
    ],
    ['an index past the tree: nothing', { index: 3 }, null, null],
    ['a project without subjects', { index: 2 }, 'getSlRwKmList', { xm: '空项目', xmschool: '第一中学' }],
    [
      'the tree as JSON text and the index as text (the address)',
      { listInfo: JSON.stringify(TREE), index: '1' },
      'getSlRwKmList',
      { xm: '期末联考', xmschool: '第一中学' },
    ],
  ])('with %s sends its query', async (_label, over, op, fields) => {
    const p = await started(opened(over));
    expect(p.transport.ops).toEqual(op === null ? [] : [op]);
    // The expected value is a list with one entry, so the comparison also fails if the query is
    // sent twice or with a further field, such as a school on the group query.
    if (op !== null) expect(p.transport.fieldsOf(op)).toEqual([fields]);
  });

  it('with a subject selects its entry and offers its question groups', () => {
    // The page isn't started here: options, selection and header texts are already built from the
    // route arguments, before any request.
    const { model } = page(opened({ xm_kemu: '数学', xm_tizu: '第14题' }));
    expect(model.subjectOptions).toEqual([
      { name: '全部', isSelected: false },
      { name: '数学', isSelected: true },
      { name: '语文', isSelected: false },
      { name: '英语', isSelected: false },
    ]);
    // Compares identity, not content: the selected subject has to be the very entry in the options
    // list.
    expect(model.selectedSubject).toBe(model.subjectOptions[1]);
    expect(model.groupOptions).toEqual([
      { name: '全部', isSelected: false },
      { name: '第13题', isSelected: false },
      { name: '第14题', isSelected: true },
    ]);
    expect(model.headerTexts).toEqual(['数学', '第14题']);
  });

  // A choice that no longer exists (an old address, a changed tree) is cleared, not shown.
  it('with a subject the project does not have selects "全部"', () => {
    // 物理 and 第1题 do exist in the tree, but under the final at index 1. Lookup is within the chosen
    // project, so both choices fall back, and the group goes with its subject.
    const { model } = page(opened({ xm_kemu: '物理', xm_tizu: '第1题' }));
    expect(model.subjectOptions.filter((o) => o.isSelected)).toEqual([model.subjectOptions[0]]);
    expect(model.selectedSubject).toEqual({ name: '全部', isSelected: true });
    expect(model.groupOptions).toEqual([{ name: '全部', isSelected: true }]);
    expect(model.headerTexts).toEqual(['全部', '全部']);
  });

  // Regression: the school row took the school of the first marker, while the rows are of all schools.
  it('with a question group shows its markers, of every school, and says so on the school row', async () => {
    const p = page(opened({ xm_kemu: '数学', xm_tizu: '第13题' }));
    // Set before start, since the answer would otherwise be in by the time settle returns and the
    // loading state could not be observed.
    p.transport.holding = true;
    p.model.start();
    await settle();
    expect(p.model.loading).toBe(true);
    await p.transport.release();
    expect(p.model.loading).toBe(false);
    // The caption and the filter are separate: the row says all schools because the group query
    // has no school field, while schoolName keeps the chosen school for wider queries.
    expect(p.model.schoolCaption).toBe('全部学校');
    expect(p.model.schoolName).toBe('第一中学');
    expect(p.model.shownItems).toEqual({
      kind: 'group',
      items: [
        { title: 'zhangwei', subtitle: '张伟', done: '3', total: '16' },
        { title: 'lina', subtitle: '李娜', done: '2', total: '16' },
      ],
    });
    // The totals are sums over both markers: 3 + 2 done of 16 + 16, and 5/32 is 15.625, shown as
    // 15.63.
    expect(p.model.summary).toBe('已阅数量/总任务量：5/32      完成率 ：15.63%');
  });

  it('writes the answer to the log', async () => {
    const p = await started(opened({ xm_kemu: '数学' }));
    expect(p.log).toEqual([JSON.stringify(SUBJECT_ROWS)]);
  });
});

describe('the rows listed and the totals', () => {
  it('a subject that answers no rows falls back to the project rows and their totals', async () => {
    const p = await started(opened(), { getSlRwKmDetail: [json([])] });
    expect(p.model.summary).toBe('已阅数量/总任务量：8/80      完成率 ：10.00%');
    // Index 3 is 英语. Its empty answer is stored as the subject rows, but the list shown falls back
    // to the project rows that the opening query loaded, and the totals stay with what is shown.
    p.model.chooseSubject(3);
    await settle();
    expect(p.transport.ops).toEqual(['getSlRwKmList', 'getSlRwKmDetail']);
    expect(p.model.subjectRows).toEqual([]);
    expect(p.model.shownRows).toEqual({ kind: 'project', rows: read(PROJECT_ROWS) });
    expect(p.model.summary).toBe('已阅数量/总任务量：8/80      完成率 ：10.00%');
  });

  // Titles depend on the kind of query: project rows are titled by sb and have no subtitle, while
  // subject rows take tizu as title and name as subtitle. Counts come out as text in both.
  it('shows each query with its own titles', async () => {
    const p = await started(opened());
    expect(p.model.shownItems).toEqual({
      kind: 'project',
      items: [
        { title: '数学', done: '8', total: '64' },
        { title: '语文', done: '0', total: '16' },
      ],
    });
    p.model.chooseSubject(1);
    await settle();
    expect(p.model.shownItems?.kind).toBe('subject');
    expect(p.model.shownItems?.items[0]).toEqual({
      title: '第13题',
      subtitle: '填空题',
      done: '5',
      total: '32',
    });
  });

  it('counts numeric texts, counts anything else as 0, and shows the counts as they came', async () => {
    const rows = [
      { sb: '数学', wc: '12', rw: '40' },
      { sb: '语文', wc: 'n/a', rw: 10 },
      { sb: '英语', wc: null, rw: 2.5 },
    ];
    const p = await started(opened(), { getSlRwKmList: [json(rows)] });
    // Done is 12 + 0 + 0: the text 12 counts, while n/a and null add nothing. Tasks are 40 + 10 +
    // 0, since 2.5 is not a whole number and is left out of the sum although its row still shows
    // it.
    expect(p.model.doneTotal).toBe(12);
    expect(p.model.taskTotal).toBe(50);
    expect(p.model.shownItems?.items.map((r) => [r.done, r.total])).toEqual([
      ['12', '40'],
      ['n/a', '10'],
      ['', '2.5'],
    ]);
  });
});

describe('a query that fails', () => {
  // The error status comes with a well-formed list of rows, which shows that a body isn't used
  // when its status is an error. That case has its own notice; a missing reply and the unreadable
  // bodies share the general one.
  it.each<[string, ScriptedAnswer, string]>([
    ['an error status', json(PROJECT_ROWS, 500), '接口异常'],
    ['no reply', NO_REPLY, COMMON_TEXTS.REQUEST_FAILED],
    ['an object instead of a list', json({ msg: 'error' }), COMMON_TEXTS.REQUEST_FAILED],
    ['a list of numbers', json([1, 2]), COMMON_TEXTS.REQUEST_FAILED],
    [
      'a body that is not JSON',
      raw('<html>502</html>', { 'content-type': 'application/json' }),
      COMMON_TEXTS.REQUEST_FAILED,
    ],
  ])(
    'with %s keeps the rows and totals, leaves the loading view and says so once',
    async (_label, bad, notice) => {
      // Only the subject query is scripted to fail, so the opening project query has already put
      // rows and totals on screen for the failure to leave alone.
      const p = await started(opened(), { getSlRwKmDetail: [bad] });
      p.model.chooseSubject(1);
      // Checked before settle: loading is raised within the call to chooseSubject, not when the
      // request gets under way later.
      expect(p.model.loading).toBe(true);
      await settle();
      expect(p.model.loading).toBe(false);
      expect(p.toasts).toEqual([notice]);
      expect(p.model.subjectRows).toEqual([]);
      expect(p.model.shownRows).toEqual({ kind: 'project', rows: read(PROJECT_ROWS) });
      expect([p.model.doneTotal, p.model.taskTotal]).toEqual([8, 80]);
    },
  );

  // Regression: with the server down the page showed "0/0 0%" and the empty picture, as if received.
  it.each<[string, ScriptedAnswer, string]>([
    ['no reply', NO_REPLY, COMMON_TEXTS.REQUEST_FAILED],
    ['an error status', json(PROJECT_ROWS, 500), '接口异常'],
  ])(
    'the first query with %s: its notice lasts in place of the figures; 重试 sends it again',
    async (_l, bad, notice) => {
      // The scripted answers are used in order, so the opening query fails and the retry gets the
      // rows.
      const p = await started(opened(), { getSlRwKmList: [bad, json(PROJECT_ROWS)] });
      // With no rows on screen the notice is kept in unanswered and no toast is shown. A failure
      // that leaves earlier rows standing is announced by a toast instead.
      expect([p.model.loading, p.model.unanswered, p.toasts]).toEqual([false, notice, []]);
      expect(p.model.shownRows).toBeNull();
      p.model.retry();
      expect(p.model.loading).toBe(true);
      await settle();
      expect(p.transport.ops.filter((op) => op === 'getSlRwKmList')).toHaveLength(2);
      expect([p.model.unanswered, p.model.shownRows?.kind, p.model.doneTotal]).toEqual([null, 'project', 8]);
    },
  );

  // Regression: a wider query that failed listed the wider filter's rows, never loaded: an empty list.
  it('keeps the rows on screen when a query for a wider filter fails', async () => {
    const p = await started(opened({ xm_kemu: '数学', xm_tizu: '第13题' }), {
      getSlRwKmDetail: [NO_REPLY, json(SUBJECT_ROWS)],
      getSlRwKmList: [json(PROJECT_ROWS, 500)],
    });
    // The route opens on a group, so at this point only the group rows have been loaded; the
    // subject and project rows are still empty.
    expect(p.model.shownRows).toEqual({ kind: 'group', rows: read(GROUP_ROWS) });
    // Widens twice, first to the subject, which gets no reply, then to the project, which gets
    // status 500. The filters move on both times, yet the list and its 5/32 stay with the group,
    // the last query that was answered.
    p.model.chooseGroup(0);
    await settle();
    p.model.chooseSubject(0);
    await settle();
    expect(p.toasts).toEqual([COMMON_TEXTS.REQUEST_FAILED, '接口异常']);
    expect(p.model.shownRows).toEqual({ kind: 'group', rows: read(GROUP_ROWS) });
    expect([p.model.doneTotal, p.model.taskTotal]).toEqual([5, 32]);
    // The subject query now gets its second scripted answer, which shows that the kept group rows
    // give way as soon as a query succeeds.
    p.model.chooseSubject(1);
    await settle();
    expect(p.model.shownRows).toEqual({ kind: 'subject', rows: read(SUBJECT_ROWS) });
  });

  it('changes nothing when it answers after the page closed', async () => {
    const p = page(opened());
    p.transport.holding = true;
    p.model.start();
    // Disposed while the opening query is still held, so its answer arrives at a closed page.
    // Neither rows nor a notice may come of it.
    p.model.dispose();
    await p.transport.release();
    expect(p.model.projectRows).toEqual([]);
    expect(p.toasts).toEqual([]);
  });
});

describe('the filters', () => {
  it.each<[string, RouteArgs, (m: ProgressScreenState) => void, string[], Record<string, string>]>([
    [
      'subject i ≥ 1: its question groups',
      {},
      (m) => m.chooseSubject(2),
      ['getSlRwKmDetail'],
      { xmkemu: '语文' },
    ],
    [
      'subject "全部": the project rows',
      { xm_kemu: '数学' },
      (m) => m.chooseSubject(0),
      ['getSlRwKmList'],
      { xm: MIDTERM },
    ],
    [
      'question group i ≥ 1: its markers',
      { xm_kemu: '数学' },
      (m) => m.chooseGroup(2),
      ['getRwTizuDetail'],
      { tizuName: '第14题' },
    ],
    [
      'question group "全部" under a subject: the subject rows',
      { xm_kemu: '数学', xm_tizu: '第13题' },
      (m) => m.chooseGroup(0),
      ['getSlRwKmDetail'],
      { xmkemu: '数学' },
    ],
  ])('%s', async (_label, over, act, ops, fields) => {
    const p = await started(opened(over));
    // Remembers how many requests opening the page took, so that the check below sees only those
    // caused by the action.
    const before = p.transport.sent.length;
    act(p.model);
    await settle();
    expect(p.transport.ops.slice(before)).toEqual(ops);
    // Looks at the latest request of that operation and only at the fields listed in the case;
    // other fields may be present.
    expect(p.transport.fieldsOf(ops[0]!).at(-1)).toMatchObject(fields);
  });

  it('a subject offers its question groups, resets the group and closes the open panel', async () => {
    const p = await started(opened({ xm_kemu: '数学', xm_tizu: '第13题' }));
    p.menu.isOpen = true;
    // No settle follows: the names, options and header texts change and the panel closes within
    // the call, without waiting for the query's answer.
    p.model.chooseSubject(2);
    expect(p.model.subjectName).toBe('语文');
    expect(p.model.groupName).toBe('全部');
    expect(p.model.groupOptions).toEqual([
      { name: '全部', isSelected: true },
      { name: '作文', isSelected: false },
    ]);
    expect(p.model.headerTexts).toEqual(['语文', '全部']);
    expect(p.model.subjectOptions.map((o) => o.isSelected)).toEqual([false, false, true, false]);
    expect(p.menu.hides).toBe(1);
  });

  it('a subject without question groups offers only "全部"', async () => {
    const p = await started(opened({ xm_kemu: '数学' }));
    p.model.chooseSubject(3);
    expect(p.model.groupOptions.map((o) => o.name)).toEqual(['全部']);
    expect(p.model.headerTexts).toEqual(['英语', '全部']);
  });

  // The group is already "全部" and there is no subject to widen to, so the only request is the one
  // from opening the page.
  it('question group "全部" with no subject and no groups sends nothing', async () => {
    const p = await started(opened());
    p.model.chooseGroup(0);
    await settle();
    expect(p.transport.ops).toEqual(['getSlRwKmList']);
    expect(p.model.headerTexts[1]).toBe('全部');
  });

  it('a query started from the school row while a panel is open closes the panel', async () => {
    const p = await started(opened({ xm_kemu: '数学' }));
    p.menu.isOpen = true;
    p.results.push('实验中学');
    p.transport.holding = true;
    // The await ends once the chooser has returned and the new query has been started. It doesn't
    // cover the answer, which is still held, so loading is true on the next lines.
    await p.model.chooseSchool();
    expect(p.menu.hides).toBe(1);
    expect(p.model.loading).toBe(true);
    await p.transport.release();
    expect(p.model.loading).toBe(false);
  });

  it('a panel that is not open is not told to close', async () => {
    const p = await started(opened());
    p.model.chooseSubject(1);
    expect(p.menu.hides).toBe(0);
  });

  // Header 0 is the subject and header 1 the question group. A missing project or a project
  // without subjects is reported first, even on the group header; only then is the group header
  // refused for lack of a subject. An empty list means that the tap passes without a notice.
  it.each<[string, RouteArgs, number, string[]]>([
    ['no project', { listInfo: [] }, 0, ['请先选择对应的项目']],
    ['a project without subjects', { index: 2 }, 1, ['请先选择对应的项目']],
    ['the group header before a subject', {}, 1, ['请先选择对应的科目']],
    ['the subject header', {}, 0, []],
    ['the group header under a subject', { xm_kemu: '数学' }, 1, []],
  ])('the header guard with %s', (_label, over, header, toasts) => {
    const p = page(opened(over));
    p.model.onItemTap(header);
    expect(p.toasts).toEqual(toasts);
  });
});

describe('choosing a project and a school', () => {
  it('a new project resets subject and question group and lists its own rows', async () => {
    const p = await started(opened({ xm_kemu: '数学', xm_tizu: '第13题' }));
    expect(p.model.shownRows?.kind).toBe('group');
    // The project chooser returns an index into the tree, here 1 for the final, whereas the school
    // chooser returns the school's name.
    p.results.push(1);
    await p.model.chooseProject();
    await settle();
    expect(p.pushed).toEqual([{ name: '/selectProject', args: { list: TREE } }]);
    expect(p.model.projectLabel).toBe('期末联考');
    expect([p.model.subjectName, p.model.groupName]).toEqual(['全部', '全部']);
    expect(p.model.headerTexts).toEqual(['全部', '全部']);
    expect(p.model.subjectOptions.map((o) => o.name)).toEqual(['全部', '物理']);
    expect(p.model.groupOptions).toEqual([{ name: '全部', isSelected: true }]);
    // Choosing a project also puts the school filter back to the user's own school from appdata,
    // so the school given by the route is gone from the query.
    expect(p.transport.fieldsOf('getSlRwKmList')).toEqual([{ xm: '期末联考', xmschool: '育才中学' }]);
    expect(p.model.shownRows).toEqual({ kind: 'project', rows: read(PROJECT_ROWS) });
  });

  // A reload that fails says nothing about the projects, so filters and rows stay. Its notice for
  // an error status differs from that of the row queries, and a tree with a non-text label is
  // refused as a whole.
  it.each<[string, ScriptedAnswer, string]>([
    ['an error status', json(TREE, 500), '网络异常'],
    ['no reply', NO_REPLY, COMMON_TEXTS.REQUEST_FAILED],
    ['a label that is no text', json([{ label: 1, children: [] }]), COMMON_TEXTS.REQUEST_FAILED],
  ])('a tree reload with %s opens no chooser and keeps the filters', async (_label, answer, notice) => {
    const p = await started(opened({ xm_kemu: '数学' }), { tizuInfo: [answer] });
    await p.model.chooseProject();
    expect(p.toasts).toEqual([notice]);
    expect(p.pushed).toEqual([]);
    expect([p.model.projectLabel, p.model.subjectName]).toEqual([MIDTERM, '数学']);
    expect(p.model.shownRows).toEqual({ kind: 'subject', rows: read(SUBJECT_ROWS) });
    expect(p.model.loading).toBe(false);
  });

  // Unlike a failed reload, this is a valid answer that there are no projects, so the old choice
  // can't stand: project, filters, rows and totals are dropped and no chooser opens.
  it.each<[string, ScriptedAnswer]>([
    ['an empty tree', json([])],
    ['a null tree', json(null)],
  ])('a tree reload with %s clears the project, its rows and the summary', async (_label, answer) => {
    const p = await started(opened({ xm_kemu: '数学' }), { tizuInfo: [answer] });
    await p.model.chooseProject();
    expect(p.toasts).toEqual(['没有可选项目']);
    expect(p.pushed).toEqual([]);
    expect([p.model.projectLabel, ...p.model.headerTexts]).toEqual(['请选择', '全部', '全部']);
    expect(p.model.shownRows).toBeNull();
    expect(p.model.summary).toBe(EMPTY_SUMMARY);
    expect(p.model.loading).toBe(false);
  });

  // No result is queued, so the chooser returns undefined. The tree has been loaded again by then,
  // but no row query follows it.
  it('leaving the project chooser without a choice keeps everything', async () => {
    const p = await started(opened({ xm_kemu: '数学' }));
    await p.model.chooseProject();
    expect(p.pushed).toHaveLength(1);
    expect([p.model.projectLabel, p.model.subjectName]).toEqual([MIDTERM, '数学']);
    expect(p.transport.ops).toEqual(['getSlRwKmDetail', 'tizuInfo']);
  });

  it('a school chosen becomes the filter, with subject and group reset', async () => {
    const p = await started(opened({ xm_kemu: '数学', xm_tizu: '第13题' }));
    // The same school as the route's is chosen on purpose: even an unchanged school clears subject
    // and group and sends the project query.
    p.results.push('第一中学');
    await p.model.chooseSchool();
    await settle();
    expect(p.pushed).toEqual([{ name: '/jinduschoolmain', args: { xm_name: MIDTERM } }]);
    expect(p.model.schoolName).toBe('第一中学');
    expect(p.transport.fieldsOf('getSlRwKmList')).toEqual([{ xm: MIDTERM, xmschool: '第一中学' }]);
  });

  it('leaving the school chooser without a choice changes nothing and asks for nothing', async () => {
    const p = await started(opened({ xm_kemu: '数学', xm_tizu: '第13题' }));
    await p.model.chooseSchool();
    await settle();
    expect(p.model.headerTexts).toEqual(['数学', '第13题']);
    expect([p.model.schoolName, p.model.schoolCaption]).toEqual(['第一中学', '全部学校']);
    expect(p.transport.ops).toEqual(['getRwTizuDetail']);
    expect(p.model.shownRows).toEqual({ kind: 'group', rows: read(GROUP_ROWS) });
  });

  it('a double tap on either row opens one chooser', async () => {
    const p = await started(opened());
    // The three calls overlap. The first holds the page until its chooser closes, and the other
    // two return without loading the tree or opening anything, even though one of them is for the
    // other chooser.
    await Promise.all([p.model.chooseProject(), p.model.chooseProject(), p.model.chooseSchool()]);
    expect(p.pushed.map((r) => r.name)).toEqual(['/selectProject']);
    expect(p.transport.ops.filter((op) => op === 'tizuInfo')).toHaveLength(1);
    // That the school chooser opens now shows that the hold ended when the project chooser
    // returned, even without a choice.
    await Promise.all([p.model.chooseSchool(), p.model.chooseSchool()]);
    expect(p.pushed.map((r) => r.name)).toEqual(['/selectProject', '/jinduschoolmain']);
  });

  it('the school row without a project says so and opens nothing', async () => {
    const p = await started(opened({ listInfo: [] }));
    await p.model.chooseSchool();
    expect(p.toasts).toEqual(['请选择项目']);
    expect(p.pushed).toEqual([]);
  });
});

describe('only what answers the filters on screen', () => {
  const other = [{ sb: '物理', wc: 1, rw: 4 }];

  // Each change drops the rows and the summary at once; a failed query then leaves the empty state,
  // never the rows of the project or school before.
  it.each<[string, (p: Awaited<ReturnType<typeof started>>) => Promise<void>, string]>([
    [
      'another project',
      async (p) => {
        p.results.push(1);
        await p.model.chooseProject();
      },
      'getSlRwKmList',
    ],
    [
      'a project without subjects',
      async (p) => {
        p.results.push(2);
        await p.model.chooseProject();
      },
      'getSlRwKmList',
    ],
    [
      'another school',
      async (p) => {
        p.results.push('育才中学');
        await p.model.chooseSchool();
      },
      'getSlRwKmList',
    ],
  ])('%s clears rows and summary until its query answers', async (_label, change, op) => {
    const p = await started(opened({ xm_kemu: '数学', xm_tizu: '第13题' }));
    expect(p.model.summary).toBe('已阅数量/总任务量：5/32      完成率 ：15.63%');
    // Replaces the default for this operation with a failure. The group rows on screen were loaded
    // before, so anything still shown afterwards would be left over from the old choice.
    p.transport.on(op, json(PROJECT_ROWS, 500));
    p.transport.holding = true;
    // Not awaited yet, because the tree reload inside a project change is held by the transport;
    // awaiting here would wait for an answer that nothing releases.
    const changed = change(p);
    await settle();
    // A project comes from the tree loaded again: that answer goes through, the query's waits.
    if (p.transport.ops.at(-1) === 'tizuInfo') await p.transport.release();
    expect(p.transport.ops.at(-1)).toBe(op);
    expect(p.model.loading).toBe(true);
    expect(p.model.shownRows).toBeNull();
    expect(p.model.summary).toBe(EMPTY_SUMMARY);
    // With the group filter gone the caption is the school's name again rather than the text for
    // all schools.
    expect([p.model.headerTexts, p.model.schoolCaption]).toEqual([['全部', '全部'], p.model.schoolName]);
    await p.transport.release();
    await changed;
    // No figures of the new choice came: that is said in their place, not as 0/0.
    expect(p.toasts).toEqual([]);
    expect(p.model.unanswered).toBe('接口异常');
    expect(p.model.shownRows).toBeNull();
    // The transport is still holding, so the retried query has to be released as well before its
    // rows can appear.
    p.transport.on(op, json(PROJECT_ROWS));
    p.model.retry();
    await p.transport.release();
    await settle();
    expect(p.model.unanswered).toBeNull();
    expect(p.model.shownRows?.kind).toBe('project');
  });

  it('a project without subjects resets both filters to "全部" with single-entry panels', async () => {
    // The project query answers with an empty list, and with no other rows loaded for this project
    // the page shows null, the empty state, with a 0/0 summary.
    const p = await started(opened({ xm_kemu: '数学', xm_tizu: '第13题' }), { getSlRwKmList: [json([])] });
    p.results.push(2);
    await p.model.chooseProject();
    await settle();
    expect([p.model.projectLabel, ...p.model.headerTexts]).toEqual(['空项目', '全部', '全部']);
    expect(p.model.subjectOptions).toEqual([{ name: '全部', isSelected: true }]);
    expect(p.model.groupOptions).toEqual([{ name: '全部', isSelected: true }]);
    expect(p.model.shownRows).toBeNull();
    expect(p.model.summary).toBe(EMPTY_SUMMARY);
    p.model.chooseSubject(0);
    await settle();
    expect(p.model.shownRows).toBeNull();
  });

  it('the chosen school comes back when a question group widens to its subject', async () => {
    const p = await started(opened({ xm_school: '育才中学', xm_kemu: '数学', xm_tizu: '第13题' }));
    expect(p.model.schoolCaption).toBe('全部学校');
    // The school was kept while the group query ignored it, so widening puts it back both on the
    // row and in the request's xmschool field.
    p.model.chooseGroup(0);
    await settle();
    expect(p.model.schoolCaption).toBe('育才中学');
    expect(p.transport.fieldsOf('getSlRwKmDetail')).toEqual([
      { xm: MIDTERM, xmschool: '育才中学', xmkemu: '数学' },
    ]);
  });

  it.each([
    ['the newer answer arrives last', [0, 1]],
    ['the older answer arrives last', [1, 0]],
  ])('shows the answer of the newest query when %s', async (_label, order) => {
    const p = await started(opened());
    // Holds one answer of each operation separately, so that the two can be given in either order.
    p.transport.queue('getSlRwKmDetail', 'hold').queue('getSlRwKmList', 'hold');
    p.model.chooseSubject(1);
    p.model.chooseSubject(0);
    // Pending requests are in the order of sending: the subject query is the older one, the
    // project query the newer.
    const [older, newer] = p.transport.pending;
    const answers = [() => older!.answer(json(SUBJECT_ROWS)), () => newer!.answer(json(other))];
    // The order holds positions in answers. With 1, 0 the project rows come first and the late
    // subject answer must change neither the rows, nor the 1/4 of the summary, nor loading.
    for (const i of order) {
      answers[i]!();
      await settle();
    }
    expect(p.model.shownRows).toEqual({ kind: 'project', rows: read(other) });
    expect(p.model.summary).toBe('已阅数量/总任务量：1/4      完成率 ：25.00%');
    expect(p.model.loading).toBe(false);
  });
});
