// The desktop services of the in-memory engine that a user answers or the
// operating system keeps: message boxes and the open dialog (recorded, and
// answered by the test in order), the clipboard, which application opens which
// scheme (and the desktop tools that change it on Linux), and addresses handed
// to the system.
import type {
  Clipboard,
  DefaultBrowserHost,
  ExternalLinks,
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  MessageBoxType,
  NativeWindow,
  OpenDialogOptions,
  PlatformId,
  ToolRun,
  XdgTool,
} from '../port';
import { SimShell } from './downloads';

/**
 * Requests a user answers one at a time, oldest first. An answer given before
 * anything asks waits for the next request, so a test may answer ahead.
 */
export class SimAnswers<Request, Answer> {
  /** Every request, oldest first, answered or not. */
  readonly asked: Request[] = [];
  private readonly ahead: Answer[] = [];
  private readonly waiting: ((answer: Answer) => void)[] = [];

  ask(request: Request): Promise<Answer> {
    this.asked.push(request);
    if (this.ahead.length > 0) return Promise.resolve(this.ahead.shift()!);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  answer(answer: Answer): void {
    const next = this.waiting.shift();
    if (next) next(answer);
    else this.ahead.push(answer);
  }

  /** Requests showing now, not answered yet. */
  get open(): number {
    return this.waiting.length;
  }
}

export interface MessageBoxRequest {
  parent: NativeWindow | null;
  type: MessageBoxType;
  /** Only when the box has one. */
  title?: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number | undefined;
  cancelId: number | undefined;
  /** The check box's label and how it starts, when the box has one. */
  checkboxLabel: string | undefined;
  checkboxChecked: boolean | undefined;
  /** The image shown in the box (PNG bytes), only when it has one. */
  icon?: Buffer;
}

/** A button's index or label, or null for Escape. */
export type MessageBoxButton = number | string | null;
/** How the user leaves a message box: the button, and with `checked` the state they left its check box in. */
export type MessageBoxAnswer = MessageBoxButton | { button: MessageBoxButton; checked: boolean };

/** The button Escape answers in a box that names no cancel button: the first labelled "cancel" or "no", else the first. */
function cancelLike(buttons: readonly string[]): number {
  const at = buttons.findIndex((label) => /^(?:cancel|no)$/i.test(label.replace(/&/g, '').trim()));
  return at >= 0 ? at : 0;
}

export class SimMessageBoxes {
  readonly boxes = new SimAnswers<MessageBoxRequest, MessageBoxAnswer>();

  async show(parent: NativeWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const request: MessageBoxRequest = {
      parent,
      type: options.type ?? 'none',
      ...(options.title !== undefined ? { title: options.title } : {}),
      message: options.message,
      detail: options.detail ?? '',
      buttons: [...options.buttons],
      defaultId: options.defaultId,
      cancelId: options.cancelId,
      checkboxLabel: options.checkboxLabel,
      checkboxChecked: options.checkboxLabel === undefined ? undefined : options.checkboxChecked === true,
      ...(options.icon !== undefined ? { icon: options.icon } : {}),
    };
    const given = await this.boxes.ask(request);
    const answer = given !== null && typeof given === 'object' ? given.button : given;
    // Without a check box there is nothing to tick: the engine reports false.
    const checkboxChecked = request.checkboxLabel === undefined ? false : given !== null && typeof given === 'object' ? given.checked : request.checkboxChecked === true;
    // Escape answers the cancel button; without one, the first button labelled cancel or no, else the first.
    if (answer === null) return { response: request.cancelId ?? cancelLike(request.buttons), checkboxChecked };
    if (typeof answer === 'number') return { response: answer, checkboxChecked };
    const index = request.buttons.indexOf(answer);
    if (index < 0) throw new Error(`the message box has no button "${answer}" (it has ${request.buttons.map((b) => `"${b}"`).join(', ')})`);
    return { response: index, checkboxChecked };
  }
}

export interface OpenDialogRequest {
  parent: NativeWindow | null;
  directory: boolean;
  createDirectory: boolean;
  defaultPath: string;
  title: string;
  filters: FileFilter[];
}

export class SimOpenDialogs {
  readonly dialogs = new SimAnswers<OpenDialogRequest, string | null>();

  show(parent: NativeWindow | null, options: OpenDialogOptions): Promise<string | null> {
    return this.dialogs.ask({
      parent,
      directory: options.directory === true,
      createDirectory: options.createDirectory === true,
      defaultPath: options.defaultPath ?? '',
      title: options.title ?? '',
      filters: (options.filters ?? []).map((f) => ({ name: f.name, extensions: [...f.extensions] })),
    });
  }
}

export class SimClipboard implements Clipboard {
  private text = '';
  /** Every text written, oldest first. */
  readonly writes: string[] = [];

  async readText(): Promise<string> {
    return this.text;
  }
  async writeText(text: string): Promise<void> {
    this.text = String(text);
    this.writes.push(this.text);
  }
  /** What the clipboard holds now (another application may have written it). */
  get current(): string {
    return this.text;
  }
  /** Another application puts text on the clipboard. */
  set(text: string): void {
    this.text = text;
  }
}

/** Another browser, the system's default until the user or Halvoro changes it. */
export const OTHER_BROWSER = Object.freeze({
  desktopFile: 'other-browser.desktop',
  windowsExe: 'C:\\Program Files\\Other Browser\\other.exe',
  macApp: '/Applications/Other Browser.app',
});

/** What a desktop tool was asked. */
export interface SimToolRun {
  tool: XdgTool;
  args: string[];
}

/**
 * Which browser the system opens links with, as each platform keeps it.
 *
 * - macOS: Launch Services' handler of each scheme; registering as a scheme's
 *   protocol client makes this application its handler, and the handler query
 *   names the registered application.
 * - Windows: registering as a protocol client writes the user's own class of
 *   the scheme, which is all `isDefaultProtocolClient` reads; links open with
 *   the application of the user's choice in Default apps, which lists only
 *   applications whose installer registered their capabilities.
 * - Linux: the desktop's default application of each MIME type and scheme
 *   (its mimeapps.list), read and written by xdg-settings and xdg-mime.
 *   xdg-settings refuses a desktop entry that is not installed; xdg-mime
 *   writes the list whatever it is given, as on a generic desktop.
 */
export class SimDefaultBrowser implements DefaultBrowserHost {
  /** Every protocol registration asked for, oldest first. */
  readonly requests: string[] = [];
  /** Every desktop tool run, oldest first. */
  readonly ran: SimToolRun[] = [];
  /** When false the system refuses protocol registrations (a managed machine, a sandbox). */
  accepts = true;
  /** Linux: the installed desktop entries (a package install adds Halvoro's). */
  readonly desktopEntries = new Set<string>([OTHER_BROWSER.desktopFile]);
  /** Linux: desktop tools that are not installed. */
  readonly missingTools = new Set<XdgTool>();
  /** Linux: the default application of each MIME type and scheme. */
  readonly mimeDefaults = new Map<string, string>([
    ['x-scheme-handler/http', OTHER_BROWSER.desktopFile],
    ['x-scheme-handler/https', OTHER_BROWSER.desktopFile],
    ['text/html', OTHER_BROWSER.desktopFile],
  ]);
  /** Windows: the installer registered the browser's capabilities, so Default apps offers it. */
  capabilitiesRegistered = false;
  /** Windows: the schemes whose per-user class this application wrote. */
  readonly userClasses = new Set<string>();
  /** macOS and Windows: the executable each scheme opens with (Launch Services, or the user's choice). */
  private readonly handlers = new Map<string, string>();

  constructor(
    private readonly platform: PlatformId,
    /** This application's executable and, on Linux, its desktop entry. */
    private readonly own: () => { exe: string; desktopFile: string },
  ) {}

  setAsDefaultProtocolClient(protocol: string): boolean {
    const scheme = protocol.toLowerCase();
    this.requests.push(protocol);
    if (!this.accepts) return false;
    if (this.platform === 'darwin') this.handlers.set(scheme, this.own().exe);
    else if (this.platform === 'win32') this.userClasses.add(scheme);
    else this.mimeDefaults.set(`x-scheme-handler/${scheme}`, this.own().desktopFile);
    return true;
  }

  isDefaultProtocolClient(protocol: string): boolean {
    const scheme = protocol.toLowerCase();
    if (this.platform === 'darwin') return this.handlers.get(scheme) === this.own().exe;
    if (this.platform === 'win32') return this.userClasses.has(scheme);
    return this.mimeDefaults.get(`x-scheme-handler/${scheme}`) === this.own().desktopFile;
  }

  async handlerOf(url: string): Promise<string | null> {
    if (this.platform !== 'darwin' && this.platform !== 'win32') return null;
    // The engine asks about the scheme of a parsed URL; an address that does not parse names no handler.
    let scheme: string;
    try {
      scheme = new URL(url).protocol.slice(0, -1);
    } catch {
      return null;
    }
    return this.handlers.get(scheme) ?? (scheme === 'http' || scheme === 'https' ? (this.platform === 'win32' ? OTHER_BROWSER.windowsExe : OTHER_BROWSER.macApp) : null);
  }

  async runXdg(tool: XdgTool, args: readonly string[]): Promise<ToolRun> {
    this.ran.push({ tool, args: [...args] });
    if (this.platform !== 'linux' || this.missingTools.has(tool)) return { code: null, stdout: '', error: `spawn ${tool} ENOENT` };
    return tool === 'xdg-settings' ? this.xdgSettings(args) : this.xdgMime(args);
  }

  /**
   * Windows: the user picks this browser in Default apps (true), or another
   * one (false). Only an application with registered capabilities is offered;
   * picking it sets the user's choice of http and https.
   */
  chooseInDefaultApps(thisBrowser: boolean): boolean {
    if (thisBrowser && !this.capabilitiesRegistered) return false;
    for (const scheme of ['http', 'https']) this.handlers.set(scheme, thisBrowser ? this.own().exe : OTHER_BROWSER.windowsExe);
    return true;
  }

  /** macOS: the user picks another browser in System Settings. */
  chooseOtherBrowser(): void {
    for (const scheme of ['http', 'https']) this.handlers.set(scheme, OTHER_BROWSER.macApp);
  }

  private xdgSettings(args: readonly string[]): ToolRun {
    const [verb, property, ...rest] = args;
    // default-web-browser is the http and https handler; default-url-scheme-handler names its scheme first.
    const scheme = property === 'default-url-scheme-handler' ? rest.shift() : undefined;
    const mimes =
      property === 'default-web-browser' ? ['x-scheme-handler/http', 'x-scheme-handler/https'] : scheme ? [`x-scheme-handler/${scheme.toLowerCase()}`] : null;
    if (!mimes) return syntaxError('xdg-settings');
    const current = this.mimeDefaults.get(mimes[0]!) ?? '';
    if (verb === 'get' && rest.length === 0) return { code: 0, stdout: current ? `${current}\n` : '', error: '' };
    const entry = rest[0];
    if (rest.length !== 1 || !entry) return syntaxError('xdg-settings');
    if (verb === 'check') return { code: 0, stdout: current === entry ? 'yes\n' : 'no\n', error: '' };
    if (verb !== 'set') return syntaxError('xdg-settings');
    if (!this.desktopEntries.has(entry)) return { code: 2, stdout: '', error: `xdg-settings: file '${entry}' does not exist` };
    for (const mime of mimes) this.mimeDefaults.set(mime, entry);
    return { code: 0, stdout: '', error: '' };
  }

  private xdgMime(args: readonly string[]): ToolRun {
    const [verb, ...rest] = args;
    if (verb === 'query' && rest[0] === 'default' && rest.length === 2) {
      const current = this.mimeDefaults.get(rest[1]!) ?? '';
      return { code: 0, stdout: current ? `${current}\n` : '', error: '' };
    }
    if (verb === 'default' && rest.length >= 2) {
      const [entry, ...mimes] = rest;
      for (const mime of mimes) this.mimeDefaults.set(mime, entry!);
      return { code: 0, stdout: '', error: '' };
    }
    return syntaxError('xdg-mime');
  }
}

function syntaxError(tool: XdgTool): ToolRun {
  return { code: 1, stdout: '', error: `${tool}: syntax error` };
}

/** The desktop shell, with addresses handed to the system recorded as well. */
export class SimDesktopShell extends SimShell implements ExternalLinks {
  readonly external: string[] = [];
  async openExternal(url: string): Promise<void> {
    this.external.push(url);
  }
}
