// The overlay page in a real browser: each popup drawn from what the core
// sends, and what presses, clicks and keys ask of the core. Most tests play the
// core with exact events; the last ones put the real core on the in-memory
// engine behind the overlay page (and behind a chrome page), end to end.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { OVERLAY_EVENT_CHANNEL, OVERLAY_REQUEST_CHANNEL, type OverlayEvent, type TabSearchEntry } from '../../../src/agents/overlay-bridge/contract';
import type { SimContents } from '../../../src/main/platform/sim';
import type { HalvoroWindow } from '../../../src/main/windows/window';
import type { DownloadEntry, SuggestionRow } from '../../../src/shared/chrome-contract';
import { contrastRatio, toHex } from '../../../src/ui/shared/contrast';
import { icon } from '../../../src/ui/shared/icons';
import { expectNoSeriousViolations } from '../support/axe';
import { BrowserHarness, browserBundle, ROOT, type CoreContext, type PageSender } from '../support/harness';
import { RealCore, type RealWindow } from '../support/real-core';
import { CLOSING_PRESS_MS } from '../../../src/ui/chrome/a11y';

/**
 * The browser and the context below are started once and shared by the tests in this file, since
 * starting a browser is slow. Whatever a test opens goes into `opened` and `cores` instead, which
 * `afterEach` drains, so one test's pages never reach the next.
 */
let h: BrowserHarness;
let cc: CoreContext;
/**
 * The bundled text of TRANSPORT. It is built once and injected into every overlay page as an init
 * script, so `window.overlay` exists before the page's own code looks for it.
 */
let transport: string;
let opened: OverlayPage[] = [];
/**
 * Emptied in place with `splice(0)`, which is why it can be a const while `opened` is replaced by
 * a new array.
 */
const cores: RealCore[] = [];

/**
 * Runs in the overlay page before its own scripts, as the overlay bridge's
 * preload does: the real bridge over a wire of Playwright bindings.
 */
const TRANSPORT = `
import { createOverlayBridge } from '../../../src/agents/overlay-bridge/bridge';
if (window.top === window) {
  const w = window as unknown as { __overlaySend(channel: string, ...args: unknown[]): Promise<void> };
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  Object.defineProperty(window, '__overlayDeliver', {
    value: (channel: string, ...args: unknown[]) => {
      for (const listener of listeners.get(channel) ?? []) listener(...args);
    },
  });
  const bridge = createOverlayBridge({
    send: (channel, ...args) => void w.__overlaySend(channel, ...args),
    on: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
  });
  Object.defineProperty(window, 'overlay', { value: bridge, enumerable: true });
}
`;

beforeAll(async () => {
  h = await BrowserHarness.start();
  // The overlay page makes no chrome-page calls: a core that answers none of them.
  cc = await h.context({ init: () => undefined, request: () => undefined });
  // The transport source exists only as a string, so the bundler needs a folder to resolve its
  // relative import from. Taking this test's own folder makes `../../../src/...` mean the same
  // there as in the imports above; moving the test means changing both.
  transport = await browserBundle({ stdin: { contents: TRANSPORT, resolveDir: path.join(ROOT, 'test', 'browser', 'overlay'), loader: 'ts' } });
});

// Clean-up comes before the assertion on purpose: a failed `expect` throws, and pages and cores
// still open then would leak into the next test. The errors are gathered first because `opened` is
// reset. Pages close before cores, so each page's listener on its core contents is removed while
// that core is still running.
afterEach(async () => {
  const errors = opened.flatMap((o) => o.errors);
  opened = [];
  await cc.closePages();
  await Promise.all(cores.splice(0).map((core) => core.close()));
  expect(errors).toEqual([]);
});

// The optional calls cover a `beforeAll` that failed halfway: with no browser or context to close,
// this hook must not throw a second error that hides the first.
afterAll(async () => {
  await cc?.close();
  await h?.close();
});

/**
 * A handle on one open overlay page. The two arrays are live: the page's binding and error
 * listener keep adding to them, so a test may read them at any time but should wait with `until`
 * for a request it has just caused.
 */
interface OverlayPage {
  readonly page: Page;
  /** What the page asked of the core, oldest first: (request name, ...arguments). */
  readonly requests: unknown[][];
  /**
   * Uncaught exceptions in the page, as strings. `afterEach` expects none, so each test using
   * `openOverlay` also checks that the page did not throw, even where it says nothing about it.
   */
  readonly errors: string[];
  push(event: OverlayEvent | string, ...args: unknown[]): Promise<void>;
}

/** Delivers a message on a channel to the page, as the core's `contents.send(channel, ...args)` would. */
async function deliverTo(page: Page, channel: string, args: unknown[]): Promise<void> {
  // `evaluate` hands over a single serialised argument, hence the channel and the list packed in
  // one tuple. The bridge's listeners run synchronously inside the call, so whatever the page
  // draws directly in its handler is already there when this resolves; that is why many tests
  // assert right after a `push` without waiting.
  await page.evaluate(
    ([ch, list]) => (window as unknown as { __overlayDeliver(c: string, ...a: unknown[]): void }).__overlayDeliver(ch, ...list),
    [channel, args] as [string, unknown[]],
  );
}

/**
 * Opens the overlay page at a view size. Its requests are recorded; `wire`
 * may also hand them to a real core (it gets the page once it exists and
 * returns where the requests go).
 */
async function openOverlay(size: { width: number; height: number }, wire?: (sender: PageSender) => (channel: string, args: unknown[]) => void): Promise<OverlayPage> {
  // Both arrays are created before the page so that the hooks installed ahead of loading can fill
  // them, and the same arrays are then handed out in the result.
  const requests: unknown[][] = [];
  const errors: string[] = [];
  // Null for tests that play the core themselves. The binding reads this variable on each call
  // rather than capturing a value, so it can be set after the binding has been exposed.
  let forward: ((channel: string, args: unknown[]) => void) | null = null;
  const result = await cc.open('/overlay/index.html', {
    viewport: size,
    initScripts: [transport],
    // All of this must be in place before the page loads: the error listener to catch failures
    // during start-up, and the binding because the transport script calls `__overlaySend` as soon
    // as the page asks for something.
    beforeLoad: async (sender) => {
      sender.page.on('pageerror', (err) => errors.push(String(err)));
      await sender.page.exposeBinding('__overlaySend', (_source, channel: string, ...args: unknown[]) => {
        // Only messages on the request channel are recorded, without the channel name, so a pick
        // appears as `['pick', 2, { newTab }]`. Forwarding is not filtered: a wired core receives
        // each message with its channel and decides for itself.
        if (channel === OVERLAY_REQUEST_CHANNEL) requests.push(args);
        forward?.(channel, args);
      });
      if (wire) forward = wire(sender);
    },
  });
  const overlay: OverlayPage = {
    page: result.page,
    requests,
    errors,
    push: (event, ...args) => deliverTo(result.page, OVERLAY_EVENT_CHANNEL, [event, ...args]),
  };
  // Registering the page here is what makes `afterEach` check its errors; a page opened without
  // this step would fail silently.
  opened.push(overlay);
  return overlay;
}

/**
 * The two everyday themes. Both accents are too faint for text on their own popup background, so
 * they also serve as the "moved" cases of the accent test below, while the selection bar uses them
 * unchanged.
 */
const DARK = { mode: 'dark', accent: '#7c5cff' };
const LIGHT = { mode: 'light', accent: '#2a7fff' };

/** The overlay view as the core sizes it for `count` suggestion rows under a 600 px address box. */
const suggestView = (count: number) => ({ width: 612, height: count * 38 + 18 });

/**
 * Retries the check every 20 ms until it stops throwing, and fails with its last error after the
 * timeout. Needed wherever the result crosses the page binding or the core, because those steps
 * finish some time after the click or key that started them.
 */
function until(check: () => Promise<void> | void, timeout = 3000): Promise<void> {
  return vi.waitFor(check, { timeout, interval: 20 });
}

/** The words of each suggestion row, part by part. */
const rowTexts = (page: Page) =>
  page.$$eval('.row', (rows) => rows.map((r) => [...r.querySelectorAll('.main, .dash, .switch, .url, .hint')].map((e) => e.textContent).join(' ')));
/** Lets the drop-in finish, so what is measured is where things come to rest. */
const landed = (page: Page) => page.$eval('#popup', (e) => e.getAnimations().forEach((a) => a.finish()));
/**
 * Reads the text as laid out, then turns line breaks and runs of spaces into one space. A header
 * made of separate boxes therefore compares as plain "Downloads Show all", whatever the layout
 * puts between them.
 */
const texts = (page: Page, selector: string) => page.$$eval(selector, (els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
/**
 * Takes the CSS spelling of the property, such as `background-color`, because `getPropertyValue`
 * does not know the camel-case names. Opaque colours come back in the "rgb(r, g, b)" form, which
 * is what `rgb` below produces for comparison.
 */
const colourOf = (page: Page, selector: string, property: string) =>
  page.$eval(selector, (e, p) => getComputedStyle(e).getPropertyValue(p), property);
/** "#rrggbb" as computed styles write it. */
function rgb(hex: string): string {
  // For "#7c5cff" the number is split into its bytes 0x7c, 0x5c and 0xff, giving "rgb(124, 92,
  // 255)". The spaces after the commas matter, since the result is compared as a string. Only
  // six-digit colours work; a three-digit one would be read as a small number.
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
/** A computed "rgb(r, g, b)" as "#rrggbb". */
function hexOf(computed: string): string {
  // The inverse of `rgb`: "rgb(124, 92, 255)" gives 124, 92 and 255. Numbers that are missing
  // count as 0, and a fourth one, the alpha of an rgba colour, is dropped, so this suits opaque
  // colours only.
  const [r, g, b] = (computed.match(/\d+/g) ?? []).map(Number);
  return toHex([r ?? 0, g ?? 0, b ?? 0]);
}

// --- address suggestions ----------------------------------------------------------

const ROWS: SuggestionRow[] = [
  { type: 'search', text: 'lofi' },
  { type: 'url', text: 'lofi.example', url: 'https://lofi.example' },
  { type: 'keyword', text: 'lofi beats', url: 'https://www.youtube.com/results?search_query=lofi%20beats', engine: 'YouTube' },
  { type: 'tab', text: 'Lofi radio tab', url: 'https://radio.example/', tabId: 7 },
  { type: 'bookmark', text: 'Lofi girl', url: 'https://www.lofi.example/girl/' },
  { type: 'history', text: 'Lofi mix', url: 'http://mix.example/lofi' },
];

describe('the suggestion list', () => {
  it('draws one 38 px row per suggestion with its icon, its text and what it leads to; the first row alone has a hint', async () => {
    const o = await openOverlay(suggestView(ROWS.length));
    await o.push('show', 'suggest', ROWS, DARK);
    await landed(o.page);
    expect(await rowTexts(o.page)).toEqual([
      'lofi Search',
      'lofi.example',
      'YouTube: lofi beats',
      'Lofi radio tab — Switch to this tab',
      'Lofi girl — lofi.example/girl',
      'Lofi mix — mix.example/lofi',
    ]);
    // Compared as serialised markup, so a wrong icon, a missing one or a changed order all show
    // up. The parser may write attributes and closing tags differently from the source string,
    // which is why the expected icons take the same trip through a template element.
    const icons = await o.page.$$eval('.row > svg', (els) => els.map((e) => e.outerHTML));
    // Our icon markup as the page's parser writes it back.
    const expected = await o.page.evaluate(
      (markup) =>
        markup.map((m) => {
          const t = document.createElement('template');
          t.innerHTML = m;
          return t.content.firstElementChild!.outerHTML;
        }),
      ['search', 'globe', 'search', 'tabs', 'star', 'history'].map((name) => icon(name)),
    );
    expect(icons).toEqual(expected);
    const heights = await o.page.$$eval('.row', (els) => els.map((e) => e.getBoundingClientRect().height));
    expect(heights).toEqual(ROWS.map(() => 38));
    // The row texts above already show where the hint is; counting the elements also rules out an
    // empty or hidden hint in the other rows.
    expect(await o.page.$$eval('.hint', (els) => els.length)).toBe(1);
  });

  it.each([
    ['search', 'Search'],
    ['keyword', 'Search'],
    ['tab', 'Switch'],
    ['url', 'Go'],
    ['bookmark', 'Go'],
    ['history', 'Go'],
  ])('a first row of type %s hints "%s"', async (type, hint) => {
    // The second row is a search row, which would hint "Search" if it stood first. Expecting a
    // list of exactly one hint thus checks both the wording for this type and that the second row
    // stays without one.
    const o = await openOverlay(suggestView(2));
    const first = ROWS.find((r) => r.type === type)!;
    await o.push('show', 'suggest', [first, ROWS[0]], DARK);
    expect(await texts(o.page, '.hint')).toEqual([hint]);
  });

  it('a history row without an address shows only its text', async () => {
    const o = await openOverlay(suggestView(1));
    await o.push('show', 'suggest', [{ type: 'history', text: 'No address' }], DARK);
    expect(await texts(o.page, '.row .text')).toEqual(['No address']);
  });

  // Worked for three rows: the view is 3 * 38 + 18 = 132 px high and 612 px wide. Taking off 6 px
  // at the bottom and at each side leaves a popup of 126 by 600. The rows end at 120, another 6 px
  // up, made of the 5 px padding and 1 px more for the frame's edge.
  it('fills the view less 6 px left, right and bottom, with the rows exactly inside the frame', async () => {
    const o = await openOverlay(suggestView(3));
    await o.push('show', 'suggest', ROWS.slice(0, 3), DARK);
    // Without this the popup could still be shifted upwards by the drop-in, and `y` would not be
    // 0.
    await landed(o.page);
    const frame = await o.page.$eval('#popup', (e) => {
      const r = e.getBoundingClientRect();
      const s = getComputedStyle(e);
      return { x: r.x, y: r.y, width: r.width, height: r.height, radius: s.borderTopLeftRadius, padding: s.paddingTop, background: s.backgroundColor };
    });
    expect(frame).toEqual({ x: 6, y: 0, width: 600, height: 3 * 38 + 12, radius: '14px', padding: '5px', background: rgb('#20202b') });
    const lastRow = await o.page.$eval('.row:last-child', (e) => e.getBoundingClientRect().bottom);
    expect(lastRow).toBe(3 * 38 + 12 - 6);
  });

  it('comes in with a short drop-in, and stays put while the rows change as the user types', async () => {
    const o = await openOverlay(suggestView(2));
    await o.push('show', 'suggest', ROWS.slice(0, 1), DARK);
    // Read the animation the popup is given, not the running one: on a busy machine
    // 120 ms can be over before the test looks.
    const animation = await o.page.$eval('#popup', (e) => {
      const style = getComputedStyle(e);
      const rules = [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules]);
      const keyframes = rules.find((r): r is CSSKeyframesRule => r instanceof CSSKeyframesRule && r.name === style.animationName);
      const first = keyframes?.cssRules[0] as CSSKeyframeRule | undefined;
      return { duration: style.animationDuration, from: first ? [first.style.opacity, first.style.transform] : null };
    });
    expect(animation).toEqual({ duration: '0.12s', from: ['0', 'translateY(-4px)'] });
    // Ends the first drop-in, so that any animation found running after the next `show` must be a
    // new one. With the first still running, the count below could be 1 although nothing
    // restarted.
    await o.page.$eval('#popup', (e) => e.getAnimations().forEach((a) => a.finish()));
    await o.push('show', 'suggest', ROWS.slice(0, 2), DARK);
    expect(await o.page.$eval('#popup', (e) => e.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0);
  });

  it.each([
    ['light', LIGHT, '#ffffff', '#1c1c24'],
    ['dark', DARK, '#20202b', '#e8e8f0'],
  ])('in the %s palette with the accent from the theme', async (_label, theme, background, text) => {
    const o = await openOverlay(suggestView(1));
    // The tab row is used here with one theme at a time, and it has to be selected before the
    // accent is read, because the bar is the `::before` of a selected row. The bar shows the
    // accent exactly as given, unlike the accent-coloured text tested next.
    await o.push('show', 'suggest', [ROWS[3]], theme);
    expect(await colourOf(o.page, '#popup', 'background-color')).toBe(rgb(background));
    expect(await colourOf(o.page, '.row .main', 'color')).toBe(rgb(text));
    await o.push('select', 0);
    expect(await o.page.$eval('.row.selected', (e) => getComputedStyle(e, '::before').backgroundColor)).toBe(rgb(theme.accent));
  });

  it.each([
    // Each reads on its popup as it is.
    ['a deep accent on the light popup', { mode: 'light', accent: '#5b3cc4' }, 'kept'],
    ['a pale accent on the dark popup', { mode: 'dark', accent: '#d0c4ff' }, 'kept'],
    // Each is too faint there, and is drawn lighter or darker until it reads.
    ['the default accent on the dark popup', DARK, 'moved'],
    ['a mid blue on the light popup', LIGHT, 'moved'],
    ['a pale accent on the light popup', { mode: 'light', accent: '#f5f5f5' }, 'moved'],
    ['a deep accent on the dark popup', { mode: 'dark', accent: '#2a2a6a' }, 'moved'],
  ])('writes "Switch to this tab" in the accent where it reads, else in a readable shade of it: %s', async (_label, theme, outcome) => {
    // "Kept" means the text has exactly the theme's accent; "moved" means it had to become another
    // shade. As an example, #f5f5f5 on the white popup has a contrast of only about 1.09 to 1, far
    // below the 4.5 asked for here, so the page may not draw it as it is.
    const o = await openOverlay(suggestView(1));
    await o.push('show', 'suggest', [ROWS[3]], theme);
    const [colour, ground] = await Promise.all([colourOf(o.page, '.row .switch', 'color'), colourOf(o.page, '#popup', 'background-color')]);
    // 4.5 to 1 is the WCAG AA minimum for text of normal size. Both colours are read from the page
    // rather than written here, so the test follows a change of the popup's background.
    expect(contrastRatio(hexOf(colour), hexOf(ground))).toBeGreaterThanOrEqual(4.5);
    // The contrast check alone would pass if the page always used one readable colour. These two
    // checks make it keep a good accent untouched and change only a poor one.
    if (outcome === 'kept') expect(colour).toBe(rgb(theme.accent));
    else expect(colour).not.toBe(rgb(theme.accent));
  });

  it('marks only the row the select event names, with the accent bar; -1 marks none', async () => {
    const o = await openOverlay(suggestView(3));
    await o.push('show', 'suggest', ROWS.slice(0, 3), DARK);
    await o.push('select', 1);
    expect(await o.page.$$eval('.row', (els) => els.map((e) => e.classList.contains('selected')))).toEqual([false, true, false]);
    const bar = await o.page.$eval('.row.selected', (e) => {
      const s = getComputedStyle(e, '::before');
      return { width: s.width, background: s.backgroundColor };
    });
    expect(bar).toEqual({ width: '3px', background: rgb(DARK.accent) });
    // The bar is only 3 px wide, so the selected row must differ in its background as well. The
    // exact tint is left open; only the difference from an unselected row is checked.
    const plain = await colourOf(o.page, '.row:first-child', 'background-color');
    expect(await colourOf(o.page, '.row.selected', 'background-color')).not.toBe(plain);
    await o.push('select', -1);
    expect(await o.page.$$eval('.row.selected', (els) => els.length)).toBe(0);
  });

  it.each([
    ['the primary button', { button: 'left' as const }, [], false],
    ['the middle button', { button: 'middle' as const }, [], true],
    ['the secondary button', { button: 'right' as const }, [], false],
    ['Ctrl held', { button: 'left' as const }, ['Control'], true],
    ['Cmd held', { button: 'left' as const }, ['Meta'], true],
  ])('pressing %s on a row picks it at once, before the release; new tab: %s', async (_label, press, keys, newTab) => {
    // The row is pressed with `mouse.down` and the request awaited before `mouse.up`, so a page
    // that listened for `click` would never pass. Acting on the press matters for the middle and
    // secondary buttons too, which do not produce an ordinary `click` event.
    const o = await openOverlay(suggestView(3));
    await o.push('show', 'suggest', ROWS.slice(0, 3), DARK);
    const box = (await o.page.locator('.row').nth(2).boundingBox())!;
    await o.page.mouse.move(box.x + 40, box.y + 10);
    // The modifiers go down before the press and stay down until after the release, because the
    // page can only learn of them from the mouse event itself. Only Ctrl, Cmd or the middle button
    // should turn `newTab` on.
    for (const key of keys) await o.page.keyboard.down(key);
    await o.page.mouse.down(press);
    await until(() => expect(o.requests).toEqual([['pick', 2, { newTab }]]));
    await o.page.mouse.up(press);
    for (const key of keys) await o.page.keyboard.up(key);
    // With the body still the active element, the press has moved focus to nothing in the overlay
    // page.
    expect(await o.page.evaluate(() => document.activeElement === document.body)).toBe(true);
  });

  it('forgets the rows on hide, and ignores select and downloads updates that are not for it', async () => {
    const o = await openOverlay(suggestView(2));
    await o.push('show', 'suggest', ROWS.slice(0, 2), DARK);
    // A downloads update can arrive while another popup is showing. It must leave the two rows
    // alone rather than replace them with an empty downloads list.
    await o.push('downloads', []);
    expect(await o.page.$$eval('.row', (els) => els.length)).toBe(2);
    await o.push('hide');
    // Selecting after the hide must find no rows: the page has to drop them, not merely hide them,
    // or a late `select` could mark a row of a list that is gone.
    await o.push('select', 0);
    expect(await o.page.locator('#popup').isVisible()).toBe(false);
    expect(await o.page.$$eval('.row', (els) => els.length)).toBe(0);
  });

  it('draws nothing for a kind it does not know and survives payloads of the wrong shape', async () => {
    const o = await openOverlay(suggestView(2));
    await o.push('show', 'menu', [], DARK);
    expect(await o.page.locator('#popup').isVisible()).toBe(false);
    // Nothing is asserted about the drawing for this one; a handler that threw would leave a page
    // error, which `afterEach` reports. The theme is of the wrong shape as well, here a string and
    // in the next call null.
    await o.push('show', 'suggest', 'rows', 'theme');
    // Of the three entries, null is skipped, a text that is not a string is drawn as empty, and an
    // address that is not a string is ignored. The search row is the first one drawn, so it
    // carries the hint although its index is 1; its text " Search" is the empty main part, the
    // joining space and the hint.
    await o.push('show', 'suggest', [null, { type: 'search', text: 5 }, { type: 'history', text: 'kept', url: 9 }], null);
    expect(await rowTexts(o.page)).toEqual([' Search', 'kept']);
    // Positions stay those of the core's list, so a pick names the row the user pressed.
    expect(await o.page.$$eval('.row', (els) => els.map((e) => (e as HTMLElement).dataset.index))).toEqual(['1', '2']);
  });
});

// --- the downloads popup ---------------------------------------------------------------

function entry(id: string, fields: Partial<DownloadEntry> = {}): DownloadEntry {
  // The defaults describe a finished download whose file is still there, and a test names only
  // what differs. `fields` is spread last so that it wins. A total of 0 makes the popup show the
  // received bytes alone, without "of" and without a progress bar.
  return {
    id,
    url: `https://files.example.com/${id}`,
    filename: `${id}.zip`,
    path: `/home/u/Downloads/${id}.zip`,
    mime: 'application/zip',
    total: 0,
    received: 0,
    state: 'completed',
    paused: false,
    started: 1,
    private: false,
    exists: true,
    ...fields,
  };
}

/**
 * The height is 70 px plus 60 px for each row, with room for one row when the list is empty (130
 * px) and a limit of 520 px. Seven rows give 490 and still fit; eight would need 550, so eight is
 * the smallest count that has to scroll.
 */
const downloadsView = (count: number) => ({ width: 380, height: Math.min(520, 70 + 60 * Math.max(1, count)) });

describe('the downloads popup', () => {
  it('with nothing downloaded says so under its header', async () => {
    const o = await openOverlay(downloadsView(0));
    await o.push('show', 'downloads', [], DARK);
    expect(await texts(o.page, '.dl-head')).toEqual(['Downloads Show all']);
    expect(await o.page.$eval('.dl-title', (e) => getComputedStyle(e).fontWeight)).toBe('700');
    expect(await texts(o.page, '.dl-empty')).toEqual(['Nothing downloaded yet.']);
    // "Show all" belongs to no single download, so the id in its request is null.
    await o.page.click('.dl-all');
    expect(o.requests).toEqual([['download', null, 'all']]);
  });

  // One entry for each state the popup tells apart; the expected lists below follow this order.
  // The two interrupted entries differ by `live`: without it the row says "Failed" and can only be
  // removed, with it the row keeps its bar and offers Resume and Cancel. A finished download whose
  // file is gone offers removal instead of its folder.
  it('shows each download with its subtitle, its progress and the buttons its state offers', async () => {
    const list = [
      entry('running', { state: 'progressing', received: 1.5 * 1024 ** 2, total: 3 * 1024 ** 2 }),
      entry('paused', { state: 'progressing', paused: true, received: 512, total: 2048 }),
      entry('unknown', { state: 'progressing', received: 512 }),
      entry('done', { total: 2048, received: 2048 }),
      entry('deleted', { total: 0, received: 10, exists: false }),
      entry('cancelled', { state: 'cancelled', exists: false }),
      entry('failed', { state: 'interrupted', exists: false }),
      entry('broken-off', { state: 'interrupted', live: true, received: 512, total: 2048, exists: false }),
    ];
    const o = await openOverlay(downloadsView(list.length));
    await o.push('show', 'downloads', list, DARK);
    await landed(o.page);
    // Sizes count in steps of 1024 with one decimal from MB upwards, hence "1.5 MB of 3.0 MB"
    // beside "2 KB". The finished entry shows its size and the host of its address. The deleted
    // one has a total of 0, so its size comes from the 10 bytes received.
    expect(await texts(o.page, '.dl-sub')).toEqual([
      '1.5 MB of 3.0 MB',
      '512 B of 2 KB · Paused',
      '512 B',
      '2 KB · files.example.com',
      '10 B · File moved or deleted',
      'Cancelled',
      'Failed',
      '512 B of 2 KB · Interrupted',
    ]);
    const buttons = await o.page.$$eval('.dl-row', (rows) => rows.map((r) => [...r.querySelectorAll('.dl-btn')].map((b) => (b as HTMLElement).title)));
    expect(buttons).toEqual([['Pause', 'Cancel'], ['Resume', 'Cancel'], ['Pause', 'Cancel'], ['Show in folder'], ['Remove from list'], ['Remove from list'], ['Remove from list'], ['Resume', 'Cancel']]);
    expect(await o.page.$$eval('.dl-row', (rows) => rows.map((r) => r.querySelector('.dl-bar') !== null))).toEqual([true, true, false, false, false, false, false, true]);
    // Half of the bytes have arrived, 1.5 of 3 MB, so the filled part must be half as wide as the
    // bar. Comparing the measured widths leaves the bar's own width open, and the tolerance of
    // 0.005 allows for rounding in the layout.
    const share = await o.page.$eval('.dl-row[data-id="running"]', (r) => r.querySelector<HTMLElement>('.dl-fill')!.getBoundingClientRect().width / r.querySelector<HTMLElement>('.dl-bar')!.getBoundingClientRect().width);
    expect(share).toBeCloseTo(0.5, 2);
    const gone = await o.page.$eval('.dl-row[data-id="deleted"] .dl-name', (e) => getComputedStyle(e).textDecorationLine);
    expect(gone).toBe('line-through');
    // The cancelled and interrupted entries have no file either, but they never finished, so the
    // line through the name stays reserved for a completed download whose file has disappeared.
    expect(await o.page.$$eval('.dl-name.gone', (els) => els.length)).toBe(1);
    // The same 60 px that `downloadsView` counts for each row; if one changes, the other must
    // follow.
    expect(await o.page.$eval('.dl-row', (e) => e.getBoundingClientRect().height)).toBe(60);
  });

  // The values sit on the borders between units. 1023 is still bytes and 1024 is the first KB;
  // 1536 is 1.5 KB and rounds to 2 because KB has no decimals. TB is the largest unit, so 2 * 1024
  // ** 5 bytes stay 2048.0 TB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1024 ** 2, '1.0 MB'],
    [5.5 * 1024 ** 3, '5.5 GB'],
    [2 * 1024 ** 5, '2048.0 TB'],
  ])('writes %i bytes as "%s"', async (bytes, text) => {
    const o = await openOverlay(downloadsView(1));
    await o.push('show', 'downloads', [entry('d', { state: 'progressing', received: bytes })], DARK);
    expect(await texts(o.page, '.dl-sub')).toEqual([text]);
  });

  // The buttons lie inside the row, so a click on "show" must not also count as a click on the row
  // and open the file. The click on the deleted entry's name asks for nothing; since requests
  // arrive in order, a stray one would stand before its `remove` and break the exact comparison.
  it('a button asks for its action only; a click on a finished download opens its file', async () => {
    const list = [entry('running', { state: 'progressing', received: 1, total: 2 }), entry('done'), entry('deleted', { exists: false })];
    const o = await openOverlay(downloadsView(list.length));
    await o.push('show', 'downloads', list, DARK);
    await o.page.click('.dl-row[data-id="running"] [data-action="pause"]');
    await o.page.click('.dl-row[data-id="running"] [data-action="cancel"]');
    await o.page.click('.dl-row[data-id="done"] [data-action="show"]');
    await o.page.click('.dl-row[data-id="done"] .dl-name');
    await o.page.click('.dl-row[data-id="deleted"] .dl-name');
    await o.page.click('.dl-row[data-id="deleted"] [data-action="remove"]');
    await until(() =>
      expect(o.requests).toEqual([
        ['download', 'running', 'pause'],
        ['download', 'running', 'cancel'],
        ['download', 'done', 'show'],
        ['download', 'done', 'open'],
        ['download', 'deleted', 'remove'],
      ]),
    );
  });

  // The update carries only the list, without a kind or theme, so the popup has to redraw with
  // what the earlier `show` gave it. It starts with one row so that the eight can only have come
  // from the update.
  it('redraws on a downloads update while it shows, and lists eight in a popup that scrolls', async () => {
    const eight = Array.from({ length: 8 }, (_, i) => entry(`f${i}`));
    const o = await openOverlay(downloadsView(8));
    await o.push('show', 'downloads', eight.slice(0, 1), DARK);
    await o.push('downloads', eight);
    expect(await o.page.$$eval('.dl-row', (els) => els.length)).toBe(8);
    const list = await o.page.$eval('.dl-list', (e) => [e.scrollHeight, e.clientHeight]);
    expect(list[0]).toBeGreaterThan(list[1]!);
  });
});

// --- tab search -----------------------------------------------------------------------

function tabEntry(id: number, fields: Partial<TabSearchEntry> = {}): TabSearchEntry {
  // Titles and addresses are built from the id, so every entry can be found by a search of its
  // own: typing "site 3" matches the tab with id 3. The defaults are a plain background tab
  // without icon or group.
  return { id, title: `Site ${id}`, url: `https://www.site${id}.example/page`, favicon: '', active: false, audible: false, pinned: false, group: null, ...fields };
}

/**
 * 70 px plus 46 px for each tab, up to 460. Eight tabs give 438 and fit; from nine on, which would
 * need 484, the view stops growing and the results scroll.
 */
const tabSearchView = (count: number) => ({ width: 560, height: Math.min(460, 70 + 46 * count) });
/**
 * An inline image, so that a row with a favicon can be tested without any request over the
 * network.
 */
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/**
 * Shows the popup and ends its drop-in, so callers can measure positions at once. The page puts
 * the keyboard in the search field by itself, which lets the tests type without clicking first.
 */
async function tabSearch(tabs: TabSearchEntry[], theme = DARK): Promise<OverlayPage> {
  const o = await openOverlay(tabSearchView(tabs.length));
  await o.push('show', 'tabsearch', tabs, theme);
  await landed(o.page);
  return o;
}

const resultIds = (page: Page) => page.$$eval('.ts-row', (els) => els.map((e) => Number((e as HTMLElement).dataset.id)));
/**
 * Returns a list although one selected row is expected, so that two rows marked at once fail the
 * comparison instead of going unnoticed. An empty list means that nothing is selected.
 */
const selectedIds = (page: Page) => page.$$eval('.ts-row.selected', (els) => els.map((e) => Number((e as HTMLElement).dataset.id)));

describe('tab search', () => {
  it.each([
    [1, 'Search 1 open tab'],
    [2, 'Search 2 open tabs'],
  ])('with %i tabs offers "%s" and takes the keyboard at once', async (count, placeholder) => {
    const o = await tabSearch(Array.from({ length: count }, (_, i) => tabEntry(i + 1)));
    expect(await o.page.getAttribute('.ts-input', 'placeholder')).toBe(placeholder);
    expect(await o.page.evaluate(() => document.activeElement?.classList.contains('ts-input'))).toBe(true);
  });

  // Twenty tabs would need 990 px, so the view is held at 460. The popup leaves 6 px at the
  // bottom, which makes 454; the search field's 46 px leave 408 for the list, which scrolls over
  // 20 * 46 = 920 px of rows.
  it('with 20 tabs fills its 460 px and scrolls, the results taking the popup less 46 px', async () => {
    const o = await tabSearch(Array.from({ length: 20 }, (_, i) => tabEntry(i + 1)));
    const sizes = await o.page.evaluate(() => {
      const list = document.querySelector('.ts-list')!;
      return { popup: document.getElementById('popup')!.getBoundingClientRect().height, list: list.getBoundingClientRect().height, scroll: list.scrollHeight };
    });
    expect(sizes.popup).toBe(460 - 6);
    expect(sizes.list).toBe(sizes.popup - 46);
    expect(sizes.scroll).toBe(20 * 46);
  });

  it('shows each tab with its icon, title, address, group, the current mark and a close button unless pinned', async () => {
    const o = await tabSearch([
      tabEntry(1, { favicon: PIXEL, active: true, group: { id: 'g', name: 'Work', color: 'green', collapsed: false } }),
      tabEntry(2, { url: 'http://plain.example/', pinned: true, group: { id: 'h', name: '', color: 'teal', collapsed: false } }),
      tabEntry(3, { url: '', title: 'New Tab' }),
    ]);
    expect(await texts(o.page, '.ts-text')).toEqual(['Site 1 site1.example/page', 'Site 2 plain.example/', 'New Tab']);
    // A tab without a favicon gets a drawn icon in a span instead of an image, so the titles still
    // line up behind an icon; the next check counts those two.
    expect(await o.page.$$eval('.ts-row', (rows) => rows.map((r) => r.querySelector('img.ts-icon') !== null))).toEqual([true, false, false]);
    expect(await o.page.$$eval('.ts-row span.ts-icon svg', (els) => els.length)).toBe(2);
    // A group without a name still gets its mark, empty but coloured, so the tab can be seen to
    // belong to a group.
    expect(await texts(o.page, '.ts-group')).toEqual(['Work', '']);
    expect(await o.page.$$eval('.ts-group', (els) => els.map((e) => getComputedStyle(e).backgroundColor))).toEqual([rgb('#81c995'), rgb('#8ab4f8')]);
    expect(await o.page.$$eval('.ts-row', (rows) => rows.map((r) => r.querySelector('.ts-current')?.textContent ?? null))).toEqual(['Current', null, null]);
    expect(await o.page.$$eval('.ts-row', (rows) => rows.map((r) => (r.querySelector('.ts-close') as HTMLElement | null)?.title ?? null))).toEqual(['Close tab', null, 'Close tab']);
    expect(await o.page.$$eval('.ts-row', (els) => els.map((e) => e.getBoundingClientRect().height))).toEqual([46, 46, 46]);
    // The close button shows on the selected row and on the hovered one only.
    expect(await o.page.locator('.ts-row[data-id="1"] .ts-close').isVisible()).toBe(true);
    expect(await o.page.locator('.ts-row[data-id="3"] .ts-close').isVisible()).toBe(false);
    await o.page.hover('.ts-row[data-id="3"]');
    expect(await o.page.locator('.ts-row[data-id="3"] .ts-close').isVisible()).toBe(true);
  });

  it('typing filters by title or address in any letter case and puts the selection back on the first result', async () => {
    // The second tab matches only through its address, where "MAIL" is in capitals, and the third
    // does not match at all. The typed text has spaces around it and mixed case, so trimming and
    // letter case are covered in the same step.
    const o = await tabSearch([
      tabEntry(1, { title: 'Mail' }),
      tabEntry(2, { title: 'News', url: 'https://news.example/MAIL-digest' }),
      tabEntry(3, { title: 'Music' }),
    ]);
    // Moves the selection off the first row beforehand. The tab selected here is still among the
    // results after typing, so the later selection of tab 1 shows a real reset to the top and not
    // a selection that was merely kept.
    await o.page.keyboard.press('ArrowDown');
    expect(await selectedIds(o.page)).toEqual([2]);
    await o.page.keyboard.type('  mAiL ');
    expect(await resultIds(o.page)).toEqual([1, 2]);
    expect(await selectedIds(o.page)).toEqual([1]);
    // Typed after the earlier text, so the field now asks for "mail zzz". Enter with no results
    // has nothing to switch to, and the empty request list at the end confirms that it sent
    // nothing.
    await o.page.keyboard.type('zzz');
    expect(await texts(o.page, '.ts-list')).toEqual(['No tabs match.']);
    await o.page.keyboard.press('Enter');
    await o.page.fill('.ts-input', '');
    expect(await resultIds(o.page)).toEqual([1, 2, 3]);
    expect(o.requests).toEqual([]);
  });

  it('Arrow keys move the selection without wrapping and keep it in view; Enter switches to it', async () => {
    const o = await tabSearch(Array.from({ length: 20 }, (_, i) => tabEntry(i + 1)));
    await o.page.keyboard.press('ArrowUp');
    expect(await selectedIds(o.page)).toEqual([1]);
    // Six presses more than the 19 needed to reach the last row. If the selection wrapped, it
    // would end near the top instead of on tab 20.
    for (let i = 0; i < 25; i++) await o.page.keyboard.press('ArrowDown');
    expect(await selectedIds(o.page)).toEqual([20]);
    // The list is shorter than its rows, so the last one is visible only if the page scrolled
    // along with the selection. Both edges are compared, as a row that is partly cut off does not
    // count.
    const inView = await o.page.evaluate(() => {
      const list = document.querySelector('.ts-list')!.getBoundingClientRect();
      const row = document.querySelector('.ts-row.selected')!.getBoundingClientRect();
      return row.top >= list.top && row.bottom <= list.bottom;
    });
    expect(inView).toBe(true);
    await o.page.keyboard.press('Enter');
    await until(() => expect(o.requests).toEqual([['tab', 20, 'switch']]));
  });

  it('a press on a row switches to its tab; on its close button closes it instead; other buttons do nothing', async () => {
    const o = await tabSearch([tabEntry(1, { active: true }), tabEntry(2), tabEntry(3)]);
    await o.page.click('.ts-row[data-id="2"] .ts-title');
    // The close button is hidden until its row is hovered or selected, and Playwright waits for an
    // element to be visible before it clicks. Without this hover the next click would time out.
    await o.page.hover('.ts-row[data-id="3"]');
    await o.page.click('.ts-row[data-id="3"] .ts-close');
    await o.page.click('.ts-row[data-id="2"]', { button: 'middle' });
    // Exactly two requests: the close button must not also switch to tab 3, and the middle click
    // on row 2 must not repeat the switch.
    await until(() => expect(o.requests).toEqual([['tab', 2, 'switch'], ['tab', 3, 'close']]));
    // The field keeps the keyboard throughout.
    expect(await o.page.evaluate(() => document.activeElement?.classList.contains('ts-input'))).toBe(true);
  });

  it('a new show starts again with an empty field and the first row selected', async () => {
    const o = await tabSearch([tabEntry(1), tabEntry(2), tabEntry(3)]);
    // Leaves a filter that would hide both tabs of the next list. If it survived the second
    // `show`, the results would be empty.
    await o.page.keyboard.type('site 3');
    await o.push('show', 'tabsearch', [tabEntry(1), tabEntry(2)], DARK);
    expect(await o.page.inputValue('.ts-input')).toBe('');
    expect(await o.page.getAttribute('.ts-input', 'placeholder')).toBe('Search 2 open tabs');
    expect(await resultIds(o.page)).toEqual([1, 2]);
    expect(await selectedIds(o.page)).toEqual([1]);
  });
});

describe('keys', () => {
  it.each([
    ['tab search', 'tabsearch', [tabEntry(1)]],
    ['the downloads popup', 'downloads', []],
    ['the suggestion list', 'suggest', ROWS.slice(0, 1)],
  ])('Escape in %s asks the core to hide the overlay', async (_label, kind, payload) => {
    const o = await openOverlay({ width: 420, height: 200 });
    await o.push('show', kind, payload, DARK);
    await o.page.keyboard.press('Escape');
    await until(() => expect(o.requests).toEqual([['hide']]));
  });
});

// --- the real core behind the page -----------------------------------------------------

/**
 * Opens the overlay page as the overlay of a core window: its requests reach the
 * engine as that overlay page's own, and what the core sends it arrives in
 * order, with the page resized to the view's bounds as the core places it.
 */
async function overlayOf(core: RealCore, win: HalvoroWindow): Promise<OverlayPage> {
  // The engine's view of this overlay's contents, from which a test can both listen to what the
  // core sends and act as the page sending to the core.
  const contents: SimContents = core.engine.control.contents(win.overlay.contents);
  // The starting size does not matter: each `show` sets the viewport to the bounds the core chose.
  return openOverlay({ width: 10, height: 10 }, (sender) => {
    // A chain of promises that keeps the messages in order. Resizing for a `show` takes time, and
    // without the chain a `select` sent right after it could reach the page first, when there are
    // no rows to mark yet.
    let queue = Promise.resolve();
    const stop = contents.onSend((channel, args) => {
      // The engine copies a message as it is sent, and the view has its bounds by then.
      const copy = structuredClone(args);
      // Read at the moment of sending, not when the queue gets to this message, as the core may
      // have placed the view anew by then. Only a `show` uses it, and each side is kept at 1 px or
      // more because a viewport cannot be empty.
      const bounds = win.overlay.getBounds();
      queue = queue.then(async () => {
        if (copy[0] === 'show') await sender.page.setViewportSize({ width: Math.max(1, bounds.width), height: Math.max(1, bounds.height) });
        // A page that is closing misses the message, as in the engine.
        await deliverTo(sender.page, channel, copy).catch(() => undefined);
      });
    });
    // Stops listening when the page closes, so a core that goes on sending does not queue messages
    // for a page that is gone.
    sender.page.once('close', stop);
    return (channel, args) => {
      // The window may close while a request is on its way from the page. Its contents are
      // destroyed then, and the request is dropped rather than sent from them.
      if (!contents.isDestroyed()) contents.sendToBrowser(channel, ...args);
    };
  });
}

/**
 * Starts a core with one tab per address and shows its first window in a chrome page. Search
 * suggestions are off unless a test asks for them, so the rows come from the typed text and the
 * profile alone. Errors of the chrome page are not covered by `afterEach`, which looks only at
 * overlay pages, so each test must check `w.errors` itself.
 */
async function realCore(urls: string[], settings: Record<string, unknown> = {}): Promise<{ core: RealCore; w: RealWindow }> {
  const core = await RealCore.start(h, { argv: ['/exe', ...urls], settings: { searchSuggestions: false, ...settings } });
  cores.push(core);
  const w = await core.show(core.windows[0]!, { viewport: { width: 1200, height: 800 } });
  return { core, w };
}

describe('with the real core', () => {
  it('typing in the address box floats the rows; a middle-button press on a history row opens it in a new tab', async () => {
    const { core, w } = await realCore(['https://start.example/']);
    // Added before anything is typed, so that the suggestions for "lofi" have an entry to find.
    w.win.profile.history.add('https://lofi.example/radio', 'Lofi radio');
    const o = await overlayOf(core, w.win);
    await w.page.click('#address');
    await w.page.keyboard.type('lofi');
    await until(async () => expect(await texts(o.page, '.row .main')).toEqual(['lofi', 'Lofi radio']));
    // Two rows make 2 * 38 + 18 = 94 px, the same sum as in `suggestView`. This ties the size
    // assumed by the tests above to what the core really chooses.
    const bounds = w.win.overlay.getBounds();
    expect(bounds.height).toBe(2 * 38 + 18);
    expect(o.page.viewportSize()).toEqual({ width: bounds.width, height: bounds.height });
    const row = (await o.page.locator('.row').nth(1).boundingBox())!;
    await o.page.mouse.click(row.x + 30, row.y + 10, { button: 'middle' });
    await until(() => expect(w.win.tabs.map((t) => t.url)).toEqual(['https://start.example/', 'https://lofi.example/radio']));
    expect(w.win.active).toBe(w.win.tabs[1]);
    expect(w.win.overlayKind).toBeNull();
    // The core forgets the popup at once, but the page learns of it through a queued message,
    // hence the separate wait. The address box gives up the keyboard by the same kind of delay.
    await until(async () => expect(await o.page.locator('#popup').isVisible()).toBe(false));
    await until(async () => expect(await w.page.evaluate(() => document.activeElement?.id)).not.toBe('address'));
    expect(w.errors).toEqual([]);
  });

  it('the tab search button lists the tabs; closing one keeps tab search open with one tab fewer; Escape hides it', async () => {
    const { core, w } = await realCore(['https://a.example/', 'https://b.example/', 'https://c.example/']);
    const o = await overlayOf(core, w.win);
    await w.page.click('#tab-search');
    await until(async () => expect(await o.page.$$eval('.ts-row', (els) => els.length)).toBe(3));
    expect(await o.page.getAttribute('.ts-input', 'placeholder')).toBe('Search 3 open tabs');
    const closing = w.win.tabs[0]!;
    await o.page.hover(`.ts-row[data-id="${closing.id}"]`);
    await o.page.click(`.ts-row[data-id="${closing.id}"] .ts-close`);
    // Waits for the core first and the page second: the row disappears once the core has sent the
    // shorter list, and the page's ids are then compared with the core's own order.
    await until(() => expect(w.win.tabs.map((t) => t.id)).not.toContain(closing.id));
    await until(async () => expect(await resultIds(o.page)).toEqual(w.win.tabs.map((t) => t.id)));
    expect(await o.page.getAttribute('.ts-input', 'placeholder')).toBe('Search 2 open tabs');
    expect(w.win.overlayKind).toBe('tabsearch');
    // Remembers the place in the event log, so that only what follows Escape is examined. The
    // chrome page must be told exactly once, and with the kind that was hidden.
    const mark = w.mark();
    await o.page.keyboard.press('Escape');
    await until(() => expect(w.win.overlayKind).toBeNull());
    await until(() => expect(w.events(mark, 'overlay-hidden').map((e) => e.args)).toEqual([['tabsearch']]));
    expect(w.errors).toEqual([]);
  });

  it('the downloads button shows the profile\'s downloads; "Show all" opens the downloads page', async () => {
    const { core, w } = await realCore(['https://a.example/']);
    // Started before the popup opens, so the entry can only come from the list that the core sends
    // with `show`. Nothing has been received yet, which gives "0 B of 2 KB".
    core.engine.control.downloads.start(w.win.session, { url: 'https://files.example/report.pdf', filename: 'report.pdf', total: 2048 });
    const o = await overlayOf(core, w.win);
    await w.page.click('#downloads-btn');
    await until(async () => expect(await texts(o.page, '.dl-name')).toEqual(['report.pdf']));
    expect(await texts(o.page, '.dl-sub')).toEqual(['0 B of 2 KB']);
    await o.page.click('.dl-all');
    await until(() => expect(w.win.tabs.map((t) => t.url)).toEqual(['https://a.example/', 'halvoro://downloads/']));
    expect(w.win.overlayKind).toBeNull();
    expect(w.errors).toEqual([]);
  });
});

describe('a popup\'s button with the real core', () => {
  it.each([
    ['downloads', '#downloads-btn'],
    ['tabsearch', '#tab-search'],
  ] as const)('%s: pressing the button of the open popup closes it, and the next press opens it', async (kind, selector) => {
    const { core, w } = await realCore(['https://a.example/']);
    // The returned handle is not needed, but connecting the page lets it draw what the core sends
    // and puts its errors under the check in `afterEach`.
    await overlayOf(core, w.win);
    await w.page.click(selector);
    await until(() => expect(w.win.overlayKind).toBe(kind));
    // The page's clock stands still from here, so a busy machine cannot stretch the moment between
    // the popup's hiding and the press that caused it.
    await w.page.clock.install();
    // Pausing needs a time that is not already past. The page's clock still runs between reading
    // it and pausing it, and the extra second covers that gap.
    await w.page.clock.pauseAt((await w.page.evaluate(() => Date.now())) + 1000);
    // The press takes the keyboard from the overlay, which hides it, and then reaches the button.
    w.chrome.takeFocus();
    expect(w.win.overlayKind).toBeNull();
    // Lets the news of the hiding reach the chrome page before the click. The button can only tell
    // a closing press from an opening one if it already knows that its popup has just closed.
    await w.core.settle();
    await w.page.click(selector);
    await w.core.settle();
    expect(w.win.overlayKind).toBeNull();
    expect(await w.page.getAttribute(selector, 'aria-expanded')).toBe('false');
    // Moves the page's clock just past the period in which a press counts as the one that closed
    // the popup. The next click is then an ordinary press and opens it again.
    await w.page.clock.runFor(CLOSING_PRESS_MS + 50);
    await w.page.click(selector);
    await until(() => expect(w.win.overlayKind).toBe(kind));
    expect(w.errors).toEqual([]);
  });
});

// --- the accessibility audit -------------------------------------------------------------

describe('each popup passes the accessibility audit', () => {
  // A running, a paused, a finished, a missing and a cancelled download, so the bar, the
  // struck-out name and the different buttons are all audited in one popup.
  const downloads = [
    entry('running', { state: 'progressing', total: 4096, received: 1024, exists: false }),
    entry('paused', { state: 'progressing', total: 4096, received: 2048, paused: true, exists: false }),
    entry('done'),
    entry('gone', { exists: false }),
    entry('stopped', { state: 'cancelled', exists: false }),
  ];
  // Covers a favicon, named and unnamed groups, a pinned and audible tab, one without an address,
  // and a plain fourth row that is left for the hover case.
  const tabs = [
    tabEntry(1, { favicon: PIXEL, active: true, group: { id: 'g', name: 'Work', color: 'green', collapsed: false } }),
    tabEntry(2, { pinned: true, audible: true }),
    tabEntry(3, { url: '', title: 'New Tab', group: { id: 'h', name: '', color: 'purple', collapsed: false } }),
    tabEntry(4),
  ];
  type Theme = { mode: string; accent: string };
  /** Each popup in a state worth checking: its view size, and how the core (and the user) bring it there. */
  const POPUPS: Record<string, { view: { width: number; height: number }; show(o: OverlayPage, theme: Theme): Promise<void> }> = {
    'the suggestion list': { view: suggestView(ROWS.length), show: (o, theme) => o.push('show', 'suggest', ROWS, theme) },
    'the suggestion list with a row selected': {
      view: suggestView(ROWS.length),
      show: async (o, theme) => {
        await o.push('show', 'suggest', ROWS, theme);
        // Row 3 is the tab suggestion, the one with text in the accent colour. Selecting it has
        // that text audited on the tinted background of a selected row, where the contrast differs
        // from the plain popup.
        await o.push('select', 3);
      },
    },
    'the downloads popup, empty': { view: downloadsView(0), show: (o, theme) => o.push('show', 'downloads', [], theme) },
    'the downloads popup': { view: downloadsView(downloads.length), show: (o, theme) => o.push('show', 'downloads', downloads, theme) },
    'tab search': { view: tabSearchView(tabs.length), show: (o, theme) => o.push('show', 'tabsearch', tabs, theme) },
    'tab search with a row hovered': {
      view: tabSearchView(tabs.length),
      show: async (o, theme) => {
        await o.push('show', 'tabsearch', tabs, theme);
        // The first row is still selected, so a selected and a hovered row are audited together,
        // each showing its close button.
        await o.page.hover('.ts-row[data-id="4"]');
      },
    },
    'tab search with nothing matching': {
      view: tabSearchView(tabs.length),
      show: async (o, theme) => {
        await o.push('show', 'tabsearch', tabs, theme);
        // Matches no title or address in the list, which brings up the "No tabs match." message.
        // It is typed again for every theme, which works because each new `show` empties the
        // field.
        await o.page.keyboard.type('zebra');
      },
    },
  };
  // Ten looks in all: the four named ones, and three accents in both modes, 3 * 2 = 6. Testing an
  // accent in both modes matters because a colour that reads well on the dark popup may be too
  // faint on the light one.
  const THEMES: Array<[string, Theme]> = [
    ['dark', DARK],
    ['light', LIGHT],
    // What a private window and the gaming look hand the overlay.
    ['private (dark, its own accent)', { mode: 'dark', accent: '#a77bff' }],
    ['gaming (neon accent)', { mode: 'dark', accent: '#ff2d55' }],
    // Accents a user can pick: the palest, the deepest, and one where white and black ink read about the same.
    ...['#f5f5f5', '#2a2a6a', '#777777'].flatMap((accent) => (['dark', 'light'] as const).map((mode): [string, Theme] => [`${mode}, accent ${accent}`, { mode, accent }])),
  ];

  it.each(Object.keys(POPUPS))('%s, in every look', async (popup) => {
    const { view, show } = POPUPS[popup]!;
    // One page serves every look of a popup, as the core also reuses its overlay for one `show`
    // after another. Colours left over from the previous theme would therefore be caught as well.
    const o = await openOverlay(view);
    for (const [label, theme] of THEMES) {
      await show(o, theme);
      // The label names the popup and the look, since a single test runs through all ten and a
      // failure could not be placed otherwise.
      await expectNoSeriousViolations(o.page, `overlay, ${popup}, ${label}`);
    }
  });
});
