// The account page in a real browser against a whole core and the real sync
// service on 127.0.0.1: signing up (the recovery code shown once, copied and
// saved), signing in and its errors, the page's own checks, recovery, the
// signed-in screen (status, devices, what syncs, password, sign-out and
// deletion), live updates from the core, a service that is down, and data
// from the service drawn as text.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSyncServer, type RunningServer } from '../../../server/src/service';
import { SqliteStorage } from '../../../server/src/sqlite-storage';
import type { ActionLimits, ThrottledAction } from '../../../server/src/throttle';
import { passwordKeys } from '../../../src/main/sync/crypto';
import { OFFLINE_ERROR, SIGNED_OUT_ERROR } from '../../../src/main/sync/engine';
import { ago, passwordScore, recoveryFileText, strengthLevel } from '../../../src/ui/pages/account/logic';
import { expectNoSeriousViolations } from '../support/axe';
import { ROOT } from '../support/harness';
import { PageHost, usePageHosts, type HostOptions, type InternalPage } from '../support/page-host';

/**
 * Seventeen characters, so it clears the eight-character rule, and a test that uses it fails for
 * the reason it sets up and not for a short password.
 */
const PASSWORD = 'Correct horse 42!';
/** Signing in derives keys from the password, which takes a while on a busy machine. */
const POLL = { timeout: 10_000 };
/**
 * All requests in these tests come from the one loopback address and most go to one shared
 * service, so counts per address add up from test to test. 10,000 per account and 100,000 per
 * address within 60,000 ms are far beyond what these tests send.
 */
const OPEN: ActionLimits = { perAccount: { max: 10_000, windowMs: 60_000 }, perAddress: { max: 100_000, windowMs: 60_000 } };
/**
 * The Record type makes the compiler ask for an entry for each throttled action, so a newly added
 * action can't slip in here without a limit being chosen for it.
 */
const RELAXED: Record<ThrottledAction, ActionLimits> = { signup: OPEN, lookup: OPEN, login: OPEN, recover: OPEN, password: OPEN, delete: OPEN };

const pages = usePageHosts();
/**
 * The host of the test that is running. The helpers below read it with `host!`, so a test has to
 * await start() before it calls accountPage() or signedUp().
 */
let host: PageHost | null = null;
/**
 * Shared by the tests that don't pass a url of their own. Accounts made in one test stay on it for
 * the next, which is why addresses come from newEmail() and are not fixed.
 */
let service: RunningServer;
/**
 * Temporary folders to delete at the end, one for each service started.
 */
const folders: string[] = [];
/**
 * Services still running. stopService() takes a server out, so one that a test has already stopped
 * isn't closed a second time in afterAll.
 */
const servers = new Set<RunningServer>();

/** The sync service on a free loopback port over a fresh SQLite file. */
async function startService(): Promise<RunningServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-account-page-'));
  // Noted before the database is opened, so the folder is removed at the end even when a later
  // step here throws.
  folders.push(dir);
  const storage = new SqliteStorage(path.join(dir, 'sync.sqlite'));
  // Has to finish before the server starts, since requests may arrive as soon as it listens and
  // need the tables in place.
  await storage.migrate();
  // Port 0 lets the system pick a free port, so test files running side by side don't collide; the
  // real address is read from the server's url afterwards. The secret is 32 random bytes written
  // as 64 hex characters, new for each service.
  const server = await startSyncServer({ storage, host: '127.0.0.1', port: 0, throttle: RELAXED, keyHash: { N: 1024, r: 8, p: 1 }, secret: crypto.randomBytes(32).toString('hex') });
  servers.add(server);
  return server;
}

async function stopService(server: RunningServer): Promise<void> {
  // Set.delete answers false for a server that isn't in the set, which makes a second stop of the
  // same server do nothing.
  if (!servers.delete(server)) return;
  // The order matters: closing begins first, then the open connections are cut, and then the close
  // is awaited. Browsers and fetch keep idle connections alive, and awaiting the close before
  // cutting them could leave it waiting for those to end.
  const closing = server.close();
  server.server.closeAllConnections();
  await closing;
}

beforeAll(async () => {
  service = await startService();
});
afterEach(async () => {
  // Puts the real methods back after vi.spyOn, also when a test failed halfway and left a replaced
  // signIn behind.
  vi.restoreAllMocks();
});
afterAll(async () => {
  // Loops over a copy because stopService() removes each server from the set while the loop runs.
  for (const server of [...servers]) await stopService(server);
  // Runs after the services have stopped, as their SQLite files lie in these folders. splice(0)
  // empties the list while handing over its entries, and force keeps a folder that is already gone
  // from being an error.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

let emails = 0;
function newEmail(): string {
  return `user${++emails}.${crypto.randomBytes(3).toString('hex')}@example.test`;
}

async function start(options: HostOptions & { url?: string } = {}): Promise<PageHost> {
  // env stands after the spread, so an env passed in options is replaced as a whole. service.url
  // is read at the time of the call, because beforeAll sets the service only after this module has
  // loaded.
  host = await pages.start({ ...options, env: { HALVORO_SYNC_URL: options.url ?? service.url } });
  return host;
}

/**
 * Opens another page on the current host with each call, so a test can hold two account pages at
 * once and watch one react to the other. Without a viewport the host's own default applies.
 */
async function accountPage(viewport?: { width: number; height: number }): Promise<InternalPage> {
  const p = await host!.open('halvoro://account/', { viewport });
  pages.track(p);
  return p;
}

/** An account made by the core itself (not through the page), the code already acknowledged. */
async function signedUp(email = newEmail()): Promise<{ email: string; code: string }> {
  const result = await host!.ctx.sync.signUp(email, PASSWORD);
  // A failed sign-up stops the test here with the service's or core's own message, instead of a
  // puzzling timeout later on a screen that never comes.
  if (!result.ok) throw new Error(result.error);
  // Until the code is acknowledged the page shows the recovery screen, as the pictures test does
  // on purpose. Without this call a page opened next would not start on the signed-in screen.
  host!.ctx.sync.ackRecovery();
  return { email, code: result.recoveryCode };
}

/**
 * The page names its current screen in data-screen; the tests wait for signedOut, recovery or
 * signedIn there before they look at anything drawn on that screen.
 */
const screen = (p: InternalPage) => p.page.locator('#app').getAttribute('data-screen');
const submit = (p: InternalPage) => p.page.locator('#app form button[type=submit]');
/**
 * Meant for the signed-out forms. The signed-in screen has error lines in several cards, so tests
 * there narrow the search to #security or #signout.
 */
const formError = (p: InternalPage) => p.page.locator('#app .form-error');
/**
 * Tests poll this instead of reading it once, since a toast appears after the core has answered
 * and a later toast brings a different text.
 */
const toastText = (p: InternalPage) => p.page.locator('.toast').textContent();
/**
 * Covers the two modes in the segmented control, sign-in and sign-up. Recovery is reached through
 * the link 'Forgot your password?' and has no button here.
 */
const modeButton = (p: InternalPage, label: string) => p.page.locator('.segmented button', { hasText: label });

/** Another computer signs in to the account on the service, under its own device name. */
async function signInElsewhere(email: string, password: string, device: string): Promise<void> {
  // Sends JSON and returns the parsed answer. A status outside 200–299 is thrown with the answer's
  // error text, so a refused login fails the test at this step.
  const post = async (route: string, body: unknown): Promise<Record<string, unknown>> => {
    const res = await fetch(service.url + route, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const answer = (await res.json()) as Record<string, unknown>;
    if (!res.ok) throw new Error(String(answer.error));
    return answer;
  };
  // The salt has to come first: the keys are derived from the password together with it. The login
  // then carries the derived authKey in base64, not the password itself, and the device name that
  // should turn up in the account's device list.
  const { salt } = await post('/api/account/prelogin', { email });
  const keys = await passwordKeys(password, Buffer.from(String(salt), 'base64'));
  await post('/api/account/login', { email, authKey: keys.authKey.toString('base64'), device });
}

// --- what the page works out by itself ------------------------------------------

describe('page rules', () => {
  // The rows fit one point each for 8 characters, for 12 characters, for both upper and lower
  // case, and for a digit together with a symbol. 'Abcdefgh1!' has 10 characters, both cases, a
  // digit and a symbol, so 1 + 1 + 1 = 3; 'Abcdefghijk1!' has 13 and gains the length point for 4.
  // Scores 0 and 1 are weak, 2 is fair, 3 and 4 are strong.
  it.each([
    ['', 0, 'weak'],
    ['abcdefg', 0, 'weak'],
    ['abcdefgh', 1, 'weak'],
    ['abcdefghijkl', 2, 'fair'],
    ['Abcdefgh', 2, 'fair'],
    ['abcdefg1!', 2, 'fair'],
    ['Abcdefgh1!', 3, 'strong'],
    ['Abcdefghijk1!', 4, 'strong'],
    // Only A-Z count as letters of either case, and a non-ASCII letter is a symbol.
    ['ÄÖÜäöüßé', 1, 'weak'],
    ['abcdefg1é', 2, 'fair'],
  ])('password %j scores %i (%s)', (password, score, level) => {
    expect(passwordScore(password)).toBe(score);
    expect(strengthLevel(score)).toBe(level);
  });

  // A fixed moment handed to ago() as its second argument, so the results don't depend on when the
  // test runs. Months count from 0 in Date.UTC: 4 is May.
  const now = Date.UTC(2025, 4, 20, 12, 0, 0);
  // The unit follows from the elapsed time before rounding. 3,599,000 ms is just under an hour, so
  // it stays in minutes and 59.98 rounds to '60 min ago', while 3,600,000 becomes '1 h ago'.
  // Halves round up: 150,000 ms is 2.5 minutes and reads 3. 59,400 ms is still under a minute and
  // isn't rounded up to one.
  it.each([
    [0, 'just now'],
    [59_400, 'just now'],
    [60_000, '1 min ago'],
    [89_000, '1 min ago'],
    [150_000, '3 min ago'],
    [3_599_000, '60 min ago'],
    [3_600_000, '1 h ago'],
    [5_400_000, '2 h ago'],
    [86_399_000, '24 h ago'],
    // Times ahead of this computer's clock are recent, not negative.
    [-30_000, 'just now'],
  ])('%i ms ago reads %j', (elapsed, text) => {
    expect(ago(now - elapsed, now)).toBe(text);
  });

  it('a day or more ago reads as the local date', () => {
    const then = Date.UTC(2025, 4, 18, 9, 0, 0);
    // Exactly 86,400,000 ms is the first value that reads as a date; one second less still gives
    // '24 h ago' above. The expected text is made with the same locale call, so the test holds in
    // any locale and time zone.
    expect(ago(then, then + 86_400_000)).toBe(new Date(then).toLocaleDateString());
  });

  it('the recovery-code file has its fixed lines and ends with a line break', () => {
    // The wording is spelled out here because the sign-up test compares its download with
    // recoveryFileText() itself and would not notice a change in the text.
    expect(recoveryFileText('me@example.test', 'AAAA-BBBB')).toBe(
      "Halvoro recovery code\nAccount: me@example.test\n\nAAAA-BBBB\n\nKeep this somewhere safe. It's the only way to get into your account if you forget your password.\n",
    );
  });
});

// --- signed out -------------------------------------------------------------------

describe('signed out', () => {
  it('explains sync beside a card that opens in sign-in mode and switches forms', async () => {
    await start();
    const p = await accountPage();
    expect(await screen(p)).toBe('signedOut');
    expect(await p.page.locator('.intro h1').textContent()).toBe('Take your Halvoro everywhere');
    expect(await p.page.locator('.points li').allTextContents()).toEqual([
      'Everything you have now moves in. Creating an account uploads this computer’s profiles and data, so nothing is left behind.',
      // The service named is the one in use: here the test's own, set by HALVORO_SYNC_URL.
      `End-to-end encrypted. Your data is encrypted on this computer with a key only your password can unlock. ${new URL(service.url).hostname} stores scrambled data it can’t read.`,
      'Always in sync. Changes on one computer show up on the others within a minute, and edits on both sides merge.',
    ]);
    // No reason line is due here: it belongs to a sign-out that the service forced, as in the test
    // with the 401 answer.
    expect(await p.page.locator('.state-error').count()).toBe(0);
    // Returns a list, so the checks also catch two highlighted buttons at once, or none, which is
    // right for the recovery form.
    const highlighted = () => p.page.$$eval('.segmented button.on', (bs) => bs.map((b) => b.textContent));
    const labels = () => p.page.$$eval('#app form .form-label', (ls) => ls.map((l) => l.textContent));
    // Finds the label whose `for` names the focused element's id, and so checks focus and
    // labelling together. It gives null when the focused element has no such label.
    const focusedLabel = () => p.page.evaluate(() => document.querySelector(`label[for="${document.activeElement?.id}"]`)?.textContent ?? null);

    expect(await highlighted()).toEqual(['Sign in']);
    expect(await labels()).toEqual(['Email', 'Password']);
    expect(await submit(p).textContent()).toBe('Sign in');
    expect(await focusedLabel()).toBe('Email');
    expect(await formError(p).isHidden()).toBe(true);

    await modeButton(p, 'Create account').click();
    expect(await highlighted()).toEqual(['Create account']);
    expect(await labels()).toEqual(['Email', 'Password', 'Confirm password']);
    // exact is needed in this form: getByLabel matches parts of a label without regard to case, so
    // 'Password' alone would also find 'Confirm password'.
    expect(await p.page.getByLabel('Password', { exact: true }).getAttribute('placeholder')).toBe('At least 8 characters');
    expect(await submit(p).textContent()).toBe('Create account');
    expect(await focusedLabel()).toBe('Email');

    await modeButton(p, 'Sign in').click();
    await p.page.getByLabel('Email').fill('kept@example.test');
    await p.page.getByRole('button', { name: 'Forgot your password?' }).click();
    // Recovery is neither of the two modes in the segmented control, so no button is highlighted.
    expect(await highlighted()).toEqual([]);
    expect(await labels()).toEqual(['Email', 'Recovery code', 'New password']);
    // What was typed in one form follows to the next.
    expect(await p.page.getByLabel('Email').inputValue()).toBe('kept@example.test');
    const code = p.page.getByLabel('Recovery code');
    // A recovery code is not a word or a saved value, so suggestions and spelling marks are off.
    // The placeholder shows the shape of a real code: eight groups of four.
    expect(await code.evaluate((el) => [el.getAttribute('placeholder'), el.getAttribute('autocomplete'), el.getAttribute('spellcheck')])).toEqual([
      'XXXX-XXXX-XXXX-XXXX-XXXX-XXXX-XXXX-XXXX',
      'off',
      'false',
    ]);
    await p.page.getByRole('button', { name: 'Back to sign in' }).click();
    expect(await highlighted()).toEqual(['Sign in']);
  });

  it('the strength meter fills a quarter per point in the colour of its level', async () => {
    await start();
    const p = await accountPage();
    await modeButton(p, 'Create account').click();
    const password = p.page.getByLabel('Password', { exact: true });
    // Measures the fill against its track as a whole percentage; rounding takes care of fractions
    // of a pixel. Both values come from the drawn page, so they pass through in-between values
    // while the fill is moving.
    const meter = () =>
      p.page.$eval('.meter-fill', (el) => ({
        width: Math.round((el.getBoundingClientRect().width / el.parentElement!.getBoundingClientRect().width) * 100),
        colour: getComputedStyle(el).backgroundColor,
      }));
    // Each point of passwordScore is worth 25: 'Abcdefgh1!' scores 3 and fills 75. The colour goes
    // by level, so 75 and 100 share the strong colour, and 0 has the same colour as 25 because
    // both are weak. The empty entry comes last to show that the meter also goes back down from
    // full.
    const cases: [string, number, string][] = [
      ['abcdefgh', 25, 'rgb(255, 93, 108)'],
      ['abcdefghijkl', 50, 'rgb(255, 176, 32)'],
      ['Abcdefgh1!', 75, 'rgb(60, 207, 145)'],
      ['Abcdefghijk1!', 100, 'rgb(60, 207, 145)'],
      ['', 0, 'rgb(255, 93, 108)'],
    ];
    for (const [typed, width, colour] of cases) {
      await password.fill(typed);
      // The fill eases to its width and colour; what counts is where it settles.
      await expect.poll(meter, { ...POLL, message: typed }).toEqual({ width, colour });
    }
  });

  // Columns are the mode, address, password, confirmation and expected message. Each row has one
  // thing wrong that should be named. The address '   ' counts as empty, and 'Short7!' has 7
  // characters, one too few, with a matching confirmation so that the mismatch message can't come
  // first.
  it.each([
    ['signin', '', PASSWORD, '', 'Enter your e-mail address.'],
    ['signin', 'not an address', PASSWORD, '', 'Enter a valid e-mail address.'],
    ['signin', 'me@example.test', '', '', 'Enter your password.'],
    ['signup', 'me@localhost', PASSWORD, PASSWORD, 'Enter a valid e-mail address.'],
    ['signup', 'me@example.test', PASSWORD, `${PASSWORD}x`, 'The passwords don’t match.'],
    ['signup', 'me@example.test', 'Short7!', 'Short7!', 'Use at least 8 characters for your password.'],
    ['recover', '   ', PASSWORD, '', 'Enter your e-mail address.'],
  ])('%s with %j / %j / %j is refused on the page: %s', async (mode, email, password, confirm, message) => {
    await start();
    const sync = host!.ctx.sync;
    // The spies still call the real methods. They are set before the page opens, so a form that
    // slipped past the page's checks would be counted from the start.
    const calls = [vi.spyOn(sync, 'signIn'), vi.spyOn(sync, 'signUp'), vi.spyOn(sync, 'recover')];
    const p = await accountPage();
    if (mode === 'signup') await modeButton(p, 'Create account').click();
    if (mode === 'recover') await p.page.getByRole('button', { name: 'Forgot your password?' }).click();
    await p.page.getByLabel('Email').fill(email);
    await p.page.getByLabel(mode === 'recover' ? 'New password' : 'Password', { exact: true }).fill(password);
    if (mode === 'signup') await p.page.getByLabel('Confirm password').fill(confirm);
    // Enter in a field submits, as clicking the button does.
    await p.page.getByLabel('Email').press('Enter');
    await expect.poll(() => formError(p).textContent(), POLL).toBe(message);
    expect(await formError(p).isVisible()).toBe(true);
    // Checked after the message has appeared, when the page has dealt with the submit; checking
    // earlier could pass just because nothing had happened yet.
    for (const spy of calls) expect(spy).not.toHaveBeenCalled();
    expect(sync.publicState().signedIn).toBe(false);
  });

  it('a wrong password shows the service’s message; the right one signs in', async () => {
    await start();
    const { email } = await signedUp();
    // The account now exists on the service while this computer is signed out, so the page opens
    // on the forms.
    await host!.ctx.sync.signOut();
    const p = await accountPage();
    // Typed in capitals to show that the case of an address doesn't matter; further down the
    // screen must show it in lower case, as it was registered.
    await p.page.getByLabel('Email').fill(email.toUpperCase());
    await p.page.getByLabel('Password').fill('not the password');
    await submit(p).click();
    await expect.poll(() => formError(p).textContent(), POLL).toBe('Wrong e-mail or password.');
    // After a refusal the button must be usable again under its normal label, or a second try
    // would be impossible.
    expect(await submit(p).evaluate((b: HTMLButtonElement) => [b.disabled, b.textContent])).toEqual([false, 'Sign in']);
    expect(await screen(p)).toBe('signedOut');

    // The address isn't typed again: a refused sign-in has to leave it in its field.
    await p.page.getByLabel('Password').fill(PASSWORD);
    await submit(p).click();
    await expect.poll(() => screen(p), POLL).toBe('signedIn');
    await expect.poll(() => toastText(p), POLL).toBe('Signed in. Your profiles are syncing.');
    expect(await p.page.locator('.email').textContent()).toBe(email);
    expect(host!.ctx.sync.publicState()).toMatchObject({ signedIn: true, email });
  });

  it('signing in shows its busy label and keeps the button disabled until the answer', async () => {
    await start();
    const { email } = await signedUp();
    await host!.ctx.sync.signOut();
    let release!: () => void;
    // The promise's function runs at once, so release is set before anything can call it; the `!`
    // on its declaration tells the compiler so.
    const held = new Promise<void>((ok) => (release = ok));
    // Taken and bound before the spy is installed. Looked up inside the replacement, signIn would
    // be the replacement itself, and the call would never reach the core.
    const signIn = host!.ctx.sync.signIn.bind(host!.ctx.sync);
    vi.spyOn(host!.ctx.sync, 'signIn').mockImplementation(async (...args) => {
      await held;
      return signIn(...args);
    });
    const p = await accountPage();
    await p.page.getByLabel('Email').fill(email);
    await p.page.getByLabel('Password').fill(PASSWORD);
    await submit(p).click();
    // The answer is held back, so the busy state stays until release() and can't flash by between
    // two polls.
    await expect.poll(() => submit(p).evaluate((b: HTMLButtonElement) => [b.disabled, b.textContent]), POLL).toEqual([true, 'Signing in…']);
    release();
    await expect.poll(() => screen(p), POLL).toBe('signedIn');
  });
});

// --- sign-up and the recovery code --------------------------------------------------

describe('sign-up', () => {
  it('shows the recovery code once, copies and saves it, then the signed-in screen', async () => {
    await start();
    const p = await accountPage();
    const email = newEmail();
    await modeButton(p, 'Create account').click();
    // The two leading spaces must be dropped: the saved file and the signed-in screen are compared
    // with the plain address below.
    await p.page.getByLabel('Email').fill(`  ${email}`);
    await p.page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await p.page.getByLabel('Confirm password').fill(PASSWORD);
    await submit(p).click();

    await expect.poll(() => screen(p), { timeout: 10_000 }).toBe('recovery');
    const code = (await p.page.locator('.code-box').textContent())!;
    expect(code).toMatch(/^([A-HJ-NP-Z2-9]{4}-){7}[A-HJ-NP-Z2-9]{4}$/);
    // The page has to show the very code the core holds, since that is the one the account can be
    // recovered with.
    expect(host!.ctx.sync.publicState().recoveryCode).toBe(code);
    expect(await p.page.locator('.recovery h1').textContent()).toBe('Your account is ready');
    // With user-select: all a single click selects the whole code, so it can't be copied by hand
    // with an end missing.
    expect(await p.page.locator('.code-box').evaluate((el) => getComputedStyle(el).userSelect)).toBe('all');

    await p.page.getByRole('button', { name: 'Copy' }).click();
    await expect.poll(() => toastText(p), POLL).toBe('Recovery code copied');
    expect(await host!.engine.clipboard.readText()).toBe(code);

    // Waiting for the download starts before the click; listening afterwards could miss an event
    // that had already fired.
    const [download] = await Promise.all([p.page.waitForEvent('download'), p.page.getByRole('button', { name: 'Save as file' }).click()]);
    expect(download.suggestedFilename()).toBe('halvoro-recovery-code.txt');
    // download.path() waits until the file is complete, so the comparison never reads half a file.
    expect(fs.readFileSync(await download.path(), 'utf8')).toBe(recoveryFileText(email, code));

    const next = p.page.getByRole('button', { name: 'Continue' });
    // The checkbox has to work in both directions: unticking it locks Continue again, so nobody
    // moves on without the tick standing at that moment.
    expect(await next.isDisabled()).toBe(true);
    const ack = p.page.getByLabel('I’ve saved my recovery code somewhere safe');
    await ack.check();
    expect(await next.isDisabled()).toBe(false);
    await ack.uncheck();
    expect(await next.isDisabled()).toBe(true);
    await ack.check();
    await next.click();

    await expect.poll(() => screen(p), POLL).toBe('signedIn');
    // Continue acknowledges the code, and the core then drops it. A page opened later has nothing
    // left to show, which the end of this test checks.
    expect(host!.ctx.sync.publicState().recoveryCode).toBeNull();
    expect(await p.page.locator('h1').textContent()).toBe('Account & sync');
    expect(await p.page.locator('.email').textContent()).toBe(email);
    await expect.poll(() => p.page.locator('.status').textContent(), POLL).toBe('Last synced just now');
    // This computer is the one device, and the upload is counted.
    await expect.poll(() => p.page.locator('.device').count(), POLL).toBe(1);
    expect(await p.page.locator('.device .device-name').textContent()).toBe(host!.ctx.sync.device);
    expect(await p.page.locator('.device .badge').textContent()).toBe('This computer');
    // The expected date is written for en-US and UTC, so the locale and time zone of the machine
    // that runs the tests don't shape it.
    expect(await p.page.locator('.device .sub').textContent()).toBe(`Last active just now · signed in ${new Date().toLocaleDateString('en-US', { timeZone: 'UTC' })}`);
    // The size depends on what was uploaded, so just its form is checked: a number with at most
    // one decimal and a unit, against the full 64.0 MB.
    expect(await p.page.locator('.storage').textContent()).toMatch(/^Using \d+(\.\d)? (B|KB|MB) of 64\.0 MB encrypted storage\.$/);

    // The code is gone for good: a fresh page shows the signed-in screen.
    const again = await accountPage();
    expect(await screen(again)).toBe('signedIn');
    expect(await again.page.locator('.code-box').count()).toBe(0);
  });

  it('an address that already has an account gets the service’s message', async () => {
    await start();
    const { email } = await signedUp();
    await host!.ctx.sync.signOut();
    const p = await accountPage();
    await modeButton(p, 'Create account').click();
    await p.page.getByLabel('Email').fill(email);
    await p.page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await p.page.getByLabel('Confirm password').fill(PASSWORD);
    await submit(p).click();
    await expect.poll(() => formError(p).textContent(), POLL).toBe('An account with this e-mail address already exists. Sign in instead.');
    expect(await screen(p)).toBe('signedOut');
    // The form stays in sign-up mode although the message suggests signing in; the page doesn't
    // switch by itself.
    expect(await submit(p).textContent()).toBe('Create account');
  });
});

// --- recovery -------------------------------------------------------------------------

describe('recovery', () => {
  it('refuses a malformed code with the core’s message, then resets the password with the code as typed', async () => {
    await start();
    const { email, code } = await signedUp();
    await host!.ctx.sync.signOut();
    const p = await accountPage();
    await p.page.getByRole('button', { name: 'Forgot your password?' }).click();
    await p.page.getByLabel('Email').fill(email);
    // The right shape, but O is not among the characters a code is made of, so this tests the
    // check of the characters and not of the length.
    await p.page.getByLabel('Recovery code').fill('OOOO-OOOO-OOOO-OOOO-OOOO-OOOO-OOOO-OOOO');
    await p.page.getByLabel('New password').fill('A new password 7');
    await submit(p).click();
    await expect.poll(() => formError(p).textContent(), POLL).toBe('That doesn’t look like a recovery code.');
    expect(await submit(p).textContent()).toBe('Reset password');

    // The same code as a person might type it: ABCD-EFGH becomes 'abcd efgh'. Case and separators
    // must not matter. The new password from the first try is still in its field and isn't typed
    // again.
    await p.page.getByLabel('Recovery code').fill(code.toLowerCase().replaceAll('-', ' '));
    await submit(p).click();
    await expect.poll(() => screen(p), POLL).toBe('signedIn');
    await expect.poll(() => toastText(p), POLL).toBe('Password reset. You’re signed in.');
    // The new password is the one that works now.
    await host!.ctx.sync.signOut();
    // Signing out first makes this a real sign-in at the service, so it proves that the reset took
    // effect there and not just on this computer.
    await expect(host!.ctx.sync.signIn(email, 'A new password 7')).resolves.toEqual({ ok: true });
  });
});

// --- signed in ---------------------------------------------------------------------------

describe('signed in', () => {
  it('the history switch sets the option and says what it did', async () => {
    await start();
    await signedUp();
    // The spy calls through, so the options read from publicState() below are the ones the core
    // really stored.
    const setOptions = vi.spyOn(host!.ctx.sync, 'setOptions');
    const p = await accountPage();
    // Reads each row as label, description and pill. History can be switched, so it has a switch
    // in place of the 'On' pill and gives null.
    const rows = await p.page.$$eval('#what .item', (items) => items.map((i) => [i.querySelector('.label')!.textContent, i.querySelector('.desc')!.textContent, i.querySelector('.pill')?.textContent ?? null]));
    expect(rows).toEqual([
      ['Profiles, bookmarks, new tab shortcuts, sidebar apps, themes and settings', 'Always, for every profile.', 'On'],
      ['History', 'The last 90 days.', null],
      ['Saved passwords', 'End-to-end encrypted like everything else, so signing in on a new computer is one click.', 'On'],
    ]);
    const history = p.page.getByRole('switch', { name: 'History' });
    expect(await history.isChecked()).toBe(true);

    await history.click();
    await expect.poll(() => toastText(p), POLL).toBe('History won’t sync from now on');
    expect(setOptions).toHaveBeenLastCalledWith({ history: false });
    expect(host!.ctx.sync.publicState().options).toEqual({ history: false });

    await history.click();
    await expect.poll(() => toastText(p), POLL).toBe('History will sync');
    expect(setOptions).toHaveBeenLastCalledWith({ history: true });
    // Two clicks, two calls: the page must not set the option again when it redraws the switch
    // after a change.
    expect(setOptions).toHaveBeenCalledTimes(2);
    expect(await history.isChecked()).toBe(true);
  });

  it('changing the password: the core’s length rule, then success empties the fields', async () => {
    await start();
    const { email } = await signedUp();
    const p = await accountPage();
    const current = p.page.getByLabel('Current password');
    const fresh = p.page.getByLabel('New password');
    const change = p.page.getByRole('button', { name: 'Change password' });
    const error = p.page.locator('#security .form-error');

    await change.click();
    await expect.poll(() => error.textContent(), POLL).toBe('Enter your current password.');

    await current.fill(PASSWORD);
    // Five characters with a correct current password, so the length of the new one is all there
    // is to refuse.
    await fresh.fill('short');
    await change.click();
    await expect.poll(() => error.textContent(), POLL).toBe('Use at least 8 characters for your new password.');

    // Now the other way round: the new password is long enough and the current one is wrong. The
    // test doesn't fix the wording of the refusal, just that there is one and that it isn't the
    // length rule again.
    await current.fill('not the password');
    await fresh.fill('A much better one 9');
    await change.click();
    await expect.poll(() => error.textContent(), POLL).toMatch(/\S/);
    expect(await error.textContent()).not.toBe('Use at least 8 characters for your new password.');

    // Only the current password is filled in again, so this also shows that a refused change
    // leaves the new password in its field.
    await current.fill(PASSWORD);
    await change.click();
    await expect.poll(() => toastText(p), POLL).toBe('Password changed');
    expect(await error.isHidden()).toBe(true);
    expect([await current.inputValue(), await fresh.inputValue()]).toEqual(['', '']);
    await host!.ctx.sync.signOut();
    // A fresh sign-in with the new password proves the change at the service, beyond what the
    // toast says.
    await expect(host!.ctx.sync.signIn(email, 'A much better one 9')).resolves.toEqual({ ok: true });
  });

  it('sign out returns to the forms and keeps nothing of the account', async () => {
    await start();
    await signedUp();
    const p = await accountPage();
    await p.page.getByRole('button', { name: 'Sign out' }).click();
    await expect.poll(() => screen(p), POLL).toBe('signedOut');
    await expect.poll(() => toastText(p), POLL).toBe('Signed out. Everything stays on this computer.');
    // Signing out by choice forgets the address as well. A sign-out forced by the service keeps
    // it, as the test with the 401 answer shows.
    expect(host!.ctx.sync.publicState()).toMatchObject({ signedIn: false, email: null });
    expect(await p.page.getByLabel('Email').inputValue()).toBe('');
    expect(await modeButton(p, 'Sign in').getAttribute('aria-pressed')).toBe('true');
  });

  it('deleting the account asks for the password in place; a wrong one is refused by the service', async () => {
    await start();
    const { email } = await signedUp();
    const p = await accountPage();
    await p.page.getByRole('button', { name: 'Delete account…' }).click();
    expect(await p.page.locator('#signout .confirm .note').textContent()).toBe('This erases everything stored in your account. Your profiles on this computer stay.');
    // A locator is looked up anew each time it is used, so this one and the button below still
    // work after Cancel has removed the question and it is asked again.
    const password = p.page.getByLabel('Enter your password to confirm');
    expect(await password.evaluate((el) => el === document.activeElement)).toBe(true);
    const erase = p.page.getByRole('button', { name: 'Delete my account forever' });

    await password.fill('not the password');
    await erase.click();
    await expect.poll(() => p.page.locator('#signout .form-error').textContent(), POLL).toBe('That password is not correct. Your account was not deleted.');
    // A refused deletion must leave the session alone, so that the person can try again or cancel.
    expect(host!.ctx.sync.publicState().signedIn).toBe(true);

    // Cancel brings the buttons back; asking again starts empty.
    await p.page.getByRole('button', { name: 'Cancel' }).click();
    await p.page.getByRole('button', { name: 'Delete account…' }).click();
    expect(await password.inputValue()).toBe('');

    await password.fill(PASSWORD);
    await erase.click();
    await expect.poll(() => screen(p), POLL).toBe('signedOut');
    await expect.poll(() => toastText(p), POLL).toBe('Account deleted. Your data on this computer is untouched.');
    // Even the right password is refused now, which proves the account is gone from the service.
    // The answer is the same as for a wrong password and doesn't tell that the account once
    // existed.
    await expect(host!.ctx.sync.signIn(email, PASSWORD)).resolves.toEqual({ ok: false, error: 'Wrong e-mail or password.' });
  });
});

// --- live updates -----------------------------------------------------------------------

describe('live updates', () => {
  it('signing in in one tab switches the account page in another without reloading it', async () => {
    await start();
    const { email } = await signedUp();
    await host!.ctx.sync.signOut();
    const watching = await accountPage();
    // A value on window is lost when a page loads again. Finding 7 there at the end proves the
    // screen was switched in place.
    await watching.page.evaluate(() => ((window as unknown as { marker: number }).marker = 7));
    const p = await accountPage();
    await p.page.getByLabel('Email').fill(email);
    await p.page.getByLabel('Password').fill(PASSWORD);
    await submit(p).click();
    // Nothing is done in this tab after the marker is set; the change has to reach it from the
    // core, set off by the sign-in in the other tab.
    await expect.poll(() => screen(watching), POLL).toBe('signedIn');
    expect(await watching.page.locator('.email').textContent()).toBe(email);
    expect(await watching.page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(7);
    // Only the status line follows later changes of the same screen.
    await expect.poll(() => watching.page.locator('.status').textContent(), POLL).toBe('Last synced just now');
  });

  it('a run the service answers with 401 switches to the forms with the reason, the address kept', async () => {
    await start();
    const { email } = await signedUp();
    const p = await accountPage();
    expect(await screen(p)).toBe('signedIn');
    // The service ends every session of the account, as a password change elsewhere does.
    const storage = service.service.storage;
    const account = await storage.findAccountByEmail(email);
    // Sessions are removed straight from the service's storage, so the core isn't told and still
    // believes it is signed in. It finds out when its next run is refused.
    for (const session of await storage.listSessions(account!.id)) await storage.deleteSession(session.id);

    await p.page.getByRole('button', { name: 'Sync now' }).click();
    await expect.poll(() => screen(p), POLL).toBe('signedOut');
    expect(await p.page.locator('.state-error').textContent()).toBe(SIGNED_OUT_ERROR);
    // The address is kept because the person didn't ask to leave: just the password is needed to
    // carry on.
    expect(await p.page.getByLabel('Email').inputValue()).toBe(email);
  });
});

// --- a service that is down ---------------------------------------------------------------

describe('service down', () => {
  it('shows readable errors: in the devices card, the status line and the sign-in form', async () => {
    // A service of its own, since stopping the shared one would break the tests that follow.
    const down = await startService();
    await start({ url: down.url });
    // Has to come before the service stops: the host needs a session to open on the signed-in
    // screen at all.
    const { email } = await signedUp();
    await stopService(down);
    // Names the host without its port, as a person would know the service. The devices card and
    // the sign-in form use this text, while the status line has its own, OFFLINE_ERROR.
    const offline = `Couldn’t reach 127.0.0.1. Check your connection.`;

    const p = await accountPage();
    await expect.poll(() => p.page.locator('#devices .error-row').textContent(), POLL).toBe(offline);
    expect(await p.page.locator('#devices .error-row').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 93, 108)');
    // The figure for used storage can't be fetched either, so the line is hidden instead of
    // showing an old or empty value.
    expect(await p.page.locator('.storage').isHidden()).toBe(true);
    // The rest of the screen still works.
    await p.page.getByRole('switch', { name: 'History' }).click();
    await expect.poll(() => toastText(p), POLL).toBe('History won’t sync from now on');

    await p.page.getByRole('button', { name: 'Sync now' }).click();
    await expect.poll(() => p.page.locator('.status').textContent(), POLL).toBe(OFFLINE_ERROR);
    expect(await p.page.locator('.status').evaluate((el) => [el.classList.contains('error'), getComputedStyle(el).color])).toEqual([true, 'rgb(255, 93, 108)']);
    // The button is free again after the failed run, so syncing can be retried once the service is
    // back.
    expect(await p.page.getByRole('button', { name: 'Sync now' }).isDisabled()).toBe(false);

    // Signing out never fails, even with the service gone; signing in then says why it can't.
    await p.page.getByRole('button', { name: 'Sign out' }).click();
    await expect.poll(() => screen(p), POLL).toBe('signedOut');
    await p.page.getByLabel('Email').fill(email);
    await p.page.getByLabel('Password').fill(PASSWORD);
    await submit(p).click();
    await expect.poll(() => formError(p).textContent(), POLL).toBe(offline);
  });
});

// --- data as text ---------------------------------------------------------------------------

describe('data from the service', () => {
  it('an e-mail address and a device name with markup show as text', async () => {
    await start();
    // Slashes stand where spaces would separate the attributes, because an address with a space
    // would not be accepted. An HTML parser reads it as an image all the same, and its error
    // handler would set window.pwned to 1.
    const email = `<img/src=x/onerror=window.pwned=1>@evil.test`;
    await signedUp(email);
    const device = '<b>bold</b><script>window.pwned=2</script> & co';
    // This name reaches the page by way of the service's device list, as another computer's name
    // would, and not from this computer's own state.
    await signInElsewhere(email, PASSWORD, device);
    const p = await accountPage();
    expect(await p.page.locator('.email').textContent()).toBe(email);
    await expect.poll(() => p.page.locator('.device').count(), POLL).toBe(2);
    expect(await p.page.locator('.device-name').allTextContents()).toContain(device);
    // Two proofs: no elements were built from the markup, and neither script ran, which would have
    // left 1 or 2 in pwned instead of null.
    expect(await p.page.evaluate(() => ({
      elements: document.querySelectorAll('#app img, #app b b, #app script').length,
      pwned: (window as unknown as { pwned?: number }).pwned ?? null,
    }))).toEqual({ elements: 0, pwned: null });
  });

  it('the address kept after a forced sign-out fills the sign-in form as text', async () => {
    const email = '<i>me</i>@example.test';
    // Starts from a stored account with an address but no token or key, the state in which the
    // form is filled in advance. The core reads it at start, so no sign-up or sign-out is needed
    // first.
    await start({
      files: {
        'account.json': { email, token: null, dataKey: null, protected: false, versions: {}, lastSync: 0, options: { history: true } },
      },
    });
    const p = await accountPage();
    expect(await screen(p)).toBe('signedOut');
    expect(await p.page.getByLabel('Email').inputValue()).toBe(email);
    expect(await p.page.locator('#app i').count()).toBe(0);
  });
});

// --- pictures ----------------------------------------------------------------------------------

describe('pictures', () => {
  it('writes the signed-out and signed-in screens to test-output/, each passing the accessibility audit', async () => {
    const out = path.join(ROOT, 'test-output');
    fs.mkdirSync(out, { recursive: true });
    await start();
    const viewport = { width: 1280, height: 860 };
    const p = await accountPage(viewport);
    await p.page.screenshot({ path: path.join(out, 'account-signed-out.png'), fullPage: true });
    await modeButton(p, 'Create account').click();
    // The two passwords differ on purpose, so the submit stops on the page and the picture and
    // audit cover the form with its error.
    await p.page.getByLabel('Email').fill('sam@example.test');
    await p.page.getByLabel('Password', { exact: true }).fill('Abcdefgh1');
    await p.page.getByLabel('Confirm password').fill('Abcdefgh');
    await submit(p).click();
    await p.page.screenshot({ path: path.join(out, 'account-sign-up.png'), fullPage: true });
    await expectNoSeriousViolations(p.page, 'account page, signing up with passwords that differ');

    const narrow = await accountPage({ width: 720, height: 900 });
    await narrow.page.screenshot({ path: path.join(out, 'account-signed-out-narrow.png'), fullPage: true });

    // Signs up through the core while the first page still shows the half-filled form; that page
    // has to move to the recovery code by itself.
    const result = await host!.ctx.sync.signUp(newEmail(), PASSWORD);
    await expect.poll(() => screen(p), POLL).toBe('recovery');
    await p.page.screenshot({ path: path.join(out, 'account-recovery-code.png'), fullPage: true });
    await expectNoSeriousViolations(p.page, 'account page, the recovery code');
    expect(result.ok).toBe(true);
    // Comes after the picture and the audit, since acknowledging takes the code away from the
    // screen.
    host!.ctx.sync.ackRecovery();
    await signInElsewhere(host!.ctx.sync.publicState().email!, PASSWORD, 'Studio iMac (Mac)');
    const signedIn = await accountPage(viewport);
    // The device list arrives after the screen itself, so the picture waits for both entries and
    // doesn't catch a half-filled card.
    await expect.poll(() => signedIn.page.locator('.device').count(), POLL).toBe(2);
    await signedIn.page.screenshot({ path: path.join(out, 'account-signed-in.png'), fullPage: true });
    await expectNoSeriousViolations(signedIn.page, 'account page, signed in, dark');
    // This computer leads the list.
    expect(await signedIn.page.locator('.device .device-name').allTextContents()).toEqual([host!.ctx.sync.device, 'Studio iMac (Mac)']);
    // Changed through the profile's settings and not on the page, which has to take up the new
    // theme while open. The wait for the `light` class keeps the next picture from still being
    // dark.
    host!.profile.settings.update({ theme: { mode: 'light' } });
    await expect.poll(() => signedIn.page.evaluate(() => document.documentElement.classList.contains('light')), POLL).toBe(true);
    await signedIn.page.screenshot({ path: path.join(out, 'account-signed-in-light.png'), fullPage: true });
    await expectNoSeriousViolations(signedIn.page, 'account page, signed in, light');
    await signedIn.page.getByRole('button', { name: 'Delete account…' }).click();
    await expectNoSeriousViolations(signedIn.page, 'account page, asking before deleting the account');
    await signedIn.page.locator('#signout').screenshot({ path: path.join(out, 'account-delete-confirm.png') });
    // A guard against blank pictures: a full screen of text takes well over 10,000 bytes as PNG,
    // while an empty one compresses to much less.
    for (const name of ['account-signed-out.png', 'account-signed-in.png']) expect(fs.statSync(path.join(out, name)).size).toBeGreaterThan(10_000);
  });
});
