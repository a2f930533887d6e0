// The toolbar's shield in a real browser: the page's count, nothing while
// blocking is off, and what it says when the blocking engine could not be made.
import { describe, expect, it } from 'vitest';
import { useFakeChrome } from '../support/harness';
import { initial, settings, tab } from '../support/fixtures';
import { expectNoSeriousViolations } from '../support/axe';
import { SHIELD_LABEL, SHIELD_UNAVAILABLE } from '../../../src/ui/chrome/toolbar';
import type { BlockerState } from '../../../src/shared/chrome-contract';

const chrome = useFakeChrome();

/**
 * The tab carries 5 blocked trackers in every case, so an empty count is the toolbar's decision
 * and not a zero from the page.
 */
const state = (blocker: BlockerState, blockTrackers = true) =>
  initial({ tabs: [tab(1, { url: 'https://news.example/', blocked: 5 })], activeId: 1, settings: settings({ blockTrackers }), blocker });

/**
 * Gathers what is seen and what a screen reader is told in one object, so a case can compare the
 * whole button at once.
 */
async function shield(win: Awaited<ReturnType<typeof chrome.open>>) {
  const button = win.page.locator('#shield-btn');
  return {
    count: await button.locator('.count').textContent(),
    title: await button.getAttribute('title'),
    label: await button.getAttribute('aria-label'),
    icon: await button.getAttribute('data-icon'),
    unavailable: await button.evaluate((b) => b.classList.contains('unavailable')),
  };
}

describe('the shield', () => {
  // An engine that is still starting looks the same as a ready one. Unavailable and switched off
  // share the crossed icon, but only the first changes the title and gets the unavailable class;
  // switched off keeps the ordinary label.
  it.each([
    ['working', 'ready' as const, true, { count: '5', title: SHIELD_LABEL, label: '5 trackers blocked', icon: 'shield', unavailable: false }],
    ['still starting', 'starting' as const, true, { count: '5', title: SHIELD_LABEL, label: '5 trackers blocked', icon: 'shield', unavailable: false }],
    ['unavailable', 'unavailable' as const, true, { count: '', title: SHIELD_UNAVAILABLE, label: SHIELD_UNAVAILABLE, icon: 'shieldOff', unavailable: true }],
    ['switched off', 'ready' as const, false, { count: '', title: SHIELD_LABEL, label: SHIELD_LABEL, icon: 'shieldOff', unavailable: false }],
  ])('with the engine %s shows what the user can rely on', async (_label, blocker, on, expected) => {
    const win = await chrome.open(state(blocker, on));
    expect(await shield(win)).toEqual(expected);
    // The scan is limited to the button, so trouble elsewhere in the window cannot fail these
    // cases.
    await expectNoSeriousViolations(win.page, '#shield-btn', { include: '#shield-btn' });
  });

  it('follows the engine when it becomes unavailable after the window opened', async () => {
    const win = await chrome.open(state('starting'));
    // Seeing the 5 first proves that the empty count below comes from the push and not from how
    // the window opened.
    expect((await shield(win)).count).toBe('5');
    // The state changes in a window that is already drawn, with no new tab data sent along.
    await win.push('blocker', 'unavailable');
    expect(await shield(win)).toMatchObject({ count: '', title: SHIELD_UNAVAILABLE, unavailable: true });
    // A garbled state counts as working.
    await win.push('blocker', 'sideways' as BlockerState);
    // The step before left the shield unavailable, so this also shows that the state is not final:
    // the count of 5 comes back without the tab being sent again.
    expect(await shield(win)).toMatchObject({ count: '5', title: SHIELD_LABEL, unavailable: false });
  });
});
