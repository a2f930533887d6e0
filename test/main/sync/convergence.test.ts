// Three computers on one account make random changes and sync in random
// orders, with writes that fail now and then (the service stopped, a request
// that throws before or after it lands) and writes that lose a race to another
// computer. Once every computer has run twice more with no change, all hold
// the same data, and every change whose fate is known met it:
// - an item added anywhere is everywhere, unless it was deleted later;
// - an item deleted and left unchanged by every other computer is gone everywhere;
// - an item edited on one computer and deleted on another (that never saw the
//   edit) survives with the edit;
// - an item edited on several computers ends as the computer that merged its
//   edit last left it.
// The seed comes from HALVORO_FUZZ_SEED, or is drawn and named in any failure.
import crypto from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../../src/main/platform/port';
import { CATALOG } from '../../../src/main/data/panels';
import type { Profile } from '../../../src/main/data/profiles';
import { BOOKMARKS, HISTORY, PANELS, PASSWORDS, SETTINGS, SHORTCUTS } from '../../../src/main/sync/collections';
import { fuzzSeed, fuzzSteps, prng } from '../../seeded';
import { cleanUp, computer, newEmail, startService, stopService, type Computer, type Service } from './helpers';

const PASSWORD = 'correct horse battery';
const STEPS = fuzzSteps(600);

afterEach(cleanUp);


type Obj = Record<string, unknown>;
const text = (v: unknown): string => JSON.stringify(v);

/** Every synced item of a computer, by a key naming profile, collection and item, as JSON text. */
function view(c: Computer): Map<string, string> {
  const out = new Map<string, string>();
  for (const entry of c.profiles.list()) {
    out.set(`profiles|${entry.syncId}`, text({ syncId: entry.syncId, name: entry.name, color: entry.color, icon: entry.icon, isDefault: entry.isDefault }));
    const p = c.profiles.get(entry.id);
    const at = (what: string, key: string, value: unknown): void => void out.set(`${entry.syncId}|${what}|${key}`, text(value));
    for (const b of BOOKMARKS.read(p) as Obj[]) at('bookmarks', String(b.id), b);
    for (const v of HISTORY.read(p) as Obj[]) at('history', `${String(v.t)}|${String(v.url)}`, v);
    const settings = SETTINGS.read(p) as Obj;
    for (const name of Object.keys(settings)) at('settings', name, settings[name]);
    const shortcuts = SHORTCUTS.read(p) as { custom: Obj[] };
    for (const s of shortcuts.custom) at('shortcuts', String(s.url), s);
    const passwords = PASSWORDS.read(p) as { items: Obj[] };
    // A login's id is this vault's handle for it; a merge may give a login that shares one with another a new one.
    for (const l of passwords.items) at('passwords', `${String(l.origin)}|${String(l.username)}`, Object.fromEntries(Object.entries(l).filter(([k]) => k !== 'id')));
    const panels = PANELS.read(p) as { items: string[]; custom: Obj[] };
    at('panels', 'items', panels.items);
    for (const app of panels.custom) at('panels.custom', String(app.id), app);
  }
  return out;
}

/** The whole synced state of a computer, per profile sync id, as the documents a run reads. */
function documents(c: Computer): Obj {
  const out: Obj = { profiles: c.profiles.list().map((e) => ({ syncId: e.syncId, name: e.name, color: e.color, icon: e.icon, isDefault: e.isDefault })) };
  for (const entry of c.profiles.list()) {
    const p = c.profiles.get(entry.id);
    const shortcuts = SHORTCUTS.read(p) as { custom: unknown[]; hidden: string[] };
    const passwords = PASSWORDS.read(p) as { items: unknown[]; never: string[] };
    out[entry.syncId] = {
      bookmarks: BOOKMARKS.read(p),
      history: HISTORY.read(p),
      settings: SETTINGS.read(p),
      // Merged as unions, which keep each computer's own order: the same entries count.
      shortcuts: { custom: shortcuts.custom, hidden: [...shortcuts.hidden].sort() },
      passwords: { items: passwords.items, never: [...passwords.never].sort() },
      panels: PANELS.read(p),
    };
  }
  return out;
}

/** Where two documents differ, as paths with both values. */
function differences(a: unknown, b: unknown, at: string): string[] {
  if (text(a) === text(b)) return [];
  if (a && b && typeof a === 'object' && typeof b === 'object' && Array.isArray(a) === Array.isArray(b)) {
    const ao = a as Obj;
    const bo = b as Obj;
    const keys = [...new Set([...Object.keys(ao), ...Object.keys(bo)])];
    const inner = keys.flatMap((k) => differences(ao[k], bo[k], `${at}/${k}`));
    if (inner.length && !Array.isArray(a)) return inner;
  }
  return [`${at || '/'}: ${text(a)} vs ${text(b)}`];
}

interface Event {
  at: number;
  by: string;
  kind: 'add' | 'edit' | 'delete';
  /** The value made, or for a deletion the value the computer held. */
  value: string;
  /** The value had never been seen for this item before. */
  fresh: boolean;
}

interface Track {
  events: Event[];
  /** Values each computer was seen holding, with the first time it was seen holding each. */
  held: Map<string, Map<string, number>>;
  seen: Set<string>;
  /** Computers whose last change here has not yet gone through a run that surely merged it. */
  pending: Map<string, string>;
  /** The computer and value of the last run that surely merged a change of this item. */
  resolved?: { by: string; value: string };
  /** Which change was merged last cannot be told (a run failed half-way, two runs interleaved, a change made during a run). */
  orderUnknown: boolean;
  /**
   * A change here was in a write that landed though its answer was lost. When what
   * that write added is all deleted elsewhere, nothing shows that it landed, and the
   * additions come back as if new: whether a deletion sticks cannot be told.
   */
  answerLost: boolean;
}

describe('three computers syncing at random', () => {
  it('converge, and every change whose fate is known meets it', { timeout: 60000 }, async () => {
    const seed = fuzzSeed();
    const random = prng(seed);
    const below = (n: number): number => Math.floor(random() * n);
    const pick = <T,>(list: readonly T[]): T => list[below(list.length)]!;
    const log: string[] = [];
    const failures: string[] = [];
    const label = (): string => `HALVORO_FUZZ_SEED=${seed}\n${failures.join('\n')}\n--- steps ---\n${log.slice(-(Number(process.env.HALVORO_FUZZ_LOG) || 80)).join('\n')}`;

    let svc: Service = await startService();
    const email = newEmail();
    const names = ['A', 'B', 'C'];
    const computers = names.map((n) => computer(svc.url, { hostname: n }));
    const nameOf = new Map(computers.map((c, i) => [c, names[i]!]));
    // Runs are started by hand here; the schedule has its own tests.
    for (const c of computers) vi.spyOn(c.sync, 'markDirty').mockImplementation(() => undefined);
    expect(await computers[0]!.sync.signUp(email, PASSWORD)).toMatchObject({ ok: true });
    for (const c of computers.slice(1)) expect(await c.sync.signIn(email, PASSWORD)).toMatchObject({ ok: true });
    for (const c of computers) expect((await c.sync.syncNow()).error).toBeNull();

    let tick = 0;
    let serial = 0;
    const fresh = (tag: string): string => `${tag}${++serial}`;
    const tracks = new Map<string, Track>();
    const track = (key: string): Track => {
      let t = tracks.get(key);
      if (!t) {
        t = { events: [], held: new Map(), seen: new Set(), pending: new Map(), orderUnknown: false, answerLost: false };
        tracks.set(key, t);
      }
      return t;
    };
    const observeOne = (c: Computer, values = view(c)): void => {
      const who = nameOf.get(c)!;
      for (const [key, value] of values) {
        const t = track(key);
        t.seen.add(value);
        let held = t.held.get(who);
        if (!held) t.held.set(who, (held = new Map()));
        if (!held.has(value)) held.set(value, tick);
      }
    };
    const observe = (): void => computers.forEach((c) => observeOne(c));
    observe();

    /** A change made by the user of `c`: what it did to each item is read off the difference. */
    const change = (c: Computer, what: string, fn: () => void): Set<Track> => {
      const changed = new Set<Track>();
      const who = nameOf.get(c)!;
      const before = view(c);
      // What a run in progress brought in counts as seen here before the change.
      observeOne(c, before);
      fn();
      const after = view(c);
      tick++;
      log.push(`${tick} ${who}: ${what}`);
      for (const key of new Set([...before.keys(), ...after.keys()])) {
        const was = before.get(key);
        const now = after.get(key);
        if (was === now) continue;
        const t = track(key);
        const kind = was === undefined ? 'add' : now === undefined ? 'delete' : 'edit';
        const value = now ?? was!;
        t.events.push({ at: tick, by: who, kind, value, fresh: now !== undefined && !t.seen.has(now) });
        if (now !== undefined) t.seen.add(now);
        t.pending.set(who, value);
        changed.add(t);
      }
      return changed;
    };

    // A profile deleted on one computer may come back from another with its documents, so
    // the fate of what is in it is not the fate of single items: only sameness is checked there.
    const removedProfiles = new Set<string>();
    const removals: Promise<unknown>[] = [];
    const profileOf = (c: Computer): Profile => c.profiles.get(pick(c.profiles.list()).id);

    const changes: [weight: number, name: string, run: (c: Computer, p: Profile) => string | null][] = [
      [6, 'bookmark added', (_c, p) => {
        const n = fresh('b');
        p.bookmarks.add(`https://${n}.example/`, `Bookmark ${n}`);
        return n;
      }],
      [4, 'bookmark renamed', (_c, p) => {
        const list = p.bookmarks.list();
        if (!list.length) return null;
        const b = pick(list);
        p.bookmarks.update(b.id, { title: `Title ${fresh('t')}` });
        return b.title;
      }],
      [2, 'bookmark moved', (_c, p) => {
        const list = p.bookmarks.list();
        if (list.length < 2) return null;
        const b = pick(list);
        p.bookmarks.move(b.id, below(list.length));
        return b.title;
      }],
      [3, 'bookmark deleted', (_c, p) => {
        const list = p.bookmarks.list();
        if (!list.length) return null;
        const b = pick(list);
        p.bookmarks.remove(b.id);
        return b.title;
      }],
      [5, 'visit', (_c, p) => {
        const n = fresh('v');
        p.history.add(`https://visit.example/${n}`, `Visit ${n}`);
        return n;
      }],
      [4, 'setting changed', (_c, p) => {
        const patches = [
          { theme: { accent: `#${crypto.createHash('sha1').update(fresh('c')).digest('hex').slice(0, 6)}` } },
          { sidebar: { width: 300 + (++serial % 420) } },
          { gaming: { ramLimitMb: 1024 + (++serial % 60000) } },
          { searchEngine: pick(['duckduckgo', 'brave', 'startpage', 'google', 'bing']) },
          { showBookmarksBar: !p.settings.all.showBookmarksBar },
        ];
        const patch = pick(patches);
        p.settings.update(patch);
        return text(patch);
      }],
      [3, 'shortcut added', (_c, p) => {
        // As the new tab page does: one shortcut per address, the newest last.
        const custom = p.shortcuts.data.custom as { title: string; url: string }[];
        const url = custom.length && random() < 0.3 ? pick(custom).url : `https://${fresh('s')}.example/`;
        const title = `Shortcut ${fresh('st')}`;
        p.shortcuts.data.custom = [...custom.filter((s) => s.url !== url), { title, url }];
        p.shortcuts.save();
        return url;
      }],
      [2, 'shortcut removed', (_c, p) => {
        const custom = p.shortcuts.data.custom as { title: string; url: string }[];
        if (!custom.length) return null;
        const { url } = pick(custom);
        p.shortcuts.data.custom = custom.filter((s) => s.url !== url);
        if (!p.shortcuts.data.hidden.includes(url)) p.shortcuts.data.hidden.push(url);
        p.shortcuts.save();
        return url;
      }],
      [2, 'sidebar app added', (_c, p) => {
        if (random() < 0.5) {
          const key = pick(CATALOG).key;
          p.panels.add(key);
          return key;
        }
        return p.panels.addCustom(`App ${fresh('a')}`, `${fresh('app')}.example`) ?? null;
      }],
      [2, 'sidebar app removed', (_c, p) => {
        const items = p.panels.store.data.items;
        if (!items.length) return null;
        const id = pick(items);
        p.panels.remove(id);
        return id;
      }],
      [1, 'sidebar app moved', (_c, p) => {
        const items = p.panels.store.data.items;
        if (items.length < 2) return null;
        const id = pick(items);
        p.panels.move(id, below(items.length));
        return id;
      }],
      [3, 'password saved', (_c, p) => {
        const existing = p.passwords.all();
        if (existing.length && random() < 0.4) {
          const l = pick(existing);
          p.passwords.save(l.origin, l.username, fresh('pw'));
          return `${l.origin} ${l.username} (new password)`;
        }
        const origin = `https://${random() < 0.3 ? 'shared' : fresh('o')}.example`;
        const user = random() < 0.3 ? 'me' : fresh('u');
        p.passwords.save(origin, user, fresh('pw'));
        return `${origin} ${user}`;
      }],
      [1, 'password username changed', (_c, p) => {
        const existing = p.passwords.all();
        if (!existing.length) return null;
        const l = pick(existing);
        p.passwords.update(l.id, { username: fresh('u') });
        return `${l.origin} ${l.username}`;
      }],
      [2, 'password deleted', (_c, p) => {
        const existing = p.passwords.all();
        if (!existing.length) return null;
        const l = pick(existing);
        p.passwords.remove(l.id);
        return `${l.origin} ${l.username}`;
      }],
      [1, 'never list', (_c, p) => {
        const origin = `https://never${below(4)}.example`;
        if (p.passwords.isNever(origin)) p.passwords.unNever(origin);
        else p.passwords.never(origin);
        return origin;
      }],
      [1, 'profile created', (c) => {
        if (c.profiles.list().length >= 4) return null;
        const name = `Profile ${fresh('p')}`;
        c.profiles.create({ name });
        return name;
      }],
      [1, 'history sync turned on or off', (c) => {
        const history = !c.sync.publicState().options.history;
        c.sync.setOptions({ history });
        return String(history);
      }],
      [1, 'profile deleted', (c) => {
        const entry = pick(c.profiles.list());
        if (entry.isDefault) return null;
        removedProfiles.add(entry.syncId);
        removals.push(c.profiles.remove(entry.id));
        return entry.name;
      }],
      [1, 'profile renamed', (c) => {
        const entry = pick(c.profiles.list());
        c.profiles.update(entry.id, { name: `Name ${fresh('n')}` });
        return entry.name;
      }],
    ];
    const totalWeight = changes.reduce((s, [w]) => s + w, 0);
    const randomChange = (c: Computer): Set<Track> => {
      let r = below(totalWeight);
      for (const [w, name, run] of changes) {
        if ((r -= w) >= 0) continue;
        const p = profileOf(c);
        let detail: string | null = null;
        const changed = change(c, name, () => (detail = run(c, p)));
        log[log.length - 1] += ` [${p.meta.syncId.slice(0, 4)}] ${detail ?? '(nothing to do)'}`;
        return changed;
      }
      return new Set();
    };

    type Fault = 'none' | 'throw-before' | 'throw-after' | 'offline' | 'offline-mid' | 'race' | 'edit-during';
    /** Runs `c`, with `fault` happening to one of its writes; records what the run surely merged. */
    const run = async (c: Computer, fault: Fault): Promise<void> => {
      const who = nameOf.get(c)!;
      const at = ++tick;
      const nth = 1 + below(12);
      let puts = 0;
      let happened = false;
      let stopped = false;
      const fetch = c.engine.net.fetch.bind(c.engine.net);
      const spy =
        fault === 'none' || fault === 'offline'
          ? null
          : vi.spyOn(c.engine.net, 'fetch').mockImplementation(async (url: string, request?: HttpRequest) => {
              if (fault === 'edit-during') {
                // The user changes something while the run waits for the service.
                if (++puts !== nth) return fetch(url, request);
                const answer = await fetch(url, request);
                for (const t of randomChange(c)) t.orderUnknown = true;
                log[log.length - 1] += ' (during the run)';
                return answer;
              }
              if (request?.method !== 'PUT' || ++puts !== nth) return fetch(url, request);
              happened = true;
              if (fault === 'throw-before') throw new Error('connection reset');
              if (fault === 'throw-after') {
                await fetch(url, request);
                throw new Error('connection reset');
              }
              if (fault === 'offline-mid') {
                stopped = true;
                await stopService(svc);
                return fetch(url, request);
              }
              // Another computer runs between this one's read and its write.
              const other = pick(computers.filter((x) => x !== c));
              const otherName = nameOf.get(other)!;
              if (random() < 0.5) randomChange(other);
              for (const t of tracks.values()) if (t.pending.has(who) && t.pending.has(otherName)) t.orderUnknown = true;
              log.push(`   ${otherName} runs in the middle of ${who}'s write #${nth}`);
              await run(other, 'none');
              return fetch(url, request);
            });
      if (fault === 'offline') {
        await stopService(svc);
        stopped = true;
      }
      const state = await c.sync.syncNow();
      spy?.mockRestore();
      if (stopped) svc = await startService(svc.file, svc.port);
      log.push(`${at} ${who} runs${fault === 'none' ? '' : ` (${fault}${happened || fault === 'offline' ? '' : ', did not happen'})`}: ${state.error ?? 'ok'}`);
      const faulty = fault === 'offline' || happened;
      if (!faulty && state.error !== null) failures.push(`run ${at} of ${who} failed with no fault: ${state.error}`);
      if (state.error === null) {
        for (const t of tracks.values()) {
          const value = t.pending.get(who);
          if (value === undefined) continue;
          t.pending.delete(who);
          t.resolved = { by: who, value };
        }
      } else if (fault !== 'offline') {
        // The run may have merged and written any of the pending changes before it failed.
        for (const t of tracks.values()) {
          if (!t.pending.has(who)) continue;
          t.orderUnknown = true;
          if (fault === 'throw-after') t.answerLost = true;
        }
      }
      observe();
    };

    for (let step = 0; step < STEPS; step++) {
      const c = pick(computers);
      if (random() < 0.6) {
        randomChange(c);
        await Promise.all(removals.splice(0));
      } else {
        const r = random();
        const fault: Fault = r < 0.6 ? 'none' : pick(['throw-before', 'throw-after', 'offline', 'offline-mid', 'race', 'edit-during'] as const);
        await run(c, fault);
      }
      observe();
    }
    for (const c of computers) if (!c.sync.publicState().options.history) change(c, 'history sync turned on', () => c.sync.setOptions({ history: true }));
    for (let round = 0; round < 2; round++) for (const c of computers) await run(c, 'none');

    // The same data everywhere.
    const finals = computers.map(documents);
    for (let i = 1; i < computers.length; i++) {
      for (const where of differences(finals[0], finals[i], '')) failures.push(`${names[i]} differs from A at ${where}`);
    }
    // The outcome of every change whose fate is known.
    const views = computers.map(view);
    const history = (t: Track): string => t.events.map((e) => `${e.at} ${e.by} ${e.kind}`).join(', ');
    const checked = { added: 0, deleted: 0, editWins: 0, lastWins: 0 };
    for (const [key, t] of tracks) {
      if (!t.events.length || removedProfiles.has(key.split('|')[0]!)) continue;
      const values = views.map((v) => v.get(key));
      const want = (what: keyof typeof checked, value: string | undefined, why: string): void => {
        checked[what]++;
        values.forEach((v, i) => {
          if (v !== value) failures.push(`${key} on ${names[i]}: ${why}; expected ${value ?? 'nothing'}, found ${v ?? 'nothing'}; changes: ${history(t)}`);
        });
      };
      const deletes = t.events.filter((e) => e.kind === 'delete');
      const first = t.events[0]!;
      const touches = t.events.filter((e) => e !== first);
      if (!deletes.length) {
        // Every change made a value never seen before, so each run that merged one found it changed here.
        if (t.events.every((e) => e.fresh) && t.resolved && !t.orderUnknown) {
          want('lastWins', t.resolved.value, `last merged by ${t.resolved.by}`);
        } else {
          checked.added++;
          values.forEach((v, i) => {
            if (v === undefined) failures.push(`${key} on ${names[i]}: changed by ${[...new Set(t.events.map((e) => e.by))].join(', ')} and never deleted, but missing`);
          });
        }
        continue;
      }
      // One add at most: a second one (the same address or login made again) is another item in the same place.
      if (touches.some((e) => e.kind === 'add') || t.answerLost) continue;
      const last = new Map<string, Event>();
      for (const e of touches) last.set(e.by, e);
      if (first.kind === 'delete') last.set(first.by, first);
      if ([...last.values()].every((e) => e.kind === 'delete')) {
        want('deleted', undefined, `deleted by ${[...new Set(deletes.map((e) => e.by))].join(', ')} and left alone elsewhere`);
        continue;
      }
      // One computer deleted it, having never seen the edits of the one other computer that changed it.
      const deleters = new Set(deletes.map((e) => e.by));
      const editors = new Set(touches.filter((e) => e.kind !== 'delete').map((e) => e.by));
      if (deleters.size !== 1 || editors.size !== 1 || deletes.length !== 1 || first.kind !== 'add') continue;
      const [x] = deleters;
      const [y] = editors;
      if (x === y) continue;
      const edits = touches.filter((e) => e.by === y);
      if (!edits.every((e) => e.fresh)) continue;
      const held = t.held.get(x!) ?? new Map<string, number>();
      if (edits.some((e) => (held.get(e.value) ?? Infinity) <= deletes[0]!.at)) continue;
      want('editWins', edits[edits.length - 1]!.value, `edited on ${y} and deleted on ${x}`);
    }
    log.push(`checked: ${text(checked)}`);
    expect(failures, label()).toEqual([]);
  });
});
