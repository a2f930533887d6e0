// The overlay page's preload: installs `overlay` over Electron's IPC.
import { contextBridge, ipcRenderer } from 'electron';
import { createOverlayBridge } from './bridge';

const bridge = createOverlayBridge({
  send: (channel, ...args) => ipcRenderer.send(channel, ...args),
  on: (channel, listener) => {
    ipcRenderer.on(channel, (_event, ...args: unknown[]) => listener(...args));
  },
});

contextBridge.exposeInMainWorld('overlay', bridge);
