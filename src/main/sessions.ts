// Storage sessions of profiles: what each one is given when it is made.
import type { AppContext, SessionSetupOptions } from './context';
import type { StorageSession } from './platform/port';

export const SPELLCHECK_LANGUAGES = ['en-US'];

/**
 * Runs once for every storage session a profile gets (persistent or private).
 * Further steps join here in order: the internal scheme handler after the user
 * agent, then downloads tracking, tracker blocking and permission handling.
 */
export function setupSession(ctx: AppContext, session: StorageSession, _options: SessionSetupOptions): void {
  session.setUserAgent(ctx.userAgent);
  session.setSpellCheckerLanguages(SPELLCHECK_LANGUAGES);
}
