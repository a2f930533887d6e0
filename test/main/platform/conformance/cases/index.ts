// Every engine conformance case. A new case goes into the file of its area
// (or a new file listed here); both engines pick it up.
import type { ConformanceCase } from '../harness';
import { frameCases } from './frames';
import { desktopCases } from './desktop';
import { historyCases } from './history';
import { loadingCases } from './loading';
import { pageCases } from './pages';
import { sessionCases } from './sessions';
import { requestCases } from './requests';
import { permissionCases } from './permissions';
import { blockingCases } from './blocking';
import { extensionCases } from './extensions';
import { processCases } from './processes';
import { menuCases } from './menus';
import { displayCases } from './displays';
import { netCases } from './net';

export const CONFORMANCE_CASES: readonly ConformanceCase[] = [
  ...loadingCases,
  ...historyCases,
  ...pageCases,
  ...sessionCases,
  ...frameCases,
  ...desktopCases,
  ...requestCases,
  ...permissionCases,
  ...blockingCases,
  ...extensionCases,
  ...processCases,
  ...menuCases,
  ...displayCases,
  ...netCases,
];
