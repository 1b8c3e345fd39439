// The country and currency options of the window's pickers, over the market and country tables
// it shares with the service process.
import { CURRENCIES } from '../../../shared/enums';
import { localeFor } from '../../../shared/format';
import { COUNTRY_CODES, PINNED_COUNTRIES } from '../../../shared/markets';
import { currencySymbol } from '../enums';
import type { SelectOption } from '../kit/Select';

export {
  COUNTRY_CODES,
  EURO_COUNTRIES,
  INTERNATIONAL_DEFAULT,
  MARKET_CURRENCY,
  marketForCountry,
  MOROCCO_COUNTRIES,
  normalizeCountry,
  OTHER_COUNTRY,
  PINNED_COUNTRIES,
  type Market,
} from '../../../shared/markets';

function displayNames(language: string, type: 'region' | 'currency'): Intl.DisplayNames | null {
  try {
    return new Intl.DisplayNames([localeFor(language)], { type, fallback: 'none' });
  } catch {
    return null;
  }
}

function nameOf(names: Intl.DisplayNames | null, code: string): string | undefined {
  try {
    return names?.of(code) || undefined;
  } catch {
    return undefined;
  }
}

/** The three pinned countries, then the others by name in the language's collation. */
export function countryPickerOptions(language: string): SelectOption[] {
  const names = displayNames(language, 'region');
  const option = (code: string): { value: string; label: string } => ({ value: code, label: nameOf(names, code) ?? code });
  const collator = new Intl.Collator(localeFor(language));
  const rest = COUNTRY_CODES.filter((code) => !PINNED_COUNTRIES.includes(code))
    .map(option)
    .sort((a, b) => collator.compare(a.label, b.label));
  return [...PINNED_COUNTRIES.map(option), ...rest];
}

/** "EUR · € · Euro"; a currency whose symbol is its code shows the code once. */
export function currencyPickerOptions(language: string): SelectOption[] {
  const own = displayNames(language, 'currency');
  const english = displayNames('en', 'currency');
  return CURRENCIES.map((code) => {
    const symbol = currencySymbol(code);
    const head = symbol === code ? code : `${code} · ${symbol}`;
    const name = nameOf(own, code) ?? nameOf(english, code);
    return { value: code, label: name && name !== code ? `${head} · ${name}` : head };
  });
}
