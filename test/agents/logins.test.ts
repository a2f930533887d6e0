// The tab agent's login role and passkey guard in real Chromium pages served
// from this machine, each page the page of a tab of a whole core: what users
// submit is offered for saving once, saved logins are filled as typing would
// fill them, frames of other sites keep to their own logins, and passkey
// requests follow the profile's mode.
import { afterEach, describe, expect, it } from 'vitest';
import type { CDPSession } from 'playwright-core';
import { LOGIN_CAPTURED_CHANNEL, LOGIN_FILL_REQUEST_CHANNEL, LOGIN_USERNAME_CHANNEL } from '../../src/agents/tab-agent/contract';
import { FILL_DEBOUNCE_MS, FILL_REQUEST_CAP, FILL_WATCH_MS } from '../../src/agents/tab-agent/logins';
import { PASSKEY_NEEDS_CLICK_MESSAGE, PASSKEYS_OFF_MESSAGE } from '../../src/agents/tab-agent/passkeys';
import type { PasswordsMenuEntry } from '../../src/main/privacy/logins';
import { AgentHost, type AgentHostOptions, type AgentPage } from './support/agent-host';

/**
 * Held outside the tests so that afterEach can close the host even when a test fails halfway. It
 * is reset to null so that a test which never starts one does not close the previous host again.
 */
let host: AgentHost | null = null;
afterEach(async () => {
  await host?.close();
  host = null;
});

async function start(options: AgentHostOptions = {}): Promise<AgentHost> {
  host = await AgentHost.start(options);
  return host;
}

/**
 * A fixed start for the page's clock, so that the timing tests do not depend on the day they run.
 */
const CLOCK_START = Date.UTC(2026, 0, 1);

/**
 * The script goes into the head and runs before the body is parsed. Page scripts that look up
 * elements therefore wait for DOMContentLoaded.
 */
const page = (body: string, script = '') => `<!doctype html><html><head><title>t</title>${script ? `<script>${script}</script>` : ''}</head><body>${body}</body></html>`;

/**
 * The submit event still fires, but preventDefault keeps the page from leaving. The typed values
 * stay in place, so one test can trigger a second submission on the same form.
 */
const SIGN_IN = page(`
  <form id="f" action="/done" method="post" onsubmit="event.preventDefault()">
    <input id="user" name="login" type="text">
    <input id="pass" name="pw" type="password">
    <button id="go" type="submit">Sign in</button>
  </form>`);

/** The login messages the tab's page sent the core, in order, as the core received them. */
function captured(p: AgentPage): { channel: string; args: unknown[] }[] {
  // The caller gets the live array, which keeps growing as messages arrive. Call this before the
  // action under test, since earlier messages are not recorded.
  const seen: { channel: string; args: unknown[] }[] = [];
  p.sim.on('ipc', (channel, args) => {
    if (channel === LOGIN_CAPTURED_CHANNEL || channel === LOGIN_USERNAME_CHANNEL) seen.push({ channel, args });
  });
  return seen;
}

async function typeLogin(p: AgentPage, user: string, pass: string): Promise<void> {
  await p.page.fill('#user', user);
  await p.page.fill('#pass', pass);
}

describe('capture', () => {
  it.each([
    ['a form sent by the page', async (p: AgentPage) => p.page.evaluate(() => (document.getElementById('f') as HTMLFormElement).requestSubmit())],
    ['a click on the submit button', async (p: AgentPage) => p.page.click('#go')],
    ['Enter in the password field', async (p: AgentPage) => p.page.press('#pass', 'Enter')],
  ])('%s offers the typed login for saving', async (_label, trigger) => {
    const core = await start();
    core.serve('/login', SIGN_IN);
    const p = await core.open(`${core.origin()}/login`);
    // The spaces around the username are deliberate: a text input keeps them, and the prompt below
    // must show the name without them.
    await typeLogin(p, '  alice@example.com ', 'correct horse');
    await trigger(p);
    await expect.poll(() => core.prompts().length).toBe(1);
    // The prompt's host includes the port, and update is false because this fresh profile holds no
    // login for the site yet.
    expect(core.prompts()[0]).toMatchObject({ host: `localhost:${core.port}`, username: 'alice@example.com', update: false, tabId: p.tab.id });
  });

  it('sends the login once for Enter and then a click on the submit button', async () => {
    const core = await start();
    core.serve('/login', SIGN_IN);
    const p = await core.open(`${core.origin()}/login`);
    const seen = captured(p);
    await typeLogin(p, 'bob', 's3cret');
    await p.page.press('#pass', 'Enter');
    await p.page.click('#go');
    // Settling comes before the exact comparison. Polling for a length of 1 would pass on the
    // first message and could miss a duplicate caused by the click.
    await core.settle(p);
    expect(seen).toEqual([{ channel: LOGIN_CAPTURED_CHANNEL, args: [{ username: 'bob', password: 's3cret' }] }]);
    expect(core.prompts()).toHaveLength(1);
  });

  it('a click on an element with the button role captures after the page has filled the form', async () => {
    const core = await start();
    core.serve(
      '/js-login',
      page(
        `<input id="user" name="user"><input id="pass" type="password"><div role="button" id="go" tabindex="0">Continue</div>`,
        `addEventListener('DOMContentLoaded', () => document.getElementById('go').addEventListener('click', () => { document.getElementById('user').value = 'set-by-page'; }));`,
      ),
    );
    const p = await core.open(`${core.origin()}/js-login`);
    const seen = captured(p);
    // Only the password is typed. The username is written by the page's own click handler, so
    // reading the fields before that handler has run would report an empty username.
    await p.page.fill('#pass', 'pw-1');
    await p.page.click('#go');
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]!.args[0]).toEqual({ username: 'set-by-page', password: 'pw-1' });
  });

  it('takes the last password field of a sign-up form, with the username-like field before it', async () => {
    const core = await start();
    core.serve(
      '/signup',
      page(`<form onsubmit="event.preventDefault()">
        <input name="first_name" type="text"><input name="new_email" type="email"><input name="nickname" type="text">
        <input id="p1" type="password"><input id="p2" type="password"><button type="submit">Create account</button></form>`),
    );
    const p = await core.open(`${core.origin()}/signup`);
    const seen = captured(p);
    await p.page.fill('[name=first_name]', 'Carol');
    await p.page.fill('[name=new_email]', 'carol@example.com');
    await p.page.fill('[name=nickname]', 'caz');
    // The two passwords differ on purpose, to show which field is read: the second one wins.
    // Likewise "nickname" stands closer to the passwords than "new_email", yet the address must be
    // reported, so being nearest is not enough.
    await p.page.fill('#p1', 'first typing');
    await p.page.fill('#p2', 'confirmed');
    await p.page.click('button');
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]!.args[0]).toEqual({ username: 'carol@example.com', password: 'confirmed' });
  });

  it('names the username typed on the first step of a two-step sign-in, across the page change', async () => {
    const core = await start();
    core.serve('/step1', page(`<form action="/step2" method="get"><input type="email" name="identifier" id="id"><button type="submit">Next</button></form>`));
    core.serve('/step2', page(`<form onsubmit="event.preventDefault()"><input type="password" id="pass"><button type="submit">Sign in</button></form>`));
    const p = await core.open(`${core.origin()}/step1`);
    await p.page.fill('#id', 'dave@example.com');
    // The wait for the new address starts together with the click; started afterwards, it could
    // run against a navigation already under way. The second page has no username field, so the
    // name in the prompt has to come from the first step.
    await Promise.all([p.page.waitForURL(/step2/), p.page.click('button')]);
    await p.page.fill('#pass', 'step-two-secret');
    await p.page.click('button');
    await expect.poll(() => core.prompts().length).toBe(1);
    expect(core.prompts()[0]!.username).toBe('dave@example.com');
    // Saved as shown, the two steps make one login.
    core.chromeRequest(core.window, 'answer-password-prompt', core.prompts()[0]!.id, 'save');
    await core.settle();
    // The vault must hold exactly one entry. A separate entry for the username step, or one
    // without a name, would make this list differ.
    expect(core.profile.passwords.forOrigin(core.origin()).map((l) => [l.username, l.password])).toEqual([['dave@example.com', 'step-two-secret']]);
  });
});

describe('an embedded frame of another site', () => {
  // The outer page and the frame come from the same server and port, but under localhost and
  // 127.0.0.1. Different host names make different origins, which is enough to keep their logins
  // apart.
  const TOP = (frameOrigin: string) =>
    page(`<form onsubmit="event.preventDefault()"><input id="user" name="username"><input id="pass" type="password"></form>
      <iframe id="frame" src="${frameOrigin}/frame-login" width="400" height="200"></iframe>`);

  it('is captured under its own origin and filled with its own logins only', async () => {
    const core = await start();
    core.serve('/top', TOP(core.origin('127.0.0.1')));
    core.serve('/frame-login', SIGN_IN);
    const p = await core.open(`${core.origin()}/top`);
    const frame = p.page.frameLocator('#frame');
    await frame.locator('#user').fill('frame-user');
    await frame.locator('#pass').fill('frame-pass');
    await frame.locator('#go').click();
    await expect.poll(() => core.prompts().length).toBe(1);
    // The host shown is that of the frame in which the login was typed, not the one in the tab's
    // address.
    expect(core.prompts()[0]).toMatchObject({ host: `127.0.0.1:${core.port}`, username: 'frame-user' });
    core.chromeRequest(core.window, 'answer-password-prompt', core.prompts()[0]!.id, 'save');
    await core.settle();
    expect(core.profile.passwords.forOrigin(core.origin('127.0.0.1')).map((l) => l.username)).toEqual(['frame-user']);
    expect(core.profile.passwords.forOrigin(core.origin())).toEqual([]);

    // This login is written straight into the vault, so each origin now has one of its own. The
    // page is then opened afresh, so both documents look for their login with the two entries in
    // place.
    core.profile.passwords.save(core.origin(), 'top-user', 'top-pass');
    const again = await core.open(`${core.origin()}/top`);
    const inner = again.page.frameLocator('#frame');
    // The passwords are polled for because filling happens some time after load. Once they are
    // there, the usernames can be read directly: a fill writes the username first.
    await expect.poll(() => inner.locator('#pass').inputValue()).toBe('frame-pass');
    await expect.poll(() => again.page.inputValue('#pass')).toBe('top-pass');
    expect(await inner.locator('#user').inputValue()).toBe('frame-user');
    expect(await again.page.inputValue('#user')).toBe('top-user');
  });
});

describe('autofill', () => {
  // The page logs each event as type, field and whether it bubbles, for example "input:user:true".
  // It also replaces the value property with a counting setter, so a fill that simply assigned
  // input.value through the page's property would be noticed.
  const WATCHED = page(
    `<form><input id="user" name="email"><input id="pass" type="password"></form><ul id="log"></ul>`,
    `window.seen = [];
     addEventListener('DOMContentLoaded', () => {
       for (const id of ['user', 'pass']) for (const type of ['input', 'change'])
         document.getElementById(id).addEventListener(type, (e) => seen.push(type + ':' + id + ':' + e.bubbles));
     });
     // The page's own replacement of the value property never sees what is filled.
     const own = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
     window.setterCalls = 0;
     Object.defineProperty(HTMLInputElement.prototype, 'value', { get() { return own.get.call(this); }, set(v) { window.setterCalls++; own.set.call(this, v); }, configurable: true });`,
  );

  it('fills the most recently used login through the native setter, with bubbling input and change events, and marks it used', async () => {
    const core = await start();
    const vault = core.profile.passwords;
    vault.save(core.origin(), 'older', 'old-pass');
    vault.save(core.origin(), 'newer', 'new-pass');
    // Used later than the other, whatever the clock's resolution.
    const newer = vault.all().find((l) => l.username === 'newer')!;
    await new Promise((resolve) => setTimeout(resolve, 5));
    vault.markUsed(newer.id);
    core.serve('/w', WATCHED);
    const p = await core.open(`${core.origin()}/w`);
    await expect.poll(() => p.page.inputValue('#pass')).toBe('new-pass');
    expect(await p.page.inputValue('#user')).toBe('newer');
    // The whole list is compared, so order and number both matter: username before password, input
    // before change, and each just once. A second fill of the same fields would add entries and
    // fail here.
    expect(await p.page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
      'input:user:true',
      'change:user:true',
      'input:pass:true',
      'change:pass:true',
    ]);
    // Reading values through the replaced getter does not count, so the checks above leave this
    // number alone.
    expect(await p.page.evaluate(() => (window as unknown as { setterCalls: number }).setterCalls)).toBe(0);
    // The password field is left without the focus.
    expect(await p.page.evaluate(() => document.activeElement?.id)).not.toBe('pass');
    const used = vault.all().find((l) => l.username === 'newer')!.used!;
    expect(Date.now() - used).toBeLessThan(60_000);
  });

  it('leaves a field the page filled itself, and "Fill" from the key button overwrites both fields', async () => {
    const core = await start();
    core.profile.passwords.save(core.origin(), 'saved-user', 'saved-pass');
    core.serve('/prefilled', page(`<form><input id="user" name="username" value="page-user"><input id="pass" type="password"></form>`));
    const p = await core.open(`${core.origin()}/prefilled`);
    await expect.poll(() => p.page.inputValue('#pass')).toBe('saved-pass');
    expect(await p.page.inputValue('#user')).toBe('page-user');

    let menu: { entries: PasswordsMenuEntry[]; point: { x: number; y: number } } | null = null;
    // Replaces the real menu with a recorder, so the test can inspect the entries and run one
    // without any window interface.
    core.ctx.showPasswordsMenu = (_win, entries, point) => (menu = { entries, point });
    // After this neither field holds the saved login, so the menu's fill has to overwrite both:
    // "page-user" from the page and "typed-over" from the user.
    await p.page.fill('#pass', 'typed-over');
    core.chromeRequest(core.window, 'passwords-menu', { x: 812.6, y: 40.2 });
    await core.settle();
    // The variable is assigned only inside the callback, which TypeScript does not follow; it
    // still takes the value for null here, hence the cast.
    const shown = menu as unknown as { entries: PasswordsMenuEntry[]; point: { x: number; y: number } };
    // The menu gets whole pixels: 812.6 is rounded up to 813 and 40.2 down to 40.
    expect(shown.point).toEqual({ x: 813, y: 40 });
    // Entries without a label are separators, shown as a dash in this comparison.
    expect(shown.entries.map((e) => ('label' in e ? e.label : '—'))).toEqual(['Fill saved-user', '—', 'Manage passwords']);
    (shown.entries[0] as { click(): void }).click();
    await core.settle(p);
    await expect.poll(() => p.page.inputValue('#user')).toBe('saved-user');
    expect(await p.page.inputValue('#pass')).toBe('saved-pass');
  });

  it('waits 350 ms after the last change, and asks at most 13 times', async () => {
    const core = await start();
    const requests: number[] = [];
    core.serve('/dynamic', page(`<div id="box"></div>`));
    const p = await core.open(`${core.origin()}/dynamic`);
    // Only the scheduling is looked at here: the test answers the requests, with no login.
    p.sim.handleFromFrames(LOGIN_FILL_REQUEST_CHANNEL, () => {
      requests.push(Date.now());
      return undefined;
    });
    // The page's clock stands still between the test's steps, however long they take.
    await p.page.clock.install({ time: CLOCK_START });
    await p.page.clock.pauseAt(CLOCK_START + 1000);
    await p.page.reload();
    const add = (kind: 'text' | 'password') =>
      p.page.evaluate((type) => {
        const input = document.createElement('input');
        input.type = type;
        if (type === 'text') input.name = 'user';
        document.getElementById('box')!.append(input);
      }, kind);
    await add('password');
    // Changes closer together than the wait make one attempt, after the last of them.
    for (let i = 0; i < 5; i++) {
      // With a wait of 350 ms each round advances 250 ms, then changes the page and so starts the
      // wait anew. After five rounds 1250 ms have passed without one quiet stretch of 350 ms,
      // hence no request so far.
      await p.page.clock.runFor(FILL_DEBOUNCE_MS - 100);
      await add('text');
    }
    expect(requests).toHaveLength(0);
    await p.page.clock.runFor(FILL_DEBOUNCE_MS + 10);
    await expect.poll(() => requests.length).toBe(1);
    // Each later change, once the wait has passed, asks again, up to the cap.
    for (let i = 0; i < FILL_REQUEST_CAP + 5; i++) {
      await add('text');
      await p.page.clock.runFor(FILL_DEBOUNCE_MS + 10);
      // Lets the request of this round arrive before the next change, so that rounds are counted
      // one by one.
      await core.settle(p);
    }
    expect(requests).toHaveLength(FILL_REQUEST_CAP);
  });

  it('stops watching the document 60 s after its content loaded, but focus still schedules an attempt', async () => {
    const core = await start();
    let requests = 0;
    core.serve('/late', page(`<div id="box"></div>`));
    const p = await core.open(`${core.origin()}/late`);
    // The void makes the handler answer undefined, meaning no login, so nothing is filled and only
    // the number of requests is observed.
    p.sim.handleFromFrames(LOGIN_FILL_REQUEST_CHANNEL, () => void requests++);
    // The clock of the page is the test's from its first script on, standing still between steps.
    await p.page.clock.install({ time: CLOCK_START });
    await p.page.clock.pauseAt(CLOCK_START + 1000);
    await p.page.reload();
    await p.page.clock.runFor(FILL_DEBOUNCE_MS + 10);
    await core.settle(p);
    // Nothing to fill on the empty page: no request.
    expect(requests).toBe(0);
    // Added to the 360 ms already run, this takes the page past the end of the watching period
    // before the field is added.
    await p.page.clock.runFor(FILL_WATCH_MS);
    await p.page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'password';
      input.id = 'late';
      document.getElementById('box')!.append(input);
    });
    // The full wait passes after the password field appears. While the document was still being
    // watched, this would have produced a request.
    await p.page.clock.runFor(FILL_DEBOUNCE_MS + 10);
    await core.settle(p);
    expect(requests).toBe(0);
    // The same field that went unnoticed when added now leads to one request, again only after the
    // wait has run out.
    await p.page.focus('#late');
    await p.page.clock.runFor(FILL_DEBOUNCE_MS + 10);
    await expect.poll(() => requests).toBe(1);
  });
});

describe('passkeys', () => {
  // This is source text, not an object: it is pasted into the page's script, so every call builds
  // fresh options there. The id matches the localhost address the page is served from.
  const CREATE = `({ publicKey: { challenge: new Uint8Array(16), rp: { name: 'Test', id: 'localhost' },
    user: { id: new Uint8Array(8), name: 'u', displayName: 'U' }, pubKeyCredParams: [{ type: 'public-key', alg: -7 }],
    authenticatorSelection: { residentKey: 'preferred', userVerification: 'preferred' } } })`;
  // Each request writes its outcome into window.results under a name, as "ok:" with the credential
  // type or as the error's name and message. One request is made while the head is parsed, before
  // any click is possible; the others wait for their buttons.
  const PASSKEY_PAGE = page(
    `<button id="make">Make a passkey</button><button id="cond">Sign in with a passkey</button><button id="abort">Stop</button>`,
    `window.results = {};
     const settle = (name, promise) => promise.then((v) => (results[name] = 'ok:' + (v && v.type)), (e) => (results[name] = e.name + ': ' + e.message));
     settle('onLoad', navigator.credentials.create(${CREATE}));
     addEventListener('DOMContentLoaded', () => {
       document.getElementById('make').onclick = () => settle('afterClick', navigator.credentials.create(${CREATE}));
       document.getElementById('cond').onclick = () => {
         window.controller = new AbortController();
         results.conditional = 'pending';
         settle('conditional', navigator.credentials.get({ mediation: 'conditional', signal: controller.signal, publicKey: { challenge: new Uint8Array(16) } }));
       };
       document.getElementById('abort').onclick = () => controller.abort(new DOMException('Left the page', 'AbortError'));
     });`,
  );

  // Adds a simulated authenticator through Chromium's debugging protocol. It confirms presence and
  // user verification by itself, so a request that reaches the platform can finish without a
  // person.
  async function virtualAuthenticator(p: AgentPage): Promise<CDPSession> {
    const cdp = await p.page.context().newCDPSession(p.page);
    await cdp.send('WebAuthn.enable');
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
    });
    return cdp;
  }

  // Returns a copy of the results as they are at that moment, so polling has to call it again each
  // time.
  const results = (p: AgentPage) => p.page.evaluate(() => (window as unknown as { results: Record<string, string> }).results);

  it('"onclick": refused before the first click, through after it; conditional requests wait until aborted', async () => {
    const core = await start({ settings: { passkeys: 'onclick' } });
    core.serve('/passkeys', PASSKEY_PAGE);
    const p = await core.open(`${core.origin()}/passkeys`);
    await virtualAuthenticator(p);
    await expect.poll(async () => (await results(p)).onLoad).toBe(`NotAllowedError: ${PASSKEY_NEEDS_CLICK_MESSAGE}`);
    expect(await p.page.evaluate(() => PublicKeyCredential.isConditionalMediationAvailable())).toBe(false);
    await p.page.click('#make');
    await expect.poll(async () => (await results(p)).afterClick, { timeout: 15000 }).toBe('ok:public-key');
    await p.page.click('#cond');
    // "pending" is set by the page before the request is made, so checking at once would prove
    // nothing. The pause gives a wrong early refusal time to replace it.
    await p.page.waitForTimeout(300);
    expect((await results(p)).conditional).toBe('pending');
    await p.page.click('#abort');
    // The page aborts with its own exception, and that reason's name and message must come back
    // unchanged.
    await expect.poll(async () => (await results(p)).conditional).toBe('AbortError: Left the page');
    expect(await p.page.evaluate(() => (window as unknown as { __halvoroAgentRoles: string[] }).__halvoroAgentRoles)).toEqual(['passkeys', 'media', 'logins']);
  });

  it('"never": every passkey request is refused and no platform authenticator is reported', async () => {
    const core = await start({ settings: { passkeys: 'never' } });
    core.serve('/passkeys', PASSKEY_PAGE);
    const p = await core.open(`${core.origin()}/passkeys`);
    await virtualAuthenticator(p);
    await expect.poll(async () => (await results(p)).onLoad).toBe(`NotAllowedError: ${PASSKEYS_OFF_MESSAGE}`);
    await p.page.click('#make');
    // Unlike in the "onclick" mode, a click changes nothing: the message is the same as for the
    // request made on load.
    await expect.poll(async () => (await results(p)).afterClick).toBe(`NotAllowedError: ${PASSKEYS_OFF_MESSAGE}`);
    expect(await p.page.evaluate(() => PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable())).toBe(false);
    // getClientCapabilities does not exist in every Chromium. Where it is absent the result is
    // null and the check below is skipped.
    const capabilities = await p.page.evaluate(async () => {
      const pkc = PublicKeyCredential as unknown as { getClientCapabilities?: () => Promise<Record<string, boolean>> };
      return pkc.getClientCapabilities ? await pkc.getClientCapabilities() : null;
    });
    if (capabilities) expect(capabilities).toMatchObject({ conditionalGet: false, conditionalCreate: false, passkeyPlatformAuthenticator: false });
    // Requests without a passkey part are the page's own.
    await expect(p.page.evaluate(() => navigator.credentials.get({} as CredentialRequestOptions).then(() => 'resolved', (e: Error) => e.name))).resolves.not.toContain('Halvoro');
  });

  it('"always": the page keeps its own interface', async () => {
    const core = await start({ settings: { passkeys: 'always' } });
    core.serve('/passkeys', PASSKEY_PAGE);
    const p = await core.open(`${core.origin()}/passkeys`);
    // The passkeys role is missing from the list in this mode, while the other two roles still
    // run.
    expect(await p.page.evaluate(() => (window as unknown as { __halvoroAgentRoles: string[] }).__halvoroAgentRoles)).toEqual(['media', 'logins']);
    // A built-in function prints as "[native code]", whereas a replacement written in script would
    // print its own source.
    const own = await p.page.evaluate(() => [navigator.credentials.create, PublicKeyCredential.isConditionalMediationAvailable].map((f) => String(f).includes('[native code]')));
    expect(own).toEqual([true, true]);
    // The request made on load, before any click, went to the platform, which waits for an authenticator.
    await p.page.waitForTimeout(300);
    // A result is stored only once its promise settles, so undefined means still waiting. No
    // virtual authenticator is added in this test, since one would answer the request.
    expect((await results(p)).onLoad).toBeUndefined();
  });
});
