// The toolbar: navigation buttons, the address box with its badges and toast,
// the extension actions, downloads, update and menu buttons.
import type { DownloadsEvent, SuggestionRow, TabState, ToastEvent, UpdaterState } from '../../shared/chrome-contract';
import type { ChromeContext } from './context';
import { byId, h, pointBelow, rectOf, setIcon, setText, setTitle, show, swapIcon } from '../shared/dom';

const BLUR_DELAY_MS = 160;
const TOAST_MS = 3500;
const TOAST_SHORT_MS = 1200;
/** Circumference of the downloads ring (radius 15). */
export const RING_LENGTH = 94.25;
const WEB_URL = /^https?:/i;
/** The shield's name, and what it says when the blocking engine could not be made this run. */
export const SHIELD_LABEL = 'Tracker blocking';
export const SHIELD_UNAVAILABLE = 'Tracker blocking is unavailable: pages load unfiltered';

/** The "www." + word + ".com" completion of Ctrl+Enter, for text without white space, ".", "/" or ":". */
export function completeWord(text: string): string {
  return text !== '' && !/[\s./:]/.test(text) ? `www.${text}.com` : text;
}

export class Toolbar {
  private readonly ctx: ChromeContext;
  readonly back = byId<HTMLButtonElement>('back');
  readonly forward = byId<HTMLButtonElement>('forward');
  readonly reload = byId<HTMLButtonElement>('reload');
  readonly omni = byId('omni');
  readonly field = byId<HTMLInputElement>('address');
  readonly siteInfo = byId('site-info');
  readonly toast = byId('toast');
  readonly zoomBadge = byId('zoom-badge');
  readonly keyBtn = byId<HTMLButtonElement>('key-btn');
  readonly shieldBtn = byId<HTMLButtonElement>('shield-btn');
  readonly starBtn = byId<HTMLButtonElement>('star-btn');
  readonly extArea = byId('ext-actions');
  readonly downloadsBtn = byId<HTMLButtonElement>('downloads-btn');
  readonly updateBtn = byId<HTMLButtonElement>('update-btn');
  readonly menuBtn = byId<HTMLButtonElement>('menu-btn');
  readonly sidebarBtn = byId<HTMLButtonElement>('sidebar-btn');
  private readonly shieldCount: HTMLElement;
  private readonly ring: SVGCircleElement;
  private blurTimer: ReturnType<typeof setTimeout> | null = null;
  private toastTimer: ReturnType<typeof setTimeout> | null = null;
  private actionList: HTMLElement | null = null;
  private shieldOn = true;

  constructor(ctx: ChromeContext) {
    this.ctx = ctx;
    this.shieldCount = this.shieldBtn.querySelector('.count') ?? this.shieldBtn.appendChild(h('span', { class: 'count' }));
    this.ring = this.downloadsBtn.querySelector('circle.ring-fill') as SVGCircleElement;
    this.wire();
  }

  /** Puts the icons into the fixed buttons. */
  static drawIcons(): void {
    for (const el of document.querySelectorAll<HTMLElement>('[data-icon]')) swapIcon(el, el.dataset.icon ?? '');
  }

  // --- drawing ---------------------------------------------------------------

  draw(): void {
    const tab = this.ctx.activeTab();
    if (!tab) return;
    this.back.disabled = !tab.canGoBack;
    this.forward.disabled = !tab.canGoForward;
    const stop = tab.loading;
    if (this.reload.dataset.icon !== (stop ? 'stop' : 'reload')) {
      this.reload.dataset.icon = stop ? 'stop' : 'reload';
      setIcon(this.reload, this.reload.dataset.icon);
    }
    setTitle(this.reload, stop ? 'Stop (Esc)' : 'Reload (Ctrl+R)');
    this.actionTab(tab.contentsId);

    const web = WEB_URL.test(tab.url);
    show(this.starBtn, web && !this.ctx.state.isPrivate);
    const starIcon = tab.bookmarked ? 'starFill' : 'star';
    if (this.starBtn.dataset.icon !== starIcon) {
      this.starBtn.dataset.icon = starIcon;
      setIcon(this.starBtn, starIcon);
    }
    this.starBtn.classList.toggle('on', tab.bookmarked);
    this.starBtn.setAttribute('aria-pressed', tab.bookmarked ? 'true' : 'false');

    show(this.shieldBtn, web);
    this.drawShield(tab.blocked);
    show(this.keyBtn, tab.logins > 0);

    show(this.zoomBadge, tab.zoom !== 100);
    setText(this.zoomBadge, tab.zoom !== 100 ? `${tab.zoom}%` : '');

    this.drawSiteInfo(tab);
    if (!this.ctx.state.editing) {
      const want = tab.newtab ? '' : tab.url;
      if (this.field.value !== want) {
        this.field.value = want;
        // A box that has focus but no typing yet shows the address selected, so typing replaces it.
        if (document.activeElement === this.field) this.field.select();
      }
    }
  }

  /** The shield's count for the active page; nothing while tracker blocking is off. */
  drawShield(count: number): void {
    const on = this.ctx.state.settings.blockTrackers !== false;
    // Switched on but without its engine this run: pages load unfiltered, and the shield says so.
    const unavailable = on && this.ctx.state.blocker === 'unavailable';
    this.shieldOn = on;
    this.shieldBtn.classList.toggle('off', !on || unavailable);
    this.shieldBtn.classList.toggle('unavailable', unavailable);
    const label = unavailable ? SHIELD_UNAVAILABLE : SHIELD_LABEL;
    const shown = on && !unavailable && count > 0 ? String(count) : '';
    // The name starts with the number the button shows, so it can be said and heard as seen.
    const name = shown ? `${shown} ${shown === '1' ? 'tracker' : 'trackers'} blocked` : label;
    if (this.shieldBtn.title !== label) this.shieldBtn.title = label;
    if (this.shieldBtn.getAttribute('aria-label') !== name) this.shieldBtn.setAttribute('aria-label', name);
    const want = on && !unavailable ? 'shield' : 'shieldOff';
    if (this.shieldBtn.dataset.icon !== want) {
      this.shieldBtn.dataset.icon = want;
      swapIcon(this.shieldBtn, want);
    }
    setText(this.shieldCount, shown);
  }

  private drawSiteInfo(tab: TabState): void {
    let name: string;
    let tip: string;
    if (tab.internal) {
      name = 'home';
      tip = 'Halvoro page';
    } else if (!tab.url) {
      name = 'search';
      tip = '';
    } else {
      name = tab.error ? 'warning' : /^https:/i.test(tab.url) ? 'lock' : 'info';
      tip = /^https:/i.test(tab.url) ? 'Connection is secure' : 'Connection is not secure';
    }
    if (this.siteInfo.dataset.icon !== name) {
      this.siteInfo.dataset.icon = name;
      setIcon(this.siteInfo, name);
    }
    this.siteInfo.classList.toggle('internal', tab.internal);
    setTitle(this.siteInfo, tip);
  }

  applySettings(): void {
    const tab = this.ctx.activeTab();
    this.drawShield(tab?.blocked ?? 0);
    const sidebarOpen = this.ctx.state.settings.sidebar?.open === true;
    this.sidebarBtn.classList.toggle('on', sidebarOpen);
    this.sidebarBtn.setAttribute('aria-pressed', sidebarOpen ? 'true' : 'false');
  }

  // --- the address box ---------------------------------------------------------

  /** Leaves the editing state; the next toolbar drawing puts the URL back. */
  leaveEditing(): void {
    this.ctx.state.editing = false;
    this.ctx.state.selected = -1;
  }

  /** Focus on command: the URL back, all of it selected (or an empty field for a search). */
  focusAddress(search: boolean): void {
    this.leaveEditing();
    this.draw();
    this.field.focus();
    if (search) {
      this.field.value = '';
      // The emptied box is the user's to type in: the page's next change must not put its address back.
      this.ctx.state.editing = true;
      this.ctx.state.typed = '';
    }
    this.field.select();
  }

  blurAddress(): void {
    this.field.blur();
  }

  setRows(rows: SuggestionRow[]): void {
    this.ctx.state.rows = rows;
    this.ctx.state.selected = -1;
  }

  forgetRows(): void {
    this.ctx.state.rows = [];
    this.ctx.state.selected = -1;
  }

  private suggest(): void {
    this.ctx.api.send('suggest', this.field.value, rectOf(this.omni));
  }

  private moveSelection(step: number): void {
    const { state } = this.ctx;
    const last = state.rows.length - 1;
    state.selected = Math.max(-1, Math.min(last, state.selected + step));
    const row = state.selected >= 0 ? state.rows[state.selected] : undefined;
    let value: string;
    if (!row || row.type === 'keyword') value = state.typed;
    // The first search row is the typed text itself. The page's copy of a row's text is cut
    // short (a long pasted text would lose its tail), and rows still on their way for an
    // earlier keystroke hold less than was typed: the field keeps what the user typed.
    else if (state.selected === 0 && row.type === 'search') value = state.typed.trim();
    else value = row.url ?? row.text;
    this.field.value = value;
    this.ctx.api.send('select-suggestion', state.selected);
  }

  private enter(e: KeyboardEvent): void {
    const { state, api } = this.ctx;
    let text = this.field.value.trim();
    if (e.ctrlKey) text = completeWord(text);
    if (text === '') return;
    const row = state.selected >= 0 ? state.rows[state.selected] : undefined;
    this.leaveEditing();
    this.forgetRows();
    const tabId = row && row.type === 'tab' ? row.tabId : undefined;
    // A tab row whose tab has closed since the list was drawn goes to that tab's address instead, as a picked row does.
    if (typeof tabId === 'number' && state.tabs.some((t) => t.id === tabId)) api.send('activate-tab', tabId);
    else api.send('go', text, { newTab: e.altKey });
    this.field.blur();
  }

  private escape(): void {
    const { state, api } = this.ctx;
    const tab = this.ctx.activeTab();
    const shown = tab && !tab.newtab ? tab.url : '';
    if (state.rows.length > 0 && this.field.value !== shown) {
      this.forgetRows();
      api.send('hide-overlay', 'suggest');
      this.leaveEditing();
      this.draw();
      this.field.select();
      return;
    }
    this.field.blur();
    if (tab) api.send('activate-tab', tab.id);
  }

  // --- toast, downloads, update, extension actions ------------------------------

  showToast(toast: ToastEvent): void {
    if (this.toastTimer) clearTimeout(this.toastTimer);
    this.toast.textContent = toast.text;
    this.toast.hidden = false;
    this.omni.classList.add('toasting');
    this.toastTimer = setTimeout(
      () => {
        this.toastTimer = null;
        this.toast.hidden = true;
        this.omni.classList.remove('toasting');
      },
      toast.short === true ? TOAST_SHORT_MS : TOAST_MS,
    );
  }

  setDownloads(event: DownloadsEvent): void {
    const ring = this.downloadsBtn;
    ring.classList.toggle('active', event.active > 0);
    const entry = event.entry;
    if (entry && entry.state === 'progressing' && entry.total > 0) {
      const share = Math.max(0, Math.min(1, entry.received / entry.total));
      this.ring.style.strokeDashoffset = String(RING_LENGTH * (1 - share));
    } else if (event.active === 0) {
      this.ring.style.strokeDashoffset = String(RING_LENGTH);
    }
    if (entry && entry.state === 'completed') ring.classList.add('finished');
  }

  setUpdate(update: UpdaterState | null): void {
    const ready = update?.status === 'ready';
    show(this.updateBtn, ready);
    setTitle(
      this.updateBtn,
      update?.version ? `Halvoro ${update.version} is ready. Click to restart and update.` : 'A new version of Halvoro is ready',
    );
  }

  /** The extension host's action buttons, for the profile's partition (normal windows only). */
  createActionList(partition: string): void {
    const list = document.createElement('browser-action-list');
    list.setAttribute('partition', partition);
    list.setAttribute('alignment', 'bottom left');
    this.extArea.replaceChildren(list);
    this.actionList = list;
    const tab = this.ctx.activeTab();
    if (tab) this.actionTab(tab.contentsId);
  }

  /**
   * The action element shows, and its popups act on, the tab it is told of by
   * the engine's id of the tab's page (changed only when it changes: the element
   * asks the host again at every change).
   */
  private actionTab(contentsId: number): void {
    const list = this.actionList;
    if (!list) return;
    const value = contentsId > 0 ? String(contentsId) : null;
    if (list.getAttribute('tab') === value) return;
    if (value === null) list.removeAttribute('tab');
    else list.setAttribute('tab', value);
  }

  /** Presses one extension's button in the action element, as a click would. */
  clickExtensionAction(extensionId: string): void {
    const list = this.actionList;
    if (!list || typeof extensionId !== 'string' || extensionId === '') return;
    const roots: ParentNode[] = [list];
    if (list.shadowRoot) roots.unshift(list.shadowRoot);
    for (const root of roots) {
      for (const el of root.querySelectorAll<HTMLElement>('[id]')) {
        if (el.id === extensionId) {
          el.click();
          return;
        }
      }
    }
  }

  get shieldEnabled(): boolean {
    return this.shieldOn;
  }

  // --- wiring --------------------------------------------------------------------

  private wire(): void {
    const { api, state } = this.ctx;
    this.back.addEventListener('click', () => api.send('back'));
    this.forward.addEventListener('click', () => api.send('forward'));
    this.back.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      api.send('history-menu', 'back', pointBelow(this.back));
    });
    this.forward.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      api.send('history-menu', 'forward', pointBelow(this.forward));
    });
    this.reload.addEventListener('click', (e) => {
      if (this.ctx.activeTab()?.loading) api.send('stop');
      else api.send('reload', e.shiftKey);
    });
    this.starBtn.addEventListener('click', () => api.send('toggle-bookmark'));
    this.shieldBtn.addEventListener('click', () => api.send('shield-menu'));
    this.keyBtn.addEventListener('click', () => api.send('passwords-menu', pointBelow(this.keyBtn)));
    this.menuBtn.addEventListener('click', () => {
      const r = this.menuBtn.getBoundingClientRect();
      api.send('main-menu', { x: Math.round(r.right - 250), y: Math.round(r.bottom + 4) });
    });
    this.downloadsBtn.addEventListener('click', () => {
      this.downloadsBtn.classList.remove('finished');
      api.send('downloads-popup', rectOf(this.downloadsBtn));
    });
    this.updateBtn.addEventListener('click', () => api.send('update-menu', pointBelow(this.updateBtn)));

    const field = this.field;
    field.addEventListener('mousedown', (e) => {
      if (document.activeElement === field || e.button !== 0) return;
      e.preventDefault();
      field.focus();
      field.select();
    });
    field.addEventListener('focus', () => {
      if (this.blurTimer) {
        clearTimeout(this.blurTimer);
        this.blurTimer = null;
      }
    });
    field.addEventListener('input', () => {
      state.editing = true;
      state.typed = field.value;
      state.selected = -1;
      this.suggest();
    });
    field.addEventListener('keydown', (e) => {
      if (e.isComposing) return;
      if ((e.key === 'ArrowDown' || e.key === 'ArrowUp') && state.rows.length > 0) {
        e.preventDefault();
        this.moveSelection(e.key === 'ArrowDown' ? 1 : -1);
      } else if (e.key === 'Enter') {
        e.preventDefault();
        this.enter(e);
      } else if (e.key === 'Escape') {
        e.preventDefault();
        this.escape();
      }
    });
    field.addEventListener('blur', () => {
      if (this.blurTimer) clearTimeout(this.blurTimer);
      this.blurTimer = setTimeout(() => {
        this.blurTimer = null;
        if (document.activeElement === field) return;
        this.leaveEditing();
        this.forgetRows();
        api.send('hide-overlay', 'suggest');
        this.draw();
      }, BLUR_DELAY_MS);
    });
  }
}
