// Who may import whom. Each file belongs to the first layer whose folder holds
// it; an import of a project file outside the layers that layer may use is a
// lint error naming both. Imports of packages are not this rule's business (the
// `electron` rule is separate), and tests, benchmarks and scripts may import anything.
import path from 'node:path';

const SHARED = ['src/shared/'];
/** The message names and records of the agents' bridges are plain data every side may read. */
const AGENT_CONTRACTS = [/^src\/agents\/[^/]+\/contract\.ts$/];
const PLATFORM = ['src/main/platform/port/', /^src\/main\/platform\/[^/]+\.ts$/];
const FEATURES = ['src/main/sidebar/', 'src/main/game/', 'src/main/privacy/', 'src/main/extensions/', 'src/main/updates/', 'src/main/sync/'];

/** Layers, most specific first. `may` lists folder prefixes or patterns of repository paths. */
export const LAYERS = [
  { name: 'the engine port', files: ['src/main/platform/port/', /^src\/main\/platform\/[^/]+\.ts$/], may: [...PLATFORM] },
  { name: 'the Electron adapter', files: ['src/main/platform/electron/'], may: ['src/main/platform/electron/', ...PLATFORM] },
  { name: 'the in-memory engine', files: ['src/main/platform/sim/'], may: ['src/main/platform/sim/', ...PLATFORM] },
  { name: 'data', files: ['src/main/data/'], may: ['src/main/data/', ...PLATFORM] },
  { name: 'browsing', files: ['src/main/browsing/'], may: ['src/main/browsing/', 'src/main/data/', ...PLATFORM] },
  { name: 'windows', files: ['src/main/windows/'], may: ['src/main/windows/', 'src/main/browsing/', 'src/main/data/', ...PLATFORM] },
  ...FEATURES.map((folder) => ({ name: folder.slice('src/main/'.length, -1), files: [folder], may: [folder, 'src/main/data/', ...PLATFORM] })),
  { name: 'the page service', files: ['src/main/pages/'], may: ['src/main/pages/', 'src/main/windows/', 'src/main/browsing/', 'src/main/data/', ...FEATURES, ...PLATFORM] },
  { name: 'the core', files: [/^src\/main\/[^/]+\.ts$/], may: ['src/main/'] },
  { name: 'shared code', files: ['src/shared/'], may: [] },
  { name: 'an agent', files: [/^src\/agents\/([^/]+)\//], may: ['$1', /^src\/agents\/[^/]+\.ts$/] },
  { name: 'the agents\' shared code', files: [/^src\/agents\/[^/]+\.ts$/], may: [/^src\/agents\/[^/]+\.ts$/] },
  { name: 'the shared interface code', files: ['src/ui/shared/'], may: ['src/ui/shared/'] },
  { name: 'the chrome page', files: ['src/ui/chrome/'], may: ['src/ui/chrome/', 'src/ui/shared/'] },
  { name: 'the overlay page', files: ['src/ui/overlay/'], may: ['src/ui/overlay/', 'src/ui/shared/'] },
  { name: 'an internal page', files: [/^src\/ui\/pages\/([^/]+)\//], may: ['$1', 'src/ui/shared/'] },
];

function matches(pattern, file) {
  return typeof pattern === 'string' ? file.startsWith(pattern) : pattern.test(file);
}

/** The layer of a repository path, with its own folder for layers that stand for one of several folders. */
export function layerOf(file) {
  for (const layer of LAYERS) {
    for (const pattern of layer.files) {
      if (!matches(pattern, file)) continue;
      const own = typeof pattern === 'string' ? pattern : file.match(pattern)[0];
      return { layer, own };
    }
  }
  return null;
}

/** Whether `from` may import `to` (both repository paths); null when allowed, else the reason. */
export function importProblem(from, to) {
  const found = layerOf(from);
  if (!found || !to.startsWith('src/')) return null;
  const { layer, own } = found;
  const allowed = [...SHARED, ...AGENT_CONTRACTS, ...layer.may.map((p) => (p === '$1' ? own : p))];
  if (allowed.some((p) => matches(p, to))) return null;
  const target = layerOf(to);
  return `${layer.name} (${from}) may not import ${target ? target.layer.name : 'this file'} (${to})`;
}

/** The ESLint rule: every relative import of a source file is checked against the table. */
export const layersRule = {
  meta: { type: 'problem', docs: { description: 'Enforce the layers of the source tree' }, schema: [] },
  create(context) {
    const filename = context.filename ?? context.getFilename();
    const root = context.cwd ?? context.getCwd();
    const from = path.relative(root, filename).split(path.sep).join('/');
    if (!from.startsWith('src/')) return {};
    const check = (node, source) => {
      if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const to = path.relative(root, path.resolve(path.dirname(filename), source.value)).split(path.sep).join('/');
      const target = /\.[cm]?[jt]sx?$/.test(to) ? to : `${to}.ts`;
      const problem = importProblem(from, target) && importProblem(from, `${to}/index.ts`) ? importProblem(from, target) : null;
      if (problem) context.report({ node: source, message: `Layering: ${problem}.` });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
    };
  },
};
