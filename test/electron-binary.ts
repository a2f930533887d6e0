// The Electron binary as `npm start` finds it, without fetching anything: the
// suites that need a real engine (the adapter's conformance run, the smoke
// suite) run against it, or are skipped with the reason this gives.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function electronBinary(): { path: string } | { missing: string } {
  const dir = path.join(REPO_ROOT, 'node_modules', 'electron');
  const pathFile = path.join(dir, 'path.txt');
  const name = fs.existsSync(pathFile) ? fs.readFileSync(pathFile, 'utf8').trim() : '';
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  const candidate = override ? path.join(override, name || 'electron') : name ? path.join(dir, 'dist', name) : '';
  if (candidate && fs.existsSync(candidate)) return { path: candidate };
  return { missing: override ? `no Electron binary in ELECTRON_OVERRIDE_DIST_PATH (${override})` : 'no Electron binary installed (node_modules/electron has no dist/; its download was skipped)' };
}
