/*
 * Exercises the loading of the secret against real files in throwaway folders. A second call with
 * the same path stands for a restart, so each test compares what the first call left on disk with
 * what a later one returns, repairs or rejects.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, chmodSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadGatewaySecret } from './gateway-secret.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Names a path inside a `data` folder that does not exist yet, so the first load has to create the
 * folder as well as the file.
 */
function secretFile(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'gateway-secret-'));
  dirs.push(dir);
  return path.join(dir, 'data', 'gateway-secret');
}

describe('the gateway secret', () => {
  it('is generated on the first start, readable by its owner only, and the same after a restart', () => {
    const file = secretFile();
    const first = loadGatewaySecret(undefined, file);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadGatewaySecret(undefined, file)).toBe(first);
  });

  it('is GATEWAY_SECRET when set, and then no file is written', () => {
    const file = secretFile();
    expect(loadGatewaySecret('shared by the gateways of one balancer', file)).toBe(
      'shared by the gateways of one balancer',
    );
    expect(() => statSync(file)).toThrow();
  });

  it('closes a kept file that others could read, and keeps its secret', () => {
    const file = secretFile();
    const first = loadGatewaySecret(undefined, file);
    chmodSync(file, 0o644);
    const lines: string[] = [];
    expect(loadGatewaySecret(undefined, file, (line) => lines.push(line))).toBe(first);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(lines).toHaveLength(1);
  });

  it('refuses a kept file that holds no usable secret', () => {
    const file = secretFile();
    loadGatewaySecret(undefined, file);
    writeFileSync(file, '\n');
    expect(() => loadGatewaySecret(undefined, file)).toThrow(/no usable secret/);
    // The unusable file stays as it was: a new secret is never written over a kept one, because
    // creation fails when the file exists.
    expect(readFileSync(file, 'utf8')).toBe('\n');
  });
});
