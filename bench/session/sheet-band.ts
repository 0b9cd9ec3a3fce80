/**
 * Sheets that say on screen which sheet they are: a scan with a band of black and white cells across
 * its top that spells the sheet's number in binary, twice, the second row inverted. The benchmark
 * reads the band back from a screenshot of the page, so it knows the sheet the marker sees from the
 * screen itself, not from the program's state.
 */
import { createCanvas, loadImage, type Image } from '@napi-rs/canvas';

/** Cells across the page; the last one stays free (the right panel covers that edge). */
const COLUMNS = 13;
/** Cell 0 is the sync cell (black over white); cells 1…BITS carry the number, lowest bit first. */
const BITS = 11;
export const MAX_SHEET_NUMBER = (1 << BITS) - 1;
/** Top and bottom of the two rows, as fractions of the page height. */
const ROW_A = [0.03, 0.07] as const;
const ROW_B = [0.08, 0.12] as const;

export async function banding(scans: Buffer[]): Promise<(n: number) => Buffer> {
  const bases: Image[] = await Promise.all(scans.map((s) => loadImage(s)));
  return (n: number) => {
    if (n < 0 || n > MAX_SHEET_NUMBER) throw new Error(`sheet number ${n} does not fit the band`);
    const base = bases[n % bases.length]!;
    const canvas = createCanvas(base.width, base.height);
    const ctx = canvas.getContext('2d');
    ctx.drawImage(base, 0, 0);
    const w = base.width / COLUMNS;
    for (let c = 0; c <= BITS; c++) {
      const one = c === 0 || ((n >> (c - 1)) & 1) === 1;
      for (const [row, dark] of [
        [ROW_A, one],
        [ROW_B, !one],
      ] as const) {
        ctx.fillStyle = dark ? '#000' : '#fff';
        ctx.fillRect(c * w, row[0] * base.height, w, (row[1] - row[0]) * base.height);
      }
    }
    return canvas.toBuffer('image/jpeg', 85);
  };
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The part of the screen the band of a sheet drawn at `sheet` covers (to screenshot). */
export function bandClip(sheet: Rect): Rect {
  return {
    x: sheet.x,
    y: sheet.y + ROW_A[0] * sheet.height,
    width: ((BITS + 1) / COLUMNS) * sheet.width,
    height: (ROW_B[1] - ROW_A[0]) * sheet.height,
  };
}

/** The sheet number read from a screenshot of `bandClip`, or null when no band shows there. */
export async function readBand(png: Buffer): Promise<number | null> {
  const img = await loadImage(png);
  const canvas = createCanvas(img.width, img.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(img, 0, 0);
  const { data } = ctx.getImageData(0, 0, img.width, img.height);
  const span = ROW_B[1] - ROW_A[0];
  const cellW = img.width / (BITS + 1);
  const dark = (fx: number, fy: number) => {
    const cx = Math.floor(fx);
    const cy = Math.floor(fy);
    let sum = 0;
    let n = 0;
    for (let y = cy - 1; y <= cy + 1; y++)
      for (let x = cx - 1; x <= cx + 1; x++) {
        if (x < 0 || y < 0 || x >= img.width || y >= img.height) continue;
        const i = (y * img.width + x) * 4;
        sum += 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!;
        n++;
      }
    const lum = sum / n;
    return lum < 80 ? true : lum > 175 ? false : null;
  };
  const yA = (((ROW_A[0] + ROW_A[1]) / 2 - ROW_A[0]) / span) * img.height;
  const yB = (((ROW_B[0] + ROW_B[1]) / 2 - ROW_A[0]) / span) * img.height;
  let n = 0;
  for (let c = 0; c <= BITS; c++) {
    const x = (c + 0.5) * cellW;
    const a = dark(x, yA);
    const b = dark(x, yB);
    if (a === null || b === null || a === b) return null;
    if (c === 0 && !a) return null;
    if (c > 0 && a) n |= 1 << (c - 1);
  }
  return n;
}
