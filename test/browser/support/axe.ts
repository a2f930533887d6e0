// The accessibility audit every page and panel passes: axe-core run inside the
// page, over the whole document or one part of it, answering the critical and
// serious findings with the elements they were found on.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  id: string;
  impact: string | null;
  nodes: string[];
}

/** The critical and serious findings of axe-core in `page`, within `selector` when given. */
export async function auditPage(page: Page, selector?: string): Promise<Finding[]> {
  await page.evaluate(AXE);
  const findings = await page.evaluate(async (within) => {
    type Result = { violations: { id: string; impact: string | null; nodes: { target: string[]; failureSummary: string }[] }[] };
    const axe = (window as unknown as { axe: { run(context?: unknown): Promise<Result> } }).axe;
    const result = await axe.run(within ? { include: [within] } : document);
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary}`) }));
  }, selector ?? null);
  return findings.filter((f) => f.impact === 'critical' || f.impact === 'serious');
}
