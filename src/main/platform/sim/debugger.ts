// A page's debugging protocol in the in-memory engine. One client at a time:
// the developer tools take the page over from whoever is attached, and a test
// can play another tool that holds it. Of the protocol's commands the engine
// models the page lifecycle ("Page.setWebLifecycleState": frozen or active);
// every other command is accepted and answered with {}. Commands are answered
// on a later turn, and, as in the engine, one sent before the page's first
// navigation waits for that navigation. A test can hold answers or make them fail.
import type { PageDebugger, PageDebuggerEvents } from '../port';
import { destroyedError, SimEmitter } from './emitter';

export interface SimCommand {
  method: string;
  params: Record<string, unknown> | undefined;
}

interface Pending extends SimCommand {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

/** What the debugger needs of its page. */
export interface DebuggerPage {
  isDestroyed(): boolean;
  isDevToolsOpened(): boolean;
  /** Whether the page has committed a document yet. */
  hasDocument(): boolean;
  lifecycle: 'active' | 'frozen';
}

export class SimDebugger extends SimEmitter<PageDebuggerEvents> implements PageDebugger {
  /** Who holds the page: the browser, another tool, or nobody. */
  holder: 'browser' | 'tool' | null = null;
  /** Every command sent, in order. */
  readonly commands: SimCommand[] = [];
  /** Commands fail from now on, with this message (null: they succeed). */
  failWith: string | null = null;
  /** Answers wait until `release` while set. */
  holding = false;
  private readonly waiting: Pending[] = [];

  constructor(private readonly page: DebuggerPage) {
    super();
  }

  attach(protocolVersion = '1.3'): void {
    if (this.page.isDestroyed()) throw destroyedError();
    void protocolVersion;
    if (this.holder !== null || this.page.isDevToolsOpened()) throw new Error('Another debugger is already attached to this target');
    this.holder = 'browser';
  }

  isAttached(): boolean {
    return this.holder !== null;
  }

  /** As in the engine, ending the session oneself also fires 'detach' (with 'target_closed'). */
  detach(): void {
    if (this.holder !== 'browser') return;
    this.end('target_closed');
  }

  sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown> {
    if (this.page.isDestroyed() || this.holder !== 'browser') return Promise.reject(new Error('No target available'));
    this.commands.push({ method, params });
    return new Promise((resolve, reject) => {
      this.waiting.push({ method, params, resolve, reject });
      this.flushSoon();
    });
  }

  // --- test side -------------------------------------------------------------

  /** Another tool (a remote debugger) attaches to the page. */
  attachTool(): void {
    if (this.holder === null) this.holder = 'tool';
  }

  /** Answers every held command, in order. */
  release(): void {
    this.holding = false;
    this.flushSoon();
  }

  /** Commands sent and not answered yet. */
  get inFlight(): number {
    return this.waiting.length;
  }

  // --- what the page tells it -------------------------------------------------

  /** The developer tools open: they take the page from whoever held it. */
  devToolsOpened(): void {
    if (this.holder === 'browser') this.end('replaced_with_devtools');
  }

  /** The page is gone: the session ends and what was waiting fails. */
  pageClosed(): void {
    if (this.holder !== null) this.end('target_closed');
  }

  /** A navigation committed: commands waiting for the first one can go. */
  committed(): void {
    this.flushSoon();
  }

  private end(reason: string): void {
    const wasBrowser = this.holder === 'browser';
    this.holder = null;
    for (const pending of this.waiting.splice(0)) pending.reject(new Error('Debugger detached'));
    if (wasBrowser) this.fire('detach', reason);
  }

  private flushSoon(): void {
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    if (this.holding || !this.page.hasDocument()) return;
    for (const pending of this.waiting.splice(0)) this.answer(pending);
  }

  private answer(pending: Pending): void {
    if (this.failWith !== null) {
      pending.reject(new Error(this.failWith));
      return;
    }
    if (pending.method === 'Page.setWebLifecycleState') {
      const state = pending.params?.state;
      if (state !== 'frozen' && state !== 'active') {
        pending.reject(new Error('Invalid parameters: state'));
        return;
      }
      this.page.lifecycle = state;
    }
    pending.resolve({});
  }
}
