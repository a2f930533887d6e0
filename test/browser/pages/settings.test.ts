// The settings page in a real browser against a whole core: sections and
// fragments, every setting row writing exactly its own setting, the sidebar
// apps card, clearing browsing data, site permissions, the downloads folder,
// the default browser row, the updates row and the About card.
import { describe, expect, it } from 'vitest';
import { PageHost, usePageHosts, type HostOptions, type InternalPage, type OpenOptions } from '../support/page-host';
import { broadcastInternal } from '../../../src/main/pages/page-service';

const pages = usePageHosts();
/**
 * The same object that start() returns. Tests that look into the core keep it as core, while
 * settingsPage() goes through this variable.
 */
let host: PageHost | null = null;

async function start(options: HostOptions = {}): Promise<PageHost> {
  host = await pages.start(options);
  return host;
}

async function settingsPage(fragment = '', options: OpenOptions = {}): Promise<InternalPage> {
  const p = await host!.open(`halvoro://settings/${fragment}`, options);
  pages.track(p);
  return p;
}

/** The row whose label is `label`. */
const rowOf = (p: InternalPage, label: string) => p.page.locator('.item', { has: p.page.locator('.label', { hasText: new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }) });

describe('layout', () => {
  it('shows the heading, the profile note and the sections in order', async () => {
    await start();
    const p = await settingsPage();
    await expect(p.page.locator('h1').textContent()).resolves.toBe('Settings');
    await expect(p.page.locator('.lead').textContent()).resolves.toBe('Settings for the Personal profile.');
    // Only sections directly under #app are taken, and querySelector gives the first heading of
    // each. A second heading within a section does not appear in this list.
    const sections = await p.page.$$eval('#app > section', (els) => els.map((s) => [s.id, s.querySelector('.section-h')!.textContent]));
    expect(sections).toEqual([
      ['search', 'Search'],
      ['appearance', 'Appearance'],
      ['sidebar', 'Sidebar apps'],
      ['startup', 'On startup'],
      ['performance', 'Performance'],
      ['privacy', 'Privacy and security'],
      ['downloads', 'Downloads'],
      ['default', 'Default browser'],
      ['updates', 'Updates'],
      ['about', 'About'],
    ]);
    // The privacy section holds two headings, and the list above saw just the first, so "Site
    // permissions" is checked here.
    await expect(p.page.locator('#privacy .section-h').allTextContents()).resolves.toEqual(['Privacy and security', 'Site permissions']);
  });

  it.each(['#about', '#privacy', '#sidebar', '#updates'])('opened at %s brings that section into view', async (fragment) => {
    await start();
    // A low view makes the page longer than the window, so that every one of these sections
    // requires scrolling.
    const p = await settingsPage(fragment, { viewport: { width: 1100, height: 600 } });
    const top = await p.page.evaluate((id) => document.getElementById(id)!.getBoundingClientRect().top, fragment.slice(1));
    const { scrolled, height } = await p.page.evaluate(() => ({ scrolled: scrollY, height: innerHeight }));
    // At the top of the view, or as close as the end of the page allows.
    expect(scrolled).toBeGreaterThan(0);
    expect(top).toBeGreaterThanOrEqual(0);
    // In a view 600 pixels high the section has to start above 500, so that at least its heading
    // is in sight and not merely its upper edge.
    expect(top).toBeLessThan(height - 100);
  });
});

describe('setting rows', () => {
  it('each control writes only its own setting, at once', async () => {
    // Startup begins as "newtab" so that choosing "Continue where you left off" further down is a
    // real change and produces a patch.
    const core = await start({ settings: { startup: 'newtab' } });
    const patches: unknown[] = [];
    // The listener collects the patch of every change, not the resulting tree. That is how a
    // control that also writes a neighbouring setting would be noticed.
    core.profile.settings.on('changed', (_tree, patch) => patches.push(patch));
    const p = await settingsPage();
    const switches: [string, unknown][] = [
      ['Search suggestions', { searchSuggestions: false }],
      ['Animations', { theme: { animated: false } }],
      ['24-hour clock', { theme: { clock24h: true } }],
      ['Show bookmarks bar', { showBookmarksBar: false }],
      ['Music widgets in the sidebar', { sidebar: { musicWidgets: false } }],
      ['Sleep inactive tabs', { sleepTabs: false }],
      ['Block trackers and ads', { blockTrackers: false }],
      ['Ask where to save each file', { downloads: { askWhere: true } }],
      ['Update automatically', { autoUpdate: false }],
    ];
    for (const [label, patch] of switches) {
      // Setting the length to 0 empties the very array the listener pushes into. A new array would
      // leave the listener filling the old one.
      patches.length = 0;
      await p.page.getByRole('switch', { name: label }).click();
      // Comparing with a list of one patch checks two things: the click caused a single write, and
      // that write holds no other key. The label is passed along so that a failure names its row.
      await expect.poll(() => patches, { message: label }).toEqual([patch]);
    }
    // Each entry holds the row's label, the option as the user reads it, and the patch with the
    // stored value. "Brave Search", for example, has to be written as "brave".
    const lists: [string, string, unknown][] = [
      ['Search engine', 'Brave Search', { searchEngine: 'brave' }],
      ['Theme', 'Light', { theme: { mode: 'light' } }],
      ['Background', 'Ocean', { theme: { gradient: 'ocean' } }],
      ['Clock font', 'Orbitron', { theme: { clockFont: 'orbitron' } }],
      ['When Halvoro starts', 'Continue where you left off', { startup: 'restore' }],
      ['Passkeys', 'Never use passkeys', { passkeys: 'never' }],
      // A number, not the option's text, or the setting would refuse it.
      ['Network limit', '10 Mbit/s', { gaming: { netLimitMbps: 10 } }],
    ];
    for (const [label, option, patch] of lists) {
      patches.length = 0;
      await p.page.getByRole('combobox', { name: label }).selectOption({ label: option });
      await expect.poll(() => patches, { message: label }).toEqual([patch]);
    }
    // The theme was changed by five separate patches, each with a single key. Finding all five
    // values together shows that patches are merged into the theme and do not replace it.
    expect(core.profile.settings.all).toMatchObject({
      searchEngine: 'brave',
      startup: 'restore',
      passkeys: 'never',
      theme: { mode: 'light', gradient: 'ocean', clockFont: 'orbitron', animated: false, clock24h: true },
    });
  });

  it('lists show the stored values and their choices by name', async () => {
    await start({ settings: { searchEngine: 'startpage', passkeys: 'always', theme: { mode: 'system', gradient: 'neon', clockFont: 'fraunces' } } });
    const p = await settingsPage();
    // Reads the text of the selected option, not its value. A stored value without a matching
    // option would leave nothing selected and give undefined.
    const selected = (name: string) => p.page.getByRole('combobox', { name }).evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent);
    const options = (name: string) => p.page.getByRole('combobox', { name }).locator('option').allTextContents();
    await expect(selected('Search engine')).resolves.toBe('Startpage');
    await expect(options('Search engine')).resolves.toEqual(['DuckDuckGo', 'Brave Search', 'Startpage', 'Google', 'Bing']);
    await expect(selected('Theme')).resolves.toBe('Match system');
    await expect(options('Theme')).resolves.toEqual(['Dark', 'Light', 'Match system']);
    await expect(selected('Background')).resolves.toBe('Neon');
    await expect(options('Background')).resolves.toHaveLength(10);
    await expect(selected('Clock font')).resolves.toBe('Fraunces');
    await expect(options('Clock font')).resolves.toEqual(['Space Grotesk', 'Inter', 'JetBrains Mono', 'Playfair', 'Orbitron', 'Bebas Neue', 'Righteous', 'Press Start', 'Fraunces']);
    await expect(selected('Passkeys')).resolves.toBe('Whenever a site asks');
    await expect(options('Passkeys')).resolves.toEqual(['Only when I choose passkey sign-in', 'Never use passkeys', 'Whenever a site asks']);
    await expect(options('When Halvoro starts')).resolves.toEqual(['Continue where you left off', 'Open a new tab']);
    // The description of this row is the keyboard shortcut that toggles the bar.
    await expect(rowOf(p, 'Show bookmarks bar').locator('.desc').textContent()).resolves.toBe('Ctrl+Shift+B');
  });

  it('the accent picker writes the colour when it closes and the page takes the new accent', async () => {
    const core = await start();
    const p = await settingsPage();
    // The system's colour picker cannot be operated from a test, so the value is set by script and
    // an "input" event is sent, as the browser does while the user drags through colours.
    await p.page.getByLabel('Accent colour').evaluate((input: HTMLInputElement) => {
      input.value = '#ff7a45';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await p.settle();
    // Dragging through colours writes nothing; the choice does, when the picker closes.
    expect(core.profile.settings.all.theme.accent).toBe('#7c5cff');
    // The browser sends "change" when the picker closes. This is the event that has to write the
    // colour.
    await p.page.getByLabel('Accent colour').dispatchEvent('change');
    await expect.poll(() => core.profile.settings.all.theme.accent).toBe('#ff7a45');
    // The stored value alone would not show that the page repaints, so the test waits for the
    // accent variable on the root element as well.
    await p.page.waitForFunction(() => document.documentElement.style.getPropertyValue('--accent') === '#ff7a45');
  });

  it('controls keep what was built at boot when settings change elsewhere; the theme follows at once', async () => {
    const core = await start();
    const p = await settingsPage();
    // One update carries both a theme change and a switch change, so the two can be told apart by
    // how the open page treats them.
    core.profile.settings.update({ theme: { mode: 'light' }, searchSuggestions: false });
    await p.delivered();
    // The light class proves that the update has reached the page. Only then does the unchanged
    // switch below mean anything.
    await expect(p.page.evaluate(() => document.documentElement.classList.contains('light'))).resolves.toBe(true);
    // The switch still shows true although false is stored: rows take their values when the page
    // is built.
    await expect(p.page.getByRole('switch', { name: 'Search suggestions' }).isChecked()).resolves.toBe(true);
  });
});

describe('sidebar apps', () => {
  it('chips add and remove catalogue apps', async () => {
    const core = await start();
    const p = await settingsPage();
    const pinned = () => core.profile.panels.list().map((a) => a.id);
    const before = pinned();
    // This locator means the first chip that is on right now. After the click it would point to a
    // different chip, so the app's id is read first and used for the later checks.
    const on = p.page.locator('#sidebar .chip.on').first();
    const onId = (await on.getAttribute('data-app'))!;
    await expect(on.getAttribute('title')).resolves.toBe('Remove from sidebar');
    await on.click();
    // Filtering the earlier list also fixes the order: the remaining apps have to stay in their
    // places.
    await expect.poll(pinned).toEqual(before.filter((id) => id !== onId));
    // The whole class attribute is compared, so the "on" mark must be gone and nothing else may
    // have been added.
    await expect.poll(() => p.page.locator(`#sidebar .chip[data-app="${onId}"]`).getAttribute('class')).toBe('chip');

    const off = p.page.locator('#sidebar .chip:not(.on)').first();
    const offId = (await off.getAttribute('data-app'))!;
    await expect(off.getAttribute('title')).resolves.toBe('Add to sidebar');
    await off.click();
    await expect.poll(pinned).toContain(offId);
    await expect.poll(() => p.page.locator(`#sidebar .chip[data-app="${offId}"]`).getAttribute('class')).toBe('chip on');
  });

  it('adds any website: nothing for an empty address, a toast for a bad one, and a row for a good one', async () => {
    const core = await start();
    const p = await settingsPage();
    const name = p.page.getByPlaceholder('Name (optional)');
    const site = p.page.getByPlaceholder('Website, e.g. notion.so');
    const add = p.page.getByRole('button', { name: 'Add website' });
    const count = () => core.profile.panels.list().length;
    const before = count();

    // Only the name is filled in. Without an address the button does nothing, and there is no
    // toast either.
    await name.fill('Nothing');
    await add.click();
    // Nothing visible is expected to happen, so the page is left to settle before the unchanged
    // count is taken as a result.
    await p.settle();
    expect(count()).toBe(before);
    await expect.poll(() => p.page.locator('.toast').count()).toBe(0);

    await site.fill('not a website');
    await add.click();
    await expect(p.page.locator('.toast').textContent()).resolves.toBe('That doesn’t look like a website address.');
    // After a refused address both fields keep their text, so the user can correct it without
    // typing the name again.
    await expect(name.inputValue()).resolves.toBe('Nothing');
    await expect(site.inputValue()).resolves.toBe('not a website');

    await name.fill('  Notes  ');
    await site.fill('  notes.example.com ');
    await add.click();
    await expect.poll(() => p.page.locator('.toast').textContent()).toBe('Added to the sidebar');
    await expect.poll(count).toBe(before + 1);
    // Rows with data-custom stand for websites the user added. Catalogue apps appear as chips, so
    // this finds the new row alone.
    const row = p.page.locator('#sidebar [data-custom]');
    await expect(row.locator('.title').textContent()).resolves.toBe('Notes');
    await expect(row.locator('.sub').textContent()).resolves.toBe('https://notes.example.com/');
    await expect(p.page.getByPlaceholder('Name (optional)').inputValue()).resolves.toBe('');

    await row.getByRole('button', { name: 'Remove' }).click();
    await expect.poll(count).toBe(before);
    await expect.poll(() => p.page.locator('#sidebar [data-custom]').count()).toBe(0);
  });
});

describe('privacy', () => {
  const HOUR = 3600000;

  it('clears browsing data for the chosen range and choices', async () => {
    // The visits are dated from the real time, because the range is measured back from the moment
    // of clearing. At 5 hours and 10 minutes old, they lie on either side of the one-hour limit.
    const now = Date.now();
    const core = await start({
      history: [
        { url: 'https://old.test/', title: 'Old', t: now - 5 * HOUR },
        { url: 'https://recent.test/', title: 'Recent', t: now - 10 * 60000 },
      ],
    });
    const p = await settingsPage('#privacy');
    // Each box is read as its text and its state, which pins down the defaults: history and cache
    // are on, while cookies and the download list have to be chosen.
    const boxes = await p.page.locator('#clear-data .check').evaluateAll((labels) => labels.map((l) => [l.textContent, (l.querySelector('input') as HTMLInputElement).checked]));
    expect(boxes).toEqual([
      ['Browsing history', true],
      ['Cookies and site data (all time)', false],
      ['Cached images and files', true],
      ['Download list', false],
    ]);
    await expect(p.page.getByRole('combobox', { name: 'Time range' }).locator('option').allTextContents()).resolves.toEqual([
      'Last hour',
      'Last 24 hours',
      'Last 7 days',
      'Last 4 weeks',
      'All time',
    ]);
    const session = core.profile.session!;
    let cacheCleared = 0;
    const clearCache = session.clearCache.bind(session);
    // The replacement counts the call and passes it on to the original, so the cache is still
    // cleared and the page gets its usual answer.
    session.clearCache = () => {
      cacheCleared++;
      return clearCache();
    };
    await p.page.getByRole('button', { name: 'Clear data' }).click();
    await expect.poll(() => p.page.locator('.toast').textContent()).toBe('Browsing data cleared');
    // The range was left at its first option, "Last hour": the visit from 10 minutes ago goes and
    // the one from 5 hours ago stays.
    expect(core.profile.history.entries.map((e) => e.url)).toEqual(['https://old.test/']);
    expect(cacheCleared).toBe(1);
    // The button has to be usable again after a run, as the second clearing below depends on it.
    await expect(p.page.getByRole('button', { name: 'Clear data' }).isEnabled()).resolves.toBe(true);

    await p.page.getByRole('combobox', { name: 'Time range' }).selectOption('all');
    await p.page.locator('[data-choice="cache"]').uncheck();
    await p.page.getByRole('button', { name: 'Clear data' }).click();
    // The toast of the first run may still be on the page, so the end of the second run is read
    // from the history itself.
    await expect.poll(() => core.profile.history.entries.length).toBe(0);
    // The count stays at 1, because the cache box was unticked before the second run.
    expect(cacheCleared).toBe(1);
  });

  it('with no remembered site decisions shows only the explanatory row', async () => {
    await start();
    const p = await settingsPage();
    // The privacy section ends with the site permissions, so its last card is the one that lists
    // remembered decisions.
    const card = p.page.locator('#privacy .card').last();
    await expect(card.locator('.item').allTextContents()).resolves.toEqual(['Sites you allow or block (camera, location, notifications…) will be listed here.']);
  });

  it('"Manage" opens the passwords page in this tab', async () => {
    await start();
    const p = await settingsPage();
    await expect(rowOf(p, 'Saved passwords').getByRole('link', { name: 'Manage' }).getAttribute('href')).resolves.toBe('halvoro://passwords/');
    await expect(rowOf(p, 'Saved passwords').locator('.desc').textContent()).resolves.toBe('View, edit and delete the passwords Halvoro saved.');
  });
});

describe('downloads folder and default browser', () => {
  it('"Change" shows the chosen folder; a cancelled picker changes nothing', async () => {
    const core = await start();
    const p = await settingsPage('#downloads');
    const where = p.page.locator('[data-role="downloads-dir"]');
    const initial = (await where.textContent())!;
    // With no folder chosen yet, the row shows the system's downloads folder as the engine reports
    // it.
    expect(initial).toBe(core.engine.app.getPath('downloads'));
    // A null answer stands for closing the picker without a choice. The answer is set before the
    // click so that the dialog finds it waiting.
    core.engine.control.answerOpenDialog(null);
    await p.page.getByRole('button', { name: 'Change' }).click();
    await p.settle();
    await expect(where.textContent()).resolves.toBe(initial);
    core.engine.control.answerOpenDialog('/home/me/Fetched');
    await p.page.getByRole('button', { name: 'Change' }).click();
    await expect.poll(() => where.textContent()).toBe('/home/me/Fetched');
    // The row could show the new folder without it being saved, so the stored setting is checked
    // too.
    expect(core.profile.settings.all.downloads.dir).toBe('/home/me/Fetched');
  });

  it('"Make default" registers the browser and the row says so once the system agrees', async () => {
    const core = await start();
    // A Linux package installed the desktop entry the system is asked to make the default.
    core.engine.defaultBrowser.desktopEntries.add('halvoro.desktop');
    // The clock is installed before the page loads, so that the timers the page sets from the
    // start can be moved by the test.
    const p = await settingsPage('#default', { beforeLoad: (page) => page.clock.install() });
    const row = rowOf(p, 'Default browser');
    await expect.poll(() => row.locator('.desc').textContent()).toBe('Links you open from other apps will open in Halvoro.');
    await row.getByRole('button', { name: 'Make default' }).click();
    // The system has to have accepted the browser before time is moved on. Otherwise the row's
    // next look could still find the old default.
    await expect.poll(() => core.engine.defaultBrowser.mimeDefaults.get('x-scheme-handler/https')).toBe('halvoro.desktop');
    // Moves the page's timers forward by 1.5 seconds at once, so the row picks up the new default
    // without a real wait.
    await p.page.clock.runFor(1500);
    await expect.poll(() => row.locator('.desc').textContent()).toBe('Halvoro is your default browser.');
    // A button that is hidden and one that has been removed both count as not visible, so either
    // way of taking it away passes.
    await expect(row.getByRole('button', { name: 'Make default' }).isVisible()).resolves.toBe(false);
  });
});

describe('updates and about', () => {
  // The columns are the state, the status text, the button's text and whether it is disabled. Some
  // states lack fields on purpose: without a version or progress the text becomes "Downloading
  // Halvoro … 0%", an error without a reason drops the brackets, and an unknown status such as
  // "paused" gives an empty text with "Check now" usable.
  it.each([
    [{ status: 'dev', current: '0.1.0', version: null, progress: 0 }, 'Updates are off in development builds.', 'Check now', true],
    [{ status: 'idle', current: '0.1.0', version: null, progress: 0 }, 'You’re on Halvoro 0.1.0.', 'Check now', false],
    [{ status: 'checking', current: '0.1.0', version: null, progress: 0 }, 'Checking for updates…', 'Check now', true],
    [{ status: 'current', current: '0.1.0', version: null, progress: 0 }, 'Halvoro 0.1.0 is up to date.', 'Check now', false],
    [{ status: 'downloading', current: '0.1.0', version: '0.2.0', progress: 42 }, 'Downloading Halvoro 0.2.0… 42%', 'Check now', true],
    [{ status: 'downloading', current: '0.1.0', version: null }, 'Downloading Halvoro … 0%', 'Check now', true],
    [{ status: 'ready', current: '0.1.0', version: '0.2.0', progress: 100 }, 'Halvoro 0.2.0 is ready. Restart to finish updating.', 'Restart to update', false],
    [{ status: 'error', current: '0.1.0', error: 'feed unreachable' }, 'Couldn’t check for updates (feed unreachable).', 'Check now', false],
    [{ status: 'error', current: '0.1.0' }, 'Couldn’t check for updates.', 'Check now', false],
    [{ status: 'paused' }, '', 'Check now', false],
  ])('the updater state %o reads "%s" with "%s"', async (state, text, button, disabled) => {
    const core = await start();
    const p = await settingsPage('#updates');
    // The state is sent straight to the internal pages, so no updater has to be brought into it.
    // The page is opened beforehand, because a broadcast reaches the pages that are there when it
    // is sent.
    broadcastInternal(core.ctx, 'update', state);
    await p.delivered();
    const row = rowOf(p, 'Halvoro updates');
    await expect(row.locator('[data-role="update-status"]').textContent()).resolves.toBe(text);
    const b = row.getByRole('button');
    await expect(b.textContent()).resolves.toBe(button);
    await expect(b.isDisabled()).resolves.toBe(disabled);
    // The button stands out as primary just when a restart would finish the update. In the other
    // states it is plain, and this exact comparison would also catch a class left over from an
    // earlier state.
    await expect(b.getAttribute('class')).resolves.toBe(button === 'Restart to update' ? 'btn primary' : 'btn');
  });

  it('the About card names the version, the engine, the runtime and the platform', async () => {
    await start();
    const p = await settingsPage('#about');
    await expect(p.page.locator('#about .product').textContent()).resolves.toBe('Halvoro 0.1.0');
    // The version numbers depend on the browser and runtime in use, so only their shape is
    // checked: digits and dots, then one word for the platform.
    await expect(p.page.locator('#about [data-role="engine"]').textContent()).resolves.toMatch(/^Chromium \d[\d.]* · Electron \d[\d.]* · \w+$/);
    await expect(p.page.locator('#about .notes p').first().textContent()).resolves.toBe(
      'No accounts, no telemetry. Halvoro never sends anything about you to anyone. On its own it only downloads blocklist updates and checks updates.halvoro.app for new versions. ',
    );
    await expect(p.page.locator('#about .links a').evaluateAll((as) => as.map((a) => [a.textContent, a.getAttribute('href')]))).resolves.toEqual([
      ['halvoro.app', 'https://halvoro.app/'],
      ['Source code', 'https://github.com/halvoro/halvoro'],
    ]);
  });
});

describe('keyboard', () => {
  it('every control is named, and Tab walks them in page order', async () => {
    await start();
    const p = await settingsPage();
    // A control counts as named if it has an aria-label, a label with text, or text of its own.
    // Those without are returned as the first 80 characters of their markup, so a failure shows
    // which ones they are.
    const unnamed = await p.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#app input, #app select, #app button, #app a')]
        .filter((el) => !(el.getAttribute('aria-label') || (el as HTMLInputElement).labels?.[0]?.textContent?.trim() || el.textContent?.trim()))
        .map((el) => el.outerHTML.slice(0, 80)),
    );
    expect(unnamed).toEqual([]);
    await p.page.getByRole('combobox', { name: 'Search engine' }).focus();
    const positions: number[] = [];
    // The walk ends when Tab leaves the controls. The focused element is then outside #app and
    // indexOf returns -1.
    for (;;) {
      const at = await p.page.evaluate(() => {
        // All elements are numbered in document order, so the number of the focused one is its
        // place on the page.
        const all = [...document.querySelectorAll('#app *')];
        return all.indexOf(document.activeElement!);
      });
      if (at < 0) break;
      positions.push(at);
      await p.page.keyboard.press('Tab');
    }
    // Without a lower limit, a walk that broke off after a few steps would still be in order and
    // pass.
    expect(positions.length).toBeGreaterThan(30);
    // The sorted copy equals the original only if the numbers never fall. The comparison function
    // is needed because the default sort treats numbers as text and would place 100 before 20.
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
  });

  it.each(['Enter', 'Space'])('a chip pressed with %s keeps the focus on that chip once the card is redrawn', async (key) => {
    const core = await start();
    const p = await settingsPage('#sidebar');
    const chip = p.page.locator('#sidebar .chip:not(.on)').first();
    // Once pressed, the chip no longer matches ":not(.on)", and the locator would move on to
    // another one. From here on it is followed by its id.
    const id = (await chip.getAttribute('data-app'))!;
    await chip.focus();
    await p.page.keyboard.press(key);
    await expect.poll(() => core.profile.panels.list().map((a) => a.id)).toContain(id);
    // If the redraw dropped the focus, the body would have it. The tag name is then reported, and
    // the failure reads "BODY" instead of undefined.
    await expect.poll(() => p.page.evaluate(() => (document.activeElement as HTMLElement).dataset.app ?? document.activeElement!.tagName)).toBe(id);
    await expect(p.page.locator(`#sidebar .chip[data-app="${id}"]`).getAttribute('class')).resolves.toBe('chip on');
    // And again: the same chip takes it back out.
    await p.page.keyboard.press(key);
    await expect.poll(() => core.profile.panels.list().map((a) => a.id)).not.toContain(id);
    // The second press went to whatever had the focus, without focusing the chip again. That it
    // took the same app out shows the chip was truly focused and not just marked as such.
    await expect.poll(() => p.page.evaluate(() => (document.activeElement as HTMLElement).dataset.app)).toBe(id);
  });

  // Both fields are filled in either case. The parameter decides where Enter is pressed, and the
  // focus has to return to that same field.
  it.each(['Name', 'Website'])('Enter in the %s field adds the website, and the focus stays in the add row', async (field) => {
    const core = await start();
    const p = await settingsPage('#sidebar');
    const before = core.profile.panels.list().length;
    await p.page.getByPlaceholder('Name (optional)').fill('Notes');
    await p.page.getByPlaceholder('Website, e.g. notion.so').fill('notes.example.com');
    // Exact matching is needed, as a role name otherwise matches any control that merely contains
    // the word.
    await p.page.getByRole('textbox', { name: field, exact: true }).press('Enter');
    await expect.poll(() => core.profile.panels.list().length).toBe(before + 1);
    await expect.poll(() => p.page.locator('.toast').textContent()).toBe('Added to the sidebar');
    // Adding redraws the card, so the field that had the focus is built anew. The check goes by
    // its label, which is the same on the new element.
    await expect.poll(() => p.page.evaluate(() => document.activeElement!.getAttribute('aria-label'))).toBe(field);
    await expect(p.page.getByRole('textbox', { name: field, exact: true }).inputValue()).resolves.toBe('');
  });

  it('Enter with a bad address shows the toast, keeps the text, and adds once per press', async () => {
    const core = await start();
    const p = await settingsPage('#sidebar');
    const calls: string[] = [];
    const addCustom = core.profile.panels.addCustom.bind(core.profile.panels);
    // The replacement notes each address and passes the call on, so the refusal still comes from
    // the real method.
    core.profile.panels.addCustom = (name, address) => {
      calls.push(address);
      return addCustom(name, address);
    };
    const site = p.page.getByPlaceholder('Website, e.g. notion.so');
    // The text is a well-formed address, but with a scheme that is not accepted for a sidebar app.
    await site.fill('ftp://files.example');
    await site.press('Enter');
    await expect.poll(() => p.page.locator('.toast').textContent()).toBe('That doesn’t look like a website address.');
    await expect(site.inputValue()).resolves.toBe('ftp://files.example');
    // One press leads to one call. An Enter handled twice, say by the field and again by the
    // button, would leave two entries here.
    expect(calls).toEqual(['ftp://files.example']);
  });

  it('removing a custom app from the keyboard leaves the focus in the card', async () => {
    const core = await start();
    // The app is added before the page opens, so its row belongs to the first drawing of the card.
    core.profile.panels.addCustom('Notes', 'notes.example.com');
    const p = await settingsPage('#sidebar');
    const remove = p.page.locator('#sidebar [data-custom]').getByRole('button', { name: 'Remove' });
    await remove.focus();
    await p.page.keyboard.press('Enter');
    await expect.poll(() => p.page.locator('#sidebar [data-custom]').count()).toBe(0);
    // The pressed button disappears along with its row. The focus moves to the "Name" field of the
    // add row, so a keyboard user does not start again from the top of the page.
    await expect.poll(() => p.page.evaluate(() => document.activeElement!.getAttribute('aria-label'))).toBe('Name');
  });
});

describe('rows after a reload', () => {
  it('show what the page stored', async () => {
    const core = await start();
    const p = await settingsPage();
    await p.page.getByRole('switch', { name: 'Animations' }).click();
    await p.page.getByRole('switch', { name: 'Ask where to save each file' }).click();
    await p.page.getByRole('combobox', { name: 'Theme' }).selectOption({ label: 'Light' });
    await p.page.getByRole('combobox', { name: 'Passkeys' }).selectOption({ label: 'Whenever a site asks' });
    // The passkeys choice was made last. Waiting until it is stored keeps the reload from
    // overtaking a write that is still on its way to the core.
    await expect.poll(() => core.profile.settings.all.passkeys).toBe('always');
    await p.page.reload();
    // The reload can return before the page has built its rows, so the test waits for the page's
    // own ready mark.
    await p.page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    await expect(p.page.getByRole('switch', { name: 'Animations' }).isChecked()).resolves.toBe(false);
    await expect(p.page.getByRole('switch', { name: 'Ask where to save each file' }).isChecked()).resolves.toBe(true);
    await expect(p.page.getByRole('combobox', { name: 'Theme' }).inputValue()).resolves.toBe('light');
    await expect(p.page.getByRole('combobox', { name: 'Passkeys' }).inputValue()).resolves.toBe('always');
    expect(core.profile.settings.all).toMatchObject({ passkeys: 'always', downloads: { askWhere: true }, theme: { mode: 'light', animated: false } });
  });
});

describe('clearing browsing data by range and choice', () => {
  const MIN = 60000;
  // One visit falls into each gap between the ranges: 30 minutes is within the hour, 5 hours
  // within a day, 3 days within a week, 10 days within four weeks, and 40 days beyond them. Each
  // wider range therefore removes exactly one visit more.
  const AGES = { '30 min': 30 * MIN, '5 h': 300 * MIN, '3 days': 3 * 1440 * MIN, '10 days': 10 * 1440 * MIN, '40 days': 40 * 1440 * MIN };

  it.each([
    ['Last hour', ['5 h', '3 days', '10 days', '40 days']],
    ['Last 24 hours', ['3 days', '10 days', '40 days']],
    ['Last 7 days', ['10 days', '40 days']],
    ['Last 4 weeks', ['40 days']],
    ['All time', []],
  ])('"%s" keeps the visits older than it', async (range, kept) => {
    const now = Date.now();
    // The title carries the age as written in the table, so the visits left over can be compared
    // with the expected names directly.
    const core = await start({ history: Object.entries(AGES).map(([age, ms]) => ({ url: `https://x.test/${age.replace(' ', '-')}`, title: age, t: now - ms })) });
    const p = await settingsPage('#privacy');
    await p.page.getByRole('combobox', { name: 'Time range' }).selectOption({ label: range });
    await p.page.getByRole('button', { name: 'Clear data' }).click();
    await expect.poll(() => p.page.locator('.toast').textContent()).toBe('Browsing data cleared');
    // Both sides are sorted, so the order in which the history keeps its entries plays no part.
    // The expected list is copied first, because sort() would change the table's own array.
    expect(core.profile.history.entries.map((e) => e.title).sort()).toEqual([...kept].sort());
  });

  it.each([
    [{ history: false, cookies: true, cache: false, downloads: false }],
    [{ history: false, cookies: false, cache: false, downloads: true }],
    [{ history: true, cookies: true, cache: true, downloads: true }],
    [{ history: false, cookies: false, cache: false, downloads: false }],
  ])('the choices %o clear exactly those parts', async (want) => {
    // The visit is one minute old and so lies within the preselected "Last hour". Whether it
    // survives depends on the history box alone.
    const core = await start({ history: [{ url: 'https://x.test/', title: 'X', t: Date.now() - MIN }] });
    const p = await settingsPage('#privacy');
    const ran = { cookies: 0, cache: 0, downloads: 0 };
    const session = core.profile.session!;
    const clearCache = session.clearCache.bind(session);
    const clearStorage = session.clearStorageData.bind(session);
    const clearFinished = core.profile.downloads.clearFinished.bind(core.profile.downloads);
    // The comma expression counts first and then returns the original's result, so the page waits
    // for the real clearing. The two replacements below work the same way.
    session.clearCache = () => (ran.cache++, clearCache());
    session.clearStorageData = (...a: Parameters<typeof clearStorage>) => (ran.cookies++, clearStorage(...a));
    core.profile.downloads.clearFinished = () => (ran.downloads++, clearFinished());
    // Every box is set explicitly in both directions, so the cases do not depend on which ones are
    // ticked by default.
    for (const [key, on] of Object.entries(want)) await p.page.locator(`[data-choice="${key}"]`).setChecked(on);
    await p.page.getByRole('button', { name: 'Clear data' }).click();
    // The toast also appears when nothing was chosen, so the last case ends like the others.
    await expect.poll(() => p.page.locator('.toast').textContent()).toBe('Browsing data cleared');
    // Number() turns true into 1 and false into 0, so a chosen part has to be cleared exactly once
    // and the others not at all.
    expect(ran).toEqual({ cookies: Number(want.cookies), cache: Number(want.cache), downloads: Number(want.downloads) });
    expect(core.profile.history.entries.length).toBe(want.history ? 0 : 1);
  });
});

describe('the downloads folder picker', () => {
  it('opens once however often "Change" is pressed while it is open', async () => {
    const core = await start();
    const p = await settingsPage('#downloads');
    const change = p.page.getByRole('button', { name: 'Change' });
    // No answer has been prepared this time, so the dialog stays open until the test gives one.
    await change.click();
    await expect.poll(() => core.engine.dialogs.openDialogs.dialogs.open).toBe(1);
    // The press is forced, because an ordinary click would wait for a button that is disabled
    // while the picker is open.
    await change.click({ force: true });
    await p.settle();
    // Still 1 after settling: the second press has neither opened another dialog nor queued one.
    expect(core.engine.dialogs.openDialogs.dialogs.open).toBe(1);
    core.engine.control.answerOpenDialog('/home/me/Fetched');
    await expect.poll(() => p.page.locator('[data-role="downloads-dir"]').textContent()).toBe('/home/me/Fetched');
    await expect(change.isEnabled()).resolves.toBe(true);
    // No dialog is left over, which a second one waiting behind the first would be.
    expect(core.engine.dialogs.openDialogs.dialogs.open).toBe(0);
  });
});
