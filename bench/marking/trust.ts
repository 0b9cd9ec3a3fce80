/**
 * What the marker sees between two sheets, on the fast path of the benchmark's loopback:
 * - frames without a sheet: a screencast of the page while sheets follow one another, each frame
 *   decoded and its sheet area measured; a frame whose sheet area is nearly all white shows no
 *   sheet (target 0);
 * - the wait sign's cost: how often the sign of a slow sheet was put up, and in how many frames it
 *   was drawn, while the sheets came quickly (target none);
 * - one clean change: each frame from the tap until the next tap is compared with the screen before
 *   the tap and with the settled screen of the next sheet (its own counters, an empty score), the
 *   tapped key and the score given left aside. A frame that is neither is a mixed frame (a veil, the
 *   new sheet under the old figures, the old sheet under new ones); its time on screen is summed
 *   (target 0 ms). Only taps whose sheet came within 300 ms count: a slower one is meant to show
 *   the wait sign.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { CDPSession, Page } from '@playwright/test';

export interface SheetGapResult {
  sheets: number;
  frames: number;
  /** Frames whose sheet area showed no sheet. */
  blank: number;
  /** Times the wait sign was put up, and frames drawn while it was up. */
  signShown: number;
  signFrames: number;
  /** Taps whose next sheet came within 300 ms: the ones judged for mixed frames. */
  fastTaps: number;
  /** Frames after such a tap that were neither the old screen nor the new sheet with its figures. */
  mixedFrames: number;
  /** Their time on screen, ms. */
  mixedMs: number;
}

/** One tap of the run: when the finger went down (ms, wall clock), and its sheet's time to the screen. */
export interface TapMark {
  at: number;
  presentedMs: number;
}

/** A box of the page, in CSS px, left out of the comparison of two frames. */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Frame {
  /** Wall clock, ms. */
  at: number;
  data: Buffer;
}

/** Counts, in the page, the wait signs put up and the frames drawn while one is up. */
function watchWaitSign(): void {
  const w = globalThis as unknown as { waitSign: { shown: number; frames: number } };
  w.waitSign = { shown: 0, frames: 0 };
  const selector = '[role="progressbar"][aria-label="加载中"]';
  let up = false;
  new MutationObserver(() => {
    const now = document.querySelector(selector) !== null;
    if (now && !up) w.waitSign.shown++;
    up = now;
  }).observe(document, { subtree: true, childList: true });
  const frame = () => {
    if (up) w.waitSign.frames++;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

async function pixelsOf(frame: Frame): Promise<{ data: Uint8ClampedArray; width: number; height: number }> {
  const img = await loadImage(frame.data);
  const c = createCanvas(img.width, img.height);
  const g = c.getContext('2d');
  g.drawImage(img, 0, 0);
  return { data: g.getImageData(0, 0, img.width, img.height).data, width: img.width, height: img.height };
}

/**
 * Whether two frames show the same screen outside `masks`: under 0.2 % of the pixels (every other
 * one, in both directions) differ by more than JPEG noise.
 */
function sameScreen(
  a: Awaited<ReturnType<typeof pixelsOf>>,
  b: Awaited<ReturnType<typeof pixelsOf>>,
  masks: Box[],
  k: number,
): boolean {
  let differ = 0;
  let seen = 0;
  const masked = (x: number, y: number) =>
    masks.some((m) => x >= m.x * k && x < (m.x + m.width) * k && y >= m.y * k && y < (m.y + m.height) * k);
  for (let y = 0; y < a.height; y += 2)
    for (let x = 0; x < a.width; x += 2) {
      if (masked(x, y)) continue;
      const i = (y * a.width + x) * 4;
      seen++;
      if (
        Math.abs(a.data[i]! - b.data[i]!) > 48 ||
        Math.abs(a.data[i + 1]! - b.data[i + 1]!) > 48 ||
        Math.abs(a.data[i + 2]! - b.data[i + 2]!) > 48
      )
        differ++;
    }
  return differ / seen < 0.002;
}

function inkOf(data: Uint8ClampedArray): number {
  let ink = 0;
  for (let i = 0; i < data.length; i += 4)
    if (data[i]! < 235 || data[i + 1]! < 235 || data[i + 2]! < 235) ink++;
  return ink / (data.length / 4);
}

/**
 * `sheets` sheets in a row by `next` (one score tap each, resolving once the next sheet can be
 * scored), under a screencast of the page. `masks` are what a tap may change besides the sheet and
 * its figures: the tapped key and the places the score given shows.
 */
export async function measureSheetGaps(
  page: Page,
  cdp: CDPSession,
  sheets: number,
  next: () => Promise<TapMark>,
  masks: Box[],
): Promise<SheetGapResult> {
  await page.evaluate(watchWaitSign);
  const viewport = page.viewportSize()!;
  // The sheet area clear of the counters bar, the right panel and the bottom panel.
  const area = { x: 0, y: 70, width: viewport.width - 60, height: viewport.height - 230 };
  const inks: Promise<number>[] = [];
  const frames: Frame[] = [];
  const onFrame = (frame: { data: string; sessionId: number; metadata: { timestamp?: number } }) => {
    void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
    frames.push({
      at: (frame.metadata.timestamp ?? Date.now() / 1000) * 1000,
      data: Buffer.from(frame.data, 'base64'),
    });
    inks.push(
      (async () => {
        const img = await loadImage(Buffer.from(frame.data, 'base64'));
        const k = img.width / viewport.width;
        const c = createCanvas(img.width, img.height);
        const g = c.getContext('2d');
        g.drawImage(img, 0, 0);
        const [x, y, w, h] = [area.x, area.y, area.width, area.height].map((v) => Math.round(v * k));
        return inkOf(g.getImageData(x!, y!, w!, h!).data);
      })(),
    );
  };
  cdp.on('Page.screencastFrame', onFrame);
  await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 50, everyNthFrame: 1 });
  const taps: TapMark[] = [];
  for (let i = 0; i < sheets; i++) taps.push(await next());
  await page.waitForTimeout(200);
  await cdp.send('Page.stopScreencast');
  cdp.off('Page.screencastFrame', onFrame);
  const all = await Promise.all(inks);
  const sign = await page.evaluate(
    () => (globalThis as unknown as { waitSign: { shown: number; frames: number } }).waitSign,
  );
  const k = (await pixelsOf(frames[0]!)).width / viewport.width;
  let fastTaps = 0;
  let mixedFrames = 0;
  let mixedMs = 0;
  // Tap i is judged from its own down to the next tap's: the screen before it, and the settled
  // screen just before the next one.
  for (let i = 0; i + 1 < taps.length; i++) {
    const tap = taps[i]!;
    if (tap.presentedMs > 300) continue;
    const before = frames.filter((f) => f.at < tap.at).at(-1);
    const window = frames.filter((f) => f.at >= tap.at && f.at < taps[i + 1]!.at);
    const settled = window.at(-1);
    if (!before || !settled) continue;
    fastTaps++;
    const [old, now] = await Promise.all([pixelsOf(before), pixelsOf(settled)]);
    for (let j = 0; j < window.length - 1; j++) {
      const f = await pixelsOf(window[j]!);
      if (sameScreen(f, old, masks, k) || sameScreen(f, now, masks, k)) continue;
      mixedFrames++;
      mixedMs += window[j + 1]!.at - window[j]!.at;
    }
  }
  return {
    sheets,
    frames: all.length,
    blank: all.filter((ink) => ink < 0.1).length,
    signShown: sign.shown,
    signFrames: sign.frames,
    fastTaps,
    mixedFrames,
    mixedMs,
  };
}
