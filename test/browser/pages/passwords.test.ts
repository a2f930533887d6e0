// The passwords page in a real browser against a whole core: the list and its
// search, revealing, copying, editing, deleting and adding logins, the sites
// saving is never offered for, the options, health, and moving passwords to
// and from files; audited with axe-core.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { expectNoSeriousViolations } from '../support/axe';
import { saveLogins } from '../support/page-feeds';
import { PageHost, usePageHosts, type InternalPage } from '../support/page-host';
const pages = usePageHosts();
/**
 * Shared by the whole file and null until start() runs. A test therefore has to await start()
 * before passwordsPage() or its own `host!` reads, and tests here can't run concurrently, since a
 * second start() would replace the host under the first.
 */
let host: PageHost | null = null;

/**
 * Logins are [origin, username, password] tuples. They are stored before any page is opened, so
 * the page's first rendering already includes them.
 */
async function start(logins: [string, string, string][] = [], never: string[] = []): Promise<PageHost> {
  host = await pages.start();
  saveLogins(host, logins, never);
  return host;
}

/**
 * Needs a host from start(). If no filter button ever appears, waitFor rejects at its timeout and
 * the catch lets the test carry on, so the wait costs time but never fails a test by itself.
 */
async function passwordsPage(): Promise<InternalPage> {
  const p = await host!.open('halvoro://passwords/');
  pages.track(p);
  // Health arrives after the list; the page is at rest once the filter shows its counts.
  await p.page.locator('.health [data-filter]').first().waitFor().catch(() => undefined);
  return p;
}

/**
 * Gives [site, username, password text] per login in page order. The title is read from its first
 * child node, so anything nested after the site name stays out of the result. It reads the page at
 * once without waiting; callers whose change arrives later wrap it in expect.poll.
 */
const rows = (p: InternalPage) =>
  p.page.$$eval('.login-list .item.login', (els) =>
    els.map((el) => [el.querySelector('.title')!.firstChild!.textContent, el.querySelector('.user')!.textContent, el.querySelector('[data-role=password]')!.textContent]),
  );

/**
 * hasText matches a case-insensitive substring anywhere in the item, so the text must be unique to
 * one row: "ann" would also find "annie". The locator is looked up again on each use and survives
 * the list being redrawn.
 */
const row = (p: InternalPage, text: string) => p.page.locator('.login-list .item.login', { hasText: text });

/**
 * Returns whatever toast is visible, without tying it to an action. The tests call it once each,
 * right after the click that should raise it, so an earlier toast can't be mistaken for the new
 * one.
 */
async function toastText(p: InternalPage): Promise<string | null> {
  await p.page.locator('.toast').waitFor();
  return p.page.locator('.toast').textContent();
}

const audit = (p: InternalPage, state: string) => expectNoSeriousViolations(p.page, `passwords page, ${state}`);

describe('the page', () => {
  it('lists logins sorted by site with masked passwords, and passes the audit, empty or full', { timeout: 60_000 }, async () => {
    await start();
    const empty = await passwordsPage();
    await expect(empty.page.locator('h1').textContent()).resolves.toBe('Passwords');
    await expect(empty.page.locator('.lead').textContent()).resolves.toBe(
      'Passwords saved in the Personal profile. They’re encrypted on this computer, and end-to-end encrypted when your account syncs.',
    );
    await expect(empty.page.locator('.login-list').textContent()).resolves.toBe('No saved passwords yet. When you sign in to a site, Halvoro offers to save the password.');
    expect(await empty.page.locator('#never').count()).toBe(0);
    await audit(empty, 'state 1');

    // Written straight to the vault in reverse of the expected order, so the sorting is what puts
    // alpha first. A second page is then opened to read the new state from the start.
    const vault = host!.profile.passwords;
    vault.save('https://zed.example', 'zoe', 'a-rather-long-password-indeed');
    vault.save('https://alpha.example:8443', '', 'abc');
    vault.never('https://nope.example');
    const p = await passwordsPage();
    // The scheme is dropped but the port kept, and an empty username gets a placeholder. The mask
    // has one dot per character up to twelve: "abc" gives 3, while the 29-character password gives
    // 12 and so doesn't reveal its length.
    expect(await rows(p)).toEqual([
      ['alpha.example:8443', '(no username)', '•••'],
      ['zed.example', 'zoe', '••••••••••••'],
    ]);
    await expect(p.page.locator('input[type=search]').getAttribute('placeholder')).resolves.toBe('Search passwords');
    expect(await p.page.locator('#never .title').allTextContents()).toEqual(['nope.example']);
    // Nothing on the page holds a password until it is asked for.
    expect(await p.page.content()).not.toContain('a-rather-long-password-indeed');
    await audit(p, 'state 2');
  });

  it('searches sites and usernames, and says when nothing matches', async () => {
    await start([
      ['https://mail.example', 'ann', 'p1'],
      ['https://shop.example', 'bob@mail.example', 'p2'],
      ['https://bank.example', 'carl', 'p3'],
    ]);
    const p = await passwordsPage();
    await p.page.fill('input[type=search]', '  MAIL ');
    expect((await rows(p)).map((r) => r[0])).toEqual(['mail.example', 'shop.example']);
    await p.page.fill('input[type=search]', 'nothing here');
    await expect(p.page.locator('.login-list').textContent()).resolves.toBe('No passwords match.');
  });
});

describe('a login', () => {
  it('shows its password on request and hides it again', async () => {
    await start([['https://mail.example', 'ann', 'open sesame']]);
    const p = await passwordsPage();
    await row(p, 'ann').getByRole('button', { name: 'Show password' }).click();
    await expect.poll(() => row(p, 'ann').locator('[data-role=password]').textContent()).toBe('open sesame');
    // The button's accessible name switches from Show to Hide once the password is visible, so
    // finding it under the new name is part of the check.
    await row(p, 'ann').getByRole('button', { name: 'Hide password' }).click();
    // Eleven dots for "open sesame": the space counts as a character and the length is below the
    // cap of twelve.
    await expect.poll(() => row(p, 'ann').locator('[data-role=password]').textContent()).toBe('•••••••••••');
  });

  it('is copied to the clipboard, and the toast says it clears in a minute', async () => {
    await start([['https://mail.example', 'ann', 'copied secret']]);
    const p = await passwordsPage();
    await row(p, 'ann').getByRole('button', { name: 'Copy password' }).click();
    await expect(toastText(p)).resolves.toBe('Password copied. It clears from the clipboard in a minute.');
    // Read without polling, so the clipboard must already hold the plain password, not the dots,
    // when the toast appears.
    expect(host!.engine.clipboard.current).toBe('copied secret');
  });

  it('is edited in place: the username changes, an empty password keeps the old one; Cancel changes nothing', async () => {
    await start([['https://mail.example', 'ann', 'kept']]);
    const p = await passwordsPage();
    await row(p, 'ann').getByRole('button', { name: 'Edit' }).click();
    // Without exact, the label would match as a substring and also find "Username or email" in the
    // form for adding logins.
    await p.page.getByLabel('Username', { exact: true }).fill('annie');
    await p.page.getByRole('button', { name: 'Save' }).click();
    // Waiting for the new name in the list shows that the save has gone through, so the vault can
    // be read directly afterwards. The password field was left untouched and empty, hence "kept"
    // must survive.
    await expect.poll(async () => (await rows(p)).map((r) => r[1])).toEqual(['annie']);
    expect(host!.profile.passwords.forOrigin('https://mail.example')[0]).toMatchObject({ username: 'annie', password: 'kept' });
    await row(p, 'annie').getByRole('button', { name: 'Edit' }).click();
    await p.page.getByLabel('New password (leave empty to keep)').fill('changed');
    await p.page.getByRole('button', { name: 'Cancel' }).click();
    expect(host!.profile.passwords.forOrigin('https://mail.example')[0]!.password).toBe('kept');
    await row(p, 'annie').getByRole('button', { name: 'Edit' }).click();
    await p.page.getByLabel('New password (leave empty to keep)').fill('changed');
    await p.page.getByRole('button', { name: 'Save' }).click();
    // Same input as in the cancelled round, now saved. The vault is polled because the click can
    // return before the change has reached it.
    await expect.poll(() => host!.profile.passwords.forOrigin('https://mail.example')[0]!.password).toBe('changed');
  });

  // With no username to name, the question falls back to the site's host.
  it.each([
    ['ann', 'Delete the saved password for ann?'],
    ['', 'Delete the saved password for mail.example?'],
  ])('with the username "%s" is deleted after the confirmation naming it', async (username, question) => {
    await start([['https://mail.example', username, 'x']]);
    const p = await passwordsPage();
    const asked: string[] = [];
    // The handler must be in place before the click, because Playwright dismisses dialogs by
    // itself when nobody listens. Using once removes it after the first dialog; otherwise it would
    // also try to answer the second one, which has to be accepted.
    p.page.once('dialog', (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await p.page.locator('.login-list').getByRole('button', { name: 'Delete' }).click();
    // A deletion that must not happen can't be polled for, so the page is left to settle before
    // the vault is checked.
    await p.settle();
    expect(host!.profile.passwords.all()).toHaveLength(1);
    p.page.once('dialog', (d) => {
      asked.push(d.message());
      void d.accept();
    });
    await p.page.locator('.login-list').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => host!.profile.passwords.all().length).toBe(0);
    expect(asked).toEqual([question, question]);
    await expect.poll(() => p.page.locator('.login-list').textContent()).toContain('No saved passwords yet.');
  });
});

describe('adding', () => {
  it('stores a site typed without a scheme under https, empties the form and says so', async () => {
    await start();
    const p = await passwordsPage();
    await expect(p.page.getByLabel('Website').getAttribute('placeholder')).resolves.toBe('Website, e.g. https://accounts.example.com');
    await p.page.getByLabel('Website').fill('  shop.example/login ');
    await p.page.getByLabel('Username or email').fill(' me@example.com ');
    await p.page.getByLabel('Password', { exact: true }).fill(' spaced ');
    await p.page.getByRole('button', { name: 'Add' }).click();
    await expect(toastText(p)).resolves.toBe('Password added');
    expect(host!.profile.passwords.all().map((l) => [l.origin, l.username, l.password])).toEqual([['https://shop.example', 'me@example.com', ' spaced ']]);
    expect(await p.page.getByLabel('Website').inputValue()).toBe('');
    await expect.poll(async () => (await rows(p)).length).toBe(1);
  });

  // All three cases get the same message. The last shows that a scheme already typed is not
  // replaced by https: the ftp address is refused even though a password is given.
  it.each([
    ['no website', '', 'pw'],
    ['no password', 'shop.example', ''],
    ['a site that cannot have logins', 'ftp://files.example', 'pw'],
  ])('with %s says what is needed and keeps what was typed', async (_label, site, password) => {
    await start();
    const p = await passwordsPage();
    await p.page.getByLabel('Website').fill(site);
    await p.page.getByLabel('Password', { exact: true }).fill(password);
    await p.page.getByRole('button', { name: 'Add' }).click();
    await expect(toastText(p)).resolves.toBe('Enter a website and a password.');
    expect(await p.page.getByLabel('Website').inputValue()).toBe(site);
    expect(await p.page.getByLabel('Password', { exact: true }).inputValue()).toBe(password);
    expect(host!.profile.passwords.all()).toEqual([]);
  });
});

describe('never saved sites and options', () => {
  it('removing the last never-saved site offers saving again there and hides the section', async () => {
    // Two sites, so that the first removal must leave the section standing and the second must
    // take it away.
    await start([], ['https://a.example', 'https://b.example']);
    const p = await passwordsPage();
    await p.page.locator('[data-origin="https://a.example"]').getByRole('button', { name: 'Remove (offer to save again)' }).click();
    await expect.poll(() => p.page.locator('#never .title').allTextContents()).toEqual(['b.example']);
    // Not narrowed to a site, which works because the poll above has confirmed that one entry is
    // left; with two, Playwright would refuse the ambiguous button.
    await p.page.getByRole('button', { name: 'Remove (offer to save again)' }).click();
    await expect.poll(() => p.page.locator('#never').count()).toBe(0);
    expect(host!.profile.passwords.isNever('https://a.example')).toBe(false);
    expect(host!.profile.passwords.store.data.never).toEqual([]);
  });

  it('switches write their own setting, and follow changes made elsewhere', async () => {
    await start();
    const p = await passwordsPage();
    const save = p.page.getByRole('switch', { name: 'Offer to save passwords' });
    const fill = p.page.getByRole('switch', { name: 'Fill in saved passwords' });
    expect([await save.isChecked(), await fill.isChecked()]).toEqual([true, true]);
    await save.click();
    await expect.poll(() => host!.profile.settings.all.passwords).toEqual({ save: false, autofill: true });
    // Changed in the profile while the page stays open, so the switch has to follow without a
    // reload. The update names autofill alone and must leave save off, as the last check confirms.
    host!.profile.settings.update({ passwords: { autofill: false } });
    await expect.poll(() => fill.isChecked()).toBe(false);
    expect(await save.isChecked()).toBe(false);
  });
});

describe('health', () => {
  it('counts reused and weak passwords, filters by them and marks the rows', { timeout: 60_000 }, async () => {
    // The first two share one long password, so they count as reused but not weak; the third is
    // weak but unique; the fourth is neither. Reused (2) therefore counts logins, not distinct
    // passwords.
    await start([
      ['https://a.example', 'ann', 'Tr0ub4dor&3-horse-battery'],
      ['https://b.example', 'ann', 'Tr0ub4dor&3-horse-battery'],
      ['https://c.example', 'cat', 'password1'],
      ['https://d.example', 'dan', 'v9$Kq!2mZ#x8Lw@4pR'],
    ]);
    const p = await passwordsPage();
    await expect.poll(() => p.page.locator('.health [data-filter]').allTextContents()).toEqual(['All (4)', 'Reused (2)', 'Weak (1)']);
    await p.page.getByRole('button', { name: 'Reused (2)' }).click();
    expect((await rows(p)).map((r) => r[0])).toEqual(['a.example', 'b.example']);
    await expect(p.page.getByRole('button', { name: 'Reused (2)' }).getAttribute('aria-pressed')).resolves.toBe('true');
    await p.page.getByRole('button', { name: 'Weak (1)' }).click();
    expect((await rows(p)).map((r) => r[0])).toEqual(['c.example']);
    expect(await row(p, 'cat').locator('.badge').allTextContents()).toEqual(['Weak']);
    await audit(p, 'state 3');
  });
});

describe('import and export', () => {
  it('exports after the warning that the file is not encrypted, and imports it back with a report', async () => {
    await start([
      ['https://a.example', 'ann', '=HYPERLINK("x")'],
      ['https://b.example', '', 'plain'],
    ]);
    const p = await passwordsPage();
    const file = path.join(host!.dataDir, '..', 'passwords.csv');
    const boxes = host!.engine.dialogs.messageBoxes.boxes;
    // Answers are set before the click that opens the dialog. This first round stops at the
    // warning, so no answer for the save dialog is prepared.
    host!.engine.control.answerMessageBox('Cancel');
    await p.page.getByRole('button', { name: 'Export passwords…' }).click();
    await p.settle();
    expect(fs.existsSync(file)).toBe(false);
    host!.engine.control.answerMessageBox('Export passwords');
    host!.engine.control.answerSaveDialog(file);
    await p.page.getByRole('button', { name: 'Export passwords…' }).click();
    await expect.poll(() => p.page.locator('.report').textContent()).toBe('Exported 2 passwords to passwords.csv. The file is not encrypted.');
    // The cancelled round is recorded too, hence two identical entries: the warning comes back on
    // each export.
    expect(boxes.asked.map((b) => [b.type, b.message, b.detail])).toEqual([
      ['warning', 'Export your saved passwords?', expect.stringContaining('The file is not encrypted')],
      ['warning', 'Export your saved passwords?', expect.stringContaining('The file is not encrypted')],
    ]);
    expect(fs.readFileSync(file, 'utf8').split('\n')[0]).toBe('name,url,username,password,note');
    // Masks the permission bits of group and others, which must all be off: 0o600 passes, while
    // 0o644 would leave 0o044.
    expect(fs.statSync(file).mode & 0o077).toBe(0);

    host!.profile.passwords.remove(host!.profile.passwords.all()[0]!.id);
    host!.engine.control.answerOpenDialog(file);
    await p.page.getByRole('button', { name: 'Import passwords…' }).click();
    await expect.poll(() => p.page.locator('.report p').textContent()).toBe('Imported: 1 added, 0 updated, 1 skipped.');
    expect(await p.page.locator('.report li').allTextContents()).toEqual(['Line 3: Already saved.']);
    // A password that starts with an equals sign and contains double quotes must come back
    // character for character, so whatever the export does to such text, the import has to undo.
    expect(host!.profile.passwords.forOrigin('https://a.example')[0]!.password).toBe('=HYPERLINK("x")');
    await audit(p, 'state 4');
  });

  it('reports a file that is not a passwords file', async () => {
    await start();
    const p = await passwordsPage();
    const file = path.join(host!.dataDir, '..', 'notes.csv');
    // A well-formed CSV whose header has none of the needed columns: the file is turned down as a
    // whole, with no report on its single data row.
    fs.writeFileSync(file, 'title,body\nhello,world\n');
    host!.engine.control.answerOpenDialog(file);
    await p.page.getByRole('button', { name: 'Import passwords…' }).click();
    await expect.poll(() => p.page.locator('.report').textContent()).toBe('This is not a passwords file: its first line must name the columns url, username and password.');
  });
});
