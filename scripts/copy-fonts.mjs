// Copies the interface's web fonts (Latin subsets, from the @fontsource
// packages) and their OFL licence texts into the shared interface folder.
// The build calls it; `node scripts/copy-fonts.mjs [folder]` runs it alone.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Family package name and the weights shipped, as fonts.css names them. */
export const FONT_FILES = Object.freeze({
  'bebas-neue': [400],
  fraunces: [300, 700],
  inter: [400, 500, 600, 700],
  'jetbrains-mono': [300, 600],
  orbitron: [500, 800],
  'playfair-display': [400, 700],
  'press-start-2p': [400],
  righteous: [400],
  'space-grotesk': [300, 600],
});

export const DEFAULT_FONT_DIR = path.join(root, 'src', 'ui', 'shared', 'fonts');

function copyIfChanged(from, to) {
  const data = fs.readFileSync(from);
  try {
    if (fs.readFileSync(to).equals(data)) return false;
  } catch {
    // Not there yet.
  }
  // Through a temporary name, so a parallel build never sees half a file.
  const tmp = `${to}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, data);
  fs.renameSync(tmp, to);
  return true;
}

/** Copies every font file and licence into `dest`; returns how many files changed. */
export function copyFonts(dest = DEFAULT_FONT_DIR) {
  fs.mkdirSync(dest, { recursive: true });
  let changed = 0;
  for (const [family, weights] of Object.entries(FONT_FILES)) {
    const pkg = path.join(root, 'node_modules', '@fontsource', family);
    if (!fs.existsSync(pkg)) throw new Error(`fonts: @fontsource/${family} is not installed; run npm install`);
    for (const weight of weights) {
      const file = `${family}-latin-${weight}-normal.woff2`;
      if (copyIfChanged(path.join(pkg, 'files', file), path.join(dest, file))) changed++;
    }
    if (copyIfChanged(path.join(pkg, 'LICENSE'), path.join(dest, `OFL-${family}.txt`))) changed++;
  }
  return changed;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dest = process.argv[2] ? path.resolve(process.argv[2]) : DEFAULT_FONT_DIR;
  console.log(`fonts: ${copyFonts(dest)} file(s) updated in ${path.relative(root, dest) || dest}`);
}
