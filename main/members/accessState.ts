// A member's access state today and the last day their memberships run to, from the memberships
// alone. One rule, in two forms: the function the members lists use, and the same rule as SQL for
// queries that need it inside the database.

import { ACCESS_STATES, type AccessState } from '../../shared/members';

export { ACCESS_STATES, type AccessState };

export interface MembershipDates {
  status: string;
  startDate: string;
  endDate: string;
  // A visit quota is set and every visit of it is used: the membership shows expired, whatever its dates.
  usedUp: boolean;
}

/** Calendar day `days` after (or before) `day`, both YYYY-MM-DD. */
export function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y!, m! - 1, d! + days)).toISOString().slice(0, 10);
}

/**
 * Last day a member still counts as "expiring soon": a window of `expiringSoonDays` days that
 * begins today, as a membership's days left count today itself.
 */
export function soonLimit(today: string, expiringSoonDays: number): string {
  return addDays(today, expiringSoonDays - 1);
}

const COUNTED = new Set(['ACTIVE', 'EXPIRED', 'PENDING']);
const UPCOMING = new Set(['PENDING', 'ACTIVE']);
// EXPIRED too: the day a membership ended stays the member's validity date once the daily run has
// stored its expiry, as it was the day before.
const VALID_UNTIL = new Set(['ACTIVE', 'EXPIRED', 'FROZEN', 'PENDING']);

/**
 * Tested in order: the latest end of the started ACTIVE, EXPIRED or PENDING memberships with
 * visits left (a used-up pack no longer lets its holder in, so it is no subscription) within
 * the expiring window and nothing booked after today; that end still to come; a FROZEN membership
 * still running; one booked to start later; any membership not cancelled; none at all.
 */
export function accessStateOf(memberships: readonly MembershipDates[], today: string, soon: string): AccessState {
  let latest: string | null = null;
  let upcoming = false;
  let frozen = false;
  let any = false;
  for (const m of memberships) {
    if (m.status !== 'CANCELLED') any = true;
    if (COUNTED.has(m.status) && !m.usedUp && m.startDate <= today && (latest === null || m.endDate > latest)) latest = m.endDate;
    if (UPCOMING.has(m.status) && m.startDate > today) upcoming = true;
    if (m.status === 'FROZEN' && m.endDate >= today) frozen = true;
  }
  if (latest !== null && latest >= today) return latest <= soon && !upcoming ? 'EXPIRING_SOON' : 'ACTIVE';
  if (frozen) return 'FROZEN';
  if (upcoming) return 'PENDING';
  return any ? 'EXPIRED' : 'NONE';
}

/** The latest end among the ACTIVE, EXPIRED, FROZEN and PENDING memberships, or null. */
export function validUntilOf(memberships: readonly MembershipDates[]): string | null {
  let latest: string | null = null;
  for (const m of memberships) {
    if (VALID_UNTIL.has(m.status) && (latest === null || m.endDate > latest)) latest = m.endDate;
  }
  return latest;
}

// The same rules in SQL, for a member id expression; the named parameters @today and @soon hold
// today and its expiring limit.
function ofMember(memberId: string, condition: string): string {
  return `SELECT 1 FROM memberships x WHERE x.member_id = ${memberId} AND ${condition}`;
}

// The membership row's `usedUp` of the function form.
export const USED_UP_SQL = (m: string) => `(${m}.visits_allowed IS NOT NULL AND COALESCE(${m}.visits_used, 0) >= ${m}.visits_allowed)`;

export function latestStartedEndSql(memberId: string): string {
  return `(SELECT MAX(x.end_date) FROM memberships x WHERE x.member_id = ${memberId}
    AND x.status IN ('ACTIVE', 'EXPIRED', 'PENDING') AND x.start_date <= @today AND NOT ${USED_UP_SQL('x')})`;
}

export function accessStateSql(memberId: string): string {
  const latest = latestStartedEndSql(memberId);
  const upcoming = `EXISTS (${ofMember(memberId, `x.status IN ('PENDING', 'ACTIVE') AND x.start_date > @today`)})`;
  return `(CASE
    WHEN ${latest} BETWEEN @today AND @soon AND NOT ${upcoming} THEN 'EXPIRING_SOON'
    WHEN ${latest} >= @today THEN 'ACTIVE'
    WHEN EXISTS (${ofMember(memberId, `x.status = 'FROZEN' AND x.end_date >= @today`)}) THEN 'FROZEN'
    WHEN ${upcoming} THEN 'PENDING'
    WHEN EXISTS (${ofMember(memberId, `x.status <> 'CANCELLED'`)}) THEN 'EXPIRED'
    ELSE 'NONE' END)`;
}

export function validUntilSql(memberId: string): string {
  return `(SELECT MAX(x.end_date) FROM memberships x WHERE x.member_id = ${memberId}
    AND x.status IN ('ACTIVE', 'EXPIRED', 'FROZEN', 'PENDING'))`;
}
