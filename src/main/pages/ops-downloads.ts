// The downloads page's operations, and the settings page's choice of downloads folder.
import { ID_ARG_MAX } from './args';
import { dialogParent, op, type Operation } from './operation';

/**
 * Lets a page list, act on and clear its profile's downloads, and choose the folder they go to.
 * The folder is kept in the profile's settings under downloads.dir.
 */
export const DOWNLOADS_OPERATIONS: readonly (readonly [string, Operation])[] = [
  ['downloads', op(0, (_ctx, req) => req.profile.downloads.list())],
  ['downloadAction', op(2, (_ctx, req, a) => void req.profile.downloads.action(a.id(0), a.text(1, 'the action', { max: ID_ARG_MAX })))],
  ['downloadsClear', op(0, (_ctx, req) => void req.profile.downloads.clearFinished())],
  [
    'chooseDownloadsDir',
    op(0, async (ctx, req) => {
      const settings = req.profile.settings;
      const current = settings.get('downloads.dir');
      // Opens at the folder already set, or at the system's downloads folder when the setting is
      // empty or not a string.
      const chosen = await ctx.engine.dialogs.showOpenDialog(dialogParent(ctx, req), {
        directory: true,
        createDirectory: true,
        defaultPath: typeof current === 'string' && current !== '' ? current : ctx.engine.app.getPath('downloads'),
      });
      // A cancelled dialog leaves the setting as it was.
      if (!chosen) return undefined;
      settings.update({ downloads: { dir: chosen } });
      return chosen;
    }),
  ],
];
