// Saved logins to and from CSV files: the two layouts other browsers write,
// round trips through each, merging into the vault without overwriting a
// newer password, and files that are broken, huge, in another encoding or
// laid out to attack a spreadsheet.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { Passwords } from '../../../src/main/data/passwords';
import { SecretSealer } from '../../../src/main/data/secrets';
import {
  LOGIN_FILE_MAX_BYTES,
  LoginFileError,
  neutraliseCell,
  parseLoginFile,
  restoreCell,
  writeLoginFile,
  type LoginFileLayout,
} from '../../../src/main/privacy/login-files';
import { importLogins } from '../../../src/main/pages/ops-passwords';
import { SimEngine } from '../../../src/main/platform/sim';
import { useTempCores } from '../temp-cores';

/**
 * From this test's folder, test/main/privacy, two steps up lead to test, so the path ends in
 * test/fixtures/login-files.
 */
const FIXTURES = path.join(path.dirname(new URL(import.meta.url).pathname), '..', '..', 'fixtures', 'login-files');
/**
 * No encoding is passed, so a Buffer comes back: the parser gets raw bytes and has to settle the
 * encoding itself.
 */
const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES, name));
const bytes = (text: string) => Buffer.from(text, 'utf8');

const cores = useTempCores('halvoro-login-files-');

/**
 * Builds a vault on an engine of its own, which is also put on cores.engines. The tests count on a
 * new vault starting empty: the round trip expects its second one to report every login as added.
 */
function vault(): Passwords {
  const engine = new SimEngine({ userData: path.join(cores.dir, 'engine') });
  engine.control.ready();
  cores.engines.push(engine);
  return new Passwords(path.join(cores.dir, 'profile'), new SecretSealer(engine.safeStorage, cores.dir));
}

describe('files other browsers write', () => {
  it('reads the name-url layout: quotes, commas, lines in notes and Unicode; skips what cannot have saved logins', () => {
    const parsed = parseLoginFile(fixture('name-url.csv'));
    expect(parsed.layout).toBe('name-url');
    expect(parsed.logins.map(({ line, origin, username, password }) => [line, origin, username, password])).toEqual([
      [2, 'https://accounts.example.com', 'alice@example.com', 'pa,ss"word'],
      [4, 'https://shop.example', 'bob', 'hunter2'],
      [5, 'http://localhost:8080', 'dev', 'dev-password'],
      [8, 'https://xn--caf-dma.example', 'zoë', 'pässwörd'],
    ]);
    expect(parsed.skipped).toEqual([
      { line: 6, reason: 'The website address is not an https address, or an http address of this computer.' },
      { line: 7, reason: 'The website address is not an https address, or an http address of this computer.' },
    ]);
  });

  it('reads the url-first layout with its times, and the older name-url layout without notes', () => {
    const parsed = parseLoginFile(fixture('url-first.csv'));
    expect(parsed.layout).toBe('url-first');
    // The fourth value is the time of the last change in milliseconds since 1970, the unit of
    // Date, so an import can compare it with the vault's times.
    expect(parsed.logins.map(({ origin, username, password, changed }) => [origin, username, password, changed])).toEqual([
      ['https://accounts.example.com', 'alice@example.com', 'pa,ss"word', 1650000000000],
      ['https://files.example.com:8443', '', 'realm-pass', 1600000001000],
      ['https://mail.example', 'erin', "=cmd|' /C calc'!A0", 1600000003000],
    ]);
    expect(parsed.skipped.map((s) => s.line)).toEqual([4]);
    const older = parseLoginFile(fixture('name-url-no-note.csv'));
    expect(older.logins.map((l) => [l.origin, l.username, l.password])).toEqual([['https://old.example', 'frank', 'fr4nk']]);
  });
});

describe('round trips', () => {
  // Each entry is origin, username, password. The one starting with an apostrophe and an equals
  // sign must gain a second apostrophe on writing, or reading would strip the one that belongs to
  // the password. No origin repeats, so none can be skipped as a duplicate.
  const awkward: [string, string, string][] = [
    ['https://a.example', 'ann', 'plain'],
    ['https://b.example:8443', '', 'with, comma and "quotes"'],
    ['http://127.0.0.1:3000', 'dev', 'line\nbreak'],
    ['https://c.example', '=user', '=SUM(A1:A9)'],
    ['https://d.example', '@handle', "'=already quoted"],
    ['https://e.example', '+44 20', '-leading dash'],
    ['https://f.example', 'tab', '\tstarts with a tab'],
    ['https://g.example', 'zoë', 'пароль 🔑'],
  ];

  it.each<LoginFileLayout>(['name-url', 'url-first'])('through the %s layout give back every login exactly', (layout) => {
    const from = vault();
    for (const [origin, username, password] of awkward) from.save(origin, username, password);
    const text = writeLoginFile(from.all(), layout);
    const to = vault();
    const result = importLogins(to, bytes(text));
    expect(result).toEqual({ added: awkward.length, updated: 0, skipped: [] });
    expect(to.all().map((l) => [l.origin, l.username, l.password])).toEqual(awkward);
  });

  it('neutralise every cell a spreadsheet would run as a formula', () => {
    const from = vault();
    from.save('https://c.example', '=HYPERLINK("https://evil.example")', "=cmd|' /C calc'!A0");
    const text = writeLoginFile(from.all(), 'name-url');
    // Index 0 is the header. Splitting at line breaks yields the whole row only because no cell of
    // this login holds one.
    const cells = text.split('\n')[1]!;
    expect(cells).toContain(`"'=HYPERLINK(""https://evil.example"")"`);
    expect(cells).toContain(`'=cmd|' /C calc'!A0`);
    // Looks for a cell, at the row's start or after a comma, that begins with one of the four
    // signs, with or without an opening quote. So ,=cmd would match and ,'=cmd does not.
    expect(cells).not.toMatch(/(^|,)"?[=+\-@]/);
  });

  // A cell starting with =, +, -, @, a tab or a carriage return gets an apostrophe in front. One
  // that already reads '=x gets another, since otherwise it and =x would be written alike. 'plain
  // stays as it is both ways: no such character follows its apostrophe, so reading must not remove
  // it.
  it.each([
    ['=1+1', "'=1+1"],
    ['+1', "'+1"],
    ['-1', "'-1"],
    ['@x', "'@x"],
    ['\tx', "'\tx"],
    ['\rx', "'\rx"],
    ["'=x", "''=x"],
    ["'plain", "'plain"],
    ['safe', 'safe'],
  ])('cell %j is written as %j and read back as it was', (cell, written) => {
    expect(neutraliseCell(cell)).toBe(written);
    expect(restoreCell(written)).toBe(cell);
  });
});

describe('merging into the vault', () => {
  it('adds new logins, leaves those saved alike, and updates only what the file shows is newer', () => {
    // Only Date is faked, and saves are stamped with it. The three logins below count as changed
    // at 1660000000000, later than the file's times, which run from 1600000001000 to
    // 1650000000000.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_660_000_000_000 });
    const v = vault();
    v.save('https://accounts.example.com', 'alice@example.com', 'older one');
    v.save('https://mail.example', 'erin', 'saved after the file');
    v.save('https://files.example.com:8443', '', 'realm-pass');
    const result = importLogins(v, fixture('url-first.csv'));
    // The file's password for accounts.example.com changed before the vault's: kept. The others are newer or new.
    expect(result.added).toBe(0);
    expect(result.updated).toBe(0);
    expect(result.skipped).toEqual([
      { line: 2, reason: 'The saved password for this site and username was changed more recently; it was kept.' },
      { line: 3, reason: 'Already saved.' },
      { line: 4, reason: 'The website address is not an https address, or an http address of this computer.' },
      { line: 5, reason: 'The saved password for this site and username was changed more recently; it was kept.' },
    ]);
    // With the clock set back, the next save is stamped 1000000000000, before the file's
    // 1650000000000 for the same site and username, so that login is updated. The other two usable
    // rows have no counterpart in this vault and are added.
    vi.setSystemTime(1_000_000_000_000);
    const older = vault();
    older.save('https://accounts.example.com', 'alice@example.com', 'from long ago');
    expect(importLogins(older, fixture('url-first.csv'))).toMatchObject({ added: 2, updated: 1 });
    expect(older.forOrigin('https://accounts.example.com')[0]!.password).toBe('pa,ss"word');
  });

  it('never overwrites a different saved password from a file without times', () => {
    const v = vault();
    v.save('https://shop.example', 'bob', 'mine');
    // This layout carries no change times, so nothing can show that the file's hunter2 is newer
    // than the saved password, and the saved one wins.
    const result = importLogins(v, fixture('name-url.csv'));
    expect(result.skipped).toContainEqual({ line: 4, reason: 'Another password is saved for this site and username; the saved one was kept.' });
    expect(v.forOrigin('https://shop.example')[0]!.password).toBe('mine');
    // Four logins can be read from this file; bob's is held back, which leaves 3.
    expect(result.added).toBe(3);
  });
});

describe('hostile and broken files', () => {
  it('skips malformed rows with their line and reason, and goes on with the rest', () => {
    const text = [
      'url,username,password',
      'https://a.example,ann,one',
      'https://b.example,bob,"two"three',
      'https://c.example,,',
      ',dan,four',
      'https://a.example,ann,again',
      '=cmd|\' /C calc\'!A0,eve,five',
      'https://e.example,"eve',
    ].join('\n');
    const parsed = parseLoginFile(bytes(text));
    // A stray quote is part of the cell, as typed.
    expect(parsed.logins.map((l) => [l.origin, l.password])).toEqual([
      ['https://a.example', 'one'],
      ['https://b.example', '"two"three'],
    ]);
    expect(parsed.skipped).toEqual([
      { line: 4, reason: 'No password.' },
      { line: 5, reason: 'No website address.' },
      { line: 6, reason: 'The same website and username came earlier in the file.' },
      { line: 7, reason: 'The website address is not an https address, or an http address of this computer.' },
      { line: 8, reason: 'A quoted cell is never closed.' },
    ]);
    // No reason repeats what the file holds: passwords stay out of reports.
    expect(JSON.stringify(parsed.skipped)).not.toMatch(/one|two|three|four|five|again/);
  });

  // The oversized buffer is all letter a, which is valid UTF-8, so size has to be judged before
  // columns to give this message. In Latin-1 é is the single byte 0xE9, which UTF-8 does not allow
  // before a comma. In the binary data 0xFF 0xFE do not come first and so are no byte-order mark.
  it.each([
    ['a file too large', Buffer.alloc(LOGIN_FILE_MAX_BYTES + 1, 0x61), 'The file is too large to be a passwords file.'],
    ['a file in another encoding', Buffer.from('url,username,password\nhttps://a.example,jos\xe9,caf\xe9\n', 'latin1'), 'The file is not UTF-8 text. Export it again as UTF-8 (CSV).'],
    ['a file without the columns', bytes('site,login,secret\na,b,c\n'), 'This is not a passwords file: its first line must name the columns url, username and password.'],
    ['an empty file', bytes(''), 'The file is empty.'],
    ['binary data', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0xfe, 0x00]), 'The file is not UTF-8 text. Export it again as UTF-8 (CSV).'],
  ])('refuses %s with a message for the user', (_label, data, message) => {
    expect(() => parseLoginFile(data)).toThrow(new LoginFileError(message));
  });

  it('reads UTF-8 with a byte-order mark, and UTF-16 with one', () => {
    const text = 'url,username,password\nhttps://a.example,zoë,pässword\n';
    // A mark left in the text would stick to the first header cell, and the url column would not
    // be found under its name.
    for (const data of [Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), bytes(text)]), Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')])]) {
      expect(parseLoginFile(data).logins.map((l) => [l.username, l.password])).toEqual([['zoë', 'pässword']]);
    }
  });

  it('keeps a formula-like password as the text it is, and skips a formula-like address', () => {
    const parsed = parseLoginFile(bytes('name,url,username,password,note\nx,https://a.example,=1+1,@SUM(1),=HYPERLINK("y")\n=x,=HYPERLINK("https://b.example"),u,p,\n'));
    expect(parsed.logins.map((l) => [l.username, l.password])).toEqual([['=1+1', '@SUM(1)']]);
    expect(parsed.skipped.map((s) => s.line)).toEqual([3]);
  });
});
