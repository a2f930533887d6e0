// The security rules that hold at every moment, over everything the in-memory
// engine holds: the checklist test checks them after a full scenario, the
// random walks after every step.
import path from 'node:path';
import { expect } from 'vitest';
import type { SimEngine, SimSession } from '../../../src/main/platform/sim';

/** Halvoro's own preloads, each one bundle in the built app's agents folder. */
export const AGENTS = ['chrome-bridge', 'overlay-bridge', 'tab-agent'];

/** What a window gives the rules: the contents of its chrome page and of its overlay. */
export interface FramePages {
  readonly chrome: { readonly id: number };
  readonly overlay: { readonly contents: { readonly id: number } };
}

/**
 * Every live page contents runs sandboxed, with no preload but Halvoro's own;
 * the frame pages show their own address in the engine's default session, and
 * no other page runs there; every session a page runs in (and the default one)
 * decides permissions itself.
 */
export function expectStandingRules(engine: SimEngine, windows: readonly FramePages[], uiDir: string): void {
  const preloads = AGENTS.map((agent) => path.join(uiDir, '..', 'agents', agent, 'electron-preload.cjs'));
  const chromes = new Set(windows.map((w) => w.chrome.id));
  const overlays = new Set(windows.map((w) => w.overlay.contents.id));
  const defaultSession = engine.sessions.defaultSession as SimSession;
  const pages = engine.control.allContents().filter((contents) => !contents.isDestroyed());
  for (const page of pages) {
    const url = page.getURL();
    const what = `${url || '(blank)'} #${page.id}`;
    expect(page.options.sandbox, `${what} runs sandboxed`).toBe(true);
    if (page.options.preload !== undefined) expect(preloads, `${what} has one of Halvoro's preloads`).toContain(page.options.preload);
    if (chromes.has(page.id)) {
      expect(url === '' || url.startsWith('halvoro://chrome/index.html?private='), `${what} is the chrome page`).toBe(true);
      expect(page.session, `${what} runs in the frame pages' session`).toBe(defaultSession);
    } else if (overlays.has(page.id)) {
      expect(['', 'halvoro://overlay/index.html'], `${what} is the overlay`).toContain(url);
      expect(page.session, `${what} runs in the frame pages' session`).toBe(defaultSession);
    } else {
      expect(page.session, `${what}: no site shares the frame pages' session`).not.toBe(defaultSession);
    }
  }
  for (const session of new Set([defaultSession, ...pages.map((p) => p.session)])) {
    expect(session.permissionHandlers(), `session "${session.partition}" decides permissions`).toEqual({ request: true, check: true, device: true });
  }
}
