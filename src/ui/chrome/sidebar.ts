// The sidebar: the rail of built-in panels, the profile's apps, the add button
// and the page shortcuts, and the panel beside it with its head and its body
// (the now-playing list, Game Control, or the area the core lays the open
// app's view over). Everything goes to the core as requests.
import type { MediaEntry, SidebarAppRecord } from '../../shared/chrome-contract';
import { text } from '../shared/read';
import { byId, h, iconEl, placeChildren, setTitle, show } from '../shared/dom';
import type { ChromeContext } from './context';
import { GamePanel } from './game-panel';
import { MediaPanel } from './media-widgets';

/** The drag data type of a sidebar app's button: only such drags may be dropped on another app. */
export const APP_DRAG_TYPE = 'text/x-halvoro-app';
const PAGE_BUTTONS = [
  ['bookmarks', 'Bookmarks', 'bookmark'],
  ['history', 'History', 'history'],
  ['downloads', 'Downloads', 'download'],
  ['settings', 'Settings', 'settings'],
] as const;
/**
 * The first item of each entry is the panel id sent with 'toggle-panel'. `setPanel` compares
 * against the same ids as literals, so an entry added here needs a case there too, or it is
 * treated as an app.
 */
const BUILT_IN = [
  ['media', 'Now playing', 'music'],
  ['game', 'Game Control', 'gamepad'],
] as const;
/**
 * The name goes straight into a path under /_/apps/, so slashes and further dots are ruled out:
 * 'notes-2.png' passes, '../notes.png' and 'Notes.png' do not.
 */
const APP_ICON = /^[a-z0-9-]+\.png$/;
const TILE_COLOUR = /^#[0-9a-f]{6}$/i;

/**
 * The parts of one app's button that later redraws touch. `faceKey` records what the face was last
 * drawn from; it starts empty, which no built key can equal, so a new button's face gets drawn.
 */
interface AppButton {
  el: HTMLButtonElement;
  face: HTMLElement;
  dot: HTMLElement;
  faceKey: string;
}

/** The first character of a name in upper case, "?" for an empty name. */
export function tileLetter(name: string): string {
  // Spreading splits by code point, so a character stored as two UTF-16 units is not cut in half.
  // ' notes' gives 'N'; a name of blanks leaves nothing after the trim and gives '?'.
  const first = [...name.trim()][0];
  return first ? first.toUpperCase() : '?';
}

/**
 * The core's events land in the shared state, and the methods here redraw from it. Clicks, menus
 * and drops change nothing locally: they are sent as requests, and the rail moves only when new
 * state comes back.
 */
export class Sidebar {
  readonly rail = byId('rail');
  readonly media: MediaPanel;
  readonly game: GamePanel;
  private readonly apps: HTMLElement;
  private readonly addBtn: HTMLButtonElement;
  private readonly builtIns = new Map<string, HTMLButtonElement>();
  /**
   * One entry per app on the rail, by app id. Elements live here across redraws, so their
   * listeners are attached only once.
   */
  private readonly buttons = new Map<string, AppButton>();
  private readonly headIcon: HTMLImageElement;
  private readonly tools: Record<'back' | 'reload' | 'open-tab', HTMLButtonElement>;
  private readonly appArea = byId('panel-app');
  /** Apps whose page the core reports as making sound. */
  private readonly audibleApps = new Set<string>();

  constructor(private readonly ctx: ChromeContext) {
    const api = ctx.api;
    this.media = new MediaPanel(ctx);
    this.game = new GamePanel(ctx);
    // Built-in buttons are made once and never rebuilt; the map lets `renderRail` find them to
    // mark the open one.
    const builtIns = BUILT_IN.map(([id, label, icon]) => {
      const btn = this.railButton(label, icon, () => api.send('toggle-panel', id));
      btn.dataset.panel = id;
      btn.append(h('span', { class: 'rail-mark', 'aria-hidden': 'true' }));
      this.builtIns.set(id, btn);
      return btn;
    });
    this.apps = h('div', { class: 'rail-apps', role: 'group', 'aria-label': 'Sidebar apps' });
    this.addBtn = this.railButton('Add an app to the sidebar', 'plus', () => {
      // Measured at the click, as apps above the button shift it. The menu is asked for 4 pixels
      // right of the button, level with its top: right 48 and top 300.4 give x 52, y 300.
      const r = this.addBtn.getBoundingClientRect();
      api.send('add-app-menu', { x: Math.round(r.right + 4), y: Math.round(r.top) });
    });
    this.addBtn.classList.add('rail-add');
    this.addBtn.setAttribute('aria-haspopup', 'menu');
    const pages = PAGE_BUTTONS.map(([page, label, icon]) => {
      const btn = this.railButton(label, icon, () => api.send('open-page', page));
      btn.classList.add('rail-page');
      return btn;
    });
    this.rail.setAttribute('role', 'toolbar');
    this.rail.setAttribute('aria-label', 'Sidebar');
    this.rail.setAttribute('aria-orientation', 'vertical');
    // The app container goes in empty; `renderRail` fills it once the list is known.
    this.rail.replaceChildren(
      ...builtIns,
      h('div', { class: 'rail-sep', 'aria-hidden': 'true' }),
      this.apps,
      this.addBtn,
      h('div', { class: 'rail-gap' }),
      ...pages,
    );

    // The panel's head: the app's icon, the title, and the tools.
    const title = byId('panel-title');
    // Starts hidden, and shows only when `setPanel` has an app with a usable icon.
    this.headIcon = h('img', { id: 'panel-icon', alt: '', draggable: 'false', hidden: true });
    title.before(this.headIcon);
    const tool = (label: string, icon: string, action: 'back' | 'reload' | 'open-tab') =>
      h('button', { class: 'tool small', type: 'button', title: label, 'aria-label': label, onclick: () => api.send('panel-action', action) }, iconEl(icon));
    this.tools = { back: tool('Back', 'back', 'back'), reload: tool('Reload', 'reload', 'reload'), 'open-tab': tool('Open in a tab', 'external', 'open-tab') };
    const close = byId('panel-close');
    close.setAttribute('aria-label', 'Close panel');
    close.before(this.tools.back, this.tools.reload, this.tools['open-tab']);
    // Both built-in bodies stay in the page for good; `setPanel` switches between them by hiding,
    // not by removing.
    byId('panel-body').prepend(this.media.el, this.game.el);
  }

  private railButton(label: string, icon: string, onClick: () => void): HTMLButtonElement {
    return h('button', { class: 'rail-btn', type: 'button', title: label, 'aria-label': label, onclick: onClick }, iconEl(icon));
  }

  // --- the rail ---------------------------------------------------------------------

  /** Rebuilds the app buttons from the list, reusing each app's button, and marks the open panel. */
  renderRail(): void {
    const { state } = this.ctx;
    const listed = new Set(state.panels.map((app) => app.id));
    // Buttons of apps no longer listed go first, from the page and the map. Deleting a Map's
    // current entry while looping over it is well defined in JavaScript.
    for (const [id, btn] of this.buttons) if (!listed.has(id)) {
      btn.el.remove();
      this.buttons.delete(id);
    }
    // The order comes from the state alone. Each app must be listed once, as `normApps` ensures,
    // since a repeated id would return the same element twice.
    const ordered = state.panels.map((app) => this.appButton(app));
    placeChildren(this.apps, ordered);
    // With no panel open `openPanel` matches no id, so this clears every mark.
    for (const [id, btn] of this.builtIns) this.mark(btn, state.openPanel === id);
    for (const [id, btn] of this.buttons) this.mark(btn.el, state.openPanel === id);
    // Must follow the building of the buttons: a new one starts with its dot hidden, even if its
    // app is already playing.
    this.refreshDots();
  }

  private mark(btn: HTMLElement, open: boolean): void {
    btn.classList.toggle('open', open);
    btn.setAttribute('aria-pressed', open ? 'true' : 'false');
  }

  private appButton(app: SidebarAppRecord): HTMLButtonElement {
    const name = text(app.name, 60);
    let btn = this.buttons.get(app.id);
    if (!btn) {
      const face = h('span', { class: 'rail-face' });
      const dot = h('span', { class: 'live-dot', hidden: true, 'aria-hidden': 'true' });
      const el = h('button', { class: 'rail-btn rail-app popping', type: 'button', draggable: 'true', 'data-app': app.id }, face, dot, h('span', { class: 'rail-mark', 'aria-hidden': 'true' }));
      // Only a newly made button carries this class, and only until the next frame; reused buttons
      // never get it again.
      requestAnimationFrame(() => el.classList.remove('popping'));
      btn = { el, face, dot, faceKey: '' };
      // Wired on creation only. Wiring on every redraw would stack up listeners, and one click
      // would then send several toggles, undoing itself.
      this.wireAppButton(btn, app.id);
      this.buttons.set(app.id, btn);
    }
    setTitle(btn.el, name);
    btn.el.setAttribute('aria-label', name);
    const icon = typeof app.icon === 'string' && APP_ICON.test(app.icon) ? app.icon : '';
    const colour = typeof app.color === 'string' && TILE_COLOUR.test(app.color) ? app.color : '#7c5cff';
    // The face is rebuilt only when the icon, name or colour changed, so a plain redraw does not
    // recreate the image. An app named Notes without a usable icon or colour gives
    // '|Notes|#7c5cff'.
    const faceKey = `${icon}|${name}|${colour}`;
    if (btn.faceKey !== faceKey) {
      btn.faceKey = faceKey;
      if (icon) {
        btn.face.replaceChildren(h('img', { class: 'rail-icon', src: `/_/apps/${icon}`, alt: '', draggable: 'false' }));
      } else {
        const tile = h('span', { class: 'rail-tile', 'aria-hidden': 'true' }, tileLetter(name));
        tile.style.background = colour;
        btn.face.replaceChildren(tile);
      }
    }
    return btn.el;
  }

  /**
   * The handlers hold on to the id, not the record, so they stay right after the app is renamed or
   * moved.
   */
  private wireAppButton(btn: AppButton, id: string): void {
    const { api } = this.ctx;
    const el = btn.el;
    el.addEventListener('click', () => api.send('toggle-panel', id));
    el.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      api.send('panel-menu', id);
    });
    el.addEventListener('dragstart', (e) => {
      e.dataTransfer?.setData(APP_DRAG_TYPE, id);
      if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
    });
    // While a drag is still in the air the browser reveals only the data types, not the data, so
    // the type has to tell an app drag from others, such as a dragged tab.
    const accepts = (e: DragEvent) => !!e.dataTransfer && [...e.dataTransfer.types].includes(APP_DRAG_TYPE);
    el.addEventListener('dragover', (e) => {
      if (!accepts(e)) return;
      // Without this the browser does not treat the button as a place to drop, and no drop event
      // comes.
      e.preventDefault();
      el.classList.add('drop-target');
    });
    el.addEventListener('dragleave', () => el.classList.remove('drop-target'));
    el.addEventListener('drop', (e) => {
      // A drop brings no dragleave with it, so the highlight is taken off here, before the checks
      // that may return early.
      el.classList.remove('drop-target');
      if (!accepts(e)) return;
      e.preventDefault();
      const dragged = e.dataTransfer!.getData(APP_DRAG_TYPE);
      // The target's place is looked up at the drop, as the list may have changed since the button
      // was made. With a, b, c listed, dropping a on c sends a with index 2; dropping an app on
      // itself, or on one no longer listed, sends nothing.
      const to = this.ctx.state.panels.findIndex((app) => app.id === id);
      if (dragged && dragged !== id && to >= 0) api.send('move-panel', dragged, to);
    });
  }

  /** An app's dot shows while its entry in the now-playing list plays or makes sound. */
  refreshDots(): void {
    // A copy, because the loop below adds to it. Adding to `audibleApps` itself would leave a dot
    // lit after its entry stopped playing.
    const live = new Set<string>(this.audibleApps);
    for (const entry of this.ctx.state.media) {
      // App entries carry a text id with a six-character prefix, which is cut off: 'panel:notes'
      // becomes 'notes'. Numeric tab ids are passed over.
      if (typeof entry.tabId === 'string' && entry.tabId.startsWith('panel:') && (entry.playing || entry.audible)) live.add(entry.tabId.slice(6));
    }
    for (const [id, btn] of this.buttons) show(btn.dot, live.has(id));
  }

  /**
   * May come before the app has a button: the id waits in the set, and the next `renderRail` shows
   * the dot.
   */
  setAudible(id: string, audible: boolean): void {
    if (audible) this.audibleApps.add(id);
    else this.audibleApps.delete(id);
    this.refreshDots();
  }

  // --- the panel ---------------------------------------------------------------------

  /** The Panel event: which body shows, the head's icon and tools; then the rail again. */
  setPanel(open: string | null, app: SidebarAppRecord | null): void {
    // Any id that is not a built-in one counts as an app; null means the panel is closed, which
    // hides all three bodies and the tools.
    const isApp = open !== null && open !== 'media' && open !== 'game';
    show(this.media.el, open === 'media');
    show(this.game.el, open === 'game');
    show(this.appArea, isApp);
    for (const tool of Object.values(this.tools)) show(tool, isApp);
    // An app panel can be open without its record at hand; the icon is then simply hidden.
    const icon = isApp && app && typeof app.icon === 'string' && APP_ICON.test(app.icon) ? app.icon : '';
    show(this.headIcon, icon !== '');
    if (icon) this.headIcon.src = `/_/apps/${icon}`;
    this.media.setOpen(open === 'media');
    if (open === 'media') this.media.render();
    // The rail marks the open button from `state.openPanel`, not from the `open` argument, so the
    // caller must update the state before calling this.
    this.renderRail();
  }

  /** The window's now-playing list arrived. */
  setMedia(entries: MediaEntry[]): void {
    // Stored first, because the dots are worked out from the state's list.
    this.ctx.state.media = entries;
    this.media.render();
    this.refreshDots();
  }

  /** A closed rail's buttons are out of sight, and out of the keyboard's reach too. */
  applySettings(): void {
    // Missing sidebar settings count as closed; only a literal `true` opens the rail.
    const open = this.ctx.state.settings.sidebar?.open === true;
    // `inert` blocks both focus and clicks, which hiding from screen readers alone would not do.
    this.rail.inert = !open;
    this.rail.setAttribute('aria-hidden', open ? 'false' : 'true');
    this.media.render();
    this.game.applySettings();
  }
}

