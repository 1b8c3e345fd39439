// The catalogue records as the calls answer them.
import type { DiscountKind, DurationUnit, PlanType } from '../enums';
import type { AccessWindow } from './schemas';

/**
 * Inferred from accessWindowSchema, so a change to that schema also changes the windows an
 * AccessScheduleRecord answers, and callers can import both types from here.
 */
export type { AccessWindow };

export interface SportRecord {
  id: number;
  name: string;
  description: string | null;
  color: string;
  icon: string;
  capacity: number | null;
  isActive: boolean;
  sortOrder: number;
  /** Distinct members holding a running membership that grants the sport. */
  activeMembers: number;
  trainerIds: number[];
  trainerNames: string[];
  /** Active classes of the sport. */
  classCount: number;
}

export interface ClassRecord {
  id: number;
  sportId: number;
  sportName: string;
  sportColor: string;
  /**
   * Null when the class has no trainer, the same value optionalId gives a payload that leaves the
   * trainer out.
   */
  trainerId: number | null;
  trainerName: string | null;
  name: string | null;
  /**
   * Saved slots carry a weekday from 1 to 7, so code that indexes an array by it must allow for
   * there being no day 0.
   */
  weekday: number;
  startTime: string;
  endTime: string;
  room: string | null;
  capacity: number | null;
  isActive: boolean;
  seriesId: number | null;
}

export interface AccessScheduleRecord {
  id: number;
  name: string;
  windows: AccessWindow[];
  isActive: boolean;
  planCount: number;
}

export interface PlanRecord {
  id: number;
  name: string;
  description: string | null;
  planType: PlanType;
  durationUnit: DurationUnit;
  durationCount: number;
  priceCents: number;
  registrationFeeCents: number;
  /**
   * Null stands for no value here: the plan payload accepts 1 to 1,000 or nothing, and 0 is
   * refused, so test for null and not for a falsy number.
   */
  maxVisits: number | null;
  dailyVisitLimit: number | null;
  accessScheduleId: number | null;
  accessScheduleName: string | null;
  allowFreeze: boolean;
  maxFreezeDays: number | null;
  maxBeneficiaries: number;
  color: string;
  isActive: boolean;
  sortOrder: number;
  sportIds: number[];
  sportNames: string[];
  /** Running memberships of the plan (active, pending or frozen, not yet ended). */
  activeMemberships: number;
}

export interface PromotionRecord {
  id: number;
  name: string;
  code: string | null;
  discountKind: DiscountKind;
  discountValue: number;
  validFrom: string | null;
  validUntil: string | null;
  /**
   * A promotion payload sent without plans is parsed to an empty list, not to null.
   */
  planIds: number[];
  maxUses: number | null;
  uses: number;
  isActive: boolean;
}
