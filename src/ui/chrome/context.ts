// The chrome page's state and the few calls its parts make on one another.
import type {
  AccountState,
  BlockerState,
  BookmarkRecord,
  ChromeSettings,
  GroupRecord,
  HalvoroChromeApi,
  MediaEntry,
  PasswordPromptEvent,
  PermissionEvent,
  ProfileSummary,
  SidebarAppRecord,
  SuggestionRow,
  TabState,
  UpdaterState,
} from '../../shared/chrome-contract';
import type { SoundPlayer } from '../shared/sounds';
import type { ThemeChoice } from '../shared/themes';

export interface ChromeState {
  isPrivate: boolean;
  platform: string;
  partition: string | null;
  tabs: TabState[];
  groups: Map<string, GroupRecord>;
  activeId: number | null;
  settings: ChromeSettings;
  /** Whether settings have arrived yet (the system look is followed only from then on). */
  settingsKnown: boolean;
  bookmarks: BookmarkRecord[];
  panels: SidebarAppRecord[];
  profile: ProfileSummary | null;
  profiles: ProfileSummary[];
  account: AccountState | null;
  update: UpdaterState | null;
  /** Where tracker blocking's engine is; the shield says when it is unavailable. */
  blocker: BlockerState;
  /** Suggestion rows showing for the address box; empty when none. */
  rows: SuggestionRow[];
  /** Keyboard selection in the rows, -1 for none. */
  selected: number;
  /** What the user last typed in the address box. */
  typed: string;
  /** The user has typed since the address box last took focus or was reset. */
  editing: boolean;
  permission: PermissionEvent | null;
  prompt: PasswordPromptEvent | null;
  /** The open sidebar panel: an app id, "media", "game", or nothing. */
  openPanel: string | null;
  openApp: SidebarAppRecord | null;
  /** The window's now-playing list. */
  media: MediaEntry[];
  /** The active page is in HTML full screen. */
  htmlFullscreen: boolean;
  theme: ThemeChoice | null;
}

/** What the parts of the page share: the bridge, the state, and cross-part redraws. */
export interface ChromeContext {
  readonly api: HalvoroChromeApi;
  readonly state: ChromeState;
  readonly sounds: SoundPlayer;
  /** Room kept clear for the native window buttons, measured by the frame. */
  readonly insets: { left: number; right: number };
  activeTab(): TabState | null;
  animated(): boolean;
  drawToolbar(): void;
  drawBars(): void;
  /** Leaves the address box's editing state (on tab switches). */
  leaveEditing(): void;
  closeFind(): void;
  /** Asks for a layout report at the next display frame. */
  reportSoon(): void;
  /** Has screen readers say the text politely (bars and toasts that appear). */
  announce(text: string): void;
}

export function emptyState(): ChromeState {
  return {
    isPrivate: false,
    platform: '',
    partition: null,
    tabs: [],
    groups: new Map(),
    activeId: null,
    settings: {},
    settingsKnown: false,
    bookmarks: [],
    panels: [],
    profile: null,
    profiles: [],
    account: null,
    update: null,
    blocker: 'ready',
    rows: [],
    selected: -1,
    typed: '',
    editing: false,
    permission: null,
    prompt: null,
    openPanel: null,
    openApp: null,
    media: [],
    htmlFullscreen: false,
    theme: null,
  };
}
