// Pages in views and windows: what a page may open, closing, stacking, zoom,
// full screen, key input and the first paint.
import assert from 'node:assert/strict';
import type { PageContents } from '../../../../../src/main/platform/port';
import { type ConformanceCase, NOTES, pageInWindow, record, view, window } from '../harness';


/**
 * Drives real page contents, views and windows through the engine and compares what they report
 * with the behaviour each case names. A case usually serves its addresses first, attaches its
 * listeners or handlers, acts on the page or window, and lets the engine settle before it looks at
 * the result. Events are gathered in arrays, so a missing, extra or misplaced one fails the
 * comparison. Several cases also look before settling, because the rule they hold is that
 * something has not happened yet on the same turn.
 */
export const pageCases: ConformanceCase[] = [
  {
    id: 'open.adopt',
    title: 'an adopted window.open hands new contents, made with the chosen options, to the browser, which then shows the address',
    source: 'electron.d.ts WindowOpenHandlerResponse (createWindow); docs/api/window-open.md',
    async run(t) {
      const [home, child] = [`${t.origins[0]}/opener`, `${t.origins[0]}/child`];
      t.serve(home, { title: 'Opener' });
      t.serve(child, { title: 'Child' });
      const shown = view(t);
      const page = shown.contents;
      await page.loadURL(home);
      const adopted: PageContents[] = [];
      // The handler has to be in place before the page calls window.open, since its answer decides
      // what becomes of the new contents.
      page.setWindowOpenHandler((request) => {
        assert.equal(request.url, child);
        return { action: 'adopt', page: { session: page.session, sandbox: true }, adopt: (contents) => {
          adopted.push(contents);
          // The new contents get a view built around them, in the session they already belong to,
          // instead of a view that would make contents of its own.
          t.engine.views.create({ session: contents.session, contents });
        } };
      });
      await t.page(page).openWindow(child, '');
      // Opening the window and loading its address go on after the call returns, so the address is
      // compared only once things have settled.
      await t.settle();
      assert.equal(adopted.length, 1);
      assert.equal(adopted[0]!.session, page.session);
      assert.equal(adopted[0]!.getURL(), child);
    },
  },
  {
    id: 'open.deny',
    title: 'a denied window.open makes no page contents',
    source: 'electron.d.ts WindowOpenHandlerResponse ({ action: "deny" })',
    async run(t) {
      const home = `${t.origins[0]}/denier`;
      t.serve(home, { title: 'Denier' });
      const page = view(t).contents;
      await page.loadURL(home);
      const made: PageContents[] = [];
      // Attached after the opener exists, so the opener's own creation is not counted and an empty
      // list means the denied request made nothing.
      t.engine.app.on('web-contents-created', (contents) => made.push(contents));
      page.setWindowOpenHandler(() => ({ action: 'deny' }));
      await t.page(page).openWindow(`${t.origins[0]}/never`, '');
      await t.settle();
      assert.deepEqual(made, []);
    },
  },
  {
    id: 'open.popup',
    title: 'a window.open answered as a popup becomes a window of its own, in the chosen session, loading the address, its page handed to the browser',
    source: 'electron.d.ts WindowOpenHandlerResponse ({ action: "allow", overrideBrowserWindowOptions }); docs/api/window-open.md',
    async run(t) {
      const [home, popup] = [`${t.origins[0]}/popup-opener`, `${t.origins[0]}/sign-in`];
      t.serve(home, { title: 'Opener' });
      t.serve(popup, { title: 'Sign in' });
      const page = view(t).contents;
      await page.loadURL(home);
      const made: PageContents[] = [];
      // Attached after the opener was made, so the list holds the popup alone. It is later
      // compared with the contents given to the opened callback, which must be the same single
      // page.
      t.engine.app.on('web-contents-created', (contents) => made.push(contents));
      const handed: PageContents[] = [];
      page.setWindowOpenHandler(() => ({ action: 'popup', session: page.session, opened: (contents) => handed.push(contents) }));
      await t.page(page).openWindow(popup, 'width=400,height=500');
      await t.settle();
      assert.equal(made.length, 1);
      assert.deepEqual([made[0]!.session, made[0]!.getURL()], [page.session, popup]);
      // The browser gets the popup's own page, to give it the rules every page of its own has.
      assert.deepEqual(handed, made);
      // The popup was made by the engine and not through the case's own helpers, so the case
      // closes it here.
      made[0]!.close();
    },
  },
  {
    id: 'close.prevented',
    title: "a window's close can be refused in 'close'; an accepted one ends the window, with 'closed', on a later turn",
    source: 'electron.d.ts BrowserWindow "close" (event.preventDefault() cancels the close) and "closed"',
    async run(t) {
      const win = window(t);
      const events: string[] = [];
      // Read by the listener at each close, so one listener can refuse the first attempt and let
      // the second through.
      let refuse = true;
      win.on('close', (event) => {
        events.push('close');
        if (refuse) event.preventDefault();
      });
      win.on('closed', () => events.push('closed'));
      win.close();
      await t.settle();
      // The refused attempt leaves the window alive and brings 'close' without 'closed'.
      assert.deepEqual([win.isDestroyed(), events], [false, ['close']]);
      refuse = false;
      win.close();
      // Looked at before any waiting: even an accepted close must leave the window usable for the
      // rest of this turn.
      assert.equal(win.isDestroyed(), false);
      await t.settle();
      // The list covers both attempts: 'close' from the refused one, then 'close' and 'closed'
      // from the accepted one.
      assert.deepEqual([win.isDestroyed(), events], [true, ['close', 'close', 'closed']]);
    },
  },
  {
    id: 'close.contents-async',
    title: "closing page contents leaves them alive on the same turn; 'destroyed' follows on a later one",
    source: `${NOTES} row 14`,
    async run(t) {
      const page = view(t).contents;
      let destroyed = false;
      page.on('destroyed', () => (destroyed = true));
      page.close();
      // No await stands between the close and this check, as a single turn's delay would hide the
      // difference between ending now and ending later.
      assert.deepEqual([page.isDestroyed(), destroyed], [false, false]);
      await t.settle();
      assert.deepEqual([page.isDestroyed(), destroyed], [true, true]);
    },
  },
  {
    id: 'close.own-page',
    title: "a window whose own page closes itself ends with 'closed' and no preventable 'close'",
    source: `${NOTES} row 15; browser_window.cc`,
    async run(t) {
      const win = window(t);
      const url = `${t.origins[0]}/self-closing`;
      t.serve(url, { title: 'Bye' });
      await win.contents.loadURL(url);
      const events: string[] = [];
      // This listener would refuse any close it is asked about. The window ending all the same,
      // with 'close' absent from the list, shows that the page's own closing does not pass through
      // it.
      win.on('close', (event) => {
        events.push('close');
        event.preventDefault();
      });
      win.on('closed', () => events.push('closed'));
      await t.page(win.contents).closeItself();
      await t.settle();
      assert.deepEqual(events, ['closed']);
    },
  },
  {
    id: 'views.stacking',
    title: 'child views stack bottom to top; adding a view again moves it, an index places it',
    source: 'electron.d.ts View.addChildView ("reordered such that it becomes the topmost view")',
    async run(t) {
      const win = window(t);
      const [a, b, c] = [view(t), view(t), view(t)];
      win.addChildView(a);
      win.addChildView(b);
      win.addChildView(c);
      win.addChildView(a);
      // The order was a, b, c. Adding a again takes it from the bottom and puts it on top without
      // a second entry, which gives b, c, a.
      assert.deepEqual(win.childViews(), [b, c, a]);
      // Index 0 is the bottom of the stack, so a moves from the top back under b and c.
      win.addChildView(a, 0);
      assert.deepEqual(win.childViews(), [a, b, c]);
      win.removeChildView(b);
      assert.deepEqual(win.childViews(), [a, c]);
    },
  },
  {
    id: 'zoom.per-host',
    title: 'zoom is kept per host per session by default: a second page of the host follows, another host has its own',
    source: `${NOTES} row 11; electron.d.ts setZoomLevel ("same-origin by default")`,
    async run(t) {
      // One session is passed to both views, because zoom is shared within a session and the
      // second page would otherwise have no reason to follow.
      const session = t.session();
      const [s1, s2, other] = [`${t.origins[0]}/z1`, `${t.origins[0]}/z2`, `${t.origins[1]}/z`];
      for (const url of [s1, s2, other]) t.serve(url, { title: 'Z' });
      const one = view(t, { session }).contents;
      const two = view(t, { session }).contents;
      await one.loadURL(s1);
      await two.loadURL(s2);
      one.setZoomFactor(1.5);
      // The second page was never zoomed itself. It reports 1.5 because it shows the same host in
      // the same session as the first.
      assert.equal(two.getZoomFactor(), 1.5);
      await two.loadURL(other);
      // The same contents now show another host, for which no zoom was set, so the factor is back
      // at 1.
      assert.equal(two.getZoomFactor(), 1);
    },
  },
  {
    id: 'zoom.before-commit',
    title: 'a zoom set before the first page commits is dropped; an isolated page with a starting zoom keeps its own',
    source: `${NOTES} row 12; electron.d.ts setZoomMode, WebPreferences.zoomFactor and zoomMode; electron#53225`,
    async run(t) {
      const session = t.session();
      const url = `${t.origins[0]}/early`;
      t.serve(url, { title: 'Early' });
      const early = view(t, { session }).contents;
      // Set while nothing has been loaded yet, so there is no host to keep it under, and the load
      // that follows starts at 1.
      early.setZoomFactor(1.5);
      await early.loadURL(url);
      assert.equal(early.getZoomFactor(), 1);
      // Both pages load the same address in the same session and differ only in zoom mode, so a
      // different factor can come only from the isolation.
      const isolated = view(t, { session, zoomMode: 'isolated', zoomFactor: 1.25 }).contents;
      const shared = view(t, { session }).contents;
      await isolated.loadURL(url);
      await shared.loadURL(url);
      assert.equal(isolated.getZoomFactor(), 1.25);
      shared.setZoomFactor(2);
      isolated.setZoomFactor(0.8);
      // Moving to another host is the harder test for the isolated page: a zoom kept per host
      // would fall back to that host's value, while this one must stay 0.8. The shared page, left
      // at 2 before the isolated one was changed, shows that nothing leaked the other way.
      await isolated.loadURL(`${t.origins[1]}/next`);
      assert.deepEqual([isolated.getZoomFactor(), shared.getZoomFactor()], [0.8, 2]);
    },
  },
  {
    id: 'fullscreen.window-follows',
    title: "a page in a window's view entering HTML full screen makes the window full screen itself; leaving ends it",
    source: `${NOTES} row 16; web_contents.cc EnterFullscreenModeForTab / SetHtmlApiFullscreen`,
    async run(t) {
      const { win, shown } = await pageInWindow(t, '/video', 'Video');
      // Page events and window events are recorded apart, since the page enters full screen
      // through HTML and the window has to follow with events of its own.
      const seen = record(shown.contents, ['enter-html-full-screen', 'leave-html-full-screen']);
      const windowEvents = record(win, ['enter-full-screen', 'leave-full-screen']);
      await t.page(shown.contents).requestFullScreen();
      await t.settle();
      // The case never asks the window for full screen, so a true here comes from the page's
      // request alone.
      assert.deepEqual([seen.map((e) => e[0]), win.isFullScreen()], [['enter-html-full-screen'], true]);
      shown.contents.exitHtmlFullScreen();
      await t.settle();
      assert.deepEqual(seen.map((e) => e[0]), ['enter-html-full-screen', 'leave-html-full-screen']);
      // Exactly one enter and one leave: the window goes back by itself when the page leaves, and
      // neither step is reported twice.
      assert.deepEqual([windowEvents.map((e) => e[0]), win.isFullScreen()], [['enter-full-screen', 'leave-full-screen'], false]);
    },
  },
  {
    id: 'fullscreen.no-window',
    title: 'a page in no window, or one the session refuses full screen, gets no HTML full screen',
    source: `${NOTES} row 16`,
    needs: ['permission-control'],
    async run(t) {
      const url = `${t.origins[0]}/loose`;
      t.serve(url, { title: 'Loose' });
      // This view is not added to a window, so there is nothing that could be made full screen for
      // its page.
      const loose = view(t);
      await loose.contents.loadURL(url);
      const seen = record(loose.contents, ['enter-html-full-screen']);
      await t.page(loose.contents).requestFullScreen();
      const win = window(t);
      const session = t.session();
      // Refuses full screen and lets every other permission through, so the page still loads and
      // behaves as usual. It is set before the view is made, and only for this session.
      t.setPermissionCheck!(session, (permission) => permission !== 'fullscreen');
      const refused = view(t, { session });
      win.addChildView(refused);
      await refused.contents.loadURL(url);
      const refusedSeen = record(refused.contents, ['enter-html-full-screen']);
      await t.page(refused.contents).requestFullScreen();
      await t.settle();
      // The second view does sit in a window, so there the refusal is the only thing keeping both
      // the page and the window out of full screen.
      assert.deepEqual([seen, refusedSeen, win.isFullScreen()], [[], [], false]);
    },
  },
  {
    id: 'input.key-events',
    title: 'before-input-event reports key-down and key-up; Escape in a page\'s full screen is the engine\'s own',
    source: `${NOTES} row 22; web_contents.cc PreHandleKeyboardEvent`,
    async run(t) {
      const { shown } = await pageInWindow(t, '/keys', 'Keys');
      const keys: string[] = [];
      shown.contents.on('before-input-event', (_event, input) => keys.push(`${input.type} ${input.key}`));
      await t.page(shown.contents).pressKey('a');
      // One press gives two entries, down and then up, which is the whole list because nothing was
      // pressed before it.
      assert.deepEqual(keys, ['keyDown a', 'keyUp a']);
      await t.page(shown.contents).requestFullScreen();
      await t.settle();
      // Drops the entries of the earlier press, so the check after Escape sees only what came
      // during full screen.
      keys.length = 0;
      let left = false;
      shown.contents.on('leave-html-full-screen', () => (left = true));
      await t.page(shown.contents).pressKey('Escape');
      await t.settle();
      assert.equal(left, true);
      // Only the key-down must be missing, because the engine uses it to leave full screen. A
      // key-up for Escape would still pass.
      assert.ok(!keys.includes('keyDown Escape'));
    },
  },
  {
    id: 'window.ready-to-show',
    title: "'ready-to-show' comes after the window's page first paints, on a later turn; a failed page may never bring it",
    source: `${NOTES} row 24; web-contents.ts ("ready-to-show" re-emitted on process.nextTick)`,
    async run(t) {
      const url = `${t.origins[0]}/painted`;
      t.serve(url, { title: 'Painted' });
      const win = window(t);
      const order: string[] = [];
      // Listening starts before the load, since a paint during loading would otherwise go unseen.
      win.on('ready-to-show', () => order.push('ready'));
      win.contents.on('did-stop-loading', () => order.push('stopped'));
      await win.contents.loadURL(url);
      await t.settle();
      assert.ok(order.includes('ready'), 'the painted page made the window ready to show');
      const gone = `${t.origins[1]}/blank-failure`;
      t.serve(gone, { unreachable: true });
      const other = window(t);
      let ready = false;
      other.on('ready-to-show', () => (ready = true));
      // A load of an unreachable address may reject. That is expected here and must not end the
      // case before the window's events are looked at.
      await other.contents.loadURL(gone).catch(() => undefined);
      await t.settle();
      assert.equal(ready, false);
    },
  },
];
