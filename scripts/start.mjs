// Launches the built browser under Electron, with a clear word when the engine binary is missing.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const electronDir = path.join(root, 'node_modules', 'electron');

/**
 * Reads the disk afresh on each call, so a second call after the install step can find what the
 * first one missed; null means no usable binary.
 */
function binaryPath() {
  if (!fs.existsSync(electronDir)) return null;
  const pathFile = path.join(electronDir, 'path.txt');
  const name = fs.existsSync(pathFile) ? fs.readFileSync(pathFile, 'utf8').trim() : '';
  // The override wins over the package's own dist folder: a path missing there gives null, with no
  // fallback. Without path.txt the file name defaults to `electron`.
  if (process.env.ELECTRON_OVERRIDE_DIST_PATH) {
    const p = path.join(process.env.ELECTRON_OVERRIDE_DIST_PATH, name || 'electron');
    return fs.existsSync(p) ? p : null;
  }
  if (!name) return null;
  const p = path.join(electronDir, 'dist', name);
  return fs.existsSync(p) ? p : null;
}

let binary = binaryPath();
if (!binary && fs.existsSync(electronDir)) {
  // Electron fetches its binary on first use; try once, quietly.
  console.log('Halvoro: fetching the Electron engine binary (first run)…');
  // Blocks until the installer ends; its exit status is ignored because the lookup below decides.
  spawnSync(process.execPath, [path.join(electronDir, 'install.js')], { stdio: 'ignore' });
  binary = binaryPath();
}
if (!binary) {
  console.error(
    [
      'Halvoro cannot start: the Electron engine binary is not installed and could not be downloaded.',
      'Fix: connect this machine to the internet and run `npx install-electron` (or delete node_modules/electron and run `npm install`),',
      'or set ELECTRON_OVERRIDE_DIST_PATH to a folder that holds an Electron 45 build. Then run `npm start` again.',
    ].join('\n'),
  );
  process.exit(1);
}

/**
 * Electron takes the first argument as the app folder; the user's own arguments follow it.
 */
const child = spawn(binary, [root, ...process.argv.slice(2)], { stdio: 'inherit' });
// Passes on the browser's exit code, so 3 stays 3; death by signal has a null code and becomes 1.
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
