// Longer walks through the chrome page against the real core on the in-memory
// engine: what a user does in a few steps in a row, checked in the core and on
// screen at the end.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HalvoroWindow } from '../../src/main/window';
import type { Tab } from '../../src/main/tab';
import { BrowserHarness } from './harness';
import { RealCore, type RealWindow } from './real-core';

let h: BrowserHarness;
const cores: RealCore[] = [];
let shown: RealWindow[] = [];

beforeAll(async () => {
  h = await BrowserHarness.start();
});

afterEach(async () => {
  const errors = shown.flatMap((w) => w.errors);
  shown = [];
  await Promise.all(cores.splice(0).map((core) => core.close()));
  expect(errors).toEqual([]);
});

afterAll(async () => {
  await h?.close();
});

/** A core whose first window holds one tab per address, the last one active. */
async function windowWith(urls: string[]): Promise<{ core: RealCore; w: RealWindow; tabs: Tab[] }> {
  const core = await RealCore.start(h, { argv: ['/exe', ...urls], settings: { searchSuggestions: false } });
  cores.push(core);
  const w = await core.show(core.windows[0]!, { viewport: { width: 1200, height: 800 } });
  shown.push(w);
  return { core, w, tabs: [...w.win.tabs] };
}

function until(check: () => Promise<void> | void, timeout = 3000): Promise<void> {
  return vi.waitFor(check, { timeout, interval: 20 });
}

const tabSel = (id: number) => `#strip .tab[data-id="${id}"]`;

describe('finding in a page, then turning to another tab', () => {
  it.each([
    ['clicking it in the strip', async (w: RealWindow, target: Tab) => w.page.click(tabSel(target.id))],
    [
      // Activating a tab of a collapsed group opens the group: the tab list naming the new tab comes before the switch.
      'activating it in its collapsed group',
      async (w: RealWindow, target: Tab, win: HalvoroWindow) => {
        const group = win.createGroup([target.id]);
        win.updateGroup(group.id, { collapsed: true });
        await w.settle();
        win.activate(target.id);
      },
    ],
  ])('%s lands there: the find bar closes and the core stays on the new tab', async (_how, act) => {
    const { w, tabs } = await windowWith(['https://a.test/', 'https://b.test/']);
    const [a, b] = tabs as [Tab, Tab];
    expect(w.win.active).toBe(b);
    w.win.send('open-find');
    await until(async () => expect(await w.page.isVisible('#find-bar')).toBe(true));
    await w.page.keyboard.type('needle');

    await act(w, a, w.win);
    await w.settle();
    await w.settle();
    expect(w.win.active).toBe(a);
    expect(await w.page.isVisible('#find-bar')).toBe(false);
    expect(await w.page.$$eval('#strip .tab.active', (els) => els.map((e) => Number((e as HTMLElement).dataset.id)))).toEqual([a.id]);
    expect(await w.page.inputValue('#address')).toBe('https://a.test/');
  });
});
