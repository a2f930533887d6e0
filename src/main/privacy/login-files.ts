// Saved logins to and from the CSV files browsers exchange them in. Two column
// layouts are in use: "name,url,username,password,note" and
// "url,username,password,httpRealm,formActionOrigin,guid,timeCreated,
// timeLastUsed,timePasswordChanged". Files come from anywhere, so reading is
// defensive: a size limit, strict UTF-8 (or UTF-16 with its byte-order mark),
// each row checked on its own and skipped with a reason rather than failing
// the whole file. Cells written out that a spreadsheet would take for a
// formula are neutralised with a leading apostrophe, and reading takes one off
// again, so the browser's own files round-trip exactly.
//
// CSV itself goes through csv-parse and csv-stringify (the `csv` project):
// maintained, dependency-free, RFC 4180 quoting both ways, and csv-parse
// reports each broken record with its line while going on with the next one.
import crypto from 'node:crypto';
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import { fillableOrigin, type DecryptedLogin } from '../data/passwords';

/** Files larger than this are not password exports. */
export const LOGIN_FILE_MAX_BYTES = 16 * 1024 * 1024;
/** Rows read from one file at most. */
export const LOGIN_FILE_MAX_ROWS = 100_000;
/** Longest cell taken; a password or address beyond it is no real one. */
const CELL_MAX = 8192;

export type LoginFileLayout = 'name-url' | 'url-first';

export const LAYOUT_COLUMNS: Readonly<Record<LoginFileLayout, readonly string[]>> = {
  'name-url': ['name', 'url', 'username', 'password', 'note'],
  'url-first': ['url', 'username', 'password', 'httpRealm', 'formActionOrigin', 'guid', 'timeCreated', 'timeLastUsed', 'timePasswordChanged'],
};

/** One login read from a file, with the line it starts on. */
export interface FileLogin {
  line: number;
  origin: string;
  username: string;
  password: string;
  /** When the password was last changed, if the file says. */
  changed?: number;
}

export interface SkippedRow {
  line: number;
  reason: string;
}

export interface ParsedLoginFile {
  layout: LoginFileLayout;
  logins: FileLogin[];
  skipped: SkippedRow[];
}

/** A file that cannot be read as a password export at all; its message is for the user. */
export class LoginFileError extends Error {}

/** Cells a spreadsheet would run as a formula (OWASP's list), after any apostrophes already there. */
const FORMULA_START = /^'*[=+\-@\t\r]/;

/** A cell as written out: formula-like text gets a leading apostrophe. */
export function neutraliseCell(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/** A cell as read back: the apostrophe `neutraliseCell` added is taken off. */
export function restoreCell(text: string): string {
  return text.startsWith("'") && FORMULA_START.test(text) ? text.slice(1) : text;
}

/** The text of a file's bytes: UTF-8 (an initial byte-order mark dropped), or UTF-16 with its mark. */
export function decodeText(bytes: Uint8Array): string {
  let label = 'utf-8';
  let start = 0;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) start = 3;
  else if (bytes[0] === 0xff && bytes[1] === 0xfe) [label, start] = ['utf-16le', 2];
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) [label, start] = ['utf-16be', 2];
  try {
    return new TextDecoder(label, { fatal: true }).decode(bytes.subarray(start));
  } catch {
    throw new LoginFileError('The file is not UTF-8 text. Export it again as UTF-8 (CSV).');
  }
}

function layoutOf(header: readonly string[]): { layout: LoginFileLayout; index: Map<string, number> } {
  const index = new Map<string, number>();
  header.forEach((name, i) => {
    const key = name.trim().toLowerCase();
    if (!index.has(key)) index.set(key, i);
  });
  for (const required of ['url', 'username', 'password']) {
    if (!index.has(required)) throw new LoginFileError('This is not a passwords file: its first line must name the columns url, username and password.');
  }
  // The url-first layout names these; the other names a site.
  const layout: LoginFileLayout = index.has('guid') || index.has('timepasswordchanged') || index.has('httprealm') ? 'url-first' : 'name-url';
  return { layout, index };
}

function timeOf(text: string | undefined): number | undefined {
  if (!text || !/^\d{1,16}$/.test(text.trim())) return undefined;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/**
 * Reads a passwords file. Throws `LoginFileError` for a file that is not one
 * (too large, not text, no header); otherwise every row is either a login or
 * a skipped row with its reason. Passwords never appear in a reason.
 */
export function parseLoginFile(bytes: Uint8Array): ParsedLoginFile {
  if (bytes.length > LOGIN_FILE_MAX_BYTES) throw new LoginFileError('The file is too large to be a passwords file.');
  const text = decodeText(bytes);
  const skipped: SkippedRow[] = [];
  let rows: { record: string[]; info: { lines: number } }[];
  try {
    rows = parse(text, {
      info: true,
      relax_column_count: true,
      // A stray quote inside a cell is kept as text rather than swallowing the rows after it.
      relax_quotes: true,
      skip_empty_lines: true,
      skip_records_with_error: true,
      max_record_size: CELL_MAX * 16,
      to: LOGIN_FILE_MAX_ROWS + 1,
      on_skip: (err) => {
        // The library's own message may quote the row; only its kind and line are kept, once a line.
        const line = typeof err?.lines === 'number' ? err.lines : 0;
        if (skipped.some((s) => s.line === line)) return;
        skipped.push({ line, reason: err?.code === 'CSV_QUOTE_NOT_CLOSED' ? 'A quoted cell is never closed.' : 'The row is not valid CSV.' });
      },
    }) as unknown as { record: string[]; info: { lines: number } }[];
  } catch {
    throw new LoginFileError('The file is not a CSV file.');
  }
  const [head, ...body] = rows;
  if (!head) throw new LoginFileError('The file is empty.');
  const { layout, index } = layoutOf(head.record);
  const cell = (record: string[], name: string): string => {
    const i = index.get(name);
    return i === undefined ? '' : restoreCell(record[i] ?? '');
  };
  const seen = new Set<string>();
  const logins: FileLogin[] = [];
  for (const { record, info } of body.slice(0, LOGIN_FILE_MAX_ROWS)) {
    const line = info.lines;
    const skip = (reason: string) => skipped.push({ line, reason });
    if (record.some((c) => c.length > CELL_MAX)) {
      skip('A cell is too long.');
      continue;
    }
    const address = cell(record, 'url').trim();
    const password = cell(record, 'password');
    const username = cell(record, 'username');
    if (!address) {
      skip('No website address.');
      continue;
    }
    const origin = fillableOrigin(address);
    if (!origin) {
      skip('The website address is not an https address, or an http address of this computer.');
      continue;
    }
    if (password === '') {
      skip('No password.');
      continue;
    }
    const key = `${origin}\n${username}`;
    if (seen.has(key)) {
      skip('The same website and username came earlier in the file.');
      continue;
    }
    seen.add(key);
    const login: FileLogin = { line, origin, username, password };
    const changed = timeOf(cell(record, 'timepasswordchanged')) ?? timeOf(cell(record, 'timecreated'));
    if (changed !== undefined) login.changed = changed;
    logins.push(login);
  }
  if (body.length > LOGIN_FILE_MAX_ROWS) skipped.push({ line: body[LOGIN_FILE_MAX_ROWS]!.info.lines, reason: `Only the first ${LOGIN_FILE_MAX_ROWS} rows are read.` });
  skipped.sort((a, b) => a.line - b.line);
  return { layout, logins, skipped };
}

/** A login as the vault keeps it, with the times the file layouts carry. */
export interface ExportLogin extends DecryptedLogin {
  modified?: number;
}

/** The vault's logins as a file in one of the two layouts, formula-like cells neutralised. */
export function writeLoginFile(logins: readonly ExportLogin[], layout: LoginFileLayout): string {
  const rows = logins.map((login) => {
    if (layout === 'name-url') {
      let name = login.origin;
      try {
        name = new URL(login.origin).host;
      } catch {
        // An origin that no longer parses is named as stored.
      }
      return [name, `${login.origin}/`, login.username, login.password, ''];
    }
    const changed = login.modified ?? login.created;
    return [
      login.origin,
      login.username,
      login.password,
      '',
      login.origin,
      `{${uuidFor(login.id)}}`,
      String(login.created),
      String(login.used ?? login.created),
      String(changed),
    ];
  });
  return stringify([[...LAYOUT_COLUMNS[layout]], ...rows.map((row) => row.map(neutraliseCell))], { record_delimiter: 'unix' });
}

/** Ids that are UUIDs already are kept; anything else gets one derived from it. */
function uuidFor(id: string): string {
  if (/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(id)) return id;
  const hex = crypto.createHash('sha256').update(id).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}
