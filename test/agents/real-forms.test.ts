// Sign-in and sign-up forms of real sites (saved pages, with the role of every
// field; see test/fixtures/login-forms/README.md): each page is served from
// this machine with every other request refused, its marked fields are typed
// into as a user would, the form is sent, and the login the tab agent reports
// must be the one typed. The share captured as typed is printed, with each
// miss and what was reported instead.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_CAPTURED_CHANNEL } from '../../src/agents/tab-agent/contract';
import { AgentHost } from './support/agent-host';

const DIR = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'fixtures', 'login-forms');
interface FormNote {
  index: number;
  kind: 'login' | 'signup';
  fields: Record<string, string>;
}
const INDEX = JSON.parse(fs.readFileSync(path.join(DIR, 'index.json'), 'utf8')) as Record<string, { url: string; forms: FormNote[] }>;

const USERNAME_ROLES = new Set(['us', 'ue', 'e1']);
const cases = Object.entries(INDEX).flatMap(([file, page]) => page.forms.map((form) => ({ file, form, name: `${file} form ${form.index} (${form.kind}, ${new URL(page.url).host})` })));

let host: AgentHost;
const results: { name: string; ok: boolean; detail: string; opened: boolean }[] = [];

beforeAll(async () => {
  host = await AgentHost.start();
  for (const file of Object.keys(INDEX)) host.serve(`/${file}`, fs.readFileSync(path.join(DIR, file)));
}, 60_000);

afterAll(async () => {
  const ok = results.filter((r) => r.ok).length;
  const opened = results.filter((r) => r.opened).length;
  console.log(`[login-forms] captured as typed: ${ok} of ${results.length} forms (${Math.round((100 * ok) / Math.max(1, results.length))}%); ${opened} were in a closed drop-down, opened first; ${host?.refused.length ?? 0} requests off this machine refused`);
  for (const r of results.filter((x) => !x.ok)) console.log(`[login-forms] missed ${r.name}: ${r.detail}`);
  await host?.close();
});

describe('real sign-in and sign-up forms', () => {
  it.each(cases)('$name', async ({ file, form, name }) => {
    // Saved pages ask for many things elsewhere, all refused: the form is there once the document is.
    const p = await host.open(`${host.origin()}/${file}`, host.window, 'domcontentloaded');
    const seen: unknown[] = [];
    p.sim.on('ipc', (channel, args) => {
      if (channel === LOGIN_CAPTURED_CHANNEL) seen.push(args[0]);
    });
    const password = `Pw-${form.index}-${file.replace(/\D/g, '')}!x`;
    const typed: Record<string, string> = {};
    const inForm = (field: string) => p.page.locator(`form >> nth=${form.index}`).locator(`[name="${field.replace(/"/g, '\\"')}"]`).first();
    /** Types into the marked fields and sends the form; false when the page reloaded itself meanwhile. */
    const typeAndSend = async (): Promise<boolean> => {
      try {
        // The form is reached as the page lays it out; a form kept in a closed drop-down is opened as its own link would.
        opened = await p.page.evaluate((index) => {
          let changed = false;
          for (let el: HTMLElement | null = document.forms[index] ?? null; el; el = el.parentElement) {
            if (getComputedStyle(el).display === 'none') [el.style.display, changed] = ['block', true];
            if (getComputedStyle(el).visibility === 'hidden') [el.style.visibility, changed] = ['visible', true];
          }
          return changed;
        }, form.index);
        for (const [field, role] of Object.entries(form.fields)) {
          if (role === 'Bs') submitName = field;
          let value: string | null = null;
          if (role === 'us') value = `user${form.index}x`;
          else if (role === 'ue' || role === 'e1' || role === 'e2') value = `someone${form.index}@example.com`;
          else if (role === 'p1' || role === 'p2') value = password;
          if (value === null) continue;
          if (role === 'p1') passwordName = field;
          await inForm(field).fill(value, { timeout: 3000 });
          typed[field] = value;
        }
      } catch (err) {
        // Some saved pages reload themselves once their scripts find what they look for missing.
        if (!String(err).includes('Execution context was destroyed')) throw err;
        await p.page.waitForLoadState('domcontentloaded');
        return false;
      }
      const sent = submitName
        ? inForm(submitName).click({ timeout: 3000, noWaitAfter: true })
        : inForm(passwordName!).press('Enter', { timeout: 3000, noWaitAfter: true });
      await sent.catch(() => inForm(passwordName!).press('Enter', { timeout: 3000 }));
      return true;
    };
    let opened = false;
    let submitName: string | null = null;
    let passwordName: string | null = null;
    if (!(await typeAndSend())) await typeAndSend();
    const usernames = Object.entries(form.fields)
      .filter(([, role]) => USERNAME_ROLES.has(role))
      .map(([field]) => typed[field]);
    await expect.poll(() => seen.length, { timeout: 5000 }).toBeGreaterThan(0).catch(() => undefined);
    const last = seen.at(-1) as { username: string; password: string } | undefined;
    const ok = last !== undefined && last.password === password && usernames.includes(last.username);
    results.push({ name, ok, opened, detail: last ? `reported username "${last.username}"${last.password === password ? '' : ' and another password'}` : 'nothing reported' });
    // A saved page's own scripts can keep its renderer busy, and closing it then waits on the
    // browser's hang monitor: the page is let go after a while, and the context ends it later.
    await Promise.race([p.page.close({ runBeforeUnload: false }).catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 5000))]);
    expect(last, name).toEqual({ username: expect.toBeOneOf(usernames), password });
    expect(host.refused.every((url) => !url.startsWith(host.origin()))).toBe(true);
  }, 90_000);
});
