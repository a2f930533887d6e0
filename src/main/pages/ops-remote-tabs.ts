// The history page's operation for the tabs open on the profile's other computers.
import { op, syncOf, type Operation } from './operation';

export const REMOTE_TABS_OPERATIONS: readonly (readonly [string, Operation])[] = [
  [
    'remoteTabs',
    op(0, (ctx, req) => {
      const sync = syncOf(ctx);
      // A page about to show the lists is a good moment to read them again; the new lists follow as an event.
      sync.refreshRemoteTabs();
      return sync.remoteTabsView(req.profile);
    }),
  ],
];
