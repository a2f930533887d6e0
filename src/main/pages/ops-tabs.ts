// Operations on the tab an internal page runs in: navigating from it and trying a failed address
// again.
import { resolveInput } from '../browsing/address';
import { Tab } from '../windows/tab';
import { HalvoroWindow } from '../windows/window';
import { op, type Operation } from './operation';

/**
 * Both operations act on the request's own tab, never on one the page names, and answer with
 * nothing whether or not they did anything.
 */
export const TABS_OPERATIONS: readonly (readonly [string, Operation])[] = [
  [
    'navigate',
    op(2, (_ctx, req, a) => {
      const text = a.text(0, 'the text');
      const options = a.record(1, 'the options', { optional: true, fields: ['newTab', 'background'] });
      const newTab = a.fieldFlag(options, 'newTab') === true;
      // Read on every call, but it matters only together with newTab.
      const background = a.fieldFlag(options, 'background') === true;
      const tab = req.tab;
      const win = req.window;
      // Tested after the arguments are read, so a malformed call fails even where there is no tab
      // to act on.
      if (!(tab instanceof Tab) || !(win instanceof HalvoroWindow)) return undefined;
      if (!newTab) {
        win.navigate(text, { tab });
        return undefined;
      }
      // An existing tab is handed the raw text, a new one a resolved address; text that resolves
      // to nothing opens no tab.
      const url = resolveInput(text, win.profile.settings);
      if (url) win.createTab(url, { active: !background, openerId: tab.id });
      return undefined;
    }),
  ],
  [
    'retry',
    op(0, (_ctx, req) => {
      const tab = req.tab;
      if (tab instanceof Tab && tab.errorUrl) tab.load(tab.errorUrl);
      return undefined;
    }),
  ],
];
