// The country and market tables of the window (the service process keeps the same ones for its
// market detection and for checking the country it stores) and the country and currency options.
import { CURRENCIES } from '../../../shared/enums';
import { localeFor } from '../../../shared/format';
import { currencySymbol } from '../enums';
import type { SelectOption } from '../kit/Select';

export type Market = 'MA' | 'INTL_USD' | 'INTL_EUR';

export const MARKET_CURRENCY: Readonly<Record<Market, 'MAD' | 'USD' | 'EUR'>> = { MA: 'MAD', INTL_USD: 'USD', INTL_EUR: 'EUR' };
export const MOROCCO_COUNTRIES: readonly string[] = ['MA', 'EH'];
export const EURO_COUNTRIES: readonly string[] = [
  'AT', 'BE', 'BG', 'CY', 'DE', 'EE', 'ES', 'FI', 'FR', 'GR', 'HR', 'IE', 'IT', 'LT', 'LU', 'LV', 'MT', 'NL', 'PT', 'SI', 'SK',
];
export const INTERNATIONAL_DEFAULT: Market = 'INTL_USD';
export const OTHER_COUNTRY = 'ZZ';
export const PINNED_COUNTRIES: readonly string[] = ['MA', 'FR', 'US'];

export const COUNTRY_CODES: readonly string[] = (
  'AD AE AF AG AI AL AM AO AR AS AT AU AW AX AZ BA BB BD BE BF BG BH BI BJ BL BM BN BO BQ BR BS BT BW BY BZ ' +
  'CA CC CD CF CG CH CI CK CL CM CN CO CR CU CV CW CX CY CZ DE DJ DK DM DO DZ EC EE EG EH ER ES ET FI FJ FK ' +
  'FM FO FR GA GB GD GE GF GG GH GI GL GM GN GP GQ GR GT GU GW GY HK HN HR HT HU ID IE IL IM IN IO IQ IR IS ' +
  'IT JE JM JO JP KE KG KH KI KM KN KP KR KW KY KZ LA LB LC LI LK LR LS LT LU LV LY MA MC MD ME MF MG MH MK ' +
  'ML MM MN MO MP MQ MR MS MT MU MV MW MX MY MZ NA NC NE NF NG NI NL NO NP NR NU NZ OM PA PE PF PG PH PK PL ' +
  'PM PN PR PS PT PW PY QA RE RO RS RU RW SA SB SC SD SE SG SH SI SJ SK SL SM SN SO SR SS ST SV SX SY SZ TC ' +
  'TD TG TH TJ TK TL TM TN TO TR TT TV TW TZ UA UG US UY UZ VA VC VE VG VI VN VU WF WS XK YE YT ZA ZM ZW'
).split(' ');

export function normalizeCountry(value: string | null | undefined): string | undefined {
  if (typeof value !== 'string') return undefined;
  const code = value.trim().toUpperCase();
  return /^[A-Z]{2}$/.test(code) ? code : undefined;
}

export function marketForCountry(country: string | null | undefined): Market {
  const code = normalizeCountry(country);
  if (code === undefined || code === OTHER_COUNTRY) return INTERNATIONAL_DEFAULT;
  if (MOROCCO_COUNTRIES.includes(code)) return 'MA';
  if (code === 'US') return 'INTL_USD';
  if (EURO_COUNTRIES.includes(code)) return 'INTL_EUR';
  return INTERNATIONAL_DEFAULT;
}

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
