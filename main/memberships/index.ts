// Memberships: the sale with its quote, the life-cycle operations, the lists and figures, and the
// two points where memberships meet the door (access snapshots and the daily run).
import { registerDailyTasks } from '../core/scheduler';
import { registerMembershipCalls } from './calls';
import { dailyMaintenance } from './maintenance';

export { accessSnapshots, accessSnapshotsOf, dailyMaintenance } from './maintenance';
export { counts, list, overview, coachesFor, membershipOrder, scopeFilters } from './lists';
export { quote, sell } from './sale';
export { adjustVisits, cancel, correct, extend, freeze, resume, setDates, setFreezeEnd, suspend, unfreeze } from './lifecycle';

/** The memberships calls, and the daily run of membership states. */
export function registerMembershipsIpc(): void {
  registerMembershipCalls();
  registerDailyTasks({ dailyMaintenance });
}
