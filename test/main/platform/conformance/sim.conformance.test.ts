// The in-memory engine against every conformance case, on Linux (asynchronous
// full screen) and Windows (synchronous).
import { conformanceSuite } from './suite';
import { SIM_CAPABILITIES, simEngineUnderTest } from './sim-engine';

conformanceSuite('in-memory engine (Linux)', () => simEngineUnderTest('linux'), SIM_CAPABILITIES);
conformanceSuite('in-memory engine (Windows)', () => simEngineUnderTest('win32'), SIM_CAPABILITIES);
