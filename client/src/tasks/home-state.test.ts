/*
 * Drives `HomeState` without React, against a scripted transport and small recorders for
 * navigator, toasts, menu and log. `home()` builds and starts a model and returns it with what
 * those fakes recorded, so a test reads effects from the requests sent, the notices shown, the
 * pages opened and the model's own getters. The usual path is `choose`: the tree is loaded, the
 * fake chooser answers with an index, and the subject and group are picked from their panels.
 * Picking a group starts a statistics request that nobody awaits, so tests flush before they look
 * at the figures. Answers put on hold let a test decide when, and in which order, replies arrive.
 */
import { describe, expect, it } from 'vitest';
import { routeNames } from '../cons/route-names.ts';
import { COMMON_TEXTS } from '../cons/texts.ts';
import { MarkingServerClient } from '../protocol/marking-server-client.ts';
import type { ChoiceMemory } from '../session/session-memory.ts';
import { HOME_TEXTS, HomeState, type KeptChoice } from './home-state.ts';
import { FILTER_TEXTS } from './project-filter.ts';
import { NO_REPLY, ScriptedTransport, flush, json, raw } from '../protocol/testing/scripted-transport.ts';

/**
 * Covers the shapes a tree may have: a leaf with an empty `children` and one without the field, a
 * subject without groups (英语) and a project without subjects (空项目).
 */
const TREE = [
  {
    label: '期中考试',
    children: [
      { label: '数学', children: [{ label: '第13题', children: [] }, { label: '第14题' }] },
      { label: '语文', children: [{ label: '第8题', children: [] }] },
      { label: '英语', children: [] },
    ],
  },
  { label: '空项目', children: [] },
  // Same label as the first: both are offered and told apart only by index.
  { label: '期中考试', children: [{ label: '物理', children: [{ label: '第1题' }] }] },
];

/**
 * Numbers and text are mixed on purpose: both end up as text in the model. `have` is not among the
 * values it holds.
 */
const STATS = { junfen: 7.5, alljunfen: '6.25', junshi: 31, wc: 4, rw: 16, have: 'yes' };
/** The statistics as the home screen holds them: the shown values, as they came. */
const SHOWN_STATS = { junfen: '7.5', alljunfen: '6.25', junshi: '31', wc: '4', rw: '16' };

/**
 * `HomeState` is generic in its route type, so a plain object can take the place of a page here.
 */
interface Route {
  task: string;
}

/** The session's store of the home choice, as the composition root keeps it. */
function choiceStore(brought: unknown = null) {
  // `brought` is what an earlier page load left for the first reader, `kept` is what the model
  // stored last. They are separate, so a test can tell what was read from what was written.
  const store: { brought: unknown; kept: KeptChoice | null; memory: ChoiceMemory } = {
    brought,
    kept: null,
    memory: {
      // Hands the value out once: a second home screen on the same store gets null. The tests on a
      // change of user rely on this.
      take: () => {
        const value = store.brought;
        store.brought = null;
        return value;
      },
      // Takes a copy, so that later changes to the model's own tree cannot alter what was kept.
      // Null clears the store.
      keep: (kept) => void (store.kept = kept === null ? null : (structuredClone(kept) as KeptChoice)),
    },
  };
  return store;
}

/**
 * The defaults give a full tree, an empty store and user lina; a test passes only what it varies.
 */
function home(tree: unknown = TREE, memory: ChoiceMemory = choiceStore().memory, userName = 'lina') {
  const transport = new ScriptedTransport().on('tizuInfo', json(tree)).on('getGerenTizuDetail', json(STATS));
  const client = new MarkingServerClient({ transport, headers: () => ({}) });
  const appdata = { usr_info: { user_name: userName, user_real_name: '李娜', user_school: '第一中学' } };
  const toasts: string[] = [];
  const opened: { name: string; args: unknown }[] = [];
  const pushed: Route[] = [];
  const logs: string[] = [];
  // Counts the calls to `hide` and closes the menu with each. Nothing here opens it, so a test
  // that expects a hide first sets `isOpen` itself.
  const menu = { isOpen: false, hides: 0, hide: () => void (menu.hides++, (menu.isOpen = false)) };
  /** What the project chooser closes with next. */
  let chooserAnswer: unknown = undefined;
  const model = new HomeState<Route>({
    client,
    appdata,
    navigator: {
      // Keeps `args` by reference, which lets tests check that the very same tree was handed over.
      // The chooser opens and closes in one step, resolving to `chooserAnswer`; other pages
      // resolve to undefined.
      pushNamed: async (name, args) => {
        opened.push({ name, args });
        return name === routeNames.PROJECT_CHOOSER ? chooserAnswer : undefined;
      },
      push: async (route) => void pushed.push(route),
    },
    pages: { marking: (task, choice) => ({ task, choice }) },
    toast: { show: (m) => void toasts.push(m) },
    menu,
    log: (line) => void logs.push(line),
    choiceMemory: memory,
  });
  // The home page makes the same call before its first paint. It takes up a kept choice, so the
  // store has to be filled before `home()` is called.
  model.start();
  const choosers = () => opened.filter((o) => o.name === routeNames.PROJECT_CHOOSER);
  // The answer is set first because `chooseProject` loads the tree, opens the chooser and reads
  // its result in one go.
  async function pickProject(index: unknown) {
    chooserAnswer = index;
    await model.chooseProject();
  }
  // Subject and group indexes count "全部" as 0, the project index does not: `choose(0, 1, 2)` means
  // 期中考试, 数学, 第14题. An omitted level is left untouched. The flush lets the statistics asked for by
  // `chooseGroup` arrive.
  async function choose(project: number, subject?: number, group?: number) {
    await pickProject(project);
    if (subject !== undefined) model.chooseSubject(subject);
    if (group !== undefined) model.chooseGroup(group);
    await flush();
  }
  // Puts the selected entry in brackets, so that one comparison checks the names, their order and
  // the selection.
  const names = (options: readonly { name: string; isSelected: boolean }[]) =>
    options.map((o) => (o.isSelected ? `[${o.name}]` : o.name));
  return {
    model,
    transport,
    appdata,
    toasts,
    opened,
    pushed,
    logs,
    menu,
    choosers,
    pickProject,
    choose,
    names,
  };
}

/**
 * The captions must name the selected entries, and each selected entry must be an object out of
 * the list now on offer. `toContain` compares by identity, so an entry left from an older list
 * fails even when its name is equal.
 */
function expectHeaderInvariant(model: HomeState) {
  expect(model.headerTexts).toEqual([
    `学科：${model.selectedSubject.name}`,
    `题组：${model.selectedGroup.name}`,
  ]);
  expect(model.subjectOptions).toContain(model.selectedSubject);
  expect(model.groupOptions).toContain(model.selectedGroup);
}

describe('HomeState: choosing project, subject and question group', () => {
  it('starts with nothing chosen and loads nothing', () => {
    const { model, transport, names } = home();
    expect(model.projectLabel).toBe('请选择项目');
    expect(model.headerTexts).toEqual(['学科：全部', '题组：全部']);
    expect(names(model.subjectOptions)).toEqual(['[全部]']);
    expect(names(model.groupOptions)).toEqual(['[全部]']);
    // The tree is not loaded ahead of time; the first request comes with the first tap on the
    // project row.
    expect(transport.sent).toEqual([]);
    expect(model.statistic('junfen')).toBe('--');
    expect(model.taskTotal).toBe('0');
  });

  it('hands the tree to the chooser exactly as received and applies the index it returns', async () => {
    const { model, choosers, names, choose } = home();
    await choose(2);
    expect(choosers()).toHaveLength(1);
    const list = (choosers()[0]!.args as { list: unknown }).list;
    // The same array, not a copy, and with no field dropped or renamed.
    expect(list).toBe(model.projectTree);
    expect(list).toEqual(TREE);
    expect(model).toMatchObject({ projectIndex: 2, projectLabel: '期中考试' });
    // Projects 0 and 2 have the same label, so the subject 物理 is the proof that index 2 was
    // applied.
    expect(names(model.subjectOptions)).toEqual(['[全部]', '物理']);
  });

  it('offers the subjects of the project and the groups of the subject, "全部" first', async () => {
    const { model, names, choose, menu } = home();
    await choose(0);
    expect(names(model.subjectOptions)).toEqual(['[全部]', '数学', '语文', '英语']);
    // Opened by hand before each choice, as a choice made with a closed menu hides nothing.
    // `hides` adds up over the test: 1, then 2.
    menu.isOpen = true;
    model.chooseSubject(1);
    expect(menu.hides).toBe(1);
    expect(names(model.subjectOptions)).toEqual(['全部', '[数学]', '语文', '英语']);
    expect(names(model.groupOptions)).toEqual(['[全部]', '第13题', '第14题']);
    expect(model.headerTexts).toEqual(['学科：数学', '题组：全部']);
    menu.isOpen = true;
    model.chooseGroup(2);
    expect(menu.hides).toBe(2);
    expect(names(model.groupOptions)).toEqual(['全部', '第13题', '[第14题]']);
    expect(model.headerTexts).toEqual(['学科：数学', '题组：第14题']);
  });

  // A tree without the chosen project: the choice no longer exists, so it is not shown or sent.
  it('clears an earlier choice on an empty tree, and opens no chooser', async () => {
    // An empty array and a JSON null both count as a tree without projects.
    for (const empty of [[], null]) {
      const { model, transport, toasts, choosers, choose } = home();
      await choose(2, 1);
      // Replaces the standing answer, so the next tap on the row finds no projects.
      transport.on('tizuInfo', json(empty));
      await model.chooseProject();
      expect(toasts).toEqual([FILTER_TEXTS.NO_PROJECTS]);
      // The one chooser is from `choose` above; the empty tree opened none.
      expect(choosers()).toHaveLength(1);
      expect(model.projectTree).toEqual([]);
      expect(model.projectLabel).toBe('请选择项目');
      expect(model.headerTexts).toEqual(['学科：全部', '题组：全部']);
    }
  });

  // Closing without a value, an index with no project behind it and a text are all treated as no
  // answer. The text "1" is not converted, although project 1 exists.
  it.each([
    ['nothing', undefined],
    ['an index past the tree', 7],
    ['a text', '1'],
  ])('changes nothing when the chooser returns %s', async (_what, answer) => {
    const { model, pickProject, choose, names } = home();
    await choose(0, 1, 1);
    // Taken after a full choice, so that a reset of any of the three levels would show.
    const before = { label: model.projectLabel, index: model.projectIndex, headers: model.headerTexts };
    await pickProject(answer);
    expect({ label: model.projectLabel, index: model.projectIndex, headers: model.headerTexts }).toEqual(
      before,
    );
    expect(names(model.groupOptions)).toEqual(['全部', '[第13题]', '第14题']);
  });

  it.each([
    ['with subjects', 0, ['[全部]', '数学', '语文', '英语']],
    ['without subjects', 1, ['[全部]']],
  ])(
    'resets both lower levels when a project %s is chosen, and drops the statistics',
    async (_what, project, subjects) => {
      const { model, pickProject, choose, names, transport } = home();
      await choose(0, 1, 1);
      // Makes sure there are figures to lose; otherwise the null below would prove nothing.
      expect(model.statistics).toEqual(SHOWN_STATS);
      // Project 0 is already the chosen one in the first case: picking it again still resets the
      // subject and the group.
      await pickProject(project);
      expect(model.projectIndex).toBe(project);
      expect(model.headerTexts).toEqual(['学科：全部', '题组：全部']);
      expect(names(model.subjectOptions)).toEqual(subjects);
      expect(names(model.groupOptions)).toEqual(['[全部]']);
      expect(model.statistics).toBeNull();
      expect(model.statistic('junfen')).toBe('--');
      // The one request is from the first `choose`; a project alone asks for no figures.
      expect(transport.ops.filter((op) => op === 'getGerenTizuDetail')).toHaveLength(1);
    },
  );

  it('leaves the single group entry "全部" after subject "全部"', async () => {
    const { model, choose, names } = home();
    await choose(0, 1, 1);
    model.chooseSubject(0);
    expect(names(model.groupOptions)).toEqual(['[全部]']);
    expect(model.headerTexts).toEqual(['学科：全部', '题组：全部']);
  });

  // The groups of the subject before are no choice under this one: they would be sent with it.
  it('offers only "全部" for a subject without groups', async () => {
    const { model, choose, names } = home();
    await choose(0, 1, 1);
    // Entry 3 is 英语, whose `children` is empty. The selected group falls back to "全部" together
    // with the list.
    model.chooseSubject(3);
    expect(names(model.groupOptions)).toEqual(['[全部]']);
    expect(model.headerTexts).toEqual(['学科：英语', '题组：全部']);
  });

  // A tap on an entry while the panel is already retracting must not hide again: the menu toggles on
  // every notification and would drop the panel back down.
  it('closes the panel only when it is open', async () => {
    const { model, choose, menu } = home();
    await choose(0);
    // `isOpen` has stayed false since `home()`, as it is while a panel retracts.
    model.chooseSubject(1);
    model.chooseGroup(1);
    expect(menu.hides).toBe(0);
  });

  it('ignores an entry index outside the panel', async () => {
    const { model, choose } = home();
    await choose(0, 1);
    // 9 lies past the four subject entries and -1 before the first group. Both leave the choice as
    // it was.
    model.chooseSubject(9);
    model.chooseGroup(-1);
    expect(model.headerTexts).toEqual(['学科：数学', '题组：全部']);
  });
});

describe('HomeState: statistics', () => {
  it('loads them for a real question group with the four fields, and shows them as they came', async () => {
    const { model, transport, logs, choose } = home();
    await choose(0, 1, 2);
    expect(transport.sent.at(-1)).toEqual({
      op: 'getGerenTizuDetail',
      fields: { xm: '期中考试', xmkemu: '数学', tizuName: '第14题', userName: 'lina' },
    });
    expect(model.statistics).toEqual(SHOWN_STATS);
    // The log gets the answer as it was received, `have` included, not the reduced values the
    // model holds.
    expect(logs).toEqual([JSON.stringify(STATS)]);
    // The cast only lets plain strings stand in for the narrower key type of `statistic`.
    expect(['junfen', 'alljunfen', 'junshi', 'wc'].map((k) => model.statistic(k as never))).toEqual([
      '7.5',
      '6.25',
      '31',
      '4',
    ]);
    expect(model.taskTotal).toBe('16');
  });

  it('sends nothing for group "全部" and shows no figures without a group', async () => {
    const { model, transport, choose } = home();
    await choose(0, 1, 1);
    const sent = transport.sent.length;
    model.chooseGroup(0);
    // Showing the screen normally refreshes the figures; with "全部" as the group there is nothing
    // to ask for.
    model.shown();
    await flush();
    expect(transport.sent).toHaveLength(sent);
    expect(model.hasStatistics).toBe(false);
    expect(model.statistic('wc')).toBe('--');
    expect(model.taskTotal).toBe('0');
  });

  // Regression: the answer of the group before, arriving last, replaced the figures of the group
  // now in the header.
  it.each([
    ['the newer answer arrives last', [0, 1]],
    ['the older answer arrives last', [1, 0]],
  ])('shows the answer of the newest request when %s', async (_what, order) => {
    const { model, transport, choose } = home();
    await choose(0, 1);
    // One hold for each `chooseGroup` below: `held[0]` is the request for 第13题, `held[1]` the one
    // for 第14题.
    transport.queue('getGerenTizuDetail', 'hold').queue('getGerenTizuDetail', 'hold');
    model.chooseGroup(1);
    model.chooseGroup(2);
    // `wc` marks which answer is on screen: 1 for the older request, 2 for the newer. The result
    // must be 2 in either order of arrival.
    const answers = [json({ ...STATS, wc: 1 }), json({ ...STATS, wc: 2 })];
    for (const i of order) {
      transport.held[i]!.answer(answers[i]!);
      await flush();
    }
    expect(model.statistic('wc')).toBe('2');
    expect(model.headerTexts[1]).toBe('题组：第14题');
  });

  it('drops an answer for a choice no longer on screen', async () => {
    const { model, transport, choose } = home();
    await choose(0, 1);
    transport.queue('getGerenTizuDetail', 'hold');
    model.chooseGroup(1);
    // Moves the choice away while the request for 第13题 is open. The new subject has no group yet
    // and sends nothing, so no newer request exists that could have replaced the old one.
    model.chooseSubject(2);
    transport.held[0]!.answer(json(STATS));
    await flush();
    expect(model.statistics).toBeNull();
  });

  it('asks again each time the home screen is shown, and shows the new figures', async () => {
    const { model, transport, choose } = home();
    await choose(0, 1, 1);
    transport.on('getGerenTizuDetail', json({ ...STATS, wc: 7 }));
    model.shown();
    await flush();
    // One request from `choose` and one from `shown()`, although the group is unchanged.
    expect(transport.ops.filter((op) => op === 'getGerenTizuDetail')).toHaveLength(2);
    expect(model.statistic('wc')).toBe('7');
  });

  it('shows no figures of the group before on a non-200 answer: "接口异常" in their place', async () => {
    const { model, transport, toasts, choose } = home();
    await choose(0, 1, 1);
    transport.on('getGerenTizuDetail', json({ junfen: 1 }, 500));
    // The failure concerns a new group, so the figures of 第13题 must go as well. The text takes
    // their place in the card and no toast is shown.
    model.chooseGroup(2);
    await flush();
    expect(toasts).toEqual([]);
    expect(model.statistics).toBeNull();
    expect(model.statisticsUnanswered).toBe(HOME_TEXTS.STATS_FAILED);
  });

  // The last column lists the toasts expected in the whole test. They come from the failed refresh
  // once figures are there: no reply gives a toast, an unreadable answer gives none.
  it.each([
    ['no reply', NO_REPLY, [COMMON_TEXTS.REQUEST_FAILED]],
    ['an answer that is not JSON', raw('<html>502</html>', { 'content-type': 'application/json' }), []],
  ])(
    'figures never received (%s): a lasting notice until 重试 gets them; figures kept stay',
    async (_n, bad, later) => {
      const { model, transport, toasts, choose } = home();
      transport.on('getGerenTizuDetail', bad);
      await choose(0, 1, 1);
      // While there are no figures, both kinds of failure give the same lasting text and no toast.
      expect([model.statistics, model.statisticsUnanswered]).toEqual([null, COMMON_TEXTS.REQUEST_FAILED]);
      transport.on('getGerenTizuDetail', json({ junfen: 7 }));
      // The same call as the retry button of the statistics card makes.
      await model.loadStatistics();
      expect([model.statistic('junfen'), model.statisticsUnanswered]).toEqual(['7', null]);
      // From here on there is something to keep: the next failure leaves the 7 on screen and
      // brings no lasting notice.
      transport.on('getGerenTizuDetail', bad);
      await model.loadStatistics();
      expect([model.statistic('junfen'), model.statisticsUnanswered]).toEqual(['7', null]);
      // Once figures are there, a failed refresh keeps them, as before: a toast, or quiet.
      expect(toasts).toEqual(later);
      // Another group: the notice of one group is not another's.
      model.chooseGroup(2);
      // Read before the request for the new group can be answered, so it is the choice itself that
      // leaves no notice.
      expect(model.statisticsUnanswered).toBeNull();
    },
  );
});

describe('HomeState: header tap guard', () => {
  // Header 0 is the subject, header 1 the group. A project without subjects gets the same notice
  // as no project, for it offers nothing to pick from.
  it.each([
    ['no project', undefined, undefined, 0, FILTER_TEXTS.PICK_PROJECT_FIRST],
    ['no project', undefined, undefined, 1, FILTER_TEXTS.PICK_PROJECT_FIRST],
    ['a project without subjects', 1, undefined, 0, FILTER_TEXTS.PICK_PROJECT_FIRST],
    ['a project without subjects', 1, undefined, 1, FILTER_TEXTS.PICK_PROJECT_FIRST],
    ['a project', 0, undefined, 0, null],
    ['a project', 0, undefined, 1, FILTER_TEXTS.PICK_SUBJECT_FIRST],
    ['a project and subject', 0, 1, 1, null],
  ])('with %s, a tap on header %#', async (_what, project, subject, header, notice) => {
    const { model, toasts, choose } = home();
    if (project !== undefined) await choose(project, subject);
    model.onItemTap(header);
    expect(toasts).toEqual(notice === null ? [] : [notice]);
  });
});

describe('HomeState: starting to mark', () => {
  // The checks run from project to group and stop at the first gap, so there is one notice at a
  // time. Index 0 in the last case is "全部", which does not count as a subject.
  it.each([
    ['nothing chosen', undefined, undefined, undefined, HOME_TEXTS.SELECT_PROJECT],
    ['a project only', 0, undefined, undefined, HOME_TEXTS.SELECT_SUBJECT],
    ['a project and subject', 0, 1, undefined, HOME_TEXTS.SELECT_GROUP],
    ['a group, then subject "全部"', 0, 0, undefined, HOME_TEXTS.SELECT_SUBJECT],
  ])('with %s shows the first missing choice and sends nothing', async (_what, p, s, g, notice) => {
    const { model, transport, toasts, pushed, choose } = home();
    if (p !== undefined) await choose(p, s, g);
    const sent = transport.sent.length;
    await model.startMarking();
    expect(toasts).toEqual([notice]);
    expect(transport.sent).toHaveLength(sent);
    expect(pushed).toEqual([]);
  });

  // The same bytes are read in two ways. 第 is E7 AC AC in UTF-8; taken one byte per character as
  // ISO-8859-1 it becomes "ç¬¬". The model follows the declared charset and does not guess from
  // the content.
  it.each([
    ['the declared UTF-8', 'application/json; charset=utf-8', '{"tizu":"第13题"}'],
    ['ISO-8859-1 when no charset is declared', 'application/json', '{"tizu":"ç¬¬13é¢\u0098"}'],
  ])('opens the marking page on the answer decoded by %s', async (_what, contentType, task) => {
    const { model, transport, pushed, choose } = home();
    await choose(0, 1, 1);
    transport.on('selTizu', raw('{"tizu":"第13题"}', { 'content-type': contentType }));
    await model.startMarking();
    // The field names differ from those of the statistics request: `subject` and `tizu` here,
    // `xmkemu` and `tizuName` there.
    expect(transport.sent.at(-1)).toEqual({
      op: 'selTizu',
      fields: { xm: '期中考试', subject: '数学', tizu: '第13题' },
    });
    // The choice goes with the task, so that a reloaded tab can ask for the task again.
    expect(pushed).toEqual([{ task, choice: { xm: '期中考试', subject: '数学', tizu: '第13题' } }]);
    expect(model.headerTexts).toEqual(['学科：数学', '题组：第13题']);
  });

  it('opens one marking page for two quick taps', async () => {
    const { model, transport, pushed, choose } = home();
    await choose(0, 1, 1);
    // With the answer on hold the second call comes while the first is still under way, and it
    // must neither send nor open anything.
    transport.queue('selTizu', 'hold');
    void model.startMarking();
    void model.startMarking();
    transport.held[0]!.answer(json({ max_score: 10 }));
    await flush();
    expect(transport.ops.filter((op) => op === 'selTizu')).toHaveLength(1);
    expect(pushed).toHaveLength(1);
  });

  // The server's `msg` is shown when it holds more than spaces. A blank or absent one, or a body
  // that is not JSON, falls back to the fixed text.
  it.each([
    ['its message', json({ error: 'not_assigned', msg: '该题组未分配给你' }, 403), '该题组未分配给你'],
    ['a message of spaces', json({ msg: '  ' }, 404), HOME_TEXTS.NO_TASK],
    ['no message', json({}, 403), HOME_TEXTS.NO_TASK],
    ['an error page', raw('<html>500</html>', {}, 500), HOME_TEXTS.NO_TASK],
  ])(
    'says what a refusal with %s says, not the network notice, and opens nothing',
    async (_w, answer, notice) => {
      const { model, transport, pushed, toasts, choose } = home();
      await choose(0, 1, 1);
      transport.on('selTizu', answer);
      await model.startMarking();
      expect(toasts).toEqual([notice]);
      expect(pushed).toEqual([]);
    },
  );
});

describe('HomeState: progress arguments', () => {
  // Progress needs no choice, unlike marking. The index is 0 even with no project chosen, so the
  // receiver has to go by the empty `listInfo` to tell the two apart.
  it('with nothing chosen: an empty tree, "全部", "全部" and index 0', async () => {
    const { model, opened } = home();
    model.openProgress();
    expect(opened).toEqual([
      {
        name: '/MarkingPage',
        args: { xm_school: '第一中学', xm_kemu: '全部', xm_tizu: '全部', listInfo: [], index: 0 },
      },
    ]);
  });

  it('with a choice: the tree unchanged, the names and the project index', async () => {
    const { model, choose } = home();
    await choose(2, 1, 1);
    const args = model.progressArguments();
    expect(args).toEqual({
      xm_school: '第一中学',
      xm_kemu: '物理',
      xm_tizu: '第1题',
      listInfo: TREE,
      index: 2,
    });
    // Passed on by reference, as with the chooser.
    expect(args.listInfo).toBe(model.projectTree);
  });
});

describe('HomeState: the project row', () => {
  it('sends one tree request and opens one chooser for two quick taps', async () => {
    const { model, transport, choosers } = home();
    // Only the first request is held; a second one would show up in `ops`.
    transport.queue('tizuInfo', 'hold');
    void model.chooseProject();
    void model.chooseProject();
    // Already true right after the calls, without any await: the mark is set in the same turn as
    // the tap, which is what turns the second tap away.
    expect(model.loadingTree).toBe(true);
    transport.held[0]!.answer(json(TREE));
    await flush();
    expect(transport.ops).toEqual(['tizuInfo']);
    expect(choosers()).toHaveLength(1);
    expect(model.loadingTree).toBe(false);
    // Once answered, the row loads the tree afresh.
    await model.chooseProject();
    // The second tap was ignored and not put off: a new request goes out only on a later tap, once
    // the first has ended.
    expect(transport.ops).toEqual(['tizuInfo', 'tizuInfo']);
  });

  it('shows "网络异常" on a non-200 answer and changes nothing', async () => {
    const { model, transport, toasts, choosers } = home();
    // The body is a valid tree, so it is the status alone that makes this a failure.
    transport.on('tizuInfo', json(TREE, 502));
    await model.chooseProject();
    expect(toasts).toEqual([FILTER_TEXTS.TREE_FAILED]);
    expect(choosers()).toEqual([]);
    expect(model.projectTree).toEqual([]);
  });
});

describe('HomeState: bad input and failed requests', () => {
  // One bad node anywhere rejects the whole answer: a faulty group label deep in the tree does not
  // leave the rest usable. The tree and the choice from before stay in place.
  it.each([
    ['an object, not an array', json({ label: '期中考试' })],
    ['a label that is not text', json([{ label: 3, children: [] }])],
    ['a subject label that is not text', json([{ label: '期中考试', children: [{ label: null }] }])],
    ['children that are not an array', json([{ label: '期中考试', children: '数学' }])],
    ['a group without a label', json([{ label: '期中考试', children: [{ label: '数学', children: [{}] }] }])],
    ['a body that is not UTF-8', raw(new Uint8Array([0x5b, 0xff, 0x5d]))],
    ['a body that is not JSON', raw('<html>')],
  ])('ends the tree load quietly on %s and stays usable', async (_what, answer) => {
    const { model, transport, toasts, choosers, choose } = home();
    await choose(0, 1);
    // Queued for a single use, so the `choose` at the end gets the normal tree again.
    transport.queue('tizuInfo', answer);
    await model.chooseProject();
    expect(toasts).toEqual([]);
    // That one belongs to the first `choose`; a rejected tree opens no chooser.
    expect(choosers()).toHaveLength(1);
    expect(model.projectTree).toEqual(TREE);
    expect(model.headerTexts).toEqual(['学科：数学', '题组：全部']);
    await choose(2, 1, 1);
    expect(model.headerTexts).toEqual(['学科：物理', '题组：第1题']);
  });

  it.each([
    ['an array', json([STATS])],
    ['a body that is not UTF-8', raw(new Uint8Array([0x7b, 0xc3, 0x7d]))],
    ['a JSON text', json('junfen')],
  ])('keeps the old statistics on an answer that is %s', async (_what, answer) => {
    const { model, transport, toasts, choose } = home();
    await choose(0, 1, 1);
    transport.queue('getGerenTizuDetail', answer);
    // Refreshes the group already on screen. Its figures stay when the answer cannot be used,
    // whereas a change of group would have dropped them.
    model.shown();
    await flush();
    expect(toasts).toEqual([]);
    expect(model.statistics).toEqual(SHOWN_STATS);
    expect(model.statistic('wc')).toBe('4');
  });

  // The three requests share one rule for a lost connection: exactly one notice, and nothing
  // already on screen is taken away.
  it.each(['tizuInfo', 'getGerenTizuDetail', 'selTizu'])(
    'shows one network notice when %s gets no answer, and the state stays usable',
    async (op) => {
      const { model, transport, toasts, pushed, choose } = home();
      await choose(0, 1, 1);
      // Emptied in place, because the toast recorder keeps pushing to this same array.
      toasts.length = 0;
      transport.queue(op, new Error('connection refused'));
      if (op === 'tizuInfo') await model.chooseProject();
      if (op === 'getGerenTizuDetail') model.shown();
      if (op === 'selTizu') await model.startMarking();
      await flush();
      expect(toasts).toEqual([COMMON_TEXTS.REQUEST_FAILED]);
      expect(model.statistics).toEqual(SHOWN_STATS);
      expect(pushed).toEqual([]);
      expect(model.loadingTree).toBe(false);
      // Marking must work after each of the failures. In the `selTizu` case this also shows that
      // the failed attempt no longer blocks the next one.
      transport.on('selTizu', json({ max_score: 10 }));
      await model.startMarking();
      expect(pushed).toHaveLength(1);
    },
  );

  it('drops answers that arrive after the home screen is gone', async () => {
    const { model, transport, choosers, choose } = home();
    await choose(0, 1);
    transport.queue('tizuInfo', 'hold').queue('getGerenTizuDetail', 'hold');
    // Requests are held in the order they are sent: the tree is `held[0]`, the statistics
    // `held[1]`.
    void model.chooseProject();
    model.chooseGroup(1);
    // Both requests are still open here. Their late answers must neither open a page nor change
    // the model.
    model.dispose();
    transport.held[0]!.answer(json(TREE));
    transport.held[1]!.answer(json(STATS));
    await flush();
    expect(choosers()).toHaveLength(1);
    expect(model.statistics).toBeNull();
  });
});

describe('HomeState: the header captions', () => {
  it('always read the chosen entries after any sequence of operations', async () => {
    const { model, pickProject } = home();
    // A fixed seed makes each run take the same steps, so a failure can be repeated. The first
    // draw is 7 * 48271 = 337897, and 337897 % 4 = 1, a choice of subject. The products stay below
    // 2^53 and are therefore exact.
    let seed = 7;
    const next = (n: number) => ((seed = (seed * 48271) % 2147483647), seed % n);
    expectHeaderInvariant(model);
    for (let step = 0; step < 300; step++) {
      const op = next(4);
      // Gives -1 to 3 for a tree of three projects, so answers on either side of the valid range
      // turn up too.
      if (op === 0) await pickProject(next(5) - 1);
      // The extra 1 lets the index fall just past the last entry, which must be ignored.
      if (op === 1) model.chooseSubject(next(model.subjectOptions.length + 1));
      if (op === 2) model.chooseGroup(next(model.groupOptions.length + 1));
      if (op === 3) await model.startMarking();
      await flush();
      // Checked after each step and not just at the end, so a failure points at the operation that
      // broke it.
      expectHeaderInvariant(model);
    }
  });
});

describe('HomeState: the choice kept with the session', () => {
  it('comes back after a reload with its lists, and the figures are asked for again', async () => {
    const first = choiceStore();
    const before = home(TREE, first.memory);
    await before.choose(0, 1, 2);
    // The project is kept by index, as labels may repeat, while subject and group are kept by
    // name. The tree is stored along with them, so the lists can be rebuilt without a request.
    expect(first.kept).toEqual({ tree: TREE, choice: { projectIndex: 0, subject: '数学', group: '第14题' } });

    // The trip through JSON leaves plain data with no object shared with the first model.
    const after = home(TREE, choiceStore(JSON.parse(JSON.stringify(first.kept))).memory);
    expect(after.model.projectLabel).toBe('期中考试');
    expect(after.model.headerTexts).toEqual(['学科：数学', '题组：第14题']);
    expect(after.names(after.model.groupOptions)).toEqual(['全部', '第13题', '[第14题]']);
    // `start()` restores the choice from the store alone; the figures wait until the screen
    // reports itself shown.
    expect(after.transport.sent).toEqual([]);
    after.model.shown();
    await flush();
    expect(after.transport.sent).toEqual([
      {
        op: 'getGerenTizuDetail',
        fields: { xm: '期中考试', xmkemu: '数学', tizuName: '第14题', userName: 'lina' },
      },
    ]);
    expect(after.model.statistics).toEqual(SHOWN_STATS);
  });

  // The choice is restored level by level as far as the tree supports it. A missing group still
  // leaves project and subject in place; a project index past the tree or a malformed choice
  // leaves nothing.
  it.each<[string, unknown, string[]]>([
    ['nothing kept', null, ['请选择项目', '学科：全部', '题组：全部']],
    ['something of another shape', { tree: TREE, choice: 'x' }, ['请选择项目', '学科：全部', '题组：全部']],
    [
      'a group the tree no longer has',
      { tree: TREE, choice: { projectIndex: 0, subject: '数学', group: '第99题' } },
      ['期中考试', '学科：数学', '题组：全部'],
    ],
    [
      'a project past the tree',
      { tree: TREE, choice: { projectIndex: 5, subject: '数学', group: '第13题' } },
      ['请选择项目', '学科：全部', '题组：全部'],
    ],
  ])('with %s starts where the tree allows', (_what, kept, shown) => {
    const { model } = home(TREE, choiceStore(kept).memory);
    expect([model.projectLabel, ...model.headerTexts]).toEqual(shown);
  });
});

describe('HomeState: per user, nothing carried over', () => {
  // What the next home screen shows after the one before it did each of these: a new login and
  // the tab chosen again start it afresh, whatever the store brought back for the first one.
  it.each<[string, (h: ReturnType<typeof home>) => Promise<void>]>([
    ['chose and loaded figures', (h) => h.choose(0, 1, 1)],
    ['loaded a tree and chose a project', (h) => h.choose(2)],
    ['was made from a reload', async () => {}],
  ])('after a home screen that %s, the next one starts empty', async (_what, did) => {
    // Filled for the first screen only: its `start()` takes the value, and the next screen's
    // `take` returns null.
    const store = choiceStore({ tree: TREE, choice: { projectIndex: 0, subject: '数学', group: '第13题' } });
    const before = home(TREE, store.memory, 'zhangwei');
    await did(before);
    before.model.dispose();
    // The same store with another user, as after a new login. Tree, choice and figures of zhangwei
    // must not reach lina.
    const next = home(TREE, store.memory, 'lina');
    expect(next.model.projectTree).toEqual([]);
    expect([next.model.projectLabel, ...next.model.headerTexts]).toEqual([
      '请选择项目',
      '学科：全部',
      '题组：全部',
    ]);
    expect(next.names(next.model.subjectOptions)).toEqual(['[全部]']);
    expect(next.names(next.model.groupOptions)).toEqual(['[全部]']);
    expect(next.model.hasStatistics).toBe(false);
    // A choice that had survived unseen would show itself here by sending a statistics request.
    next.model.shown();
    await flush();
    expect(next.transport.sent).toEqual([]);
    // Nothing is left for a later reload to bring back either.
    expect(store.kept).toBeNull();
  });
});
