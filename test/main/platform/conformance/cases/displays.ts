// The displays the system reports, where windows are placed.
import assert from 'node:assert/strict';
import type { ConformanceCase } from '../harness';

export const displayCases: ConformanceCase[] = [
  {
    id: 'displays.primary-first',
    title: "the work areas list the primary display's first, then the others'",
    source: 'electron.d.ts screen.getPrimaryDisplay, screen.getAllDisplays, Display.workArea',
    needs: ['display-control'],
    // The first check runs on the displays as found, before any are set. Later ones compare the
    // whole list, so a missing, extra or misplaced area fails.
    async run(t) {
      const { screen } = t.engine;
      assert.deepEqual(screen.workAreas()[0], screen.primaryWorkArea());
      t.displays!.setWorkArea({ x: 0, y: 25, width: 1440, height: 875 });
      assert.deepEqual(screen.primaryWorkArea(), { x: 0, y: 25, width: 1440, height: 875 });
      assert.deepEqual(screen.workAreas(), [{ x: 0, y: 25, width: 1440, height: 875 }]);
      // The second area starts at x 1440, the right edge of the primary one (0 + 1440), and must
      // be listed after it.
      t.displays!.setOtherDisplays([{ x: 1440, y: 0, width: 1280, height: 1024 }]);
      assert.deepEqual(screen.workAreas(), [{ x: 0, y: 25, width: 1440, height: 875 }, { x: 1440, y: 0, width: 1280, height: 1024 }]);
    },
  },
];
