// The window frame under the accessibility audit: each state a user meets
// (a fresh window, a busy one, the three bars, a toast, a group being renamed,
// more tabs than fit) in every look, and the states with text on the accent
// with accents a user might pick, from the palest to the deepest.
import { describe, it } from 'vitest';
import { expectNoSeriousViolations } from '../support/axe';
import { useFakeChrome, type FakeWindow } from '../support/harness';
import { busyWindow, initial, newTabPage, settings, tab } from '../support/fixtures';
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

/** States with text on the accent (the update button, the bars' main buttons) and in it: audited with every accent too. */
const ACCENT_STATES = new Set(['a busy window', 'a permission request']);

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
      await win.push('settings', tree);
      await win.settle();
      await expectNoSeriousViolations(win.page, `chrome page, ${name}, ${label}`);
    }
    await win.page.close();
    // A private window keeps its own palette and accent whatever the settings say.
    const built = STATES[name]!.build(chrome.harness.origin);
    const privateWin = await reach(name, { ...built, isPrivate: true, partition: null, settings: settings({ theme: { mode: 'light', accent: '#00b4d8' } }) });
    await expectNoSeriousViolations(privateWin.page, `chrome page, ${name}, private look`);
  });
});
