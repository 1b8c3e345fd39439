// Memberships: their records and events, the sale with its quote, the life-cycle operations, the
// lists and figures, and the two points where memberships meet the door (access snapshots and the
// daily run).
import { registerDailyTasks } from '../core/scheduler';
import { setMembershipsProvider } from '../members';
import { registerMembershipCalls } from './calls';
import { dailyMaintenance } from './maintenance';
import { listForMember } from './records';

export {
  addEvent,
  assertEditable,
  changed,
  events,
  getMembership,
  hasPreviousMembership,
  listForMember,
  loadRow,
  recordVisit,
  toSummary,
  type MembershipRow,
  type PaidMembershipRow,
} from './records';
export { accessSnapshots, accessSnapshotsOf, dailyMaintenance } from './maintenance';
export { counts, list, overview, coachesFor, membersWithSubscription, membershipOrder, runningOn, scopeFilters } from './lists';
export { quote, sell } from './sale';
export { adjustVisits, cancel, correct, extend, freeze, resume, setDates, setFreezeEnd, suspend, unfreeze } from './lifecycle';

/** Before seeding: the member profile lists each member's memberships through the records here. */
export function prepareMemberships(): void {
  setMembershipsProvider(listForMember);
}

/** The memberships calls, and the daily run of membership states. */
export function registerMembershipsIpc(): void {
  registerMembershipCalls();
  registerDailyTasks({ dailyMaintenance });
}
