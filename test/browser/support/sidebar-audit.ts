// A small axe-core audit for the sidebar's tests: runs axe in the page on a
// part of it and answers the critical and serious findings, each with the
// rule, its help text and the elements it names.
import { createRequire } from 'node:module';
import fs from 'node:fs';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
let source: string | null = null;

export interface AuditFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Critical and serious findings of axe-core within `selector` (the whole page by default). */
export async function auditPage(page: Page, selector = 'body'): Promise<AuditFinding[]> {
  source ??= fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  // Evaluated through the debugging protocol, which the pages' script policy does not govern.
  if (!loaded) await page.evaluate(`${source}\n;void 0;`);
  const findings = await page.evaluate(async (context) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, options: unknown): Promise<{ violations: { id: string; impact: string; help: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const result = await axe.run({ include: [context] }, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
  }, selector);
  return findings.filter((f) => f.impact === 'critical' || f.impact === 'serious');
}
