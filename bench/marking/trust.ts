/**
 * What the marker sees between two sheets, on the fast path of the benchmark's loopback:
 * - frames without a sheet: a screencast of the page while sheets follow one another, each frame
 *   decoded and its sheet area measured; a frame whose sheet area is nearly all white shows no
 *   sheet (target 0);
 * - the wait sign's cost: how often the sign of a slow sheet was put up, and in how many frames it
 *   was drawn, while the sheets came quickly (target none).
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

function inkOf(data: Uint8ClampedArray): number {
  let ink = 0;
  for (let i = 0; i < data.length; i += 4)
    if (data[i]! < 235 || data[i + 1]! < 235 || data[i + 2]! < 235) ink++;
  return ink / (data.length / 4);
}

/**
 * `sheets` sheets in a row by `next` (one score tap each, resolving once the next sheet can be
 * scored), under a screencast of the page.
 */
export async function measureSheetGaps(
  page: Page,
  cdp: CDPSession,
  sheets: number,
  next: () => Promise<void>,
): Promise<SheetGapResult> {
  await page.evaluate(watchWaitSign);
  const viewport = page.viewportSize()!;
  // The sheet area clear of the counters bar, the right panel and the bottom panel.
  const area = { x: 0, y: 70, width: viewport.width - 60, height: viewport.height - 230 };
  const inks: Promise<number>[] = [];
  const onFrame = (frame: { data: string; sessionId: number }) => {
    void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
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
  for (let i = 0; i < sheets; i++) await next();
  await page.waitForTimeout(200);
  await cdp.send('Page.stopScreencast');
  cdp.off('Page.screencastFrame', onFrame);
  const all = await Promise.all(inks);
  const sign = await page.evaluate(
    () => (globalThis as unknown as { waitSign: { shown: number; frames: number } }).waitSign,
  );
  return {
    sheets,
    frames: all.length,
    blank: all.filter((ink) => ink < 0.1).length,
    signShown: sign.shown,
    signFrames: sign.frames,
  };
}
