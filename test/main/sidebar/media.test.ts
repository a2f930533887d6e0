// The now-playing list on the whole core: what pages report (checked again in
// the core), which pages are heard, the list of each window, its 60 ms
// coalescing, and the controls the chrome page sends back.
import { describe, expect, it } from 'vitest';
import { ARTWORK_MAX, MEDIA_TEXT_MAX, mediaAction, sanitiseMedia } from '../../../src/main/sidebar/media';
import { MEDIA_REPORT_CHANNEL } from '../../../src/agents/tab-agent/contract';
import { useTempCores } from '../temp-cores';
import { startRig, track, wait } from './rig';

const cores = useTempCores('halvoro-media-');

describe('a report as the core keeps it', () => {
  const cases: [string, unknown, Record<string, unknown> | null][] = [
    ['not a record', 'playing', null],
    ['nothing to show', { hasMedia: false, title: 'x' }, null],
    ['a list', [track()], null],
    ['texts cut to their lengths', track({ title: 't'.repeat(500), artist: 7, album: null }), { title: 't'.repeat(MEDIA_TEXT_MAX), artist: '', album: '' }],
    ['numbers that are not finite or are negative', track({ position: Infinity, duration: -5, rate: NaN }), { position: 0, duration: 0, rate: 1 }],
    ['a live stream', track({ position: 30, duration: 0 }), { position: 30, duration: 0 }],
    ['flags taken only when truthy', track({ playing: 0, canNext: 'yes', video: {} }), { playing: false, canNext: true, video: true }],
    ['web artwork kept', track({ artwork: 'https://cdn.test/a.jpg' }), { artwork: 'https://cdn.test/a.jpg' }],
    ['image data kept', track({ artwork: 'data:image/png;base64,AAAA' }), { artwork: 'data:image/png;base64,AAAA' }],
    ['script artwork dropped', track({ artwork: 'javascript:alert(1)' }), { artwork: '' }],
    ['file artwork dropped', track({ artwork: 'file:///etc/passwd' }), { artwork: '' }],
    ['other data dropped', track({ artwork: 'data:text/html,<b>' }), { artwork: '' }],
    ['an overlong artwork address cut', track({ artwork: `https://a.test/${'x'.repeat(5000)}` }), { artwork: `https://a.test/${'x'.repeat(ARTWORK_MAX - 15)}` }],
  ];
  it.each(cases)('%s', (_name, report, expected) => {
    // The second argument comes back as `at`, so a fixed number stands in for the clock.
    const kept = sanitiseMedia(report, 1234);
    if (expected === null) expect(kept).toBeNull();
    else expect(kept).toMatchObject({ ...expected, at: 1234 });
    // toMatchObject lets extra keys pass, so the exact key list is checked as well. It shows that
    // `hasMedia`, which track() sends, is used to judge the report but is not kept.
    if (kept) expect(Object.keys(kept).sort()).toEqual(['album', 'artist', 'artwork', 'at', 'canNext', 'canPrev', 'duration', 'playing', 'position', 'rate', 'title', 'video']);
  });

  it('control actions: only the known ones, a seek only to a plain finite time', () => {
    expect(['focus', 'mute', 'toggle', 'next', 'prev', 'seek:12.5', 'seek:0'].map(mediaAction)).toEqual(['focus', 'mute', 'toggle', 'next', 'prev', 'seek:12.5', 'seek:0']);
    // 'seek:1e999' looks like a number but overflows to Infinity. The padded entry is a 1 followed
    // by 74 zeros, which is still finite as a number, so the refusal there has to come from
    // something other than the finite check.
    expect(['seek:', 'seek:abc', 'seek:Infinity', 'seek:1e999', 'play', 'seek:1'.padEnd(80, '0'), 3, null].map(mediaAction)).toEqual(Array(8).fill(null));
  });
});

describe('which pages are heard', () => {
  it('a tab\'s and an app\'s top frame; a sub-frame, the chrome page and unknown pages are not', async () => {
    const rig = await startRig(cores, { argv: ['/exe', 'https://music.test/'] });
    const { win } = rig;
    const tabPage = rig.page(win.active!);
    // Four senders that must not be heard come first: a sub-frame of a tab, the chrome page, the
    // overlay's page and a page with no owner. Nothing is awaited between them, so one settle
    // covers them all.
    tabPage.sendFromSubFrame(MEDIA_REPORT_CHANNEL, track({ title: 'From an ad frame' }));
    rig.page(win).sendToBrowser(MEDIA_REPORT_CHANNEL, track({ title: 'From the chrome page' }));
    rig.page(win.overlay.contents.id).sendToBrowser(MEDIA_REPORT_CHANNEL, track());
    // This view is made straight on the engine, with the window's own session but without a tab or
    // an app panel behind it. Sharing the session is not enough to be heard.
    const stray = rig.engine.views.create({ session: win.session });
    rig.page(stray.contents.id).sendToBrowser(MEDIA_REPORT_CHANNEL, track());
    await rig.settle();
    expect(win.active!.media).toBeNull();
    expect(win.mediaList()).toEqual([]);

    // The same tab page now reports from its top frame and is listed. This shows that the empty
    // list above was due to the senders and not to a channel that carries nothing.
    rig.report(tabPage, track({ title: 'Real' }));
    await rig.settle();
    expect(win.mediaList().map((e) => e.title)).toEqual(['Real']);
  });
});

describe('a window\'s list', () => {
  it('tab entries in strip order, then app entries, playing ones first; a silent tab without a report is not listed', async () => {
    const rig = await startRig(cores, { argv: ['/exe', 'https://a.test/', 'https://www.b.test/x', 'https://c.test/'] });
    const { win } = rig;
    await rig.settle();
    // Tabs stand in the order of the addresses in argv. Each plays a different part: a reports but
    // is paused, b makes sound without a report, and c does neither.
    const [a, b, c] = win.tabs;
    rig.report(rig.page(a!), track({ title: 'Paused song', playing: false }));
    rig.page(b!).startAudio();
    rig.request(win, 'toggle-panel', 'spotify');
    await rig.settle();
    // An app has a page to report from once its panel has been opened, so the page is looked up
    // after the toggle and the settle.
    const app = rig.page(rig.panels(win).views.get('spotify')!.page.id);
    rig.report(app, track({ title: 'App song' }));
    await rig.settle();
    const list = rig.events(win, 'media').at(-1)![0];
    // Strip order followed by apps would give a, b, spotify. Moving the playing entries to the
    // front without reordering them otherwise gives b, spotify, a.
    expect(list.map((e) => e.tabId)).toEqual([b!.id, 'panel:spotify', a!.id]);
    expect(list.find((e) => e.tabId === c!.id)).toBeUndefined();
    // A tab that plays sound without a report is basic: its title, its host as artist, playing while audible.
    expect(list[0]).toMatchObject({ basic: true, artist: 'b.test', host: 'b.test', playing: true, position: 0, duration: 0, audible: true });
    expect(list[1]).toMatchObject({ title: 'App song', site: 'Spotify', host: 'Spotify', appIcon: 'spotify.png', favicon: '' });
    expect(list[2]).toMatchObject({ title: 'Paused song', playing: false, host: 'a.test' });
    expect(typeof list[2]!.at).toBe('number');
  });

  it('two tabs starting within milliseconds: one list for the window, both entries', async () => {
    const rig = await startRig(cores, { argv: ['/exe', 'https://a.test/', 'https://b.test/'] });
    const { win } = rig;
    await rig.settle();
    // Taken after the settle, so lists sent while the tabs were starting are not counted below.
    const mark = rig.mark(win);
    rig.report(rig.page(win.tabs[0]!), track({ title: 'One' }));
    rig.page(win.tabs[1]!).startAudio();
    // With the first changes at 0 ms and the next report at 30 ms, the 60 ms delay has not run out
    // at the check that nothing was sent. The further 100 ms end at about 130 ms, which is late
    // enough even if the second report had started the delay again.
    await wait(30);
    rig.report(rig.page(win.tabs[1]!), track({ title: 'Two' }));
    expect(rig.events(win, 'media', mark)).toEqual([]);
    await wait(100);
    const lists = rig.events(win, 'media', mark);
    expect(lists).toHaveLength(1);
    // The second tab was first known by its sound alone. Its report arrived before the list went
    // out, so the one list already carries the reported title.
    expect(lists[0]![0].map((e) => e.title)).toEqual(['One', 'Two']);
  });

  it('navigating a tab to another document drops its entry; an in-page navigation keeps it', async () => {
    const rig = await startRig(cores, { argv: ['/exe', 'https://a.test/'] });
    const { win } = rig;
    await rig.settle();
    const page = rig.page(win.active!);
    rig.report(page, track());
    await rig.settle();
    // Only the fragment changes, so the document that made the report is still there and its entry
    // stays valid.
    page.navigateInPage('https://a.test/#next');
    await rig.settle();
    expect(win.mediaList()).toHaveLength(1);
    // The load is not awaited here because settle() waits for the engine to go idle.
    void page.loadURL('https://other.test/');
    await rig.settle();
    expect(win.mediaList()).toEqual([]);
    // The outer array holds the event's arguments, so this is one argument that is an empty list.
    // The chrome page has to be sent the empty list, or it would go on showing the old entry.
    expect(rig.events(win, 'media').at(-1)).toEqual([[]]);
  });

  it('a report with nothing to show clears the entry; a tab put to sleep or closed drops it', async () => {
    const rig = await startRig(cores, { argv: ['/exe', 'https://a.test/', 'https://b.test/', 'https://c.test/'] });
    const { win } = rig;
    await rig.settle();
    const [a, b, c] = win.tabs;
    // None of the tabs makes sound, so each is listed through its report alone and not as a basic
    // entry.
    for (const tab of [a!, b!, c!]) rig.report(rig.page(tab), track({ playing: false, title: tab.url }));
    await rig.settle();
    // Each tab loses its entry in a different way, so the list is empty only if all three ways
    // work.
    rig.report(rig.page(a!), { hasMedia: false });
    win.sleepTab(b!);
    win.closeTab(c!.id);
    await rig.settle();
    expect(win.mediaList()).toEqual([]);
  });
});

describe('controls from the chrome page', () => {
  it('go to the page\'s agent for a source with media; focus activates the tab or opens the app', async () => {
    const rig = await startRig(cores, { argv: ['/exe', 'https://a.test/', 'https://b.test/'] });
    const { win } = rig;
    await rig.settle();
    const [a, b] = win.tabs;
    rig.report(rig.page(a!), track());
    rig.request(win, 'toggle-panel', 'spotify');
    await rig.settle();
    const app = rig.page(rig.panels(win).views.get('spotify')!.page.id);
    rig.report(app, track());
    // Closing the panel hides the app but leaves its page and its media report in place. That is
    // why 'next' still reaches it below.
    rig.request(win, 'close-panel');
    // Six actions are sent and four arrive: 'seek:nope' has no number and 'rewind' is not a known
    // action, so neither gets to the page's agent.
    for (const action of ['toggle', 'next', 'prev', 'seek:42.25', 'seek:nope', 'rewind']) rig.request(win, 'media-control', a!.id, action);
    rig.request(win, 'media-control', 'panel:spotify', 'next');
    expect(rig.controls(rig.page(a!))).toEqual(['toggle', 'next', 'prev', 'seek:42.25']);
    expect(rig.controls(app)).toEqual(['next']);
    // Controlling the media of a tab in the background must not bring that tab forward. Only the
    // focus action that follows makes a the active tab.
    expect(win.active).toBe(b);
    rig.request(win, 'media-control', a!.id, 'focus');
    expect(win.active).toBe(a);
    // The panel was closed above, so focus has to open it again.
    rig.request(win, 'media-control', 'panel:spotify', 'focus');
    expect(rig.panels(win).openId).toBe('spotify');
    rig.request(win, 'media-control', 'panel:spotify', 'mute');
    expect(app.isAudioMuted()).toBe(true);
  });

  it('"toggle" on a basic entry mutes and unmutes the tab; its other actions do nothing', async () => {
    const rig = await startRig(cores, { argv: ['/exe', 'https://a.test/'] });
    const { win } = rig;
    await rig.settle();
    const page = rig.page(win.active!);
    page.startAudio();
    // There is no settle after the sound starts. The control has to work from the tab's present
    // state and not from the list, which is sent later.
    rig.request(win, 'media-control', win.active!.id, 'toggle');
    expect(page.isAudioMuted()).toBe(true);
    // This 'next' stands between the two toggles on purpose. If it switched the muting as well,
    // the last toggle would leave the page muted instead of unmuted.
    rig.request(win, 'media-control', win.active!.id, 'next');
    rig.request(win, 'media-control', win.active!.id, 'toggle');
    expect(page.isAudioMuted()).toBe(false);
    expect(rig.controls(page)).toEqual([]);
    // The tab's own state says so at once.
    expect(rig.events(win, 'tab').filter(([t]) => t.id === win.active!.id).map(([t]) => t.muted).slice(-2)).toEqual([true, false]);
  });

  it('a source that has gone, or that is another window\'s, does nothing', async () => {
    const rig = await startRig(cores, { argv: ['/exe', 'https://a.test/', 'https://b.test/'] });
    const first = rig.win;
    const second = await rig.openWindow({ url: 'https://c.test/' });
    await rig.settle();
    const other = second.active!;
    rig.report(rig.page(other), track());
    // This tab reports before it is closed, so its id did belong to a source with media and is now
    // out of date.
    const gone = first.tabs[1]!;
    rig.report(rig.page(gone), track());
    first.closeTab(gone.id);
    // The sources are a tab of the second window, a closed tab, an app with no page here, an empty
    // app id, a name that a plain object lookup would find, and values of the wrong type. Each
    // gets an action for the agent, one for the window and one for the sound.
    for (const source of [other.id, gone.id, 'panel:spotify', 'panel:', 'panel:__proto__', '1', 1.5, null]) {
      rig.request(first, 'media-control', source, 'toggle');
      rig.request(first, 'media-control', source, 'focus');
      rig.request(first, 'media-control', source, 'mute');
    }
    expect(rig.controls(rig.page(other))).toEqual([]);
    expect(rig.page(other).isAudioMuted()).toBe(false);
    expect(second.active).toBe(other);
    // 'panel:spotify' names a real app, but it was not opened in this window. A focus request for
    // it must not open it.
    expect(rig.panels(first).openId).toBeNull();
  });
});
