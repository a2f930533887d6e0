// The blocking engine under Electron: `@ghostery/adblocker-electron`'s
// ElectronBlocker, whose decisions take Electron's own request records (the
// session hooks pass them through unchanged). Its frame script is registered
// per session by the core; its two answer channels are process-wide
// `ipcMain` handlers, registered here once for every session.
import { ipcMain, net, type IpcMainInvokeEvent } from 'electron';
import { ElectronBlocker } from '@ghostery/adblocker-electron';
import type { BlockingEngine, BlockingHost, EngineCache, FrameAnswers, StorageSession } from '../port';
import type { ElectronSessions } from './sessions';
import { securityWarningsSetting } from './warnings';

// Importing the library switches Electron's security warnings off for the whole process; they stay as they were.
if (securityWarningsSetting === undefined) delete process.env.ELECTRON_DISABLE_SECURITY_WARNINGS;
else process.env.ELECTRON_DISABLE_SECURITY_WARNINGS = securityWarningsSetting;

/** The channels the library's frame script asks on. */
const INJECT_COSMETIC_FILTERS = '@ghostery/adblocker/inject-cosmetic-filters';
const IS_MUTATION_OBSERVER_ENABLED = '@ghostery/adblocker/is-mutation-observer-enabled';

/** How long one list may take to arrive. */
const LIST_FETCH_TIMEOUT_MS = 60_000;

/** The library's frame script, the same file its own session wiring registers. */
const FRAME_SCRIPT: string = require.resolve('@ghostery/adblocker-electron-preload');

export class ElectronBlocking implements BlockingHost {
  readonly frameScript = FRAME_SCRIPT;

  constructor(private readonly sessions: ElectronSessions) {}

  fromPrebuiltAdsAndTracking(cache: EngineCache): Promise<BlockingEngine> {
    // Chromium's network stack (the system's proxy settings), outside every profile's cookies.
    const fetch = (input: RequestInfo | URL): Promise<Response> =>
      net.fetch(String(input), { credentials: 'omit', signal: AbortSignal.timeout(LIST_FETCH_TIMEOUT_MS) });
    return ElectronBlocker.fromPrebuiltAdsAndTracking(fetch, {
      path: cache.path,
      read: (file) => cache.read(file),
      write: (file, bytes) => cache.write(file, bytes),
    });
  }

  parse(lists: string): BlockingEngine {
    return ElectronBlocker.parse(lists);
  }

  deserialize(bytes: Uint8Array): BlockingEngine {
    return ElectronBlocker.deserialize(bytes);
  }

  answerFrameScript(answers: FrameAnswers): void {
    // ipcMain refuses a second handler per channel: this runs once per process.
    ipcMain.handle(INJECT_COSMETIC_FILTERS, (event: IpcMainInvokeEvent, url: string, message?: unknown) =>
      answers.injectCosmeticFilters({ session: this.sessionOf(event), question: event }, url, message),
    );
    ipcMain.handle(IS_MUTATION_OBSERVER_ENABLED, (event: IpcMainInvokeEvent) =>
      answers.isMutationObserverEnabled({ session: this.sessionOf(event), question: event }),
    );
  }

  private sessionOf(event: IpcMainInvokeEvent): StorageSession | null {
    try {
      return this.sessions.of(event.sender.session);
    } catch {
      // A page in a session the browser never opened gets no filtering.
      return null;
    }
  }
}
