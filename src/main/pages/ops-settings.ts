// The settings page's operations, and the few facts every internal page reads (`meta`): settings,
// clearing browsing data, the default browser, the clipboard.
import { KEYWORDS } from '../browsing/address';
import type { Profile } from '../data/profiles';
import { CLOCK_FONTS, GRADIENTS, SEARCH_ENGINES } from '../data/settings';
import { type CallArgs, ID_ARG_MAX } from './args';
import { isDefaultBrowser, makeDefaultBrowser } from './default-browser';
import { errorText, op, type Operation, type PageContext, type PageRequest } from './operation';

export { DEFAULT_APPS_SETTINGS } from './default-browser';
/** How far back "Clear browsing data" reaches for each range key; any other key clears everything. */
export const CLEAR_RANGES: Readonly<Record<string, number>> = Object.freeze({
  hour: 3600000,
  day: 86400000,
  week: 604800000,
  month: 2592000000,
});

/** Clears what the settings page's "Clear browsing data" asks for. Every chosen part is tried; failures are named together. */
async function clearData(ctx: PageContext, profile: Profile, args: CallArgs): Promise<true> {
  const choices = args.record(0, 'the choices', { fields: ['range', 'history', 'downloads', 'cache', 'cookies'] });
  const range = args.fieldText(choices, 'range', ID_ARG_MAX);
  const wants = {
    history: args.fieldFlag(choices, 'history') === true,
    downloads: args.fieldFlag(choices, 'downloads') === true,
    cache: args.fieldFlag(choices, 'cache') === true,
    cookies: args.fieldFlag(choices, 'cookies') === true,
  };
  const span = range !== undefined && Object.hasOwn(CLEAR_RANGES, range) ? CLEAR_RANGES[range]! : null;
  if (wants.history) profile.history.clear(span === null ? 0 : Date.now() - span);
  if (wants.downloads) profile.downloads.clearFinished();
  // Site data lives in the persistent session; a private window's session is cleared when it closes.
  const session = profile.session ?? ctx.engine.sessions.fromPartition(profile.partition);
  const failed: string[] = [];
  if (wants.cache) await session.clearCache().catch((err: unknown) => failed.push(`the cache (${errorText(err)})`));
  if (wants.cookies) await session.clearStorageData().catch((err: unknown) => failed.push(`cookies and site data (${errorText(err)})`));
  if (failed.length > 0) throw new Error(`Couldn't clear ${failed.join(' or ')}`);
  return true;
}

function meta(ctx: PageContext, req: PageRequest): Record<string, unknown> {
  const { app } = ctx.engine;
  const dir = req.profile.settings.get('downloads.dir');
  return {
    version: app.getVersion(),
    runtime: app.versions.electron ?? '',
    chrome: app.versions.chrome ?? '',
    platform: ctx.engine.platform,
    isPrivate: req.window?.isPrivate === true,
    profile: req.profile.info(),
    engines: Object.fromEntries(Object.values(SEARCH_ENGINES).map((engine) => [engine.key, engine.name])),
    keywords: KEYWORDS.map((k) => ({ keyword: k.keyword, name: k.name })),
    gradients: [...GRADIENTS],
    clockFonts: [...CLOCK_FONTS],
    userData: ctx.userData,
    downloadsDir: typeof dir === 'string' && dir !== '' ? dir : app.getPath('downloads'),
    // The account page names the service that stores the sealed data (HALVORO_SYNC_URL may point elsewhere).
    syncHost: ctx.sync?.transport.host ?? '',
  };
}

export const SETTINGS_OPERATIONS: readonly (readonly [string, Operation])[] = [
  ['meta', op(0, (ctx, req) => meta(ctx, req))],
  ['getSettings', op(0, (_ctx, req) => req.profile.settings.all)],
  [
    'updateSettings',
    op(1, (_ctx, req, a) => {
      const patch = a.record(0, 'the patch');
      // Values are checked by the settings themselves; only the length of free text (a folder) is ours to bound.
      a.boundedTexts(patch, 'the patch');
      return req.profile.settings.update(patch);
    }),
  ],
  ['clearData', op(1, (ctx, req, a) => clearData(ctx, req.profile, a))],
  ['isDefaultBrowser', op(0, (ctx) => isDefaultBrowser(ctx.engine))],
  ['makeDefaultBrowser', op(0, (ctx) => makeDefaultBrowser(ctx.engine))],
  ['copy', op(1, async (ctx, _req, a) => void (await ctx.engine.clipboard.writeText(a.primitive(0, 'the text'))))],
];
