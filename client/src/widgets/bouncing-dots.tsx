import type { CSSProperties } from 'react';
import './bouncing-dots.css';

/** The loading indicator of three dots that grow and shrink in turn. `size` is one dot's height ×2. */
export function BouncingDots({
  size = 30,
  color = '#448AFF',
  cycleMs = 1400,
}: {
  size?: number;
  color?: string;
  cycleMs?: number;
}) {
  const dot = size / 2;
  return (
    <span
      className="bouncing-dots"
      role="progressbar"
      aria-label="加载中"
      style={
        {
          width: size * 2,
          height: size,
          ['--bouncing-dots-cycle' as string]: `${cycleMs}ms`,
        } as CSSProperties
      }
    >
      {[0, 1, 2].map((i) => (
        <span key={i} style={{ width: dot, height: dot, background: color }} />
      ))}
    </span>
  );
}
