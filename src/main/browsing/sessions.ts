// Storage sessions of profiles: what each one is given when it is made.
import type { SessionSetupOptions } from '../data/profiles';
import { isExtBridgeRequest, serveInternal } from './internal-pages';
import type { SchemeResponse, StorageSession } from '../platform/port';

export { INTERNAL_SCHEME } from '../../shared/addresses';
import { INTERNAL_SCHEME } from '../../shared/addresses';

const NOT_FOUND: SchemeResponse = { status: 404, contentType: 'text/plain', body: Buffer.from('Not found') };

export const SPELLCHECK_LANGUAGES = ['en-US'];

/**
 * Runs once for every storage session a profile gets (persistent or private).
 * Downloads tracking comes after the spell checker; tracker blocking and
 * permission handling join after it, in that order.
 */
/** What a session's set-up reads of the browser. */
export interface SessionSetupHost {
  /** The engine's user agent without the runtime's and the product's tokens. */
  readonly userAgent: string;
  /** The built interface the internal scheme serves. */
  readonly uiDir: string;
}

export function setupSession(ctx: SessionSetupHost, session: StorageSession, options: SessionSetupOptions): void {
  session.setUserAgent(ctx.userAgent);
  session.handleScheme(INTERNAL_SCHEME, async (request) => {
    // The extension bridge answers its own host; without one, nothing is there.
    if (isExtBridgeRequest(request.url)) return options.profile.bridge ? options.profile.bridge.handle(request) : NOT_FOUND;
    return serveInternal(request, ctx.uiDir);
  });
  session.setSpellCheckerLanguages(SPELLCHECK_LANGUAGES);
  // Downloads of a private session are never written to the downloads file.
  options.profile.downloads.attach(session, { persist: options.persist });
}

/**
 * The session the window's frame pages run in (the chrome page and the
 * overlay) serves them, and only them, from the built interface: they are web
 * pages of Halvoro's own scheme rather than local files, so they hold no file
 * access and the pages they are have an origin of their own.
 */
export function serveFramePages(session: StorageSession, uiDir: string): void {
  session.handleScheme(INTERNAL_SCHEME, (request) => serveInternal(request, uiDir, 'frames'));
}
