// The browser's request hooks of a storage session. The engine keeps one
// before-request and one headers-received hook per session, so every part of
// the browser that needs one (tracker blocking, and any later one) adds a
// named stage here instead, and this module installs the one composed hook.
// Stages run in the order they were first added: a cancel or redirect ends
// the before-request chain; headers a stage changes go on to the next stage.
// A stage that throws counts as "go on", so a failing part never stalls a
// page's requests.
import type { BeforeRequestHook, BeforeRequestReply, HeadersReceivedHook, HeadersReceivedReply, ResponseDetails, StorageSession } from './port';

interface Stage<H> {
  readonly name: string;
  hook: H;
}

const EMPTY: BeforeRequestReply = {};

/** Runs `hook`; a throw, or a second reply, cannot leave the request without exactly one answer. */
function guarded<A>(run: (reply: (answer: A) => void) => void, empty: A, reply: (answer: A) => void): void {
  let answered = false;
  const once = (answer: A): void => {
    if (answered) return;
    answered = true;
    reply(answer);
  };
  try {
    run(once);
  } catch {
    once(empty);
  }
}

function composeBefore(stages: readonly Stage<BeforeRequestHook>[]): BeforeRequestHook | null {
  if (stages.length === 0) return null;
  if (stages.length === 1) {
    // The common case, on every request of every page: no chain to walk. A stage that
    // throws has not answered (the blocker answers last), so the request goes on.
    const only = stages[0]!;
    return (details, reply) => {
      try {
        only.hook(details, reply);
      } catch {
        reply(EMPTY);
      }
    };
  }
  return (details, reply) => {
    const step = (index: number): void => {
      if (index === stages.length) return reply(EMPTY);
      guarded<BeforeRequestReply>(
        (once) => stages[index]!.hook(details, once),
        EMPTY,
        (answer) => (answer.cancel || answer.redirectURL ? reply(answer) : step(index + 1)),
      );
    };
    step(0);
  };
}

function composeHeaders(stages: readonly Stage<HeadersReceivedHook>[]): HeadersReceivedHook | null {
  if (stages.length === 0) return null;
  return (details, reply) => {
    let current: ResponseDetails = details;
    let changed: HeadersReceivedReply = {};
    const step = (index: number): void => {
      if (index === stages.length) return reply(changed);
      guarded<HeadersReceivedReply>(
        (once) => stages[index]!.hook(current, once),
        {},
        (answer) => {
          if (answer.cancel) return reply(answer);
          if (answer.responseHeaders) {
            const headers: Record<string, string[]> = {};
            for (const [name, value] of Object.entries(answer.responseHeaders)) headers[name] = Array.isArray(value) ? value : [value];
            current = { ...current, responseHeaders: headers };
            changed = { ...changed, responseHeaders: headers };
          }
          if (answer.statusLine) changed = { ...changed, statusLine: answer.statusLine };
          step(index + 1);
        },
      );
    };
    step(0);
  };
}

export class RequestHooks {
  private readonly before: Stage<BeforeRequestHook>[] = [];
  private readonly headers: Stage<HeadersReceivedHook>[] = [];

  constructor(private readonly session: StorageSession) {}

  /** Adds, replaces (keeping its place) or, with null, removes the named before-request stage. */
  setBeforeRequest(name: string, hook: BeforeRequestHook | null): void {
    if (update(this.before, name, hook)) this.session.setBeforeRequestHook(composeBefore(this.before));
  }

  /** Adds, replaces (keeping its place) or, with null, removes the named headers-received stage. */
  setHeadersReceived(name: string, hook: HeadersReceivedHook | null): void {
    if (update(this.headers, name, hook)) this.session.setHeadersReceivedHook(composeHeaders(this.headers));
  }

  /** The names of the stages each hook runs, in order. */
  stages(): { beforeRequest: string[]; headersReceived: string[] } {
    return { beforeRequest: this.before.map((s) => s.name), headersReceived: this.headers.map((s) => s.name) };
  }
}

/** Changes the stage list; true when the installed hook must change. */
function update<H>(stages: Stage<H>[], name: string, hook: H | null): boolean {
  const at = stages.findIndex((s) => s.name === name);
  if (hook === null) {
    if (at < 0) return false;
    stages.splice(at, 1);
    return true;
  }
  if (at >= 0) stages[at]!.hook = hook;
  else stages.push({ name, hook });
  return true;
}

const bySession = new WeakMap<StorageSession, RequestHooks>();

/** The browser's request hooks of a session, made on first use. */
export function requestHooksOf(session: StorageSession): RequestHooks {
  let hooks = bySession.get(session);
  if (!hooks) {
    hooks = new RequestHooks(session);
    bySession.set(session, hooks);
  }
  return hooks;
}
