// The catalogue (sports, classes, access schedules, plans, promotions): its calls, and what other
// modules use of it.
import { registerSetupHook } from '../accounts';
import { registerCatalogCalls } from './calls';
import { createSetupCatalog } from './setup';

export { BALANCE_SQL, COACH_HOLDS, PAID_SQL, PARENT_BALANCE_SQL, balanceOf, paidOf } from './balance';
export { expiringDays, getPlan, findUsablePromotion, listPlans, savePlan, toPromotion } from './plans';
export { listSports, listClasses, saveSport, sportsFor } from './sports';
export { accessScheduleWindows, listAccessSchedules, scheduleAdmits, windowsAdmit, type Moment, type ScheduleWindows } from './schedules';

/** Before seeding: the first-run setup creates the wizard's sports and plans through the hook here. */
export function prepareCatalog(): void {
  registerSetupHook('catalog', createSetupCatalog);
}

/** Registers the catalogue calls. */
export function registerCatalogIpc(): void {
  registerCatalogCalls();
}
