// The overlay page: the transparent page the core floats over a window for
// popups a tab's page would otherwise cover. It draws one kind at a time (the
// address suggestions, the downloads popup or tab search) and keeps nothing
// between two shows but the kind and the suggestion rows last drawn.
import type { OverlayApi, OverlayKind } from '../../agents/overlay-bridge/contract';
import { readSurfaces } from '../shared/page-theme';
import { accentColours, accentVariables } from '../shared/themes';
import { DownloadsPopup } from './downloads';
import { readDownloads, readRows, readTabs, readTheme } from './read';
import { SuggestionList } from './suggest';
import { TabSearch } from './tabsearch';

const api = (window as Window & { overlay?: OverlayApi }).overlay;
const KINDS: ReadonlySet<string> = new Set(['suggest', 'downloads', 'tabsearch']);

if (api) start(api);

function start(api: OverlayApi): void {
  const root = document.documentElement;
  const popup = document.getElementById('popup')!;
  const suggestions = new SuggestionList(api);
  const downloads = new DownloadsPopup(api);
  const tabSearch = new TabSearch(api);
  let kind: OverlayKind | null = null;

  const dropIn = (): void => {
    popup.classList.remove('drop');
    // Reading the layout restarts the animation when the class comes back.
    void popup.offsetWidth;
    popup.classList.add('drop');
  };

  api.on('show', (shownKind, payload, theme) => {
    if (typeof shownKind !== 'string' || !KINDS.has(shownKind)) return;
    const { mode, accent } = readTheme(theme);
    root.dataset.mode = mode;
    const colours = accentColours(accent, readSurfaces(root, ['--bg'], ['--hover', '--selected'], mode === 'dark'));
    for (const [name, value] of Object.entries(accentVariables(colours))) root.style.setProperty(name, value);
    // A list that only grows or shrinks while the user types stays put; a popup coming in drops in.
    const arriving = popup.hidden || kind !== shownKind;
    kind = shownKind;
    popup.dataset.kind = shownKind;
    if (shownKind === 'suggest') popup.replaceChildren(suggestions.draw(readRows(payload)));
    else if (shownKind === 'downloads') popup.replaceChildren(downloads.draw(readDownloads(payload)));
    else popup.replaceChildren(tabSearch.open(readTabs(payload)));
    popup.hidden = false;
    if (arriving) dropIn();
    if (shownKind === 'tabsearch') tabSearch.focus();
  });

  api.on('hide', () => {
    kind = null;
    popup.hidden = true;
    delete popup.dataset.kind;
    popup.replaceChildren();
  });

  api.on('select', (index) => {
    if (kind === 'suggest' && typeof index === 'number') suggestions.select(index);
  });

  api.on('downloads', (entries) => {
    if (kind === 'downloads') popup.replaceChildren(downloads.draw(readDownloads(entries)));
  });

  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    api.hide();
  });
  // Nothing here has a menu of its own.
  document.addEventListener('contextmenu', (e) => e.preventDefault());
}
