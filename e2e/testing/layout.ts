/**
 * Layout checks of a screen as it is drawn: every control a finger can hit, inside the screen and
 * on top, and text sizes that stop growing on a tablet. Everything is measured in the page by the
 * browser's own hit testing (`elementFromPoint`), so a hit area made larger than the drawn box, a
 * transparent layer over a control and a frame turned by 90° all count as they would for a finger.
 */
import type { Locator, Page } from '@playwright/test';

/** The smallest hit area of a control on a phone, in CSS px. */
export const MIN_TARGET = 44;

export interface LayoutOptions {
  /** Check hit areas against `MIN_TARGET` (phones). */
  phone: boolean;
  /** Check that no text is larger than this, in CSS px (tablets): headings, and running text. */
  maxTextPx?: { heading: number; text: number };
  /**
   * Where the controls in play are; by default the page on top of the stack. While a panel or a
   * dialog lies over the page, only the controls above it are in play.
   */
  scope?: Locator;
}

interface Probe {
  phone: boolean;
  maxTextPx: { heading: number; text: number } | null;
  minTarget: number;
}

/**
 * What is wrong with the layout of the controls inside `roots`, as one line per fault naming the
 * control; empty when nothing is. It runs in the page, so it uses nothing from outside.
 */
function probeLayout(roots: Element[], probe: Probe): string[] {
  const CONTROL =
    'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="option"], [role="tab"], [role="menuitem"], [role="checkbox"], [role="link"]';
  const FOCUSABLE = `${CONTROL}, [tabindex]`;
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const faults: string[] = [];

  type Box = { left: number; top: number; right: number; bottom: number };
  const box = (r: DOMRect): Box => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
  const meet = (a: Box, b: Box): Box => ({
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  });
  const w = (b: Box) => Math.max(0, b.right - b.left);
  const h = (b: Box) => Math.max(0, b.bottom - b.top);
  const px = (n: number) => Math.round(n * 10) / 10;
  const size = (b: Box) => `${px(w(b))}×${px(h(b))}`;
  const name = (el: Element) => {
    const label = el.getAttribute('aria-label') || (el.textContent ?? '').replace(/\s+/g, ' ').trim();
    return `${el.tagName.toLowerCase()} "${label.slice(0, 24)}"`;
  };
  const viewport: Box = { left: 0, top: 0, right: vw, bottom: vh };

  const clipsOf = (el: Element) => {
    const clips: { el: Element; box: Box; scrolls: boolean }[] = [];
    for (let a = el.parentElement; a; a = a.parentElement) {
      const s = getComputedStyle(a);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const scrolls =
        (/(auto|scroll)/.test(s.overflowX) && a.scrollWidth > a.clientWidth + 1) ||
        (/(auto|scroll)/.test(s.overflowY) && a.scrollHeight > a.clientHeight + 1);
      clips.push({ el: a, box: box(a.getBoundingClientRect()), scrolls });
    }
    return clips;
  };

  const hitsOwn = (el: Element, x: number, y: number): Element | null | true => {
    if (x < 0 || y < 0 || x >= vw || y >= vh) return null;
    const hit = document.elementFromPoint(x, y);
    if (hit && el.contains(hit)) return true;
    return hit;
  };

  const hidden = (el: Element) => {
    const s = getComputedStyle(el);
    return s.visibility === 'hidden' || s.display === 'none';
  };

  for (const root of roots) {
    for (const el of root.querySelectorAll(FOCUSABLE)) {
      const focusable =
        !(el as HTMLButtonElement).disabled &&
        !el.closest('[inert]') &&
        el.getAttribute('tabindex') !== '-1' &&
        (el.matches('button, a[href], input, select, textarea') || el.hasAttribute('tabindex'));
      if (focusable && el.closest('[aria-hidden="true"]') && !hidden(el))
        faults.push(`${name(el)} takes focus while hidden from assistive technology`);
    }

    for (const el of root.querySelectorAll(CONTROL)) {
      if (hidden(el)) continue;
      const own = box(el.getBoundingClientRect());
      if (w(own) === 0 || h(own) === 0) continue;
      const clips = clipsOf(el);
      let seen = meet(own, viewport);
      for (const c of clips) seen = meet(seen, c.box);
      if (w(seen) === 0 || h(seen) === 0) continue; // scrolled out of its list, or folded away

      // Cut off: less of it shows than a finger needs, and no scrolling brings the rest in.
      const need = (extent: number) => Math.min(extent, probe.minTarget) - 0.5;
      if (w(seen) < need(w(own)) || h(seen) < need(h(own))) {
        const scroller = clips.find((c) => c.scrolls);
        const room = scroller ? meet(scroller.box, viewport) : null;
        const reachable = room && w(room) >= need(w(own)) && h(room) >= need(h(own));
        if (!reachable) faults.push(`${name(el)} is cut off: ${size(own)} of which ${size(seen)} on screen`);
      }

      // On top: the browser's hit test over the part that shows lands on the control itself.
      const cx = (seen.left + seen.right) / 2;
      const cy = (seen.top + seen.bottom) / 2;
      const inset = (b: Box, d: number): Box => ({
        left: b.left + d,
        top: b.top + d,
        right: b.right - d,
        bottom: b.bottom - d,
      });
      // Points that lie inside a box of any corner radius: the middle, the middles of the edges just
      // inside, and the four quarter points.
      const spots = (b: Box): [number, number][] => {
        const mx = (b.left + b.right) / 2;
        const my = (b.top + b.bottom) / 2;
        const qx = w(b) / 4;
        const qy = h(b) / 4;
        return [
          [mx, my],
          [b.left, my],
          [b.right, my],
          [mx, b.top],
          [mx, b.bottom],
          [mx - qx, my - qy],
          [mx + qx, my - qy],
          [mx - qx, my + qy],
          [mx + qx, my + qy],
        ];
      };
      const inner = w(seen) > 6 && h(seen) > 6 ? inset(seen, 2) : null;
      let covered: Element | null = null;
      for (const [x, y] of inner ? spots(inner) : [[cx, cy] as [number, number]]) {
        const hit = hitsOwn(el, x, y);
        if (hit !== true && hit) {
          covered = hit;
          break;
        }
      }
      if (covered) {
        const over = covered.closest(CONTROL) ?? covered;
        faults.push(`${name(el)} lies under ${name(over)}`);
        continue;
      }

      // A fingertip's disc around the middle of what shows belongs to the control.
      if (probe.phone) {
        const r = probe.minTarget / 2 - 1;
        const disc: [number, number][] = [[cx, cy]];
        for (let k = 0; k < 16; k++) {
          const a = (k * Math.PI) / 8;
          disc.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
          disc.push([cx + (r / 2) * Math.cos(a), cy + (r / 2) * Math.sin(a)]);
        }
        const misses = disc.filter(([x, y]) => hitsOwn(el, x, y) !== true).length;
        if (misses > 0)
          faults.push(
            `${name(el)} has a hit area under ${probe.minTarget} px across (box ${size(own)}; ${misses} of ${disc.length} points of a ${probe.minTarget}-px disc miss it)`,
          );
      }
    }

    if (probe.maxTextPx !== null) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = (n.textContent ?? '').trim();
        const parent = n.parentElement;
        if (!text || !parent || hidden(parent)) continue;
        // The big score is meant to be big; a glyph hidden from assistive technology is an icon.
        if (parent.closest('[aria-label="当前分数"], [aria-label="输入的分数"], [aria-hidden="true"]'))
          continue;
        const r = parent.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        const fontPx = parseFloat(getComputedStyle(parent).fontSize);
        const heading = parent.closest('h1, h2, h3, h4, h5, h6, [role="heading"]') !== null;
        const most = heading ? probe.maxTextPx.heading : probe.maxTextPx.text;
        if (fontPx > most + 0.01)
          faults.push(`text "${text.slice(0, 24)}" is ${px(fontPx)} px (at most ${most})`);
      }
    }
  }
  return [...new Set(faults)];
}

/** The layout faults of the screen as it is now (see `probeLayout`). */
export async function layoutFaults(page: Page, options: LayoutOptions): Promise<string[]> {
  const scope = options.scope ?? page.locator('section.page:not([hidden])').last();
  const probe: Probe = {
    phone: options.phone,
    maxTextPx: options.maxTextPx ?? null,
    minTarget: MIN_TARGET,
  };
  return scope.evaluateAll(probeLayout, probe);
}

/**
 * The controls of `controls` that are not wholly in view: outside the screen, cut by a panel or a
 * list, or under something else. Empty when every one of them can be read and hit as it stands.
 */
export async function notInView(controls: Locator): Promise<string[]> {
  return controls.evaluateAll((els) => {
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const out: string[] = [];
    for (const el of els) {
      const r = el.getBoundingClientRect();
      let { left, top, right, bottom } = r;
      left = Math.max(left, 0);
      top = Math.max(top, 0);
      right = Math.min(right, vw);
      bottom = Math.min(bottom, vh);
      for (let a = el.parentElement; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const c = a.getBoundingClientRect();
        left = Math.max(left, c.left);
        top = Math.max(top, c.top);
        right = Math.min(right, c.right);
        bottom = Math.min(bottom, c.bottom);
      }
      const label = el.getAttribute('aria-label') || (el.textContent ?? '').trim();
      const whole = right - left >= r.width - 0.5 && bottom - top >= r.height - 0.5;
      const hit = whole ? document.elementFromPoint((left + right) / 2, (top + bottom) / 2) : null;
      if (!whole)
        out.push(
          `${label}: ${Math.max(0, right - left).toFixed(0)}×${Math.max(0, bottom - top).toFixed(0)} of ${r.width.toFixed(0)}×${r.height.toFixed(0)} in view`,
        );
      else if (!hit || !el.contains(hit))
        out.push(`${label}: under ${hit?.tagName.toLowerCase() ?? 'nothing'}`);
    }
    return out;
  });
}
