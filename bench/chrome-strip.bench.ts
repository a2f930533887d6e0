// The chrome page's tab strip in Chromium: how long a 100-tab Tabs event takes
// from its arrival to the end of the redraw (layout included), and how many
// elements move when one tab moves. Targets: under 8 ms, and one move.
import { BrowserHarness, FakeCore } from '../test/browser/support/harness';
import { initial, tab } from '../test/browser/support/fixtures';
import { CHROME_EVENT_CHANNEL } from '../src/shared/chrome-contract';
import { row, summarise } from './stats';

const TABS = 100;
const RUNS = 300;
const WARMUP = 30;

export default async function bench(): Promise<void> {
  const harness = await BrowserHarness.start();
  try {
    const core = new FakeCore();
    const cc = await harness.context(core);
    const win = await core.openWindow(cc, initial({ tabs: [tab(1)] }), { viewport: { width: 1600, height: 900 } });
    const base = Array.from({ length: TABS }, (_, i) => tab(i + 1, { groupId: i % 10 < 3 ? 'g1' : null }));
    const groups = [{ id: 'g1', name: 'Group', color: 'green', collapsed: false }];

    // Everything runs inside the page, so the figures hold the page's own work only.
    const samples = await win.page.evaluate(
      ({ channel, base, groups, runs, warmup }) => {
        const deliver = (window as unknown as { __halvoroDeliver(c: string, ...a: unknown[]): void }).__halvoroDeliver;
        const out: number[] = [];
        for (let i = 0; i < runs + warmup; i++) {
          // Each event differs from the last: titles change, a few tabs load, and the order rotates by one.
          const shift = i % base.length;
          const tabs = [...base.slice(shift), ...base.slice(0, shift)].map((t, j) => ({
            ...t,
            title: `Tab ${t.id} · ${i}`,
            loading: (i + j) % 17 === 0,
          }));
          const t0 = performance.now();
          deliver(channel, 'tabs', tabs, tabs[0]!.id, groups);
          void document.body.offsetHeight;
          const t1 = performance.now();
          if (i >= warmup) out.push(t1 - t0);
        }
        return out;
      },
      { channel: CHROME_EVENT_CHANNEL, base, groups, runs: RUNS, warmup: WARMUP },
    );
    row(`Tabs event, ${TABS} tabs, to end of redraw`, summarise(samples));

    // Inner functions are avoided on purpose: the benchmark runner's transform would wrap them in a helper the page lacks.
    const orders = (() => {
      const plain = base.map((t) => ({ ...t, groupId: null }));
      const middle = [...plain];
      middle.splice(70, 0, middle.splice(20, 1)[0]!);
      return { plain, sequence: [[...plain.slice(1), plain[0]!], [plain[plain.length - 1]!, ...plain.slice(0, -1)], middle] };
    })();
    const counts = await win.page.evaluate(
      ({ channel, plain, sequence }) => {
        const deliver = (window as unknown as { __halvoroDeliver(c: string, ...a: unknown[]): void }).__halvoroDeliver;
        const strip = document.getElementById('strip')!;
        deliver(channel, 'tabs', plain, plain[0]!.id, []);
        const out: number[] = [];
        for (const order of sequence) {
          // Each move starts from the plain order.
          deliver(channel, 'tabs', plain, plain[0]!.id, []);
          const observer = new MutationObserver(() => undefined);
          observer.observe(strip, { childList: true });
          deliver(channel, 'tabs', order, order[0]!.id, []);
          out.push(observer.takeRecords().reduce((n, r) => n + r.addedNodes.length, 0));
          observer.disconnect();
        }
        return out;
      },
      { channel: CHROME_EVENT_CHANNEL, ...orders },
    );
    const moves = { firstToLast: counts[0], lastToFirst: counts[1], middle: counts[2] };
    console.log(
      `${'DOM moves when one tab moves'.padEnd(40)} first→last ${moves.firstToLast}   last→first ${moves.lastToFirst}   20→70 ${moves.middle}   (target 1)`,
    );
    await cc.close();
  } finally {
    await harness.close();
  }
}
