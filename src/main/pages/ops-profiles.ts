// The profiles page's operations: listing, creating, editing, deleting and opening profiles.
import { PROFILE_COLORS, PROFILE_ICONS, PROFILE_TEMPLATES } from '../data/profiles';
import { ID_ARG_MAX } from './args';
import { dialogParent, op, type Operation, type PageContext, type PageRequest } from './operation';

/**
 * Lets pages list, create, edit, delete and open profiles. Apart from the current id, which comes
 * from the request, the operations work on the profile manager all profiles share, so a page in
 * one profile can change another. Creating also opens a window and tells account sync when there
 * is one, and deleting waits for the user's answer in a dialog.
 */
export const DELETE_PROFILE_DETAIL = 'Its history, bookmarks, logins, extensions and settings will be removed from this computer.';
/**
 * The order matters: deleteProfile takes answer 0 as consent and gives 1 as both the default and
 * the cancel button.
 */
export const DELETE_PROFILE_BUTTONS = Object.freeze(['Delete profile', 'Cancel'] as const);

async function deleteProfile(ctx: PageContext, req: PageRequest, id: string): Promise<boolean> {
  const record = ctx.profiles.list().find((r) => r.id === id);
  // An unknown id and the default profile are turned down before any dialog is shown.
  if (!record || record.isDefault) return false;
  const { response } = await ctx.engine.dialogs.showMessageBox(dialogParent(ctx, req), {
    type: 'warning',
    message: `Delete the “${record.name}” profile?`,
    detail: DELETE_PROFILE_DETAIL,
    buttons: [...DELETE_PROFILE_BUTTONS],
    defaultId: 1,
    cancelId: 1,
  });
  // Closing the dialog counts as cancelId 1, so only pressing the delete button gets past here.
  if (response !== 0) return false;
  return ctx.profiles.remove(id);
}

export const PROFILES_OPERATIONS: readonly (readonly [string, Operation])[] = [
  [
    'profiles',
    op(0, (ctx, req) => ({
      list: ctx.profiles.list(),
      current: req.profile.id,
      templates: Object.fromEntries(PROFILE_TEMPLATES.map((t) => [t.key, { name: t.name, icon: t.icon, color: t.color }])),
      colors: [...PROFILE_COLORS],
      icons: [...PROFILE_ICONS],
    })),
  ],
  [
    'createProfile',
    op(1, async (ctx, _req, a) => {
      // Only what the profiles page offers: a page never chooses a profile's sync identity.
      const fields = a.record(0, 'the fields', { optional: true, fields: ['name', 'color', 'icon', 'template'] });
      const profile = ctx.profiles.create({
        name: a.fieldText(fields, 'name'),
        color: a.fieldText(fields, 'color', ID_ARG_MAX),
        icon: a.fieldText(fields, 'icon', ID_ARG_MAX),
        template: a.fieldText(fields, 'template', ID_ARG_MAX),
      });
      await ctx.openWindow({ profileId: profile.id });
      // Everything of the new profile is local news for the other computers.
      ctx.sync?.markDirty(profile, 'profiles');
      return profile.info();
    }),
  ],
  [
    'updateProfile',
    op(2, (ctx, _req, a) => {
      const id = a.id(0);
      // Unlike createProfile, no template is listed here: it is taken only when a profile is made.
      const fields = a.record(1, 'the fields', { optional: true, fields: ['name', 'color', 'icon'] });
      return ctx.profiles.update(id, {
        name: a.fieldText(fields, 'name'),
        color: a.fieldText(fields, 'color', ID_ARG_MAX),
        icon: a.fieldText(fields, 'icon', ID_ARG_MAX),
      });
    }),
  ],
  ['deleteProfile', op(1, (ctx, req, a) => deleteProfile(ctx, req, a.id(0)))],
  [
    'openProfile',
    op(1, async (ctx, _req, a) => {
      const id = a.id(0);
      // An unknown id opens nothing (opening by id would fall back to the first profile).
      if (ctx.profiles.list().some((r) => r.id === id)) await ctx.openWindow({ profileId: id });
      // The answer is undefined whether or not a window was opened.
      return undefined;
    }),
  ],
];
