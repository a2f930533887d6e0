// The core's answer to a page that opens a window, in Electron's terms.
import {
  BrowserWindow,
  WebContentsView,
  type BrowserWindowConstructorOptions,
  type HandlerDetails,
  type LoadURLOptions,
  type WebContents,
  type WindowOpenHandlerResponse,
} from 'electron';
import type { PageContents, ViewOptions, WindowOpenDecision } from '../port';
import type { ContentsHost } from './contents';
import { webPreferences } from './preferences';
import { engineSession } from './sessions';

/** What Electron hands `createWindow`: the window options, with the contents it made (if any). */
type CreateWindowOptions = BrowserWindowConstructorOptions & { webContents?: WebContents };

export function windowOpenResponse(
  host: ContentsHost,
  request: HandlerDetails,
  decision: WindowOpenDecision,
): WindowOpenHandlerResponse {
  switch (decision.action) {
    case 'deny':
      return { action: 'deny' };
    case 'popup':
      return {
        action: 'allow',
        // Electron closes a child window with its opener by default; a popup stays
        // until it or the user closes it, as every page the core keeps does.
        outlivesOpener: true,
        overrideBrowserWindowOptions: {
          autoHideMenuBar: true,
          backgroundColor: '#ffffff',
          webPreferences: { session: engineSession(decision.session), sandbox: true, contextIsolation: true, nodeIntegration: false },
        },
        // Made here as Electron would make it, so that the core gets the popup's page before it loads.
        createWindow: (options: CreateWindowOptions) => popup(host, request, options, decision.opened),
      };
    case 'adopt': {
      const page: ViewOptions = decision.page;
      return {
        action: 'allow',
        // Adopted contents become tabs, which stay when the tab that opened them closes.
        outlivesOpener: true,
        // Electron would give a scripted window only its opener's security settings;
        // the core said what the new page is made with.
        overrideBrowserWindowOptions: { webPreferences: webPreferences(page) },
        createWindow: (options: CreateWindowOptions) => adopt(host, page, request, options, decision.adopt),
      };
    }
  }
}

function adopt(
  host: ContentsHost,
  page: ViewOptions,
  request: HandlerDetails,
  options: CreateWindowOptions,
  handOver: (contents: PageContents) => void,
): WebContents {
  // Only `webContents` is read from `options`: the rest comes partly from the page's features string.
  const made = options.webContents;
  if (made) {
    // Electron loads the request into these contents once they are returned.
    host.viewFor(made);
    handOver(host.wrap(made));
    return made;
  }
  // A link opened into a new tab (middle click, modifier keys) comes without
  // contents, and Electron then leaves making and loading them to us.
  const view = new WebContentsView({ webPreferences: webPreferences(page) });
  host.keepView(view.webContents, view);
  handOver(host.wrap(view.webContents));
  // The core may close them at once (their window has gone); loading closed
  // contents would throw inside Electron's window-open handling.
  // Load failures reach the core through 'did-fail-load'.
  // Closing contents stay alive for a turn: the closing mark says they are ending.
  if (!host.isEnding(view.webContents)) view.webContents.loadURL(request.url, loadOptions(request)).catch(() => undefined);
  return view.webContents;
}

function popup(host: ContentsHost, request: HandlerDetails, options: CreateWindowOptions, opened: (contents: PageContents) => void): WebContents {
  // With `webContents` among the options the window shows the contents Electron made, which it loads itself.
  const made = options.webContents;
  const window = new BrowserWindow(options);
  const contents = window.webContents;
  opened(host.wrap(contents));
  // Without, as for an adopted page, making and loading them is left to us.
  if (!made && !contents.isDestroyed()) contents.loadURL(request.url, loadOptions(request)).catch(() => undefined);
  return contents;
}

function loadOptions(request: HandlerDetails): LoadURLOptions {
  const post = request.postBody;
  if (!post) return { httpReferrer: request.referrer };
  const contentType = post.boundary ? `${post.contentType}; boundary=${post.boundary}` : post.contentType;
  return { httpReferrer: request.referrer, postData: post.data, extraHeaders: `content-type: ${contentType}` };
}
