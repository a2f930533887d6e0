// The tab agent: the script every tab and sidebar app runs before the page's
// own scripts. What it does depends on the page: Halvoro's own pages get the
// page service object; web pages get the roles that watch and help them
// (media reporting, login capture and filling, the passkey guard). The choice
// is made once, from the page's own address when the agent starts, and never
// from anything the page says.
import { INTERNAL_PROTOCOL } from './contract';
import { createInternalPageApi, type PageTransport } from './internal-page';
import { startMediaRole } from './media';
import { startLoginRole } from './logins';
import { startPasskeyGuard } from './passkeys';

/** What the agent is given by the engine wrapper it runs in. */
export interface TabAgentHost {
  /** The page's scheme as the agent starts (`location.protocol`, "halvoro:" for internal pages). */
  readonly protocol: string;
  /** Places an object in the page's own global scope under a name. */
  expose(name: string, value: unknown): void;
  readonly transport: PageTransport & {
    /** A one-way message to the core (the web page roles report with it). */
    send?(channel: string, ...args: unknown[]): void;
    /** A synchronous question to the core: the frame waits for the answer. */
    sendSync?(channel: string, ...args: unknown[]): unknown;
  };
  /** True in the page's top-level document, false in a frame inside it. */
  readonly isTopFrame?: boolean;
  /** Runs a self-contained function in the page's own world, before its scripts; absent where the engine cannot. */
  runInMainWorld?(func: (...args: never[]) => unknown, args: unknown[]): unknown;
}

export type TabAgentRole = 'internal-page' | 'media' | 'logins' | 'passkeys';

interface WebPageRole {
  readonly name: TabAgentRole;
  /** Starts the role where it fits the page; false where it does not. */
  start(host: TabAgentHost): boolean;
}

const LOGIN_PROTOCOLS: ReadonlySet<string> = new Set(['http:', 'https:']);

/** Every frame's first role, internal pages' included: it must be in place before the page's scripts run. */
const PASSKEY_GUARD: WebPageRole = {
  name: 'passkeys',
  start: (host) => {
    const { sendSync } = host.transport;
    const mode = startPasskeyGuard({ sendSync: sendSync && ((...args) => sendSync(...args)), runInMainWorld: host.runInMainWorld });
    return mode !== null && mode !== 'always';
  },
};

/** The roles for web pages, in the order they start. */
const WEB_PAGE_ROLES: readonly WebPageRole[] = [
  {
    name: 'media',
    start(host) {
      // Only the top frame reports: what an embedded frame plays is not the page's media.
      const send = host.transport.send;
      if (host.isTopFrame !== true || !send) return false;
      startMediaRole({ send, on: host.transport.on, runInMainWorld: host.runInMainWorld });
      return true;
    },
  },
  {
    name: 'logins',
    start: (host) => {
      const { send } = host.transport;
      if (!send || !LOGIN_PROTOCOLS.has(host.protocol)) return false;
      startLoginRole({
        send: (...args) => send(...args),
        invoke: (...args) => host.transport.invoke(...args),
        on: (...args) => host.transport.on(...args),
        isTopFrame: host.isTopFrame === true,
      });
      return true;
    },
  },
];

/** Starts the roles that fit the page and answers which ones started. */
export function startTabAgent(host: TabAgentHost): TabAgentRole[] {
  const started: TabAgentRole[] = [];
  const run = (role: WebPageRole): void => {
    try {
      if (role.start(host)) started.push(role.name);
    } catch {
      // One role that cannot start keeps none of the others from the page.
    }
  };
  run(PASSKEY_GUARD);
  if (host.protocol === INTERNAL_PROTOCOL) {
    host.expose('halvoro', createInternalPageApi(host.transport));
    return [...started, 'internal-page'];
  }
  // No web page ever gets the page service object.
  for (const role of WEB_PAGE_ROLES) run(role);
  return started;
}
