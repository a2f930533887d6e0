// Runs in every page of a harness browser before the page's own scripts, as
// the chrome bridge's preload does in the real window: it builds the real
// bridge over a transport made of Playwright bindings, so the page talks to
// whatever core stands behind the harness through the same allow-lists.
import { createChromeBridge, type ChromeTransport } from '../../../src/agents/chrome-bridge/bridge';

interface HarnessWindow {
  __halvoroIpcInvoke(channel: string, ...args: unknown[]): Promise<unknown>;
  __halvoroIpcSend(channel: string, ...args: unknown[]): Promise<void>;
}

// Preloads run in the main frame only.
if (window.top === window) {
  const w = window as unknown as HarnessWindow;
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  const transport: ChromeTransport = {
    invoke: (channel, ...args) => w.__halvoroIpcInvoke(channel, ...args),
    send: (channel, ...args) => {
      void w.__halvoroIpcSend(channel, ...args);
    },
    on: (channel, listener) => {
      let list = listeners.get(channel);
      if (!list) listeners.set(channel, (list = []));
      list.push(listener);
    },
  };
  // The core's side of the wire: the harness calls this to deliver a message on a channel.
  Object.defineProperty(window, '__halvoroDeliver', {
    value: (channel: string, ...args: unknown[]) => {
      for (const listener of listeners.get(channel) ?? []) listener(...args);
    },
  });
  Object.defineProperty(window, 'halvoroChrome', { value: createChromeBridge(transport), enumerable: true });
}
