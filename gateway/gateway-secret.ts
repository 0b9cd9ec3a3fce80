/*
 * The gateway's secret, under which it signs sessions and device tokens: GATEWAY_SECRET when set
 * (gateways behind one balancer share it), else one generated on the first start and kept in the
 * data folder, readable by its owner only, so that a restart logs nobody out.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEFAULT_SECRET_FILE = fileURLToPath(new URL('../data/gateway-secret', import.meta.url));
export const MIN_SECRET_CHARS = 16;

export class SecretError extends Error {}

/** The secret to sign with, as text: `fromEnv` when set, else the one kept in `file` (created on first use). */
export function loadGatewaySecret(
  fromEnv: string | undefined,
  file = DEFAULT_SECRET_FILE,
  log: (line: string) => void = (line) => console.error(line),
): string {
  if (fromEnv !== undefined) return fromEnv;
  mkdirSync(path.dirname(file), { recursive: true });
  try {
    // Only the first start creates it; "wx" fails when another process was first.
    writeFileSync(file, `${randomBytes(32).toString('hex')}\n`, { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  if ((statSync(file).mode & 0o077) !== 0) {
    log(`gateway: ${file} was readable by others; it is now readable by its owner only`);
    chmodSync(file, 0o600);
  }
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < MIN_SECRET_CHARS) throw new SecretError(`${file} holds no usable secret`);
  return secret;
}
