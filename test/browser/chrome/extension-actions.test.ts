// The toolbar action element of the chrome page against the real core on the
// in-memory engine, with sample extensions loaded into the profile. Chromium
// here has no extension host, so a stand-in for the host's element draws the
// buttons from the engine's model of the host (its actions for the element's
// partition) and presses them through it, as the host's element does.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadUnpacked } from '../../../src/main/extensions/host';
import { BrowserHarness } from '../support/harness';
import { RealCore, type RealWindow } from '../support/real-core';
import { copySample, writeExtension } from '../../main/extensions/helpers';

let h: BrowserHarness;
/**
 * Each test adds the cores it starts, and the hook after the test closes them even when the test
 * failed.
 */
const cores: RealCore[] = [];

beforeAll(async () => {
  h = await BrowserHarness.start();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no core is closed a second
  // time after a later test.
  await Promise.all(cores.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  // `h` is still undefined if the browser failed to start.
  await h?.close();
});

/** Defines the stand-in element; the one the chrome page already made is upgraded in place. */
async function standIn(core: RealCore, w: RealWindow): Promise<void> {
  const hostOf = (partition: string) => core.engine.extensions.hostOf(core.engine.sessions.fromPartition(partition));
  // Both functions must be exposed before the element is defined, because the definition draws an
  // existing element at once and drawing calls them. They run in Node, so the page gets promises.
  // A partition without a host gives an empty list.
  await w.page.exposeFunction('__simActions', (partition: string) => hostOf(partition)?.actions() ?? []);
  await w.page.exposeFunction('__simActivate', (partition: string, id: string) => hostOf(partition)?.activate(id));
  await w.page.evaluate(() => {
    type Action = { id: string; title: string; badgeText: string };
    const sim = window as unknown as { __simActions(p: string): Promise<Action[]>; __simActivate(p: string, id: string): Promise<void> };
    class ActionList extends HTMLElement {
      connectedCallback(): void {
        void this.draw();
      }
      async draw(): Promise<void> {
        const partition = this.getAttribute('partition') ?? '';
        // Attaching a second shadow root would throw, and this callback runs again whenever the
        // element is reinserted, so an existing root is reused.
        const root = this.shadowRoot ?? this.attachShadow({ mode: 'open' });
        // The actions are read once per connection. An extension loaded later does not appear
        // until the element is connected again.
        const actions = await sim.__simActions(partition);
        root.replaceChildren(
          ...actions.map((a) => {
            const b = document.createElement('button');
            b.id = a.id;
            b.title = a.title;
            b.textContent = a.badgeText;
            b.addEventListener('click', () => void sim.__simActivate(partition, a.id));
            return b;
          }),
        );
      }
    }
    customElements.define('browser-action-list', ActionList);
  });
}

function buttons(w: RealWindow) {
  // A missing element or shadow root gives an empty list instead of an error, so callers can retry
  // until the buttons are drawn.
  return w.page.evaluate(() => [...(document.querySelector('#ext-actions browser-action-list')?.shadowRoot?.querySelectorAll('button') ?? [])].map((b) => [b.id, b.title]));
}

describe('extension actions in the toolbar', () => {
  it('shows the loaded extensions\' actions in a normal window; an action command presses its button; a private window has none', async () => {
    const core = await RealCore.start(h);
    cores.push(core);
    const profile = core.ctx.profiles.default;
    const bridge = core.ctx.bridgeOf(profile)!;
    // The suggested key is the one the test presses later, and `_execute_action` ties it to the
    // extension's action rather than to a named command.
    const keyed = writeExtension(path.join(core.dir, 'keyed'), {
      manifest_version: 3,
      name: 'Keyed',
      version: '1',
      action: { default_title: 'Keyed action', default_popup: 'popup.html' },
      commands: { _execute_action: { suggested_key: { default: 'Alt+Shift+K' } } },
    });
    for (const folder of [copySample('tutorial.hello-world', core.dir), keyed]) {
      // `loadUnpacked` is not given the folder; it takes it from the open dialog, so the answer
      // has to be set first.
      core.engine.control.answerOpenDialog(folder);
      expect(await loadUnpacked(core.engine, profile, bridge, null)).toMatchObject({ ok: true });
    }
    const w = await core.show();
    await standIn(core, w);
    const host = core.engine.extensions.hostOf(profile.session!)!;
    // The names rely on the host listing actions in load order, with the sample first and the
    // keyed extension second.
    const [hello, key] = host.actions();
    // Drawing goes on after `standIn` has returned, so the check is retried.
    await vi.waitFor(async () => expect(await buttons(w)).toEqual([[hello!.id, 'Hello Extensions'], [key!.id, 'Keyed action']]));
    expect(core.engine.control.contents(w.win.active!.wc).pressKey({ key: 'K', alt: true, shift: true })).toBe(true);
    // Holding exactly one id shows that the key opened the keyed extension's popup and not the
    // sample's.
    await vi.waitFor(() => expect(host.popupsOpened).toEqual([key!.id]));
    const priv = await core.openWindow({ isPrivate: true });
    // The element itself is absent here, not merely empty, and the same key press is then reported
    // as not handled.
    expect(await priv.page.locator('browser-action-list').count()).toBe(0);
    expect(core.engine.control.contents(priv.win.active!.wc).pressKey({ key: 'K', alt: true, shift: true })).toBe(false);
    expect(w.errors).toEqual([]);
  });
});
