// What the device benchmarks share: a profile holding a copy of the access-decision fixture,
// opened with a data key, the clock frozen at the fixture's now and no repeat memory, and a wait
// for the devices to reach a state.
import { performance } from 'node:perf_hooks';
import { NOW } from './access.bench';
import { copyOnDisk } from './fixture';

/** Opens a copy of the fixture file in a production profile under root; answers the connection. */
export async function openFixtureCopy(file: string, root: string): Promise<import('better-sqlite3').Database> {
  const db = await import('../main/core/db');
  const clock = await import('../main/core/clock');
  const paths = await import('../main/core/paths');
  const settings = await import('../main/core/settings');
  const keystore = await import('../main/core/keystore');
  const access = await import('../main/access/index');
  const p = paths.initPaths(root, 'production');
  copyOnDisk(file, p.data.database);
  db.openDatabase(p.data.database);
  keystore.setProtector(keystore.passthroughProtector);
  keystore.loadDataKey(p.data.keys);
  clock.setClockForTests(Date.parse(NOW));
  settings.invalidateSettings();
  access.resetRepeatMemory();
  return db.getDb();
}

/** Waits until test holds, checking every 5 ms, for 10 s at the most. */
export async function until(test: () => boolean, what: string): Promise<void> {
  const limit = performance.now() + 10_000;
  while (!test()) {
    if (performance.now() > limit) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
