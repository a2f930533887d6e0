// The accessibility audit every page and panel of Halvoro passes: axe-core run
// inside the page as it stands (its WCAG 2.x A and AA rules, WCAG 2.2's target
// size among them, and its best practices). Tests call
// `expectNoSeriousViolations(page, 'what is showing')` once they have put the
// page in the state they want checked; a critical or serious finding fails the
// test with the rule, the elements and axe's own account of what is wrong.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const require = createRequire(import.meta.url);
let axeSource: string | null = null;

/** What axe found wrong with one rule: the elements and, for each, what to fix. */
export interface Finding {
  rule: string;
  impact: 'minor' | 'moderate' | 'serious' | 'critical';
  help: string;
  nodes: Array<{ target: string; summary: string }>;
}

export interface AuditOptions {
  /** Only this part of the page (a selector); the whole document by default. */
  include?: string;
  /** Parts of the page left out (selectors), e.g. a third party's element. */
  exclude?: string[];
}

/** The impacts that fail a test. */
const FAILING: ReadonlySet<string> = new Set(['serious', 'critical']);

/**
 * Lets finite animations and transitions end first: axe reads colours as they
 * are drawn, and a popup halfway through fading in has no settled contrast.
 * Endless ones (a spinner, a glow) are left running.
 */
async function settleAnimations(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document.getAnimations().filter((a) => {
      const end = a.effect?.getComputedTiming().endTime;
      return typeof end === 'number' && Number.isFinite(end);
    });
    const deadline = new Promise((ok) => setTimeout(ok, 2000));
    await Promise.race([Promise.all(finite.map((a) => a.finished.catch(() => undefined))), deadline]);
  });
}

/** Runs axe in the page and returns every violation it finds, of any impact. */
export async function auditPage(page: Page, options: AuditOptions = {}): Promise<Finding[]> {
  axeSource ??= fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  await settleAnimations(page);
  // Evaluated through the debugging protocol, so the page's own script policy does not stop it.
  const present = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object');
  if (!present) await page.evaluate(axeSource);
  return page.evaluate(async ({ include, exclude }) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const context = include || exclude.length > 0 ? { include: include ? [include] : [document], exclude } : document;
    const results = await axe.run(context as import('axe-core').ElementContext, {
      resultTypes: ['violations'],
      // Off by default in axe; WCAG 2.2 AA asks for it.
      rules: { 'target-size': { enabled: true } },
    });
    return results.violations.map((v) => ({
      rule: v.id,
      impact: (v.impact ?? 'minor') as 'minor' | 'moderate' | 'serious' | 'critical',
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.join(' '), summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').trim() })),
    }));
  }, { include: options.include ?? '', exclude: options.exclude ?? [] });
}

/** One line per failing element: rule, impact, element and axe's account of the fault. */
function describe(findings: Finding[]): string[] {
  return findings.flatMap((f) => f.nodes.map((n) => `${f.rule} (${f.impact}) at ${n.target}: ${n.summary || f.help}`));
}

/**
 * Fails the test when axe finds anything critical or serious on the page as it
 * is now. `context` names what is showing ("settings page, light, accent
 * #00b4d8") and heads the failure message.
 *
 * With HALVORO_AXE_LOG naming a file, each audit also appends a line of JSON to
 * it ({ context, counts of failing elements by rule }), for before-and-after figures.
 */
export async function expectNoSeriousViolations(page: Page, context: string, options: AuditOptions = {}): Promise<void> {
  const failing = (await auditPage(page, options)).filter((f) => FAILING.has(f.impact));
  const log = process.env.HALVORO_AXE_LOG;
  if (log) {
    const counts = Object.fromEntries(failing.map((f) => [f.rule, f.nodes.length]));
    fs.appendFileSync(log, `${JSON.stringify({ context, counts })}\n`);
  }
  // Soft: a test that audits several states in turn reports every one that fails, and fails at its end.
  expect.soft(describe(failing), context).toEqual([]);
}
