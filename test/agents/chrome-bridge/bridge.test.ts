/*
 * Checks the chrome bridge against a fake transport, so no real messaging is needed. Calls made on
 * the bridge end up in the transport's recorded lists, while coreSends plays the core by running
 * the listeners the bridge registered on a channel. The cases cover both directions and the
 * initial-state request: listed names pass with their arguments intact, and bad names, bad
 * handlers, failed sends and unusable answers are dropped quietly. Each case builds its own
 * transport, so no recorded calls carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { createChromeBridge, type ChromeTransport } from '../../../src/agents/chrome-bridge/bridge';
import {
  CHROME_EVENT_CHANNEL,
  CHROME_EVENTS,
  CHROME_INIT_CHANNEL,
  CHROME_REQUEST_CHANNEL,
  CHROME_REQUESTS,
} from '../../../src/shared/chrome-contract';

/** A transport that records what the bridge sends and lets the test play the core. */
function fakeTransport(answer: () => Promise<unknown> = async () => ({ tabs: [] })) {
  const sent: unknown[][] = [];
  const invoked: unknown[][] = [];
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  const transport: ChromeTransport = {
    invoke: (channel, ...args) => {
      // Recorded before the answer is produced, so a call whose answer rejects is still listed.
      invoked.push([channel, ...args]);
      return answer();
    },
    send: (channel, ...args) => {
      sent.push([channel, ...args]);
    },
    on: (channel, listener) => {
      // Appends to the channel's list, so several listeners on one channel all run, in the order
      // they were registered.
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
  };
  const coreSends = (channel: string, ...args: unknown[]) => {
    // Delivery is synchronous, so a test can check its handlers right after the call. A channel
    // without listeners does nothing.
    for (const l of listeners.get(channel) ?? []) l(...args);
  };
  return { transport, sent, invoked, coreSends };
}

describe('the allow-lists', () => {
  it('hold 52 distinct requests and 30 distinct events, all in kebab case', () => {
    // The set's size catches duplicates and the length catches additions or removals, so a changed
    // list needs both numbers updated.
    expect(new Set(CHROME_REQUESTS).size).toBe(52);
    expect(CHROME_REQUESTS).toHaveLength(52);
    expect(new Set(CHROME_EVENTS).size).toBe(30);
    expect(CHROME_EVENTS).toHaveLength(30);
    for (const name of [...CHROME_REQUESTS, ...CHROME_EVENTS]) expect(name).toMatch(/^[a-z]+(?:-[a-z]+)*$/);
  });
});

describe('createChromeBridge', () => {
  it('offers exactly init, send and on, and cannot be changed by the page', () => {
    const bridge = createChromeBridge(fakeTransport().transport);
    expect(Object.keys(bridge).sort()).toEqual(['init', 'on', 'send']);
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it('sends every listed request on the request channel with its arguments', () => {
    const t = fakeTransport();
    const bridge = createChromeBridge(t.transport);
    for (const name of CHROME_REQUESTS) bridge.send(name, 1, { a: [2] });
    expect(t.sent).toEqual(CHROME_REQUESTS.map((name) => [CHROME_REQUEST_CHANNEL, name, 1, { a: [2] }]));
  });

  // Besides plain misspellings, these cover names every object inherits, an object that would turn
  // into a listed name if converted to text, and an event name used as a request.
  it.each([['evil'], [''], ['New-Tab'], [' new-tab'], ['__proto__'], ['constructor'], ['hasOwnProperty'], [42], [null], [undefined], [{ toString: () => 'new-tab' }], [CHROME_EVENTS[0]]])(
    'drops the request name %j',
    (name) => {
      const t = fakeTransport();
      createChromeBridge(t.transport).send(name, 'x');
      expect(t.sent).toEqual([]);
    },
  );

  it('drops a request the transport cannot carry instead of throwing into the page', () => {
    const t = fakeTransport();
    t.transport.send = () => {
      throw new Error('An object could not be cloned.');
    };
    expect(() => createChromeBridge(t.transport).send('go', () => 1)).not.toThrow();
  });

  it('hands each listed event to its handlers with the arguments only, in order', () => {
    const t = fakeTransport();
    const bridge = createChromeBridge(t.transport);
    const first = vi.fn();
    const second = vi.fn();
    bridge.on('tabs', first);
    bridge.on('tabs', second);
    t.coreSends(CHROME_EVENT_CHANNEL, 'tabs', [{ id: 1 }], 1, []);
    // "tab" begins like "tabs" but is a different event, so the single recorded call below also
    // shows that names are matched whole.
    t.coreSends(CHROME_EVENT_CHANNEL, 'tab', { id: 1 });
    expect(first.mock.calls).toEqual([[[{ id: 1 }], 1, []]]);
    expect(second.mock.calls).toEqual([[[{ id: 1 }], 1, []]]);
  });

  it('never calls a handler for a name off the list, or for messages on other channels', () => {
    const t = fakeTransport();
    const bridge = createChromeBridge(t.transport);
    const handler = vi.fn();
    for (const name of ['evil', 'toString', '__proto__', 'TABS']) bridge.on(name, handler);
    // The same handler also sits on a listed name, so the message on the other channel would reach
    // it if channels were mixed up.
    bridge.on('toast', handler);
    for (const name of ['evil', 'toString', '__proto__', 'TABS', 42, undefined]) t.coreSends(CHROME_EVENT_CHANNEL, name, 'x');
    t.coreSends('halvoro:other', 'toast', { text: 'not for us' });
    expect(handler).not.toHaveBeenCalled();
    // Shows the handler is really connected; without this the check above would pass even if
    // nothing were ever delivered.
    t.coreSends(CHROME_EVENT_CHANNEL, 'toast', { text: 'hi' });
    expect(handler.mock.calls).toEqual([[{ text: 'hi' }]]);
  });

  it('ignores handlers that are not functions', () => {
    const t = fakeTransport();
    const bridge = createChromeBridge(t.transport);
    bridge.on('toast', 'not a function');
    bridge.on('toast', { call: () => undefined });
    expect(() => t.coreSends(CHROME_EVENT_CHANNEL, 'toast', { text: 'x' })).not.toThrow();
  });

  it('keeps calling the other handlers when one throws, and still reports the error', async () => {
    const t = fakeTransport();
    const bridge = createChromeBridge(t.transport);
    const later = vi.fn();
    const reported: unknown[] = [];
    // Runs the queued task at once and catches what it throws; left to the real queue, the error
    // would surface as uncaught outside this test.
    const spy = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((fn) => {
      try {
        fn();
      } catch (err) {
        reported.push(err);
      }
    });
    bridge.on('active', () => {
      throw new Error('boom');
    });
    // Registered after the throwing handler, so it is reached only if delivery continues past the
    // error.
    bridge.on('active', later);
    t.coreSends(CHROME_EVENT_CHANNEL, 'active', 3);
    spy.mockRestore();
    expect(later).toHaveBeenCalledWith(3);
    expect(reported).toEqual([new Error('boom')]);
  });

  it('asks for the initial state on the init channel and passes the record on', async () => {
    const t = fakeTransport(async () => ({ tabs: [], activeId: null }));
    await expect(createChromeBridge(t.transport).init()).resolves.toEqual({ tabs: [], activeId: null });
    // The inner list holds the channel alone, so init must pass no arguments.
    expect(t.invoked).toEqual([[CHROME_INIT_CHANNEL]]);
  });

  // A list is also an object to typeof, so it needs its own case beside null and text. The
  // rejected answer must become undefined too, not a rejection the page has to handle.
  it.each([
    ['nothing', async () => undefined],
    ['null', async () => null],
    ['a list', async () => []],
    ['a text', async () => 'state'],
    ['a failure', async () => Promise.reject(new Error('No handler registered'))],
  ])('gives nothing for an answer of %s', async (_what, answer) => {
    const t = fakeTransport(answer);
    await expect(createChromeBridge(t.transport).init()).resolves.toBeUndefined();
  });
});
