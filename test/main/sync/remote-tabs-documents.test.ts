// What a computer puts in its tabs document, and what it takes from the others'
// documents and from its inbox: the limits, and the fields that are cut or dropped.
import { describe, expect, it } from 'vitest';
import {
  TABS_DOCUMENT_CHARS_MAX,
  TABS_MAX,
  TAB_URL_MAX,
  readInbox,
  readTabsDocument,
  sentToast,
  tabsDocumentOf,
  type OpenTab,
} from '../../../src/main/sync/remote-tabs';

/**
 * Builds an open tab with every field filled; extra is spread last, so a test names only the
 * fields it is about.
 */
const tab = (url: string, extra: Partial<OpenTab> = {}): OpenTab => ({ url, title: '', favicon: '', pinned: false, group: '', ...extra });

describe('this computer’s document', () => {
  it.each([
    ['internal pages but the new tab page stay here', [tab('halvoro://settings/'), tab('halvoro://newtab/'), tab('HALVORO://history/'), tab('halvoro://error/?x')], ['halvoro://newtab/']],
    ['blank and over-long addresses are left out, not cut', [tab(''), tab(`https://a.test/${'x'.repeat(TAB_URL_MAX)}`), tab('https://b.test/')], ['https://b.test/']],
    ['other schemes go as they are (the other computers show them as text)', [tab('file:///tmp/a.html'), tab('view-source:https://c.test/')], ['file:///tmp/a.html', 'view-source:https://c.test/']],
  ])('%s', (_what, open, urls) => {
    expect(tabsDocumentOf('me', open, 1).tabs.map((t) => t.url)).toEqual(urls);
  });

  it('holds at most 500 tabs, in order, and stays within its size', () => {
    const many = Array.from({ length: TABS_MAX + 50 }, (_, i) => tab(`https://t${i}.test/`));
    const doc = tabsDocumentOf('me', many, 1);
    expect(doc.tabs).toHaveLength(TABS_MAX);
    // The first tabs are the ones kept: with 500 allowed out of 550, the last address is t499.
    expect(doc.tabs.at(-1)!.url).toBe(`https://t${TABS_MAX - 1}.test/`);
    // Exactly TABS_MAX tabs, so the count limit cannot be what shortens this list; the
    // near-maximum addresses push it over the size limit instead.
    const heavy = Array.from({ length: TABS_MAX }, (_, i) => tab(`https://h${i}.test/${'p'.repeat(TAB_URL_MAX - 40)}`, { title: 't'.repeat(400) }));
    const cut = tabsDocumentOf('me', heavy, 1);
    expect(JSON.stringify(cut).length).toBeLessThanOrEqual(TABS_DOCUMENT_CHARS_MAX + 200);
    expect(cut.tabs.length).toBeLessThan(TABS_MAX);
    // Titles are cut from 400 to 300 characters, while the size limit removes whole tabs.
    expect(cut.tabs.every((t) => t.title.length === 300)).toBe(true);
  });

  it('keeps only icons it can show: web addresses and small inline images', () => {
    const doc = tabsDocumentOf('me', [
      tab('https://a.test/', { favicon: 'https://a.test/i.png' }),
      tab('https://b.test/', { favicon: 'data:image/png;base64,AAAA' }),
      tab('https://c.test/', { favicon: `data:image/png;base64,${'A'.repeat(5000)}` }),
      tab('https://d.test/', { favicon: 'data:text/html,<b>x</b>' }),
    ], 1);
    // A refused icon becomes an empty string and its tab stays: the third is an image but too
    // long, the fourth is inline data that is not an image.
    expect(doc.tabs.map((t) => t.icon)).toEqual(['https://a.test/i.png', 'data:image/png;base64,AAAA', '', '']);
  });
});

describe('what other computers wrote', () => {
  // The second argument below, 1000, is the current time, so a written time of 9e15 is brought
  // down to 1000 while 5 stays. Names are cut to 80 characters: "a b" takes 3, which leaves 77 of
  // the 100 c's. The removed mark outweighs any name and tabs beside it.
  it.each([
    ['a removed computer', { removed: true, name: 'x', tabs: [] }, null],
    ['not an object', [1, 2], null],
    ['a time in the future counts as now', { name: 'x', written: 9e15, tabs: [] }, { name: 'x', written: 1000, tabs: [] }],
    ['names lose line breaks and are cut', { name: `a\nb${'c'.repeat(100)}`, written: 5, tabs: [] }, { name: `a b${'c'.repeat(77)}`, written: 5, tabs: [] }],
    ['no name', { written: 5 }, { name: 'Unnamed computer', written: 5, tabs: [] }],
  ])('%s', (_what, value, expected) => {
    expect(readTabsDocument(value, 1000)).toEqual(expected);
  });

  it('an inbox: duplicates, bad ids and addresses that are not web pages are dropped', () => {
    // Only a and f survive. The second a repeats an id, "b c" has a space in its id, d is a script
    // address and e has a sent time that is not a number. A missing sender, as in f, is no reason
    // to drop an entry; it gets a placeholder name.
    const inbox = readInbox({
      entries: [
        { id: 'a', url: 'https://a.test/', title: 'A', from: 'alpha', sent: 1 },
        { id: 'a', url: 'https://again.test/', title: 'A again', from: 'alpha', sent: 2 },
        { id: 'b c', url: 'https://b.test/', from: 'alpha', sent: 1 },
        { id: 'd', url: 'javascript:alert(1)', from: 'alpha', sent: 1 },
        { id: 'e', url: 'https://e.test/', from: 'alpha', sent: 'now' },
        { id: 'f', url: 'https://f.test/', sent: 1 },
      ],
    });
    expect(inbox.entries.map((e) => `${e.id} ${e.url} ${e.from}`)).toEqual(['a https://a.test/ alpha', 'f https://f.test/ Unnamed computer']);
    expect(inbox.holds).toBe(true);
    // holds does not mean that there are entries: a removed inbox has none and still reports true,
    // while no document at all gives false.
    expect(readInbox({ removed: true })).toEqual({ removed: true, entries: [], holds: true });
    expect(readInbox(undefined)).toEqual({ removed: false, entries: [], holds: false });
  });

  it('the toast names the computers that sent', () => {
    const e = (from: string) => ({ id: from, url: 'https://x.test/', title: '', from, sent: 0 });
    expect(sentToast([e('alpha')])).toBe('Opened a tab sent from alpha');
    // Several tabs are counted and the senders listed in entry order, with "and" before the last;
    // a single tab is called "a tab" instead.
    expect(sentToast([e('alpha'), e('beta'), e('gamma')])).toBe('Opened 3 tabs sent from alpha, beta and gamma');
  });
});
