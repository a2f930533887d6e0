// Bundles the core, every preload and every interface page into dist/.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { copyFonts } from './copy-fonts.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');

fs.rmSync(dist, { recursive: true, force: true });

// Libraries that break when bundled into CommonJS (they use import.meta) stay external.
const MAIN_EXTERNAL = ['electron', '@ghostery/*', 'electron-chrome-extensions', 'electron-chrome-web-store', 'electron-updater'];

const jobs = [
  build({
    entryPoints: [path.join(root, 'src/main/main.ts')],
    outfile: path.join(dist, 'main/main.cjs'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node22',
    sourcemap: true,
    external: MAIN_EXTERNAL,
    // The core finds its workers beside it; `import.meta` only names them when running from the sources.
    define: { 'import.meta.url': 'undefined' },
    logLevel: 'warning',
  }),
  // Password health scores in a worker thread of its own.
  build({
    entryPoints: [path.join(root, 'src/main/privacy/password-health-worker.ts')],
    outfile: path.join(dist, 'main/password-health-worker.cjs'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node22',
    logLevel: 'warning',
  }),
];

// Preload wrappers: sandboxed preloads must be single self-contained bundles.
const agentsDir = path.join(root, 'src/agents');
if (fs.existsSync(agentsDir)) {
  for (const agent of fs.readdirSync(agentsDir)) {
    const dir = path.join(agentsDir, agent);
    if (!fs.statSync(dir).isDirectory()) continue;
    for (const file of fs.readdirSync(dir).filter((f) => /^electron-.*\.ts$/.test(f))) {
      jobs.push(
        build({
          entryPoints: [path.join(dir, file)],
          outfile: path.join(dist, 'agents', agent, file.replace(/\.ts$/, '.cjs')),
          bundle: true,
          platform: 'node',
          format: 'cjs',
          target: 'chrome140',
          external: ['electron'],
          logLevel: 'warning',
        }),
      );
    }
  }
}

// The shared web fonts come from their packages; copy them in before the pages are copied out.
copyFonts();

// Interface pages: each page folder's index.ts becomes a browser bundle beside its static files.
const uiDir = path.join(root, 'src/ui');
if (fs.existsSync(uiDir)) {
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const rel = path.relative(uiDir, full);
      if (entry.isDirectory()) walk(full);
      else if (entry.name === 'index.ts') {
        jobs.push(
          build({
            entryPoints: [full],
            outfile: path.join(dist, 'ui', path.dirname(rel), 'index.js'),
            bundle: true,
            platform: 'browser',
            format: 'iife',
            target: 'chrome140',
            logLevel: 'warning',
          }),
        );
      } else if (!entry.name.endsWith('.ts')) {
        fs.mkdirSync(path.join(dist, 'ui', path.dirname(rel)), { recursive: true });
        fs.copyFileSync(full, path.join(dist, 'ui', rel));
      }
    }
  };
  walk(uiDir);
}

await Promise.all(jobs);
console.log(`built ${jobs.length} bundle(s) into dist/`);
