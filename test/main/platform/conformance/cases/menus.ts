// Pop-up menus, their images, key input before the page, and the page
// operations the menus use.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MenuEntry } from '../../../../../src/main/platform/port';
import { type ConformanceCase, type EngineUnderTest, view } from '../harness';

/** A PNG of the repository, which is the working folder of both runners. */
const APP_ICON = path.resolve('src', 'ui', 'shared', 'apps', 'discord.png');

/**
 * The engine can be given so that a window of a second engine can be made; its page then takes the
 * default session of that same engine.
 */
function plainWindow(t: EngineUnderTest, engine = t.engine) {
  return engine.windows.create({ width: 800, height: 600, minWidth: 0, minHeight: 0, title: '', backgroundColor: '#000', page: { session: engine.sessions.defaultSession } });
}

/** A menu of every kind of entry; `click` is every entry's action. */
const entries = (click: () => void = () => undefined): MenuEntry[] => [
  { label: 'Heading', enabled: false },
  { label: 'Go', click, accelerator: 'Ctrl+G' },
  { type: 'separator' },
  { type: 'checkbox', label: 'Switch', checked: false, click },
  { type: 'submenu', label: 'More', submenu: [{ type: 'radio', label: 'One', checked: true, click }, { type: 'radio', label: 'Two', checked: false, click }] },
  { type: 'role', role: 'paste', enabled: true },
  { type: 'role', role: 'pasteAndMatchStyle', label: 'Paste as plain text' },
];

/**
 * The menu is looked up afresh at each call. A caller who needs a menu after another has opened
 * must keep the value returned earlier.
 */
function shown(t: EngineUnderTest) {
  const menu = t.menus!.showing();
  assert.ok(menu, 'no menu is showing');
  return menu;
}

export const menuCases: ConformanceCase[] = [
  {
    id: 'menus.popup-as-shown',
    title: 'a pop-up menu shows its entries as given; the platform labels its own editing entries',
    source: 'electron.d.ts Menu.popup, MenuItemConstructorOptions (type, label, enabled, checked, accelerator, role)',
    needs: ['menu-control'],
    async run(t) {
      const win = plainWindow(t);
      t.engine.menus.popup(win, entries(), { x: 5, y: 6 });
      const menu = shown(t);
      // An entry that does not say whether it is enabled counts as enabled. The checked state is
      // undefined except on the check box, and a separator has an empty label. The first role
      // entry was given no label, so 'Paste' comes from the platform, while the second keeps the
      // label it was given.
      assert.deepEqual(menu.items.map((i) => [i.type, i.label, i.enabled, i.checked, i.accelerator]), [
        ['normal', 'Heading', false, undefined, undefined],
        ['normal', 'Go', true, undefined, 'Ctrl+G'],
        ['separator', '', true, undefined, undefined],
        ['checkbox', 'Switch', true, false, undefined],
        ['submenu', 'More', true, undefined, undefined],
        ['role', 'Paste', true, undefined, undefined],
        ['role', 'Paste as plain text', true, undefined, undefined],
      ]);
      assert.deepEqual(menu.labels(menu.item('More').submenu), ['One', 'Two']);
      // The comparison is by identity: the menu must hold the very window object that was passed
      // in.
      assert.equal(menu.window, win);
      // A point that was given is used as it stands, and the menu is not marked as opened at the
      // pointer.
      assert.deepEqual([menu.point, menu.atPointer], [{ x: 5, y: 6 }, false]);
    },
  },
  {
    id: 'menus.at-pointer',
    title: 'a menu given no point opens at the mouse pointer',
    source: 'electron.d.ts PopupOptions.x and .y: "Default is the current mouse cursor position."',
    needs: ['menu-control'],
    async run(t) {
      const win = plainWindow(t);
      // The pointer is moved before the menu opens, to a place that cannot be mistaken for a
      // default such as 0, 0.
      t.menus!.movePointer({ x: 120, y: 33 });
      t.engine.menus.popup(win, entries());
      assert.deepEqual([shown(t).point, shown(t).atPointer], [{ x: 120, y: 33 }, true]);
    },
  },
  {
    id: 'menus.whole-pixels',
    title: 'a menu refuses a point that is not in whole pixels',
    source: 'Electron converts the point to whole pixels and fails on a fraction (eclipse-theia/theia#7735 rounds its coordinates for that reason)',
    needs: ['menu-control'],
    async run(t) {
      const win = plainWindow(t);
      // One fractional coordinate is enough for the refusal, here x with 1.5 while y is whole. The
      // error is thrown by the call itself.
      assert.throws(() => t.engine.menus.popup(win, entries(), { x: 1.5, y: 2 }), TypeError);
      // The point must be refused before anything opens, so no half-opened menu is left behind.
      assert.equal(t.menus!.showing(), null);
    },
  },
  {
    id: 'menus.one-at-a-time',
    title: 'one menu shows at a time: a new one closes the one showing',
    source: 'electron.d.ts Menu.popup, Menu "menu-will-close"',
    needs: ['menu-control'],
    async run(t) {
      const win = plainWindow(t);
      t.engine.menus.popup(win, entries());
      // The first menu is kept in a variable, because once the second opens the lookup returns
      // that one.
      const first = shown(t);
      t.engine.menus.popup(win, [{ label: 'Other' }]);
      assert.deepEqual([first.isOpen, shown(t).labels()], [false, ['Other']]);
      // 'Go' does exist in the first menu and is enabled, so the error can only come from the menu
      // being closed.
      assert.throws(() => first.choose('Go'), /the menu is closed/);
    },
  },
  {
    id: 'menus.choosing',
    title: 'choosing an entry closes the menu, flips a check box and turns a radio entry on, then runs its action',
    source:
      'electronjs.org/docs/api/menu-item, `checked`: "A checkbox menu item will toggle the checked property on and off when selected. A radio menu item will turn on its checked property when clicked"',
    needs: ['menu-control'],
    async run(t) {
      const win = plainWindow(t);
      const seen: string[] = [];
      let clicks = 0;
      // The action notes whether a menu is still showing when it runs. That is how the case proves
      // that closing comes before the action.
      const click = () => {
        clicks++;
        seen.push(t.menus!.showing() === null ? 'closed' : 'open');
      };
      t.engine.menus.popup(win, entries(click));
      const menu = shown(t);
      menu.choose('Switch');
      // The check box began as false and is now true. The single 'closed' shows that the action
      // ran once and found no menu.
      assert.deepEqual([menu.item('Switch').checked, seen, t.menus!.showing()], [true, ['closed'], null]);
      // Calling entries again gives a new menu, since the first closed with the choice. Both share
      // the same action, so the counter runs on.
      t.engine.menus.popup(win, entries(click));
      // The labels form a path: 'More' names the submenu and 'Two' the entry inside it.
      shown(t).choose('More', 'Two');
      // One click comes from 'Switch' and one from 'Two'; opening the submenu on the way does not
      // count.
      assert.equal(clicks, 2);
    },
  },
  {
    id: 'menus.unchoosable',
    title: 'no one can choose a disabled entry, a separator or a submenu; a wrong label names the entries',
    source: 'electron.d.ts MenuItemConstructorOptions.enabled; separators and submenus have no action',
    needs: ['menu-control'],
    async run(t) {
      const win = plainWindow(t);
      let clicks = 0;
      const click = () => void clicks++;
      // The disabled entry is given an action on purpose, so that the counter would show it if the
      // choice went through.
      t.engine.menus.popup(win, [...entries(click), { label: 'Off', enabled: false, click }]);
      const menu = shown(t);
      assert.throws(() => menu.choose('Off'), /is disabled/);
      assert.throws(() => menu.choose('More'), /cannot be chosen/);
      // The message for an unknown label lists the top-level entries in order, with a separator
      // written as a dash. The pipes are escaped because the pattern would otherwise read them as
      // alternatives.
      assert.throws(() => menu.choose('Nope'), /Heading \| Go \| - \| Switch \| More \| Paste \| Paste as plain text \| Off/);
      assert.equal(clicks, 0);
      menu.close();
      assert.equal(t.menus!.showing(), null);
    },
  },
  {
    id: 'menus.editing-role',
    title: 'an editing entry acts in the page that has the keyboard',
    source: 'electron.d.ts MenuItemConstructorOptions.role: "Define the action of the menu item, when specified the `click` property will be ignored"; editing roles act in the focused page',
    needs: ['menu-control'],
    async run(t) {
      const win = plainWindow(t);
      // The role entry names no page; it acts wherever the keyboard focus is. The page is focused
      // first so that the target is known.
      win.contents.focus();
      t.engine.menus.popup(win, entries());
      shown(t).choose('Paste as plain text');
      const performed = t.menus!.performed();
      // The entry is chosen by its label but recorded by its role, and the list must hold that one
      // action alone.
      assert.deepEqual(performed.map((p) => p.role), ['pasteAndMatchStyle']);
      // The target is compared by identity with the page of the window, so acting in some other
      // page would fail.
      assert.equal(performed[0]!.contents, win.contents);
    },
  },
  {
    id: 'menus.ended-or-foreign-window',
    title: 'a menu refuses a window that has closed, or one of another engine',
    source: "electron.d.ts BrowserWindow 'closed' (a closed window is destroyed: \"Object has been destroyed\")",
    needs: ['second-engine'],
    async run(t) {
      const win = plainWindow(t);
      const other = plainWindow(t, t.secondEngine!());
      // The window of the other engine is still open, so the refusal is about whose it is and not
      // about its state.
      assert.throws(() => t.engine.menus.popup(other, entries()), /does not belong/);
      win.close();
      // A closed window is destroyed later.
      await t.settle();
      // The same call with a window of the right engine now fails for the other reason, so the two
      // messages must stay distinct.
      assert.throws(() => t.engine.menus.popup(win, entries()), /Object has been destroyed/);
    },
  },
  {
    id: 'menus.icon-from-bitmap',
    title: 'a menu image from a bitmap keeps its pixels; a buffer of the wrong size is refused',
    source: 'electron.d.ts nativeImage.createFromBitmap (the buffer holds width × height × 4 bytes)',
    needs: ['menu-control'],
    async run(t) {
      // The size is 2 × 2 pixels at 4 bytes each, 16 bytes in all. With the same value in every
      // byte, the pixel check does not depend on the order of the colour channels.
      const pixels = Buffer.alloc(2 * 2 * 4, 7);
      const icon = t.engine.menus.iconFromBitmap(pixels, { width: 2, height: 2 });
      assert.deepEqual([icon.width, icon.height, t.menus!.pixel(icon, 1, 1)], [2, 2, [7, 7, 7, 7]]);
      // Three bytes cannot fill the 16 that a 2 × 2 image needs. The call throws, whereas
      // iconFromFile answers null for a file it cannot use.
      assert.throws(() => t.engine.menus.iconFromBitmap(Buffer.alloc(3), { width: 2, height: 2 }));
    },
  },
  {
    id: 'menus.icon-from-file',
    title: 'a menu image from a file: a whole PNG or JPEG scales to the size asked; a missing, damaged or other file gives none',
    source: 'electron.d.ts nativeImage.createFromPath: "returns an empty image if the `path` does not exist, cannot be read, or is not a valid image"; NativeImage.resize gives the size asked for',
    needs: ['menu-control'],
    async run(t) {
      const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-icons-'));
      try {
        const png = fs.readFileSync(APP_ICON);
        // The helper returns the path it wrote, so that a call can be passed straight to read.
        const write = (name: string, bytes: Buffer) => {
          fs.writeFileSync(path.join(tmp, name), bytes);
          return path.join(tmp, name);
        };
        // Buffer.from copies the bytes, so damaging the copy leaves png whole for the shortened
        // file made from it later.
        const badCrc = Buffer.from(png);
        // In a PNG, bytes 0 to 7 are the signature, 8 to 32 the header chunk, 33 to 36 the length
        // of the next chunk and 37 to 40 its type. Byte 40 is covered by that chunk's checksum,
        // and XOR with 0xff is certain to change it, so the checksum no longer fits.
        badCrc[40] = badCrc[40]! ^ 0xff;
        // The smallest JPEG header: start of image, then a baseline frame of 20 × 10.
        const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x0a, 0x00, 0x14, 0x03, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0]);
        const size = { width: 16, height: 16 };
        const read = (file: string) => t.engine.menus.iconFromFile(file, size);
        const fromPng = read(APP_ICON)!;
        // The image also remembers the file it came from, which the menu control reads back.
        assert.deepEqual([fromPng.width, fromPng.height, t.menus!.source(fromPng)], [16, 16, APP_ICON]);
        // The header gives a height of 0x000a, 10, and a width of 0x0014, 20. The result is still
        // 16 × 16, so the image is scaled to the size asked for without keeping its proportions.
        const fromJpeg = read(write('a.jpg', jpeg))!;
        assert.deepEqual([fromJpeg.width, fromJpeg.height], [16, 16]);
        // The failures are, in order, a file that does not exist, a PNG short of its last 30
        // bytes, one with a wrong checksum, text under a PNG name, and a folder. They must answer
        // null and not throw, or the list could not be built.
        assert.deepEqual(
          [
            read(path.join(tmp, 'missing.png')),
            read(write('cut.png', png.subarray(0, png.length - 30))),
            read(write('crc.png', badCrc)),
            read(write('text.png', Buffer.from('not an image'))),
            read(tmp),
          ],
          [null, null, null, null, null],
        );
      } finally {
        // The folder goes even when an assertion above has failed, so a failed run leaves no files
        // behind.
        fs.rmSync(tmp, { recursive: true, force: true });
      }
    },
  },
  {
    id: 'input.before-input-key-events',
    title: 'the browser is asked about key-down and key-up only; other key events go straight to the page',
    source: "electron.d.ts webContents 'before-input-event': \"Emitted before dispatching the `keydown` and `keyup` events in the page\"; Input.type: \"Either `keyUp` or `keyDown`\"",
    needs: ['page-control'],
    async run(t) {
      const page = plainWindow(t).contents;
      const types: string[] = [];
      page.on('before-input-event', (event, input) => {
        types.push(input.type);
        // The listener takes whatever it is asked about, so the result of keyEvent shows directly
        // whether it was asked.
        event.preventDefault();
      });
      // 'char' and 'rawKeyDown' give false because the listener, which would have prevented them,
      // was not called.
      assert.deepEqual(['keyDown', 'keyUp', 'char', 'rawKeyDown'].map((type) => t.pageControl!.keyEvent(page, { key: 'a', type })), [true, true, false, false]);
      assert.deepEqual(types, ['keyDown', 'keyUp']);
    },
  },
  {
    id: 'input.escape-ends-full-screen',
    title: 'Escape during a page’s full screen ends it and never reaches the listener',
    source: "Electron 45's web_contents.cc (the engine handles the key before the page and the browser hear it)",
    needs: ['page-control'],
    async run(t) {
      const page = plainWindow(t).contents;
      const control = t.pageControl!;
      const keys: string[] = [];
      let left = 0;
      // This listener prevents nothing, so a true from keyEvent further down has to come from the
      // engine itself.
      page.on('before-input-event', (_event, input) => keys.push(`${input.type} ${input.key}`));
      page.on('leave-html-full-screen', () => void left++);
      control.enterFullScreen(page);
      // No type is given, and the key counts as a key-down, as the recorded 'keyDown Escape' shows
      // at the end.
      assert.equal(control.keyEvent(page, { key: 'Escape' }), true);
      // Full screen has ended, one leave event was sent, and the listener has heard nothing of the
      // key.
      assert.deepEqual([control.inFullScreen(page), left, keys], [false, 1, []]);
      // Outside full screen the same key is an ordinary one: it goes to the listener, which lets
      // it through, so the result is false.
      assert.equal(control.keyEvent(page, { key: 'Escape' }), false);
      assert.equal(control.keyEvent(page, { key: 'Escape', type: 'keyUp' }), false);
      assert.deepEqual(keys, ['keyDown Escape', 'keyUp Escape']);
    },
  },
  {
    id: 'sessions.dictionary-persistent-only',
    title: 'a word goes into the dictionary of a persistent session only',
    source: 'electron.d.ts Session.addWordToSpellCheckerDictionary: "This API will not work on non-persistent (in-memory) sessions."',
    needs: ['engine-records'],
    async run(t) {
      const kept = t.session();
      // In Electron a partition name without the "persist:" prefix means a session kept in memory.
      const memory = t.engine.sessions.fromPartition('conformance-private');
      // A session in memory refuses the word by its return value, not by throwing, so callers have
      // to look at the result.
      assert.deepEqual([kept.addWordToSpellCheckerDictionary('teh'), memory.addWordToSpellCheckerDictionary('teh')], [true, false]);
      assert.deepEqual([t.records!.dictionary(kept), t.records!.dictionary(memory)], [['teh'], []]);
    },
  },
  {
    id: 'pages.download-url',
    title: "downloading an address starts it in the page's session without navigating",
    source: "electron.d.ts WebContents.downloadURL: \"Initiates a download of the resource at `url` without navigating\"; the session's 'will-download' names the page",
    async run(t) {
      const win = plainWindow(t);
      const session = t.session();
      // The view is put in the session that is listened to below; a download belongs to its page's
      // session, so another session would not report it.
      const shownView = view(t, { session });
      win.addChildView(shownView);
      const url = `${t.origins[0]}/`;
      await shownView.contents.loadURL(url);
      const started: [string, number | null][] = [];
      session.on('will-download', (item, contentsId) => {
        // The address is read while the event is handled, so the comparison later does not depend
        // on the state of an item that has been cancelled.
        started.push([item.getURL(), contentsId]);
        // The case is about how a download starts; cancelling keeps it from going on to fetch the
        // file.
        item.cancel();
      });
      shownView.contents.downloadURL(`${t.origins[0]}/file.zip`);
      await t.settle();
      // The id ties the download to the page that asked for it, and the list also proves that it
      // started once.
      assert.deepEqual(started, [[`${t.origins[0]}/file.zip`, shownView.contents.id]]);
      assert.equal(shownView.contents.getURL(), url);
    },
  },
  {
    id: 'pages.menu-operations',
    title: 'inspecting an element opens the developer tools; the other operations are done, and refused by an ended page',
    source: 'electron.d.ts WebContents.inspectElement ("Starts inspecting element at position (x, y)"), copyImageAt, replaceMisspelling',
    needs: ['engine-records'],
    async run(t) {
      const page = plainWindow(t).contents;
      // The three operations get different arguments, so a record kept under the wrong operation
      // would show up in the comparison.
      page.inspectElement(3, 4);
      page.copyImageAt(5, 6);
      page.replaceMisspelling('the');
      const done = t.records!.operations(page);
      // Inspecting is checked twice: the developer tools are open, and the position was passed on.
      assert.deepEqual([page.isDevToolsOpened(), done.inspectedAt, done.copiedImagesAt, done.replacedMisspellings], [true, [{ x: 3, y: 4 }], [{ x: 5, y: 6 }], ['the']]);
      page.close();
      // Closing takes effect later, as with windows, so the page must be given time to end before
      // it can refuse calls.
      await t.settle();
      // An ended page has to throw during the call itself, since assert.throws does not see a
      // failure that comes afterwards.
      assert.throws(() => page.copyImageAt(0, 0));
      assert.throws(() => page.downloadURL(`${t.origins[0]}/`));
    },
  },
];
