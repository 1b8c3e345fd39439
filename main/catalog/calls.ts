// The catalogue calls, in catalogue order. Handlers only adapt payloads to the operations.
import { handle } from '../core/dispatcher';
import {
  accessScheduleSchema,
  byIdSchema,
  classSeriesSchema,
  planListSchema,
  planSchema,
  promotionSchema,
  removeClassSchema,
  reorderSchema,
  setPlanActiveSchema,
  sportSchema,
} from '../../shared/catalog/schemas';
import { deletePlan, deletePromotion, listPlans, listPromotions, savePlan, savePromotion, setPlanActive } from './plans';
import { deleteAccessSchedule, listAccessSchedules, saveAccessSchedule } from './schedules';
import { deleteClass, deleteSport, listClasses, listSports, reorderSports, saveClasses, saveSport } from './sports';

const MODULE = 'MEMBERSHIPS';
/**
 * A separate switch from `MODULE`: with the timetable off, the class calls are refused while the
 * sports calls still answer.
 */
const CLASSES = 'CLASSES';

// Whoever works with sports, plans or sales may read the catalogue.
export const CATALOG_READERS = ['sports.view', 'sports.manage', 'memberships.view', 'memberships.create', 'plans.manage'] as const;

/**
 * Operations without a result of their own are answered with null. Such a handler ignores whatever
 * the operation returns, so a refusal reaches the caller only if the operation throws it.
 */
export function registerCatalogCalls(): void {
  // Holding one of the listed rights is enough; a seller with only `memberships.create` can read
  // the lists.
  handle('sports:list', { access: CATALOG_READERS, module: MODULE }, () => listSports());
  handle('sports:save', { access: 'sports.manage', module: MODULE, write: true, schema: sportSchema }, (input) => saveSport(input));
  handle('sports:remove', { access: 'sports.manage', module: MODULE, write: true, schema: byIdSchema }, ({ id }) => {
    deleteSport(id);
    return null;
  });
  // It writes the order, so shut-down and backups wait for it like any write.
  handle('sports:reorder', { access: 'sports.manage', module: MODULE, write: true, schema: reorderSchema }, ({ ids }) => {
    reorderSports(ids);
    return null;
  });

  handle('classes:list', { access: CATALOG_READERS, module: CLASSES }, () => listClasses());
  handle('classes:save', { access: 'sports.manage', module: CLASSES, write: true, schema: classSeriesSchema }, (input) =>
    saveClasses(input),
  );
  // `scope` tells one class from its whole series; a call that leaves it out removes the one
  // class.
  handle('classes:remove', { access: 'sports.manage', module: CLASSES, write: true, schema: removeClassSchema }, ({ id, scope }) => {
    deleteClass(id, scope);
    return null;
  });

  // Schedules are read with the same rights as sports but changed with `plans.manage`, as plans
  // and promotions are.
  handle('accessSchedules:list', { access: CATALOG_READERS, module: MODULE }, () => listAccessSchedules());
  handle('accessSchedules:save', { access: 'plans.manage', module: MODULE, write: true, schema: accessScheduleSchema }, (input) =>
    saveAccessSchedule(input),
  );
  handle('accessSchedules:remove', { access: 'plans.manage', module: MODULE, write: true, schema: byIdSchema }, ({ id }) => {
    deleteAccessSchedule(id);
    return null;
  });

  // Unlike the other list calls it takes options, such as `activeOnly`, and so has a schema; it
  // may also be called without a payload.
  handle('plans:list', { access: CATALOG_READERS, module: MODULE, schema: planListSchema }, (options) => listPlans(options));
  handle('plans:save', { access: 'plans.manage', module: MODULE, write: true, schema: planSchema }, (input) => savePlan(input));
  handle('plans:remove', { access: 'plans.manage', module: MODULE, write: true, schema: byIdSchema }, ({ id }) => {
    deletePlan(id);
    return null;
  });
  // The caller sends the wanted state, not a toggle, so repeating the call asks for the same
  // result.
  handle('plans:setActive', { access: 'plans.manage', module: MODULE, write: true, schema: setPlanActiveSchema }, ({ id, isActive }) => {
    setPlanActive(id, isActive);
    return null;
  });

  handle('promotions:list', { access: CATALOG_READERS, module: MODULE }, () => listPromotions());
  handle('promotions:save', { access: 'plans.manage', module: MODULE, write: true, schema: promotionSchema }, (input) =>
    savePromotion(input),
  );
  // A used promotion is switched off and an unused one deleted, but the answer is null in both
  // cases; a caller has to read the list again to learn which happened.
  handle('promotions:remove', { access: 'plans.manage', module: MODULE, write: true, schema: byIdSchema }, ({ id }) => {
    deletePromotion(id);
    return null;
  });
}
