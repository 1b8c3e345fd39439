// Reading the access log: the paged list of presentations and the count of members inside.
// Dates are the gym-local ones stored with each row, never the computer's own.
import { all, get, orderBy, prepared, type SqlValue } from '../core/db';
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
  const order = orderBy(query.sortBy, query.sortDir, ACCESS_ORDER, 'l.id', 'l.at DESC, l.id DESC');
  const ids = all<{ id: number }>(`SELECT l.id ${LIST_FROM} ${where} ORDER BY ${order} LIMIT ? OFFSET ?`, [
    ...params,
    pageSize,
    (page - 1) * pageSize,
  ]).map((r) => r.id);
  // The conditions read the log alone: the count needs none of the joins.
  const total = Number(get<{ n: number }>(`SELECT COUNT(*) AS n FROM access_logs l ${where}`, params)?.n ?? 0);
  const byId = new Map(
    (prepared(`${ACCESS_SELECT} WHERE l.id IN (SELECT value FROM json_each(?))`).all(JSON.stringify(ids)) as AccessEventRow[]).map((r) => [
      r.id,
      r,
    ]),
  );
  const rows = ids.map((id) => byId.get(id)).filter((r): r is AccessEventRow => r !== undefined).map(toAccessEvent);
  return { rows, total, page, pageSize };
}

// Members granted in within the presence window, and no later exit of theirs (whatever its
// source). The walk must be the window's rows on the instant's index: left to itself, the planner
// prefers the member index for the distinct count and walks every member's history.
const INSIDE = `SELECT COUNT(DISTINCT l.member_id) FROM access_logs l INDEXED BY idx_access_at
  WHERE l.at >= ? AND l.decision = 'GRANTED' AND l.direction = 'IN' AND l.member_id IS NOT NULL AND l.source <> 'SIMULATOR'
    AND NOT EXISTS (SELECT 1 FROM access_logs o INDEXED BY idx_access_member
                     WHERE o.member_id = l.member_id AND o.at > l.at AND o.direction = 'OUT')`;

export function currentlyInside(): number {
  const since = new Date(nowMs() - getSettings().access.presenceMinutes * 60_000).toISOString();
  return Number(prepared(INSIDE).pluck().get(since) ?? 0);
}
