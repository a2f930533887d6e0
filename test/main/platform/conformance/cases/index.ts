// Every engine conformance case. A new case goes into the file of its area
// (or a new file listed here); both engines pick it up.
import type { ConformanceCase } from '../harness';
import { frameCases } from './frames';
import { desktopCases } from './desktop';
import { historyCases } from './history';
import { loadingCases } from './loading';
import { pageCases } from './pages';
import { sessionCases } from './sessions';

export const CONFORMANCE_CASES: readonly ConformanceCase[] = [...loadingCases, ...historyCases, ...pageCases, ...sessionCases, ...frameCases, ...desktopCases];
