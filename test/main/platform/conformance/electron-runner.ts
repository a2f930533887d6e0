// Runs every conformance case inside a real Electron binary against the
// Electron adapter and prints one JSON line per case. Bundled and started by
// electron.conformance.test.ts when a binary is present.
import { createElectronEngine } from '../../../../src/main/platform/electron';
import { CONFORMANCE_CASES } from './cases';
import { electronEngineUnderTest } from './electron-engine';
import { missingCapabilities } from './suite-capabilities';

async function main(): Promise<void> {
  const engine = createElectronEngine();
  engine.app.registerSchemesAsPrivileged([{ scheme: 'halvoro', privileges: { standard: true, secure: true } }]);
  await engine.app.whenReady();
  const t = await electronEngineUnderTest(engine);
  for (const testCase of CONFORMANCE_CASES) {
    const missing = missingCapabilities(testCase, t);
    if (missing.length > 0) {
      console.log(JSON.stringify({ id: testCase.id, skipped: `needs ${missing.join(', ')}` }));
      continue;
    }
    try {
      await testCase.run(t);
      console.log(JSON.stringify({ id: testCase.id, ok: true }));
    } catch (err) {
      console.log(JSON.stringify({ id: testCase.id, ok: false, error: err instanceof Error ? err.stack ?? err.message : String(err) }));
    } finally {
      await t.dispose();
    }
  }
  engine.app.exit(0);
}

void main();
