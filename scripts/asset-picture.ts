// The drawing kit of the scripts that make the asset pictures: each picture is drawn at 3× its
// logical size, so it is sharp on phones, into client/public/assets/images.
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const out = fileURLToPath(new URL('../client/public/assets/images', import.meta.url));
const SCALE = 3;

/** Draws `name` of `width` × `height` logical pixels, with round line caps and joins. */
export function png(
  name: string,
  width: number,
  height: number,
  draw: (g: SKRSContext2D, w: number, h: number) => void,
) {
  const canvas = createCanvas(width * SCALE, height * SCALE);
  const g = canvas.getContext('2d');
  g.scale(SCALE, SCALE);
  g.lineCap = 'round';
  g.lineJoin = 'round';
  draw(g, width, height);
  writeFileSync(join(out, name), canvas.toBuffer('image/png'));
}

/** Starts a path of one rounded rectangle. */
export function roundRect(g: SKRSContext2D, x: number, y: number, w: number, h: number, r: number) {
  g.beginPath();
  g.roundRect(x, y, w, h, r);
}
