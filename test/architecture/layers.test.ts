// The source tree's layering, as the lint enforces it, and the import graph's
// cycles: a wrong import fails the lint, and a cycle anywhere in the core but
// the engine adapters fails here.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { importCycles, importGraph, sourceFiles } from './import-graph';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * One instance serves all cases, reading the project's own lint configuration from the root.
 */
const eslint = new ESLint({ cwd: ROOT });

/** The layering messages the lint gives a file at `file` holding one import of `target`. */
async function layering(file: string, target: string): Promise<string[]> {
  // The text is linted as if it were stored at `file`, which need not exist; the path decides
  // which rules of the configuration apply. Re-exporting the import keeps it in use.
  const [result] = await eslint.lintText(`import * as planted from '${target}';\nexport { planted };\n`, { filePath: path.join(ROOT, file) });
  // Messages of other rules are left out, so a case depends on the layering alone.
  return result!.messages.filter((m) => m.ruleId === 'halvoro/layers' || m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the lint keeps each layer to what it may import', () => {
  it.each([
    ['a data module importing a window', 'src/main/data/planted.ts', '../windows/window'],
    ['a data module importing the page service', 'src/main/data/planted.ts', '../pages/page-service'],
    ['a data module importing the context', 'src/main/data/planted.ts', '../context'],
    ['browsing importing a window', 'src/main/browsing/planted.ts', '../windows/tab'],
    ['a feature folder importing a window', 'src/main/sync/planted.ts', '../windows/window'],
    ['a window importing the page service', 'src/main/windows/planted.ts', '../pages/page-service'],
    ['the page service importing the context', 'src/main/pages/planted.ts', '../context'],
    ['the engine port importing the core', 'src/main/platform/port/planted.ts', '../../data/store'],
    ['the in-memory engine importing the core', 'src/main/platform/sim/planted.ts', '../../windows/tab'],
    ['the core importing an interface page', 'src/main/planted.ts', '../ui/chrome/dom'],
    ['an internal page importing the core', 'src/ui/pages/history/planted.ts', '../../../main/data/history'],
    ['an internal page importing another page', 'src/ui/pages/history/planted.ts', '../bookmarks/index'],
    ['the overlay importing the chrome page', 'src/ui/overlay/planted.ts', '../chrome/strip'],
    ['an interface page importing an agent', 'src/ui/chrome/planted.ts', '../../agents/chrome-bridge/bridge'],
    ['shared code importing the core', 'src/shared/planted.ts', '../main/data/store'],
    ['an agent importing another agent', 'src/agents/tab-agent/planted.ts', '../chrome-bridge/bridge'],
    ['the core importing electron', 'src/main/windows/planted.ts', 'electron'],
  ])('refuses %s', async (_case, file, target) => {
    // Exactly one message: an import reported by both rules, or by neither, fails the case.
    expect(await layering(file, target)).toHaveLength(1);
  });

  // The counterpart of the refusals, so that a lint refusing every import would not pass. Some
  // rows differ from a refused one in a single point: an interface page may import an agent's
  // `contract` but not its `bridge`, and `electron` is open to the adapter folder but not to a
  // window.
  it.each([
    ['a window importing data', 'src/main/windows/planted.ts', '../data/history'],
    ['the page service importing a window', 'src/main/pages/planted.ts', '../windows/window'],
    ['start-up importing the page service', 'src/main/planted.ts', './pages/page-service'],
    ['data importing the engine port', 'src/main/data/planted.ts', '../platform/port'],
    ['the core importing shared code', 'src/main/data/planted.ts', '../../shared/values'],
    ['the core importing an agent contract', 'src/main/pages/planted.ts', '../../agents/tab-agent/contract'],
    ['the overlay importing the shared interface code', 'src/ui/overlay/planted.ts', '../shared/themes'],
    ['an internal page importing its own modules', 'src/ui/pages/account/planted.ts', './logic'],
    ['an interface page importing an agent contract', 'src/ui/overlay/planted.ts', '../../agents/overlay-bridge/contract'],
    ['the Electron adapter importing electron', 'src/main/platform/electron/planted.ts', 'electron'],
    ['a test importing anything', 'test/main/planted.ts', '../../src/main/windows/window'],
  ])('allows %s', async (_case, file, target) => {
    expect(await layering(file, target)).toEqual([]);
  });
});

describe('the import graph', () => {
  // Everything below `src` except the two engine adapter folders, with either path separator;
  // `platform/port` stays in. Since `importGraph` leaves out targets outside the list, a cycle
  // that runs through an adapter is not seen either.
  const core = sourceFiles(path.join(ROOT, 'src')).filter((f) => !/[\\/]platform[\\/](electron|sim)[\\/]/.test(f));

  it('has no cycle outside the engine adapters, type imports included', () => {
    // Paths relative to the root keep the list readable when the test fails and prints it.
    const cycles = importCycles(importGraph(core)).map((group) => group.map((f) => path.relative(ROOT, f)));
    expect(cycles).toEqual([]);
  });

  it('finds a planted cycle, through type imports and re-exports too', () => {
    const folder = path.join(ROOT, 'test', 'fixtures', 'import-cycle');
    // Guards the test above, which would also pass if the search found nothing at all. The three
    // files form one group, and `importCycles` sorts it, so the expected order does not depend on
    // where the walk began.
    const cycles = importCycles(importGraph(sourceFiles(folder))).map((group) => group.map((f) => path.basename(f)));
    expect(cycles).toEqual([['a.ts', 'b.ts', 'c.ts']]);
  });
});
