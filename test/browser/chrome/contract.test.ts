// The chrome page's side of the contract in a real browser: the bridge's
// allow-lists, pages that are not a window's chrome page, and input from the
// core that is not what it should be.
import { randomInt } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useFakeChrome, type FakeWindow } from '../support/harness';
import { group, initial, letterIcon, tab } from '../support/fixtures';
import { CHROME_EVENTS, CHROME_REQUESTS } from '../../../src/shared/chrome-contract';

/**
 * One fake chrome serves every test in the module, and its core's counts are not reset here. Tests
 * therefore read a count first and assert on the difference, not on an absolute value.
 */
const chrome = useFakeChrome();

function open(state = initial()): Promise<FakeWindow> {
  return chrome.open(state);
}

/** A small seeded generator, so a failing run can be repeated from its seed. */
function generator(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a result from 0 up to but not including 1,
    // so `pick` can't index past the end. With the 16 atoms, 0.5 gives index 8, which is 'x'.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const atoms: unknown[] = [0, -1, 1.5, NaN, Infinity, -Infinity, 1e308, '', 'x', 'new-tab', '<b>bold</b>', 'ä'.repeat(5000), true, false, null, undefined];
  const value = (depth: number): unknown => {
    const r = next();
    // Depth 3 always yields an atom, which bounds the nesting. Above that, about 55% of values are
    // atoms, 20% arrays and 25% objects.
    if (depth > 2 || r < 0.55) return pick(atoms);
    if (r < 0.75) return Array.from({ length: Math.floor(next() * 4) }, () => value(depth + 1));
    const obj: Record<string, unknown> = {};
    // Each key appears with a 40% chance, so the objects look like partly filled records with
    // values of the wrong type.
    for (const key of ['id', 'tabId', 'url', 'title', 'name', 'text', 'open', 'active', 'total', 'count', 'html', 'entry', 'color', 'groupId']) {
      if (next() < 0.4) obj[key] = value(depth + 1);
    }
    return obj;
  };
  const args = () => Array.from({ length: Math.floor(next() * 4) }, () => value(0));
  return { args, next };
}

describe('allow-lists in the page', () => {
  it('passes only listed request names to the core, arguments intact', async () => {
    const win = await open();
    // Lets the page finish its own start-up requests and then forgets them, since the assertion
    // below compares the whole request list.
    await win.settle();
    win.clear();
    await win.page.evaluate(() => {
      const api = (window as unknown as { halvoroChrome: { send(...a: unknown[]): void } }).halvoroChrome;
      // 'constructor', '__proto__' and 'toString' can be found on any plain object through its
      // prototype, so they catch a list that is looked up by property. 'NEW-TAB' checks that case
      // matters, and 42 and null are not strings at all.
      for (const name of ['evil', '', 'NEW-TAB', 'constructor', '__proto__', 'toString', 42, null]) api.send(name, 'payload');
      api.send('go', 'example.com', { newTab: true, nested: [1, { deep: 'x' }] });
    });
    // The one good request is sent last, so waiting for it gives the refused names sent before it
    // their chance to show up.
    await win.waitFor('go');
    await win.settle();
    expect(win.requests).toEqual([
      { name: 'go', args: ['example.com', { newTab: true, nested: [1, { deep: 'x' }] }] },
    ]);
  });

  it('never calls a handler for an event name off the list, and ignores handlers that are not functions', async () => {
    const win = await open();
    await win.page.evaluate(() => {
      const w = window as unknown as { halvoroChrome: { on(n: unknown, f: unknown): void }; __heard: unknown[] };
      w.__heard = [];
      for (const name of ['evil', 'toString', '__proto__', 'TABS']) w.halvoroChrome.on(name, (...a: unknown[]) => w.__heard.push([name, ...a]));
      // If this call threw, the evaluate would reject and the working handler on the next line
      // would never be registered.
      w.halvoroChrome.on('toast', 'not a function');
      w.halvoroChrome.on('toast', (...a: unknown[]) => w.__heard.push(['toast', ...a]));
    });
    for (const name of ['evil', 'toString', '__proto__', 'TABS']) await win.pushRaw(name, 1);
    await win.pushRaw({ not: 'a name' }, 1);
    // The listed event comes after all the unlisted ones, so the single entry expected below also
    // shows that none of those reached a handler.
    await win.push('toast', { text: 'hi' });
    expect(await win.page.evaluate(() => (window as unknown as { __heard: unknown[] }).__heard)).toEqual([['toast', { text: 'hi' }]]);
  });

  it('carries every request name with any plain arguments, from the chrome page only', async () => {
    // The seed stays below 2^31, so the generator's conversion to unsigned leaves it as it is. It
    // is printed with the assertion so that a failing run can be repeated.
    const seed = randomInt(2 ** 31);
    const gen = generator(seed);
    const win = await open();
    // Values whose JSON form is exact, so what arrives can be compared with what was sent.
    const calls = CHROME_REQUESTS.map((name) => [name, ...(JSON.parse(JSON.stringify(gen.args())) as unknown[])]);
    await win.settle();
    win.clear();
    await win.page.evaluate((list) => {
      const api = (window as unknown as { halvoroChrome: { send(...a: unknown[]): void } }).halvoroChrome;
      for (const call of list) api.send(...call);
    }, calls);
    await win.waitFor('update-menu');
    await win.settle();
    // Order counts as well as content. The JSON round trip has already turned NaN, the infinities
    // and undefined arguments into null, so a generated [NaN, undefined] is both sent and expected
    // as [null, null].
    expect(win.requests.map((r) => [r.name, ...r.args]), `seed ${seed}`).toEqual(calls);

    // The same names from a page that is not this window's chrome page reach no window.
    const before = win.requests.length;
    const dropped = chrome.core.dropped.length;
    const tabPage = await chrome.cc.open('/chrome/index.html?private=0');
    await tabPage.page.evaluate((list) => {
      const api = (window as unknown as { halvoroChrome: { send(...a: unknown[]): void } }).halvoroChrome;
      for (const call of list) api.send(...call);
    }, calls);
    // `send` gives nothing to wait for, so a short pause lets the messages reach the core before
    // the counts are read.
    await tabPage.page.evaluate(() => new Promise((ok) => setTimeout(ok, 50)));
    expect(win.requests.length).toBe(before);
    // The exact number means that each call was dropped once and that the stray page's own
    // start-up added nothing to the count.
    expect(chrome.core.dropped.length - dropped).toBe(calls.length);
  });
});

describe('a page that is not a chrome page', () => {
  it('gets nothing from init and stays an empty frame', async () => {
    const refused = chrome.core.refusedInits;
    const dropped = chrome.core.dropped.length;
    const stray = await chrome.cc.open('/chrome/index.html?private=0');
    const answer = await stray.page.evaluate(() =>
      (window as unknown as { halvoroChrome: { init(): Promise<unknown> } }).halvoroChrome.init().then((s) => s ?? 'nothing'),
    );
    expect(answer).toBe('nothing');
    // One refusal is for the page's own start-up and one for the `init` call made by the test.
    expect(chrome.core.refusedInits - refused).toBe(2);
    expect(await stray.page.locator('#strip .tab').count()).toBe(0);
    // `ready` was never set on the root element, so the fallback word is what comes back.
    expect(await stray.page.evaluate(() => document.documentElement.dataset.ready ?? 'stopped')).toBe('stopped');
    // It stopped its start-up: no layout reports, nothing else.
    await stray.page.evaluate(() => new Promise((ok) => setTimeout(ok, 50)));
    expect(chrome.core.dropped.length).toBe(dropped);
  });
});

describe('what the core sends', () => {
  it('survives junk for every event and still draws the next good tab list', async () => {
    const seed = randomInt(2 ** 31);
    const gen = generator(seed);
    // Starts with two tabs and a group, so the junk meets a strip that is already drawn and the
    // later checks can show that the old tabs and chip are gone.
    const win = await open(initial({ tabs: [tab(1), tab(2, { groupId: 'g' })], groups: [group('g', { name: 'G' })] }));
    for (const name of CHROME_EVENTS) {
      // Events that would open or focus something are harmless here too, so every name gets its junk.
      for (let i = 0; i < 6; i++) await win.pushRaw(name, ...gen.args());
    }
    // Checked before the good events are pushed, so an error listed here comes from the junk or
    // from start-up.
    expect(win.errors, `seed ${seed}`).toEqual([]);
    // Sets a known fullscreen state, in case one of the junk payloads changed it.
    await win.push('fullscreen', { window: false, html: false });
    await win.push('tabs', [tab(5, { title: 'Fine' }), tab(6, { pinned: true })], 5, []);
    await win.push('active', 5);
    // Tabs 1 and 2 may still be in the strip marked as closing, so they are left out. The ids are
    // strings because dataset values always are.
    expect(await win.page.$$eval('#strip .tab:not(.closing)', (els) => els.map((e) => (e as HTMLElement).dataset.id))).toEqual(['5', '6']);
    expect(await win.page.locator('#strip .chip').count()).toBe(0);
    expect(await win.page.locator('#address').inputValue()).toBe('https://site5.example.com/');
  });

  it('draws markup in titles as text and cuts huge titles', async () => {
    const win = await open();
    // Had the first title been parsed as HTML, it would create an image whose failed load sets
    // `__owned` to 1. The checks below look for the element, the literal text and that flag.
    await win.push('tabs', [tab(1, { title: '<img src=x onerror="window.__owned=1">Hi', groupId: 'g' }), tab(2, { title: 'y'.repeat(1_000_000) })], 1, [
      group('g', { name: '<b>group</b>' }),
    ]);
    expect(await win.page.locator('#strip img').count()).toBe(0);
    expect(await win.page.locator('#strip .tab[data-id="1"] .tab-title').textContent()).toBe('<img src=x onerror="window.__owned=1">Hi');
    expect(await win.page.locator('#strip .chip').textContent()).toBe('<b>group</b>');
    // The million characters are cut to exactly 2048.
    expect((await win.page.locator('#strip .tab[data-id="2"] .tab-title').textContent())!.length).toBe(2048);
    expect(await win.page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
  });

  it('keeps the first of two tabs with the same id and drops records without one', async () => {
    const win = await open();
    // The cast gets a record without an id past the type check. 'Site 2' in the result is the
    // fixture's default title for tab 2.
    await win.push('tabs', [tab(1, { title: 'first' }), tab(1, { title: 'second' }), { title: 'no id' } as never, tab(2)], 1, []);
    expect(await win.page.$$eval('#strip .tab-title', (els) => els.map((e) => e.textContent))).toEqual(['first', 'Site 2']);
  });

  it('draws site icons only as the PNG pictures the core makes, never from a web site or other data', async () => {
    const win = await open();
    // Only the last entry may be drawn, and the expectation below relies on that position. The
    // entry before it has the right prefix, but its body is not base64, so checking the prefix
    // alone would not be enough.
    const icons = [
      'javascript:alert(1)',
      'file:///etc/passwd',
      `${chrome.harness.origin}/fixtures/icon.png`,
      'https://example.com/favicon.ico',
      letterIcon('S', '#1a73e8').replace('image/png', 'image/svg+xml'),
      'data:image/png;base64,<svg onload=alert(1)>',
      letterIcon('P', '#188038'),
    ];
    // Ids start at 1 and differ, because a repeated id would drop the tab and shift the results.
    await win.push('tabs', icons.map((favicon, i) => tab(i + 1, { favicon })), 1, []);
    // A tab without an image gives null, so the list keeps one entry per tab in strip order.
    expect(await win.page.$$eval('#strip .tab', (tabs) => tabs.map((t) => t.querySelector('.fav img')?.getAttribute('src') ?? null))).toEqual([
      ...icons.slice(0, -1).map(() => null),
      icons.at(-1),
    ]);
  });
});
