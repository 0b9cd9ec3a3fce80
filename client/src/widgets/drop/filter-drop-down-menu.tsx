import { type ReactNode, useLayoutEffect } from 'react';
import { css } from '../../cons/colors.ts';
import type { FrameTicker } from '../../core/ticker.ts';
import { useFrameTicker } from '../../core/use-frame-ticker.ts';
import { useListenable, useModel } from '../../core/use-model.ts';
import { FilterDropDownMenuState } from './filter-drop-down-menu-state.ts';
import type { FilterDropDownController } from './filter-drop-down-controller.ts';

/** One panel: its content, built by the owning screen, and its full height. */
export interface FilterDropDownMenuBuilder {
  dropDownWidget: ReactNode;
  dropDownHeight: number;
}

export interface FilterDropDownMenuProps {
  controller: FilterDropDownController;
  /** One panel per caption, in caption order; a caption past the end has none. */
  menus: readonly FilterDropDownMenuBuilder[];
  animationMilliseconds?: number;
  /** The frame ticker; the program's one when not given. */
  ticker?: FrameTicker;
}

const MASK = 0x19000000;

/**
 * The panel that drops below the header, and the dimming mask under it. Place it as the last child
 * of the owning stack (the element `stackKey` points at), which must be positioned.
 */
export function FilterDropDownMenu({
  controller,
  menus,
  animationMilliseconds = 500,
  ticker,
}: FilterDropDownMenuProps) {
  const frameTicker = useFrameTicker(ticker);
  const heights = menus.map((m) => m.dropDownHeight);
  const state = useModel(() => {
    const s = new FilterDropDownMenuState(controller, frameTicker, animationMilliseconds);
    s.update(heights, animationMilliseconds);
    return s;
  });
  // A notification reads the panels of the last commit, so they are handed over before any handler runs.
  useLayoutEffect(() => state.update(heights, animationMilliseconds));
  useListenable(controller);

  const menu = menus[controller.openIndex];
  if (!menu) return null;
  return (
    <div
      style={{
        position: 'absolute',
        left: 0,
        top: controller.menuTop ?? 0,
        width: '100%',
        display: 'flex',
        flexDirection: 'column',
        zIndex: 10,
      }}
    >
      {/* Folded or folding, the options take no focus and no tap. Clipped, never scrolled: a row
          brought into view while the panel drops (by focus, or a test's tap) would otherwise slide
          down under the finger as the panel grows, and the tap land on the row above. */}
      <div
        aria-hidden={!state.maskShown}
        inert={!state.maskShown}
        style={{
          height: state.currentHeight,
          overflow: 'clip',
          background: '#fff',
          flexShrink: 0,
        }}
      >
        <div style={{ height: menu.dropDownHeight }}>{menu.dropDownWidget}</div>
      </div>
      {state.maskShown && (
        <div
          role="button"
          aria-label="关闭"
          tabIndex={-1}
          onClick={() => controller.hide()}
          style={{ height: '100vh', background: css(MASK) }}
        />
      )}
    </div>
  );
}
