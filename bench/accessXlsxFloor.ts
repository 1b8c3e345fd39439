// The floor of the access log's XLSX: the log's rows of the period read in one walk and written by
// the streaming writer, nothing more. Run on a thread with the heap the service's threads are
// given, as the export it is the floor of runs.
import { rmSync } from 'node:fs';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import { THREAD_RESOURCE_LIMITS } from '../main/core/threadHeap';

interface Job {
  database: string;
  period: { from: string; to: string };
  file: string;
}

/** The floor: the log's rows of the period read in one walk and written by the streaming writer, nothing more. */
export async function bareAccessXlsx(
  raw: import('better-sqlite3').Database,
  period: { from: string; to: string },
  file: string,
): Promise<number> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: file, useStyles: true, useSharedStrings: false });
  const sheet = workbook.addWorksheet('log');
  const select = raw.prepare(
    `SELECT a.at, COALESCE(m.first_name || ' ' || m.last_name, '') AS holder, a.credential, e.name AS entrance, a.decision, a.reason, a.source
       FROM access_logs a INDEXED BY idx_access_at LEFT JOIN members m ON m.id = a.member_id LEFT JOIN entrances e ON e.id = a.entrance_id
      WHERE a.at >= ? AND a.at < ? AND a.local_date BETWEEN ? AND ? AND a.source <> 'SIMULATOR' ORDER BY a.at, a.id`,
  );
  let n = 0;
  for (const r of select.iterate(`${period.from}T00:00:00.000Z`, `${period.to}T23:59:59.999Z`, period.from, period.to) as IterableIterator<
    Record<string, string>
  >) {
    sheet.addRow([r.at, r.holder, r.credential, r.entrance, r.decision, r.reason, r.source]).commit();
    n += 1;
    if (n % 2_000 === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  sheet.commit();
  await workbook.commit();
  rmSync(file, { force: true });
  return n;
}

/** The floor on a thread of its own: the rows it wrote and its time there (the thread's start left out). */
export function accessXlsxFloorOnThread(
  database: string,
  period: { from: string; to: string },
  file: string,
): Promise<{ rows: number; ms: number }> {
  return new Promise((resolve, reject) => {
    // This module through the TypeScript loader, as the read threads load their sources.
    const boot = `(async () => { (await import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})).register(); await import(${JSON.stringify(import.meta.url)}); })();`;
    const worker = new Worker(boot, {
      eval: true,
      workerData: { database, period, file } satisfies Job,
      resourceLimits: THREAD_RESOURCE_LIMITS,
    });
    worker.once('message', (done: { rows: number; ms: number }) => resolve(done));
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the floor's thread ended with code ${code}`)));
  });
}

if (!isMainThread && (workerData as Partial<Job> | null)?.database) {
  const job = workerData as Job;
  const raw = new Database(job.database, { readonly: true });
  const started = performance.now();
  void bareAccessXlsx(raw, job.period, job.file).then((rows) => {
    const ms = performance.now() - started;
    raw.close();
    parentPort!.postMessage({ rows, ms });
  });
}
