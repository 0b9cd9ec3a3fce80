// Brings a checkout to a runnable state with nothing but Node and npm: installs dependencies when
// they are missing or older than the lock file, and rebuilds the client when its build is stale.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

function newest(path) {
  const st = statSync(path, { throwIfNoEntry: false });
  if (!st) return 0;
  if (!st.isDirectory()) return st.mtimeMs;
  let best = st.mtimeMs;
  for (const entry of readdirSync(path)) best = Math.max(best, newest(join(path, entry)));
  return best;
}

export function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  return res.status ?? 1;
}

export function ensureDependencies() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(marker) && mtime(marker) >= mtime(join(root, 'package-lock.json'))) return;
  console.log('Installing dependencies (npm ci)…');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) {
    console.error('npm ci failed');
    process.exit(1);
  }
}

export function ensureClientBuild({ force = false } = {}) {
  const built = mtime(join(root, 'client', 'dist', 'index.html'));
  const sources = Math.max(
    newest(join(root, 'client', 'src')),
    newest(join(root, 'client', 'public')),
    mtime(join(root, 'client', 'index.html')),
    mtime(join(root, 'vite.config.ts')),
    mtime(join(root, 'package-lock.json')),
  );
  if (!force && built > sources) return 0;
  console.log('Building the client…');
  return run('npx', ['vite', 'build', '--logLevel', 'warn']);
}
