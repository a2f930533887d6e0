// Longer walks through the chrome page against the real core on the in-memory
// engine: what a user does in a few steps in a row, checked in the core and on
// screen at the end.
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../../src/main/platform/port';
import type { HalvoroWindow } from '../../../src/main/windows/window';
import type { Tab } from '../../../src/main/windows/tab';
import { BrowserHarness } from '../support/harness';
import { RealCore, type RealWindow } from '../support/real-core';

let h: BrowserHarness;
const cores: RealCore[] = [];
let shown: RealWindow[] = [];
const servers: http.Server[] = [];

beforeAll(async () => {
  h = await BrowserHarness.start();
});

afterEach(async () => {
  const errors = shown.flatMap((w) => w.errors);
  shown = [];
  await Promise.all(cores.splice(0).map((core) => core.close()));
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((ok) => server.close(ok));
  }
  expect(errors).toEqual([]);
});

afterAll(async () => {
  await h?.close();
});

/** A core whose first window holds one tab per address, the last one active. */
async function windowWith(urls: string[], settings: Record<string, unknown> = {}): Promise<{ core: RealCore; w: RealWindow; tabs: Tab[] }> {
  const core = await RealCore.start(h, { argv: ['/exe', ...urls], settings: { searchSuggestions: false, ...settings } });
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

// --- the address box and its suggestions ------------------------------------------------

/**
 * A suggestion server on 127.0.0.1 answering each text with `reply(text)`, and
 * the core's requests to the search engine's suggestion address sent to it
 * instead (path and query kept). Returns the texts it was asked for.
 */
async function suggestionsFrom(core: RealCore, reply: (q: string) => string[]): Promise<string[]> {
  const asked: string[] = [];
  const server = http.createServer((req, res) => {
    const q = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('q') ?? '';
    asked.push(q);
    res.writeHead(200, { 'content-type': 'application/x-suggestions+json' }).end(JSON.stringify([q, reply(q)]));
  });
  servers.push(server);
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as { port: number };
  const fetch = core.engine.net.fetch.bind(core.engine.net);
  core.engine.net.fetch = (url: string, request?: HttpRequest) => {
    const target = new URL(url);
    return fetch(`http://127.0.0.1:${port}${target.pathname}${target.search}`, request);
  };
  return asked;
}

const rowTexts = (w: RealWindow) => w.win.suggestions.map((r) => r.text);

describe('typing in the address box', () => {
  it('a fast typist causes one remote request; the arrows walk local and remote rows and Enter searches the one chosen', async () => {
    const { core, w } = await windowWith(['https://start.example/'], { searchSuggestions: true });
    const asked = await suggestionsFrom(core, (q) => [q, `${q} recipes`, `${q} café`]);
    w.win.profile.history.add('https://pasta.example/', 'Pasta page');
    await w.page.click('#address');
    // Five keystrokes in one turn of the page: faster than any typist, and than the core's pause
    // however busy this machine is (keys sent one by one can arrive further apart than that).
    await w.page.evaluate(() => {
      const field = document.getElementById('address') as HTMLInputElement;
      for (const prefix of ['p', 'pa', 'pas', 'past', 'pasta']) {
        field.value = prefix;
        field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: prefix.at(-1) }));
      }
    });
    await until(() => expect(rowTexts(w)).toEqual(['pasta', 'pasta recipes', 'pasta café', 'Pasta page']));
    await w.settle();
    expect(asked).toEqual(['pasta']);
    const steps: Array<[string, string]> = [
      ['ArrowDown', 'pasta'],
      ['ArrowDown', 'pasta recipes'],
      ['ArrowDown', 'pasta café'],
      ['ArrowDown', 'https://pasta.example/'],
      ['ArrowUp', 'pasta café'],
    ];
    for (const [key, value] of steps) {
      await w.page.keyboard.press(key);
      expect(await w.page.inputValue('#address')).toBe(value);
    }
    await w.page.keyboard.press('Enter');
    await until(() => expect(w.win.active?.url).toBe('https://duckduckgo.com/?q=pasta%20caf%C3%A9'));
    expect(w.win.tabs).toHaveLength(1);
    expect(w.win.overlayKind).toBeNull();
  });

  it('a long pasted text, walked over with the arrows, is searched whole', async () => {
    const { w } = await windowWith(['https://start.example/']);
    const long = Array.from({ length: 600 }, (_, i) => `word${i}`).join(' ');
    await w.page.click('#address');
    await w.page.keyboard.insertText(long);
    await until(() => expect(rowTexts(w)).toEqual([long]));
    await w.settle();
    await w.page.keyboard.press('ArrowDown');
    expect(await w.page.inputValue('#address')).toBe(long);
    await w.page.keyboard.press('Enter');
    await until(() => expect(w.win.active?.url).toBe(`https://duckduckgo.com/?q=${encodeURIComponent(long)}`));
  });

  it('Enter on a tab row whose tab closed meanwhile loads that address in the active tab', async () => {
    const { w, tabs } = await windowWith(['https://start.example/', 'https://cathedral.example/']);
    const [start, cathedral] = tabs as [Tab, Tab];
    w.win.activate(start.id);
    await w.settle();
    await w.page.click('#address');
    await w.page.keyboard.type('cathedral');
    await until(() => expect(w.win.suggestions.map((r) => r.type)).toEqual(['search', 'tab']));
    await w.settle();
    await w.page.keyboard.press('ArrowDown');
    await w.page.keyboard.press('ArrowDown');
    expect(await w.page.inputValue('#address')).toBe('https://cathedral.example/');
    w.win.closeTab(cathedral.id);
    await w.settle();
    await w.page.keyboard.press('Enter');
    await until(() => expect(w.win.tabs.map((t) => t.url)).toEqual(['https://cathedral.example/']));
    expect(w.win.active).toBe(start);
  });
});
