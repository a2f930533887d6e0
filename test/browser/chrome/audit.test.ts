// The window frame under the accessibility audit: each state a user meets
// (a fresh window, a busy one, the three bars, a toast, a group being renamed,
// more tabs than fit, the sidebar's panels) in every look, and the states with
// text on the accent with accents a user might pick, from the palest to the deepest.
import { describe, it } from 'vitest';
import { expectNoSeriousViolations } from '../support/axe';
import { useFakeChrome, type FakeWindow } from '../support/harness';
import { APPS, busyWindow, gameStats, initial, mediaEntry, newTabPage, settings, tab } from '../support/fixtures';
import type { ChromeInitialState, ChromeSettings } from '../../../src/shared/chrome-contract';

const chrome = useFakeChrome();

/** The looks a window switches between with a settings change. */
const LOOKS: Array<[string, ChromeSettings]> = [
  ['dark look', settings({ theme: { mode: 'dark' } })],
  ['light look', settings({ theme: { mode: 'light' } })],
  ['gaming look', settings({ theme: { mode: 'dark', accent: '#ff2d55', gradient: 'neon' }, gaming: { enabled: true, sounds: false } })],
];

/**
 * Accents a user can pick: the palest and the deepest, one where white and
 * black ink read about the same, and a strong hue under which white fails.
 * (The colour rules themselves are checked over any accent in test/ui.)
 */
const ACCENTS: Array<[string, ChromeSettings]> = ['#f5f5f5', '#2a2a6a', '#777777', '#00b4d8'].flatMap((accent) =>
  (['dark', 'light'] as const).map((mode): [string, ChromeSettings] => [`${mode}, accent ${accent}`, settings({ theme: { mode, accent } })]),
);

interface State {
  build(origin: string): ChromeInitialState;
  viewport?: { width: number; height: number };
  /** The sidebar stays open through every look (the looks' settings would close it). */
  sidebar?: true;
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
  'the now-playing panel with nothing playing': {
    build: () => withSidebar(),
    sidebar: true,
    then: (win) => win.push('panel', { open: 'media' }),
  },
  'the now-playing panel with a song, a paused video and a live stream': {
    build: () => withSidebar(),
    sidebar: true,
    then: async (win) => {
      await win.push('panel', { open: 'media' });
      const now = Date.now();
      await win.push('media', [
        mediaEntry({ tabId: 1, title: 'Harbour lights', artist: 'The Quays', album: 'Night tide', position: 59.6, duration: 3725, at: now }),
        mediaEntry({ tabId: 4, site: 'Site 4', host: 'video.example.net', title: 'Lecture 3: tides', artist: '', video: true, playing: false, muted: true, position: 600, duration: 2400, canNext: false, at: now }),
        mediaEntry({ tabId: 'panel:spotify', site: 'Spotify', host: 'Spotify', appIcon: 'spotify.png', title: 'Radio', duration: 0, position: 30, canNext: false, at: now }),
        mediaEntry({ tabId: 6, basic: true, title: 'Site 6', artist: 'site6.test', position: 0, duration: 0, canNext: false, canPrev: false }),
      ]);
    },
  },
  'the Game Control panel over its limits': {
    build: () => withSidebar(),
    sidebar: true,
    then: async (win) => {
      await win.push('panel', { open: 'game' });
      await win.push('game-stats', gameStats());
    },
  },
  'the Game Control panel, all quiet': {
    build: () => withSidebar(),
    sidebar: true,
    then: async (win) => {
      await win.push('panel', { open: 'game' });
      await win.push('game-stats', gameStats({ totalMb: 900, ramLimitMb: 0, totalCpu: 10, tabs: [] }));
    },
  },
  'a sidebar app panel making sound': {
    build: () => withSidebar(),
    sidebar: true,
    then: async (win) => {
      await win.push('panel', { open: 'spotify', app: APPS[1] });
      await win.push('panel-audio', { id: 'discord', audible: true });
      await win.push('media', [mediaEntry({ tabId: 'panel:spotify', site: 'Spotify', host: 'Spotify', appIcon: 'spotify.png' })]);
    },
  },
};

/** A window with every kind of sidebar app on its open rail. */
function withSidebar(): ChromeInitialState {
  return initial({ panels: APPS, settings: settings({ sidebar: { open: true } }) });
}

/** A look's settings, with the sidebar kept open where the state shows it. */
function look(name: string, tree: ChromeSettings): ChromeSettings {
  return STATES[name]!.sidebar ? { ...tree, sidebar: { ...tree.sidebar, open: true } } : tree;
}

/** States with text on the accent (the update button, the bars' main buttons) and in it: audited with every accent too. */
const ACCENT_STATES = new Set(['a busy window', 'a permission request', 'the now-playing panel with a song, a paused video and a live stream', 'the Game Control panel over its limits']);

async function reach(name: string, state: ChromeInitialState): Promise<FakeWindow> {
  const spec = STATES[name]!;
  const win = await chrome.open(state, { viewport: spec.viewport ?? { width: 1280, height: 800 } });
  await spec.then?.(win);
  await win.settle();
  return win;
}

describe('the window frame passes the audit', () => {
  it.each(Object.keys(STATES))('%s, in every look', { timeout: 120_000 }, async (name) => {
    const win = await reach(name, STATES[name]!.build(chrome.harness.origin));
    for (const [label, tree] of ACCENT_STATES.has(name) ? [...LOOKS, ...ACCENTS] : LOOKS) {
      await win.push('settings', look(name, tree));
      await win.settle();
      await expectNoSeriousViolations(win.page, `chrome page, ${name}, ${label}`);
    }
    await win.page.close();
    // A private window keeps its own palette and accent whatever the settings say.
    const built = STATES[name]!.build(chrome.harness.origin);
    const privateWin = await reach(name, { ...built, isPrivate: true, partition: null, settings: look(name, settings({ theme: { mode: 'light', accent: '#00b4d8' } })) });
    await expectNoSeriousViolations(privateWin.page, `chrome page, ${name}, private look`);
  });
});
