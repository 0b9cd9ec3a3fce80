import type { MouseEvent, PointerEvent, TouchEvent } from 'react';

// When the press that a release or click ends began, per element: the pointer's down.
const pressStarts = new WeakMap<Element, number>();

/**
 * Handlers that make a button act as the finger lifts off it. The click the browser makes of a
 * touch comes later (15–25 ms on a slow phone, after a hit test of the whole page), so the touch's
 * own click is cancelled and one tap acts once; a mouse, a pen and the keyboard act on the click as
 * ever. As with a click, a finger that slid off the button before lifting does nothing, and a drag
 * or scroll ends in `pointercancel`, which does nothing either.
 *
 * `act` is told when the press began, on `now`'s clock (the pointer's down; a key's click began as
 * it acts), so that the owner can refuse a press that began before there was anything to see.
 * A pointer's down is taken in the capture phase, before anything below can stop it.
 */
export function actOnRelease(act: (pressBegan: number) => void, now: () => number) {
  // A release without its down (one that went down while the button was disabled, which the
  // browser does not tell it) began before the button was live: it counts as long ago.
  const began = (el: Element) => pressStarts.get(el) ?? Number.NEGATIVE_INFINITY;
  return {
    onPointerDownCapture(e: PointerEvent<HTMLElement>) {
      if (e.isPrimary) pressStarts.set(e.currentTarget, now());
    },
    onPointerUp(e: PointerEvent<HTMLElement>) {
      if (e.pointerType !== 'touch' || !e.isPrimary) return;
      const el = e.currentTarget;
      if (el instanceof HTMLButtonElement && el.disabled) return;
      const r = el.getBoundingClientRect();
      if (e.clientX < r.left || e.clientX > r.right || e.clientY < r.top || e.clientY > r.bottom) return;
      act(began(el));
      pressStarts.delete(el);
    },
    onTouchEnd(e: TouchEvent<HTMLElement>) {
      // A touch that scrolled cannot be cancelled, and made no click to cancel.
      if (e.cancelable) e.preventDefault();
    },
    onClick(e: MouseEvent<HTMLElement>) {
      const el = e.currentTarget;
      // A click made by a key (detail 0) began now, whatever pointer went down on the button before.
      act(e.detail === 0 ? now() : began(el));
      pressStarts.delete(el);
    },
  };
}

/**
 * Handlers for a button that acts on its click as ever (the touch's own click included, so that a
 * button that closes its page leaves no click to land on the page below), told when the press
 * began, as `actOnRelease` tells it.
 */
export function clickWithPressTime(act: (pressBegan: number) => void, now: () => number) {
  return {
    onPointerDownCapture(e: PointerEvent<HTMLElement>) {
      if (e.isPrimary) pressStarts.set(e.currentTarget, now());
    },
    onClick(e: MouseEvent<HTMLElement>) {
      const el = e.currentTarget;
      act(e.detail === 0 ? now() : (pressStarts.get(el) ?? Number.NEGATIVE_INFINITY));
      pressStarts.delete(el);
    },
  };
}
