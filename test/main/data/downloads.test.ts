// Downloads: where files are saved (free names, ask-where, hostile names, never
// overwriting), the list and its file, progress and actions, and the browser's
// relays to windows, the downloads popup and the taskbar.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { Downloads, KEEP, type PublicDownload, safeFileName } from '../../../src/main/data/downloads';
import { SimEngine, type SimDownloadItem, type SimDownloadStart } from '../../../src/main/platform/sim';
import type { StorageSession } from '../../../src/main/platform/port';
import { openStores } from '../../../src/main/data/store';
import type { HalvoroWindow } from '../../../src/main/windows/window';
import { OVERLAY_EVENT_CHANNEL } from '../../../src/main/windows/window';
import { CHROME_EVENT_CHANNEL } from '../../../src/shared/chrome-contract';
import { bootInFolder, useTempCores } from '../temp-cores';

const cores = useTempCores('halvoro-downloads-');

/**
 * The folders are functions, not constants, so cores.dir is read when a test asks for it and not
 * while the module loads.
 */
const folder = () => path.join(cores.dir, 'saved');
const osDownloads = () => path.join(cores.dir, 'os-downloads');
const profileDir = () => path.join(cores.dir, 'profile');
const readFile = (file: string) => fs.readFileSync(file, 'utf8');

/** A `Downloads` of one profile watching a persistent and a private session of the in-memory engine. */
function rig(options: { askWhere?: boolean; dir?: string; profile?: string; engine?: SimEngine } = {}) {
  // Passing in an engine lets two rigs share one, as two profiles of a running browser do.
  // Otherwise each rig gets an engine with no downloads in it.
  const engine = options.engine ?? new SimEngine({ userData: path.join(cores.dir, 'engine'), downloads: osDownloads() });
  const settings = { all: { downloads: { askWhere: options.askWhere ?? false, dir: options.dir ?? folder() } } };
  const dir = options.profile ?? profileDir();
  fs.mkdirSync(dir, { recursive: true });
  const downloads = new Downloads(dir, settings, engine);
  // The profile folder is part of both partition names, so two rigs on a shared engine get
  // separate sessions and do not hear each other's downloads.
  const persistent = engine.sessions.fromPartition(`persist:${dir}`);
  const privateSession = engine.sessions.fromPartition(`private:${dir}`);
  // The persist flag given here decides whether a session's downloads are remembered in the file
  // or listed as private.
  downloads.attach(persistent, { persist: true });
  downloads.attach(privateSession, { persist: false });
  // Each 'updated' event is kept as a pair of the entry and the live count. The entry is null when
  // the list changed without one listed entry to show for it.
  const updates: [PublicDownload | null, number][] = [];
  downloads.on('updated', (entry, active) => updates.push([entry, active]));
  // The default total of 4 matches the four bytes of "data". extra is spread last, so a test can
  // override any of these. The name is encoded in the address because some tests pass slashes and
  // control characters.
  const start = (filename: string, extra: Partial<SimDownloadStart> & { session?: StorageSession } = {}) =>
    engine.control.downloads.start(extra.session ?? persistent, { url: `https://files.test/${encodeURIComponent(filename)}`, filename, total: 4, body: 'data', ...extra });
  // Flushing writes whatever is pending, so the test reads the current list without waiting for
  // the batch timer.
  const remembered = async () => {
    await downloads.store.flushAsync();
    return JSON.parse(readFile(path.join(dir, 'downloads.json'))) as { id: string; state: string }[];
  };
  return { engine, settings, downloads, persistent, privateSession, updates, start, remembered };
}

describe('where a download is saved', () => {
  // The number goes before the last extension only, hence "archive.tar (1).gz", and at the very
  // end of a name that has none.
  it.each([
    ['report.pdf', 'report (1).pdf', 'report (2).pdf'],
    ['archive.tar.gz', 'archive.tar (1).gz', 'archive.tar (2).gz'],
    ['README', 'README (1)', 'README (2)'],
  ])('%s downloaded three times saves under the plain name, then %s and %s, each file kept', (name, second, third) => {
    const { start } = rig();
    // All three start before any of them finishes, so no finished file exists yet that could give
    // the clash away.
    const items = [start(name, { body: 'one' }), start(name, { body: 'two' }), start(name, { body: 'three' })];
    expect(items.map((i) => i.savePath)).toEqual([name, second, third].map((n) => path.join(folder(), n)));
    // Finishing in reverse order shows that a name belongs to the download that started with it,
    // not to the one that ends first.
    for (const item of [...items].reverse()) item.complete();
    expect([name, second, third].map((n) => readFile(path.join(folder(), n)))).toEqual(['one', 'two', 'three']);
  });

  it('with an existing file of that name saves beside it and leaves it as it was', () => {
    fs.mkdirSync(folder(), { recursive: true });
    fs.writeFileSync(path.join(folder(), 'report.pdf'), 'mine');
    const { start } = rig();
    const item = start('report.pdf', { body: 'new' });
    item.complete();
    expect(readFile(path.join(folder(), 'report.pdf'))).toBe('mine');
    expect(readFile(path.join(folder(), 'report (1).pdf'))).toBe('new');
  });

  it('when the name and all 999 numbered names are taken, picks a further unique name and overwrites nothing', () => {
    fs.mkdirSync(folder(), { recursive: true });
    // The plain name and the numbers 1 to 999 make 1000 files, which uses up every numbered name
    // that is tried.
    const taken = ['report.pdf', ...Array.from({ length: 999 }, (_, i) => `report (${i + 1}).pdf`)];
    for (const name of taken) fs.writeFileSync(path.join(folder(), name), 'old');
    const { start, downloads } = rig();
    const item = start('report.pdf', { body: 'new' });
    expect(path.dirname(item.savePath)).toBe(folder());
    // Past 999 the number gives way to eight hexadecimal digits in the same brackets, still before
    // the extension.
    expect(path.basename(item.savePath)).toMatch(/^report \([0-9a-f]{8}\)\.pdf$/);
    item.complete();
    expect(taken.every((name) => readFile(path.join(folder(), name)) === 'old')).toBe(true);
    expect(readFile(item.savePath)).toBe('new');
    expect(downloads.list()[0]).toMatchObject({ state: 'completed', filename: path.basename(item.savePath), exists: true });
  });

  it('holds a chosen name from the start, for this profile and any other saving into the folder', () => {
    const first = rig();
    // The second profile has its own list and file but shares the engine and the target folder, so
    // a check within one profile alone would hand out the same name twice.
    const second = rig({ engine: first.engine, profile: path.join(cores.dir, 'other-profile') });
    const a = first.start('report.pdf', { body: 'a' });
    const b = first.start('report.pdf', { body: 'b' });
    const c = second.start('report.pdf', { body: 'c' });
    expect(new Set([a.savePath, b.savePath, c.savePath]).size).toBe(3);
    // The endings run in the opposite order to the starts. Had two downloads shared a path, the
    // later ending would have replaced the earlier contents.
    c.complete();
    b.complete();
    a.complete();
    expect([a, b, c].map((i) => readFile(i.savePath))).toEqual(['a', 'b', 'c']);
  });

  it('a download that ends without its file gives its name back', () => {
    const { start } = rig();
    const cancelled = start('report.pdf');
    cancelled.cancel();
    const failed = start('report.pdf', { resumable: false });
    // interrupt(false) is a failure that cannot be resumed, so it is an ending like the cancel
    // above.
    failed.interrupt(false);
    expect(fs.existsSync(path.join(folder(), 'report.pdf'))).toBe(false);
    // Getting the plain name, not "report (1).pdf", proves that neither the cancelled nor the
    // failed download still holds it.
    expect(start('report.pdf').savePath).toBe(path.join(folder(), 'report.pdf'));
  });

  it.each([
    ['empty', ''],
    ['relative', 'some/where'],
  ])('with a %s downloads folder setting saves into the system downloads folder', (_label, dir) => {
    const { start } = rig({ dir });
    // A relative setting is not resolved against the working directory, which would depend on how
    // the browser was started. It counts as no setting.
    expect(start('a.txt').savePath).toBe(path.join(osDownloads(), 'a.txt'));
  });

  it('creates a chosen folder that does not exist yet', () => {
    // Two levels are missing here, so the parent has to be created along with the folder.
    const nested = path.join(cores.dir, 'new', 'folder');
    const { start } = rig({ dir: nested });
    const item = start('a.txt');
    item.complete();
    expect(readFile(path.join(nested, 'a.txt'))).toBe('data');
  });
});

describe('hostile suggested names', () => {
  // 300 characters plus ".pdf" make 304. The expected name is cut to 200: the extension keeps its
  // four and the stem is left with 196.
  const long = `${'x'.repeat(300)}.pdf`;
  // Separators turn into underscores and leading dots go, so "../../evil.txt" passes through
  // ".._.._evil.txt" to "_.._evil.txt". Windows device names get an underscore in front in any
  // case and with any extension, while CONSOLE is an ordinary name. Control and invisible
  // characters become one underscore each: U+202E, for example, reverses the text after it, so
  // "invoice", that mark and "fdp.exe" would be displayed as if it ended in "pdf".
  it.each([
    ['../../evil.txt', '_.._evil.txt'],
    ['..\\..\\evil.txt', '_.._evil.txt'],
    ['/etc/passwd', '_etc_passwd'],
    ['C:\\Windows\\win.ini', 'C__Windows_win.ini'],
    ['sub/../../evil.txt', 'sub_.._.._evil.txt'],
    ['..', 'download'],
    ['.', 'download'],
    ['', 'download'],
    ['   ', 'download'],
    ['.hidden', 'hidden'],
    ['CON', '_CON'],
    ['con.txt', '_con.txt'],
    ['Nul.', '_Nul'],
    ['AUX .tar.gz', '_AUX .tar.gz'],
    ['COM1', '_COM1'],
    ['lpt9.log', '_lpt9.log'],
    ['PRN', '_PRN'],
    ['CONSOLE.txt', 'CONSOLE.txt'],
    ['a\u0000b\nc\u007f.txt', 'a_b_c_.txt'],
    ['report.pdf. . ', 'report.pdf'],
    ['a:b*c?"d"<e>|f.txt', 'a_b_c__d__e__f.txt'],
    ['invoice\u202efdp.exe', 'invoice_fdp.exe'],
    ['invoice\u061cfdp.exe', 'invoice_fdp.exe'],
    ['\u2067exe.pdf\u2069.exe', '_exe.pdf_.exe'],
    ['pay\u200bpal\u2060\ufeff\u180e.exe', 'pay_pal___.exe'],
    ['a\u00adb\u{E0041}.txt', 'a_b_.txt'],
    [long, `${'x'.repeat(196)}.pdf`],
    ['\u00e9t\u00e9 \u{1F600}.txt', '\u00e9t\u00e9 \u{1F600}.txt'],
  ])('%j is saved as %j inside the folder', (suggested, expected) => {
    // The cleaning is checked alone first, then through a whole download, since a right name is of
    // no use if the path is built from the raw one.
    expect(safeFileName(suggested)).toBe(expected);
    // A file one level up that an escaping name would hit.
    fs.mkdirSync(folder(), { recursive: true });
    fs.writeFileSync(path.join(cores.dir, 'evil.txt'), 'keep');
    const { start } = rig();
    const item = start(suggested, { body: 'payload' });
    expect(item.savePath).toBe(path.join(folder(), expected));
    item.complete();
    // An exact listing also catches a second file or a subfolder made from a part of the name.
    expect(fs.readdirSync(folder())).toEqual([expected]);
    expect(readFile(path.join(cores.dir, 'evil.txt'))).toBe('keep');
  });

  it('a cleaned name still gets numbered rather than replacing the file before it', () => {
    const { start } = rig();
    // Both names clean to "_x.txt". The search for a free name therefore has to run on the cleaned
    // name, because the raw ones differ.
    const first = start('../x.txt', { body: '1' });
    const second = start('..\\x.txt', { body: '2' });
    first.complete();
    second.complete();
    // The numbered name sorts first because a space comes before a dot.
    expect(fs.readdirSync(folder()).sort()).toEqual(['_x (1).txt', '_x.txt']);
  });
});

describe('asking where to save', () => {
  it('opens the engine dialog with the plain name in the folder, even when that name is taken, and renames nothing', () => {
    fs.mkdirSync(folder(), { recursive: true });
    fs.writeFileSync(path.join(folder(), 'report.pdf'), 'mine');
    const { start, downloads } = rig({ askWhere: true });
    const item = start('report.pdf');
    expect(item.dialogOpen).toBe(true);
    // The taken name is proposed as it is, not as "report (1).pdf": with a dialog the choice is
    // the user's.
    expect(item.dialogOptions).toEqual({ defaultPath: path.join(folder(), 'report.pdf') });
    // Nothing may be created in the folder while the dialog is open, as the user may pick another
    // place or cancel.
    expect(fs.readdirSync(folder())).toEqual(['report.pdf']);
    const chosen = path.join(cores.dir, 'elsewhere', 'chosen.pdf');
    item.answerSaveDialog(chosen);
    // Path and filename follow the answer as soon as the download goes on, not just at its end.
    expect(downloads.list()[0]).toMatchObject({ path: chosen, filename: 'chosen.pdf', state: 'progressing' });
    item.complete();
    expect(readFile(chosen)).toBe('data');
  });

  it('proposes the cleaned name for a hostile suggestion', () => {
    const { start } = rig({ askWhere: true });
    // After the cleaning the name is "_.._CON", which is no longer a device name, so it gets no
    // further underscore.
    expect(start('../../CON').dialogOptions?.defaultPath).toBe(path.join(folder(), '_.._CON'));
  });

  it('a download the user cancels in the dialog ends as cancelled and stays in the list', () => {
    const { start, downloads, updates } = rig({ askWhere: true });
    const item = start('report.pdf');
    // A null answer is a dismissed dialog. No place was ever chosen, so the path stays empty while
    // the suggested filename is kept for the list.
    item.answerSaveDialog(null);
    expect(downloads.list()).toEqual([expect.objectContaining({ state: 'cancelled', path: '', filename: 'report.pdf', finished: expect.any(Number) })]);
    expect(downloads.activeCount()).toBe(0);
    expect(updates.at(-1)).toEqual([expect.objectContaining({ state: 'cancelled' }), 0]);
  });
});

describe('the list and its file', () => {
  it('the 301st remembered download drops the oldest remembered entry; private entries do not count', async () => {
    const { start, downloads, privateSession, remembered } = rig();
    // The private downloads start first and are the oldest entries. If they counted towards the
    // limit, they would be the first to go.
    const priv = [start('p1.bin', { session: privateSession }), start('p2.bin', { session: privateSession })];
    const ids: string[] = [];
    for (let i = 0; i < KEEP + 1; i++) {
      start(`f${i}.bin`);
      // The id is looked up by name, not by position, so it does not depend on how entries started
      // within one millisecond are sorted.
      ids.push(downloads.list().find((e) => e.filename === `f${i}.bin`)!.id);
    }
    const file = await remembered();
    expect(file).toHaveLength(KEEP);
    // The first id, of f0.bin, has been dropped, and the rest are reversed because the file holds
    // the newest first.
    expect(file.map((e) => e.id)).toEqual(ids.slice(1).reverse());
    const listed = downloads.list();
    // The public list is the KEEP remembered entries plus the two private ones.
    expect(listed).toHaveLength(KEEP + 2);
    expect(listed.filter((e) => e.private).map((e) => e.filename).sort()).toEqual(['p1.bin', 'p2.bin']);
    expect(downloads.get(ids[0]!)).toBeUndefined();
    void priv;
  });

  it.each([
    ['completes', (item: SimDownloadItem) => item.complete()],
    ['is cancelled', (item: SimDownloadItem) => item.cancel()],
    ['fails', (item: SimDownloadItem) => item.interrupt(false)],
  ])('a running download pushed off the list by newer ones still reports the live count when it %s', (_label, end) => {
    const { start, downloads, updates } = rig();
    const running = start('old.bin');
    // KEEP newer entries push old.bin off the list while it is still running. They complete at
    // once, so it stays the single live download.
    for (let i = 0; i < KEEP; i++) start(`f${i}.bin`).complete();
    expect(downloads.list().some((e) => e.filename === 'old.bin')).toBe(false);
    expect(downloads.activeCount()).toBe(1);
    updates.length = 0;
    end(running);
    expect(downloads.activeCount()).toBe(0);
    // Exactly one update arrives, with null because the ended download has no listed entry.
    // Without it, windows would go on showing a count of 1.
    expect(updates).toEqual([[null, 0]]);
    expect(downloads.list().some((e) => e.filename === 'old.bin')).toBe(false);
  });

  it('a private download is listed as private and is never written to the file', async () => {
    const { start, downloads, privateSession, remembered } = rig();
    start('kept.txt').complete();
    const item = start('secret.txt', { session: privateSession });
    item.progress(2);
    item.complete();
    expect(downloads.list().map((e) => [e.filename, e.private])).toEqual(expect.arrayContaining([['secret.txt', true], ['kept.txt', false]]));
    const file = await remembered();
    expect(file.map((e) => (e as unknown as { filename: string }).filename)).toEqual(['kept.txt']);
    // Searching the whole text also covers the address and the path, which contain the name too.
    expect(JSON.stringify(file)).not.toContain('secret');
  });

  it('lists entries newest first and leaves the internal field out of the public form', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { start, downloads, privateSession } = rig();
    start('old.txt');
    // The starts are a second apart with the private one in the middle, so the order shows that
    // private and remembered entries are sorted together by start time.
    vi.setSystemTime(2_000_000);
    start('private.txt', { session: privateSession });
    vi.setSystemTime(3_000_000);
    start('new.txt');
    expect(downloads.list().map((e) => e.filename)).toEqual(['new.txt', 'private.txt', 'old.txt']);
    const entry = downloads.list()[0]!;
    // The exact set of keys catches an internal field that slips out. finished is not among them
    // because this download has not ended.
    expect(Object.keys(entry).sort()).toEqual(['exists', 'filename', 'id', 'live', 'mime', 'paused', 'path', 'private', 'received', 'started', 'state', 'total', 'url'].sort());
    expect(entry).toMatchObject({ url: 'https://files.test/new.txt', mime: 'application/octet-stream', total: 4, received: 0, started: 3_000_000, private: false, exists: false, live: true });
  });

  it('after a restart a download that was in progress (or paused) is interrupted and cannot be resumed', async () => {
    const first = rig();
    const running = first.start('running.bin');
    running.progress(1);
    const paused = first.start('paused.bin');
    // The pause is saved with the entry, so the next start has to clear it along with the running
    // state.
    first.downloads.action(first.downloads.list().find((e) => e.filename === 'paused.bin')!.id, 'pause');
    first.start('done.bin').complete();
    await first.downloads.store.flushAsync();
    // The first store has to be written and disposed before a second rig opens the same profile
    // folder, or two stores would work on one file.
    first.downloads.store.dispose();

    // This rig makes a new engine, which knows nothing of the old downloads, just as after a real
    // restart.
    const { downloads } = rig();
    expect(downloads.list().map((e) => [e.filename, e.state, e.paused])).toEqual([
      ['done.bin', 'completed', false],
      ['paused.bin', 'interrupted', false],
      ['running.bin', 'interrupted', false],
    ]);
    // Nothing is live any more, so nothing can be resumed.
    expect(downloads.activeCount()).toBe(0);
    // Index 2 is running.bin, the oldest of the three.
    const id = downloads.list()[2]!.id;
    downloads.action(id, 'resume');
    expect(downloads.get(id)!.state).toBe('interrupted');
    void running;
    void paused;
  });

  it('a file with entries of the wrong shape keeps the usable ones', () => {
    fs.mkdirSync(profileDir(), { recursive: true });
    fs.writeFileSync(
      path.join(profileDir(), 'downloads.json'),
      JSON.stringify([{ id: 'a', filename: 'a.txt', state: 'completed', started: 5, total: 'big' }, 7, null, { filename: 'no id' }, { id: 'b', state: 'exploded' }]),
    );
    const { downloads } = rig();
    // The number, the null and the record without an id are dropped. A total that is no number
    // becomes 0, and a state that is not known becomes interrupted.
    expect(downloads.list().map((e) => [e.id, e.state, e.total])).toEqual([
      ['a', 'completed', 0],
      ['b', 'interrupted', 0],
    ]);
  });

  it('exists is true for a completed file and turns false once the file is deleted', () => {
    const { start, downloads } = rig();
    const item = start('report.pdf');
    const id = downloads.list()[0]!.id;
    item.progress(2);
    expect(downloads.get(id)!.exists).toBe(false);
    item.complete();
    expect(downloads.get(id)!.exists).toBe(true);
    fs.unlinkSync(item.savePath);
    // No event announces the deletion, so exists has to be looked up on disk when the entry is
    // read, not remembered from the end of the download.
    expect(downloads.get(id)!.exists).toBe(false);
  });
});

describe('progress and the end', () => {
  it('reports byte progress at most once per 250 ms, the last figures when the window ends, and a pause or an interruption at once', () => {
    vi.useFakeTimers({ now: 10_000 });
    const { start, updates } = rig();
    const item = start('big.iso', { total: 1000 });
    // The update sent for the start is thrown away, so the counts below cover progress alone.
    updates.length = 0;
    // Moves the clock first and then reports the bytes, so ms is the time since the step before.
    const step = (ms: number, received: number) => {
      vi.advanceTimersByTime(ms);
      item.progress(received);
    };
    step(0, 100); // the first progress always shows
    step(100, 200);
    step(100, 300); // held back inside the window
    vi.advanceTimersByTime(50); // 250 ms after the last update: still held back
    expect(updates.map(([e]) => e!.received)).toEqual([100]);
    vi.advanceTimersByTime(1); // the window is over: the latest figures follow once
    // The figures at 100 ms and 200 ms were both held back. At 251 ms one update goes out with the
    // latest, 300, and 200 is never shown.
    expect(updates.map(([e]) => e!.received)).toEqual([100, 300]);
    vi.advanceTimersByTime(1000); // a stalled download sends nothing more
    // More than 250 ms have passed since the last update, so 400 goes out at once.
    step(0, 400);
    expect(updates.map(([e]) => e!.received)).toEqual([100, 300, 400]);
    // Only 10 ms after that update the window is still open, so the next three changes would be
    // held back if they were treated as byte progress.
    vi.advanceTimersByTime(10);
    item.pause();
    item.resume();
    item.interrupt(true);
    // The slice skips the three progress updates. An interruption that can be resumed still counts
    // as live, so active stays at 1.
    expect(updates.slice(3).map(([e, active]) => [e!.state, e!.paused, e!.received, active])).toEqual([
      ['progressing', true, 400, 1],
      ['progressing', false, 400, 1],
      ['interrupted', false, 400, 1],
    ]);
  });

  it('each progress report and the end reach the file within its 1500 ms batch, with no other change to carry them', async () => {
    vi.useFakeTimers({ now: 10_000 });
    const { start, downloads, remembered } = rig();
    // The body has 1000 bytes, so completing reports received as 1000.
    const item = start('big.iso', { total: 1000, body: Buffer.alloc(1000) });
    const file = path.join(profileDir(), 'downloads.json');
    const written = () => JSON.parse(readFile(file)) as { received: number; state: string }[];
    // Writes out the start now. A write still waiting from it would otherwise carry the progress
    // along and hide a missing save request.
    await remembered();
    // A second later the progress is outside any 250 ms window and is reported at once.
    vi.advanceTimersByTime(1000);
    item.progress(600);
    // The progress emission itself must ask for the write: nothing else changes meanwhile.
    await vi.waitFor(() => expect(written()[0]).toMatchObject({ received: 600, state: 'progressing' }), { interval: 100, timeout: 3000 });
    // Lets any batch from the progress run out, so the write seen next must have been asked for by
    // the end itself.
    vi.advanceTimersByTime(2000);
    item.complete();
    // With fake timers on, waitFor moves the fake clock by its interval between checks, so the
    // batch falls due without real waiting.
    await vi.waitFor(() => expect(written()[0]).toMatchObject({ received: 1000, state: 'completed' }), { interval: 100, timeout: 3000 });
    expect(downloads.list()[0]!.state).toBe('completed');
  });

  it('the end takes the final state, bytes and path, ends the live download and emits completed once', () => {
    vi.useFakeTimers({ now: 50_000 });
    const { start, downloads, updates } = rig();
    const completed: PublicDownload[] = [];
    downloads.on('completed', (e) => completed.push(e));
    const item = start('a.txt', { body: 'hello' });
    expect(downloads.activeCount()).toBe(1);
    // Moves the date without running timers, so finished can be told apart from the start at
    // 50_000.
    vi.setSystemTime(51_000);
    item.complete();
    // received is 5, the length of "hello", although the download was announced with a total of 4.
    // The final figures come from the ended download.
    const expected = { state: 'completed', received: 5, path: path.join(folder(), 'a.txt'), filename: 'a.txt', finished: 51_000, exists: true };
    expect(updates.at(-1)).toEqual([expect.objectContaining(expected), 0]);
    expect(completed).toEqual([expect.objectContaining(expected)]);
    start('b.txt').cancel();
    start('c.txt').interrupt(false);
    // Neither a cancelled nor a failed download adds a 'completed' event.
    expect(completed).toHaveLength(1);
    // b.txt and c.txt started at the same fake instant, so the newest must come first even when
    // the start times are equal.
    expect(downloads.list().slice(0, 2).map((e) => e.state)).toEqual(['interrupted', 'cancelled']);
  });
});

describe('actions', () => {
  it('pause, resume and cancel reach the live download; nothing happens once it has ended', () => {
    const { start, downloads } = rig();
    const item = start('a.bin');
    const id = downloads.list()[0]!.id;
    downloads.action(id, 'pause');
    downloads.action(id, 'resume');
    downloads.action(id, 'cancel');
    downloads.action(id, 'pause');
    downloads.action(id, 'resume');
    // calls records what reached the live download. The pause and the resume after the cancel are
    // missing from it because the entry no longer has one.
    expect(item.calls).toEqual(['pause', 'resume', 'cancel']);
    expect(downloads.get(id)!.state).toBe('cancelled');
  });

  it('resume is only asked of a download the engine says can resume', () => {
    const { start, downloads } = rig();
    const item = start('a.bin');
    const id = downloads.list()[0]!.id;
    // The download is running, not interrupted, so the engine does not report it as resumable and
    // the request stops before reaching it.
    downloads.action(id, 'resume');
    expect(item.calls).toEqual([]);
    item.interrupt(true);
    downloads.action(id, 'resume');
    expect(item.calls).toEqual(['resume']);
    expect(downloads.get(id)!.state).toBe('progressing');
  });

  it('remove on a download in progress cancels it and takes it out of the list for good', () => {
    const { start, downloads, updates, remembered } = rig();
    const item = start('a.bin');
    const id = downloads.list()[0]!.id;
    updates.length = 0;
    downloads.action(id, 'remove');
    expect(item.state).toBe('cancelled');
    // One update, not two: the cancel that removal causes must not announce the entry once more as
    // cancelled.
    expect(updates).toEqual([[null, 0]]);
    expect(downloads.list()).toEqual([]);
    expect(fs.existsSync(path.join(folder(), 'a.bin'))).toBe(false);
    // The promise is returned so that the test waits for it. The file has to be empty too, or the
    // entry would come back at the next start.
    return expect(remembered()).resolves.toEqual([]);
  });

  it('open hands a completed file to the desktop; a missing or unfinished file is not opened', () => {
    const { start, downloads, engine } = rig();
    const done = start('done.txt');
    done.complete();
    const gone = start('gone.txt');
    gone.complete();
    fs.unlinkSync(gone.savePath);
    start('running.txt').progress(1);
    // open is tried on all three entries, and just the completed one whose file still exists
    // reaches the desktop.
    for (const e of downloads.list()) downloads.action(e.id, 'open');
    expect(engine.shell.opened).toEqual([done.savePath]);
  });

  it('show selects an existing file, opens the folder of a missing one, or the system downloads folder without a path', () => {
    // Asking for each place lets the three downloads end up in different folders, the last of them
    // without any path.
    const { start, downloads, engine } = rig({ askWhere: true });
    const byName = (name: string) => downloads.list().find((e) => e.filename === name)!.id;
    const here = start('here.txt');
    here.answerSaveDialog(path.join(folder(), 'here.txt'));
    here.complete();
    const gone = start('gone.txt');
    gone.answerSaveDialog(path.join(cores.dir, 'old', 'gone.txt'));
    gone.complete();
    // The file alone is deleted. Its folder "old" remains and is what show falls back to.
    fs.unlinkSync(gone.savePath);
    start('nowhere.txt').answerSaveDialog(null);
    downloads.action(byName('here.txt'), 'show');
    downloads.action(byName('gone.txt'), 'show');
    downloads.action(byName('nowhere.txt'), 'show');
    expect(engine.shell.shown).toEqual([here.savePath]);
    // The first folder is for gone.txt, the second for nowhere.txt, which has no path to derive a
    // folder from.
    expect(engine.shell.opened).toEqual([path.join(cores.dir, 'old'), osDownloads()]);
  });

  it('an unknown id or action does nothing', () => {
    const { start, downloads, updates, engine } = rig();
    const item = start('a.bin');
    updates.length = 0;
    downloads.action('no-such-id', 'remove');
    // The id is real here, so it is the name of the action alone that makes this do nothing.
    downloads.action(downloads.list()[0]!.id, 'explode');
    expect(updates).toEqual([]);
    expect(item.calls).toEqual([]);
    expect(engine.shell.opened).toEqual([]);
  });

  it('clearFinished keeps what is still in progress, a paused or resumable interrupted download included', async () => {
    const { start, downloads, updates, privateSession, remembered } = rig();
    start('done.txt').complete();
    start('cancelled.txt').cancel();
    start('running.txt');
    start('stalled.txt').interrupt(true);
    start('private-done.txt', { session: privateSession }).complete();
    updates.length = 0;
    downloads.clearFinished();
    expect(downloads.list().map((e) => e.filename).sort()).toEqual(['running.txt', 'stalled.txt']);
    // The page tells a resumable interrupted download from a failed one by its being live.
    expect(downloads.list().map((e) => [e.filename, e.state, e.live]).sort()).toEqual([
      ['running.txt', 'progressing', true],
      ['stalled.txt', 'interrupted', true],
    ]);
    // However many entries go, one update is sent. It carries null because no single entry
    // changed, and 2 for the running and the stalled download.
    expect(updates).toEqual([[null, 2]]);
    // The clearing has to reach the file as well. The finished private entry is gone from the list
    // and was not in the file to begin with.
    expect((await remembered()).map((e) => e.state).sort()).toEqual(['interrupted', 'progressing']);
  });
});

// --- the whole browser ----------------------------------------------------------

async function startBrowser() {
  // Starts the whole browser with the same target folder as the rigs above, this time read from a
  // settings file.
  const { engine, ctx, data } = await bootInFolder(cores, { settingsFile: { downloads: { dir: folder() } }, engine: { downloads: osDownloads() } });
  const profile = ctx.profiles.default;
  const win = ctx.windows[0] as HalvoroWindow;
  return { engine, ctx, data, profile, win };
}

/** The download events a window's chrome page received. */
function chromeDownloads(win: HalvoroWindow, engine: SimEngine): { entry: PublicDownload | null; active: number }[] {
  // The engine records every message sent to a page. Here the first argument is the event name and
  // the second the payload, an entry together with the live count.
  return engine.control
    .contents(win.chrome)
    .sent.filter((m) => m.channel === CHROME_EVENT_CHANNEL && m.args[0] === 'downloads')
    .map((m) => m.args[1] as { entry: PublicDownload | null; active: number });
}

/**
 * The popup's payload differs from the chrome page's: it is a plain array of entries with no
 * count.
 */
function overlayDownloads(win: HalvoroWindow, engine: SimEngine): PublicDownload[][] {
  return engine.control
    .contents(win.overlay.contents)
    .sent.filter((m) => m.channel === OVERLAY_EVENT_CHANNEL && m.args[0] === 'downloads')
    .map((m) => m.args[1] as PublicDownload[]);
}

describe('in the browser', () => {
  it("every window of the profile hears each change with the live count; a window showing the downloads popup gets its first 8 entries", async () => {
    const { engine, ctx, profile, win } = await startBrowser();
    const second = (await ctx.openWindow({})) as HalvoroWindow;
    const other = (await ctx.openWindow({ profileId: ctx.profiles.create({ name: 'Work' }).id })) as HalvoroWindow;
    // Set by hand, this marks the window as showing the popup without opening one.
    second.overlayKind = 'downloads';
    // Nine downloads are one more than the popup shows, so the cut at 8 can be seen.
    const items = Array.from({ length: 9 }, (_, i) => engine.control.downloads.start(profile.session!, { url: `https://f.test/${i}.bin`, filename: `${i}.bin` }));
    items[0]!.complete();
    expect(folderListing()).toContain('0.bin');
    for (const w of [win, second]) {
      const events = chromeDownloads(w, engine);
      // Nine starts and one completion make ten events, and the last one reports 9 minus 1, so 8
      // live downloads.
      expect(events).toHaveLength(10);
      expect(events.at(-1)).toEqual({ entry: expect.objectContaining({ filename: '0.bin', state: 'completed' }), active: 8 });
    }
    // The window of the "Work" profile must hear nothing, as the downloads belong to the default
    // profile.
    expect(chromeDownloads(other, engine)).toEqual([]);
    // The first window belongs to the right profile but shows no popup, so it gets no list for
    // one.
    expect(overlayDownloads(win, engine)).toEqual([]);
    const popup = overlayDownloads(second, engine).at(-1)!;
    expect(popup.map((e) => e.filename)).toEqual(profile.downloads.list().slice(0, 8).map((e) => e.filename));
    expect(popup).toHaveLength(8);
  });

  it.each([
    ['is not focused', false, true],
    ['has the focus', true, false],
  ])('a completed download flashes the last focused window only when it %s', async (_label, focused, flashes) => {
    const { engine, ctx, profile, win } = await startBrowser();
    const flashing = () => engine.windows.all().find((w) => w === win.win)!.flashing;
    // With null no window has the focus, as when the user is in another program. lastFocused still
    // points to this window, which is the one to flash.
    engine.control.focusWindow(focused ? win.win : null);
    expect(ctx.lastFocused).toBe(win);
    // A cancelled download comes first to show that an ending alone does not flash the window. It
    // has to be a completed one.
    engine.control.downloads.start(profile.session!, { url: 'https://f.test/a.bin' }).cancel();
    expect(flashing()).toBe(false);
    engine.control.downloads.start(profile.session!, { url: 'https://f.test/b.bin' }).complete();
    expect(flashing()).toBe(flashes);
    // Giving the window the focus ends the flashing. In the second case nothing was flashing, and
    // that must stay so.
    engine.control.focusWindow(win.win);
    expect(flashing()).toBe(false);
  });

  it('a private window download is listed as private, never written, and forgotten after the last private window closes unless still running', async () => {
    const { engine, ctx, profile, data } = await startBrowser();
    const first = (await ctx.openWindow({ isPrivate: true })) as HalvoroWindow;
    const second = (await ctx.openWindow({ isPrivate: true })) as HalvoroWindow;
    // The session belongs to the profile, not to one window, which is why the entries have to
    // outlive the first private window.
    const session = ctx.privateSessionFor(profile);
    engine.control.downloads.start(session, { url: 'https://f.test/done.txt', body: 'x' }).complete();
    engine.control.downloads.start(session, { url: 'https://f.test/running.txt' }).progress(1);
    engine.control.downloads.start(profile.session!, { url: 'https://f.test/normal.txt' }).complete();
    expect(profile.downloads.list().map((e) => [e.filename, e.private])).toEqual(
      expect.arrayContaining([['done.txt', true], ['running.txt', true], ['normal.txt', false]]),
    );
    first.win.close();
    await vi.waitFor(() => expect(ctx.windows).not.toContain(first));
    // One private window is still open, so all three entries stay, the finished private one
    // included.
    expect(profile.downloads.list()).toHaveLength(3);
    second.win.close();
    await vi.waitFor(() => expect(ctx.windows).not.toContain(second));
    // With the last private window gone, done.txt is forgotten. running.txt is still in progress
    // and stays listed, so the user can go on following or cancelling it.
    expect(profile.downloads.list().map((e) => e.filename).sort()).toEqual(['normal.txt', 'running.txt']);
    engine.control.quit();
    const file = readFile(path.join(data, 'downloads.json'));
    // running.txt was still listed at quit, yet being private it must not reach the file that
    // quitting writes.
    expect(JSON.parse(file).map((e: { filename: string }) => e.filename)).toEqual(['normal.txt']);
  });

  it('the profile store sits after the sidebar apps, is flushed at quit and disposed with the profile', async () => {
    const { engine, ctx, profile } = await startBrowser();
    const stores = profile.stores();
    // The casts to never just let indexOf accept stores of different types. What is checked is the
    // order: downloads directly after the panels.
    expect(stores.indexOf(profile.downloads.store as never)).toBe(stores.indexOf(profile.panels.store as never) + 1);
    const work = ctx.profiles.create({ name: 'Work' });
    await ctx.profiles.remove(work.id);
    // Once its profile is removed, a store has to leave the set of open stores, or a later flush
    // could still reach it.
    expect(openStores().has(work.downloads.store)).toBe(false);
    engine.control.downloads.start(profile.session!, { url: 'https://f.test/late.txt' });
    // The download started a moment ago and its batch has not been written. The file is read
    // straight after this call, so quitting must write it before returning.
    engine.control.quit();
    expect(fs.readFileSync(profile.downloads.store.file, 'utf8')).toContain('late.txt');
  });
});

/**
 * The folder is created when needed, so a missing one counts as empty here, where readdirSync
 * would throw.
 */
function folderListing(): string[] {
  return fs.existsSync(folder()) ? fs.readdirSync(folder()) : [];
}
