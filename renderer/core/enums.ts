// The enumerations the window offers in its forms, from the same module as the service's, and
// the window's own helpers around them.
import { CURRENCY_SYMBOLS } from '../../shared/enums';

export {
  CURRENCIES,
  LANGUAGES,
  RTL_LANGUAGES,
  GENDERS,
  MEMBER_SOURCES,
  DOCUMENT_KINDS,
  DURATION_UNITS,
  PLAN_TYPES,
  SYSTEM_PAYMENT_METHODS,
  CARD_STATUSES,
  CARD_TYPES,
  ENTRANCE_TYPES,
  DEVICE_KINDS,
  MOVEMENT_TYPES,
  VENDING_KINDS,
  VENDING_PAYMENT_TYPES,
  VENDING_MAINTENANCE_TYPES,
  fromCents,
} from '../../shared/enums';
export { foldForSearch, foldDigits } from '../../shared/fold';
export { LANGUAGE_NAMES } from './format';

// The symbol of the currency table, or the code itself when the table has none.
export function currencySymbol(code: string): string {
  return Object.prototype.hasOwnProperty.call(CURRENCY_SYMBOLS, code) ? CURRENCY_SYMBOLS[code as keyof typeof CURRENCY_SYMBOLS] : code;
}

export interface EnumOption<V extends string> {
  value: V;
  // Dictionary key of the label: "enums.<group>.<value>".
  label: string;
}

// A form's option list, in the order of the enumeration.
export function enumOptions<V extends string>(values: readonly V[], group: string): EnumOption<V>[] {
  return values.map((value) => ({ value, label: `enums.${group}.${value}` }));
}
