// The chrome page's preload: installs `halvoroChrome` over Electron's IPC and,
// in a normal window, the extension host's toolbar action element.
import { contextBridge, ipcRenderer } from 'electron';
import { createChromeBridge } from './bridge';

const bridge = createChromeBridge({
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, ...args) => ipcRenderer.send(channel, ...args),
  on: (channel, listener) => {
    ipcRenderer.on(channel, (_event, ...args: unknown[]) => listener(...args));
  },
});

contextBridge.exposeInMainWorld('halvoroChrome', bridge);

// Private windows have no extensions, so they get no action element either.
if (new URLSearchParams(location.search).get('private') !== '1') {
  try {
    // A plain require inside try: the bundler folds the module in when it is
    // installed and leaves a failing require (caught here) when it is not.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const actions = require('electron-chrome-extensions/browser-action') as { injectBrowserAction?: () => void };
    actions.injectBrowserAction?.();
  } catch (err) {
    console.error('[extensions] browser actions unavailable', err);
  }
}
