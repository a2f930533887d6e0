// The extension bridge on its own: the protocol's checks, stored menus and
// the page menu entries made from them, events queued and waited for, and
// keyboard commands matched per platform.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  cleanMenuItem,
  contextsFor,
  ExtBridge,
  matchesShortcut,
  QUEUE_LIMIT,
  suggestedKey,
  WAIT_MS,
  WAITS_PER_EXTENSION,
  type BridgeEvent,
} from '../../../src/main/extensions/bridge';
import { openStores } from '../../../src/main/data/store';
import type { Extension, ExtensionMenuEntry, PageContents, PlatformId, SchemeResponse, SessionExtensions } from '../../../src/main/platform/port';
import { menuParams } from './helpers';

/**
 * Runs ExtBridge without an engine, against a temporary store folder and a fake list of loaded
 * extensions. Most menu state gets in through `post`, which sends a request with the bridge's own
 * token as an extension would, and is then read back from `menuStore.data` or from the entries
 * made by `menuItemsFor`. Events go the other way: `dispatch`, a menu click or a key press hands
 * them to open `wait` calls or to a queue. Which of the two happens depends on `fake.running`, so
 * tests that expect an open wait to be answered mark the extension as running first. Folder and
 * fake are made anew for each test.
 */
const EXT = 'a'.repeat(32);
const OTHER = 'b'.repeat(32);

/** The session's extensions as the bridge reads them: who is loaded, whose worker runs, which starts were asked. */
class FakeExtensions {
  readonly loaded = new Map<string, Extension>();
  readonly running = new Set<string>();
  readonly starts: string[] = [];
  /**
   * When true, every worker start is still recorded in `starts` and then rejects, so a test can
   * see both that the bridge asked and that it copes with the refusal.
   */
  failStarts = false;
  add(id: string, name: string, manifest: Record<string, unknown> = {}): void {
    this.loaded.set(id, { id, name, version: '1', path: `/x/${id}`, manifest, url: `chrome-extension://${id}/` });
  }
  /**
   * The closures read the live fields, so a test may load, unload or start an extension after the
   * bridge was made and the bridge sees it on its next call. The cast is needed because just the
   * four methods listed here exist; a bridge calling another one would fail at run time, not in
   * the type check.
   */
  asSession(): SessionExtensions {
    return {
      getExtension: (id: string) => this.loaded.get(id) ?? null,
      getAllExtensions: () => [...this.loaded.values()],
      runningWorkerScopes: () => [...this.running].map((id) => `chrome-extension://${id}/`),
      startWorkerForScope: async (scope: string) => {
        // Recorded before the possible throw, so failed starts count too.
        this.starts.push(scope);
        if (this.failStarts) throw new Error('no registration');
      },
    } as unknown as SessionExtensions;
  }
}

let dir = '';
let fake: FakeExtensions;

/**
 * Each call makes a separate bridge on the test's current folder, so two calls in one test stand
 * for two runs of the browser sharing their files. `extensions` is a function because the session
 * view is fetched when needed, not once at construction.
 */
function bridge(platform: PlatformId = 'linux'): ExtBridge {
  return new ExtBridge({ dir, platform, extensions: () => fake.asSession() });
}

const page = { id: 7, isDestroyed: () => false, getURL: () => 'https://page.test/', getTitle: () => 'Page' } as unknown as PageContents;

function body(res: SchemeResponse): unknown {
  return JSON.parse(res.body.toString('utf8'));
}

/**
 * A text is sent exactly as given, which lets tests post bodies that are not JSON; anything else
 * is serialised first. The extension must be loaded in the fake at that moment, or the bridge
 * answers 403 and stores nothing.
 */
function post(b: ExtBridge, ops: unknown, ext = EXT, token = b.token): Promise<SchemeResponse> {
  const text = typeof ops === 'string' ? ops : JSON.stringify(ops);
  return b.handle({ url: `halvoro://ext-bridge/menus?ext=${ext}&t=${token}`, method: 'POST', body: Buffer.from(text) });
}

/**
 * Reduces entries to a shape that is easy to compare: a submenu becomes an object with its label
 * as the key, a plain entry its label, and an entry without a label, such as a separator, its
 * type.
 */
function labels(entries: ExtensionMenuEntry[]): unknown[] {
  return entries.map((e) => (e.submenu ? { [e.label ?? e.type]: labels(e.submenu) } : (e.label ?? e.type)));
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-bridge-'));
  fake = new FakeExtensions();
  fake.add(EXT, 'Menus Ext');
});

// Real timers return first, so a test that faked them can't stall the flush or affect the next
// test. Stores are flushed and disposed before the folder goes, so that no pending save is left
// for a folder that no longer exists. Both passes go over a copy of the open stores, which stays
// sound if disposing takes a store out of the set.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all([...openStores()].map((s) => s.flushAsync()));
  for (const s of [...openStores()]) s.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the token', () => {
  it('is 48 lower-case hex characters, drawn once and kept; a malformed stored one is replaced', async () => {
    const first = bridge();
    expect(first.token).toMatch(/^[0-9a-f]{48}$/);
    // The drawn token has to be on disk and the first stores closed before a second bridge is
    // made; otherwise the second could find no file and draw a token of its own.
    await first.tokenStore.flushAsync();
    first.tokenStore.dispose();
    first.menuStore.dispose();
    expect(bridge().token).toBe(first.token);
    fs.writeFileSync(path.join(dir, 'ext-bridge-token.json'), JSON.stringify({ token: 'short' }));
    const redrawn = bridge();
    expect(redrawn.token).toMatch(/^[0-9a-f]{48}$/);
  });
});

describe('the protocol', () => {
  // The two near misses have 47 and 49 characters, so neither a shared ending nor a shared
  // beginning is enough. The unloaded extension comes with the right token and is still refused,
  // which shows that both are checked. The unknown path gets 404 only because its token and
  // extension were accepted.
  it.each([
    ['a wrong token', () => `wait?ext=${EXT}&t=${'0'.repeat(48)}`, 403, { error: 'forbidden' }],
    ['a token one character short', (t: string) => `wait?ext=${EXT}&t=${t.slice(1)}`, 403, { error: 'forbidden' }],
    ['the token with something after it', (t: string) => `wait?ext=${EXT}&t=${t}x`, 403, { error: 'forbidden' }],
    ['no token', () => `wait?ext=${EXT}`, 403, { error: 'forbidden' }],
    ['an extension that is not loaded', (t: string) => `wait?ext=${OTHER}&t=${t}`, 403, { error: 'forbidden' }],
    ['an unknown path', (t: string) => `nothing?ext=${EXT}&t=${t}`, 404, { error: 'not found' }],
  ])('answers %s with its status', async (_case, address, status, answer) => {
    const b = bridge();
    const res = await b.handle({ url: `halvoro://ext-bridge/${address(b.token)}`, method: 'GET' });
    expect(res.status).toBe(status);
    expect(body(res)).toEqual(answer);
    expect(res.contentType).toBe('application/json');
    expect(res.headers).toEqual({ 'access-control-allow-origin': '*', 'cache-control': 'no-store' });
  });

  it('takes menus only by POST and waits only by GET', async () => {
    const b = bridge();
    // Token and extension are valid in both requests, so the 404 comes from the method alone.
    expect((await b.handle({ url: `halvoro://ext-bridge/menus?ext=${EXT}&t=${b.token}`, method: 'GET' })).status).toBe(404);
    expect((await b.handle({ url: `halvoro://ext-bridge/wait?ext=${EXT}&t=${b.token}`, method: 'POST' })).status).toBe(404);
  });

  // The cases cover text that can't be parsed, JSON that is not an operation object, a known
  // operation lacking its props and an unknown operation with good props.
  it.each([['not JSON at all'], ['[1,2]'], ['"create"'], ['{"op":"create"}'], ['{"op":"explode","props":{"id":"x"}}']])(
    'treats the malformed body %s as an empty operation: ok, nothing changes, the store is saved',
    async (text) => {
      const b = bridge();
      await post(b, { op: 'create', props: { id: 'keep', title: 'Keep' } });
      // The spy is set after the first create, so the call it sees can come only from the
      // malformed body.
      const save = vi.spyOn(b.menuStore, 'save');
      const res = await post(b, text);
      expect(res.status).toBe(200);
      expect(body(res)).toEqual({ ok: true });
      expect(b.menuStore.data[EXT]!.map((i) => i.id)).toEqual(['keep']);
      expect(save).toHaveBeenCalled();
    },
  );
});

describe('stored menu items', () => {
  // Defaults replace whatever does not fit: a title that is not a text becomes empty, and missing
  // or empty contexts become `page`. The flags differ in how they are read: `enabled: 0` and
  // `visible: null` stay true because only a real `false` switches them off, while `checked: 1`
  // counts as checked.
  it.each([
    ['ids and parents become texts', { id: 5, parentId: 4, title: 'T' }, { id: '5', parentId: '4', title: 'T', type: 'normal', contexts: ['page'], checked: false, enabled: true, visible: true }],
    ['an unknown type is normal, contexts are texts', { id: 'x', title: 'T', type: 'slider', contexts: ['link', 3] }, { id: 'x', title: 'T', type: 'normal', contexts: ['link', '3'], checked: false, enabled: true, visible: true }],
    ['only false switches off, any truthy checks', { id: 'x', title: 7, checked: 1, enabled: 0, visible: null }, { id: 'x', title: '', type: 'normal', contexts: ['page'], checked: true, enabled: true, visible: true }],
    ['false hides and disables', { id: 'x', type: 'checkbox', enabled: false, visible: false, contexts: [] }, { id: 'x', title: '', type: 'checkbox', contexts: ['page'], checked: false, enabled: false, visible: false }],
  ])('%s', (_case, props, item) => {
    expect(cleanMenuItem(props as Record<string, unknown>)).toEqual(item);
  });

  it('cuts ids and titles to 200 characters, makes an id when there is none, refuses an item with neither id nor title', () => {
    const long = cleanMenuItem({ id: 'i'.repeat(300), title: 't'.repeat(300) })!;
    expect([long.id.length, long.title.length]).toEqual([200, 200]);
    // The made-up id is thirteen digits followed directly by a fraction starting with `0.`, the
    // form a millisecond clock joined to a random number gives.
    expect(cleanMenuItem({ title: 'Untitled id' })!.id).toMatch(/^\d{13}0\.\d+/);
    expect(cleanMenuItem({ contexts: ['all'] })).toBeNull();
  });

  it('create replaces an item of the same id and moves it to the end; remove takes its direct children; update keeps the id; removeAll empties', async () => {
    const b = bridge();
    for (const props of [{ id: 'a', title: 'A' }, { id: 'p', title: 'Parent' }, { id: 'c1', parentId: 'p', title: 'C1' }, { id: 'c2', parentId: 'p', title: 'C2' }]) {
      await post(b, { op: 'create', props });
    }
    // The order goes from a, p, c1, c2 to p, c1, c2, a: the old item is dropped and the new one
    // appended, not changed in place.
    await post(b, { op: 'create', props: { id: 'a', title: 'A again' } });
    expect(b.menuStore.data[EXT]!.map((i) => `${i.id}:${i.title}`)).toEqual(['p:Parent', 'c1:C1', 'c2:C2', 'a:A again']);
    // The props carry another id on purpose. The stored item must keep `a`, since later clicks and
    // updates find it by that id.
    await post(b, { op: 'update', id: 'a', props: { id: 'renamed', title: 'A new', contexts: ['link'] } });
    expect(b.menuStore.data[EXT]!.at(-1)).toMatchObject({ id: 'a', title: 'A new', contexts: ['link'] });
    await post(b, { op: 'remove', id: 'p' });
    expect(b.menuStore.data[EXT]!.map((i) => i.id)).toEqual(['a']);
    await post(b, { op: 'removeAll' });
    // The extension's whole key disappears; no empty list stays behind.
    expect(b.menuStore.data[EXT]).toBeUndefined();
  });
});

describe('the page menu entries', () => {
  async function withItems(items: Record<string, unknown>[], ext = EXT): Promise<ExtBridge> {
    const b = bridge();
    for (const props of items) await post(b, { op: 'create', props }, ext);
    return b;
  }

  // `page` is in every result, and that is why an item stored with the default context shows on
  // links, fields and media as well. The results are compared as lists, so the order of the
  // contexts is checked too.
  it.each([
    ['a plain page', {}, ['page']],
    ['a link in a selection', { linkURL: 'https://l.test/', selectionText: 'x' }, ['page', 'selection', 'link']],
    ['an editable field', { isEditable: true }, ['page', 'editable']],
    ['a video in a sub-frame', { mediaType: 'video', frameUrl: 'https://frame.test/' }, ['page', 'video', 'frame']],
    ['a canvas (no menu context of its own)', { mediaType: 'canvas' }, ['page']],
  ])('the contexts of %s', (_case, params, contexts) => {
    expect([...contextsFor(menuParams(params))]).toEqual(contexts);
  });

  it('an item for links shows on links only; one without contexts shows everywhere; "all" always', async () => {
    const b = await withItems([
      { id: 'l', title: 'Link only', contexts: ['link'] },
      { id: 'p', title: 'Anywhere' },
      { id: 'a', title: 'All', contexts: ['all'] },
    ]);
    // With two or more visible top items the entries are grouped under the extension's name.
    // "Anywhere" was stored with the context `page`, which every click has, so it shows in both
    // menus, while "Link only" needs `linkURL`.
    expect(labels(b.menuItemsFor(page, menuParams()))).toEqual([{ 'Menus Ext': ['Anywhere', 'All'] }]);
    expect(labels(b.menuItemsFor(page, menuParams({ linkURL: 'https://l.test/' })))).toEqual([{ 'Menus Ext': ['Link only', 'Anywhere', 'All'] }]);
  });

  it('one top item is placed directly, with its visible children as a submenu and the extension name for an empty title', async () => {
    const b = await withItems([
      { id: 'p', title: '' },
      { id: 'c1', parentId: 'p', title: 'Child 1' },
      { id: 'c2', parentId: 'p', title: 'Hidden', visible: false },
      { id: 's', parentId: 'p', type: 'separator' },
    ]);
    const entries = b.menuItemsFor(page, menuParams());
    expect(labels(entries)).toEqual([{ 'Menus Ext': ['Child 1', 'separator'] }]);
    // An entry that opens a submenu has no click handler; only its children can be chosen.
    expect(entries[0]!.click).toBeUndefined();
  });

  // The selection is `abcdefghij` five times, so three rounds of it, 30 characters, replace the
  // `%s` and the rest is dropped. As the only top item it is placed directly, without a group
  // named after the extension.
  it('a "%s" shows the first 30 characters of a 50-character selection', async () => {
    const b = await withItems([{ id: 's', title: 'Find “%s” now', contexts: ['selection'] }]);
    const selection = 'abcdefghij'.repeat(5);
    expect(labels(b.menuItemsFor(page, menuParams({ selectionText: selection })))).toEqual([`Find “${selection.slice(0, 30)}” now`]);
  });

  it('skips extensions that are not loaded (their items stay stored) and shows check and radio entries as stored', async () => {
    fake.add(OTHER, 'Other');
    // OTHER has to be loaded while its items are posted, because the protocol refuses unloaded
    // extensions. It is unloaded afterwards, and its items come back into the menu once it is
    // loaded again.
    const b = await withItems([{ id: 'x', title: 'Orphan' }, { id: 'c', title: 'Check', type: 'checkbox', checked: true, enabled: false }], OTHER);
    fake.loaded.delete(OTHER);
    fake.loaded.delete(EXT);
    expect(b.menuItemsFor(page, menuParams())).toEqual([]);
    expect(b.menuStore.data[OTHER]).toHaveLength(2);
    fake.add(OTHER, 'Other');
    const entries = b.menuItemsFor(page, menuParams());
    expect(entries[0]).toMatchObject({ type: 'submenu', label: 'Other' });
    expect(entries[0]!.submenu![1]).toMatchObject({ type: 'checkbox', label: 'Check', checked: true, enabled: false });
  });

  it('a click becomes a menu event with the click details and the page; a check box flips and a radio takes the choice', async () => {
    // Without this the bridge would take the wait opened below for one of a stopped worker and end
    // it empty instead of answering it.
    fake.running.add(EXT);
    const b = await withItems([
      { id: 'p', title: 'Parent' },
      { id: 'r1', parentId: 'p', title: 'R1', type: 'radio', checked: true },
      { id: 'r2', parentId: 'p', title: 'R2', type: 'radio' },
      { id: 'cb', parentId: 'p', title: 'CB', type: 'checkbox' },
    ]);
    const got: BridgeEvent[][] = [];
    void b.wait(EXT).then((e) => got.push(e));
    const params = menuParams({ linkURL: 'https://l.test/', selectionText: 'sel', mediaType: 'image', srcURL: 'https://i.test/a.png', isEditable: false });
    // Reaches the second child, R2. Its stored state was unchecked, so the event reports
    // `wasChecked` false and `checked` true, and R1 loses its mark in the store.
    b.menuItemsFor(page, params)[0]!.submenu![1]!.click!();
    await vi.waitFor(() => expect(got).toHaveLength(1));
    expect(got[0]).toEqual([
      {
        type: 'menu',
        info: {
          menuItemId: 'r2',
          parentMenuItemId: 'p',
          pageUrl: 'https://page.test/',
          linkUrl: 'https://l.test/',
          srcUrl: 'https://i.test/a.png',
          selectionText: 'sel',
          mediaType: 'image',
          editable: false,
          wasChecked: false,
          checked: true,
        },
        tab: { id: 7, url: 'https://page.test/', title: 'Page', active: true },
      },
    ]);
    expect(b.menuStore.data[EXT]!.filter((i) => i.checked).map((i) => i.id)).toEqual(['r2']);
    // Clicked directly and without a page: the check box flips in the store even when there is no
    // tab to report.
    b.clickMenu(EXT, 'cb', menuParams(), null);
    expect(b.menuStore.data[EXT]!.find((i) => i.id === 'cb')!.checked).toBe(true);
  });
});

describe('events, queues and waits', () => {
  const command = (n: number): BridgeEvent => ({ type: 'command', command: `c${n}` });

  it('25 events with no worker waiting keep only the last 20, and the first wait takes them all at once', async () => {
    const b = bridge();
    fake.running.add(EXT);
    // Events 1 to 5 fall out at the front: 25 sent less the 20 kept makes number 6 the oldest one
    // left. No start is asked for, because the worker counts as running even though it has no wait
    // open.
    for (let i = 1; i <= 25; i++) b.dispatch(EXT, command(i));
    const events = await b.wait(EXT);
    expect(events).toHaveLength(QUEUE_LIMIT);
    expect(events[0]).toEqual(command(6));
    expect(events.at(-1)).toEqual(command(25));
    expect(fake.starts).toEqual([]);
  });

  it('an event for a sleeping extension is queued and its worker started; a failed start leaves it queued', async () => {
    const b = bridge();
    fake.failStarts = true;
    b.dispatch(EXT, command(1));
    expect(fake.starts).toEqual([`chrome-extension://${EXT}/`]);
    // Gives the rejected start a turn to be dealt with before the queue is read; the event must
    // survive it.
    await Promise.resolve();
    expect(await b.wait(EXT)).toEqual([command(1)]);
  });

  it('every wait open at the moment gets the event, and none queues', async () => {
    const b = bridge();
    fake.running.add(EXT);
    const first = b.wait(EXT);
    const second = b.wait(EXT);
    b.dispatch(EXT, command(1));
    expect(await first).toEqual([command(1)]);
    expect(await second).toEqual([command(1)]);
    // Fake timers must be in place before the third wait opens, or its time limit would run on the
    // real clock. That it ends empty shows that the event was not queued as well as delivered.
    vi.useFakeTimers();
    const later = b.wait(EXT);
    vi.advanceTimersByTime(WAIT_MS);
    expect(await later).toEqual([]);
  });

  it('waits of a worker the engine stopped are ended, and the event waits in the queue for the next worker', async () => {
    const b = bridge();
    // EXT is not marked as running, so its open wait belongs to a worker that is gone. Handing the
    // event to that wait would lose it; ending the wait empty and queueing the event keeps it for
    // the next one.
    const stale = b.wait(EXT);
    b.dispatch(EXT, command(1));
    expect(await stale).toEqual([]);
    expect(fake.starts).toHaveLength(1);
    expect(await b.wait(EXT)).toEqual([command(1)]);
  });

  it('a wait ends empty after 25 seconds, and an extension holds at most a handful of open waits', async () => {
    vi.useFakeTimers();
    const b = bridge();
    const answered: number[] = [];
    // Opens two waits more than the limit, so numbers 0 and 1 are ended to make room. Each wait
    // records its index when it settles, which shows the order.
    const waits = Array.from({ length: WAITS_PER_EXTENSION + 2 }, (_, i) => b.wait(EXT).then((e) => (answered.push(i), e)));
    await vi.advanceTimersByTimeAsync(0);
    // The oldest ones gave way to the newest.
    expect(answered).toEqual([0, 1]);
    await vi.advanceTimersByTimeAsync(WAIT_MS - 1);
    // One millisecond before the limit still only the two displaced waits have settled; the next
    // step ends the rest.
    expect(answered).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(await Promise.all(waits)).toEqual(waits.map(() => []));
  });

  it('a wait through the protocol answers the events as JSON', async () => {
    const b = bridge();
    fake.running.add(EXT);
    // Not awaited here, since the answer comes only once an event or the time limit ends the wait.
    const res = b.handle({ url: `halvoro://ext-bridge/wait?ext=${EXT}&t=${b.token}`, method: 'GET' });
    await Promise.resolve();
    b.dispatch(EXT, command(9));
    expect(body(await res)).toEqual({ events: [command(9)] });
  });
});

describe('keyboard commands', () => {
  // All modifiers are up unless named, so each case states exactly what is held.
  const key = (k: string, mods: Partial<Record<'control' | 'meta' | 'alt' | 'shift', boolean>> = {}) => ({ key: k, control: false, meta: false, alt: false, shift: false, ...mods });

  // Modifiers must match exactly, neither more nor fewer, while letters match in either case:
  // `Command+U` takes a lower-case `u`. An unknown modifier such as `Search` makes the shortcut
  // unusable; it is not skipped, or a bare `y` would trigger it.
  it.each<[string, string, ReturnType<typeof key>, PlatformId, boolean]>([
    ['Ctrl is Command on macOS', 'Ctrl+Shift+Y', key('Y', { meta: true, shift: true }), 'darwin', true],
    ['Ctrl is not Control on macOS', 'Ctrl+Shift+Y', key('Y', { control: true, shift: true }), 'darwin', false],
    ['MacCtrl is Control on macOS', 'MacCtrl+Shift+K', key('K', { control: true, shift: true }), 'darwin', true],
    ['Ctrl is Control elsewhere', 'Ctrl+Shift+Y', key('Y', { control: true, shift: true }), 'linux', true],
    ['Command is Control elsewhere', 'Command+U', key('u', { control: true }), 'win32', true],
    ['MacCtrl is Control elsewhere', 'MacCtrl+K', key('k', { control: true }), 'linux', true],
    ['a modifier held too many', 'Ctrl+Y', key('y', { control: true, alt: true }), 'linux', false],
    ['a modifier missing', 'Ctrl+Shift+Y', key('y', { control: true }), 'linux', false],
    ['"Period" is the full stop', 'Alt+Period', key('.', { alt: true }), 'linux', true],
    ['"Comma", with spaces around the parts', ' Ctrl + Comma ', key(',', { control: true }), 'linux', true],
    ['arrow names', 'Alt+Shift+Up', key('ArrowUp', { alt: true, shift: true }), 'linux', true],
    ['"Space"', 'Ctrl+Space', key(' ', { control: true }), 'linux', true],
    ['"PageDown"', 'Ctrl+PageDown', key('PageDown', { control: true }), 'linux', true],
    ['a modifier the platform lacks', 'Search+Y', key('y'), 'linux', false],
  ])('%s', (_case, shortcut, input, platform, expected) => {
    expect(matchesShortcut(shortcut, input, platform)).toBe(expected);
  });

  // A plain text applies to every platform as it stands. In an object the platform's own entry
  // comes first (`mac` for darwin, `windows` for win32), then `default`; with neither, as for
  // `mac` alone on linux, there is no key.
  it.each<[unknown, PlatformId, string | null]>([
    [{ suggested_key: 'Alt+J' }, 'darwin', 'Alt+J'],
    [{ suggested_key: { default: 'Ctrl+Shift+Y', mac: 'Command+Shift+Y' } }, 'darwin', 'Command+Shift+Y'],
    [{ suggested_key: { default: 'Ctrl+Shift+Y', mac: 'Command+Shift+Y' } }, 'linux', 'Ctrl+Shift+Y'],
    [{ suggested_key: { windows: 'Ctrl+1', default: 'Alt+1' } }, 'win32', 'Ctrl+1'],
    [{ suggested_key: { mac: 'Command+1' } }, 'linux', null],
    [{ description: 'no key' }, 'linux', null],
  ])('the suggested key of %j on %s', (command, platform, expected) => {
    expect(suggestedKey(command, platform)).toBe(expected);
  });

  it('a matching press dispatches the command (or presses the action for _execute_action) and is claimed; others are not', async () => {
    fake.add(EXT, 'Keys', {
      commands: {
        _execute_action: { suggested_key: { default: 'Ctrl+Shift+E' } },
        'do-it': { suggested_key: { default: 'Ctrl+Shift+Y', mac: 'Command+Shift+Y' } },
      },
    });
    fake.running.add(EXT);
    const b = bridge('darwin');
    const clicked: string[] = [];
    const target = { clickAction: (id: string) => clicked.push(id) };
    const waiting = b.wait(EXT);
    // On macOS this is the physical Control key, which neither command asks for, so the press is
    // not claimed and the wait stays open for the next one.
    expect(b.handleKey(key('Y', { control: true, shift: true }), page, target)).toBe(false);
    expect(b.handleKey(key('Y', { meta: true, shift: true }), page, target)).toBe(true);
    expect(await waiting).toEqual([{ type: 'command', command: 'do-it', tab: { id: 7, url: 'https://page.test/', title: 'Page', active: true } }]);
    // The manifest gives only a default, `Ctrl+Shift+E`, and on macOS its Ctrl is read as Command.
    // The reserved name goes to the target's `clickAction` instead of becoming an event.
    expect(b.handleKey(key('E', { meta: true, shift: true }), page, target)).toBe(true);
    expect(clicked).toEqual([EXT]);
  });
});
