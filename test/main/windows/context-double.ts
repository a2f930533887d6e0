// One stand-in for the application context as a window sees it, for tests and
// benchmarks that build windows without a whole running core. Each hook is made
// by `hook` (a `vi.fn` in tests, a function doing nothing in benchmarks).
import type { ProfileManager } from '../../../src/main/data/profiles';
import type { Engine } from '../../../src/main/platform/port';
import type { WindowContext } from '../../../src/main/windows/window';

export const WINDOW_HOOKS = [
  'onTabCreated',
  'onTabReplaced',
  'onTabClosed',
  'onTabActivated',
  'onNavigated',
  'onMediaChanged',
  'onWindowFocus',
  'onWindowClosing',
  'onWindowClosed',
  'saveSessionSoon',
] as const;

export type WindowHook = (typeof WINDOW_HOOKS)[number];

/** A window context whose hooks are what `hook` makes; `quitting` can be set by the test. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function windowContextDouble<H extends (...args: any[]) => any>(
  base: { engine: Engine; profiles: ProfileManager; uiDir: string },
  hook: () => H,
): WindowContext & Record<WindowHook, H> & { quitting: boolean } {
  const hooks = Object.fromEntries(WINDOW_HOOKS.map((name) => [name, hook()])) as Record<WindowHook, H>;
  return { ...base, quitting: false, ...hooks };
}
