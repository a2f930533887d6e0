// Registers the conformance cases as vitest tests against one engine under test.
import { afterEach, describe, it } from 'vitest';
import { CONFORMANCE_CASES } from './cases';
import type { EngineUnderTest } from './harness';
import { missingCapabilities } from './suite-capabilities';

/** One test per case, each on a fresh engine from `factory`; cases needing what the engine lacks are skipped. */
export function conformanceSuite(label: string, factory: () => Promise<EngineUnderTest>, capabilities: EngineUnderTest['capabilities']): void {
  describe(`engine conformance: ${label}`, () => {
    let current: EngineUnderTest | null = null;
    afterEach(async () => {
      await current?.dispose();
      current = null;
    });
    const ids = new Set<string>();
    for (const testCase of CONFORMANCE_CASES) {
      if (ids.has(testCase.id)) throw new Error(`two conformance cases are called ${testCase.id}`);
      ids.add(testCase.id);
      const missing = missingCapabilities(testCase, { capabilities });
      const name = `${testCase.id}: ${testCase.title} [${testCase.source}]`;
      if (missing.length > 0) {
        it.skip(`${name} (needs ${missing.join(', ')})`, () => undefined);
        continue;
      }
      it(name, async () => {
        current = await factory();
        await testCase.run(current);
      });
    }
  });
}
