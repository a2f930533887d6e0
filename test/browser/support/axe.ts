// The axe-core audit of a page in the test browser: its critical and serious
// findings, each with the elements it concerns.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  id: string;
  impact: string | null;
  nodes: string[];
}

/** Critical and serious findings of axe-core on the page, or within the element `context` selects. */
export async function seriousFindings(page: Page, context?: string): Promise<Finding[]> {
  await page.evaluate(AXE);
  const found = await page.evaluate(async (scope) => {
    const axe = (window as unknown as { axe: { run(context?: string): Promise<{ violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[] }> } }).axe;
    const result = scope ? await axe.run(scope) : await axe.run();
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target.join(' ')) }));
  }, context);
  return found.filter((f) => f.impact === 'critical' || f.impact === 'serious');
}
