/*
 * Renders sheets directly and checks the JPEGs by size, by bytes and by the grey levels of chosen
 * regions.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { SHEET_HEIGHT, SHEET_WIDTH, renderSheetJpeg, type SheetDrawing } from './sheet-image.ts';
import { jpegSize } from './testing/demo-harness.ts';

const drawing = (code: string, parts = 1): SheetDrawing => ({
  code,
  number: code,
  parts,
  caption: '数学 第13题',
});

/** Grey levels (0-255) of a region of a JPEG. */
async function greys(jpeg: Buffer, x: number, y: number, w: number, h: number): Promise<Uint8ClampedArray> {
  const image = await loadImage(jpeg);
  const canvas = createCanvas(w, h);
  const g = canvas.getContext('2d');
  // Only the requested region is copied, to the origin of a canvas of just that size.
  g.drawImage(image, x, y, w, h, 0, 0, w, h);
  const rgba = g.getImageData(0, 0, w, h).data;
  const out = new Uint8ClampedArray(w * h);
  for (let i = 0; i < out.length; i++) out[i] = (rgba[i * 4]! + rgba[i * 4 + 1]! + rgba[i * 4 + 2]!) / 3;
  return out;
}

describe('renderSheetJpeg', () => {
  it('draws an A4 page at 200 dpi as JPEG, the same bytes every time', async () => {
    const a = await renderSheetJpeg(drawing('1-001'));
    // A4 is 210 by 297 mm; at 200 dpi that is 1653.5 by 2338.6, rounded up to 1654 by 2339.
    expect(jpegSize(a)).toEqual({ width: SHEET_WIDTH, height: SHEET_HEIGHT });
    expect((await renderSheetJpeg(drawing('1-001'))).equals(a)).toBe(true);
  });

  it('prints the sheet number large enough to tell sheets apart on a screenshot', async () => {
    // Same seed, so the only difference between the two drawings is the number.
    const one = await renderSheetJpeg({ ...drawing('1-001'), number: '1-001' });
    // Turning the last digit from 1 to 2 switches five segments of roughly 520 pixels each, about
    // 2600 in all. Drawing digits takes nothing from the PRNG, so the rest stays the same.
    const two = await renderSheetJpeg({ ...drawing('1-001'), number: '1-002' });
    const inkFlips = async (x: number, y: number, w: number, h: number) => {
      const a = await greys(one, x, y, w, h);
      const b = await greys(two, x, y, w, h);
      let n = 0;
      // A pixel must go from clearly dark to clearly light or back; 100 against 150 does not
      // count, which leaves out JPEG noise.
      for (let i = 0; i < a.length; i++)
        if ((a[i]! < 110 && b[i]! > 170) || (b[i]! < 110 && a[i]! > 170)) n++;
      return n;
    };
    // The number sits in the right half of the header box, over 100 px high.
    expect(await inkFlips(860, 370, 660, 170)).toBeGreaterThan(2000);
    expect(await inkFlips(150, 700, 1350, 1400)).toBe(0);
  });

  it('looks scanned: grey paper, not blank white', async () => {
    // This strip lies below the answer frame, which ends at 2139, and between the corner marks, so
    // it holds just paper, specks and grain.
    const margin = await greys(await renderSheetJpeg(drawing('2-017', 3)), 300, 2200, 1000, 40);
    const mean = margin.reduce((s, v) => s + v, 0) / margin.length;
    // A tone of 240 under grain averaging about 249 gives roughly 234.
    expect(mean).toBeGreaterThan(190);
    expect(mean).toBeLessThan(248);
    expect(Math.max(...margin) - Math.min(...margin)).toBeGreaterThan(10);
  });
});
