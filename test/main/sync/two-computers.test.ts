// Two computers against the real sync service on 127.0.0.1: what one does
// reaches the other, merged per collection, end-to-end encrypted.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContextWindow } from '../../../src/main/context';
import type { HttpRequest, HttpResponse } from '../../../src/main/platform/port';
import type { Profile } from '../../../src/main/data/profiles';
import { OPEN_FAILED, SCRYPT_PARAMS, seal, newDataKey } from '../../../src/main/sync/crypto';
import { OFFLINE_ERROR, SIGNED_OUT_ERROR } from '../../../src/main/sync/engine';
import { cleanUp, computer, newEmail, readJson, startService, stopService, type Computer, type Service } from './helpers';

const DAY = 86400000;
const PASSWORD = 'correct horse battery';

let svc: Service;
// A test that restarts the service must put the new one into svc, because documents() and pair()
// read svc at the time of the call.
beforeEach(async () => {
  svc = await startService();
});
afterEach(cleanUp);

/** The account's documents on the service, name → version. */
async function documents(email: string): Promise<Map<string, number>> {
  // Reads the storage in this process, past HTTP and the session check, so it works whatever state
  // the computers are in. An unknown e-mail gives an empty map, which is how the deletion test
  // sees that the account is gone. Equal versions before and after a run show that nothing was
  // written.
  const storage = svc.server.service.storage;
  const account = await storage.findAccountByEmail(email);
  if (!account) return new Map();
  return new Map((await storage.listDocuments(account.id)).map((d) => [d.name, d.version]));
}

function titles(p: Profile): string[] {
  return p.bookmarks.list().map((b) => b.title);
}

function urls(p: Profile): string[] {
  return p.history.entries.map((e) => e.url);
}

/**
 * The password is the decrypted one; when it cannot be decrypted it is empty and the line ends in
 * a space.
 */
function logins(p: Profile): string[] {
  return p.passwords.all().map((l) => `${l.origin} ${l.username} ${l.password}`);
}

/**
 * Matches on the whole result, so a failed call shows its error text in the test output.
 */
async function ok<T extends { ok: boolean }>(result: Promise<T>): Promise<T> {
  const r = await result;
  expect(r).toMatchObject({ ok: true });
  return r;
}

/** A signed up with its data, then B signed in with its own; both have synced once more. */
async function pair(setupA?: (a: Computer) => void, setupB?: (b: Computer) => void): Promise<{ a: Computer; b: Computer; email: string }> {
  const email = newEmail();
  const a = computer(svc.url, { hostname: 'alpha' });
  // Runs before the sign-up, so that A's data is part of the first upload; setupB likewise gives B
  // data of its own before the sign-in has to merge the two.
  setupA?.(a);
  await ok(a.sync.signUp(email, PASSWORD));
  const b = computer(svc.url, { hostname: 'beta' });
  setupB?.(b);
  await ok(b.sync.signIn(email, PASSWORD));
  // B's sign-in has merged and uploaded, but A has not seen the outcome yet; this run fetches it.
  // Runs report a failure in the state instead of rejecting, hence the two error checks.
  await a.sync.syncNow();
  expect(a.sync.publicState().error).toBeNull();
  expect(b.sync.publicState().error).toBeNull();
  return { a, b, email };
}

describe('signing up and signing in', () => {
  it('sign-up uploads every profile and collection, sealed', async () => {
    const email = newEmail();
    const a = computer(svc.url);
    const home = a.profiles.default;
    home.bookmarks.add('https://news.example/', 'News');
    home.history.add('https://news.example/today', 'Today');
    const work = a.profiles.create({ name: 'Work', template: 'work' });
    work.bookmarks.add('https://work.example/', 'Intranet');
    const states: boolean[] = [];
    // Subscribed before the sign-up, since its run is over by the time signUp resolves.
    a.sync.on('state', (s) => states.push(s.syncing));

    const result = await a.sync.signUp(`  ${email.toUpperCase()} `, PASSWORD);
    expect(result).toEqual({ ok: true, recoveryCode: expect.stringMatching(/^([A-Z2-9]{4}-){7}[A-Z2-9]{4}$/) });
    const state = a.sync.publicState();
    expect(state).toMatchObject({ signedIn: true, email, syncing: false, error: null, recoveryCode: result.ok ? result.recoveryCode : '' });
    expect(state.lastSync).toBeGreaterThan(0);
    expect(states).toContain(true);

    const names = [...(await documents(email)).keys()].sort();
    // Each profile's collections, and this computer's open tabs in each profile.
    const collections = ['bookmarks', 'history', 'panels', 'passwords', 'settings', 'shortcuts', `tabs/${a.sync.remoteTabs.deviceId}`];
    // One list of profiles and seven documents for each of two profiles: 1 + 2 × 7 = 15 names.
    // Compared as a whole, so a document too many fails as well as one missing.
    expect(names).toEqual(
      ['profiles', ...collections.map((c) => `p/${home.meta.syncId}/${c}`), ...collections.map((c) => `p/${work.meta.syncId}/${c}`)].sort(),
    );
    const account = await svc.server.service.storage.findAccountByEmail(email);
    const doc = await svc.server.service.storage.getDocument(account!.id, `p/${home.meta.syncId}/bookmarks`);
    // latin1 turns each byte into one character, so a host name stored in the clear would be found
    // even among binary data.
    expect(Buffer.from(doc!.data, 'base64').toString('latin1')).not.toContain('news.example');

    // The recovery code stays until the page acknowledges it, and is never written to disk.
    await a.sync.file.flushAsync();
    // The first nine characters are two groups and their hyphen, long enough not to match by
    // chance. The flush comes first so that the file on disk holds the current state.
    expect(fs.readFileSync(path.join(a.dir, 'account.json'), 'utf8')).not.toContain(state.recoveryCode!.slice(0, 9));
    a.sync.ackRecovery();
    expect(a.sync.publicState().recoveryCode).toBeNull();
  });

  it('sign-in on a second computer merges both ways; the account’s settings and sidebar apps win there', async () => {
    const { a, b } = await pair(
      (a) => {
        const p = a.profiles.default;
        p.bookmarks.add('https://a.example/', 'A');
        p.history.add('https://a.example/page', 'A page');
        p.shortcuts.data.custom.push({ title: 'A site', url: 'https://a-site.example/' });
        p.shortcuts.data.hidden.push('https://hidden-a.example/');
        // The pushes above go straight into data; save() is the call that reports the change, as
        // the schedule tests count on.
        p.shortcuts.save();
        p.passwords.save('https://login.example', 'me', 'from-a');
        p.passwords.never('https://never-a.example');
        p.settings.update({ theme: { mode: 'dark', gradient: 'ocean' }, searchEngine: 'brave' });
        p.panels.applySynced(['spotify', 'claude'], []);
        a.profiles.update('default', { name: 'Alpha home' });
      },
      (b) => {
        const p = b.profiles.default;
        p.bookmarks.add('https://b.example/', 'B');
        p.history.add('https://b.example/page', 'B page');
        p.shortcuts.data.custom.push({ title: 'B site', url: 'https://b-site.example/' });
        p.shortcuts.save();
        p.passwords.save('https://login.example', 'me', 'from-b');
        p.passwords.never('https://never-b.example');
        p.settings.update({ theme: { mode: 'light', gradient: 'sunset' }, searchEngine: 'google', zoom: 1.5, downloads: { dir: '/b/downloads' } });
        p.panels.applySynced(['discord'], []);
      },
    );
    const pa = a.profiles.default;
    const pb = b.profiles.default;
    // One account profile: B's default took A's sync id.
    expect(pb.meta.syncId).toBe(pa.meta.syncId);
    expect(b.profiles.list()).toHaveLength(1);
    // A renamed its default profile to Alpha home before signing up, yet B's default keeps the
    // name it had.
    expect(pb.meta.name).toBe('Personal');

    // Both computers must now hold the same: A's bookmarks and shortcuts first because they were
    // in the account already, B's added after them, and history ordered by time.
    for (const p of [pa, pb]) {
      expect(titles(p)).toEqual(['A', 'B']);
      expect(urls(p)).toEqual(['https://a.example/page', 'https://b.example/page']);
      expect(p.shortcuts.data.custom.map((s) => (s as { title: string }).title)).toEqual(['A site', 'B site']);
      expect(p.shortcuts.data.hidden).toEqual(['https://hidden-a.example/']);
      expect(p.settings.all.theme).toMatchObject({ mode: 'dark', gradient: 'ocean' });
      expect(p.settings.all.searchEngine).toBe('brave');
      expect(p.panels.store.data.items).toEqual(['spotify', 'claude']);
    }
    // A login on both computers with different passwords: the computer that joined kept its own.
    expect(logins(pb)).toEqual(['https://login.example me from-b']);
    expect(logins(pa)).toEqual(['https://login.example me from-b']);
    // Lists merged as unions settle on one order: the second computer's, written last.
    expect(pb.passwords.store.data.never).toEqual(['https://never-b.example', 'https://never-a.example']);
    expect(pa.passwords.store.data.never).toEqual(['https://never-b.example', 'https://never-a.example']);
    // With nothing changed, further runs on either computer write nothing.
    const writes = [a, b].map((c) => vi.spyOn(c.engine.net, 'fetch'));
    // Two rounds, because a needless write by one computer could set off a write by the other only
    // in its next run. PUTs alone are counted; reading is allowed.
    for (let i = 0; i < 2; i++) for (const c of [a, b]) expect((await c.sync.syncNow()).error).toBeNull();
    const puts = writes.flatMap((w) => w.mock.calls.filter(([, request]) => (request as HttpRequest | undefined)?.method === 'PUT'));
    expect(puts).toEqual([]);
    // Never synced: this computer's zoom and download folder.
    expect(pb.settings.all.zoom).toBe(1.5);
    expect(pb.settings.all.downloads.dir).toBe('/b/downloads');
    expect(pa.settings.all.zoom).toBe(1);
  });

  it('works with the real password stretch', async () => {
    const email = newEmail();
    const a = computer(svc.url, { scrypt: SCRYPT_PARAMS });
    a.profiles.default.bookmarks.add('https://real.example/', 'Real');
    await ok(a.sync.signUp(email, 'pässwörd with real cost'));
    const b = computer(svc.url, { scrypt: SCRYPT_PARAMS });
    // The same password typed with decomposed accents.
    await ok(b.sync.signIn(email, 'pa\u0308sswo\u0308rd with real cost'));
    // ä as one code point and as a plus U+0308 are different bytes and would stretch to different
    // keys. B opened A's document, so both spellings were brought to one form before the stretch.
    expect(titles(b.profiles.default)).toEqual(['Real']);
    expect(await b.sync.signIn(email, 'wrong password')).toEqual({ ok: false, error: 'Wrong e-mail or password.' });
  });

  it('lists the account’s devices', async () => {
    const { a } = await pair();
    const info = await a.sync.accountInfo();
    expect((info.devices as { device: string }[]).map((d) => d.device).sort()).toEqual(['alpha (Linux)', 'beta (Linux)']);
    expect(info).toMatchObject({ used: expect.any(Number), quota: expect.any(Number) });
  });
});

describe('edits and deletions', () => {
  it('a deletion reaches the other computer; an edit there survives a deletion here', async () => {
    const { a, b } = await pair((a) => {
      for (const t of ['Keep', 'Drop', 'Edited', 'Both']) a.profiles.default.bookmarks.add(`https://${t.toLowerCase()}.example/`, t);
    });
    const pa = a.profiles.default;
    const pb = b.profiles.default;
    const idOf = (p: Profile, title: string): string => p.bookmarks.list().find((x) => x.title === title)!.id;

    // Covers the possible pairings: Drop is deleted on A alone, Edited is deleted on A but changed
    // on B, Both is changed on both sides, and Keep is left alone.
    pa.bookmarks.remove(idOf(pa, 'Drop'));
    pa.bookmarks.remove(idOf(pa, 'Edited'));
    pa.bookmarks.update(idOf(pa, 'Both'), { title: 'Both by A' });
    pb.bookmarks.update(idOf(pb, 'Edited'), { title: 'Edited by B' });
    pb.bookmarks.update(idOf(pb, 'Both'), { title: 'Both by B' });
    await a.sync.syncNow();
    await b.sync.syncNow();
    // B synced second: its own title wins where both edited, and it uploads it.
    expect(titles(pb)).toEqual(['Keep', 'Both by B', 'Edited by B']);
    await a.sync.syncNow();
    // Edited by B now stands behind Both: A's deletion had taken it out of the account's list, so
    // it came back as an addition at the end.
    expect(titles(pa)).toEqual(['Keep', 'Both by B', 'Edited by B']);
  });

  it('a reorder here wins; otherwise the account’s order stays and additions go last', async () => {
    const { a, b } = await pair((a) => {
      for (const t of ['One', 'Two', 'Three']) a.profiles.default.bookmarks.add(`https://${t.toLowerCase()}.example/`, t);
    });
    const pa = a.profiles.default;
    const pb = b.profiles.default;
    // Moves Three to the front, so B has Three, One, Two while the account gets One, Two, Three,
    // Four from A. B changed the order and A did not, so B's order stands and Four, unknown to it,
    // follows.
    pb.bookmarks.move(pb.bookmarks.list()[2]!.id, 0);
    pa.bookmarks.add('https://four.example/', 'Four');
    await a.sync.syncNow();
    await b.sync.syncNow();
    expect(titles(pb)).toEqual(['Three', 'One', 'Two', 'Four']);
    await a.sync.syncNow();
    expect(titles(pa)).toEqual(['Three', 'One', 'Two', 'Four']);
  });

  it('a site taken off the never list comes back from a computer that still lists it', async () => {
    const { a, b } = await pair((a) => a.profiles.default.passwords.never('https://never.example'));
    // The lists are merged as unions, so a missing entry is not read as a removal: A uploads a
    // list without the site, B adds its own back, and A's second run takes it in again.
    a.profiles.default.passwords.unNever('https://never.example');
    await a.sync.syncNow();
    await b.sync.syncNow();
    await a.sync.syncNow();
    expect(b.profiles.default.passwords.store.data.never).toEqual(['https://never.example']);
    expect(a.profiles.default.passwords.store.data.never).toEqual(['https://never.example']);
  });

  it('settings changed on one computer reach the other; logins keep their local times', async () => {
    const { a, b } = await pair((a) => a.profiles.default.passwords.save('https://site.example', 'me', 'pw'));
    const used = b.profiles.default.passwords.store.data.items[0]!;
    b.profiles.default.passwords.markUsed(used.id);
    // Read only after markUsed, which sets it. A's new login then changes the same document, so B
    // has to merge that list, and the time would be lost if the merge replaced B's entry with the
    // account's.
    const usedAt = b.profiles.default.passwords.store.data.items[0]!.used;
    a.profiles.default.settings.update({ theme: { mode: 'light' } });
    a.profiles.default.passwords.save('https://other.example', 'you', 'pw2');
    await a.sync.syncNow();
    await b.sync.syncNow();
    expect(b.profiles.default.settings.all.theme.mode).toBe('light');
    expect(logins(b.profiles.default)).toEqual(['https://site.example me pw', 'https://other.example you pw2']);
    expect(b.profiles.default.passwords.store.data.items[0]!.used).toBe(usedAt);
  });
  it('a login renamed on one computer and given a new password on the other becomes two logins, each with its own lasting id', async () => {
    const { a, b, email } = await pair((a) => a.profiles.default.passwords.save('https://site.example', 'me', 'old'));
    const pa = a.profiles.default;
    const pb = b.profiles.default;
    // One login now goes two ways: on A it becomes me@work with the old password, on B me gets a
    // new password. Merged, neither may swallow the other, and two entries that started from one
    // must end with different ids.
    pa.passwords.update(pa.passwords.all()[0]!.id, { username: 'me@work' });
    pb.passwords.save('https://site.example', 'me', 'new');
    await a.sync.syncNow();
    await b.sync.syncNow();
    await a.sync.syncNow();
    const doc = `p/${pa.meta.syncId}/passwords`;
    const version = (await documents(email)).get(doc);
    for (const p of [pa, pb]) {
      expect(logins(p).sort()).toEqual(['https://site.example me new', 'https://site.example me@work old']);
      expect(new Set(p.passwords.all().map((l) => l.id)).size).toBe(2);
    }
    // User name and id together: both computers must have given the same id to the same login, not
    // merely two distinct ids each.
    const ids = (p: Profile): string[] => p.passwords.all().map((l) => `${l.username} ${l.id}`).sort();
    expect(ids(pb)).toEqual(ids(pa));
    // Settled: later runs neither hand out new ids nor write again.
    await b.sync.syncNow();
    await a.sync.syncNow();
    expect(ids(pb)).toEqual(ids(pa));
    expect((await documents(email)).get(doc)).toBe(version);
  });
});

describe('the profile list', () => {
  it('creates, renames and removes profiles; one with an open window stays until it closes', async () => {
    const { a, b } = await pair();
    const work = a.profiles.create({ name: 'Work', color: '#3ccf91', icon: 'work' });
    work.bookmarks.add('https://work.example/', 'Intranet');
    await a.sync.syncNow();
    await b.sync.syncNow();
    // Found by sync id, which the two computers share for a profile; get, update and remove take
    // the computer's own local id.
    const onB = b.profiles.list().find((p) => p.syncId === work.meta.syncId)!;
    expect(onB).toMatchObject({ name: 'Work', color: '#3ccf91', icon: 'work', isDefault: false });
    expect(titles(b.profiles.get(onB.id))).toEqual(['Intranet']);

    a.profiles.update(work.id, { name: 'Job', icon: 'star' });
    await a.sync.syncNow();
    await b.sync.syncNow();
    expect(b.profiles.list().find((p) => p.id === onB.id)).toMatchObject({ name: 'Job', icon: 'star' });

    // B has a window of that profile open when A deletes it.
    const win = { profile: b.profiles.get(onB.id), isPrivate: false, win: { isDestroyed: () => false }, tabs: [], groups: new Map() } as unknown as ContextWindow;
    // Being listed in ctx.windows is what keeps the profile here: while the window is in it, A's
    // deletion has to wait, and emptying the array further down stands for closing the window.
    b.ctx.windows.push(win);
    await a.profiles.remove(work.id);
    await a.sync.syncNow();
    await b.sync.syncNow();
    expect(b.profiles.list().some((p) => p.id === onB.id)).toBe(true);
    // A second run with the window still open: B must neither drop the profile now nor forget that
    // its removal is pending.
    await b.sync.syncNow();
    expect(b.profiles.list().some((p) => p.id === onB.id)).toBe(true);

    b.ctx.windows = [];
    await b.sync.syncNow();
    expect(b.profiles.list().map((p) => p.id)).toEqual(['default']);
    expect(fs.existsSync(path.join(b.dir, 'Profiles', onB.id))).toBe(false);
    // It stays deleted on A as well.
    await a.sync.syncNow();
    expect(a.profiles.list().map((p) => p.id)).toEqual(['default']);
  });

  it('a new profile keeps its settings and sidebar apps when its first upload stopped after the profile list', async () => {
    const { a, b } = await pair();
    const work = a.profiles.create({ name: 'Work' });
    work.settings.update({ theme: { accent: '#123456' }, searchEngine: 'bing' });
    work.panels.add('twitch');
    work.bookmarks.add('https://work.example/', 'Intranet');
    // Names are encoded into one path segment, so this matches p%2F, the sync id and %2F, and with
    // it the new profile's documents, while the profile list itself still goes through.
    const docs = encodeURIComponent(`p/${work.meta.syncId}/`);
    // Bound to the real method before the spy replaces it; the mock calls on through it, and
    // calling a.engine.net.fetch there would lead back into the mock.
    const fetch = a.engine.net.fetch.bind(a.engine.net);
    const refuse = vi.spyOn(a.engine.net, 'fetch').mockImplementation(async (url: string, request?: HttpRequest) => {
      // Thrown without sending anything, so the service has the profile's entry in the list but
      // none of its documents.
      if (request?.method === 'PUT' && url.includes(docs)) throw new Error('connection reset');
      return fetch(url, request);
    });
    expect((await a.sync.syncNow()).error).not.toBeNull();
    refuse.mockRestore();
    // B makes the profile from the list alone, before any of its documents exist.
    await b.sync.syncNow();
    // By now B has a Work profile with default settings of its own. A's upload must not lose to
    // them: accent, search engine and twitch have to be the same on both computers afterwards.
    await a.sync.syncNow();
    await b.sync.syncNow();
    for (const c of [a, b]) {
      const p = c.profiles.get(c.profiles.list().find((e) => e.syncId === work.meta.syncId)!.id);
      expect(p.settings.all.theme.accent).toBe('#123456');
      expect(p.settings.all.searchEngine).toBe('bing');
      expect(p.panels.store.data.items).toContain('twitch');
      expect(titles(p)).toEqual(['Intranet']);
    }
  });

  it('a profile deleted here but renamed on the other computer comes back with all its data', async () => {
    const { a, b } = await pair();
    const work = a.profiles.create({ name: 'Work' });
    work.bookmarks.add('https://work.example/', 'Intranet');
    work.passwords.save('https://work.example', 'me', 'secret');
    await a.sync.syncNow();
    await b.sync.syncNow();
    const onB = b.profiles.list().find((e) => e.syncId === work.meta.syncId)!;
    // B deletes the profile while A renames it, and A uploads first. B's run then meets a deletion
    // of its own and a change from the account; the change wins, and the profile with its
    // bookmarks and passwords has to be fetched anew.
    await b.profiles.remove(onB.id);
    a.profiles.update(work.id, { name: 'Job' });
    await a.sync.syncNow();
    await b.sync.syncNow();
    await a.sync.syncNow();
    const back = b.profiles.list().find((e) => e.syncId === work.meta.syncId)!;
    expect(back.name).toBe('Job');
    // work is A's own profile: checking it too shows that B's deletion did not empty the documents
    // that A syncs with.
    for (const p of [work, b.profiles.get(back.id)]) {
      expect(titles(p)).toEqual(['Intranet']);
      expect(logins(p)).toEqual(['https://work.example me secret']);
    }
  });

  it('profiles made on both computers end in the same order on both', async () => {
    const { a, b, email } = await pair();
    a.profiles.create({ name: 'From A' });
    await a.sync.syncNow();
    const events = vi.fn();
    b.profiles.on('changed', events);
    b.profiles.create({ name: 'From B' });
    await b.sync.syncNow();
    await a.sync.syncNow();
    const names = (c: Computer): string[] => c.profiles.list().map((p) => p.name);
    // The account's list comes first and B's addition goes behind it, so A's profile is second
    // although B had not seen it when it made its own.
    expect(names(a)).toEqual(['Personal', 'From A', 'From B']);
    expect(names(b)).toEqual(names(a));
    expect(events).toHaveBeenCalled();
    // Settled: later runs leave the list and the service's copy alone.
    const version = (await documents(email)).get('profiles');
    await b.sync.syncNow();
    await a.sync.syncNow();
    expect(names(b)).toEqual(names(a));
    expect((await documents(email)).get('profiles')).toBe(version);
  });
});

describe('history', () => {
  it('never uploads visits older than 90 days and never touches local ones', async () => {
    const now = Date.now();
    const { b } = await pair(
      (a) => a.profiles.default.history.replaceAll([{ url: 'https://old-a.example/', title: 'old', t: now - 100 * DAY }, { url: 'https://new-a.example/', title: 'new', t: now - DAY }]),
      (b) => b.profiles.default.history.replaceAll([{ url: 'https://old-b.example/', title: 'old', t: now - 120 * DAY }]),
    );
    // old-a, 100 days old, was not uploaded; old-b, 120 days old, is past the limit as well but
    // stays on the computer where it was.
    expect(urls(b.profiles.default)).toEqual(['https://old-b.example/', 'https://new-a.example/']);
  });

  it('applies exactly the newest 5000 merged visits within the 90 days', async () => {
    const now = Date.now();
    // One visit a second, so each 3000 span 50 minutes, and all of A's, ten days back, are older
    // than B's, five days back.
    const visits = (host: string, from: number) => Array.from({ length: 3000 }, (_, i) => ({ url: `https://${host}.example/${i}`, title: host, t: from + i * 1000 }));
    const { b } = await pair(
      (a) => a.profiles.default.history.replaceAll(visits('a', now - 10 * DAY)),
      (b) => b.profiles.default.history.replaceAll([{ url: 'https://ancient.example/', title: 'x', t: now - 200 * DAY }, ...visits('b', now - 5 * DAY)]),
    );
    const list = b.profiles.default.history.entries;
    // 3000 + 3000 visits lie within 90 days; the newest 5000 are all of B's and the later 2000 of
    // A's. With the ancient one, which only B holds and the limit does not touch, that makes 5001.
    expect(list).toHaveLength(5001);
    expect(list[0]!.url).toBe('https://ancient.example/');
    expect(list.filter((e) => e.title === 'b')).toHaveLength(3000);
    expect(list.filter((e) => e.title === 'a')).toHaveLength(2000);
  });

  it('keeps the recent visits of a busy history that are older than the newest 5000 it syncs', async () => {
    const now = Date.now();
    // 6000 visits within 100 minutes, all well inside the 90 days: only the newest 5000 can be
    // synced, so the first 1000 exist on A alone.
    const own = Array.from({ length: 6000 }, (_, i) => ({ url: `https://busy.example/${i}`, title: 'busy', t: now - 20 * DAY + i * 1000 }));
    const { a } = await pair(
      (a) => a.profiles.default.history.replaceAll(own),
      (b) => b.profiles.default.history.replaceAll([{ url: 'https://other.example/', title: 'other', t: now - DAY }]),
    );
    await a.sync.syncNow();
    const list = a.profiles.default.history.entries;
    expect(list.some((e) => e.url === 'https://other.example/')).toBe(true);
    expect(list.filter((e) => e.title === 'busy')).toHaveLength(6000);
    // /0 is the oldest of those 1000; a merge that replaced A's list with the synced visits would
    // have dropped it.
    expect(list[0]!.url).toBe('https://busy.example/0');
  });

  it('with the option off neither uploads nor downloads history; turned on it resumes', async () => {
    const { a, b, email } = await pair();
    const historyDoc = `p/${b.profiles.default.meta.syncId}/history`;
    expect(b.sync.setOptions({ history: false })).toEqual({ history: false });
    expect(b.sync.publicState().options).toEqual({ history: false });
    const before = (await documents(email)).get(historyDoc);
    a.profiles.default.history.add('https://from-a.example/', 'A');
    b.profiles.default.history.add('https://from-b.example/', 'B');
    await a.sync.syncNow();
    await b.sync.syncNow();
    await a.sync.syncNow();
    expect(urls(b.profiles.default)).toEqual(['https://from-b.example/']);
    expect(urls(a.profiles.default)).toEqual(['https://from-a.example/']);
    // Three runs, one new version: A's upload. B, with the option off, wrote nothing, and its
    // visit stayed on B alone.
    expect((await documents(email)).get(historyDoc)).toBe(before! + 1);

    b.sync.setOptions({ history: true });
    await b.sync.syncNow();
    await a.sync.syncNow();
    // Both visits were kept locally in the meantime, so B's first run with the option on merges
    // them and A's run takes over the result.
    expect(urls(b.profiles.default)).toEqual(['https://from-a.example/', 'https://from-b.example/']);
    expect(urls(a.profiles.default)).toEqual(['https://from-a.example/', 'https://from-b.example/']);
  });
});

describe('conflicts and failures', () => {
  it('retries a write refused with 409 because the other computer wrote first', async () => {
    const { a, b } = await pair();
    const bookmarksDoc = `p/${a.profiles.default.meta.syncId}/bookmarks`;
    a.profiles.default.bookmarks.add('https://a-first.example/', 'From A');
    b.profiles.default.bookmarks.add('https://b-second.example/', 'From B');
    const fetch = b.engine.net.fetch.bind(b.engine.net);
    const statuses: number[] = [];
    // Makes A step in before B's first write only, so that the retry meets an unchanged document
    // and can land.
    let raced = false;
    vi.spyOn(b.engine.net, 'fetch').mockImplementation(async (url: string, request?: HttpRequest) => {
      if (request?.method === 'PUT' && url.endsWith(encodeURIComponent(bookmarksDoc)) && !raced) {
        raced = true;
        // A writes the same document between B's read and B's write.
        await a.sync.syncNow();
      }
      // A has raised the version by now, so B's first write still names the old one and the
      // service refuses it.
      const res = await fetch(url, request);
      if (request?.method === 'PUT') statuses.push(res.status);
      return res;
    });
    await b.sync.syncNow();
    // Proves that the conflict really happened; without it the test could pass with no retry at
    // all.
    expect(statuses).toContain(409);
    expect(b.sync.publicState().error).toBeNull();
    expect(titles(b.profiles.default)).toEqual(['From A', 'From B']);
    await a.sync.syncNow();
    expect(titles(a.profiles.default)).toEqual(['From A', 'From B']);
  });

  it('a retried write keeps what the other computer changed again meanwhile', async () => {
    const { a, b } = await pair((a) => a.profiles.default.bookmarks.add('https://orig.example/', 'Orig'));
    const pa = a.profiles.default;
    const pb = b.profiles.default;
    const orig = pa.bookmarks.list()[0]!.id;
    // B is about to merge A's rename and a bookmark A added...
    pa.bookmarks.update(orig, { title: 'Renamed by A' });
    pa.bookmarks.add('https://short-lived.example/', 'Short-lived');
    await a.sync.syncNow();
    pb.bookmarks.add('https://from-b.example/', 'From B');
    const doc = encodeURIComponent(`p/${pa.meta.syncId}/bookmarks`);
    const fetch = b.engine.net.fetch.bind(b.engine.net);
    let raced = false;
    vi.spyOn(b.engine.net, 'fetch').mockImplementation(async (url: string, request?: HttpRequest) => {
      if (request?.method === 'PUT' && url.endsWith(doc) && !raced) {
        raced = true;
        // ...when A renames it again and deletes what it added, before B's write lands.
        pa.bookmarks.update(orig, { title: 'Renamed again by A' });
        pa.bookmarks.remove(pa.bookmarks.list().find((x) => x.title === 'Short-lived')!.id);
        await a.sync.syncNow();
      }
      return fetch(url, request);
    });
    await b.sync.syncNow();
    expect(raced).toBe(true);
    // B's first try had already merged Renamed by A and Short-lived. The retry must treat them as
    // the account's values, not as B's own edits, or the older title would win and the deleted
    // bookmark would come back.
    expect(titles(pb)).toEqual(['Renamed again by A', 'From B']);
    await a.sync.syncNow();
    expect(titles(pa)).toEqual(['Renamed again by A', 'From B']);
  });

  it('after a write that did not land, the next run still takes the other computer\'s newer edits', async () => {
    const { a, b } = await pair((a) => a.profiles.default.bookmarks.add('https://orig.example/', 'Orig'));
    const pa = a.profiles.default;
    const pb = b.profiles.default;
    const orig = pa.bookmarks.list()[0]!.id;
    pa.bookmarks.update(orig, { title: 'Renamed by A' });
    pa.bookmarks.add('https://short-lived.example/', 'Short-lived');
    await a.sync.syncNow();
    // B takes A's changes in, but its own write of the merge never reaches the service.
    pb.bookmarks.add('https://from-b.example/', 'From B');
    const doc = encodeURIComponent(`p/${pa.meta.syncId}/bookmarks`);
    const fetch = b.engine.net.fetch.bind(b.engine.net);
    const refuse = vi.spyOn(b.engine.net, 'fetch').mockImplementation(async (url: string, request?: HttpRequest) => {
      if (request?.method === 'PUT' && url.endsWith(doc)) throw new Error('connection reset');
      return fetch(url, request);
    });
    expect((await b.sync.syncNow()).error).not.toBeNull();
    expect(titles(pb)).toEqual(['Renamed by A', 'Short-lived', 'From B']);
    refuse.mockRestore();
    // Meanwhile A renames again and deletes what it added.
    pa.bookmarks.update(orig, { title: 'Renamed again by A' });
    pa.bookmarks.remove(pa.bookmarks.list().find((x) => x.title === 'Short-lived')!.id);
    await a.sync.syncNow();
    // What B took over must be remembered as coming from A. Taken for B's own changes, Renamed by
    // A would beat A's newer title and Short-lived would be uploaded again.
    expect(await b.sync.syncNow()).toMatchObject({ error: null });
    expect(titles(pb)).toEqual(['Renamed again by A', 'From B']);
    await a.sync.syncNow();
    expect(titles(pa)).toEqual(['Renamed again by A', 'From B']);
  });

  // Each row gives what B does to New on A and the titles that both computers must end with; the
  // other addition, Also new on A, has to stay in both cases.
  it.each([
    ['renames one', (p: Profile, id: string) => void p.bookmarks.update(id, { title: 'Renamed by B' }), ['Kept', 'Renamed by B', 'Also new on A']],
    ['deletes one', (p: Profile, id: string) => p.bookmarks.remove(id), ['Kept', 'Also new on A']],
  ])('a write that landed though its answer was lost does not undo what the other computer then did to what it added: B %s', async (_label, act, expected) => {
    const { a, b } = await pair((a) => a.profiles.default.bookmarks.add('https://kept.example/', 'Kept'));
    const pa = a.profiles.default;
    const pb = b.profiles.default;
    pa.bookmarks.add('https://new.example/', 'New on A');
    pa.bookmarks.add('https://also-new.example/', 'Also new on A');
    const doc = encodeURIComponent(`p/${pa.meta.syncId}/bookmarks`);
    const fetch = a.engine.net.fetch.bind(a.engine.net);
    // The order matters: the request is sent first and the error thrown afterwards, so the service
    // holds A's additions while A sees the write as failed.
    const lose = vi.spyOn(a.engine.net, 'fetch').mockImplementation(async (url: string, request?: HttpRequest) => {
      const res = await fetch(url, request);
      if (request?.method === 'PUT' && url.endsWith(doc)) throw new Error('connection reset');
      return res;
    });
    expect((await a.sync.syncNow()).error).not.toBeNull();
    lose.mockRestore();
    await b.sync.syncNow();
    act(pb, pb.bookmarks.list().find((x) => x.title === 'New on A')!.id);
    await b.sync.syncNow();
    // As far as A was told, New on A was not uploaded. Finding it renamed or missing in the
    // account, A has to allow for its write having landed; otherwise it would restore its old
    // title or add the bookmark again.
    expect(await a.sync.syncNow()).toMatchObject({ error: null });
    await b.sync.syncNow();
    expect(titles(pa)).toEqual(expected);
    expect(titles(pb)).toEqual(expected);
  });

  it('keeps what the user changes while a run waits for the service, and uploads it next time', async () => {
    const { a, b } = await pair();
    const doc = encodeURIComponent(`p/${b.profiles.default.meta.syncId}/bookmarks`);
    a.profiles.default.bookmarks.add('https://from-a.example/', 'From A');
    await a.sync.syncNow();
    const fetch = b.engine.net.fetch.bind(b.engine.net);
    vi.spyOn(b.engine.net, 'fetch').mockImplementation(async (url: string, request?: HttpRequest) => {
      const res = await fetch(url, request);
      // Added after the answer has come in but before the run has it, so the run works with a
      // document read before this change; the addition on PUT comes when the write has already
      // been sent without it.
      if (url.endsWith(doc) && request?.method === 'GET') b.profiles.default.bookmarks.add('https://during-get.example/', 'During read');
      if (url.endsWith(doc) && request?.method === 'PUT') b.profiles.default.bookmarks.add('https://during-put.example/', 'During write');
      return res;
    });
    await b.sync.syncNow();
    // Applying the merge must not overwrite either addition; During write was not in the upload
    // and needs the next run.
    expect(titles(b.profiles.default)).toEqual(['From A', 'During read', 'During write']);
    await b.sync.syncNow();
    await a.sync.syncNow();
    expect(titles(a.profiles.default)).toEqual(['From A', 'During read', 'During write']);
  });

  it('fails the run with the service’s message after three retries', async () => {
    const { b } = await pair();
    b.profiles.default.bookmarks.add('https://x.example/', 'X');
    let puts = 0;
    // A full HttpResponse in which text() carries the message checked below; B's reads still go to
    // the real service, so that only writes are refused.
    const conflict: HttpResponse = {
      status: 409,
      headers: { get: () => null },
      text: async () => JSON.stringify({ error: 'This document was changed by another computer. Sync again to merge the changes.' }),
      json: async () => ({}),
      arrayBuffer: async () => new ArrayBuffer(0),
      bytesUpTo: async () => Buffer.alloc(0),
    };
    const fetch = b.engine.net.fetch.bind(b.engine.net);
    vi.spyOn(b.engine.net, 'fetch').mockImplementation(async (url: string, request?: HttpRequest) => {
      if (request?.method !== 'PUT') return fetch(url, request);
      puts++;
      return conflict;
    });
    await b.sync.syncNow();
    // The first try plus three retries.
    expect(puts).toBe(4);
    expect(b.sync.publicState().error).toBe('This document was changed by another computer. Sync again to merge the changes.');
  });

  it('ends signed out, e-mail kept, after the password changed on the other computer', async () => {
    const { a, b, email } = await pair((a) => a.profiles.default.bookmarks.add('https://kept.example/', 'Kept'));
    // Changing the password ends B's session but not A's: A stays signed in to the end, while B's
    // next run is turned away.
    await ok(a.sync.changePassword(PASSWORD, 'a brand new password'));
    expect(await a.sync.changePassword('not it', 'another new password')).toEqual({ ok: false, error: 'Your current password is not correct.' });
    await b.sync.syncNow();
    expect(b.sync.publicState()).toMatchObject({ signedIn: false, email, error: SIGNED_OUT_ERROR });
    await b.sync.file.flushAsync();
    expect(readJson(b.dir, 'account.json')).toMatchObject({ email, token: null, dataKey: null });
    expect(titles(b.profiles.default)).toEqual(['Kept']);
    // A stays signed in and keeps syncing; B gets back in with the new password only.
    await a.sync.syncNow();
    expect(a.sync.publicState()).toMatchObject({ signedIn: true, error: null });
    expect(await b.sync.signIn(email, PASSWORD)).toEqual({ ok: false, error: 'Wrong e-mail or password.' });
    await ok(b.sync.signIn(email, 'a brand new password'));
    expect(b.sync.publicState()).toMatchObject({ signedIn: true, error: null });
  });

  it('reports being offline while the service is stopped, and syncs again once it is back', async () => {
    const { a } = await pair();
    // Kept for the restart: the same database file holds the account, and the same port keeps the
    // address that A was set up with valid.
    const { port, file } = svc;
    await stopService(svc);
    a.profiles.default.bookmarks.add('https://while-offline.example/', 'Offline');
    // Unlike a refused session, an unreachable service leaves the computer signed in, so a later
    // run can go on without a password.
    expect(await a.sync.syncNow()).toMatchObject({ signedIn: true, error: OFFLINE_ERROR });
    expect(await a.sync.changePassword(PASSWORD, 'some new password')).toEqual({ ok: false, error: 'Couldn’t reach 127.0.0.1. Check your connection.' });
    svc = await startService(file, port);
    expect(await a.sync.syncNow()).toMatchObject({ signedIn: true, error: null });
    const b = computer(svc.url);
    await ok(b.sync.signIn(a.sync.publicState().email, PASSWORD));
    expect(titles(b.profiles.default)).toEqual(['Offline']);
  });

  it.each([
    ['a changed byte', (data: string) => {
      const bytes = Buffer.from(data, 'base64');
      // One flipped bit leaves valid base64 of the same length, so the damage can only show when
      // the document is opened.
      bytes[bytes.length - 3]! ^= 1;
      return bytes.toString('base64');
    }],
    ['a document sealed with another key', () => seal(newDataKey(), 'not ours')],
  ])('fails the run on a tampered document (%s), leaving local data as it was', async (_label, tamper) => {
    const { a, b, email } = await pair((a) => a.profiles.default.bookmarks.add('https://mine.example/', 'Mine'));
    const storage = svc.server.service.storage;
    const account = (await storage.findAccountByEmail(email))!;
    const name = `p/${a.profiles.default.meta.syncId}/bookmarks`;
    const doc = (await storage.getDocument(account.id, name))!;
    // Written with the current version, so the service accepts it as an ordinary update and B
    // fetches it as a newer document.
    const put = await storage.putDocument(account.id, name, tamper(doc.data), doc.version, { quotaBytes: 1 << 30, maxDocuments: 1000 }, Date.now());
    expect(put.ok).toBe(true);
    const state = await b.sync.syncNow();
    expect(state.error).toBe(OPEN_FAILED);
    expect(state.signedIn).toBe(true);
    expect(titles(b.profiles.default)).toEqual(['Mine']);
  });
});

describe('what a crash or the service can lose', () => {
  it('a profile folder and base restored from before the last sync (its version kept) lose nothing', async () => {
    const { a, b } = await pair((a) => a.profiles.default.bookmarks.add('https://first.example/', 'First'));
    const name = `p/${b.profiles.default.meta.syncId}/bookmarks`;
    // Copies of the entries, since the sync could change the list's own objects in place.
    const older = b.profiles.default.bookmarks.list().map((x) => ({ ...x }));
    a.profiles.default.bookmarks.add('https://from-a.example/', 'From A');
    await a.sync.syncNow();
    await b.sync.syncNow();
    expect(titles(b.profiles.default)).toEqual(['First', 'From A']);
    // B's bookmarks and base go back to how they were; its account file still names the latest version.
    b.profiles.default.bookmarks.store.data = older;
    // Now the stored version says that B is up to date while From A is missing from its list.
    // Judged by the version alone, that would look like a deletion by B and remove the bookmark
    // everywhere; the missing base has to lead to a merge in which nothing counts as deleted.
    delete b.sync.bases.data[name];
    b.profiles.default.bookmarks.add('https://from-b.example/', 'From B');
    await b.sync.syncNow();
    await a.sync.syncNow();
    expect(titles(b.profiles.default)).toEqual(['First', 'From A', 'From B']);
    expect(titles(a.profiles.default)).toEqual(['First', 'From A', 'From B']);
  });

  it('a service that lost the documents gets them back, and nothing is deleted here', async () => {
    const { a } = await pair((a) => a.profiles.default.bookmarks.add('https://kept.example/', 'Kept'));
    const { port, file } = svc;
    await stopService(svc);
    const db = new Database(file);
    // Only the documents go; the account and its session stay, so A's run is accepted and finds an
    // empty account.
    db.prepare('DELETE FROM documents').run();
    db.close();
    svc = await startService(file, port);
    // A background follow-up run may have been under way while the service was down; a
    // request during a run joins it, so ask until a run that started after the restart answers.
    let state = await a.sync.syncNow();
    for (let i = 0; i < 3 && state.error; i++) state = await a.sync.syncNow();
    expect(state).toMatchObject({ error: null });
    expect(titles(a.profiles.default)).toEqual(['Kept']);
    // This computer starts without the bookmark, so Kept can only come from the service, which
    // shows that A uploaded it again.
    const c = computer(svc.url);
    await ok(c.sync.signIn(a.sync.publicState().email, PASSWORD));
    expect(titles(c.profiles.default)).toEqual(['Kept']);
  });

  it('a keychain that can no longer decrypt saved passwords does not empty them elsewhere', async () => {
    const { a, b } = await pair((a) => a.profiles.default.passwords.save('https://site.example', 'me', 'the real one'));
    b.engine.control.setEncryptionAvailable(false);
    expect(logins(b.profiles.default)).toEqual(['https://site.example me ']);
    // A change of B's own, so that it uploads its password list while it cannot read the old
    // entry.
    b.profiles.default.passwords.save('https://new.example', 'you', 'added while locked');
    await b.sync.syncNow();
    await a.sync.syncNow();
    // The empty password that B sees is a failed decryption, not an edit, and must not replace the
    // real one in the account.
    expect(logins(a.profiles.default)).toEqual(['https://site.example me the real one', 'https://new.example you added while locked']);
  });

  it('keeps the base of saved passwords sealed on disk', async () => {
    const { b } = await pair((a) => a.profiles.default.passwords.save('https://site.example', 'me', 'hunter2-secret'));
    await b.sync.bases.flushAsync();
    const text = fs.readFileSync(path.join(b.dir, 'sync-base.json'), 'utf8');
    expect(text).not.toContain('hunter2-secret');
    const base = JSON.parse(text) as Record<string, unknown>;
    // toEqual allows no other key beside __sealed, so no part of the password list is stored next
    // to it in the clear.
    expect(base[`p/${b.profiles.default.meta.syncId}/passwords`]).toEqual({ __sealed: expect.any(String) });
  });
});

describe('account operations on two computers', () => {
  it('recovers with the recovery code typed loosely; other computers are signed out', async () => {
    const email = newEmail();
    const a = computer(svc.url);
    a.profiles.default.bookmarks.add('https://before.example/', 'Before');
    const signUp = await a.sync.signUp(email, PASSWORD);
    const code = signUp.ok ? signUp.recoveryCode : '';
    const b = computer(svc.url);
    // With O in first place the input is turned down for its form, with another message than a
    // well-formed code that does not fit the account.
    expect(await b.sync.recover(email, code.replace(/^./, 'O'), 'new password 1')).toEqual({ ok: false, error: 'That doesn’t look like a recovery code.' });
    // Swaps the first character for another allowed one, so A becomes B and anything else becomes
    // A: the code keeps its form but is certain to differ.
    const wrong = code.startsWith('A') ? `B${code.slice(1)}` : `A${code.slice(1)}`;
    expect(await b.sync.recover(email, wrong, 'new password 1')).toEqual({ ok: false, error: 'That recovery code doesn’t match this account.' });
    // Case, separators and spaces around the e-mail must not matter: lower case with spaces for
    // hyphens has to lead to the same code.
    await ok(b.sync.recover(`  ${email.toUpperCase()}`, code.toLowerCase().replaceAll('-', ' '), 'new password 1'));
    // recoveryCode is null because a recovery hands out no new code, which is why the old one has
    // to go on working below.
    expect(b.sync.publicState()).toMatchObject({ signedIn: true, email, error: null, recoveryCode: null });
    expect(titles(b.profiles.default)).toEqual(['Before']);
    expect(await a.sync.syncNow()).toMatchObject({ signedIn: false, error: SIGNED_OUT_ERROR });
    // The recovery code still works after a recovery.
    const c = computer(svc.url);
    await ok(c.sync.recover(email, code, 'new password 2'));
  });

  it('deletes the account with the right password; the other computer is signed out', async () => {
    const { a, b, email } = await pair();
    expect(await a.sync.deleteAccount('wrong password')).toEqual({ ok: false, error: 'That password is not correct. Your account was not deleted.' });
    await ok(a.sync.deleteAccount(PASSWORD));
    expect(a.sync.publicState()).toMatchObject({ signedIn: false, email: null, lastSync: 0 });
    expect(await documents(email)).toEqual(new Map());
    await a.sync.bases.flushAsync();
    expect(readJson(a.dir, 'sync-base.json')).toEqual({});
    expect(await b.sync.syncNow()).toMatchObject({ signedIn: false, email, error: SIGNED_OUT_ERROR });
  });

  it('a run that overlaps a sign-out stops without writing anything of the old session', async () => {
    const { b } = await pair((a) => a.profiles.default.bookmarks.add('https://x.example/', 'X'));
    b.profiles.default.bookmarks.add('https://y.example/', 'Y');
    const doc = encodeURIComponent(`p/${b.profiles.default.meta.syncId}/bookmarks`);
    const fetch = b.engine.net.fetch.bind(b.engine.net);
    let signedOut: Promise<unknown> | null = null;
    vi.spyOn(b.engine.net, 'fetch').mockImplementation(async (url: string, request?: HttpRequest) => {
      // Signs B out at the moment its own run is about to write. The guard keeps it to the first
      // such request.
      if (url.endsWith(doc) && request?.method === 'PUT' && !signedOut) {
        signedOut = b.sync.signOut();
        await signedOut;
      }
      return fetch(url, request);
    });
    const state = await b.sync.syncNow();
    expect(state).toMatchObject({ signedIn: false, email: null, error: null, syncing: false });
    // A run that went on after the sign-out would store versions and bases of the old account
    // here, and the next sign-in, perhaps to another account, would merge against them.
    expect(b.sync.file.data).toMatchObject({ versions: {}, lastSync: 0, token: null });
    expect(b.sync.bases.data).toEqual({});
  });

  it('signs out, ending the session on the service and keeping local data', async () => {
    const { a, b } = await pair((a) => a.profiles.default.bookmarks.add('https://stay.example/', 'Stay'));
    await ok(b.sync.signOut());
    expect(b.sync.publicState()).toMatchObject({ signedIn: false, email: null, lastSync: 0, error: null });
    expect(titles(b.profiles.default)).toEqual(['Stay']);
    await b.sync.file.flushAsync();
    await b.sync.bases.flushAsync();
    expect(readJson(b.dir, 'account.json')).toMatchObject({ email: null, token: null, dataKey: null, versions: {}, lastSync: 0 });
    expect(readJson(b.dir, 'sync-base.json')).toEqual({});
    const info = await a.sync.accountInfo();
    // B's entry is gone from the list: the sign-out ended the session on the service, not just on
    // B.
    expect((info.devices as { device: string }[]).map((d) => d.device)).toEqual(['alpha (Linux)']);
    // Signing in again merges as if for the first time and loses nothing.
    b.profiles.default.bookmarks.add('https://later.example/', 'Later');
    await ok(b.sync.signIn(a.sync.publicState().email, PASSWORD));
    // Stay is both on B and in the account and must not be doubled; without a base the two copies
    // have to be recognised as one.
    expect(titles(b.profiles.default)).toEqual(['Stay', 'Later']);
  });
});
