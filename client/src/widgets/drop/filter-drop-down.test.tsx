// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeTicker } from '../../core/testing/fake-ticker.ts';
import { FilterDropDownHeader } from './filter-drop-down-header.tsx';
import { FilterDropDownMenuState } from './filter-drop-down-menu-state.ts';
import { FilterDropDownController } from './filter-drop-down-controller.ts';
import { FilterDropDownMenu, type FilterDropDownMenuBuilder } from './filter-drop-down-menu.tsx';

afterEach(cleanup);

/**
 * Header and menu share one relatively positioned box, with the menu last, as its absolutely
 * placed panel requires. Passing the ticker in directly means no services context has to be
 * provided around the tree.
 */
function Stack({
  controller,
  ticker,
  menus,
  onItemTap,
}: {
  controller: FilterDropDownController;
  ticker: FakeTicker;
  menus: FilterDropDownMenuBuilder[];
  onItemTap?: (i: number) => void;
}) {
  const stackKey = useRef<HTMLDivElement>(null);
  return (
    <div ref={stackKey} style={{ position: 'relative' }}>
      <FilterDropDownHeader
        items={[{ title: '学科：全部' }, { title: '题组：全部' }]}
        controller={controller}
        stackKey={stackKey}
        onItemTap={onItemTap}
      />
      <FilterDropDownMenu controller={controller} menus={menus} animationMilliseconds={500} ticker={ticker} />
    </div>
  );
}

/**
 * The two heights differ on purpose: an assertion on 108 or 160 also tells which panel was
 * animated.
 */
const twoPanels: FilterDropDownMenuBuilder[] = [
  { dropDownWidget: <p>科目面板</p>, dropDownHeight: 108 },
  { dropDownWidget: <p>题组面板</p>, dropDownHeight: 160 },
];

function setup(menus = twoPanels) {
  const controller = new FilterDropDownController();
  const ticker = new FakeTicker();
  const onItemTap = vi.fn();
  render(<Stack controller={controller} ticker={ticker} menus={menus} onItemTap={onItemTap} />);
  const caption = (name: string) => screen.getByRole('button', { name });
  // Two parents up from the text is the clipping element whose height is animated. One parent up
  // is the inner box, fixed at the full `dropDownHeight`, which would read 160 even while folded.
  const panelHeight = (text: string) =>
    parseFloat(screen.getByText(text).parentElement!.parentElement!.style.height);
  // A query rather than a get, since the mask is removed from the tree when closed and the tests
  // expect null then.
  const mask = () => screen.queryByRole('button', { name: '关闭' });
  // Each frame notifies the menu's state, so the ticks run inside `act` to have React render the
  // new height before it is read.
  const run = (ms: number) => act(() => ticker.run(ms));
  return { controller, ticker, onItemTap, caption, panelHeight, mask, run };
}

describe('drop-down menu', () => {
  it('shows nothing before the first tap, and menuTop is unset', () => {
    const { controller, mask, panelHeight } = setup();
    expect(controller.menuTop).toBeNull();
    expect(mask()).toBeNull();
    // The first panel is already mounted, clipped to height 0, because no animation has set a
    // target height yet.
    expect(panelHeight('科目面板')).toBe(0);
  });

  it('drops the tapped panel over 500 ms and retracts it on the next tap, which only closes', () => {
    const { controller, ticker, onItemTap, caption, panelHeight, mask, run } = setup();
    fireEvent.click(caption('题组：全部'));
    expect(controller).toMatchObject({ isOpen: true, openIndex: 1 });
    expect(controller.menuTop).not.toBeNull();
    expect(caption('题组：全部').getAttribute('aria-expanded')).toBe('true');
    expect(mask()).not.toBeNull();
    act(() => ticker.tick(0)); // the first frame starts the clock
    act(() => ticker.tick(250));
    // Halfway through the run: 250 / 500 = 0.5, and 0.5 × 160 = 80.
    expect(panelHeight('题组面板')).toBeCloseTo(80);
    run(1000);
    expect(panelHeight('题组面板')).toBe(160);
    // The animation drops its ticker subscription on the frame that reaches the target, so an idle
    // menu asks for no frames.
    expect(ticker.active).toBe(0);

    // Tapping the other caption while one is open closes it instead of switching. `openIndex`
    // stays 1, so the second panel is the one that retracts, though `onItemTap` still reports the
    // tapped index 0.
    fireEvent.click(caption('学科：全部'));
    expect(controller).toMatchObject({ isOpen: false, openIndex: 1 });
    expect(onItemTap.mock.calls).toEqual([[1], [0]]);
    // The mask goes with the toggle itself, before any frame of the retraction has run.
    expect(mask()).toBeNull();
    expect(caption('学科：全部').getAttribute('aria-expanded')).toBe('false');
    expect(caption('题组：全部').getAttribute('aria-expanded')).toBe('false');
    run(1000);
    // A folded panel stays mounted while its caption is the last opened one, so its text can still
    // be found.
    expect(panelHeight('题组面板')).toBe(0);

    fireEvent.click(caption('学科：全部'));
    expect(controller).toMatchObject({ isOpen: true, openIndex: 0 });
    run(1000);
    expect(panelHeight('科目面板')).toBe(108);
  });

  it('closes on a tap on the mask and turns the arrow back down', () => {
    const { controller, caption, mask, run, panelHeight } = setup();
    fireEvent.click(caption('学科：全部'));
    run(1000);
    // The mask only calls `controller.hide()`; panel and header both react to the notification
    // that follows.
    fireEvent.click(mask()!);
    expect(controller.isOpen).toBe(false);
    expect(caption('学科：全部').getAttribute('aria-expanded')).toBe('false');
    expect(mask()).toBeNull();
    run(1000);
    expect(panelHeight('科目面板')).toBe(0);
  });

  it('toggles a caption without a panel in the header only', () => {
    // With a single panel, index 1 lies past the end: the menu renders nothing and its state
    // returns before flipping the mask flag.
    const { controller, caption, mask, run } = setup([twoPanels[0]!]);
    fireEvent.click(caption('题组：全部'));
    expect(controller).toMatchObject({ isOpen: true, openIndex: 1 });
    expect(caption('题组：全部').getAttribute('aria-expanded')).toBe('true');
    run(1000);
    expect(mask()).toBeNull();
    expect(screen.queryByText('科目面板')).toBeNull();
    // This close keeps index 1, so it is ignored by the panel state as well. Were just one of the
    // pair to flip the flag, the next opening would run backwards.
    fireEvent.click(caption('学科：全部'));
    expect(controller.isOpen).toBe(false);
    expect(caption('题组：全部').getAttribute('aria-expanded')).toBe('false');
    // The toggle was never flipped by the panel-less caption, so the first panel still opens cleanly.
    fireEvent.click(caption('学科：全部'));
    expect(mask()).not.toBeNull();
  });
});

describe('FilterDropDownMenuState', () => {
  // Regression: a close while the panel was still dropping used to leave it fully open under a
  // closed header, and every later toggle showed the panel and the mask the wrong way round.
  it('retracts from where it is when closed during the drop, and opens again on the next show', () => {
    const controller = new FilterDropDownController();
    const ticker = new FakeTicker();
    const state = new FilterDropDownMenuState(controller, ticker, 500);
    // Heights start out empty, and a notification without a height for the open index is ignored,
    // so they must be set before `show`.
    state.update([100], 500);
    controller.show(0);
    ticker.tick(0);
    ticker.tick(200);
    // 200 / 500 = 0.4 of the full height 100.
    expect(state.currentHeight).toBeCloseTo(40);
    controller.hide();
    expect(state.maskShown).toBe(false);
    // The reversal subscribes anew and counts from its own first frame. Without this tick the next
    // one would only start the clock and the height would stay at 40.
    ticker.tick(0);
    ticker.tick(100);
    // Another 100 ms takes 100 / 500 = 0.2 off the 0.4 reached, leaving 0.2 × 100 = 20.
    expect(state.currentHeight).toBeCloseTo(20);
    ticker.run(1000);
    // Exact equality holds because the last frame assigns the target itself rather than a computed
    // fraction.
    expect(state.currentHeight).toBe(0);
    expect(state.animation.status).toBe('dismissed');
    controller.show(0);
    expect(state.maskShown).toBe(true);
    ticker.run(1000);
    expect(state.currentHeight).toBe(100);
  });

  it('hears nothing after it is disposed', () => {
    const controller = new FilterDropDownController();
    const ticker = new FakeTicker();
    const state = new FilterDropDownMenuState(controller, ticker, 500);
    state.update([100], 500);
    state.dispose();
    // Disposal removed the controller listener, so this call neither flips the flag nor subscribes
    // to the ticker.
    controller.show(0);
    expect(state.maskShown).toBe(false);
    expect(ticker.active).toBe(0);
  });
});
