// Page contents under Electron: one wrapper per WebContents, and what the
// engine remembers about the contents it made.
import { WebContentsView, type Debugger as EngineDebugger, type IpcMainEvent, type NavigationHistory as EngineHistory, type NavigationEntry, type WebContents } from 'electron';
import type {
  FindOptions,
  FrameInvokeHandler,
  InvokeHandler,
  NavigationEntry as PortEntry,
  NavigationHistory,
  PageContents,
  PageContentsEvents,
  PageDebugger,
  PageDebuggerEvents,
  StorageSession,
  SyncMessageHandler,
  WindowOpenDecision,
  WindowOpenRequest,
} from '../port';
import { ForwardingEmitter } from './forward';
import { anyFrameInvoke, mainFrameInvoke, pageEventAttachers, syncMessageListener } from './page-events';
import type { ElectronSessions } from './sessions';
import { windowOpenResponse } from './window-open';

class ElectronHistory implements NavigationHistory {
  constructor(private readonly inner: EngineHistory) {}
  canGoBack(): boolean {
    return this.inner.canGoBack();
  }
  canGoForward(): boolean {
    return this.inner.canGoForward();
  }
  goBack(): void {
    this.inner.goBack();
  }
  goForward(): void {
    this.inner.goForward();
  }
  goToIndex(index: number): void {
    this.inner.goToIndex(index);
  }
  getActiveIndex(): number {
    return this.inner.getActiveIndex();
  }
  length(): number {
    return this.inner.length();
  }
  getEntryAtIndex(index: number): PortEntry | null {
    // Electron answers null for an index outside the history, though its typings omit it.
    const entry = this.inner.getEntryAtIndex(index) as NavigationEntry | null;
    return entry ? { url: entry.url, title: entry.title } : null;
  }
  getAllEntries(): PortEntry[] {
    // Only the address and title: the engine's page state holds form values, which must never be kept.
    return this.inner.getAllEntries().map((entry) => ({ url: entry.url, title: entry.title }));
  }
  removeEntryAtIndex(index: number): boolean {
    return this.inner.removeEntryAtIndex(index);
  }
  restore(options: { entries: PortEntry[]; index?: number }): Promise<void> {
    const entries = options.entries.map((entry) => ({ url: entry.url, title: entry.title }));
    return this.inner.restore(options.index === undefined ? { entries } : { entries, index: options.index });
  }
}

/** The isolated world Halvoro's own engine scripts run in: apart from the page's scripts and from the preloads' world (999). */
export const HALVORO_WORLD_ID = 1071;
class ElectronDebugger extends ForwardingEmitter<PageDebuggerEvents> implements PageDebugger {
  constructor(private readonly inner: EngineDebugger) {
    super({ detach: (fire) => inner.on('detach', (_event, reason) => fire(reason)) });
  }
  attach(protocolVersion?: string): void {
    this.inner.attach(protocolVersion);
  }
  isAttached(): boolean {
    return this.inner.isAttached();
  }
  detach(): void {
    this.inner.detach();
  }
  sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown> {
    return this.inner.sendCommand(method, params);
  }
}

export class ElectronContents extends ForwardingEmitter<PageContentsEvents> implements PageContents {
  readonly id: number;
  readonly session: StorageSession;
  readonly navigationHistory: NavigationHistory;
  readonly debugger: PageDebugger;
  private readonly syncListeners = new Map<string, (event: IpcMainEvent, ...args: unknown[]) => void>();

  constructor(
    readonly inner: WebContents,
    private readonly host: ContentsHost,
    sessions: ElectronSessions,
  ) {
    super(pageEventAttachers(inner));
    this.id = inner.id;
    this.session = sessions.of(inner.session);
    this.navigationHistory = new ElectronHistory(inner.navigationHistory);
    this.debugger = new ElectronDebugger(inner.debugger);
  }
  getOSProcessId(): number {
    return this.inner.getOSProcessId();
  }
  setUserAgent(userAgent: string): void {
    this.inner.setUserAgent(userAgent);
  }
  getUserAgent(): string {
    return this.inner.getUserAgent();
  }

  isDestroyed(): boolean {
    return this.inner.isDestroyed();
  }
  loadURL(url: string): Promise<void> {
    return this.inner.loadURL(url);
  }
  getURL(): string {
    return this.inner.getURL();
  }
  getTitle(): string {
    return this.inner.getTitle();
  }
  isLoading(): boolean {
    return this.inner.isLoading();
  }
  reload(): void {
    this.inner.reload();
  }
  reloadIgnoringCache(): void {
    this.inner.reloadIgnoringCache();
  }
  stop(): void {
    this.inner.stop();
  }
  findInPage(text: string, options?: FindOptions): number {
    return this.inner.findInPage(text, options);
  }
  stopFindInPage(action: 'clearSelection' | 'keepSelection' | 'activateSelection'): void {
    this.inner.stopFindInPage(action);
  }
  getZoomFactor(): number {
    return this.inner.getZoomFactor();
  }
  setZoomFactor(factor: number): void {
    this.inner.setZoomFactor(factor);
  }
  setAudioMuted(muted: boolean): void {
    this.inner.setAudioMuted(muted);
  }
  isAudioMuted(): boolean {
    return this.inner.isAudioMuted();
  }
  isCurrentlyAudible(): boolean {
    return this.inner.isCurrentlyAudible();
  }
  print(): void {
    this.inner.print();
  }
  savePage(fullPath: string): Promise<void> {
    return this.inner.savePage(fullPath, 'HTMLComplete');
  }
  openDevTools(): void {
    this.inner.openDevTools();
  }
  closeDevTools(): void {
    this.inner.closeDevTools();
  }
  isDevToolsOpened(): boolean {
    return this.inner.isDevToolsOpened();
  }
  replaceMisspelling(text: string): void {
    this.inner.replaceMisspelling(text);
  }
  copyImageAt(x: number, y: number): void {
    this.inner.copyImageAt(x, y);
  }
  inspectElement(x: number, y: number): void {
    this.inner.inspectElement(x, y);
  }
  downloadURL(url: string): void {
    this.inner.downloadURL(url);
  }
  exitHtmlFullScreen(): void {
    // Electron has no call of its own for this. The script runs in an isolated world of
    // ours, whose DOM functions the page cannot replace, and without a user gesture the
    // page could reuse.
    this.inner
      .executeJavaScriptInIsolatedWorld(HALVORO_WORLD_ID, [{ code: 'document.fullscreenElement ? void document.exitFullscreen() : undefined' }], false)
      .catch(() => undefined);
  }
  focus(): void {
    this.inner.focus();
  }
  send(channel: string, ...args: unknown[]): void {
    this.inner.send(channel, ...args);
  }
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void {
    this.inner.setWindowOpenHandler((details) =>
      windowOpenResponse(
        this.host,
        details,
        handler({ url: details.url, frameName: details.frameName, features: details.features, disposition: details.disposition }),
      ),
    );
  }
  handle(channel: string, handler: InvokeHandler): void {
    // The engine refuses a second handler on a channel; the port's replaces the first.
    this.inner.ipc.removeHandler(channel);
    this.inner.ipc.handle(channel, mainFrameInvoke(this.inner, handler));
  }
  handleFromFrames(channel: string, handler: FrameInvokeHandler): void {
    this.inner.ipc.removeHandler(channel);
    this.inner.ipc.handle(channel, anyFrameInvoke(this.inner, handler));
  }
  removeHandler(channel: string): void {
    this.inner.ipc.removeHandler(channel);
  }
  handleSync(channel: string, handler: SyncMessageHandler): void {
    // One answer per message: an earlier listener on the channel would set it too.
    const listener = syncMessageListener(this.inner, handler);
    const previous = this.syncListeners.get(channel);
    if (previous) this.inner.ipc.off(channel, previous);
    this.syncListeners.set(channel, listener);
    this.inner.ipc.on(channel, listener);
  }
  close(): void {
    this.host.markClosing(this.inner);
    this.inner.close();
  }
}

/**
 * Wraps each WebContents once and remembers, for the contents it made, the
 * page options they were made with and the view that shows them.
 */
export class ContentsHost {
  private readonly wrapped = new WeakMap<WebContents, ElectronContents>();
  private readonly views = new WeakMap<WebContents, WebContentsView>();
  /** Contents asked to close: they end on a later turn, and nothing should be loaded into them meanwhile. */
  private readonly closing = new WeakSet<WebContents>();

  constructor(private readonly sessions: ElectronSessions) {}

  wrap(inner: WebContents): ElectronContents {
    let contents = this.wrapped.get(inner);
    if (!contents) {
      contents = new ElectronContents(inner, this, this.sessions);
      this.wrapped.set(inner, contents);
    }
    return contents;
  }

  unwrap(contents: PageContents): WebContents {
    if (!(contents instanceof ElectronContents)) throw new Error('These page contents do not belong to the Electron engine');
    return contents.inner;
  }

  markClosing(inner: WebContents): void {
    this.closing.add(inner);
  }

  /** Destroyed, or closed and about to be. */
  isEnding(inner: WebContents): boolean {
    return inner.isDestroyed() || this.closing.has(inner);
  }

  /** Records the view made for these contents, so a later request for a view around them gets it. */
  keepView(inner: WebContents, view: WebContentsView): void {
    this.views.set(inner, view);
  }

  /** The view showing these contents: the one made for them, or a new one adopting them. */
  viewFor(inner: WebContents): WebContentsView {
    let view = this.views.get(inner);
    if (!view) {
      view = new WebContentsView({ webContents: inner });
      this.views.set(inner, view);
    }
    return view;
  }
}
