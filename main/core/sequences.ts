// Named counters for receipt numbers, member codes, sale numbers and SKUs. A counter moves inside
// the transaction that writes the numbered record, so a rolled-back write gives its number back and
// the numbering stays free of gaps.
import { get, inTransaction, transaction } from './db';

const ADVANCE_SQL = `INSERT INTO sequences (name, value) VALUES (?, 1)
  ON CONFLICT(name) DO UPDATE SET value = value + 1
  RETURNING value`;

/** Advances the named counter and returns its new value; the first value of a new name is 1. */
export function nextSequence(name: string): number {
  const step = (): number => {
    const row = get<{ value: number | bigint }>(ADVANCE_SQL, [name]);
    if (!row) throw new Error(`Sequence ${name} did not return a value`);
    return Number(row.value);
  };
  return inTransaction() ? step() : transaction(step);
}

/** Prefix, optional year and "-", then the value padded to `digits`; a longer value keeps every digit. */
export function formatNumber(prefix: string, year: number | string | null, value: number, digits: number): string {
  const counter = String(value).padStart(digits, '0');
  if (year === null || year === undefined) return `${prefix}${counter}`;
  return `${prefix}${String(year).padStart(4, '0')}-${counter}`;
}
