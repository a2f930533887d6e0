// A page's engine events under the port's names: Electron's leading event
// argument is dropped, and payloads are reshaped into the port's records.
import type { ContextMenuParams as EngineMenuParams, Input, IpcMainEvent, IpcMainInvokeEvent, WebContents, WebFrameMain } from 'electron';
import type { ContextMenuParams, FrameInvokeHandler, InvokeHandler, IpcFrame, KeyInput, PageContentsEvents, SyncMessageHandler } from '../port';
import { preventable, type Attachers } from './forward';

export function pageEventAttachers(wc: WebContents): Attachers<PageContentsEvents> {
  return {
    'page-title-updated': (fire) => wc.on('page-title-updated', (_event, title) => fire(title)),
    'page-favicon-updated': (fire) => wc.on('page-favicon-updated', (_event, favicons) => fire(favicons)),
    'did-start-loading': (fire) => wc.on('did-start-loading', () => fire()),
    'did-stop-loading': (fire) => wc.on('did-stop-loading', () => fire()),
    'did-start-navigation': (fire) =>
      wc.on('did-start-navigation', (details) =>
        fire({ url: details.url, isSameDocument: details.isSameDocument, isMainFrame: details.isMainFrame }),
      ),
    'did-navigate': (fire) => wc.on('did-navigate', (_event, url) => fire(url)),
    'did-navigate-in-page': (fire) => wc.on('did-navigate-in-page', (_event, url, isMainFrame) => fire(url, isMainFrame)),
    'did-fail-load': (fire) =>
      wc.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) =>
        fire(errorCode, errorDescription, validatedURL, isMainFrame),
      ),
    'dom-ready': (fire) => wc.on('dom-ready', () => fire()),
    'audio-state-changed': (fire) => wc.on('audio-state-changed', (event) => fire(event.audible)),
    'enter-html-full-screen': (fire) => wc.on('enter-html-full-screen', () => fire()),
    'leave-html-full-screen': (fire) => wc.on('leave-html-full-screen', () => fire()),
    'zoom-changed': (fire) => wc.on('zoom-changed', (_event, direction) => fire(direction)),
    'before-input-event': (fire) => wc.on('before-input-event', (event, input) => fire(preventable(event), keyInput(input))),
    focus: (fire) => wc.on('focus', () => fire()),
    blur: (fire) => wc.on('blur', () => fire()),
    'context-menu': (fire) => wc.on('context-menu', (_event, params) => fire(contextMenuParams(params))),
    'found-in-page': (fire) =>
      wc.on('found-in-page', (_event, result) =>
        fire({
          requestId: result.requestId,
          activeMatchOrdinal: result.activeMatchOrdinal,
          matches: result.matches,
          finalUpdate: result.finalUpdate,
        }),
      ),
    'render-process-gone': (fire) =>
      wc.on('render-process-gone', (_event, details) => fire({ reason: details.reason, exitCode: details.exitCode })),
    destroyed: (fire) => wc.on('destroyed', () => fire()),
    ipc: (fire) =>
      wc.on('ipc-message', (event, channel, ...args: unknown[]) => fire(channel, args, ipcFrameOf(wc, event.senderFrame))),
    'will-navigate': (fire) => wc.on('will-navigate', (details) => fire(preventable(details), details.url)),
    'will-redirect': (fire) => wc.on('will-redirect', (details) => fire(preventable(details), details.url, details.isMainFrame)),
    'will-attach-webview': (fire) => wc.on('will-attach-webview', (event) => fire(preventable(event))),
  };
}

/**
 * Whether a message came from the page's top-level document as it is now. A
 * frame that has since gone or navigated away is reported as null by the
 * engine, and counts as not the main frame.
 */
export function isMainFrameOf(wc: WebContents, frame: WebFrameMain | null | undefined): boolean {
  if (!frame) return false;
  const main = wc.mainFrame;
  return frame === main || (frame.processId === main.processId && frame.routingId === main.routingId);
}

/** The port's record of a sending frame; a frame the engine no longer has is no main frame and has no address. */
export function ipcFrameOf(wc: WebContents, frame: WebFrameMain | null | undefined): IpcFrame {
  let url = '';
  try {
    url = frame && !frame.isDestroyed() ? frame.url : '';
  } catch {
    // The frame was disposed of between the check and the read.
  }
  return { isMainFrame: isMainFrameOf(wc, frame), url };
}

/** The engine's invoke listener for a port handler that hears every frame. */
export function anyFrameInvoke(wc: WebContents, handler: FrameInvokeHandler): (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown {
  return (event, ...args) => handler(ipcFrameOf(wc, event.senderFrame), ...args);
}

/**
 * The engine's listener for a port handler of synchronous messages. The
 * engine hands the sender the event's return value, which must be set before
 * the listener returns, and leaves the sender waiting for ever when it is
 * never set: a failing handler still answers, with null.
 */
export function syncMessageListener(wc: WebContents, handler: SyncMessageHandler): (event: IpcMainEvent, ...args: unknown[]) => void {
  return (event, ...args) => {
    let answer: unknown = null;
    try {
      answer = handler(ipcFrameOf(wc, event.senderFrame), ...args) ?? null;
    } catch {
      answer = null;
    }
    event.returnValue = answer;
  };
}

/** The engine's invoke listener for a port handler: calls from frames inside the page get nothing. */
export function mainFrameInvoke(wc: WebContents, handler: InvokeHandler): (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown {
  return (event, ...args) => (isMainFrameOf(wc, event.senderFrame) ? handler(...args) : undefined);
}

function keyInput(input: Input): KeyInput {
  return {
    type: input.type,
    key: input.key,
    code: input.code,
    shift: input.shift,
    control: input.control,
    alt: input.alt,
    meta: input.meta,
    isAutoRepeat: input.isAutoRepeat,
  };
}

function contextMenuParams(params: EngineMenuParams): ContextMenuParams {
  const flags = params.editFlags;
  return {
    x: params.x,
    y: params.y,
    frameUrl: params.frameURL,
    pageUrl: params.pageURL,
    linkURL: params.linkURL,
    linkText: params.linkText,
    srcURL: params.srcURL,
    mediaType: params.mediaType,
    hasImageContents: params.hasImageContents,
    isEditable: params.isEditable,
    selectionText: params.selectionText,
    misspelledWord: params.misspelledWord,
    dictionarySuggestions: params.dictionarySuggestions,
    editFlags: {
      canUndo: flags.canUndo,
      canRedo: flags.canRedo,
      canCut: flags.canCut,
      canCopy: flags.canCopy,
      canPaste: flags.canPaste,
      canSelectAll: flags.canSelectAll,
    },
  };
}
