// A backup in a process of its own, for the interruption test: runs a manual backup of the
// profile under the given data root and, once the archive is being written (its temporary file
// already holds a few MiB), prints "writing" and holds its event loop until it is killed.
import fs from 'node:fs';
import { openDatabase } from '../core/db';
import { setClockSettingsSource } from '../core/gymClock';
import { loadDataKey, passthroughProtector, setProtector } from '../core/keystore';
import { initPaths } from '../core/paths';
import { getSettings } from '../core/settings';
import { createBackup } from './create';
import { onBackupProgress } from './state';

const paths = initPaths(process.argv[2]!, 'production');
openDatabase(paths.data.database);
setProtector(passthroughProtector);
loadDataKey(paths.data.keys);
setClockSettingsSource(getSettings);

function holdWhenHalfWritten(): void {
  const timer = setInterval(() => {
    const names = fs.readdirSync(paths.data.backups);
    if (names.some((n) => n.endsWith('.trbak'))) {
      process.stdout.write('too late\n');
      process.exit(3);
    }
    const partial = names.find((n) => n.endsWith('.partial'));
    if (!partial || fs.statSync(`${paths.data.backups}/${partial}`).size < 4 * 1024 * 1024) return;
    clearInterval(timer);
    process.stdout.write('writing\n');
    // Nothing runs on this loop any more: the archive stays half written until the kill.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 120_000);
  }, 2);
}

// The read pool's threads never hold a process open: while only they work, this does.
setInterval(() => undefined, 1000);
onBackupProgress((progress) => {
  if (progress?.phase === 'WRITING') holdWhenHalfWritten();
});
createBackup('MANUAL', { userId: null, username: null, isDeveloper: false }).then(
  () => process.exit(4),
  (err: unknown) => {
    process.stdout.write(`failed ${String(err)}\n`);
    process.exit(5);
  },
);
