// Report files on the year of the reports benchmark's data (run that benchmark first): the XLSX
// and CSV of the payments journal (50 000 rows) and of the access log (2 000 000 rows, beside the
// bare read of its rows), the PDF of the member list (5 000 rows), with the time, the growth of the
// process's resident memory (at its peak and at the end) and the longest block of the service's
// event loop during each (for the PDF beside the loop's longest block with no export), and the
// wait of a receipt-sized document queued behind that PDF in the renderer's one-at-a-time queue.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { BenchRow } from './run';
import { reportsFixture } from './reports.bench';
import { rowRecorder } from './timing';

process.env.TARNO_QUIET_LOGS ??= '1';

async function measured<T>(work: () => Promise<T>): Promise<{ result: T; ms: number; rssMb: number; peakMb: number; block: number }> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const rss0 = process.memoryUsage().rss;
  let peak = rss0;
  const tick = (): void => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    peak = Math.max(peak, process.memoryUsage.rss());
    if (running) setTimeout(tick, 1);
  };
  setTimeout(tick, 1);
  const t0 = performance.now();
  const result = await work();
  const ms = performance.now() - t0;
  const rssMb = (process.memoryUsage().rss - rss0) / 1_048_576;
  await new Promise((resolve) => setTimeout(resolve, 5));
  running = false;
  return { result, ms, rssMb, peakMb: (peak - rss0) / 1_048_576, block: longest };
}

const memory = (m: { rssMb: number; peakMb: number; block: number }) =>
  `RSS +${m.peakMb.toFixed(0)} MB at peak, +${m.rssMb.toFixed(0)} MB after; longest block ${m.block.toFixed(0)} ms`;

export async function run(): Promise<BenchRow[]> {
  const { rows, push } = rowRecorder('reportFiles');
  const db = await import('../main/core/db');
  const clock = await import('../main/core/clock');
  const paths = await import('../main/core/paths');
  const settings = await import('../main/core/settings');
  const reports = await import('../main/reports/index');
  const payments = await import('../main/payments/index');
  const { signedInCaller, signOut } = await import('./timing');
  const root = mkdtempSync(join(tmpdir(), 'kavro-bench-reportfiles-'));
  try {
    const p = paths.initPaths(root, 'production');
    // The reports benchmark's year of data, built first when none is kept.
    await reportsFixture(p.data.database);
    db.openDatabase(p.data.database);
    clock.setClockForTests(Date.parse('2026-12-31T22:30:00.000Z'));
    settings.invalidateSettings();
    await signedInCaller(['reports.view', 'reports.financial', 'reports.export']);
    const year = { from: '2026-01-01', to: '2026-12-31' };
    for (const [label, id, params, format] of [
      ['XLSX of the payments journal, 50 000 rows', 'payments', year, 'xlsx'],
      ['CSV of the payments journal, 50 000 rows', 'payments', year, 'csv'],
    ] as const) {
      const m = await measured(() => reports.exportReport(id, params, 'fr', format));
      push(
        label,
        `${(m.ms / 1000).toFixed(2)} s`,
        `${memory(m)}${format === 'xlsx' ? `; target < 15 s: ${m.ms < 15_000 ? 'met' : 'NOT met'}` : ''}`,
      );
    }
    // The bare operation: every row of the year's log read once, as the export's second pass reads them.
    const bare = await measured(async () => {
      let n = 0;
      const rows = db.getDb().prepare(
        `SELECT a.at, a.credential, a.reason, m.first_name, m.last_name FROM access_logs a INDEXED BY idx_access_at
           LEFT JOIN members m ON m.id = a.member_id WHERE a.at >= ? AND a.at < ? AND a.source <> 'SIMULATOR'`,
      );
      for (const _row of rows.iterate('2025-12-31', '2027-01-02')) n += 1;
      return n;
    });
    push('bare read of the access log, 2 000 000 rows', `${(bare.ms / 1000).toFixed(2)} s`, `${bare.result} rows, on the service loop`);
    for (const format of ['xlsx', 'csv'] as const) {
      const m = await measured(() => reports.exportReport('access', year, 'fr', format));
      const sheets = format === 'xlsx' ? `; ${bare.result > 1_048_575 ? 'continued on a second sheet' : 'one sheet'}` : '';
      push(
        `${format.toUpperCase()} of the access log, 2 000 000 rows`,
        `${(m.ms / 1000).toFixed(2)} s`,
        `${memory(m)}; ${(statSync(m.result.path).size / 1_048_576).toFixed(0)} MB file${sheets}`,
      );
    }
    // The renderer's code loaded ahead on its thread, as the first document would: the figures leave that out.
    await payments.loadRendererCode();
    // The floor: the loop's longest block over a second with no export.
    const floor = await measured(() => new Promise((resolve) => setTimeout(resolve, 1000)));
    let receiptWait = 0;
    const m = await measured(async () => {
      const pdf = reports.exportReport('members', {}, 'fr', 'pdf');
      // A receipt-sized document asked for just after: it waits behind the report in the queue.
      const t0 = performance.now();
      const receipt = payments
        .htmlToPdf('<!doctype html><html><body><p>Reçu R2026-000001</p></body></html>', { widthMm: 80, fitHeight: true })
        .then(() => {
          receiptWait = performance.now() - t0;
        });
      const out = await pdf;
      await receipt;
      return out;
    });
    push(
      'PDF of the member list, 5 000 rows',
      `${(m.ms / 1000).toFixed(2)} s`,
      `${memory(m)} (floor with no export ${floor.block.toFixed(0)} ms; target ≤ 50 ms: ${m.block <= 50 ? 'met' : 'NOT met'}); a receipt queued behind it waited ${(receiptWait / 1000).toFixed(2)} s`,
    );
    await payments.closeRenderer();
  } finally {
    await signOut();
    db.closeDatabase();
    clock.setClockForTests(null);
    rmSync(root, { recursive: true, force: true });
  }
  return rows;
}
