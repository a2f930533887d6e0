// The Electron adapter's page contents: ending a page's full screen from our
// own world without a gesture, the history calls, and the closing mark, with a
// stand-in for Electron's WebContents (the engine itself cannot run here).
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';

// The adapter modules are loaded by dynamic import further down, so they receive this replacement
// instead of the real module. An empty class is enough because the tests wrap ready-made contents
// and open no view.
vi.mock('electron', () => ({ WebContentsView: class {}, session: { defaultSession: {} } }));

const { ContentsHost, HALVORO_WORLD_ID } = await import('../../../../src/main/platform/electron/contents');
const { ElectronSessions } = await import('../../../../src/main/platform/electron/sessions');

function fakeContents() {
  // The entry carries a pageState on purpose: the history test can then show that the wrapper
  // leaves it out.
  const history = {
    getAllEntries: vi.fn(() => [{ url: 'https://a.test/', title: 'A', pageState: 'form values' }]),
    removeEntryAtIndex: vi.fn(() => true),
    restore: vi.fn(() => Promise.resolve()),
  };
  // Both ways of running a script are spies, which lets a test tell the page's own world from an
  // isolated one. The emitter base allows listeners to be attached during wrapping.
  const inner = Object.assign(new EventEmitter(), {
    id: 7,
    session: {},
    navigationHistory: history,
    executeJavaScript: vi.fn(() => Promise.resolve()),
    executeJavaScriptInIsolatedWorld: vi.fn(() => Promise.resolve()),
    close: vi.fn(),
    isDestroyed: () => false,
  });
  const sessions = new ElectronSessions();
  // The session above is a bare object, so its lookup is stubbed and wrapping does not depend on a
  // real session.
  vi.spyOn(sessions, 'of').mockReturnValue({} as never);
  const host = new ContentsHost(sessions);
  return { inner, history, host, contents: host.wrap(inner as never) };
}

describe('Electron page contents', () => {
  it("end a page's full screen in an isolated world of their own, without a user gesture, never in the page's world", () => {
    const { inner, contents } = fakeContents();
    contents.exitHtmlFullScreen();
    expect(inner.executeJavaScript).not.toHaveBeenCalled();
    // The last argument is Electron's userGesture flag, and false means the script runs without
    // one.
    expect(inner.executeJavaScriptInIsolatedWorld).toHaveBeenCalledWith(HALVORO_WORLD_ID, [{ code: expect.stringContaining('exitFullscreen') }], false);
    // Not the page's world (0), nor the preloads' (999).
    expect([0, 999]).not.toContain(HALVORO_WORLD_ID);
  });

  it('hand over history entries without the page state, and pass restores and removals through', async () => {
    const { history, contents } = fakeContents();
    expect(contents.navigationHistory.getAllEntries()).toEqual([{ url: 'https://a.test/', title: 'A' }]);
    await contents.navigationHistory.restore({ entries: [{ url: 'https://b.test/', title: 'B' }], index: 0 });
    expect(history.restore).toHaveBeenCalledWith({ entries: [{ url: 'https://b.test/', title: 'B' }], index: 0 });
    expect(contents.navigationHistory.removeEntryAtIndex(0)).toBe(true);
  });

  it('are marked as ending once closed, before the engine destroys them', () => {
    const { inner, host, contents } = fakeContents();
    expect(host.isEnding(inner as never)).toBe(false);
    contents.close();
    expect(inner.close).toHaveBeenCalledTimes(1);
    expect(host.isEnding(inner as never)).toBe(true);
  });
});
