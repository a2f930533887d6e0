// The extensions page's operations: the list of the profile's extensions, loading an unpacked one,
// reloading, removing and opening an extension's options.
import { extensionRows, loadUnpacked, openExtensionOptions, reloadExtension, removeExtension } from '../extensions/host';
import { dialogParent, op, type Operation, type PageContext } from './operation';

/**
 * Lets a page list, load, reload and remove its profile's extensions and open their options,
 * handing the work to the extensions host. Loading and reloading also need the profile's bridge,
 * which comes from the context's optional extension support.
 */
const UNAVAILABLE = 'Extensions are not available in this browser.';

function support(ctx: PageContext): NonNullable<PageContext['extensionSupport']> {
  if (!ctx.extensionSupport) throw new Error(UNAVAILABLE);
  return ctx.extensionSupport;
}

export const EXTENSIONS_OPERATIONS: readonly (readonly [string, Operation])[] = [
  ['extensions', op(0, (ctx, req) => extensionRows(ctx.engine, req.profile))],
  [
    'loadUnpacked',
    op(0, (ctx, req) => {
      const bridge = ctx.extensionSupport?.bridgeOf(req.profile);
      // Covers both a browser without extension support and a profile without a bridge; it is
      // answered as a result, where support() would throw.
      if (!bridge) return { ok: false, error: UNAVAILABLE };
      return loadUnpacked(ctx.engine, req.profile, bridge, dialogParent(ctx, req));
    }),
  ],
  [
    'reloadExtension',
    op(1, async (ctx, req, a) => {
      const id = a.id(0);
      const bridge = support(ctx).bridgeOf(req.profile);
      if (bridge) await reloadExtension(ctx.engine, req.profile, bridge, id);
      return undefined;
    }),
  ],
  [
    'removeExtension',
    op(1, async (ctx, req, a) => {
      await removeExtension(ctx.engine, req.profile, a.id(0));
      return undefined;
    }),
  ],
  [
    'openExtensionOptions',
    op(1, async (ctx, req, a) => {
      const id = a.id(0);
      const host = support(ctx);
      // Finds the sending tab's window by identity among the host's own windows. It is null when
      // the call came from no tab's window or the host does not list that window.
      const from = req.window ? (host.extensionWindows().find((w) => w === (req.window as unknown)) ?? null) : null;
      await openExtensionOptions(host, req.profile, id, from);
      return undefined;
    }),
  ],
];
