// The in-memory engine's desktop services: what a test answers for the user
// and what the system keeps, through the engine's port surface.
import { describe, expect, it } from 'vitest';
import { OTHER_BROWSER, SimEngine } from '../../../src/main/platform/sim';

describe('message boxes and the open dialog', () => {
  it('record every request and take answers in order, also answers given ahead', async () => {
    const engine = new SimEngine();
    // The answer is queued before a box exists and goes to the first one asked. A number is the
    // button's index, so 1 comes back as response 1, the 'No' button.
    engine.control.answerMessageBox(1);
    const first = engine.dialogs.showMessageBox(null, { message: 'One?', buttons: ['Yes', 'No'] });
    // The first box used up the one queued answer, so this box stays pending and is the single
    // open one counted next. Awaiting it here would hang, because its answer is only given further
    // down.
    const second = engine.dialogs.showMessageBox(null, { type: 'warning', message: 'Two?', detail: 'More', buttons: ['Go', 'Stay'], defaultId: 1, cancelId: 1 });
    expect(engine.dialogs.messageBoxes.boxes.open).toBe(1);
    // A label is looked up in the buttons of the box it answers: 'Go' is at index 0 of ['Go',
    // 'Stay'], so the response is 0 although the default button is 1.
    engine.control.answerMessageBox('Go');
    await expect(first).resolves.toEqual({ response: 1, checkboxChecked: false });
    await expect(second).resolves.toEqual({ response: 0, checkboxChecked: false });
    // Both boxes are recorded with the options they left out filled in: type becomes 'none' and
    // detail an empty string, while the two ids stay undefined.
    expect(engine.dialogs.messageBoxes.boxes.asked).toEqual([
      { parent: null, type: 'none', message: 'One?', detail: '', buttons: ['Yes', 'No'], defaultId: undefined, cancelId: undefined },
      { parent: null, type: 'warning', message: 'Two?', detail: 'More', buttons: ['Go', 'Stay'], defaultId: 1, cancelId: 1 },
    ]);
  });

  it('refuse an answer naming a button the box does not have', async () => {
    const engine = new SimEngine();
    // The label cannot be checked yet, since no box has named its buttons. The mismatch therefore
    // shows as a rejection of the request that takes the answer.
    engine.control.answerMessageBox('Maybe');
    await expect(engine.dialogs.showMessageBox(null, { message: 'x', buttons: ['Yes', 'No'] })).rejects.toThrow('the message box has no button "Maybe"');
  });

  it('the open dialog answers a path or null and records what it was asked', async () => {
    const engine = new SimEngine();
    const picked = engine.dialogs.showOpenDialog(null, { directory: true, createDirectory: true, defaultPath: '/home/me' });
    // Here the request comes first and the answer resolves the waiting dialog; the null given
    // below is queued ahead of its request instead. Both orders must work.
    engine.control.answerOpenDialog('/home/me/new');
    await expect(picked).resolves.toBe('/home/me/new');
    engine.control.answerOpenDialog(null);
    await expect(engine.dialogs.showOpenDialog(null, {})).resolves.toBeNull();
    // The second request passed no options, so its row shows the recorded defaults: both flags
    // false and an empty path.
    expect(engine.dialogs.openDialogs.dialogs.asked.map((r) => [r.directory, r.createDirectory, r.defaultPath])).toEqual([
      [true, true, '/home/me'],
      [false, false, ''],
    ]);
  });
});

describe('the clipboard, the default browser and external addresses', () => {
  it('the clipboard holds the last text written, by the browser or another application', async () => {
    const engine = new SimEngine();
    await engine.clipboard.writeText('one');
    await expect(engine.clipboard.readText()).resolves.toBe('one');
    // This changes what a read returns without counting as a write by the browser, which is why
    // the list of writes below still holds only 'one'.
    engine.clipboard.set('from elsewhere');
    await expect(engine.clipboard.readText()).resolves.toBe('from elsewhere');
    expect(engine.clipboard.writes).toEqual(['one']);
  });

  it.each([
    // macOS: Launch Services names the registered application, and the handler query agrees.
    ['darwin', '/opt/halvoro/halvoro'],
    // Windows: the registration writes the per-user class only; links still open with the user's choice.
    ['win32', OTHER_BROWSER.windowsExe],
    // Linux: the registration writes the desktop's scheme handler; the engine has no handler query there.
    ['linux', null],
  ] as const)('on %s a protocol registration holds until the user picks another browser; a refusing system changes nothing', async (platform, handler) => {
    const engine = new SimEngine({ platform });
    const host = engine.defaultBrowser;
    expect(host.isDefaultProtocolClient('https')).toBe(false);
    expect(host.setAsDefaultProtocolClient('https')).toBe(true);
    // The scheme is compared without regard to case: it was registered as 'https' and is found as
    // 'HTTPS'.
    expect(host.isDefaultProtocolClient('HTTPS')).toBe(true);
    // Registration succeeded on all three platforms, yet the handler differs by row, so a
    // successful registration alone does not tell which program opens links.
    await expect(host.handlerOf('https://example.test/')).resolves.toBe(handler);
    // From here the system refuses. The call must return false and leave 'http' unregistered, but
    // the attempt still appears in the list of requests.
    host.accepts = false;
    expect(host.setAsDefaultProtocolClient('http')).toBe(false);
    expect(host.isDefaultProtocolClient('http')).toBe(false);
    expect(host.requests).toEqual(['https', 'http']);
  });

  it('Windows Default apps offers only a browser whose installer registered its capabilities', async () => {
    const engine = new SimEngine({ platform: 'win32' });
    const host = engine.defaultBrowser;
    // Without registered capabilities the choice returns false and the other browser stays the
    // handler, as the next check shows.
    expect(host.chooseInDefaultApps(true)).toBe(false);
    await expect(host.handlerOf('http://example.test/')).resolves.toBe(OTHER_BROWSER.windowsExe);
    host.capabilitiesRegistered = true;
    expect(host.chooseInDefaultApps(true)).toBe(true);
    // The scheme is given in capitals to show that the handler query ignores case as well; the
    // answer is now the engine's own executable.
    await expect(host.handlerOf('HTTP://example.test/')).resolves.toBe(engine.app.getPath('exe'));
    // A scheme outside the web choice and an address with no host both give null rather than an
    // error.
    await expect(host.handlerOf('mailto:me@example.test')).resolves.toBeNull();
    await expect(host.handlerOf('https://')).resolves.toBeNull();
  });

  it.each([
    [['get', 'default-web-browser'], { code: 0, stdout: 'other-browser.desktop\n', error: '' }],
    [['check', 'default-web-browser', 'other-browser.desktop'], { code: 0, stdout: 'yes\n', error: '' }],
    [['set', 'default-web-browser', 'absent.desktop'], { code: 2, stdout: '', error: "xdg-settings: file 'absent.desktop' does not exist" }],
    [['get', 'default-url-scheme-handler', 'https'], { code: 0, stdout: 'other-browser.desktop\n', error: '' }],
    [['get'], { code: 1, stdout: '', error: 'xdg-settings: syntax error' }],
  ])('Linux xdg-settings %j answers %j', async (args, answer) => {
    const engine = new SimEngine({ platform: 'linux' });
    // A tool that ends with a non-zero code still resolves: setting an absent entry gives code 2
    // and an incomplete command gives code 1, each with its message in the error field.
    await expect(engine.defaultBrowser.runXdg('xdg-settings', args)).resolves.toEqual(answer);
  });

  it('Linux xdg-mime writes and reads the defaults, even for an entry that is not installed; a missing tool cannot start', async () => {
    const engine = new SimEngine({ platform: 'linux' });
    const host = engine.defaultBrowser;
    // The same absent entry that xdg-settings refuses with code 2 is accepted here with code 0, so
    // success from this tool does not prove that the entry exists.
    await expect(host.runXdg('xdg-mime', ['default', 'absent.desktop', 'text/html', 'x-scheme-handler/http'])).resolves.toEqual({ code: 0, stdout: '', error: '' });
    await expect(host.runXdg('xdg-mime', ['query', 'default', 'text/html'])).resolves.toMatchObject({ code: 0, stdout: 'absent.desktop\n' });
    // Both tools work on the same stored defaults: what xdg-mime wrote is what xdg-settings now
    // reports as the browser.
    await expect(host.runXdg('xdg-settings', ['get', 'default-web-browser'])).resolves.toMatchObject({ stdout: 'absent.desktop\n' });
    host.missingTools.add('xdg-mime');
    // A tool that cannot start has no exit code, so the code is null and the spawn error is
    // returned in a resolved result.
    await expect(host.runXdg('xdg-mime', ['query', 'default', 'text/html'])).resolves.toEqual({ code: null, stdout: '', error: 'spawn xdg-mime ENOENT' });
    // Four calls were made on this host, and the one that could not start is counted too.
    expect(host.ran).toHaveLength(4);
  });

  it('the desktop tools exist only on Linux', async () => {
    const engine = new SimEngine({ platform: 'darwin' });
    // Off Linux the call resolves with a null code, the same sign as a missing tool, so callers
    // need no separate error path.
    await expect(engine.defaultBrowser.runXdg('xdg-settings', ['get', 'default-web-browser'])).resolves.toMatchObject({ code: null });
  });

  it('addresses handed to the system are recorded', async () => {
    const engine = new SimEngine();
    await engine.shell.openExternal('ms-settings:defaultapps');
    expect(engine.shell.external).toEqual(['ms-settings:defaultapps']);
  });
});
