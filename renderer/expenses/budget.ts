// A category's monthly budget scaled to the period shown, and the tone of its meter.
import type { Tone } from '../core/kit/Badge';

const DAYS_PER_MONTH = 30.4;

function dayNumber(iso: string): number {
  const [y, m, d] = iso.split('-').map(Number);
  return Date.UTC(y!, m! - 1, d!) / 86_400_000;
}

/** The period's days over 30.4, to the nearest whole number, at least 1: a year counts 12. */
export function periodMonths(from: string, to: string): number {
  const days = dayNumber(to) - dayNumber(from) + 1;
  return Math.max(1, Math.round(days / DAYS_PER_MONTH));
}

export interface BudgetMeter {
  budgetCents: number;
  ratio: number;
  tone: Extract<Tone, 'brand' | 'warning' | 'danger'>;
  over: boolean;
}

/** None without a monthly budget (or one of zero). */
export function budgetMeter(totalCents: number, monthlyBudgetCents: number | null, from: string, to: string): BudgetMeter | null {
  if (!monthlyBudgetCents) return null;
  const budgetCents = monthlyBudgetCents * periodMonths(from, to);
  const ratio = totalCents / budgetCents;
  const over = ratio > 1;
  return { budgetCents, ratio, tone: over ? 'danger' : ratio > 0.85 ? 'warning' : 'brand', over };
}
