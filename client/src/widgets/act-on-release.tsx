import type { PointerEvent, TouchEvent } from 'react';

/**
 * Handlers that make a button act as the finger lifts off it. The click the browser makes of a
 * touch comes later (15–25 ms on a slow phone, after a hit test of the whole page), so the touch's
 * own click is cancelled and one tap acts once; a mouse, a pen and the keyboard act on the click as
 * ever. As with a click, a finger that slid off the button before lifting does nothing, and a drag
 * or scroll ends in `pointercancel`, which does nothing either.
 */
export function actOnRelease(act: () => void) {
  return {
    onPointerUp(e: PointerEvent<HTMLElement>) {
      if (e.pointerType !== 'touch' || !e.isPrimary) return;
      const el = e.currentTarget;
      if (el instanceof HTMLButtonElement && el.disabled) return;
      const r = el.getBoundingClientRect();
      if (e.clientX < r.left || e.clientX > r.right || e.clientY < r.top || e.clientY > r.bottom) return;
      act();
    },
    onTouchEnd(e: TouchEvent<HTMLElement>) {
      // A touch that scrolled cannot be cancelled, and made no click to cancel.
      if (e.cancelable) e.preventDefault();
    },
    onClick: () => act(),
  };
}
