// The desktop services of the in-memory engine that a user answers or the
// operating system keeps: message boxes and the open dialog (recorded, and
// answered by the test in order), the clipboard, which application opens which
// scheme, and addresses handed to the system.
import type {
  Clipboard,
  DefaultProtocolClients,
  ExternalLinks,
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  MessageBoxType,
  NativeWindow,
  OpenDialogOptions,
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

/** Which schemes this application is the system's handler of. */
export class SimDefaultClients implements DefaultProtocolClients {
  private readonly handled = new Set<string>();
  /** Every registration asked for, oldest first. */
  readonly requests: string[] = [];
  /** When false the system refuses registrations (a managed machine, a sandbox). */
  accepts = true;

  setAsDefaultProtocolClient(protocol: string): boolean {
    this.requests.push(protocol);
    if (!this.accepts) return false;
    this.handled.add(protocol.toLowerCase());
    return true;
  }
  isDefaultProtocolClient(protocol: string): boolean {
    return this.handled.has(protocol.toLowerCase());
  }
  /** The user picks another browser (false) or this one (true) in the system's settings. */
  set(protocol: string, isDefault: boolean): void {
    if (isDefault) this.handled.add(protocol.toLowerCase());
    else this.handled.delete(protocol.toLowerCase());
  }
}

/** The desktop shell, with addresses handed to the system recorded as well. */
export class SimDesktopShell extends SimShell implements ExternalLinks {
  readonly external: string[] = [];
  async openExternal(url: string): Promise<void> {
    this.external.push(url);
  }
}
