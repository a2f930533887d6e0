// The tab agent: the script every tab and sidebar app runs before the page's
// own scripts. What it does depends on the page: Halvoro's own pages get the
// page service object; web pages get the roles that watch and help them
// (media reporting, login capture and filling, the passkey guard). The choice
// is made once, from the page's own address when the agent starts, and never
// from anything the page says.
import { INTERNAL_PROTOCOL } from './contract';
import { createInternalPageApi, type PageTransport } from './internal-page';

/** What the agent is given by the engine wrapper it runs in. */
export interface TabAgentHost {
  /** The page's scheme as the agent starts (`location.protocol`, "halvoro:" for internal pages). */
  readonly protocol: string;
  /** Places an object in the page's own global scope under a name. */
  expose(name: string, value: unknown): void;
  readonly transport: PageTransport;
}

export type TabAgentRole = 'internal-page' | 'media' | 'logins' | 'passkeys';

interface WebPageRole {
  readonly name: TabAgentRole;
  start(host: TabAgentHost): void;
}

/**
 * The roles for web pages, in the order they start. Media reporting, login
 * capture and filling, and the passkey guard join this list as they are built.
 */
const WEB_PAGE_ROLES: readonly WebPageRole[] = [];

/** Starts the roles that fit the page and answers which ones started. */
export function startTabAgent(host: TabAgentHost): TabAgentRole[] {
  if (host.protocol === INTERNAL_PROTOCOL) {
    host.expose('halvoro', createInternalPageApi(host.transport));
    return ['internal-page'];
  }
  // No web page ever gets the page service object.
  const started: TabAgentRole[] = [];
  for (const role of WEB_PAGE_ROLES) {
    role.start(host);
    started.push(role.name);
  }
  return started;
}
