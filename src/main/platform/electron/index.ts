// The real engine behind the platform port. The files beside this one only
// rename and reshape Electron's API; what an event means is decided in the core.
import type { Engine } from '../port';
// First: it reads a setting the blocking library changes when it loads.
import './warnings';
import { ElectronBlocking } from './blocking';
import { ContentsHost } from './contents';
import { ElectronApp } from './app';
import { ElectronClipboard, ElectronDefaultBrowser, ElectronDesktopDialogs, ElectronDesktopShell } from './desktop';
import { ElectronExtensions } from './extensions';
import { ElectronImages } from './images';
import { ElectronMenus } from './menus';
import { ElectronNet } from './net';
import { ElectronProcesses } from './processes';
import { ElectronSessions } from './sessions';
import { ElectronSafeStorage, ElectronScreen, ElectronTheme } from './system';
import { ElectronUpdates } from './updates';
import { ElectronViews } from './views';
import { ElectronWindows } from './windows';

export function createElectronEngine(): Engine {
  const sessions = new ElectronSessions();
  const contents = new ContentsHost(sessions);
  sessions.contents = contents;
  const views = new ElectronViews(contents);
  const windows = new ElectronWindows(contents, views);
  return {
    platform: process.platform,
    app: new ElectronApp(contents),
    theme: new ElectronTheme(),
    safeStorage: new ElectronSafeStorage(),
    sessions,
    windows,
    views,
    dialogs: new ElectronDesktopDialogs(windows),
    screen: new ElectronScreen(),
    net: new ElectronNet(),
    shell: new ElectronDesktopShell(),
    clipboard: new ElectronClipboard(),
    defaultBrowser: new ElectronDefaultBrowser(),
    updates: new ElectronUpdates(),
    blocking: new ElectronBlocking(sessions),
    extensions: new ElectronExtensions(contents, windows),
    images: new ElectronImages(),
    menus: new ElectronMenus(windows),
    processes: new ElectronProcesses(),
  };
}
