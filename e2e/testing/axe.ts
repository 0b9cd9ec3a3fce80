/**
 * Accessibility checks with axe-core, injected into the page by us. The source goes in through
 * the debugging protocol (`page.evaluate`), so the page's strict script policy stays as it is.
 * Hidden pages of the stack are skipped by axe itself; what is checked is what the user sees.
 */
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, ImpactValue } from 'axe-core';
import { expect } from './app.ts';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const BLOCKING: readonly ImpactValue[] = ['critical', 'serious'];

export interface AxeFinding {
  id: string;
  impact: ImpactValue | undefined;
  help: string;
  /** Selectors of the elements concerned, each with axe's summary of what is wrong there. */
  nodes: string[];
}

/** Runs every axe rule on the page as it is now and returns its violations. */
export async function axeViolations(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const results = await page.evaluate(
    () =>
      (window as unknown as { axe: { run(c: Document, o: object): Promise<AxeResults> } }).axe.run(document, {
        resultTypes: ['violations'],
      }) as Promise<AxeResults>,
  );
  return results.violations.map((v) => ({
    id: v.id,
    impact: v.impact ?? undefined,
    help: v.help,
    nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
  }));
}

/** Fails the test (softly, so that one run lists every screen) when the screen shows a critical or serious violation; `screen` names it in the message. */
export async function expectNoSeriousViolations(page: Page, screen: string): Promise<void> {
  const blocking = (await axeViolations(page)).filter((v) => v.impact && BLOCKING.includes(v.impact));
  expect.soft(blocking, `axe on ${screen}`).toEqual([]);
}
