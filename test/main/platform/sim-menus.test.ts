// The in-memory engine's pop-up menus, menu images, key input before the page
// and the page operations the menus use, each case checked against what
// Electron 45 does (its typings in electron.d.ts, its documentation and issue
// threads, as cited per case).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MenuEntry } from '../../../src/main/platform/port';
import { SimEngine, SimMenuIcon } from '../../../src/main/platform/sim';

const APP_ICON = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'src', 'ui', 'shared', 'apps', 'discord.png');

function setup() {
  const engine = new SimEngine();
  const win = engine.windows.create({ width: 800, height: 600, minWidth: 0, minHeight: 0, title: '', backgroundColor: '#000', page: { session: engine.sessions.defaultSession } });
  return { engine, win, menus: engine.menus };
}

let tmp: string | null = null;
afterEach(() => {
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  tmp = null;
});

describe('pop-up menus', () => {
  const entries = (click = vi.fn()): MenuEntry[] => [
    { label: 'Heading', enabled: false },
    { label: 'Go', click, accelerator: 'Ctrl+G' },
    { type: 'separator' },
    { type: 'checkbox', label: 'Switch', checked: false, click },
    { type: 'submenu', label: 'More', submenu: [{ type: 'radio', label: 'One', checked: true, click }, { type: 'radio', label: 'Two', checked: false, click }] },
    { type: 'role', role: 'paste', enabled: true },
    { type: 'role', role: 'pasteAndMatchStyle', label: 'Paste as plain text' },
  ];

  it('record what the user sees; the platform labels its own editing entries', () => {
    const { win, menus } = setup();
    menus.popup(win, entries(), { x: 5, y: 6 });
    const menu = menus.openMenu();
    expect(menu.items.map((i) => [i.type, i.label, i.enabled, i.checked, i.accelerator])).toEqual([
      ['normal', 'Heading', false, undefined, undefined],
      ['normal', 'Go', true, undefined, 'Ctrl+G'],
      ['separator', '', true, undefined, undefined],
      ['checkbox', 'Switch', true, false, undefined],
      ['submenu', 'More', true, undefined, undefined],
      ['role', 'Paste', true, undefined, undefined],
      ['role', 'Paste as plain text', true, undefined, undefined],
    ]);
    expect(menu.labels(menu.item('More').submenu)).toEqual(['One', 'Two']);
    expect([menu.window, menu.point, menu.atPointer]).toEqual([win, { x: 5, y: 6 }, false]);
  });

  // electron.d.ts, PopupOptions.x and .y: "Default is the current mouse cursor position."
  it('open at the mouse pointer when given no point', () => {
    const { win, menus } = setup();
    menus.movePointer({ x: 120, y: 33 });
    menus.popup(win, entries());
    expect([menus.openMenu().point, menus.openMenu().atPointer]).toEqual([{ x: 120, y: 33 }, true]);
  });

  // Electron converts the point to whole pixels and fails on a fraction
  // (eclipse-theia/theia#7735 rounds its coordinates for that reason).
  it('refuse a point that is not in whole pixels', () => {
    const { win, menus } = setup();
    expect(() => menus.popup(win, entries(), { x: 1.5, y: 2 })).toThrow(TypeError);
    expect(menus.open).toBeNull();
  });

  it('show one menu at a time: a new one closes the one showing', () => {
    const { win, menus } = setup();
    menus.popup(win, entries());
    const first = menus.openMenu();
    menus.popup(win, [{ label: 'Other' }]);
    expect([first.isOpen, menus.openMenu().labels()]).toEqual([false, ['Other']]);
    expect(() => first.choose('Go')).toThrow('the menu is closed');
  });

  // The menu-item documentation (electronjs.org/docs/api/menu-item, `checked`): "A checkbox menu
  // item will toggle the checked property on and off when selected. A radio menu item will turn on
  // its checked property when clicked".
  it('close when an entry is chosen, flip a check box, turn a radio entry on, then run its action', () => {
    const { win, menus } = setup();
    const seen: string[] = [];
    const click = vi.fn(() => seen.push(menus.open === null ? 'closed' : 'open'));
    menus.popup(win, entries(click));
    const menu = menus.openMenu();
    menu.choose('Switch');
    expect([menu.item('Switch').checked, seen, menus.open]).toEqual([true, ['closed'], null]);
    menus.popup(win, entries(click));
    menus.openMenu().choose('More', 'Two');
    expect(click).toHaveBeenCalledTimes(2);
  });

  it('let no one choose a disabled entry, a separator or a submenu, and name the entries when a label is wrong', () => {
    const { win, menus } = setup();
    const click = vi.fn();
    menus.popup(win, [...entries(click), { label: 'Off', enabled: false, click }]);
    const menu = menus.openMenu();
    expect(() => menu.choose('Off')).toThrow('is disabled');
    expect(() => menu.choose('More')).toThrow('cannot be chosen');
    expect(() => menu.choose('Nope')).toThrow('Heading | Go | - | Switch | More | Paste | Paste as plain text | Off');
    expect(click).not.toHaveBeenCalled();
    menu.close();
    expect(menus.open).toBeNull();
  });

  // electron.d.ts, MenuItemConstructorOptions.role: "Define the action of the menu item, when
  // specified the `click` property will be ignored"; editing roles act in the focused page.
  it('perform an editing entry in the page that has the keyboard', () => {
    const { engine, win, menus } = setup();
    win.contents.focus();
    menus.popup(win, entries());
    menus.openMenu().choose('Paste as plain text');
    expect(menus.performed).toEqual([{ role: 'pasteAndMatchStyle', contents: engine.control.contents(win.contents) }]);
  });

  it('refuse a window that has closed, or one of another engine', async () => {
    const { engine, win, menus } = setup();
    const other = setup();
    expect(() => menus.popup(other.win, entries())).toThrow('does not belong');
    win.close();
    // A closed window is destroyed a task later (electron.d.ts, BrowserWindow 'closed').
    await engine.control.idle();
    expect(() => menus.popup(win, entries())).toThrow('Object has been destroyed');
  });
});

describe('menu images', () => {
  it('from a bitmap keep their pixels; a buffer of the wrong size is refused', () => {
    const { menus } = setup();
    const pixels = Buffer.alloc(2 * 2 * 4, 7);
    const icon = menus.iconFromBitmap(pixels, { width: 2, height: 2 }) as SimMenuIcon;
    expect([icon.width, icon.height, icon.pixel(1, 1)]).toEqual([2, 2, [7, 7, 7, 7]]);
    expect(() => menus.iconFromBitmap(Buffer.alloc(3), { width: 2, height: 2 })).toThrow();
  });

  // electron.d.ts, nativeImage.createFromPath: "returns an empty image if the `path` does not
  // exist, cannot be read, or is not a valid image"; resize gives the size asked for.
  it('from a file: a whole PNG or JPEG scales to the size asked; a missing, damaged or other file gives none', () => {
    const { menus } = setup();
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-icons-'));
    const png = fs.readFileSync(APP_ICON);
    const write = (name: string, bytes: Buffer) => {
      fs.writeFileSync(path.join(tmp!, name), bytes);
      return path.join(tmp!, name);
    };
    const badCrc = Buffer.from(png);
    badCrc[40] = badCrc[40]! ^ 0xff;
    // The smallest JPEG header: start of image, then a baseline frame of 20 × 10.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x0a, 0x00, 0x14, 0x03, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0]);
    const size = { width: 16, height: 16 };
    const read = (file: string) => menus.iconFromFile(file, size);
    expect(read(APP_ICON)).toMatchObject({ width: 16, height: 16, source: APP_ICON });
    expect(read(write('a.jpg', jpeg))).toMatchObject({ width: 16, height: 16 });
    expect([
      read(path.join(tmp, 'missing.png')),
      read(write('cut.png', png.subarray(0, png.length - 30))),
      read(write('crc.png', badCrc)),
      read(write('text.png', Buffer.from('not an image'))),
      read(tmp),
    ]).toEqual([null, null, null, null, null]);
  });
});

describe('key input before the page', () => {
  // electron.d.ts, 'before-input-event': "Emitted before dispatching the `keydown` and `keyup`
  // events in the page"; Input.type: "Either `keyUp` or `keyDown`".
  it('asks about key-down and key-up only; other key events go straight to the page', () => {
    const { win } = setup();
    const page = win.contents as ReturnType<SimEngine['control']['contents']>;
    const types: string[] = [];
    page.on('before-input-event', (event, input) => {
      types.push(input.type);
      event.preventDefault();
    });
    expect(['keyDown', 'keyUp', 'char', 'rawKeyDown'].map((type) => page.pressKey({ key: 'a', type }))).toEqual([true, true, false, false]);
    expect(types).toEqual(['keyDown', 'keyUp']);
  });

  // Escape during a page's full screen ends it and never reaches the listener (Electron 45's
  // web_contents.cc; the engine handles the key before the page and the browser hear it).
  it('keeps Escape to itself while a page is in full screen, and ends the full screen', () => {
    const { win } = setup();
    const page = win.contents as ReturnType<SimEngine['control']['contents']>;
    const keys: string[] = [];
    const left = vi.fn();
    page.on('before-input-event', (_event, input) => keys.push(`${input.type} ${input.key}`));
    page.on('leave-html-full-screen', left);
    page.enterHtmlFullScreen();
    expect(page.pressKey({ key: 'Escape' })).toBe(true);
    expect([page.htmlFullScreen, left.mock.calls.length, keys]).toEqual([false, 1, []]);
    expect(page.pressKey({ key: 'Escape' })).toBe(false);
    expect(page.pressKey({ key: 'Escape', type: 'keyUp' })).toBe(false);
    expect(keys).toEqual(['keyDown Escape', 'keyUp Escape']);
  });
});

describe('the page operations of the menus', () => {
  // electron.d.ts, Session.addWordToSpellCheckerDictionary: "This API will not work on
  // non-persistent (in-memory) sessions."
  it('adds a word to the dictionary of a persistent session only', () => {
    const { engine } = setup();
    const kept = engine.sessions.fromPartition('persist:p');
    const memory = engine.sessions.fromPartition('private');
    expect([kept.addWordToSpellCheckerDictionary('teh'), memory.addWordToSpellCheckerDictionary('teh')]).toEqual([true, false]);
    expect([[...kept.dictionary], [...memory.dictionary]]).toEqual([['teh'], []]);
  });

  // electron.d.ts, WebContents.downloadURL: "Initiates a download of the resource at `url`
  // without navigating"; the session's 'will-download' names the page.
  it('downloads an address in the page\'s session without navigating', async () => {
    const { engine, win } = setup();
    const session = engine.sessions.fromPartition('persist:p');
    const view = engine.views.create({ session });
    win.addChildView(view);
    await view.contents.loadURL('https://a.test/');
    const started: [string, number | null][] = [];
    session.on('will-download', (item, contentsId) => started.push([item.getURL(), contentsId]));
    view.contents.downloadURL('https://a.test/file.zip');
    expect(started).toEqual([['https://a.test/file.zip', view.contents.id]]);
    expect(view.contents.getURL()).toBe('https://a.test/');
  });

  // electron.d.ts, WebContents.inspectElement: "Starts inspecting element at position (x, y)",
  // which opens the developer tools.
  it('inspecting an element opens the developer tools; the other operations are recorded and refuse an ended page', async () => {
    const { engine, win } = setup();
    const page = engine.control.contents(win.contents);
    page.inspectElement(3, 4);
    page.copyImageAt(5, 6);
    page.replaceMisspelling('the');
    expect([page.isDevToolsOpened(), page.inspectedAt, page.copiedImagesAt, page.replacedMisspellings]).toEqual([true, [{ x: 3, y: 4 }], [{ x: 5, y: 6 }], ['the']]);
    page.close();
    await engine.control.idle();
    expect(() => page.copyImageAt(0, 0)).toThrow();
    expect(() => page.downloadURL('https://a.test/')).toThrow();
  });
});
