// The support export: one ZIP with the health report, the end of the log, the recent problems,
// the settings and the schema history, written to the profile's exports folder. It leaves the
// club, so it carries only what the log already masked and the settings without their secrets.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type * as Zip from 'fflate';
import { addAudit, scrub } from '../core/audit';
import { nowMs } from '../core/clock';
import { all, schemaVersion } from '../core/db';
import { emit } from '../core/dispatcher';
import { AppFailure } from '../core/failure';
import { today } from '../core/gymClock';
import { createLogger, readLogTail } from '../core/log';
import { getPaths, safeFileName, uniquePath } from '../core/paths';
import { getSettings } from '../core/settings';
import { healthReport } from './health';
import { logEntries } from './logs';
import type { DiagnosticsExport, DiagnosticsExportStep } from '../../shared/diagnostics/records';

// Loaded when first used, not with the service: its start loads only what it uses before it answers.
const zip = (): typeof Zip => createRequire(import.meta.url)('fflate') as typeof Zip;

const log = createLogger('diagnostics');

export const LOG_TAIL_CHARS = 512 * 1024;
export const RECENT_PROBLEMS = 300;
export const EXPORT_ENTRIES = ['report.json', 'log-tail.txt', 'recent-problems.json', 'settings.json', 'schema.json'] as const;

const json = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`;

export function exportStem(): string {
  return safeFileName(`diagnostics-${getSettings().gym.name || 'kavro'}-${today()}`, 'diagnostics');
}

// The export's progress goes to the windows a few times a second at most; a new step at once.
const PROGRESS_EVERY_MS = 200;

type Progress = (step: DiagnosticsExportStep, done: number, total: number) => void;

function progressTeller(): Progress {
  let last = 0;
  let lastStep: DiagnosticsExportStep | null = null;
  return (step, done, total) => {
    const now = Date.now();
    if (step === lastStep && now - last < PROGRESS_EVERY_MS && done < total) return;
    last = now;
    lastStep = step;
    emit('diagnostics:exportProgress', { step, done, total });
  };
}

function cancelled(): AppFailure {
  return new AppFailure('DIAGNOSTICS_EXPORT_CANCELLED');
}

export interface ExportControl {
  signal?: AbortSignal;
  onProgress?: Progress;
}

/** The five entries in their order, DEFLATE-compressed, built in memory. */
export async function buildDiagnosticsZip(control: ExportControl = {}): Promise<Uint8Array> {
  const { signal, onProgress } = control;
  onProgress?.('checks', 0, 0);
  const report = await healthReport({
    ...(signal ? { signal } : {}),
    ...(onProgress ? { onDatabase: (done: number, total: number) => onProgress('checks', done, total) } : {}),
  });
  const texts: Record<(typeof EXPORT_ENTRIES)[number], () => string> = {
    'report.json': () => json(report),
    'log-tail.txt': () => readLogTail(LOG_TAIL_CHARS),
    'recent-problems.json': () => json(logEntries({ level: 'warn', limit: RECENT_PROBLEMS })),
    'settings.json': () => json(scrub(getSettings())),
    'schema.json': () =>
      json({
        schemaVersion: schemaVersion(),
        migrations: all('SELECT id, name, applied_at FROM schema_migrations ORDER BY id'),
      }),
  };
  const mtime = new Date(nowMs());
  const { strToU8, zipSync } = zip();
  const entries: Zip.Zippable = {};
  for (const [i, name] of EXPORT_ENTRIES.entries()) {
    onProgress?.('entries', i, EXPORT_ENTRIES.length);
    if (signal?.aborted) throw cancelled();
    entries[name] = [strToU8(texts[name]()), { level: 6, mtime }];
  }
  onProgress?.('entries', EXPORT_ENTRIES.length, EXPORT_ENTRIES.length);
  return zipSync(entries);
}

// Exports running now, each stopped by `cancelDiagnosticsExport`.
const running = new Set<AbortController>();

/** Stops the running support exports; none running, nothing. */
export function cancelDiagnosticsExport(): null {
  for (const stop of running) stop.abort();
  return null;
}

// Written under a name nobody holds ('wx'), so a race never overwrites a file; a write that fails
// half way removes what it wrote.
function writeNew(file: string, bytes: Uint8Array): void {
  const fd = fs.openSync(file, 'wx', 0o600);
  try {
    fs.writeSync(fd, bytes, 0, bytes.byteLength, 0);
    fs.fsyncSync(fd);
  } catch (err) {
    fs.closeSync(fd);
    fs.rmSync(file, { force: true });
    throw err;
  }
  fs.closeSync(fd);
}

/** The export, told as `diagnostics:exportProgress` (null once it ended); a stop leaves no file. */
export async function exportDiagnostics(): Promise<DiagnosticsExport> {
  const stop = new AbortController();
  running.add(stop);
  try {
    return await writeExport(stop.signal);
  } catch (err) {
    if (stop.signal.aborted) throw cancelled();
    throw err;
  } finally {
    running.delete(stop);
    emit('diagnostics:exportProgress', null);
  }
}

async function writeExport(signal: AbortSignal): Promise<DiagnosticsExport> {
  const bytes = await buildDiagnosticsZip({ signal, onProgress: progressTeller() });
  // The file is written in one synchronous step below: past this point it is whole or absent.
  if (signal.aborted) throw cancelled();
  const folder = getPaths().data.exports;
  fs.mkdirSync(folder, { recursive: true });
  const stem = exportStem();
  let file = uniquePath(folder, stem, '.zip');
  for (let attempt = 0; ; attempt += 1) {
    try {
      writeNew(file, bytes);
      break;
    } catch (err) {
      // Taken meanwhile: the next free name.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 5) throw err;
      file = uniquePath(folder, stem, '.zip');
    }
  }
  addAudit({ action: 'DIAGNOSTICS_EXPORTED', entity: 'system', summary: path.basename(file, '.zip') });
  log.info('Diagnostics exported', { bytes: bytes.byteLength });
  return { path: file };
}
