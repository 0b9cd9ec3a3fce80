// npm run bench [name…]: runs bench/<name>/main.ts for each name given, or every benchmark.
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureClientBuild, ensureDependencies, root, run } from './ensure.mjs';

ensureDependencies();
if (ensureClientBuild() !== 0) process.exit(1);
const all = readdirSync(join(root, 'bench')).filter((d) => existsSync(join(root, 'bench', d, 'main.ts')));
const names = process.argv.length > 2 ? process.argv.slice(2) : all;
let status = 0;
for (const name of names) {
  console.log(`\n== bench/${name}`);
  status ||= run('npx', ['tsx', join('bench', name, 'main.ts')]);
}
process.exit(status);
