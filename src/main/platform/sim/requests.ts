// What a page of the in-memory engine requests over the network, and how the
// session's request hooks see it: the document itself (a main-frame request,
// before the page table answers), then, once the document has committed, the
// sub-resources its page rule lists, each with its resource type, the page's
// contents id and the document as referrer. Only network schemes reach the
// hooks. When the document is ready the engine's frame script, if the session
// has it, asks its two questions.
import type { SimBlocking } from './blocking';
import type { SimContents } from './pages';
import type { SimSession } from './sessions';
import type { SimWorld } from './world';

const NETWORK_SCHEMES = /^(?:https?|wss?):/i;

/**
 * The main-frame request of a load, when the session's hooks see it: resolves
 * true when a hook cancelled it. Null when no hook is asked, so loads without
 * hooks keep their timing.
 */
export function mainFrameRequest(session: SimSession, contentsId: number, url: string): Promise<boolean> | null {
  if (!NETWORK_SCHEMES.test(url) || !session.hasRequestHooks().beforeRequest) return null;
  // Redirects of a document are not modelled: nothing in the browser redirects one, and the blocker never touches them.
  return session.request({ url, resourceType: 'mainFrame', contentsId }).then((outcome) => outcome.result === 'cancelled');
}

/** Starts a page's sub-resource requests and frame-script questions as its documents load. */
export function watchPageRequests(world: SimWorld, blocking: SimBlocking, contents: SimContents): void {
  contents.on('did-navigate', (url) => {
    const resources = world.pages.lookup(url)?.resources ?? [];
    if (resources.length === 0) return;
    const session = contents.session;
    world.track(
      (async () => {
        // The document asks for its resources after it has committed, on a later turn.
        await new Promise<void>((resolve) => setImmediate(resolve));
        if (contents.isDestroyed()) return;
        for (const { url: resource, type } of resources) {
          if (!NETWORK_SCHEMES.test(resource)) continue;
          await session.request({ url: resource, resourceType: type, contentsId: contents.id, referrer: url });
        }
      })(),
    );
  });
  contents.on('dom-ready', () => {
    const session = contents.session;
    if (![...session.frameScripts.values()].includes(blocking.frameScript) || contents.isDestroyed()) return;
    world.track(blocking.askFromPage(session, contents.id, contents.getURL()));
  });
}
