// The site and its entrances: the records, their saving, the seeded main entrance, the default
// entrance of a presentation that names none, and the snapshot the rule engine reads.
import { addAudit } from '../core/audit';
import { emitAfterCommit } from '../core/bus';
import { bool, getDb, nowIso, parseJson, prepared, transaction } from '../core/db';
import { Fail } from '../core/failure';
import { getSettings } from '../core/settings';
import { t } from '../../shared/i18n';
import { HIDDEN_ADAPTERS, type EntranceRecord } from '../../shared/access/records';
import type { EntranceInput } from '../../shared/access/schemas';
import { ENTRANCE_TYPES, PLAN_TYPES, type EntranceType, type PlanType } from '../../shared/enums';
import type { EntranceSnapshot } from './engine';

interface EntranceRow {
  id: number;
  location_id: number;
  name: string;
  type: string;
  is_active: number;
  members_allowed: number;
  allowed_plan_types: string;
  sort_order: number;
  sport_ids: string | null;
  device_count: number;
}

/**
 * Sent as JSON text so that a list of any length fits the single `json_each(?)` placeholder in
 * SELECT.
 */
const HIDDEN_JSON = JSON.stringify([...HIDDEN_ADAPTERS]);

/**
 * The placeholder sits in the select list, ahead of any in an appended WHERE, so HIDDEN_JSON has
 * to be bound first and an entrance id after it. Sport ids are sorted in the inner query before
 * they are gathered, which gives the array a stable ascending order; an entrance without sports
 * yields `[]`.
 */
const SELECT = `SELECT e.id, e.location_id, e.name, e.type, e.is_active, e.members_allowed, e.allowed_plan_types, e.sort_order,
       (SELECT json_group_array(sport_id) FROM (SELECT sport_id FROM entrance_sports WHERE entrance_id = e.id ORDER BY sport_id)) AS sport_ids,
       (SELECT COUNT(*) FROM devices d WHERE d.entrance_id = e.id AND d.adapter NOT IN (SELECT value FROM json_each(?))) AS device_count
  FROM entrances e`;

/**
 * Stored text that parses to something other than an array reads as an empty list, and entries
 * outside PLAN_TYPES are dropped one by one while the known ones beside them stay.
 */
function planTypesOf(text: string): PlanType[] {
  const value = parseJson<unknown>(text, []);
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is PlanType => (PLAN_TYPES as readonly unknown[]).includes(v));
}

/**
 * A stored type outside ENTRANCE_TYPES reads as 'OTHER', so one odd row does not break the whole
 * list.
 */
function toRecord(r: EntranceRow): EntranceRecord {
  return {
    id: r.id,
    locationId: r.location_id,
    name: r.name,
    type: ((ENTRANCE_TYPES as readonly string[]).includes(r.type) ? r.type : 'OTHER') as EntranceType,
    isActive: bool(r.is_active),
    membersAllowed: bool(r.members_allowed),
    allowedPlanTypes: planTypesOf(r.allowed_plan_types),
    sportIds: parseJson<number[]>(r.sport_ids, []),
    sortOrder: r.sort_order,
    deviceCount: r.device_count,
  };
}

export function listEntrances(): EntranceRecord[] {
  return (prepared(`${SELECT} ORDER BY e.sort_order, e.id`).all(HIDDEN_JSON) as EntranceRow[]).map(toRecord);
}

function entranceRecord(id: number): EntranceRecord | null {
  const row = prepared(`${SELECT} WHERE e.id = ?`).get(HIDDEN_JSON, id) as EntranceRow | undefined;
  return row ? toRecord(row) : null;
}

/** A full replacement of the entrance's fields and activities; an id naming no entrance is NOT_FOUND. */
export function saveEntrance(input: EntranceInput): EntranceRecord {
  const now = nowIso();
  // Only an explicit false switches a flag off. As a save replaces every field, an update that
  // leaves `isActive` out turns an inactive entrance back on; `membersAllowed` works the same way.
  const active = input.isActive === false ? 0 : 1;
  const members = input.membersAllowed === false ? 0 : 1;
  const planTypes = JSON.stringify(input.allowedPlanTypes ?? []);
  // The entrance row and its sports are written together, so a sport that cannot be inserted takes
  // the entrance's change back with it.
  const id = transaction(() => {
    let entranceId: number;
    if (input.id !== undefined) {
      entranceId = input.id;
      // Location and sort order are not among the columns set, so an edit keeps the entrance's
      // place in the list.
      const changes = prepared(
        'UPDATE entrances SET name = ?, type = ?, is_active = ?, members_allowed = ?, allowed_plan_types = ?, updated_at = ? WHERE id = ?',
      ).run(input.name, input.type, active, members, planTypes, now, entranceId).changes;
      // SQLite counts matched rows even when the values stay the same, so 0 means the id names no
      // entrance. Throwing here leaves the sports untouched.
      if (changes === 0) throw Fail.notFound();
    } else {
      const location = prepared('SELECT MIN(id) FROM locations').pluck().get() as number | null;
      // New entrances go to the end: with only the seeded one at 0 the next gets 1, and an empty
      // table gives 1 too.
      const sortOrder = Number(prepared('SELECT COALESCE(MAX(sort_order), 0) + 1 FROM entrances').pluck().get());
      entranceId = Number(
        prepared(
          `INSERT INTO entrances (location_id, name, type, is_active, members_allowed, allowed_plan_types, sort_order, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(location, input.name, input.type, active, members, planTypes, sortOrder, now, now).lastInsertRowid,
      );
    }
    // Sports are cleared and written anew, so input without `sportIds` leaves the entrance with
    // none. The Set keeps a repeated id from being inserted twice: [3, 3, 5] writes two rows.
    prepared('DELETE FROM entrance_sports WHERE entrance_id = ?').run(entranceId);
    const insert = prepared('INSERT INTO entrance_sports (entrance_id, sport_id) VALUES (?, ?)');
    for (const sportId of new Set(input.sportIds ?? [])) insert.run(entranceId, sportId);
    return entranceId;
  });
  // Reached only once the transaction has returned, so a save that throws leaves no audit entry.
  addAudit({
    action: input.id !== undefined ? 'ENTRANCE_UPDATED' : 'ENTRANCE_CREATED',
    entity: 'entrance',
    entityId: id,
    summary: input.name,
  });
  emitAfterCommit('access.eligibility.changed', { reason: 'entrance' });
  return entranceRecord(id)!;
}

/** The configured default entrance when it exists (active or not), else the first active one. */
export function defaultEntranceId(): number | null {
  const configured = getSettings().access.defaultEntranceId;
  // An id in the settings whose entrance is gone falls through to the query below.
  if (configured !== null && prepared('SELECT 1 FROM entrances WHERE id = ?').pluck().get(configured) !== undefined) return configured;
  // Equal sort orders are settled by the lower id; with no active entrance the answer is null.
  const first = prepared('SELECT id FROM entrances WHERE is_active = 1 ORDER BY sort_order, id LIMIT 1').pluck().get() as
    number | undefined;
  return first ?? null;
}

/** Stands for a presentation without a known entrance. */
export function placeholderEntrance(): EntranceSnapshot {
  return { id: 0, name: '–', type: 'MAIN', isActive: true, sportIds: [], allowedPlanTypes: [], membersAllowed: true };
}

/**
 * Carries no device count, so the query behind it binds the entrance id alone.
 */
interface SnapshotRow {
  id: number;
  name: string;
  type: string;
  is_active: number;
  members_allowed: number;
  allowed_plan_types: string;
  sport_ids: string | null;
}

/**
 * Gives a snapshot in every case: null, undefined and an id without a row all become the
 * placeholder, which is active and admits members. An inactive entrance is still returned as
 * itself, with `isActive` false.
 */
export function entranceSnapshot(id: number | null | undefined): EntranceSnapshot {
  if (id === null || id === undefined) return placeholderEntrance();
  const row = prepared(
    `SELECT e.id, e.name, e.type, e.is_active, e.members_allowed, e.allowed_plan_types,
            (SELECT json_group_array(sport_id) FROM (SELECT sport_id FROM entrance_sports WHERE entrance_id = e.id ORDER BY sport_id)) AS sport_ids
       FROM entrances e WHERE e.id = ?`,
  ).get(id) as SnapshotRow | undefined;
  if (!row) return placeholderEntrance();
  return {
    id: row.id,
    name: row.name,
    type: ((ENTRANCE_TYPES as readonly string[]).includes(row.type) ? row.type : 'OTHER') as EntranceType,
    isActive: bool(row.is_active),
    sportIds: parseJson<number[]>(row.sport_ids, []),
    allowedPlanTypes: planTypesOf(row.allowed_plan_types),
    membersAllowed: bool(row.members_allowed),
  };
}

/** The site and its main entrance, once, in the gym's language. */
export function seedSite(): void {
  // One location of any kind stops the seeding, even when there are no entrances, so running it
  // again adds nothing.
  if (prepared('SELECT 1 FROM locations LIMIT 1').pluck().get() !== undefined) return;
  // The names are translated once and stored as text; a later change of language does not rename
  // them.
  const language = getSettings().regional.language;
  const now = nowIso();
  const db = getDb();
  const location = Number(
    db
      .prepare('INSERT INTO locations (name, is_active, created_at, updated_at) VALUES (?, 1, ?, ?)')
      .run(t('seed.mainLocation', null, language), now, now).lastInsertRowid,
  );
  // Sort order 0 puts it ahead of the entrances `saveEntrance` adds, which start at 1.
  db.prepare(
    `INSERT INTO entrances (location_id, name, type, is_active, members_allowed, allowed_plan_types, sort_order, created_at, updated_at)
     VALUES (?, ?, 'MAIN', 1, 1, '[]', 0, ?, ?)`,
  ).run(location, t('seed.mainEntrance', null, language), now, now);
}
