// axe-core in the browser tests: the WCAG 2.1 A and AA rules run on the page as it stands, and the
// findings that matter (serious and critical) read back as short lines a failure message can show.
//
// axe comes from node_modules and goes into the page through the DevTools protocol (`evaluate`),
// which the page's content policy does not govern: nothing is loaded from elsewhere, and the policy
// the dashboard serves stays in force for the page's own scripts.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

export interface AxeFinding {
  rule: string;
  impact: string;
  /** The element's selector and what axe says is wrong with it. */
  nodes: Array<{ target: string; summary: string }>;
}

interface AxeResults {
  violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown[]; failureSummary?: string }> }>;
}

/**
 * The serious and critical findings of axe's WCAG 2.1 A/AA rules on the page as it is now. Framed
 * pages are left out: the web view frames other sites, which are not ours to judge.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  if ((await page.evaluate('typeof window.axe')) !== 'object') await page.evaluate(AXE_SOURCE);
  const options = { runOnly: { type: 'tag', values: WCAG_21_AA }, resultTypes: ['violations'], iframes: false };
  const results = (await page.evaluate(`axe.run(document, ${JSON.stringify(options)})`)) as AxeResults;
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact!,
      nodes: v.nodes.map((n) => ({
        target: n.target.map(String).join(' '),
        summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
      })),
    }));
}

/** One line per finding and element, for a failure message. */
export function describeFindings(where: string, findings: AxeFinding[]): string[] {
  return findings.flatMap((f) => f.nodes.map((n) => `${where}: ${f.rule} (${f.impact}) ${n.target} — ${n.summary}`));
}
