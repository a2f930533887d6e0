// The page frame in a real browser against a whole core: the side navigation,
// the documents' security policies, the theme following the profile's settings
// (from any window of that profile, never from another profile) and the
// system's preference, the frame utilities, and data drawn as text.
import { describe, expect, it } from 'vitest';
import { PageHost, usePageHosts, type HostOptions, type InternalPage } from '../support/page-host';
import type { HalvoroWindow } from '../../../src/main/windows/window';

/**
 * Gives each test its own core and browser, held in host by start.
 */
const pages = usePageHosts();
/**
 * Set by start, which has to run before the open and pausedClock helpers, as both use it without a
 * check.
 */
let host: PageHost | null = null;

/**
 * The options fill the core before any page exists, for example with stored settings or history,
 * so a page finds them on its first request.
 */
async function start(options: HostOptions = {}): Promise<PageHost> {
  host = await pages.start(options);
  return host;
}

/**
 * Without a window the choice is left to PageHost.open. The page is tracked as soon as it is open.
 */
async function open(address: string, win?: HalvoroWindow): Promise<InternalPage> {
  const p = await host!.open(address, { window: win });
  pages.track(p);
  return p;
}

/**
 * Reads the theme where it takes effect: the class and the two inline variables on the root
 * element, and the background the style sheet computes from them. Checking the background as well
 * shows that the class really changes the drawing.
 */
const rootState = (p: InternalPage) =>
  p.page.evaluate(() => ({
    light: document.documentElement.classList.contains('light'),
    accent: document.documentElement.style.getPropertyValue('--accent'),
    ink: document.documentElement.style.getPropertyValue('--accent-ink'),
    background: getComputedStyle(document.body).backgroundColor,
  }));

describe('boot and side navigation', () => {
  it.each(['settings', 'history', 'bookmarks', 'downloads', 'profiles'])('%s lists the eight pages in order and marks itself', async (name) => {
    await start();
    const p = await open(`halvoro://${name}/`);
    // Reads the attribute, not the resolved href property, so the comparison is with exactly what
    // the page wrote.
    const links = await p.page.$$eval('#nav a', (as) => as.map((a) => ({ href: a.getAttribute('href'), text: a.textContent, current: a.classList.contains('current') })));
    expect(links.map((l) => l.text)).toEqual(['Settings', 'History', 'Bookmarks', 'Downloads', 'Extensions', 'Passwords', 'Profiles', 'Account & sync']);
    expect(links.map((l) => l.href)).toEqual(['settings', 'history', 'bookmarks', 'downloads', 'extensions', 'passwords', 'profiles', 'account'].map((n) => `halvoro://${n}/`));
    // Comparing the whole filtered list proves both that this page is marked and that no second
    // entry is.
    expect(links.filter((l) => l.current).map((l) => l.href)).toEqual([`halvoro://${name}/`]);
    await expect(p.page.locator('.brand').textContent()).resolves.toBe('hHalvoro');
    // Every icon of the navigation is drawn.
    await expect.poll(() => p.page.locator('#nav a svg path, #nav a svg circle, #nav a svg rect').count()).toBeGreaterThanOrEqual(8);
  });

  // The part shared by all the documents in the table, which differ only in where images may come
  // from. The error page adds no img-src, so its images fall under default-src and must be its
  // own; the profiles page leaves out plain http.
  const SAFE = "default-src 'self'; style-src 'self'; script-src 'self'";
  it.each([
    ['settings', 'Settings', `${SAFE}; img-src 'self' https: http: data:`],
    ['history', 'History', `${SAFE}; img-src 'self' https: http: data:`],
    ['bookmarks', 'Bookmarks', `${SAFE}; img-src 'self' https: http: data:`],
    ['downloads', 'Downloads', `${SAFE}; img-src 'self' https: http: data:`],
    ['profiles', 'Profiles', `${SAFE}; img-src 'self' https: data:`],
    ['newtab', 'New Tab', `${SAFE}; img-src 'self' https: http: data:`],
    ['error', 'Error', SAFE],
  ])('the %s document declares UTF-8, English, its title and its policy, and loads without a refusal', async (name, title, policy) => {
    await start();
    const p = await open(`halvoro://${name}/`);
    // The policy is compared as one exact string from the meta element, so even a changed order of
    // its directives fails here. The error page is opened without parameters, which is why its
    // title is just "Error".
    const doc = await p.page.evaluate(() => ({
      charset: document.characterSet,
      lang: document.documentElement.lang,
      title: document.title,
      csp: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
    }));
    expect(doc).toEqual({ charset: 'UTF-8', lang: 'en', title, csp: policy });
  });

  it('the frame script makes its utilities available as the global Page', async () => {
    await start();
    const p = await open('halvoro://history/');
    const names = await p.page.evaluate(() => Object.keys((window as unknown as { Page: object }).Page).sort());
    // Both sides are sorted, so the order of definition doesn't matter, but a utility added to or
    // taken from Page needs the same change here.
    expect(names).toEqual(['X', 'applyTheme', 'boot', 'debounce', 'favicon', 'h', 'size', 'toast'].sort());
  });
});

describe('theme', () => {
  it('follows settings changed from another window of the same profile and ignores another profile', async () => {
    const core = await start();
    const p = await open('halvoro://settings/');
    // The starting values matter: each of them except the ink differs from what the change below
    // sets, so the later comparison can't pass by accident.
    expect(await rootState(p)).toMatchObject({ light: false, accent: '#7c5cff', ink: '#000', background: 'rgb(21, 21, 28)' });

    // A page in another window of the same profile changes the theme.
    const second = (await core.ctx.openWindow({})) as HalvoroWindow;
    await core.engine.control.idle();
    // This tab needs no browser page of its own. It is only the sender from which callFrom makes
    // the request, in another window of the same profile.
    const other = second.createTab('halvoro://history/');
    await core.engine.control.idle();
    await core.callFrom(other, 'updateSettings', { theme: { mode: 'light', accent: '#f5f5f5' } });
    // Waits until the core's events have reached the page, since the theme changes only after
    // that.
    await p.delivered();
    expect(await rootState(p)).toMatchObject({ light: true, accent: '#f5f5f5', ink: '#000', background: 'rgb(244, 245, 248)' });

    // Another profile's change never reaches this page.
    const school = core.ctx.profiles.create({ name: 'School' });
    const schoolWin = (await core.ctx.openWindow({ profileId: school.id })) as HalvoroWindow;
    await core.engine.control.idle();
    const schoolTab = schoolWin.createTab('halvoro://settings/');
    await core.engine.control.idle();
    // The page has already received an event for the first change, so the test compares with the
    // count so far and not with zero.
    const before = p.events('settings').length;
    await core.callFrom(schoolTab, 'updateSettings', { theme: { mode: 'dark', accent: '#00aa00' } });
    // Gives an event sent by mistake the time to arrive; otherwise the unchanged count would prove
    // nothing.
    await p.delivered();
    expect(p.events('settings')).toHaveLength(before);
    expect(await rootState(p)).toMatchObject({ light: true, accent: '#f5f5f5' });
  });

  it('with mode "system" follows the operating system without a settings change', async () => {
    await start({ settings: { theme: { mode: 'system' } } });
    const p = await open('halvoro://downloads/');
    // The stored mode is "system", so this is the system's preference before it is changed below.
    expect((await rootState(p)).light).toBe(false);
    await p.page.emulateMedia({ colorScheme: 'light' });
    // The preference reaches the page's script a little later, so the test waits for the class
    // instead of reading it at once.
    await p.page.waitForFunction(() => document.documentElement.classList.contains('light'));
    await p.page.emulateMedia({ colorScheme: 'dark' });
    await p.page.waitForFunction(() => !document.documentElement.classList.contains('light'));
    // No settings event arrived, so both changes came from the page watching the system's
    // preference by itself.
    expect(p.events('settings')).toEqual([]);
  });

  it.each(['settings', 'newtab'])('the %s page starts from a settings change that lands while its first answers are on their way', async (name) => {
    const core = await start();
    // The core answers getSettings at once, but the answer reaches the page only once released.
    let release!: () => void;
    // Two promises fix the order of events: askedFor resolves when the page requests its settings,
    // and held keeps the answer back until release is called. A promise runs its function at once,
    // so both callbacks are set before anything uses them.
    const held = new Promise<void>((ok) => (release = ok));
    let asked!: () => void;
    const askedFor = new Promise<void>((ok) => (asked = ok));
    const host = core as unknown as { invoke(...args: unknown[]): Promise<unknown> | undefined };
    // Bound to the core, because the original is called below as a plain function and would
    // otherwise lose its "this".
    const invoke = host.invoke.bind(core);
    host.invoke = (...args: unknown[]) => {
      // The real call is made right away and only its delivery is delayed. The answer is therefore
      // the one from before the theme change, which is the outdated state this test needs.
      const answer = invoke(...args);
      // The fourth argument is the name of the requested method. Other requests pass through
      // without delay.
      if (args[3] !== 'getSettings') return answer;
      asked();
      return held.then(() => answer);
    };
    // The page can't become ready while its settings are held back, so waiting for that here would
    // never end.
    const p = await core.open(`halvoro://${name}/`, { waitReady: false });
    pages.track(p);
    // The change must come after the page has asked. If it came earlier, the answer would already
    // contain the light mode and the test would pass without testing the order.
    await askedFor;
    const other = core.firstWindow.createTab('halvoro://history/');
    await core.engine.control.idle();
    await core.callFrom(other, 'updateSettings', { theme: { mode: 'light' } });
    // The newer event has to be in the page before the older answer is released.
    await p.delivered();
    release();
    await p.page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    // The late answer still says dark, so the page is light only if it doesn't let that answer
    // overwrite the event it received first.
    expect((await rootState(p)).light).toBe(true);
  });

  it('an accent the core refused leaves the page on the stored one', async () => {
    const core = await start({ settings: { theme: { accent: '#3ccf91' } } });
    const p = await open('halvoro://history/');
    // A refused accent doesn't reject the call: it resolves with the settings as they are stored,
    // still holding the old accent.
    await expect(core.callFrom(p.tab, 'updateSettings', { theme: { accent: 'red' } })).resolves.toMatchObject({ theme: { accent: '#3ccf91' } });
    await p.delivered();
    expect((await rootState(p)).accent).toBe('#3ccf91');
  });
});

/** A page whose clock stands still once it has started: only `runFor` moves it. */
async function pausedClock(): Promise<InternalPage> {
  // The clock is installed before the page loads, so the timers its script starts are already
  // under the test's control.
  const p = await host!.open('halvoro://bookmarks/', { beforeLoad: (page) => page.clock.install() });
  pages.track(p);
  // pauseAt can only move the clock forward. The extra 1000 ms keep the target ahead of the page's
  // time, which goes on running until the command arrives.
  await p.page.clock.pauseAt((await p.page.evaluate(() => Date.now())) + 1000);
  return p;
}

describe('frame utilities', () => {
  it('size writes byte counts for people', async () => {
    await start();
    const p = await open('halvoro://downloads/');
    const sizes = await p.page.evaluate(() => {
      const size = (window as unknown as { Page: { size(n: unknown): string } }).Page.size;
      // 1536 bytes are 1.5 KB but show as "2 KB", because kilobytes are rounded to whole numbers,
      // while 1572864 bytes show as "1.5 MB" with one decimal. TB is the largest unit, so 3 * 1024
      // ** 5 becomes "3072.0 TB". Missing, negative and NaN input all read "0 B".
      return [0, undefined, 1023, 1536, 1048576, 1572864, 5 * 1024 ** 3, 3 * 1024 ** 5, -4, NaN].map((n) => size(n));
    });
    expect(sizes).toEqual(['0 B', '0 B', '1023 B', '2 KB', '1.0 MB', '1.5 MB', '5.0 GB', '3072.0 TB', '0 B', '0 B']);
  });

  it('favicon gives web addresses their icon, falling back to a coloured letter; other addresses get the letter at once', async () => {
    await start();
    const p = await open('halvoro://history/');
    const tiles = await p.page.evaluate(async () => {
      const { favicon } = (window as unknown as { Page: { favicon(u: string): HTMLElement } }).Page;
      // The four cases are text that is no address, an address with an empty host, a web address
      // and a page of the browser itself. Only the third may start as an image.
      const made = ['not an address', 'file:///home/me/notes.txt', 'https://www.example.com/page', 'halvoro://settings/'].map((u) => favicon(u));
      document.body.append(...made);
      // The web address's icon fails to load here (nothing leaves the machine) and turns into its letter.
      await new Promise((ok) => setTimeout(ok, 300));
      // The array still holds the element favicon returned, so its tag can be read even after the
      // letter has taken its place in the document.
      const firstTag = made[2]!.tagName;
      // The tiles were appended last and the letter stands where the icon was, so the last four
      // children of the body are in the order of the addresses.
      return { firstTag, tiles: [...document.body.children].slice(-4).map((el) => ({ tag: el.tagName, text: el.textContent, bg: (el as HTMLElement).style.background })) };
    });
    // A web address starts as the site's own icon.
    expect(tiles.firstTag).toBe('IMG');
    expect(tiles.tiles).toEqual([
      { tag: 'SPAN', text: '?', bg: 'rgb(124, 92, 255)' },
      { tag: 'SPAN', text: '?', bg: 'rgb(124, 92, 255)' },
      // "example.com" (without "www."): its character codes sum to 1113, colour number 1.
      { tag: 'SPAN', text: 'E', bg: 'rgb(255, 93, 143)' },
      // "settings": 881, colour number 1 as well.
      { tag: 'SPAN', text: 'S', bg: 'rgb(255, 93, 143)' },
    ]);
  });

  it('a toast replaces the one showing and leaves 2600 ms after the last', async () => {
    await start();
    const p = await pausedClock();
    // Both toasts are shown in one call, so the second comes while the first is certainly still
    // there.
    await p.page.evaluate(() => {
      const { toast } = (window as unknown as { Page: { toast(t: string): void } }).Page;
      toast('First');
      toast('Second');
    });
    await expect(p.page.locator('.toast').allTextContents()).resolves.toEqual(['Second']);
    // After 2500 ms the toast must still show. The next 200 ms bring the total to 2700, past the
    // 2600 ms limit. The paused clock keeps real waiting time out of this sum.
    await p.page.clock.runFor(2500);
    await expect.poll(() => p.page.locator('.toast').count()).toBe(1);
    await p.page.clock.runFor(200);
    await expect.poll(() => p.page.locator('.toast').count()).toBe(0);
  });

  it('debounce runs once with the latest arguments after the calls pause', async () => {
    await start();
    const p = await pausedClock();
    await p.page.evaluate(() => {
      const { debounce } = (window as unknown as { Page: { debounce(f: (x: number) => void, ms: number): (x: number) => void } }).Page;
      // The same array is kept in a local name and on window, so that later evaluate calls can
      // read what the debounced function has collected.
      const seen: number[] = ((window as unknown as { seen: number[] }).seen = []);
      const run = debounce((x) => seen.push(x), 150);
      run(1);
      run(2);
      run(3);
    });
    // One millisecond short of the 150, so nothing may have run yet. Two more make 151, and then
    // only the last call's argument, 3, is in the list.
    await p.page.clock.runFor(149);
    await expect(p.page.evaluate(() => (window as unknown as { seen: number[] }).seen)).resolves.toEqual([]);
    await p.page.clock.runFor(2);
    await expect(p.page.evaluate(() => (window as unknown as { seen: number[] }).seen)).resolves.toEqual([3]);
  });
});

describe('data is drawn as text', () => {
  // If this were ever inserted as HTML, the image would fail to load and its handler would set
  // __pwned. That gives the loop below two signs to look for: the element and the variable.
  const MARKUP = '<img src=x onerror="window.__pwned=1">';

  it('titles, names and addresses holding markup show as text on every page', async () => {
    const now = Date.now();
    const core = await start({ history: [{ url: 'https://evil.test/?q=<b>x</b>', title: MARKUP, t: now - 1000 }] });
    core.profile.bookmarks.add('https://evil.test/b', MARKUP);
    // The markup is 38 characters long, so cutting at 40 keeps it whole, and the name would still
    // work as HTML if it were inserted that way.
    core.ctx.profiles.update(core.profile.id, { name: MARKUP.slice(0, 40) });
    // Here the markup sits in the download's address and not in its file name, because the address
    // is what the downloads row below is checked for.
    core.engine.control.downloads.start(core.profile.session!, { url: `https://files.test/get?name=${MARKUP}`, filename: 'report.pdf', total: 10 });

    // Each entry gives a page, the element that shows the stored value and its exact text. All the
    // pages are opened on the same core, and the page name passed to expect tells which one
    // failed.
    for (const [name, selector, text] of [
      ['history', '.visit .title', MARKUP],
      ['bookmarks', '.bookmark .title', MARKUP],
      ['downloads', '.download .url', `https://files.test/get?name=${MARKUP}`],
      ['profiles', '.profile .name', MARKUP.slice(0, 40)],
      ['settings', '.lead', `Settings for the ${MARKUP.slice(0, 40)} profile.`],
    ] as const) {
      const p = await open(`halvoro://${name}/`);
      await expect(p.page.locator(selector).first().textContent(), name).resolves.toBe(text);
      // Only the image from the markup has the source x, so the pages' own images don't disturb
      // the count.
      await expect(p.page.locator('img[src="x"]').count(), name).resolves.toBe(0);
      await expect(p.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), name).resolves.toBeUndefined();
    }
  });

  it('a stored address that could run script is shown but is not a link', async () => {
    await start({
      history: [
        { url: 'javascript:window.__pwned=1', title: 'Sneaky', t: Date.now() - 2000 },
        { url: 'https://fine.test/', title: 'Fine', t: Date.now() - 1000 },
      ],
    });
    const p = await open('halvoro://history/');
    // Two entries are stored but only one link may exist: the javascript address must not get an
    // href that a click could run.
    await expect(p.page.locator('.visit a.link').evaluateAll((as) => as.map((a) => a.getAttribute('href')))).resolves.toEqual(['https://fine.test/']);
    // The refused address still has its row. The order is newest first: "Fine" is 1000 ms old and
    // "Sneaky" 2000.
    await expect(p.page.locator('.visit .title').allTextContents()).resolves.toEqual(['Fine', 'Sneaky']);
  });
});
