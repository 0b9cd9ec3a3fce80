// Draws an answer-sheet scan: an A4 answer area at 200 dpi as a school scanner delivers it, with
// registration marks, a header box with barcode and candidate-number bubbles, ruled answer lines
// covered in handwriting-like strokes, a slight skew, scanner shading and paper grain.
//
// Everything comes from a PRNG seeded by the sheet code, so a sheet always draws the same. The sheet
// number is drawn as seven-segment digits from plain shapes, because the machine may have no fonts;
// the few texts are decoration only and may come out blank.
import { createCanvas, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';

export const SHEET_WIDTH = 1654;
export const SHEET_HEIGHT = 2339;

export interface SheetDrawing {
  /** Unique code of the sheet; seeds every random choice. */
  code: string;
  /** Digits and dashes, drawn large in seven segments (e.g. "3-017"). */
  number: string;
  /** Number of answer parts to draw (1 for a single answer). */
  parts: number;
  /** Decorative caption (question group), drawn only when a font is available. */
  caption: string;
}

type Rng = () => number;

function hashSeed(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

// mulberry32: small, fast and good enough for drawing.
function makeRng(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const between = (rng: Rng, lo: number, hi: number): number => lo + (hi - lo) * rng();

// Segments a..g of a seven-segment digit, as bits.
const SEGMENTS: Record<string, number> = {
  '0': 0b1111110,
  '1': 0b0110000,
  '2': 0b1101101,
  '3': 0b1111001,
  '4': 0b0110011,
  '5': 0b1011011,
  '6': 0b1011111,
  '7': 0b1110000,
  '8': 0b1111111,
  '9': 0b1111011,
  '-': 0b0000001,
};

function segment(
  g: SKRSContext2D,
  x: number,
  y: number,
  length: number,
  thick: number,
  vertical: boolean,
): void {
  const h = thick / 2;
  g.beginPath();
  if (vertical) {
    g.moveTo(x, y);
    g.lineTo(x + h, y + h);
    g.lineTo(x + h, y + length - h);
    g.lineTo(x, y + length);
    g.lineTo(x - h, y + length - h);
    g.lineTo(x - h, y + h);
  } else {
    g.moveTo(x, y);
    g.lineTo(x + h, y - h);
    g.lineTo(x + length - h, y - h);
    g.lineTo(x + length, y);
    g.lineTo(x + length - h, y + h);
    g.lineTo(x + h, y + h);
  }
  g.closePath();
  g.fill();
}

/** Draws `text` in seven-segment digits with its top-left corner at (x, y); returns the width used. */
function drawSevenSegment(g: SKRSContext2D, text: string, x: number, y: number, height: number): number {
  const w = height * 0.5;
  const t = height * 0.11;
  const half = height / 2;
  const gap = t * 0.25;
  let cx = x;
  for (const ch of text) {
    const bits = SEGMENTS[ch] ?? 0;
    const on = (i: number) => (bits >> (6 - i)) & 1;
    if (on(0)) segment(g, cx + gap, y, w - 2 * gap, t, false);
    if (on(1)) segment(g, cx + w, y + gap, half - 2 * gap, t, true);
    if (on(2)) segment(g, cx + w, y + half + gap, half - 2 * gap, t, true);
    if (on(3)) segment(g, cx + gap, y + height, w - 2 * gap, t, false);
    if (on(4)) segment(g, cx, y + half + gap, half - 2 * gap, t, true);
    if (on(5)) segment(g, cx, y + gap, half - 2 * gap, t, true);
    if (on(6)) segment(g, cx + gap, y + half, w - 2 * gap, t, false);
    cx += w + height * 0.28;
  }
  return cx - x;
}

// One handwritten "word": a cursive run of loops (a trochoid whose loop size, slant and height
// wander from letter to letter), with the odd tall stroke for an ascender.
function drawWord(
  g: SKRSContext2D,
  rng: Rng,
  x: number,
  baseline: number,
  xHeight: number,
  width: number,
): void {
  const slant = between(rng, 0.15, 0.45);
  g.beginPath();
  let t = 0;
  let cx = x;
  let first = true;
  while (cx < x + width) {
    const advance = between(rng, 0.5, 1.1) * xHeight;
    const loop = between(rng, 0, 0.55) * xHeight;
    const wobble = between(rng, -2.5, 2.5);
    const height = (rng() < 0.15 ? between(rng, 1.4, 2) : between(rng, 0.6, 1)) * xHeight;
    for (let i = 0; i <= 8; i++) {
      const u = t + (i / 8) * Math.PI * 2;
      const h = (1 - Math.cos(u)) / 2; // 0 at the baseline, 1 at the top of the letter
      const px = cx + (advance * i) / 8 - loop * Math.sin(u) + slant * h * height;
      const py = baseline - h * height + wobble;
      if (first) {
        g.moveTo(px, py);
        first = false;
      } else g.lineTo(px, py);
    }
    t += Math.PI * 2;
    cx += advance;
  }
  g.stroke();
}

function drawHandwrittenLine(
  g: SKRSContext2D,
  rng: Rng,
  left: number,
  right: number,
  baseline: number,
): void {
  const xHeight = between(rng, 18, 26);
  let x = left + between(rng, 4, 40);
  const end = left + (right - left) * between(rng, 0.45, 0.98);
  const drift = between(rng, -6, 6);
  while (x < end) {
    const w = between(rng, 40, 150);
    const y = baseline - 8 + (drift * (x - left)) / (right - left);
    if (rng() < 0.08) {
      // An "=" or a fraction bar, common in worked answers.
      g.beginPath();
      g.moveTo(x, y - xHeight * 0.5);
      g.lineTo(x + 30, y - xHeight * 0.55);
      g.moveTo(x, y - xHeight * 0.15);
      g.lineTo(x + 30, y - xHeight * 0.2);
      g.stroke();
      x += 50;
      continue;
    }
    drawWord(g, rng, x, y, xHeight, Math.min(w, end - x));
    if (rng() < 0.04) {
      // A crossed-out word.
      g.beginPath();
      for (let i = 0; i < 4; i++) {
        g.moveTo(x - 4, y - xHeight * (0.2 + 0.15 * i));
        g.lineTo(x + w + 4, y - xHeight * (0.3 + 0.15 * i));
      }
      g.stroke();
    }
    x += w + between(rng, 18, 38);
  }
}

let grainTile: Canvas | null = null;

// A fixed tile of paper grain and scanner noise, made once and laid over every sheet at an offset
// that depends on the sheet, so sheets do not share one visible pattern at the same place.
function grain(): Canvas {
  if (grainTile) return grainTile;
  const size = 512;
  const tile = createCanvas(size, size);
  const g = tile.getContext('2d');
  const data = g.createImageData(size, size);
  const rng = makeRng(0x5eed);
  for (let i = 0; i < data.data.length; i += 4) {
    const v = 255 - Math.floor(rng() * rng() * 26);
    data.data[i] = v;
    data.data[i + 1] = v;
    data.data[i + 2] = v;
    data.data[i + 3] = 255;
  }
  g.putImageData(data, 0, 0);
  grainTile = tile;
  return tile;
}

/** Renders one answer sheet as JPEG bytes (the encoding runs off the main thread). */
export async function renderSheetJpeg(sheet: SheetDrawing, quality = 82): Promise<Buffer> {
  const rng = makeRng(hashSeed(sheet.code));
  const canvas = createCanvas(SHEET_WIDTH, SHEET_HEIGHT);
  const g = canvas.getContext('2d');
  const W = SHEET_WIDTH;
  const H = SHEET_HEIGHT;

  // Paper tone, with the darker band that a scanner's lamp leaves along one edge.
  const tone = Math.floor(between(rng, 236, 246));
  g.fillStyle = `rgb(${tone},${tone},${tone - 3})`;
  g.fillRect(0, 0, W, H);
  const shade = g.createLinearGradient(0, 0, W, 0);
  shade.addColorStop(0, 'rgba(90,90,90,0.22)');
  shade.addColorStop(0.06, 'rgba(90,90,90,0.04)');
  shade.addColorStop(0.94, 'rgba(90,90,90,0.0)');
  shade.addColorStop(1, 'rgba(90,90,90,0.12)');
  g.fillStyle = shade;
  g.fillRect(0, 0, W, H);

  // Everything printed or written sits on the sheet, which lies slightly skewed on the glass.
  g.save();
  g.translate(W / 2 + between(rng, -12, 12), H / 2 + between(rng, -10, 10));
  g.rotate((between(rng, -0.6, 0.6) * Math.PI) / 180);
  g.translate(-W / 2, -H / 2);

  const print = '#1d1d1f';
  g.fillStyle = print;
  for (const [mx, my] of [
    [70, 70],
    [W - 120, 70],
    [70, H - 120],
    [W - 120, H - 120],
  ] as const) {
    g.fillRect(mx, my, 50, 50);
  }

  // Header box: candidate fields, barcode, number bubbles and the big sheet number.
  g.strokeStyle = print;
  g.lineWidth = 3;
  g.strokeRect(150, 160, W - 300, 380);
  g.lineWidth = 2;
  g.beginPath();
  g.moveTo(150, 260);
  g.lineTo(W - 150, 260);
  g.moveTo(820, 260);
  g.lineTo(820, 540);
  g.stroke();
  g.font = '36px sans-serif';
  g.fillText(sheet.caption, 180, 225);
  g.font = '26px sans-serif';
  g.fillText('姓名', 180, 320);
  g.fillText('考号', 180, 420);
  g.lineWidth = 1.5;
  g.beginPath();
  g.moveTo(260, 325);
  g.lineTo(760, 325);
  g.stroke();
  for (let i = 0; i < 10; i++) {
    g.strokeRect(260 + i * 50, 385, 44, 50);
    for (let r = 0; r < 3; r++) {
      g.beginPath();
      g.ellipse(282 + i * 50, 462 + r * 22, 14, 8, 0, 0, Math.PI * 2);
      g.stroke();
    }
    g.beginPath();
    g.ellipse(282 + i * 50, 462 + Math.floor(rng() * 3) * 22, 13, 7, 0, 0, Math.PI * 2);
    g.fill();
  }
  let bx = 860;
  while (bx < W - 190) {
    const bw = 2 + Math.floor(rng() * 4) * 2;
    if (rng() < 0.55) g.fillRect(bx, 285, bw, 90);
    bx += bw + 2;
  }
  drawSevenSegment(g, sheet.number, 880, 400, 110);

  // Answer area: ruled lines, one block per part, with the part's number in a small box.
  const top = 600;
  const bottom = H - 200;
  g.lineWidth = 3;
  g.strokeRect(150, top, W - 300, bottom - top);
  const parts = Math.max(1, sheet.parts);
  const blockH = (bottom - top) / parts;
  const ink = ['rgba(20,28,70,0.88)', 'rgba(15,15,20,0.9)', 'rgba(30,40,110,0.85)'][Math.floor(rng() * 3)]!;
  for (let p = 0; p < parts; p++) {
    const y0 = top + p * blockH;
    if (p > 0) {
      g.strokeStyle = print;
      g.lineWidth = 2;
      g.beginPath();
      g.moveTo(150, y0);
      g.lineTo(W - 150, y0);
      g.stroke();
    }
    if (parts > 1) {
      g.fillStyle = print;
      g.lineWidth = 2;
      g.strokeRect(175, y0 + 22, 58, 72);
      drawSevenSegment(g, String(p + 1), 192, y0 + 34, 48);
    }
    g.strokeStyle = 'rgba(120,130,150,0.55)';
    g.lineWidth = 1.5;
    const lines: number[] = [];
    for (let y = y0 + 130; y < y0 + blockH - 30; y += 68) {
      lines.push(y);
      g.beginPath();
      g.moveTo(190, y);
      g.lineTo(W - 190, y);
      g.stroke();
    }
    const written = Math.max(2, Math.floor(lines.length * between(rng, 0.45, 0.95)));
    g.strokeStyle = ink;
    g.lineCap = 'round';
    g.lineJoin = 'round';
    for (let i = 0; i < written && i < lines.length; i++) {
      g.lineWidth = between(rng, 2.4, 3.6);
      drawHandwrittenLine(g, rng, 200, W - 200, lines[i]!);
    }
  }
  g.restore();

  // Dust and toner specks from the scanner glass.
  g.fillStyle = 'rgba(40,40,40,0.6)';
  for (let i = 0; i < 40; i++) {
    g.beginPath();
    g.arc(rng() * W, rng() * H, between(rng, 0.8, 2.6), 0, Math.PI * 2);
    g.fill();
  }

  g.globalCompositeOperation = 'multiply';
  const pattern = g.createPattern(grain(), 'repeat');
  if (!pattern) throw new Error('canvas could not make the grain pattern');
  g.save();
  g.translate(-Math.floor(rng() * 512), -Math.floor(rng() * 512));
  g.fillStyle = pattern;
  g.fillRect(0, 0, W + 512, H + 512);
  g.restore();
  g.globalCompositeOperation = 'source-over';

  return canvas.encode('jpeg', quality);
}
