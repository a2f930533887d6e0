// Native windows.
import type { PageContents, ViewOptions } from './contents';
import type { Emitter } from './events';
import type { Preventable, Rect, Size } from './geometry';
import type { PageView } from './views';

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export interface NativeWindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  icon?: string;
  /** No native title bar: macOS keeps its buttons at `trafficLightPosition`, others draw `titleBarOverlay`. */
  trafficLightPosition?: { x: number; y: number };
  titleBarOverlay?: TitleBarOverlay;
  /** A plain window without browser chrome (popups): the engine's own frame and no menu bar. */
  plain?: boolean;
  /** The window's own page (the chrome page, or a popup's page). */
  page: ViewOptions;
}

export interface NativeWindowEvents {
  /** The window's page has painted something; may never come (a blank or failed page). */
  'ready-to-show': () => void;
  resize: () => void;
  focus: () => void;
  blur: () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
  /** A close was requested; preventing it keeps the window open. */
  close: (event: Preventable) => void;
  closed: () => void;
}

export interface NativeWindow extends Emitter<NativeWindowEvents> {
  readonly id: number;
  /** The window's own page, under every child view. */
  readonly contents: PageContents;
  isDestroyed(): boolean;
  show(): void;
  focus(): void;
  isFocused(): boolean;
  /**
   * Requests a close ('close' can refuse it); an accepted close ends the window
   * on a later turn ('closed'). A window whose own page closes itself gets no
   * 'close', only 'closed'.
   */
  close(): void;
  setOpacity(opacity: number): void;
  getOpacity(): number;
  getBounds(): Rect;
  /** The bounds the window has when neither maximised nor minimised. */
  getNormalBounds(): Rect;
  getContentSize(): Size;
  maximize(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  restore(): void;
  /** Asynchronous on macOS and Linux: 'enter-full-screen' or 'leave-full-screen' and 'resize' follow. */
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  setTitle(title: string): void;
  getTitle(): string;
  setBackgroundColor(color: string): void;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  flashFrame(flash: boolean): void;
  /** Adds (or moves) a child view; without an index it goes on top. Index 0 is the bottom. */
  addChildView(view: PageView, index?: number): void;
  removeChildView(view: PageView): void;
  /** Child views, bottom to top. */
  childViews(): PageView[];
}

export interface WindowHost {
  create(options: NativeWindowOptions): NativeWindow;
}
