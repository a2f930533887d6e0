// The in-memory engine as an engine under test: its control side plays the
// network, the pages and the user.
import type { PageContents, StorageSession } from '../../../../src/main/platform/port';
import { NET_ERROR, SimEngine } from '../../../../src/main/platform/sim';
import type { Capability, EngineUnderTest, PageActions, PagePlan } from './harness';

export async function simEngineUnderTest(platform: 'linux' | 'darwin' | 'win32' = 'linux'): Promise<EngineUnderTest> {
  const engine = new SimEngine({ platform });
  engine.control.ready();
  await engine.app.whenReady();
  let partitions = 0;
  const contentsOf = (contents: PageContents) => engine.control.contents(contents);
  const capabilities: ReadonlySet<Capability> = new Set<Capability>(['user-dialogs', 'before-ready', 'permission-control']);
  return {
    engine,
    capabilities,
    origins: ['https://a.test', 'https://b.test'],
    session: () => engine.sessions.fromPartition(`persist:conformance-${++partitions}`),
    serve(url: string, plan: PagePlan) {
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
      await engine.control.idle();
      const held = engine.control.allContents().find((c) => !c.isDestroyed() && c.pendingLoad()?.url === url && c.pendingLoad()?.held);
      if (!held) throw new Error(`no load of ${url} is held`);
      held.finishLoad();
    },
    page(contents: PageContents): PageActions {
      const page = contentsOf(contents);
      return {
        setTitle: async (title) => page.setTitle(title),
        pushState: async (url, userGesture) => page.navigateInPage(url, { userGesture }),
        navigate: async (url, userGesture) => void page.navigateFromPage(url, { userGesture }),
        requestFullScreen: async () => void page.enterHtmlFullScreen(),
        pressKey: async (key, input = {}) => {
          page.pressKey({ ...input, key, type: 'keyDown' });
          page.pressKey({ ...input, key, type: 'keyUp' });
        },
        closeItself: async () => page.closeFromPage(),
        openWindow: async (url, features) => void page.requestWindowOpen({ url, features }),
        sendFromFrame: async (frameUrl, channel, ...args) => page.frame(frameUrl ?? undefined).send(channel, ...args),
        invokeFromFrame: (frameUrl, channel, ...args) => page.frame(frameUrl ?? undefined).invoke(channel, ...args),
        sendSyncFromFrame: async (frameUrl, channel, ...args) => page.frame(frameUrl ?? undefined).sendSync(channel, ...args),
      };
    },
    async download(contents: PageContents, url: string) {
      engine.control.downloads.start(contents.session, { url, contents, total: 4, body: 'data' });
    },
    settle: () => engine.control.idle(),
    pressEscapeInMessageBox: () => engine.control.answerMessageBox(null),
    answerOpenDialog: (path) => engine.control.answerOpenDialog(path),
    // The in-memory engine's frames speak through its control side; no preload is needed.
    messagingPage: {},
    unreadyEngine: () => new SimEngine({ platform }),
    setPermissionCheck(session: StorageSession, answer: (permission: string) => boolean) {
      session.setPermissionCheckHandler((_contents, permission) => answer(permission));
    },
    async dispose() {
      await engine.control.idle();
      if (engine.app.exitCode === null) engine.app.exit(0);
    },
  };
}
