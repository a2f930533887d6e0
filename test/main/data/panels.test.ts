/*
 * Checks the ordered list of web apps a profile keeps, from the built-in catalogue through adding,
 * removing and moving to the saved file and account sync. A typical test builds a `Panels` on a
 * temporary folder, changes it, then looks at the visible list, the `changed` events and the calls
 * to `store.save`. Saving is delayed by a timer, so tests that read `panels.json` back or open the
 * folder a second time await `flushAsync` first. Instances and folders are collected in two shared
 * arrays, which `afterEach` empties, stores before folders.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CATALOG,
  DEFAULT_PANELS,
  MOBILE_UA,
  PANEL_GROUPS,
  Panels,
  type PanelDescription,
} from '../../../src/main/data/panels';

const dirs: string[] = [];
const open: Panels[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-panels-'));
  dirs.push(dir);
  return dir;
}

/**
 * Leaving out `template` passes undefined on, so the instance starts from the default list.
 * Passing an existing `dir` a second time stands for the next run of the same profile.
 */
function make(dir = tempDir(), template?: readonly string[]): Panels {
  const panels = new Panels(dir, template);
  open.push(panels);
  return panels;
}

/** A Panels whose saves and change events are recorded. */
function watched(dir?: string) {
  // The listener and the spy go on after construction, so anything saved while the instance is
  // being built is not counted. The spy still calls the real `save`.
  const panels = make(dir);
  const events: PanelDescription[][] = [];
  panels.on('changed', (list) => events.push(list));
  const save = vi.spyOn(panels.store, 'save');
  return { panels, events, save };
}

/**
 * Reads what is on disk, not what is in memory, so it shows a change only after `flushAsync` has
 * finished.
 */
function stored(dir: string): { items: string[]; custom: { id: string; name: string; url: string }[] } {
  return JSON.parse(fs.readFileSync(path.join(dir, 'panels.json'), 'utf8'));
}

/**
 * Goes through `list()`, so stored ids that describe nothing do not show up here; tests that care
 * about them look at `store.data.items` or the file.
 */
const ids = (panels: Panels) => panels.list().map((d) => d.id);

afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the array while handing over its contents, so the next test starts with
  // none. Each store is disposed to stop its timer, then a write already under way is awaited;
  // otherwise it could still be using the folder when that is deleted below.
  for (const p of open.splice(0)) {
    p.store.dispose();
    await p.store.writing;
  }
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('catalogue', () => {
  it('lists the known apps in order, each on https with its icon file and a known group', () => {
    expect(CATALOG.map((e) => e.key)).toEqual([
      'discord', 'brackwynconnect', 'instagram', 'snapchat', 'whatsapp', 'tiktok', 'x',
      'spotify', 'applemusic', 'ytmusic', 'soundcloud', 'claude', 'twitch',
    ]);
    for (const entry of CATALOG) {
      expect(new URL(entry.url).protocol).toBe('https:');
      expect(PANEL_GROUPS).toContain(entry.group);
    }
    expect(CATALOG.find((e) => e.key === 'discord')!.url).toBe('https://discord.com/app');
    expect(CATALOG.find((e) => e.key === 'brackwynconnect')!.url).toBe('https://connect.brackwyn.com/');
    expect(CATALOG.filter((e) => e.mobile).map((e) => e.key)).toEqual(['instagram', 'tiktok']);
    expect(PANEL_GROUPS).toEqual(['social', 'music', 'ai', 'gaming']);
    expect(MOBILE_UA).toContain('Mobile Safari/537.36');
  });

  it('describes catalogue apps with their icon and phone flag', () => {
    const panels = make();
    expect(panels.describe('instagram')).toEqual({
      id: 'instagram',
      name: 'Instagram',
      url: 'https://www.instagram.com/',
      color: '#e1306c',
      group: 'social',
      icon: 'instagram.png',
      mobile: true,
    });
    expect(panels.describe('nope')).toBeUndefined();
  });

  it('ships an icon image for every catalogue app in the shared apps folder', () => {
    // Three steps up from `test/main/data` is the project root, so the real image files are
    // checked and not copies made for the test.
    const folder = path.resolve(import.meta.dirname, '..', '..', '..', 'src', 'ui', 'shared', 'apps');
    const panels = make();
    for (const entry of CATALOG) {
      const file = path.join(folder, panels.describe(entry.key)!.icon!);
      const png = fs.readFileSync(file);
      // A PNG whose header gives a square image large enough for a 2x rail.
      expect(png.subarray(0, 8).toString('hex'), entry.key).toBe('89504e470d0a1a0a');
      // In a PNG the first chunk follows the 8 signature bytes: 4 bytes of length, then its type
      // at 12 to 15, then width at 16 and height at 20, both big-endian. Checking the type first
      // makes sure the two numbers read next really are the image size.
      expect(png.toString('ascii', 12, 16)).toBe('IHDR');
      expect([png.readUInt32BE(16), png.readUInt32BE(20)], entry.key).toEqual([128, 128]);
    }
  });
});

describe('a new profile', () => {
  it('has the eight default apps in order, and exactly those are pinned in the catalogue', () => {
    const panels = make();
    expect(ids(panels)).toEqual([...DEFAULT_PANELS]);
    expect(DEFAULT_PANELS).toHaveLength(8);
    const rows = panels.catalog();
    expect(rows.map((r) => r.id)).toEqual(CATALOG.map((e) => e.key));
    // Both sides are sorted because the two orders differ: the catalogue has 'brackwynconnect'
    // before 'instagram', the default list has them the other way round. Only membership is
    // compared here.
    expect(rows.filter((r) => r.pinned).map((r) => r.id).sort()).toEqual([...DEFAULT_PANELS].sort());
    expect(rows[0]).toEqual({ id: 'discord', name: 'Discord', group: 'social', color: '#5865f2', icon: 'discord.png', pinned: true });
    expect(panels.store.existed).toBe(false);
  });

  it("starts from a template's list and saves it at once", async () => {
    const dir = tempDir();
    const panels = make(dir, ['claude', 'spotify']);
    expect(ids(panels)).toEqual(['claude', 'spotify']);
    // A waiting timer right after construction shows that the save was scheduled without any
    // change by the user. If the templated list stayed in memory only, a later start without the
    // template would fall back to the defaults.
    expect(panels.store.timer).not.toBeNull();
    await panels.store.flushAsync();
    expect(stored(dir).items).toEqual(['claude', 'spotify']);
  });

  it('ignores the template once the profile has its own file', async () => {
    const dir = tempDir();
    const first = make(dir);
    // The removal makes the stored list differ from both the defaults and the template, so the
    // result below can only have come from the file.
    first.remove('discord');
    await first.store.flushAsync();
    first.store.dispose();
    const again = make(dir, ['claude']);
    expect(ids(again)).toEqual(DEFAULT_PANELS.filter((id) => id !== 'discord'));
  });
});

describe('adding', () => {
  it('appends a catalogue key, saves and emits the new list', () => {
    const { panels, events, save } = watched();
    panels.add('twitch');
    expect(ids(panels).at(-1)).toBe('twitch');
    expect(save).toHaveBeenCalledTimes(1);
    expect(events).toEqual([panels.list()]);
  });

  // `add` takes catalogue keys that are not yet listed and returns without saving or emitting for
  // anything else. Custom ids enter through `addCustom` or `applySynced` instead.
  it.each([
    ['a key already listed', 'discord'],
    ['an unknown key', 'myspace'],
    ['a custom id', 'custom-0a1b2c3d'],
  ])('changes nothing for %s', (_label, key) => {
    const { panels, events, save } = watched();
    panels.add(key);
    expect(ids(panels)).toEqual([...DEFAULT_PANELS]);
    expect(save).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });
});

describe('adding by address', () => {
  it.each([
    ['', 'example.com', 'https://example.com/', 'example.com'],
    ['', 'www.example.com/chat', 'https://www.example.com/chat', 'example.com'],
    ['  ', 'Example.COM', 'https://example.com/', 'example.com'],
    ['Team chat', 'http://intranet.local:8080/x?y=1', 'http://intranet.local:8080/x?y=1', 'Team chat'],
    ['', 'HTTPS://Chat.Example.org', 'https://chat.example.org/', 'chat.example.org'],
    ['', 'localhost:3000', 'https://localhost:3000/', 'localhost'],
    ['A name that is far longer than thirty characters', 'example.com', 'https://example.com/', 'A name that is far longer than'],
    ['', 'a-very-long-host-name-for-a-chat-service.example', 'https://a-very-long-host-name-for-a-chat-service.example/', 'a-very-long-host-name-for-a-ch'],
  ])('name %j and address %j store %s named %j', (name, text, url, label) => {
    const { panels, events } = watched();
    const id = panels.addCustom(name, text);
    expect(id).toMatch(/^custom-[0-9a-f]{8}$/);
    expect(panels.describe(id!)).toEqual({ id, name: label, url, color: '#7c5cff', group: 'custom', icon: null, custom: true });
    expect(ids(panels).at(-1)).toBe(id);
    expect(events).toHaveLength(1);
  });

  it.each(['ftp://files.example.com', 'mailto:someone@example.com', 'javascript:alert(1)', 'file:///etc/passwd', '', '   ', 'https://', 'exa mple.com'])(
    'refuses %j and changes nothing',
    (text) => {
      const { panels, events, save } = watched();
      expect(panels.addCustom('', text)).toBeUndefined();
      expect(panels.store.data.custom).toEqual([]);
      expect(ids(panels)).toEqual([...DEFAULT_PANELS]);
      expect(events).toEqual([]);
      expect(save).not.toHaveBeenCalled();
    },
  );

  // The address is not a key for custom apps. Each call makes a new id, and both the `custom`
  // array and the visible list keep the order of adding.
  it('keeps two apps with the same address under different ids', () => {
    const { panels } = watched();
    const a = panels.addCustom('', 'example.com');
    const b = panels.addCustom('', 'example.com');
    expect(a).not.toBe(b);
    expect(panels.store.data.custom.map((c) => c.id)).toEqual([a, b]);
    expect(ids(panels).slice(-2)).toEqual([a, b]);
  });

  it('does not cut an emoji in half at thirty characters', () => {
    const { panels } = watched();
    // The emoji takes two UTF-16 units, so the name is 31 long and a plain cut at 30 would keep 29
    // letters and half a surrogate pair. The half is dropped too, which leaves 29.
    const id = panels.addCustom(`${'x'.repeat(29)}🎵`, 'example.com')!;
    expect(panels.describe(id)!.name).toBe('x'.repeat(29));
  });
});

describe('removing', () => {
  it('keeps a removed catalogue app in the catalogue, unpinned', () => {
    const { panels, events } = watched();
    // Removing takes the id out of the profile's list only. `describe` and `catalog` still find
    // the app because the catalogue itself is fixed.
    panels.remove('spotify');
    expect(ids(panels)).not.toContain('spotify');
    expect(panels.catalog().find((r) => r.id === 'spotify')).toMatchObject({ pinned: false });
    expect(panels.describe('spotify')).toBeDefined();
    expect(events).toHaveLength(1);
  });

  it('deletes a custom app for good', () => {
    const { panels } = watched();
    const id = panels.addCustom('Mine', 'example.com')!;
    panels.remove(id);
    expect(panels.describe(id)).toBeUndefined();
    expect(panels.store.data.custom).toEqual([]);
  });

  // Unlike `add` and `move`, `remove` does not return early when there is nothing to do, so
  // callers get a `changed` event for each call.
  it('saves and emits even when the id was not listed', () => {
    const { panels, events, save } = watched();
    panels.remove('twitch');
    expect(save).toHaveBeenCalledTimes(1);
    expect(events).toEqual([panels.list()]);
  });
});

describe('moving', () => {
  // The target is an index in the list after the app has been taken out. Moving 'discord' from 0
  // to 2 first leaves 'instagram' and 'brackwynconnect' at 0 and 1, then puts it behind them.
  // Fractions are cut, 1.7 becoming 1, and positions outside the list are brought to the nearest
  // end, so 99 acts like 7 and -3 like 0.
  it.each([
    ['past the end', 'discord', 99, [...DEFAULT_PANELS.slice(1), 'discord']],
    ['to a negative position', 'claude', -3, ['claude', ...DEFAULT_PANELS.slice(0, 7)]],
    ['into the middle', 'discord', 2, ['instagram', 'brackwynconnect', 'discord', ...DEFAULT_PANELS.slice(3)]],
    ['to a fractional position', 'claude', 1.7, ['discord', 'claude', ...DEFAULT_PANELS.slice(1, 7)]],
    ['to the end exactly', 'discord', 7, [...DEFAULT_PANELS.slice(1), 'discord']],
  ])('%s', (_label, id, to, expected) => {
    const { panels, events } = watched();
    panels.move(id, to);
    expect(ids(panels)).toEqual(expected);
    expect(events).toHaveLength(1);
  });

  // The NaN case needs the event and save checks: `splice` treats NaN as 0, and 'discord' is
  // already first, so the order alone could not tell a refused move from one to the front.
  it.each([
    ['an id not in the list', 'twitch', 0],
    ['a position that is not a number', 'discord', Number.NaN],
  ])('does nothing for %s', (_label, id, to) => {
    const { panels, events, save } = watched();
    panels.move(id, to);
    expect(ids(panels)).toEqual([...DEFAULT_PANELS]);
    expect(events).toEqual([]);
    expect(save).not.toHaveBeenCalled();
  });
});

describe('the stored file', () => {
  it('keeps the order and custom apps across runs', async () => {
    const dir = tempDir();
    const first = make(dir);
    const id = first.addCustom('Mine', 'example.com')!;
    first.move(id, 0);
    first.remove('claude');
    await first.store.flushAsync();
    first.store.dispose();
    expect(stored(dir).custom).toEqual([{ id, name: 'Mine', url: 'https://example.com/' }]);
    const again = make(dir);
    expect(ids(again)).toEqual([id, ...DEFAULT_PANELS.filter((k) => k !== 'claude')]);
    expect(again.store.existed).toBe(true);
  });

  // `list()` is a filtered view of `items`. Unknown ids stay in place through later changes and
  // saves, so the stored array can be longer than the visible one and their positions need not
  // agree.
  it('skips ids that describe nothing but keeps them stored', async () => {
    const dir = tempDir();
    fs.writeFileSync(
      path.join(dir, 'panels.json'),
      JSON.stringify({ items: ['myspace', 'discord', 'custom-deadbeef'], custom: [] }),
    );
    const panels = make(dir);
    expect(ids(panels)).toEqual(['discord']);
    panels.add('twitch');
    await panels.store.flushAsync();
    expect(stored(dir).items).toEqual(['myspace', 'discord', 'custom-deadbeef', 'twitch']);
  });

  // Each member is checked by itself: a text for `items` gives the default list, and an object for
  // `custom` gives an empty array. The `addCustom` call proves that the replacement can be added
  // to.
  it('falls back to the defaults for members of the wrong type', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'panels.json'), JSON.stringify({ items: 'discord', custom: { id: 'x' } }));
    const panels = make(dir);
    expect(ids(panels)).toEqual([...DEFAULT_PANELS]);
    panels.addCustom('', 'example.com');
    expect(panels.store.data.custom).toHaveLength(1);
  });
});

describe('lists applied by account sync', () => {
  it('replaces items and custom apps, saves and emits', () => {
    const { panels, events, save } = watched();
    panels.applySynced(['twitch', 'custom-00000001'], [{ id: 'custom-00000001', name: 'Board', url: 'https://board.example/' }]);
    expect(ids(panels)).toEqual(['twitch', 'custom-00000001']);
    expect(save).toHaveBeenCalledTimes(1);
    expect(events).toEqual([panels.list()]);
  });

  // `applySynced` does not compare the lists first, so a listener hears about each sync, even one
  // that changed nothing.
  it('saves and emits even when the list is unchanged', () => {
    const { panels, events } = watched();
    panels.applySynced([...DEFAULT_PANELS], []);
    expect(events).toHaveLength(1);
  });

  // The two arrays are checked separately. In `items` the second 'discord' and the number 7 go,
  // while 00000002 and 00000003 stay although their apps are refused for their addresses, so
  // `list()` simply passes over them. For a repeated custom id the first entry wins, a custom
  // entry cannot take over a catalogue id, and the 80-letter name is cut to 30 as in `addCustom`.
  it("checks the other computer's data: texts only, one entry per id, web addresses only", () => {
    const { panels } = watched();
    panels.applySynced(
      ['discord', 'discord', 7, 'custom-00000001', 'custom-00000002', 'custom-00000003', 'custom-00000004'],
      [
        { id: 'custom-00000001', name: 'Good', url: 'https://good.example/' },
        { id: 'custom-00000001', name: 'Duplicate', url: 'https://dup.example/' },
        { id: 'custom-00000002', name: 'Script', url: 'javascript:alert(1)' },
        { id: 'custom-00000003', name: 'Disk', url: 'file:///etc/passwd' },
        { id: 'custom-00000004', name: 'x'.repeat(80), url: 'https://long.example/' },
        { id: 'discord', name: 'Impostor', url: 'https://evil.example/' },
        'not an app',
      ],
    );
    expect(panels.list().map((d) => [d.id, d.name, d.url])).toEqual([
      ['discord', 'Discord', 'https://discord.com/app'],
      ['custom-00000001', 'Good', 'https://good.example/'],
      ['custom-00000004', 'x'.repeat(30), 'https://long.example/'],
    ]);
    expect(panels.store.data.items).toEqual(['discord', 'custom-00000001', 'custom-00000002', 'custom-00000003', 'custom-00000004']);
  });
});
