// Views and native windows of the in-memory engine: geometry, stacking of
// child views, window states and the close handshake, as the engine has them.
import type {
  NativeWindow,
  NativeWindowEvents,
  NativeWindowOptions,
  PageView,
  Rect,
  Size,
  TitleBarOverlay,
  ViewHost,
  ViewOptions,
  WindowHost,
} from '../port';
import { destroyedError, SimEmitter, SimPreventable } from './emitter';
import type { SimContents } from './pages';
import type { SimWorld } from './world';

const TRANSPARENT = '#00000000';
const DEFAULT_VIEW_BACKGROUND = '#ffffff';

function copyRect(rect: Rect): Rect {
  return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
}

export class SimView implements PageView {
  /** The window this view is a child of, if any. */
  parent: SimWindow | null = null;
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  private background: string;

  constructor(
    readonly contents: SimContents,
    /** What the view was made with, for tests to inspect. */
    readonly options: Readonly<ViewOptions>,
  ) {
    this.background = options.transparent ? TRANSPARENT : DEFAULT_VIEW_BACKGROUND;
    contents.hostView = this;
  }

  setBounds(rect: Rect): void {
    this.bounds = copyRect(rect);
  }
  getBounds(): Rect {
    return copyRect(this.bounds);
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  getVisible(): boolean {
    return this.visible;
  }
  setBackgroundColor(color: string): void {
    this.background = color;
  }
  get backgroundColor(): string {
    return this.background;
  }
}

export class SimViews implements ViewHost {
  constructor(private readonly world: SimWorld) {}

  create(options: ViewOptions): SimView {
    const { contents: given, session, ...preferences } = options;
    let contents: SimContents;
    if (given) {
      contents = this.world.ownContents(given);
      if (contents.hostView || contents.hostWindow) throw new Error('the page contents are already shown elsewhere');
    } else {
      contents = this.world.makeContents(this.world.ownSession(session), preferences);
    }
    return new SimView(contents, { ...options });
  }
}

export class SimWindow extends SimEmitter<NativeWindowEvents> implements NativeWindow {
  readonly id: number;
  readonly contents: SimContents;
  /** What the window was made with, for tests to inspect. */
  readonly options: Readonly<NativeWindowOptions>;
  visible = false;
  flashing = false;
  readyToShowFired = false;
  private destroyed = false;
  private closing = false;
  /** Where an asynchronous full-screen change is heading, while one is under way. */
  private fullScreenTarget: boolean | null = null;
  private children: SimView[] = [];
  private opacity = 1;
  private normal: Rect;
  private maximized = false;
  private minimized = false;
  private fullScreen = false;
  private title: string;
  private background: string;
  private overlay: TitleBarOverlay | null;

  constructor(private readonly world: SimWorld, options: NativeWindowOptions) {
    super();
    this.id = world.nextWindowId();
    this.options = { ...options };
    const area = world.workArea;
    this.normal = {
      x: options.x ?? area.x + Math.round((area.width - options.width) / 2),
      y: options.y ?? area.y + Math.round((area.height - options.height) / 2),
      width: Math.max(options.width, options.minWidth),
      height: Math.max(options.height, options.minHeight),
    };
    this.title = options.title;
    this.background = options.backgroundColor;
    this.overlay = options.titleBarOverlay ? { ...options.titleBarOverlay } : null;
    const { contents: given, session, ...preferences } = options.page;
    if (given) {
      this.contents = world.ownContents(given);
      if (this.contents.hostView || this.contents.hostWindow) throw new Error('the page contents are already shown elsewhere');
    } else {
      this.contents = world.makeContents(world.ownSession(session), preferences);
    }
    this.contents.hostWindow = this;
    // The engine shows the first paint of the window's own page as "ready to show";
    // a page that never paints (a failed load) never makes it ready.
    this.contents.whenPainted(() => this.signalReadyToShow());
  }

  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Fires 'ready-to-show' once, as when the window's page has painted. */
  signalReadyToShow(): void {
    if (this.destroyed || this.readyToShowFired) return;
    this.readyToShowFired = true;
    this.fire('ready-to-show');
  }

  show(): void {
    this.alive();
    this.visible = true;
    this.minimized = false;
    this.world.focusWindow(this);
  }
  isVisible(): boolean {
    this.alive();
    return this.visible && !this.minimized;
  }
  focus(): void {
    this.alive();
    this.world.focusWindow(this);
  }
  isFocused(): boolean {
    this.alive();
    return this.world.focusedWindow === this;
  }

  /** Asks to close: 'close' can refuse it; an accepted close ends the window on a later turn. */
  close(): void {
    this.alive();
    if (this.closing) return;
    const event = new SimPreventable();
    this.fire('close', event);
    if (event.defaultPrevented || this.destroyed) return;
    this.closeLater();
  }

  /** The window's own page closed itself: the window ends without a close request. */
  closeFromOwnPage(): void {
    if (this.destroyed) return;
    this.closeLater();
  }

  /** True between an accepted close and the window's end. */
  get isClosing(): boolean {
    return this.closing && !this.destroyed;
  }

  private closeLater(): void {
    if (this.closing) return;
    this.closing = true;
    this.world.track(new Promise<void>((resolve) => setImmediate(() => {
      this.destroy();
      resolve();
    })));
  }

  /** Ends the window at once, without a close request (the engine's destroy). */
  destroy(): void {
    if (this.destroyed) return;
    if (this.world.focusedWindow === this) this.world.focusWindow(null);
    this.destroyed = true;
    this.contents.destroy();
    // Child views outlive their window; their pages stay until someone closes them.
    for (const view of this.children) view.parent = null;
    this.children = [];
    this.fire('closed');
    this.world.windowClosed(this);
  }

  setOpacity(opacity: number): void {
    this.alive();
    // Window opacity is not supported on Linux; the engine ignores it there.
    if (this.world.platform === 'linux') return;
    this.opacity = Math.min(1, Math.max(0, opacity));
  }
  getOpacity(): number {
    this.alive();
    return this.opacity;
  }

  getBounds(): Rect {
    this.alive();
    if (this.fullScreen) return copyRect(this.world.displayBounds);
    if (this.maximized) return copyRect(this.world.workArea);
    return copyRect(this.normal);
  }
  getNormalBounds(): Rect {
    this.alive();
    return copyRect(this.normal);
  }
  getContentSize(): Size {
    const { width, height } = this.getBounds();
    return { width, height };
  }
  /** Moves or resizes the window as the user would by dragging. */
  setBounds(rect: Partial<Rect>): void {
    this.alive();
    const next = { ...this.normal, ...rect };
    next.width = Math.max(next.width, this.options.minWidth);
    next.height = Math.max(next.height, this.options.minHeight);
    const resized = next.width !== this.normal.width || next.height !== this.normal.height;
    this.normal = next;
    this.maximized = false;
    if (resized) this.fire('resize');
  }

  maximize(): void {
    this.alive();
    // Maximising also shows a hidden window, without focusing it.
    this.visible = true;
    this.minimized = false;
    if (this.maximized) return;
    this.maximized = true;
    this.fire('resize');
  }
  isMaximized(): boolean {
    this.alive();
    return this.maximized;
  }
  /** The user (or the OS) minimises the window. */
  minimize(): void {
    this.alive();
    if (this.minimized) return;
    this.minimized = true;
    if (this.world.focusedWindow === this) this.world.focusWindow(null);
  }
  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }
  restore(): void {
    this.alive();
    if (this.minimized) {
      this.minimized = false;
      this.visible = true;
      return;
    }
    if (this.maximized) {
      this.maximized = false;
      this.fire('resize');
    }
  }

  /** Synchronous on Windows; on macOS and Linux the window changes on a later turn. */
  setFullScreen(on: boolean): void {
    this.alive();
    if (this.world.platform === 'win32') {
      this.applyFullScreen(on);
      return;
    }
    const pending = this.fullScreenTarget !== null;
    this.fullScreenTarget = on;
    if (pending) return;
    this.world.track(new Promise<void>((resolve) => setImmediate(() => {
      const target = this.fullScreenTarget;
      this.fullScreenTarget = null;
      if (target !== null && !this.destroyed) this.applyFullScreen(target);
      resolve();
    })));
  }

  private applyFullScreen(on: boolean): void {
    if (on === this.fullScreen) return;
    this.fullScreen = on;
    this.fire('resize');
    this.fire(on ? 'enter-full-screen' : 'leave-full-screen');
  }
  isFullScreen(): boolean {
    this.alive();
    return this.fullScreen;
  }

  setTitle(title: string): void {
    this.alive();
    this.title = title;
  }
  getTitle(): string {
    this.alive();
    return this.title;
  }
  setBackgroundColor(color: string): void {
    this.alive();
    this.background = color;
  }
  get backgroundColor(): string {
    return this.background;
  }
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.alive();
    if (this.world.platform === 'darwin') throw new TypeError('setTitleBarOverlay is not available on macOS');
    if (!this.overlay) throw new Error('Titlebar overlay is not enabled');
    this.overlay = { ...overlay };
  }
  get titleBarOverlay(): TitleBarOverlay | null {
    return this.overlay ? { ...this.overlay } : null;
  }
  flashFrame(flash: boolean): void {
    this.alive();
    this.flashing = flash;
  }

  addChildView(view: PageView, index?: number): void {
    this.alive();
    const child = this.world.ownView(view);
    if (child.parent && child.parent !== this) child.parent.removeChildView(child);
    const at = this.children.indexOf(child);
    if (at >= 0) this.children.splice(at, 1);
    const position = index === undefined ? this.children.length : Math.min(Math.max(0, Math.trunc(index)), this.children.length);
    this.children.splice(position, 0, child);
    child.parent = this;
  }
  removeChildView(view: PageView): void {
    this.alive();
    const at = this.children.indexOf(view as SimView);
    if (at < 0) return;
    this.children.splice(at, 1);
    (view as SimView).parent = null;
  }
  childViews(): SimView[] {
    this.alive();
    return [...this.children];
  }
}

export class SimWindows implements WindowHost {
  constructor(private readonly world: SimWorld) {}

  create(options: NativeWindowOptions): SimWindow {
    return this.world.addWindow(new SimWindow(this.world, options));
  }
  /** Open windows, oldest first. */
  all(): SimWindow[] {
    return [...this.world.windows];
  }
  focused(): SimWindow | null {
    return this.world.focusedWindow;
  }
}
