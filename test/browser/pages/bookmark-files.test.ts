// The bookmarks page's import and export in a real browser against a whole
// core: a bookmarks file from another browser comes in, each page once, and
// the list goes out as a file other browsers read; audited with axe-core.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseBookmarkFile } from '../../../src/main/data/bookmark-file';
import { expectNoSeriousViolations } from '../support/axe';
import { usePageHosts } from '../support/page-host';

const FIXTURE = path.join(path.dirname(new URL(import.meta.url).pathname), '..', '..', 'fixtures', 'bookmark-files', 'netscape.html');
const pages = usePageHosts();

describe('bookmarks files', () => {
  it('imports another browser\'s file once, exports the list, and its controls pass the audit', async () => {
    const host = await pages.start();
    host.profile.bookmarks.add('https://news.example/', 'Mine already');
    const p = pages.track(await host.open('halvoro://bookmarks/'));
    host.engine.control.answerOpenDialog(FIXTURE);
    await p.page.getByRole('button', { name: 'Import bookmarks…' }).click();
    await expect.poll(() => p.page.locator('.transfer-report').textContent()).toBe('Imported 4 bookmarks; 5 left out (already bookmarked, repeated, or not web pages).');
    expect(host.profile.bookmarks.list().map((b) => b.title)).toEqual(['Mine already', 'Docs <guide> – "v2"', 'Local dashboard', 'Café', 'https://untitled.example/']);
    await expect.poll(() => p.page.locator('.item.bookmark').count()).toBe(5);
    // Importing the same file again adds nothing.
    host.engine.control.answerOpenDialog(FIXTURE);
    await p.page.getByRole('button', { name: 'Import bookmarks…' }).click();
    await expect.poll(() => p.page.locator('.transfer-report').textContent()).toBe('Imported 0 bookmarks; 9 left out (already bookmarked, repeated, or not web pages).');

    const out = path.join(host.dataDir, '..', 'exported.html');
    host.engine.control.answerSaveDialog(out);
    await p.page.getByRole('button', { name: 'Export bookmarks…' }).click();
    await expect.poll(() => p.page.locator('.transfer-report').textContent()).toBe('Exported 5 bookmarks to exported.html.');
    expect(parseBookmarkFile(fs.readFileSync(out, 'utf8')).bookmarks.map((b) => b.url)).toEqual(host.profile.bookmarks.list().map((b) => b.url));

    // The transfer controls only: the list's own rows are the bookmarks page's, audited with it.
    await expectNoSeriousViolations(p.page, 'bookmarks page import and export', { include: '.transfer' });
  });
});
