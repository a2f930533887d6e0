// The Electron adapter's event plumbing, driven by a stand-in for Electron's
// emitters (the engine itself cannot run here).
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { ForwardingEmitter, preventable } from '../../../../src/main/platform/electron/forward';
import { anyFrameInvoke, isMainFrameOf, mainFrameInvoke, pageEventAttachers, syncMessageListener } from '../../../../src/main/platform/electron/page-events';
import type { PageContentsEvents } from '../../../../src/main/platform/port';

/** An engine event as Electron passes it first to its listeners. */
function engineEvent(extra: object = {}) {
  // The flag sits in a closure and is read through a getter, so a test can check after emitting
  // whether a listener prevented this very event.
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
    ...extra,
  };
}

/** The engine's record of the page's top-level frame (a process id and a frame routing id). */
const MAIN_FRAME = { processId: 4, routingId: 1 };

/**
 * Pairs a raw emitter with the port-side emitter fed by it. Tests subscribe on page and emit on
 * engine; mainFrame is there so that message events can be compared with the top-level frame.
 */
function fakePage() {
  const engine = Object.assign(new EventEmitter(), { mainFrame: MAIN_FRAME });
  const page = new ForwardingEmitter<PageContentsEvents>(pageEventAttachers(engine as never));
  return { engine, page };
}

describe('ForwardingEmitter', () => {
  type Events = { ping: (n: number) => void; other: () => void };

  function setup() {
    const engine = new EventEmitter();
    // The spy counts how often the engine event is hooked. The hook itself removes the event
    // object, so port listeners see only the number.
    const attach = vi.fn((fire: (n: number) => void) => engine.on('ping', (_event: unknown, n: number) => fire(n)));
    const emitter = new ForwardingEmitter<Events>({ ping: attach, other: (fire) => engine.on('other', () => fire()) });
    return { engine, emitter, attach };
  }

  it('leaves the engine event alone until someone listens, then hooks it once', () => {
    const { engine, emitter, attach } = setup();
    expect(engine.listenerCount('ping')).toBe(0);
    const a = vi.fn();
    const b = vi.fn();
    emitter.on('ping', a);
    emitter.once('ping', b);
    // Two listeners share one hook. With a hook for each, every engine event would be delivered to
    // both listeners twice.
    expect(attach).toHaveBeenCalledTimes(1);
    expect(engine.listenerCount('ping')).toBe(1);
    expect(engine.listenerCount('other')).toBe(0);
    engine.emit('ping', {}, 1);
    engine.emit('ping', {}, 2);
    // The lasting listener hears 1 and 2, and the one added with once hears only 1, although both
    // depend on the same engine hook.
    expect(a.mock.calls).toEqual([[1], [2]]);
    expect(b.mock.calls).toEqual([[1]]);
  });

  it('stops delivering to a listener that was taken off', () => {
    const { engine, emitter } = setup();
    const a = vi.fn();
    emitter.on('ping', a);
    emitter.off('ping', a);
    // Whether the engine hook remains after off is left open here; what counts is that the removed
    // function is not called.
    engine.emit('ping', {}, 1);
    expect(a).not.toHaveBeenCalled();
  });
});

describe('preventable', () => {
  it('passes preventDefault through to the engine event and reports it', () => {
    const event = engineEvent();
    const wrapped = preventable(event);
    // Read before and after the call, so the wrapper is shown to report a change and not a
    // constant.
    expect(wrapped.defaultPrevented).toBe(false);
    wrapped.preventDefault();
    expect(event.defaultPrevented).toBe(true);
    expect(wrapped.defaultPrevented).toBe(true);
  });
});

describe('page events', () => {
  // The canDelete and canEditRichly flags are present in the engine's set but absent from the
  // port's, so the expected flags below have six entries instead of eight.
  const editFlags = { canUndo: true, canRedo: false, canCut: true, canCopy: true, canPaste: false, canDelete: true, canSelectAll: true, canEditRichly: false };
  // Contains more than the port passes on: frame and titleText must disappear. The names frameURL
  // and pageURL become frameUrl and pageUrl, while linkURL and srcURL keep their spelling.
  const menuParams = {
    x: 3,
    y: 4,
    frame: null,
    frameURL: 'https://a.test/frame',
    pageURL: 'https://a.test/',
    linkURL: 'https://b.test/',
    linkText: 'b',
    srcURL: '',
    mediaType: 'none',
    hasImageContents: false,
    isEditable: true,
    selectionText: 'sel',
    titleText: 'ignored',
    misspelledWord: 'teh',
    dictionarySuggestions: ['the'],
    editFlags,
  };

  // Each row gives the engine's event name, the port's name, the raw arguments and what a listener
  // should receive. Surplus values are dropped: did-navigate loses 200 and OK, and found-in-page
  // loses selectionArea. Audibility is read from the event object itself. The ipc row gathers its
  // arguments into one array and reports an empty url, since the main frame record has none.
  it.each([
    ['page-title-updated', 'page-title-updated', [engineEvent(), 'Title', true], ['Title']],
    ['page-favicon-updated', 'page-favicon-updated', [engineEvent(), ['https://a.test/f.ico']], [['https://a.test/f.ico']]],
    [
      'did-start-navigation',
      'did-start-navigation',
      [engineEvent({ url: 'https://a.test/', isSameDocument: false, isMainFrame: true, frame: null }), 'https://a.test/', false, true, 1, 2],
      [{ url: 'https://a.test/', isSameDocument: false, isMainFrame: true }],
    ],
    ['did-navigate', 'did-navigate', [engineEvent(), 'https://a.test/', 200, 'OK'], ['https://a.test/']],
    ['did-navigate-in-page', 'did-navigate-in-page', [engineEvent(), 'https://a.test/#x', false, 1, 2], ['https://a.test/#x', false]],
    ['did-fail-load', 'did-fail-load', [engineEvent(), -105, 'ERR_NAME_NOT_RESOLVED', 'https://x.test/', true, 1, 2], [-105, 'ERR_NAME_NOT_RESOLVED', 'https://x.test/', true]],
    ['audio-state-changed', 'audio-state-changed', [engineEvent({ audible: true })], [true]],
    ['zoom-changed', 'zoom-changed', [engineEvent(), 'out'], ['out']],
    [
      'found-in-page',
      'found-in-page',
      [engineEvent(), { requestId: 7, activeMatchOrdinal: 2, matches: 5, selectionArea: { x: 0, y: 0, width: 1, height: 1 }, finalUpdate: true }],
      [{ requestId: 7, activeMatchOrdinal: 2, matches: 5, finalUpdate: true }],
    ],
    ['render-process-gone', 'render-process-gone', [engineEvent(), { reason: 'oom', exitCode: 9 }], [{ reason: 'oom', exitCode: 9 }]],
    ['ipc-message', 'ipc', [engineEvent({ senderFrame: MAIN_FRAME }), 'halvoro:tab', 1, { a: 2 }], ['halvoro:tab', [1, { a: 2 }], { isMainFrame: true, url: '' }]],
    ['dom-ready', 'dom-ready', [], []],
    ['destroyed', 'destroyed', [], []],
    [
      'context-menu',
      'context-menu',
      [engineEvent(), menuParams],
      [
        {
          x: 3,
          y: 4,
          frameUrl: 'https://a.test/frame',
          pageUrl: 'https://a.test/',
          linkURL: 'https://b.test/',
          linkText: 'b',
          srcURL: '',
          mediaType: 'none',
          hasImageContents: false,
          isEditable: true,
          selectionText: 'sel',
          misspelledWord: 'teh',
          dictionarySuggestions: ['the'],
          editFlags: { canUndo: true, canRedo: false, canCut: true, canCopy: true, canPaste: false, canSelectAll: true },
        },
      ],
    ],
  ] as const)('%s reaches the port as %s without the engine event', (engineName, portName, engineArgs, expected) => {
    const { engine, page } = fakePage();
    const listener = vi.fn();
    // Subscribing must come before emitting, because the engine event is not hooked until a port
    // listener exists.
    page.on(portName, listener);
    engine.emit(engineName, ...engineArgs);
    // Comparing the full list of calls requires exactly one delivery with exactly these arguments.
    expect(listener.mock.calls).toEqual([expected]);
  });

  it('hands key input over as a preventable event that reaches the engine', () => {
    const { engine, page } = fakePage();
    page.on('before-input-event', (event, input) => {
      // The engine's isComposing, location and modifiers are not part of the port's input. If this
      // comparison throws, preventDefault below is not reached and the event stays unprevented.
      expect(input).toEqual({ type: 'keyDown', key: 'w', code: 'KeyW', shift: false, control: true, alt: false, meta: false, isAutoRepeat: false });
      event.preventDefault();
    });
    const event = engineEvent();
    engine.emit('before-input-event', event, {
      type: 'keyDown',
      key: 'w',
      code: 'KeyW',
      isAutoRepeat: false,
      isComposing: false,
      shift: false,
      control: true,
      alt: false,
      meta: false,
      location: 0,
      modifiers: ['control'],
    });
    // The check is made on the raw event, the object Electron itself looks at, not on the wrapper
    // given to the listener.
    expect(event.defaultPrevented).toBe(true);
  });
});

describe('which frame a message came from', () => {
  const wc = { mainFrame: MAIN_FRAME } as never;

  // A frame is recognised by its process id and routing id together, not by object identity.
  // Against the main frame's 4 and 1, a new object with 4 and 1 matches, while 4 and 7 or 5 and 1
  // do not; a null frame counts as not main.
  it.each([
    ['the top-level frame itself is the main frame', MAIN_FRAME, true],
    ['the same frame as another object is the main frame', { processId: 4, routingId: 1 }, true],
    ['a frame inside the page is not', { processId: 4, routingId: 7 }, false],
    ['the same routing id in another process is not', { processId: 5, routingId: 1 }, false],
    ['a frame that has gone or navigated away is not', null, false],
  ])('%s', (_label, frame, expected) => {
    expect(isMainFrameOf(wc, frame as never)).toBe(expected);
  });

  it('a page message says whether its frame was the main frame, and where that frame stands', () => {
    const { engine, page } = fakePage();
    const listener = vi.fn();
    page.on('ipc', listener);
    // Shares the main frame's process but has routing id 9, so it counts as an inner frame and its
    // own address is reported.
    const inner = { processId: 4, routingId: 9, url: 'https://pay.test/checkout', isDestroyed: () => false };
    engine.emit('ipc-message', engineEvent({ senderFrame: inner }), 'halvoro:chrome-request', 'close-tab', 3);
    // A frame disposed of meanwhile has no address any more.
    const gone = { processId: 4, routingId: 10, url: 'https://old.test/', isDestroyed: () => true };
    // This frame still has an old url, but because it is destroyed the port reports an empty
    // string instead of a stale address.
    engine.emit('ipc-message', engineEvent({ senderFrame: gone }), 'halvoro:chrome-request', 'stop');
    expect(listener.mock.calls).toEqual([
      ['halvoro:chrome-request', ['close-tab', 3], { isMainFrame: false, url: 'https://pay.test/checkout' }],
      ['halvoro:chrome-request', ['stop'], { isMainFrame: false, url: '' }],
    ]);
  });

  it('answers calls of every frame with the frame, and synchronous messages always, null when the handler fails', async () => {
    const inner = { processId: 4, routingId: 2, url: 'https://pay.test/', isDestroyed: () => false };
    // Unlike mainFrameInvoke further down, this form accepts an inner frame and gives the handler
    // a description of the sender ahead of the message's arguments.
    const invoke = anyFrameInvoke(wc, (frame, n) => ({ frame, n }));
    expect(invoke({ senderFrame: inner } as never, 5)).toEqual({ frame: { isMainFrame: false, url: 'https://pay.test/' }, n: 5 });
    // Electron takes the answer to a synchronous message from returnValue, and the sending page
    // waits for it. The same event serves all three listeners, so each one has to replace what the
    // previous one left.
    const event = { senderFrame: inner, returnValue: undefined as unknown };
    syncMessageListener(wc, (frame) => frame.url)(event as never);
    expect(event.returnValue).toBe('https://pay.test/');
    // A throwing handler must not leave the sender without an answer: the error is caught, and
    // null replaces the address set just before.
    syncMessageListener(wc, () => {
      throw new Error('broken');
    })(event as never);
    expect(event.returnValue).toBeNull();
    // A handler that returns nothing also gives null, so the sender cannot confuse an unanswered
    // message with an undefined one.
    syncMessageListener(wc, () => undefined)(event as never);
    expect(event.returnValue).toBeNull();
  });

  it('answers invokes from the main frame only; other frames get nothing and never reach the handler', async () => {
    const handler = vi.fn(async (...args: unknown[]) => ({ got: args }));
    const invoke = mainFrameInvoke(wc, handler);
    // The handler receives the message's arguments alone, with no frame description, since only
    // one frame can get this far.
    await expect(invoke({ senderFrame: MAIN_FRAME } as never, 1, 'x')).resolves.toEqual({ got: [1, 'x'] });
    // A refused call returns undefined directly, not a promise, which is why nothing is awaited
    // here or for the null frame below.
    expect(invoke({ senderFrame: { processId: 4, routingId: 2 } } as never, 2)).toBeUndefined();
    expect(invoke({ senderFrame: null } as never)).toBeUndefined();
    // The one call is the main frame's; the two refused invokes did not reach the handler.
    expect(handler).toHaveBeenCalledTimes(1);
  });
});

describe('navigations and guest pages a page starts', () => {
  it('will-navigate hands over the address and a preventable event that reaches the engine', () => {
    const { engine, page } = fakePage();
    // The listener gets the event and the address. The older positional values that Electron sends
    // after the address are not part of the port's event.
    page.on('will-navigate', (event, url) => {
      expect(url).toBe('https://elsewhere.test/');
      event.preventDefault();
    });
    const details = engineEvent({ url: 'https://elsewhere.test/', isMainFrame: true, isSameDocument: false, frame: null, initiator: null });
    engine.emit('will-navigate', details, 'https://elsewhere.test/', false, true, 4, 1);
    // Emitting is synchronous, so the listener has already run and its decision can be read at
    // once from the engine's own event.
    expect(details.defaultPrevented).toBe(true);
  });

  it('will-redirect hands over the address, the frame and a preventable event that reaches the engine', () => {
    const { engine, page } = fakePage();
    const seen: [string, boolean][] = [];
    // The frame flag lets a listener treat a redirect inside an embedded frame differently from
    // one of the whole page.
    page.on('will-redirect', (event, url, isMainFrame) => {
      seen.push([url, isMainFrame]);
      event.preventDefault();
    });
    const details = engineEvent({ url: 'halvoro://settings/', isMainFrame: false, isSameDocument: false, frame: null, initiator: null });
    // Sent with the main frame flag false, so a forwarder that always reported the main frame
    // would fail the comparison below.
    engine.emit('will-redirect', details, 'halvoro://settings/', false, false, 4, 1);
    expect(seen).toEqual([['halvoro://settings/', false]]);
    expect(details.defaultPrevented).toBe(true);
  });

  it('will-attach-webview hands over a preventable event that reaches the engine', () => {
    const { engine, page } = fakePage();
    // The listener relies on the event alone; the guest's preferences and parameters emitted below
    // play no part in preventing it.
    page.on('will-attach-webview', (event) => event.preventDefault());
    const event = engineEvent();
    engine.emit('will-attach-webview', event, { nodeIntegration: false }, { src: 'https://guest.test/' });
    expect(event.defaultPrevented).toBe(true);
  });
});
