// Staff presence, read from the access log the doors write: no separate time clock exists. Days,
// weeks and months are the gym's own; simulator rows never count, and a refused passage is listed
// but never makes anyone present.
import { addAudit } from '../core/audit';
import { bus } from '../core/bus';
import { nowMs } from '../core/clock';
import { nowIso, prepared, transaction } from '../core/db';
import { AppFailure, Fail } from '../core/failure';
import { localPartsOf, startOfLocalDay } from '../core/gymClock';
import { currentActor } from '../core/session';
import { addDays, isoWeekday } from '../../shared/memberships/rules';
import {
  STAFF_SHIFT_HOURS,
  type PassageMethod,
  type StaffAttendance,
  type StaffDay,
  type StaffInside,
  type StaffPassage,
} from '../../shared/staff';
import type { StaffPeriod } from '../../shared/staff/schemas';

interface PassageRow {
  id: number;
  at: string;
  local_date: string;
  staff_id: number;
  credential_type: string;
  credential: string | null;
  direction: StaffPassage['direction'];
  decision: StaffPassage['decision'];
  reason: string;
  source: StaffPassage['source'];
  entrance_name: string | null;
  first_name: string;
  last_name: string;
  position: string | null;
}

/**
 * The inner join on staff drops log rows that belong to no staff member. The left join keeps
 * passages without an entrance, whose entrance_name is then null.
 */
const PASSAGE_SELECT = `SELECT l.id, l.at, l.local_date, l.staff_id, l.credential_type, l.credential, l.direction, l.decision, l.reason,
    l.source, en.name AS entrance_name, st.first_name, st.last_name, st.position
  FROM access_logs l
  JOIN staff st ON st.id = l.staff_id
  LEFT JOIN entrances en ON en.id = l.entrance_id`;

export function methodOf(credentialType: string, credential: string | null): PassageMethod {
  // Tested before the type, because the prefix decides whatever credential_type says: an RFID row
  // with a "fingerprint:" credential counts as FINGERPRINT. Types not named below fall through to
  // MANUAL.
  if (credential?.startsWith('fingerprint:')) return 'FINGERPRINT';
  if (credentialType === 'RFID') return 'RFID';
  if (credentialType === 'QR') return 'QR';
  return 'MANUAL';
}

function nameOf(row: Pick<PassageRow, 'first_name' | 'last_name'>): string {
  return `${row.first_name} ${row.last_name}`.trim();
}

/** First and last day of the period holding `date`; weeks run Monday to Sunday. */
export function periodOf(period: StaffPeriod, date: string): { from: string; to: string } {
  if (period === 'day') return { from: date, to: date };
  if (period === 'week') {
    // Steps back to Monday: 2027-07-15 is a Thursday, weekday 4, so 1 - 4 = -3 gives 2027-07-12,
    // and six days on is Sunday 2027-07-18.
    const from = addDays(date, 1 - isoWeekday(date));
    return { from, to: addDays(from, 6) };
  }
  const from = `${date.slice(0, 8)}01`;
  // Date.UTC counts months from 0, so the month number taken from the text already means the next
  // month. For 2027-12 that is 2028-01-01, and one day back gives 2027-12-31; leap years need no
  // special case.
  const next = new Date(Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)), 1));
  return { from, to: addDays(next.toISOString().slice(0, 10), -1) };
}

/**
 * The raw credential stays behind; callers see only the method derived from it.
 */
function passageOf(row: PassageRow): StaffPassage {
  return {
    id: row.id,
    at: row.at,
    direction: row.direction,
    decision: row.decision,
    reason: row.reason,
    method: methodOf(row.credential_type, row.credential),
    entranceName: row.entrance_name,
    source: row.source,
  };
}

// Made with the first sort, not at the start (see coachPay).
let madeCollator: Intl.Collator | null = null;
/**
 * One collator is kept for later sorts. Base sensitivity ignores case and accents when names are
 * compared.
 */
const collator = (): Intl.Collator => (madeCollator ??= new Intl.Collator(undefined, { sensitivity: 'base' }));

export function staffAttendance(input: { period: StaffPeriod; date: string; staffId?: number | null | undefined }): StaffAttendance {
  const { from, to } = periodOf(input.period, input.date);
  // The period's instants let the (staff, instant) index serve it; the local date decides.
  const start = startOfLocalDay(from);
  // The end is exclusive: the start of the day after the last one, asked of the gym clock instead
  // of adding 24 hours.
  const end = startOfLocalDay(addDays(to, 1));
  // The placeholders are bound in the order start, end, from, to, after the staff id when there is
  // one.
  const bounds = `l.at >= ? AND l.at < ? AND l.local_date BETWEEN ? AND ? AND l.source <> 'SIMULATOR'`;
  // Ascending order by instant, then id, is needed by the loop below, which takes the first IN and
  // the last OUT it meets. A null or missing staffId selects everyone.
  const rows = (
    input.staffId
      ? prepared(`${PASSAGE_SELECT} WHERE l.staff_id = ? AND ${bounds} ORDER BY l.at, l.id`).all(input.staffId, start, end, from, to)
      : prepared(`${PASSAGE_SELECT} WHERE l.staff_id IN (SELECT id FROM staff) AND ${bounds} ORDER BY l.at, l.id`).all(start, end, from, to)
  ) as PassageRow[];

  const days = new Map<string, StaffDay>();
  for (const row of rows) {
    // One entry per person and local date. Someone who enters before midnight and leaves after it
    // gets two entries, one with firstIn and one with lastOut, and neither has minutes.
    const key = `${row.local_date}|${row.staff_id}`;
    let day = days.get(key);
    if (!day) {
      day = {
        staffId: row.staff_id,
        name: nameOf(row),
        position: row.position,
        date: row.local_date,
        firstIn: null,
        lastOut: null,
        minutes: null,
        passages: [],
      };
      days.set(key, day);
    }
    // Pushed before the decision is checked, so refused passages are listed although they set no
    // times.
    day.passages.push(passageOf(row));
    if (row.decision !== 'GRANTED') continue;
    // Keeps the first entry, while the next line lets each later exit overwrite the one before. In
    // 08:00, out 12:00, in 13:00, out 17:00 gives 08:00 to 17:00, or 540 minutes with the break
    // counted.
    if (row.direction === 'IN' && day.firstIn === null) day.firstIn = row.at;
    if (row.direction === 'OUT') day.lastOut = row.at;
  }

  const people = new Set<number>();
  let totalMinutes = 0;
  for (const day of days.values()) {
    // A set, so a person seen on several days counts once; days with only refused passages add
    // nobody.
    if (day.firstIn !== null || day.lastOut !== null) people.add(day.staffId);
    if (day.firstIn !== null && day.lastOut !== null) {
      const ms = Date.parse(day.lastOut) - Date.parse(day.firstIn);
      // When the last exit is not after the first entry, minutes stays null instead of becoming
      // zero or negative.
      if (ms > 0) {
        day.minutes = Math.round(ms / 60_000);
        // Adds the rounded figure, so the total equals the sum of the minutes shown per day.
        totalMinutes += day.minutes;
      }
    }
  }
  // Latest date first, then by name within a date.
  const list = [...days.values()].sort((a, b) => (a.date === b.date ? collator().compare(a.name, b.name) : a.date < b.date ? 1 : -1));
  return { from, to, days: list, people: people.size, totalMinutes };
}

// The latest granted, real passage of each person within the shift; entries only.
const INSIDE = `${PASSAGE_SELECT}
  WHERE l.id IN (
    SELECT (SELECT x.id FROM access_logs x
             WHERE x.staff_id = s.id AND x.at >= ? AND x.decision = 'GRANTED' AND x.source <> 'SIMULATOR'
             ORDER BY x.at DESC, x.id DESC LIMIT 1)
      FROM staff s)
    AND l.direction = 'IN'
  ORDER BY l.at DESC, l.id DESC`;

export function staffInside(): StaffInside[] {
  // An ISO instant in UTC, so the query can compare it with the stored text directly.
  const since = new Date(nowMs() - STAFF_SHIFT_HOURS * 3_600_000).toISOString();
  // The query picks each person's latest granted passage in either direction and only then keeps
  // entries. Testing for IN inside the inner select would still show people who have already left.
  return (prepared(INSIDE).all(since) as PassageRow[]).map((row) => ({
    staffId: row.staff_id,
    name: nameOf(row),
    position: row.position,
    since: row.at,
    method: methodOf(row.credential_type, row.credential),
    entranceName: row.entrance_name,
  }));
}

/** A person who left without passing a reader: one exit row, no door opened. */
export function recordStaffExit(staffId: number): StaffInside[] {
  const person = prepared('SELECT first_name, last_name FROM staff WHERE id = ?').get(staffId) as
    { first_name: string; last_name: string } | undefined;
  // An unknown id fails here, before the transaction opens or anything is written.
  if (!person) throw Fail.notFound();
  // Read once, so the row's instant, its local date and hour, and created_at all describe the same
  // moment.
  const at = nowIso();
  const parts = localPartsOf(at);
  const logId = transaction(() => {
    // Checked inside the transaction, so two desks recording the same exit write one row.
    if (!staffInside().some((p) => p.staffId === staffId)) throw new AppFailure('STAFF_NOT_INSIDE');
    const entranceId =
      (prepared(`SELECT entrance_id FROM access_logs WHERE staff_id = ? AND direction = 'IN' ORDER BY at DESC, id DESC LIMIT 1`)
        .pluck()
        .get(staffId) as number | null | undefined) ?? null;
    // Written as a granted exit from a source other than the simulator, so the presence query
    // takes it as the latest passage and drops the person. If the entry has the very same instant,
    // the exit's higher id still puts it first.
    return Number(
      prepared(
        `INSERT INTO access_logs (at, local_date, local_hour, weekday, credential_type, credential, staff_id, entrance_id, direction,
           decision, reason, rule, warnings, source, override_by, override_reason, created_at)
         VALUES (?, ?, ?, ?, 'MANUAL', ?, ?, ?, 'OUT', 'GRANTED', 'EXIT', NULL, '[]', 'MANUAL', ?, NULL, ?)`,
      ).run(at, parts.date, parts.hour, parts.weekday, `staff:${staffId}`, staffId, entranceId, currentActor().userId, at).lastInsertRowid,
    );
  });
  addAudit({
    action: 'STAFF_EXIT_RECORDED',
    entity: 'staff',
    entityId: staffId,
    summary: `${person.first_name} ${person.last_name}`.trim(),
    newValue: { accessLogId: logId },
  });
  // Sent after the transaction has returned, so listeners that read again find the new row; a
  // refused exit throws earlier and announces nothing.
  bus.emit('entities.changed', { entities: ['attendance', 'staff'] });
  // Read afresh after the write, so the returned list no longer holds this person.
  return staffInside();
}
