// A whole core on the in-memory engine for the menu and shortcut tests: the
// built sidebar app icons in its interface folder, pages that load with
// titles, and small helpers to right-click, press keys, read the menu showing
// and the chrome page's events.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ContextMenuParams, KeyInput, PlatformId } from '../../../src/main/platform/port';
import type { SimContents, SimMenuItem } from '../../../src/main/platform/sim';
import type { Tab } from '../../../src/main/windows/tab';
import type { HalvoroWindow } from '../../../src/main/windows/window';
import { CHROME_EVENT_CHANNEL } from '../../../src/shared/chrome-contract';
import { bootCore, type TempCores } from '../temp-cores';

const APP_ICONS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'src', 'ui', 'shared', 'apps');

/** Pages of this form load with the title "Page <n>". */
export const page = (n: number | string): string => `https://site.test/p${n}`;

/** One shown entry in a line: its label, then "(off)" when disabled, [x] or [ ] for check marks, its accelerator, ▸ for a submenu. */
export function describeItem(item: SimMenuItem): string {
  if (item.type === 'separator') return '-';
  let text = item.label;
  if (!item.enabled) text += ' (off)';
  if (item.checked !== undefined) text += item.checked ? ' [x]' : ' [ ]';
  if (item.accelerator) text += ` ${item.accelerator}`;
  if (item.submenu) text += ' ▸';
  return text;
}

export async function startCore(cores: TempCores, options: { platform?: PlatformId; settings?: Record<string, unknown> } = {}) {
  const uiDir = path.join(cores.dir, 'ui');
  fs.mkdirSync(path.join(uiDir, 'shared'), { recursive: true });
  fs.cpSync(APP_ICONS, path.join(uiDir, 'shared', 'apps'), { recursive: true });
  // A fresh window every time, and no fades: a closed window is gone at once.
  const { engine, ctx } = await bootCore(cores, { theme: { animated: false }, ...options.settings }, {
    engine: { platform: options.platform ?? 'linux' },
    uiDir,
    before: (e) => e.control.page('https://site.test/p*', { title: '' }),
  });
  const idle = async () => {
    await engine.control.idle();
    // Windows open after their profile does, a few turns later.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    await engine.control.idle();
  };
  const wins = () => ctx.windows as HalvoroWindow[];
  const sim = (target: Tab | HalvoroWindow | SimContents | { id: number }): SimContents =>
    engine.control.contents('chrome' in target ? target.chrome : 'wc' in target ? target.wc : target.id);

  /** A window whose tabs show the given pages (titled "Page n" once loaded), the first active. */
  const windowWith = async (urls: string[], opts: { isPrivate?: boolean; profileId?: string } = {}) => {
    const win = (await ctx.openWindow({ url: urls[0], ...opts })) as HalvoroWindow;
    for (const url of urls.slice(1)) win.createTab(url, { active: false });
    await idle();
    for (const tab of win.tabs) sim(tab).setTitle(`Page ${tab.url.replace(/^.*\/p/, '')}`);
    win.activate(win.tabs[0]!.id);
    await idle();
    return win;
  };

  const menus = engine.menus;
  /** The menu showing now, as lines (see `describeItem`). */
  const shown = (items?: readonly SimMenuItem[]): string[] => (items ?? menus.openMenu().items).map(describeItem);
  /** The submenu of the entry with this label in the menu showing. */
  const sub = (...path: string[]): string[] => shown(menus.openMenu().item(...path).submenu);
  const choose = async (...path: string[]) => {
    menus.openMenu().choose(...path);
    await idle();
  };
  const rightClick = (target: Tab, params: Partial<ContextMenuParams> = {}) => sim(target).requestContextMenu(params);
  /** A key pressed in a page of the window; true when the page did not get it. */
  const press = (target: Tab | HalvoroWindow, key: string, mods: Partial<KeyInput> = {}) => sim(target).pressKey({ key, ...mods });
  const events = (win: HalvoroWindow, name?: string): unknown[][] =>
    sim(win)
      .sent.filter((m) => m.channel === CHROME_EVENT_CHANNEL && (name === undefined || m.args[0] === name))
      .map((m) => m.args);
  return { engine, ctx, idle, wins, win: () => wins()[0]!, sim, windowWith, menus, shown, sub, choose, rightClick, press, events };
}

export type CoreRig = Awaited<ReturnType<typeof startCore>>;
