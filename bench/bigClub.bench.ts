// A big club's screens and files (bench/bigClub.ts: 100 000 members, 150 000 memberships,
// 300 000 payments, 5 000 000 access-log rows over three years), through the dispatcher with the
// read pool's threads as the service runs them:
// - the dashboard's overview, beside its finance call of the same run;
// - the attendance list over a year, page after page, beside its first page;
// Each figure is a ratio to a floor of the same run, or a target of the issue's own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchRow } from './run';
import { bigClubFixture, CLUB, CLUB_NOW, CLUB_YEAR } from './bigClub';
import { pair, ratio, signedInCaller, signOut, sized, time } from './timing';

process.env.TARNO_QUIET_LOGS ??= '1';

const SAMPLES = sized(30, 5);
const PAGES = sized(40, 5);

const verdict = (p99: number, target: number) => `target p99 < ${target} ms: ${p99 < target ? 'met' : 'NOT met'}`;

export async function run(): Promise<BenchRow[]> {
  const db = await import('../main/core/db');
  const clock = await import('../main/core/clock');
  const paths = await import('../main/core/paths');
  const settings = await import('../main/core/settings');
  const reports = await import('../main/reports/index');
  const access = await import('../main/access/index');
  const members = await import('../main/members/index');
  const { warmReadPool } = await import('../main/core/readPool');

  const rows: BenchRow[] = [];
  const push = (figure: string, value: string, note?: string) => {
    rows.push({ benchmark: 'bigClub', figure, value, note });
    process.stderr.write(`  ${figure}: ${value}${note ? ` (${note})` : ''}\n`);
  };
  const root = mkdtempSync(join(tmpdir(), 'kavro-bench-bigclub-'));
  try {
    const p = paths.initPaths(root, 'production');
    const how = await bigClubFixture(p.data.database);
    db.openDatabase(p.data.database);
    clock.setClockForTests(Date.parse(CLUB_NOW));
    settings.invalidateSettings();
    push('fixture', `${CLUB.members} members, ${CLUB.memberships} memberships, ${CLUB.payments} payments, ${CLUB.accessRows} access rows`, how);
    const call = await signedInCaller(['dashboard.view', 'dashboard.financial', 'attendance.view', 'members.view']);
    reports.registerDashboardCalls();
    access.registerAccessIpc();
    members.registerMemberCalls();
    await warmReadPool([new URL('../main/reports/dashboard.ts', import.meta.url).href]);

    // ---- the dashboard: this month, the way the window opens it
    const month = { from: '2026-12-01', to: '2026-12-31' };
    const overview = await time(SAMPLES, () => call('dashboard:overview', month), 3);
    const finance = await time(SAMPLES, () => call('dashboard:finance', month), 3);
    push('dashboard overview, this month (p50 / p99)', pair(overview, 1), `${verdict(overview.p99, 300)}; finance ${pair(finance, 1)}, ratio ${ratio(overview.p50, finance.p50)}`);
    const yearly = await time(sized(10, 3), () => call('dashboard:overview', CLUB_YEAR), 1);
    push('dashboard overview, the year (p50 / p99)', pair(yearly, 1));

    // ---- the attendance list over a year: its first page, then page after page
    const year = { from: CLUB_YEAR.from, to: CLUB_YEAR.to, pageSize: 50 };
    const first = await time(sized(5, 2), () => call('attendance:list', { ...year, page: 1 }), 0);
    const next = await time(PAGES, (i) => call('attendance:list', { ...year, page: i < 0 ? 2 : 3 + i }), 1);
    push('attendance list over a year, first page with its total (p50 / p99)', pair(first, 1));
    push('attendance list over a year, next page (p50 / p99)', pair(next, 1), `${verdict(next.p99, 100)}; ratio to the first page ${ratio(next.p50, first.p50)}`);
  } finally {
    await signOut();
    db.closeDatabase();
    clock.setClockForTests(null);
    rmSync(root, { recursive: true, force: true });
  }
  return rows;
}
