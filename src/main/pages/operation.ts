// What a page-service operation is: the request it answers (worked out from
// the sending page alone), what it may reach of the browser, and the small
// helpers the operation files share.
import type { Engine, NativeWindow, PageContents } from '../platform/port';
import type { Profile, ProfileManager } from '../data/profiles';
import type { Sync } from '../sync/engine';
import type { Updater } from '../updates/updater';
import type { ExtBridge } from '../extensions/bridge';
import type { ExtensionsContext } from '../extensions/host';
import { Tab } from '../windows/tab';
import type { CallArgs } from './args';
import { cutText } from '../../shared/text';

/** A window as the page service finds it among the browser's windows. */
export interface PageWindow {
  readonly profile: Profile;
  readonly isPrivate: boolean;
  readonly win: NativeWindow;
  readonly tabs: readonly object[];
}

/** What the operations reach of the browser; the application context provides it. */
export interface PageContext {
  readonly engine: Engine;
  readonly userData: string;
  readonly profiles: ProfileManager;
  readonly windows: readonly PageWindow[];
  readonly lastFocused: PageWindow | null;
  readonly tabsByWc: ReadonlyMap<number, object>;
  readonly sync?: Sync | null;
  readonly updater: Pick<Updater, 'state' | 'check' | 'install'>;
  /** The browser's extension support; absent in cores built without it. */
  readonly extensionSupport?: ExtensionsContext & { bridgeOf(profile: Profile): ExtBridge | null };
  openWindow(options: { profileId?: string }): Promise<unknown>;
}

/** Who is asking: worked out anew for every call, from the sending page alone. */
export interface PageRequest {
  readonly contents: PageContents;
  /** The tab whose page sent the call, when it is a tab's page. */
  readonly tab: Tab | null;
  /** That tab's window. */
  readonly window: PageWindow | null;
  readonly profile: Profile;
}

/** The tab, window and profile of a call from `contents`. */
export function requestOf(ctx: PageContext, contents: PageContents): PageRequest {
  const found = ctx.tabsByWc.get(contents.id);
  const tab = found instanceof Tab ? found : null;
  const window = tab ? (ctx.windows.find((w) => w.tabs.includes(tab)) ?? null) : null;
  let profile = window?.profile;
  if (!profile) {
    // Not a tab (a sidebar app, a popup): the profile whose session the page runs in.
    for (const candidate of ctx.profiles.loaded.values()) {
      if (candidate.session === contents.session || candidate.privateSession === contents.session) {
        profile = candidate;
        break;
      }
    }
  }
  return { contents, tab, window, profile: profile ?? ctx.profiles.default };
}

/** The window a dialog for this call is shown over: the sending tab's, else the last focused one. */
export function dialogParent(ctx: PageContext, req: PageRequest): NativeWindow | null {
  const win = req.window ?? ctx.lastFocused;
  return win && !win.win.isDestroyed() ? win.win : null;
}

export type OperationBody = (ctx: PageContext, req: PageRequest, args: CallArgs) => unknown;

export interface Operation {
  /** Most arguments the operation takes; a call with more fails. */
  readonly arity: number;
  readonly run: OperationBody;
  /**
   * For operations that never fail to the page (the account operations): what
   * they answer instead, given the failure's message.
   */
  readonly failure?: (message: string) => unknown;
}

/** Cuts a text to `max` UTF-16 units without leaving half of a surrogate pair. */
export const cut = cutText;



export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export const op = (arity: number, run: OperationBody): Operation => ({ arity, run });

/** Operations whose feature is not in this build yet: their arguments are checked, and they answer nothing. */
export const later = (arity: number, check: (args: CallArgs) => void = () => undefined): Operation =>
  op(arity, (_ctx, _req, args) => {
    check(args);
    return undefined;
  });

/** The account sync engine; a core without one has no account to act on. */
export function syncOf(ctx: PageContext): Sync {
  if (!ctx.sync) throw new Error('account sync is not available');
  return ctx.sync;
}

/** An account operation: whatever goes wrong, the page gets { ok: false, error } with a message to show. */
export const account = (arity: number, run: OperationBody): Operation => ({ arity, run, failure: (error) => ({ ok: false, error }) });
