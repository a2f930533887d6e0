// The tab strip: one element per tab and one chip per group, kept across
// redraws and put in order with the fewest moves. The strip never reorders
// itself; every gesture becomes a request and the core's events redraw it.
import type { GroupRecord, TabState } from '../../shared/chrome-contract';
import { isCoreImage } from '../../shared/page-images';
import { groupColor } from '../shared/themes';
import type { ChromeContext } from './context';
import { h, placeChildren, setIcon, setText, setTitle, within } from '../shared/dom';
import { icon } from '../shared/icons';

/** The drag data type a dragged tab carries its id under. */
export const TAB_DRAG_TYPE = 'text/x-halvoro-tab';

export const TAB_MAX_W = 220;
const NARROW_BELOW = 64;
const PINNED_SLOT = 46;
const STRIP_RESERVE = 220;
const CLOSE_ANIM_MS = 170;
const OPEN_ANIM_MS = 200;
/**
 * How long a click on a group chip waits for a second click. A double click
 * renames; flipping the group on its first click would collapse it on the way,
 * and collapsing a group that holds the active tab switches to another tab.
 */
export const CHIP_CLICK_WAIT_MS = 300;
/** How wide the strip's cut-off edges fade out (the masks of `#strip.cut-left` and `.cut-right`). */
const EDGE_FADE = 28;
/**
 * Room kept beside the active tab when it is brought into view: past the fade,
 * so the tab itself is never faded and a sliver of its hidden neighbour shows
 * through the fade, telling that more tabs lie beyond.
 */
const REVEAL_MARGIN = EDGE_FADE + 12;

/** The icon each internal page shows in its tab; others (the new tab page too) show `home`. */
const INTERNAL_ICONS: Readonly<Record<string, string>> = Object.freeze({
  settings: 'settings',
  history: 'history',
  downloads: 'download',
  bookmarks: 'bookmark',
  extensions: 'puzzle',
  error: 'warning',
  profiles: 'person',
  account: 'cloud',
  passwords: 'key',
});

export function internalIcon(url: string): string {
  const m = /^halvoro:\/\/([^/?#]*)/i.exec(url);
  const page = m ? m[1]!.toLowerCase() : '';
  return Object.hasOwn(INTERNAL_ICONS, page) ? INTERNAL_ICONS[page]! : 'home';
}

function favKey(tab: TabState): string {
  if (tab.loading) return 'spin';
  // Only pictures the core made: this page never decodes a web site's image.
  if (isCoreImage(tab.favicon)) return `img:${tab.favicon}`;
  if (tab.internal) return `icon:${internalIcon(tab.url)}`;
  return 'icon:globe';
}

export function tabTooltip(tab: TabState): string {
  const lines = [tab.title];
  if (!tab.internal && tab.url) lines.push(tab.url);
  if (tab.frozen) lines.push('(Frozen by the CPU limiter)');
  if (tab.asleep) lines.push('(Sleeping)');
  return lines.join('\n');
}

export function chipTooltip(group: GroupRecord): string {
  return `${group.name || 'Unnamed group'}: click to ${group.collapsed ? 'expand' : 'collapse'}, double-click to rename`;
}

interface TabView {
  el: HTMLElement;
  fav: HTMLElement;
  title: HTMLElement;
  audio: HTMLElement;
  key: string;
}

/** The id a tab's element carries, for the tab list that owns it. */
const tabElementId = (id: number): string => `strip-tab-${id}`;

/** What a screen reader says after a tab's name: its sound. */
function tabDescription(tab: TabState): string {
  if (tab.muted) return 'Muted';
  return tab.audible ? 'Playing audio' : '';
}

interface ChipView {
  el: HTMLElement;
  name: HTMLElement;
}

export class TabStrip {
  readonly el: HTMLElement;
  /**
   * The tab list screen readers see. Tabs are drawn in the strip among the
   * group chips, which are buttons and may not sit inside a tab list, so the
   * list owns the tabs by reference instead of holding them.
   */
  private readonly list: HTMLElement;
  private readonly ctx: ChromeContext;
  private readonly titlebar: HTMLElement;
  private readonly tabs = new Map<number, TabView>();
  private readonly chips = new Map<string, ChipView>();
  private readonly seen = new Set<number>();
  private renaming: string | null = null;
  private dragging: HTMLElement | null = null;
  /** A chip click waiting to see whether it becomes a double click. */
  private chipClick: { gid: string; timer: ReturnType<typeof setTimeout> } | null = null;

  constructor(ctx: ChromeContext, el: HTMLElement, titlebar: HTMLElement, list: HTMLElement) {
    this.ctx = ctx;
    this.el = el;
    this.titlebar = titlebar;
    this.list = list;
    this.wire();
  }

  /** The tabs present when the page starts neither animate nor sound. */
  markAllSeen(): void {
    for (const tab of this.ctx.state.tabs) this.seen.add(tab.id);
  }

  /** Redraws the whole strip from the state (after every tab list). */
  draw(): void {
    const { tabs, groups } = this.ctx.state;
    const animated = this.ctx.animated();
    const ids = new Set(tabs.map((t) => t.id));

    for (const [id, view] of [...this.tabs]) {
      if (ids.has(id)) continue;
      this.tabs.delete(id);
      this.seen.delete(id);
      this.ctx.sounds.play('close');
      this.closeElement(view.el, animated);
    }
    for (const [id, chip] of [...this.chips]) {
      if (groups.has(id)) continue;
      this.chips.delete(id);
      if (this.renaming === id) this.renaming = null;
      chip.el.remove();
    }

    const wanted: HTMLElement[] = [];
    const placedChips = new Set<string>();
    let prevGroup: string | null = null;
    for (const tab of tabs) {
      const gid = tab.groupId;
      if (gid !== prevGroup && gid !== null && groups.has(gid) && !placedChips.has(gid)) {
        placedChips.add(gid);
        wanted.push(this.chipFor(gid).el);
      }
      prevGroup = gid;
      let view = this.tabs.get(tab.id);
      if (!view) {
        view = this.makeTab(tab.id);
        this.tabs.set(tab.id, view);
      }
      if (!this.seen.has(tab.id)) {
        this.seen.add(tab.id);
        this.ctx.sounds.play('open');
        if (animated) this.animateOpen(view.el);
      }
      wanted.push(view.el);
    }

    for (const tab of tabs) this.updateTab(tab.id);
    for (const [gid, chip] of this.chips) {
      this.updateChip(gid, chip);
      // A group none of whose tabs is listed has nothing to stand in front of.
      if (!placedChips.has(gid) && chip.el.parentNode) chip.el.remove();
    }

    placeChildren(this.el, wanted, (el) => el.classList.contains('closing'));
    const owned = tabs.map((t) => tabElementId(t.id)).join(' ');
    if (this.list.getAttribute('aria-owns') !== owned) this.list.setAttribute('aria-owns', owned);
    this.syncTabStop();
    this.size();
  }

  /** Updates one tab's element from its record. */
  updateTab(id: number): void {
    const view = this.tabs.get(id);
    const tab = this.ctx.state.tabs.find((t) => t.id === id);
    if (!view || !tab) return;
    const { el } = view;
    const group = tab.groupId !== null ? this.ctx.state.groups.get(tab.groupId) : undefined;
    const active = tab.id === this.ctx.state.activeId;
    el.classList.toggle('active', active);
    el.classList.toggle('pinned', tab.pinned);
    el.classList.toggle('asleep', tab.asleep);
    el.classList.toggle('frozen', tab.frozen);
    el.classList.toggle('grouped', !!group);
    el.classList.toggle('collapsed-away', !!group && group.collapsed && !active);
    el.setAttribute('aria-selected', active ? 'true' : 'false');
    // The tab's name is its title alone; its sound is said after it.
    el.setAttribute('aria-label', tab.title || tab.url);
    const description = tabDescription(tab);
    if (description) el.setAttribute('aria-description', description);
    else el.removeAttribute('aria-description');
    // Delete closes the tab the keyboard is on; pinned tabs have no close.
    if (tab.pinned) el.removeAttribute('aria-keyshortcuts');
    else el.setAttribute('aria-keyshortcuts', 'Delete');
    if (group) el.style.setProperty('--group', groupColor(group.color));
    else el.style.removeProperty('--group');

    setText(view.title, tab.title);
    setTitle(el, tabTooltip(tab));

    const key = favKey(tab);
    if (key !== view.key) {
      view.key = key;
      this.drawFavicon(view, key);
    }

    const sound = tab.audible || tab.muted;
    view.audio.hidden = !sound;
    if (sound) {
      const want = tab.muted ? 'mute' : 'volume';
      if (view.audio.dataset.icon !== want) {
        view.audio.dataset.icon = want;
        setIcon(view.audio, want);
      }
      setTitle(view.audio, tab.muted ? 'Unmute tab' : 'Mute tab');
    }
  }

  /** Active, collapsed and group looks of every tab (after an Active event). */
  updateAll(): void {
    for (const tab of this.ctx.state.tabs) this.updateTab(tab.id);
    this.syncTabStop();
    this.size();
  }

  // --- the keyboard -------------------------------------------------------------

  /** Tabs and chips the keyboard can land on, in strip order. */
  private keyItems(): HTMLElement[] {
    return [...this.el.children].filter(
      (el): el is HTMLElement =>
        el instanceof HTMLElement &&
        ((el.classList.contains('tab') && !el.classList.contains('closing') && !el.classList.contains('collapsed-away')) ||
          el.classList.contains('chip')),
    );
  }

  /**
   * The strip is one stop for the Tab key: the item the keyboard is on while
   * it is in the strip, else the active tab; the arrow keys walk the rest.
   */
  private syncTabStop(): void {
    const items = this.keyItems();
    // A tab left holding the focus by a click, once the page has lost the keyboard, is no walk in progress.
    const focused = document.hasFocus() ? document.activeElement : null;
    const active = this.ctx.state.activeId !== null ? this.tabs.get(this.ctx.state.activeId)?.el : undefined;
    let stop = items.find((el) => el === focused || (focused !== null && el.contains(focused)));
    if (!stop) stop = active && items.includes(active) ? active : items[0];
    for (const el of this.el.children) {
      if (el instanceof HTMLElement && (el.classList.contains('tab') || el.classList.contains('chip'))) el.tabIndex = el === stop ? 0 : -1;
    }
  }

  /** Puts the keyboard on the active tab (when the tab it was on goes away). */
  private focusActive(): void {
    const id = this.ctx.state.activeId;
    const el = id !== null ? this.tabs.get(id)?.el : undefined;
    const target = el && !el.classList.contains('closing') ? el : this.keyItems()[0];
    target?.focus();
  }

  private onKey(e: KeyboardEvent): void {
    const t = e.target instanceof HTMLElement ? e.target : null;
    // The chip's name field while renaming keeps its keys.
    if (!t || t.isContentEditable || e.isComposing || e.altKey || e.ctrlKey || e.metaKey) return;
    const items = this.keyItems();
    const at = items.indexOf(t);
    if (at < 0) return;
    let to = -1;
    if (e.key === 'ArrowRight') to = (at + 1) % items.length;
    else if (e.key === 'ArrowLeft') to = (at - 1 + items.length) % items.length;
    else if (e.key === 'Home') to = 0;
    else if (e.key === 'End') to = items.length - 1;
    if (to >= 0) {
      e.preventDefault();
      const next = items[to]!;
      for (const el of items) el.tabIndex = el === next ? 0 : -1;
      next.focus();
      this.markCuts();
      return;
    }
    if (e.key === 'Delete') {
      const id = this.tabIdOf(t);
      const tab = id !== null ? this.tabRecord(id) : undefined;
      if (!tab) return;
      e.preventDefault();
      if (!tab.pinned && !e.repeat) this.ctx.api.send('close-tab', tab.id);
      return;
    }
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    if (e.repeat) return;
    const id = this.tabIdOf(t);
    if (id !== null) {
      this.ctx.api.send('activate-tab', id);
      return;
    }
    const gid = this.chipOf(t);
    const group = gid !== null ? this.ctx.state.groups.get(gid) : undefined;
    if (gid !== null && group && this.renaming !== gid) this.ctx.api.send('update-group', gid, { collapsed: !group.collapsed });
  }

  /** Narrow or normal: from the room the title bar leaves for tabs. */
  size(): void {
    const { tabs } = this.ctx.state;
    const width = this.titlebar.clientWidth;
    const room = width - STRIP_RESERVE - this.ctx.insets.left - this.ctx.insets.right;
    let pinned = 0;
    let unpinned = 0;
    for (const tab of tabs) {
      if (tab.pinned) pinned++;
      else if (!this.tabs.get(tab.id)?.el.classList.contains('collapsed-away')) unpinned++;
    }
    const each = Math.min(TAB_MAX_W, (room - PINNED_SLOT * pinned) / Math.max(1, unpinned));
    this.el.classList.toggle('narrow', each < NARROW_BELOW);
    this.revealActive();
  }

  /**
   * When more tabs than fit are open the strip cuts off the rest; the user
   * cannot scroll it, but the active tab is always brought into view.
   */
  private revealActive(): void {
    const strip = this.el;
    const id = this.ctx.state.activeId;
    // While the keyboard walks the strip, the tab it is on stays in view instead.
    const focused = document.activeElement;
    const walking = focused instanceof HTMLElement && focused.parentElement === strip && document.hasFocus();
    const el = walking ? focused : id !== null ? this.tabs.get(id)?.el : undefined;
    const overflow = strip.scrollWidth > strip.clientWidth;
    if (!overflow) {
      if (strip.scrollLeft !== 0) strip.scrollLeft = 0;
    } else if (el) {
      const s = strip.getBoundingClientRect();
      const r = el.getBoundingClientRect();
      if (r.right > s.right - REVEAL_MARGIN) strip.scrollLeft += r.right - s.right + REVEAL_MARGIN;
      else if (r.left < s.left + REVEAL_MARGIN) strip.scrollLeft -= s.left - r.left + REVEAL_MARGIN;
    }
    this.markCuts();
  }

  /** Faded edges say that tabs are cut off there. */
  private markCuts(): void {
    const strip = this.el;
    const overflow = strip.scrollWidth > strip.clientWidth;
    strip.classList.toggle('cut-left', overflow && strip.scrollLeft > 0);
    strip.classList.toggle('cut-right', overflow && strip.scrollLeft + strip.clientWidth < strip.scrollWidth - 1);
  }

  /** Starts editing a group chip's name (double click or the core's rename event). */
  startRename(groupId: string): void {
    const chip = this.chips.get(groupId);
    if (!chip || this.renaming === groupId) return;
    if (this.renaming) this.finishRename(true);
    this.renaming = groupId;
    chip.el.classList.remove('empty');
    chip.el.classList.add('editing');
    chip.name.contentEditable = 'plaintext-only';
    if (chip.name.contentEditable !== 'plaintext-only') chip.name.contentEditable = 'true';
    chip.name.focus();
    const range = document.createRange();
    range.selectNodeContents(chip.name);
    const sel = window.getSelection();
    sel?.removeAllRanges();
    sel?.addRange(range);
  }

  get renamingGroup(): string | null {
    return this.renaming;
  }

  private finishRename(save: boolean): void {
    const gid = this.renaming;
    if (gid === null) return;
    this.renaming = null;
    const chip = this.chips.get(gid);
    if (!chip) return;
    const typed = (chip.name.textContent ?? '').trim();
    chip.name.contentEditable = 'false';
    chip.el.classList.remove('editing');
    window.getSelection()?.removeAllRanges();
    chip.name.blur();
    if (save) {
      this.ctx.api.send('update-group', gid, { name: typed });
      // Show what was typed until the core's tab list confirms it.
      chip.name.textContent = typed;
      chip.el.classList.toggle('empty', typed === '');
    } else {
      this.draw();
    }
  }

  private chipFor(gid: string): ChipView {
    let chip = this.chips.get(gid);
    if (!chip) {
      const name = h('span', { class: 'chip-name' });
      const el = h('div', { class: 'chip', 'data-group': gid, role: 'button', tabindex: -1 }, name);
      name.addEventListener('keydown', (e) => {
        if (this.renaming !== gid || e.isComposing) return;
        if (e.key === 'Enter') {
          e.preventDefault();
          this.finishRename(true);
        } else if (e.key === 'Escape') {
          e.preventDefault();
          this.finishRename(false);
        }
      });
      name.addEventListener('blur', () => {
        if (this.renaming === gid) this.finishRename(true);
      });
      chip = { el, name };
      this.chips.set(gid, chip);
    }
    return chip;
  }

  private updateChip(gid: string, chip: ChipView): void {
    const group = this.ctx.state.groups.get(gid);
    if (!group) return;
    chip.el.style.setProperty('--group', groupColor(group.color));
    chip.el.classList.toggle('collapsed', group.collapsed);
    chip.el.setAttribute('aria-expanded', group.collapsed ? 'false' : 'true');
    chip.el.setAttribute('aria-label', group.name || 'Unnamed group');
    setTitle(chip.el, chipTooltip(group));
    if (this.renaming === gid) return;
    setText(chip.name, group.name);
    chip.el.classList.toggle('empty', group.name === '');
  }

  private makeTab(id: number): TabView {
    const fav = h('span', { class: 'fav' });
    const title = h('span', { class: 'tab-title' });
    // A tab may hold no controls of its own: the sound and close buttons are for the
    // pointer, and the keyboard has Delete, Ctrl+W and the tab's menu for the same.
    const audio = h('span', { class: 'tab-audio', hidden: true, 'aria-hidden': 'true' });
    const close = h('span', { class: 'tab-close', title: 'Close tab (Ctrl+W)', html: icon('close'), 'aria-hidden': 'true' });
    const el = h('div', { class: 'tab', id: tabElementId(id), 'data-id': id, draggable: 'true', role: 'tab', tabindex: -1 }, fav, title, audio, close);
    return { el, fav, title, audio, key: '' };
  }

  private drawFavicon(view: TabView, key: string): void {
    const slot = view.fav;
    slot.replaceChildren();
    if (key === 'spin') {
      slot.append(h('span', { class: 'spinner' }));
    } else if (key.startsWith('img:')) {
      const img = h('img', { class: 'fav-img', alt: '', draggable: 'false' });
      img.addEventListener('error', () => {
        if (view.key === key) setIcon(slot, 'globe');
      });
      img.src = key.slice(4);
      slot.append(img);
    } else {
      setIcon(slot, key.slice(5));
    }
  }

  private closeElement(el: HTMLElement, animated: boolean): void {
    el.tabIndex = -1;
    if (el.contains(document.activeElement)) this.focusActive();
    if (!animated) {
      el.remove();
      return;
    }
    el.style.maxWidth = `${el.offsetWidth}px`;
    el.classList.remove('opening');
    el.classList.add('closing');
    void el.offsetWidth;
    el.classList.add('closing-run');
    setTimeout(() => el.remove(), CLOSE_ANIM_MS);
  }

  private animateOpen(el: HTMLElement): void {
    el.classList.add('opening');
    setTimeout(() => el.classList.remove('opening'), OPEN_ANIM_MS);
  }

  private tabIdOf(el: Element | null): number | null {
    const tabEl = el?.closest('.tab:not(.closing)');
    if (!tabEl || !this.el.contains(tabEl)) return null;
    const id = Number((tabEl as HTMLElement).dataset.id);
    return Number.isFinite(id) ? id : null;
  }

  private tabRecord(id: number): TabState | undefined {
    return this.ctx.state.tabs.find((t) => t.id === id);
  }

  private chipOf(el: Element | null): string | null {
    const chip = el?.closest('.chip');
    return chip && this.el.contains(chip) ? ((chip as HTMLElement).dataset.group ?? null) : null;
  }

  private wire(): void {
    const strip = this.el;
    const api = this.ctx.api;
    const target = (e: Event): Element | null => (e.target instanceof Element ? e.target : null);

    strip.addEventListener('keydown', (e) => this.onKey(e));
    // Focus moved to a cut-off tab scrolls the strip to it; leaving puts the active tab back in view.
    strip.addEventListener('scroll', () => this.markCuts());
    strip.addEventListener('focusout', (e) => {
      const to = e.relatedTarget instanceof Node ? e.relatedTarget : null;
      if (to && strip.contains(to)) return;
      this.syncTabStop();
      this.revealActive();
    });

    strip.addEventListener('mousedown', (e) => {
      const id = this.tabIdOf(target(e));
      if (e.button === 1) {
        // No autoscroll on a middle press; the release closes the tab.
        e.preventDefault();
        return;
      }
      if (e.button !== 0 || id === null) return;
      if (within(e, '.tab-close, .tab-audio', strip)) return;
      api.send('activate-tab', id);
    });

    strip.addEventListener('auxclick', (e) => {
      if (e.button !== 1) return;
      const id = this.tabIdOf(target(e));
      if (id === null) return;
      const tab = this.tabRecord(id);
      if (tab && !tab.pinned) api.send('close-tab', id);
    });

    strip.addEventListener('click', (e) => {
      if (e.button !== 0) return;
      const id = this.tabIdOf(target(e));
      if (id !== null) {
        if (within(e, '.tab-close', strip)) api.send('close-tab', id);
        else if (within(e, '.tab-audio', strip)) api.send('toggle-mute', id);
        return;
      }
      const gid = this.chipOf(target(e));
      if (gid === null || this.renaming === gid) return;
      // The later clicks of a double click belong to the renaming.
      if (e.detail > 1) this.cancelChipClick();
      else this.queueChipClick(gid);
    });

    strip.addEventListener('dblclick', (e) => {
      const gid = this.chipOf(target(e));
      if (gid !== null) {
        this.cancelChipClick();
        if (this.renaming !== gid) this.startRename(gid);
        return;
      }
      if (e.target === strip) api.send('new-tab');
    });

    strip.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      const id = this.tabIdOf(target(e));
      if (id !== null) {
        api.send('tab-menu', id);
        return;
      }
      const gid = this.chipOf(target(e));
      if (gid !== null && this.renaming !== gid) api.send('group-menu', gid);
    });

    strip.addEventListener('dragstart', (e) => {
      const id = this.tabIdOf(target(e));
      if (id === null || !e.dataTransfer) return;
      e.dataTransfer.setData(TAB_DRAG_TYPE, String(id));
      e.dataTransfer.effectAllowed = 'move';
      this.dragging = this.tabs.get(id)?.el ?? null;
      this.dragging?.classList.add('dragging');
    });

    strip.addEventListener('dragover', (e) => {
      if (!e.dataTransfer || !e.dataTransfer.types.includes(TAB_DRAG_TYPE)) return;
      const el = target(e);
      const tabEl = el?.closest('.tab:not(.closing)') as HTMLElement | null;
      const chipEl = el?.closest('.chip') as HTMLElement | null;
      if (!tabEl && !chipEl) return;
      e.preventDefault();
      e.dataTransfer.dropEffect = 'move';
      this.clearMarks(tabEl ?? chipEl);
      if (tabEl) {
        const r = tabEl.getBoundingClientRect();
        const after = e.clientX > r.left + r.width / 2;
        tabEl.classList.toggle('drop-after', after);
        tabEl.classList.toggle('drop-before', !after);
      } else if (chipEl) {
        chipEl.classList.add('drop-into');
      }
    });

    strip.addEventListener('dragleave', (e) => {
      const related = e.relatedTarget instanceof Node ? e.relatedTarget : null;
      if (!related || !strip.contains(related)) this.clearMarks(null);
    });

    strip.addEventListener('drop', (e) => {
      if (!e.dataTransfer || !e.dataTransfer.types.includes(TAB_DRAG_TYPE)) return;
      e.preventDefault();
      const dragged = Number.parseInt(e.dataTransfer.getData(TAB_DRAG_TYPE), 10);
      const el = target(e);
      this.clearMarks(null);
      if (!Number.isFinite(dragged) || dragged === 0) return;
      const tabs = this.ctx.state.tabs;
      const from = tabs.findIndex((t) => t.id === dragged);
      const targetId = this.tabIdOf(el);
      if (targetId !== null) {
        const tabEl = this.tabs.get(targetId)?.el;
        const index = tabs.findIndex((t) => t.id === targetId);
        if (!tabEl || index < 0) return;
        const r = tabEl.getBoundingClientRect();
        const after = e.clientX > r.left + r.width / 2;
        let to = index + (after ? 1 : 0);
        if (from >= 0 && from < to) to -= 1;
        api.send('move-tab', dragged, to, { groupId: tabs[index]!.groupId ?? null });
        return;
      }
      const gid = this.chipOf(el);
      if (gid === null) return;
      const first = tabs.findIndex((t) => t.groupId === gid);
      if (first < 0) return;
      api.send('move-tab', dragged, from >= 0 && from < first ? first - 1 : first, { groupId: gid });
    });

    strip.addEventListener('dragend', () => {
      this.dragging?.classList.remove('dragging');
      this.dragging = null;
      this.clearMarks(null);
    });
  }

  /** Flips the group's collapsed state once the click has proved a single one. */
  private queueChipClick(gid: string): void {
    // A click on the heels of one still waiting (another chip, or a slow second click) lets that one go first.
    this.flushChipClick();
    const timer = setTimeout(() => this.flushChipClick(), CHIP_CLICK_WAIT_MS);
    this.chipClick = { gid, timer };
  }

  private flushChipClick(): void {
    const pending = this.chipClick;
    if (!pending) return;
    this.chipClick = null;
    clearTimeout(pending.timer);
    const group = this.ctx.state.groups.get(pending.gid);
    if (group && this.renaming !== pending.gid) this.ctx.api.send('update-group', pending.gid, { collapsed: !group.collapsed });
  }

  private cancelChipClick(): void {
    if (this.chipClick) clearTimeout(this.chipClick.timer);
    this.chipClick = null;
  }

  private clearMarks(except: Element | null): void {
    for (const el of this.el.querySelectorAll('.drop-before, .drop-after, .drop-into')) {
      if (el !== except) el.classList.remove('drop-before', 'drop-after', 'drop-into');
    }
  }
}
