// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProfileApp } from '../app/profile-app.tsx';
import { fakeServices } from '../app/testing/fake-services.ts';
import type { RouteArgs } from '../core/navigator.ts';
import { FakeTicker } from '../core/testing/fake-ticker.ts';
import { ProgressScreen } from './progress-screen.tsx';
import { ScriptedTransport, json, settle } from '../protocol/testing/scripted-transport.ts';

afterEach(cleanup);

/**
 * With "全部" put first, these four subjects make the five entries the panel test counts on. Only 数学
 * has question groups, and the tests leave the group filter at "全部".
 */
const TREE = [
  {
    label: '期中联考',
    children: [
      { label: '数学', children: [{ label: '第13题' }, { label: '第14题' }] },
      { label: '语文', children: [] },
      { label: '英语', children: [] },
      { label: '物理', children: [] },
    ],
  },
];

/**
 * The answers are scripted before rendering because mounting starts the first query. A test that
 * needs the transport held passes its own in. No answer is set here for getRwTizuDetail, so a test
 * that picks a question group must add one.
 */
async function open(args: RouteArgs, transport = new ScriptedTransport()) {
  transport
    .on('getSlRwKmList', json([{ sb: '数学', wc: 3, rw: 8 }]))
    .on('getSlRwKmDetail', json([{ tizu: '第13题', name: '填空题', wc: 1, rw: 3 }]));
  const ticker = new FakeTicker();
  const services = await fakeServices({
    transport,
    home: { name: '/MarkingPage', build: () => <ProgressScreen arguments={args} /> },
    given: { ticker },
  });
  render(<ProfileApp services={services} />);
  await act(settle);
  return { transport, ticker };
}

/**
 * getByText throws when nothing matches, so this also fails while the dots stand in for the body.
 * textContent keeps the run of six spaces, which the expected strings must therefore repeat.
 */
const summary = () => screen.getByText(/^已阅数量/).textContent;

const args = (over: RouteArgs = {}): RouteArgs => ({
  xm_school: '第一中学',
  xm_kemu: '全部',
  xm_tizu: '全部',
  listInfo: TREE,
  index: 0,
  ...over,
});

describe('ProgressScreen', () => {
  it('opened with nothing chosen: a grey "请选择", the empty picture and nothing counted', async () => {
    // An empty tree leaves index 0 without a project, so start returns before any query and the
    // scripted row 3/8 stays out of the page.
    await open(args({ listInfo: [] }));
    const value = screen.getByText('请选择');
    // Grey, at a contrast that reads (4.6:1 on white).
    expect(value.style.color).toBe('rgb(117, 117, 117)');
    expect(screen.getByText('第一中学').style.color).toBe('rgb(51, 51, 51)');
    expect(document.querySelector('img[src$="empty_exam.png"]')).not.toBeNull();
    expect(screen.queryByRole('list', { name: '进度' })).toBeNull();
    expect(summary()).toBe('已阅数量/总任务量：0/0      完成率 ：0%');
  });

  it('shows only the dots while a query is out, then the filters and the rows', async () => {
    const transport = new ScriptedTransport();
    // Holding must be set before open, since the first query leaves during the mount.
    transport.holding = true;
    await open(args(), transport);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('项目')).toBeNull();
    expect(screen.queryAllByRole('button', { expanded: false })).toEqual([]);
    await act(() => transport.release());
    expect(screen.queryByRole('progressbar')).toBeNull();
    const rows = within(screen.getByRole('list', { name: '进度' })).getAllByRole('listitem');
    expect(rows.map((r) => r.textContent)).toEqual(['数学3/8']);
    // 3 ÷ 8 × 100 is 37.5, shown with two decimals. Only a zero total gives the bare "0%" of the
    // first test.
    expect(summary()).toBe('已阅数量/总任务量：3/8      完成率 ：37.50%');
  });

  it('drops the subject panel to two grid rows for five entries, and a choice lists the question groups', async () => {
    const { ticker } = await open(args());
    const [subjects] = screen.getAllByRole('button', { expanded: false });
    fireEvent.click(subjects!);
    // The panel's height is animated by the ticker, so it is measured only after the run.
    act(() => ticker.run(600));
    const panel = screen.getByRole('listbox', { name: '学科' });
    expect(panel.parentElement!.style.height).toBe('108px');
    expect(panel.parentElement!.parentElement!.style.height).toBe('108px');
    fireEvent.click(within(panel).getByRole('option', { name: '数学' }));
    // The choice sends getSlRwKmDetail; its answer has to settle before the header and the rows
    // are back in the document.
    await act(settle);
    act(() => ticker.run(600));
    const rows = within(screen.getByRole('list', { name: '进度' })).getAllByRole('listitem');
    // The text joins tizu, name, wc and rw of the scripted row.
    expect(rows.map((r) => r.textContent)).toEqual(['第13题填空题1/3']);
    expect(screen.getAllByRole('button', { expanded: false }).map((b) => b.textContent)).toEqual([
      '数学',
      '全部',
    ]);
  });
});
