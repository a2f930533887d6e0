// Shared set-up for benchmarks that build windows without a whole running core.
import type { ProfileManager } from '../src/main/profiles';
import type { Engine } from '../src/main/platform/port';
import type { WindowContext } from '../src/main/window';

/** A window context whose hooks do nothing, so a benchmark times the window alone. */
export function quietWindowContext(engine: Engine, profiles: ProfileManager, uiDir: string): WindowContext {
  const nothing = (): undefined => undefined;
  return {
    engine,
    quitting: false,
    profiles,
    uiDir,
    onTabCreated: nothing,
    onTabReplaced: nothing,
    onTabClosed: nothing,
    onTabActivated: nothing,
    onNavigated: nothing,
    onMediaChanged: nothing,
    onWindowFocus: nothing,
    onWindowClosing: nothing,
    onWindowClosed: nothing,
    saveSessionSoon: nothing,
  };
}
