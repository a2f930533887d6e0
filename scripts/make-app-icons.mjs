// Draws the sidebar app icons, src/ui/shared/apps/<key>.png, one for every
// catalogue app: the app's mark (from the simple-icons package, CC0) in white or
// near-black ink on a rounded tile of the app's own colour, 128 px square so it
// stays sharp at 2x. Apps without a published mark get a Lucide drawing instead.
// The catalogue itself (keys and colours) is read from src/main/data/panels.ts.
// Run by hand after changing the catalogue or upgrading the packages, with
// Debian's chromium on PATH: `node scripts/make-app-icons.mjs`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'src', 'ui', 'shared', 'apps');
const SIZE = 128;

/** The simple-icons slug of each catalogue key whose mark the package has. */
const SIMPLE_ICONS = {
  discord: 'discord',
  instagram: 'instagram',
  snapchat: 'snapchat',
  whatsapp: 'whatsapp',
  tiktok: 'tiktok',
  x: 'x',
  spotify: 'spotify',
  applemusic: 'applemusic',
  ytmusic: 'youtubemusic',
  soundcloud: 'soundcloud',
  claude: 'claude',
  twitch: 'twitch',
};

/** Lucide drawings (stroked) for apps that have no published mark. */
const LUCIDE = {
  brackwynconnect: 'message-circle',
};

/** The catalogue as the browser has it, through a throwaway bundle of panels.ts. */
async function loadCatalogue() {
  const bundle = await build({
    entryPoints: [path.join(root, 'src', 'main', 'data', 'panels.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    write: false,
    logLevel: 'warning',
  });
  const tmp = path.join(root, 'node_modules', '.cache', `panels-${process.pid}.mjs`);
  fs.mkdirSync(path.dirname(tmp), { recursive: true });
  fs.writeFileSync(tmp, bundle.outputFiles[0].text);
  try {
    return (await import(pathToFileURL(tmp).href)).CATALOG;
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

/** Near-black ink on light tiles, white on the rest (the rule the interface uses for accents). */
function inkFor(hex) {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return (0.299 * r + 0.587 * g + 0.114 * b) / 255 > 0.62 ? '#111' : '#fff';
}

function readPackageSvg(pkg, file) {
  const full = path.join(root, 'node_modules', pkg, 'icons', file);
  if (!fs.existsSync(full)) throw new Error(`${pkg}: ${file} not found (run npm install)`);
  return fs.readFileSync(full, 'utf8');
}

/** The mark's inner markup, drawn on a 24 × 24 grid in the given ink. */
function markOf(key, ink) {
  if (SIMPLE_ICONS[key]) {
    const svg = readPackageSvg('simple-icons', `${SIMPLE_ICONS[key]}.svg`);
    const paths = [...svg.matchAll(/<path d="([^"]+)"/g)].map((m) => `<path d="${m[1]}" fill="${ink}"/>`);
    if (paths.length === 0) throw new Error(`simple-icons: no path in ${SIMPLE_ICONS[key]}.svg`);
    return paths.join('');
  }
  if (LUCIDE[key]) {
    const svg = readPackageSvg('lucide-static', `${LUCIDE[key]}.svg`);
    const inner = svg.slice(svg.indexOf('>', svg.indexOf('<svg')) + 1, svg.lastIndexOf('</svg>'));
    return `<g fill="none" stroke="${ink}" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round">${inner}</g>`;
  }
  throw new Error(`no mark for the catalogue app "${key}": add it to SIMPLE_ICONS or LUCIDE`);
}

function tileSvg(entry) {
  const ink = inkFor(entry.color);
  // The mark fills 60% of the tile, centred; the tile's corners follow the rail's rounded squares.
  const scale = (SIZE * 0.6) / 24;
  const offset = (SIZE - 24 * scale) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">
<rect width="${SIZE}" height="${SIZE}" rx="${SIZE * 0.22}" fill="${entry.color}"/>
<g transform="translate(${offset} ${offset}) scale(${scale})">${markOf(entry.key, ink)}</g>
</svg>`;
}

function chromiumOnPath() {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      if (dir && fs.existsSync(file)) return file;
    }
  }
  throw new Error('chromium not found on PATH: install Debian\'s package with "apt-get install -y chromium"');
}

const catalogue = await loadCatalogue();
const browser = await chromium.launch({ executablePath: chromiumOnPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 });
  fs.mkdirSync(outDir, { recursive: true });
  for (const entry of catalogue) {
    await page.setContent(`<html><body style="margin:0;background:transparent">${tileSvg(entry)}</body></html>`);
    await page.locator('svg').screenshot({ path: path.join(outDir, `${entry.key}.png`), omitBackground: true });
  }
  console.log(`drew ${catalogue.length} app icons into ${path.relative(root, outDir)}`);
} finally {
  await browser.close();
}
