/**
 * The end-to-end harness of app.ts with a fault proxy between the gateway and the demo server: the
 * real client build, the real gateway and the real demo server, and a test that can make the next
 * request of one operation fail in a chosen way. The page also records every toast it shows and
 * every uncaught error, so a test can say which notices a fault gave and that nothing blew up.
 */
import { test as base, expect } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoServer } from '../../demo-server/server.ts';
import type { RelayLimits } from '../../gateway/relay.ts';
import { startGateway } from '../../gateway/server.ts';
import { DEMO_TEST_PASSWORD, type RunningApp } from './app.ts';
import { startFaultProxy, type FaultProxy } from './fault-proxy.ts';

export interface FaultApp extends RunningApp {
  proxy: FaultProxy;
}

/** What the page reported on its own: toast texts in the order shown, and uncaught errors. */
export interface PageReports {
  toasts(): Promise<string[]>;
  readonly errors: string[];
}

// The toast host is the one status region without a name (the counters of the marking page have
// one). Each toast goes to the test through a binding, which outlives a reload of the page.
const RECORD_TOASTS = `(() => {
  let last = null;
  let lastText = null;
  new MutationObserver(() => {
    const el = document.querySelector('[role="status"]:not([aria-label])');
    const text = el ? el.textContent : null;
    if (el && (el !== last || text !== lastText)) window.__yjToast(text);
    last = el;
    lastText = text;
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

export const test = base.extend<{
  app: FaultApp;
  reports: PageReports;
  /** Limits of the gateway other than its own, for a test that waits on one of them. */
  gatewayLimits: Partial<RelayLimits> | undefined;
  /** Addresses the gateway takes for balancers, so a test can send from other client addresses. */
  gatewayTrust: string[];
}>({
  gatewayLimits: [undefined, { option: true }],
  gatewayTrust: [[], { option: true }],
  app: async ({ gatewayLimits, gatewayTrust }, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'yj-fault-'));
    const dbPath = join(dir, 'demo.db');
    const demo = await startDemoServer({ dbPath, port: 0, host: '127.0.0.1', password: DEMO_TEST_PASSWORD });
    const proxy = await startFaultProxy(demo.url);
    const gateway = await startGateway({
      upstream: proxy.url,
      port: 0,
      host: '127.0.0.1',
      staticDir: process.env.E2E_CLIENT_DIST || undefined,
      limits: gatewayLimits,
      trustedProxies: gatewayTrust,
      log: () => {},
    });
    try {
      await use({
        url: `${gateway.url}/`,
        accounts: demo.accounts,
        password: DEMO_TEST_PASSWORD,
        dbPath,
        proxy,
      });
    } finally {
      await gateway.close();
      await proxy.close();
      await demo.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
  reports: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
    page.on('console', (message) => {
      // A failed request is logged by the browser itself; only the program's own errors count.
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
        errors.push(`console: ${message.text()}`);
    });
    const toasts: string[] = [];
    await page.exposeBinding('__yjToast', (_source, text: string) => void toasts.push(text));
    await page.addInitScript(RECORD_TOASTS);
    await use({ errors, toasts: async () => [...toasts] });
  },
});

export { expect };
