// Coach rate rules: appended, never edited. A rule is for one coach or the gym, for one sport or
// all, from a number of subscriptions up, valid from a month on; a later rule of the same key
// replaces it from its month, and a null rate ends the key. The older per-coach percentage on the
// staff row still counts, as a rule of the coach valid before every month.
import { addAudit } from '../core/audit';
import { announceChanges } from '../core/bus';
import { all, get, nowIso, run, transaction } from '../core/db';
import { Fail } from '../core/failure';
import { currentActor } from '../core/session';
import { STAFF_RATE_FROM, type CoachRateRow, type CoachRateRule, type CoachRates } from '../../shared/staff';
import type { CoachRateInput } from '../../shared/staff/schemas';

interface RateRecord {
  id: number;
  staff_id: number | null;
  sport_id: number | null;
  min_count: number;
  rate_bp: number | null;
  valid_from: string;
  created_at: string;
  sport_name: string | null;
}

function toRow(r: RateRecord): CoachRateRow {
  const row: CoachRateRow = {
    id: r.id,
    staffId: r.staff_id,
    sportId: r.sport_id,
    sportName: r.sport_name,
    minCount: r.min_count,
    rateBp: r.rate_bp,
    validFrom: r.valid_from,
    createdAt: r.created_at,
  };
  if (r.id < 0) row.fromStaff = true;
  return row;
}

const STORED = `SELECT r.id, r.staff_id, r.sport_id, r.min_count, r.rate_bp, r.valid_from, r.created_at, s.name AS sport_name
  FROM coach_rates r LEFT JOIN sports s ON s.id = r.sport_id`;
const FROM_STAFF = `SELECT -st.id AS id, st.id AS staff_id, NULL AS sport_id, 0 AS min_count, st.pay_rate_bp AS rate_bp,
  '${STAFF_RATE_FROM}' AS valid_from, '' AS created_at, NULL AS sport_name FROM staff st WHERE st.pay_rate_bp IS NOT NULL`;

/** 2 for a coach's rule, plus 1 for a rule of one sport. */
export function ruleSpecificity(rule: Pick<CoachRateRule, 'staffId' | 'sportId'>): number {
  return (rule.staffId !== null ? 2 : 0) + (rule.sportId !== null ? 1 : 0);
}

const keyOf = (r: CoachRateRule) => `${r.staffId ?? 'all'}|${r.sportId ?? 'all'}|${r.minCount}`;

/** The rules that hold in a month, most specific first, then higher threshold, then older id. */
export function rulesInForce<R extends CoachRateRule>(rules: readonly R[], month: string): R[] {
  const kept = new Map<string, R>();
  for (const rule of rules) {
    if (rule.validFrom > month) continue;
    const key = keyOf(rule);
    const held = kept.get(key);
    if (!held || rule.validFrom > held.validFrom || (rule.validFrom === held.validFrom && rule.id > held.id)) kept.set(key, rule);
  }
  return [...kept.values()]
    .filter((r) => r.rateBp !== null)
    .sort((a, b) => ruleSpecificity(b) - ruleSpecificity(a) || b.minCount - a.minCount || a.id - b.id);
}

/** The winning rule for a coach, a sport (or none) and a count of subscriptions, or null. */
export function resolveRate<R extends CoachRateRule>(
  inForce: readonly R[],
  query: { staffId: number; sportId: number | null; count: number },
): R | null {
  // The in-force order already ranks specificity, then threshold: the first match wins.
  for (const rule of inForce) {
    if (rule.staffId !== null && rule.staffId !== query.staffId) continue;
    if (rule.sportId !== null && rule.sportId !== query.sportId) continue;
    if (rule.minCount > query.count) continue;
    return rule;
  }
  return null;
}

/** Every stored rule, plus each staff row's older percentage as a rule. */
export function allRateRules(): CoachRateRow[] {
  return all<RateRecord>(`${STORED} UNION ALL ${FROM_STAFF}`).map(toRow);
}

export function coachRates(staffId: number | null, month: string): CoachRates {
  const rows =
    staffId === null
      ? all<RateRecord>(`${STORED} WHERE r.staff_id IS NULL`)
      : all<RateRecord>(`${STORED} WHERE r.staff_id IS NULL OR r.staff_id = ? UNION ALL ${FROM_STAFF} AND st.id = ?`, [staffId, staffId]);
  const list = rows.map(toRow);
  const effective = rulesInForce(list, month).sort(
    (a, b) => ruleSpecificity(b) - ruleSpecificity(a) || (a.sportId ?? 0) - (b.sportId ?? 0) || a.minCount - b.minCount,
  );
  const history = list
    .filter((r) => r.staffId === staffId && r.id > 0)
    .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : b.id - a.id));
  return { effective, history };
}

export function saveRate(input: CoachRateInput): CoachRateRow {
  let summary = 'default';
  if (input.staffId !== null) {
    const coach = get<{ first_name: string; last_name: string }>('SELECT first_name, last_name FROM staff WHERE id = ?', [input.staffId]);
    if (!coach) throw Fail.notFound();
    summary = `${coach.first_name} ${coach.last_name}`.trim();
  }
  if (input.sportId !== null && !get('SELECT 1 FROM sports WHERE id = ?', [input.sportId])) throw Fail.notFound();
  const id = transaction(() => {
    const written = run(
      'INSERT INTO coach_rates (staff_id, sport_id, min_count, rate_bp, valid_from, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [input.staffId, input.sportId, input.minCount, input.rateBp, input.validFrom, currentActor().userId, nowIso()],
    ).lastInsertRowid;
    addAudit({
      action: 'COACH_RATE_CHANGED',
      entity: input.staffId !== null ? 'staff' : 'settings',
      entityId: input.staffId,
      summary,
      newValue: input,
    });
    return Number(written);
  });
  announceChanges(['staff']);
  return toRow(get<RateRecord>(`${STORED} WHERE r.id = ?`, [id])!);
}
