// The audit page's list call over a large trail, through the dispatcher in this process, beside
// the bare SQL the call runs: the first page, a one-word search sorted by details, and an action
// filter over one month.
import type { BenchRow } from './run';
import { sized, time, type Timing } from './timing';
import { fill } from './audit.bench';
import { registerCoreCalls } from '../main/core/coreCalls';
import { getDb } from '../main/core/db';
import { createHarness } from '../tests/harness';

const ENTRIES = sized(500_000, 5_000);
const RUNS = sized(40, 3);

/**
 * Gives the bare SQL and the call the same number of runs, so their percentiles compare like with
 * like.
 */
async function timed(run: () => unknown): Promise<Timing> {
  return time(RUNS, run, 0);
}

export async function run(): Promise<BenchRow[]> {
  process.env.TARNO_QUIET_LOGS = '1';
  // Comes first because fill() and getDb() need an open database, and nothing else here opens one.
  const h = await createHarness({ permissions: ['audit.view'], sensitiveUnlocked: true });
  try {
    registerCoreCalls();
    // about 1 % of the summaries hold the word searched for
    fill(ENTRIES, (i) => (i % 100 === 0 ? `Entry ${i} renewal` : `Entry ${i}`));
    const db = getDb();
    // The wildcards on both sides match the word anywhere in a column, as in 'Entry 100 renewal'.
    const like = '%renewal%';
    const cases = [
      {
        name: 'page 1 of 50, no filter',
        call: () => h.data('audit:list', { page: 1, pageSize: 50 }),
        // Two statements, as a page needs its total as well as its rows. They are prepared anew in
        // each run, so preparing is part of the bare time.
        bare: () => {
          db.prepare('SELECT COUNT(*) FROM audit_logs').pluck().get();
          db.prepare('SELECT * FROM audit_logs ORDER BY id DESC LIMIT 50 OFFSET 0').all();
        },
      },
      {
        name: 'search, sorted by details',
        call: () => h.data('audit:list', { page: 1, pageSize: 50, search: 'renewal', sortBy: 'details', sortDir: 'asc' }),
        bare: () => {
          // the trigram index narrows, LIKE decides
          const where = `WHERE id IN (SELECT rowid FROM audit_search WHERE audit_search MATCH '"renewal"')
            AND (username LIKE ? ESCAPE '\\' OR summary LIKE ? ESCAPE '\\' OR action LIKE ? ESCAPE '\\')`;
          // The pattern is bound three times, once each for username, summary and action. With
          // 500,000 entries 5,000 match, all through the summary, and they must be sorted before
          // 50 are returned.
          db.prepare(`SELECT COUNT(*) FROM audit_logs ${where}`).pluck().get(like, like, like);
          db.prepare(
            `SELECT * FROM audit_logs ${where} ORDER BY (summary IS NULL OR summary = ''), summary COLLATE NOCASE ASC, id ASC LIMIT 50 OFFSET 0`,
          ).all(like, like, like);
        },
      },
      {
        name: 'action over one month',
        // Entries lie 20 seconds apart from 1 January 2024, so with 500,000 of them February holds
        // 125,280, a third of them payments: 41,760 matches. A trail of 5,000 ends on 2 January,
        // and the filter then finds none.
        call: () => h.data('audit:list', { page: 1, pageSize: 50, action: 'PAYMENT_CREATED', from: '2024-02-01', to: '2024-02-29' }),
        bare: () => {
          const where = 'WHERE action = ? AND at >= ? AND at <= ?';
          // Times are compared as text. The lower bound has no milliseconds and sorts before
          // '2024-02-01T00:00:00.000Z', so an entry at midnight exactly is included; the upper
          // bound reaches the last millisecond of the 29th.
          const params = ['PAYMENT_CREATED', '2024-02-01T00:00:00', '2024-02-29T23:59:59.999Z'];
          db.prepare(`SELECT COUNT(*) FROM audit_logs ${where}`)
            .pluck()
            .get(...params);
          db.prepare(`SELECT * FROM audit_logs ${where} ORDER BY id DESC LIMIT 50 OFFSET 0`).all(...params);
        },
      },
    ];
    const rows: BenchRow[] = [];
    // The cases run in turn, the bare SQL before the call, so the two never compete for the
    // database.
    for (const c of cases) {
      const bare = await timed(c.bare);
      const call = await timed(c.call);
      // The ratio shows what the call adds to its SQL at p99: 12 ms against 10 ms gives 1.20.
      rows.push({
        benchmark: 'audit:list',
        figure: `${c.name} (${ENTRIES.toLocaleString('en')} entries)`,
        value: `p50 ${call.p50.toFixed(1)} ms, p99 ${call.p99.toFixed(1)} ms`,
        note: `bare SQL p50 ${bare.p50.toFixed(1)} ms, p99 ${bare.p99.toFixed(1)} ms; ratio p99 ${(call.p99 / bare.p99).toFixed(2)}`,
      });
    }
    return rows;
  } finally {
    // Closes the harness even when a case throws, so a failed run does not leave it open.
    h.close();
  }
}
