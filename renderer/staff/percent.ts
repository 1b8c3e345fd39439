// Coach rates: the screens take and show percentages with at most two decimals, the service keeps
// whole basis points (1250 = 12.5 %).
import { MAX_RATE_BP } from '../../shared/staff';
import { EMPTY_VALUE } from '../core/kit';
import type { Formatters } from '../core/useFormat';

export const RATE_PRESETS = [10, 15, 20, 25, 30, 35, 40, 50] as const;

const PERCENT_TEXT = /^\d{1,3}(\.\d{0,2})?$/;

export function percentToBp(percent: number | null | undefined): number | null {
  if (percent === null || percent === undefined || !Number.isFinite(percent)) return null;
  const bp = Math.floor(percent * 100 + 0.5);
  return bp < 0 || bp > MAX_RATE_BP ? null : bp;
}

/** A typed percentage, with Arabic digits and signs read as their Latin twins; null when not one. */
export function parsePercent(text: string): number | null {
  const latin = text
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[%\u066a\s\u00a0\u202f]/g, '')
    .replace(/[,\u066b]/g, '.');
  if (!PERCENT_TEXT.test(latin)) return null;
  const value = Number(latin);
  return percentToBp(value) === null ? null : value;
}

export function formatBp(f: Pick<Formatters, 'percent'>, bp: number | null | undefined): string {
  if (bp === null || bp === undefined) return EMPTY_VALUE;
  const decimals = bp % 100 === 0 ? 0 : bp % 10 === 0 ? 1 : 2;
  return f.percent(bp / 10_000, decimals);
}
