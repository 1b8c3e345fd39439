// The health report of a large installation: a database of about 1 GB with 1 000 000 audit
// entries (the rest a long access log) and a media folder of about 600 MB in small files. The
// report's total time and the longest stretch the event loop was held (door decisions wait that
// long), with the integrity check, the audit chain check and the folder walks timed apart.
import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { BenchRow } from './run';
import { fill } from './audit.bench';
import { againstFloor, benchProfile, sized, watched } from './timing';
import * as db from '../main/core/db';
import { getPaths } from '../main/core/paths';
import * as diagnostics from '../main/diagnostics/index';

process.env.TARNO_QUIET_LOGS ??= '1';

const AUDIT_ROWS = Number(process.env.BENCH_DIAG_AUDIT ?? sized(1_000_000, 5_000));
const DATABASE_MB = Number(process.env.BENCH_DIAG_DB_MB ?? sized(1000, 5));
const MEDIA_FILES = Number(process.env.BENCH_DIAG_MEDIA_FILES ?? sized(6000, 20));
const MEDIA_FILE_BYTES = 100 * 1024;
const NOW = '2026-03-04T10:00:00.000Z';
// The report against a bare integrity check of the same database.
const REPORT_LIMIT = 2;

// Access log rows written by SQLite itself, a batch at a time, until the file is large enough.
const ACCESS_BATCH = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 200000)
  INSERT INTO access_logs (at, local_date, local_hour, weekday, credential_type, credential, direction, decision, reason, rule, warnings, source, created_at)
  SELECT strftime('%Y-%m-%dT%H:%M:%fZ', '2025-01-01', '+' || (i * 13) || ' seconds'), date('2025-01-01', '+' || (i / 6000) || ' days'),
         (i / 250) % 24, 1 + (i / 6000) % 7, 'RFID', printf('04%08d', abs(random()) % 100000000), 'IN',
         CASE WHEN i % 14 = 0 THEN 'DENIED' ELSE 'GRANTED' END, CASE WHEN i % 14 = 0 THEN 'MEMBERSHIP_EXPIRED' ELSE 'OK' END,
         'membership', '[]', 'LIVE', strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
    FROM n`;

export async function run(): Promise<BenchRow[]> {
  const profile = await benchProfile('diagnostics', NOW);
  const bench = 'diagnostics:health (1 GB database, 600 MB media)';
  try {
    profile.open();
    const p = getPaths();
    fill(AUDIT_ROWS);
    db.checkpoint();
    while (fs.statSync(p.data.database).size < DATABASE_MB * 1e6) {
      db.getDb().exec(ACCESS_BATCH);
      db.checkpoint();
    }
    const content = randomBytes(MEDIA_FILE_BYTES);
    const buckets = [p.data.photos, p.data.documents, p.data.attachments];
    for (let i = 0; i < MEDIA_FILES; i += 1) fs.writeFileSync(path.join(buckets[i % 3]!, `${i}.enc`), content);

    const { result: report, ms: total, longestBlock: longest } = await watched(() => diagnostics.healthReport());
    const steps = diagnostics.lastReportTimings();
    if (!report.audit.ok || report.audit.checked !== AUDIT_ROWS) throw new Error(`Unexpected audit result ${JSON.stringify(report.audit)}`);

    // The same pass on the service's own connection, as the report would hold the loop without its thread.
    const h0 = performance.now();
    db.integrityCheck();
    const held = performance.now() - h0;

    const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
    return [
      {
        benchmark: bench,
        figure: 'database / media',
        value: `${mb(report.database.sizeBytes)} / ${mb(report.storage.mediaBytes)}`,
        note: `${report.audit.checked} audit entries, ${report.database.counts.access_logs} access rows, ${MEDIA_FILES} media files`,
      },
      // The integrity check is the floor: the report runs it beside the audit chain's check and adds little.
      {
        benchmark: bench,
        figure: 'report total',
        value: `${(total / 1000).toFixed(2)} s`,
        note: againstFloor(total, held, REPORT_LIMIT, 'bare integrity check', 0),
      },
      {
        benchmark: bench,
        figure: 'integrity check (own thread)',
        value: `${steps.integrity.toFixed(0)} ms`,
        note: `${held.toFixed(0)} ms when held on the loop`,
      },
      { benchmark: bench, figure: 'audit chain check (yields every 8 ms)', value: `${steps.audit.toFixed(0)} ms` },
      { benchmark: bench, figure: 'folder walks (read thread)', value: `${steps.folders.toFixed(0)} ms` },
      { benchmark: bench, figure: 'counts, foreign keys, the rest (on the loop)', value: `${steps.rest.toFixed(0)} ms` },
      { benchmark: bench, figure: 'longest loop block', value: `${longest.toFixed(0)} ms`, note: 'door decisions wait this long' },
    ];
  } finally {
    await profile.close();
  }
}
