// Small builders for what the core sends a chrome page.
import type { ChromeInitialState, ChromeSettings, GroupRecord, TabState } from '../../../src/shared/chrome-contract';

export function tab(id: number, fields: Partial<TabState> = {}): TabState {
  const url = fields.url ?? `https://site${id}.example.com/`;
  return {
    id,
    title: `Site ${id}`,
    url,
    favicon: '',
    loading: false,
    canGoBack: false,
    canGoForward: false,
    audible: false,
    muted: false,
    asleep: false,
    zoom: 100,
    internal: url.startsWith('halvoro://'),
    newtab: url === '' || url.startsWith('halvoro://newtab/'),
    secure: url.startsWith('https://') || url.startsWith('halvoro://'),
    error: false,
    bookmarked: false,
    blocked: 0,
    pinned: false,
    groupId: null,
    frozen: false,
    logins: 0,
    ...fields,
  };
}

export function newTabPage(id: number, fields: Partial<TabState> = {}): TabState {
  return tab(id, { url: 'halvoro://newtab/', title: 'New Tab', ...fields });
}

export function group(id: string, fields: Partial<GroupRecord> = {}): GroupRecord {
  return { id, name: '', color: 'blue', collapsed: false, ...fields };
}

export function settings(fields: ChromeSettings = {}): ChromeSettings {
  return {
    blockTrackers: true,
    showBookmarksBar: true,
    ...fields,
    sidebar: { open: false, width: 400, musicWidgets: true, ...fields.sidebar },
    gaming: { enabled: false, sounds: false, ...fields.gaming },
    theme: { mode: 'dark', accent: '#7c5cff', gradient: 'aurora', animated: false, ...fields.theme },
  };
}

/** A window's initial state; animations are off unless the settings turn them on. */
export function initial(fields: Partial<ChromeInitialState> = {}): ChromeInitialState {
  const tabs = fields.tabs ?? [tab(1)];
  return {
    tabs,
    groups: [],
    activeId: tabs[0]?.id ?? null,
    settings: settings(),
    bookmarks: [],
    panels: [],
    profile: { id: 'a1b2c3d4e5f6', name: 'Personal', color: '#7c5cff', icon: 'person', isDefault: true },
    profiles: [{ id: 'a1b2c3d4e5f6', name: 'Personal', color: '#7c5cff', icon: 'person', isDefault: true }],
    account: null,
    isPrivate: false,
    platform: 'linux',
    partition: 'persist:a1b2c3d4e5f6',
    downloadsActive: 0,
    update: { status: 'idle', current: '0.1.0', version: null, progress: 0 },
    blocker: 'ready',
    ...fields,
  };
}
