// A big club's screens and files (bench/bigClub.ts: 100 000 members, 150 000 memberships,
// 300 000 payments, 5 000 000 access-log rows over three years), through the dispatcher with the
// read pool's threads as the service runs them:
// - the dashboard's overview, held to twice the statements its build runs, sent bare (the
//   finance call beside);
// - the attendance list over a year, page after page, held to twice the statements a page runs,
//   sent bare, beside its first page;
// - the pages the window opens on today (payments, sales history, stock movements, expenses, cash,
//   vending), each held to 300 ms at p99 and beside the bare statements it runs (bench/bigClubPages.ts);
// - the screens that open on a period, each first asked for that period (nothing kept from an
//   earlier answer), held to 500 ms and beside the bare statements they read: the attendance
//   page's figures over a year, the dashboard over custom years, each report's preview over a
//   month and a year;
// - the process's peak memory over those screens (and the members' list and a search), held to
//   600 MB: this process serves them as the service would, through the dispatcher and the read
//   pool, without the window server and the document renderer;
// - the access log's XLSX for a month and a year, beside the floor: the same rows read and written
//   by the same streaming workbook writer, bare, with the growth of the process's memory;
// - the year's access log as a PDF and a XLSX under a job's name: its first progress, the time a
//   cancel takes to stop it, and the growth of the process's memory over the PDF made whole;
// - the yearly payments journal's, memberships report's and members report's PDF beside their
//   XLSX, in each language.
// Each figure is a ratio to a floor of the same run, or a target of the issue's own.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import ExcelJS from 'exceljs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchRow } from './run';
import { bigClubFixture, CLUB, CLUB_MONTH, CLUB_NOW, CLUB_YEAR } from './bigClub';
import { PAGE_PERMISSIONS, pageRows } from './bigClubPages';
import {
  againstFloor,
  againstOwnStatements,
  bareStatements,
  pair,
  QUICK,
  ratio,
  signedInCaller,
  signOut,
  sized,
  stats,
  statementsOf,
  time,
  timePaired,
  rowRecorder,
  type Timing,
} from './timing';

process.env.TARNO_QUIET_LOGS ??= '1';

const SAMPLES = sized(30, 5);
const PAGES = sized(40, 5);

const aim = (p99: number, target: number) => `absolute aim p99 < ${target} ms: ${p99 < target ? 'within' : 'over'} (not judged)`;
// The overview and a next page are held to twice the statements they run, sent bare.
const LIMIT = 2;
// A screen's first answer over a period.
const SCREEN_MS = 500;
// KAVRO_BENCH_SCREENS_ONLY=1: the screens, without the files (an hour of them on a busy machine).
const SCREENS_ONLY = process.env.KAVRO_BENCH_SCREENS_ONLY === '1';
// Browsing the big club keeps the service under this much resident memory.
const BROWSING_MB = 600;

// The process's peak resident memory from now on (Linux): the kernel's high-water mark, set back
// to the present, so a peak between two samples is not missed; sampled where it cannot be set back.
function peakMemory(): () => number {
  const status = (field: string) =>
    Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'))?.[1]) / 1024;
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return () => status('VmHWM');
  } catch {
    let most = process.memoryUsage.rss();
    const timer = setInterval(() => (most = Math.max(most, process.memoryUsage.rss())), 10);
    timer.unref();
    return () => {
      clearInterval(timer);
      return Math.max(most, process.memoryUsage.rss()) / 1048576;
    };
  }
}

export async function run(): Promise<BenchRow[]> {
  const db = await import('../main/core/db');
  const clock = await import('../main/core/clock');
  const paths = await import('../main/core/paths');
  const settings = await import('../main/core/settings');
  const reports = await import('../main/reports/index');
  const dashboard = await import('../main/reports/dashboard');
  const access = await import('../main/access/index');
  const members = await import('../main/members/index');
  const { warmReadPool } = await import('../main/core/readPool');

  const { rows, push } = rowRecorder('bigClub');
  const root = mkdtempSync(join(tmpdir(), 'kavro-bench-bigclub-'));
  try {
    const p = paths.initPaths(root, 'production');
    const how = await bigClubFixture(p.data.database);
    db.openDatabase(p.data.database);
    clock.setClockForTests(Date.parse(CLUB_NOW));
    settings.invalidateSettings();
    push(
      'fixture',
      `${CLUB.members} members, ${CLUB.memberships} memberships, ${CLUB.payments} payments, ${CLUB.accessRows} access rows`,
      how,
    );
    const call = await signedInCaller([
      'dashboard.view',
      'dashboard.financial',
      'attendance.view',
      'members.view',
      'reports.view',
      'reports.financial',
      ...PAGE_PERMISSIONS,
    ]);
    reports.registerDashboardCalls();
    (await import('../main/payments/index')).registerPaymentsIpc();
    (await import('../main/inventory/index')).registerInventoryIpc();
    (await import('../main/expenses/index')).registerExpensesIpc();
    (await import('../main/vending/index')).registerVendingIpc();
    access.registerAccessIpc();
    members.registerMemberCalls();
    reports.registerReportsIpc();
    await warmReadPool([new URL('../main/reports/dashboard.ts', import.meta.url).href]);

    const atStart = process.memoryUsage.rss() / 1048576;
    const peak = peakMemory();
    // ---- the dashboard: this month, the way the window opens it
    const month = { from: '2026-12-01', to: '2026-12-31' };
    // Held to twice the statements the same build runs, recorded from it run here and sent bare,
    // timed in turn with the call (which builds on a read thread).
    // The build is handed the member counts the call reads from what the members' view keeps.
    const people = await members.answerMemberCounts();
    // Recorded from a second build, as the calls meet the thread: a first one may count what later ones keep.
    const ownStatements = async (period: { from: string; to: string }) => {
      dashboard.overview(period, people);
      return bareStatements(await statementsOf(db.getDb(), () => dashboard.overview(period, people)));
    };
    const judged = (t: Timing, bare: Timing) =>
      `its statements bare ${pair(bare, 1)}: p50 ${againstFloor(t.p50, bare.p50, LIMIT, 'bare', 1)}; p99 ${againstFloor(t.p99, bare.p99, LIMIT, 'bare', 1)}; ${aim(t.p99, 300)}`;
    const [overview, bareMonth] = await timePaired(SAMPLES, () => call('dashboard:overview', month), await ownStatements(month), 3);
    const finance = await time(SAMPLES, () => call('dashboard:finance', month), 3);
    push(
      'dashboard overview, this month (p50 / p99)',
      pair(overview, 1),
      `${judged(overview, bareMonth)}; finance ${pair(finance, 1)}, ratio ${ratio(overview.p50, finance.p50)}`,
    );
    const [yearly, bareYear] = await timePaired(
      sized(10, 3),
      () => call('dashboard:overview', CLUB_YEAR),
      await ownStatements(CLUB_YEAR),
      1,
    );
    push('dashboard overview, the year (p50 / p99)', pair(yearly, 1), judged(yearly, bareYear));

    // ---- the attendance list over a year: its first page, then page after page
    const year = { from: CLUB_YEAR.from, to: CLUB_YEAR.to, pageSize: 50 };
    const first = await time(sized(5, 2), () => call('attendance:list', { ...year, page: 1 }), 0);
    // A next page is held to twice its own statements sent bare, timed in turn with it.
    const pageOf = (i: number) => (i < 0 ? 2 : 3 + i);
    const [next, bareNext] = await againstOwnStatements(
      db.getDb(),
      PAGES,
      (i) => call('attendance:list', { ...year, page: pageOf(i) }),
      (i) => String(pageOf(i)),
      1,
    );
    push('attendance list over a year, first page with its total (p50 / p99)', pair(first, 1));
    push(
      'attendance list over a year, next page (p50 / p99)',
      pair(next, 1),
      `its statements bare ${pair(bareNext, 1)}: p50 ${againstFloor(next.p50, bareNext.p50, LIMIT, 'bare', 1)}; p99 ${againstFloor(next.p99, bareNext.p99, LIMIT, 'bare', 1)}; ${aim(next.p99, 100)}; ratio to the first page ${ratio(next.p50, first.p50)}`,
    );

    // ---- the pages the window opens on today, each beside its statements bare
    await pageRows(db.getDb(), call, (await import('../main/core/gymClock')).today(), push);

    // ---- the screens' first answer over a period
    const judgedScreen = (t: Timing) => `target p99 < ${SCREEN_MS} ms: ${QUICK ? 'not judged' : t.p99 < SCREEN_MS ? 'met' : 'NOT met'}`;
    // Years starting on a month that no earlier call of the run asked for: nothing kept helps.
    const years = (start: number) => (i: number) => {
      const m = ((start + i) % 12) + 1;
      const from = `2025-${String(m).padStart(2, '0')}-01`;
      const end = new Date(Date.UTC(2026, m - 1, 0)).toISOString().slice(0, 10);
      return { from, to: end };
    };
    const firstOf = async (
      n: number,
      period: (i: number) => { from: string; to: string },
      work: (p: { from: string; to: string }) => unknown,
    ) => {
      const ms: number[] = [];
      for (let i = 0; i < n; i += 1) {
        const p = period(i);
        const t0 = performance.now();
        await work(p);
        ms.push(performance.now() - t0);
      }
      return stats(ms);
    };
    const statsYear = await firstOf(sized(6, 2), years(0), (p) => call('attendance:stats', p));
    const bareStats = await firstOf(sized(6, 2), years(6), (p) => bareAttendance(db.getDb(), p));
    push(
      'attendance page figures over a year, first asked (p50 / p99)',
      pair(statsYear, 1),
      `${judgedScreen(statsYear)}; its day tables read bare ${pair(bareStats, 1)}`,
    );
    const customYear = await firstOf(sized(6, 2), years(3), (p) => call('dashboard:overview', p));
    push('dashboard overview over a custom year, first asked (p50 / p99)', pair(customYear, 1), judgedScreen(customYear));
    for (const id of ['members', 'memberships', 'attendance', 'access'] as const) {
      for (const [label, period] of [
        [
          'a month',
          (i: number) => ({
            from: `2026-${String(1 + (i % 11)).padStart(2, '0')}-01`,
            to: `2026-${String(1 + (i % 11)).padStart(2, '0')}-28`,
          }),
        ],
        ['a year', years(id.length)],
      ] as const) {
        const preview = await firstOf(sized(4, 1), period, (p) => call('reports:preview', { id, params: p, language: 'fr' }));
        push(`${id} report preview over ${label}, first asked (p50 / p99)`, pair(preview, 1), judgedScreen(preview));
      }
    }
    // ---- the members' list and a search, then the peak of it all
    await call('members:list', {});
    await call('members:counts', {});
    await call('members:search', { query: 'first4711' });
    const most = peak();
    push(
      'peak memory browsing the screens',
      `${most.toFixed(0)} MB`,
      `the process serving the calls above: +${(most - atStart).toFixed(0)} MB over its ${atStart.toFixed(0)} MB before the first (its database and the fixture's leftovers); target < ${BROWSING_MB} MB: ${QUICK ? 'not judged' : most < BROWSING_MB ? 'met' : 'NOT met'}`,
    );
    if (SCREENS_ONLY) return rows;

    // ---- the access log's XLSX beside the bare streamed read and write of its rows
    await signedInCaller(['reports.view', 'reports.financial', 'reports.export']);
    const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    for (const [label, period] of [
      ['one month', CLUB_MONTH],
      ['the year', CLUB_YEAR],
    ] as const) {
      const floor = await measured(() => bareAccessXlsx(db.getDb(), period, join(root, `floor-${label}.xlsx`)));
      const file = await measured(() => reports.exportReport('access', period, 'fr', 'xlsx'));
      rmSync(file.result.path, { force: true });
      push(
        `access log XLSX, ${label}`,
        seconds(file.ms),
        `floor ${seconds(floor.ms)} (${floor.result} rows), ratio ${ratio(file.ms, floor.ms)} (target ≤ 2×); RSS +${file.peakMb.toFixed(0)} MB at peak (target < 200 MB), floor +${floor.peakMb.toFixed(0)} MB`,
      );
    }

    // ---- the year's access log as a PDF and a XLSX: its first word and first count, a cancel,
    // and the PDF made whole with the growth of the process's memory
    const dispatcher = await import('../main/core/dispatcher');
    for (const format of ['pdf', 'xlsx'] as const) {
      const run = await longExport(dispatcher, reports, format);
      push(
        `access log ${format.toUpperCase()}, the year: first progress / cancel to stop`,
        `${run.firstCount.toFixed(0)} ms / ${run.stopped.toFixed(0)} ms`,
        `${run.total} rows; first word ${run.firstWord.toFixed(0)} ms, first count ${within(run.firstCount, 2_000)} (target < 2 s), cancelled in its ${run.step} step ${(run.cancelledAt / 1000).toFixed(1)} s in, stopped ${within(run.stopped, 1_000)} (target < 1 s), no file left: ${run.clean ? 'yes' : 'NO'}`,
      );
    }
    const wholePdf = await measured(() => reports.exportReport('access', CLUB_YEAR, 'fr', 'pdf', undefined, true));
    rmSync(wholePdf.result.path, { force: true });
    push(
      'access log PDF, the year, whole',
      seconds(wholePdf.ms),
      `RSS +${wholePdf.peakMb.toFixed(0)} MB at peak over its start (target < +300 MB): ${wholePdf.peakMb < 300 ? 'within' : 'over'}`,
    );

    // ---- a long report's PDF beside its XLSX
    for (const id of ['payments', 'memberships', 'members'] as const) {
      for (const language of ['fr', 'en', 'ar'] as const) {
        const params = id === 'members' ? {} : CLUB_YEAR;
        const xlsx = await measured(() => reports.exportReport(id, params, language, 'xlsx'));
        const pdf = await measured(() => reports.exportReport(id, params, language, 'pdf'));
        rmSync(xlsx.result.path, { force: true });
        rmSync(pdf.result.path, { force: true });
        push(`${id} report PDF, ${language}`, seconds(pdf.ms), `XLSX ${seconds(xlsx.ms)}, ratio ${ratio(pdf.ms, xlsx.ms)} (target ≤ 2×)`);
        if (QUICK) break;
      }
    }
    const { closeRenderer } = await import('../main/payments/index');
    await closeRenderer();
  } finally {
    await signOut();
    db.closeDatabase();
    clock.setClockForTests(null);
    rmSync(root, { recursive: true, force: true });
  }
  return rows;
}

const within = (ms: number, target: number) => `${ms.toFixed(0)} ms ${ms < target ? 'within' : 'over'}`;

/**
 * The year's access log exported under a job's name as the window starts one: when its first
 * word and its first count of rows came, then a cancel once its rows are being written (or ten
 * seconds in), and how long the export took to answer it, leaving no file.
 */
async function longExport(
  dispatcher: typeof import('../main/core/dispatcher'),
  reports: typeof import('../main/reports/index'),
  format: 'pdf' | 'xlsx',
): Promise<{ firstWord: number; firstCount: number; total: number; step: string; cancelledAt: number; stopped: number; clean: boolean }> {
  const { getPaths } = await import('../main/core/paths');
  const job = `bench-long-${format}`;
  const seen: { at: number; step: string; done: number; total: number }[] = [];
  let writing: () => void = () => undefined;
  const writes = new Promise<void>((resolve) => (writing = resolve));
  const t0 = performance.now();
  dispatcher.addEventTarget('main');
  dispatcher.setEventSink((_window, event, payload) => {
    if (event !== 'reports:exportProgress') return;
    const p = payload as { job: string; step: string; done: number; total: number };
    if (p.job !== job) return;
    seen.push({ at: performance.now() - t0, step: p.step, done: p.done, total: p.total });
    if (p.step === 'write' && p.done > 0) writing();
  });
  try {
    const answer = reports.exportReport('access', CLUB_YEAR, 'fr', format, job, true).then(
      () => 'saved',
      (e: unknown) => (e as { code?: string }).code ?? String(e),
    );
    await Promise.race([writes, new Promise((r) => setTimeout(r, 10_000)), answer]);
    const cancelledAt = performance.now() - t0;
    const step = seen.at(-1)?.step ?? 'none';
    reports.cancelExport(job);
    const outcome = await answer;
    const stopped = performance.now() - t0 - cancelledAt;
    if (outcome !== 'REPORT_EXPORT_CANCELLED') throw new Error(`The cancelled ${format} answered ${outcome}`);
    const temp = getPaths().data.temp;
    const clean = (await import('node:fs')).readdirSync(temp).filter((f) => f.startsWith('report-')).length === 0;
    const counted = seen.find((p) => p.total > 0);
    return {
      firstWord: seen[0]?.at ?? Infinity,
      firstCount: counted?.at ?? Infinity,
      total: counted?.total ?? 0,
      step,
      cancelledAt,
      stopped,
      clean,
    };
  } finally {
    dispatcher.setEventSink(null);
  }
}

/** The attendance figures' bare reads: the period's rows of the day tables, summed. */
function bareAttendance(raw: import('better-sqlite3').Database, p: { from: string; to: string }): number {
  const hours = raw
    .prepare('SELECT SUM(visits) FROM attendance_hours WHERE local_date BETWEEN ? AND ? AND simulated = 0')
    .pluck()
    .get(p.from, p.to) as number;
  raw.prepare('SELECT local_date, live_visitors FROM attendance_days WHERE local_date BETWEEN ? AND ?').all(p.from, p.to);
  raw.prepare('SELECT reason, SUM(refusals) FROM attendance_denials WHERE local_date BETWEEN ? AND ? GROUP BY reason').all(p.from, p.to);
  return hours;
}

/** The work's time and the growth of the process's resident memory at its peak. */
async function measured<T>(work: () => Promise<T>): Promise<{ result: T; ms: number; peakMb: number }> {
  const rss0 = process.memoryUsage.rss();
  let peak = rss0;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 20);
  const t0 = performance.now();
  try {
    const result = await work();
    return { result, ms: performance.now() - t0, peakMb: (Math.max(peak, process.memoryUsage.rss()) - rss0) / 1_048_576 };
  } finally {
    clearInterval(timer);
  }
}

/** The floor: the log's rows of the period read in one walk and written by the streaming writer, nothing more. */
async function bareAccessXlsx(raw: import('better-sqlite3').Database, period: { from: string; to: string }, file: string): Promise<number> {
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
