// The rest of the window frame: the look, the profile button, the bookmarks
// bar, room for the native window buttons, the sidebar's frame and panel
// edge, full screen, and telling the core where the page views go.
import type { BookmarkRecord, Rect } from '../../shared/chrome-contract';
import { accentInk, chooseLook, themeVariables } from '../shared/themes';
import { focusRingColour } from './a11y';
import type { ChromeContext } from './context';
import { byId, h, pointBelow, rectOf, setIcon, setText, setTitle, show } from '../shared/dom';
import { siteIconUrl } from '../shared/sites';

/**
 * Icon names a profile may carry; drawProfile shows any other name as "person".
 */
const PROFILE_ICONS = new Set(['person', 'school', 'gaming', 'work', 'music', 'star', 'home', 'heart']);
/**
 * Used when the settings hold no finite width. It must lie between the two limits below, because
 * this value is not clamped.
 */
const DEFAULT_PANEL_W = 400;
/**
 * These limits bind both the stored width and a drag in progress, so the two cannot disagree about
 * how far the panel may go.
 */
export const PANEL_MIN_W = 300;
export const PANEL_MAX_W = 720;
const SLIDE_FOLLOW_MS = 300;
const MAC_LEFT_INSET = 72;
/**
 * Stands in for a measurement when the window controls overlay is absent or not visible.
 */
const DEFAULT_RIGHT_INSET = 140;
const EMPTY_BAR_TEXT = 'Bookmark pages with the star (Ctrl+D) and they appear here.';

interface WindowControlsOverlay extends EventTarget {
  visible: boolean;
  getTitlebarAreaRect(): DOMRect;
}

export class Frame {
  private readonly ctx: ChromeContext;
  readonly titlebar = byId('titlebar');
  readonly profileBtn = byId<HTMLButtonElement>('profile-btn');
  readonly privateBadge = byId('private-badge');
  readonly bookmarksBar = byId('bookmarks-bar');
  readonly main = byId('main');
  readonly rail = byId('rail');
  readonly panel = byId('panel');
  readonly panelTitle = byId('panel-title');
  readonly appArea = byId('panel-app');
  readonly panelEdge = byId('panel-edge');
  readonly content = byId('content');
  /**
   * True from the first request until its frame callback runs. The callback clears it before
   * reporting, so a request made during the report gets a frame of its own.
   */
  private reportQueued = false;
  /** Nothing is reported before the page has its state (and never for a page the core did not recognise). */
  private reporting = false;
  /**
   * A performance.now() time, pushed back by each new slide; the running loop reads it afresh on
   * every frame.
   */
  private followUntil = 0;
  private following = false;
  /**
   * The drag in progress, or null. The pointer id, startX and startW stay fixed for the whole
   * drag; width is the latest clamped result and is what gets saved.
   */
  private resizing: { pointer: number; startX: number; startW: number; width: number } | null = null;
  private onResize: () => void = () => undefined;

  constructor(ctx: ChromeContext) {
    this.ctx = ctx;
    this.wire();
  }

  // --- the look ------------------------------------------------------------------

  applyTheme(): void {
    const { state } = this.ctx;
    const osDark = matchMedia('(prefers-color-scheme: dark)').matches;
    const choice = chooseLook(state.settings, state.isPrivate, osDark);
    // Kept in the shared state as well as written to the root element, so other parts can read the
    // look in force.
    state.theme = choice;
    const root = document.documentElement;
    for (const [k, v] of Object.entries(themeVariables(choice))) root.style.setProperty(k, v);
    root.style.setProperty('--focus-ring', focusRingColour(choice));
    root.dataset.look = choice.look;
    root.dataset.mode = choice.mode;
    root.classList.toggle('no-anim', !choice.animated);
  }

  /** Settings: the look, the sidebar, the bookmarks bar. */
  applySettings(): void {
    const { state } = this.ctx;
    this.applyTheme();
    const width = this.panelWidth();
    this.panel.style.width = `${width}px`;
    const open = state.settings.sidebar?.open === true;
    this.main.classList.toggle('sidebar-open', open);
    // Only an explicit false hides the bar, so a missing setting shows it; a private window hides
    // it whatever the setting says. The sidebar above works the other way round and opens only on
    // an explicit true.
    show(this.bookmarksBar, state.settings.showBookmarksBar !== false && !state.isPrivate);
    this.ctx.sounds.setEnabled(state.settings.gaming?.sounds === true);
    this.reportSoon();
  }

  /**
   * Turns the stored width into a usable one: 900 gives 720, 120 gives 300, and a missing or
   * non-number value gives 400. The finite check matters because NaN would pass through min and
   * max and end up in the style.
   */
  private panelWidth(): number {
    const w = this.ctx.state.settings.sidebar?.width;
    return typeof w === 'number' && Number.isFinite(w) ? Math.max(PANEL_MIN_W, Math.min(PANEL_MAX_W, w)) : DEFAULT_PANEL_W;
  }

  /** Slides are off while the page starts, so the sidebar does not slide open. */
  setTransitions(on: boolean): void {
    document.documentElement.classList.toggle('no-slide', !on);
  }

  // --- title bar -------------------------------------------------------------------

  showPrivateBadge(on: boolean): void {
    show(this.privateBadge, on);
  }

  drawProfile(): void {
    const { profile, profiles, account } = this.ctx.state;
    if (!profile) return;
    const btn = this.profileBtn;
    const dot = btn.querySelector<HTMLElement>('.pdot')!;
    const iconSlot = btn.querySelector<HTMLElement>('.picon')!;
    const mark = btn.querySelector<HTMLElement>('.sync-mark')!;
    const nameEl = btn.querySelector<HTMLElement>('.pname')!;
    dot.style.background = profile.color;
    dot.style.color = accentInk(profile.color);
    const iconName = PROFILE_ICONS.has(profile.icon) ? profile.icon : 'person';
    // The slot remembers its icon name in a data attribute, so redraws for other reasons do not
    // rebuild the same icon.
    if (iconSlot.dataset.icon !== iconName) {
      iconSlot.dataset.icon = iconName;
      setIcon(iconSlot, iconName);
    }
    const several = profiles.length >= 2;
    show(nameEl, several);
    setText(nameEl, several ? profile.name : '');

    const signedIn = account?.signedIn === true;
    const error = account?.error ? account.error : '';
    show(mark, signedIn || error !== '');
    mark.classList.toggle('syncing', account?.syncing === true);
    // A running sync takes precedence over an earlier error, so the mark never carries both
    // classes.
    mark.classList.toggle('error', account?.syncing !== true && error !== '');

    let tip = profile.name;
    if (signedIn) tip += `: synced to ${account?.email ?? ''}`;
    else if (error) tip += `: ${error}`;
    setTitle(btn, `${tip} (Ctrl+Shift+M)`);
  }

  // --- bookmarks bar ----------------------------------------------------------------

  drawBookmarks(): void {
    const bar = this.bookmarksBar;
    const list = this.ctx.state.bookmarks;
    if (list.length === 0) {
      bar.replaceChildren(h('span', { class: 'bm-empty' }, EMPTY_BAR_TEXT));
      return;
    }
    bar.replaceChildren(...list.map((b) => this.bookmarkButton(b)));
    // Needed here because new buttons start without the mark, and replacing them need not change
    // the bar's own size, which is all the observer set up in wire() watches.
    this.markCutBookmarks();
  }

  /**
   * The bar cuts off the buttons that do not fit. Those wholly past its edge
   * are invisible, so they leave the keyboard order too (one only partly cut
   * off stays reachable).
   */
  markCutBookmarks(): void {
    const bar = this.bookmarksBar;
    // A hidden bar measures as zero everywhere, so every button would count as cut (0 >= -1). When
    // the bar is shown its size changes, and the observer runs this again.
    if (bar.hidden) return;
    const edge = bar.getBoundingClientRect().right;
    for (const btn of bar.querySelectorAll<HTMLElement>(':scope > .bm')) {
      // With the bar ending at 800, a button starting at 799 or later is marked, while one
      // starting at 790 still shows a strip and stays reachable. The toggle also clears the mark
      // when the bar widens.
      btn.classList.toggle('cut', btn.getBoundingClientRect().left >= edge - 1);
    }
  }

  private bookmarkButton(b: BookmarkRecord): HTMLElement {
    const api = this.ctx.api;
    const title = b.title || b.url;
    const iconSlot = h('span', { class: 'bm-icon' });
    const src = siteIconUrl(b.url);
    if (src) {
      const img = h('img', { alt: '', draggable: 'false' });
      // Replaces the slot's whole content, so the failed image goes and the globe takes its place.
      // The listener is attached before the address is set, so no failure can be missed.
      img.addEventListener('error', () => setIcon(iconSlot, 'globe'));
      img.src = src;
      iconSlot.append(img);
    } else {
      setIcon(iconSlot, 'globe');
    }
    const btn = h(
      'button',
      { class: 'bm', title: `${title}\n${b.url}`, 'data-id': b.id },
      iconSlot,
      h('span', { class: 'bm-title' }, title),
    );
    btn.addEventListener('click', (e) => api.send('open-bookmark', b.id, { newTab: e.ctrlKey || e.metaKey }));
    // Stops the browser's default for a middle press, such as autoscroll, so the press can end as
    // a middle click on the bookmark.
    btn.addEventListener('mousedown', (e) => {
      if (e.button === 1) e.preventDefault();
    });
    // Middle clicks arrive as auxclick, not click. The right button raises auxclick too, hence the
    // check; it has its own menu handler below.
    btn.addEventListener('auxclick', (e) => {
      if (e.button === 1) api.send('open-bookmark', b.id, { newTab: true });
    });
    btn.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      api.send('bookmark-menu', b.id);
    });
    return btn;
  }

  // --- native window buttons ------------------------------------------------------------

  measureInsets(): void {
    const insets = this.ctx.insets;
    let left = 0;
    let right = 0;
    const wco = (navigator as Navigator & { windowControlsOverlay?: WindowControlsOverlay }).windowControlsOverlay;
    if (this.ctx.state.platform === 'darwin') {
      left = MAC_LEFT_INSET;
    } else if (!wco || !wco.visible) {
      right = DEFAULT_RIGHT_INSET;
    } else {
      const r = wco.getTitlebarAreaRect();
      left = Math.max(0, r.x);
      // What remains to the right of the free title bar area: in a 1200 px window with the area at
      // x 0 and 1060 wide, 140 px are kept clear.
      right = Math.max(0, window.innerWidth - r.x - r.width);
    }
    // The shared insets object is changed in place, so every part holding it sees the new room
    // without being handed another object.
    insets.left = left;
    insets.right = right;
    this.titlebar.style.paddingLeft = `${left + 8}px`;
    this.titlebar.style.paddingRight = `${right + 8}px`;
  }

  /** Called on every resize, after the insets were measured again. */
  setResizeHandler(fn: () => void): void {
    // Holds one handler; a later call replaces the earlier one. Until the first call a resize runs
    // a function that does nothing.
    this.onResize = fn;
  }

  // --- the sidebar's panel ----------------------------------------------------------------

  /** The panel opened or closed; what the panel body shows belongs to the sidebar. */
  setPanel(open: string | null, appName: string): void {
    const { state } = this.ctx;
    // Read before the state is overwritten, so the sound plays when a closed panel opens but not
    // when one open panel gives way to another.
    const wasOpen = state.openPanel !== null;
    state.openPanel = open;
    this.main.classList.toggle('panel-open', open !== null);
    show(this.panel, open !== null);
    if (open !== null) {
      setText(this.panelTitle, open === 'media' ? 'Now playing' : open === 'game' ? 'Game Control' : appName);
      this.panel.dataset.kind = open === 'media' || open === 'game' ? open : 'app';
      if (!wasOpen) this.ctx.sounds.play('panel');
    }
    // Sent on every call, so closing the panel or switching to another kind also tells the core
    // that the game panel is no longer open.
    this.ctx.api.send('game-panel-open', open === 'game');
    this.reportSoon();
  }

  // --- full screen --------------------------------------------------------------------------

  setFullscreen(html: boolean): void {
    this.ctx.state.htmlFullscreen = html;
    document.documentElement.classList.toggle('fullscreen', html);
    this.reportSoon();
  }

  // --- layout reports -------------------------------------------------------------------------

  /** Coalesces reports asked for within one display frame into one. */
  reportSoon(): void {
    // Requests made before startReporting are dropped, not kept; startReporting makes up for them
    // with a report of its own.
    if (!this.reporting || this.reportQueued) return;
    this.reportQueued = true;
    requestAnimationFrame(() => {
      this.reportQueued = false;
      this.report();
    });
  }

  /** Starts reporting: at once, and from then on whenever the page's boxes change size. */
  startReporting(): void {
    if (this.reporting) return;
    this.reporting = true;
    // The observer notices changes of size only. A box that moves without resizing needs an
    // explicit reportSoon from whoever moved it.
    const observer = new ResizeObserver(() => this.reportSoon());
    observer.observe(this.content);
    observer.observe(this.appArea);
    this.reportSoon();
  }

  /** Sends the content box and the panel's app box now. */
  report(): void {
    if (!this.reporting) return;
    const { api, state } = this.ctx;
    const r = rectOf(this.content);
    const sideOpen = this.main.classList.contains('sidebar-open') || state.openPanel !== null;
    const left = sideOpen ? 1 : 0;
    // The box gives up one pixel at the top, and one at the left when the sidebar or a panel is
    // open: 1000 by 700 at (50, 80) becomes 999 by 699 at (51, 81). A collapsed box stops at zero
    // instead of going negative.
    const box: Rect = { x: r.x + left, y: r.y + 1, width: Math.max(0, r.width - left), height: Math.max(0, r.height - 1) };
    const appOpen = state.openPanel !== null && state.openPanel !== 'media' && state.openPanel !== 'game';
    // Null means no app box: the panel is closed, shows media or the game controls, or the page is
    // in full screen. Full screen leaves openPanel as it was, so the box comes back afterwards.
    const panelBox = appOpen && !this.panel.hidden && !state.htmlFullscreen ? rectOf(this.appArea) : null;
    api.send('content-box', box);
    api.send('panel-box', panelBox);
  }

  /** While the rail or panel slides, the views follow on every frame for 300 ms. */
  private follow(): void {
    this.followUntil = performance.now() + SLIDE_FOLLOW_MS;
    // One loop is enough. If the rail and the panel slide together, the second call only extends
    // the deadline.
    if (this.following) return;
    this.following = true;
    const step = () => {
      this.report();
      if (performance.now() < this.followUntil) requestAnimationFrame(step);
      else this.following = false;
    };
    requestAnimationFrame(step);
  }

  private wire(): void {
    const api = this.ctx.api;
    this.profileBtn.addEventListener('click', () => api.send('profile-menu', pointBelow(this.profileBtn)));

    for (const el of [this.rail, this.panel]) {
      el.addEventListener('transitionstart', (e) => {
        // Transition events bubble, so those of child elements arrive here too; only a change of
        // the rail's or panel's own width moves the views.
        if (e.target === el && e.propertyName === 'width') this.follow();
      });
    }

    // The bar never scrolls, not even to show a button the keyboard reached.
    this.bookmarksBar.addEventListener('scroll', () => {
      // Setting the position raises another scroll event; the check makes that one end here.
      if (this.bookmarksBar.scrollLeft !== 0) this.bookmarksBar.scrollLeft = 0;
    });
    new ResizeObserver(() => this.markCutBookmarks()).observe(this.bookmarksBar);

    window.addEventListener('resize', () => {
      // Measured first, because the handler relies on the insets being current.
      this.measureInsets();
      this.onResize();
      this.reportSoon();
    });
    const wco = (navigator as Navigator & { windowControlsOverlay?: WindowControlsOverlay }).windowControlsOverlay;
    wco?.addEventListener('geometrychange', () => {
      this.measureInsets();
      this.onResize();
    });

    matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => {
      if (this.ctx.state.settingsKnown) this.applyTheme();
    });

    const edge = this.panelEdge;
    edge.addEventListener('pointerdown', (e) => {
      if (e.button !== 0) return;
      e.preventDefault();
      // With capture, moves and the release keep coming to the edge even after the pointer has
      // left it, so the drag cannot be stranded halfway.
      edge.setPointerCapture(e.pointerId);
      const startW = this.panel.getBoundingClientRect().width;
      this.resizing = { pointer: e.pointerId, startX: e.clientX, startW, width: startW };
      document.documentElement.classList.add('panel-resizing');
    });
    edge.addEventListener('pointermove', (e) => {
      const r = this.resizing;
      if (!r || r.pointer !== e.pointerId) return;
      // Worked out from the start of the drag, not the previous move, so clamping leaves no drift.
      // From 400 wide, 150 px to the right gives 550; 400 px to the right would give 800 and stops
      // at 720.
      r.width = Math.max(PANEL_MIN_W, Math.min(PANEL_MAX_W, r.startW + e.clientX - r.startX));
      this.panel.style.width = `${r.width}px`;
      // Reported directly instead of through reportSoon, so the app's view follows the edge
      // without waiting for the next frame.
      this.report();
    });
    const release = (e: PointerEvent) => {
      const r = this.resizing;
      if (!r || r.pointer !== e.pointerId) return;
      // Cleared before anything is sent, so a further release event for the same pointer finds no
      // drag and saves nothing.
      this.resizing = null;
      document.documentElement.classList.remove('panel-resizing');
      // The width is saved once, at the end of the drag, as a whole number. A cancelled pointer
      // takes the same path, so the last width reached is kept, not rolled back.
      api.send('update-settings', { sidebar: { width: Math.round(r.width) } });
    };
    edge.addEventListener('pointerup', release);
    edge.addEventListener('pointercancel', release);
  }
}
