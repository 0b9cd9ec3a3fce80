import { BouncingDots } from './bouncing-dots.tsx';

/**
 * The modal progress overlay: a grey barrier at opacity 0.3 over the whole page that takes every
 * touch and cannot be dismissed, with the bouncing dots in the middle.
 */
export function ProgressOverlay() {
  return (
    <div
      aria-busy="true"
      aria-live="polite"
      onPointerDown={(event) => event.preventDefault()}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 900,
        display: 'grid',
        placeItems: 'center',
        background: 'rgb(158 158 158 / 0.3)',
        touchAction: 'none',
      }}
    >
      <BouncingDots size={30} color="#448AFF" cycleMs={1400} />
    </div>
  );
}
