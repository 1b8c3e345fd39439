// Audit chain verification over a large trail: throughput, and how long the event loop is held
// at a stretch while it runs (badge decisions must keep flowing meanwhile).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { BenchRow } from './run';
import { DEVICE, entryHash, GENESIS, verifyAuditChain } from '../main/core/audit';
import { closeDatabase, getDb, openDatabase } from '../main/core/db';
import { profileDatabaseFile } from '../tests/tempProfile';
import { sized } from './timing';

const ENTRIES = sized(1_000_000, 5_000);

/**
 * Writes the trail straight into the table of the database that is already open. The chain starts
 * at GENESIS, so the table must be empty, or the first new entry would not link to the last one
 * there. The audit list benchmark passes its own summaryOf to plant a word to search for.
 */
export function fill(count: number, summaryOf: (i: number) => string = (i) => `Entry ${i}`): void {
  const insert = getDb().prepare(
    `INSERT INTO audit_logs (at, user_id, username, actor_type, action, entity, entity_id, summary, old_value, new_value, device, prev_hash, hash)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const start = Date.parse('2024-01-01T00:00:00.000Z');
  let prev = GENESIS;
  // One transaction for the whole trail avoids a commit per row, and an error leaves no partial
  // chain behind.
  getDb().transaction(() => {
    for (let i = 1; i <= count; i += 1) {
      // Everything follows from i, so each run writes the same trail. Entry 6 is at 00:02:00, by
      // user6 with id 7, a PAYMENT_CREATED whose amount goes from 6 to 7. Steps of 20 seconds make
      // 4,320 entries a day.
      const f = {
        at: new Date(start + i * 20_000).toISOString(),
        userId: (i % 7) + 1,
        username: `user${i % 7}`,
        actorType: 'USER',
        action: i % 3 === 0 ? 'PAYMENT_CREATED' : 'MEMBER_UPDATED',
        entity: 'member',
        entityId: String(i % 5000),
        summary: summaryOf(i),
        oldValue: i % 2 === 0 ? `{"status":"ACTIVE","amountCents":${i}}` : null,
        newValue: `{"status":"FROZEN","amountCents":${i + 1}}`,
        device: DEVICE,
      };
      // The hash covers the previous hash and these fields; the insert must store the same values,
      // or verification would compute another hash.
      const hash = entryHash(prev, f);
      insert.run(
        f.at,
        f.userId,
        f.username,
        f.actorType,
        f.action,
        f.entity,
        f.entityId,
        f.summary,
        f.oldValue,
        f.newValue,
        f.device,
        prev,
        hash,
      );
      // Carries the link forward: the next entry stores this hash as its prev_hash.
      prev = hash;
    }
  })();
}

export async function run(): Promise<BenchRow[]> {
  const root = mkdtempSync(join(tmpdir(), 'kavro-bench-audit-'));
  process.env.TARNO_QUIET_LOGS = '1';
  try {
    openDatabase(profileDatabaseFile(root));
    const t0 = performance.now();
    fill(ENTRIES);
    const fillMs = performance.now() - t0;

    // The longest gap between two turns of a ticker is the longest stretch the loop was held.
    let longestGap = 0;
    let last = performance.now();
    let ticking = true;
    // Queues itself again on each turn of the loop. If verification holds the loop for 12 ms
    // between two turns, the gap comes out at 12 ms or slightly more.
    const tick = (): void => {
      const nowT = performance.now();
      longestGap = Math.max(longestGap, nowT - last);
      last = nowT;
      if (ticking) setImmediate(tick);
    };
    // A second measure of the same stretch, sampled every millisecond. It reports nanoseconds,
    // hence the division by 1e6 in the rows.
    const histogram = monitorEventLoopDelay({ resolution: 1 });
    histogram.enable();
    // Queued before verification starts, so the ticker gets its turn as soon as the loop is first
    // released.
    setImmediate(tick);
    const v0 = performance.now();
    const result = await verifyAuditChain();
    const verifyMs = performance.now() - v0;
    // Without this the ticker would queue itself forever and keep the process from ending.
    ticking = false;
    histogram.disable();
    // A chain reported broken, or checked in part, would make the throughput meaningless, so the
    // run fails instead of giving figures.
    if (!result.ok || result.checked !== ENTRIES) throw new Error(`Unexpected verification result ${JSON.stringify(result)}`);

    const bench = 'audit:verify';
    // Throughput is entries over seconds: 1,000,000 entries in 4 s give 250,000.
    return [
      { benchmark: bench, figure: 'entries', value: String(ENTRIES), note: `trail written in ${(fillMs / 1000).toFixed(1)} s` },
      { benchmark: bench, figure: 'verification time', value: `${(verifyMs / 1000).toFixed(2)} s` },
      { benchmark: bench, figure: 'entries per second', value: Math.round(ENTRIES / (verifyMs / 1000)).toLocaleString('en-US') },
      { benchmark: bench, figure: 'longest loop block (ticker)', value: `${longestGap.toFixed(1)} ms`, note: 'target below 50 ms' },
      {
        benchmark: bench,
        figure: 'max event-loop delay (histogram)',
        value: `${(histogram.max / 1e6).toFixed(1)} ms`,
        note: `p99 ${(histogram.percentile(99) / 1e6).toFixed(1)} ms`,
      },
    ];
  } finally {
    // Closed first, since the folder removed next holds the database file.
    closeDatabase();
    rmSync(root, { recursive: true, force: true });
  }
}
