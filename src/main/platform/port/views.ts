// Views: page contents placed inside a native window.
import type { PageContents, ViewOptions } from './contents';
import type { Rect } from './geometry';


/** A rectangle of a window showing one page. */
export interface PageView {
  readonly contents: PageContents;
  setBounds(rect: Rect): void;
  getBounds(): Rect;
  setVisible(visible: boolean): void;
  getVisible(): boolean;
  setBackgroundColor(color: string): void;
}

export interface ViewHost {
  create(options: ViewOptions): PageView;
}
