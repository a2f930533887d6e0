// The names under which the chrome page and the core talk. Both sides import
// these lists; the bridge passes nothing that is not on them.

/** Events the core pushes to a window's chrome page (29). */
export const CHROME_EVENTS = [
  'tabs',
  'tab',
  'active',
  'settings',
  'bookmarks',
  'downloads',
  'media',
  'blocked',
  'permission',
  'find-result',
  'open-find',
  'find-next',
  'focus-address',
  'blur-address',
  'suggestions',
  'overlay-hidden',
  'fullscreen',
  'toast',
  'toggle-sidebar',
  'update',
  'panels',
  'panel',
  'panel-audio',
  'game-stats',
  'profile',
  'account',
  'rename-group',
  'password-prompt',
  'click-extension-action',
] as const;

export type ChromeEvent = (typeof CHROME_EVENTS)[number];

/** The IPC channel that carries core-to-chrome events: (event name, ...arguments). */
export const CHROME_EVENT_CHANNEL = 'halvoro:chrome';
