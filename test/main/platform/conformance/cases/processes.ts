// What the sidebar, the now-playing list and Game Control read from the
// engine: process metrics, a page's renderer process, the debugging protocol,
// a page's own user agent, a session's network emulation and audio state.
import assert from 'node:assert/strict';
import type { ConformanceCase, EngineUnderTest } from '../harness';

/** Pages of one session of the case's own, made on demand. */
function pages(t: EngineUnderTest) {
  // Taken once, outside the returned function, so the pages it makes share a session. A case that
  // needs several such pages keeps the function and calls it again, instead of calling this helper
  // twice.
  const session = t.session();
  return () => t.engine.views.create({ session }).contents;
}

export const processCases: ConformanceCase[] = [
  {
    id: 'processes.metrics',
    title: 'metrics list the main process and one renderer per page, memory in kilobytes',
    source: 'electron.d.ts ProcessMetric { pid, type: "Browser" | "Tab" | …, memory: MemoryInfo { workingSetSize } }; docs structures/process-metric, memory-info (kilobytes); app.getAppMetrics',
    needs: ['page-control'],
    async run(t) {
      const a = pages(t)();
      const metrics = t.engine.processes.getAppMetrics();
      assert.equal(metrics.filter((m) => m.type === 'Browser').length, 1);
      // Metrics carry no reference to a page, so the process id is the only link between the two.
      const mine = metrics.find((m) => m.pid === a.getOSProcessId())!;
      assert.equal(mine.type, 'Tab');
      t.pageControl!.usage(a, { mb: 900 });
      // The list is fetched again because the usage was set after the first reading. 900 MB must
      // come out as 900 * 1024 = 921600 kilobytes.
      assert.equal(t.engine.processes.getAppMetrics().find((m) => m.pid === mine.pid)!.memory.workingSetSize, 900 * 1024);
    },
  },
  {
    id: 'processes.cpu-average',
    title: 'processor use is the average since the previous measurement by anyone; the first is 0; cumulative time is in seconds',
    source:
      'electron.d.ts app.getAppMetrics note ("averages over the time since the last call … other code in the main process shares those intervals") and CPUUsage { percentCPUUsage, cumulativeCPUUsage? } ("First call returns 0", "Total seconds of CPU time")',
    needs: ['page-control', 'clock-control'],
    async run(t) {
      const clock = t.clock!;
      // With the clock held, time moves only through the advances below, so the intervals are
      // exactly 5000 ms and 100 ms however slow the machine is. The finally block lets it go even
      // when an assertion fails.
      clock.hold();
      try {
        const a = pages(t)();
        t.pageControl!.usage(a, { cpu: 12 });
        const pid = a.getOSProcessId();
        // Each call is itself a measurement and starts a new interval for everyone. That is why
        // the results below are kept in constants: reading the two fields through two calls would
        // measure twice.
        const at = () => t.engine.processes.getAppMetrics().find((m) => m.pid === pid)!.cpu;
        // The figures come from divisions and sums of fractions, so they are compared within a
        // small tolerance and not for equality.
        const close = (actual: number, expected: number) => assert.ok(Math.abs(actual - expected) < 5e-7, `${actual} is not ${expected}`);
        // There is no earlier measurement to average from, so the first is 0 even though the page
        // already uses 12 percent. It also starts the 5 second interval.
        assert.equal(at().percentCPUUsage, 0);
        clock.advance(5000);
        const after5s = at();
        close(after5s.percentCPUUsage, 12);
        clock.advance(100);
        // A second caller 100 ms later sees only those 100 ms; the processor time keeps counting.
        const after100ms = at();
        close(after100ms.percentCPUUsage, 12);
        // 12 percent of 0.1 seconds is 0.012 seconds. The difference of the two totals is used, so
        // whatever had been counted before does not matter.
        close(after100ms.cumulativeCPUUsage! - after5s.cumulativeCPUUsage!, 0.012);
      } finally {
        clock.restore();
      }
    },
  },
  {
    id: 'processes.renderer-pid',
    title: "a page's renderer process id is the pid of its metric; pages sharing a renderer share it; a closed page's renderer leaves the list",
    source: 'electron.d.ts webContents.getOSProcessId(): "The operating system pid of the associated renderer process"; dependency notes ("webContents.getOSProcessId() matches pid")',
    needs: ['page-control'],
    async run(t) {
      const page = pages(t);
      const a = page();
      const b = page();
      // Two pages of one session start out in different processes, without which the sharing below
      // would prove nothing.
      assert.notEqual(a.getOSProcessId(), b.getOSProcessId());
      t.pageControl!.shareProcess(a, b);
      assert.equal(b.getOSProcessId(), a.getOSProcessId());
      const c = page();
      // Read while the page is alive, because asking a destroyed page for its process id throws,
      // as the last assertion shows.
      const pid = c.getOSProcessId();
      c.close();
      // A closed page is destroyed later (electron.d.ts: 'destroyed' after close()).
      await t.settle();
      assert.equal(t.engine.processes.getAppMetrics().some((m) => m.pid === pid), false);
      assert.throws(() => c.getOSProcessId());
    },
  },
  {
    id: 'debugger.attach-and-freeze',
    title: 'the debugger attaches once, answers a command without a result with {}, and freezes and unfreezes the page',
    source: 'electron.d.ts Debugger.attach(protocolVersion?), isAttached(), sendCommand(): "If the command\'s response has no result data … resolves with an empty object"; dependency notes (Page.setWebLifecycleState frozen | active)',
    needs: ['engine-records'],
    async run(t) {
      const a = pages(t)();
      // A command sent before the first navigation waits for one, so the page is loaded before the
      // commands below are awaited.
      await a.loadURL(`${t.origins[0]}/debugged`);
      a.debugger.attach('1.3');
      assert.equal(a.debugger.isAttached(), true);
      // The page is still attached from the call above, and a second attach throws instead of
      // being ignored.
      assert.throws(() => a.debugger.attach('1.3'));
      assert.deepEqual(await a.debugger.sendCommand('Page.setWebLifecycleState', { state: 'frozen' }), {});
      assert.equal(t.records!.lifecycle(a), 'frozen');
      await a.debugger.sendCommand('Page.setWebLifecycleState', { state: 'active' });
      assert.equal(t.records!.lifecycle(a), 'active');
      // Only the states the protocol knows are accepted. An unknown one rejects the promise and
      // does not throw from the call itself.
      await assert.rejects(a.debugger.sendCommand('Page.setWebLifecycleState', { state: 'asleep' }));
    },
  },
  {
    id: 'debugger.devtools-and-detach',
    title: 'the debugger cannot attach while the developer tools hold the page, and opening them, closing the page or detaching ends the session with "detach"',
    source: 'electron.d.ts Debugger "detach" event ("when webContents is closed or DevTools is invoked for the attached webContents"); dependency notes ("Attaching throws while developer tools own the page")',
    async run(t) {
      const page = pages(t);
      const reasons: string[] = [];
      const a = page();
      a.openDevTools();
      assert.throws(() => a.debugger.attach('1.3'));
      // The developer tools have to let go of the page first. The same attach that just threw now
      // succeeds.
      a.closeDevTools();
      a.debugger.attach('1.3');
      a.debugger.on('detach', (reason) => reasons.push(reason));
      // Here the order is reversed: the debugger is attached first and the tools take the page
      // from it, which ends the session on the spot, as the next line checks without waiting.
      a.openDevTools();
      assert.equal(a.debugger.isAttached(), false);
      // With the session ended, a command fails as a rejected promise.
      await assert.rejects(a.debugger.sendCommand('Page.enable'));
      const b = page();
      b.debugger.attach();
      b.debugger.on('detach', (reason) => reasons.push(reason));
      b.debugger.detach();
      const c = page();
      c.debugger.attach();
      c.debugger.on('detach', (reason) => reasons.push(reason));
      c.close();
      await t.settle();
      // One reason per page, in the order the sessions ended. Detaching by hand and closing the
      // page give the same reason, and only the developer tools have one of their own. The closed
      // page's may arrive late, hence the settling before.
      assert.deepEqual(reasons, ['replaced_with_devtools', 'target_closed', 'target_closed']);
    },
  },
  {
    id: 'debugger.command-before-navigation',
    title: "a command sent before the page's first navigation settles only once one commits",
    source: 'electron.d.ts Debugger.sendCommand note ("If sendCommand is called before the target has navigated … the returned promise may not resolve until navigation occurs")',
    async run(t) {
      const a = pages(t)();
      a.debugger.attach('1.3');
      let settled = false;
      const sent = a.debugger.sendCommand('Page.setWebLifecycleState', { state: 'frozen' }).then(() => (settled = true));
      // A timer runs after the promise callbacks already queued, so a command that had been
      // answered at once would have set the flag by now.
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      assert.equal(settled, false);
      await a.loadURL(`${t.origins[0]}/late`);
      // Awaited after the load, because awaiting it earlier would hold the case forever: the
      // navigation it waits for would never start.
      await sent;
      assert.equal(settled, true);
    },
  },
  {
    id: 'pages.own-user-agent',
    title: "a page's own user agent replaces its session's for that page only; the phone client hint stays off",
    source: 'electron.d.ts webContents.setUserAgent ("Overrides the user agent for this web page"), getUserAgent; electron#34481 (client hints cannot be overridden: Sec-CH-UA-Mobile stays ?0)',
    needs: ['engine-records'],
    async run(t) {
      const page = pages(t);
      const a = page();
      const b = page();
      a.setUserAgent('Phone/1.0 Mobile');
      await Promise.all([a.loadURL(`${t.origins[0]}/m`), b.loadURL(`${t.origins[1]}/d`)]);
      // The last recorded request of each page is the one that belongs to the load just made.
      const [ra, rb] = [a, b].map((p) => t.records!.pageRequests(p).at(-1)!);
      assert.equal(ra!.userAgent, 'Phone/1.0 Mobile');
      // The new agent string says Mobile, yet the hint still says no, so a site that reads the
      // hint is not told of a phone.
      assert.equal(ra!.mobileHint, '?0');
      // The second page shares the session and was left alone, so it must still send the session's
      // agent.
      assert.equal(rb!.userAgent, b.session.getUserAgent());
      assert.equal(a.getUserAgent(), 'Phone/1.0 Mobile');
    },
  },
  {
    id: 'sessions.network-emulation',
    title: "a session's network emulation throttles its pages' loads until disabled",
    source:
      "electron.d.ts Session.enableNetworkEmulation(options: { downloadThroughput in bytes per second, … }), disableNetworkEmulation(); electron#21250 and electron-dl#133 (it applies to the renderer's requests, not to downloads or the main process's requests)",
    needs: ['engine-records'],
    async run(t) {
      const a = pages(t)();
      a.session.enableNetworkEmulation({ downloadThroughput: 625000 });
      await a.loadURL(`${t.origins[0]}/slow`);
      a.session.disableNetworkEmulation();
      await a.loadURL(`${t.origins[0]}/fast`);
      // One entry per load, in order: the first went out under the limit of 625000 bytes per
      // second, and the second, made after disabling, carries 0 for no limit.
      assert.deepEqual(t.records!.pageRequests(a).map((r) => r.downloadThroughput), [625000, 0]);
      assert.equal(t.records!.networkEmulation(t.engine.sessions.defaultSession), null);
    },
  },
  {
    id: 'pages.audio-state',
    title: 'audio state events: audible and inaudible as sound starts and stops; muting keeps the page audible',
    source: 'electron.d.ts webContents "audio-state-changed" (event.audible), isCurrentlyAudible ("Whether audio is currently playing"), setAudioMuted',
    needs: ['page-control'],
    async run(t) {
      const a = pages(t)();
      const heard: boolean[] = [];
      a.on('audio-state-changed', (audible) => heard.push(audible));
      t.pageControl!.startAudio(a);
      a.setAudioMuted(true);
      // Muting silences the output but not the page: sound is still being played, so it counts as
      // audible.
      assert.equal(a.isCurrentlyAudible(), true);
      t.pageControl!.stopAudio(a);
      // Two entries for three actions, since muting in between brings no event of its own.
      assert.deepEqual(heard, [true, false]);
      assert.equal(a.isCurrentlyAudible(), false);
    },
  },
];
