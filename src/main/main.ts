// The browser's entry under Electron: the real engine behind the port, then the core.
import { boot } from './app';
import { createElectronEngine } from './platform/electron';

const core = boot(createElectronEngine());
core?.started.catch((err: unknown) => {
  console.error('[start] failed:', err instanceof Error ? err.stack ?? err.message : String(err));
});
