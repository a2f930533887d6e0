// The update client of the in-memory engine, modelled on electron-updater's
// generic provider: the manifest "latest.yml" ("latest-mac.yml", "latest-linux.yml")
// in the feed folder names the newest version and its file with the file's
// SHA-512; a newer version is downloaded, verified and staged; a staged update
// installs when the app quits or at once. Like the real client it is inert in an
// unpackaged build, and every request carries the client's per-installation
// staging id ("x-user-staging-id", kept in the user-data folder) unless the
// request headers replace it. Requests only ever reach this machine.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { PlatformId, UpdateClient, UpdateClientEvents, UpdateClientOptions, UpdateHost } from '../port';
import { SimEmitter } from './emitter';
import { SimNet } from './net';

/** What the model needs of the application around it. */
export interface SimUpdateApp {
  readonly isPackaged: boolean;
  getVersion(): string;
  getPath(name: 'userData'): string;
  quit(): void;
  once(event: 'before-quit', listener: () => void): unknown;
}

export interface SimInstall {
  version: string;
  /** True when the installer ran at quit; false for `quitAndInstall`. */
  atQuit: boolean;
  silent: boolean;
  relaunch: boolean;
}

/** One request the client made, with the headers it sent. */
export interface SimUpdateRequest {
  url: string;
  headers: Record<string, string>;
}

interface Manifest {
  version: string;
  file: string;
  sha512: string;
}

const MANIFEST: Readonly<Record<string, string>> = { win32: 'latest.yml', darwin: 'latest-mac.yml' };

/** Reads the few fields of a feed manifest the client needs: the version and the first file with its hash. */
export function readManifest(text: string): Manifest {
  const top = new Map<string, string>();
  let file = '';
  let fileHash = '';
  let inFiles = false;
  for (const raw of text.split(/\r?\n/)) {
    if (raw.trim() === '' || raw.trimStart().startsWith('#')) continue;
    const item = /^\s+-\s+(\w+):\s*(.*)$/.exec(raw);
    const nested = /^\s+(\w+):\s*(.*)$/.exec(raw);
    const plain = /^(\w+):\s*(.*)$/.exec(raw);
    const unquote = (v: string): string => v.trim().replace(/^(['"])(.*)\1$/, '$2');
    if (plain) {
      inFiles = plain[1] === 'files';
      top.set(plain[1]!, unquote(plain[2]!));
    } else if (inFiles && (item || nested)) {
      const [, key, value] = (item ?? nested)!;
      if (item && file !== '') inFiles = false;
      else if (key === 'url' && file === '') file = unquote(value!);
      else if (key === 'sha512' && fileHash === '') fileHash = unquote(value!);
    }
  }
  const version = top.get('version') ?? '';
  const chosen = file || top.get('path') || '';
  const sha512 = fileHash || top.get('sha512') || '';
  if (!/^\d+\.\d+\.\d+/.test(version)) throw new Error(`The latest version from the update server is not a valid version: "${version}"`);
  if (!chosen || !sha512) throw new Error('The update manifest names no file with its sha512');
  return { version, file: chosen, sha512 };
}

/** Compares the first three parts of two versions, as the real client's check does. */
function newer(candidate: string, current: string): boolean {
  const parts = (v: string) => v.split(/[.+-]/).slice(0, 3).map((n) => Number.parseInt(n, 10) || 0);
  const [a, b] = [parts(candidate), parts(current)];
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i]! > b[i]!;
  return false;
}

export class SimUpdateClient extends SimEmitter<UpdateClientEvents> implements UpdateClient {
  options: UpdateClientOptions | null = null;
  /** Every request, oldest first. */
  readonly requests: SimUpdateRequest[] = [];
  /** The update downloaded and verified, waiting to install. */
  staged: string | null = null;
  /** What was installed, if anything. */
  installed: SimInstall | null = null;
  /** Checks started (including ones that did nothing because the build is not packaged). */
  checks = 0;
  private readonly net = new SimNet();

  constructor(
    private readonly app: SimUpdateApp,
    private readonly platform: PlatformId,
  ) {
    super();
    app.once('before-quit', () => {
      if (this.staged && this.options?.autoInstallOnAppQuit && !this.installed) {
        this.installed = { version: this.staged, atQuit: true, silent: true, relaunch: false };
      }
    });
  }

  configure(options: UpdateClientOptions): void {
    this.options = { ...options, requestHeaders: { ...options.requestHeaders } };
  }

  async checkForUpdates(): Promise<void> {
    this.checks++;
    // The real client does nothing at all outside an installed build.
    if (!this.app.isPackaged) return;
    const options = this.options;
    if (!options) throw new Error('No update feed is set');
    this.fire('checking-for-update');
    void this.run(options).catch((err: unknown) => this.fire('error', err instanceof Error ? err : new Error(String(err))));
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    if (!this.staged) return;
    this.installed = { version: this.staged, atQuit: false, silent: isSilent, relaunch: isForceRunAfter };
    this.app.quit();
  }

  private async run(options: UpdateClientOptions): Promise<void> {
    const manifestUrl = new URL(MANIFEST[this.platform] ?? 'latest-linux.yml', options.feedUrl).href;
    const manifest = readManifest(await (await this.get(manifestUrl)).text());
    if (!newer(manifest.version, this.app.getVersion())) {
      this.fire('update-not-available', { version: manifest.version });
      return;
    }
    this.fire('update-available', { version: manifest.version });
    if (!options.autoDownload) return;
    const res = await this.get(new URL(manifest.file, options.feedUrl).href);
    const total = Number(res.headers.get('content-length') ?? '') || 0;
    const hash = crypto.createHash('sha512');
    let received = 0;
    const body = (res as unknown as { body?: ReadableStream<Uint8Array> | null }).body;
    if (body) {
      for await (const chunk of body as unknown as AsyncIterable<Uint8Array>) {
        hash.update(chunk);
        received += chunk.byteLength;
        if (total > 0) this.fire('download-progress', { percent: (received / total) * 100 });
      }
    } else {
      hash.update(Buffer.from(await res.arrayBuffer()));
    }
    const got = hash.digest('base64');
    if (got !== manifest.sha512) throw new Error(`sha512 checksum mismatch, expected ${manifest.sha512}, got ${got}`);
    this.staged = manifest.version;
    this.fire('update-downloaded', { version: manifest.version });
  }

  private async get(url: string) {
    const headers: Record<string, string> = { 'x-user-staging-id': this.stagingId(), 'cache-control': 'no-cache', ...this.options?.requestHeaders };
    this.requests.push({ url, headers });
    const res = await this.net.fetch(url, { headers, cache: 'no-store' });
    if (res.status !== 200) throw new Error(`Cannot download "${url}", status ${res.status}`);
    return res;
  }

  /** The per-installation id the real client keeps beside the user's data. */
  private stagingId(): string {
    const file = path.join(this.app.getPath('userData'), '.updaterId');
    try {
      return fs.readFileSync(file, 'utf8').trim();
    } catch {
      const id = crypto.randomUUID();
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, id);
      return id;
    }
  }
}

export class SimUpdates implements UpdateHost {
  /** When set, `client()` fails with this reason, as when the real client cannot be loaded. */
  unavailable: string | null = null;
  private made: SimUpdateClient | null = null;

  constructor(
    private readonly app: SimUpdateApp,
    private readonly platform: PlatformId,
  ) {}

  client(): SimUpdateClient {
    if (this.unavailable) throw new Error(this.unavailable);
    return (this.made ??= new SimUpdateClient(this.app, this.platform));
  }

  /** The client, once the core has asked for it. */
  get current(): SimUpdateClient | null {
    return this.made;
  }
}
