// Windows under Electron: a BrowserWindow whose own page lies under every child view.
import { BrowserWindow, WebContentsView, type BaseWindow, type BrowserWindowConstructorOptions } from 'electron';
import type {
  NativeWindow,
  NativeWindowEvents,
  NativeWindowOptions,
  PageContents,
  PageView,
  Rect,
  Size,
  TitleBarOverlay,
  WindowHost,
} from '../port';
import type { ContentsHost } from './contents';
import { ForwardingEmitter, preventable } from './forward';
import { webPreferences } from './preferences';
import type { ElectronViews } from './views';

/**
 * Apart from `id` and `contents`, window state is not cached here: getters ask the BrowserWindow
 * at the time of the call, so the answers follow what the user or the system did meanwhile.
 */
class ElectronWindow extends ForwardingEmitter<NativeWindowEvents> implements NativeWindow {
  readonly id: number;
  readonly contents: PageContents;

  constructor(
    readonly inner: BrowserWindow,
    contents: ContentsHost,
    private readonly views: ElectronViews,
  ) {
    // The map uses the parameter `inner`, not `this.inner`, because `this` does not exist until
    // `super` has returned.
    super({
      'ready-to-show': (fire) => inner.on('ready-to-show', () => fire()),
      resize: (fire) => inner.on('resize', () => fire()),
      focus: (fire) => inner.on('focus', () => fire()),
      blur: (fire) => inner.on('blur', () => fire()),
      'enter-full-screen': (fire) => inner.on('enter-full-screen', () => fire()),
      'leave-full-screen': (fire) => inner.on('leave-full-screen', () => fire()),
      // A listener refuses the close through this event and has to do so before it returns:
      // Electron decides as soon as the emit is over, so a refusal after an `await` comes too
      // late.
      close: (fire) => inner.on('close', (event) => fire(preventable(event))),
      closed: (fire) => inner.on('closed', () => fire()),
    });
    // Read once here, so that both stay readable after the window is destroyed, when calls such as
    // `inner.getBounds()` throw.
    this.id = inner.id;
    this.contents = contents.wrap(inner.webContents);
  }

  isDestroyed(): boolean {
    return this.inner.isDestroyed();
  }
  show(): void {
    this.inner.show();
  }
  focus(): void {
    this.inner.focus();
  }
  isFocused(): boolean {
    return this.inner.isFocused();
  }
  close(): void {
    this.inner.close();
  }
  setOpacity(opacity: number): void {
    this.inner.setOpacity(opacity);
  }
  getOpacity(): number {
    return this.inner.getOpacity();
  }
  getBounds(): Rect {
    const { x, y, width, height } = this.inner.getBounds();
    return { x, y, width, height };
  }
  getNormalBounds(): Rect {
    const { x, y, width, height } = this.inner.getNormalBounds();
    return { x, y, width, height };
  }
  getContentSize(): Size {
    // Electron answers with a pair: [1280, 720] becomes width 1280 and height 720. The window's
    // frame is not counted.
    const [width, height] = this.inner.getContentSize();
    return { width, height };
  }
  maximize(): void {
    this.inner.maximize();
  }
  isMaximized(): boolean {
    return this.inner.isMaximized();
  }
  isMinimized(): boolean {
    return this.inner.isMinimized();
  }
  restore(): void {
    this.inner.restore();
  }
  setFullScreen(on: boolean): void {
    this.inner.setFullScreen(on);
  }
  isFullScreen(): boolean {
    return this.inner.isFullScreen();
  }
  setTitle(title: string): void {
    this.inner.setTitle(title);
  }
  getTitle(): string {
    return this.inner.getTitle();
  }
  setBackgroundColor(color: string): void {
    this.inner.setBackgroundColor(color);
  }
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    // Restyles the overlay the window was created with (see frameOptions). Electron has this
    // method on Windows and Linux only.
    this.inner.setTitleBarOverlay({ color: overlay.color, symbolColor: overlay.symbolColor, height: overlay.height });
  }
  flashFrame(flash: boolean): void {
    this.inner.flashFrame(flash);
  }
  addChildView(view: PageView, index?: number): void {
    // A view of another engine throws here, before the window's children are touched.
    const child = this.views.unwrap(view);
    // Compared with undefined rather than tested for truth, since index 0 is valid and puts the
    // view at the bottom.
    if (index === undefined) this.inner.contentView.addChildView(child);
    else this.inner.contentView.addChildView(child, index);
  }
  removeChildView(view: PageView): void {
    this.inner.contentView.removeChildView(this.views.unwrap(view));
  }
  childViews(): PageView[] {
    // Children that are not a WebContentsView are dropped, so positions here can differ from those
    // addChildView takes: with children [plain view, A, B] the result is [A, B], and A is 0 here
    // but 1 there. `wrap` returns the same object for the same view, so callers can compare by
    // identity.
    return this.inner.contentView.children.flatMap((child) => (child instanceof WebContentsView ? [this.views.wrap(child)] : []));
  }
}

/** Frameless windows keep the system's buttons: macOS at a position, elsewhere drawn over the page. */
function frameOptions(options: NativeWindowOptions): BrowserWindowConstructorOptions {
  // `plain` wins: a traffic light position or an overlay given along with it is ignored.
  if (options.plain) return { autoHideMenuBar: true };
  if (process.platform === 'darwin') {
    return { titleBarStyle: 'hidden', ...(options.trafficLightPosition ? { trafficLightPosition: { ...options.trafficLightPosition } } : {}) };
  }
  // With the title bar hidden, it is the overlay that brings the system's buttons back on these
  // platforms.
  return { titleBarStyle: 'hidden', ...(options.titleBarOverlay ? { titleBarOverlay: { ...options.titleBarOverlay } } : {}) };
}

export class ElectronWindows implements WindowHost {
  /**
   * Keyed weakly, so an entry does not keep a window alive once nothing else refers to it.
   */
  private readonly made = new WeakMap<BaseWindow, NativeWindow>();

  constructor(
    private readonly contents: ContentsHost,
    private readonly views: ElectronViews,
  ) {}

  create(options: NativeWindowOptions): NativeWindow {
    const { page } = options;
    // A BrowserWindow always makes its own page; Electron offers no documented way to give it existing contents.
    if (page.contents) throw new Error("A window's own page cannot be page contents that already exist");
    // The window starts hidden and appears only when `show` is called. A position counts only as a
    // pair: with x = 100 and no y, both are left out and Electron centres the window.
    const inner = new BrowserWindow({
      width: options.width,
      height: options.height,
      ...(options.x !== undefined && options.y !== undefined ? { x: options.x, y: options.y } : {}),
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      title: options.title,
      backgroundColor: options.backgroundColor,
      ...(options.icon ? { icon: options.icon } : {}),
      show: false,
      transparent: page.transparent,
      ...frameOptions(options),
      webPreferences: webPreferences(page),
    });
    // Electron copies the page's document title onto the native title unless this
    // event is prevented; the window's title is whatever the core sets.
    inner.on('page-title-updated', (event) => event.preventDefault());
    const window = new ElectronWindow(inner, this.contents, this.views);
    this.made.set(inner, window);
    return window;
  }

  /** The port window of an engine window this host made; undefined for any other. */
  known(inner: BaseWindow): NativeWindow | undefined {
    // Popups are built in window-open.ts with their own `new BrowserWindow` and are not recorded
    // in this map, so they give undefined.
    return this.made.get(inner);
  }

  unwrap(window: NativeWindow): BrowserWindow {
    if (!(window instanceof ElectronWindow)) throw new Error('This window does not belong to the Electron engine');
    return window.inner;
  }
}
