// What changes a sold membership after its sale: freezes, suspension, cancellation, extension,
// new dates, corrections and the visit count. Each operation loads the row with what was paid,
// checks its guards, writes the row, its events, its beneficiary copies where it says so and its
// audit entry in one transaction, announces the change once committed and answers the detail.
// The audit entry is written inside the transaction: a change is never left without its entry.
import { addAudit, type AuditAction } from '../core/audit';
import { all, nowIso, run, transaction } from '../core/db';
import { announceChanges, type EligibilityReason } from '../core/bus';
import { AppFailure, Fail } from '../core/failure';
import { today } from '../core/gymClock';
import { getSettings } from '../core/settings';
import { getPlan } from '../catalog';
import { addEvent, assertEditable, changed, getMembership, loadRow, type MembershipRow, type PaidMembershipRow } from './records';
import type { MembershipDetail } from '../../shared/memberships/records';
import { addDays, diffDays, freezeExtension, validateFreeze, type MembershipStatus } from '../../shared/memberships/rules';
import type { MembershipCorrectInput } from '../../shared/memberships/schemas';
import { fieldFailure, units } from './failures';

/**
 * Thrown when the membership's status, or its being a copy, rules out the operation.
 */
const notEditable = (): AppFailure => new AppFailure('MEMBERSHIP_NOT_EDITABLE');
/**
 * One code for every unusable freeze range: too early, too late, too short or the wrong way round.
 */
const invalidFreeze = (): AppFailure => new AppFailure('FREEZE_INVALID_RANGE');
/**
 * Thrown when the plan's maximum of frozen days would be passed or is already used up.
 */
const allowanceExceeded = (): AppFailure => new AppFailure('FREEZE_ALLOWANCE_EXCEEDED');

/** Stored status a membership takes from its dates alone. */
export function statusByDates(start: string, end: string, day: string): MembershipStatus {
  // The dates are year-first text, so comparing strings compares days. Start and end day both
  // belong to the membership: with an end of 15 June it is ACTIVE on the 15th and EXPIRED on the
  // 16th.
  if (start > day) return 'PENDING';
  if (end < day) return 'EXPIRED';
  return 'ACTIVE';
}

// New dates leave a freeze, a suspension and a cancellation as they are.
function statusAfterNewDates(current: MembershipStatus, start: string, end: string, day: string): MembershipStatus {
  // These three are set by hand and only leave through their own operations. Working them out from
  // dates here would silently lift a freeze or revive a cancelled membership.
  if (current === 'FROZEN' || current === 'SUSPENDED' || current === 'CANCELLED') return current;
  return statusByDates(start, end, day);
}

/** Beneficiary copies of a membership that are not cancelled. */
function liveCopies(id: number): MembershipRow[] {
  // Cancelled copies are left out, so later changes to the parent do not touch them. The order by
  // id keeps the events of the copies in a steady order.
  return all<MembershipRow>("SELECT * FROM memberships WHERE parent_membership_id = ? AND status <> 'CANCELLED' ORDER BY id", [id]);
}

/**
 * What sets one operation apart from the next: why eligibility changed, what to write, and what
 * else to announce.
 */
interface Change {
  reason: EligibilityReason;
  // Runs inside the transaction with the loaded row; false when nothing was to be written.
  write: (row: PaidMembershipRow, day: string) => boolean | void;
  // After the announcement, only when something was written.
  after?: () => void;
}

/**
 * The frame all operations share. A guard that throws inside write leaves here before any
 * announcement. A write that returns false ends quietly, and the caller still gets the current
 * detail.
 */
function operate(id: number, change: Change): MembershipDetail {
  let holder: Pick<MembershipRow, 'member_id'> | null = null;
  transaction(() => {
    const row = loadRow(id);
    // Only an explicit false means nothing was written; a write that returns nothing counts as
    // done. A new operation that finds nothing to change must return false, or it will be
    // announced.
    if (change.write(row, today()) !== false) holder = row;
  });
  if (holder !== null) {
    // Placed after the transaction, so that listeners who read the database find the finished
    // change.
    changed(holder, change.reason);
    change.after?.();
  }
  // Read again and not built from the loaded row, which still holds the values from before the
  // change.
  return getMembership(id);
}

/**
 * Must be called from inside write, so that the entry shares the transaction of the change. The
 * old and new values are optional, for changes that the summary tells in full.
 */
function audit(action: AuditAction, id: number, summary: string, oldValue?: unknown, newValue?: unknown): void {
  addAudit({ action, entity: 'membership', entityId: id, summary, oldValue, newValue });
}

/**
 * The plan may be missing. freeze refuses in that case, while setFreezeEnd and unfreeze go on as
 * if there were no maximum.
 */
function planOf(row: MembershipRow) {
  return getPlan(row.plan_id);
}

// ---------------------------------------------------------------------------------------------
// Freezes

export function freeze(id: number, from: string, until: string | null, reason: string | null): MembershipDetail {
  // A dated freeze moves the end at once by its whole length. An open-ended one leaves the end
  // alone, because its length is known only when unfreeze lifts it.
  return operate(id, {
    reason: 'membership-frozen',
    write(row, day) {
      // A second freeze would overwrite frozen_from and add its days to those of the first, and
      // unfreeze could then no longer work out what to give back.
      if (row.status === 'CANCELLED' || row.status === 'FROZEN') throw notEditable();
      const plan = planOf(row);
      if (!plan || !plan.allowFreeze) throw new AppFailure('FREEZE_NOT_ALLOWED');
      // Today is the earliest first day; days already past cannot be frozen.
      if (from < day) throw invalidFreeze();
      const now = nowIso();
      if (until === null) {
        if (from > row.end_date) throw invalidFreeze();
        // The length is unknown here, so it is enough that some allowance is left: 25 used of 30
        // passes, 30 of 30 does not. unfreeze applies the limit to the days really spent.
        if (plan.maxFreezeDays !== null && row.frozen_days_total >= plan.maxFreezeDays) throw allowanceExceeded();
        // end_date and frozen_days_total are left out on purpose. unfreeze adds the days to both,
        // and adding them here would count them twice.
        run(
          `UPDATE memberships SET status = 'FROZEN', frozen_from = ?, frozen_until = NULL, status_reason = ?, updated_at = ?
            WHERE id = ?`,
          [from, reason, now, id],
        );
        addEvent(id, 'FROZEN', { from, until: null, openEnded: true, reason });
        audit('MEMBERSHIP_FROZEN', id, `${from} → …`);
        return;
      }
      // First and last day both count: 1 to 10 June gives 10.
      const days = freezeExtension(from, until);
      // The minimum length applies to dated freezes only.
      if (days < getSettings().memberships.minFreezeDays) throw invalidFreeze();
      const verdict = validateFreeze(
        { from, until, alreadyFrozenDays: row.frozen_days_total, maxFreezeDays: plan.maxFreezeDays },
        { status: row.status, startDate: row.start_date, endDate: row.end_date },
      );
      // The allowance has its own message; every other verdict but OK is reported as an invalid
      // range.
      if (verdict === 'ALLOWANCE_EXCEEDED') throw allowanceExceeded();
      if (verdict !== 'OK') throw invalidFreeze();
      // With an end of 30 June and 10 days, the membership now runs to 10 July. The days also go
      // into frozen_days_total, and both must move together for a later change to undo them.
      const newEnd = addDays(row.end_date, days);
      run(
        `UPDATE memberships SET status = 'FROZEN', frozen_from = ?, frozen_until = ?, frozen_days_total = frozen_days_total + ?,
                end_date = ?, status_reason = ?, updated_at = ?
          WHERE id = ?`,
        [from, until, days, newEnd, reason, now, id],
      );
      addEvent(id, 'FROZEN', { from, until, days, previousEnd: row.end_date, newEnd, reason });
      audit('MEMBERSHIP_FROZEN', id, `${from} → ${until} (+${days} j)`, { endDate: row.end_date }, { endDate: newEnd });
    },
  });
}

export function setFreezeEnd(id: number, until: string | null): MembershipDetail {
  // Takes the planned days of the running freeze off the end and the total, then adds those of the
  // new end, so repeated changes do not pile up.
  return operate(id, {
    reason: 'membership-frozen',
    write(row, day) {
      const from = row.frozen_from;
      if (row.status !== 'FROZEN' || from === null) throw notEditable();
      // Covers an unchanged date as well as null on a freeze that is already open-ended.
      if (until === row.frozen_until) return false;
      // An open-ended freeze has not moved the end, so there is nothing to take off.
      const planned = row.frozen_until === null ? 0 : freezeExtension(from, row.frozen_until);
      // The end as it would be without this freeze: 10 July less 10 days is 30 June.
      const baseEnd = addDays(row.end_date, -planned);
      // Days from earlier freezes only, held at zero at the least.
      const baseTotal = Math.max(0, row.frozen_days_total - planned);
      let newEnd = baseEnd;
      let total = baseTotal;
      if (until !== null) {
        // Yesterday is the earliest new end, unless the freeze began later. On 4 June, a freeze
        // from 1 June may end on the 3rd but not on the 2nd.
        if (until < from || until < addDays(day, -1)) throw invalidFreeze();
        const days = freezeExtension(from, until);
        const max = planOf(row)?.maxFreezeDays ?? null;
        // Measured from baseTotal, so the freeze's former days do not count against it. With a
        // maximum of 15 and 10 days planned, a change to 12 is checked as 12 and not as 22.
        if (max !== null && baseTotal + days > max) throw allowanceExceeded();
        newEnd = addDays(baseEnd, days);
        total = baseTotal + days;
      }
      // The status is not written: the membership stays frozen even when the new end is yesterday,
      // until unfreeze is called.
      run('UPDATE memberships SET frozen_until = ?, frozen_days_total = ?, end_date = ?, updated_at = ? WHERE id = ?', [
        until,
        total,
        newEnd,
        nowIso(),
        id,
      ]);
      addEvent(id, 'FROZEN', {
        from,
        until,
        previousUntil: row.frozen_until,
        previousEnd: row.end_date,
        newEnd,
        openEnded: until === null,
      });
      audit(
        'MEMBERSHIP_FROZEN',
        id,
        `${from} → ${until ?? '…'}`,
        { frozenUntil: row.frozen_until, endDate: row.end_date },
        { frozenUntil: until, endDate: newEnd },
      );
    },
  });
}

export function unfreeze(id: number): MembershipDetail {
  // Settles the freeze by the days really spent. An open-ended one adds them to the end now; a
  // dated one gives back the planned days that were not used.
  return operate(id, {
    reason: 'membership-unfrozen',
    write(row, day) {
      const from = row.frozen_from;
      if (row.status !== 'FROZEN' || from === null) throw notEditable();
      // Days already spent frozen, today not counted.
      const spent = day <= from ? 0 : diffDays(from, day);
      let newEnd: string;
      let total: number;
      let detail: Record<string, unknown>;
      if (row.frozen_until === null) {
        const max = planOf(row)?.maxFreezeDays ?? null;
        // Capped at what is left of the allowance: 25 of 30 used and 10 days spent gives 5. The
        // inner maximum keeps the result from going negative when the total is already above the
        // plan's limit.
        const used = max === null ? spent : Math.min(spent, Math.max(0, max - row.frozen_days_total));
        newEnd = addDays(row.end_date, used);
        total = row.frozen_days_total + used;
        detail = { usedDays: used, newEnd, openEnded: true };
      } else {
        const planned = freezeExtension(from, row.frozen_until);
        // Lifted after its last day, a freeze has spent more than was planned: 14 days against 10
        // count as 10, and nothing is returned. Without the limit, the end would move further out.
        const used = Math.min(planned, spent);
        const returned = planned - used;
        newEnd = addDays(row.end_date, -returned);
        total = Math.max(0, row.frozen_days_total - returned);
        detail = { usedDays: used, returnedDays: returned, newEnd };
      }
      // Worked out from the new end, not the old one, since days given back can put the end before
      // today.
      const status = statusByDates(row.start_date, newEnd, day);
      run(
        `UPDATE memberships SET status = ?, frozen_from = NULL, frozen_until = NULL, frozen_days_total = ?, end_date = ?,
                status_reason = NULL, updated_at = ?
          WHERE id = ?`,
        [status, total, newEnd, nowIso(), id],
      );
      addEvent(id, 'UNFROZEN', detail);
      audit('MEMBERSHIP_UNFROZEN', id, `${row.end_date} → ${newEnd}`, { endDate: row.end_date }, { endDate: newEnd });
    },
  });
}

// ---------------------------------------------------------------------------------------------
// Suspension and cancellation

export function suspend(id: number, reason: string | null): MembershipDetail {
  // Only status and reason change. The dates run on, so the time under suspension is lost to the
  // member.
  return operate(id, {
    reason: 'membership-suspended',
    write(row) {
      assertEditable(row);
      run("UPDATE memberships SET status = 'SUSPENDED', status_reason = ?, updated_at = ? WHERE id = ?", [reason, nowIso(), id]);
      addEvent(id, 'SUSPENDED', { reason });
      // The summary has to be a string, so a missing reason becomes an empty one here, while the
      // row and the event keep null.
      audit('MEMBERSHIP_SUSPENDED', id, reason ?? '');
    },
  });
}

export function resume(id: number): MembershipDetail {
  // The stored row does not remember the status before the suspension, so it is worked out from
  // the dates. A membership that ended on 15 June and is resumed on the 16th comes back as
  // EXPIRED.
  return operate(id, {
    reason: 'membership-resumed',
    write(row, day) {
      if (row.status !== 'SUSPENDED') throw notEditable();
      // The suspended time is not given back.
      const status = statusByDates(row.start_date, row.end_date, day);
      run('UPDATE memberships SET status = ?, status_reason = NULL, updated_at = ? WHERE id = ?', [status, nowIso(), id]);
      addEvent(id, 'RESUMED');
      audit('MEMBERSHIP_RESUMED', id, status);
    },
  });
}

export function cancel(id: number, reason: string | null): MembershipDetail {
  return operate(id, {
    reason: 'membership-cancelled',
    write(row) {
      assertEditable(row);
      const now = nowIso();
      // Copies cancelled earlier are not among them and keep their own time and reason.
      const copies = liveCopies(id);
      const sql = "UPDATE memberships SET status = 'CANCELLED', cancelled_at = ?, status_reason = ?, updated_at = ? WHERE id = ?";
      run(sql, [now, reason, now, id]);
      addEvent(id, 'CANCELLED', { reason });
      // Each copy gets its own event naming the parent, so its history shows where the
      // cancellation came from.
      for (const copy of copies) {
        run(sql, [now, reason, now, copy.id]);
        addEvent(copy.id, 'CANCELLED', { reason, parentMembershipId: id });
      }
      // One audit entry for the whole act, under the parent's id.
      audit('MEMBERSHIP_CANCELLED', id, reason ?? '');
    },
  });
}

// ---------------------------------------------------------------------------------------------
// Dates

export function extend(id: number, days: number, reason: string): MembershipDetail {
  return operate(id, {
    reason: 'membership-extended',
    write(row, day) {
      assertEditable(row);
      // Counted from the old end and not from today, so a membership long over may still be
      // expired after the extension.
      const newEnd = addDays(row.end_date, days);
      // Only an expired membership whose new end reaches today or later changes status. One that
      // ended on 22 April, extended by 45 days on 1 June, runs to 6 June and is active.
      const status: MembershipStatus = row.status === 'EXPIRED' && newEnd >= day ? 'ACTIVE' : row.status;
      const now = nowIso();
      run('UPDATE memberships SET end_date = ?, status = ?, updated_at = ? WHERE id = ?', [newEnd, status, now, id]);
      addEvent(id, 'EXTENDED', { days, previousEnd: row.end_date, newEnd, reason });
      // Copies receive the parent's new end itself, not their own end plus the days.
      for (const copy of liveCopies(id)) {
        run('UPDATE memberships SET end_date = ?, updated_at = ? WHERE id = ?', [newEnd, now, copy.id]);
      }
      audit('MEMBERSHIP_EXTENDED', id, `+${days} j · ${reason}`, { endDate: row.end_date }, { endDate: newEnd });
    },
  });
}

// The event that tells a status moved by new dates.
function statusEvent(id: number, before: MembershipStatus, after: MembershipStatus): void {
  // Called after the event for the dates or the correction, so that the history gives the cause
  // before its effect.
  if (after === before) return;
  addEvent(id, after === 'EXPIRED' ? 'EXPIRED' : 'ACTIVATED');
}

export function setDates(id: number, startDate: string, endDate: string, reason: string): MembershipDetail {
  return operate(id, {
    reason: 'membership-dates',
    write(row, day) {
      assertEditable(row);
      // Checked here as well as in the schema, for callers that reach the operation directly.
      if (endDate < startDate) throw new AppFailure('INVALID_DATE_RANGE');
      // Nothing to do when both dates are the same; a new reason alone is not recorded.
      if (startDate === row.start_date && endDate === row.end_date) return false;
      const now = nowIso();
      // A start moved ahead of today makes it PENDING, and an end moved into the past makes it
      // EXPIRED.
      const status = statusAfterNewDates(row.status, startDate, endDate, day);
      const sql = 'UPDATE memberships SET start_date = ?, end_date = ?, status = ?, updated_at = ? WHERE id = ?';
      run(sql, [startDate, endDate, status, now, id]);
      addEvent(id, 'DATES_CHANGED', { startDate, endDate, previousStart: row.start_date, previousEnd: row.end_date, reason });
      statusEvent(id, row.status, status);
      for (const copy of liveCopies(id)) {
        // Same dates as the parent, but the status follows from the copy's own: a frozen copy
        // stays frozen while the parent becomes active.
        run(sql, [startDate, endDate, statusAfterNewDates(copy.status, startDate, endDate, day), now, copy.id]);
        addEvent(copy.id, 'DATES_CHANGED', { startDate, endDate, parentMembershipId: id, reason });
      }
      audit(
        'MEMBERSHIP_DATES_CHANGED',
        id,
        `${startDate} → ${endDate} · ${reason}`,
        { startDate: row.start_date, endDate: row.end_date },
        { startDate, endDate },
      );
    },
  });
}

// ---------------------------------------------------------------------------------------------
// Correction and visits

export function correct(input: MembershipCorrectInput): MembershipDetail {
  const { id, planId, startDate, endDate, finalPriceCents, registrationFeeCents, reason } = input;
  // Refuses first, then compares old with new, and only then writes the parent, the plan's terms,
  // the copies and the events. All values come in together, so unchanged ones must be sent as they
  // are.
  return operate(id, {
    reason: 'membership-corrected',
    write(row, day) {
      assertEditable(row);
      // Copies get their plan and dates from the parent; corrected alone, one would drift away
      // from it.
      if (row.parent_membership_id !== null) throw notEditable();
      if (endDate < startDate) throw new AppFailure('INVALID_DATE_RANGE');
      const plan = getPlan(planId);
      if (!plan) throw Fail.notFound();
      // Payments already taken are never changed: the user voids or refunds one first.
      if (finalPriceCents + registrationFeeCents < row.paid_cents) {
        // The fee counts towards the total, so 15,000 plus 4,000 is too low against 20,000 paid.
        // An equal total passes. The error is tied to the price field, with the paid amount as the
        // figure in the message.
        throw fieldFailure('CORRECTION_BELOW_PAID', 'finalPriceCents', 'errors.CORRECTION_BELOW_PAID', {
          balance: units(row.paid_cents),
        });
      }
      const planChanged = planId !== row.plan_id;
      // With the plan unchanged, the price it was sold at stands, even if the plan costs something
      // else today. The list price is never below the final one: 30,000 corrected to 20,000 is a
      // discount of 10,000, corrected to 35,000 it is none.
      const listPrice = Math.max(finalPriceCents, planChanged ? plan.priceCents : row.price_cents);
      const discount = listPrice - finalPriceCents;
      const previous = {
        plan: row.plan_name,
        planId: row.plan_id,
        startDate: row.start_date,
        endDate: row.end_date,
        finalPrice: row.final_price_cents,
        fee: row.registration_fee_cents,
      };
      // The keys must stay in the same order as in previous, because the two are compared as JSON
      // text.
      const next = { plan: plan.name, planId, startDate, endDate, finalPrice: finalPriceCents, fee: registrationFeeCents };
      if (JSON.stringify(previous) === JSON.stringify(next)) return false;

      const now = nowIso();
      const status = statusAfterNewDates(row.status, startDate, endDate, day);
      // An existing discount reason is kept. A discount that first arises here takes the
      // correction's reason, and without a discount the field is cleared.
      const discountReason = discount > 0 ? (row.discount_reason ?? reason) : null;
      run(
        `UPDATE memberships SET start_date = ?, end_date = ?, status = ?, price_cents = ?, discount_cents = ?,
                final_price_cents = ?, registration_fee_cents = ?, discount_reason = ?, updated_at = ?
          WHERE id = ?`,
        [startDate, endDate, status, listPrice, discount, finalPriceCents, registrationFeeCents, discountReason, now, id],
      );
      const copies = liveCopies(id);
      // The membership holds its own copy of the plan's terms. They are renewed only when the plan
      // changes, so correcting a date or a price does not bring in later edits of the plan.
      if (planChanged) {
        for (const target of [id, ...copies.map((c) => c.id)]) {
          run(
            `UPDATE memberships SET plan_id = ?, plan_name = ?, plan_type = ?, visits_allowed = ?, daily_visit_limit = ?,
                    access_schedule_id = ?
              WHERE id = ?`,
            [plan.id, plan.name, plan.planType, plan.maxVisits, plan.dailyVisitLimit, plan.accessScheduleId, target],
          );
          // The old sports go first, so that the list becomes exactly the new plan's and a sport
          // in both plans is not inserted twice.
          run('DELETE FROM membership_sports WHERE membership_id = ?', [target]);
          for (const sportId of plan.sportIds) {
            run('INSERT INTO membership_sports (membership_id, sport_id) VALUES (?, ?)', [target, sportId]);
          }
        }
      }
      // Runs whether or not the plan changed, since dates may have moved. The amounts are left
      // out: a copy carries no price of its own.
      for (const copy of copies) {
        run('UPDATE memberships SET start_date = ?, end_date = ?, status = ?, updated_at = ? WHERE id = ?', [
          startDate,
          endDate,
          statusAfterNewDates(copy.status, startDate, endDate, day),
          now,
          copy.id,
        ]);
        addEvent(copy.id, 'CORRECTED', { plan: plan.name, startDate, endDate, parentMembershipId: id, reason });
      }
      // Holds the new values with the old ones beside them, so the history can show what was
      // corrected without the audit log.
      addEvent(id, 'CORRECTED', { ...next, previous, reason });
      statusEvent(id, row.status, status);
      audit('MEMBERSHIP_CORRECTED', id, `${row.plan_name} → ${plan.name} · ${startDate} → ${endDate} · ${reason}`, previous, next);
    },
    // What is due changed, so payment figures and reports read differently.
    after: () => announceChanges(['payments', 'reports']),
  });
}

export function adjustVisits(id: number, visitsUsed: number, reason: string): MembershipDetail {
  // Accepted whatever the status, cancelled included, so a wrong count can still be put right
  // afterwards.
  return operate(id, {
    reason: 'membership-visits',
    write(row) {
      // Sets the count outright. The old value survives only in the event and the audit entry
      // written next.
      run('UPDATE memberships SET visits_used = ?, updated_at = ? WHERE id = ?', [visitsUsed, nowIso(), id]);
      addEvent(id, 'VISIT_ADJUSTED', { from: row.visits_used, to: visitsUsed, reason });
      audit('MEMBERSHIP_VISITS_ADJUSTED', id, reason, { visitsUsed: row.visits_used }, { visitsUsed });
    },
  });
}
