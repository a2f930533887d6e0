// The tab agent on its own: which pages get the `halvoro` object, and how that
// object carries calls and events over the transport it is given.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTabAgent, type TabAgentHost } from '../../src/agents/tab-agent/agent';
import { PAGE_CALL_CHANNEL, PAGE_EVENT_CHANNEL } from '../../src/agents/tab-agent/contract';
import { createInternalPageApi, type HalvoroPageApi, type PageTransport } from '../../src/agents/tab-agent/internal-page';

/**
 * `vi.mock` is lifted above the imports, so what its factory uses has to be hoisted too. The fake
 * module keeps hold of these same three records, which is why `loadPreload` empties them in place.
 */
const electron = vi.hoisted(() => ({
  exposed: new Map<string, unknown>(),
  invoked: [] as unknown[][],
  listeners: new Map<string, (event: unknown, ...args: unknown[]) => void>(),
}));

vi.mock('electron', () => ({
  contextBridge: { exposeInMainWorld: (key: string, api: unknown) => electron.exposed.set(key, api) },
  ipcRenderer: {
    invoke: async (...args: unknown[]) => {
      electron.invoked.push(args);
      return { ok: true, value: 'answered' };
    },
    on: (channel: string, listener: (event: unknown, ...args: unknown[]) => void) => electron.listeners.set(channel, listener),
  },
}));

/** A transport whose core side the test plays: it records calls, answers them, and pushes events. */
function fakeTransport(answer: (channel: string, args: unknown[]) => Promise<unknown> = async () => ({ ok: true, value: null })) {
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  const calls: { channel: string; args: unknown[] }[] = [];
  const transport: PageTransport = {
    invoke: (channel, ...args) => {
      calls.push({ channel, args });
      return answer(channel, args);
    },
    on: (channel, listener) => {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
  };
  // Plays the core pushing an event. The listeners run before `push` returns, so a test can check
  // what was heard on the next line.
  const push = (...args: unknown[]) => {
    for (const listener of listeners.get(PAGE_EVENT_CHANNEL) ?? []) listener(...args);
  };
  return { transport, calls, push, listeners };
}

afterEach(() => {
  // The stubs of `location` and `queueMicrotask` made in the tests below would otherwise stay in
  // place for the tests after them.
  vi.unstubAllGlobals();
});

describe('which pages get the halvoro object', () => {
  function start(protocol: string) {
    const exposed: Record<string, unknown> = {};
    const fake = fakeTransport();
    const host: TabAgentHost = { protocol, expose: (name, value) => (exposed[name] = value), transport: fake.transport };
    const roles = startTabAgent(host);
    return { exposed, roles, fake };
  }

  it('places it on an internal page, with call and on', () => {
    const { exposed, roles, fake } = start('halvoro:');
    expect(roles).toEqual(['internal-page']);
    expect(Object.keys(exposed)).toEqual(['halvoro']);
    const api = exposed.halvoro as HalvoroPageApi;
    expect(typeof api.call).toBe('function');
    expect(typeof api.on).toBe('function');
    // The agent listens for events from the start, before the page has added a listener of its
    // own.
    expect(fake.listeners.has(PAGE_EVENT_CHANNEL)).toBe(true);
  });

  // The last two are near misses: one differs from `halvoro:` only in case, the other only in the
  // missing colon. The protocol has to match exactly.
  it.each(['https:', 'http:', 'file:', 'about:', 'data:', 'chrome-extension:', 'HALVORO:', 'halvoro'])(
    'places nothing on a %s page and does not listen for page events',
    (protocol) => {
      const { exposed, roles, fake } = start(protocol);
      expect(exposed).toEqual({});
      expect(roles).toEqual([]);
      expect(fake.listeners.size).toBe(0);
    },
  );
});

describe('calls', () => {
  it('send the name and the arguments as one list on the call channel, and settle with the value', async () => {
    const fake = fakeTransport(async () => ({ ok: true, value: { answer: 42 } }));
    const api = createInternalPageApi(fake.transport);
    await expect(api.call('historySearch', 'cats', 150)).resolves.toEqual({ answer: 42 });
    await api.call('meta');
    expect(fake.calls).toEqual([
      { channel: PAGE_CALL_CHANNEL, args: ['historySearch', ['cats', 150]] },
      { channel: PAGE_CALL_CHANNEL, args: ['meta', []] },
    ]);
  });

  // None of these answers has the `ok` field of a proper one: nothing at all, a text, and a record
  // with just a value. The call then resolves to `undefined` instead of rejecting.
  it.each([
    ['the core did not admit the call', undefined],
    ['an answer of another shape', 'surprise'],
    ['a record that is not an answer', { value: 1 }],
  ])('complete without a value when %s', async (_label, answer) => {
    const api = createInternalPageApi(fakeTransport(async () => answer).transport);
    await expect(api.call('meta')).resolves.toBeUndefined();
  });

  it('fail with exactly the error the core raised', async () => {
    const api = createInternalPageApi(fakeTransport(async () => ({ ok: false, error: 'unknown method nope' })).transport);
    // Catching the error as a value allows an exact comparison of its message; `toThrow` with a
    // text would also accept a longer message containing it.
    const failure = await api.call('nope').catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('unknown method nope');
  });

  it('fail when the transport fails (no handler, arguments that cannot travel)', async () => {
    const api = createInternalPageApi(
      fakeTransport(async () => {
        // The fake clones nothing: this error stands for any rejection of the transport, which has
        // to come through to the caller.
        throw new Error('An object could not be cloned.');
      }).transport,
    );
    await expect(api.call('copy', () => 1)).rejects.toThrow('An object could not be cloned.');
  });

  it.each([[''], [42], [null], [{ name: 'meta' }]])('with the name %j fail without reaching the core', async (name) => {
    const fake = fakeTransport();
    const api = createInternalPageApi(fake.transport);
    // The refusal arrives as a rejected promise; a `call` that threw at once would break the test
    // before `rejects` could look at it.
    await expect(api.call(name as string)).rejects.toThrow(TypeError);
    expect(fake.calls).toEqual([]);
  });

  it('cannot be replaced by the page', () => {
    const api = createInternalPageApi(fakeTransport().transport);
    expect(Object.isFrozen(api)).toBe(true);
    expect(() => {
      (api as { call: unknown }).call = () => 'mine';
    }).toThrow(TypeError);
  });
});

describe('events', () => {
  it('reach every listener of their name in the order added, the same listener once', () => {
    const fake = fakeTransport();
    const api = createInternalPageApi(fake.transport);
    const heard: string[] = [];
    // Held in a variable because the same function has to be registered twice; the second time
    // neither doubles its call nor moves it behind the other listener.
    const first = (data: unknown) => heard.push(`first ${JSON.stringify(data)}`);
    api.on('settings', first);
    api.on('settings', (data) => heard.push(`second ${JSON.stringify(data)}`));
    api.on('settings', first);
    api.on('bookmarks', () => heard.push('bookmarks'));
    fake.push('settings', { theme: { accent: '#ff0000' } });
    expect(heard).toEqual(['first {"theme":{"accent":"#ff0000"}}', 'second {"theme":{"accent":"#ff0000"}}']);
  });

  it('named like members of objects are ordinary names', () => {
    const fake = fakeTransport();
    const api = createInternalPageApi(fake.transport);
    const heard: unknown[] = [];
    // Nobody listens yet. In a lookup on a plain object these two names would find inherited
    // members; here both events pass without an error and are not kept, so the listener added next
    // hears just the 3.
    fake.push('__proto__', 1);
    fake.push('constructor', 2);
    api.on('__proto__', (data) => heard.push(data));
    fake.push('__proto__', 3);
    expect(heard).toEqual([3]);
  });

  it('with a name that is not text are dropped', () => {
    const fake = fakeTransport();
    const api = createInternalPageApi(fake.transport);
    const heard: unknown[] = [];
    // The name is the text form of the number pushed below, so a lookup that turned names into
    // text would wrongly deliver `x`.
    api.on('1', (data) => heard.push(data));
    fake.push(1, 'x');
    fake.push(undefined, 'y');
    expect(heard).toEqual([]);
  });

  it('still reach later listeners when one throws, and the error surfaces afterwards', () => {
    const later: (() => void)[] = [];
    // The rethrow is captured here instead of running: left to the real queue it would surface as
    // an uncaught error and fail the run. Calling the captured function later shows that it throws
    // the listener's own error.
    vi.stubGlobal('queueMicrotask', (fn: () => void) => later.push(fn));
    const fake = fakeTransport();
    const api = createInternalPageApi(fake.transport);
    const heard: unknown[] = [];
    api.on('profiles', () => {
      throw new Error('broken listener');
    });
    api.on('profiles', (data) => heard.push(data));
    fake.push('profiles', ['list']);
    expect(heard).toEqual([['list']]);
    expect(later).toHaveLength(1);
    expect(() => later[0]!()).toThrow('broken listener');
  });

  it('added by a listener while an event is delivered hear only the next one', () => {
    const fake = fakeTransport();
    const api = createInternalPageApi(fake.transport);
    const heard: string[] = [];
    api.on('update', () => {
      heard.push('outer');
      // Each delivery to the outer listener adds a new inner one. The first push adds one that
      // stays silent, the second runs the outer and that one, while the inner added during the
      // second push waits in turn.
      api.on('update', () => heard.push('inner'));
    });
    fake.push('update', {});
    expect(heard).toEqual(['outer']);
    fake.push('update', {});
    expect(heard).toEqual(['outer', 'outer', 'inner']);
  });

  it.each([[null], ['listener'], [{}]])('refuse a listener that is %j', (listener) => {
    const api = createInternalPageApi(fakeTransport().transport);
    expect(() => api.on('settings', listener as never)).toThrow(TypeError);
  });
});

describe('the Electron preload', () => {
  async function loadPreload(protocol: string): Promise<void> {
    electron.exposed.clear();
    electron.invoked.length = 0;
    electron.listeners.clear();
    // Both steps come before the import: the preload picks what to do from `location` as it loads,
    // and without the module reset a second import would return the cached module without running
    // it again.
    vi.stubGlobal('location', { protocol });
    vi.resetModules();
    await import('../../src/agents/tab-agent/electron-preload');
  }

  it('on an internal page exposes halvoro over ipcRenderer, without the engine’s event object', async () => {
    await loadPreload('halvoro:');
    const api = electron.exposed.get('halvoro') as HalvoroPageApi;
    await expect(api.call('historySearch', 'q')).resolves.toBe('answered');
    expect(electron.invoked).toEqual([[PAGE_CALL_CHANNEL, 'historySearch', ['q']]]);
    const heard = vi.fn();
    api.on('settings', heard);
    // The engine hands listeners its event object first. The page's listener must get the data
    // alone: one call with one argument, neither the event object nor the name.
    electron.listeners.get(PAGE_EVENT_CHANNEL)!({ sender: 'ipc event' }, 'settings', { zoom: 1 });
    expect(heard.mock.calls).toEqual([[{ zoom: 1 }]]);
  });

  it.each(['https:', 'http:', 'file:', 'about:'])('on a %s page exposes nothing and listens to nothing', async (protocol) => {
    await loadPreload(protocol);
    expect(electron.exposed.size).toBe(0);
    expect(electron.listeners.size).toBe(0);
  });
});
