// An extension's service worker in the in-memory engine: its script runs in a
// plain JavaScript context of its own (node:vm) with the worker's globals
// (`self`, timers, `fetch`, `importScripts` for classic workers) and the
// extension API namespaces it is given. Stopping the worker ends it: its timers
// are cleared and nothing it was waiting for reaches it any more, as when the
// engine stops an idle worker.
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

export interface WorkerLogEntry {
  level: 'log' | 'info' | 'warn' | 'error' | 'debug';
  text: string;
}

export type WorkerFetch = (url: string, init?: { method?: string; body?: unknown; headers?: Record<string, string> }) => Promise<Response>;

export interface WorkerOptions {
  /** The extension's folder; scripts outside it are refused. */
  folder: string;
  /** The worker script as the manifest names it (relative to the folder). */
  script: string;
  /** A module worker (`background.type` "module"). */
  module: boolean;
  /** Extra globals, such as the extension API namespaces (`chrome`). */
  globals: Record<string, unknown>;
  fetch: WorkerFetch;
  /** Where console lines go (they may outlive the run); a list of its own by default. */
  logs?: WorkerLogEntry[];
}

/** Turns console arguments into one line, as a console shows them. */
function logText(args: unknown[]): string {
  return args
    .map((a) => {
      if (typeof a === 'string') return a;
      if (a instanceof Error) return `${a.name}: ${a.message}`;
      try {
        return JSON.stringify(a);
      } catch {
        return String(a);
      }
    })
    .join(' ');
}

// Only side-effect imports ("import './x.js';"), which is what the engine needs
// to run a worker whose modules only run one after another.
const SIDE_EFFECT_IMPORT = /^\s*import\s*(["'])([^"'\n]+)\1\s*;?[ \t]*$/gm;
const OTHER_MODULE_SYNTAX = /^\s*(?:import\s*[\w{*]|export\s)/m;

export class WorkerRuntime {
  readonly logs: WorkerLogEntry[];
  private readonly context: vm.Context;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();
  private readonly evaluated = new Set<string>();
  private alive = true;

  constructor(private readonly options: WorkerOptions) {
    this.logs = options.logs ?? [];
    const sandbox: Record<string, unknown> = {
      console: this.makeConsole(),
      setTimeout: (fn: () => void, ms?: number, ...args: unknown[]) => {
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          if (this.alive) this.guard(() => fn(...(args as [])));
        }, ms);
        this.timers.add(timer);
        return timer;
      },
      clearTimeout: (timer: ReturnType<typeof setTimeout>) => {
        clearTimeout(timer);
        this.timers.delete(timer);
      },
      setInterval: (fn: () => void, ms?: number) => {
        const timer = setInterval(() => {
          if (this.alive) this.guard(fn);
        }, ms);
        this.intervals.add(timer);
        return timer;
      },
      clearInterval: (timer: ReturnType<typeof setInterval>) => {
        clearInterval(timer);
        this.intervals.delete(timer);
      },
      queueMicrotask: (fn: () => void) => queueMicrotask(() => this.alive && this.guard(fn)),
      fetch: (url: unknown, init?: { method?: string; body?: unknown; headers?: Record<string, string> }) => this.fetch(String(url), init),
      URL,
      URLSearchParams,
      TextEncoder,
      TextDecoder,
      Response,
      Headers,
      ...options.globals,
    };
    if (!options.module) sandbox.importScripts = (...files: unknown[]) => this.importScripts(files.map(String));
    this.context = vm.createContext(sandbox, { name: `service worker ${options.script}` });
    vm.runInContext('globalThis.self = globalThis;', this.context);
  }

  get running(): boolean {
    return this.alive;
  }

  /** Runs the worker's script; throws what the script throws, as a failed start. */
  start(): void {
    const file = this.resolve(this.options.script, this.options.folder);
    if (this.options.module) this.runModule(file);
    else this.runScript(file);
  }

  /** Ends the worker: its timers stop and pending answers are dropped. */
  stop(): void {
    this.alive = false;
    for (const timer of this.timers) clearTimeout(timer);
    for (const timer of this.intervals) clearInterval(timer);
    this.timers.clear();
    this.intervals.clear();
  }

  /** Calls a function of the worker (a listener) and logs what it throws, as the worker's console would. */
  guard(fn: () => unknown): void {
    try {
      const result = fn();
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).then(undefined, (err: unknown) => this.log('error', ['Uncaught (in promise)', err]));
      }
    } catch (err) {
      this.log('error', ['Uncaught', err]);
    }
  }

  /** A promise of the worker's realm that settles with `work`'s outcome while the worker lives, never after. */
  settleInWorker<T>(work: Promise<T>): Promise<T> {
    const WorkerPromise = vm.runInContext('Promise', this.context) as PromiseConstructor;
    return new WorkerPromise<T>((resolve, reject) => {
      work.then(
        (value) => this.alive && resolve(value),
        (err: unknown) => this.alive && reject(err),
      );
    });
  }

  log(level: WorkerLogEntry['level'], args: unknown[]): void {
    this.logs.push({ level, text: logText(args) });
  }

  private makeConsole(): Record<string, (...args: unknown[]) => void> {
    const out: Record<string, (...args: unknown[]) => void> = {};
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) out[level] = (...args) => this.log(level, args);
    return out;
  }

  private fetch(url: string, init?: { method?: string; body?: unknown; headers?: Record<string, string> }): Promise<Response> {
    return this.settleInWorker(this.options.fetch(url, init));
  }

  /** A script path relative to `base`, which must stay inside the extension's folder. */
  private resolve(file: string, base: string): string {
    const root = path.resolve(this.options.folder);
    // "/x.js" names a file at the extension's root, anything else one beside the importing script.
    const full = file.startsWith('/') ? path.resolve(root, `.${file}`) : path.resolve(base, file);
    const rel = path.relative(root, full);
    if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) throw new Error(`Failed to load script ${file}: outside the extension`);
    return full;
  }

  private read(file: string): string {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch {
      throw new Error(`Failed to load script ${path.relative(this.options.folder, file)}`);
    }
  }

  private runScript(file: string): void {
    vm.runInContext(this.read(file), this.context, { filename: file });
  }

  private importScripts(files: string[]): void {
    // Classic workers resolve every import against the worker script's folder.
    const base = path.dirname(this.resolve(this.options.script, this.options.folder));
    for (const f of files) this.runScript(this.resolve(f, base));
  }

  private runModule(file: string): void {
    if (this.evaluated.has(file)) return;
    this.evaluated.add(file);
    const source = this.read(file);
    const imports: string[] = [];
    const body = source.replace(SIDE_EFFECT_IMPORT, (_line, _quote, spec: string) => {
      imports.push(spec);
      return '';
    });
    if (OTHER_MODULE_SYNTAX.test(body)) {
      throw new SyntaxError(`${path.relative(this.options.folder, file)}: the in-memory engine runs module workers whose imports only run other modules`);
    }
    for (const spec of imports) {
      if (!spec.startsWith('./') && !spec.startsWith('../') && !spec.startsWith('/')) throw new TypeError(`Failed to resolve module specifier "${spec}"`);
      this.runModule(this.resolve(spec, path.dirname(file)));
    }
    // A module's top-level names are its own, and its code is strict.
    vm.runInContext(`(function () {"use strict";\n${body}\n}).call(undefined);`, this.context, { filename: file, lineOffset: -1 });
  }
}
