// Reading the access log: the paged list of presentations and the count of members inside.
// Dates are the gym-local ones stored with each row, never the computer's own.
import { all, get, onDatabaseClosed, orderBy, prepared, type SqlValue } from '../core/db';
import { nowMs } from '../core/clock';
import { getSettings } from '../core/settings';
import type { AccessListInput } from '../../shared/access/schemas';
import type { AccessPage } from '../../shared/access/records';
import { escapeLike, foldForSearch } from '../../shared/fold';
import { addDays } from '../../shared/memberships/rules';
import { ACCESS_SELECT, toAccessEvent, type AccessEventRow } from './doors';

const DEFAULT_PAGE_SIZE = 50;
const MAX_PAGE_SIZE = 500;

export interface ScopeQuery {
  from?: string | null;
  to?: string | null;
  includeSimulated?: boolean | null;
}

export interface Scope {
  conditions: string[];
  params: SqlValue[];
}

/**
 * The rows of a period on their gym-local dates, simulator rows left out unless asked for. A
 * local day lies within a day of its own date in UTC either way (zones run from −12 h to +14 h),
 * so bounds on the instant are added as well: they let the instant's index serve the period.
 */
export function scopeFor(query: ScopeQuery, alias = 'l'): Scope {
  const conditions: string[] = [];
  const params: SqlValue[] = [];
  if (query.from) {
    conditions.push(`${alias}.local_date >= ?`, `${alias}.at >= ?`);
    params.push(query.from, `${addDays(query.from, -1)}T00:00:00.000Z`);
  }
  if (query.to) {
    conditions.push(`${alias}.local_date <= ?`, `${alias}.at < ?`);
    params.push(query.to, `${addDays(query.to, 2)}T00:00:00.000Z`);
  }
  if (query.includeSimulated !== true) conditions.push(`${alias}.source <> 'SIMULATOR'`);
  return { conditions, params };
}

const HOLDER_SORT = "lower(COALESCE(mb.last_name || ' ' || mb.first_name, st.last_name || ' ' || st.first_name))";

const ACCESS_ORDER = {
  date: 'l.at',
  holder: HOLDER_SORT,
  decision: ['l.decision', 'l.reason'],
  entrance: 'lower(en.name)',
  credential: ['l.credential_type', 'l.credential'],
} as const;

const LIST_FROM = `FROM access_logs l
  LEFT JOIN members mb ON mb.id = l.member_id
  LEFT JOIN staff st ON st.id = l.staff_id
  LEFT JOIN entrances en ON en.id = l.entrance_id`;

export function listAccess(query: AccessListInput = {}): AccessPage {
  const { conditions, params } = scopeFor(query);
  if (query.decision) {
    conditions.push('l.decision = ?');
    params.push(query.decision);
  }
  if (query.entranceId !== undefined) {
    conditions.push('l.entrance_id = ?');
    params.push(query.entranceId);
  }
  if (query.memberId !== undefined) {
    conditions.push('l.member_id = ?');
    params.push(query.memberId);
  }
  const search = (query.search ?? '').trim();
  if (search !== '') {
    // Names are matched on the stored folded text, so "eric" finds Éric; the badge number or
    // credential on its lower-cased text. `\`, `%` and `_` are literal.
    const folded = `%${escapeLike(foldForSearch(search))}%`;
    conditions.push(
      `(l.member_id IN (SELECT id FROM members WHERE search_blob LIKE ? ESCAPE '\\')
        OR lower(l.credential) LIKE ? ESCAPE '\\'
        OR l.staff_id IN (SELECT id FROM staff WHERE search_blob LIKE ? ESCAPE '\\'))`,
    );
    params.push(folded, `%${escapeLike(search.toLowerCase())}%`, folded);
  }
  const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
  const page = Math.max(1, Math.trunc(query.page ?? 1));
  const pageSize = Math.max(1, Math.min(MAX_PAGE_SIZE, Math.trunc(query.pageSize ?? DEFAULT_PAGE_SIZE)));
  const byDate = query.sortBy === undefined || query.sortBy === 'date';
  const dir = query.sortBy === undefined || query.sortDir === 'desc' ? 'DESC' : 'ASC';
  const order = byDate ? `l.at ${dir}, l.id ${dir}` : orderBy(query.sortBy, query.sortDir, ACCESS_ORDER, 'l.id', 'l.at DESC, l.id DESC');
  // Over the period alone, the total is the sum of its days' rows.
  const byDays = !query.decision && query.entranceId === undefined && query.memberId === undefined && search === '';
  const list = keptList(JSON.stringify([where, params, order, pageSize]), where, params, byDays ? () => daysTotal(query) : null);
  const mark = byDate ? list.ends.get(page - 1) : undefined;
  const found = mark
    ? all<{ id: number; at: string }>(
        `SELECT l.id, l.at ${LIST_FROM} ${where === '' ? 'WHERE' : `${where} AND`} l.at ${dir === 'DESC' ? '<=' : '>='} ?
          AND (l.at ${dir === 'DESC' ? '<' : '>'} ? OR l.id ${dir === 'DESC' ? '<' : '>'} ?) ORDER BY ${order} LIMIT ?`,
        [...params, mark.at, mark.at, mark.id, pageSize],
      )
    : all<{ id: number; at: string }>(`SELECT l.id, l.at ${LIST_FROM} ${where} ORDER BY ${order} LIMIT ? OFFSET ?`, [
        ...params,
        pageSize,
        (page - 1) * pageSize,
      ]);
  const last = found[found.length - 1];
  if (byDate && last) list.ends.set(page, { at: last.at, id: last.id });
  const ids = found.map((r) => r.id);
  const total = list.total;
  const byId = new Map(
    (prepared(`${ACCESS_SELECT} WHERE l.id IN (SELECT value FROM json_each(?))`).all(JSON.stringify(ids)) as AccessEventRow[]).map((r) => [
      r.id,
      r,
    ]),
  );
  const rows = ids
    .map((id) => byId.get(id))
    .filter((r): r is AccessEventRow => r !== undefined)
    .map(toAccessEvent);
  return { rows, total, page, pageSize };
}

// The last few lists asked for, each with its total and where its pages seen so far ended. The
// log is only ever written to at its end: a kept total grows by the rows written since, and the
// next page in date order starts after the last row of the one before it, instead of walking
// past every earlier row of the period again.
interface KeptList {
  lastId: number;
  total: number;
  ends: Map<number, { at: string; id: number }>;
}
const KEPT_LISTS = 16;
const keptLists = new Map<string, KeptList>();
onDatabaseClosed(() => keptLists.clear());

// The period's rows from the day table the log's trigger keeps.
function daysTotal(query: ScopeQuery): number {
  return Number(
    prepared(`SELECT COALESCE(SUM(rows), 0) FROM access_days WHERE local_date >= ? AND local_date <= ? AND (simulated = 0 OR ? = 1)`)
      .pluck()
      .get(query.from || '', query.to || '9999-12-31', query.includeSimulated === true ? 1 : 0) ?? 0,
  );
}

function keptList(key: string, where: string, params: SqlValue[], counted: (() => number) | null): KeptList {
  const lastId = Number(prepared('SELECT COALESCE(MAX(id), 0) FROM access_logs').pluck().get() ?? 0);
  const since = (id: number) =>
    Number(
      get<{ n: number }>(`SELECT COUNT(*) AS n FROM access_logs l ${where === '' ? 'WHERE' : `${where} AND`} l.id > ? AND l.id <= ?`, [
        ...params,
        id,
        lastId,
      ])?.n ?? 0,
    );
  let list = keptLists.get(key);
  keptLists.delete(key);
  // A log with fewer rows than when it was kept is another one (a restored copy).
  if (list && list.lastId > lastId) list = undefined;
  if (!list) {
    list = { lastId, total: counted ? counted() : since(0), ends: new Map() };
  } else if (list.lastId < lastId) {
    list.total += since(list.lastId);
    list.lastId = lastId;
  }
  keptLists.set(key, list);
  if (keptLists.size > KEPT_LISTS) keptLists.delete(keptLists.keys().next().value!);
  return list;
}

// Members granted in within the presence window, and no later exit of theirs (whatever its
// source). Only a member's latest entry needs the exit check: an exit between two entries does not
// make them gone. Checking every entry cost each a walk over the member's later rows, so one
// member with thousands of passages in the window held the loop for minutes. The window's members
// are found on the instant's index (left to itself, the planner walks every member's history),
// each one's latest entry on the entries index.
const INSIDE = `SELECT COUNT(*) FROM (
    SELECT DISTINCT l.member_id AS id FROM access_logs l INDEXED BY idx_access_at
     WHERE l.at >= ? AND l.decision = 'GRANTED' AND l.direction = 'IN' AND l.member_id IS NOT NULL AND l.source <> 'SIMULATOR') i
  WHERE NOT EXISTS (SELECT 1 FROM access_logs o INDEXED BY idx_access_member
                     WHERE o.member_id = i.id AND o.direction = 'OUT' AND o.at > (
                       SELECT e.at FROM access_logs e INDEXED BY idx_access_member_entries
                        WHERE e.member_id = i.id AND e.decision = 'GRANTED' AND e.direction = 'IN' AND e.source <> 'SIMULATOR'
                        ORDER BY e.at DESC LIMIT 1))`;

export function currentlyInside(): number {
  const since = new Date(nowMs() - getSettings().access.presenceMinutes * 60_000).toISOString();
  return Number(prepared(INSIDE).pluck().get(since) ?? 0);
}
