// The health report: the installation's state in one record, and the pass-or-warn checks built
// from it. Only an unreadable database fails the report; any other part that cannot be read
// gives its empty value and its check says so.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { verifyAuditChainOffLoop } from '../core/audit';
import { nowMs } from '../core/clock';
import { readJobModule, runRead } from '../core/readPool';
import { installId } from '../core/coreCalls';
import { foreignKeyCheck, getDatabaseFile, integrityCheck, nowIso, scalar, schemaVersion, type IntegrityResult } from '../core/db';
import { unregisteredChannels } from '../core/dispatcher';
import { getHost } from '../core/host';
import { createLogger, errorMessage } from '../core/log';
import { keyFileProtected } from '../core/keystore';
import { getPaths } from '../core/paths';
import { getSettings } from '../core/settings';
import { appVersion, backupOverview, checkInWorker } from '../backups';
import { COUNT_TABLES, LOW_DISK_BYTES, type CountTable } from '../../shared/diagnostics/schemas';
import type { HealthCheck, HealthReport } from '../../shared/diagnostics/records';
import { currentProbes } from './probes';

// The table checks read every table: on the read pool, by this module's job.
const JOBS = readJobModule(import.meta.url);

const log = createLogger('diagnostics');

/** When this process started (the module loads with the service process). */
export const startedAt: string = new Date(nowMs()).toISOString();

// Whole local days from which the last successful backup counts as old (the overview's STALE).
const STALE_DAYS = 3;

/** Row count of each counted table, in that order. */
export function counts(): Record<CountTable, number> {
  const out = {} as Record<CountTable, number>;
  // The names come from the fixed list above, never from a caller.
  for (const table of COUNT_TABLES) out[table] = Number(scalar(`SELECT COUNT(*) FROM ${table}`) ?? 0);
  return out;
}

/** Free and total bytes of the file system holding the folder; both null when it cannot tell. */
export async function freeSpace(folder: string): Promise<{ freeBytes: number | null; totalBytes: number | null }> {
  try {
    const s = await currentProbes().statfs(folder);
    const free = s.bavail * s.bsize;
    const total = s.blocks * s.bsize;
    if (!Number.isFinite(free) || !Number.isFinite(total) || free < 0 || total <= 0) return { freeBytes: null, totalBytes: null };
    return { freeBytes: free, totalBytes: total };
  } catch {
    return { freeBytes: null, totalBytes: null };
  }
}

/** Total size of the files under a folder, sub-folders included; a missing folder is 0 and an unreadable entry is skipped. */
export function directorySize(folder: string): number {
  let total = 0;
  const pending = [folder];
  while (pending.length > 0) {
    const dir = pending.pop()!;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      // Links are not followed: a link to a folder elsewhere must not count that folder.
      if (entry.isDirectory()) pending.push(full);
      else if (entry.isFile()) {
        try {
          total += fs.statSync(full).size;
        } catch {
          // gone or unreadable: skipped
        }
      }
    }
  }
  return total;
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

function sqliteVersion(): string {
  try {
    return String(scalar('SELECT sqlite_version()') ?? '');
  } catch {
    return '';
  }
}

function safely<T>(what: string, read: () => T, empty: T): T {
  try {
    return read();
  } catch (err) {
    log.warn('Health report part unreadable', { part: what, error: errorMessage(err) });
    return empty;
  }
}

function appPart(): HealthReport['app'] {
  const host = getHost();
  const versions = safely('versions', () => host.versions(), { runtime: '', engine: '', scriptEngine: '' });
  return {
    version: safely('version', () => appVersion(), '0.0.0'),
    shell: versions.runtime ?? '',
    engine: versions.engine ?? '',
    runtime: versions.scriptEngine ?? '',
    sqlite: sqliteVersion(),
    packaged: safely('packaged', () => host.isPackaged === true, false),
    profile: getPaths().profile,
    installId: installId(),
    startedAt,
  };
}

function systemPart(): HealthReport['system'] {
  const settings = getSettings();
  const cpus = safely('cpus', () => os.cpus(), [] as os.CpuInfo[]);
  return {
    platform: safely('platform', () => os.platform(), ''),
    release: safely('release', () => os.release(), ''),
    cpu: cpus[0]?.model?.trim() || 'unknown',
    cpuCount: cpus.length,
    memoryTotalBytes: safely('memory', () => os.totalmem(), 0),
    memoryFreeBytes: safely('memory', () => os.freemem(), 0),
    processRssBytes: safely('memory', () => process.memoryUsage.rss(), 0),
    uptimeSeconds: safely('uptime', () => Math.round(os.uptime()), 0),
    timezone: settings.gym.timezone,
    locale: settings.regional.language,
  };
}

function displaysPart(): HealthReport['displays'] {
  return safely(
    'displays',
    () =>
      currentProbes()
        .screens()
        .list()
        .map((s) => ({ id: s.id, width: s.bounds.width, height: s.bounds.height, scale: s.scaleFactor, primary: s.primary })),
    [],
  );
}

async function printersPart(): Promise<HealthReport['printers']> {
  try {
    const list = await currentProbes().printers();
    return list.map((p) => ({ name: p.name, displayName: p.displayName || p.name, isDefault: p.isDefault === true }));
  } catch (err) {
    log.warn('Health report part unreadable', { part: 'printers', error: errorMessage(err) });
    return [];
  }
}

async function backupsPart(): Promise<HealthReport['backups']> {
  try {
    const overview = await backupOverview();
    return {
      lastSuccessAt: overview.lastSuccess?.createdAt ?? null,
      daysSinceLast: overview.daysSinceLast,
      warnings: [...overview.warnings],
    };
  } catch (err) {
    log.warn('Health report part unreadable', { part: 'backups', error: errorMessage(err) });
    return { lastSuccessAt: null, daysSinceLast: null, warnings: [] };
  }
}

/** The checks of a report, in their fixed order. */
export function buildChecks(report: Omit<HealthReport, 'checks'>): HealthCheck[] {
  const { database, audit, storage, backups, printers, displays, dataKey } = report;
  const missing = report.unregisteredChannels;
  const free = storage.freeBytes;
  const backupState = backups.lastSuccessAt === null ? 'PROBLEM' : (backups.daysSinceLast ?? 0) >= STALE_DAYS ? 'WARNING' : 'OK';
  return [
    { id: 'database', state: database.integrityOk ? 'OK' : 'PROBLEM', detail: database.integrityOk ? null : database.integrityDetail },
    { id: 'foreignKeys', state: database.foreignKeyIssues === 0 ? 'OK' : 'PROBLEM', detail: String(database.foreignKeyIssues) },
    { id: 'audit', state: audit.ok ? 'OK' : 'PROBLEM', detail: audit.ok || audit.brokenAtId === null ? null : `#${audit.brokenAtId}` },
    { id: 'disk', state: free !== null && free >= LOW_DISK_BYTES ? 'OK' : 'WARNING', detail: free === null ? null : String(free) },
    { id: 'backups', state: backupState, detail: backups.lastSuccessAt },
    { id: 'channels', state: missing.length === 0 ? 'OK' : 'PROBLEM', detail: missing.length === 0 ? null : missing.join(', ') },
    { id: 'printers', state: printers.length > 0 ? 'OK' : 'WARNING', detail: String(printers.length) },
    { id: 'displays', state: displays.length >= 2 ? 'OK' : 'WARNING', detail: String(displays.length) },
    { id: 'dataKey', state: dataKey.protectedBySystem === true ? 'OK' : 'WARNING', detail: dataKey.protectedBySystem === true ? 'SYSTEM' : dataKey.protectedBySystem === false ? 'PLAIN' : null },
  ];
}

/**
 * The integrity check of the live database on a thread of its own with its own read-only
 * connection: over a large database the pass takes seconds, and on the service's loop every door
 * decision would wait for it. Without a thread (or for a schema that needs this process's own SQL
 * functions) it runs here; a database that cannot be read fails here too.
 */
export async function liveIntegrityCheck(file: string): Promise<IntegrityResult> {
  try {
    const { integrity } = await checkInWorker(file);
    return { ok: integrity === 'ok', details: integrity };
  } catch {
    return integrityCheck();
  }
}

/** Time spent in each step of the last report, in ms (the benchmark reads it). */
export interface ReportTimings {
  integrity: number;
  audit: number;
  folders: number;
  rest: number;
  total: number;
}

let lastTimings: ReportTimings = { integrity: 0, audit: 0, folders: 0, rest: 0, total: 0 };

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const t0 = performance.now();
  const value = await work();
  return { value, ms: performance.now() - t0 };
}

export function lastReportTimings(): ReportTimings {
  return { ...lastTimings };
}

/** The foreign-key pass and the row counts: whole-table reads, run on the read pool. */
export function tableChecks(): { foreignKeyIssues: number; counts: Record<CountTable, number> } {
  return { foreignKeyIssues: foreignKeyCheck(), counts: counts() };
}

export async function healthReport(): Promise<HealthReport> {
  const began = performance.now();
  const paths = getPaths();
  const generatedAt = nowIso();
  // 1-2. The database's checks, the disk, the backups and the printers, waited for together. The
  // chain check gives the loop a turn between slices; the integrity check runs off the loop.
  const file = getDatabaseFile();
  const [integrity, audit, tables, space, backups, printers] = await Promise.all([
    timed(() => liveIntegrityCheck(file)),
    timed(() => verifyAuditChainOffLoop()),
    runRead<{ foreignKeyIssues: number; counts: Record<CountTable, number> }>(JOBS, 'tableChecks'),
    freeSpace(paths.data.root),
    backupsPart(),
    printersPart(),
  ]);
  // 3-4. The rest, on the loop.
  let mark = performance.now();
  const mediaBytes = directorySize(path.dirname(paths.data.photos));
  const backupsBytes = directorySize(paths.data.backups);
  const foldersMs = performance.now() - mark;
  mark = performance.now();
  const report: Omit<HealthReport, 'checks'> = {
    generatedAt,
    app: appPart(),
    database: {
      file,
      sizeBytes: fileSize(file),
      schemaVersion: schemaVersion(),
      integrityOk: integrity.value.ok,
      integrityDetail: integrity.value.details,
      foreignKeyIssues: tables.foreignKeyIssues,
      counts: tables.counts,
    },
    audit: { ok: audit.value.ok, checked: audit.value.checked, brokenAtId: audit.value.brokenAtId },
    storage: { dataRoot: paths.data.root, ...space, mediaBytes, backupsBytes },
    system: systemPart(),
    displays: displaysPart(),
    printers,
    backups,
    dataKey: { protectedBySystem: keyFileProtected(paths.data.keys) },
    unregisteredChannels: [...unregisteredChannels()],
  };
  const now = performance.now();
  lastTimings = { integrity: integrity.ms, audit: audit.ms, folders: foldersMs, rest: now - mark, total: now - began };
  return { ...report, checks: buildChecks(report) };
}
