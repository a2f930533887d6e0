// Views under Electron: a WebContentsView per page shown in a window.
import { WebContentsView } from 'electron';
import type { PageContents, PageView, Rect, ViewHost, ViewOptions } from '../port';
import type { ContentsHost } from './contents';
import { webPreferences } from './preferences';

class ElectronView implements PageView {
  // Kept here rather than read back from the view: Electron clears `view.webContents` once the page is gone.
  constructor(
    readonly inner: WebContentsView,
    readonly contents: PageContents,
  ) {}
  setBounds(rect: Rect): void {
    this.inner.setBounds({ x: rect.x, y: rect.y, width: rect.width, height: rect.height });
  }
  getBounds(): Rect {
    const { x, y, width, height } = this.inner.getBounds();
    return { x, y, width, height };
  }
  setVisible(visible: boolean): void {
    this.inner.setVisible(visible);
  }
  getVisible(): boolean {
    return this.inner.getVisible();
  }
  setBackgroundColor(color: string): void {
    this.inner.setBackgroundColor(color);
  }
}

export class ElectronViews implements ViewHost {
  private readonly wrapped = new WeakMap<WebContentsView, ElectronView>();

  constructor(private readonly contents: ContentsHost) {}

  create(options: ViewOptions): PageView {
    // Contents the engine already made keep the settings they were made with.
    if (options.contents) return this.wrap(this.contents.viewFor(this.contents.unwrap(options.contents)));
    const view = new WebContentsView({ webPreferences: webPreferences(options) });
    this.contents.keepView(view.webContents, view);
    return this.wrap(view);
  }

  wrap(inner: WebContentsView): PageView {
    let view = this.wrapped.get(inner);
    if (!view) {
      view = new ElectronView(inner, this.contents.wrap(inner.webContents));
      this.wrapped.set(inner, view);
    }
    return view;
  }

  unwrap(view: PageView): WebContentsView {
    if (!(view instanceof ElectronView)) throw new Error('This view does not belong to the Electron engine');
    return view.inner;
  }
}
