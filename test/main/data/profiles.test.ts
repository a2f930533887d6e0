/*
 * Exercises the profile manager and the profiles it builds, using a simulated engine and real
 * files in a temporary folder. Each test gets a new folder, engine and context from beforeEach,
 * puts a manager on that context through manager(), then checks the returned objects and often the
 * JSON on disk as well. Tests that read saved files flush the stores first. The groups follow a
 * profile's life: loading the list, creating, updating, removing, then opening its session and
 * watching its saves. Open stores are disposed of before the folder is deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppContext, type ContextWindow } from '../../../src/main/context';
import { SimEngine } from '../../../src/main/platform/sim';
import { PROFILE_COLORS, ProfileManager } from '../../../src/main/data/profiles';
import { flushAll, openStores } from '../../../src/main/data/store';

let dir: string;
let engine: SimEngine;
let ctx: AppContext;

/**
 * Registers the manager on the context as well as returning it, so code that reaches profiles
 * through ctx sees the same instance. Tests that plant a profiles.json write it before calling
 * this, so the file is there whenever the manager first reads.
 */
function manager(): ProfileManager {
  ctx.profiles = new ProfileManager(ctx);
  return ctx.profiles;
}
const readJson = (...parts: string[]): unknown => JSON.parse(fs.readFileSync(path.join(dir, ...parts), 'utf8'));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-profiles-'));
  engine = new SimEngine({ userData: dir });
  ctx = new AppContext(engine, dir, 'UA/1');
});
afterEach(async () => {
  // Real timers come back first, because the awaited writes below could hang if a test left fake
  // timers installed.
  vi.useRealTimers();
  // The spread copies the collection first, so disposing of stores cannot disturb the loop. The
  // comma expression disposes of each store and then yields its running write, so no pending write
  // is missed.
  const pending = [...openStores()].map((store) => (store.dispose(), store.writing));
  await Promise.all(pending);
  // Deleting comes after the writes have settled; a late write could otherwise fail or put files
  // back.
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the profile list', () => {
  it('on a first start holds the default profile "Personal" with a sync id and is written at once', async () => {
    const profiles = manager();
    expect(profiles.list()).toEqual([
      { id: 'default', syncId: expect.stringMatching(/^[0-9a-f]{16}$/), name: 'Personal', color: '#7c5cff', icon: 'person', created: expect.any(Number), isDefault: true },
    ]);
    // Nothing in this test changes the list, so a file found here shows that loading alone saved
    // the default profile.
    await profiles.store.flushAsync();
    expect(readJson('profiles.json')).toEqual({ profiles: [expect.objectContaining({ id: 'default', name: 'Personal' })] });
  });

  it('gives a sync id to records without one and keeps those it has', () => {
    // The first record lacks a sync id and must get 16 hex digits. The second holds "from-sync",
    // which is not hex, so an existing id has to be kept as it stands and not checked against the
    // generated form.
    fs.writeFileSync(
      path.join(dir, 'profiles.json'),
      JSON.stringify({ profiles: [{ id: 'default', name: 'Me', color: '#ff2d55', icon: 'star', created: 1 }, { id: 'aaaaaaaaaaaa', syncId: 'from-sync', name: 'B', color: '#7c5cff', icon: 'home', created: 2 }] }),
    );
    const list = manager().list();
    expect(list[0]!.syncId).toMatch(/^[0-9a-f]{16}$/);
    expect(list[1]!.syncId).toBe('from-sync');
  });

  it.each([
    ['corrupt JSON', '{"profiles":'],
    ['an empty list', '{"profiles":[]}'],
    ['a list without the default profile', '{"profiles":[{"id":"bbbbbbbbbbbb","syncId":"x","name":"Only","color":"#7c5cff","icon":"person","created":1}]}'],
    ['entries that are not records', '{"profiles":[null,7,{"id":"../../etc"},{"id":"default","name":"Personal"}]}'],
  ])('with %s still holds the default profile first', (_label, content) => {
    fs.writeFileSync(path.join(dir, 'profiles.json'), content);
    const list = manager().list();
    expect(list.find((p) => p.id === 'default')).toBeTruthy();
    // An id becomes a folder name under Profiles, so only "default" or 12 hex digits may pass. In
    // the last row null, 7 and "../../etc" must all be dropped; joined to the Profiles path, that
    // last id would lead outside the user-data folder.
    expect(list.every((p) => p.id === 'default' || /^[0-9a-f]{12}$/.test(p.id))).toBe(true);
  });

  it('get falls back to the first profile for unknown or missing ids and builds each profile once', () => {
    const profiles = manager();
    expect(profiles.get('nope')).toBe(profiles.default);
    expect(profiles.get()).toBe(profiles.default);
    // toBe compares identity, so the four lookups above must return one cached object; a profile
    // rebuilt per call would fail them.
    expect(profiles.loaded.size).toBe(1);
  });
});

describe('create', () => {
  it('from the gaming template with a blank name seeds the theme, limits, bookmarks and sidebar', async () => {
    const profiles = manager();
    const changed = vi.fn();
    profiles.on('changed', changed);
    // Three spaces count as no name, so the template's own name is used. Seeding touches several
    // stores, yet listeners must hear a single "changed".
    const p = profiles.create({ name: '   ', template: 'gaming' });
    expect(p.meta).toMatchObject({ name: 'Gaming', color: '#ff2d55', icon: 'gaming' });
    expect(p.id).toMatch(/^[0-9a-f]{12}$/);
    expect(p.dir).toBe(path.join(dir, 'Profiles', p.id));
    expect(p.partition).toBe(`persist:profile-${p.id}`);
    expect(changed).toHaveBeenCalledTimes(1);
    // Waits for a settings write already under way, then flushAll pushes out what is still
    // pending, so the file read next is complete.
    await p.settings.store.writing;
    flushAll();
    const settings = readJson('Profiles', p.id, 'settings.json') as { theme: Record<string, unknown>; gaming: Record<string, unknown> };
    expect(settings.theme).toMatchObject({ mode: 'dark', gradient: 'neon', accent: '#ff2d55', clockFont: 'orbitron' });
    expect(settings.gaming).toMatchObject({ enabled: true, ramLimitMb: 4096, cpuLimiter: true });
    expect(p.bookmarks.list().map((b) => b.title)).toEqual(['Steam', 'Epic Games', 'Twitch', 'BrackwynMC', 'YouTube']);
    expect(p.bookmarks.list().every((b) => /^https:\/\/[^/]+\/$/.test(b.url))).toBe(true);
    expect(p.panels.list().map((a) => a.id)).toEqual(['discord', 'twitch', 'spotify', 'brackwynconnect']);
  });

  // Names are limited to 40 UTF-16 units. With 39 letters and an emoji, the emoji takes units 40
  // and 41, so a plain cut at 40 would keep half of it; the result is therefore the 39 letters. In
  // the next row a space separates the two surrogates, so they form no pair and each becomes
  // U+FFFD.
  it.each([
    ['a 50-character name keeps 40', { name: 'x'.repeat(50) }, { name: 'x'.repeat(40) }],
    ['a cut never leaves half of a character pair', { name: `${'x'.repeat(39)}😀 more` }, { name: 'x'.repeat(39) }],
    ['lone surrogates are replaced', { name: 'Work \uD83D \uDE00' }, { name: 'Work \uFFFD \uFFFD' }],
    ['an unknown template gives "New profile"', { template: 'nope' }, { name: 'New profile', color: '#7c5cff', icon: 'person' }],
    ['an invalid colour falls back to the template', { template: 'work', color: '#000000' }, { color: '#3ccf91' }],
    ['an invalid icon falls back to the template', { template: 'school', icon: 'rocket' }, { icon: 'school' }],
    ['valid colour and icon are kept', { color: PROFILE_COLORS[5], icon: 'heart' }, { color: PROFILE_COLORS[5], icon: 'heart' }],
    ['a given sync id is kept', { syncId: 'abc' }, { syncId: 'abc' }],
  ])('%s', (_label, fields, expected) => {
    expect(manager().create(fields).meta).toMatchObject(expected);
  });

  it('an unknown template seeds nothing: default sidebar apps, no bookmarks', () => {
    const p = manager().create({ template: 'nope' });
    expect(p.bookmarks.list()).toEqual([]);
    expect(p.panels.list()).toHaveLength(8);
    expect(p.settings.get('theme.mode')).toBe('dark');
  });

  it('never reuses a deleted profile folder', async () => {
    const profiles = manager();
    const first = profiles.create({ name: 'One' });
    first.bookmarks.add('https://kept.test/', 'Kept');
    // Puts the bookmark on disk before removal, so a reused folder would show it in the second
    // profile.
    flushAll();
    await profiles.remove(first.id);
    const second = profiles.create({ name: 'Two' });
    expect(second.id).not.toBe(first.id);
    expect(second.bookmarks.list()).toEqual([]);
  });
});

describe('update', () => {
  it('replaces valid fields, ignores the rest and always emits', () => {
    const profiles = manager();
    const changed = vi.fn();
    profiles.on('changed', changed);
    // Fields are judged one by one: the blank name and the unlisted colour keep their old values
    // while the valid icon is applied. The event is counted before the call with an unknown id, so
    // the count covers this update only.
    expect(profiles.update('default', { name: '  ', color: '#123456', icon: 'gaming' })).toMatchObject({ name: 'Personal', color: '#7c5cff', icon: 'gaming', isDefault: true });
    expect(profiles.default.name).toBe('Personal');
    expect(changed).toHaveBeenCalledTimes(1);
    expect(profiles.update('missing', { name: 'x' })).toBeUndefined();
  });
});

describe('remove', () => {
  it('refuses the default profile and unknown ids', async () => {
    const profiles = manager();
    expect(await profiles.remove('default')).toBe(false);
    expect(await profiles.remove('abcdefabcdef')).toBe(false);
    expect(profiles.list()).toHaveLength(1);
  });

  it('closes its windows, clears its engine session, deletes its folder, and quitting does not bring it back', async () => {
    const profiles = manager();
    const p = profiles.create({ name: 'Gone' });
    const other = profiles.create({ name: 'Stays' });
    const close = vi.fn();
    // A stub with just a few window members, hence the cast through unknown. All stubs share one
    // close spy.
    const win = (profile: typeof p): ContextWindow => ({ profile, isPrivate: false, close, openTab() {}, isMinimized: () => false, restore() {}, focus() {} }) as unknown as ContextWindow;
    // Two windows belong to the profile being removed, one of them private, and the third to
    // another profile. Two close calls are right; three would mean the other profile's window was
    // closed too.
    ctx.windows = [win(p), win(other), { ...win(p), isPrivate: true }];
    const session = engine.sessions.fromPartition(`persist:profile-${p.id}`);
    session.storedData.set('cookie', '1');
    p.history.add('https://a.test/', 'A');
    const changed = vi.fn();
    profiles.on('changed', changed);
    expect(await profiles.remove(p.id)).toBe(true);
    expect(close).toHaveBeenCalledTimes(2);
    expect(session.storedData.size).toBe(0);
    expect(session.clearCacheCalls).toBe(1);
    expect(fs.existsSync(p.dir)).toBe(false);
    expect(profiles.list().map((r) => r.name)).toEqual(['Personal', 'Stays']);
    expect(changed).toHaveBeenCalledTimes(1);
    // Plays the part of quitting: a save still pending for the removed profile, such as its
    // history entry, would recreate the folder here.
    flushAll();
    expect(fs.existsSync(p.dir)).toBe(false);
    expect(fs.existsSync(other.dir)).toBe(true);
  });

  it('cancels its running downloads, paused ones included, and leaves no held name behind', async () => {
    const profiles = manager();
    const p = profiles.create({});
    // The session is set only by opening, and the downloads below need it.
    await p.open();
    const running = engine.control.downloads.start(p.session!, { url: 'https://f.test/running.bin', total: 4 });
    const paused = engine.control.downloads.start(p.session!, { url: 'https://f.test/paused.bin', total: 4 });
    paused.pause();
    const finished = engine.control.downloads.start(p.session!, { url: 'https://f.test/done.bin', body: 'done' });
    finished.complete();
    expect(await profiles.remove(p.id)).toBe(true);
    expect([running.state, paused.state, finished.state]).toEqual(['cancelled', 'cancelled', 'completed']);
    // The unfinished download must not leave a file holding its name, while the completed one
    // belongs to the user and stays with its content.
    expect(fs.existsSync(running.savePath)).toBe(false);
    expect(fs.readFileSync(finished.savePath, 'utf8')).toBe('done');
  });

  it('ignores failures to clear the session and deletes the folder regardless', async () => {
    const profiles = manager();
    const p = profiles.create({});
    // Makes clearing the session fail, so removal has to carry on past the error and still report
    // true.
    engine.sessions.fromPartition(p.partition).failClears = 'busy';
    expect(await profiles.remove(p.id)).toBe(true);
    expect(fs.existsSync(p.dir)).toBe(false);
  });
});

describe('open and watch', () => {
  it('opens once: two callers share the opening and the persistent session gets the trimmed user agent', async () => {
    const profiles = manager();
    const p = profiles.create({});
    // Both calls start before either has finished, so the second must join the first opening. The
    // partition may then appear just once in the engine.
    const [a, b] = await Promise.all([p.open(), p.open()]);
    expect(a).toBe(p);
    expect(b).toBe(p);
    expect(p.session).toBe(engine.sessions.fromPartition(p.partition));
    expect(p.session!.getUserAgent()).toBe('UA/1');
    expect(p.session!.getSpellCheckerLanguages()).toEqual(['en-US']);
    expect(engine.sessions.partitions().filter((x) => x === p.partition)).toHaveLength(1);
  });

  it('watch reports each save of the six synced collections', () => {
    // Time is never advanced, so the hook has to be called by the save request itself and not from
    // a timer.
    vi.useFakeTimers();
    const p = manager().default;
    const hook = vi.fn();
    p.watch(hook);
    p.bookmarks.add('https://a.test/', 'A');
    p.history.add('https://a.test/', 'A');
    p.settings.update({ zoom: 2 });
    p.shortcuts.save();
    p.panels.add('twitch');
    p.passwords.never('https://a.test');
    // The seventh store is saved too but is not watched, so no seventh call may appear in the
    // expected list.
    p.extStore.save();
    expect(hook.mock.calls.map((c) => c[1])).toEqual(['bookmarks', 'history', 'settings', 'shortcuts', 'panels', 'passwords']);
    expect(hook.mock.calls.every((c) => c[0] === p)).toBe(true);
  });

  // Other profiles live in Profiles/<id> with a partition named after the id; the default one uses
  // neither, so its paths and partition must not be derived from its id.
  it('the default profile keeps its files at the top of the user-data folder', async () => {
    const p = manager().default;
    p.bookmarks.add('https://a.test/', 'A');
    flushAll();
    expect(fs.existsSync(path.join(dir, 'bookmarks.json'))).toBe(true);
    expect(p.partition).toBe('persist:halvoro');
  });
});
