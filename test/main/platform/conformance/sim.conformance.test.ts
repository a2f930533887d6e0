// The in-memory engine against every conformance case, on Linux (asynchronous
// full screen) and Windows (synchronous).
import { conformanceSuite } from './suite';
import { simEngineUnderTest } from './sim-engine';

const CAPABILITIES = new Set(['user-dialogs', 'before-ready', 'permission-control'] as const);
conformanceSuite('in-memory engine (Linux)', () => simEngineUnderTest('linux'), CAPABILITIES);
conformanceSuite('in-memory engine (Windows)', () => simEngineUnderTest('win32'), CAPABILITIES);
