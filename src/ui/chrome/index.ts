// The chrome page: each window's frame. It learns the window's state once
// from the bridge and afterwards only from the core's events; everything the
// user does becomes a request. Nothing here is saved.
import type { ChromeEvent, ChromeEventArgs, HalvoroChromeApi } from '../../shared/chrome-contract';
import { isPlainObject } from '../../shared/values';
import { text } from '../shared/read';
import { SoundPlayer } from '../shared/sounds';
import { Announcer, PopupToggles } from './a11y';
import { FindBar, PasswordBar, PermissionBar } from './bars';
import { emptyState, type ChromeContext } from './context';
import { Frame } from './frame';
import {
  normApps,
  normAccount,
  normBookmarks,
  normDownloads,
  normGroups,
  normBlocker,
  normPermission,
  normProfile,
  normProfiles,
  normPrompt,
  normRows,
  normTab,
  normTabs,
  normUpdate,
} from './normalise';
import { TabStrip } from './strip';
import { normEntry } from './media-widgets';
import { Sidebar } from './sidebar';
import { Toolbar } from './toolbar';

/**
 * Optional, because the page may be loaded where nobody put the bridge on the window; then nothing
 * is started.
 */
const api = (window as Window & { halvoroChrome?: HalvoroChromeApi }).halvoroChrome;

if (api) void start(api);

async function start(api: HalvoroChromeApi): Promise<void> {
  Toolbar.drawIcons();
  const state = emptyState();
  // A first value from the page's address, for the parts built before the core answers. The
  // answer's own flag replaces it further down.
  state.isPrivate = new URLSearchParams(location.search).get('private') === '1';

  // The parts are made below with the context; the context reaches them through this holder.
  const announcer = new Announcer(document.getElementById('announcer')!);
  // Empty at first in spite of its type. The context's functions look a part up when they are
  // called, so a constructor below must not call one whose part isn't made yet.
  const parts = {} as { toolbar: Toolbar; frame: Frame; permissionBar: PermissionBar; passwordBar: PasswordBar; findBar: FindBar };

  // One context and one state object are shared by all the parts. Handlers therefore assign the
  // state's fields and never replace the object itself, or the parts would go on reading the old
  // one.
  const ctx: ChromeContext = {
    api,
    state,
    sounds: new SoundPlayer(),
    insets: { left: 0, right: 0 },
    // null while no tab is active, and also when the active id isn't in the list.
    activeTab: () => state.tabs.find((t) => t.id === state.activeId) ?? null,
    // A theme that is missing or doesn't say counts as animated; only an explicit false turns it
    // off.
    animated: () => state.theme?.animated !== false,
    drawToolbar: () => parts.toolbar.draw(),
    drawBars: () => {
      parts.permissionBar.draw();
      parts.passwordBar.draw();
    },
    leaveEditing: () => parts.toolbar.leaveEditing(),
    closeFind: () => parts.findBar.close(),
    reportSoon: () => parts.frame.reportSoon(),
    announce: (message) => announcer.say(message),
  };

  const toolbar = (parts.toolbar = new Toolbar(ctx));
  const frame = (parts.frame = new Frame(ctx));
  const permissionBar = (parts.permissionBar = new PermissionBar(ctx));
  const passwordBar = (parts.passwordBar = new PasswordBar(ctx));
  const findBar = (parts.findBar = new FindBar(ctx));
  // The strip takes the frame's titlebar, so the frame has to exist by now.
  const strip = new TabStrip(ctx, document.getElementById('strip')!, frame.titlebar, document.getElementById('tab-list')!);
  const sidebar = new Sidebar(ctx);

  const toggleSidebar = (): void => {
    // A setting that is missing counts as closed, so the first toggle opens. The new value is only
    // asked for here; the state changes when the settings event arrives.
    const open = state.settings.sidebar?.open !== true;
    api.send('update-settings', { sidebar: { open } });
    // A panel isn't left open when the sidebar closes.
    if (!open && state.openPanel !== null) api.send('close-panel');
  };
  toolbar.sidebarBtn.addEventListener('click', toggleSidebar);
  document.getElementById('new-tab')!.addEventListener('click', () => api.send('new-tab'));
  const tabSearchBtn = document.getElementById('tab-search')!;
  tabSearchBtn.addEventListener('click', () => api.send('search-tabs'));

  // The two buttons that open an overlay popup say whether theirs is open. The
  // overlay shows one kind at a time, so opening any other kind closes theirs.
  const popupButtons: Record<string, HTMLElement> = { downloads: toolbar.downloadsBtn, tabsearch: tabSearchBtn };
  // Takes the kind now on show: 'downloads' marks that button as expanded and the other as
  // collapsed, null collapses both.
  const popupOpened = (kind: string | null): void => {
    for (const [k, el] of Object.entries(popupButtons)) el.setAttribute('aria-expanded', k === kind ? 'true' : 'false');
  };
  const popupToggles = new PopupToggles(api, popupButtons);
  // Marked at the click itself; the overlay-hidden event takes the mark back.
  toolbar.downloadsBtn.addEventListener('click', () => popupOpened('downloads'));
  tabSearchBtn.addEventListener('click', () => popupOpened('tabsearch'));
  document.getElementById('panel-close')!.addEventListener('click', () => api.send('close-panel'));
  frame.setResizeHandler(() => strip.size());

  /**
   * Another tab became active: the address box leaves its editing state and the
   * find bar closes. Usually the Active event brings the new id, but a Tabs
   * event comes first when activating a tab expanded its collapsed group.
   */
  const switchTo = (id: number): void => {
    // When a Tabs event has already made the switch, the Active event that follows ends here, so
    // the sound is not played twice.
    if (id === state.activeId) return;
    // Both calls run while activeId still names the tab being left.
    toolbar.leaveEditing();
    findBar.close({ handBack: false });
    ctx.sounds.play('switch');
    state.activeId = id;
  };

  // The mapped type asks for a handler for every event of the contract, so a new event does not
  // compile until it is handled here. Payloads are checked again at run time: a handler that can't
  // use one mostly returns and leaves the state as it was.
  const handlers: { [K in ChromeEvent]: (...args: ChromeEventArgs[K]) => void } = {
    tabs: (list, activeId, groups) => {
      const tabs = normTabs(list);
      if (!tabs) return;
      state.tabs = tabs;
      // The groups are judged apart from the tabs: an unusable map keeps the old groups while the
      // new tabs still count.
      const map = normGroups(groups);
      if (map) state.groups = map;
      // null is a real answer, no active tab, and is set without the sound or the leaving of the
      // address box. Anything else that isn't a finite number keeps the present id.
      if (activeId === null) state.activeId = null;
      else if (typeof activeId === 'number' && Number.isFinite(activeId)) switchTo(activeId);
      strip.draw();
      toolbar.draw();
      ctx.drawBars();
    },
    tab: (raw) => {
      const tab = normTab(raw);
      if (!tab) return;
      const i = state.tabs.findIndex((t) => t.id === tab.id);
      // This event refreshes a tab that is already known; adding and removing tabs is left to the
      // Tabs event.
      if (i < 0) return;
      state.tabs[i] = tab;
      strip.updateTab(tab.id);
      if (tab.id === state.activeId) toolbar.draw();
    },
    active: (id) => {
      if (typeof id !== 'number' || !Number.isFinite(id)) return;
      // Called here as well as in switchTo, which returns early for an unchanged id. An Active
      // event for the tab already shown therefore still ends editing.
      toolbar.leaveEditing();
      switchTo(id);
      strip.updateAll();
      toolbar.draw();
      ctx.drawBars();
      api.send('current-permission', id);
    },
    settings: (tree) => {
      if (!isPlainObject(tree)) return;
      // The tree replaces the old one whole; it is not merged.
      state.settings = tree;
      state.settingsKnown = true;
      applySettings();
    },
    bookmarks: (list) => {
      state.bookmarks = normBookmarks(list);
      frame.drawBookmarks();
    },
    downloads: (raw) => {
      const event = normDownloads(raw);
      if (event) toolbar.setDownloads(event);
    },
    media: (list) => {
      if (!Array.isArray(list)) return;
      // Entries without a source id come back as null and are left out.
      sidebar.setMedia(list.map(normEntry).filter((e): e is NonNullable<typeof e> => e !== null));
    },
    blocked: (raw) => {
      if (!isPlainObject(raw) || typeof raw.id !== 'number') return;
      // 3.7 becomes 3, while -1 or a wrong type becomes 0.
      const count = typeof raw.count === 'number' && Number.isFinite(raw.count) ? Math.max(0, Math.floor(raw.count)) : 0;
      const tab = state.tabs.find((t) => t.id === raw.id);
      if (!tab) return;
      // Kept on the tab's record, also for tabs in the background: the blocker handler reads it
      // from there when it redraws the shield.
      tab.blocked = count;
      if (tab.id === state.activeId) toolbar.drawShield(count);
    },
    blocker: (raw) => {
      state.blocker = normBlocker(raw);
      toolbar.drawShield(ctx.activeTab()?.blocked ?? 0);
    },
    permission: (raw) => {
      const event = normPermission(raw);
      if (!event) return;
      permissionBar.apply(event);
      permissionBar.draw();
    },
    'find-result': (raw) => {
      if (!isPlainObject(raw)) return;
      const active = typeof raw.active === 'number' && Number.isFinite(raw.active) ? raw.active : 0;
      const total = typeof raw.total === 'number' && Number.isFinite(raw.total) ? raw.total : 0;
      findBar.showResult({ active, total });
    },
    'open-find': () => findBar.open(),
    'find-next': () => findBar.findNext(),
    'focus-address': (options) => toolbar.focusAddress(isPlainObject(options) && options.search === true),
    'blur-address': () => toolbar.blurAddress(),
    suggestions: (rows) => {
      toolbar.setRows(normRows(rows));
      // Suggestions take over the overlay, so neither button's popup can still be open.
      popupOpened(null);
    },
    'overlay-hidden': (kind) => {
      if (kind === 'suggest') toolbar.forgetRows();
      else if (typeof kind === 'string' && Object.hasOwn(popupButtons, kind)) {
        // The hasOwn test matters: a kind such as "toString" would otherwise find an inherited
        // function in place of a button.
        popupButtons[kind]!.setAttribute('aria-expanded', 'false');
        popupToggles.closed(kind);
      }
    },
    fullscreen: (raw) => frame.setFullscreen(isPlainObject(raw) && raw.html === true),
    toast: (raw) => {
      if (!isPlainObject(raw) || typeof raw.text !== 'string') return;
      const message = text(raw.text, 500);
      toolbar.showToast({ text: message, short: raw.short === true });
      // The visible toast and the announcement carry the same text.
      announcer.say(message);
    },
    'toggle-sidebar': () => toggleSidebar(),
    update: (raw) => {
      state.update = normUpdate(raw);
      toolbar.setUpdate(state.update);
    },
    panels: (list) => {
      if (!Array.isArray(list)) return;
      // Stored first, because both the rail and the media panel are redrawn from it; the latter
      // lists the music apps in its empty state.
      state.panels = normApps(list);
      sidebar.renderRail();
      sidebar.media.render();
    },
    panel: (raw) => {
      if (!isPlainObject(raw)) return;
      // A missing or empty id means that no panel is open. The app is read separately, so a panel
      // without a usable app record is passed on with an empty name.
      const open = typeof raw.open === 'string' && raw.open !== '' ? raw.open : null;
      const app = isPlainObject(raw.app) ? normApps([raw.app])[0] ?? null : null;
      state.openApp = app;
      frame.setPanel(open, app ? text(app.name, 200) : '');
      sidebar.setPanel(open, app);
    },
    'panel-audio': (raw) => {
      if (isPlainObject(raw) && typeof raw.id === 'string') sidebar.setAudible(raw.id, raw.audible === true);
    },
    'game-stats': (raw) => sidebar.game.draw(raw),
    profile: (raw) => {
      if (!isPlainObject(raw)) return;
      const current = normProfile(raw.current);
      // The two halves are independent: an event with just one of them leaves the other as it was.
      if (current) state.profile = current;
      if (Array.isArray(raw.all)) state.profiles = normProfiles(raw.all);
      frame.drawProfile();
    },
    account: (raw) => {
      state.account = normAccount(raw);
      frame.drawProfile();
    },
    'rename-group': (groupId) => {
      if (typeof groupId === 'string') strip.startRename(groupId);
    },
    'password-prompt': (raw) => {
      const prompt = normPrompt(raw);
      if (!prompt) return;
      passwordBar.apply(prompt);
      passwordBar.draw();
    },
    'click-extension-action': (extensionId) => toolbar.clickExtensionAction(extensionId),
  };

  // Used by the settings event and by the first drawing. The strip is sized last, after the frame
  // and the sidebar have taken their settings.
  function applySettings(): void {
    frame.applySettings();
    sidebar.applySettings();
    toolbar.applySettings();
    strip.size();
  }

  // Handlers go in before the state is asked for; events that beat the answer wait for it.
  let ready = false;
  // Calls held back with their arguments, in order of arrival.
  const early: Array<() => void> = [];
  for (const name of Object.keys(handlers) as ChromeEvent[]) {
    api.on(name, (...args: unknown[]) => {
      // Each event has its own argument types, which the loop can't follow by name, hence the
      // cast.
      const run = () => (handlers[name] as (...a: unknown[]) => void)(...args);
      if (ready) run();
      else early.push(run);
    });
  }

  const initial = await api.init();
  // Without a usable answer nothing is drawn and the ready mark at the end is not set.
  if (!isPlainObject(initial)) return;

  state.isPrivate = initial.isPrivate === true;
  // Unlike in the handlers there is no earlier state to keep, so unusable fields become empty
  // ones.
  state.tabs = normTabs(initial.tabs) ?? [];
  state.groups = normGroups(initial.groups) ?? new Map();
  // Set directly and not through switchTo, since the first tab is no switch and should make no
  // sound.
  state.activeId = typeof initial.activeId === 'number' && Number.isFinite(initial.activeId) ? initial.activeId : null;
  state.bookmarks = normBookmarks(initial.bookmarks);
  state.panels = Array.isArray(initial.panels) ? normApps(initial.panels) : [];
  state.profile = normProfile(initial.profile);
  state.profiles = normProfiles(initial.profiles);
  state.account = normAccount(initial.account);
  state.platform = text(initial.platform, 40);
  state.partition = typeof initial.partition === 'string' && initial.partition !== '' ? initial.partition : null;
  state.settings = isPlainObject(initial.settings) ? initial.settings : {};
  state.settingsKnown = true;
  frame.showPrivateBadge(state.isPrivate);

  // Needs a partition, and is left out in private windows.
  if (state.partition && !state.isPrivate) toolbar.createActionList(state.partition);

  // The stored layout should appear at once and not slide into place.
  frame.setTransitions(false);
  applySettings();
  // The first callback still runs before the first frame is painted; the second comes a frame
  // later, when the layout has been drawn without transitions.
  requestAnimationFrame(() => requestAnimationFrame(() => frame.setTransitions(true)));

  const active = typeof initial.downloadsActive === 'number' && Number.isFinite(initial.downloadsActive) ? initial.downloadsActive : 0;
  // The answer holds just a count, so there is no entry to pass along.
  toolbar.setDownloads({ entry: null, active: Math.max(0, active) });
  state.update = normUpdate(initial.update);
  toolbar.setUpdate(state.update);
  // The last field to be filled; the drawing below relies on all of them being in place.
  state.blocker = normBlocker(initial.blocker);

  strip.markAllSeen();
  frame.measureInsets();
  strip.draw();
  toolbar.draw();
  frame.drawBookmarks();
  frame.drawProfile();
  sidebar.renderRail();
  ctx.drawBars();
  frame.startReporting();

  // No event can slip in between this line and the loop, because nothing here awaits. The
  // held-back events therefore run before any newer one and on top of the first state.
  ready = true;
  for (const run of early.splice(0)) run();

  // Comes after the held-back events, as one of them may have changed the active tab.
  if (ctx.activeTab()?.newtab) toolbar.focusAddress(false);
  document.documentElement.dataset.ready = 'true';
}
