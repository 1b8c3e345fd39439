// The catalogue calls: what each takes and what it answers.
import type { z } from 'zod';
import type { CallType, NoPayload } from '../contract';
import type { AccessScheduleRecord, ClassRecord, PlanRecord, PromotionRecord, SportRecord } from './records';
import type * as catalog from './schemas';

/**
 * Saving answers the stored record, but classes:save takes a whole series and answers an array, so
 * its caller must not expect one class. Removing, reordering and plans:setActive answer null, so a
 * screen that needs the new state has to list again or change its own copy. plans:list is the one
 * list here that takes a payload, and classes:remove has its own schema where the other removals
 * share byIdSchema.
 */
export interface CatalogCalls {
  'sports:list': CallType<NoPayload, SportRecord[]>;
  'sports:save': CallType<z.input<typeof catalog.sportSchema>, SportRecord>;
  'sports:remove': CallType<z.input<typeof catalog.byIdSchema>, null>;
  'sports:reorder': CallType<z.input<typeof catalog.reorderSchema>, null>;
  'classes:list': CallType<NoPayload, ClassRecord[]>;
  'classes:save': CallType<z.input<typeof catalog.classSeriesSchema>, ClassRecord[]>;
  'classes:remove': CallType<z.input<typeof catalog.removeClassSchema>, null>;
  'accessSchedules:list': CallType<NoPayload, AccessScheduleRecord[]>;
  'accessSchedules:save': CallType<z.input<typeof catalog.accessScheduleSchema>, AccessScheduleRecord>;
  'accessSchedules:remove': CallType<z.input<typeof catalog.byIdSchema>, null>;
  'plans:list': CallType<z.input<typeof catalog.planListSchema>, PlanRecord[]>;
  'plans:save': CallType<z.input<typeof catalog.planSchema>, PlanRecord>;
  'plans:remove': CallType<z.input<typeof catalog.byIdSchema>, null>;
  'plans:setActive': CallType<z.input<typeof catalog.setPlanActiveSchema>, null>;
  'promotions:list': CallType<NoPayload, PromotionRecord[]>;
  'promotions:save': CallType<z.input<typeof catalog.promotionSchema>, PromotionRecord>;
  'promotions:remove': CallType<z.input<typeof catalog.byIdSchema>, null>;
}
