// The health report: the installation's state in one record, and the pass-or-warn checks built
// from it. Only an unreadable database fails the report; any other part that cannot be read
// gives its empty value and its check says so.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { verifyAuditChainOffLoop } from '../core/audit';
import { nowMs } from '../core/clock';
import { ReadJobCancelled, readJobModule, readJobProgress, runRead } from '../core/readPool';
import { installId } from '../core/coreCalls';
import { foreignKeyCheck, getDatabaseFile, getDb, integrityCheck, nowIso, scalar, schemaVersion, type IntegrityResult } from '../core/db';
import { emit, unregisteredChannels } from '../core/dispatcher';
import { getHost } from '../core/host';
import { createLogger, errorMessage } from '../core/log';
import { keyFileProtected } from '../core/keystore';
import { getPaths } from '../core/paths';
import { getSettings } from '../core/settings';
import { appVersion, backupOverview, checkInWorker } from '../backups';
import { COUNT_TABLES, LOW_DISK_BYTES, type CountTable } from '../../shared/diagnostics/schemas';
import type { CheckId, HealthCheck, HealthProgress, HealthReport } from '../../shared/diagnostics/records';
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

/** The sizes of the folders, in that order (a read job: a big club's media are tens of thousands of files). */
export function folderSizes(folders: readonly string[]): number[] {
  return folders.map(directorySize);
}

// The walks on a read thread; on the loop when there is none.
async function folderSizesOffLoop(folders: readonly string[]): Promise<number[]> {
  try {
    return await runRead<number[]>(JOBS, 'folderSizes', [folders]);
  } catch {
    return folderSizes(folders);
  }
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

// Each check from the parts of the report it reads, so that it can be told as soon as they answer.
const checkOf = {
  database: (database: Pick<HealthReport['database'], 'integrityOk' | 'integrityDetail'>): HealthCheck => ({
    id: 'database',
    state: database.integrityOk ? 'OK' : 'PROBLEM',
    detail: database.integrityOk ? null : database.integrityDetail,
  }),
  foreignKeys: (issues: number): HealthCheck => ({ id: 'foreignKeys', state: issues === 0 ? 'OK' : 'PROBLEM', detail: String(issues) }),
  audit: (audit: HealthReport['audit']): HealthCheck => ({
    id: 'audit',
    state: audit.ok ? 'OK' : 'PROBLEM',
    detail: audit.ok || audit.brokenAtId === null ? null : `#${audit.brokenAtId}`,
  }),
  disk: (free: number | null): HealthCheck => ({
    id: 'disk',
    state: free !== null && free >= LOW_DISK_BYTES ? 'OK' : 'WARNING',
    detail: free === null ? null : String(free),
  }),
  backups: (backups: HealthReport['backups']): HealthCheck => ({
    id: 'backups',
    state: backups.lastSuccessAt === null ? 'PROBLEM' : (backups.daysSinceLast ?? 0) >= STALE_DAYS ? 'WARNING' : 'OK',
    detail: backups.lastSuccessAt,
  }),
  channels: (missing: readonly string[]): HealthCheck => ({
    id: 'channels',
    state: missing.length === 0 ? 'OK' : 'PROBLEM',
    detail: missing.length === 0 ? null : missing.join(', '),
  }),
  printers: (printers: HealthReport['printers']): HealthCheck => ({
    id: 'printers',
    state: printers.length > 0 ? 'OK' : 'WARNING',
    detail: String(printers.length),
  }),
  displays: (displays: HealthReport['displays']): HealthCheck => ({
    id: 'displays',
    state: displays.length >= 2 ? 'OK' : 'WARNING',
    detail: String(displays.length),
  }),
  dataKey: (dataKey: HealthReport['dataKey']): HealthCheck => ({
    id: 'dataKey',
    state: dataKey.protectedBySystem === true ? 'OK' : 'WARNING',
    detail: dataKey.protectedBySystem === true ? 'SYSTEM' : dataKey.protectedBySystem === false ? 'PLAIN' : null,
  }),
} satisfies Record<CheckId, (part: never) => HealthCheck>;

const CHECK_ORDER = Object.keys(checkOf) as CheckId[];

/** The checks of a report, in their fixed order. */
export function buildChecks(report: Omit<HealthReport, 'checks'>): HealthCheck[] {
  return [
    checkOf.database(report.database),
    checkOf.foreignKeys(report.database.foreignKeyIssues),
    checkOf.audit(report.audit),
    checkOf.disk(report.storage.freeBytes),
    checkOf.backups(report.backups),
    checkOf.channels(report.unregisteredChannels),
    checkOf.printers(report.printers),
    checkOf.displays(report.displays),
    checkOf.dataKey(report.dataKey),
  ];
}

/**
 * The integrity pass table by table, each with its indexes (a read job): the same rows as the
 * whole pass gives for what they hold, and between two tables the job tells how far it has come
 * and which table it checks, where the whole pass says nothing for minutes on a big club.
 */
export function tableIntegrity(): IntegrityResult {
  const db = getDb();
  const names = db
    .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND sql NOT LIKE 'CREATE VIRTUAL TABLE%' ORDER BY name")
    .pluck()
    .all() as string[];
  const tables = ['sqlite_schema', ...names];
  const problems: string[] = [];
  // One step more: a table's pass leaves out the free pages and the pages nothing uses, which the
  // whole file's quick pass still reads.
  const steps = tables.length + 1;
  tables.forEach((table, i) => {
    readJobProgress(i, steps, table);
    const rows = db.pragma(`integrity_check("${table.replace(/"/g, '""')}")`) as Array<{ integrity_check: string }>;
    for (const row of rows) if (String(row.integrity_check) !== 'ok') problems.push(String(row.integrity_check));
  });
  readJobProgress(tables.length, steps);
  const pages = db.pragma('quick_check') as Array<{ quick_check: string }>;
  for (const row of pages)
    if (String(row.quick_check) !== 'ok' && !problems.includes(String(row.quick_check))) problems.push(String(row.quick_check));
  readJobProgress(steps, steps);
  return problems.length === 0 ? { ok: true, details: 'ok' } : { ok: false, details: problems.join('; ') };
}

/**
 * The integrity check of the live database on a thread of its own with its own read-only
 * connection: over a large database the pass takes seconds, and on the service's loop every door
 * decision would wait for it. Without a thread (or for a schema that needs this process's own SQL
 * functions) it runs here; a database that cannot be read fails here too.
 */
async function integrityWithProgress(
  onProgress: (done: number, total: number, table?: string) => void,
  signal: AbortSignal,
): Promise<IntegrityResult> {
  try {
    return await runRead<IntegrityResult>(JOBS, 'tableIntegrity', [], { onProgress, signal });
  } catch (err) {
    if (signal.aborted || err instanceof ReadJobCancelled) throw err;
    return liveIntegrityCheck(getDatabaseFile());
  }
}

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

/** How a caller waits for the report: it may leave (its signal), and follow the database pass. */
export interface ReportWait {
  signal?: AbortSignal;
  onDatabase?: (done: number, total: number) => void;
}

interface Making {
  promise: Promise<HealthReport>;
  stop: AbortController;
  // A caller that cannot leave waits for it: it is never stopped.
  kept: boolean;
  leavable: number;
  followers: Set<(done: number, total: number) => void>;
}

// One report at a time: a caller meanwhile waits for the one being made; once every caller
// has left, its passes stop.
let making: Making | null = null;

function startReport(): Making {
  const stop = new AbortController();
  const current: Making = {
    promise: Promise.resolve(null as unknown as HealthReport),
    stop,
    kept: false,
    leavable: 0,
    followers: new Set(),
  };
  current.promise = makeReport(stop.signal, (done, total) => {
    for (const follow of current.followers) follow(done, total);
  }).finally(() => {
    if (making === current) making = null;
  });
  current.promise.catch(() => undefined);
  return current;
}

/** The health report; its checks are pushed to the windows as they answer (`diagnostics:healthProgress`). */
export function healthReport(wait: ReportWait = {}): Promise<HealthReport> {
  making ??= startReport();
  const current = making;
  const { signal, onDatabase } = wait;
  if (!signal) current.kept = true;
  if (!signal && !onDatabase) return current.promise;
  if (signal?.aborted) return Promise.reject(new ReadJobCancelled('The report was left'));
  if (signal) current.leavable += 1;
  if (onDatabase) current.followers.add(onDatabase);
  return new Promise<HealthReport>((resolve, reject) => {
    const leave = () => {
      if (onDatabase) current.followers.delete(onDatabase);
      if (signal) {
        current.leavable -= 1;
        signal.removeEventListener('abort', left);
      }
    };
    const left = () => {
      leave();
      reject(new ReadJobCancelled('The report was left'));
      if (!current.kept && current.leavable === 0) {
        current.stop.abort();
        if (making === current) making = null;
      }
    };
    signal?.addEventListener('abort', left, { once: true });
    current.promise.then(
      (report) => {
        leave();
        resolve(report);
      },
      (err: unknown) => {
        leave();
        reject(err);
      },
    );
  });
}

/** The report's checks on their way: each told once it answers, the database's pass with its progress. */
function progressTeller(startedAt: string, followers: (done: number, total: number) => void) {
  const answered = new Map<CheckId, HealthCheck>();
  let database: HealthProgress['database'] = null;
  let last = 0;
  // A state held back by the pace goes out once its turn comes, so the table shown is the one checked.
  let later: NodeJS.Timeout | null = null;
  const tell = (force: boolean) => {
    const now = Date.now();
    if (!force && now - last < PROGRESS_EVERY_MS) {
      later ??= setTimeout(
        () => {
          later = null;
          tell(true);
        },
        PROGRESS_EVERY_MS - (now - last),
      );
      return;
    }
    if (later) clearTimeout(later);
    later = null;
    last = now;
    emit('diagnostics:healthProgress', {
      startedAt,
      checks: CHECK_ORDER.filter((id) => answered.has(id)).map((id) => answered.get(id)!),
      running: CHECK_ORDER.filter((id) => !answered.has(id)),
      database,
    });
  };
  return {
    start: () => tell(true),
    answered: (...checks: HealthCheck[]) => {
      for (const check of checks) answered.set(check.id, check);
      tell(true);
    },
    database: (done: number, total: number, table?: string) => {
      database = { done, total, table: table ?? null };
      followers(done, total);
      // Its start and its end are told whatever the pace.
      tell(done === 0 || done === total);
    },
  };
}

// The database pass's progress goes to the windows a few times a second at most.
const PROGRESS_EVERY_MS = 200;

async function makeReport(signal: AbortSignal, followers: (done: number, total: number) => void): Promise<HealthReport> {
  const began = performance.now();
  const paths = getPaths();
  const generatedAt = nowIso();
  const told = progressTeller(generatedAt, followers);
  told.start();
  // What the service knows at once.
  const unregistered = [...unregisteredChannels()];
  const dataKey = { protectedBySystem: keyFileProtected(paths.data.keys) };
  const displays = displaysPart();
  told.answered(checkOf.channels(unregistered), checkOf.displays(displays), checkOf.dataKey(dataKey));
  // 1-2. The database's checks, the disk, the backups and the printers, waited for together, each
  // told as it answers. The chain check gives the loop a turn between slices; the table passes
  // run off the loop.
  const file = getDatabaseFile();
  const [integrity, audit, tables, space, backups, printers, folders] = await Promise.all([
    timed(() => integrityWithProgress(told.database, signal)).then(
      (r) => (told.answered(checkOf.database({ integrityOk: r.value.ok, integrityDetail: r.value.details })), r),
    ),
    timed(() => verifyAuditChainOffLoop()).then((r) => (told.answered(checkOf.audit(r.value)), r)),
    runRead<{ foreignKeyIssues: number; counts: Record<CountTable, number> }>(JOBS, 'tableChecks', [], { signal }).then(
      (r) => (told.answered(checkOf.foreignKeys(r.foreignKeyIssues)), r),
    ),
    freeSpace(paths.data.root).then((r) => (told.answered(checkOf.disk(r.freeBytes)), r)),
    backupsPart().then((r) => (told.answered(checkOf.backups(r)), r)),
    printersPart().then((r) => (told.answered(checkOf.printers(r)), r)),
    // 3. The folder walks, off the loop too.
    timed(() => folderSizesOffLoop([path.dirname(paths.data.photos), paths.data.backups])),
  ]);
  const [mediaBytes = 0, backupsBytes = 0] = folders.value;
  const foldersMs = folders.ms;
  // 4. The rest, on the loop.
  const mark = performance.now();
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
    displays,
    printers,
    backups,
    dataKey,
    unregisteredChannels: unregistered,
  };
  const now = performance.now();
  lastTimings = { integrity: integrity.ms, audit: audit.ms, folders: foldersMs, rest: now - mark, total: now - began };
  return { ...report, checks: buildChecks(report) };
}
