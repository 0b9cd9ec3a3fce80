/*
 * Draws a page header whose title is centred by the flex row, while the back button and the
 * trailing content are positioned absolutely at its two sides. Those two take no room in the row,
 * so the title stays centred on the full width whether or not they are present. Both sit on the
 * bottom edge at 44 px high, which keeps them below the safe-area inset added at the top.
 */
import type { ReactNode } from 'react';
import { colors, css } from '../cons/colors.ts';

/** A page's title bar: centred white title on the title colour, an optional back action at the left. */
export function TitleBar({
  title,
  onBack,
  trailing,
}: {
  title: string;
  /**
   * Without a handler the button is not rendered at all, rather than shown disabled.
   */
  onBack?: () => void;
  trailing?: ReactNode;
}) {
  return (
    <header
      style={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        height: 'calc(44px + env(safe-area-inset-top))',
        paddingTop: 'env(safe-area-inset-top)',
        background: css(colors.BRAND),
        color: '#fff',
        fontSize: 17,
        flexShrink: 0,
      }}
    >
      {onBack && (
        <button
          type="button"
          aria-label="返回"
          onClick={onBack}
          style={{
            position: 'absolute',
            left: 0,
            bottom: 0,
            height: 44,
            width: 48,
            border: 0,
            background: 'transparent',
            color: '#fff',
            fontSize: 22,
          }}
        >
          {/* A glyph drawn as the arrow; the button's name is 返回. */}
          <span aria-hidden="true">‹</span>
        </button>
      )}
      <h1 style={{ margin: 0, fontSize: 'inherit', fontWeight: 500 }}>{title}</h1>
      {trailing && (
        <div
          style={{
            position: 'absolute',
            right: 8,
            bottom: 0,
            height: 44,
            display: 'flex',
            alignItems: 'center',
          }}
        >
          {trailing}
        </div>
      )}
    </header>
  );
}
