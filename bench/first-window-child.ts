// One cold start for the first-window benchmark: boots the whole core on the
// in-memory engine over the user-data folder it is given, and prints its
// start-up milestones (ready, before-window, window) as JSON once start-up has
// run; then, when asked, what the history holds once loaded. With "settle" it
// instead waits for the profile to load, quits the way a user does, and prints
// nothing: the folder then holds every file a returning user's has.
import fs from 'node:fs';
import path from 'node:path';
import { boot, type Core } from '../src/main/app';
import { SimEngine } from '../src/main/platform/sim';

const [dir, mode] = process.argv.slice(2) as [string, string | undefined];
const perf = path.join(dir, 'perf.txt');
const engine = new SimEngine({ userData: path.join(dir, 'engine') });
const core = boot(engine, { env: { HALVORO_USER_DATA: path.join(dir, 'data'), HALVORO_PERF: perf }, uiDir: path.join(dir, 'ui') }) as Core;
engine.control.ready();
await core.started;
const profile = core.ctx.profiles.default;
if (mode === 'settle') {
  await Promise.all([profile.history.loadInBackground(), profile.bookmarks.loadInBackground()]);
  engine.control.quit();
  await engine.app.exited;
  fs.rmSync(perf, { force: true });
  process.exit(0);
}
const marks = Object.fromEntries(
  fs
    .readFileSync(perf, 'utf8')
    .trim()
    .split('\n')
    .map((line) => line.split(' '))
    .map(([label, ms]) => [label, Number.parseFloat(ms!)]),
);
process.stdout.write(`${JSON.stringify({ marks, tabs: core.ctx.windows[0]?.tabs.length ?? 0, entries: profile.history.entries.length, bookmarks: profile.bookmarks.list().length })}\n`);
engine.app.exit(0);
process.exit(0);
