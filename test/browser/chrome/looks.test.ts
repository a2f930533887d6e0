// The four looks, the icon set, the web fonts and the interface sounds, as
// the chrome page shows and plays them.
import { describe, expect, it } from 'vitest';
import { useFakeChrome, type FakeWindow } from '../support/harness';
import { group, initial, settings, tab } from '../support/fixtures';
import type { ChromeInitialState, ChromeSettings } from '../../../src/shared/chrome-contract';
import { icon, ICON_NAMES } from '../../../src/ui/shared/icons';

const chrome = useFakeChrome();

/**
 * Extra scripts go straight through to the harness. The sound tests use them to replace
 * window.AudioContext; the other tests leave the list empty.
 */
function open(state: ChromeInitialState, initScripts: string[] = []): Promise<FakeWindow> {
  return chrome.open(state, { initScripts });
}

/**
 * Reads what the page really shows, after all style rules are applied. Colours taken from elements
 * come back as rgb() text, while custom properties keep the text they were written with, so the
 * same violet is '#7c5cff' here and 'rgb(124, 92, 255)' in a box shadow. An element that is absent
 * makes the whole read throw.
 */
async function colours(win: FakeWindow) {
  return win.page.evaluate(() => {
    const css = (sel: string, prop: keyof CSSStyleDeclaration) => getComputedStyle(document.querySelector(sel)!)[prop] as string;
    // Custom properties are read on the root element and trimmed, because a value's text can carry
    // the space that follows its colon.
    const root = getComputedStyle(document.documentElement);
    return {
      look: document.documentElement.dataset.look,
      frame: css('body', 'backgroundColor'),
      bar: css('#toolbar', 'backgroundColor'),
      omni: css('#omni', 'backgroundColor'),
      text: css('body', 'color'),
      accent: root.getPropertyValue('--accent').trim(),
      ink: root.getPropertyValue('--accent-ink').trim(),
      line: root.getPropertyValue('--line').trim(),
      glow: [root.getPropertyValue('--glow-1').trim(), root.getPropertyValue('--glow-2').trim()],
      glowOpacity: css('#titlebar .glow', 'opacity'),
    };
  });
}

/**
 * Gaming is a switch beside the theme mode, not a mode itself, so light with gaming on is a valid
 * tree. Sounds stay off, which keeps these windows silent.
 */
const look = (theme: NonNullable<ChromeSettings['theme']>, gaming = false): ChromeSettings =>
  settings({ theme, gaming: { enabled: gaming, sounds: false } });

describe('looks', () => {
  // Private wins over gaming, and gaming wins over the light or dark mode. The private window also
  // drops the user's accent: '#ff8a00' is set, yet '#a77bff' is shown. Each row lists just the
  // values that tell its look apart, which toMatchObject allows.
  it.each([
    ['dark', look({ mode: 'dark' }), false, { look: 'dark', frame: 'rgb(18, 18, 24)', bar: 'rgb(27, 27, 36)', omni: 'rgb(18, 18, 24)', text: 'rgb(232, 232, 240)', accent: '#7c5cff', glowOpacity: '0.16' }],
    ['light', look({ mode: 'light' }), false, { look: 'light', frame: 'rgb(230, 232, 238)', bar: 'rgb(247, 248, 250)', omni: 'rgb(236, 238, 242)', text: 'rgb(28, 28, 36)', accent: '#7c5cff' }],
    ['gaming', look({ mode: 'dark' }, true), false, { look: 'gaming', frame: 'rgb(11, 10, 14)', bar: 'rgb(20, 18, 24)', line: 'rgba(255, 45, 85, 0.14)', glowOpacity: '0.28' }],
    ['gaming in light mode', look({ mode: 'light' }, true), false, { look: 'gaming', frame: 'rgb(11, 10, 14)', glowOpacity: '0.22' }],
    ['private', look({ mode: 'dark', accent: '#ff8a00' }), true, { look: 'private', frame: 'rgb(26, 20, 38)', bar: 'rgb(34, 26, 49)', omni: 'rgb(22, 15, 34)', accent: '#a77bff' }],
    ['private, light asked for', look({ mode: 'light' }), true, { look: 'private', frame: 'rgb(26, 20, 38)', text: 'rgb(232, 232, 240)' }],
    ['private, gaming on', look({ mode: 'dark' }, true), true, { look: 'private', frame: 'rgb(26, 20, 38)', accent: '#a77bff' }],
  ])('draws the %s look', async (_name, tree, isPrivate, expected) => {
    // A private window has no profile partition, so the two fields have to change together.
    const win = await open(initial({ settings: tree, isPrivate, partition: isPrivate ? null : 'persist:x' }));
    expect(await colours(win)).toMatchObject(expected);
    expect(await win.page.locator('#private-badge').isVisible()).toBe(isPrivate);
  });

  it('switches looks on a settings event', async () => {
    const win = await open(initial({ settings: look({ mode: 'dark' }) }));
    await win.push('settings', look({ mode: 'light' }));
    expect((await colours(win)).look).toBe('light');
    // The mode is still light in this push, so the change of look comes from the gaming switch
    // alone.
    await win.push('settings', look({ mode: 'light' }, true));
    expect((await colours(win)).look).toBe('gaming');
  });

  it('follows the system in "system" mode without a settings change', async () => {
    const win = await open(initial({ settings: look({ mode: 'system' }) }));
    // Going dark and then light makes the second step a real change, whatever scheme the page
    // began with. The look is waited for, since the page hears of the new scheme through its own
    // media listener and no event is pushed.
    await win.page.emulateMedia({ colorScheme: 'dark' });
    await win.page.waitForFunction(() => document.documentElement.dataset.look === 'dark');
    await win.page.emulateMedia({ colorScheme: 'light' });
    await win.page.waitForFunction(() => document.documentElement.dataset.look === 'light');
    expect((await colours(win)).frame).toBe('rgb(230, 232, 238)');
  });

  // On '#5b3cc4' white reaches about 7.3:1 and is kept; on '#00b4d8' it reaches about 2.5:1, so
  // the ink turns black. Text that is no colour gets black too, the same ink as the default
  // accent.
  it.each([
    // White while it reads at 4.5:1 on the accent, else black.
    ['#f5f5f5', '#000'],
    ['#ffc940', '#000'],
    // White would read at only 4.34:1 on the default accent.
    ['#7c5cff', '#000'],
    ['#00b4d8', '#000'],
    ['#5b3cc4', '#fff'],
    ['#2a2a6a', '#fff'],
    ['not a colour', '#000'],
  ])('writes on accent %s in %s', async (accent, ink) => {
    const win = await open(initial({ settings: look({ accent }) }));
    expect((await colours(win)).ink).toBe(ink);
  });

  it('takes the private window\'s ink from the accent it shows, not from the setting', async () => {
    // White reads on the deep setting, but not on the private window's own accent.
    const win = await open(initial({ settings: look({ accent: '#2a2a6a' }), isPrivate: true, partition: null }));
    // White has roughly 12.8:1 on '#2a2a6a' but about 3:1 on '#a77bff', so ink worked out from the
    // setting would come out white and fail here.
    expect(await colours(win)).toMatchObject({ accent: '#a77bff', ink: '#000' });
  });

  // An unknown gradient name falls back to a default pair instead of leaving the glow without
  // colours. The order counts: the first colour is --glow-1, the second --glow-2.
  it.each([
    ['ocean', ['#0077ff', '#00c6ff']],
    ['arcade', ['#00f0ff', '#ff00d4']],
    ['no-such-gradient', ['#7c5cff', '#00d4b8']],
  ])('colours the title-bar glow from the %s gradient', async (gradient, glow) => {
    const win = await open(initial({ settings: look({ gradient }) }));
    expect((await colours(win)).glow).toEqual(glow);
  });

  it('squares the corners and marks the active tab with an accent line in the gaming look', async () => {
    // One tab is outside any group and one is in a red group, so the two sources of the line's
    // colour can be compared.
    const tabs = [tab(1), tab(2, { groupId: 'g' })];
    const win = await open(initial({ tabs, groups: [group('g', { color: 'red' })], settings: look({}, true) }));
    const active = win.page.locator('#strip .tab[data-id="1"]');
    expect(await active.evaluate((e) => getComputedStyle(e).borderTopLeftRadius)).toBe('4px');
    // The computed shadow also holds offsets and blur, so just the colour is looked for. This one
    // is '#7c5cff' in rgb form.
    expect(await active.evaluate((e) => getComputedStyle(e).boxShadow)).toContain('rgb(124, 92, 255)');
    await win.push('active', 2);
    const grouped = win.page.locator('#strip .tab[data-id="2"]');
    // For a grouped tab the line takes the group's red in place of the accent.
    expect(await grouped.evaluate((e) => getComputedStyle(e).boxShadow)).toContain('rgb(242, 139, 130)');
  });

  it('stills the glow when animations are off', async () => {
    const still = await open(initial({ settings: look({ animated: false }) }));
    expect(await still.page.locator('#titlebar .glow').evaluate((e) => getComputedStyle(e).animationName)).toBe('none');
    // The second window proves that the animation exists at all; without it, 'none' would also
    // pass if the glow had lost its animation.
    const moving = await open(initial({ settings: look({ animated: true }) }));
    expect(await moving.page.locator('#titlebar .glow').evaluate((e) => getComputedStyle(e).animationName)).toBe('glow-drift');
  });
});

describe('icons and fonts', () => {
  it('draws every named icon on the 24 px grid at 18 px, and an unknown name as an empty icon of the same size', async () => {
    const win = await open(initial());
    // The function runs inside the page and cannot reach this module's imports, so the markup is
    // built here and passed in as plain strings.
    const drawn = await win.page.evaluate(
      ({ names, markup, unknown }) => {
        // The host has to be in the document, because a detached svg has no layout and would
        // measure 0 by 0.
        const host = document.createElement('div');
        document.body.append(host);
        const out: Record<string, { w: number; h: number; ink: number; stroke: string | null }> = {};
        const measure = (name: string, html: string) => {
          host.innerHTML = html;
          const svg = host.querySelector('svg')!;
          const r = svg.getBoundingClientRect();
          // getBBox measures the shapes in the icon's own grid units and leaves out the stroke
          // width. An empty icon therefore has an area of 0, and so would one made of a single
          // straight horizontal line.
          const box = (svg as SVGSVGElement).getBBox();
          out[name] = { w: r.width, h: r.height, ink: box.width * box.height, stroke: svg.getAttribute('stroke-width') };
        };
        // Names and markup are paired by index, which holds because both lists come from
        // ICON_NAMES in the same order.
        names.forEach((n, i) => measure(n, markup[i]!));
        measure('(unknown)', unknown);
        host.remove();
        return out;
      },
      { names: [...ICON_NAMES], markup: ICON_NAMES.map((n) => icon(n)), unknown: icon('no-such-icon') },
    );
    for (const name of ICON_NAMES) expect(drawn[name], name).toMatchObject({ w: 18, h: 18, stroke: '1.8' });
    for (const name of ICON_NAMES) expect(drawn[name]!.ink, name).toBeGreaterThan(0);
    expect(drawn['(unknown)']).toMatchObject({ w: 18, h: 18, ink: 0 });
    expect(icon('starFill')).toContain('fill="currentColor"');
    expect(icon('star')).toContain('fill="none"');
  });

  it('loads every web font face the shared style sheet declares', async () => {
    const win = await open(initial());
    // Browsers fetch a font face when some text needs it, so each face is loaded by hand. A failed
    // load is swallowed to let Promise.all wait for the rest; the face's status still tells of it.
    const faces = await win.page.evaluate(async () => {
      const list = [...document.fonts];
      await Promise.all(list.map((f) => f.load().catch(() => undefined)));
      return list.map((f) => `${f.family.replace(/"/g, '')} ${f.weight} ${f.status}`);
    });
    // Adding or removing a face in the style sheet means changing this count.
    expect(faces).toHaveLength(17);
    expect(faces.filter((f) => !f.endsWith('loaded'))).toEqual([]);
    expect(faces).toContain("'Press Start 2P' 400 loaded".replace(/'/g, ''));
    expect(await win.page.evaluate(() => getComputedStyle(document.body).fontFamily)).toMatch(/^Inter/);
  });
});

// Records every tone the page starts: wave, start and end frequency, peak gain.
const AUDIO_SPY = `
(() => {
  const tones = [];
  let contexts = 0;
  const Base = window.AudioContext;
  window.AudioContext = class extends Base {
    constructor(...args) { super(...args); contexts++; }
    createOscillator() {
      const osc = super.createOscillator();
      const rec = { wave: null, from: null, to: null };
      tones.push(rec);
      const f = osc.frequency;
      const set = f.setValueAtTime.bind(f);
      f.setValueAtTime = (v, t) => { rec.from = v; return set(v, t); };
      const ramp = f.exponentialRampToValueAtTime.bind(f);
      f.exponentialRampToValueAtTime = (v, t) => { rec.to = v; return ramp(v, t); };
      const start = osc.start.bind(osc);
      osc.start = (t) => { rec.wave = osc.type; return start(t); };
      return osc;
    }
  };
  window.__audio = { tones, get contexts() { return contexts; } };
})();
`;

/**
 * The shape of what AUDIO_SPY leaves on the window. The spy fills a tone in as the page calls the
 * oscillator: from at setValueAtTime, to at the ramp, wave at start.
 */
interface AudioLog {
  tones: Array<{ wave: string; from: number; to: number }>;
  contexts: number;
}

/**
 * The log grows for the life of the window and is not reset between reads, so a test compares
 * everything played so far.
 */
const audioLog = (win: FakeWindow) => win.page.evaluate(() => {
  const a = (window as unknown as { __audio: AudioLog }).__audio;
  return { tones: a.tones.map((t) => ({ ...t })), contexts: a.contexts };
});

describe('interface sounds', () => {
  // Gaming is off in both cases, which shows that the sounds hang on their own switch and not on
  // the gaming look.
  const withSounds = (on: boolean) =>
    initial({ tabs: [tab(1), tab(2)], settings: settings({ gaming: { enabled: false, sounds: on } }) });

  it('plays open, switch, close and panel tones while enabled', async () => {
    const win = await open(withSounds(true), [AUDIO_SPY]);
    // The tabs present at start-up make no sound.
    expect((await audioLog(win)).tones).toEqual([]);
    // Tab 1 stays active while tab 3 arrives, so this push gives the opening tone without a
    // switching tone.
    await win.push('tabs', [tab(1), tab(2), tab(3)], 1, []);
    await win.push('active', 3);
    await win.push('tabs', [tab(1), tab(3)], 3, []);
    await win.push('panel', { open: 'media' });
    await win.push('panel', { open: 'game' });
    const log = await audioLog(win);
    // Five pushes leave four tones, as the two panel pushes give one between them. The switching
    // tone is flat but still ramps from 1200 to 1200; without that ramp the spy would leave its
    // end frequency null.
    expect(log.tones).toEqual([
      { wave: 'triangle', from: 520, to: 880 },
      { wave: 'sine', from: 1200, to: 1200 },
      { wave: 'triangle', from: 700, to: 360 },
      { wave: 'sine', from: 440, to: 660 },
    ]);
    // The tones share one AudioContext instead of opening a new one each time.
    expect(log.contexts).toBe(1);
  });

  it('stays silent, without even an audio output, while switched off', async () => {
    const win = await open(withSounds(false), [AUDIO_SPY]);
    await win.push('tabs', [tab(1), tab(2), tab(3)], 1, []);
    await win.push('active', 3);
    expect(await audioLog(win)).toEqual({ tones: [], contexts: 0 });
    await win.push('settings', settings({ gaming: { enabled: false, sounds: true } }));
    await win.push('active', 1);
    // Just the switch back to tab 1 is heard: what happened while sounds were off is not played
    // afterwards.
    expect((await audioLog(win)).tones).toHaveLength(1);
  });

  it('carries on when the audio output fails', async () => {
    // The constructor itself throws, so the failure comes at the moment the page first asks for an
    // audio output.
    const broken = 'window.AudioContext = class { constructor() { throw new Error("no audio device"); } };';
    const win = await open(withSounds(true), [broken]);
    await win.push('tabs', [tab(1), tab(2), tab(3)], 1, []);
    // The third tab is drawn, so the error did not cut short the handling of the tabs event that
    // set off the sound.
    expect(await win.page.locator('#strip .tab').count()).toBe(3);
  });
});
