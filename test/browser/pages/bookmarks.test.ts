// The bookmarks page in a real browser against a whole core: the list and its
// search, editing (also from "#edit=<id>"), adding with the new-row rule,
// deleting and reordering by dragging.
import { describe, expect, it } from 'vitest';
import { PageHost, usePageHosts, type InternalPage } from '../support/page-host';

const pages = usePageHosts();
/**
 * The host of the running test. start() replaces it, and the helpers below read it with `host!`,
 * so a test has to call start() before it uses any of them.
 */
let host: PageHost | null = null;

/**
 * The order matters: tests compare whole lists and read the store by index (Gamma is 2, Delta is
 * 3). The titles also differ from each other, which idOf and rowOf rely on to find one bookmark.
 */
const SEED: [string, string][] = [
  ['https://alpha.test/', 'Alpha'],
  ['https://beta.test/docs', 'Beta docs'],
  ['https://gamma.test/', 'Gamma'],
  ['https://delta.test/', 'Delta'],
];

/**
 * Fills the store in array order before any page is opened, so the first draw already has the
 * bookmarks. Pass an empty array for an empty list; leaving the argument out gives SEED.
 */
async function start(seed = SEED): Promise<PageHost> {
  host = await pages.start();
  for (const [url, title] of seed) host.profile.bookmarks.add(url, title);
  return host;
}

/**
 * The fragment is appended as it stands, so the caller includes the "#".
 */
async function bookmarksPage(fragment = ''): Promise<InternalPage> {
  const p = await host!.open(`halvoro://bookmarks/${fragment}`);
  pages.track(p);
  return p;
}

/**
 * Reads the rows once, without waiting for them to change. A test wraps it in expect.poll where
 * the page may still be catching up.
 */
const titles = (p: InternalPage) => p.page.locator('.bookmark .title').allTextContents();
/**
 * The titles as the core holds them. Tests compare these with titles() to tell a change that was
 * saved from one that was merely drawn.
 */
const stored = () => host!.profile.bookmarks.list().map((b) => b.title);
/**
 * Looks the title up at the moment of the call and throws if no bookmark has it, so after a rename
 * the new title has to be passed.
 */
const idOf = (title: string) => host!.profile.bookmarks.list().find((b) => b.title === title)!.id;
/**
 * The exact match keeps "Gamma" from also finding "Gamma edited". The locator is resolved again at
 * each use, so it stops matching once its row gets another title.
 */
const rowOf = (p: InternalPage, title: string) => p.page.locator('.bookmark').filter({ has: p.page.locator('.title').getByText(title, { exact: true }) });

describe('list and search', () => {
  // The changes are functions because idOf needs a host, and there is none until the test body has
  // called start(). Positions count from 0: moving Delta to 1 gives Alpha, Delta, Beta docs,
  // Gamma.
  it.each<[string, () => void, string[], string[]]>([
    ['renamed', () => host!.profile.bookmarks.update(idOf('Beta docs'), { title: 'Beta renamed' }), ['Alpha', 'Beta renamed', 'Gamma', 'Delta'], ['https://alpha.test/', 'https://beta.test/docs', 'https://gamma.test/', 'https://delta.test/']],
    ['re-addressed', () => host!.profile.bookmarks.update(idOf('Gamma'), { url: 'https://gamma.test/new' }), ['Alpha', 'Beta docs', 'Gamma', 'Delta'], ['https://alpha.test/', 'https://beta.test/docs', 'https://gamma.test/new', 'https://delta.test/']],
    ['moved', () => host!.profile.bookmarks.move(idOf('Delta'), 1), ['Alpha', 'Delta', 'Beta docs', 'Gamma'], ['https://alpha.test/', 'https://delta.test/', 'https://beta.test/docs', 'https://gamma.test/']],
    ['removed', () => host!.profile.bookmarks.remove(idOf('Beta docs')), ['Alpha', 'Gamma', 'Delta'], ['https://alpha.test/', 'https://gamma.test/', 'https://delta.test/']],
    ['added', () => host!.profile.bookmarks.add('https://epsilon.test/', 'Epsilon'), ['Alpha', 'Beta docs', 'Gamma', 'Delta', 'Epsilon'], ['https://alpha.test/', 'https://beta.test/docs', 'https://gamma.test/', 'https://delta.test/', 'https://epsilon.test/']],
  ])('redraws a bookmark %s elsewhere in place, the others kept as they were', async (_label, change, expectedTitles, expectedUrls) => {
    await start();
    const p = await bookmarksPage();
    change();
    // Needed above all by the "re-addressed" case: its titles are the same before and after, so
    // the poll below passes at once and the addresses are then read a single time.
    await p.delivered();
    await expect.poll(() => titles(p)).toEqual(expectedTitles);
    await expect(p.page.locator('.bookmark a.link').evaluateAll((links) => links.map((a) => a.getAttribute('href')))).resolves.toEqual(expectedUrls);
    await expect(p.page.locator('.bookmark .sub').allTextContents()).resolves.toEqual(expectedUrls);
  });

  it('a bookmark moved elsewhere moves its own row only: the other rows stay in the document, the focus on one of them too', async () => {
    await start();
    const p = await bookmarksPage();
    // The mark is a property on the element object, not an attribute, so a row that was built anew
    // would come back without it.
    await p.page.evaluate(() => document.querySelectorAll('.bookmark').forEach((row) => ((row as HTMLElement & { kept?: boolean }).kept = true)));
    // Gamma is not the bookmark that moves. If the page reached the new order by lifting the other
    // three rows instead of Alpha, Gamma's button would leave the document and lose the focus.
    await rowOf(p, 'Gamma').getByRole('button', { name: 'Edit' }).focus();
    // Index 3 is the last place of four, counted with Alpha already taken out: Beta docs, Gamma,
    // Delta, Alpha.
    host!.profile.bookmarks.move(idOf('Alpha'), 3);
    await p.delivered();
    await expect.poll(() => titles(p)).toEqual(['Beta docs', 'Gamma', 'Delta', 'Alpha']);
    const after = await p.page.evaluate(() => ({
      kept: [...document.querySelectorAll('.bookmark')].map((row) => (row as HTMLElement & { kept?: boolean }).kept === true),
      focused: document.activeElement?.closest('.bookmark')?.querySelector('.title')?.textContent ?? null,
    }));
    // Four marks, so Alpha's own element was moved too and not replaced by a fresh one.
    expect(after).toEqual({ kept: [true, true, true, true], focused: 'Gamma' });
  });

  it('shows the bookmarks in list order, each a link with its address, and filters by title or address', async () => {
    await start();
    const p = await bookmarksPage();
    expect(await titles(p)).toEqual(['Alpha', 'Beta docs', 'Gamma', 'Delta']);
    const alpha = rowOf(p, 'Alpha');
    await expect(alpha.locator('a.link').getAttribute('href')).resolves.toBe('https://alpha.test/');
    await expect(alpha.locator('.sub').textContent()).resolves.toBe('https://alpha.test/');
    await expect(alpha.getByRole('button').allTextContents()).resolves.toEqual(['Edit', 'Delete']);

    // The spaces and capitals show that the query is trimmed and compared without regard to case.
    await p.page.getByPlaceholder('Search bookmarks').fill('  DOCS ');
    await expect.poll(() => titles(p)).toEqual(['Beta docs']);
    // This text occurs in the address alone, as the title is just "Gamma", so a search over titles
    // would find nothing.
    await p.page.getByPlaceholder('Search bookmarks').fill('gamma.test');
    await expect.poll(() => titles(p)).toEqual(['Gamma']);
    await p.page.getByPlaceholder('Search bookmarks').fill('nothing here');
    await expect.poll(() => p.page.locator('.empty').textContent()).toBe('No bookmarks match.');
  });

  it('with no bookmarks says how to add one', async () => {
    // The empty array keeps SEED from being used. This message differs from "No bookmarks match.",
    // which belongs to a search without results.
    await start([]);
    const p = await bookmarksPage();
    await expect(p.page.locator('.empty').textContent()).resolves.toBe('No bookmarks yet. Click the star in the address bar to add one.');
  });
});

describe('editing', () => {
  it('opened with "#edit=<id>" edits that bookmark; saving updates it and drops the fragment without a new history entry', async () => {
    await start();
    const p = await bookmarksPage(`#edit=${idOf('Gamma')}`);
    const edit = p.page.locator('.item.editing');
    await expect(edit.getAttribute('data-id')).resolves.toBe(idOf('Gamma'));
    await expect(edit.getByLabel('Name').inputValue()).resolves.toBe('Gamma');
    await expect(edit.getByLabel('URL').inputValue()).resolves.toBe('https://gamma.test/');
    // Nothing was clicked, so the page itself put the focus in the name field.
    await expect(p.page.evaluate(() => (document.activeElement as HTMLInputElement).getAttribute('aria-label'))).resolves.toBe('Name');
    // Taken before saving, for the comparison at the end: dropping the fragment by ordinary
    // navigation would make the history one entry longer.
    const historyLength = await p.page.evaluate(() => history.length);

    await edit.getByLabel('Name').fill('  Gamma rays  ');
    await edit.getByLabel('URL').fill(' https://gamma.test/rays ');
    await edit.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => titles(p)).toEqual(['Alpha', 'Beta docs', 'Gamma rays', 'Delta']);
    // Still at index 2, so an edit keeps the bookmark's place, and the spaces typed around both
    // values are gone.
    expect(host!.profile.bookmarks.list()[2]).toMatchObject({ title: 'Gamma rays', url: 'https://gamma.test/rays' });
    expect(new URL(p.page.url()).hash).toBe('');
    await expect(p.page.evaluate(() => history.length)).resolves.toBe(historyLength);
    await expect.poll(() => p.page.locator('.item.editing').count()).toBe(0);
  });

  it('Enter saves and Escape cancels; "Edit" opens the row in place', async () => {
    await start();
    const p = await bookmarksPage();
    await rowOf(p, 'Alpha').getByRole('button', { name: 'Edit' }).click();
    // Matches whichever row is being edited at the time, so the same locator serves Alpha here and
    // Delta further down.
    const edit = p.page.locator('.item.editing');
    await edit.getByLabel('Name').fill('Changed');
    await edit.getByLabel('Name').press('Escape');
    await expect.poll(() => titles(p)).toEqual(['Alpha', 'Beta docs', 'Gamma', 'Delta']);
    expect(stored()[0]).toBe('Alpha');

    await rowOf(p, 'Delta').getByRole('button', { name: 'Edit' }).click();
    await edit.getByLabel('URL').fill('https://delta.test/new');
    await edit.getByLabel('URL').press('Enter');
    await expect.poll(() => host!.profile.bookmarks.list()[3]!.url).toBe('https://delta.test/new');
    await expect.poll(() => p.page.locator('.item.editing').count()).toBe(0);
  });

  it('what is typed in an edit row survives a change pushed from elsewhere', async () => {
    await start();
    const p = await bookmarksPage();
    await rowOf(p, 'Beta docs').getByRole('button', { name: 'Edit' }).click();
    await p.page.locator('.item.editing').getByLabel('Name').fill('Half typed');
    // Pushed while the edit row is open. Unlike with a new row, the list takes the change in at
    // once, so the page has to redraw around the fields in use.
    host!.profile.bookmarks.add('https://elsewhere.test/', 'From another window');
    await p.delivered();
    expect(await titles(p)).toContain('From another window');
    await expect(p.page.locator('.item.editing').getByLabel('Name').inputValue()).resolves.toBe('Half typed');
    // The focused element holds the typed text, so the focus survived the redraw as well as the
    // value.
    await expect(p.page.evaluate(() => (document.activeElement as HTMLInputElement).value)).resolves.toBe('Half typed');
  });
});

describe('adding and deleting', () => {
  it('"Add bookmark" opens an empty row at the top; the core turns the typed text into an address', async () => {
    await start();
    const p = await bookmarksPage();
    await p.page.getByRole('button', { name: 'Add bookmark' }).click();
    const edit = p.page.locator('.item.editing');
    // The unsaved row carries the id "new" and stands first, yet the saved bookmark goes to the
    // end of the list, as the expectations below show.
    await expect(p.page.locator('.card > .item').first().getAttribute('data-id')).resolves.toBe('new');
    await expect(edit.getByLabel('Name').inputValue()).resolves.toBe('');
    await edit.getByLabel('Name').fill('Example');
    await edit.getByLabel('URL').fill('example.org');
    await edit.getByRole('button', { name: 'Save' }).click();
    await expect.poll(stored).toEqual(['Alpha', 'Beta docs', 'Gamma', 'Delta', 'Example']);
    // The scheme was not typed, so it was added on saving. The pattern accepts the address with or
    // without a closing slash.
    expect(host!.profile.bookmarks.list()[4]!.url).toMatch(/^https:\/\/example\.org\/?$/);
    await expect.poll(() => titles(p)).toEqual(['Alpha', 'Beta docs', 'Gamma', 'Delta', 'Example']);
  });

  it('while a new bookmark is being typed, a change from elsewhere waits; it shows after "Cancel"', async () => {
    await start();
    const p = await bookmarksPage();
    // Without a new row open, another window's bookmark shows at once.
    host!.profile.bookmarks.add('https://first.test/', 'First elsewhere');
    await p.delivered();
    expect(await titles(p)).toContain('First elsewhere');

    await p.page.getByRole('button', { name: 'Add bookmark' }).click();
    await p.page.locator('.item.editing').getByLabel('Name').fill('Typing…');
    host!.profile.bookmarks.add('https://second.test/', 'Second elsewhere');
    await p.delivered();
    // The same wait was enough for "First elsewhere" to show above, so its absence here means the
    // page is holding the change back, not that it is late.
    expect(await titles(p)).not.toContain('Second elsewhere');
    await expect(p.page.locator('.item.editing').getByLabel('Name').inputValue()).resolves.toBe('Typing…');

    await p.page.locator('.item.editing').getByRole('button', { name: 'Cancel' }).click();
    expect(await titles(p)).toContain('Second elsewhere');
    expect(stored()).not.toContain('Typing…');
  });

  it('"Delete" removes the bookmark and says so', async () => {
    await start();
    const p = await bookmarksPage();
    await rowOf(p, 'Beta docs').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => p.page.locator('.toast').textContent()).toBe('Deleted “Beta docs”');
    expect(stored()).toEqual(['Alpha', 'Gamma', 'Delta']);
    await expect.poll(() => titles(p)).toEqual(['Alpha', 'Gamma', 'Delta']);
  });
});

describe('dragging', () => {
  it('dropping a row on another moves it to that row\u2019s position in the full list', async () => {
    await start();
    const p = await bookmarksPage();
    // The dragged row takes the target's index. Alpha goes from 0 to 2 and so lands after Gamma;
    // Delta, dragged up from 3 to 0 below, lands before Beta docs.
    await rowOf(p, 'Alpha').dragTo(rowOf(p, 'Gamma'));
    await expect.poll(stored).toEqual(['Beta docs', 'Gamma', 'Alpha', 'Delta']);
    await expect.poll(() => titles(p)).toEqual(['Beta docs', 'Gamma', 'Alpha', 'Delta']);
    await rowOf(p, 'Delta').dragTo(rowOf(p, 'Beta docs'));
    await expect.poll(stored).toEqual(['Delta', 'Beta docs', 'Gamma', 'Alpha']);
  });

  it('dropping a row on itself does nothing', async () => {
    await start();
    const p = await bookmarksPage();
    let moves = 0;
    // Attached after start(), so the bookmarks added as seed are not counted.
    host!.profile.bookmarks.on('changed', () => moves++);
    const alpha = rowOf(p, 'Alpha');
    // A drag begins at the centre of the row by default. Another drop point within the same row
    // makes the pointer really travel.
    await alpha.dragTo(alpha, { targetPosition: { x: 40, y: 10 } });
    // No change is expected, so there is nothing to poll for; the page gets time to react before
    // the count is read.
    await p.settle();
    expect(moves).toBe(0);
    expect(stored()).toEqual(['Alpha', 'Beta docs', 'Gamma', 'Delta']);
  });

  it('is not possible while a search is typed', async () => {
    await start();
    const p = await bookmarksPage();
    await expect.poll(() => p.page.locator('.bookmark[draggable="true"]').count()).toBe(4);
    // All four titles contain an "a", so every row stays in view and the drag below still has both
    // its source and its target.
    await p.page.getByPlaceholder('Search bookmarks').fill('a');
    await expect.poll(() => p.page.locator('.bookmark[draggable="true"]').count()).toBe(0);
    await rowOf(p, 'Alpha').dragTo(rowOf(p, 'Delta'));
    await p.settle();
    expect(stored()).toEqual(['Alpha', 'Beta docs', 'Gamma', 'Delta']);
  });
});

describe('keyboard only', () => {
  // The focused element's text and the title of the row around it; row is null when the focus is
  // outside the list's items.
  const focusedRow = (p: InternalPage) =>
    p.page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return { button: el?.textContent ?? null, row: el?.closest<HTMLElement>('.item')?.querySelector('.title')?.textContent ?? null };
    });

  it.each([
    ['Escape', 'Escape', 'Gamma'],
    ['Enter', 'Enter', 'Gamma edited'],
  ])('after %s in an edit row the focus is back on that row\u2019s "Edit"', async (_label, key, title) => {
    await start();
    const p = await bookmarksPage();
    await rowOf(p, 'Gamma').getByRole('button', { name: 'Edit' }).focus();
    await p.page.keyboard.press('Enter');
    // Keys go to whatever has the focus, so this works only if the name field took it with the
    // caret at the end: "Gamma" becomes "Gamma edited".
    await p.page.keyboard.type(' edited');
    await p.page.keyboard.press(key);
    await expect.poll(() => titles(p)).toContain(title);
    await expect.poll(() => focusedRow(p)).toEqual({ button: 'Edit', row: title });
  });

  it('after a new bookmark is saved or cancelled the focus is back on "Add bookmark"', async () => {
    await start();
    const p = await bookmarksPage();
    const addButton = p.page.getByRole('button', { name: 'Add bookmark' });
    await addButton.focus();
    await p.page.keyboard.press('Enter');
    await p.page.keyboard.press('Escape');
    await expect.poll(() => p.page.evaluate(() => document.activeElement?.textContent)).toBe('Add bookmark');
    // Opens the row a second time without focusing the button again, which depends on Escape
    // having returned the focus to it.
    await p.page.keyboard.press('Enter');
    await p.page.keyboard.type('Example');
    await p.page.keyboard.press('Tab');
    await p.page.keyboard.type('example.org');
    await p.page.keyboard.press('Enter');
    await expect.poll(stored).toContain('Example');
    await expect.poll(() => p.page.evaluate(() => document.activeElement?.textContent)).toBe('Add bookmark');
  });

  it('"Delete" pressed with Enter moves the focus to the row that took its place, then to the last one, then to "Add bookmark"', async () => {
    // Three rows are enough for the three cases. Deleting Beta docs at 1 brings Gamma to 1;
    // deleting Gamma, now the last, leaves Alpha as the last; deleting Alpha leaves no row at all.
    await start(SEED.slice(0, 3));
    const p = await bookmarksPage();
    await rowOf(p, 'Beta docs').getByRole('button', { name: 'Delete' }).focus();
    await p.page.keyboard.press('Enter');
    await expect.poll(() => focusedRow(p)).toEqual({ button: 'Edit', row: 'Gamma' });
    // The focus landed on "Edit", and one Tab leads to "Delete" in the same row.
    await p.page.keyboard.press('Tab');
    await p.page.keyboard.press('Enter');
    await expect.poll(() => focusedRow(p)).toEqual({ button: 'Edit', row: 'Alpha' });
    await p.page.keyboard.press('Tab');
    await p.page.keyboard.press('Enter');
    await expect.poll(stored).toEqual([]);
    await expect.poll(() => p.page.evaluate(() => document.activeElement?.textContent)).toBe('Add bookmark');
  });
});
