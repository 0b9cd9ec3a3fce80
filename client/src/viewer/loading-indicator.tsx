/*
 * Draws the sign of ongoing activity, fading spokes on Apple touch devices and a stroked circle
 * elsewhere, choosing from the browser's `navigator` at each render.
 */
import './sheet-viewer.css';

function isApplePlatform(): boolean {
  if (typeof navigator === 'undefined') return false;
  // An iPad may report itself as MacIntel, so its touch points tell it from a Mac.
  return (
    /iPad|iPhone|iPod/.test(navigator.userAgent) ||
    (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1)
  );
}

/** Eight fading spokes of radius 16, as Apple devices show activity. */
function ActivitySpokes() {
  // Opacity rises from 0.25 at spoke 0 to 1 at spoke 7, in turns of 45 degrees.
  const spokes = Array.from({ length: 8 }, (_, i) => i);
  return (
    <svg className="sheet-viewer-spokes" width={32} height={32} viewBox="-16 -16 32 32" aria-hidden="true">
      {spokes.map((i) => (
        <rect
          key={i}
          x={-1.5}
          y={-16}
          width={3}
          height={9}
          rx={1.5}
          fill="#8e8e93"
          opacity={0.25 + (0.75 * i) / 7}
          transform={`rotate(${i * 45})`}
        />
      ))}
    </svg>
  );
}

/** A spinning arc of stroke width 2 in the primary colour, with no value. */
function CircularProgress() {
  // Radius 17 plus half the stroke makes 18, which just fits the 36 box.
  return (
    <svg className="sheet-viewer-spinner" width={36} height={36} viewBox="0 0 36 36" aria-hidden="true">
      <circle
        cx={18}
        cy={18}
        r={17}
        fill="none"
        stroke="var(--viewer-accent, #0153fe)"
        strokeWidth={2}
        strokeLinecap="round"
      />
    </svg>
  );
}

export function LoadingIndicator() {
  return isApplePlatform() ? <ActivitySpokes /> : <CircularProgress />;
}
