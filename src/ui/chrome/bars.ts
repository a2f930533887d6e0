// The three bars above the page: a site's permission request, the offer to
// save a password, and find in page.
import type { FindResult, PasswordPromptEvent, PermissionEvent } from '../../shared/chrome-contract';
import type { ChromeContext } from './context';
import { byId, h, setText, show } from '../shared/dom';
import { icon } from '../shared/icons';

export class PermissionBar {
  private readonly ctx: ChromeContext;
  readonly el = byId('permission-bar');
  private readonly host: HTMLElement;
  private readonly label: HTMLElement;
  private readonly rememberWrap: HTMLElement;
  private readonly remember: HTMLInputElement;
  /** The request last read out, so redraws for other reasons stay quiet. */
  private announced: string | null = null;

  constructor(ctx: ChromeContext) {
    this.ctx = ctx;
    this.host = h('b', { class: 'perm-host' });
    this.label = h('span', { class: 'perm-label' });
    this.remember = h('input', { type: 'checkbox' });
    // Ticked when the page starts; afterwards it keeps what the user last chose.
    this.remember.checked = true;
    this.rememberWrap = h('label', { class: 'perm-remember' }, this.remember, 'Remember');
    const block = h('button', { class: 'bar-btn', onclick: () => this.answer(false) }, 'Block');
    const allow = h('button', { class: 'bar-btn primary', onclick: () => this.answer(true) }, 'Allow');
    this.el.append(
      h('span', { class: 'bar-icon', html: icon('info') }),
      h('span', { class: 'bar-text' }, this.host, ' wants to ', this.label),
      h('span', { class: 'bar-gap' }),
      this.rememberWrap,
      block,
      allow,
    );
  }

  /**
   * A request replaces the one kept; "nothing pending" for a tab forgets the
   * kept request only when it is that tab's. A background tab's request never
   * hides the active tab's: the page asks for the active tab's request again
   * on every switch, so nothing is lost by keeping one.
   */
  apply(event: PermissionEvent): void {
    const kept = this.ctx.state.permission;
    const activeId = this.ctx.state.activeId;
    if (event.id !== undefined) {
      if (kept && kept.tabId === activeId && event.tabId !== activeId) return;
      this.ctx.state.permission = event;
    } else if (!kept || kept.tabId === event.tabId) {
      this.ctx.state.permission = null;
    }
  }

  draw(): void {
    const req = this.ctx.state.permission;
    const visible = !!req && req.id !== undefined && req.tabId === this.ctx.state.activeId;
    const was = !this.el.hidden;
    show(this.el, visible);
    if (visible && req) {
      setText(this.host, req.host ?? '');
      setText(this.label, req.label ?? '');
      show(this.rememberWrap, req.canRemember === true);
      if (this.announced !== req.id) {
        this.announced = req.id ?? null;
        this.ctx.announce(`${req.host ?? ''} wants to ${req.label ?? ''}`);
      }
    } else {
      this.announced = null;
    }
    if (was !== visible) this.ctx.reportSoon();
  }

  private answer(allow: boolean): void {
    const req = this.ctx.state.permission;
    if (!req?.id) return;
    this.ctx.api.send('answer-permission', req.id, allow, this.remember.checked);
  }
}

export class PasswordBar {
  private readonly ctx: ChromeContext;
  readonly el = byId('password-bar');
  private readonly text: HTMLElement;
  private readonly save: HTMLButtonElement;
  private readonly never: HTMLButtonElement;
  /** The prompt last read out, so redraws for other reasons stay quiet. */
  private announced: string | null = null;

  constructor(ctx: ChromeContext) {
    this.ctx = ctx;
    this.text = h('span', { class: 'bar-text' });
    this.save = h('button', { class: 'bar-btn primary', onclick: () => this.answer('save') }, 'Save');
    this.never = h('button', { class: 'bar-btn', onclick: () => this.answer('never') }, 'Never for this site');
    const later = h('button', { class: 'bar-btn', onclick: () => this.answer('dismiss') }, 'Not now');
    this.el.append(h('span', { class: 'bar-icon', html: icon('lock') }), this.text, h('span', { class: 'bar-gap' }), this.save, this.never, later);
  }

  apply(prompt: PasswordPromptEvent): void {
    this.ctx.state.prompt = prompt;
  }

  draw(): void {
    const p = this.ctx.state.prompt;
    const visible = !!p && (p.tabId === null || p.tabId === undefined || p.tabId === this.ctx.state.activeId);
    const was = !this.el.hidden;
    show(this.el, visible);
    if (visible && p) {
      const who = p.username || p.host;
      this.text.replaceChildren(
        p.update ? 'Update the saved password for ' : 'Save password for ',
        h('b', {}, who),
        p.username ? ` on ${p.host}?` : '?',
      );
      setText(this.save, p.update ? 'Update' : 'Save');
      show(this.never, !p.update);
      if (!was) {
        this.el.classList.remove('slide-in');
        void this.el.offsetWidth;
        this.el.classList.add('slide-in');
      }
      if (this.announced !== p.id) {
        this.announced = p.id;
        this.ctx.announce(this.text.textContent ?? '');
      }
    } else {
      this.announced = null;
    }
    // Every redraw may move the page's box.
    this.ctx.reportSoon();
  }

  private answer(action: 'save' | 'never' | 'dismiss'): void {
    const p = this.ctx.state.prompt;
    if (!p) return;
    this.ctx.api.send('answer-password-prompt', p.id, action);
    this.ctx.state.prompt = null;
    this.draw();
  }
}

export class FindBar {
  private readonly ctx: ChromeContext;
  readonly el = byId('find-bar');
  readonly field: HTMLInputElement;
  readonly count: HTMLElement;

  constructor(ctx: ChromeContext) {
    this.ctx = ctx;
    const api = ctx.api;
    this.field = h('input', { class: 'find-field', placeholder: 'Find on page', 'aria-label': 'Find on page', spellcheck: 'false', autocomplete: 'off' });
    // The match count is read out as it changes; the bar is open (so the region exists) before any result comes.
    this.count = h('span', { class: 'find-count', role: 'status', 'aria-live': 'polite', 'aria-atomic': 'true' });
    const prev = h('button', {
      class: 'bar-icon-btn',
      title: 'Previous (Shift+Enter)',
      html: icon('chevronUp'),
      onclick: () => api.send('find', this.field.value, { forward: false, findNext: true }),
    });
    const next = h('button', {
      class: 'bar-icon-btn',
      title: 'Next (Enter)',
      html: icon('chevronDown'),
      onclick: () => api.send('find', this.field.value, { findNext: true }),
    });
    const close = h('button', { class: 'bar-icon-btn', title: 'Close (Esc)', html: icon('close'), onclick: () => this.close() });
    this.el.append(h('span', { class: 'find-box' }, this.field, this.count), prev, next, close);

    this.field.addEventListener('input', () => {
      if (this.field.value === '') this.clearResult();
      api.send('find', this.field.value);
    });
    this.field.addEventListener('keydown', (e) => {
      if (e.isComposing) return;
      if (e.key === 'Enter') {
        e.preventDefault();
        api.send('find', this.field.value, e.shiftKey ? { forward: false, findNext: true } : { findNext: true });
      } else if (e.key === 'Escape') {
        e.preventDefault();
        this.close();
      }
    });
  }

  get isOpen(): boolean {
    return !this.el.hidden;
  }

  open(): void {
    const wasOpen = this.isOpen;
    this.el.hidden = false;
    this.field.focus();
    this.field.select();
    if (this.field.value !== '') this.ctx.api.send('find', this.field.value);
    if (!wasOpen) this.ctx.reportSoon();
  }

  /** The find-next shortcut: opens the bar when hidden, else steps to the next match. */
  findNext(): void {
    if (!this.isOpen) this.open();
    else this.ctx.api.send('find', this.field.value, { findNext: true });
  }

  showResult(result: FindResult): void {
    const active = Math.max(0, Math.floor(result.active));
    const total = Math.max(0, Math.floor(result.total));
    const typed = this.field.value !== '';
    setText(this.count, typed ? `${active}/${total}` : '');
    this.field.classList.toggle('no-match', typed && total === 0);
  }

  /**
   * Hides the bar and stops finding. The keyboard goes back to the active
   * page, except on a tab switch (`handBack` false): the core's activation has
   * already given it to the new tab's page, and the page's record of the active
   * tab may still name the tab being left, which asking for it would bring back.
   */
  close(options: { handBack?: boolean } = {}): void {
    if (!this.isOpen) return;
    this.el.hidden = true;
    this.clearResult();
    const api = this.ctx.api;
    api.send('stop-find');
    const tab = this.ctx.activeTab();
    if (tab && options.handBack !== false) api.send('activate-tab', tab.id);
    this.ctx.reportSoon();
  }

  private clearResult(): void {
    setText(this.count, '');
    this.field.classList.remove('no-match');
  }
}
