/*
 * Checks the two steps that come before a scaled decode: reading an image's size from its header,
 * and choosing how many eighths of that size to decode. Real encoded files cover the plain case,
 * and bytes written by hand cover segment skipping and refusals.
 */
import { describe, expect, it } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import { jpegEighths, readImageHeader } from './image-header.ts';

describe('readImageHeader', () => {
  it.each([
    ['jpeg', 2480, 3508],
    ['png', 37, 5],
  ] as const)('reads the size of a %s of %i × %i', async (type, width, height) => {
    const canvas = createCanvas(width, height);
    const bytes = new Uint8Array(
      type === 'jpeg' ? await canvas.encode('jpeg', 80) : await canvas.encode('png'),
    );
    expect(readImageHeader(bytes)).toEqual({ type, width, height });
  });

  it('reads past the segments before the frame (an EXIF block) and refuses what is no image', () => {
    // The length of 8 counts its own two bytes, so the walk moves on by 2 + 8 and lands on the
    // frame marker.
    const app1 = [0xff, 0xe1, 0x00, 0x08, 1, 2, 3, 4, 5, 6];
    const sof2 = [0xff, 0xc2, 0x00, 0x11, 0x08, 0x01, 0x2c, 0x00, 0xc8, 0x03];
    const jpeg = new Uint8Array([0xff, 0xd8, ...app1, ...sof2, ...new Array(12).fill(0)]);
    expect(readImageHeader(jpeg)).toEqual({ type: 'jpeg', width: 200, height: 300 });
    expect(readImageHeader(new Uint8Array([1, 2, 3, 4, 5]))).toBeNull();
    expect(readImageHeader(new Uint8Array([0xff, 0xd8, 0x12, 0x34, 0, 0, 0, 0, 0, 0, 0, 0]))).toBeNull();
  });
});

describe('jpegEighths', () => {
  it.each([
    // A 2480 px wide scan on a 750 device-pixel wide phone: 2/8 would be 620 px, too coarse.
    [{ width: 750, height: 1061 }, 3],
    [{ width: 930, height: 1316 }, 3],
    [{ width: 931, height: 100 }, 4],
    [{ width: 100, height: 3000 }, 7],
    [{ width: 2480, height: 3508 }, 8],
    [{ width: 5000, height: 10 }, 8],
    [{ width: 1, height: 1 }, 1],
  ])('shown at %o: %i eighths', (shown, eighths) => {
    // At 3/8 the width is 930, so 930 still fits while 931 needs 4/8. Sizes beyond the full one
    // stop at 8.
    expect(jpegEighths(2480, 3508, shown)).toBe(eighths);
  });
});
