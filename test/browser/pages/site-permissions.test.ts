// The settings page's "Site permissions" card in a real browser against a
// whole core: one row per remembered decision from the profile's
// "permissions.json", Reset forgetting exactly that decision in the core, the
// explanatory row once none is left, a decision made in a tab showing up on
// the next visit, and no critical or serious accessibility finding.
import { describe, expect, it } from 'vitest';
import { usePageHosts } from '../support/page-host';
import { expectNoSeriousViolations } from '../support/axe';
import { SITE_PERMISSIONS } from '../support/page-feeds';
import type { SimSession } from '../../../src/main/platform/sim';

const pages = usePageHosts();
const EMPTY = 'Sites you allow or block (camera, location, notifications…) will be listed here.';

describe('site permissions', () => {
  it('lists each remembered decision, resets one at a time, and ends with the explanatory row', async () => {
    const host = await pages.start({ files: { 'permissions.json': SITE_PERMISSIONS } });
    const p = pages.track(await host.open('halvoro://settings/#permissions'));
    const card = p.page.locator('#privacy .card').last();
    const rows = () =>
      card.locator('.item').evaluateAll((els) =>
        els.map((e) => (e.querySelector('.title') ? `${e.querySelector('.title')!.textContent} | ${e.querySelector('.sub')!.textContent}` : e.textContent?.trim())),
      );
    await expect.poll(rows).toEqual(['https://meet.example | camera: Allowed', 'https://meet.example | notifications: Blocked', 'http://localhost:8080 | geolocation: Allowed']);
    await expectNoSeriousViolations(p.page, '#privacy', { include: '#privacy' });

    await card.locator('.item[data-perm="notifications"] button[title="Reset"]').click();
    await expect.poll(rows).toEqual(['https://meet.example | camera: Allowed', 'http://localhost:8080 | geolocation: Allowed']);
    expect(host.ctx.profiles.default.permissions.list()).toEqual([
      { origin: 'https://meet.example', perms: { camera: 'allow' } },
      { origin: 'http://localhost:8080', perms: { geolocation: 'allow' } },
    ]);
    // The next row takes the keyboard, so resetting goes on without the mouse.
    await expect.poll(() => p.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.focus)).toBe('reset:https://meet.example camera');
    await p.page.keyboard.press('Enter');
    await expect.poll(rows).toEqual(['http://localhost:8080 | geolocation: Allowed']);
    await card.locator('button[title="Reset"]').click();
    await expect.poll(rows).toEqual([EMPTY]);
    expect(host.ctx.profiles.default.permissions.list()).toEqual([]);
    await expectNoSeriousViolations(p.page, '#privacy', { include: '#privacy' });
  });

  it('shows a decision the user remembered in a tab’s permission bar', async () => {
    const host = await pages.start();
    const win = host.ctx.windows[0]!;
    win.openTab('https://meet.example/room');
    await host.engine.control.idle();
    const tab = win.active!;
    const asked = (tab.wc.session as SimSession).requestPermission({ contents: tab.wc, permission: 'media', mediaTypes: ['video', 'audio'] });
    await host.engine.control.idle();
    const pending = host.ctx.permissionFor(win, tab.id) as { id: string };
    host.ctx.answerPermission(win, pending.id, true, true);
    await expect(asked).resolves.toBe(true);
    const p = pages.track(await host.open('halvoro://settings/#permissions'));
    const card = p.page.locator('#privacy .card').last();
    await expect.poll(() => card.locator('.item .sub').allTextContents()).toEqual(['camera+microphone: Allowed']);
  });
});
