// A restore in a process of its own, for the interruption test: restores the history row given
// under the given data root and, once the swap has made the given move, prints "swapping" and
// holds its event loop until it is killed.
import { openDatabase } from '../core/db';
import { setClockSettingsSource } from '../core/gymClock';
import { loadDataKey, passthroughProtector, setProtector } from '../core/keystore';
import { initPaths } from '../core/paths';
import { startSession } from '../core/session';
import { getSettings } from '../core/settings';
import { findUserByUsername, toCurrentUser } from '../accounts';
import { restoreBackup } from './restore';
import { setMoveSeamForTests } from './swap';

const [root, id, stopAt] = process.argv.slice(2);
const paths = initPaths(root!, 'production');
openDatabase(paths.data.database);
setProtector(passthroughProtector);
loadDataKey(paths.data.keys);
setClockSettingsSource(getSettings);
// Restored by the owner, who needs no owner's password.
startSession(toCurrentUser(findUserByUsername('owner')!));

setMoveSeamForTests((_move, index, when) => {
  if (when !== 'after' || index !== Number(stopAt)) return;
  process.stdout.write('swapping\n');
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 120_000);
});
// The read pool's threads never hold a process open (the service is held by its windows and
// sockets): while only they work, this does.
setInterval(() => undefined, 1000);
restoreBackup({ id: Number(id) }, null).then(
  () => process.exit(4),
  (err: unknown) => {
    process.stdout.write(`failed ${String(err)}\n`);
    process.exit(5);
  },
);
