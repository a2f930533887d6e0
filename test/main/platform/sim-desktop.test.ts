// The in-memory engine's desktop services: what a test answers for the user
// and what the system keeps, through the engine's port surface.
import { describe, expect, it } from 'vitest';
import { SimEngine } from '../../../src/main/platform/sim';

describe('message boxes and the open dialog', () => {
  it('record every request and take answers in order, also answers given ahead', async () => {
    const engine = new SimEngine();
    engine.control.answerMessageBox(1);
    const first = engine.dialogs.showMessageBox(null, { message: 'One?', buttons: ['Yes', 'No'] });
    const second = engine.dialogs.showMessageBox(null, { type: 'warning', message: 'Two?', detail: 'More', buttons: ['Go', 'Stay'], defaultId: 1, cancelId: 1 });
    expect(engine.dialogs.messageBoxes.boxes.open).toBe(1);
    engine.control.answerMessageBox('Go');
    await expect(first).resolves.toEqual({ response: 1, checkboxChecked: false });
    await expect(second).resolves.toEqual({ response: 0, checkboxChecked: false });
    expect(engine.dialogs.messageBoxes.boxes.asked).toEqual([
      { parent: null, type: 'none', message: 'One?', detail: '', buttons: ['Yes', 'No'], defaultId: undefined, cancelId: undefined },
      { parent: null, type: 'warning', message: 'Two?', detail: 'More', buttons: ['Go', 'Stay'], defaultId: 1, cancelId: 1 },
    ]);
  });

  it.each([
    [{ cancelId: 2 }, 2],
    [{}, 0],
  ])('answer Escape with the cancel button (%j gives %i)', async (ids, response) => {
    const engine = new SimEngine();
    engine.control.answerMessageBox(null);
    await expect(engine.dialogs.showMessageBox(null, { message: 'x', buttons: ['A', 'B', 'C'], ...ids })).resolves.toEqual({ response, checkboxChecked: false });
  });

  it('report the check box as the user left it, and false for a box without one', async () => {
    const engine = new SimEngine();
    const options = { message: 'x', buttons: ['Allow', 'Block'], checkboxLabel: 'Remember' };
    engine.control.answerMessageBox({ button: 'Allow', checked: true });
    await expect(engine.dialogs.showMessageBox(null, options)).resolves.toEqual({ response: 0, checkboxChecked: true });
    engine.control.answerMessageBox(null);
    await expect(engine.dialogs.showMessageBox(null, { ...options, checkboxChecked: true })).resolves.toEqual({ response: 0, checkboxChecked: true });
    engine.control.answerMessageBox({ button: 1, checked: true });
    await expect(engine.dialogs.showMessageBox(null, { message: 'x', buttons: ['A', 'B'] })).resolves.toEqual({ response: 1, checkboxChecked: false });
  });

  it('refuse an answer naming a button the box does not have', async () => {
    const engine = new SimEngine();
    engine.control.answerMessageBox('Maybe');
    await expect(engine.dialogs.showMessageBox(null, { message: 'x', buttons: ['Yes', 'No'] })).rejects.toThrow('the message box has no button "Maybe"');
  });

  it('the open dialog answers a path or null and records what it was asked', async () => {
    const engine = new SimEngine();
    const picked = engine.dialogs.showOpenDialog(null, { directory: true, createDirectory: true, defaultPath: '/home/me' });
    engine.control.answerOpenDialog('/home/me/new');
    await expect(picked).resolves.toBe('/home/me/new');
    engine.control.answerOpenDialog(null);
    await expect(engine.dialogs.showOpenDialog(null, {})).resolves.toBeNull();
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
    engine.clipboard.set('from elsewhere');
    await expect(engine.clipboard.readText()).resolves.toBe('from elsewhere');
    expect(engine.clipboard.writes).toEqual(['one']);
  });

  it('registration as the default handler holds until the user picks another browser; a refusing system changes nothing', () => {
    const engine = new SimEngine();
    expect(engine.app.isDefaultProtocolClient('https')).toBe(false);
    expect(engine.app.setAsDefaultProtocolClient('https')).toBe(true);
    expect(engine.app.isDefaultProtocolClient('HTTPS')).toBe(true);
    engine.app.defaultClients.set('https', false);
    expect(engine.app.isDefaultProtocolClient('https')).toBe(false);
    engine.app.defaultClients.accepts = false;
    expect(engine.app.setAsDefaultProtocolClient('http')).toBe(false);
    expect(engine.app.isDefaultProtocolClient('http')).toBe(false);
    expect(engine.app.defaultClients.requests).toEqual(['https', 'http']);
  });

  it('addresses handed to the system are recorded', async () => {
    const engine = new SimEngine();
    await engine.shell.openExternal('ms-settings:defaultapps');
    expect(engine.shell.external).toEqual(['ms-settings:defaultapps']);
  });
});
