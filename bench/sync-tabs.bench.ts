// The open-tabs documents at their largest: 500 tabs of one computer. Writing
// is what a computer does when its tabs changed (reading its tabs into the
// document, then gzip and AES-GCM); reading is what the others do with it
// (opening it with the size bound, checking every field, marking what may be
// opened). Both are held to the sync benchmark's per-document budget, and set
// against sealing and opening the largest history document in the same run.
import { newDataKey, openDocument, sealDocument } from '../src/main/sync/crypto';
import { HISTORY_SYNC_LIMIT } from '../src/main/sync/collections';
import { OTHER_DOCUMENT_BYTES_MAX, TABS_MAX, isOpenable, readTabsDocument, tabsDocumentOf, type OpenTab } from '../src/main/sync/remote-tabs';
import { numbers } from './fixtures';
import { TARGET_MS } from './sync-merge.bench';
import { fmt, row, timeAsync } from './stats';

const HOSTS = ['github.com', 'en.wikipedia.org', 'news.example.com', 'docs.example.org', 'www.youtube.com', 'shop.example.net', 'mail.example.com', 'forum.example.io'];

/** 500 tabs as a heavy user has them: long addresses, titles, icons, some pinned and grouped. */
function openTabs(): OpenTab[] {
  const rand = numbers('halvoro-sync-tabs', 20000);
  return Array.from({ length: TABS_MAX }, (_, i) => {
    const host = HOSTS[Math.floor(rand() * HOSTS.length)]!;
    const page = Math.floor(rand() * 1e6);
    return {
      url: `https://${host}/section/${page}/article-with-a-long-slug-${page}?utm_source=feed&ref=${Math.floor(rand() * 1e4)}#part-${i}`,
      title: `Article ${page} on ${host}: a title as long as news sites like to make them`,
      favicon: rand() < 0.5 ? `https://${host}/favicon-32x32.png` : '',
      pinned: i < 6,
      group: rand() < 0.3 ? `Group ${i % 7}` : '',
    };
  });
}

export default async function bench(): Promise<void> {
  const key = newDataKey();
  const tabs = openTabs();
  const write = async (): Promise<string> => sealDocument(key, tabsDocumentOf('alpha (Linux)', tabs, Date.now()));
  const sealed = await write();
  const read = async (): Promise<number> => {
    const doc = readTabsDocument(await openDocument(key, sealed, { maxBytes: OTHER_DOCUMENT_BYTES_MAX }));
    return doc!.tabs.filter((t) => isOpenable(t.url)).length;
  };
  console.log(`tabs document: ${TABS_MAX} tabs, ${(sealed.length / 1024).toFixed(0)} KB sealed; ${await read()} openable on reading`);

  const state = (v: number): string => (v < TARGET_MS ? 'met' : 'MISSED');
  const writing = await timeAsync(write, 60);
  const reading = await timeAsync(read, 60);
  const both = await timeAsync(async () => {
    await write();
    await read();
  }, 60);
  row('write (read tabs, seal)', writing, `target < ${fmt(TARGET_MS)}: median ${state(writing.median)}, p99 ${state(writing.p99)}`);
  row('read (open, check, mark)', reading, `target < ${fmt(TARGET_MS)}: median ${state(reading.median)}, p99 ${state(reading.p99)}`);
  row('write and read', both, `target < ${fmt(TARGET_MS)}: median ${state(both.median)}, p99 ${state(both.p99)}`);

  // The baseline: the largest history document, sealed and opened, as a run does with it.
  const rand = numbers('halvoro-sync-tabs-history', 20000);
  const history = Array.from({ length: HISTORY_SYNC_LIMIT }, (_, i) => ({ url: `https://${HOSTS[i % HOSTS.length]}/page/${Math.floor(rand() * 1e6)}`, title: `Page ${i}`, t: 1.7e12 + i * 60000 }));
  const sealedHistory = await sealDocument(key, history);
  const baseline = await timeAsync(async () => {
    await sealDocument(key, history);
    await openDocument(key, sealedHistory);
  }, 60);
  row(`baseline: seal and open ${HISTORY_SYNC_LIMIT} visits`, baseline, `tabs round trip is ${(both.median / baseline.median).toFixed(2)}× the history document's`);
}
