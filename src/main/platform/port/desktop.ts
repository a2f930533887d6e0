// Dialogs, message boxes, the clipboard, the desktop shell, the default browser and the screen.
import type { Rect } from './geometry';
import type { NativeWindow } from './windows';

/** The desktop shell: files handed to the user's own applications. */
export interface Shell {
  /** Opens a file or folder with the desktop's default application; resolves with an error text, '' on success. */
  openPath(path: string): Promise<string>;
  /** Shows the file selected in the system's file manager. */
  showItemInFolder(path: string): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface Dialogs {
  /** Resolves with the chosen path, or null when the user cancels. */
  showSaveDialog(parent: NativeWindow | null, options: { defaultPath: string; filters: FileFilter[] }): Promise<string | null>;
}

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  /** The box's own title, where the platform shows one. */
  title?: string;
  message: string;
  detail?: string;
  /** Button labels, in the order given (the platform may lay them out its own way). */
  buttons: string[];
  /** Index of the button Enter presses. */
  defaultId?: number;
  /** Index of the button that Escape, or closing the box, answers. */
  cancelId?: number;
  /** A check box under the message, with this label. */
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  /** An image shown in the box, as PNG bytes. */
  icon?: Buffer;
}

export interface MessageBoxResult {
  /** Index of the chosen button. */
  response: number;
  /** The check box's state when the box was left; false without a check box. */
  checkboxChecked: boolean;
}

/** A native message box, modal over its parent window when it has one. */
export interface MessageBoxes {
  showMessageBox(parent: NativeWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
}

export interface OpenDialogOptions {
  /** Choose a folder instead of a file. */
  directory?: boolean;
  /** Let the user make a new folder from the dialog. */
  createDirectory?: boolean;
  defaultPath?: string;
  title?: string;
  /** File types offered when choosing a file. */
  filters?: FileFilter[];
}

/** The platform's dialog for choosing one existing file or folder. */
export interface OpenDialogs {
  /** Resolves with the chosen path, or null when the user cancels. */
  showOpenDialog(parent: NativeWindow | null, options: OpenDialogOptions): Promise<string | null>;
}

/** The system clipboard's plain-text content (the engine reaches it asynchronously). */
export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

/** The operating system's record of which application opens the addresses of a scheme. */
export interface DefaultProtocolClients {
  /**
   * Asks to become the handler of `protocol` (for example "https"); false when
   * the system refused. Some systems still ask the user before it takes effect.
   */
  setAsDefaultProtocolClient(protocol: string): boolean;
  isDefaultProtocolClient(protocol: string): boolean;
}

/** The freedesktop.org tools that keep a Linux desktop's default applications. */
export type XdgTool = 'xdg-settings' | 'xdg-mime';

/** How a desktop tool's run ended. */
export interface ToolRun {
  /** The exit code (0 is success); null when the tool could not be started (not installed) or was stopped. */
  code: number | null;
  stdout: string;
  /** Why it failed, in the tool's own words where it gave any; '' on success. */
  error: string;
}

/** Which application the operating system opens web addresses with, and the means to change it. */
export interface DefaultBrowserHost extends DefaultProtocolClients {
  /**
   * Windows and macOS: the executable of the application the system opens
   * `url` with (after the user's own choice); null when it names none or the
   * platform cannot say.
   */
  handlerOf(url: string): Promise<string | null>;
  /**
   * Linux: runs `tool` with exactly these arguments, directly (never through a
   * shell) and with a time limit. Never rejects: a failure is in the answer.
   */
  runXdg(tool: XdgTool, args: readonly string[]): Promise<ToolRun>;
}

/** Addresses handed to the operating system: its settings pages, other applications' schemes. */
export interface ExternalLinks {
  openExternal(url: string): Promise<void>;
}

export interface Screen {
  /** The primary display's work area (the screen less task bars and docks). */
  primaryWorkArea(): Rect;
  /** The work areas of every display connected now, in the engine's order. */
  workAreas(): Rect[];
}
