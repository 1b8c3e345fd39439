// Sports with their trainers, and the weekly class timetable whose classes created together form
// a series edited or deleted as one.
import { addAudit, diff } from '../core/audit';
import { emitAfterCommit } from '../core/bus';
import { all, bool, get, nowIso, run, scalar, transaction } from '../core/db';
import { AppFailure, Fail } from '../core/failure';
import { today } from '../core/gymClock';
import type { ClassRecord, SportRecord } from '../../shared/catalog/records';
import type { SportTag } from '../../shared/memberships/records';
import type { ClassScope, ClassSeriesInput, SportInput } from '../../shared/catalog/schemas';

const DEFAULT_ICON = 'dumbbell';

interface SportRow {
  id: number;
  name: string;
  description: string | null;
  color: string;
  icon: string;
  capacity: number | null;
  is_active: number;
  sort_order: number;
  active_members: number;
  class_count: number;
}

/**
 * The where text goes into the SQL as it is, so callers pass fixed text and bind values through
 * params. The two days are bound first because their placeholders stand in the select list, ahead
 * of the where clause. A member counts once per sport, however many memberships cover it, if one
 * has a listed status and today lies within its dates, both ends included.
 */
function readSports(where: string, params: (number | string)[]): SportRecord[] {
  const day = today();
  const rows = all<SportRow>(
    `SELECT s.id, s.name, s.description, s.color, s.icon, s.capacity, s.is_active, s.sort_order,
            (SELECT COUNT(DISTINCT m.member_id) FROM membership_sports ms JOIN memberships m ON m.id = ms.membership_id
              WHERE ms.sport_id = s.id AND m.status IN ('ACTIVE', 'PENDING', 'FROZEN')
                AND m.start_date <= ? AND m.end_date >= ?) AS active_members,
            (SELECT COUNT(*) FROM class_schedules c WHERE c.sport_id = s.id AND c.is_active = 1) AS class_count
       FROM sports s ${where}
      ORDER BY s.is_active DESC, s.sort_order, s.name COLLATE NOCASE, s.id`,
    [day, day, ...params],
  );
  // Trainers are read in one query for all sports and grouped here, which saves a query per sport.
  // The ids and names of an entry are filled together, so the same index means the same person in
  // both lists.
  const trainers = new Map<number, { ids: number[]; names: string[] }>();
  for (const t of all<{ sport_id: number; id: number; first_name: string; last_name: string }>(
    `SELECT st.sport_id, t.id, t.first_name, t.last_name
       FROM sport_trainers st JOIN staff t ON t.id = st.staff_id
      ORDER BY t.first_name COLLATE NOCASE, t.last_name COLLATE NOCASE, t.id`,
  )) {
    const entry = trainers.get(t.sport_id) ?? { ids: [], names: [] };
    entry.ids.push(t.id);
    entry.names.push(`${t.first_name} ${t.last_name}`);
    trainers.set(t.sport_id, entry);
  }
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    description: r.description,
    color: r.color,
    icon: r.icon,
    capacity: r.capacity,
    isActive: bool(r.is_active),
    sortOrder: r.sort_order,
    activeMembers: r.active_members,
    trainerIds: trainers.get(r.id)?.ids ?? [],
    trainerNames: trainers.get(r.id)?.names ?? [],
    classCount: r.class_count,
  }));
}

/** Active sports first, then their order, then name. */
export function listSports(): SportRecord[] {
  return readSports('', []);
}

function sportById(id: number): SportRecord {
  const sport = readSports('WHERE s.id = ?', [id])[0];
  if (!sport) throw Fail.notFound();
  return sport;
}

/**
 * Creates a sport, or updates the one whose id is given, with its trainer links and audit entry in
 * a single transaction. An unknown id throws not found before anything is written.
 */
export function saveSport(input: SportInput): SportRecord {
  const now = nowIso();
  // These are the audited fields, compared as a whole with the stored row. The description is
  // written too but is not compared, so changing it alone leaves no audit entry. A missing
  // isActive counts as active.
  const next = {
    name: input.name,
    color: input.color,
    icon: input.icon ?? DEFAULT_ICON,
    capacity: input.capacity,
    isActive: input.isActive !== false,
  };
  const id = transaction(() => {
    let sportId: number;
    if (input.id !== undefined) {
      sportId = input.id;
      const current = get<{ name: string; color: string; icon: string; capacity: number | null; is_active: number }>(
        'SELECT name, color, icon, capacity, is_active FROM sports WHERE id = ?',
        [sportId],
      );
      if (!current) throw Fail.notFound();
      run(
        `UPDATE sports SET name = ?, description = ?, color = ?, icon = ?, capacity = ?, is_active = ?, updated_at = ?
          WHERE id = ?`,
        [next.name, input.description, next.color, next.icon, next.capacity, next.isActive ? 1 : 0, now, sportId],
      );
      // diff returns just the fields that changed, or null when none did, so saving the same
      // values again records nothing.
      const changes = diff(
        { name: current.name, color: current.color, icon: current.icon, capacity: current.capacity, isActive: bool(current.is_active) },
        next,
      );
      if (changes) {
        addAudit({
          action: 'SPORT_UPDATED',
          entity: 'sport',
          entityId: sportId,
          summary: next.name,
          oldValue: changes.old,
          newValue: changes.new,
        });
      }
    } else {
      // A new sport goes to the end: with orders 0, 1 and 4 stored it gets 5, and the first sport
      // of an empty table gets 0.
      const order = scalar<number>('SELECT COALESCE(MAX(sort_order) + 1, 0) FROM sports') ?? 0;
      sportId = run(
        `INSERT INTO sports (name, description, color, icon, capacity, is_active, sort_order, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [next.name, input.description, next.color, next.icon, next.capacity, next.isActive ? 1 : 0, order, now, now],
      ).lastInsertRowid;
      addAudit({ action: 'SPORT_CREATED', entity: 'sport', entityId: sportId, summary: next.name });
    }
    // Undefined leaves the trainers as they are, while an empty list removes them all. The links
    // are replaced as a whole, and the Set drops repeats, so [4, 4, 7] inserts two rows.
    if (input.trainerIds !== undefined) {
      run('DELETE FROM sport_trainers WHERE sport_id = ?', [sportId]);
      for (const staffId of new Set(input.trainerIds)) {
        run('INSERT INTO sport_trainers (sport_id, staff_id) VALUES (?, ?)', [sportId, staffId]);
      }
    }
    // Entrance whitelists and the customer display show sports: they refresh.
    emitAfterCommit('access.eligibility.changed', { reason: 'sport' });
    return sportId;
  });
  // Read back once the writes are done, so the result carries the trainers and counts as stored.
  return sportById(id);
}

/** A sport that history names (sold, or in the access log) is deactivated, never deleted. */
export function deleteSport(id: number): void {
  transaction(() => {
    const used =
      (scalar<number>('SELECT COUNT(*) FROM membership_sports WHERE sport_id = ?', [id]) ?? 0) +
      (scalar<number>('SELECT COUNT(*) FROM access_logs WHERE sport_id = ?', [id]) ?? 0);
    if (used > 0) throw new AppFailure('SPORT_IN_USE');
    // The name has to be read before the delete, as the audit entry below needs it.
    const name = scalar<string>('SELECT name FROM sports WHERE id = ?', [id]) ?? '';
    // Trainer, plan, entrance links and classes go with it; a coach assignment refuses (IN_USE).
    run('DELETE FROM sports WHERE id = ?', [id]);
    addAudit({ action: 'SPORT_DELETED', entity: 'sport', entityId: id, summary: name });
  });
}

/** Each listed sport takes its position as its order; others keep theirs. */
export function reorderSports(ids: readonly number[]): void {
  // Positions start at 0, so [7, 3] gives sport 7 order 0 and sport 3 order 1. The single
  // transaction keeps a failure from leaving half of the new order.
  transaction(() => {
    ids.forEach((id, position) => {
      run('UPDATE sports SET sort_order = ? WHERE id = ?', [position, id]);
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Classes

interface ClassRow {
  id: number;
  sport_id: number;
  sport_name: string;
  sport_color: string;
  trainer_id: number | null;
  first_name: string | null;
  last_name: string | null;
  name: string | null;
  weekday: number;
  start_time: string;
  end_time: string;
  room: string | null;
  capacity: number | null;
  is_active: number;
  /**
   * Null for a class that stands alone; otherwise the number shared by the rows of its series.
   */
  series_id: number | null;
}

function readClasses(where: string, params: (number | string)[]): ClassRecord[] {
  return all<ClassRow>(
    `SELECT c.id, c.sport_id, s.name AS sport_name, s.color AS sport_color, c.trainer_id, t.first_name, t.last_name,
            c.name, c.weekday, c.start_time, c.end_time, c.room, c.capacity, c.is_active, c.series_id
       FROM class_schedules c JOIN sports s ON s.id = c.sport_id LEFT JOIN staff t ON t.id = c.trainer_id
       ${where}
      ORDER BY c.weekday, c.start_time, c.id`,
    params,
  ).map((r) => ({
    id: r.id,
    sportId: r.sport_id,
    sportName: r.sport_name,
    sportColor: r.sport_color,
    trainerId: r.trainer_id,
    trainerName: r.first_name === null ? null : `${r.first_name} ${r.last_name ?? ''}`.trim(),
    name: r.name,
    weekday: r.weekday,
    startTime: r.start_time,
    endTime: r.end_time,
    room: r.room,
    capacity: r.capacity,
    isActive: bool(r.is_active),
    seriesId: r.series_id,
  }));
}

/** Every class, active or not, by weekday then start time. */
export function listClasses(): ClassRecord[] {
  return readClasses('', []);
}

type Slot = ClassSeriesInput['slots'][number];

/**
 * Writes a class or a series. Created together, classes share the first row's id as series; an
 * update of the whole series matches its rows to the slots by weekday first, then in order,
 * deletes rows left over and adds rows for slots left over. A series never holds one row.
 */
export function saveClasses(input: ClassSeriesInput): ClassRecord[] {
  const now = nowIso();
  // The order must match the first six columns of both statements below, which spread this list
  // ahead of the slot's own values.
  const shared = [input.sportId, input.trainerId, input.name, input.room, input.capacity, input.isActive === false ? 0 : 1];
  const insert = (slot: Slot, seriesId: number | null): number =>
    run(
      `INSERT INTO class_schedules (sport_id, trainer_id, name, room, capacity, is_active, weekday, start_time, end_time,
                                    series_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [...shared, slot.weekday, slot.startTime, slot.endTime, seriesId, now, now],
    ).lastInsertRowid;
  // Leaves series_id and created_at alone, so membership of a series is settled separately by the
  // caller.
  const write = (id: number, slot: Slot): void => {
    run(
      `UPDATE class_schedules SET sport_id = ?, trainer_id = ?, name = ?, room = ?, capacity = ?, is_active = ?,
              weekday = ?, start_time = ?, end_time = ?, updated_at = ? WHERE id = ?`,
      [...shared, slot.weekday, slot.startTime, slot.endTime, now, id],
    );
  };
  const weekdays = input.slots.map((s) => s.weekday);

  const written = transaction(() => {
    if (input.id === undefined) {
      // The series number is the first row's id, unknown until that row exists, so rows go in with
      // null and are joined afterwards. A single slot keeps null. Slots that get ids 20, 21 and 22
      // become series 20.
      const ids = input.slots.map((slot) => insert(slot, null));
      if (ids.length > 1) {
        run(`UPDATE class_schedules SET series_id = ? WHERE id IN (SELECT value FROM json_each(?))`, [ids[0]!, JSON.stringify(ids)]);
      }
      addAudit({ action: 'CLASS_CREATED', entity: 'class', entityId: ids[0]!, newValue: { weekdays, scope: 'all' } });
      return ids;
    }

    const editedId = input.id;
    const edited = get<{ id: number; weekday: number; series_id: number | null }>(
      'SELECT id, weekday, series_id FROM class_schedules WHERE id = ?',
      [editedId],
    );
    if (!edited) throw Fail.notFound();
    // An update without a scope covers the whole series, whereas deleteClass defaults to one
    // class.
    const scope: ClassScope = input.scope ?? 'all';

    // Uses the first slot only and does not touch series_id, so the class stays in its series even
    // with a different day or time.
    if (scope === 'one') {
      write(editedId, input.slots[0]!);
      addAudit({ action: 'CLASS_UPDATED', entity: 'class', entityId: editedId, newValue: { weekdays, scope } });
      return [editedId];
    }

    // A class that stands alone is handled as a series of one row, so giving it more slots turns
    // it into a series.
    const rows =
      edited.series_id === null
        ? [edited]
        : all<{ id: number; weekday: number }>('SELECT id, weekday FROM class_schedules WHERE series_id = ? ORDER BY id', [
            edited.series_id,
          ]);
    // The edited row goes first, so it keeps a slot whenever there is one for it.
    rows.sort((a, b) => (a.id === editedId ? -1 : b.id === editedId ? 1 : a.id - b.id));

    const left = [...input.slots];
    const taken = new Map<number, Slot>();
    // Take rows 10, 11 and 12 on weekdays 1, 3 and 5, with row 12 edited and slots for weekdays 3
    // and 6. The order is 12, 10, 11. This pass gives row 11 the slot for 3; the next gives row 12
    // the slot for 6. Row 10 gets nothing and is deleted.
    for (const row of rows) {
      const at = left.findIndex((s) => s.weekday === row.weekday);
      if (at >= 0) taken.set(row.id, left.splice(at, 1)[0]!);
    }
    // Runs after the whole weekday pass, so that a row cannot take a slot whose weekday belongs to
    // a later row.
    for (const row of rows) {
      if (!taken.has(row.id) && left.length > 0) taken.set(row.id, left.shift()!);
    }

    // An existing series keeps its number. A lone class lends its own id, so extending class 9
    // makes series 9.
    const seriesId = edited.series_id ?? editedId;
    const kept: number[] = [];
    for (const row of rows) {
      const slot = taken.get(row.id);
      if (slot) {
        write(row.id, slot);
        kept.push(row.id);
      } else {
        run('DELETE FROM class_schedules WHERE id = ?', [row.id]);
      }
    }
    for (const slot of left) kept.push(insert(slot, seriesId));
    // Settles the series for kept and new rows at once: two or more share the number, and a single
    // one is set back to null.
    run(`UPDATE class_schedules SET series_id = ? WHERE id IN (SELECT value FROM json_each(?))`, [
      kept.length >= 2 ? seriesId : null,
      JSON.stringify(kept),
    ]);
    addAudit({ action: 'CLASS_UPDATED', entity: 'class', entityId: editedId, newValue: { weekdays, scope } });
    return kept;
  });
  return readClasses('WHERE c.id IN (SELECT value FROM json_each(?))', [JSON.stringify(written)]);
}

/** Deletes one class, or its whole series with scope `all`; a series left with one row dissolves. */
export function deleteClass(id: number, scope: ClassScope = 'one'): void {
  transaction(() => {
    // Read before the delete, because the row that holds it may be gone afterwards.
    const seriesId = scalar<number>('SELECT series_id FROM class_schedules WHERE id = ?', [id]);
    if (scope === 'all' && seriesId !== null) {
      run('DELETE FROM class_schedules WHERE series_id = ?', [seriesId]);
    } else {
      run('DELETE FROM class_schedules WHERE id = ?', [id]);
    }
    // Counts what the delete left. Removing one class of two leaves 1, so the survivor becomes a
    // lone class; from three, 2 remain and the series stands; with scope all the count is 0.
    if (seriesId !== null && scalar<number>('SELECT COUNT(*) FROM class_schedules WHERE series_id = ?', [seriesId]) === 1) {
      run('UPDATE class_schedules SET series_id = NULL WHERE series_id = ?', [seriesId]);
    }
    addAudit({ action: 'CLASS_DELETED', entity: 'class', entityId: id, newValue: { scope } });
  });
}

/** Sports of each membership, in the sports' display order; memberships without any are absent. */
export function sportsFor(membershipIds: readonly number[]): Map<number, SportTag[]> {
  const out = new Map<number, SportTag[]>();
  if (membershipIds.length === 0) return out;
  const rows = all<{ membership_id: number; id: number; name: string; color: string }>(
    `SELECT ms.membership_id, s.id, s.name, s.color
       FROM membership_sports ms JOIN sports s ON s.id = ms.sport_id
      WHERE ms.membership_id IN (SELECT value FROM json_each(?))
      ORDER BY s.sort_order, s.name COLLATE NOCASE, s.id`,
    [JSON.stringify(membershipIds)],
  );
  // Rows of different memberships come mixed, but the query's order is by sport, so appending
  // keeps each list in display order.
  for (const r of rows) {
    const list = out.get(r.membership_id) ?? [];
    list.push({ id: r.id, name: r.name, color: r.color });
    out.set(r.membership_id, list);
  }
  return out;
}
