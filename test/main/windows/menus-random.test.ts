// A seeded random walk through menus and keyboard shortcuts on a whole core:
// menus opened from the chrome page or a right click, a random entry chosen
// (or the menu dismissed), keys pressed in tabs and chrome pages with random
// modifiers, between page loads. After every step each open window and the
// context must keep their rules (window-invariants.ts).
//
// HALVORO_FUZZ_SEED replays a run; HALVORO_FUZZ_STEPS changes its length. A
// failure prints the seed and the last steps.
import { describe, expect, it, vi } from 'vitest';
import type { ContextMenuParams, KeyInput } from '../../../src/main/platform/port';
import type { SimMenuItem, SimPopup } from '../../../src/main/platform/sim';
import type { HalvoroWindow } from '../../../src/main/windows/window';
import { CHROME_REQUEST_CHANNEL } from '../../../src/shared/chrome-contract';
import { fuzzSeed, fuzzSteps, generator, type Rng } from '../../seeded';
import { useTempCores } from '../temp-cores';
import { page, startCore, type CoreRig } from './core-rig';
import { checkContextRules, checkWindowRules, pictureAtInit, type ChromePicture } from './window-invariants';

const cores = useTempCores('halvoro-menus-fuzz-');

const SEED = fuzzSeed();
const STEPS = fuzzSteps(250);
const HELD = 'https://held.test/';
const MAX_WINDOWS = 5;
const MAX_TABS = 12;
/** Entries the walk never chooses: quitting ends the run. */
const NEVER = new Set(['Quit']);

const CLICKS: Partial<ContextMenuParams>[] = [
  {},
  { linkURL: 'https://link.test/a' },
  { linkURL: 'https://link.test/b', selectionText: 'words in a link' },
  { selectionText: 'x'.repeat(40) },
  { mediaType: 'image', srcURL: 'https://img.test/i.png' },
  { mediaType: 'video', srcURL: 'blob:https://v.test/1' },
  { mediaType: 'canvas' },
  { isEditable: true, misspelledWord: 'teh', dictionarySuggestions: ['the', 'tea'], editFlags: { canUndo: true, canRedo: true, canCut: true, canCopy: true, canPaste: true, canSelectAll: true } },
];

const KEYS = ['t', 'n', 'w', 'l', 'k', 'r', 'f', 'g', 'd', 'h', 'j', 'p', 's', 'u', 'b', 'a', 'm', 'i', 'q', 'Tab', 'PageUp', 'PageDown', '=', '+', '-', '0', '1', '2', '5', '9', 'ArrowLeft', 'ArrowRight', 'Home', 'Delete', 'F5', 'F6', 'F11', 'F12', 'BrowserBack', 'BrowserForward', 'Escape', 'x', 'Enter'];

class Walk {
  readonly log: string[] = [];
  readonly pictures = new Map<HalvoroWindow, ChromePicture>();
  /** Windows where a tab left its group from amid it: the tab keeps its place, so the group is split. */
  readonly untidy = new WeakSet<HalvoroWindow>();

  constructor(readonly rig: CoreRig, readonly rng: Rng) {}

  get wins(): HalvoroWindow[] {
    return this.rig.wins();
  }

  someWindow(): HalvoroWindow {
    return this.rng.pick(this.wins);
  }

  async settle(): Promise<void> {
    // A save dialog asked for by "Save page as…" is cancelled; quitting is never chosen.
    while (this.rig.engine.dialogs.open > 0) this.rig.engine.control.answerSaveDialog(null);
    await this.rig.idle();
    vi.advanceTimersByTime(20);
    await this.rig.idle();
  }

  check(): void {
    const { engine, ctx } = this.rig;
    for (const win of this.wins) {
      let picture = this.pictures.get(win);
      if (!picture) this.pictures.set(win, (picture = pictureAtInit(engine, win)));
      checkWindowRules(engine, win, picture, { untidy: this.untidy.has(win) });
    }
    checkContextRules(engine, ctx, this.wins);
  }

  /** Opens one of the menus of a window, the way the user would; answers what was asked. */
  openMenu(win: HalvoroWindow): string {
    const { rig, rng } = this;
    const chrome = (name: string, ...args: unknown[]) => rig.sim(win).sendToBrowser(CHROME_REQUEST_CHANNEL, name, ...args);
    const tab = rng.pick(win.tabs);
    const group = win.groups.size > 0 ? rng.pick([...win.groups.keys()]) : 'none';
    const bookmark = win.profile.bookmarks.list()[0]?.id ?? 'none';
    const point = { x: rng.int(900) + 0.5, y: rng.int(600) };
    const kinds: [string, () => void][] = [
      ['page menu', () => !tab.asleep && rig.rightClick(tab, rng.pick(CLICKS))],
      ['tab menu', () => chrome('tab-menu', tab.id)],
      ['group menu', () => chrome('group-menu', group)],
      ['profile menu', () => chrome('profile-menu', point)],
      ['sidebar app menu', () => chrome('panel-menu', rng.pick(['discord', 'spotify', 'twitch']))],
      ['add-app menu', () => chrome('add-app-menu', point)],
      ['bookmark menu', () => chrome('bookmark-menu', bookmark)],
      ['main menu', () => chrome('main-menu', point)],
      ['history menu', () => chrome('history-menu', rng.pick(['back', 'forward']), point)],
      ['update menu', () => chrome('update-menu', point)],
    ];
    const [name, open] = rng.pick(kinds);
    open();
    return `${name} in window ${win.win.id}${name === 'tab menu' || name === 'page menu' ? ` for tab ${tab.id}` : ''}`;
  }

  /** Every entry of the menu that can be chosen, as its path of labels. */
  choices(items: readonly SimMenuItem[], above: string[] = []): string[][] {
    return items.flatMap((item) => {
      if (item.type === 'separator' || !item.enabled) return [];
      if (item.submenu) return this.choices(item.submenu, [...above, item.label]);
      return NEVER.has(item.label) ? [] : [[...above, item.label]];
    });
  }

  /** Marks a window whose group a tab is about to leave from amid it. */
  noteUngrouping(menu: SimPopup, path: string[], win: HalvoroWindow, tabId: number | null): void {
    if (path[0] !== 'Remove from group' && path[0] !== 'Ungroup') return;
    if (menu.window !== win.win) return;
    const tabs = win.tabs;
    const splits = (at: number) => at > 0 && tabs[at - 1]!.groupId !== null && tabs[at - 1]!.groupId === tabs[at + 1]?.groupId;
    if (path[0] === 'Remove from group' && tabId !== null) {
      if (splits(tabs.findIndex((t) => t.id === tabId))) this.untidy.add(win);
    }
  }

  async menuStep(): Promise<string> {
    const win = this.someWindow();
    const before = this.rig.menus.shown.length;
    const what = this.openMenu(win);
    const menu = this.rig.menus.open;
    if (!menu || this.rig.menus.shown.length === before) return `${what}: nothing opens`;
    expect(menu.window, 'a menu opens over the window it was asked for').toBe(win.win);
    const options = this.choices(menu.items);
    if (options.length === 0 || this.rng.chance(0.1)) {
      menu.close();
      return `${what}: dismissed`;
    }
    const path = this.rng.pick(options);
    const tabId = /for tab (\d+)/.exec(what)?.[1];
    this.noteUngrouping(menu, path, win, tabId ? Number(tabId) : null);
    menu.choose(...path);
    return `${what}: chose ${path.join(' > ')}`;
  }

  keyStep(): string {
    const { rng } = this;
    const win = this.someWindow();
    const fromTab = rng.chance(0.7);
    const target = fromTab ? rng.pick(win.tabs) : win;
    if (fromTab && (target as HalvoroWindow['tabs'][number]).wc.isDestroyed()) return 'key: the page has gone';
    const mod = this.rig.engine.platform === 'darwin' ? 'meta' : 'control';
    const mods: Partial<KeyInput> = {};
    const kind = rng.int(6);
    if (kind <= 2) mods[mod] = true;
    if (kind === 1 || rng.chance(0.1)) mods.shift = true;
    if (kind === 3 || rng.chance(0.05)) mods.alt = true;
    if (rng.chance(0.05)) mods.control = true;
    let key = rng.pick(KEYS);
    if (mods.shift && key.length === 1) key = key.toUpperCase();
    const consumed = this.rig.press(target, key, mods);
    return `key ${JSON.stringify(mods)} ${key} in ${fromTab ? `tab ${(target as HalvoroWindow['tabs'][number]).id}` : `the chrome page of window ${win.win.id}`} -> ${consumed ? 'consumed' : 'to the page'}`;
  }

  pageStep(): string {
    const { rng, rig } = this;
    const win = this.someWindow();
    const tab = rng.pick(win.tabs);
    if (rng.chance(0.2)) {
      const held = this.wins.flatMap((w) => w.tabs).filter((t) => !t.wc.isDestroyed() && rig.sim(t).pendingLoad()?.held);
      if (held.length > 0) {
        const t = rng.pick(held);
        rig.sim(t).finishLoad({ title: 'Held' });
        return `finish the held load of tab ${t.id}`;
      }
    }
    const url = rng.chance(0.2) ? `${HELD}${rng.int(9)}` : page(rng.int(30));
    win.navigate(url, { tab });
    return `tab ${tab.id} loads ${url}`;
  }

  /** Keeps the walk to a few windows and tabs. */
  trim(): string | null {
    if (this.wins.length > MAX_WINDOWS) {
      const win = this.wins.at(-1)!;
      win.close();
      return `close window ${win.win.id}`;
    }
    const crowded = this.wins.find((w) => w.tabs.length > MAX_TABS);
    if (crowded) {
      for (const tab of crowded.tabs.slice(MAX_TABS / 2)) crowded.closeTab(tab.id);
      return `close tabs of window ${crowded.win.id}`;
    }
    return null;
  }
}

describe('a random walk through menus and shortcuts', () => {
  it.each(['linux', 'darwin'] as const)(`keeps every window's rules on %s (seed ${SEED})`, async (platform) => {
    const rig = await startCore(cores, { platform });
    rig.engine.control.page(`${HELD}*`, { hold: true });
    // No fades in either profile: a window closes at once when its last tab does.
    rig.ctx.profiles.create({ name: 'Work' }).settings.update({ theme: { animated: false } });
    const first = await rig.windowWith([page(1), page(2), page(3)]);
    first.profile.bookmarks.add(page(7), 'Seven');
    first.createGroup([first.tabs[1]!.id, first.tabs[2]!.id], { name: 'Pair' });
    // Let the tab batches already under way on real timers go out first.
    await new Promise((resolve) => setTimeout(resolve, 30));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const walk = new Walk(rig, generator(SEED));
    try {
      await walk.settle();
      walk.check();
      for (let step = 0; step < STEPS; step++) {
        if (walk.wins.length === 0) {
          await rig.ctx.openWindow({});
          walk.log.push(`${step}: open a window (none left)`);
        }
        const trimmed = walk.trim();
        const roll = walk.rng.int(10);
        const line = trimmed ?? (roll < 5 ? await walk.menuStep() : roll < 8 ? walk.keyStep() : walk.pageStep());
        walk.log.push(`${step}: ${line}`);
        await walk.settle();
        walk.check();
      }
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      throw new Error(`seed ${SEED} (HALVORO_FUZZ_SEED=${SEED} replays it) on ${platform}; last steps:\n${walk.log.slice(-25).join('\n')}\n\n${message}`, { cause: err });
    }
  });
});
