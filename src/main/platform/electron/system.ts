// Operating-system services under Electron: the colour scheme, string
// encryption and the displays.
import { nativeTheme, safeStorage, screen, type Display } from 'electron';
import type { ColorSchemeSource, Rect, SafeStorage, Screen, ThemeEvents, ThemeHost } from '../port';
import { ForwardingEmitter } from './forward';

export class ElectronTheme extends ForwardingEmitter<ThemeEvents> implements ThemeHost {
  constructor() {
    // `fire` is called without arguments, so Electron's event object stays on this side; listeners
    // read the new state from the getters below.
    super({ updated: (fire) => nativeTheme.on('updated', () => fire()) });
  }
  get themeSource(): ColorSchemeSource {
    return nativeTheme.themeSource;
  }
  set themeSource(value: ColorSchemeSource) {
    nativeTheme.themeSource = value;
  }
  get shouldUseDarkColors(): boolean {
    return nativeTheme.shouldUseDarkColors;
  }
}

export class ElectronSafeStorage implements SafeStorage {
  isEncryptionAvailable(): boolean {
    return safeStorage.isEncryptionAvailable();
  }
  encryptString(plain: string): Buffer {
    // Electron throws when it cannot encrypt, so callers ask isEncryptionAvailable first or catch
    // the error.
    return safeStorage.encryptString(plain);
  }
  decryptString(encrypted: Buffer): string {
    return safeStorage.decryptString(encrypted);
  }
  backend(): string | undefined {
    // Electron has this call on Linux only, so the platform is tested before it is made.
    return process.platform === 'linux' ? safeStorage.getSelectedStorageBackend() : undefined;
  }
}

/** Electron's record of a display, as `screen.getAllDisplays()` lists them. */
export type EngineDisplay = Display;

function rect({ x, y, width, height }: Rect): Rect {
  return { x, y, width, height };
}

export class ElectronScreen implements Screen {
  primaryWorkArea(): Rect {
    return rect(screen.getPrimaryDisplay().workArea);
  }
  workAreas(): Rect[] {
    // Work areas share one coordinate space and can start below zero: a 1920-wide display left of
    // the primary one has x = -1920.
    return screen.getAllDisplays().map((display) => rect(display.workArea));
  }
}
