// The Electron adapter's displays with Electron's screen module stood in for:
// the work areas come from `screen.getAllDisplays()`, whose records are built
// here to Electron's own `Display` typings (the adapter names the type).
import { describe, expect, it, vi } from 'vitest';
import type { EngineDisplay as Display } from '../../../../src/main/platform/electron/system';

/** A display as Electron's typings describe it; only `bounds` and `workArea` matter here. */
function display(id: number, bounds: Display['bounds'], workArea: Display['workArea']): Display {
  return {
    accelerometerSupport: 'unknown',
    bounds,
    colorDepth: 24,
    colorSpace: 'srgb',
    depthPerComponent: 8,
    detected: true,
    displayFrequency: 60,
    id,
    internal: id === 1,
    label: `Display ${id}`,
    maximumCursorSize: { width: 64, height: 64 },
    monochrome: false,
    nativeOrigin: { x: bounds.x, y: bounds.y },
    rotation: 0,
    scaleFactor: 1,
    size: { width: bounds.width, height: bounds.height },
    touchSupport: 'unknown',
    workArea,
    workAreaSize: { width: workArea.width, height: workArea.height },
  };
}

const displays = vi.hoisted(() => ({ all: [] as unknown[] }));
vi.mock('electron', () => ({
  nativeTheme: { on: () => undefined },
  safeStorage: {},
  screen: {
    getPrimaryDisplay: () => displays.all[0],
    getAllDisplays: () => displays.all,
  },
}));

const { ElectronScreen } = await import('../../../../src/main/platform/electron/system');

describe('the screen', () => {
  it('reports the primary work area and the work area of every display, as plain rectangles', () => {
    const laptop = display(1, { x: 0, y: 0, width: 1440, height: 900 }, { x: 0, y: 25, width: 1440, height: 875 });
    const monitor = display(2, { x: 1440, y: -200, width: 2560, height: 1440 }, { x: 1440, y: -200, width: 2560, height: 1400 });
    displays.all = [laptop, monitor];
    const screen = new ElectronScreen();
    expect(screen.primaryWorkArea()).toEqual({ x: 0, y: 25, width: 1440, height: 875 });
    const areas = screen.workAreas();
    expect(areas).toEqual([
      { x: 0, y: 25, width: 1440, height: 875 },
      { x: 1440, y: -200, width: 2560, height: 1400 },
    ]);
    // Copies: the core may keep them without holding Electron's objects.
    expect(areas[0]).not.toBe(laptop.workArea);
  });
});
