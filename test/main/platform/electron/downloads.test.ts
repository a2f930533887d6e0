// The Electron adapter's downloads, driven by stand-ins for Electron's session
// and download item (the engine itself cannot run here).
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { ElectronDownloadItem, sessionEventAttachers } from '../../../../src/main/platform/electron/downloads';
import { ForwardingEmitter } from '../../../../src/main/platform/electron/forward';
import type { DownloadItem, StorageSessionEvents } from '../../../../src/main/platform/port';

const engineEvent = () => ({ preventDefault: () => undefined, defaultPrevented: false });

/**
 * Makes a download item whose methods log their name and arguments and return a fixed answer.
 * Because getters are logged too, the list also reveals calls a test did not expect.
 */
function fakeItem() {
  const calls: unknown[][] = [];
  const record =
    (name: string, answer?: unknown) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return answer;
    };
  const item = Object.assign(new EventEmitter(), {
    getURL: record('getURL', 'https://f.test/a.pdf'),
    getFilename: record('getFilename', 'a.pdf'),
    getSavePath: record('getSavePath', '/d/a.pdf'),
    setSavePath: record('setSavePath'),
    setSaveDialogOptions: record('setSaveDialogOptions'),
    pause: record('pause'),
    cancel: record('cancel'),
  });
  return { item, calls };
}

describe('Electron downloads', () => {
  it("passes the session's will-download on with the wrapped item and the id of live page contents only", () => {
    const session = new EventEmitter();
    // The attachers link the raw session to the port's event names; the listener added below is
    // what the emitted events must reach.
    const port = new ForwardingEmitter<StorageSessionEvents>(sessionEventAttachers(session as never));
    const seen: [DownloadItem, number | null][] = [];
    port.on('will-download', (item, contentsId) => seen.push([item, contentsId]));
    const { item } = fakeItem();
    session.emit('will-download', engineEvent(), item, { id: 7, isDestroyed: () => false });
    session.emit('will-download', engineEvent(), item, { id: 8, isDestroyed: () => true });
    session.emit('will-download', engineEvent(), item, null);
    // Three downloads, three cases: live contents give their id 7, destroyed contents give null
    // although they still carry id 8, and a download without contents gives null.
    expect(seen.map(([, id]) => id)).toEqual([7, null, null]);
    // Listeners receive the adapter's wrapper, not the raw item, and the file name is read through
    // it.
    expect(seen[0]![0]).toBeInstanceOf(ElectronDownloadItem);
    expect(seen[0]![0].getFilename()).toBe('a.pdf');
  });

  it("drops the engine's event object from the item's updated and done, and forwards calls unchanged", () => {
    const { item, calls } = fakeItem();
    const wrapped = new ElectronDownloadItem(item as never);
    const heard: string[] = [];
    wrapped.on('updated', (state) => heard.push(`updated:${state}`));
    wrapped.on('done', (state) => heard.push(`done:${state}`));
    item.emit('updated', engineEvent(), 'interrupted');
    item.emit('done', engineEvent(), 'completed');
    // Only the state remains: the event object that came first has been removed from both.
    expect(heard).toEqual(['updated:interrupted', 'done:completed']);
    wrapped.setSavePath('/d/a (1).pdf');
    wrapped.setSaveDialogOptions({ defaultPath: '/d/a.pdf' });
    wrapped.pause();
    wrapped.cancel();
    // The whole log is compared, so order counts, and neither wrapping the item nor hearing its
    // events may have called a getter.
    expect(calls).toEqual([
      ['setSavePath', '/d/a (1).pdf'],
      ['setSaveDialogOptions', { defaultPath: '/d/a.pdf' }],
      ['pause'],
      ['cancel'],
    ]);
    expect(wrapped.getSavePath()).toBe('/d/a.pdf');
  });
});
