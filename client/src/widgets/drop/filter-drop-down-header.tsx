/*
 * Draws a row of equally wide caption buttons and turns taps into `show` and `hide` calls on a
 * shared controller. Which caption is open is kept in the controller alone, and the row redraws
 * when it notifies. A tap first stores where the row ends inside the owning stack, then changes
 * the open state, then tells the caller.
 */
import { type CSSProperties, type RefObject, useRef } from 'react';
import { colors, css } from '../../cons/colors.ts';
import { useListenable } from '../../core/use-model.ts';
import type { FilterDropDownHeaderItem, FilterDropDownController } from './filter-drop-down-controller.ts';

/** The colour of open captions and arrows. */
export const DROP_DOWN_PRIMARY = colors.BRAND;

export interface FilterDropDownTextStyle {
  color: number;
  fontSize: number;
}

export interface FilterDropDownHeaderProps {
  items: readonly FilterDropDownHeaderItem[];
  controller: FilterDropDownController;
  /** The owning stack, whose top the panel's position is measured from. */
  stackKey: RefObject<HTMLElement | null>;
  /** Called with the caption's index after every tap. */
  onItemTap?: (index: number) => void;
  height?: number;
  color?: number;
  /**
   * Rounds the row's corners and those of each caption button.
   */
  radius?: number;
  style?: FilterDropDownTextStyle;
  /**
   * Text style of the open caption; `style` serves the others.
   */
  dropDownStyle?: FilterDropDownTextStyle;
  iconColor?: number;
  iconDropDownColor?: number;
  iconSize?: number;
  /**
   * At 0 the row has no border; otherwise the border counts within `height`.
   */
  borderWidth?: number;
  borderColor?: number;
  /**
   * The gap between neighbouring captions, not the thickness of the line, which is fixed at 1.
   */
  dividerWidth?: number;
  dividerHeight?: number;
  dividerColor?: number;
}

/** The row of filter captions; a tap opens the caption's panel, or closes whichever is open. */
export function FilterDropDownHeader({
  items,
  controller,
  stackKey,
  onItemTap,
  height = 40.0,
  color = colors.SURFACE,
  radius = 0.0,
  style = { color: 0xff666666, fontSize: 13.0 },
  dropDownStyle = { color: DROP_DOWN_PRIMARY, fontSize: 13.0 },
  iconColor = 0xffafada7,
  iconDropDownColor = DROP_DOWN_PRIMARY,
  iconSize = 20.0,
  borderWidth = 1.0,
  borderColor = 0xffeeede6,
  dividerWidth = 0,
  dividerHeight = 20.0,
  dividerColor = 0xffeeede6,
}: FilterDropDownHeaderProps) {
  // `isOpen` and `openIndex` are plain fields, so without this subscription a change would not
  // redraw the captions.
  useListenable(controller);
  const own = useRef<HTMLDivElement>(null);

  const tap = (index: number) => {
    const stack = stackKey.current;
    const box = own.current;
    if (stack && box) {
      // Both tops are relative to the viewport, so scrolling cancels out: a stack at 100 and a row
      // at 148 that is 40 high give 88. It is set before `show`, whose listeners are notified at
      // once.
      controller.menuTop =
        box.getBoundingClientRect().top - stack.getBoundingClientRect().top + box.offsetHeight;
    }
    // With caption 0 open, a tap on caption 2 only closes; a second tap opens 2. That keeps `show`
    // and `hide` alternating.
    if (controller.isOpen) controller.hide();
    else controller.show(index);
    // Runs last, so the callback already sees the new `isOpen`.
    onItemTap?.(index);
  };

  const _menu = (item: FilterDropDownHeaderItem, index: number) => {
    // `hide` leaves `openIndex` as it was, so the index alone would keep a closed caption
    // highlighted.
    const open = index === controller.openIndex && controller.isOpen;
    const text = open ? dropDownStyle : style;
    // The zero basis and `minWidth` give captions equal widths and let long titles shrink to an
    // ellipsis; `position` anchors the divider.
    const cell: CSSProperties = {
      position: 'relative',
      flex: '1 1 0',
      minWidth: 0,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      padding: '0 4px',
      border: 0,
      borderRadius: radius,
      background: css(color),
      font: 'inherit',
      cursor: 'pointer',
    };
    return (
      <button
        key={index}
        type="button"
        aria-expanded={open}
        aria-label={item.title}
        onClick={() => tap(index)}
        style={cell}
      >
        <span
          style={{
            overflow: 'hidden',
            whiteSpace: 'nowrap',
            textOverflow: 'ellipsis',
            color: css(text.color),
            fontSize: text.fontSize,
          }}
        >
          {item.title}
        </span>
        <svg
          width={iconSize}
          height={iconSize}
          viewBox="0 0 24 24"
          aria-hidden="true"
          style={{ flexShrink: 0 }}
        >
          <path
            d={open ? 'M7 14l5-5 5 5z' : 'M7 10l5 5 5-5z'}
            fill={css(open ? iconDropDownColor : iconColor)}
          />
        </svg>
        {index < items.length - 1 && (
          <span
            aria-hidden="true"
            style={{
              position: 'absolute',
              right: 0,
              top: '50%',
              width: 1.0,
              height: dividerHeight,
              transform: 'translateY(-50%)',
              background: css(dividerColor),
            }}
          />
        )}
      </button>
    );
  };

  return (
    <div
      ref={own}
      style={{
        display: 'flex',
        gap: dividerWidth,
        height,
        boxSizing: 'border-box',
        border: borderWidth > 0 ? `${borderWidth}px solid ${css(borderColor)}` : 'none',
        borderRadius: radius,
        flexShrink: 0,
      }}
    >
      {items.map(_menu)}
    </div>
  );
}
