// npx tsx scripts/make-app-images.ts: draws the icons of the installed app into
// client/public/assets/icons: an answer sheet with a red tick on the title colour, in the sizes
// that launchers ask for, and a maskable one whose picture keeps inside the central safe circle.
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const out = fileURLToPath(new URL('../client/public/assets/icons', import.meta.url));
const BRAND = '#0153FE';
const RED = '#FF3C3B';

/** The sheet and tick on a 512 × 512 frame, scaled by `k` about the centre. */
function sheet(g: SKRSContext2D, k: number) {
  g.save();
  g.translate(256, 256);
  g.scale(k, k);
  g.translate(-256, -256);
  g.fillStyle = '#fff';
  g.beginPath();
  g.roundRect(136, 96, 240, 320, 20);
  g.fill();
  g.lineCap = 'round';
  g.lineJoin = 'round';
  g.strokeStyle = BRAND;
  g.lineWidth = 24;
  for (const [y, w] of [
    [180, 152],
    [236, 152],
    [292, 96],
  ] as const) {
    g.beginPath();
    g.moveTo(180, y);
    g.lineTo(180 + w, y);
    g.stroke();
  }
  g.strokeStyle = RED;
  g.lineWidth = 28;
  g.beginPath();
  g.moveTo(300, 350);
  g.lineTo(330, 380);
  g.lineTo(390, 300);
  g.stroke();
  g.restore();
}

function png(name: string, size: number, maskable: boolean) {
  const canvas = createCanvas(size, size);
  const g = canvas.getContext('2d');
  g.scale(size / 512, size / 512);
  g.fillStyle = BRAND;
  if (maskable) {
    // Launchers cut any shape out of the whole square; the picture stays within the 80 % circle.
    g.fillRect(0, 0, 512, 512);
    sheet(g, 0.78);
  } else {
    g.beginPath();
    g.roundRect(0, 0, 512, 512, 96);
    g.fill();
    sheet(g, 1);
  }
  writeFileSync(join(out, name), canvas.toBuffer('image/png'));
}

mkdirSync(out, { recursive: true });
png('icon-192.png', 192, false);
png('icon-512.png', 512, false);
png('icon-maskable-512.png', 512, true);
// iOS puts its own corners on the home-screen picture, so it gets the full square.
png('apple-touch-icon-180.png', 180, true);
