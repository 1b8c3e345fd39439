// One full generation of the sample club (250 members) on an empty demo profile: its total time,
// and the passages at the door written per second beside the time of the whole ledger.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchRow } from './run';

/**
 * Only printed in the note of the first figure: run neither compares the total with it nor fails
 * when it is exceeded.
 */
const TARGET_MS = 60_000;

export async function run(): Promise<BenchRow[]> {
  // Set before the imports below, so modules that read it while loading already see it; a value
  // given from outside is kept.
  process.env.TARNO_QUIET_LOGS ??= '1';
  const { closeDatabase, openDatabase, scalar } = await import('../main/core/db');
  const { initLogger, recentLogs } = await import('../main/core/log');
  const { initPaths, writeActiveProfile } = await import('../main/core/paths');
  const { setClockSettingsSource } = await import('../main/core/gymClock');
  const { getSettings } = await import('../main/core/settings');
  const { syncSystemRoles } = await import('../main/accounts');
  const { MODULE_REGISTRATIONS } = await import('../main/startup');
  const { ensureDemoProfile, resetDemoRandom } = await import('../main/demo');

  const root = mkdtempSync(join(tmpdir(), 'kavro-bench-demo-'));
  try {
    writeActiveProfile(root, 'demo', { language: 'fr', market: 'MA' });
    const paths = initPaths(root, 'demo');
    initLogger(paths.logs, 'info');
    openDatabase(paths.data.database);
    setClockSettingsSource(getSettings);
    for (const registration of MODULE_REGISTRATIONS) registration.prepare?.();
    syncSystemRoles();
    resetDemoRandom();

    const t0 = performance.now();
    await ensureDemoProfile();
    const totalMs = performance.now() - t0;

    // Takes the first demo entry whose message equals the text exactly, so both literals below
    // must stay in step with what the generation logs.
    const logged = (message: string) => recentLogs({ scope: 'demo' }).find((e) => e.message === message);
    const ledgerAt = Date.parse(logged('Demo ledger written')?.t ?? '');
    const attendanceAt = Date.parse(logged('Demo attendance written')?.t ?? '');
    const rows = scalar<number>('SELECT COUNT(*) FROM access_logs') ?? 0;
    // The floor of 1 ms keeps the division below from dividing by zero when both entries carry the
    // same millisecond. With 50000 rows in 2000 ms, the figure is 50000 * 1000 / 2000 = 25000 per
    // second.
    const attendanceMs = Math.max(1, attendanceAt - ledgerAt);
    closeDatabase();
    return [
      { benchmark: 'demo', figure: 'full generation, 250 members', value: `${Math.round(totalMs)} ms`, note: `target < ${TARGET_MS} ms` },
      { benchmark: 'demo', figure: 'attendance rows written', value: String(rows) },
      {
        benchmark: 'demo',
        figure: 'attendance rows per second (badges and passages)',
        value: String(Math.round((rows * 1000) / attendanceMs)),
        note: `${attendanceMs} ms after the ledger`,
      },
    ];
  } finally {
    // Also reached after the close above, so closeDatabase has to accept a second call. It comes
    // before the removal because an open database file can block deletion on Windows.
    closeDatabase();
    rmSync(root, { recursive: true, force: true });
  }
}
