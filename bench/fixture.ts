// Generated databases kept in the system's temporary folder between runs: built once per
// generator (its source and sizes make the file's name), and copied for each run, which then
// migrates its copy to the newest schema.
import { closeSync, copyFileSync, existsSync, fsyncSync, openSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fixtureFolder } from './timing';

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
  const folder = fixtureFolder();
  const kept = join(folder, `${prefix}${hash}.sqlite`);
  let how = 'kept from an earlier run';
  if (!existsSync(kept)) {
    for (const old of readdirSync(folder).filter((n) => n.startsWith(prefix))) rmSync(join(folder, old), { force: true });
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
  copyOnDisk(kept, target);
  return how;
}

/**
 * Copies a file and waits until the copy is on disk: a copy of gigabytes is otherwise written
 * back by the system through the first half minute of the run, and the door's commits and the
 * database's checkpoints measured meanwhile wait on the disk behind it.
 */
export function copyOnDisk(from: string, to: string): void {
  copyFileSync(from, to);
  const fd = openSync(to, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * A club of `members` active members, each with one membership of the annual plan (plan 1), as
 * the terminal benchmarks sync it.
 */
export function annualClub(conn: import('better-sqlite3').Database, members: number, now: string): void {
  conn.exec(
    `INSERT INTO membership_plans (name, duration_unit, duration_count, price_cents, created_at, updated_at) VALUES ('Annual', 'YEAR', 1, 300000, '${now}', '${now}')`,
  );
  conn.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${members})
    INSERT INTO members (member_code, first_name, last_name, status, registered_on, search_blob, created_at, updated_at)
    SELECT printf('M%05d', i), 'First' || i, 'Last' || i, 'ACTIVE', '2024-01-01', '', '${now}', '${now}' FROM n`);
  conn.exec(`INSERT INTO memberships (member_id, plan_id, plan_name, plan_type, status, start_date, end_date, price_cents, final_price_cents, visits_used, created_at, updated_at)
    SELECT id, 1, 'Annual', 'STANDARD', 'ACTIVE', '2025-01-01', '2025-12-31', 300000, 0, 0, '${now}', '${now}' FROM members`);
}
