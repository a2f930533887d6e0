// The tab agent's preload under Electron: the page's own scheme decides what it
// does; only Halvoro's own pages ("halvoro:") get `halvoro` in their global scope.
import { contextBridge, ipcRenderer } from 'electron';
import { startTabAgent } from './agent';

startTabAgent({
  protocol: location.protocol,
  expose: (name, value) => contextBridge.exposeInMainWorld(name, value),
  transport: {
    invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
    on: (channel, listener) => {
      ipcRenderer.on(channel, (_event, ...args: unknown[]) => listener(...args));
    },
  },
});
