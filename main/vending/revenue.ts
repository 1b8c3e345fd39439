// Which vends are money: the one rule behind every vending total of the system (today's figures on
// the machine list, the vending summary, the vending report and the dashboard). A vend counts when
// it completed and was not made by the simulator; the others are listed but count nowhere.

/** The SQL condition on the vend row named `alias` that keeps the vends counting as revenue. */
export function revenueVend(alias = 't'): string {
  return `(${alias}.status = 'COMPLETED' AND ${alias}.source <> 'SIMULATOR')`;
}
