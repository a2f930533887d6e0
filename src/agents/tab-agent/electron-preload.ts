// The tab agent's preload under Electron: the page's own scheme decides what it
// does; only Halvoro's own pages ("halvoro:") get `halvoro` in their global scope.
import { contextBridge, ipcRenderer } from 'electron';
import { startTabAgent } from './agent';

startTabAgent({
  protocol: location.protocol,
  expose: (name, value) => contextBridge.exposeInMainWorld(name, value),
  isTopFrame: typeof window !== 'undefined' && window.top === window,
  // Runs synchronously in the page's world before its scripts (the engine copies the function's text and arguments).
  runInMainWorld: (func, args) => contextBridge.executeInMainWorld({ func, args }),
  transport: {
    send: (channel, ...args) => ipcRenderer.send(channel, ...args),
    sendSync: (channel, ...args) => ipcRenderer.sendSync(channel, ...args),
    invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
    on: (channel, listener) => {
      ipcRenderer.on(channel, (_event, ...args: unknown[]) => listener(...args));
    },
  },
});
