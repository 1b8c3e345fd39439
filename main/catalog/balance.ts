// What was paid on a membership and what is still due, as SQL expressions that other queries
// splice in. Paid is the signed sum of the membership's valid payments (refunds negative); the
// payments' triggers keep it on the membership row in the very transaction that writes a payment,
// a void or a refund, so it shows at once everywhere and never differs from summing the payments.

const ALIAS = /^[A-Za-z_][A-Za-z0-9_]*$/;

function checkedAlias(alias: string): string {
  // An alias is always a name written in the code, never outside input.
  if (!ALIAS.test(alias)) throw new Error(`Not a table alias: ${String(alias)}`);
  return alias;
}

/** Signed sum of the valid payments of the membership under `alias`; 0 when there are none. */
export function paidOf(alias: string): string {
  return `${checkedAlias(alias)}.paid_cents`;
}

/** Final price + registration fee minus what was paid; negative when over-paid (callers clip it). */
export function balanceOf(alias: string): string {
  const m = checkedAlias(alias);
  return `(${m}.final_price_cents + ${m}.registration_fee_cents - ${paidOf(m)})`;
}

/** Paid on membership `m`. */
export const PAID_SQL = paidOf('m');

/** Balance due of membership `m`. */
export const BALANCE_SQL = balanceOf('m');

/** Balance due of the joined parent membership `pm`; 0 when the row has no parent. */
export const PARENT_BALANCE_SQL = `(CASE WHEN pm.id IS NULL THEN 0 ELSE ${balanceOf('pm')} END)`;

/**
 * Coach assignment `a` holds membership `m`: it names the membership and is either running or
 * ended on or after the day given as the one parameter, with an end not before its start (an
 * assignment ended before it began never held the membership).
 */
export const COACH_HOLDS = `(a.membership_id = m.id AND (a.status = 'ACTIVE'
    OR (a.end_date IS NOT NULL AND a.end_date >= ? AND a.end_date >= a.start_date)))`;
