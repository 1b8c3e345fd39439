// Membership plans and promotions: what a member can buy, and the discount codes of a sale. A
// sold membership copies what it needs from its plan, so editing a plan never changes it.
import { addAudit, diff } from '../core/audit';
import { auditAmount } from '../core/auditText';
import { all, bool, get, nowIso, parseJson, run, scalar, transaction } from '../core/db';
import { AppFailure, Fail } from '../core/failure';
import { today } from '../core/gymClock';
import { getSettings } from '../core/settings';
import type { DiscountKind, DurationUnit, PlanType } from '../../shared/enums';
import type { PlanRecord, PromotionRecord } from '../../shared/catalog/records';
import type { PlanInput, PromotionInput } from '../../shared/catalog/schemas';

/**
 * A membership_plans row as readPlans selects it, with two columns the table does not hold: the
 * schedule's name from the join, and a count from the subquery. Flags arrive as numbers and become
 * booleans when the record is built.
 */
interface PlanRow {
  id: number;
  name: string;
  description: string | null;
  plan_type: PlanType;
  duration_unit: DurationUnit;
  duration_count: number;
  price_cents: number;
  registration_fee_cents: number;
  max_visits: number | null;
  daily_visit_limit: number | null;
  access_schedule_id: number | null;
  access_schedule_name: string | null;
  allow_freeze: number;
  max_freeze_days: number | null;
  max_beneficiaries: number;
  color: string;
  is_active: number;
  sort_order: number;
  /**
   * Counts memberships that are active, pending or frozen and end today or later, so one whose
   * last day is today is still in.
   */
  active_memberships: number;
}

/**
 * The where text goes into the SQL as it stands, so callers pass fixed clauses and hand values
 * over in params. Today's date is bound first because the subquery's placeholder comes before the
 * clause; a placeholder added ahead of it would shift every value.
 */
function readPlans(where: string, params: (number | string)[]): PlanRecord[] {
  const rows = all<PlanRow>(
    `SELECT p.*, a.name AS access_schedule_name,
            (SELECT COUNT(*) FROM memberships m WHERE m.plan_id = p.id AND m.status IN ('ACTIVE', 'PENDING', 'FROZEN')
               AND m.end_date >= ?) AS active_memberships
       FROM membership_plans p LEFT JOIN access_schedules a ON a.id = p.access_schedule_id
       ${where}
      ORDER BY p.is_active DESC, p.sort_order, p.name COLLATE NOCASE, p.id`,
    [today(), ...params],
  );
  // Sports come from a second query, since joining them above would repeat a plan once per sport.
  // The query reads the links of all plans even when one plan is asked for. Ids and names are
  // pushed in the same pass, so the same position in both lists means the same sport; a plan
  // without links gets two empty lists.
  const sports = new Map<number, { ids: number[]; names: string[] }>();
  for (const s of all<{ plan_id: number; id: number; name: string }>(
    `SELECT ps.plan_id, s.id, s.name FROM plan_sports ps JOIN sports s ON s.id = ps.sport_id
      ORDER BY s.sort_order, s.name COLLATE NOCASE, s.id`,
  )) {
    const entry = sports.get(s.plan_id) ?? { ids: [], names: [] };
    entry.ids.push(s.id);
    entry.names.push(s.name);
    sports.set(s.plan_id, entry);
  }
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    description: r.description,
    planType: r.plan_type,
    durationUnit: r.duration_unit,
    durationCount: r.duration_count,
    priceCents: r.price_cents,
    registrationFeeCents: r.registration_fee_cents,
    maxVisits: r.max_visits,
    dailyVisitLimit: r.daily_visit_limit,
    accessScheduleId: r.access_schedule_id,
    accessScheduleName: r.access_schedule_name,
    allowFreeze: bool(r.allow_freeze),
    maxFreezeDays: r.max_freeze_days,
    maxBeneficiaries: r.max_beneficiaries,
    color: r.color,
    isActive: bool(r.is_active),
    sortOrder: r.sort_order,
    sportIds: sports.get(r.id)?.ids ?? [],
    sportNames: sports.get(r.id)?.names ?? [],
    activeMemberships: r.active_memberships,
  }));
}

/** Active plans first, then their order, then name. */
export function listPlans(options: { activeOnly?: boolean } = {}): PlanRecord[] {
  return readPlans(options.activeOnly ? 'WHERE p.is_active = 1' : '', []);
}

/**
 * Gives null for an unknown id. savePlan relies on it twice: for the state before an update and
 * for the record it returns.
 */
export function getPlan(id: number): PlanRecord | null {
  return readPlans('WHERE p.id = ?', [id])[0] ?? null;
}

// The fields whose change is worth an audit entry; a description or a colour is not.
function audited(plan: {
  name: string;
  priceCents: number;
  durationUnit: string;
  durationCount: number;
  isActive: boolean;
  sportIds: readonly number[];
}) {
  // Both sides of the comparison pass through here, so the sport ids are put in one form: [10, 2,
  // 10] becomes [2, 10]. Otherwise the display order of stored ids, or a repeated id in the input,
  // would look like a change. The compare function is needed because the default sort orders
  // numbers as text, 10 before 2.
  return {
    name: plan.name,
    priceCents: plan.priceCents,
    durationUnit: plan.durationUnit,
    durationCount: plan.durationCount,
    isActive: plan.isActive,
    sportIds: [...new Set(plan.sportIds)].sort((a, b) => a - b),
  };
}

/**
 * Updates when the input has an id, creates otherwise. The plan row, its sport links and the audit
 * entry are written inside one transaction.
 */
export function savePlan(input: PlanInput): PlanRecord {
  const now = nowIso();
  // A missing flag counts as active, on updates too; allowFreeze below follows the same rule.
  const isActive = input.isActive !== false;
  // These 15 values are bound by position in both statements below, so their order must match both
  // column lists. The update adds the time and the id, 17 in all; the insert adds the sort order
  // and two times, 18 in all.
  const values = [
    input.name,
    input.description,
    input.planType,
    input.durationUnit,
    input.durationCount,
    input.priceCents,
    input.registrationFeeCents,
    input.maxVisits,
    input.dailyVisitLimit,
    input.accessScheduleId,
    input.allowFreeze === false ? 0 : 1,
    input.maxFreezeDays,
    input.maxBeneficiaries,
    input.color,
    isActive ? 1 : 0,
  ];
  const id = transaction(() => {
    let planId: number;
    if (input.id !== undefined) {
      planId = input.id;
      // Has to be read before the update, because it is the old side of the diff. An unknown id
      // stops here with nothing written.
      const current = getPlan(planId);
      if (!current) throw Fail.notFound();
      run(
        `UPDATE membership_plans SET name = ?, description = ?, plan_type = ?, duration_unit = ?, duration_count = ?,
                price_cents = ?, registration_fee_cents = ?, max_visits = ?, daily_visit_limit = ?, access_schedule_id = ?,
                allow_freeze = ?, max_freeze_days = ?, max_beneficiaries = ?, color = ?, is_active = ?, updated_at = ?
          WHERE id = ?`,
        [...values, now, planId],
      );
      // The resolved isActive replaces the raw one, so a flag left out is compared as true rather
      // than as undefined. A new price gives an entry; a new colour alone is saved without one.
      const changes = diff(audited(current), audited({ ...input, isActive }));
      if (changes) {
        addAudit({
          action: 'PLAN_UPDATED',
          entity: 'plan',
          entityId: planId,
          summary: input.name,
          oldValue: changes.old,
          newValue: changes.new,
        });
      }
    } else {
      // A new plan goes last: with orders 0, 1 and 4 it gets 5. MAX over an empty table is NULL,
      // which makes the first plan 0. The update above leaves the order alone.
      const order = scalar<number>('SELECT COALESCE(MAX(sort_order) + 1, 0) FROM membership_plans') ?? 0;
      planId = run(
        `INSERT INTO membership_plans (name, description, plan_type, duration_unit, duration_count, price_cents,
                registration_fee_cents, max_visits, daily_visit_limit, access_schedule_id, allow_freeze, max_freeze_days,
                max_beneficiaries, color, is_active, sort_order, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [...values, order, now, now],
      ).lastInsertRowid;
      addAudit({ action: 'PLAN_CREATED', entity: 'plan', entityId: planId, summary: `${input.name} · ${auditAmount(input.priceCents)}` });
    }
    // The links are replaced as a whole for both branches, after the insert because a new plan's
    // id is not known earlier.
    run('DELETE FROM plan_sports WHERE plan_id = ?', [planId]);
    // The set drops repeats, so [2, 2, 5] writes two links.
    for (const sportId of new Set(input.sportIds)) {
      run('INSERT INTO plan_sports (plan_id, sport_id) VALUES (?, ?)', [planId, sportId]);
    }
    return planId;
  });
  return getPlan(id)!;
}

/** A plan that any membership refers to, even a cancelled one, is deactivated, never deleted. */
export function deletePlan(id: number): void {
  transaction(() => {
    if (get('SELECT 1 AS one FROM memberships WHERE plan_id = ? LIMIT 1', [id])) throw new AppFailure('PLAN_IN_USE');
    // Read before the row goes, since the audit entry still needs the name afterwards.
    const name = scalar<string>('SELECT name FROM membership_plans WHERE id = ?', [id]) ?? '';
    run('DELETE FROM membership_plans WHERE id = ?', [id]);
    addAudit({ action: 'PLAN_DELETED', entity: 'plan', entityId: id, summary: name });
  });
}

/** Deactivation only stops new sales; what was sold stays as it is. */
export function setPlanActive(id: number, isActive: boolean): void {
  transaction(() => {
    const name = scalar<string>('SELECT name FROM membership_plans WHERE id = ?', [id]);
    // Thrown before the update, so an unknown id leaves no audit entry.
    if (name === null) throw Fail.notFound();
    run('UPDATE membership_plans SET is_active = ?, updated_at = ? WHERE id = ?', [isActive ? 1 : 0, nowIso(), id]);
    addAudit({ action: isActive ? 'PLAN_ENABLED' : 'PLAN_DISABLED', entity: 'plan', entityId: id, summary: name });
  });
}

// ---------------------------------------------------------------------------------------------
// Promotions

interface PromotionRow {
  id: number;
  name: string;
  code: string | null;
  discount_kind: DiscountKind;
  discount_value: number;
  /**
   * Null leaves this side of the period open; the same goes for valid_until.
   */
  valid_from: string | null;
  valid_until: string | null;
  /**
   * A JSON list of plan ids; findUsablePromotion takes an empty one as no restriction by plan.
   */
  plan_ids: string;
  max_uses: number | null;
  uses: number;
  is_active: number;
}

/**
 * Text holding something other than a list gives an empty list, and entries that are not whole
 * numbers are dropped: [1, "2", 3.5, 4] reads as [1, 4].
 */
function planIdsOf(text: string): number[] {
  const value = parseJson<unknown>(text, []);
  return Array.isArray(value) ? value.filter((v): v is number => Number.isInteger(v)) : [];
}

export function toPromotion(r: PromotionRow): PromotionRecord {
  return {
    id: r.id,
    name: r.name,
    code: r.code,
    discountKind: r.discount_kind,
    discountValue: r.discount_value,
    validFrom: r.valid_from,
    validUntil: r.valid_until,
    planIds: planIdsOf(r.plan_ids),
    maxUses: r.max_uses,
    uses: r.uses,
    isActive: bool(r.is_active),
  };
}

/** Active first, then the newest. */
export function listPromotions(): PromotionRecord[] {
  return all<PromotionRow>('SELECT * FROM promotions ORDER BY is_active DESC, created_at DESC, id DESC').map(toPromotion);
}

export function savePromotion(input: PromotionInput): PromotionRecord {
  const now = nowIso();
  // The schema already trimmed and upper-cased the code; empty means none.
  const values = [
    input.name,
    input.code,
    input.discountKind,
    input.discountValue,
    input.validFrom,
    input.validUntil,
    JSON.stringify(input.planIds),
    input.maxUses,
    input.isActive === false ? 0 : 1,
  ];
  const id = transaction(() => {
    let promotionId: number;
    if (input.id !== undefined) {
      promotionId = input.id;
      // The number of changed rows tells whether the promotion exists, so no read is needed first.
      // The uses count is not among the columns set, so editing a promotion keeps it.
      const changes = run(
        `UPDATE promotions SET name = ?, code = ?, discount_kind = ?, discount_value = ?, valid_from = ?, valid_until = ?,
                plan_ids = ?, max_uses = ?, is_active = ?, updated_at = ? WHERE id = ?`,
        [...values, now, promotionId],
      ).changes;
      if (changes === 0) throw Fail.notFound();
    } else {
      promotionId = run(
        `INSERT INTO promotions (name, code, discount_kind, discount_value, valid_from, valid_until, plan_ids, max_uses,
                is_active, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [...values, now, now],
      ).lastInsertRowid;
    }
    addAudit({
      action: input.id !== undefined ? 'PROMOTION_UPDATED' : 'PROMOTION_CREATED',
      entity: 'promotion',
      entityId: promotionId,
      summary: input.name,
    });
    return promotionId;
  });
  return toPromotion(get<PromotionRow>('SELECT * FROM promotions WHERE id = ?', [id])!);
}

/** A promotion that sold memberships point to is deactivated instead, so they keep their link. */
export function deletePromotion(id: number): void {
  transaction(() => {
    const name = scalar<string>('SELECT name FROM promotions WHERE id = ?', [id]);
    // An id that is already gone ends quietly, without an audit entry.
    if (name === null) return;
    if (get('SELECT 1 AS one FROM memberships WHERE promotion_id = ? LIMIT 1', [id])) {
      run('UPDATE promotions SET is_active = 0, updated_at = ? WHERE id = ?', [nowIso(), id]);
    } else {
      run('DELETE FROM promotions WHERE id = ?', [id]);
    }
    // Written for both outcomes under the same action, whether the row was removed or only
    // deactivated.
    addAudit({ action: 'PROMOTION_DELETED', entity: 'promotion', entityId: id, summary: name });
  });
}

/** The active promotion of a code as typed, if it may be used today for the plan. */
export function findUsablePromotion(code: string | null | undefined, planId: number): PromotionRecord | null {
  const wanted = typeof code === 'string' ? code.trim() : '';
  if (wanted === '') return null;
  // The code column compares without case.
  const row = get<PromotionRow>('SELECT * FROM promotions WHERE code = ? AND is_active = 1', [wanted]);
  if (!row) return null;
  const promotion = toPromotion(row);
  const day = today();
  // Both ends are inclusive: a code valid until the 30th still works on the 30th. Days are
  // compared as text, so the stored form must sort in date order, like the one today() returns.
  if (promotion.validFrom !== null && day < promotion.validFrom) return null;
  if (promotion.validUntil !== null && day > promotion.validUntil) return null;
  // With a limit of 10, a code used 9 times passes and one used 10 times does not.
  if (promotion.maxUses !== null && promotion.uses >= promotion.maxUses) return null;
  if (promotion.planIds.length > 0 && !promotion.planIds.includes(planId)) return null;
  return promotion;
}

/** How many days ahead a membership counts as expiring soon. */
export function expiringDays(): number {
  return getSettings().memberships.expiringSoonDays;
}
