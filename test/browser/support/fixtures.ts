// Small builders for what the core sends a chrome page.
import { PNG } from 'pngjs';
import type { BookmarkRecord, ChromeInitialState, ChromeSettings, GameStats, GroupRecord, MediaEntry, SidebarAppRecord, TabState } from '../../../src/shared/chrome-contract';

export function tab(id: number, fields: Partial<TabState> = {}): TabState {
  const url = fields.url ?? `https://site${id}.example.com/`;
  return {
    id,
    contentsId: 100 + id,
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

/** A letter on a coloured square, as a site icon. */
/**
 * A site icon as the core hands it over: a 16-pixel PNG data address, a
 * rounded square of `colour` with the letter's code as white marks across it
 * (so each letter's icon differs).
 */
export function letterIcon(letter: string, colour: string): string {
  const png = new PNG({ width: 16, height: 16 });
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));
  const code = letter.charCodeAt(0);
  for (let y = 0; y < 16; y++) {
    for (let x = 0; x < 16; x++) {
      const corner = (x < 2 || x > 13) && (y < 2 || y > 13);
      const mark = y >= 6 && y <= 9 && x >= 2 && x <= 13 && (code >> Math.floor((x - 2) / 2)) & 1;
      png.data.set(corner ? [0, 0, 0, 0] : mark ? [255, 255, 255, 255] : [r!, g!, b!, 255], (y * 16 + x) * 4);
    }
  }
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}

/**
 * A busy window: twelve tabs (pinned, two groups, loading, muted, asleep,
 * frozen, internal, one whose icon fails at `origin`, the new tab page), tab 7
 * active with every badge showing, bookmarks, two profiles, sync, an update
 * ready and a download under way.
 */
export function busyWindow(origin: string, fields: Partial<ChromeInitialState> = {}): ChromeInitialState {
  const tabs: TabState[] = [
    tab(1, { title: 'Inbox (3)', url: 'https://mail.example.com/', favicon: letterIcon('M', '#d93025'), pinned: true }),
    tab(2, { title: 'Quarterly planning', url: 'https://docs.example.com/plan', favicon: letterIcon('D', '#1a73e8'), groupId: 'work' }),
    tab(3, { title: 'Sprint board', url: 'https://board.example.com/', favicon: letterIcon('B', '#0052cc'), groupId: 'work', loading: true }),
    tab(4, { title: 'Team chat', url: 'https://chat.example.com/', favicon: letterIcon('C', '#4a154b'), groupId: 'work' }),
    tab(5, { title: 'Lo-fi beats to study to', url: 'https://video.example.net/watch', favicon: letterIcon('V', '#ff0000'), groupId: 'fun', audible: true, muted: true }),
    tab(6, { title: 'Recipes: weeknight pasta', url: 'https://food.example.com/pasta', favicon: letterIcon('R', '#e37400'), groupId: 'fun', asleep: true }),
    tab(7, {
      title: 'Halvoro release notes',
      url: 'https://news.example.com/halvoro',
      favicon: letterIcon('N', '#188038'),
      bookmarked: true,
      blocked: 12,
      logins: 1,
      zoom: 110,
      canGoBack: true,
    }),
    tab(8, { title: 'Weather', url: 'https://weather.example.com/', favicon: letterIcon('W', '#12b5cb') }),
    tab(9, { title: 'Settings', url: 'halvoro://settings/', internal: true }),
    tab(10, { title: 'Maps', url: 'https://maps.example.com/', favicon: letterIcon('P', '#34a853'), frozen: true }),
    tab(11, { title: 'Online store', url: 'http://shop.example.com/', favicon: `${origin}/no-such-icon.png` }),
    newTabPage(12),
  ];
  const profiles = [
    { id: 'p1', name: 'Personal', color: '#7c5cff', icon: 'person', isDefault: true },
    { id: 'p2', name: 'Work', color: '#1fa35c', icon: 'work', isDefault: false },
  ];
  const isPrivate = fields.isPrivate === true;
  return initial({
    tabs,
    activeId: 7,
    groups: [group('work', { name: 'Work', color: 'blue' }), group('fun', { name: 'Later', color: 'orange' })],
    isPrivate,
    partition: isPrivate ? null : 'persist:p1',
    bookmarks: [
      { id: 'b1', url: 'https://news.example.com/', title: 'News' },
      { id: 'b2', url: 'https://docs.example.com/', title: 'Docs' },
      { id: 'b3', url: 'https://mail.example.com/', title: 'Mail' },
      { id: 'b4', url: 'https://recipes.example.com/', title: 'Recipes to try this week' },
    ] as BookmarkRecord[],
    profile: profiles[0],
    profiles,
    account: { signedIn: true, email: 'me@example.com', syncing: false, error: null },
    downloadsActive: 1,
    update: { status: 'ready', current: '0.1.0', version: '0.2.0', progress: 100 },
    ...fields,
  });
}

/** Sidebar apps of every kind: built-in ones with icons, two music apps and a custom one drawn as a letter tile. */
export const APPS: SidebarAppRecord[] = [
  { id: 'discord', name: 'Discord', url: 'https://discord.com/app', icon: 'discord.png', color: '#5865f2', group: 'social' },
  { id: 'spotify', name: 'Spotify', url: 'https://open.spotify.com/', icon: 'spotify.png', color: '#1db954', group: 'music' },
  { id: 'ytmusic', name: 'YouTube Music', url: 'https://music.youtube.com/', icon: 'ytmusic.png', color: '#ff0000', group: 'music' },
  { id: 'custom-0a1b2c3d', name: 'notes', url: 'https://notes.test/', icon: null, color: '#7c5cff', group: 'custom', custom: true },
];

/** Something playing, as the now-playing panel is told of it: a song in tab 1 unless `fields` say otherwise. */
export function mediaEntry(fields: Partial<MediaEntry> = {}): MediaEntry {
  return {
    tabId: 1,
    favicon: '',
    site: 'Site 1',
    host: 'site1.example.com',
    audible: true,
    muted: false,
    title: 'Song',
    artist: 'Band',
    album: '',
    artwork: '',
    playing: true,
    position: 10,
    duration: 200,
    rate: 1,
    canNext: true,
    canPrev: true,
    video: false,
    at: Date.now(),
    ...fields,
  };
}

/** Game Control's figures over the limits it is given: a frozen tab that is too hungry and the active one. */
export function gameStats(fields: Partial<GameStats> = {}): GameStats {
  return {
    totalMb: 2600,
    totalCpu: 85,
    ramLimitMb: 2048,
    cpuLimiter: true,
    tabs: [
      { id: 1, title: 'Busy page', favicon: '', mb: 900, cpu: 12, frozen: true, active: false },
      { id: 2, title: 'Site 1', favicon: '', mb: 300, cpu: 2, frozen: false, active: true },
    ],
    ...fields,
  };
}
