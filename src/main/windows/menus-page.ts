// The page menu: a right click in a tab's page or a sidebar app's page. It is
// built in sections, each closed by a separator when it added anything:
// spelling, the link, the media, the text, navigation, extensions, and
// always last "Inspect".
import type { ContextMenuParams, MenuEntry } from '../platform/port';
import { SEARCH_ENGINES } from '../data/settings';
import { isOpenableUrl } from './window-open';
import { NEWTAB, type Tab } from './tab';
import type { MenuPage, WindowApi } from './window-api';
import { action, SEPARATOR } from './menu-entries';
import { goBack, goForward, reload, viewSource } from './window-actions';
import { sendToEntries } from './menus-toolbar';

/** Spelling suggestions offered, at most. */
export const SPELLING_SUGGESTIONS = 5;
/** A selection is quoted in the menu by its first this many characters. */
export const SELECTION_SHOWN = 24;
/** The AI assistant's new-chat page; the selection goes in its query key "q". */
export const ASSISTANT_NEW_CHAT = 'https://claude.ai/new';

/** What the page menu needs of the rest of the browser. */
export interface PageMenuHost {
  readonly profiles: { list(): ReadonlyArray<{ id: string; name: string }> };
  /** Opens a window (of the window's profile unless another is named). */
  openWindow(win: WindowApi, options: { url: string; isPrivate?: boolean; profileId?: string }): void;
  savePage(win: WindowApi, tab: Tab): void;
  copyText(text: string): void;
  /** The extension host's and the extension bridge's entries for a right click in a tab; absent until extensions exist. */
  extensionEntries?(win: WindowApi, tab: Tab, params: ContextMenuParams): MenuEntry[];
}

/** The selection as the menu quotes it: trimmed, and its first 24 characters followed by "…" when longer. */
export function quoteSelection(text: string): string {
  const chars = Array.from(text.trim());
  return chars.length > SELECTION_SHOWN ? `${chars.slice(0, SELECTION_SHOWN).join('')}…` : chars.join('');
}

/** The display name of the profile's search engine, or "the web" for a key not in the table. */
export function searchEngineName(key: unknown): string {
  return typeof key === 'string' && Object.hasOwn(SEARCH_ENGINES, key) ? SEARCH_ENGINES[key as keyof typeof SEARCH_ENGINES].name : 'the web';
}

export function assistantUrl(text: string): string {
  const url = new URL(ASSISTANT_NEW_CHAT);
  url.searchParams.set('q', text);
  return url.href;
}

/** A new tab opened from the clicked page: after its tab when it has one. */
function openFrom(win: WindowApi, page: MenuPage, url: string, active: boolean): void {
  const opener = page.tab && win.tabs.includes(page.tab) ? page.tab.id : null;
  win.createTab(url, { active, openerId: opener });
}

function spelling(page: MenuPage, params: ContextMenuParams): MenuEntry[] {
  const word = params.misspelledWord;
  const suggestions = params.dictionarySuggestions ?? [];
  if (!word || suggestions.length === 0) return [];
  const contents = page.contents;
  const entries = suggestions.slice(0, SPELLING_SUGGESTIONS).map((s) => action(s, () => contents.replaceMisspelling(s)));
  // A memory-only session has no dictionary to keep the word in.
  if (contents.session.persistent) entries.push(action('Add to dictionary', () => void contents.session.addWordToSpellCheckerDictionary(word)));
  return entries;
}

function link(win: WindowApi, page: MenuPage, params: ContextMenuParams, host: PageMenuHost): MenuEntry[] {
  const url = params.linkURL;
  if (!url) return [];
  const copy = action('Copy link address', () => host.copyText(url));
  // Only addresses a page may open are opened or fetched; any other link can still be copied.
  if (!isOpenableUrl(url)) return [copy];
  const others = host.profiles.list().filter((p) => p.id !== win.profile.id);
  return [
    action('Open link in new tab', () => openFrom(win, page, url, false)),
    action('Open link in new window', () => host.openWindow(win, { url })),
    action('Open link in private window', () => host.openWindow(win, { url, isPrivate: true })),
    ...others.map((p) => action(`Open link in ${p.name}`, () => host.openWindow(win, { url, profileId: p.id }))),
    ...sendToEntries(win, { url, title: params.linkText }),
    SEPARATOR,
    copy,
    action('Save link as…', () => page.contents.downloadURL(url)),
  ];
}

function media(win: WindowApi, page: MenuPage, params: ContextMenuParams, host: PageMenuHost): MenuEntry[] {
  const src = params.srcURL;
  if (!src) return [];
  const openable = isOpenableUrl(src);
  if (params.mediaType === 'image') {
    return [
      ...(openable ? [action('Open image in new tab', () => openFrom(win, page, src, false)), action('Save image as…', () => page.contents.downloadURL(src))] : []),
      action('Copy image', () => page.contents.copyImageAt(params.x, params.y)),
      action('Copy image address', () => host.copyText(src)),
    ];
  }
  if ((params.mediaType === 'video' || params.mediaType === 'audio') && !/^blob:/i.test(src)) {
    const kind = params.mediaType;
    return [
      ...(openable ? [action(`Open ${kind} in new tab`, () => openFrom(win, page, src, false)), action(`Save ${kind} as…`, () => page.contents.downloadURL(src))] : []),
      action(`Copy ${kind} address`, () => host.copyText(src)),
    ];
  }
  return [];
}

function text(win: WindowApi, page: MenuPage, params: ContextMenuParams): MenuEntry[] {
  if (params.isEditable) {
    const flags = params.editFlags;
    return [
      { type: 'role', role: 'undo', enabled: flags.canUndo },
      { type: 'role', role: 'redo', enabled: flags.canRedo },
      SEPARATOR,
      { type: 'role', role: 'cut', enabled: flags.canCut },
      { type: 'role', role: 'copy', enabled: flags.canCopy },
      { type: 'role', role: 'paste', enabled: flags.canPaste },
      { type: 'role', role: 'pasteAndMatchStyle', label: 'Paste as plain text', enabled: flags.canPaste },
      { type: 'role', role: 'selectAll', enabled: flags.canSelectAll },
    ];
  }
  const selection = (params.selectionText ?? '').trim();
  if (selection === '') return [];
  const short = quoteSelection(selection);
  const settings = win.profile.settings;
  return [
    { type: 'role', role: 'copy' },
    action(`Search ${searchEngineName(settings.all.searchEngine)} for “${short}”`, () => openFrom(win, page, settings.searchUrl(selection), true)),
    action(`Ask Claude about “${short}”`, () => openFrom(win, page, assistantUrl(selection), true)),
  ];
}

function navigation(win: WindowApi, page: MenuPage, params: ContextMenuParams, host: PageMenuHost): MenuEntry[] {
  const plain = !params.linkURL && !params.isEditable && (params.selectionText ?? '').trim() === '' && params.mediaType === 'none';
  if (!plain) return [];
  const contents = page.contents;
  const history = contents.navigationHistory;
  const tab = page.tab;
  const entries: MenuEntry[] = [
    action('Back', () => (tab ? goBack(tab) : history.goBack()), { enabled: history.canGoBack() }),
    action('Forward', () => (tab ? goForward(tab) : history.goForward()), { enabled: history.canGoForward() }),
    action('Reload', () => (tab ? reload(tab, false) : contents.reload())),
  ];
  if (!tab) {
    entries.push(action('Open in a tab', () => win.createTab(contents.getURL() || NEWTAB, { active: true })));
    return entries;
  }
  entries.push(
    ...sendToEntries(win, { url: tab.url, title: tab.title }),
    SEPARATOR,
    action('Save page as…', () => host.savePage(win, tab)),
    action('Print…', () => contents.print()),
    action('View page source', () => {
      if (win.tabs.includes(tab)) viewSource(win, tab);
    }),
  );
  return entries;
}

/** The entries of the page menu for a right click described by `params`. */
export function pageMenuEntries(win: WindowApi, page: MenuPage, params: ContextMenuParams, host: PageMenuHost): MenuEntry[] {
  const sections = [
    spelling(page, params),
    link(win, page, params, host),
    media(win, page, params, host),
    text(win, page, params),
    navigation(win, page, params, host),
    // Extensions act in tabs of normal windows only.
    page.tab && !win.isPrivate ? (host.extensionEntries?.(win, page.tab, params) ?? []) : [],
  ];
  const entries: MenuEntry[] = [];
  for (const section of sections) if (section.length > 0) entries.push(...section, SEPARATOR);
  entries.push(action('Inspect', () => page.contents.inspectElement(params.x, params.y)));
  return entries;
}
