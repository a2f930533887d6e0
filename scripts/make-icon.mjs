// Draws Halvoro's application icon from its source, src/ui/shared/icon.svg:
// build/icons/<n>x<n>.png at every size from 16 to 1024 px (the set installers
// and desktop environments pick from), and src/ui/icon.png, the one the
// windows use, which the build copies to dist/ui/icon.png. Rendered by resvg,
// so the pictures are the same on every machine. Run by hand after changing
// the drawing: `node scripts/make-icon.mjs`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = path.join(root, 'src', 'ui', 'shared', 'icon.svg');
const SET_DIR = path.join(root, 'build', 'icons');
const WINDOW_ICON = path.join(root, 'src', 'ui', 'icon.png');
export const SIZES = [16, 24, 32, 48, 64, 128, 256, 512, 1024];
/** Window icons are shown at up to 256 px; the larger sizes are for installers and docks. */
const WINDOW_SIZE = 256;

/** The icon as a PNG of `size` × `size` pixels. */
export function renderIcon(svg, size) {
  return new Resvg(svg, { fitTo: { mode: 'width', value: size }, background: 'rgba(0, 0, 0, 0)' }).render().asPng();
}

function main() {
  const svg = fs.readFileSync(SOURCE, 'utf8');
  fs.mkdirSync(SET_DIR, { recursive: true });
  for (const size of SIZES) fs.writeFileSync(path.join(SET_DIR, `${size}x${size}.png`), renderIcon(svg, size));
  fs.writeFileSync(WINDOW_ICON, renderIcon(svg, WINDOW_SIZE));
  console.log(`wrote ${SIZES.length} sizes to ${path.relative(root, SET_DIR)} and ${path.relative(root, WINDOW_ICON)}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
