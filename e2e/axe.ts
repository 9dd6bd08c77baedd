import { appendFileSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, type Page } from '@playwright/test';
import { settled } from './app';

// Evaluated rather than added as a script tag: the app's Content-Security-Policy refuses inline
// scripts.
const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

interface Allowed {
  rule: string;
  /** A CSS selector that the flagged element matches. */
  target: string;
  why: string;
}

/**
 * Findings that only a colour the app must keep can cause. Each names the element it covers, so
 * that the same rule failing anywhere else still fails the test.
 */
const ALLOWED: readonly Allowed[] = [];

/**
 * Runs axe-core on the page as it stands once it is at rest, and fails on any finding outside
 * the allow-list. With AXE_TALLY=<file> it writes the count of findings per rule to that file
 * instead of failing, to compare a build before and after a change.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  await settled(page);
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(AXE_SOURCE);
  const findings = await page.evaluate(async (allowList: readonly Allowed[]) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const results = await axe.run({ resultTypes: ['violations'], elementRef: true });
    return results.violations.flatMap((violation) =>
      violation.nodes
        .filter(
          (node) =>
            !allowList.some(
              (entry) =>
                entry.rule === violation.id &&
                node.element instanceof Element &&
                node.element.matches(entry.target),
            ),
        )
        .map((node) => ({
          rule: violation.id,
          target: JSON.stringify(node.target),
          summary: node.failureSummary ?? violation.help,
        })),
    );
  }, ALLOWED);
  const tally = process.env['AXE_TALLY'];
  if (tally) {
    const rules: Record<string, number> = {};
    for (const finding of findings) rules[finding.rule] = (rules[finding.rule] ?? 0) + 1;
    appendFileSync(tally, `${JSON.stringify({ state, count: findings.length, rules })}\n`);
    return;
  }
  expect(findings, `axe findings on "${state}"`).toEqual([]);
}
