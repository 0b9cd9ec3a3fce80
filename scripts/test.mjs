// The whole gate: format, types, lint, unit tests, client build, end-to-end tests in Chromium.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { ensureClientBuild, ensureDependencies, run } from './ensure.mjs';

/**
 * Gives a path, or '' when there is none. A CHROME_PATH that names no existing file is passed over
 * and the PATH is searched instead.
 */
function findChromium() {
  if (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH)) return process.env.CHROME_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    // `command -v` exits non-zero when neither name is found, which makes execFileSync throw.
    return '';
  }
}

// The balancer test runs Debian's nginx in front of two gateways.
function findNginx() {
  if (process.env.NGINX_PATH && existsSync(process.env.NGINX_PATH)) return process.env.NGINX_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim();
  } catch {
    // /usr/sbin is often not on an ordinary user's PATH, so the usual place is tried directly.
    return existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : '';
  }
}

/**
 * Shared by both installs: once an update succeeds the next install skips it, while a failed one
 * is tried again.
 */
let aptUpdated = false;
function aptInstall(pkg) {
  // getuid does not exist on Windows; the optional call then gives undefined, which also ends
  // here.
  if (process.getuid?.() !== 0 || !existsSync('/etc/debian_version')) return false;
  console.log(`Installing Debian's ${pkg} (apt-get)…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!aptUpdated && run('apt-get', ['update', '-qq'], { env }) !== 0) return false;
  aptUpdated = true;
  return run('apt-get', ['install', '-y', '-qq', pkg], { env }) === 0;
}

function ensureChromium() {
  // Looks again after installing, since apt-get's success alone does not prove that the binary can
  // be found.
  if (findChromium() || (aptInstall('chromium') && findChromium())) return true;
  console.error(
    'No Chromium found: install Debian\'s "chromium" package or set CHROME_PATH to a Chromium binary.',
  );
  return false;
}

function ensureNginx() {
  if (findNginx() || (aptInstall('nginx') && findNginx())) return true;
  console.error('No nginx found: install Debian\'s "nginx" package or set NGINX_PATH to an nginx binary.');
  return false;
}

ensureDependencies();
/**
 * Functions, so nothing runs before the loop reaches it. Each must return 0 to pass; e2e gives 1
 * when a binary is missing.
 */
const steps = [
  ['format', () => run('npx', ['prettier', '--check', '--log-level', 'warn', '.'])],
  ['typecheck', () => run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json'])],
  // eslint, then the layer rules (dependency-cruiser) and unused files, exports and dependencies (knip).
  ['lint', () => run('npm', ['run', '--silent', 'lint'])],
  ['unit', () => run('npx', ['vitest', 'run'])],
  ['build', () => ensureClientBuild()],
  ['e2e', () => (ensureChromium() && ensureNginx() ? run('npx', ['playwright', 'test']) : 1)],
];
const failed = [];
for (const [name, step] of steps) {
  console.log(`\n── ${name}`);
  // A failure does not stop the later steps, so one run reports them all.
  if (step() !== 0) failed.push(name);
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll checks passed.');
