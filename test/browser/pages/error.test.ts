// The error page in a real browser against a whole core: a failed load shows
// it with the texts for its error number, "Try again" loads the failed address
// again, certificate errors offer "Go back", and everything read from the
// address shows as text.
import { describe, expect, it } from 'vitest';
import { PageHost, usePageHosts, type InternalPage, type OpenOptions } from '../support/page-host';

/**
 * Source of a core with its browser for each test. Every page opened below is also handed to
 * track.
 */
const pages = usePageHosts();
/**
 * Kept at module level so that callbacks built inside a test, such as the beforeLoad of the
 * certificate test, can reach the running core. Each test that reads it assigns it first, directly
 * or through errorPage.
 */
let host: PageHost | null = null;

/**
 * URLSearchParams percent-encodes each value, so a space, an ampersand or markup in desc or url
 * stays inside its own parameter: an & in url arrives as %26 and doesn't start a fourth one. Empty
 * strings are still written, as "desc=".
 */
function errorAddress(code: string, desc: string, url: string): string {
  return `halvoro://error/?${new URLSearchParams({ code, desc, url })}`;
}

/**
 * Opens the error page straight from its address, with no failed load behind it, so the texts can
 * be tested for any code without making the engine fail. The tab therefore has no failed address
 * to load again.
 */
async function errorPage(code: string, desc: string, url: string, options: OpenOptions = {}): Promise<InternalPage> {
  // A core that is already running is reused, so a test may start one itself beforehand or open
  // two error pages side by side on the same core.
  host = pages.host ?? (await pages.start());
  const p = await host.open(errorAddress(code, desc, url), options);
  pages.track(p);
  return p;
}

/**
 * Runs inside the browser, so it returns only plain strings and booleans. An element asserted with
 * "!" that is absent makes the whole read throw, while a missing drawing gives an empty icon. The
 * message includes the host, because the strong element sits inside it.
 */
const view = (p: InternalPage) =>
  p.page.evaluate(() => ({
    title: document.title,
    heading: document.querySelector('h1')!.textContent,
    host: document.querySelector('#message strong')!.textContent,
    message: document.getElementById('message')!.textContent,
    tips: [...document.querySelectorAll('#tips li')].map((li) => li.textContent),
    tipsShown: !document.getElementById('tips')!.hidden,
    desc: document.getElementById('desc')!.textContent,
    icon: document.querySelector('#picture svg path, #picture svg rect')?.outerHTML ?? '',
    button: document.getElementById('action')!.textContent,
  }));

describe('a failed load', () => {
  it('shows -105 with its texts, and "Try again" loads the failed address again', async () => {
    host = await pages.start();
    // The failure has to be in place before the tab is created, since creating the tab starts the
    // load. The trailing star lets the pattern cover the port, path and query used below.
    host.engine.control.page('https://nowhere.test*', { fail: { code: -105, description: 'ERR_NAME_NOT_RESOLVED' } });
    const tab = host.firstWindow.createTab('https://nowhere.test:8443/path?q=1');
    await host.engine.control.idle();
    const sim = host.engine.control.contents(tab.wc);
    // Here the core itself builds the error address, not errorAddress. Checking only the beginning
    // is enough to show that the code arrived; the texts are compared in the page afterwards.
    expect(sim.getURL().startsWith('halvoro://error/?code=-105&')).toBe(true);
    // Shows the tab that really failed instead of opening a new one, because "Try again" depends
    // on the failed address belonging to that tab.
    const p = await host.show(tab);
    pages.track(p);
    // The port counts as part of the host, but the path and query are dropped:
    // nowhere.test:8443/path?q=1 reads as nowhere.test:8443 in both title and message.
    expect(await view(p)).toMatchObject({
      title: 'nowhere.test:8443',
      heading: 'This site can’t be found',
      host: 'nowhere.test:8443',
      message: 'nowhere.test:8443 · The address couldn’t be looked up.',
      tips: ['Check the spelling of the address', 'Check your internet connection'],
      desc: 'ERR_NAME_NOT_RESOLVED',
      button: 'Try again',
    });
    await expect(p.page.locator('#picture').getAttribute('class')).resolves.toBe('picture');
    // Filters by the failed site, so loads of the error page itself are not counted.
    const loads = () => sim.loadLog.filter((u) => u.startsWith('https://nowhere.test')).length;
    // The first, failed attempt may already be in the log, so the test compares with the count
    // before the click and not with a fixed number.
    const before = loads();
    await p.page.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(loads).toBe(before + 1);
  });

  it('"Try again" in a tab that remembers no failed address does nothing', async () => {
    // The url parameter names a site, yet a click must not load it: the address of the error page
    // alone is not enough to start a load.
    const p = await errorPage('-105', 'ERR_NAME_NOT_RESOLVED', 'https://typed.test/');
    await p.page.getByRole('button', { name: 'Try again' }).click();
    // There is no change to poll for when nothing should happen, so the click gets time to take
    // effect before the log is checked.
    await p.settle();
    expect(p.sim.loadLog.filter((u) => u.startsWith('https://'))).toEqual([]);
    expect(p.sim.getURL().startsWith('halvoro://error/')).toBe(true);
  });
});

describe('texts by error number', () => {
  it('-215, a certificate error outside the table, shows the -200 texts with the lock and "Go back"', async () => {
    host = await pages.start();
    const p = await errorPage('-215', 'ERR_CERT_INVALID', 'https://bank.test/login', {
      // A page before the error page, to go back to.
      beforeLoad: (page) => page.goto(host!.pageUrl('halvoro://bookmarks/')).then(() => undefined),
    });
    expect(await view(p)).toMatchObject({
      title: 'bank.test',
      heading: 'Your connection isn’t private',
      message: 'bank.test · The site’s security certificate isn’t valid, so Halvoro stopped loading it to protect you.',
      tips: ['Someone may be trying to intercept your connection', 'The site may be misconfigured'],
      desc: 'ERR_CERT_INVALID',
      button: 'Go back',
    });
    await expect(p.page.locator('#picture').getAttribute('class')).resolves.toBe('picture cert');
    await p.page.getByRole('button', { name: 'Go back' }).click();
    // The browser reaches the page through the address pageUrl gives, not through the halvoro
    // scheme, so only the end of the path is matched.
    await p.page.waitForURL(/\/bookmarks\/$/);
  });

  it('-999 shows the fallback texts with the warning sign and "Try again"', async () => {
    const p = await errorPage('-999', 'ERR_SOMETHING', 'https://odd.test/');
    expect(await view(p)).toMatchObject({
      heading: 'This site can’t be reached',
      message: 'odd.test · Something went wrong loading this page.',
      tips: ['Check your internet connection', 'Try again in a moment'],
      button: 'Try again',
    });
    await expect(p.page.locator('#picture').getAttribute('class')).resolves.toBe('picture');
  });

  it('the lock and the warning sign are different drawings', async () => {
    const cert = await errorPage('-201', '', 'https://a.test/');
    const plain = await errorPage('-7', '', 'https://a.test/');
    // The second errorPage call reuses the core of the first, so both pages are open when they are
    // read.
    const [lock, warning] = [await view(cert), await view(plain)].map((v) => v.icon);
    // Without the two checks for an empty string, a drawing missing from just one page would still
    // count as "different".
    expect(lock).not.toBe('');
    expect(warning).not.toBe('');
    expect(lock).not.toBe(warning);
  });

  // The fourth column is the number of tips. -299 and -300 stand on either side of the end of the
  // certificate range: the first offers "Go back", the second falls to the general texts. An empty
  // code and "-105abc" also get the general texts, so a number followed by letters must not be
  // read as -105.
  it.each([
    ['-106', 'You’re offline', 'Your computer isn’t connected to the internet.', 2, 'Try again'],
    ['-102', 'This site refused to connect', 'The server isn’t accepting connections.', 2, 'Try again'],
    ['-118', 'This site took too long to respond', 'The connection timed out.', 2, 'Try again'],
    ['-7', 'This site took too long to respond', 'The connection timed out.', 1, 'Try again'],
    ['-109', 'This site can’t be reached', 'The address is unreachable.', 1, 'Try again'],
    ['-137', 'This site can’t be found', 'The DNS lookup failed.', 1, 'Try again'],
    ['-201', 'Your connection isn’t private', 'The site’s certificate has expired or your computer’s clock is wrong.', 1, 'Go back'],
    ['-202', 'Your connection isn’t private', 'The site’s certificate isn’t trusted.', 0, 'Go back'],
    ['-299', 'Your connection isn’t private', 'The site’s security certificate isn’t valid, so Halvoro stopped loading it to protect you.', 2, 'Go back'],
    ['-300', 'This site can’t be reached', 'Something went wrong loading this page.', 2, 'Try again'],
    ['-100', 'The connection was closed', 'The server closed the connection unexpectedly.', 1, 'Try again'],
    ['-101', 'The connection was reset', 'The connection was interrupted.', 2, 'Try again'],
    ['-501', 'Insecure response', 'The server sent something Halvoro couldn’t trust.', 0, 'Try again'],
    ['-312', 'This address is blocked', 'Browsers refuse to connect to this port because it’s used by other kinds of services.', 1, 'Try again'],
    ['-310', 'This page isn’t working', 'The site redirected you too many times.', 1, 'Try again'],
    ['-324', 'This page isn’t working', 'The server sent back an empty response.', 1, 'Try again'],
    ['-20', 'This page was blocked', 'Something on your network blocked this page.', 0, 'Try again'],
    ['', 'This site can’t be reached', 'Something went wrong loading this page.', 2, 'Try again'],
    ['-105abc', 'This site can’t be reached', 'Something went wrong loading this page.', 2, 'Try again'],
  ])('code %j reads "%s"', async (code, heading, message, tipCount, button) => {
    const p = await errorPage(code, '', 'https://site.test/');
    const v = await view(p);
    // The table leaves out the host, which is put in front here. A code without tips, such as
    // -202, must also hide the list and not leave an empty one showing.
    expect(v).toMatchObject({ heading, message: `site.test · ${message}`, button, tipsShown: tipCount > 0 });
    expect(v.tips).toHaveLength(tipCount);
  });
});

describe('the address read as text', () => {
  it('a url that is not an address is shown as it is and becomes the title', async () => {
    const p = await errorPage('-105', '<b>desc</b>', 'not an address <img src=x onerror=alert(1)>');
    expect(await view(p)).toMatchObject({
      title: 'not an address <img src=x onerror=alert(1)>',
      host: 'not an address <img src=x onerror=alert(1)>',
      desc: '<b>desc</b>',
    });
    // Equal text alone doesn't prove that no markup was parsed, so this looks for the elements the
    // url and the description would have created.
    await expect.poll(() => p.page.locator('img, #desc b').count()).toBe(0);
  });

  it('an empty url gives the title "Error" and an empty host before " · "', async () => {
    const p = await errorPage('-105', '', '');
    // With no host the strong element is empty, so the message starts with the space before the
    // dot.
    expect(await view(p)).toMatchObject({ title: 'Error', host: '', message: ' · The address couldn’t be looked up.' });
  });

  it('before its script runs the page already reads "This site can’t be reached" with "Try again"', async () => {
    host = await pages.start();
    // A context without JavaScript can't come from errorPage, whose pages run their script. It is
    // not tracked either, so the test closes it itself, even after a failed expectation.
    const context = await pages.harness.browser.newContext({ javaScriptEnabled: false });
    try {
      const page = await context.newPage();
      // Code -106 would read "You’re offline" once the script ran, so seeing the general heading
      // shows that the text comes from the document itself.
      await page.goto(host.pageUrl(errorAddress('-106', 'x', 'https://a.test/')));
      await expect(page.title()).resolves.toBe('Can’t reach this page');
      await expect(page.locator('h1').textContent()).resolves.toBe('This site can’t be reached');
      await expect(page.locator('#action').textContent()).resolves.toBe('Try again');
    } finally {
      await context.close();
    }
  });
});
