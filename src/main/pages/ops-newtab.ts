// The new tab page's shortcuts: the user's own, then the most visited sites not hidden.
import { resolveInput } from '../browsing/address';
import type { Profile } from '../data/profiles';
import { isRecord } from './args';
import { cut, op, type Operation } from './operation';
import { webAddress } from '../../shared/addresses';

/** Rows the new tab page shows, and the top sites asked for to fill them. */
export const SHORTCUTS_MAX = 10;
export const SHORTCUT_TOP_SITES = 16;
export const SHORTCUT_TITLE_MAX = 60;

// New tab shortcuts. The store is outside data (a file, another computer), so
// reads pass over entries of the wrong shape and writes replace a damaged list.

interface Shortcut {
  title: string;
  url: string;
}

function customShortcuts(profile: Profile): Shortcut[] {
  const custom = profile.shortcuts.data.custom;
  if (!Array.isArray(custom)) return [];
  return custom.filter(
    (c): c is Shortcut => isRecord(c) && typeof c.title === 'string' && typeof c.url === 'string' && webAddress(c.url) !== undefined,
  );
}

function hiddenShortcuts(profile: Profile): string[] {
  const hidden = profile.shortcuts.data.hidden;
  return Array.isArray(hidden) ? hidden.filter((h): h is string => typeof h === 'string') : [];
}

function shortcutRows(profile: Profile): { title: string; url: string; custom?: true }[] {
  const custom = customShortcuts(profile);
  const hidden = new Set(hiddenShortcuts(profile));
  const taken = new Set(custom.map((c) => c.url));
  const tops = profile.history.topSites(SHORTCUT_TOP_SITES).filter((site) => !hidden.has(site.url) && !taken.has(site.url));
  return [
    ...custom.map((c) => ({ title: c.title, url: c.url, custom: true as const })),
    ...tops.map((site) => ({ title: site.title, url: site.url })),
  ].slice(0, SHORTCUTS_MAX);
}

function addShortcut(profile: Profile, title: string, text: string): boolean {
  const resolved = resolveInput(text, profile.settings);
  const parsed = resolved === undefined ? undefined : webAddress(resolved);
  if (!parsed) return false;
  // The serialised form, so "example.com" and the top site "https://example.com/" are one address.
  const url = parsed.href;
  const doc = profile.shortcuts.data;
  doc.custom = customShortcuts(profile).filter((c) => c.url !== url);
  doc.custom.push({ title: cut(title, SHORTCUT_TITLE_MAX) || parsed.hostname, url });
  if (!Array.isArray(doc.hidden)) doc.hidden = [];
  // Saving also tells account sync, through the store's save hook.
  profile.shortcuts.save();
  return true;
}

function removeShortcut(profile: Profile, url: string): void {
  const doc = profile.shortcuts.data;
  doc.custom = customShortcuts(profile).filter((c) => c.url !== url);
  const hidden = hiddenShortcuts(profile);
  if (!hidden.includes(url)) hidden.push(url);
  doc.hidden = hidden;
  profile.shortcuts.save();
}

export const NEWTAB_OPERATIONS: readonly (readonly [string, Operation])[] = [
  ['shortcuts', op(0, (_ctx, req) => shortcutRows(req.profile))],
  [
    'addShortcut',
    op(2, (ctx, req, a) => {
      // The title is taken as text whatever plain value it is (a number names a shortcut too).
      const added = addShortcut(req.profile, a.primitive(0, 'the title', { optional: true }) ?? '', a.text(1, 'the address'));
      if (added) ctx.sync?.markDirty(req.profile, 'shortcuts');
      return added;
    }),
  ],
  [
    'removeShortcut',
    op(1, (ctx, req, a) => {
      removeShortcut(req.profile, a.text(0, 'the address'));
      ctx.sync?.markDirty(req.profile, 'shortcuts');
      return undefined;
    }),
  ],
];
