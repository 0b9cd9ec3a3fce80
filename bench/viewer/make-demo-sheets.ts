// Writes the demonstration sheets that the "/contain" page shows: npx tsx bench/viewer/make-demo-sheets.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { drawSheet } from './sheet-image.ts';

const dir = join(import.meta.dirname, '..', '..', 'client', 'public', 'assets', 'images');
for (const n of [1, 2]) {
  const file = join(dir, `demo-sheet-${n}.jpg`);
  const jpeg = drawSheet(1240, 1754, n, n);
  writeFileSync(file, jpeg);
  console.log(`${file}: ${jpeg.length} bytes`);
}
