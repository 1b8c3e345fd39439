// Report files on the year of the reports benchmark's data (run that benchmark first): the XLSX
// and CSV of the payments journal (50 000 rows), the PDF of the member list (5 000 rows), with the
// time, the growth of the process's resident memory and the longest event-loop block of each, and
// the wait of a receipt-sized document queued behind that PDF in the renderer's one-at-a-time queue.
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { BenchRow } from './run';

process.env.TARNO_QUIET_LOGS ??= '1';

async function measured<T>(work: () => Promise<T>): Promise<{ result: T; ms: number; rssMb: number; block: number }> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = (): void => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setTimeout(tick, 1);
  };
  setTimeout(tick, 1);
  const rss0 = process.memoryUsage().rss;
  const t0 = performance.now();
  const result = await work();
  const ms = performance.now() - t0;
  const rssMb = (process.memoryUsage().rss - rss0) / 1_048_576;
  await new Promise((resolve) => setTimeout(resolve, 5));
  running = false;
  return { result, ms, rssMb, block: longest };
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const push = (figure: string, value: string, note?: string) => {
    rows.push({ benchmark: 'reportFiles', figure, value, note });
    process.stderr.write(`  ${figure}: ${value}${note ? ` (${note})` : ''}\n`);
  };
  const fixture = readdirSync(tmpdir()).find((n) => n.startsWith('kavro-bench-reports-fixture-') && n.endsWith('.sqlite'));
  if (!fixture) {
    push('report files', 'skipped', 'run the reports benchmark first: it builds the year of data');
    return rows;
  }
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
    copyFileSync(join(tmpdir(), fixture), p.data.database);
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
      push(label, `${(m.ms / 1000).toFixed(2)} s`, `RSS +${m.rssMb.toFixed(0)} MB; longest block ${m.block.toFixed(0)} ms${format === 'xlsx' ? `; target < 15 s: ${m.ms < 15_000 ? 'met' : 'NOT met'}` : ''}`);
    }
    let receiptWait = 0;
    const m = await measured(async () => {
      const pdf = reports.exportReport('members', {}, 'fr', 'pdf');
      // A receipt-sized document asked for just after: it waits behind the report in the queue.
      const t0 = performance.now();
      const receipt = payments.htmlToPdf('<!doctype html><html><body><p>Reçu R2026-000001</p></body></html>', { widthMm: 80, fitHeight: true }).then(() => {
        receiptWait = performance.now() - t0;
      });
      const out = await pdf;
      await receipt;
      return out;
    });
    push('PDF of the member list, 5 000 rows', `${(m.ms / 1000).toFixed(2)} s`, `RSS +${m.rssMb.toFixed(0)} MB; longest block ${m.block.toFixed(0)} ms; a receipt queued behind it waited ${(receiptWait / 1000).toFixed(2)} s`);
    await payments.closeRenderer();
  } finally {
    await signOut();
    db.closeDatabase();
    clock.setClockForTests(null);
    rmSync(root, { recursive: true, force: true });
  }
  return rows;
}
