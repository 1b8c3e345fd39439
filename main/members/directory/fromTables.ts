// The members directory: a list page and the counts answered from the tables, on a read thread,
// while the view still loads what they need (right after a start, or after a large change). The
// same questions as the view's: the state rules in their SQL form, the names folded and sorted
// as the view sorts them, the same order for ties and empty values.
import { foldForSearch, escapeLike } from '../../../shared/fold';
import { getDb, type SqlValue } from '../../core/db';
import { readJobModule } from '../../core/readPool';
import { accessStateSql, validUntilSql, type AccessState } from '../accessState';
import { compareByName } from './members';
import { STATE_COUNT, dayNumber, noCounts, sortByNumber } from './queries';
import { Entry, type Counts, type ListQuery, type Scope, type Today } from './tables';
import { lastVisitSql } from './visits';

export const FROM_TABLES = readJobModule(import.meta.url);

// Never part of a folded search text (as the view's search holds).
const SEPARATOR = '\u0001';

// A member's balance: what is left to pay on each membership not cancelled.
const BALANCE_SQL = `(SELECT COALESCE(SUM(MAX(0, x.final_price_cents + x.registration_fee_cents - x.paid_cents)), 0)
  FROM memberships x WHERE x.member_id = m.id AND x.status <> 'CANCELLED')`;
const HOLDS_CARD_SQL = `EXISTS (SELECT 1 FROM rfid_cards c WHERE c.member_id = m.id AND c.status = 'ASSIGNED')`;
// The sport in one of the member's current memberships.
const HAS_SPORT_SQL = `EXISTS (SELECT 1 FROM memberships x JOIN membership_sports ms ON ms.membership_id = x.id
  WHERE x.member_id = m.id AND x.status IN ('ACTIVE', 'FROZEN', 'PENDING') AND ms.sport_id = ?)`;

// The search and the sport as conditions on `m`: every word in the search text, or the badge holder.
function scopeCondition(scope: Scope): { sql: string; params: SqlValue[] } {
  const parts: string[] = [];
  const params: SqlValue[] = [];
  const { words, cardHolderId } = scope;
  if (words.length > 0 || cardHolderId !== null) {
    const found =
      words.length === 0 || words.some((w) => w.includes(SEPARATOR))
        ? '0'
        : words.map(() => `m.search_blob LIKE ? ESCAPE '\\'`).join(' AND ');
    if (found !== '0') params.push(...words.map((w) => `%${escapeLike(w)}%`));
    parts.push(cardHolderId === null ? `(${found})` : `((${found}) OR m.id = ?)`);
    if (cardHolderId !== null) params.push(cardHolderId);
  }
  if (scope.sportId !== null) {
    parts.push(HAS_SPORT_SQL);
    params.push(scope.sportId);
  }
  return { sql: parts.map((p) => ` AND ${p}`).join(''), params };
}

interface ListRow {
  id: number;
  member_code: string;
  status: string;
  first_name: string;
  last_name: string;
  registered_on: string;
  valid_until: string | null;
  balance: number | null;
  last_visit: string | null;
}

/** The ids of one page of the list and how many members it finds in all, as the view answers them. The read pool runs it. */
export function listIdsFromTables(query: ListQuery, day: Today): { ids: number[]; total: number } {
  const { filter, sortBy } = query;
  const scope = scopeCondition(query);
  const state = filter !== 'ALL' && filter !== 'WITH_BALANCE' && filter !== 'WITHOUT_CARD';
  const columns = [
    state ? `${accessStateSql('m.id')} AS access_state` : 'NULL AS access_state',
    sortBy === 'validUntil' ? `${validUntilSql('m.id')} AS valid_until` : 'NULL AS valid_until',
    filter === 'WITH_BALANCE' || sortBy === 'balance' ? `${BALANCE_SQL} AS balance` : 'NULL AS balance',
    filter === 'WITHOUT_CARD' ? `${HOLDS_CARD_SQL} AS holds_card` : 'NULL AS holds_card',
    sortBy === 'lastVisit' ? `${lastVisitSql('m.id')} AS last_visit` : 'NULL AS last_visit',
  ];
  const status = query.status === null ? `m.status <> 'ARCHIVED'` : 'm.status = ?';
  const kept = state ? 'access_state = ?' : filter === 'WITH_BALANCE' ? 'balance > 0' : filter === 'WITHOUT_CARD' ? 'NOT holds_card' : '1';
  // The state rules read today and the expiring limit as named values.
  const rows = getDb()
    .prepare(
      `SELECT * FROM (SELECT m.id, m.member_code, m.status, m.first_name, m.last_name, m.registered_on, ${columns.join(', ')}
         FROM members m WHERE ${status}${scope.sql}) WHERE ${kept}`,
    )
    .all(day, ...(query.status === null ? [] : [query.status]), ...scope.params, ...(state ? [filter] : [])) as ListRow[];
  const byId = new Map(rows.map((r) => [r.id, r]));
  const entries = rows.map(
    (r) => new Entry(r.id, r.member_code, r.status, '', '', r.registered_on, '', foldForSearch(r.last_name), foldForSearch(r.first_name)),
  );
  entries.sort(compareByName);
  let ordered: Entry[];
  if (sortBy === 'name') ordered = entries;
  else if (sortBy === 'code') ordered = [...entries].sort((a, b) => (a.code === b.code ? 0 : a.code < b.code ? -1 : 1));
  else {
    const valueOf = (e: Entry): number | null => {
      const r = byId.get(e.id)!;
      switch (sortBy) {
        case 'registeredOn':
          return dayNumber(r.registered_on);
        case 'validUntil':
          return dayNumber(r.valid_until);
        case 'lastVisit':
          return r.last_visit === null ? null : Math.floor(Date.parse(r.last_visit) / 1000);
        case 'balance':
          return Number(r.balance) > 0 ? Number(r.balance) : null;
      }
    };
    ordered = sortByNumber(entries, valueOf, query.sortDir === 'desc');
  }
  if ((sortBy === 'name' || sortBy === 'code') && query.sortDir === 'desc') ordered.reverse();
  return { ids: ordered.slice(query.offset, query.offset + query.limit).map((e) => e.id), total: ordered.length };
}

/** The counts of the members in the scope, archived ones left out, as the view answers them. The read pool runs it. */
export function countsFromTables(scope: Scope, day: Today): Counts {
  const { sql, params } = scopeCondition(scope);
  const rows = getDb()
    .prepare(
      `SELECT access_state AS state, COUNT(*) AS n, SUM(balance > 0) AS with_balance, SUM(NOT holds_card) AS without_card
         FROM (SELECT ${accessStateSql('m.id')} AS access_state, ${BALANCE_SQL} AS balance, ${HOLDS_CARD_SQL} AS holds_card
                 FROM members m WHERE m.status <> 'ARCHIVED'${sql})
        GROUP BY access_state`,
    )
    .all(day, ...params) as Array<{ state: string; n: number; with_balance: number; without_card: number }>;
  const counts = noCounts();
  for (const r of rows) {
    counts[STATE_COUNT[r.state as AccessState]] += Number(r.n);
    counts.total += Number(r.n);
    counts.withBalance += Number(r.with_balance);
    counts.withoutCard += Number(r.without_card);
  }
  return counts;
}
