// The tab agent: the script every tab and sidebar app runs before the page's
// own scripts. What it does depends on the page: Halvoro's own pages get the
// page service object; web pages get the roles that watch and help them
// (media reporting, login capture and filling, the passkey guard). The choice
// is made once, from the page's own address when the agent starts, and never
// from anything the page says.
import { INTERNAL_PROTOCOL } from './contract';
import { createInternalPageApi, type PageTransport } from './internal-page';
import { startMediaRole } from './media';

/** What the agent is given by the engine wrapper it runs in. */
export interface TabAgentHost {
  /** The page's scheme as the agent starts (`location.protocol`, "halvoro:" for internal pages). */
  readonly protocol: string;
  /** Places an object in the page's own global scope under a name. */
  expose(name: string, value: unknown): void;
  readonly transport: PageTransport & {
    /** A one-way message to the core (the web page roles report with it). */
    send?(channel: string, ...args: unknown[]): void;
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

/**
 * The roles for web pages, in the order they start. Media reporting, login
 * capture and filling, and the passkey guard join this list as they are built.
 */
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
];

/** Starts the roles that fit the page and answers which ones started. */
export function startTabAgent(host: TabAgentHost): TabAgentRole[] {
  if (host.protocol === INTERNAL_PROTOCOL) {
    host.expose('halvoro', createInternalPageApi(host.transport));
    return ['internal-page'];
  }
  // No web page ever gets the page service object.
  const started: TabAgentRole[] = [];
  for (const role of WEB_PAGE_ROLES) if (role.start(host)) started.push(role.name);
  return started;
}
