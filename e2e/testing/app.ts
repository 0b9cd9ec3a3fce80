/**
 * The end-to-end harness: each test gets the real demo server on a fresh database behind the real
 * gateway serving the real client build, in a phone-sized touch context.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoServer, type Seed } from '../../demo-server/server.ts';
import { startGateway } from '../../gateway/server.ts';

export interface RunningApp {
  /** The address of the client, with a trailing slash. */
  url: string;
  accounts: { userName: string; realName: string; school: string }[];
  password: string;
  /** The demo server's SQLite file, for tests that check what it stored. */
  dbPath: string;
}

export const DEMO_TEST_PASSWORD = 'e2e-pass-1';

export const test = base.extend<{ app: RunningApp; seed: Seed | undefined }>({
  /** What a fresh database is seeded with, for a test that needs other questions; the demo seed by default. */
  seed: [undefined, { option: true }],
  app: async ({ seed }, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'yj-e2e-'));
    const dbPath = join(dir, 'demo.db');
    const demo = await startDemoServer({
      dbPath,
      port: 0,
      host: '127.0.0.1',
      password: DEMO_TEST_PASSWORD,
      seed,
    });
    // E2E_CLIENT_DIST: a client build elsewhere than client/dist, so that several builds can be tested at once.
    const gateway = await startGateway({
      upstream: demo.url,
      port: 0,
      host: '127.0.0.1',
      staticDir: process.env.E2E_CLIENT_DIST || undefined,
    });
    try {
      await use({ url: `${gateway.url}/`, accounts: demo.accounts, password: DEMO_TEST_PASSWORD, dbPath });
    } finally {
      await gateway.close();
      await demo.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
});

export { expect };

/** The page on top of the stack (covered pages stay mounted but hidden). */
export function topPage(page: Page) {
  return page.locator('section.page:not([hidden])');
}
