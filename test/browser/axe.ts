import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults, ImpactValue } from 'axe-core';

const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const blocking: readonly ImpactValue[] = ['serious', 'critical'];

declare global {
  interface Window {
    axe?: { run(context: Document, options: object): Promise<AxeResults> };
  }
}

/** A finding known and left to another change: a rule on elements whose target ends with this selector. */
export interface KnownFinding {
  readonly rule: string;
  readonly target: string;
}

/** The serious and critical axe-core findings on the page as it stands, one line per rule with its targets. */
export async function axeFindings(page: Page, known: readonly KnownFinding[] = []): Promise<string[]> {
  if (!(await page.evaluate(() => window.axe !== undefined))) await page.addScriptTag({ path: axeSource });
  const results = await page.evaluate(() => window.axe!.run(document, { resultTypes: ['violations'] }));
  const isKnown = (rule: string, target: string): boolean =>
    known.some((k) => k.rule === rule && target.endsWith(k.target));
  return results.violations
    .filter((v) => v.impact != null && blocking.includes(v.impact))
    .map((v) => ({ v, targets: v.nodes.map((n) => n.target.join(' ')).filter((t) => !isKnown(v.id, t)) }))
    .filter(({ targets }) => targets.length > 0)
    .map(({ v, targets }) => `${v.id} (${v.impact}): ${targets.join(', ')}`);
}

/** Fails with the rule ids and targets when axe-core finds anything serious or critical. */
export async function expectAccessible(page: Page, what: string, known: readonly KnownFinding[] = []): Promise<void> {
  const findings = await axeFindings(page, known);
  if (findings.length > 0) throw new Error(`axe-core on ${what}:\n${findings.join('\n')}`);
}
