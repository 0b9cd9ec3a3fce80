/**
 * The answer-sheet viewer on the "/contain" page, driven by real touches through the DevTools
 * protocol. The demonstration sheets carry three solid red marks at known places; the tests find
 * them in screenshots and follow zoom and pan by where they are drawn.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { CDPSession, Page } from '@playwright/test';
import { expect, test, topPage } from './testing/app.ts';

interface Point {
  x: number;
  y: number;
}

/** The image view of the page on top. */
function view(page: Page) {
  return topPage(page).getByRole('img');
}

/** Centroids (in CSS pixels of the page) of the whole red marks inside the view. */
async function redMarks(page: Page): Promise<Point[]> {
  const box = (await view(page).boundingBox())!;
  const shot = await page.screenshot({ clip: box });
  const img = await loadImage(shot);
  const c = createCanvas(img.width, img.height);
  const ctx = c.getContext('2d');
  ctx.drawImage(img, 0, 0);
  const { data, width, height } = ctx.getImageData(0, 0, img.width, img.height);
  const red = new Uint8Array(width * height);
  for (let i = 0; i < width * height; i++) {
    red[i] = data[i * 4]! > 170 && data[i * 4 + 1]! < 90 && data[i * 4 + 2]! < 90 ? 1 : 0;
  }
  const ratio = img.width / box.width;
  const marks: Point[] = [];
  const stack: number[] = [];
  for (let start = 0; start < red.length; start++) {
    if (red[start] !== 1) continue;
    let n = 0;
    let sx = 0;
    let sy = 0;
    let touchesEdge = false;
    red[start] = 2;
    stack.push(start);
    while (stack.length) {
      const i = stack.pop()!;
      const x = i % width;
      const y = (i - x) / width;
      n++;
      sx += x;
      sy += y;
      if (x === 0 || y === 0 || x === width - 1 || y === height - 1) touchesEdge = true;
      for (const j of [i - 1, i + 1, i - width, i + width]) {
        if (j >= 0 && j < red.length && red[j] === 1 && Math.abs((j % width) - x) <= 1) {
          red[j] = 2;
          stack.push(j);
        }
      }
    }
    // Clipped marks would put their centroid in the wrong place; specks are JPEG noise.
    if (!touchesEdge && n > 40) {
      marks.push({ x: box.x + (sx / n + 0.5) / ratio, y: box.y + (sy / n + 0.5) / ratio });
    }
  }
  return marks;
}

function nearest(marks: Point[], to: Point): Point {
  const sorted = [...marks].sort(
    (a, b) => Math.hypot(a.x - to.x, a.y - to.y) - Math.hypot(b.x - to.x, b.y - to.y),
  );
  expect(sorted.length, 'a red mark on screen').toBeGreaterThan(0);
  return sorted[0]!;
}

function expectNear(actual: Point, expected: Point, tolerance: number) {
  expect(Math.abs(actual.x - expected.x), `x ${actual.x} vs ${expected.x}`).toBeLessThanOrEqual(tolerance);
  expect(Math.abs(actual.y - expected.y), `y ${actual.y} vs ${expected.y}`).toBeLessThanOrEqual(tolerance);
}

async function stored(page: Page, key: string): Promise<number> {
  return page.evaluate(
    (k) => (JSON.parse(localStorage.getItem(`pref:${k}`) ?? '{"v":null}') as { v: number }).v,
    key,
  );
}

/** Touches with explicit timestamps, so that release velocities do not depend on the machine's speed. */
class Fingers {
  private t = Date.now() / 1000;
  constructor(private readonly cdp: CDPSession) {}

  async send(type: 'touchStart' | 'touchMove' | 'touchEnd', points: (Point & { id: number })[], dtMs = 16) {
    this.t += dtMs / 1000;
    await this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p) => ({ x: p.x, y: p.y, id: p.id })),
      timestamp: this.t,
    });
  }

  /** Two fingers either side of `focal`, spreading from `from` to `to` px from it, 2 px a step. */
  async pinch(focal: Point, from: number, to: number, axis: 'x' | 'y' = 'x') {
    const along = (d: number) => (axis === 'x' ? { x: d, y: 0 } : { x: 0, y: d });
    const at = (d: number) => [
      { id: 1, x: focal.x - along(d).x, y: focal.y - along(d).y },
      { id: 2, x: focal.x + along(d).x, y: focal.y + along(d).y },
    ];
    await this.send('touchStart', at(from));
    const dir = Math.sign(to - from);
    for (let d = from + 2 * dir; dir * (to - d) >= 0; d += 2 * dir) await this.send('touchMove', at(d));
    await this.send('touchEnd', [], 120);
  }

  /** One finger from `a` by `(dx, dy)` in `steps` moves of `stepMs`; lifted after `restMs`. */
  async drag(a: Point, dx: number, dy: number, steps: number, stepMs: number, restMs = 100) {
    await this.send('touchStart', [{ id: 3, ...a }]);
    for (let i = 1; i <= steps; i++) {
      await this.send('touchMove', [{ id: 3, x: a.x + (dx * i) / steps, y: a.y + (dy * i) / steps }], stepMs);
    }
    await this.send('touchEnd', [], restMs);
  }

  async tap(p: Point) {
    await this.send('touchStart', [{ id: 4, ...p }], 200);
    await this.send('touchEnd', [], 40);
  }
}

async function openContain(page: Page, url: string) {
  await page.goto(`${url}#/contain`);
  await expect(view(page)).toBeVisible();
  await expect.poll(async () => (await redMarks(page)).length).toBe(3);
  const cdp = await page.context().newCDPSession(page);
  return new Fingers(cdp);
}

async function settled(page: Page): Promise<Point[]> {
  // Two equal readings in a row: no animation is running.
  let last = await redMarks(page);
  await expect
    .poll(async () => {
      const now = await redMarks(page);
      const same =
        now.length === last.length &&
        now.every((p, i) => Math.hypot(p.x - last[i]!.x, p.y - last[i]!.y) < 0.01);
      last = now;
      return same;
    })
    .toBe(true);
  return last;
}

test('a pinch zooms about its focal point, a drag pans within the edges, a double tap resets, and the next sheet keeps zoom and pan', async ({
  page,
  app,
}) => {
  const fingers = await openContain(page, app.url);
  const box = (await view(page).boundingBox())!;
  const start = await settled(page);
  const [corner0, left0, right0] = [...start].sort((a, b) => a.y - b.y) as [Point, Point, Point];

  // Pinch about a point between the two middle marks.
  const focal = { x: Math.round(box.x + 180), y: Math.round(box.y + 270) };
  await fingers.pinch(focal, 30, 110);
  const zoomed = await settled(page);
  const s = await stored(page, 'currentScale');
  expect(s).toBeGreaterThan(2);
  const left1 = nearest(zoomed, left0);
  const right1 = nearest(zoomed, right0);
  const visualScale =
    Math.hypot(right1.x - left1.x, right1.y - left1.y) / Math.hypot(right0.x - left0.x, right0.y - left0.y);
  expect(visualScale).toBeCloseTo(s, 1);
  // A content point p0 (where it was drawn at scale 1.0) is now drawn at p0 × s + offset, and the
  // offset puts the point under the pinch back under it: about focal, up to the half step by which
  // the fingers' centroid wavers while one finger has moved and the other not yet.
  const o = { x: await stored(page, 'currentOffsetDx'), y: await stored(page, 'currentOffsetDy') };
  const drawn = (p: Point) => ({ x: box.x + (p.x - box.x) * s + o.x, y: box.y + (p.y - box.y) * s + o.y });
  const about = (p: Point) => ({ x: focal.x + (p.x - focal.x) * s, y: focal.y + (p.y - focal.y) * s });
  for (const [now, before] of [
    [left1, left0],
    [right1, right0],
  ] as const) {
    expectNear(now, drawn(before), 1);
    expectNear(now, about(before), s - 1 + 0.5);
  }

  // A long drag towards the bottom right stops with the sheet's top-left corner at the view's.
  await fingers.drag({ x: box.x + 60, y: box.y + 60 }, 280, 420, 35, 16);
  const dragged = await settled(page);
  const sheet = { width: 375, height: (1754 * 375) / 1240 }; // contain in a 375 px wide view
  const cornerAtTopLeft = { x: box.x + 0.12 * sheet.width * s, y: box.y + 0.1 * sheet.height * s };
  const corner2 = nearest(dragged, cornerAtTopLeft);
  expectNear(corner2, cornerAtTopLeft, 1.5);
  expect(await stored(page, 'currentScale')).toBe(s);

  // A double tap returns to the initial scale, and leaves what is stored.
  const storedDx = await stored(page, 'currentOffsetDx');
  await fingers.tap({ x: box.x + 200, y: box.y + 300 });
  await fingers.tap({ x: box.x + 202, y: box.y + 301 });
  const reset = await settled(page);
  for (const p of [corner0, left0, right0]) expectNear(nearest(reset, p), p, 1);
  expect(await stored(page, 'currentOffsetDx')).toBe(storedDx);

  // The next sheet opens at the stored zoom and pan: where the drag left the first one.
  const next = page.waitForResponse(/demo-sheet-2\.jpg/);
  await page.getByRole('button', { name: '下一张' }).tap();
  await next;
  await expect.poll(async () => (await redMarks(page)).length).toBeGreaterThan(0);
  const carried = await settled(page);
  expectNear(nearest(carried, corner2), corner2, 1);
});

test('a pinch past the zoom limit springs back to it, and a fast drag glides on', async ({ page, app }) => {
  const fingers = await openContain(page, app.url);
  const box = (await view(page).boundingBox())!;
  const start = await settled(page);
  const [, left0] = [...start].sort((a, b) => a.y - b.y) as [Point, Point, Point];
  // Near the left mark, so that it stays on screen at 5.0.
  const focal = { x: Math.round(left0.x + 10), y: Math.round(left0.y) };

  // Spread 4 → 180 px: far past the pinch limit of 6.0, which holds; at rest it springs back to 5.0.
  await fingers.pinch(focal, 4, 180, 'y');
  expect(await stored(page, 'currentScale')).toBe(6);
  // The spring-back holds the sheet's centre still: at release it was drawn at c0 × 6 + offset, for
  // its centre c0 at scale 1.0; a mark p0 ends at that centre + 5 (p0 − c0).
  const rest = await settled(page);
  const o = { x: await stored(page, 'currentOffsetDx'), y: await stored(page, 'currentOffsetDy') };
  const c0 = { x: box.width / 2, y: box.height / 2 };
  const centre = { x: box.x + 6 * c0.x + o.x, y: box.y + 6 * c0.y + o.y };
  const p0 = { x: left0.x - box.x, y: left0.y - box.y };
  const expected = { x: centre.x + 5 * (p0.x - c0.x), y: centre.y + 5 * (p0.y - c0.y) };
  expectNear(nearest(rest, expected), expected, 1);
  expect(await stored(page, 'currentScale')).toBe(6);

  // Back to about 2.3 about the same place, then a flick: 48 px in 48 ms is 1000 px/s.
  await fingers.pinch(focal, 150, 60, 'y');
  const before = await settled(page);
  const mark = nearest(before, focal);
  await fingers.drag({ x: box.x + 100, y: box.y + 300 }, -48, 0, 6, 8, 8);
  const after = nearest(await settled(page), { x: mark.x - 124, y: mark.y });
  // The drag starts past the 18 px slop, at the third move (24 px), so the finger moves the sheet
  // 24 px; the glide adds inertialSpeed, 100 px.
  expect(mark.x - after.x).toBeCloseTo(124, 0);
  expect(Math.abs(after.y - mark.y)).toBeLessThan(1);
});

test('a double tap at the initial scale zooms in 2× about the tapped point, and a second one returns', async ({
  page,
  app,
}) => {
  const fingers = await openContain(page, app.url);
  const start = await settled(page);
  const [, left0] = [...start].sort((a, b) => a.y - b.y) as [Point, Point, Point];
  const storedBefore = await stored(page, 'currentScale');

  // Tapped a little off the middle-left mark: the content point under the finger stays under it.
  const tap = { x: Math.round(left0.x + 12), y: Math.round(left0.y - 8) };
  await fingers.tap(tap);
  await fingers.tap(tap);
  const zoomed = await settled(page);
  const expected = { x: tap.x + 2 * (left0.x - tap.x), y: tap.y + 2 * (left0.y - tap.y) };
  expectNear(nearest(zoomed, expected), expected, 1);
  expect(await stored(page, 'currentScale')).toBe(storedBefore);

  await fingers.tap(tap);
  await fingers.tap(tap);
  const back = await settled(page);
  for (const p of start) expectNear(nearest(back, p), p, 1);
  expect(await stored(page, 'currentScale')).toBe(storedBefore);
});
