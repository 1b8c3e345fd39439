// Generated databases kept in the system's temporary folder between runs: built once per
// generator (its source and sizes make the file's name), and copied for each run, which then
// migrates its copy to the newest schema.
import { copyFileSync, existsSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

/**
 * Copies the kept fixture `name` to `target`, building it first with `fill` (on a migrated
 * database opened through the core) when no fixture of this generator is kept. Answers how the
 * fixture was had.
 */
export async function copyFixture(
  name: string,
  generator: { toString(): string },
  sizes: readonly unknown[],
  fill: () => void,
  target: string,
): Promise<string> {
  const db = await import('../main/core/db');
  const hash = createHash('sha256').update(generator.toString()).update(JSON.stringify(sizes)).digest('hex').slice(0, 16);
  const prefix = `kavro-bench-${name}-fixture-`;
  const kept = join(tmpdir(), `${prefix}${hash}.sqlite`);
  let how = 'kept from an earlier run';
  if (!existsSync(kept)) {
    for (const old of readdirSync(tmpdir()).filter((n) => n.startsWith(prefix))) rmSync(join(tmpdir(), old), { force: true });
    const building = `${kept}.building`;
    const t0 = performance.now();
    db.openDatabase(building);
    try {
      fill();
      db.getDb().pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      db.closeDatabase();
    }
    rmSync(`${building}-wal`, { force: true });
    rmSync(`${building}-shm`, { force: true });
    renameSync(building, kept);
    how = `built in ${((performance.now() - t0) / 1000).toFixed(1)} s`;
  }
  copyFileSync(kept, target);
  return how;
}
