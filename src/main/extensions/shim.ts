// Writing the shim into installed Manifest V3 extensions. The extension's
// service worker becomes a small wrapper that runs the shim and then the
// extension's own script; the wrapper's first line remembers that script, so a
// folder patched once is recognised and kept up to date. Store updates bring a
// fresh unpatched copy, so every load compares the files again and an
// extension whose files changed is reloaded once to run the new ones.
import fs from 'node:fs';
import path from 'node:path';
import type { Extension, SessionExtensions } from '../platform/port';
import { shimText } from './shim-script';
import { workerScope } from './bridge';

export const SHIM_FILE = '_halvoro_shim.js';
export const WRAPPER_FILE = '_halvoro_sw.js';
/** The wrapper's first line begins so: what follows is the extension's own worker path. */
export const PATCH_MARK = 'halvoro-original: ';
/** How long a reload waits for the old worker to shut down, and then before it starts the new one. */
export const RELOAD_PAUSE_MS = 300;

/** The wrapper for an extension's own worker script (as its manifest named it). */
export function wrapperText(original: string, module: boolean): string {
  const script = JSON.stringify(`./${original.replace(/^(?:\.\/|\/)+/, '')}`);
  const shim = JSON.stringify(`./${SHIM_FILE}`);
  const body = module ? `import ${shim};\nimport ${script};\n` : `importScripts(${shim}, ${script});\n`;
  return `// ${PATCH_MARK}${original}\n${body}`;
}

/** The extension's own worker path from a wrapper's patch mark; null without one. */
export function originalFromWrapper(text: string): string | null {
  const first = text.split('\n', 1)[0] ?? '';
  const at = first.indexOf(PATCH_MARK);
  if (!first.startsWith('//') || at < 0) return null;
  const original = first.slice(at + PATCH_MARK.length).replace(/\r$/, '');
  return original === '' ? null : original;
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** Writes through a temporary file, so an interrupted write never leaves a half-written file behind. */
function writeWhole(file: string, text: string): void {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.halvoro-tmp`);
  fs.writeFileSync(temp, text);
  fs.renameSync(temp, file);
}

/**
 * Patches one extension folder (it need not be loaded) for the profile's
 * token; true when it changed files. Folders that cannot be read, Manifest
 * V2 extensions and extensions without a worker are left untouched.
 */
export function patchDir(folder: string, token: string): boolean {
  const shim = shimText(token);
  const manifestFile = path.join(folder, 'manifest.json');
  const manifestText = readText(manifestFile);
  if (manifestText === null) return false;
  let manifest: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(manifestText.replace(/^\uFEFF/, ''));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return false;
    manifest = parsed as Record<string, unknown>;
  } catch {
    return false;
  }
  const background = manifest.background as Record<string, unknown> | undefined;
  if (manifest.manifest_version !== 3 || !background || typeof background !== 'object' || typeof background.service_worker !== 'string') return false;
  const current = background.service_worker;
  const wrapperFile = path.join(folder, WRAPPER_FILE);
  const wrapperNow = readText(wrapperFile);
  let original: string;
  if (current === WRAPPER_FILE) {
    const marked = wrapperNow === null ? null : originalFromWrapper(wrapperNow);
    if (marked === null || marked === WRAPPER_FILE) return false;
    original = marked;
  } else {
    original = current;
  }
  // A path the mark line cannot hold is no script the engine would run either.
  if (original === '' || /[\r\n]/.test(original)) return false;
  const wrapper = wrapperText(original, background.type === 'module');
  const changed = current !== WRAPPER_FILE || wrapperNow !== wrapper || readText(path.join(folder, SHIM_FILE)) !== shim;
  if (!changed) return false;
  writeWhole(path.join(folder, SHIM_FILE), shim);
  writeWhole(wrapperFile, wrapper);
  if (current !== WRAPPER_FILE) {
    // Everything else stays as it was, the store's `key` included: without it the store would no longer know its install.
    background.service_worker = WRAPPER_FILE;
    writeWhole(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);
  }
  return true;
}

/** Patches a loaded extension's folder. */
export function patchExtension(extension: Extension, token: string): boolean {
  return patchDir(extension.path, token);
}

function subfolders(dir: string): string[] {
  try {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .map((e) => path.join(dir, e.name));
  } catch {
    return [];
  }
}

/**
 * Patches every extension under these roots before anything loads, so that
 * none needs a reload: an unpacked extension's own folder, or an extensions
 * folder in the store's layout (one folder per id, one per version in it).
 */
export function prepatchAll(roots: readonly string[], token: string): void {
  const tryPatch = (folder: string): void => {
    try {
      patchDir(folder, token);
    } catch {
      // One folder that cannot be patched does not stop the others.
    }
  };
  for (const root of roots) {
    if (!fs.existsSync(root)) continue;
    if (fs.existsSync(path.join(root, 'manifest.json'))) {
      tryPatch(root);
      continue;
    }
    for (const idFolder of subfolders(root)) for (const version of subfolders(idFolder)) tryPatch(version);
  }
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Patches each extension as the session loads it; one whose files changed is
 * reloaded once (the reload's own load is not patched again) and its fresh
 * worker is started, so that it registers its menus and listeners at once.
 * Answers a function that stops listening.
 */
export function installExtensionShim(extensions: SessionExtensions, token: () => string): () => void {
  const reloading = new Set<string>();
  const onLoaded = async (extension: Extension): Promise<void> => {
    if (reloading.has(extension.id)) {
      reloading.delete(extension.id);
      return;
    }
    let changed = false;
    try {
      changed = patchExtension(extension, token());
    } catch (err) {
      console.error(`[extshim] ${extension.name}: ${message(err)}`);
    }
    if (!changed) return;
    reloading.add(extension.id);
    try {
      extensions.removeExtension(extension.id);
      await pause(RELOAD_PAUSE_MS);
      await extensions.loadExtension(extension.path, { allowFileAccess: true });
      setTimeout(() => void extensions.startWorkerForScope(workerScope(extension.id)).catch(() => undefined), RELOAD_PAUSE_MS);
    } catch (err) {
      reloading.delete(extension.id);
      console.error(`[extshim] reload failed ${extension.name}: ${message(err)}`);
    }
  };
  const listener = (extension: Extension) => void onLoaded(extension);
  extensions.on('extension-loaded', listener);
  return () => extensions.off('extension-loaded', listener);
}
