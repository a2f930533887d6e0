// Site permissions in a whole browser on the in-memory engine: what pages are
// granted, the permission bar of a tab's window and its answers, the native
// prompt for pages that are not tabs, remembered decisions, private windows,
// and the settings page's list.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SitePermissions } from '../../../src/main/data/permissions';
import { decisionKey, originOf, promptHost, promptLabel } from '../../../src/main/privacy/permissions';
import type { SimPermissionAsk, SimSession } from '../../../src/main/platform/sim';
import type { PageContents } from '../../../src/main/platform/port';
import { PAGE_CALL_CHANNEL } from '../../../src/agents/tab-agent/contract';
import { CHROME_REQUEST_CHANNEL } from '../../../src/shared/chrome-contract';
import type { HalvoroWindow } from '../../../src/main/windows/window';
import { useTempCores } from '../temp-cores';
import { chromeEvents, startBrowser, type Browser } from './browser';

const cores = useTempCores('halvoro-permissions-');

const MEET = 'https://meet.example/room';

/** A page asks; resolves with the engine's answer. */
function ask(contents: PageContents, permission: string, extra: Partial<SimPermissionAsk> = {}): Promise<boolean> {
  // The request goes to the page's own session, so a page in a private window asks the private
  // session. The promise stays open while a prompt waits, so tests keep it unawaited, send the
  // answer, and then await it. `extra` is spread last and can carry media types or an external
  // address.
  return (contents.session as SimSession).requestPermission({ contents, permission, ...extra });
}

/** Whether a request is still waiting: it has not settled after the engine's pending work. */
async function settled<T>(promise: Promise<T>): Promise<{ done: boolean; value?: T }> {
  // A fresh symbol cannot equal anything the promise resolves with, so even `undefined` or `false`
  // counts as done. A promise that has already settled wins the race, because its reaction runs
  // before the 20 ms timer. A rejection is passed on to the caller.
  const marker = Symbol('pending');
  const value = await Promise.race([promise, new Promise<typeof marker>((r) => setTimeout(() => r(marker), 20))]);
  return value === marker ? { done: false } : { done: true, value: value as T };
}

/**
 * The newest event is not always a request: when a tab has nothing left to ask, the bar is sent an
 * event with `tabId` alone. Read `id` before answering, since the answer brings another event.
 */
function lastPrompt(win: HalvoroWindow): Record<string, unknown> | undefined {
  return chromeEvents(win, 'permission').at(-1) as Record<string, unknown> | undefined;
}

/**
 * Speaks as the window's chrome page. The arguments are the request's id, whether to allow, and
 * whether to remember; they are `unknown` so that a test can also send malformed ones. Nothing is
 * returned, so the effect shows in the promise from `ask`, in the next event, or in the stored
 * list.
 */
function answer(b: Browser, win: HalvoroWindow, ...args: unknown[]): void {
  b.engine.control.contents(win.chrome).sendToBrowser(CHROME_REQUEST_CHANNEL, 'answer-permission', ...args);
}

/** Plants remembered decisions in the window's profile. */
function remember(win: HalvoroWindow, decisions: ReadonlyArray<readonly [origin: string, key: string, decision: 'allow' | 'deny']>): void {
  // Writes to the store directly, with no prompt. The order of the entries is kept, and the
  // settings list test depends on it.
  for (const [origin, key, decision] of decisions) win.profile.permissions.set(origin, key, decision);
}

/**
 * Loads the address in the window's active tab, so a tab that must stay in the background has to
 * be created inactive. The contents are read after the engine is idle, when the navigation has
 * finished.
 */
async function tabAt(b: Browser, win: HalvoroWindow, url: string): Promise<PageContents> {
  win.navigate(url);
  await b.engine.control.idle();
  return win.active!.wc;
}

describe('the permission bar', () => {
  it('remembers camera for a site, and asks again for camera and microphone together', async () => {
    const b = await startBrowser(cores);
    const win = b.wins()[0]!;
    const page = await tabAt(b, win, MEET);
    // Awaiting here would hang, because nothing settles the request until the answer below is
    // sent.
    const first = ask(page, 'media', { mediaTypes: ['video'] });
    await b.engine.control.idle();
    const prompt = lastPrompt(win)!;
    expect(prompt).toEqual({ id: expect.any(String), tabId: win.active!.id, host: 'meet.example', label: 'use your camera', canRemember: true });
    answer(b, win, prompt.id, true, true);
    await expect(first).resolves.toBe(true);
    expect(lastPrompt(win)).toEqual({ tabId: win.active!.id });
    expect(win.profile.permissions.list()).toEqual([{ origin: 'https://meet.example', perms: { camera: 'allow' } }]);

    // Counting the events first lets the next request prove its silence: it resolves and the count
    // stays the same, so the stored decision answered it.
    const before = chromeEvents(win, 'permission').length;
    await expect(ask(page, 'media', { mediaTypes: ['video'] })).resolves.toBe(true);
    expect(chromeEvents(win, 'permission')).toHaveLength(before);
    // Camera and microphone together are decided under a key of their own, `camera+microphone`, so
    // the stored `camera` allow does not cover the pair and the bar asks again.
    const both = ask(page, 'media', { mediaTypes: ['video', 'audio'] });
    expect(await settled(both)).toEqual({ done: false });
    expect(lastPrompt(win)).toMatchObject({ label: 'use your camera and microphone' });
  });

  it('shows two requests of a tab one at a time, oldest first, and a Block that is remembered', async () => {
    const b = await startBrowser(cores);
    const win = b.wins()[0]!;
    const page = await tabAt(b, win, MEET);
    // The order of these two calls sets the order of the queue: location is shown first, and
    // notifications wait until it is answered.
    const location = ask(page, 'geolocation');
    const notifications = ask(page, 'notifications');
    await b.engine.control.idle();
    const firstShown = lastPrompt(win)!;
    expect(firstShown.label).toBe('know your location');
    answer(b, win, firstShown.id, false, true);
    await expect(location).resolves.toBe(false);
    // No wait for idle is needed: by the time the first request has resolved, the next one has
    // been sent to the bar.
    const secondShown = lastPrompt(win)!;
    expect(secondShown.label).toBe('show notifications');
    // Allowed without Remember, so the list below holds the location Block and nothing about
    // notifications.
    answer(b, win, secondShown.id, true, false);
    await expect(notifications).resolves.toBe(true);
    expect(win.profile.permissions.list()).toEqual([{ origin: 'https://meet.example', perms: { geolocation: 'deny' } }]);
    // The remembered Block answers the next request at once.
    await expect(ask(page, 'geolocation')).resolves.toBe(false);
  });

  it.each([
    ['an in-page navigation', (b: Browser, page: PageContents) => b.engine.control.contents(page).navigateInPage(`${MEET}#chat`)],
    ['a navigation in a frame of the page', (b: Browser, page: PageContents) => b.engine.control.contents(page).failSubFrame('https://ads.example/frame')],
    ['a new document', (_b: Browser, page: PageContents) => void page.loadURL('https://elsewhere.example/')],
    ['the page’s end', (_b: Browser, page: PageContents) => page.close()],
  ])('%s refuses what the page asked, unremembered, and the bar moves on', async (_label, leave) => {
    const b = await startBrowser(cores);
    const win = b.wins()[0]!;
    // Created inactive so that `tabAt` navigates the first tab and this one keeps its own page and
    // its own pending request.
    const other = win.createTab('https://other.example/', { active: false });
    const page = await tabAt(b, win, MEET);
    // Taken before the page is left, because closing the page can remove the tab.
    const tabId = win.active!.id;
    // One of these is on the bar and the other is queued behind it, so leaving has to refuse both
    // kinds.
    const mine = [ask(page, 'geolocation'), ask(page, 'midi')];
    const theirs = ask(other.wc, 'notifications');
    await b.engine.control.idle();
    leave(b, page);
    await expect(Promise.all(mine)).resolves.toEqual([false, false]);
    // The bar hears that the tab has nothing pending, unless the tab itself is gone.
    if (win.findTab(tabId)) expect(chromeEvents(win, 'permission').filter((e) => (e as { tabId: number }).tabId === tabId).at(-1)).toEqual({ tabId });
    // A refusal caused by leaving is not a decision of the user. Stored as a Block, it would
    // silence the site's later requests.
    expect(win.profile.permissions.list()).toEqual([]);
    // Another tab's request is untouched.
    expect(await settled(theirs)).toEqual({ done: false });
  });

  it('changes nothing for an answer to a request the bar does not show, from another window, or garbled', async () => {
    const b = await startBrowser(cores);
    const win = b.wins()[0]!;
    // The second window shares the profile, and therefore the stored decisions and the object that
    // `permissionsFor` gives for them. An answer must be matched to the window showing the
    // request, not just to the profile.
    const otherWin = (await b.ctx.openWindow({ profileId: win.profile.id })) as HalvoroWindow;
    const page = await tabAt(b, win, MEET);
    const shown = ask(page, 'geolocation');
    const queued = ask(page, 'notifications');
    await b.engine.control.idle();
    const shownId = lastPrompt(win)!.id as string;
    // Only the oldest request was ever sent to the bar.
    expect(new Set(chromeEvents(win, 'permission').map((e) => (e as { id: string }).id))).toEqual(new Set([shownId]));
    // The queued request's id was not sent to any window, so the test reads it from the internal
    // map, which is keyed by request id.
    const waiting = (b.ctx.permissionsFor(win.profile) as unknown as { pending: Map<string, unknown> }).pending;
    const hiddenId = [...waiting.keys()].find((id) => id !== shownId)!;
    // Each of these four answers is wrong in one way: a queued id, the right id from the wrong
    // window, a string in place of the boolean, and a number in place of the id. Accepting any of
    // them would settle a request or store a decision, which the checks below rule out.
    answer(b, win, hiddenId, true, true);
    answer(b, otherWin, shownId, true, true);
    answer(b, win, shownId, 'yes', true);
    answer(b, win, 12, true, true);
    // The other window asks about a tab that is not its own and must hear nothing, or it could
    // learn the id of a request it does not show.
    b.engine.control.contents(otherWin.chrome).sendToBrowser(CHROME_REQUEST_CHANNEL, 'current-permission', win.active!.id);
    await b.engine.control.idle();
    expect(await settled(shown)).toEqual({ done: false });
    expect(await settled(queued)).toEqual({ done: false });
    expect(chromeEvents(otherWin, 'permission')).toEqual([]);
    expect(win.profile.permissions.list()).toEqual([]);
    // The window's own current-permission request answers with the request it shows.
    b.engine.control.contents(win.chrome).sendToBrowser(CHROME_REQUEST_CHANNEL, 'current-permission', win.active!.id);
    expect(lastPrompt(win)).toMatchObject({ id: shownId });
  });
});

describe('what is granted without a prompt', () => {
  // The media types are passed in every row but matter to `media` alone. The two internal rows are
  // granted kinds that a site would be prompted for or refused.
  it.each([
    ['an always-granted kind', 'https://meet.example/', 'fullscreen', true],
    ['a device kind', 'https://meet.example/', 'hid', false],
    ['screen capture', 'https://meet.example/', 'display-capture', false],
    ['a kind nobody knows', 'https://meet.example/', 'mind-reading', false],
    ['an internal page asking for the camera', 'halvoro://settings/', 'media', true],
    ['an internal page asking for a device', 'halvoro://settings/', 'usb', true],
  ])('%s: %s asking for %s', async (_label, url, permission, granted) => {
    const b = await startBrowser(cores);
    const win = b.wins()[0]!;
    const page = await tabAt(b, win, url);
    // No answer is sent, so a request that waited for a prompt would time out here. Resolving at
    // all shows that the decision was immediate.
    await expect(ask(page, permission, { mediaTypes: ['video'] })).resolves.toBe(granted);
    expect(chromeEvents(win, 'permission')).toEqual([]);
  });

  // A check returns at once and cannot prompt, so a permission without a stored decision is false.
  // This is why an internal page passes a camera request but fails the matching check.
  it('checks: the harmless kinds yes, remembered allows by kind, media by device, and no exception for internal pages', async () => {
    const b = await startBrowser(cores);
    const win = b.wins()[0]!;
    remember(win, [
      ['https://meet.example', 'geolocation', 'allow'],
      ['https://meet.example', 'notifications', 'deny'],
      ['https://meet.example', 'camera', 'allow'],
      ['https://both.example', 'camera+microphone', 'allow'],
    ]);
    const session = win.session as SimSession;
    // With null contents, the answer rests on the origin, the kind and the media type, not on a
    // page.
    const check = (permission: string, origin: string, mediaType?: 'video' | 'audio' | 'unknown') => session.checkPermission(null, permission, origin, mediaType ? { mediaType } : {});
    expect([
      check('clipboard-sanitized-write', 'https://any.example'),
      check('geolocation', 'https://meet.example/path'),
      check('notifications', 'https://meet.example'),
      check('media', 'https://meet.example', 'video'),
      check('media', 'https://meet.example', 'audio'),
      check('media', 'https://both.example', 'audio'),
      check('media', 'https://both.example', 'unknown'),
      check('media', 'halvoro://settings', 'video'),
      check('fullscreen', 'halvoro://settings'),
    ]).toEqual([true, true, false, true, false, true, false, false, true]);
    expect(session.checkDevice('hid', 'https://meet.example')).toBe(false);
  });

  it('the chrome page and the overlay get the harmless kinds only, without a prompt', async () => {
    const b = await startBrowser(cores);
    const win = b.wins()[0]!;
    await expect(ask(win.chrome, 'geolocation')).resolves.toBe(false);
    await expect(ask(win.overlay.contents, 'clipboard-read')).resolves.toBe(false);
    await expect(ask(win.chrome, 'clipboard-sanitized-write')).resolves.toBe(true);
    expect((win.chrome.session as SimSession).checkPermission(win.chrome, 'media', 'file://', { mediaType: 'audio' })).toBe(false);
    // These pages are not tabs, so a prompt for them would be a native dialog rather than the bar.
    // The empty list shows that neither refusal came from one.
    expect(b.engine.dialogs.messageBoxes.boxes.asked).toEqual([]);
  });
});

describe('opening other applications', () => {
  it.each([
    ['mailto:team@example.org', 'open mailto: links in an app on your computer'],
    [undefined, 'open an app on your computer'],
  ])('asks before %s is handed to the system, and a Block keeps it from it', async (externalURL, label) => {
    const b = await startBrowser(cores);
    const win = b.wins()[0]!;
    const page = await tabAt(b, win, MEET);
    const asked = ask(page, 'openExternal', externalURL ? { externalURL } : {});
    await b.engine.control.idle();
    expect(lastPrompt(win)).toMatchObject({ host: 'meet.example', label });
    answer(b, win, lastPrompt(win)!.id, false, false);
    await expect(asked).resolves.toBe(false);
  });
});

describe('private windows', () => {
  it('neither apply nor store decisions, and offer no Remember', async () => {
    const b = await startBrowser(cores);
    const normal = b.wins()[0]!;
    // Planted in the profile that the private window also uses. If private windows applied stored
    // decisions, the camera request below would resolve without a prompt.
    remember(normal, [['https://meet.example', 'camera', 'allow']]);
    const win = (await b.ctx.openWindow({ profileId: normal.profile.id, isPrivate: true })) as HalvoroWindow;
    const page = await tabAt(b, win, MEET);
    const asked = ask(page, 'media', { mediaTypes: ['video'] });
    await b.engine.control.idle();
    expect(lastPrompt(win)).toMatchObject({ label: 'use your camera', canRemember: false });
    // Remember is sent as true although the bar did not offer it, so the browser itself has to
    // ignore it.
    answer(b, win, lastPrompt(win)!.id, true, true);
    await expect(asked).resolves.toBe(true);
    expect(normal.profile.permissions.list()).toEqual([{ origin: 'https://meet.example', perms: { camera: 'allow' } }]);
    // Storing camera again would leave the list as it was. A second kind with no earlier decision
    // would add an entry if a private answer were kept, so this request is the telling one.
    const next = ask(page, 'geolocation');
    await b.engine.control.idle();
    answer(b, win, lastPrompt(win)!.id, false, true);
    await expect(next).resolves.toBe(false);
    expect(normal.profile.permissions.list()).toHaveLength(1);
    // The profile holds a camera allow, but a check in the private session does not see it.
    expect((win.session as SimSession).checkPermission(null, 'media', 'https://meet.example', { mediaType: 'video' })).toBe(false);
  });
});

describe('pages that are not tabs', () => {
  // In the private row the reply says the box was ticked although none was offered, and still
  // nothing may be stored. A null reply stands for a dismissed dialog.
  it.each([
    ['a normal window: the box offers to remember', false, { button: 'Allow', checked: true }, true, [{ origin: 'https://chat.example', perms: { microphone: 'allow' } }]],
    ['a normal window, dismissed: Block', false, null, false, []],
    ['a private window: no box to tick, nothing stored', true, { button: 'Allow', checked: true }, true, []],
  ] as const)('a sidebar app asking for the microphone gets the native dialog over its window (%s)', async (_label, isPrivate, reply, granted, stored) => {
    const b = await startBrowser(cores);
    const first = b.wins()[0]!;
    const win = isPrivate ? ((await b.ctx.openWindow({ profileId: first.profile.id, isPrivate: true })) as HalvoroWindow) : first;
    const app = b.engine.views.create({ session: win.session });
    // The view belongs to the window without being one of its tabs. Attaching it is what gives the
    // dialog a parent window, checked below as `win.win`.
    win.win.addChildView(app);
    await app.contents.loadURL('https://chat.example/');
    // The reply is set up before the request because the dialog opens and is answered while the
    // request is being decided.
    b.engine.control.answerMessageBox(reply);
    await expect(ask(app.contents, 'media', { mediaTypes: ['audio'] })).resolves.toBe(granted);
    // Block is button 1 and serves as both default and cancel, so pressing Enter or Escape does
    // not grant anything.
    expect(b.engine.dialogs.messageBoxes.boxes.asked).toEqual([
      {
        parent: win.win,
        type: 'question',
        message: 'chat.example wants to use your microphone',
        detail: '',
        buttons: ['Allow', 'Block'],
        defaultId: 1,
        cancelId: 1,
        checkboxLabel: isPrivate ? undefined : 'Remember this decision',
        checkboxChecked: isPrivate ? undefined : false,
      },
    ]);
    expect(chromeEvents(win, 'permission')).toEqual([]);
    // Read from the first window's profile, which the private window shares, so a decision leaking
    // out of the private window would show up here.
    expect(first.profile.permissions.list()).toEqual(stored);
  });
});

describe('the settings page’s list', () => {
  it('lists remembered decisions in the file’s order and forgets one or all of an origin', async () => {
    const b = await startBrowser(cores);
    const win = b.wins()[0]!;
    // The third entry returns to the first origin. The list groups by origin in order of first
    // appearance, so `a.example` comes first with both of its decisions.
    remember(win, [
      ['https://a.example', 'camera', 'allow'],
      ['https://b.example', 'notifications', 'deny'],
      ['https://a.example', 'geolocation', 'deny'],
    ]);
    const page = await tabAt(b, win, 'halvoro://settings/');
    // The call has to come from an internal page, hence the settings tab. The arguments travel as
    // one array after the name.
    const call = (name: string, ...args: unknown[]) => b.engine.control.contents(page).invokeFromPage(PAGE_CALL_CHANNEL, name, args);
    await expect(call('permissions')).resolves.toEqual({
      ok: true,
      value: [
        { origin: 'https://a.example', perms: { camera: 'allow', geolocation: 'deny' } },
        { origin: 'https://b.example', perms: { notifications: 'deny' } },
      ],
    });
    // With a key, one decision is dropped; without a key, the whole origin goes; an origin that
    // has nothing stored is accepted and changes nothing.
    await call('forgetPermission', 'https://a.example', 'camera');
    await call('forgetPermission', 'https://b.example');
    await call('forgetPermission', 'https://never.example', 'camera');
    await expect(call('permissions')).resolves.toEqual({ ok: true, value: [{ origin: 'https://a.example', perms: { geolocation: 'deny' } }] });
    // This was the origin's last decision, so the origin disappears from the list instead of
    // staying with empty `perms`.
    await call('forgetPermission', 'https://a.example', 'geolocation');
    await expect(call('permissions')).resolves.toEqual({ ok: true, value: [] });
    await expect(call('forgetPermission', 42)).resolves.toMatchObject({ ok: false });
  });
});

describe('the stored decisions', () => {
  it('survive a restart, skip what the file garbled, and store an origin named like a built-in property as plain data', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-perm-store-'));
    try {
      // One valid decision among three kinds of damage: a value that is neither `allow` nor
      // `deny`, an origin holding a string in place of an object, and an origin with no decisions.
      // Just the valid one may be listed, and the bad neighbour must not cost it its place.
      fs.writeFileSync(
        path.join(dir, 'permissions.json'),
        JSON.stringify({ 'https://ok.example': { camera: 'allow', midi: 'maybe' }, 'https://junk.example': 'allow', 'https://empty.example': {} }),
      );
      const first = new SitePermissions(dir);
      expect(first.list()).toEqual([{ origin: 'https://ok.example', perms: { camera: 'allow' } }]);
      expect(first.get('https://ok.example', 'midi')).toBeUndefined();
      // On an ordinary object, assigning to `__proto__` replaces the prototype and adds no entry,
      // and reading `toString` or `constructor` finds inherited functions. These names show that
      // lookups see stored data alone.
      first.set('__proto__', 'camera', 'deny');
      first.set('https://ok.example', 'toString', 'allow');
      // Writes the pending changes to disk; the second store reads the same folder and would
      // otherwise miss them.
      first.store.flush();
      const again = new SitePermissions(dir);
      expect(again.get('__proto__', 'camera')).toBe('deny');
      expect(again.get('https://ok.example', 'toString')).toBe('allow');
      expect(again.get('https://ok.example', 'constructor')).toBeUndefined();
      // A fresh object has no `camera`, so storing under `__proto__` did not alter the prototype
      // that all plain objects share.
      expect(({} as Record<string, unknown>).camera).toBeUndefined();
      first.store.dispose();
      again.store.dispose();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('names, origins and labels', () => {
  // The default port 443 is dropped while 8080 is kept. File and data addresses have the opaque
  // origin, written `null`, and text that does not parse as an address comes back unchanged
  // instead of throwing.
  it.each([
    ['https://meet.example:443/room?x#y', 'https://meet.example', 'meet.example'],
    ['http://localhost:8080/a', 'http://localhost:8080', 'localhost:8080'],
    ['file:///home/me/page.html', 'null', 'null'],
    ['data:text/html,hi', 'null', 'null'],
    ['not an address', 'not an address', 'not an address'],
    ['', '', ''],
  ])('%j has the origin %j, shown as %j', (url, origin, host) => {
    expect(originOf(url)).toBe(origin);
    expect(promptHost(originOf(url))).toBe(host);
  });

  // An empty or missing list of types still needs a key, and it falls to `microphone`.
  it.each([
    [['video'], 'camera'],
    [['audio'], 'microphone'],
    [['video', 'audio'], 'camera+microphone'],
    [[], 'microphone'],
    [undefined, 'microphone'],
  ])('media asking for %j is decided as %s', (types, key) => {
    expect(decisionKey('media', types)).toBe(key);
  });

  it('cuts a scheme a page made up to a sane length', () => {
    // The 500 letters before the colon are cut to 32, and the colon and the wording are added
    // after the cut, so a page cannot push the rest of the sentence out of the prompt.
    expect(promptLabel('openExternal', `${'x'.repeat(500)}:y`)).toBe(`open ${'x'.repeat(32)}: links in an app on your computer`);
  });
});
