// The door under load: on the access benchmark's club (100 000 members, 10 000 000 access-log
// rows) with 1 000 000 audit entries added, badge decisions paced at 20 per second through
// `handleCredential`, first alone, then while each heavy job runs. For each: the decision's time
// from its due moment to its answer (so a held loop counts), p50 and p99; the longest event-loop
// delay (`monitorEventLoopDelay`); and the job's own time beside its time alone in the same run.
// BENCH_DOOR_JOBS (a comma-separated list of job keys) runs only some of them; the yearly PDF of the
// access log (key accessPdf: two million rows through the page renderer) runs only when named.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { BenchRow } from './run';
import { accessFixture, badgeOf, MEMBERS, NOW } from './access.bench';
import { copyOnDisk } from './fixture';
import { fill } from './audit.bench';
import { fixtureFolder, percentile, signedInCaller, signOut, sized, type Call } from './timing';

process.env.TARNO_QUIET_LOGS ??= '1';

const RATE = 20;
// The members who come to the door during the run, each in turn (far more than the repeat window
// lets through twice).
const DOOR_MEMBERS = sized(2_000, 100);
const IDLE_SECONDS = sized(15, 1);
const AUDIT_ENTRIES = sized(1_000_000, 5_000);
const IMPORT_ROWS = sized(5_000, 200);
const YEAR = { from: '2026-01-01', to: '2026-12-31' };
const TARGET_P99_MS = 5;
const TARGET_DELAY_MS = 50;
const TARGET_RATIO = 1.3;

interface Job {
  key: string;
  label: string;
  // Run only when named in BENCH_DOOR_JOBS.
  onlyWhenNamed?: boolean;
  // Prepares what one run needs (outside the measure), then answers the run itself.
  prepare(round: number): Promise<() => Promise<unknown>>;
}

interface Under {
  ms: number;
  // From each decision's due moment to its answer, and the decision's own time.
  decisions: number[];
  own: number[];
  maxDelay: number;
  // The job's error, when it failed.
  failed: string | null;
}

// Decisions of distinct members, each due 1/rate s after the one before; a decision's time runs
// from the moment it was due, so a loop held when it came due is counted in full.
export function pacer(decide: () => void, rate = RATE): { stop(): Promise<{ times: number[]; own: number[] }> } {
  const times: number[] = [];
  const own: number[] = [];
  const gap = 1000 / rate;
  const start = performance.now();
  let n = 0;
  let running = true;
  let timer: NodeJS.Timeout | null = null;
  let settle!: () => void;
  const stopped = new Promise<void>((resolve) => (settle = resolve));
  const next = (): void => {
    if (!running) {
      settle();
      return;
    }
    const due = start + n * gap;
    timer = setTimeout(
      () => {
        const began = performance.now();
        decide();
        const end = performance.now();
        times.push(end - due);
        own.push(end - began);
        n += 1;
        next();
      },
      Math.max(0, due - performance.now()),
    );
  };
  next();
  return {
    async stop() {
      running = false;
      if (timer) clearTimeout(timer);
      settle();
      await stopped;
      return { times, own };
    },
  };
}

async function under(work: () => Promise<unknown>, decide: (() => void) | null): Promise<Under> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const pace = decide ? pacer(decide) : null;
  const t0 = performance.now();
  // A job that fails is reported with the door's figures meanwhile, and the run goes on.
  let failed: string | null = null;
  try {
    await work();
  } catch (err) {
    failed = (err instanceof Error ? err.message : String(err)).split('\n')[0]!;
  }
  const ms = performance.now() - t0;
  // A block at the very end of the work shows in the histogram only once the loop turns again.
  await new Promise((resolve) => setTimeout(resolve, 20));
  const { times, own } = pace ? await pace.stop() : { times: [], own: [] };
  histogram.disable();
  return { ms, decisions: times, own, maxDelay: histogram.max / 1e6, failed };
}

function quantiles(samples: number[]): { p50: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99) };
}

// The access benchmark's club with the audit trail added, built once beside it and kept.
async function doorFixture(): Promise<{ file: string; built: string }> {
  const db = await import('../main/core/db');
  const { file: base, built } = await accessFixture();
  const hash = createHash('sha256')
    .update(path.basename(base))
    .update(fill.toString())
    .update(String(AUDIT_ENTRIES))
    .digest('hex')
    .slice(0, 16);
  const prefix = 'kavro-bench-door-load-fixture-';
  const kept = path.join(fixtureFolder(), `${prefix}${hash}.sqlite`);
  if (fs.existsSync(kept)) {
    await migrateInPlace(kept);
    return { file: kept, built: `${built}; audit trail kept from an earlier run` };
  }
  for (const old of fs.readdirSync(fixtureFolder()).filter((n) => n.startsWith(prefix)))
    fs.rmSync(path.join(fixtureFolder(), old), { force: true });
  const building = `${kept}.building`;
  fs.copyFileSync(base, building);
  const t0 = performance.now();
  db.openDatabase(building);
  try {
    // The trail's search index is left out for these entries (its merges would take the
    // building from a minute to half an hour); the verification never reads it.
    const conn = db.getDb();
    const trigger = conn
      .prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = 'audit_search_insert'")
      .pluck()
      .get() as string;
    conn.exec('DROP TRIGGER audit_search_insert');
    fill(AUDIT_ENTRIES);
    conn.exec(trigger);
    conn.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.closeDatabase();
  }
  for (const extra of ['-wal', '-shm']) fs.rmSync(`${building}${extra}`, { force: true });
  fs.renameSync(building, kept);
  return { file: kept, built: `${built}; audit trail written in ${((performance.now() - t0) / 1000).toFixed(1)} s` };
}

// A kept fixture made under an older schema is brought up to date once, where it lies: else each
// run's copy takes its own copy before the migration, gigabytes more in the system's file cache
// than any club's computer holds during a backup, and the door's pages are pushed out of it.
async function migrateInPlace(file: string): Promise<void> {
  const db = await import('../main/core/db');
  const folder = path.dirname(file);
  const before = new Set(fs.readdirSync(folder));
  db.openDatabase(file);
  try {
    db.getDb().pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.closeDatabase();
  }
  for (const extra of ['-wal', '-shm']) fs.rmSync(`${file}${extra}`, { force: true });
  for (const name of fs.readdirSync(folder)) {
    if (!before.has(name) && name.startsWith('tarno.pre-migration-')) fs.rmSync(path.join(folder, name), { force: true });
  }
}

function csvOf(round: number): string {
  const lines = ['prénom;nom;téléphone;email;date de naissance'];
  for (let i = 1; i <= IMPORT_ROWS; i += 1) {
    const n = round * IMPORT_ROWS + i;
    lines.push(
      `Import${n};Famille${n % 731};06${String(10_000_000 + n).slice(-8)};import${n}@example.test;15/0${1 + (n % 9)}/199${n % 10}`,
    );
  }
  return `${lines.join('\n')}\n`;
}

export async function run(): Promise<BenchRow[]> {
  const db = await import('../main/core/db');
  const clock = await import('../main/core/clock');
  const paths = await import('../main/core/paths');
  const settings = await import('../main/core/settings');
  const keystore = await import('../main/core/keystore');
  const audit = await import('../main/core/audit');
  const chosen = await import('../main/core/chosenFiles');
  const readPool = await import('../main/core/readPool');
  const access = await import('../main/access/index');
  const members = await import('../main/members/index');
  const directory = await import('../main/members/directory/tables');
  const importCsv = await import('../main/members/importCsv');
  const reports = await import('../main/reports/index');
  const backups = await import('../main/backups/index');
  const diagnostics = await import('../main/diagnostics/index');
  const programs = await import('../main/core/programs');
  // As the service does at its start, while the process is small; then the loop goes ahead of
  // other programs where the system allows it (which the club row tells).
  programs.startProgramHelper();
  const priority = (await import('../main/core/loopPriority')).raiseLoopPriority();
  const priorityNote = priority.raised
    ? `loop priority raised to ${priority.priority}`
    : `loop priority left at ${priority.priority ?? '?'} (${priority.reason})`;

  const rows: BenchRow[] = [];
  const bench = 'door under load';
  const push = (figure: string, value: string, note?: string): void => {
    rows.push({ benchmark: bench, figure, value, note });
    process.stderr.write(`  ${figure}: ${value}${note ? ` (${note})` : ''}\n`);
  };
  const { file: fixture, built } = await doorFixture();
  const root = fs.mkdtempSync(path.join(tmpdir(), 'kavro-bench-door-load-'));
  const f = (v: number): string => `${v.toFixed(2)} ms`;
  try {
    const p = paths.initPaths(root, 'production');
    copyOnDisk(fixture, p.data.database);
    db.openDatabase(p.data.database);
    keystore.setProtector(keystore.passthroughProtector);
    keystore.loadDataKey(p.data.keys);
    clock.setClockForTests(Date.parse(NOW));
    settings.invalidateSettings();
    push('club', `${MEMBERS} members, 10 000 000 access rows, ${AUDIT_ENTRIES} audit entries`, `fixture ${built}; ${priorityNote}`);

    const call: Call = await signedInCaller(['members.view', 'members.create']);
    members.registerMembersIpc();

    // The door: distinct members in turn, every one let in (anti-passback off, the clock with the wall's).
    access.saveRule({ code: 'ANTI_PASSBACK', enabled: false, params: {}, entranceIds: [] });
    access.resetRepeatMemory();
    let opened = 0;
    access.setDoorActuator({
      async open() {
        opened += 1;
      },
      async emergencyRelease() {},
    });
    const wallStart = performance.now();
    let next = 0;
    let refused = 0;
    const decide = (): void => {
      next += 1;
      clock.setClockForTests(Date.parse(NOW) + Math.round(performance.now() - wallStart));
      const before = opened;
      access.handleCredential({ credentialType: 'RFID', uid: badgeOf(1 + (next % DOOR_MEMBERS)), source: 'LIVE', deviceId: null });
      if (opened !== before + 1) refused += 1;
    };

    const actor = { userId: null, username: null, isDeveloper: false };
    const jobs: Job[] = [
      {
        key: 'view',
        label: "members' view load after start (the page's list, counts, a search)",
        async prepare() {
          directory.resetDirectory();
          return async () => {
            await call('members:list', {});
            await call('members:counts', {});
            await call('members:search', { query: 'first4711' });
          };
        },
      },
      {
        key: 'xlsx',
        label: 'yearly attendance report, XLSX export',
        async prepare() {
          return () => reports.exportReport('attendance', YEAR, 'fr', 'xlsx');
        },
      },
      {
        key: 'accessXlsx',
        label: 'yearly access log (2 000 000 rows), XLSX export',
        async prepare() {
          return () => reports.exportReport('access', YEAR, 'fr', 'xlsx');
        },
      },
      {
        key: 'accessCancel',
        label: 'yearly access log, XLSX export cancelled once its file has begun (no file left)',
        async prepare(round) {
          return async () => {
            const job = `door-load-cancel-${round}`;
            const files = fs.readdirSync(p.data.exports).length;
            let settled = false;
            const exported = reports.exportReport('access', YEAR, 'fr', 'xlsx', job).then(
              () => 'finished',
              (error: { code?: string }) => error.code,
            );
            void exported.finally(() => (settled = true));
            const begun = () =>
              fs
                .readdirSync(p.data.temp)
                .some((f) => f.startsWith('report-') && fs.statSync(path.join(p.data.temp, f), { throwIfNoEntry: false })?.size);
            while (!begun() && !settled) await new Promise((resolve) => setTimeout(resolve, 20));
            reports.cancelExport(job);
            const outcome = await exported;
            if (outcome !== 'REPORT_EXPORT_CANCELLED') throw new Error(`The cancelled export answered ${outcome}`);
            if (fs.readdirSync(p.data.exports).length !== files) throw new Error('A cancelled export left a file');
          };
        },
      },
      {
        key: 'accessPdf',
        label: 'yearly access log (2 000 000 rows), PDF export',
        onlyWhenNamed: true,
        async prepare() {
          return () => reports.exportReport('access', YEAR, 'fr', 'pdf');
        },
      },
      {
        key: 'audit',
        label: `audit:verify of ${AUDIT_ENTRIES} entries`,
        async prepare() {
          return async () => {
            const result = await audit.verifyAudit();
            if (!result.ok) throw new Error('The audit chain did not verify');
          };
        },
      },
      {
        key: 'backup',
        label: 'full backup (verified)',
        async prepare() {
          return () => backups.createBackup('MANUAL', actor);
        },
      },
      {
        key: 'diagnostics',
        label: 'diagnostics report',
        async prepare() {
          return () => diagnostics.healthReport();
        },
      },
      {
        key: 'import',
        label: `CSV import of ${IMPORT_ROWS} rows (preview, then import)`,
        async prepare(round) {
          const file = path.join(root, `import-${round}.csv`);
          fs.writeFileSync(file, csvOf(round));
          chosen.rememberChosenFile(file);
          return async () => {
            await importCsv.previewImport(file);
            const { imported } = await importCsv.importMembers(file, false, { sensitive: true });
            if (imported !== IMPORT_ROWS) throw new Error(`Imported ${imported} rows`);
          };
        },
      },
    ];
    const only = (process.env.BENCH_DOOR_JOBS ?? '').split(',').filter(Boolean);
    const chosenJobs = only.length === 0 ? jobs.filter((j) => !j.onlyWhenNamed) : jobs.filter((j) => only.includes(j.key));

    // The read pool's threads start with the first job; one small job first, so that no figure
    // below carries their start.
    await readPool.runRead(new URL('../main/core/db.ts', import.meta.url).href, 'schemaVersion');

    // Once round the members who come to the door: its statements and caches are prepared and
    // their rows are in memory, as at a club where they come every day.
    for (let i = 0; i < DOOR_MEMBERS; i += 1) decide();
    // Those rounds were moments ago: the members' next reads would be taken as repeats of them.
    access.resetRepeatMemory();
    refused = 0;
    const idle = await under(() => new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000)), decide);
    const idleQ = quantiles(idle.decisions);
    const idleOwn = quantiles(idle.own);
    push(
      'door alone: decision p50 / p99',
      `${f(idleQ.p50)} / ${f(idleQ.p99)}`,
      `${idle.decisions.length} decisions; own time p50 / p99 ${f(idleOwn.p50)} / ${f(idleOwn.p99)}; longest loop delay ${f(idle.maxDelay)}`,
    );

    for (const job of chosenJobs) {
      process.stderr.write(`  ${job.label}…\n`);
      const alone = await under(await job.prepare(0), null);
      const loaded = await under(await job.prepare(1), decide);
      const q = quantiles(loaded.decisions);
      const own = quantiles(loaded.own);
      const ratio = loaded.ms / alone.ms;
      const met = !alone.failed && !loaded.failed && q.p99 < TARGET_P99_MS && loaded.maxDelay < TARGET_DELAY_MS && ratio <= TARGET_RATIO;
      push(
        `during ${job.label}: decision p50 / p99`,
        `${f(q.p50)} / ${f(q.p99)}`,
        [
          `${loaded.decisions.length} decisions`,
          `own time p50 / p99 ${f(own.p50)} / ${f(own.p99)}`,
          `longest loop delay ${f(loaded.maxDelay)} (alone: ${f(alone.maxDelay)})`,
          `job ${(loaded.ms / 1000).toFixed(2)} s, alone ${(alone.ms / 1000).toFixed(2)} s (${ratio.toFixed(2)}×)`,
          ...[alone.failed, loaded.failed].filter((f): f is string => f !== null).map((f) => `job failed: ${f}`),
          `targets p99 < ${TARGET_P99_MS} ms, delay < ${TARGET_DELAY_MS} ms, ≤ ${TARGET_RATIO}×: ${met ? 'met' : 'NOT met'}`,
        ].join('; '),
      );
    }
    if (refused > 0) push('decisions refused', String(refused), 'every decision should have been a grant');
  } finally {
    access.setDoorActuator(null);
    await signOut();
    await readPool.stopReadPool();
    // The PDF job's renderer would keep the run from ending.
    await (await import('../main/payments/index')).closeRenderer();
    programs.stopProgramHelper();
    db.closeDatabase();
    clock.setClockForTests(null);
    fs.rmSync(root, { recursive: true, force: true });
  }
  return rows;
}
