// Closing, paying and reopening coach months. Closing copies the live lines into a saved period
// that later changes no longer touch; a paid period never changes again (the store's triggers
// refuse it too); reopening deletes a closed, unpaid period so the month is live again.
import { addAudit } from '../core/audit';
import { announceChanges } from '../core/bus';
import { all, ID_LIST, nowIso, run, transaction } from '../core/db';
import { Fail } from '../core/failure';
import { today } from '../core/gymClock';
import { actingUser, fullName } from './coachAssignments';
import { computeMonth, periodsOfMonth, type LiveLine, type PeriodRecord } from './coachPay';

/**
 * Works from the same live figures the salary screen shows: computeMonth gives the lines per
 * coach, and coaches who already have a period for the month are skipped. Calling it twice is
 * therefore harmless, and the second call returns closed: 0.
 */
export function closeMonth(month: string, staffIds?: readonly number[]): { closed: number } {
  // Both sides are YYYY-MM text, so plain string order is date order. The running month passes: on
  // 15 July '2027-07' can be closed, '2027-08' cannot.
  if (month > today().slice(0, 7)) throw Fail.code('COACH_MONTH_NOT_STARTED');
  const live = computeMonth(month);
  const periods = periodsOfMonth(month);
  // An empty list means the same as no list: each coach with live lines. Repeated ids must go
  // here, because the length check on names below would otherwise fail for a valid coach named
  // twice.
  const wanted = staffIds && staffIds.length > 0 ? [...new Set(staffIds)] : [...live.keys()];
  const targets = wanted.filter((id) => !periods.has(id));
  if (targets.length === 0) return { closed: 0 };
  const names = new Map(
    all<{ id: number; first_name: string; last_name: string }>(`SELECT id, first_name, last_name FROM staff WHERE id IN ${ID_LIST}`, [
      JSON.stringify(targets),
    ]).map((s) => [s.id, fullName(s.first_name, s.last_name)]),
  );
  // One unknown id refuses the whole call, before anything is written.
  if (names.size !== targets.length) throw Fail.notFound();

  transaction(() => {
    const by = actingUser();
    const stamp = nowIso();
    for (const staffId of targets) {
      // A coach named by the caller may have no live lines; the period is then saved with zero
      // totals.
      const lines: LiveLine[] = live.get(staffId) ?? [];
      const name = names.get(staffId)!;
      // Sums cents already rounded per line, so the saved totals match the saved lines exactly.
      const base = lines.reduce((t, l) => t + l.baseCents, 0);
      const amount = lines.reduce((t, l) => t + l.amountCents, 0);
      const periodId = run(
        `INSERT INTO coach_salary_periods (staff_id, month, staff_name, subscriptions, members, base_cents, amount_cents, status,
           closed_at, closed_by, closed_by_name) VALUES (?, ?, ?, ?, ?, ?, ?, 'CLOSED', ?, ?, ?)`,
        [staffId, month, name, lines.length, new Set(lines.map((l) => l.memberId)).size, base, amount, stamp, by.id, by.name],
      ).lastInsertRowid;
      // Lines need the id of the period row just inserted, so the period goes first.
      for (const l of lines) {
        run(
          `INSERT INTO coach_salary_lines (period_id, membership_id, member_id, member_name, member_code, plan_name, sports, sport_id,
             assignment_id, days, month_days, base_cents, rate_bp, amount_cents) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            periodId,
            l.membershipId,
            l.memberId,
            l.memberName,
            l.memberCode,
            l.planName,
            l.sports,
            l.sportId,
            l.assignmentId,
            l.days,
            l.monthDays,
            l.baseCents,
            l.rateBp,
            l.amountCents,
          ],
        );
      }
      addAudit({
        action: 'COACH_SALARY_CLOSED',
        entity: 'staff',
        entityId: staffId,
        summary: `${name} ${month}`,
        newValue: { month, amountCents: amount, subscriptions: lines.length },
      });
    }
  });
  // Stands after the transaction, so a throw inside it announces nothing.
  announceChanges(['staff']);
  return { closed: targets.length };
}

/**
 * Returns the periods in the order asked for, each once, and throws when any id is unknown, so
 * callers can rely on a row per distinct id.
 */
function periodRows(ids: readonly number[]): PeriodRecord[] {
  const unique = [...new Set(ids)];
  const rows = all<PeriodRecord>(`SELECT * FROM coach_salary_periods WHERE id IN ${ID_LIST}`, [JSON.stringify(unique)]);
  if (rows.length !== unique.length) throw Fail.notFound();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return unique.map((id) => byId.get(id)!);
}

export function markPaid(periodIds: readonly number[], note: string | null): { paid: number } {
  // Paid periods are dropped silently, not refused: ids of one closed and one paid period give
  // paid: 1.
  const closed = periodRows(periodIds).filter((p) => p.status === 'CLOSED');
  if (closed.length === 0) return { paid: 0 };
  transaction(() => {
    const by = actingUser();
    const stamp = nowIso();
    for (const p of closed) {
      // The status condition keeps an already paid row from getting a new date or note.
      run("UPDATE coach_salary_periods SET status = 'PAID', paid_at = ?, paid_by = ?, paid_note = ? WHERE id = ? AND status = 'CLOSED'", [
        stamp,
        by.id,
        note,
        p.id,
      ]);
      addAudit({
        action: 'COACH_SALARY_PAID',
        entity: 'staff',
        entityId: p.staff_id,
        summary: `${p.staff_name} ${p.month}`,
        newValue: { amountCents: p.amount_cents, note },
      });
    }
  });
  announceChanges(['staff']);
  return { paid: closed.length };
}

export function reopenMonth(periodId: number): null {
  const [p] = periodRows([periodId]);
  if (p!.status === 'PAID') throw Fail.code('COACH_MONTH_PAID');
  transaction(() => {
    // Only the period is named here; its saved lines go with it, as the reopening test checks.
    run('DELETE FROM coach_salary_periods WHERE id = ?', [p!.id]);
    // The saved figures exist nowhere else once the row is gone, so the audit entry keeps them.
    addAudit({
      action: 'COACH_SALARY_REOPENED',
      entity: 'staff',
      entityId: p!.staff_id,
      summary: `${p!.staff_name} ${p!.month}`,
      oldValue: { amountCents: p!.amount_cents, subscriptions: p!.subscriptions, closedAt: p!.closed_at },
    });
  });
  announceChanges(['staff']);
  return null;
}
