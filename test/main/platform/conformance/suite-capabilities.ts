// Which of a case's needs an engine under test lacks (shared by the vitest suite and the Electron runner).
import type { ConformanceCase, EngineUnderTest } from './harness';

export function missingCapabilities(testCase: ConformanceCase, engine: Pick<EngineUnderTest, 'capabilities'>): string[] {
  return (testCase.needs ?? []).filter((need) => !engine.capabilities.has(need));
}
