// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { UserPanel } from '../account/user-panel.tsx';
import { ProfileApp } from '../app/profile-app.tsx';
import { RouterUtils } from '../app/routes.tsx';
import { fakeServices } from '../app/testing/fake-services.ts';
import type { AppServices } from '../services/app-services.ts';
import { FakeTicker } from '../core/testing/fake-ticker.ts';
import { HomePage } from './home-page.tsx';
import { ScriptedTransport, flush, json } from '../protocol/testing/scripted-transport.ts';

// Unmounts what a test rendered. `top()` searches the whole document for its page, so a tree left
// behind by one test could be found by the next.
afterEach(cleanup);

/**
 * Projects 0 and 2 share a label and differ in their subjects, so only an index tells them apart.
 * With "全部" in front, 数学 gives five group entries and 语文 gives four, which the panel heights below
 * depend on.
 */
const TREE = [
  {
    label: '期中考试',
    children: [
      { label: '数学', children: [1, 2, 3, 4].map((n) => ({ label: `第${n}题` })) },
      { label: '语文', children: [1, 2, 3].map((n) => ({ label: `第${n}题` })) },
      { label: '英语', children: [] },
    ],
  },
  { label: '空项目', children: [] },
  { label: '期中考试', children: [{ label: '物理', children: [{ label: '第1题' }] }] },
];

const STATS = { junfen: 7.5, alljunfen: 6.25, junshi: 31, wc: 4, rw: 16, have: 'yes' };

/**
 * Stands in for the marking page where a test must not reach it: building that page throws and
 * fails the test. The return type `never` fits whatever route type the factory asks for.
 */
const NO_MARKING_PAGE = {
  marking: (): never => {
    throw new Error('no marking page in this test');
  },
};

/**
 * Renders the whole app with the home page at the bottom of the navigator. A test may hand in a
 * transport with queued answers, which are used before the standing ones set here.
 */
async function app(transport = new ScriptedTransport()) {
  transport.on('tizuInfo', json(TREE)).on('getGerenTizuDetail', json(STATS));
  // The panels animate on this hand-driven ticker, so their heights move only when a test calls
  // `settle`.
  const ticker = new FakeTicker();
  const services: AppServices = await fakeServices({
    transport,
    home: { name: '/tab', build: () => <HomePage userPanel={<UserPanel />} pages={NO_MARKING_PAGE} /> },
    routes: (name, args) => RouterUtils.onGenerateRoute(name, args),
    given: { ticker },
  });
  // Set before the render; `user_name` is what the statistics request later sends as `userName`.
  services.appdata.usr_info = { user_name: 'lina', user_real_name: '李娜', user_school: '第一中学' };
  render(<ProfileApp services={services} />);
  // Looks the visible page up again on each call. A stored result would stay bound to the home
  // page after the chooser has been pushed over it.
  const top = () => within(document.querySelector<HTMLElement>('section.page:not([hidden])')!);
  // Clicks, then flushes inside `act`, so that answers already scripted have arrived and React has
  // rendered them before the next query.
  const tap = async (element: HTMLElement) => {
    fireEvent.click(element);
    await act(flush);
  };
  const settle = () => act(() => ticker.run(1000));
  // Reads the inline height two levels above the listbox, since jsdom computes no layout.
  // `parseFloat` drops the unit: "108px" gives 108.
  const panelHeight = (name: string) =>
    parseFloat(top().getByRole('listbox', { name }).parentElement!.parentElement!.style.height);
  return { services, transport, top, tap, settle, panelHeight };
}

describe('HomePage', () => {
  it('shows "--" and the default avatar before anything is loaded', async () => {
    const { top } = await app();
    const stats = top().getByRole('region', { name: '个人统计' });
    // Three and not four: without figures the averages tile shows a single "--" in place of its
    // pair.
    expect(within(stats).getAllByText('--')).toHaveLength(3);
    expect(within(stats).getByText('已阅数量/任务总量0')).toBeTruthy();
    expect(top().getByRole('button', { name: '修改头像' }).querySelector('img')!.getAttribute('src')).toBe(
      'assets/images/header_image.png',
    );
    expect(top().getByRole('button', { name: '请选择项目' })).toBeTruthy();
    expect(top().getByRole('button', { name: '退出登录' })).toBeTruthy();
    expect(top().getByRole('button', { name: '修改密码' })).toBeTruthy();
  });

  // The notice does not stop the panel. Either header still drops down, with "全部" as its only
  // entry, while the toast asks for a project.
  it.each([
    [0, '学科：全部'],
    [1, '题组：全部'],
  ])('opens panel %i with no project chosen and asks for a project first', async (_i, caption) => {
    const { services, top, tap } = await app();
    await tap(top().getByRole('button', { name: caption }));
    expect(top().getByRole('button', { name: caption }).getAttribute('aria-expanded')).toBe('true');
    expect(services.toast.current?.message).toBe('请先选择对应的项目');
    expect(
      within(top().getByRole('listbox'))
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['全部']);
  });

  it('narrows the tree to a question group through chooser and panels, and fills the tiles', async () => {
    const { transport, top, tap, settle, panelHeight } = await app();
    await tap(top().getByRole('button', { name: '请选择项目' }));
    expect(top().getByText('选择项目')).toBeTruthy();
    const rows = top()
      .getAllByRole('listitem')
      .map((li) => li.textContent);
    expect(rows).toEqual(['期中考试', '空项目', '期中考试']);
    await tap(within(top().getAllByRole('listitem')[0]!).getByRole('button'));
    expect(top().getByRole('button', { name: '期中考试' })).toBeTruthy();

    await tap(top().getByRole('button', { name: '学科：全部' }));
    settle();
    // Four entries, "全部" and three subjects, give 108 here, while four entries in the group panel
    // give 176 at the end of this test.
    expect(panelHeight('学科')).toBe(108);
    await tap(top().getByRole('option', { name: '数学' }));
    // Checked before `settle`: the header counts as closed as soon as an entry is chosen, not when
    // the panel has finished retracting.
    expect(top().getByRole('button', { name: '学科：数学' }).getAttribute('aria-expanded')).toBe('false');
    settle();

    await tap(top().getByRole('button', { name: '题组：全部' }));
    settle();
    expect(panelHeight('题组')).toBe(251);
    await tap(top().getByRole('option', { name: '第3题' }));
    // The request carries the labels of the three levels, not their indexes.
    expect(transport.sent.at(-1)).toEqual({
      op: 'getGerenTizuDetail',
      fields: { xm: '期中考试', xmkemu: '数学', tizuName: '第3题', userName: 'lina' },
    });
    const stats = within(top().getByRole('region', { name: '个人统计' }));
    expect(stats.getByText('7.5 / 6.25')).toBeTruthy();
    expect(stats.getByText('31')).toBeTruthy();
    expect(stats.getByText('4')).toBeTruthy();
    // `rw` has no tile of its own; it is appended to the caption under `wc`.
    expect(stats.getByText('已阅数量/任务总量16')).toBeTruthy();

    // Another subject: four groups give a list panel of 160.
    settle();
    await tap(top().getByRole('button', { name: '学科：数学' }));
    settle();
    // A new subject puts the group back to "全部", which is why the next tap finds that caption and
    // not 第3题.
    await tap(top().getByRole('option', { name: '语文' }));
    settle();
    await tap(top().getByRole('button', { name: '题组：全部' }));
    settle();
    // "全部" and the three groups of 语文 at 44 each: 176.
    expect(panelHeight('题组')).toBe(4 * 44);
  });

  it('opens one chooser for two quick taps on the project row', async () => {
    const transport = new ScriptedTransport().queue('tizuInfo', 'hold');
    // The held answer keeps the first tree request open across both clicks. `fireEvent` is used
    // directly because `tap` would flush between them.
    const { services, top } = await app(transport);
    const row = top().getByRole('button', { name: '请选择项目' });
    fireEvent.click(row);
    fireEvent.click(row);
    transport.held[0]!.answer(json(TREE));
    await act(flush);
    expect(transport.ops).toEqual(['tizuInfo']);
    expect(services.navigator.pages.map((p) => p.route.name)).toEqual(['/tab', '/selectProject']);
  });

  it('keeps the choice when the chooser is left by its back arrow', async () => {
    const { services, top, tap } = await app();
    await tap(top().getByRole('button', { name: '请选择项目' }));
    // Index 2 is the second 期中考试. Its label equals that of index 0, so only its subject 物理,
    // checked last, proves which project was kept.
    await tap(within(top().getAllByRole('listitem')[2]!).getByRole('button'));
    await tap(top().getByRole('button', { name: '期中考试' }));
    await tap(top().getByRole('button', { name: '返回' }));
    expect(services.navigator.pages).toHaveLength(1);
    expect(top().getByRole('button', { name: '期中考试' })).toBeTruthy();
    await tap(top().getByRole('button', { name: '学科：全部' }));
    expect(
      within(top().getByRole('listbox'))
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['全部', '物理']);
  });
});

describe('SelectProjectPage', () => {
  // Pushes the chooser without the home page, so that a test can see the value the route closes
  // with.
  async function chooser(args: Record<string, unknown> | undefined) {
    const services = await fakeServices({ routes: (name, a) => RouterUtils.onGenerateRoute(name, a) });
    render(<ProfileApp services={services} />);
    // Tells a chooser still open ("pending") from one closed without a value (undefined).
    let result: unknown = 'pending';
    // The push is not awaited, as its promise settles only once the chooser closes.
    act(() => void services.navigator.pushNamed('/selectProject', args).then((r) => (result = r)));
    const tap = async (el: HTMLElement) => {
      fireEvent.click(el);
      await act(flush);
    };
    return { tap, result: () => result };
  }

  it('returns the index of the tapped row, also among equal labels', async () => {
    const { tap, result } = await chooser({ list: TREE });
    // The second button of that label is row 2 of the tree; a lookup by label would have returned
    // 0.
    await tap(screen.getAllByRole('button', { name: '期中考试' })[1]!);
    expect(result()).toBe(2);
  });

  it('returns nothing when left by the back arrow', async () => {
    const { tap, result } = await chooser({ list: TREE });
    await tap(screen.getByRole('button', { name: '返回' }));
    expect(result()).toBeUndefined();
  });

  it('says there is no data without a list, and shows an empty list for an empty one', async () => {
    await chooser(undefined);
    expect(screen.getByText('暂无可选项目数据')).toBeTruthy();
    // The second render needs an empty document, or the notice of the first chooser would still be
    // found.
    cleanup();
    await chooser({ list: [] });
    expect(screen.queryByText('暂无可选项目数据')).toBeNull();
    expect(screen.getByRole('list', { name: '项目' }).children).toHaveLength(0);
  });
});
