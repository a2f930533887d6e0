// What internal pages and the core's page service say to each other. Both
// sides import these names; nothing else crosses between them.

/** The scheme of Halvoro's own pages, as `location.protocol` gives it. */
export const INTERNAL_PROTOCOL = 'halvoro:';

/** A page's call of an operation: the operation's name and its arguments, answered with a `PageAnswer`. */
export const PAGE_CALL_CHANNEL = 'halvoro:page-call';

/** An event the core pushes to internal pages: its name and its data. */
export const PAGE_EVENT_CHANNEL = 'halvoro:page-event';

/** The events internal pages hear. */
export const PAGE_EVENTS = ['settings', 'bookmarks', 'downloads', 'profiles', 'account', 'update', 'remoteTabs'] as const;

export type PageEvent = (typeof PAGE_EVENTS)[number];

/**
 * How the core answers a call it admitted. An error travels as its message, so
 * the page sees exactly what the core said rather than the engine's wrapping
 * of a failed call. A call the core did not admit is answered with nothing.
 */
export type PageAnswer = { ok: true; value: unknown } | { ok: false; error: string };

/** The tab agent's media report from a page's top frame: one media state record. */
export const MEDIA_REPORT_CHANNEL = 'halvoro:media';

/** A media control for a page's agent: "toggle", "next", "prev" or "seek:" and a time in seconds. */
export const MEDIA_CONTROL_CHANNEL = 'halvoro:media-control';
/**
 * The passkey mode a frame asks for as it starts, as a synchronous message:
 * the frame's scripts wait for the answer ("onclick", "never" or "always").
 */
export const PASSKEY_MODE_CHANNEL = 'halvoro:passkey-mode';

/** A username typed and submitted without a password (the first step of a two-step sign-in). */
export const LOGIN_USERNAME_CHANNEL = 'halvoro:login-username';

/** A submitted login: { username, password }. */
export const LOGIN_CAPTURED_CHANNEL = 'halvoro:login-captured';

/** A frame asks for the login to fill, answered with { username, password } or nothing. */
export const LOGIN_FILL_REQUEST_CHANNEL = 'halvoro:login-fill-request';

/** The core asks a tab's top-level frame to fill a login, overwriting what its fields hold. */
export const LOGIN_FILL_CHANNEL = 'halvoro:login-fill';

/** Passkey modes: refused always, allowed after a click or key press, or left to the page. */
export const PASSKEY_MODES = ['onclick', 'never', 'always'] as const;
export type PasskeyMode = (typeof PASSKEY_MODES)[number];
