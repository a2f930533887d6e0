// Shared set-up of the extension tests: the sample extensions copied into a
// test's own folder (loading writes the shim into them), a whole core on the
// in-memory engine, and right-click details.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { boot, type Core } from '../../../src/main/app';
import type { AppContext } from '../../../src/main/context';
import type { ContextMenuParams } from '../../../src/main/platform/port';
import { plainMenuParams, SimEngine, type SimOptions } from '../../../src/main/platform/sim';
import type { HalvoroWindow } from '../../../src/main/windows/window';

export const SAMPLES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'fixtures', 'extensions');

export type Sample = 'commands' | 'contextMenus.basic' | 'stylizr' | 'tutorial.getting-started' | 'tutorial.hello-world';

/** A fresh copy of a sample extension under `dir`. */
export function copySample(name: Sample, dir: string, as: string = name): string {
  const target = path.join(dir, as);
  fs.cpSync(path.join(SAMPLES, name), target, { recursive: true });
  return target;
}

/** A small extension written from a manifest and files. */
export function writeExtension(folder: string, manifest: Record<string, unknown>, files: Record<string, string | Buffer> = {}): string {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'manifest.json'), JSON.stringify(manifest, null, 2));
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    fs.writeFileSync(path.join(folder, name), content);
  }
  return folder;
}

export function menuParams(extra: Partial<ContextMenuParams> = {}): ContextMenuParams {
  return plainMenuParams('https://page.test/', { x: 1, y: 1, frameUrl: '', ...extra });
}

export interface StartedCore {
  engine: SimEngine;
  ctx: AppContext;
  wins: () => HalvoroWindow[];
  data: string;
}

/** Boots a whole core on the in-memory engine with its user data in `dir`/data. */
export async function startCore(dir: string, engines: SimEngine[], options: SimOptions & { before?: (engine: SimEngine, data: string) => void } = {}): Promise<StartedCore> {
  const data = path.join(dir, 'data');
  fs.mkdirSync(data, { recursive: true });
  const engine = new SimEngine({ userData: path.join(dir, 'engine'), ...options });
  engines.push(engine);
  options.before?.(engine, data);
  const core = boot(engine, { env: { HALVORO_USER_DATA: data }, uiDir: path.join(dir, 'ui') }) as Core;
  engine.control.ready();
  await core.started;
  await engine.control.idle();
  return { engine, ctx: core.ctx, wins: () => core.ctx.windows as HalvoroWindow[], data };
}

/** Waits until `check` holds, giving timers and the engine's turns a chance in between. */
export async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
