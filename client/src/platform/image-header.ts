/**
 * The pixel size written in a JPEG or PNG header, read without decoding, so that a first decode
 * can be asked for at the size the image is shown.
 */
export interface ImageHeader {
  type: 'jpeg' | 'png';
  width: number;
  height: number;
}

export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  if (
    bytes.length >= 24 &&
    bytes[0] === 0x89 &&
    bytes[1] === 0x50 &&
    bytes[2] === 0x4e &&
    bytes[3] === 0x47
  ) {
    const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const width = v.getUint32(16);
    const height = v.getUint32(20);
    return width > 0 && height > 0 ? { type: 'png', width, height } : null;
  }
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  // Walk the JPEG segments up to the first start-of-frame marker, which carries the size.
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1]!;
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2; // markers without a length
      continue;
    }
    const length = (bytes[i + 2]! << 8) | bytes[i + 3]!;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      const height = (bytes[i + 5]! << 8) | bytes[i + 6]!;
      const width = (bytes[i + 7]! << 8) | bytes[i + 8]!;
      return width > 0 && height > 0 ? { type: 'jpeg', width, height } : null;
    }
    if (length < 2) return null;
    i += 2 + length;
  }
  return null;
}

/**
 * The eighths of the full size at which a JPEG decoder decodes an image that is shown at
 * `shown` pixels: the smallest that is not below it along either axis (8 is the full size).
 */
export function jpegEighths(width: number, height: number, shown: { width: number; height: number }): number {
  let n = 1;
  // A scaled decode rounds its size up: n/8 of 3508 rows is 1316 rows at n = 3.
  while (n < 8 && (Math.ceil((width * n) / 8) < shown.width || Math.ceil((height * n) / 8) < shown.height))
    n++;
  return n;
}
