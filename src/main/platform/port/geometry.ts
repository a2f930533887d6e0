// Plain geometry and event records shared by several hosts.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** A preventable engine event (close requests, key input before the page). */
export interface Preventable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}
