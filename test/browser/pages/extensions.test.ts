// The extensions page in a real browser against a whole core whose in-memory
// engine loads the sample extensions from their folders: the layout, loading
// unpacked folders through the page, store installs showing up by the
// changed-only redraw, reload, options and removal, private windows, and an
// accessibility audit.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { expectNoSeriousViolations } from '../support/axe';
import { installFromStore, loadUnpacked, sampleFolder } from '../support/page-feeds';
import { PageHost, usePageHosts, type InternalPage } from '../support/page-host';
import type { HalvoroWindow } from '../../../src/main/windows/window';
import { writeExtension, type Sample } from '../../main/extensions/helpers';

/**
 * Gives each test its core and browser; the helpers below work on the one that start stores in
 * host.
 */
const pages = usePageHosts();
/**
 * Null until start has run. The helpers read it with "!", so a test has to await start before it
 * opens the page or asks for a folder.
 */
let host: PageHost | null = null;

async function start(): Promise<PageHost> {
  host = await pages.start();
  return host;
}

/**
 * Takes its option type from PageHost.open, so the two can't drift apart. Tests use the options to
 * open the page in a private window or to prepare the clock before the page loads.
 */
async function extensionsPage(options: Parameters<PageHost['open']>[1] = {}): Promise<InternalPage> {
  const p = await host!.open('halvoro://extensions/', options);
  pages.track(p);
  return p;
}

function folder(sample: Sample): string {
  return sampleFolder(host!, sample);
}

/** What each row shows: name line, description, id line, icon kind and its buttons. */
function rows(p: InternalPage) {
  // All rows are read in one call, so they come from the same moment. A row without a description
  // gives null, which differs from one that is drawn but empty. A button is named by its
  // aria-label where it has one, otherwise by its text.
  return p.page.locator('.ext').evaluateAll((list) =>
    list.map((row) => ({
      title: row.querySelector('.title')!.textContent,
      description: row.querySelector('.desc')?.textContent ?? null,
      id: row.querySelector('.sub')!.textContent,
      icon: row.querySelector('img.ext-icon') ? 'image' : row.querySelector('.ext-icon.tile') ? 'tile' : 'none',
      buttons: [...row.querySelectorAll('.actions button')].map((b) => b.getAttribute('aria-label') ?? b.textContent),
    })),
  );
}

/**
 * Returns the text of whichever toast is there first. That suits the first toast of a test; where
 * an earlier one may still be showing, the tests poll for the expected text instead.
 */
async function toastText(p: InternalPage): Promise<string | null> {
  await p.page.locator('.toast').waitFor();
  return p.page.locator('.toast').textContent();
}

/** Loads a folder through the page's "Load unpacked" button, the folder picker answered with it. */
const loadThroughPage = (p: InternalPage, chosen: string | null) => loadUnpacked(host!, p, chosen);

/**
 * The state name goes into the label of the audit, so a failure tells which of the page's states
 * it was found in.
 */
const audit = (p: InternalPage, state: string) => expectNoSeriousViolations(p.page, `extensions page, ${state}`);

describe('the page', () => {
  it('shows the head, the store link, the note about installing and the empty state, and passes the audit', async () => {
    await start();
    const p = await extensionsPage();
    await expect(p.page.locator('h1').textContent()).resolves.toBe('Extensions');
    const store = p.page.getByRole('link', { name: 'Chrome Web Store' });
    await expect(store.getAttribute('href')).resolves.toBe('https://chromewebstore.google.com/category/extensions');
    // No target attribute means the store link opens in the same tab.
    await expect(store.getAttribute('target')).resolves.toBeNull();
    await expect(p.page.locator('.lead').textContent()).resolves.toBe(
      'Install extensions straight from the Chrome Web Store: open an extension’s page and click “Add to Chrome”. Pinned extension buttons appear next to the address bar.',
    );
    await expect(p.page.locator('.empty').textContent()).resolves.toBe('No extensions installed yet.');
    await expect(p.page.locator('.private-note').count()).resolves.toBe(0);
    await audit(p, 'state 1');
    expect(p.errors).toEqual([]);
  });

  it('loads unpacked folders through the picker and lists them with icon, version, description, id and their buttons', async () => {
    await start();
    const p = await extensionsPage();
    await loadThroughPage(p, folder('tutorial.getting-started'));
    await expect(toastText(p)).resolves.toBe('Loaded Getting Started Example');
    await loadThroughPage(p, folder('stylizr'));
    await expect.poll(() => p.page.locator('.ext').count()).toBe(2);
    // The ids are not known beforehand, so they are taken from the engine. Pairing them by
    // position also requires the page to list extensions in the engine's order.
    const ids = host!.engine.extensions.of(host!.profile.session!).getAllExtensions().map((e) => e.id);
    // The title joins name, version and mark, with two spaces around the version. One sample has
    // an icon image, while the other gets a tile in its place.
    expect(await rows(p)).toEqual([
      { title: 'Getting Started Example  1.0  · Unpacked', description: 'Build an Extension!', id: `ID ${ids[0]}`, icon: 'image', buttons: ['Options', 'Reload', 'Remove'] },
      { title: 'Stylizr  1.0  · Unpacked', description: 'Demonstrates how to use the chrome.storage API.', id: `ID ${ids[1]}`, icon: 'tile', buttons: ['Options', 'Reload', 'Remove'] },
    ]);
    // A drawn icon is 40 px, whatever its source size.
    await expect(p.page.locator('img.ext-icon').evaluate((img) => [img.getBoundingClientRect().width, (img as HTMLImageElement).naturalWidth])).resolves.toEqual([40, 48]);
    await audit(p, 'state 2');
    expect(p.errors).toEqual([]);
  });

  it('a folder without a manifest and an engine refusal show their message; a cancelled picker nothing', async () => {
    await start();
    const p = await extensionsPage();
    // A fresh folder in the core's data directory, with nothing in it, stands for a wrong choice
    // in the picker.
    const empty = path.join(host!.dataDir, 'empty');
    fs.mkdirSync(empty);
    await loadThroughPage(p, empty);
    await expect(toastText(p)).resolves.toBe('That folder has no manifest.json.');
    // This manifest exists but has no name, so the folder gets past the check for a manifest and
    // is refused by the engine, whose own message the toast must pass on.
    const bad = writeExtension(path.join(host!.dataDir, 'bad'), { manifest_version: 3, version: '1' });
    await loadThroughPage(p, bad);
    // The toast about the missing manifest may still be showing, so this polls until the new text
    // has taken its place.
    await expect.poll(() => p.page.locator('.toast').textContent()).toBe("Required value 'name' is missing or invalid.");
    // Clears the last toast by hand. Otherwise the count of zero below would depend on its timing
    // and could not show that a cancelled picker stays silent.
    await p.page.evaluate(() => document.querySelector('.toast')?.remove());
    await loadThroughPage(p, null);
    await expect(p.page.locator('.toast').count()).resolves.toBe(0);
    // The empty state is still there, so none of the three attempts left a row behind.
    await expect(p.page.locator('.empty').count()).resolves.toBe(1);
  });

  it('hides a description that is a message reference', async () => {
    await start();
    const ext = writeExtension(path.join(host!.dataDir, 'msg'), { manifest_version: 3, name: 'Localised', version: '2.0', description: '__MSG_appDesc__' });
    const p = await extensionsPage();
    await loadThroughPage(p, ext);
    // Before the row exists the expression is undefined, which is not null, so polling goes on
    // until the row is drawn and has no description element.
    await expect.poll(async () => (await rows(p))[0]?.description).toBeNull();
  });
});

describe('changes and actions', () => {
  it('a store install in another tab appears by the next redraw; an unchanged list is not drawn again; a store row has no reload and no mark', async () => {
    await start();
    // The page's timers have to be replaced before its script starts them. The test can then run
    // the clock 4000 ms ahead instead of waiting for the next redraw.
    const p = await extensionsPage({ beforeLoad: (page) => page.clock.install() });
    await loadThroughPage(p, folder('tutorial.hello-world'));
    await expect.poll(() => p.page.locator('.ext').count()).toBe(1);
    // Marks the element itself, not its content. A redraw would build a new element without the
    // mark, even if the row looked the same.
    await p.page.locator('.ext').evaluate((row) => ((row as HTMLElement & { mark?: boolean }).mark = true));
    await p.page.clock.runFor(4000);
    await p.settle();
    // The mark has outlived 4000 ms of timers, so the unchanged list was left alone.
    await expect(p.page.locator('.ext').evaluate((row) => (row as HTMLElement & { mark?: boolean }).mark === true)).resolves.toBe(true);
    // Installs without using this page, so the new row can only come from the page looking again
    // by itself.
    await installFromStore(host!, { name: 'From the Store', version: '3.1', manifest: { description: 'Installed elsewhere' } });
    await p.page.clock.runFor(4000);
    await p.settle();
    await expect.poll(() => p.page.locator('.ext').count()).toBe(2);
    // The store extension was added last and is the second row; the first is the unpacked one from
    // above.
    const [, store] = await rows(p);
    // The title ends after the version, without the "Unpacked" mark, and there is no "Reload"
    // among the buttons.
    expect(store).toMatchObject({ title: 'From the Store  3.1', description: 'Installed elsewhere', buttons: ['Remove'] });
  });

  it('reload shows its toast; cancelling a removal changes nothing; confirming removes it and keeps the folder', async () => {
    await start();
    const p = await extensionsPage();
    const chosen = folder('tutorial.hello-world');
    await loadThroughPage(p, chosen);
    await expect.poll(() => p.page.locator('.ext').count()).toBe(1);
    await p.page.getByRole('button', { name: 'Reload' }).click();
    await expect.poll(() => p.page.locator('.toast').textContent()).toBe('Reloaded Hello Extensions');
    // Takes away the reload toast so that the count of zero after the cancelled removal means that
    // no new one appeared.
    await p.page.evaluate(() => document.querySelector('.toast')?.remove());
    const asked: string[] = [];
    // The handler must be in place before the click, because the dialog holds the page until it is
    // answered. With once, this refusal doesn't also answer the second dialog.
    p.page.once('dialog', (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await p.page.getByRole('button', { name: 'Remove' }).click();
    await p.settle();
    expect(asked).toEqual(['Remove “Hello Extensions”?']);
    await expect(p.page.locator('.toast').count()).resolves.toBe(0);
    // The engine is asked as well as the page, since a row that stays could hide an extension that
    // is already gone.
    expect(host!.engine.extensions.of(host!.profile.session!).getAllExtensions()).toHaveLength(1);
    // Playwright dismisses a dialog that nobody listens for, so without this handler the second
    // removal would be cancelled too.
    p.page.once('dialog', (d) => void d.accept());
    await p.page.getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => p.page.locator('.toast').textContent()).toBe('Removed Hello Extensions');
    await expect.poll(() => p.page.locator('.empty').count()).toBe(1);
    // Removal makes the engine forget the extension, but the folder belongs to the user and its
    // files must stay.
    expect(fs.existsSync(path.join(chosen, 'manifest.json'))).toBe(true);
  });

  it('options open in a new tab of this window', async () => {
    await start();
    const p = await extensionsPage();
    await loadThroughPage(p, folder('stylizr'));
    await expect.poll(() => p.page.locator('.ext').count()).toBe(1);
    await p.page.getByRole('button', { name: 'Options' }).click();
    await p.settle();
    const id = host!.engine.extensions.of(host!.profile.session!).getAllExtensions()[0]!.id;
    // The page was opened in the first window, so the options tab must be the last one there. Its
    // address is built from the id the engine gave the extension.
    expect(host!.firstWindow.tabs.at(-1)!.url).toBe(`chrome-extension://${id}/options.html`);
  });

  it('in a private window shows the note and still lists the profile\'s extensions', async () => {
    await start();
    // The extension is loaded from a normal window first, so the private page has something of the
    // profile's to list.
    const normal = await extensionsPage();
    await loadThroughPage(normal, folder('tutorial.hello-world'));
    const priv = (await host!.ctx.openWindow({ isPrivate: true })) as HalvoroWindow;
    const p = await extensionsPage({ window: priv });
    await expect(p.page.locator('.private-note').textContent()).resolves.toBe('Extensions are turned off in private windows.');
    await expect.poll(() => p.page.locator('.ext .name').allTextContents()).toEqual(['Hello Extensions']);
    await audit(p, 'state 3');
  });
});
