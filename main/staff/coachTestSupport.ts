// Test set-up for coach pay: the memberships harness with the staff calls registered, a cash
// session open, and coaches, plans and paid memberships made through the calls.
import { getDb } from '../core/db';
import { createMembershipsHarness, MEMBERSHIP_PERMISSIONS, type MembershipsHarness } from '../memberships/testSupport';
import type { Envelope, PayloadOf } from '../../shared/contract';
import type { HarnessOptions } from '../../tests/harness';
import { registerStaffIpc } from './index';

export interface CoachHarness extends MembershipsHarness {
  /**
   * Leaving max out makes no capacity call at all, while null is sent on as a value.
   */
  coach(firstName: string, fields?: { max?: number | null; active?: boolean }): Promise<number>;
  /** A plan of `days` days at `priceCents`, no registration fee. */
  dayPlan(days: number, priceCents: number, sportIds?: number[], maxBeneficiaries?: number): Promise<number>;
  /** A membership sold from `start`; paid in full unless `paidCents` says otherwise. */
  subscribe(
    memberId: number,
    planId: number,
    start: string,
    extra?: { paidCents?: number; beneficiaryIds?: number[]; renewFromId?: number },
  ): Promise<number>;
  pay(membershipId: number, cents: number): Promise<void>;
  /**
   * Each item is a pair of membership id and sport id. The envelope comes back unopened, so a test
   * can check a refusal as well as a success.
   */
  assign(staffId: number, items: Array<[number, number | null]>, extra?: Record<string, unknown>): Promise<Envelope<unknown>>;
  failure(envelope: Envelope<unknown>): { code: string; message: string; hint?: string; params?: Record<string, unknown> };
}

export async function createCoachHarness(options: HarnessOptions = {}): Promise<CoachHarness> {
  // The options are spread last, so a caller that passes permissions replaces this whole list, the
  // two staff permissions included.
  const h = await createMembershipsHarness({ permissions: [...MEMBERSHIP_PERMISSIONS, 'staff.view', 'staff.manage'], ...options });
  // Must run before any helper below sends a staff call, such as staff:save in coach.
  registerStaffIpc();
  await h.openCash();
  // Counted per harness, so each payment carries its own request id: the first is
  // coach-pay-000001, the next coach-pay-000002.
  let requests = 0;
  const pay = async (membershipId: number, cents: number) => {
    // Zero returns before the counter moves and records nothing, which is how subscribe leaves a
    // membership unpaid.
    if (cents <= 0) return;
    // The payer is read from the membership, so callers pass only the membership and the amount.
    const memberId = Number(getDb().prepare('SELECT member_id FROM memberships WHERE id = ?').pluck().get(membershipId));
    requests += 1;
    await h.data('payments:record', {
      memberId,
      membershipId,
      kind: 'MEMBERSHIP',
      amountCents: cents,
      methodId: h.method('CASH'),
      requestId: `coach-pay-${String(requests).padStart(6, '0')}`,
    });
  };
  // Adds the helpers to the harness object itself and returns that same object, so the calls
  // inside them and those of a test share one harness.
  return Object.assign(h, {
    async coach(firstName: string, fields: { max?: number | null; active?: boolean } = {}) {
      // The last name is fixed, so coach('Karim') is audited as "Karim Coach".
      const saved = await h.data('staff:save', { firstName, lastName: 'Coach', isTrainer: true, isActive: fields.active ?? true });
      if (fields.max !== undefined) await h.data('staff:coachSetCapacity', { staffId: saved.id, max: fields.max });
      return saved.id;
    },
    dayPlan(days: number, priceCents: number, sportIds: number[] = [], maxBeneficiaries = 1) {
      return h.plan({ durationUnit: 'DAY', durationCount: days, priceCents, registrationFeeCents: 0, sportIds, maxBeneficiaries });
    },
    async subscribe(
      memberId: number,
      planId: number,
      start: string,
      extra: { paidCents?: number; beneficiaryIds?: number[]; renewFromId?: number } = {},
    ) {
      const payload: PayloadOf<'memberships:sell'> = { memberId, planId, startDate: start, chargeRegistrationFee: false };
      // Optional keys are added only when given, so the payload otherwise lacks them instead of
      // carrying undefined.
      if (extra.beneficiaryIds) payload.beneficiaryIds = extra.beneficiaryIds;
      if (extra.renewFromId !== undefined) payload.renewFromId = extra.renewFromId;
      const sold = await h.sell(payload);
      // The ?? keeps an explicit 0, so paidCents 0 pays nothing. With a final price of 3000,
      // leaving it out pays 3000 and paidCents 1000 pays 1000.
      await pay(sold.membership.id, extra.paidCents ?? sold.membership.finalPriceCents);
      return sold.membership.id;
    },
    pay,
    assign(staffId: number, items: Array<[number, number | null]>, extra: Record<string, unknown> = {}) {
      // Extra fields come last, so they can also replace staffId or items.
      return h.call('staff:coachAssign', { staffId, items: items.map(([membershipId, sportId]) => ({ membershipId, sportId })), ...extra });
    },
    failure(envelope: Envelope<unknown>) {
      // A success here means the expected refusal did not happen, so the test stops at once
      // instead of comparing against an undefined error.
      if (envelope.ok) throw new Error('expected a refusal');
      return envelope.error as { code: string; message: string; hint?: string; params?: Record<string, unknown> };
    },
  });
}
