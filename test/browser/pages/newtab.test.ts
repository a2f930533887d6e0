// The new tab page in a real browser against a whole core: the clock and the
// greeting under a controlled clock, the look the settings give it, shortcuts
// from the history's top sites with the custom and hidden lists, the add
// dialog, the search box and the Customize drawer writing one key at a time.
import { describe, expect, it } from 'vitest';
import { PageHost, usePageHosts, type HostOptions, type InternalPage, type OpenOptions } from '../support/page-host';
import type { HistoryEntry } from '../../../src/main/data/history';
import type { HalvoroWindow } from '../../../src/main/windows/window';

const pages = usePageHosts();
/**
 * The host started last. newTab opens its page there, so a test has to call start first.
 */
let host: PageHost | null = null;

async function start(options: HostOptions = {}): Promise<PageHost> {
  host = await pages.start(options);
  return host;
}

/**
 * Opens a new tab page in the current host, and may be called more than once in a test, for
 * instance for a normal and a private window side by side.
 */
async function newTab(options: OpenOptions = {}): Promise<InternalPage> {
  const p = await host!.open('halvoro://newtab/', options);
  pages.track(p);
  return p;
}

/** A moment on 6 January 2025 in the page's time zone (UTC). */
const at = (hours: number, minutes: number, seconds = 0) => Date.UTC(2025, 0, 6, hours, minutes, seconds);

/**
 * The date is frozen before the page's scripts run, so the very first drawing of the clock and the
 * greeting already uses it.
 */
const fixed = (time: number): OpenOptions => ({ beforeLoad: (page) => page.clock.setFixedTime(time) });

/**
 * Builds a history from visit counts per site. Each origin must end in a slash, because page names
 * are appended to it directly. A count of n yields n+1 entries: n pages plus the home page, which
 * comes last and carries the "Home of …" title the tiles are expected to show. Entries are a
 * second apart, in rising order.
 */
function visits(counts: Record<string, number>, from = Date.now() - 86400000): HistoryEntry[] {
  const out: HistoryEntry[] = [];
  let t = from;
  for (const [origin, n] of Object.entries(counts)) {
    for (let i = 0; i < n; i++) out.push({ url: `${origin}page${i}`, title: i === 0 ? '' : `${origin} page`, t: (t += 1000) });
    out.push({ url: origin, title: `Home of ${new URL(origin).hostname}`, t: (t += 1000) });
  }
  return out;
}

/**
 * Leaves out the add tile, which has the same class but is no shortcut. It reads the page as it is
 * now, without waiting.
 */
const tiles = (p: InternalPage) =>
  p.page.$$eval('#shortcuts .tile:not(.add)', (els) => els.map((a) => ({ url: a.getAttribute('href'), title: a.querySelector('.tile-title')?.textContent })));

describe('clock and greeting', () => {
  // Half past midnight is where the two modes differ most: the hour 0 reads 12 with AM in 12-hour
  // mode, and 00 with a leading zero in 24-hour mode.
  it.each([
    [{ clock24h: false }, '12:30', 'AM'],
    [{ clock24h: true }, '00:30', ''],
    [{ clock24h: false, clockSeconds: true }, '12:30:15', 'AM'],
    [{ clock24h: true, clockSeconds: true }, '00:30:15', ''],
  ])('at 00:30:15 with %o reads %s %s', async (theme, time, suffix) => {
    await start({ settings: { theme } });
    const p = await newTab(fixed(at(0, 30, 15)));
    await expect(p.page.locator('#clock .time').textContent()).resolves.toBe(time);
    await expect(p.page.locator('#clock .suffix').textContent()).resolves.toBe(suffix);
    // In 24-hour mode the suffix element stays in the page with empty text. It then has no size,
    // and Playwright counts it as not visible.
    await expect(p.page.locator('#clock .suffix').isVisible()).resolves.toBe(suffix !== '');
    await expect(p.page.locator('#date').textContent()).resolves.toBe('Monday, January 6');
  });

  it.each([
    [13, 5, '1:05', 'PM'],
    [12, 0, '12:00', 'PM'],
    [11, 59, '11:59', 'AM'],
  ])('in 12-hour mode %i:%i reads %s %s', async (hours, minutes, time, suffix) => {
    await start();
    const p = await newTab(fixed(at(hours, minutes)));
    // The text of #clock is the time and the suffix run together, for example "1:05PM". Started
    // without settings, the clock is in 12-hour mode and shows no seconds.
    await expect(p.page.locator('#clock').textContent()).resolves.toBe(time + suffix);
  });

  // The greeting changes at 5:00, 12:00 and 18:00. The rows take the last minute before each
  // change and the first one after it, along with both ends of the day.
  it.each([
    [0, 0, 'Up late?'],
    [4, 59, 'Up late?'],
    [5, 0, 'Good morning'],
    [11, 59, 'Good morning'],
    [12, 0, 'Good afternoon'],
    [17, 59, 'Good afternoon'],
    [18, 0, 'Good evening'],
    [23, 59, 'Good evening'],
  ])('at %i:%i the greeting is "%s"', async (hours, minutes, greeting) => {
    await start();
    const p = await newTab(fixed(at(hours, minutes)));
    await expect(p.page.locator('#greeting').textContent()).resolves.toBe(greeting);
  });

  it('ticks every second: the greeting changes as 5:00 passes, and the clock with it', async () => {
    await start({ settings: { theme: { clockSeconds: true } } });
    // install, unlike setFixedTime, also replaces the timers, so the page's own tick can be driven
    // from here. It starts nine seconds before the pause below, which can only move time forward.
    const p = await newTab({ beforeLoad: (page) => page.clock.install({ time: at(4, 59, 50) }) });
    // Stopping half a second into 4:59:59 keeps the check off the exact boundary. One second later
    // it is 5:00:00.5, and a timer that fires every second has gone off in between, whatever its
    // phase.
    await p.page.clock.pauseAt(at(4, 59, 59) + 500);
    await expect(p.page.locator('#greeting').textContent()).resolves.toBe('Up late?');
    await expect(p.page.locator('#clock .time').textContent()).resolves.toBe('4:59:59');
    await p.page.clock.runFor(1000);
    await expect(p.page.locator('#greeting').textContent()).resolves.toBe('Good morning');
    await expect(p.page.locator('#clock .time').textContent()).resolves.toBe('5:00:00');
  });

  it('hides the greeting and the shortcuts when the settings say so', async () => {
    await start({ settings: { theme: { greeting: false, showShortcuts: false } } });
    const p = await newTab();
    await expect(p.page.locator('#greeting').isVisible()).resolves.toBe(false);
    await expect(p.page.locator('#shortcuts').isVisible()).resolves.toBe(false);
    // The clock shows that the page was drawn, so the two checks above did not pass merely on an
    // empty page.
    await expect(p.page.locator('#clock').isVisible()).resolves.toBe(true);
  });
});

describe('look', () => {
  it('takes the gradient, the clock font, the accent and the engine name from the settings', async () => {
    await start({ settings: { searchEngine: 'brave', theme: { gradient: 'ember', clockFont: 'bebas-neue', accent: '#ffb020' } } });
    const p = await newTab();
    // The custom properties come back as the hex text they were set to, while the backdrop's
    // colour comes back computed: #140806 reads as rgb(20, 8, 6).
    const look = await p.page.evaluate(() => {
      const root = getComputedStyle(document.documentElement);
      const clock = getComputedStyle(document.getElementById('clock')!);
      return {
        base: root.getPropertyValue('--base'),
        stops: [1, 2, 3, 4].map((i) => root.getPropertyValue(`--s${i}`)),
        accent: root.getPropertyValue('--accent'),
        ink: root.getPropertyValue('--accent-ink'),
        font: clock.fontFamily,
        weight: clock.fontWeight,
        tall: document.getElementById('clock')!.classList.contains('tall'),
        engine: document.getElementById('engine')!.textContent,
        backdrop: getComputedStyle(document.querySelector('.backdrop')!).backgroundColor,
        shown: getComputedStyle(document.body).opacity,
      };
    });
    expect(look).toMatchObject({
      base: '#140806',
      stops: ['#ff4d2e', '#ff9a1f', '#b3122e', '#ffd166'],
      accent: '#ffb020',
      ink: '#000',
      weight: '400',
      tall: true,
      engine: 'Brave Search',
      backdrop: 'rgb(20, 8, 6)',
    });
    // The computed font family may list fallbacks after the chosen font, so only its beginning is
    // compared.
    expect(look.font.startsWith('"Bebas Neue"')).toBe(true);
    // The body's opacity may still be on its way to 1 when the other values are read, so this
    // waits for it.
    await p.page.waitForFunction(() => getComputedStyle(document.body).opacity === '1');
  });

  it('in the light look mixes the base colour into a pale backdrop and uses dark text', async () => {
    await start({ settings: { theme: { mode: 'light', gradient: 'aurora' } } });
    const p = await newTab();
    const look = await p.page.evaluate(() => ({
      light: document.documentElement.classList.contains('light'),
      text: getComputedStyle(document.body).color,
    }));
    expect(look).toEqual({ light: true, text: 'rgb(22, 22, 31)' });
  });

  it('with mode "system" follows the operating system as it changes', async () => {
    await start({ settings: { theme: { mode: 'system' } } });
    const p = await newTab();
    await expect(p.page.evaluate(() => document.documentElement.classList.contains('light'))).resolves.toBe(false);
    // Changes the colour scheme the browser reports while the page stays open. No reload follows,
    // so the page has to react to the change itself.
    await p.page.emulateMedia({ colorScheme: 'light' });
    await p.page.waitForFunction(() => document.documentElement.classList.contains('light'));
  });

  it('stops the blobs when animations are off', async () => {
    await start({ settings: { theme: { animated: false } } });
    const p = await newTab();
    await expect(p.page.evaluate(() => getComputedStyle(document.querySelector('.b1')!).animationName)).resolves.toBe('none');
  });

  it('shows the private-window note only in private windows, with the profile\u2019s own shortcuts', async () => {
    const core = await start({ files: { 'shortcuts.json': { custom: [{ title: 'Mail', url: 'https://mail.test/' }], hidden: [] } } });
    const normal = await newTab();
    await expect(normal.page.locator('#private-note').isVisible()).resolves.toBe(false);
    // The private window belongs to the same core and profile as the normal one, which is why the
    // shortcut from the file is expected in it too.
    const priv = (await core.ctx.openWindow({ isPrivate: true })) as HalvoroWindow;
    await core.engine.control.idle();
    const p = await newTab({ window: priv });
    await expect(p.page.locator('#private-note').textContent()).resolves.toBe(
      'You’re in a private window. Halvoro won’t save your history, cookies or site data from this window. Downloads and bookmarks you make are still kept.',
    );
    // Only the first sentence is in bold. The text compared above spans the bold part and the
    // rest.
    await expect(p.page.locator('#private-note strong').textContent()).resolves.toBe('You’re in a private window.');
    expect(await tiles(p)).toEqual([{ url: 'https://mail.test/', title: 'Mail' }]);
  });
});

describe('shortcuts', () => {
  it('lists the custom shortcuts first, then the top sites not hidden and not custom', async () => {
    // The sites have 7, 5, 4 and 3 visits. C is hidden and B is already a custom shortcut, so only
    // A and D are left to follow the custom ones, the most visited first.
    await start({
      history: visits({ 'https://a.test/': 6, 'https://b.test/': 4, 'https://c.test/': 3, 'https://d.test/': 2 }),
      files: {
        'shortcuts.json': {
          custom: [
            { title: 'My B', url: 'https://b.test/' },
            { title: 'Docs', url: 'https://docs.test/' },
            { title: 'News', url: 'https://news.test/' },
          ],
          hidden: ['https://c.test/'],
        },
      },
    });
    const p = await newTab();
    // B appears once, under its custom name. The custom tiles keep the order of the file, not that
    // of the visits.
    expect(await tiles(p)).toEqual([
      { url: 'https://b.test/', title: 'My B' },
      { url: 'https://docs.test/', title: 'Docs' },
      { url: 'https://news.test/', title: 'News' },
      { url: 'https://a.test/', title: 'Home of a.test' },
      { url: 'https://d.test/', title: 'Home of d.test' },
    ]);
    // Tiles show the site's letter when its icon does not load, and the address as the tooltip.
    await p.page.waitForFunction(() => document.querySelectorAll('#shortcuts .tile .letter').length === 5);
    // The letter comes from the host and not from the title: "My B" shows B, for b.test, where its
    // title would have given M.
    await expect(p.page.locator('#shortcuts .tile .letter').allTextContents()).resolves.toEqual(['B', 'D', 'N', 'A', 'D']);
    await expect(p.page.locator('#shortcuts .tile').first().getAttribute('title')).resolves.toBe('https://b.test/');
    await expect.poll(() => p.page.locator('#shortcuts .tile.add').count()).toBe(1);
  });

  it('with ten rows shows no add tile; removing one hides its site for good and brings the add tile back', async () => {
    // Twelve sites, from s0 with the most visits to s11 with the fewest. Ten fill the rows and two
    // wait behind them, so one removal still leaves ten tiles, s1 to s10.
    const origins = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`https://s${i}.test/`, 12 - i]));
    const core = await start({ history: visits(origins) });
    const p = await newTab();
    expect(await tiles(p)).toHaveLength(10);
    await expect.poll(() => p.page.locator('#shortcuts .tile.add').count()).toBe(0);

    const first = p.page.locator('#shortcuts .tile').first();
    await first.hover();
    await first.locator('.tile-remove').click();
    await p.page.waitForFunction(() => document.querySelector('#shortcuts .tile')?.getAttribute('href') === 'https://s1.test/');
    // The link was not followed, and the eleventh site took the free place.
    expect(p.page.url()).toContain('/newtab/');
    expect((await tiles(p)).map((t) => t.url)).toEqual(Array.from({ length: 10 }, (_, i) => `https://s${i + 1}.test/`));
    // Hiding is stored in the profile as the site's address, so it outlives the page and does not
    // depend on how often the site is visited.
    expect(core.profile.shortcuts.data.hidden).toEqual(['https://s0.test/']);

    // Many more visits do not bring it back.
    for (let i = 0; i < 30; i++) core.profile.history.add(`https://s0.test/again${i}`, 'Again');
    await p.page.reload();
    await p.page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    // With the thirty visits just added, s0 has by far the most of all the sites. Only the hidden
    // list keeps it out after the reload.
    expect((await tiles(p)).map((t) => t.url)).not.toContain('https://s0.test/');
  });

  it('the add dialog adds a shortcut named after its host when the name is empty, and refuses what is not a web address', async () => {
    const core = await start();
    const p = await newTab();
    await p.page.locator('#shortcuts .tile.add').click();
    await expect(p.page.locator('#add-dialog').evaluate((d: HTMLDialogElement) => d.open)).resolves.toBe(true);
    // The focus starts in the URL field. The keyboard tests further down type straight after
    // opening the dialog and rely on this.
    await expect(p.page.evaluate(() => (document.activeElement as HTMLInputElement).name)).resolves.toBe('url');

    // "Add" with an empty URL does not close the dialog.
    await p.page.getByRole('button', { name: 'Add', exact: true }).click();
    await expect(p.page.locator('#add-dialog').evaluate((d: HTMLDialogElement) => d.open)).resolves.toBe(true);

    await p.page.locator('input[name="url"]').fill('  www.example.org  ');
    await p.page.getByRole('button', { name: 'Add', exact: true }).click();
    await p.page.waitForFunction(() => document.querySelectorAll('#shortcuts .tile:not(.add)').length === 1);
    expect(await tiles(p)).toEqual([{ url: 'https://www.example.org/', title: 'www.example.org' }]);

    // Something that resolves to no web address changes nothing, and says nothing.
    await p.page.locator('#shortcuts .tile.add').click();
    // The dialog opens empty again, without the address entered the time before.
    await expect(p.page.locator('input[name="url"]').inputValue()).resolves.toBe('');
    await p.page.locator('input[name="name"]').fill('Secrets');
    await p.page.locator('input[name="url"]').fill('file:///etc/passwd');
    await p.page.getByRole('button', { name: 'Add', exact: true }).click();
    // Nothing on the page is expected to change, so there is nothing to poll for. The test lets
    // the page settle before it checks that no shortcut was added.
    await p.settle();
    expect(await tiles(p)).toHaveLength(1);
    expect(core.profile.shortcuts.data.custom).toHaveLength(1);

    // "Cancel" closes without adding, even with a URL typed.
    await p.page.locator('#shortcuts .tile.add').click();
    await p.page.locator('input[name="url"]').fill('cancelled.test');
    await p.page.getByRole('button', { name: 'Cancel' }).click();
    await expect(p.page.locator('#add-dialog').evaluate((d: HTMLDialogElement) => d.open)).resolves.toBe(false);
    await p.settle();
    // The one shortcut from the first step is still the only one, after both the refused address
    // and the cancelled one.
    expect(core.profile.shortcuts.data.custom).toHaveLength(1);
  });
});

describe('search box', () => {
  it('goes to what is typed in this tab, trimmed; empty text does nothing', async () => {
    await start();
    const p = await newTab();
    await expect(p.page.getByRole('textbox', { name: 'Search' }).getAttribute('placeholder')).resolves.toBe('Search the web or type a URL');
    // Three spaces are empty once trimmed, so Enter must leave the tab where it is.
    await p.page.getByRole('textbox', { name: 'Search' }).fill('   ');
    await p.page.keyboard.press('Enter');
    await p.settle();
    expect(p.sim.getURL()).toBe('halvoro://newtab/');
    await p.page.getByRole('textbox', { name: 'Search' }).fill('  example.com  ');
    await p.page.keyboard.press('Enter');
    await expect.poll(() => p.tab.url).toBe('https://example.com/');
  });
});

describe('Customize drawer', () => {
  // The button toggles the drawer, so this may be called only while the drawer is closed. Its
  // check that the drawer is visible gives the later "closed" checks their meaning.
  const open = async (p: InternalPage) => {
    await p.page.getByRole('button', { name: 'Customize' }).click();
    await expect(p.page.locator('#drawer').isVisible()).resolves.toBe(true);
  };

  it('opens from the Customize button and closes with it, the close button and Escape', async () => {
    await start();
    const p = await newTab();
    await open(p);
    await p.page.getByRole('button', { name: 'Customize' }).click();
    await expect(p.page.locator('#drawer').isVisible()).resolves.toBe(false);
    await open(p);
    await p.page.getByRole('button', { name: 'Close' }).click();
    await expect(p.page.locator('#drawer').isVisible()).resolves.toBe(false);
    await open(p);
    await p.page.locator('#q').focus();
    await p.page.keyboard.press('Escape');
    await expect(p.page.locator('#drawer').isVisible()).resolves.toBe(false);
  });

  // Each row gives a control, the single theme key its click must write, and how the drawer shows
  // the result. Rows with a marked selector expect the chosen item to be the current one, and rows
  // with null are checkboxes. Each change has to differ from the default: one click turns
  // "Greeting" off because it starts on, and "24-hour clock" on because it starts off.
  it.each([
    ['the "Light" segment', '.segment[data-mode="light"]', { mode: 'light' }, '.segment.current', 'Light'],
    ['the Sunset tile', '.gradient[data-gradient="sunset"]', { gradient: 'sunset' }, '.gradient.current', 'Sunset'],
    ['a swatch', '.swatch[data-colour="#ff5d8f"]', { accent: '#ff5d8f' }, '.swatch.current', ''],
    ['the Orbitron button', '.font[data-font="orbitron"]', { clockFont: 'orbitron' }, '.font.current', '12:45Orbitron'],
    ['"Animate background"', '[data-key="animated"]', { animated: false }, null, null],
    ['"24-hour clock"', '[data-key="clock24h"]', { clock24h: true }, null, null],
    ['"Show seconds"', '[data-key="clockSeconds"]', { clockSeconds: true }, null, null],
    ['"Greeting"', '[data-key="greeting"]', { greeting: false }, null, null],
    ['"Shortcuts"', '[data-key="showShortcuts"]', { showShortcuts: false }, null, null],
  ])('%s writes exactly one theme key and the drawer marks it when the settings return', async (_label, selector, change, marked, markedText) => {
    const core = await start();
    const patches: unknown[] = [];
    // Records the patch of each settings change and not the whole tree, so the test sees exactly
    // what the page asked to write.
    core.profile.settings.on('changed', (_tree, patch) => patches.push(patch));
    const p = await newTab();
    await open(p);
    await p.page.locator(`#drawer ${selector}`).click();
    // One patch with one key. A control that sent the whole theme back would fail here, and could
    // overwrite a value changed elsewhere in the meantime.
    await expect.poll(() => patches).toEqual([{ theme: change }]);
    // The drawer marks a choice when the settings come back to the page, so the marks are read
    // only after this.
    await p.delivered();
    const [key, value] = Object.entries(change)[0]!;
    expect((core.profile.settings.all.theme as Record<string, unknown>)[key]).toBe(value);
    // A list with one text also proves that the previous choice has lost its mark. The font
    // button's text is its sample time followed by the name, and a swatch has no text at all.
    if (marked) await expect(p.page.locator(`#drawer ${marked}`).allTextContents()).resolves.toEqual([markedText]);
    else await expect(p.page.locator(`#drawer ${selector}`).isChecked()).resolves.toBe(value);
  });

  it('the drawer applies what comes back: the clock switches to 24 hours and the page to light', async () => {
    await start();
    // With the time fixed at 15:07, the clock's text can change only because of the setting, from
    // the 12-hour form to "15:07".
    const p = await newTab(fixed(at(15, 7)));
    await open(p);
    await p.page.locator('#drawer [data-key="clock24h"]').click();
    await p.page.waitForFunction(() => document.querySelector('#clock .time')?.textContent === '15:07');
    await p.page.locator('#drawer .segment[data-mode="light"]').click();
    await p.page.waitForFunction(() => document.documentElement.classList.contains('light'));
  });

  it('a custom colour from the picker is written and leaves no swatch outlined', async () => {
    const core = await start();
    const p = await newTab();
    await open(p);
    // The default accent is one of the swatches and is outlined at first, so the count of 0 at the
    // end is a real change.
    await expect(p.page.locator('#drawer .swatch.current').getAttribute('data-colour')).resolves.toBe('#7c5cff');
    // The browser's own colour picker lies outside the page and cannot be clicked through. Setting
    // the value and sending the change event does what choosing a colour there would do.
    await p.page.locator('#drawer .custom-colour').evaluate((input: HTMLInputElement) => {
      input.value = '#123456';
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await expect.poll(() => core.profile.settings.all.theme.accent).toBe('#123456');
    await p.delivered();
    await expect.poll(() => p.page.locator('#drawer .swatch.current').count()).toBe(0);
    await expect(p.page.evaluate(() => document.documentElement.style.getPropertyValue('--accent'))).resolves.toBe('#123456');
  });

  it('lists every gradient and clock font in table order', async () => {
    await start();
    const p = await newTab();
    // The comparison covers order as well as content, so a gradient that is added, renamed or
    // moved has to be changed here too. The same goes for the fonts and swatches below.
    await expect(p.page.locator('#drawer .gradient .gname').allTextContents()).resolves.toEqual([
      'Aurora',
      'Sunset',
      'Ocean',
      'Forest',
      'Candy',
      'Midnight',
      'Ember',
      'Mono',
      'Neon',
      'Arcade',
    ]);
    await expect(p.page.locator('#drawer .font .fname').allTextContents()).resolves.toEqual([
      'Space Grotesk',
      'Inter',
      'JetBrains Mono',
      'Playfair',
      'Orbitron',
      'Bebas Neue',
      'Righteous',
      'Press Start',
      'Fraunces',
    ]);
    await expect(p.page.locator('#drawer .swatch').evaluateAll((els) => els.map((e) => e.getAttribute('title')))).resolves.toEqual([
      '#7c5cff',
      '#ff5d8f',
      '#00b4d8',
      '#3ccf91',
      '#ffb020',
      '#ff7a45',
      '#e5484d',
      '#9b5de5',
      '#f5f5f5',
    ]);
  });
});

describe('keyboard only', () => {
  const dialogOpen = (p: InternalPage) => p.page.locator('#add-dialog').evaluate((d: HTMLDialogElement) => d.open);
  // Names the focused element by its aria-label, then by its name attribute, then by its tag, so
  // that a failed check still tells where the focus went.
  const focused = (p: InternalPage) => p.page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.getAttribute('name') ?? document.activeElement?.tagName);

  it.each([
    ['the URL field', 'url'],
    ['the Name field', 'name'],
  ])('Enter in %s adds the shortcut', async (_label, field) => {
    const core = await start();
    const p = await newTab();
    await p.page.locator('#shortcuts .tile.add').focus();
    await p.page.keyboard.press('Enter');
    // The text goes to the URL field, which has the focus when the dialog opens. Only then does
    // the focus move to the field under test, so in the Name row the name is still empty and the
    // host becomes the title.
    await p.page.keyboard.type('example.org');
    await p.page.locator(`#add-dialog input[name="${field}"]`).focus();
    await p.page.keyboard.press('Enter');
    await expect.poll(() => tiles(p)).toEqual([{ url: 'https://example.org/', title: 'example.org' }]);
    expect(core.profile.shortcuts.data.custom).toEqual([{ title: 'example.org', url: 'https://example.org/' }]);
    await expect(dialogOpen(p)).resolves.toBe(false);
  });

  it('Enter with an empty URL keeps the dialog open; Escape closes it without adding', async () => {
    const core = await start();
    const p = await newTab();
    await p.page.locator('#shortcuts .tile.add').focus();
    await p.page.keyboard.press('Enter');
    // The first Enter opens the dialog from the add tile, and this one submits it with an empty
    // URL.
    await p.page.keyboard.press('Enter');
    await expect(dialogOpen(p)).resolves.toBe(true);
    await p.page.keyboard.type('example.org');
    // The URL field holds a valid address by now, so an empty list afterwards means that Escape
    // threw it away rather than that it was refused.
    await p.page.keyboard.press('Escape');
    await expect(dialogOpen(p)).resolves.toBe(false);
    await p.settle();
    expect(core.profile.shortcuts.data.custom).toEqual([]);
  });

  it('Tab reaches each tile\u2019s remove button, which shows while focused and removes the tile with Enter', async () => {
    // B has three visits and A two, so B's tile comes first and is the one removed.
    const core = await start({ history: visits({ 'https://a.test/': 1, 'https://b.test/': 2 }) });
    const p = await newTab();
    const remove = p.page.locator('#shortcuts .tile').first().locator('.tile-remove');
    // The button is hidden by opacity alone, which keeps it in the Tab order. With display: none,
    // Tab would skip it.
    await expect(remove.evaluate((b) => getComputedStyle(b).opacity)).resolves.toBe('0');
    await p.page.locator('#shortcuts .tile').first().focus();
    await p.page.keyboard.press('Tab');
    await expect(focused(p)).resolves.toBe('Remove');
    await expect(remove.evaluate((b) => getComputedStyle(b).opacity)).resolves.toBe('1');
    await p.page.keyboard.press('Enter');
    await expect.poll(() => tiles(p)).toEqual([{ url: 'https://a.test/', title: 'Home of a.test' }]);
    expect(core.profile.shortcuts.data.hidden).toEqual(['https://b.test/']);
    // The button sits inside the tile's link, so Enter on it must not open the site as well.
    expect(p.page.url()).toContain('/newtab/');
  });

  it.each([
    ['Escape', (p: InternalPage) => p.page.keyboard.press('Escape')],
    ['the close button', async (p: InternalPage) => {
      await p.page.locator('#drawer-close').focus();
      await p.page.keyboard.press('Enter');
    }],
  ])('closing the drawer with %s from inside it puts the focus back on "Customize"', async (_label, close) => {
    await start();
    const p = await newTab();
    await p.page.locator('#customize').focus();
    await p.page.keyboard.press('Enter');
    await expect(p.page.locator('#drawer').isVisible()).resolves.toBe(true);
    // Moves the focus into the drawer, because closing it hides the focused element. Without the
    // hand-back to "Customize", a keyboard user would lose their place on the page.
    await p.page.locator('#drawer .segment[data-mode="light"]').focus();
    await close(p);
    await expect(p.page.locator('#drawer').isVisible()).resolves.toBe(false);
    await expect(focused(p)).resolves.toBe('Customize');
  });
});
