/**
 * The edge between DOM pointer events and the gesture code: each event becomes a plain
 * `GesturePointerEvent` in the element's own coordinates (which stay right when a page lays itself
 * out turned by 90°, since offsetX/offsetY follow CSS transforms).
 */
import type { GesturePointerEvent } from '../viewer/gesture/pointer-input.ts';

function pointerType(ev: PointerEvent): GesturePointerEvent['pointerType'] {
  return ev.pointerType === 'mouse' ? 'mouse' : ev.pointerType === 'pen' ? 'pen' : 'touch';
}

/** Layout offset of `target` inside `root`, following offset parents up to it. */
function offsetWithin(target: EventTarget | null, root: HTMLElement): { x: number; y: number } | null {
  let x = 0;
  let y = 0;
  let node = target instanceof HTMLElement ? target : null;
  while (node && node !== root) {
    x += node.offsetLeft;
    y += node.offsetTop;
    const parent: Element | null = node.offsetParent;
    if (parent === root) return { x, y };
    node = parent instanceof HTMLElement ? parent : null;
  }
  return node === root ? { x, y } : null;
}

/**
 * Delivers the element's pointer events until the returned function is called. The element gets
 * `touch-action: none`: otherwise the browser takes a touch gesture over after its first move.
 */
export function attachPointerInput(
  element: HTMLElement,
  onEvent: (e: GesturePointerEvent) => void,
): () => void {
  element.style.touchAction = 'none';
  const deliver = (type: GesturePointerEvent['type'], ev: PointerEvent) => {
    let x: number;
    let y: number;
    const within = ev.target === element ? { x: 0, y: 0 } : offsetWithin(ev.target, element);
    if (within) {
      x = ev.offsetX + within.x;
      y = ev.offsetY + within.y;
    } else {
      const r = element.getBoundingClientRect();
      x = ev.clientX - r.left;
      y = ev.clientY - r.top;
    }
    onEvent({ type, pointerId: ev.pointerId, x, y, timeStamp: ev.timeStamp, pointerType: pointerType(ev) });
  };
  const down = (ev: PointerEvent) => {
    if (ev.pointerType === 'mouse' && ev.button !== 0) return;
    try {
      element.setPointerCapture(ev.pointerId);
    } catch {
      // a pointer that is already gone cannot be captured; its up event still comes
    }
    if (ev.pointerType === 'mouse') ev.preventDefault(); // no text selection while dragging
    deliver('down', ev);
  };
  const move = (ev: PointerEvent) => deliver('move', ev);
  const up = (ev: PointerEvent) => deliver('up', ev);
  const cancel = (ev: PointerEvent) => deliver('cancel', ev);
  element.addEventListener('pointerdown', down);
  element.addEventListener('pointermove', move);
  element.addEventListener('pointerup', up);
  element.addEventListener('pointercancel', cancel);
  return () => {
    element.removeEventListener('pointerdown', down);
    element.removeEventListener('pointermove', move);
    element.removeEventListener('pointerup', up);
    element.removeEventListener('pointercancel', cancel);
  };
}
