// The Electron adapter's application events with Electron's app stood in for:
// the addresses and files macOS hands over reach the core and are marked handled.
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';

const engine = vi.hoisted(() => ({ app: null as unknown as EventEmitter & { userAgentFallback: string } }));

vi.mock('electron', async () => {
  const { EventEmitter: Emitter } = await import('node:events');
  engine.app = Object.assign(new Emitter(), { userAgentFallback: 'UA' });
  return { app: engine.app, Menu: {}, protocol: {} };
});

const { ElectronApp } = await import('../../../../src/main/platform/electron/app');

describe('links and files handed over by macOS', () => {
  it.each([
    ['open-url', 'https://clicked.test/'],
    ['open-file', '/Users/me/page.html'],
  ] as const)('%s reaches the core and is marked handled', (event, value) => {
    const app = new ElectronApp({} as never);
    const seen: string[] = [];
    app.on(event, (v: string) => seen.push(v));
    const preventDefault = vi.fn();
    engine.app.emit(event, { preventDefault }, value);
    expect(seen).toEqual([value]);
    expect(preventDefault).toHaveBeenCalledOnce();
  });
});
