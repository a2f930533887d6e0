// The password bar and the key button in the chrome page against the whole
// core: a submitted login raises the bar, "Save" stores it, shows the toast
// and brings up the key button, whose menu lists the site's logins; a changed
// password offers "Update" and no "Never for this site"; "Never for this
// site" keeps the bar away; private windows get no bar.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LOGIN_CAPTURED_CHANNEL } from '../../../src/agents/tab-agent/contract';
import type { PasswordsMenuEntry } from '../../../src/main/privacy/logins';
import { BrowserHarness } from '../support/harness';
import { RealCore, type RealWindow } from '../support/real-core';

const SITE = 'https://shop.example/login';
let h: BrowserHarness;
/**
 * Each test adds the core it boots, so the clean-up reaches it even when an assertion fails
 * halfway.
 */
const cores: RealCore[] = [];

beforeAll(async () => {
  h = await BrowserHarness.start();
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing its cores over, so the next test starts with
  // none and no core is closed twice.
  await Promise.all(cores.splice(0).map((core) => core.close()));
});
afterAll(async () => {
  // `h` is still undefined if the harness failed to start; the optional call keeps that first
  // error from being followed by a second one here.
  await h?.close();
});

/**
 * Boots a core with the address on its command line. A private window is opened in addition to the
 * core's first window, and then `w` is the private one.
 */
async function windowAt(url: string, isPrivate = false): Promise<{ core: RealCore; w: RealWindow }> {
  const core = await RealCore.start(h, { argv: ['/exe', url] });
  cores.push(core);
  const w = isPrivate ? await core.openWindow({ isPrivate: true, url }) : await core.show();
  return { core, w };
}

/** The agent in the active tab's page reports a submitted login. */
async function submit(w: RealWindow, username: string, password: string): Promise<void> {
  w.core.contents(w.win.active!).frame().send(LOGIN_CAPTURED_CHANNEL, { username, password });
  // Settling here lets the tests that expect no bar check right away, without a retry.
  await w.settle();
}

/**
 * Only for things that must come to be: a check that something is absent would pass on the first
 * try, before the core had answered.
 */
const until = (check: () => Promise<void> | void) => vi.waitFor(check, { timeout: 4000, interval: 20 });
const bar = (w: RealWindow) => w.page.locator('#password-bar');

describe('the password bar', () => {
  it('"Save" stores the login, shows the toast and the key button, whose menu names the login', async () => {
    const { core, w } = await windowAt(SITE);
    expect(await w.page.locator('#key-btn').isVisible()).toBe(false);
    await submit(w, 'ann', 'pw-1');
    await until(async () => expect(await bar(w).textContent()).toContain('Save password for ann on shop.example?'));
    // Sorted, so the order of the buttons is free, but an extra or missing one fails.
    expect((await bar(w).getByRole('button').allTextContents()).sort()).toEqual(['Never for this site', 'Not now', 'Save']);
    await bar(w).getByRole('button', { name: 'Save' }).click();
    await w.settle();
    // The login is filed under the origin: the `/login` path of the page is gone.
    expect(core.ctx.profiles.default.passwords.forOrigin('https://shop.example').map((l) => [l.username, l.password])).toEqual([['ann', 'pw-1']]);
    await until(async () => expect(await w.page.locator('#toast').textContent()).toContain('Password saved'));
    await until(async () => expect(await w.page.locator('#key-btn').isVisible()).toBe(true));
    expect(await bar(w).isVisible()).toBe(false);

    let menu: PasswordsMenuEntry[] = [];
    // Set before the click, so that the entries land in `menu`. An entry without a label is mapped
    // to a dash below.
    core.ctx.showPasswordsMenu = (_win, entries) => (menu = entries);
    await w.page.locator('#key-btn').click();
    await w.settle();
    expect(menu.map((e) => ('label' in e ? e.label : '—'))).toEqual(['Fill ann', '—', 'Manage passwords']);
  });

  it('a changed password offers "Update" without "Never for this site"', async () => {
    const { core, w } = await windowAt(SITE);
    // Same origin and user name as the login submitted next, with only the password different:
    // this is what turns "Save" into "Update".
    core.ctx.profiles.default.passwords.save('https://shop.example', 'ann', 'old');
    await submit(w, 'ann', 'new');
    await until(async () => expect(await bar(w).textContent()).toContain('Update the saved password for ann on shop.example?'));
    expect((await bar(w).getByRole('button').allTextContents()).sort()).toEqual(['Not now', 'Update']);
    await bar(w).getByRole('button', { name: 'Update' }).click();
    await w.settle();
    expect(core.ctx.profiles.default.passwords.forOrigin('https://shop.example')[0]!.password).toBe('new');
  });

  it('"Never for this site" puts the site on the never list, and no bar comes again', async () => {
    const { core, w } = await windowAt(SITE);
    // With an empty user name the question names the site alone.
    await submit(w, '', 'pw');
    await until(async () => expect(await bar(w).textContent()).toContain('Save password for shop.example?'));
    await bar(w).getByRole('button', { name: 'Never for this site' }).click();
    await w.settle();
    expect(core.ctx.profiles.default.passwords.isNever('https://shop.example')).toBe(true);
    // A different user name and password, so the silence comes from the never list and not from a
    // repeated login.
    await submit(w, 'bo', 'other');
    expect(await bar(w).isVisible()).toBe(false);
    expect(core.ctx.profiles.default.passwords.all()).toEqual([]);
  });

  it('does not come in a private window', async () => {
    const { core, w } = await windowAt(SITE, true);
    await submit(w, 'ann', 'pw');
    // Counting from mark 0 covers the window's whole event log, so a prompt that came and went
    // would fail too.
    expect(w.events(0, 'password-prompt')).toEqual([]);
    expect(await bar(w).isVisible()).toBe(false);
    expect(core.ctx.profiles.default.passwords.all()).toEqual([]);
  });
});
