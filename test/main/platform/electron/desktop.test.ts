// The Electron adapter's desktop services with Electron's modules stood in for
// (the engine itself cannot run here): how port requests become engine calls.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Shared between the mocked module and the tests. It is hoisted because the mock factory is moved
 * above ordinary declarations and could not use a plain constant. The arrays log the arguments of
 * each call; openAnswer and handler decide what the engine replies.
 */
const engine = vi.hoisted(() => ({
  messageBoxes: [] as unknown[][],
  openDialogs: [] as unknown[][],
  openAnswer: { canceled: false, filePaths: ['/chosen'] } as { canceled: boolean; filePaths: string[] },
  registrations: [] as unknown[][],
  queries: [] as unknown[][],
  handler: null as { path: string } | Error | null,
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
    getApplicationInfoForProtocol: async (url: string) => {
      engine.queries.push([url]);
      // An Error stored as the handler becomes a rejected promise, which is how a row of the table
      // plays a failed lookup.
      if (engine.handler instanceof Error) throw engine.handler;
      // The stored handler is spread last and supplies the path. Spreading null adds nothing, so
      // the default state answers without a path.
      return { name: 'Browser', icon: {}, ...engine.handler };
    },
  },
  Menu: {},
  protocol: {},
  dialog: {
    showMessageBox: async (...args: unknown[]) => {
      engine.messageBoxes.push(args);
      // Index 1 is a fixed answer, whatever buttons were passed, so a test can recognise it coming
      // back through the adapter.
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

const { ElectronDefaultBrowser, ElectronDesktopDialogs, runTool } = await import('../../../../src/main/platform/electron/desktop');

const win = { id: 1, isDestroyed: () => false };
const closedWin = { id: 2, isDestroyed: () => true };
const nativeWindow = { engine: 'window' };
/**
 * Finds the engine's window by object identity: only win has one, and anything else, closedWin
 * included, gives null.
 */
const windows = { unwrap: (w: unknown) => (w === win ? nativeWindow : null) };

// Empties the four call logs so that exact comparisons start from nothing. The values openAnswer
// and handler are kept between tests, so a test that depends on one sets it first.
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
    // The engine's own window comes first, not the port's. The noLink option is added by the
    // adapter; on Windows it keeps Electron from showing the buttons as large command links.
    expect(engine.messageBoxes).toEqual([
      [nativeWindow, { message: 'Delete?', buttons: ['Delete', 'Cancel'], noLink: true, type: 'warning', detail: 'Gone for good.', defaultId: 1, cancelId: 1 }],
    ]);
    await dialogs.showMessageBox(null, { message: 'Alone', buttons: ['OK'] });
    // With no parent the options are the sole argument; null is not passed in the window's place.
    // This is the second call in the same test, hence index 1.
    expect(engine.messageBoxes[1]).toEqual([{ message: 'Alone', buttons: ['OK'], noLink: true }]);
  });

  it('a dialog asked for over a window that has closed meanwhile opens without a parent', async () => {
    const dialogs = new ElectronDesktopDialogs(windows as never);
    engine.openAnswer = { canceled: false, filePaths: ['/chosen'] };
    await dialogs.showMessageBox(closedWin as never, { message: 'Still there?', buttons: ['OK'] });
    await dialogs.showOpenDialog(closedWin as never, { title: 'Pick' });
    // One argument per logged call shows that the closed window was left out altogether. The open
    // dialog also shows the default: without the directory option, it picks files.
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
    // The port returns a single path. Of /a and /b the first is taken, a cancelled dialog gives
    // null even when a path is present, and an empty list gives null as well.
    await expect(dialogs.showOpenDialog(win as never, { directory: true, createDirectory: true, defaultPath: '/home' })).resolves.toBe(expected);
    // Asking for a directory replaces openFile with openDirectory, and createDirectory is added to
    // the same list.
    expect(engine.openDialogs[0]).toEqual([nativeWindow, { properties: ['openDirectory', 'createDirectory'], defaultPath: '/home' }]);
  });
});

describe('the default browser', () => {
  it('a packaged build registers itself; a development run registers the engine with the app folder', () => {
    const host = new ElectronDefaultBrowser();
    host.setAsDefaultProtocolClient('https');
    host.isDefaultProtocolClient('https');
    // Both values belong to the whole test process, so they are saved here and put back in the
    // finally block even if the registration throws.
    const saved = { defaultApp: process.defaultApp, argv: process.argv };
    // Imitates a development run, where Electron is started with the app folder as its first
    // argument and sets defaultApp.
    Object.assign(process, { defaultApp: true, argv: [process.execPath, '/src/halvoro'] });
    try {
      host.setAsDefaultProtocolClient('http');
    } finally {
      Object.assign(process, saved);
    }
    // The packaged form passes the scheme alone. The development form adds the executable and the
    // folder, since the executable by itself would start the engine without this app.
    expect(engine.registrations).toEqual([['https'], ['http', process.execPath, ['/src/halvoro']]]);
    expect(engine.queries).toEqual([['https']]);
  });

  it.each([
    ['win32', { path: 'C:\\Halvoro\\Halvoro.exe' }, 'C:\\Halvoro\\Halvoro.exe'],
    ['darwin', new Error('Unable to retrieve installation path to app'), null],
    // The engine has no handler query on Linux: the adapter does not ask.
    ['linux', { path: '/usr/bin/other' }, null],
  ] as const)('on %s the handler of a scheme is the engine’s answer, or null', async (platform, answer, expected) => {
    engine.handler = answer;
    const saved = process.platform;
    // The platform property cannot be changed by plain assignment, so it is redefined. The adapter
    // is already loaded at this point, so it has to read the platform when handlerOf runs for the
    // row to take effect.
    Object.defineProperty(process, 'platform', { value: platform });
    try {
      // The await must stay inside the try block; otherwise the real platform would be restored
      // while the lookup was still pending.
      await expect(new ElectronDefaultBrowser().handlerOf('https://example.org/')).resolves.toBe(expected);
    } finally {
      Object.defineProperty(process, 'platform', { value: saved });
    }
    // On Linux a null result is not enough: the log must also be empty, which proves that the
    // engine was not asked.
    expect(engine.queries).toEqual(platform === 'linux' ? [] : [['https://example.org/']]);
  });
});

describe('desktop tools', () => {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-tools-'));
  // A stand-in tool: prints each argument on its own line, then fails with exit 4 when the first is "fail".
  const tool = path.join(bin, 'fake-xdg');
  // Brackets around each argument make its limits visible, so one argument with a space differs
  // from two. The executable mode is needed because the file is started directly, and its first
  // line is why these tests do not run on Windows.
  fs.writeFileSync(tool, '#!/bin/sh\nfor a in "$@"; do echo "[$a]"; done\n[ "$1" = fail ] && { echo "it failed" >&2; exit 4; }\nexit 0\n', { mode: 0o755 });

  it.runIf(process.platform !== 'win32')('arguments reach the tool as they are, never through a shell', async () => {
    const marker = path.join(bin, 'touched');
    // A shell would treat the semicolon and the dollar form as commands and create the marker
    // file. The missing marker and the unchanged output together show that the arguments were
    // passed as a list.
    const run = await runTool(tool, ['default', `x; touch ${marker}`, '$(touch ' + marker + ')', 'a b']);
    expect(run).toEqual({ code: 0, stdout: `[default]\n[x; touch ${marker}]\n[$(touch ${marker})]\n[a b]\n`, error: '' });
    expect(fs.existsSync(marker)).toBe(false);
  });

  it.runIf(process.platform !== 'win32')('an exit code and the tool’s own words come back; a tool that is not installed cannot start', async () => {
    // The script writes its message with a line break at the end, but the error comes back without
    // it, while stdout keeps its own.
    await expect(runTool(tool, ['fail'])).resolves.toEqual({ code: 4, stdout: '[fail]\n', error: 'it failed' });
    // Failing to start is reported as a normal result, not a rejection: the code is null, and the
    // error text carries the system's ENOENT.
    const missing = await runTool(path.join(bin, 'no-such-tool'), []);
    expect(missing.code).toBeNull();
    expect(missing.error).toMatch(/ENOENT/);
  });

  it.runIf(process.platform !== 'win32')('a tool that does not answer in time is stopped', async () => {
    const slow = path.join(bin, 'slow');
    // With exec, sleep takes over the shell's process, so stopping the tool ends the sleep itself
    // instead of leaving a child behind. Its 30 seconds are far beyond the 200 ms limit passed
    // below.
    fs.writeFileSync(slow, '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
    const run = await runTool(slow, [], 200);
    // A null code stands for a run that ended without an exit code of its own, here because it was
    // stopped.
    expect(run.code).toBeNull();
  });
});
