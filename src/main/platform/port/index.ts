// What Halvoro needs of a web engine, and nothing more.
//
// The core only ever talks to these interfaces. `electron/` implements them with
// the real engine, `sim/` with an in-memory model that tests drive. Adapters
// rename and reshape; every rule about what an engine event means lives in the core.
//
// One file per host, as in the two adapters; each host is small and grows when a
// feature needs a new facility.

import type { BlockingHost } from './blocking';
import type { AppHost, PlatformId, ProtectedMedia, SafeStorage, ThemeHost } from './app';
import type { Clipboard, DefaultBrowserHost, Dialogs, ExternalLinks, MessageBoxes, OpenDialogs, Screen, Shell } from './desktop';
import type { ExtensionsHost } from './extensions';
import type { ImageHost } from './images';
import type { MenuHost } from './menus';
import type { HttpClient } from './net';
import type { ProcessHost } from './processes';
import type { SessionHost } from './sessions';
import type { UpdateHost } from './updates';
import type { ViewHost } from './views';
import type { WindowHost } from './windows';
export type * from './events';
export type * from './app';
export type * from './sessions';
export type * from './geometry';
export type * from './contents';
export type * from './views';
export type * from './windows';
export type * from './desktop';
export type * from './net';
export type * from './updates';
export type * from './blocking';
export type * from './extensions';
export type * from './images';
export type * from './menus';
export type * from './processes';

export interface Engine {
  readonly platform: PlatformId;
  readonly app: AppHost;
  readonly theme: ThemeHost;
  readonly safeStorage: SafeStorage;
  readonly sessions: SessionHost;
  readonly windows: WindowHost;
  readonly views: ViewHost;
  readonly dialogs: Dialogs & MessageBoxes & OpenDialogs;
  readonly screen: Screen;
  readonly net: HttpClient;
  readonly shell: Shell & ExternalLinks;
  readonly clipboard: Clipboard;
  /** Which browser the system opens links with: the protocol registrations, the handler query and the Linux desktop tools. */
  readonly defaultBrowser: DefaultBrowserHost;
  readonly protectedMedia?: ProtectedMedia;
  readonly updates: UpdateHost;
  /** The ad and tracker blocking engine. */
  readonly blocking: BlockingHost;
  readonly extensions: ExtensionsHost;
  readonly images: ImageHost;
  readonly menus: MenuHost;
  readonly processes: ProcessHost;
}
