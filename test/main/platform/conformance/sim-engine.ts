// The in-memory engine as an engine under test: its control side plays the
// network, the pages and the user.
import { vi } from 'vitest';
import type { MenuIcon, PageContents, StorageSession } from '../../../../src/main/platform/port';
import { NET_ERROR, SimEngine, type SimMenuIcon, type SimSession } from '../../../../src/main/platform/sim';
import type { Capability, EngineUnderTest, PageActions, PagePlan } from './harness';

/** Every control the in-memory engine gives a test. */
export const SIM_CAPABILITIES: ReadonlySet<Capability> = new Set<Capability>([
  'user-dialogs',
  'before-ready',
  'permission-control',
  'request-control',
  'permission-asks',
  'engine-records',
  'page-control',
  'clock-control',
  'store-control',
  'menu-control',
  'display-control',
  'second-engine',
]);

/**
 * Builds a fresh engine and wraps its control side in the harness's shape. The ready signal is
 * given before whenReady is awaited, so the caller receives an engine already past start-up; cases
 * about the time before that use unreadyEngine instead.
 */
export async function simEngineUnderTest(platform: 'linux' | 'darwin' | 'win32' = 'linux'): Promise<EngineUnderTest> {
  const engine = new SimEngine({ platform });
  engine.control.ready();
  await engine.app.whenReady();
  // Counts the sessions handed out by this one engine. It is raised before use, so the first
  // session is persist:conformance-1 and the next persist:conformance-2. Two calls therefore give
  // two different partitions, and a case that needs the same session twice must hold on to the
  // first result.
  let partitions = 0;
  const contentsOf = (contents: PageContents) => engine.control.contents(contents);
  // This cast and the one for icons change the type alone and check nothing at run time, so the
  // values passed in must have been made by an in-memory engine.
  const sim = (session: StorageSession) => session as SimSession;
  const icon = (made: MenuIcon) => made as SimMenuIcon;
  return {
    engine,
    capabilities: SIM_CAPABILITIES,
    origins: ['https://a.test', 'https://b.test'],
    session: () => engine.sessions.fromPartition(`persist:conformance-${++partitions}`),
    serve(url: string, plan: PagePlan) {
      // Keys the plan leaves out are omitted rather than set to undefined. Title and redirect are
      // compared with undefined so that an empty string still counts: { title: '', hold: true }
      // passes on both keys, while a test for truthiness would lose the title.
      engine.control.page(url, {
        ...(plan.title !== undefined ? { title: plan.title } : {}),
        ...(plan.favicons ? { favicons: plan.favicons } : {}),
        ...(plan.unreachable ? { fail: NET_ERROR.NAME_NOT_RESOLVED } : {}),
        ...(plan.hold ? { hold: true } : {}),
        ...(plan.empty ? { noPage: true } : {}),
        ...(plan.redirect !== undefined ? { redirect: plan.redirect } : {}),
      });
    },
    async release(url: string) {
      // Waits first, so that work the case has already started can settle before the search for a
      // held load.
      await engine.control.idle();
      // Destroyed contents are ruled out before their pending load is asked for. The first match
      // is taken, so when two pages hold a load of the same address, one call finishes only one of
      // them.
      const held = engine.control.allContents().find((c) => !c.isDestroyed() && c.pendingLoad()?.url === url && c.pendingLoad()?.held);
      if (!held) throw new Error(`no load of ${url} is held`);
      held.finishLoad();
    },
    page(contents: PageContents): PageActions {
      const page = contentsOf(contents);
      return {
        setTitle: async (title) => page.setTitle(title),
        pushState: async (url, userGesture) => page.navigateInPage(url, { userGesture }),
        // The outcome of the attempt is discarded here, as it is for full screen and window
        // opening below. A case has to read the effect from events or records, not from this
        // promise.
        navigate: async (url, userGesture) => void page.navigateFromPage(url, { userGesture }),
        requestFullScreen: async () => void page.enterHtmlFullScreen(),
        pressKey: async (key, input = {}) => {
          // One press is a keyDown followed by a keyUp. The key and type come after the spread, so
          // values in the input cannot replace them; modifiers from the input reach both events.
          page.pressKey({ ...input, key, type: 'keyDown' });
          page.pressKey({ ...input, key, type: 'keyUp' });
        },
        closeItself: async () => page.closeFromPage(),
        openWindow: async (url, features) => void page.requestWindowOpen({ url, features }),
        // A null frame address becomes undefined, which calls frame as if no address had been
        // given.
        sendFromFrame: async (frameUrl, channel, ...args) => page.frame(frameUrl ?? undefined).send(channel, ...args),
        invokeFromFrame: (frameUrl, channel, ...args) => page.frame(frameUrl ?? undefined).invoke(channel, ...args),
        sendSyncFromFrame: async (frameUrl, channel, ...args) => page.frame(frameUrl ?? undefined).sendSync(channel, ...args),
      };
    },
    async download(contents: PageContents, url: string) {
      // The total of 4 matches the four characters of the body. The promise resolves once the
      // download has been started, so a case that needs the finished file has to wait for the
      // download's own events.
      engine.control.downloads.start(contents.session, { url, contents, total: 4, body: 'data' });
    },
    settle: () => engine.control.idle(),
    // Escape is expressed as a null answer, through the same control that answerMessageBox uses
    // for a chosen button.
    pressEscapeInMessageBox: () => engine.control.answerMessageBox(null),
    answerOpenDialog: (path) => engine.control.answerOpenDialog(path),
    // The in-memory engine's frames speak through its control side; no preload is needed.
    messagingPage: {},
    // Control.ready is deliberately not called here, which leaves the ready signal to the case.
    // The dispose method below acts on the main engine and does not reach this one.
    unreadyEngine: () => new SimEngine({ platform }),
    setPermissionCheck(session: StorageSession, answer: (permission: string) => boolean) {
      // The contents argument is dropped, so the answer depends on the permission name alone,
      // whichever page asks.
      session.setPermissionCheckHandler((_contents, permission) => answer(permission));
    },
    answerMessageBox: (answer) => engine.control.answerMessageBox(answer),
    requests: { make: (session, ask) => sim(session).request(ask) },
    permissionAsks: {
      request: (session, ask) => sim(session).requestPermission(ask),
      check: (session, contents, permission, origin, details) => sim(session).checkPermission(contents, permission, origin, details),
      device: (session, deviceType, origin) => sim(session).checkDevice(deviceType, origin),
    },
    records: {
      // Scripts and dictionary words are copied into new arrays at the moment of the call, so a
      // case must ask again to see later changes.
      frameScripts: (session) => [...sim(session).frameScripts.values()],
      dictionary: (session) => [...sim(session).dictionary],
      networkEmulation: (session) => sim(session).networkEmulation,
      pageRequests: (contents) => contentsOf(contents).requests,
      lifecycle: (contents) => contentsOf(contents).lifecycle,
      operations: (contents) => {
        const page = contentsOf(contents);
        return { inspectedAt: page.inspectedAt, copiedImagesAt: page.copiedImagesAt, replacedMisspellings: page.replacedMisspellings };
      },
    },
    pageControl: {
      usage: (contents, usage) => contentsOf(contents).usage(usage),
      // The order matters: the second contents joins the process of the first.
      shareProcess: (a, b) => contentsOf(b).shareProcessWith(contentsOf(a)),
      startAudio: (contents) => contentsOf(contents).startAudio(),
      stopAudio: (contents) => contentsOf(contents).stopAudio(),
      keyEvent: (contents, input) => contentsOf(contents).pressKey(input),
      enterFullScreen: (contents) => void contentsOf(contents).enterHtmlFullScreen(),
      inFullScreen: (contents) => contentsOf(contents).htmlFullScreen,
    },
    clock: {
      // Only Date is faked. Timers such as setTimeout stay real, so asynchronous work that depends
      // on them still completes while the clock is held.
      hold: () => vi.useFakeTimers({ toFake: ['Date'] }),
      // Adds to the current, already faked time, so steps accumulate: two calls with 1000 move the
      // date on by 2000 ms. No timers fire as a result.
      advance: (ms) => vi.setSystemTime(Date.now() + ms),
      restore: () => vi.useRealTimers(),
    },
    store: {
      install: (contents, pkg) => engine.extensions.storeInstall(contents, pkg),
      update: (session, id, pkg) => engine.extensions.storeUpdate(session, id, pkg),
      workerStarts: (session, id) => engine.extensions.of(session).recordOf(id).workerStarts,
      localValue: (session, id, key) => engine.extensions.of(session).recordOf(id).local.get(key),
    },
    menus: {
      showing: () => engine.menus.open,
      movePointer: (point) => engine.menus.movePointer(point),
      performed: () => engine.menus.performed,
      pixel: (made, x, y) => icon(made).pixel(x, y),
      source: (made) => icon(made).source,
    },
    displays: {
      setWorkArea: (area) => engine.control.setWorkArea(area),
      setOtherDisplays: (areas) => engine.control.setOtherDisplays(areas),
    },
    // Uses the same platform as the first engine but shares no instance with it. It is made ready
    // but not awaited, and ending it is not part of dispose.
    secondEngine: () => {
      const other = new SimEngine({ platform });
      other.control.ready();
      return other;
    },
    async dispose() {
      // The real clock returns first, so a case that failed before restoring it cannot pass a
      // frozen date on to the next test.
      vi.useRealTimers();
      await engine.control.idle();
      // A case may have quit the application itself; a recorded exit code means exit is not called
      // a second time.
      if (engine.app.exitCode === null) engine.app.exit(0);
    },
  };
}
