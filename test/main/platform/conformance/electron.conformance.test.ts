// The Electron adapter against every conformance case, inside a real Electron
// binary when one is installed; without one the run is skipped and says why.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { electronBinary } from '../../../electron-binary';
import { CONFORMANCE_CASES } from './cases';

/**
 * Bundles the runner into a temporary folder, starts it once in the binary and turns its printed
 * lines into one test per case. The child process runs while tests are still being collected,
 * because its results decide which cases are registered as skipped. Results are matched to cases
 * by id.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

const binary = electronBinary();

if ('missing' in binary) {
  console.info(`[conformance] Electron adapter cases skipped: ${binary.missing}`);
  describe('engine conformance: Electron adapter', () => {
    it.skip(`skipped: ${binary.missing}`, () => undefined);
  });
} else {
  describe('engine conformance: Electron adapter', async () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-conformance-'));
    const runner = path.join(out, 'runner.cjs');
    await build({ entryPoints: [path.join(here, 'electron-runner.ts')], outfile: runner, bundle: true, platform: 'node', format: 'cjs', external: ['electron'], logLevel: 'warning' });
    // Blocks until the child exits or 240 seconds pass; after a timeout, the cases without a
    // printed result fail below.
    const run = spawnSync(binary.path, [runner, '--no-sandbox'], { encoding: 'utf8', timeout: 240_000 });
    const results = new Map<string, { ok?: boolean; skipped?: string; error?: string }>();
    for (const line of (run.stdout ?? '').split('\n')) {
      // Other output may share stdout, so only lines that start like a JSON object are parsed.
      if (!line.startsWith('{')) continue;
      const result = JSON.parse(line) as { id: string; ok?: boolean; skipped?: string; error?: string };
      results.set(result.id, result);
    }
    for (const testCase of CONFORMANCE_CASES) {
      const result = results.get(testCase.id);
      if (result?.skipped) {
        it.skip(`${testCase.id}: ${testCase.title} (${result.skipped})`, () => undefined);
        continue;
      }
      it(`${testCase.id}: ${testCase.title} [${testCase.source}]`, () => {
        // A missing result means the run ended before this case reported, so the message carries
        // the exit status and stderr.
        expect(result, `no result from the Electron run (exit ${run.status}): ${run.stderr}`).toBeDefined();
        expect(result!.error ?? '').toBe('');
        expect(result!.ok).toBe(true);
      });
    }
  });
}
