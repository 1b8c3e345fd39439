// Attendance figures of a period: visits, unique visitors, refusals, peaks and the series of the
// attendance page and the dashboard, all on the gym-local date, hour and weekday of each row.
import { prepared } from '../core/db';
import { today } from '../core/gymClock';
import { refusalHeading } from '../../shared/access/reading';
import type { AttendanceStats } from '../../shared/access/records';
import type { AttendanceStatsInput } from '../../shared/access/schemas';
import { addDays, diffDays } from '../../shared/memberships/rules';
import { currentlyInside } from './accessLog';

export const MAX_SERIES_DAYS = 400;
export const MAX_SPAN_DAYS = 3700;
const TOP_DENY_REASONS = 6;
const NO_SPORT = { name: '–', color: '#6B7280' };

/** Every day of the daily series: none when reversed or too long, the last 400 at most. */
export function seriesDays(from: string, to: string): string[] {
  const span = diffDays(from, to);
  if (span < 0 || span + 1 > MAX_SPAN_DAYS) return [];
  const first = Math.max(0, span + 1 - MAX_SERIES_DAYS);
  const days: string[] = [];
  for (let i = first; i <= span; i += 1) days.push(addDays(from, i));
  return days;
}

/** What the figures are made of, per period: grouped member entries, daily and period uniques, refusals. */
export interface EntryGroup {
  date: string;
  weekday: number;
  hour: number;
  sportId: number | null;
  visits: number;
}

export interface AttendanceSource {
  entries(from: string, to: string, simulated: boolean): EntryGroup[];
  dailyUnique(from: string, to: string, simulated: boolean): Map<string, number>;
  periodUnique(from: string, to: string, simulated: boolean): number;
  denials(from: string, to: string, simulated: boolean): { reason: string; count: number }[];
}

// Above this many (day, visitor) pairs per member, a period's unique visitors are found member
// by member (one index probe each) rather than by sorting every pair of the period.
const PAIRS_PER_MEMBER_FOR_PROBES = 3;

const HOURS = `SELECT local_date AS date, weekday, local_hour AS hour, NULLIF(sport_id, 0) AS sportId, visits
  FROM attendance_hours WHERE local_date BETWEEN ? AND ? AND (simulated = 0 OR ? = 1)`;
const DAYS = `SELECT local_date AS date, CASE WHEN ? = 1 THEN all_visitors ELSE live_visitors END AS n
  FROM attendance_days WHERE local_date BETWEEN ? AND ?`;
const PAIRS = `SELECT COALESCE(SUM(CASE WHEN ? = 1 THEN all_visitors ELSE live_visitors END), 0)
  FROM attendance_days WHERE local_date BETWEEN ? AND ?`;
const UNIQUE_BY_PAIRS = `SELECT COUNT(DISTINCT member_id) FROM attendance_visitors
  WHERE local_date BETWEEN ? AND ? AND (live > 0 OR ? = 1)`;
// Member by member along the visitors' member index (from each member to the next one there, then
// one probe into his days): neither the members' wide rows nor a sort of the period's pairs.
const UNIQUE_BY_MEMBER = `WITH RECURSIVE m(id) AS (
    SELECT MIN(member_id) FROM attendance_visitors INDEXED BY idx_attendance_visitors_member
    UNION ALL
    SELECT (SELECT MIN(member_id) FROM attendance_visitors INDEXED BY idx_attendance_visitors_member WHERE member_id > m.id) FROM m WHERE m.id IS NOT NULL)
  SELECT COUNT(*) FROM m WHERE m.id IS NOT NULL AND EXISTS (
    SELECT 1 FROM attendance_visitors v INDEXED BY idx_attendance_visitors_member
     WHERE v.member_id = m.id AND v.local_date BETWEEN ? AND ? AND (v.live > 0 OR ? = 1))`;
const DENIALS = `SELECT reason, SUM(refusals) AS count FROM attendance_denials
  WHERE local_date BETWEEN ? AND ? AND (simulated = 0 OR ? = 1) GROUP BY reason`;

// Visitors of the period's last days not seen on its earlier ones: [first recent, to, flag, from, last settled, flag].
const NEWCOMERS = `SELECT COUNT(DISTINCT v.member_id) FROM attendance_visitors v
  WHERE v.local_date BETWEEN ? AND ? AND (v.live > 0 OR ? = 1) AND NOT EXISTS (
    SELECT 1 FROM attendance_visitors w INDEXED BY idx_attendance_visitors_member
     WHERE w.member_id = v.member_id AND w.local_date BETWEEN ? AND ? AND (w.live > 0 OR ? = 1))`;
const VISITS = 'SELECT COALESCE(SUM(visits), 0) FROM attendance_hours WHERE local_date BETWEEN ? AND ? AND simulated = 0';

const MONTH_UNIQUE = 'SELECT COUNT(*) FROM attendance_month_visitors WHERE month = ? AND (live > 0 OR ? = 1)';
// A period holding whole months: their visitors from the months' table, the days at either end
// from the days', each visitor once. It reads the period's own rows in order, a month at a time,
// where the member index would be walked over the whole log (seconds on a first read from disk).
const UNIQUE_BY_MONTHS = `SELECT COUNT(*) FROM (
    SELECT member_id FROM attendance_month_visitors WHERE month BETWEEN ? AND ? AND (live > 0 OR ? = 1)
    UNION SELECT member_id FROM attendance_visitors WHERE local_date BETWEEN ? AND ? AND (live > 0 OR ? = 1)
    UNION SELECT member_id FROM attendance_visitors WHERE local_date BETWEEN ? AND ? AND (live > 0 OR ? = 1))`;

/** The month when the period is that whole month ("-31" standing for its last day, whatever it is). */
export function wholeMonth(from: string, to: string): string | null {
  const month = from.slice(0, 7);
  if (!from.endsWith('-01') || to.slice(0, 7) !== month) return null;
  const last = new Date(Date.UTC(Number(month.slice(0, 4)), Number(month.slice(5, 7)), 0)).toISOString().slice(0, 10);
  return to >= last ? month : null;
}

const lastOfMonth = (month: string): string =>
  new Date(Date.UTC(Number(month.slice(0, 4)), Number(month.slice(5, 7)), 0)).toISOString().slice(0, 10);
const monthAfter = (month: string): string => addDays(`${month}-28`, 5).slice(0, 7);
const monthBefore = (month: string): string => addDays(`${month}-01`, -1).slice(0, 7);

/** The whole months of a period, with its days before and after them (an empty range as from > to); null without a whole month. */
export function monthsWithin(
  from: string,
  to: string,
): { first: string; last: string; head: [string, string]; tail: [string, string] } | null {
  const first = from.endsWith('-01') ? from.slice(0, 7) : monthAfter(from.slice(0, 7));
  const last = to >= lastOfMonth(to.slice(0, 7)) ? to.slice(0, 7) : monthBefore(to.slice(0, 7));
  if (first > last) return null;
  return { first, last, head: [from, addDays(`${first}-01`, -1)], tail: [addDays(lastOfMonth(last), 1), to] };
}

function uniqueOf(from: string, to: string, flag: number): number {
  const month = wholeMonth(from, to);
  if (month !== null) return Number(prepared(MONTH_UNIQUE).pluck().get(month, flag) ?? 0);
  const months = monthsWithin(from, to);
  if (months !== null) {
    const { first, last, head, tail } = months;
    return Number(prepared(UNIQUE_BY_MONTHS).pluck().get(first, last, flag, head[0], head[1], flag, tail[0], tail[1], flag) ?? 0);
  }
  const pairs = Number(prepared(PAIRS).pluck().get(flag, from, to) ?? 0);
  const members = Number(prepared('SELECT COALESCE(MAX(id), 0) FROM members').pluck().get() ?? 0);
  const sql = pairs > members * PAIRS_PER_MEMBER_FOR_PROBES ? UNIQUE_BY_MEMBER : UNIQUE_BY_PAIRS;
  return Number(prepared(sql).pluck().get(from, to, flag) ?? 0);
}

// Distinct visitors of past periods, with the visitor-days they were counted from: a row written
// later for one of those days (a terminal's late events, a purge) changes that sum and the count is
// made again. A year counts in a tenth of a second at a large club's size.
const SETTLED_KEPT = 16;
const settledCounts = new Map<string, { pairs: number; visitors: number }>();

function settledUnique(from: string, to: string, flag: number): number {
  const key = `${from}|${to}|${flag}`;
  const pairs = Number(prepared(PAIRS).pluck().get(flag, from, to) ?? 0);
  const kept = settledCounts.get(key);
  if (kept && kept.pairs === pairs) return kept.visitors;
  const visitors = uniqueOf(from, to, flag);
  settledCounts.delete(key);
  settledCounts.set(key, { pairs, visitors });
  if (settledCounts.size > SETTLED_KEPT) settledCounts.delete(settledCounts.keys().next().value!);
  return visitors;
}

/** Member entries of a period, the simulator's aside: the figure alone, without the rest of the stats. */
export function attendanceVisits(from: string, to: string): number {
  return to < from ? 0 : Number(prepared(VISITS).pluck().get(from, to) ?? 0);
}

/** The figures from the day tables the log's triggers keep. */
export const rollupSource: AttendanceSource = {
  entries(from, to, simulated) {
    return prepared(HOURS).all(from, to, simulated ? 1 : 0) as EntryGroup[];
  },
  dailyUnique(from, to, simulated) {
    const rows = prepared(DAYS).all(simulated ? 1 : 0, from, to) as { date: string; n: number }[];
    return new Map(rows.map((r) => [r.date, r.n]));
  },
  periodUnique(from, to, simulated) {
    const flag = simulated ? 1 : 0;
    // The days before today are counted once and kept while their visitor-days stay the same;
    // today's visitors add only those not seen on those days.
    const yesterday = addDays(today(), -1);
    const settled = to < yesterday ? to : yesterday;
    if (settled < from) return uniqueOf(from, to, flag);
    const before = settledUnique(from, settled, flag);
    if (settled >= to) return before;
    return before + Number(prepared(NEWCOMERS).pluck().get(addDays(settled, 1), to, flag, from, settled, flag) ?? 0);
  },
  denials(from, to, simulated) {
    return prepared(DENIALS).all(from, to, simulated ? 1 : 0) as { reason: string; count: number }[];
  },
};

export function attendanceStats(input: AttendanceStatsInput, from: AttendanceSource = rollupSource): AttendanceStats {
  const simulated = input.includeSimulated === true;
  const reversed = input.to < input.from;
  const groups = reversed ? [] : from.entries(input.from, input.to, simulated);
  const byHour = Array.from({ length: 24 }, (_, hour) => ({ hour, visits: 0 }));
  const byWeekday = Array.from({ length: 7 }, (_, i) => ({ weekday: i + 1, visits: 0 }));
  const perDay = new Map<string, number>();
  const perSport = new Map<number | null, number>();
  const heat = new Map<number, number>();
  let visits = 0;
  for (const g of groups) {
    visits += g.visits;
    byHour[g.hour]!.visits += g.visits;
    byWeekday[g.weekday - 1]!.visits += g.visits;
    perDay.set(g.date, (perDay.get(g.date) ?? 0) + g.visits);
    perSport.set(g.sportId, (perSport.get(g.sportId) ?? 0) + g.visits);
    const cell = g.weekday * 24 + g.hour;
    heat.set(cell, (heat.get(cell) ?? 0) + g.visits);
  }
  let peakHour: number | null = null;
  for (const h of byHour) if (h.visits > 0 && (peakHour === null || h.visits > byHour[peakHour]!.visits)) peakHour = h.hour;

  const days = seriesDays(input.from, input.to);
  const dailyUnique =
    days.length === 0 || visits === 0 ? new Map<string, number>() : from.dailyUnique(days[0]!, days[days.length - 1]!, simulated);
  const sports = perSport.size === 0 ? new Map<number, { name: string; color: string }>() : sportNames([...perSport.keys()]);
  const denials = reversed ? [] : refusalsByHeading(from.denials(input.from, input.to, simulated));
  return {
    visits,
    uniqueVisitors: visits === 0 ? 0 : from.periodUnique(input.from, input.to, simulated),
    denied: denials.reduce((sum, d) => sum + d.count, 0),
    currentlyInside: currentlyInside(),
    peakHour,
    byHour,
    byWeekday,
    byDay: days.map((date) => ({ date, visits: perDay.get(date) ?? 0, unique: dailyUnique.get(date) ?? 0 })),
    bySport: [...perSport]
      .map(([sportId, n]) => ({ sportId, ...(sportId === null ? NO_SPORT : (sports.get(sportId) ?? NO_SPORT)), visits: n }))
      .sort((a, b) => b.visits - a.visits || (a.sportId ?? 0) - (b.sportId ?? 0)),
    topDenyReasons: denials
      .sort((a, b) => b.count - a.count || (a.reason < b.reason ? -1 : a.reason > b.reason ? 1 : 0))
      .slice(0, TOP_DENY_REASONS),
    heatmap: [...heat].sort((a, b) => a[0] - b[0]).map(([cell, n]) => ({ weekday: Math.floor(cell / 24), hour: cell % 24, visits: n })),
  };
}

// A controller's refusal the rules would have admitted is counted as the controller's, never under
// the admitting reason the rules gave on replay.
function refusalsByHeading(denials: readonly { reason: string; count: number }[]): { reason: string; count: number }[] {
  const byHeading = new Map<string, number>();
  for (const d of denials) {
    const heading = refusalHeading(d.reason);
    byHeading.set(heading, (byHeading.get(heading) ?? 0) + d.count);
  }
  return [...byHeading].map(([reason, count]) => ({ reason, count }));
}

function sportNames(ids: (number | null)[]): Map<number, { name: string; color: string }> {
  const wanted = ids.filter((id): id is number => id !== null);
  const rows = prepared('SELECT id, name, color FROM sports WHERE id IN (SELECT value FROM json_each(?))').all(JSON.stringify(wanted)) as {
    id: number;
    name: string;
    color: string;
  }[];
  return new Map(rows.map((r) => [r.id, { name: r.name, color: r.color }]));
}

/** Member visits, distinct visitors and refusals of one time bucket (a month or a day). */
export interface AttendanceBucket {
  visits: number;
  uniqueVisitors: number;
  denied: number;
}

/**
 * The attendance of a period by bucket, the bucket being the first `keyLength` characters of the
 * gym-local day (7: months, 10: days), with the period's distinct visitors and its entries per
 * hour, staff entries included. Simulator rows count nowhere.
 */
export function attendanceBuckets(
  from: string,
  to: string,
  keyLength: 7 | 10,
): { buckets: Map<string, AttendanceBucket>; uniqueVisitors: number; entriesByHour: number[] } {
  const buckets = new Map<string, AttendanceBucket>();
  const bucket = (key: string): AttendanceBucket => {
    let b = buckets.get(key);
    if (!b) {
      b = { visits: 0, uniqueVisitors: 0, denied: 0 };
      buckets.set(key, b);
    }
    return b;
  };
  const entriesByHour = Array.from({ length: 24 }, () => 0);
  let visits = 0;
  const hours = prepared(
    `SELECT substr(local_date, 1, ?) AS k, local_hour AS hour, SUM(visits) AS n FROM attendance_hours
      WHERE local_date BETWEEN ? AND ? AND simulated = 0 GROUP BY k, local_hour`,
  ).all(keyLength, from, to) as { k: string; hour: number; n: number }[];
  for (const r of hours) {
    bucket(r.k).visits += r.n;
    entriesByHour[r.hour]! += r.n;
    visits += r.n;
  }
  if (keyLength === 10) {
    const days = prepared(
      'SELECT local_date AS k, live_visitors AS n FROM attendance_days WHERE local_date BETWEEN ? AND ? AND live_visitors > 0',
    ).all(from, to) as { k: string; n: number }[];
    for (const r of days) bucket(r.k).uniqueVisitors = r.n;
  } else {
    // Month by month, each the way a period's distinct visitors are counted best.
    for (const [month, b] of buckets) {
      if (b.visits === 0) continue;
      const first = `${month}-01` < from ? from : `${month}-01`;
      const last = `${month}-31` > to ? to : `${month}-31`;
      b.uniqueVisitors = rollupSource.periodUnique(first, last, false);
    }
  }
  const denials = prepared(
    `SELECT substr(local_date, 1, ?) AS k, SUM(refusals) AS n FROM attendance_denials
      WHERE local_date BETWEEN ? AND ? AND simulated = 0 GROUP BY k`,
  ).all(keyLength, from, to) as { k: string; n: number }[];
  for (const r of denials) bucket(r.k).denied = r.n;
  const staff = prepared(
    `SELECT local_hour AS hour, COUNT(*) AS n FROM access_logs
      WHERE staff_id IS NOT NULL AND member_id IS NULL AND decision = 'GRANTED' AND direction = 'IN' AND source <> 'SIMULATOR'
        AND local_date BETWEEN ? AND ? GROUP BY local_hour`,
  ).all(from, to) as { hour: number; n: number }[];
  for (const r of staff) entriesByHour[r.hour]! += r.n;
  return { buckets, uniqueVisitors: visits === 0 ? 0 : rollupSource.periodUnique(from, to, false), entriesByHour };
}
