// Listeners that serve a tab, a window or a profile go with it: opening and
// closing many of each on the in-memory engine leaves the profile's data classes
// and the engine's long-lived hosts with the listeners they started with.
import type { EventEmitter } from 'node:events';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { boot, type Core } from '../../src/main/app';
import type { Profile } from '../../src/main/data/profiles';
import { SimEngine } from '../../src/main/platform/sim';
import type { HalvoroWindow } from '../../src/main/windows/window';
import { useTempCores } from './temp-cores';

const cores = useTempCores('halvoro-lifetimes-');

function total(emitter: EventEmitter): number {
  return emitter.eventNames().reduce((sum, name) => sum + emitter.listenerCount(name), 0);
}

/** Listeners on everything that outlives a tab or a window. */
function counts(engine: SimEngine, profile: Profile): Record<string, number> {
  const sessions = engine.sessions.partitions().map((p) => engine.sessions.fromPartition(p));
  return {
    app: engine.app.listenerTotal(),
    theme: engine.theme.listenerTotal(),
    sessions: sessions.reduce((sum, s) => sum + s.listenerTotal(), 0),
    settings: total(profile.settings),
    bookmarks: total(profile.bookmarks),
    downloads: total(profile.downloads),
    panels: total(profile.panels),
  };
}

describe('listeners with lifetimes', () => {
  it('closing tabs, windows and profiles leaves no listener behind', async () => {
    const engine = new SimEngine({ userData: path.join(cores.dir, 'engine') });
    cores.engines.push(engine);
    const core = boot(engine, { env: { HALVORO_USER_DATA: path.join(cores.dir, 'data') }, uiDir: path.join(cores.dir, 'ui') }) as Core;
    engine.control.ready();
    await core.started;
    await engine.control.idle();
    const { ctx } = core;
    const first = ctx.windows[0] as HalvoroWindow;
    const personal = first.profile;
    const removed: Profile[] = [];
    let before: Record<string, number> = {};
    let profilesBefore = 0;

    for (let round = 0; round < 9; round++) {
      // The first round makes what lives for good once made (the private session, with its one download listener).
      if (round === 1) {
        before = counts(engine, personal);
        profilesBefore = total(ctx.profiles);
      }
      // Tabs that navigate (each visit waits for its title) and close.
      for (let i = 0; i < 6; i++) {
        const tab = first.createTab(`https://site${i}.test/${round}`);
        await engine.control.idle();
        tab.wc.loadURL(`https://site${i}.test/${round}/next`).catch(() => undefined);
        await engine.control.idle();
        first.closeTab(tab.id);
      }
      // A second normal window and a private one, each with tabs, closed again.
      for (const isPrivate of [false, true]) {
        const win = (await ctx.openWindow({ isPrivate, url: `https://w${round}.test/` })) as HalvoroWindow;
        win.createTab(`https://w${round}.test/more`);
        await engine.control.idle();
        win.win.close();
        await engine.control.idle();
      }
      // A profile made, opened in a window, and removed.
      const extra = ctx.profiles.create({ name: `Extra ${round}` });
      await ctx.openWindow({ profileId: extra.id, url: 'https://extra.test/' });
      await engine.control.idle();
      await ctx.profiles.remove(extra.id);
      await engine.control.idle();
      removed.push(extra);
    }

    expect(ctx.windows).toEqual([first]);
    expect(counts(engine, personal)).toEqual(before);
    expect(total(ctx.profiles)).toBe(profilesBefore);
    for (const profile of removed) {
      expect([profile.settings, profile.bookmarks, profile.downloads, profile.panels].map(total)).toEqual([0, 0, 0, 0]);
    }
  });
});
