// The Electron adapter's desktop services with Electron's modules stood in for
// (the engine itself cannot run here): how port requests become engine calls.
import { afterEach, describe, expect, it, vi } from 'vitest';

const engine = vi.hoisted(() => ({
  messageBoxes: [] as unknown[][],
  openDialogs: [] as unknown[][],
  openAnswer: { canceled: false, filePaths: ['/chosen'] } as { canceled: boolean; filePaths: string[] },
  registrations: [] as unknown[][],
  queries: [] as unknown[][],
}));

vi.mock('electron', () => ({
  app: {
    userAgentFallback: 'UA',
    on: () => undefined,
    setAsDefaultProtocolClient: (...args: unknown[]) => {
      engine.registrations.push(args);
      return true;
    },
    isDefaultProtocolClient: (...args: unknown[]) => {
      engine.queries.push(args);
      return false;
    },
  },
  Menu: {},
  protocol: {},
  dialog: {
    showMessageBox: async (...args: unknown[]) => {
      engine.messageBoxes.push(args);
      return { response: 1, checkboxChecked: false };
    },
    showOpenDialog: async (...args: unknown[]) => {
      engine.openDialogs.push(args);
      return engine.openAnswer;
    },
  },
  clipboard: { readText: async () => 'text', writeText: async () => undefined },
  shell: { openExternal: async () => undefined },
}));

const { ElectronDesktopApp, ElectronDesktopDialogs } = await import('../../../../src/main/platform/electron/desktop');

const win = { id: 1, isDestroyed: () => false };
const closedWin = { id: 2, isDestroyed: () => true };
const nativeWindow = { engine: 'window' };
const windows = { unwrap: (w: unknown) => (w === win ? nativeWindow : null) };

afterEach(() => {
  engine.messageBoxes.length = 0;
  engine.openDialogs.length = 0;
  engine.registrations.length = 0;
  engine.queries.length = 0;
});

describe('dialogs', () => {
  it('a message box goes over the parent with plain buttons, and answers the chosen index', async () => {
    const dialogs = new ElectronDesktopDialogs(windows as never);
    const answer = await dialogs.showMessageBox(win as never, { type: 'warning', message: 'Delete?', detail: 'Gone for good.', buttons: ['Delete', 'Cancel'], defaultId: 1, cancelId: 1 });
    expect(answer).toEqual({ response: 1, checkboxChecked: false });
    expect(engine.messageBoxes).toEqual([
      [nativeWindow, { message: 'Delete?', buttons: ['Delete', 'Cancel'], noLink: true, type: 'warning', detail: 'Gone for good.', defaultId: 1, cancelId: 1 }],
    ]);
    await dialogs.showMessageBox(null, { message: 'Alone', buttons: ['OK'] });
    expect(engine.messageBoxes[1]).toEqual([{ message: 'Alone', buttons: ['OK'], noLink: true }]);
  });

  it('a dialog asked for over a window that has closed meanwhile opens without a parent', async () => {
    const dialogs = new ElectronDesktopDialogs(windows as never);
    engine.openAnswer = { canceled: false, filePaths: ['/chosen'] };
    await dialogs.showMessageBox(closedWin as never, { message: 'Still there?', buttons: ['OK'] });
    await dialogs.showOpenDialog(closedWin as never, { title: 'Pick' });
    expect(engine.messageBoxes).toEqual([[{ message: 'Still there?', buttons: ['OK'], noLink: true }]]);
    expect(engine.openDialogs).toEqual([[{ properties: ['openFile'], title: 'Pick' }]]);
  });

  it.each([
    [{ canceled: false, filePaths: ['/a', '/b'] }, '/a'],
    [{ canceled: true, filePaths: ['/a'] }, null],
    [{ canceled: false, filePaths: [] }, null],
  ])('a folder picker answering %j gives %j', async (answer, expected) => {
    engine.openAnswer = answer;
    const dialogs = new ElectronDesktopDialogs(windows as never);
    await expect(dialogs.showOpenDialog(win as never, { directory: true, createDirectory: true, defaultPath: '/home' })).resolves.toBe(expected);
    expect(engine.openDialogs[0]).toEqual([nativeWindow, { properties: ['openDirectory', 'createDirectory'], defaultPath: '/home' }]);
  });
});

describe('the default browser', () => {
  it('a packaged build registers itself; a development run registers the engine with the app folder', () => {
    const app = new ElectronDesktopApp({} as never);
    app.setAsDefaultProtocolClient('https');
    app.isDefaultProtocolClient('https');
    const saved = { defaultApp: process.defaultApp, argv: process.argv };
    Object.assign(process, { defaultApp: true, argv: [process.execPath, '/src/halvoro'] });
    try {
      app.setAsDefaultProtocolClient('http');
    } finally {
      Object.assign(process, saved);
    }
    expect(engine.registrations).toEqual([['https'], ['http', process.execPath, ['/src/halvoro']]]);
    expect(engine.queries).toEqual([['https']]);
  });
});
