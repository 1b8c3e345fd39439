/*
 * Drives the attendance figures, the count of members inside and the access list through the
 * harness's channels, mostly on log rows written straight into the database. Each test starts with
 * a new harness on a fixed clock, fills the log, then asks through the channels or calls
 * attendanceStats directly. For the larger comparisons the same figures are worked out a second
 * time from the raw rows, by a source built on scopeFor that attendanceStats accepts in place of
 * its default one. Several tests write more rows between two readings, so the order of writes and
 * reads is part of what they check.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDb } from '../core/db';
import { insertRow } from '../../tests/tempProfile';
import { buildSearchBlob } from '../../shared/fold';
import { attendanceStats, type AttendanceSource, type EntryGroup } from './attendance';
import { scopeFor } from './accessLog';
import { createAccessHarness, type AccessHarness } from './testSupport';

/**
 * Replaced before each test. The helpers below read it when called, so they work only inside a
 * running test.
 */
let h: AccessHarness;

/**
 * Noon on a Tuesday. Rows dated 2025-06-10 are today's, and the presence window is measured back
 * from this instant.
 */
const NOW = '2025-06-10T12:00:00.000Z';

/**
 * Only the instant is required. With nothing else given, the row is a live granted entry with an
 * RFID credential and no holder, which by itself is not a visit because visits need a member.
 */
interface Row {
  at: string;
  /**
   * Needed only where the gym's day differs from the UTC one. The weekday then follows this date,
   * but the hour is still taken from the instant, so a test that shifts the day gives the hour
   * too.
   */
  date?: string;
  hour?: number;
  weekday?: number;
  memberId?: number | null;
  staffId?: number | null;
  sportId?: number | null;
  direction?: 'IN' | 'OUT';
  decision?: 'GRANTED' | 'DENIED';
  reason?: string;
  source?: 'LIVE' | 'SIMULATOR' | 'MANUAL' | 'CONTROLLER_SYNC';
  credential?: string | null;
}

/** One log row as the decision writes it; the gym-local parts default to those of UTC. */
function logRow(r: Row): number {
  // Brings the instant to the form with milliseconds, the one scopeFor's bounds use. They are
  // compared as text, where "09:00:00Z" would sort after "09:00:00.000Z" although both are the
  // same moment.
  const at = new Date(r.at).toISOString();
  const date = r.date ?? at.slice(0, 10);
  // Read as UTC midnight so that the computer's own zone cannot shift the day. getUTCDay gives 0
  // for Sunday, which is stored as 7; Monday 2025-06-09 gives 1.
  const day = new Date(`${date}T00:00:00Z`).getUTCDay();
  return insertRow(getDb(), 'access_logs', {
    at,
    local_date: date,
    local_hour: r.hour ?? Number(at.slice(11, 13)),
    weekday: r.weekday ?? (day === 0 ? 7 : day),
    credential_type: 'RFID',
    credential: r.credential === undefined ? '1234567' : r.credential,
    member_id: r.memberId ?? null,
    staff_id: r.staffId ?? null,
    sport_id: r.sportId ?? null,
    entrance_id: h.mainEntrance,
    direction: r.direction ?? 'IN',
    decision: r.decision ?? 'GRANTED',
    reason: r.reason ?? (r.decision === 'DENIED' ? 'CARD_UNKNOWN' : 'MEMBERSHIP_VALID'),
    warnings: '[]',
    source: r.source ?? 'LIVE',
    created_at: at,
  });
}

/**
 * Writes the folded text itself after creating the member, because the list's name search looks at
 * search_blob and not at the name columns.
 */
function named(first: string, last: string): number {
  const id = h.member(first, last);
  getDb()
    .prepare('UPDATE members SET search_blob = ? WHERE id = ?')
    .run(buildSearchBlob([first, last]), id);
  return id;
}

/**
 * Throws when the call succeeds, so a request that should have been refused cannot pass unnoticed;
 * otherwise hands back the error for its code and fields to be checked.
 */
async function failure(channel: Parameters<AccessHarness['call']>[0], payload: unknown) {
  const reply = await h.call(channel, payload);
  if (reply.ok) throw new Error(`${channel} succeeded`);
  return reply.error;
}

beforeEach(async () => {
  h = await createAccessHarness({ now: NOW });
});
// The optional call covers a harness that could not be created for the first test: closing nothing
// must not add a second error to the real one.
afterEach(() => h?.close());

describe('attendance figures', () => {
  it('counts visits, unique visitors, refusals and the peak of one day, simulator rows only when asked', async () => {
    const m = named('Salma', 'Idrissi');
    const other = named('Karim', 'Bennani');
    const staff = h.staff('Omar');
    logRow({ at: '2025-06-09T09:00:00Z', memberId: m });
    logRow({ at: '2025-06-09T09:30:00Z', memberId: m });
    // A refusal counts whoever it concerns, so this staff row gives the one denial expected below,
    // while the granted staff passage adds nothing to the visits.
    logRow({ at: '2025-06-09T10:00:00Z', staffId: staff, decision: 'DENIED', reason: 'STAFF_ACCESS_DISABLED' });
    logRow({ at: '2025-06-09T11:00:00Z', memberId: other, source: 'SIMULATOR' });
    // Neither a granted exit nor a staff passage is a visit; another day is out of the period.
    logRow({ at: '2025-06-09T12:00:00Z', memberId: m, direction: 'OUT', reason: 'EXIT' });
    logRow({ at: '2025-06-09T13:00:00Z', staffId: staff });
    logRow({ at: '2025-06-08T09:00:00Z', memberId: other });

    // Both bounds are included, so the same date twice means that one day.
    const day = await h.data('attendance:stats', { from: '2025-06-09', to: '2025-06-09' });
    expect(day).toMatchObject({ visits: 2, uniqueVisitors: 1, denied: 1, peakHour: 9, currentlyInside: 0 });
    expect(day.byDay).toEqual([{ date: '2025-06-09', visits: 2, unique: 1 }]);
    expect(day.byHour[9]).toEqual({ hour: 9, visits: 2 });
    expect(day.byHour.filter((x) => x.visits > 0)).toHaveLength(1);
    // 2025-06-09 is a Monday, so weekday 1 holds both visits. The other six weekdays are still
    // listed, with zero.
    expect(day.byWeekday).toEqual([1, 2, 3, 4, 5, 6, 7].map((weekday) => ({ weekday, visits: weekday === 1 ? 2 : 0 })));
    // Visits without a sport form a group of their own, with a null id, a dash for a name and a
    // grey colour.
    expect(day.bySport).toEqual([{ sportId: null, name: '–', color: '#6B7280', visits: 2 }]);
    expect(day.topDenyReasons).toEqual([{ reason: 'STAFF_ACCESS_DISABLED', count: 1 }]);
    expect(day.heatmap).toEqual([{ weekday: 1, hour: 9, visits: 2 }]);

    const withSimulator = await h.data('attendance:stats', { from: '2025-06-09', to: '2025-06-09', includeSimulated: true });
    // The simulator's entry at 11:00 brings a third visit and a second member. The peak stays at
    // 9, which has two visits against one.
    expect(withSimulator).toMatchObject({ visits: 3, uniqueVisitors: 2, peakHour: 9, byDay: [{ visits: 3, unique: 2 }] });
    expect(withSimulator.byHour[11]!.visits).toBe(1);
  });

  it('takes the earlier hour on a tie, groups sports, and gives zeros for an empty or reversed period', async () => {
    const sport = insertRow(getDb(), 'sports', { name: 'Boxe', color: '#112233', created_at: NOW, updated_at: NOW });
    const a = h.member();
    const b = h.member('Karim', 'Bennani');
    logRow({ at: '2025-06-03T18:00:00Z', memberId: a, sportId: sport });
    logRow({ at: '2025-06-03T07:00:00Z', memberId: b });
    logRow({ at: '2025-06-04T18:30:00Z', memberId: b, sportId: sport });
    logRow({ at: '2025-06-04T07:30:00Z', memberId: a, sportId: sport });
    const week = await h.data('attendance:stats', { from: '2025-06-01', to: '2025-06-07' });
    // Hours 7 and 18 have two visits each (07:00 and 07:30, 18:00 and 18:30), so the earlier one
    // is the peak.
    expect(week).toMatchObject({ visits: 4, uniqueVisitors: 2, peakHour: 7 });
    expect(week.bySport).toEqual([
      { sportId: sport, name: 'Boxe', color: '#112233', visits: 3 },
      { sportId: null, name: '–', color: '#6B7280', visits: 1 },
    ]);
    // Days without visits are filled in with zeros, so the list has one item per day of the
    // period.
    expect(week.byDay.map((d) => [d.date, d.visits, d.unique])).toEqual([
      ['2025-06-01', 0, 0],
      ['2025-06-02', 0, 0],
      ['2025-06-03', 2, 2],
      ['2025-06-04', 2, 2],
      ['2025-06-05', 0, 0],
      ['2025-06-06', 0, 0],
      ['2025-06-07', 0, 0],
    ]);

    const empty = await h.data('attendance:stats', { from: '2024-01-01', to: '2024-01-02' });
    // With no visits the peak hour is null and not 0, since 0 is a real hour, the one after
    // midnight.
    expect(empty).toMatchObject({ visits: 0, uniqueVisitors: 0, denied: 0, peakHour: null, bySport: [], topDenyReasons: [], heatmap: [] });
    expect(empty.byHour.every((x) => x.visits === 0) && empty.byHour.length === 24).toBe(true);
    expect(empty.byDay).toEqual([
      { date: '2024-01-01', visits: 0, unique: 0 },
      { date: '2024-01-02', visits: 0, unique: 0 },
    ]);
    // A reversed period is not an error: it holds no days, so the list of days is empty too.
    expect(await h.data('attendance:stats', { from: '2025-06-07', to: '2025-06-01' })).toMatchObject({ visits: 0, byDay: [] });
  });

  it('keeps the last 400 days of a long period', async () => {
    // The period has 500 days, 366 in 2024 and 134 in 2025. Keeping the last 400 drops the first
    // 100, which end on 9 April 2024, so the list starts on the 10th.
    const stats = await h.data('attendance:stats', { from: '2024-01-01', to: '2025-05-14' });
    expect(stats.byDay).toHaveLength(400);
    expect(stats.byDay[0]!.date).toBe('2024-04-10');
    expect(stats.byDay.at(-1)!.date).toBe('2025-05-14');
  });

  it.each([
    ['a day that does not exist', { from: '2025-02-30', to: '2025-03-01' }, 'from'],
    ['the empty text', { from: '', to: '2025-03-01' }, 'from'],
    ['no end', { from: '2025-03-01' }, 'to'],
    ['a month alone', { from: '2025-03-01', to: '2025-03' }, 'to'],
  ])('refuses %s as a bound', async (_label, payload, field) => {
    const error = await failure('attendance:stats', payload);
    expect(error).toMatchObject({ code: 'VALIDATION' });
    // Each payload has one bad bound, and only that field may be named. The empty text is refused
    // here, although the access list takes it as no bound.
    expect(Object.keys(error.fields ?? {})).toEqual([field]);
  });
});

// The same figures straight from the log's rows, to hold the day tables against.
const ENTRY = "l.decision = 'GRANTED' AND l.direction = 'IN' AND l.member_id IS NOT NULL";
/**
 * Both dates must be non-empty: they guarantee at least one condition, and the queries below put
 * AND straight after this text.
 */
function scoped(from: string, to: string, simulated: boolean) {
  const scope = scopeFor({ from, to, includeSimulated: simulated });
  return { where: scope.conditions.join(' AND '), params: scope.params };
}
/**
 * Gives attendanceStats the same four answers as its default source, each from one query over
 * access_logs. The fixed entry condition has no placeholders, so the scope's parameters are the
 * whole list to bind.
 */
const logSource: AttendanceSource = {
  entries(from, to, simulated) {
    const { where, params } = scoped(from, to, simulated);
    return getDb()
      .prepare(
        `SELECT l.local_date AS date, l.weekday, l.local_hour AS hour, l.sport_id AS sportId, COUNT(*) AS visits
           FROM access_logs l WHERE ${where} AND ${ENTRY} GROUP BY 1, 2, 3, 4`,
      )
      .all(...params) as EntryGroup[];
  },
  // A day without entries is missing from the map instead of being there with zero.
  dailyUnique(from, to, simulated) {
    const { where, params } = scoped(from, to, simulated);
    const rows = getDb()
      .prepare(`SELECT l.local_date AS date, COUNT(DISTINCT l.member_id) AS n FROM access_logs l WHERE ${where} AND ${ENTRY} GROUP BY 1`)
      .all(...params) as { date: string; n: number }[];
    return new Map(rows.map((r) => [r.date, r.n]));
  },
  // Has to be counted over the whole period. Adding up the daily counts would count a member who
  // came on two days twice.
  periodUnique(from, to, simulated) {
    const { where, params } = scoped(from, to, simulated);
    return Number(
      getDb()
        .prepare(`SELECT COUNT(DISTINCT l.member_id) FROM access_logs l WHERE ${where} AND ${ENTRY}`)
        .pluck()
        .get(...params),
    );
  },
  // Leaves out the entry condition, so refusals of unknown cards and of staff, which have no
  // member, are counted as well.
  denials(from, to, simulated) {
    const { where, params } = scoped(from, to, simulated);
    return getDb()
      .prepare(`SELECT l.reason, COUNT(*) AS count FROM access_logs l WHERE ${where} AND l.decision = 'DENIED' GROUP BY 1`)
      .all(...params) as { reason: string; count: number }[];
  },
};

describe('attendance figures over a busy log', () => {
  it('read from the day tables are those of the rows, for short and long periods, with and without the simulator', async () => {
    // A fixed seed gives the same 600 rows on every run. Each draw moves the sequence on, and some
    // draws below happen only for certain kinds of row, so adding, removing or reordering one
    // changes the rows that follow.
    let seed = 12345;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const members = Array.from({ length: 6 }, (_, i) => h.member(`M${i}`, 'Test'));
    const staff = h.staff('Omar');
    const sports = [null, insertRow(getDb(), 'sports', { name: 'Boxe', created_at: NOW, updated_at: NOW })];
    const reasons = ['CARD_UNKNOWN', 'ANTI_PASSBACK', 'MEMBERSHIP_EXPIRED'];
    for (let i = 0; i < 600; i += 1) {
      // Draws one of 1,440 hours, which is 60 days, then a moment within that hour. The rows run
      // from 1 April to 30 May at the latest, so 31 May stays empty.
      const at = new Date(Date.parse('2025-04-01T00:00:00Z') + next(60 * 24) * 3_600_000 + next(3_600_000));
      // Kinds 0 to 5 are granted entries of members, 6 and 7 refused members, 8 a granted exit,
      // and 9 a refusal without a member, about half of those naming the staff person.
      const kind = next(10);
      logRow({
        at: at.toISOString(),
        memberId: kind === 9 ? null : members[next(members.length)]!,
        staffId: kind === 9 && next(2) === 0 ? staff : null,
        sportId: sports[next(2)] ?? null,
        direction: kind === 8 ? 'OUT' : 'IN',
        decision: kind >= 6 && kind !== 8 ? 'DENIED' : 'GRANTED',
        reason: reasons[next(3)],
        source: next(8) === 0 ? 'SIMULATOR' : 'LIVE',
      });
    }
    for (const [from, to] of [
      ['2025-04-01', '2025-05-31'],
      ['2025-04-10', '2025-04-10'],
      ['2025-04-03', '2025-04-09'],
      ['2025-03-01', '2025-06-30'],
      // Whole months with days before and after them, or on one side.
      ['2025-03-20', '2025-05-12'],
      ['2025-04-10', '2025-05-31'],
      ['2025-04-01', '2025-05-30'],
      ['2025-03-31', '2025-06-01'],
    ]) {
      for (const includeSimulated of [false, true]) {
        const input = { from: from!, to: to!, includeSimulated };
        // Both sides go through the same calculation and differ in where the groups and counts
        // come from: the default source on the left, the rows themselves on the right.
        expect(await h.data('attendance:stats', input), `${from}..${to} ${includeSimulated}`).toEqual(attendanceStats(input, logSource));
      }
    }
  });
});

describe('distinct visitors of a period whose members came on many days', () => {
  it('are counted member by member as from the log, whoever is first or last in the visitors', async () => {
    // Far more visitor-days than members: counted by a probe per member, not by the pairs.
    const [a, b, c, d] = ['A', 'B', 'C', 'D'].map((n) => h.member(n, 'Many'));
    for (let day = 1; day <= 20; day += 1) {
      const date = `2025-05-${String(day).padStart(2, '0')}`;
      // Member a comes on each of the twenty days and b on the even ones, while d has only
      // simulator entries on the last five. The whole of May, with c's entry on the 25th,
      // therefore has three live visitors and four with the simulator.
      logRow({ at: `${date}T09:00:00Z`, memberId: a });
      if (day % 2 === 0) logRow({ at: `${date}T10:00:00Z`, memberId: b });
      if (day > 15) logRow({ at: `${date}T11:00:00Z`, memberId: d, source: 'SIMULATOR' });
    }
    logRow({ at: '2025-05-25T09:00:00Z', memberId: c });
    logRow({ at: '2025-04-30T09:00:00Z', memberId: c });
    for (const [from, to] of [
      ['2025-05-01', '2025-05-31'],
      ['2025-05-02', '2025-05-02'],
      ['2025-05-16', '2025-05-24'],
      ['2025-05-21', '2025-05-31'],
      ['2025-04-01', '2025-04-31'],
      ['2025-05-01', '2025-05-31'],
    ]) {
      for (const includeSimulated of [false, true]) {
        const input = { from: from!, to: to!, includeSimulated };
        const { uniqueVisitors } = attendanceStats(input);
        expect(uniqueVisitors, `${from}..${to} ${includeSimulated}`).toBe(logSource.periodUnique(from!, to!, includeSimulated));
      }
    }
  });
});

describe('distinct visitors of a period holding whole months', () => {
  it('count those of the whole months and of the days before and after them once each', async () => {
    // Each name says where the member's entries fall for a period from late January to early May.
    // Only "both" has entries before, within and after the whole months, so adding the parts up
    // without care would count that member three times.
    const [inMonths, before, after, both, simulated, outside] = ['A', 'B', 'C', 'D', 'E', 'F'].map((n) => h.member(n, 'Months'));
    logRow({ at: '2025-03-10T09:00:00Z', memberId: inMonths });
    logRow({ at: '2025-04-02T09:00:00Z', memberId: inMonths });
    logRow({ at: '2025-01-30T09:00:00Z', memberId: before });
    logRow({ at: '2025-05-03T09:00:00Z', memberId: after });
    logRow({ at: '2025-01-31T09:00:00Z', memberId: both });
    logRow({ at: '2025-02-14T09:00:00Z', memberId: both });
    logRow({ at: '2025-05-04T09:00:00Z', memberId: both });
    logRow({ at: '2025-03-05T09:00:00Z', memberId: simulated, source: 'SIMULATOR' });
    logRow({ at: '2025-01-20T09:00:00Z', memberId: outside });
    logRow({ at: '2025-05-20T09:00:00Z', memberId: outside });
    // The last two numbers are the expected visitors without and with the simulator. From 31
    // January to 3 May they are inMonths, after and both, so 3, and the simulated member makes 4;
    // the entry of 30 January falls just outside.
    for (const [from, to, live, all] of [
      ['2025-01-25', '2025-05-10', 4, 5],
      ['2025-02-01', '2025-05-10', 3, 4],
      ['2025-01-25', '2025-04-30', 3, 4],
      ['2025-01-31', '2025-05-03', 3, 4],
      ['2025-02-01', '2025-04-30', 2, 3],
    ] as const) {
      for (const includeSimulated of [false, true]) {
        const { uniqueVisitors } = attendanceStats({ from, to, includeSimulated });
        // The recount from the log is held to the written figure as well, so a mistake common to
        // both ways of counting would still show.
        expect([uniqueVisitors, logSource.periodUnique(from, to, includeSimulated)], `${from}..${to} ${includeSimulated}`).toEqual(
          Array(2).fill(includeSimulated ? all : live),
        );
      }
    }
  });
});

describe('distinct visitors of a period running to today', () => {
  it('count the days before once, then today’s newcomers, and count again when a past day gains a visitor', async () => {
    const [a, b, c, d] = ['A', 'B', 'C', 'D'].map((n) => h.member(n, 'Test'));
    logRow({ at: '2025-06-02T09:00:00Z', memberId: a });
    logRow({ at: '2025-06-05T09:00:00Z', memberId: b });
    const period = { from: '2025-06-01', to: '2025-06-30' };
    const unique = async () => ((await h.data('attendance:stats', period)) as { uniqueVisitors: number }).uniqueVisitors;
    const fromLog = () => logSource.periodUnique(period.from, period.to, false);
    // This first reading must come before the rows below are written: anything kept from it then
    // has to be brought up to date by the later readings.
    expect(await unique()).toBe(2);
    // Today: one seen before, one new, a simulator entry of another that counts nowhere.
    logRow({ at: '2025-06-10T08:00:00Z', memberId: a });
    logRow({ at: '2025-06-10T08:05:00Z', memberId: c });
    logRow({ at: '2025-06-10T08:10:00Z', memberId: d, source: 'SIMULATOR' });
    expect([await unique(), fromLog()]).toEqual([3, 3]);
    // A terminal's late event for a past day, of someone first seen there.
    logRow({ at: '2025-06-03T18:00:00Z', memberId: d });
    // The row is the newest in the log but its day is a week back, so looking only at today's
    // entries would miss this fourth visitor.
    expect([await unique(), fromLog()]).toEqual([4, 4]);
    // Today's entry of someone now seen before is not counted twice.
    logRow({ at: '2025-06-10T11:00:00Z', memberId: b });
    // Member b already counts through the entry of 5 June, so the figure stays at 4.
    expect([await unique(), fromLog()]).toEqual([4, 4]);
  });
});

describe('members inside', () => {
  it('counts a recent entry until a later exit, and forgets it after the presence window', async () => {
    h.setting('access', { presenceMinutes: 60 });
    const m = h.member();
    const minutesAgo = (n: number) => new Date(Date.parse(NOW) - n * 60_000).toISOString();
    logRow({ at: minutesAgo(30), memberId: m });
    expect(await h.data('attendance:inside')).toBe(1);
    // An exit entered by hand ends the presence as a live one does, since exits are not limited by
    // source.
    logRow({ at: minutesAgo(10), memberId: m, direction: 'OUT', reason: 'EXIT', source: 'MANUAL' });
    expect(await h.data('attendance:inside')).toBe(0);

    const late = h.member('Karim', 'Bennani');
    // The window of 60 minutes opens at 11:00 and this entry is from 10:59, so it no longer counts
    // although no exit followed.
    logRow({ at: minutesAgo(61), memberId: late });
    // A simulator entry never makes anyone inside.
    logRow({ at: minutesAgo(5), memberId: h.member('Sim', 'Ulated'), source: 'SIMULATOR' });
    expect(await h.data('attendance:inside')).toBe(0);
    expect((await h.data('attendance:stats', { from: '2025-06-10', to: '2025-06-10' })).currentlyInside).toBe(0);
  });

  it('counts members with a very large number of passages in the window once, by their latest entry', async () => {
    h.setting('access', { presenceMinutes: 60 });
    const busy = h.member('Badge', 'Stuck');
    const gone = h.member('Went', 'Out');
    const back = h.member('Came', 'Back');
    // 11:10, ten minutes after the window opens. The 150,000 entries, 10 ms apart, take 25
    // minutes, so all of them lie within it.
    const start = Date.parse(NOW) - 50 * 60_000;
    const at = (ms: number) => new Date(start + ms).toISOString();
    // A reader stuck on one badge: 150 000 entries of one member in the window, one transaction.
    const insert = getDb().prepare(
      `INSERT INTO access_logs (at, local_date, local_hour, weekday, credential_type, credential, member_id, entrance_id,
         direction, decision, reason, warnings, source, created_at)
       VALUES (?, '2025-06-10', 11, 2, 'RFID', '1234567', ?, ?, 'IN', 'GRANTED', 'MEMBERSHIP_VALID', '[]', 'LIVE', ?)`,
    );
    // The trailing call runs the transaction at once. Committing row by row would make this many
    // inserts far slower.
    getDb().transaction(() => {
      for (let i = 0; i < 150_000; i += 1) insert.run(at(i * 10), busy, h.mainEntrance, at(i * 10));
      // The 5 ms shift places these entries between those of the other member. The last is at
      // 19,995 ms, just before the exit written at 20,000 ms.
      for (let i = 0; i < 2_000; i += 1) insert.run(at(i * 10 + 5), gone, h.mainEntrance, at(i * 10 + 5));
    })();
    // One went out after all their entries; the other went out, then came in again.
    logRow({ at: at(2_000 * 10), memberId: gone, direction: 'OUT', reason: 'EXIT' });
    logRow({ at: at(1_000), memberId: back });
    logRow({ at: at(2_000), memberId: back, direction: 'OUT', reason: 'EXIT' });
    logRow({ at: at(3_000), memberId: back });
    // The two are busy, who has no exit yet, and back, whose entry at 3,000 ms is later than the
    // exit at 2,000 ms.
    expect(await h.data('attendance:inside')).toBe(2);
    // The last entry of this member is at 1,499,990 ms, so the exit at 1,500,001 ms is later than
    // all of them and only back remains inside.
    logRow({ at: at(1_500_001), memberId: busy, direction: 'OUT', reason: 'EXIT', source: 'MANUAL' });
    expect(await h.data('attendance:inside')).toBe(1);
  });
});

describe('the access list', () => {
  it('searches folded names and literal wildcards, filters, and sorts unknown badges last', async () => {
    const eric = named('Éric', 'Durand');
    const amal = named('Amal', 'Zerouali');
    logRow({ at: '2025-06-09T09:00:00Z', memberId: eric, credential: '111111' });
    logRow({ at: '2025-06-09T09:10:00Z', memberId: amal, credential: '222222' });
    logRow({ at: '2025-06-09T09:20:00Z', decision: 'DENIED', credential: '50%OFF' });
    // Here to catch an unescaped search: if "%" worked as a wildcard, "50%" would find this
    // credential as well as the literal one.
    logRow({ at: '2025-06-09T09:30:00Z', decision: 'DENIED', credential: '5077' });
    logRow({ at: '2025-06-09T09:40:00Z', memberId: eric, credential: '111111', source: 'SIMULATOR' });
    const credentials = async (payload: Record<string, unknown>) =>
      (await h.data('attendance:list', payload)).rows.map((r) => r.credential);

    expect(await credentials({ search: 'eric' })).toEqual(['111111']);
    expect(await credentials({ search: 'eric', includeSimulated: true })).toEqual(['111111', '111111']);
    expect(await credentials({ search: '50%' })).toEqual(['50%OFF']);
    expect(await credentials({ search: '50%off' })).toEqual(['50%OFF']);
    expect(await credentials({ decision: 'DENIED' })).toEqual(['5077', '50%OFF']);
    expect(await credentials({ memberId: amal })).toEqual(['222222']);
    expect(await credentials({ sortBy: 'holder' })).toEqual(['111111', '222222', '50%OFF', '5077']);
    // Rows without a holder stay last in both directions. Only their order among themselves turns
    // round, as the row id that settles ties follows the direction.
    expect(await credentials({ sortBy: 'holder', sortDir: 'desc' })).toEqual(['222222', '111111', '5077', '50%OFF']);
    expect(await credentials({ from: '2025-06-10' })).toEqual([]);
    // An empty text sets no bound. Four of the five rows come back, as the simulator's is left out
    // unless asked for.
    expect(await credentials({ from: '', to: '' })).toHaveLength(4);
    // Totals over a period alone come from the days' counts, the simulator's rows apart.
    for (const [payload, total] of [
      [{ from: '', to: '' }, 4],
      [{ from: '2025-06-09', to: '2025-06-09', includeSimulated: true }, 5],
      [{ to: '2025-06-08' }, 0],
      [{ decision: 'DENIED', includeSimulated: true }, 2],
    ] as const) {
      // The last payload names a decision, so its total is counted from the log's rows and not
      // from the days' counts.
      expect((await h.data('attendance:list', payload)).total, JSON.stringify(payload)).toBe(total);
    }

    // Page 1 of this size has not been asked for, so there is no mark to go on from and the page
    // is found by skipping three rows. In date order that leaves the oldest row alone.
    const page = await h.data('attendance:list', { pageSize: 3, page: 2 });
    expect(page).toMatchObject({ total: 4, page: 2, pageSize: 3 });
    expect(page.rows.map((r) => r.credential)).toEqual(['111111']);
    expect(page.rows[0]!.member).toMatchObject({ id: eric, name: 'Éric Durand' });

    expect(await failure('attendance:list', { from: '2025-13-01' })).toMatchObject({
      code: 'VALIDATION',
      fields: { from: 'Invalid date.' },
    });
  });

  it('pages in date order from where the last page ended, every row once, the total following the rows written meanwhile', async () => {
    const m = h.member();
    // Seven rows, three of them at one instant, so that a page ends inside the tie.
    const instants = ['09:00', '09:10', '09:10', '09:10', '09:20', '09:30', '09:40'];
    // Written in order of time, so the ids rise with the instants and the expected pages can be
    // given by id alone.
    const ids = instants.map((t) => logRow({ at: `2025-06-09T${t}:00Z`, memberId: m }));
    const period = { from: '2025-06-01', to: '2025-06-30' };
    for (const [sort, expected] of [
      [{}, [...ids].sort((a, b) => b - a)],
      [{ sortBy: 'date', sortDir: 'desc' }, [...ids].sort((a, b) => b - a)],
      [{ sortBy: 'date', sortDir: 'asc' }, ids],
    ] as const) {
      const seen: number[] = [];
      for (let page = 1; page <= 3; page += 1) {
        // In ascending order page 1 ends on the second of the three rows at 09:10. Page 2 must
        // begin with the third, which the mark finds by comparing the id when the instants are
        // equal.
        const answer = await h.data('attendance:list', { ...period, ...sort, page, pageSize: 3 });
        expect(answer.total).toBe(7);
        seen.push(...answer.rows.map((r) => r.id));
      }
      expect(seen).toEqual(expected);
      // A page asked again, or asked first, is the same page.
      expect((await h.data('attendance:list', { ...period, ...sort, page: 2, pageSize: 3 })).rows.map((r) => r.id)).toEqual(
        expected.slice(3, 6),
      );
    }
    // A row written after the pages were read: counted, and the next pages go on from their mark.
    const late = logRow({ at: '2025-06-09T10:00:00Z', memberId: m });
    // Raises the highest id in the log but fails the list's own conditions, so the kept total goes
    // from 7 to 8 and not to 9.
    logRow({ at: '2025-06-09T10:05:00Z', memberId: m, source: 'SIMULATOR' });
    const third = await h.data('attendance:list', { ...period, page: 3, pageSize: 3 });
    expect(third.total).toBe(8);
    // Page 2 ended on ids[1], and page 3 goes on after it. Skipping six rows instead would show
    // ids[1] a second time, because the late row has pushed the others down by one.
    expect(third.rows.map((r) => r.id)).toEqual([ids[0]]);
    // No mark comes before page 1, so it is read from the top again and shows the late row first.
    expect((await h.data('attendance:list', { ...period, page: 1, pageSize: 3 })).rows[0]!.id).toBe(late);
  });

  it('finds a day by the stored gym date, not the instant', async () => {
    const m = h.member();
    // 23:30 UTC on the 8th is already the 9th in the gym's zone.
    logRow({ at: '2025-06-08T23:30:00Z', date: '2025-06-09', hour: 0, weekday: 1, memberId: m });
    expect((await h.data('attendance:list', { from: '2025-06-09', to: '2025-06-09' })).total).toBe(1);
    // The instant does lie within the wide bounds scopeFor adds for the 8th; the stored date is
    // what keeps the row out.
    expect((await h.data('attendance:list', { from: '2025-06-08', to: '2025-06-08' })).total).toBe(0);
    expect(await h.data('attendance:stats', { from: '2025-06-09', to: '2025-06-09' })).toMatchObject({ visits: 1, peakHour: 0 });
  });

  it('refuses the attendance calls with the module off', async () => {
    h.setModule('ATTENDANCE', false);
    // The payloads are valid ones, so the refusal comes from the module being off and not from the
    // input.
    for (const [channel, payload] of [
      ['attendance:list', {}],
      ['attendance:stats', { from: '2025-06-01', to: '2025-06-02' }],
      ['attendance:inside', undefined],
    ] as const) {
      expect(await failure(channel, payload)).toMatchObject({ code: 'FEATURE_DISABLED' });
    }
  });
});
