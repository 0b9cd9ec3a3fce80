/**
 * Scan-like answer sheets drawn without fonts: a grey page with grain, fiducial squares, printed
 * rules and boxes, handwriting strokes in blue-black, and three solid red marks at fixed places of
 * the page (fractions of its size) that tests can find on screen to follow zoom and pan.
 */
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { seededRandom } from '../testing/seeded-random.ts';

/** The red marks, as fractions of the page's width and height. */
export const RED_MARKS = {
  corner: { x: 0.12, y: 0.1 },
  left: { x: 0.42, y: 0.45 },
  right: { x: 0.58, y: 0.55 },
} as const;
/** Radius of a red mark as a fraction of the page's width. */
export const RED_MARK_RADIUS = 0.02;

/** A handwritten-looking scrawl of a few strokes in the box (x, y, w, h). */
function scrawl(
  ctx: SKRSContext2D,
  rnd: () => number,
  x: number,
  y: number,
  w: number,
  h: number,
  unit: number,
) {
  ctx.strokeStyle = '#1b2652';
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  const lines = 1 + Math.floor(rnd() * Math.max(1, h / (unit * 9)));
  for (let l = 0; l < lines; l++) {
    const baseY = y + unit * 5 + l * unit * 9;
    if (baseY > y + h - unit * 2) break;
    let cx = x + unit * 2;
    const end = x + w * (0.45 + rnd() * 0.5);
    ctx.lineWidth = unit * (0.45 + rnd() * 0.25);
    ctx.beginPath();
    ctx.moveTo(cx, baseY);
    while (cx < end) {
      const step = unit * (1.5 + rnd() * 3);
      ctx.bezierCurveTo(
        cx + step * 0.3,
        baseY - unit * (1 + rnd() * 4),
        cx + step * 0.7,
        baseY + unit * (rnd() * 2.5),
        cx + step,
        baseY - unit * rnd() * 1.5,
      );
      cx += step;
      if (rnd() < 0.12) {
        cx += unit * 2;
        ctx.moveTo(cx, baseY);
      }
    }
    ctx.stroke();
  }
}

/** The digit n (0-9) drawn as seven segments in the box (x, y, w, h). */
function digit(ctx: SKRSContext2D, n: number, x: number, y: number, w: number, h: number) {
  const on = [
    '1111110',
    '0110000',
    '1101101',
    '1111001',
    '0110011',
    '1011011',
    '1011111',
    '1110000',
    '1111111',
    '1111011',
  ][n % 10]!;
  const t = w * 0.18;
  const seg: [number, number, number, number][] = [
    [x, y, w, t],
    [x + w - t, y, t, h / 2],
    [x + w - t, y + h / 2, t, h / 2],
    [x, y + h - t, w, t],
    [x, y + h / 2, t, h / 2],
    [x, y, t, h / 2],
    [x, y + h / 2 - t / 2, w, t],
  ];
  seg.forEach((s, i) => {
    if (on[i] === '1') ctx.fillRect(...s);
  });
}

/** A JPEG answer sheet of `width` × `height` pixels; `seed` varies the handwriting. */
export function drawSheet(width: number, height: number, seed: number, label: number, quality = 82): Buffer {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  const rnd = seededRandom(seed * 7919 + 17);
  const u = width / 400; // one unit: a 400th of the page width

  ctx.fillStyle = '#f3f1ea';
  ctx.fillRect(0, 0, width, height);
  // Grain of a scanner: faint specks, few enough that the JPEG stays small.
  for (let i = 0; i < (width * height) / 900; i++) {
    const g = 200 + Math.floor(rnd() * 40);
    ctx.fillStyle = `rgb(${g},${g},${g - 6})`;
    ctx.fillRect(rnd() * width, rnd() * height, u * 0.4, u * 0.4);
  }

  ctx.fillStyle = '#111';
  const f = u * 9;
  for (const [fx, fy] of [
    [u * 8, u * 8],
    [width - u * 8 - f, u * 8],
    [u * 8, height - u * 8 - f],
    [width - u * 8 - f, height - u * 8 - f],
  ]) {
    ctx.fillRect(fx!, fy!, f, f);
  }

  // Header: a title bar of grey blocks and the sheet's number.
  ctx.fillStyle = '#444';
  ctx.fillRect(u * 120, u * 14, u * 160, u * 7);
  ctx.fillStyle = '#888';
  for (let i = 0; i < 6; i++) ctx.fillRect(u * (40 + i * 55), u * 30, u * (35 + rnd() * 12), u * 3);
  ctx.fillStyle = '#222';
  digit(ctx, label, width - u * 40, u * 26, u * 10, u * 16);

  // Answer boxes with question numbers.
  ctx.strokeStyle = '#555';
  ctx.lineWidth = u * 0.5;
  let top = u * 50;
  let q = 1;
  while (top < height - u * 40) {
    const boxH = u * (55 + rnd() * 70);
    const h = Math.min(boxH, height - u * 30 - top);
    ctx.strokeRect(u * 20, top, width - u * 40, h);
    ctx.fillStyle = '#333';
    digit(ctx, q, u * 24, top + u * 3, u * 4, u * 7);
    for (let r = top + u * 14; r < top + h - u * 4; r += u * 9) {
      ctx.fillStyle = '#d9d6cc';
      ctx.fillRect(u * 34, r, width - u * 60, u * 0.3);
    }
    scrawl(ctx, rnd, u * 34, top + u * 6, width - u * 70, h - u * 8, u);
    top += h + u * 8;
    q++;
  }

  ctx.fillStyle = '#e00000';
  for (const m of Object.values(RED_MARKS)) {
    ctx.beginPath();
    ctx.arc(m.x * width, m.y * height, RED_MARK_RADIUS * width, 0, Math.PI * 2);
    ctx.fill();
  }
  return canvas.toBuffer('image/jpeg', quality);
}
