// The catalogue (sports, classes, access schedules, plans, promotions) and the membership
// records: their calls, and what other modules use of them.
import { registerSetupHook } from '../accounts';
import { setMembershipsProvider } from '../members';
import { registerCatalogCalls } from './calls';
import { listForMember } from './records';
import { createSetupCatalog } from './setup';

export { BALANCE_SQL, COACH_HOLDS, PAID_SQL, PARENT_BALANCE_SQL, balanceOf, paidOf } from './balance';
export {
  addEvent,
  assertEditable,
  changed,
  events,
  expiringDays,
  getMembership,
  hasPreviousMembership,
  listForMember,
  loadRow,
  recordVisit,
  sportsFor,
  toSummary,
  type MembershipRow,
  type PaidMembershipRow,
} from './records';
export { getPlan, findUsablePromotion, listPlans, savePlan, toPromotion } from './plans';
export { listSports, listClasses, saveSport } from './sports';
export {
  accessScheduleWindows,
  listAccessSchedules,
  scheduleAdmits,
  windowsAdmit,
  type Moment,
  type ScheduleWindows,
} from './schedules';

/**
 * Before seeding: the member profile lists each member's memberships through the records here,
 * and the first-run setup creates the wizard's sports and plans through the hook here.
 */
export function prepareCatalog(): void {
  setMembershipsProvider(listForMember);
  registerSetupHook('catalog', createSetupCatalog);
}

/** Registers the catalogue calls. */
export function registerCatalogIpc(): void {
  registerCatalogCalls();
}
