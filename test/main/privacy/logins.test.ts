// Login capture and fill on the whole core, with the tab agent played through
// the in-memory engine's frames: which messages are heard, the save prompts
// and the password bar's answers, fills, the passkey mode and the key
// button's menu.
import { describe, expect, it, vi } from 'vitest';
import type { AppContext } from '../../../src/main/context';
import type { SimContents, SimEngine } from '../../../src/main/platform/sim';
import type { HalvoroWindow } from '../../../src/main/windows/window';
import type { Tab } from '../../../src/main/windows/tab';
import {
  LOGIN_CAPTURED_CHANNEL,
  LOGIN_FILL_CHANNEL,
  LOGIN_FILL_REQUEST_CHANNEL,
  LOGIN_USERNAME_CHANNEL,
  PASSKEY_MODE_CHANNEL,
} from '../../../src/agents/tab-agent/contract';
import { CHROME_EVENT_CHANNEL, CHROME_REQUEST_CHANNEL } from '../../../src/shared/chrome-contract';
import { PENDING_USERNAME_MS, type PasswordsMenuEntry } from '../../../src/main/privacy/logins';
import { bootCore, useTempCores } from '../temp-cores';

const cores = useTempCores('halvoro-logins-');
/**
 * SITE is an address to load, ORIGIN the key its logins have in the vault: the same site without
 * the trailing slash.
 */
const SITE = 'https://shop.example/';
const ORIGIN = 'https://shop.example';

/**
 * Boots a core with the given settings and hands back its first window and the default profile's
 * vault, along with helpers that play both sides: pages through their simulated contents, and the
 * window's own chrome page.
 */
async function start(settings: Record<string, unknown> = {}) {
  const { engine, ctx } = await bootCore(cores, settings);
  const win = ctx.windows[0] as HalvoroWindow;
  const open = async (url: string, w: HalvoroWindow = win): Promise<{ tab: Tab; sim: SimContents }> => {
    const tab = w.createTab(url, { active: true });
    // The contents are looked up only once the engine is idle, so that a test does not send from a
    // page that is still loading.
    await engine.control.idle();
    return { tab, sim: engine.control.contents(tab.wc) };
  };
  // Reads what the window's chrome page has been sent since it was created, by event name. The
  // list only grows, so tests take the last entry, count the entries or slice from an earlier
  // length to see what a step added.
  const events = (w: HalvoroWindow, name: string) =>
    engine.control
      .contents(w.chrome)
      .sent.filter((m) => m.channel === CHROME_EVENT_CHANNEL && m.args[0] === name)
      .map((m) => m.args[1] as Record<string, unknown>);
  // Sends the answer as the chrome page of the given window would. The id and action are typed
  // unknown so that tests can pass values a well-behaved page would not send.
  const answer = (w: HalvoroWindow, id: unknown, action: unknown) => engine.control.contents(w.chrome).sendToBrowser(CHROME_REQUEST_CHANNEL, 'answer-password-prompt', id, action);
  return { engine, ctx, win, open, events, answer, vault: ctx.profiles.default.passwords };
}

/**
 * Without a frame address the login comes from the contents' default frame; with one, from a frame
 * of that address inside the same page.
 */
const submit = (sim: SimContents, login: unknown, frameUrl?: string) => (frameUrl ? sim.frame(frameUrl) : sim.frame()).send(LOGIN_CAPTURED_CHANNEL, login);

describe('captured logins', () => {
  it('raise one prompt per window and site, the newest; "save" stores the login, shows the toast and sends the tab again', async () => {
    const { win, open, events, answer, vault } = await start();
    const { tab, sim } = await open(SITE);
    submit(sim, { username: 'ann', password: 'one' });
    submit(sim, { username: 'ann', password: 'two' });
    const prompts = events(win, 'password-prompt');
    // Both submissions raise an event, and update is false in both because nothing is saved for
    // ann yet. The ids are matched only as text, so later steps read them from the events.
    expect(prompts).toEqual([
      { id: expect.any(String), host: 'shop.example', username: 'ann', update: false, tabId: tab.id },
      { id: expect.any(String), host: 'shop.example', username: 'ann', update: false, tabId: tab.id },
    ]);
    // The older prompt was replaced: answering it does nothing.
    answer(win, prompts[0]!.id, 'save');
    expect(vault.all()).toEqual([]);
    // The tab was sent before as well, so the count is taken first and only events after the
    // answer are looked at. The new one carries logins: 1, the tab's count after the save.
    const tabsBefore = events(win, 'tab').length;
    answer(win, prompts[1]!.id, 'save');
    expect(vault.forOrigin(ORIGIN).map((l) => [l.username, l.password])).toEqual([['ann', 'two']]);
    expect(events(win, 'toast').at(-1)).toEqual({ text: 'Password saved' });
    const sentAgain = events(win, 'tab').slice(tabsBefore);
    expect(sentAgain.at(-1)).toMatchObject({ id: tab.id, logins: 1 });
    // Answered already: a second answer does nothing more.
    answer(win, prompts[1]!.id, 'never');
    // If the first answer had not used up the prompt, this second one would have put the site on
    // the never list.
    expect(vault.isNever(ORIGIN)).toBe(false);
  });

  it('a saved login with the same password raises nothing; with another, a prompt for an update', async () => {
    const { win, open, events, vault } = await start();
    // An update is told apart by username and password together: ann with one is already saved,
    // while ann with changed differs from the stored password and sets update to true.
    vault.save(ORIGIN, 'ann', 'one');
    const { sim } = await open(SITE);
    submit(sim, { username: 'ann', password: 'one' });
    expect(events(win, 'password-prompt')).toEqual([]);
    submit(sim, { username: 'ann', password: 'changed' });
    expect(events(win, 'password-prompt')).toEqual([expect.objectContaining({ username: 'ann', update: true })]);
  });

  it('"never" puts the site on the never list, where nothing is offered again until it is taken off', async () => {
    const { win, open, events, answer, vault } = await start();
    const { sim } = await open(SITE);
    submit(sim, { username: '', password: 'pw' });
    const [prompt] = events(win, 'password-prompt');
    expect(prompt).toMatchObject({ username: '', host: 'shop.example' });
    answer(win, prompt!.id, 'never');
    expect(vault.isNever(ORIGIN)).toBe(true);
    submit(sim, { username: 'x', password: 'other' });
    // Still the one prompt from before: the list holds for the whole site, so a different username
    // and password do not get round it.
    expect(events(win, 'password-prompt')).toHaveLength(1);
    vault.unNever(ORIGIN);
    submit(sim, { username: 'x', password: 'other' });
    expect(events(win, 'password-prompt')).toHaveLength(2);
    // Prompts alone store nothing; without a save answer the vault stays empty.
    expect(vault.all()).toEqual([]);
  });

  it('in a private window raise no prompt, and saved logins still fill there', async () => {
    const { ctx, open, events, vault } = await start();
    vault.save(ORIGIN, 'ann', 'kept');
    // The private window reads the same default vault, which is why the login saved above can be
    // filled there. Only the way in is closed: the new password raises no prompt, and the stored
    // one stays kept.
    const priv = (await ctx.openWindow({ isPrivate: true })) as HalvoroWindow;
    const { sim } = await open(SITE, priv);
    submit(sim, { username: 'ann', password: 'new one' });
    expect(events(priv, 'password-prompt')).toEqual([]);
    await expect(sim.frame().invoke(LOGIN_FILL_REQUEST_CHANNEL, true)).resolves.toEqual({ username: 'ann', password: 'kept' });
    expect(vault.forOrigin(ORIGIN)[0]!.password).toBe('kept');
  });

  it('with saving turned off raise no prompt; with filling turned off nothing is filled', async () => {
    const { win, open, events, vault, ctx } = await start({ passwords: { save: false } });
    // Saving straight into the vault still works with the setting off; the setting governs what is
    // offered to the user. The first fill request shows that filling does not depend on it.
    vault.save(ORIGIN, 'ann', 'pw');
    const { sim } = await open(SITE);
    submit(sim, { username: 'bo', password: 'x' });
    expect(events(win, 'password-prompt')).toEqual([]);
    await expect(sim.frame().invoke(LOGIN_FILL_REQUEST_CHANNEL)).resolves.toEqual({ username: 'ann', password: 'pw' });
    // The settings are changed while the page is open, and the very next request from the same
    // frame has to follow them, without a reload.
    ctx.profiles.default.settings.update({ passwords: { autofill: false } });
    await expect(sim.frame().invoke(LOGIN_FILL_REQUEST_CHANNEL)).resolves.toBeUndefined();
  });

  // 1001 characters is the first length over the limit; the next test keeps 1000. A list is an
  // object to typeof as well, so it stands here beside the plain string as a message of the wrong
  // shape.
  it.each([
    ['an empty password', { username: 'a', password: '' }],
    ['a password of 1001 characters', { username: 'a', password: 'x'.repeat(1001) }],
    ['a password that is not text', { username: 'a', password: 42 }],
    ['no record', 'ann:pw'],
    ['a list', ['ann', 'pw']],
  ])('drop %s without a word', async (_label, login) => {
    const { win, open, events } = await start();
    const { sim } = await open(SITE);
    submit(sim, login);
    expect(events(win, 'password-prompt')).toEqual([]);
  });

  it('keep passwords of 1000 characters and cut usernames to 300', async () => {
    const { win, open, events, answer, vault } = await start();
    const { sim } = await open(SITE);
    // The two fields are treated differently when too long: a username of 400 is cut to 300 and
    // still offered, while a password over its limit is dropped whole, as a shortened one would
    // not log in anywhere.
    submit(sim, { username: 'u'.repeat(400), password: 'p'.repeat(1000) });
    const [prompt] = events(win, 'password-prompt');
    expect((prompt!.username as string).length).toBe(300);
    answer(win, prompt!.id, 'save');
    expect(vault.forOrigin(ORIGIN)[0]!.password.length).toBe(1000);
  });

  it.each([
    ['an http site other than this machine', 'http://shop.example/'],
    ['an internal page', 'halvoro://settings/'],
    ['a file', 'file:///tmp/login.html'],
  ])('from %s are ignored, and it gets nothing filled', async (_label, url) => {
    const { win, open, events, vault } = await start();
    // The login is saved under what URL gives as this address's origin, so that an empty answer is
    // not simply due to an empty vault. For the file address that origin is the text null.
    vault.save(new URL(url).origin, 'ann', 'pw');
    const { sim } = await open(url);
    submit(sim, { username: 'ann', password: 'new' });
    expect(events(win, 'password-prompt')).toEqual([]);
    await expect(sim.frame().invoke(LOGIN_FILL_REQUEST_CHANNEL)).resolves.toBeUndefined();
  });

  it('from the local machine over http are offered, with the port in the site name', async () => {
    const { win, open, events } = await start();
    // URL leaves a default port out of the host but keeps 8080, so servers on different ports of
    // one machine can be told apart in the prompt.
    const { sim } = await open('http://localhost:8080/login');
    submit(sim, { username: 'dev', password: 'pw' });
    expect(events(win, 'password-prompt')).toEqual([expect.objectContaining({ host: 'localhost:8080' })]);
  });

  it('from pages that are neither tabs nor sidebar apps are ignored', async () => {
    const { engine, win, events, vault } = await start();
    // Gives the fill requests below something to find, so undefined means that the page was
    // refused.
    vault.save(ORIGIN, 'ann', 'pw');
    // A page the browser did not make a tab of (a popup window, say), and the window's own chrome page.
    const loose = engine.control.contents(engine.views.create({ session: win.session }).contents);
    await loose.loadURL(SITE);
    for (const page of [loose, engine.control.contents(win.chrome)]) {
      // The frame claims to be the main frame at the shop's address, even for the chrome page. A
      // check of address and frame alone would let both through; what counts is whether the
      // contents belong to a tab or a sidebar app.
      page.frame(SITE, { main: true }).send(LOGIN_CAPTURED_CHANNEL, { username: 'x', password: 'y' });
      await expect(page.frame(SITE, { main: true }).invoke(LOGIN_FILL_REQUEST_CHANNEL)).resolves.toBeUndefined();
    }
    expect(events(win, 'password-prompt')).toEqual([]);
  });

  it('from a sidebar app are tied to its window, with no tab', async () => {
    const { ctx, engine, win, events } = await start();
    const view = engine.views.create({ session: win.session });
    // This map ties a page outside the tabs to its window, by the id of its contents. Through it
    // the prompt reaches win, and tabId is null because no tab is involved.
    ctx.panelsByWc.set(view.contents.id, { page: view.contents, window: win });
    const app = engine.control.contents(view.contents);
    await app.loadURL('https://chat.example/');
    app.frame().send(LOGIN_CAPTURED_CHANNEL, { username: 'me', password: 'pw' });
    expect(events(win, 'password-prompt')).toEqual([expect.objectContaining({ host: 'chat.example', tabId: null })]);
  });

  it('answers only from the window the prompt belongs to, and only the three actions', async () => {
    const { ctx, win, open, events, answer, vault } = await start();
    const other = (await ctx.openWindow({})) as HalvoroWindow;
    const { sim } = await open(SITE);
    submit(sim, { username: 'ann', password: 'pw' });
    const [prompt] = events(win, 'password-prompt');
    // Three answers that must not save: the right id from another window, an action in the wrong
    // case, and an id wrapped in an object.
    answer(other, prompt!.id, 'save');
    answer(win, prompt!.id, 'SAVE');
    answer(win, { id: prompt!.id }, 'save');
    expect(vault.all()).toEqual([]);
    // Dismissing uses the prompt up, so the save after it finds nothing to act on.
    answer(win, prompt!.id, 'dismiss');
    answer(win, prompt!.id, 'save');
    expect(vault.all()).toEqual([]);
  });
});

describe('frames of other sites', () => {
  it('are captured and filled under their own origin', async () => {
    const { win, open, events, vault, answer } = await start();
    vault.save(ORIGIN, 'top', 'top-pw');
    vault.save('https://pay.example', 'frame', 'frame-pw');
    const { sim } = await open(SITE);
    // The tab shows the shop, but the frame's own origin picks the login: the frame gets frame-pw
    // and not the shop's top-pw. The http frame below gets nothing, though the page around it is
    // https.
    await expect(sim.frame('https://pay.example/checkout').invoke(LOGIN_FILL_REQUEST_CHANNEL, true)).resolves.toEqual({ username: 'frame', password: 'frame-pw' });
    await expect(sim.frame('http://ads.example/').invoke(LOGIN_FILL_REQUEST_CHANNEL, true)).resolves.toBeUndefined();
    submit(sim, { username: 'frame', password: 'changed' }, 'https://pay.example/checkout');
    const [prompt] = events(win, 'password-prompt');
    expect(prompt).toMatchObject({ host: 'pay.example', update: true });
    answer(win, prompt!.id, 'save');
    expect(vault.forOrigin('https://pay.example')[0]!.password).toBe('changed');
    // The update went to the frame's origin only; the login of the page around it is untouched.
    expect(vault.forOrigin(ORIGIN)[0]!.password).toBe('top-pw');
  });
});

describe('pending usernames', () => {
  it('name a later login without a username for 10 minutes, from any frame of the page', async () => {
    // Only Date is faked, so waiting for the engine still runs on real timers while
    // advanceTimersByTime moves the clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { win, open, events } = await start();
    const { sim } = await open(SITE);
    // Two frames of one page each send a username, and the later one replaces the earlier. The
    // memory belongs to the page and not to the frame that sent it.
    sim.frame('https://id.example/').send(LOGIN_USERNAME_CHANNEL, 'first@example.com');
    sim.frame().send(LOGIN_USERNAME_CHANNEL, 'second@example.com');
    // One second short of the limit the username still counts. The 2000 ms added further down
    // bring its age to one second past the limit, and the prompt's username is empty.
    vi.advanceTimersByTime(PENDING_USERNAME_MS - 1000);
    submit(sim, { username: '', password: 'a' });
    expect(events(win, 'password-prompt').at(-1)).toMatchObject({ username: 'second@example.com' });
    vi.advanceTimersByTime(2000);
    submit(sim, { username: '', password: 'b' });
    expect(events(win, 'password-prompt').at(-1)).toMatchObject({ username: '' });
    // A login with its own username keeps it.
    sim.frame().send(LOGIN_USERNAME_CHANNEL, 'third@example.com');
    submit(sim, { username: 'own', password: 'c' });
    expect(events(win, 'password-prompt').at(-1)).toMatchObject({ username: 'own' });
  });

  // Too long is handled differently here than in a captured login: there a username is cut to 300
  // characters, here one of 300 is dropped whole and 299 is the longest taken.
  it.each([
    ['299 characters are taken', 'u'.repeat(299), 'u'.repeat(299)],
    ['300 characters are dropped', 'u'.repeat(300), ''],
    ['a number is dropped', 42, ''],
  ])('%s', async (_label, username, named) => {
    const { win, open, events } = await start();
    const { sim } = await open(SITE);
    sim.frame().send(LOGIN_USERNAME_CHANNEL, username);
    submit(sim, { username: '', password: 'pw' });
    expect(events(win, 'password-prompt').at(-1)).toMatchObject({ username: named });
  });

  it('of another page do not count', async () => {
    const { win, open, events } = await start();
    const first = await open(SITE);
    // Both tabs show the same site, so this proves that a username is kept for each page and not
    // for each site.
    const second = await open(SITE);
    first.sim.frame().send(LOGIN_USERNAME_CHANNEL, 'elsewhere');
    submit(second.sim, { username: '', password: 'pw' });
    expect(events(win, 'password-prompt').at(-1)).toMatchObject({ username: '' });
  });
});

describe('fill requests', () => {
  it('answer the most recently used login and mark it used', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { open, vault } = await start();
    vault.save(ORIGIN, 'a', '1');
    vi.advanceTimersByTime(1000);
    vault.save(ORIGIN, 'b', '2');
    vi.advanceTimersByTime(1000);
    const { sim } = await open(SITE);
    const a = vault.all().find((l) => l.username === 'a')!;
    // Saving left b as the more recent of the two; this makes a the latest at 2000 ms on the faked
    // clock.
    vault.markUsed(a.id);
    vi.advanceTimersByTime(1000);
    await expect(sim.frame().invoke(LOGIN_FILL_REQUEST_CHANNEL, true)).resolves.toEqual({ username: 'a', password: '1' });
    // The clock has moved 1000 ms since markUsed and stands still during the request, so a time
    // equal to now can only come from the fill itself.
    expect(vault.all().find((l) => l.username === 'a')!.used).toBe(Date.now());
  });
});

describe('the passkey mode', () => {
  it.each([
    [{}, 'onclick'],
    [{ passkeys: 'never' }, 'never'],
    [{ passkeys: 'always' }, 'always'],
  ])('with settings %j every frame of every page hears %s', async (settings, mode) => {
    const { open, engine, win } = await start(settings);
    const { sim } = await open(SITE);
    // sendSync holds the sender until a reply arrives, so each page that asks needs an answer,
    // whatever it is.
    expect(sim.frame().sendSync(PASSKEY_MODE_CHANNEL)).toBe(mode);
    expect(sim.frame('https://other.example/').sendSync(PASSKEY_MODE_CHANNEL)).toBe(mode);
    // Pages of no tab ask too, and must not be left waiting.
    expect(engine.control.contents(win.chrome).frame().sendSync(PASSKEY_MODE_CHANNEL)).toBe(mode);
  });
});

describe('the key button menu', () => {
  it('opens as a native menu at the button, and its entries act', async () => {
    const { engine, win, open, vault } = await start();
    vault.save(ORIGIN, 'ann', 'pw');
    const { sim } = await open(`${SITE}account`);
    engine.control.contents(win.chrome).sendToBrowser(CHROME_REQUEST_CHANNEL, 'passwords-menu', { x: 30, y: 44 });
    const menu = engine.menus.openMenu();
    // The dash is the separator. The point arrives unchanged, as whole numbers need no rounding.
    expect([menu.labels(), menu.point]).toEqual([['Fill ann', '-', 'Manage passwords'], { x: 30, y: 44 }]);
    menu.choose('Fill ann');
    expect(sim.sent.filter((m) => m.channel === LOGIN_FILL_CHANNEL).map((m) => m.args)).toEqual([[{ username: 'ann', password: 'pw' }]]);
  });


  // Puts a recorder in place of ctx.showPasswordsMenu, then asks for the menu as the chrome page
  // would. The result is null if no menu was asked to be shown. Entries are returned with their
  // click functions, so a test can act on them without a native menu.
  async function menuOf(w: HalvoroWindow, ctx: AppContext, engine: SimEngine, point: unknown = { x: 10.4, y: 20.6 }) {
    let shown: { entries: PasswordsMenuEntry[]; point: { x: number; y: number } } | null = null;
    ctx.showPasswordsMenu = (_win, entries, at) => (shown = { entries, point: at });
    engine.control.contents(w.chrome).sendToBrowser(CHROME_REQUEST_CHANNEL, 'passwords-menu', point);
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // would take shown to be still null here.
    return shown as { entries: PasswordsMenuEntry[]; point: { x: number; y: number } } | null;
  }
  const labels = (entries: PasswordsMenuEntry[]) => entries.map((e) => ('label' in e ? e.label : '—'));

  it('lists the site\'s logins most recently used first; "Fill" marks the login used and fills the top frame, overwriting', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { ctx, engine, win, open, vault } = await start();
    vault.save(ORIGIN, '', 'anon');
    vi.advanceTimersByTime(1000);
    vault.save(ORIGIN, 'ann', 'pw');
    vault.save('https://else.example', 'zed', 'z');
    const { sim } = await open(`${SITE}account`);
    const menu = (await menuOf(win, ctx, engine))!;
    // The default point of 10.4 and 20.6 is rounded to the nearest whole numbers, not cut off.
    expect(menu.point).toEqual({ x: 10, y: 21 });
    expect(labels(menu.entries)).toEqual(['Fill ann', 'Fill (no username)', '—', 'Manage passwords']);
    // Moves the clock past ann's save, so that the click below gives the login without a username
    // the latest time of use. That it then comes first in forOrigin shows it was marked as used.
    vi.advanceTimersByTime(1000);
    (menu.entries[1] as { click(): void }).click();
    expect(sim.sent.filter((m) => m.channel === LOGIN_FILL_CHANNEL).map((m) => m.args)).toEqual([[{ username: '', password: 'anon' }]]);
    expect(vault.forOrigin(ORIGIN)[0]!.username).toBe('');
    (menu.entries.at(-1) as { click(): void }).click();
    expect(win.active!.url).toBe('halvoro://passwords/');
  });

  it('with no login has only "Manage passwords", at 0 for missing coordinates; none for a page without a fillable origin', async () => {
    const { ctx, engine, win, open } = await start();
    await open(SITE);
    // x is missing and y is not a number; each falls back to 0.
    const menu = (await menuOf(win, ctx, engine, { y: 'high' }))!;
    expect(labels(menu.entries)).toEqual(['Manage passwords']);
    expect(menu.point).toEqual({ x: 0, y: 0 });
    await open('http://plain.example/');
    expect(await menuOf(win, ctx, engine)).toBeNull();
  });

  it('fills nothing once the page has moved on to another site', async () => {
    const { ctx, engine, win, open, vault } = await start();
    vault.save(ORIGIN, 'ann', 'pw');
    const { tab, sim } = await open(SITE);
    const menu = (await menuOf(win, ctx, engine))!;
    // The menu was built for the shop and its entry still holds ann's login. The page's origin
    // therefore has to be checked again at the click, or the password would go to the new site.
    tab.load('https://evil.example/');
    await engine.control.idle();
    (menu.entries[0] as { click(): void }).click();
    expect(sim.sent.filter((m) => m.channel === LOGIN_FILL_CHANNEL)).toEqual([]);
  });
});
