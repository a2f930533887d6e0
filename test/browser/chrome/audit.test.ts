// The window frame under the accessibility audit: each state a user meets
// (a fresh window, a busy one, the three bars, a toast, a group being renamed,
// more tabs than fit) in every look, and the busy window with accents a user
// might pick, from the palest to the deepest.
import { describe, it } from 'vitest';
import { expectNoSeriousViolations } from '../support/axe';
import { useFakeChrome, type FakeWindow } from '../support/harness';
import { busyWindow, initial, newTabPage, settings, tab } from '../support/fixtures';
import type { ChromeInitialState, ChromeSettings } from '../../../src/shared/chrome-contract';

const chrome = useFakeChrome();

interface Look {
  settings: ChromeSettings;
  isPrivate: boolean;
}

const LOOKS: Record<string, Look> = {
  dark: { settings: settings({ theme: { mode: 'dark' } }), isPrivate: false },
  light: { settings: settings({ theme: { mode: 'light' } }), isPrivate: false },
  private: { settings: settings({ theme: { mode: 'light' } }), isPrivate: true },
  gaming: { settings: settings({ theme: { mode: 'dark', accent: '#ff2d55', gradient: 'neon' }, gaming: { enabled: true, sounds: false } }), isPrivate: false },
};

const withLook = (state: ChromeInitialState, look: Look): ChromeInitialState => ({
  ...state,
  settings: look.settings,
  isPrivate: look.isPrivate,
  partition: look.isPrivate ? null : state.partition,
});

interface State {
  build(origin: string): ChromeInitialState;
  viewport?: { width: number; height: number };
  /** What happens after the window opened, to reach the state. */
  then?(win: FakeWindow): Promise<void>;
}

const STATES: Record<string, State> = {
  'a fresh window on the new tab page': { build: () => initial({ tabs: [newTabPage(1)] }) },
  'a busy window': {
    build: (origin) => busyWindow(origin),
    then: async (win) => {
      await win.push('downloads', {
        entry: { id: 'd', url: 'https://files.example.com/x.zip', filename: 'x.zip', path: '', mime: '', total: 100, received: 62, state: 'progressing', paused: false, started: 0, private: false, exists: false },
        active: 1,
      });
    },
  },
  'a permission request': {
    build: (origin) => busyWindow(origin),
    then: (win) => win.push('permission', { id: 'p1', tabId: 7, host: 'cam.example', label: 'use your camera', canRemember: true }),
  },
  'an offer to save a password': {
    build: (origin) => busyWindow(origin),
    then: (win) => win.push('password-prompt', { id: 'q1', host: 'example.com', username: 'alice', update: false, tabId: 7 }),
  },
  'the find bar with no match': {
    build: (origin) => busyWindow(origin),
    then: async (win) => {
      await win.push('open-find');
      await win.page.keyboard.type('zebra');
      await win.push('find-result', { active: 0, total: 0 });
    },
  },
  'a toast': {
    build: (origin) => busyWindow(origin),
    then: (win) => win.push('toast', { text: 'Link copied' }),
  },
  'a group being renamed': {
    build: (origin) => busyWindow(origin),
    then: (win) => win.push('rename-group', 'work'),
  },
  'forty tabs in a narrow window': {
    build: () => initial({ tabs: Array.from({ length: 40 }, (_, i) => tab(i + 1, { audible: i === 30 })), activeId: 31 }),
    viewport: { width: 1000, height: 700 },
  },
};

async function audit(stateName: string, look: Look, label: string): Promise<void> {
  const state = STATES[stateName]!;
  const win = await chrome.open(withLook(state.build(chrome.harness.origin), look), { viewport: state.viewport ?? { width: 1280, height: 800 } });
  await state.then?.(win);
  await win.settle();
  await expectNoSeriousViolations(win.page, `chrome page, ${stateName}, ${label}`);
}

describe('the window frame passes the audit', () => {
  const cases = Object.keys(STATES).flatMap((state) => Object.keys(LOOKS).map((look) => [state, look] as const));
  it.each(cases)('%s, %s look', async (state, look) => {
    await audit(state, LOOKS[look]!, `${look} look`);
  });

  // Accents a user can pick: the palest and deepest, the ones that sit near
  // white's and black's crossing point, and strong hues.
  const ACCENTS = ['#f5f5f5', '#00b4d8', '#777777', '#ffd000', '#2a2a6a', '#3ccf91', '#e5484d', '#0000ff'];
  const accentCases = ACCENTS.flatMap((accent) => (['dark', 'light'] as const).map((mode) => [accent, mode] as const));
  it.each(accentCases)('a busy window with the accent %s, %s', async (accent, mode) => {
    const look = { settings: settings({ theme: { mode, accent } }), isPrivate: false };
    await audit('a busy window', look, `${mode}, accent ${accent}`);
  });
});
