// Refusals of the receipt book whose field messages are dictionary keys, translated here into the
// current language as every other field message is.
import { AppFailure } from '../core/failure';
import type { FailureParams } from '../../shared/contract';
import { currentLanguage, translate } from '../../shared/i18n';
import { formatMoney } from '../../shared/format';
import { getSettings } from '../core/settings';

export function fieldFailure(code: string, field: string, key: string, params?: FailureParams): AppFailure {
  const fields = { [field]: translate(currentLanguage(), key, params) };
  return new AppFailure(code, params === undefined ? { fields } : { fields, params });
}

export function invalidField(field: string, key: string): AppFailure {
  return fieldFailure('VALIDATION', field, key);
}

/** Cents as the person at the screen reads money, in the club's currency. */
export function money(cents: number): string {
  return formatMoney(cents, currentLanguage(), getSettings().gym.currency);
}

/** Cents in currency units as a plain number, shortest form: 50000 → 500, 1250 → 12.5. */
export function units(cents: number): number {
  return cents / 100;
}
