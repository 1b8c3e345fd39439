// The three markets (Moroccan dirham, euro, US dollar), the currency of each, and the country
// table that decides which one a gym belongs to. The service process detects and stores the
// country with these; the window offers the same countries and currencies.
export const MARKETS = ['MA', 'INTL_USD', 'INTL_EUR'] as const;
export type Market = (typeof MARKETS)[number];

export const MARKET_CURRENCY: Readonly<Record<Market, 'MAD' | 'USD' | 'EUR'>> = {
  MA: 'MAD',
  INTL_USD: 'USD',
  INTL_EUR: 'EUR',
};

export const MOROCCO_COUNTRIES: readonly string[] = ['MA', 'EH'];
export const EURO_COUNTRIES: readonly string[] = [
  'AT',
  'BE',
  'BG',
  'CY',
  'DE',
  'EE',
  'ES',
  'FI',
  'FR',
  'GR',
  'HR',
  'IE',
  'IT',
  'LT',
  'LU',
  'LV',
  'MT',
  'NL',
  'PT',
  'SI',
  'SK',
];
export const INTERNATIONAL_DEFAULT: Market = 'INTL_USD';
// Stands for a country outside the list; detection treats it as no country.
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

const COUNTRY_SET: ReadonlySet<string> = new Set(COUNTRY_CODES);

export function isCountryCode(value: unknown): value is string {
  return typeof value === 'string' && COUNTRY_SET.has(value);
}

// The value trimmed and upper-cased when it is then exactly two letters A to Z, else none.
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
