// Inputs whose output must be the same in the windows as in the service process: both sides run
// the same shared modules, so these texts are fixed here and checked under each environment.
import { formatDateTime, formatIsoDate, formatMoney, formatNumber } from '../../../shared/format';
import { foldForSearch } from '../../../shared/fold';
import { translate } from '../../../shared/i18n';
import { effectiveBrand } from '../../../shared/settings/sections';
import { brandCss } from '../brand';
import { currencySymbol } from '../enums';
import { formatClockTime, formatFileSize, formatHour, formatMonth, formatPercent, formatRelative, formatTime } from '../format';

/**
 * The fixed "now" of the relative-time case, passed to `formatRelative` as its third argument so
 * the expected text doesn't depend on when the check runs. `NOW + 90_000` is 90 seconds ahead, a
 * minute and a half, and is expected as "in 2 min". The trailing `Z` makes the parse give the same
 * instant whatever the machine's own time zone. The other dated cases carry their own dates, so
 * changing this value affects that one case.
 */
const NOW = Date.parse('2025-03-10T09:00:00.000Z');

export const PARITY_CASES: ReadonlyArray<readonly [label: string, run: () => string, expected: string]> = [
  ['money in French', () => formatMoney(123456, 'fr'), '1.234,56\u00a0MAD'],
  ['money in English, euros', () => formatMoney(123456, 'en', 'EUR'), 'EUR\u00a01,234.56'],
  ['money in Arabic shows the symbol', () => formatMoney(123456, 'ar'), '\u200f1.234,56\u00a0د.م.\u200f'],
  ['compact money', () => formatMoney(1234567, 'en', 'MAD', { compact: true }), 'MAD\u00a012.3k'],
  ['number with a decimal', () => formatNumber(1234.5, 'fr', 1), '1.234,5'],
  ['number in Arabic keeps Latin digits', () => formatNumber(1234.5, 'ar', 0), '1.235'],
  ['calendar date', () => formatIsoDate('2025-03-14', 'fr'), '14/03/2025'],
  ['long calendar date', () => formatIsoDate('2025-03-14', 'en', 'long'), '14 March 2025'],
  ['date and time in the gym zone', () => formatDateTime('2025-03-10T21:05:00Z', 'fr', 'Africa/Casablanca'), '10/03/2025 21:05'],
  ['date and time, 12-hour clock', () => formatDateTime('2025-03-10T21:05:00Z', 'en', 'UTC', '12h'), '10/03/2025, 9:05 pm'],
  ['folding accents, case and spaces', () => foldForSearch('  Élodie   BÉNANI '), 'elodie benani'],
  ['folding Arabic letters and digits', () => foldForSearch('أحمد ١٢٣ مدرسة'), 'احمد 123 مدرسه'],
  ['folding Persian digits', () => foldForSearch('۰۹۱۲'), '0912'],
  ['translation', () => translate('ar', 'nav.cash'), 'الصندوق'],
  ['translation of an unknown key', () => translate('en', 'no.such.key'), 'no.such.key'],
  ['translation with a parameter, French', () => translate('fr', 'validation.tooLong', { max: 5 }), 'Au plus 5 caractères.'],
  ['file size of nothing', () => formatFileSize(0, 'en'), '1 kB'],
  ['file size just under a megabyte', () => formatFileSize(1_048_575, 'en'), '1,024 kB'],
  ['file size of 9.5 MB', () => formatFileSize(9.5 * 1024 ** 2, 'en'), '9.5 MB'],
  ['percent', () => formatPercent(0.125, 'en', 1), '12.5%'],
  ['clock time', () => formatClockTime('7:05', 'en'), '07:05'],
  ['end of day, 12-hour clock', () => formatClockTime(1440, 'en', '12h'), '12:00 am'],
  ['hour, 12-hour clock', () => formatHour(13, 'en', '12h'), '1 pm'],
  ['month', () => formatMonth('2025-03-14', 'en'), 'Mar 25'],
  ['relative time', () => formatRelative(NOW + 90_000, 'en', NOW), 'in 2 min'],
  ['time in a zone', () => formatTime('2025-03-10T09:05:00Z', 'en', 'Africa/Casablanca'), '09:05'],
  ['currency symbol', () => currencySymbol('MAD'), 'د.م.'],
  [
    'brand of custom colours',
    () => JSON.stringify(effectiveBrand({ customColors: true, customPrimary: '#2563EB', customSecondary: null })),
    '{"primary":"#2563EB","secondary":"#2563EB","custom":true}',
  ],
  [
    'brand style text',
    () => brandCss({ customColors: true, customPrimary: '#F26A1B', customSecondary: '#FACC15' }),
    ":root, :root[data-theme='light'] { --brand: 242 106 27; --brand-hover: 175 77 20; --brand-ink: 133 58 15; --brand-soft: 253 237 228; --brand-contrast: 255 255 255; --brand-strong: 194 85 22; --accent: 250 204 21; --accent-hover: 225 184 19; --accent-ink: 138 112 12; --accent-soft: 254 249 227; --accent-contrast: 20 21 24; --accent-strong: 250 204 21; }\n" +
      ":root[data-theme='dark'] { --brand: 242 106 27; --brand-hover: 175 77 20; --brand-ink: 242 106 27; --brand-soft: 53 23 6; --brand-contrast: 255 255 255; --brand-strong: 194 85 22; --accent: 250 204 21; --accent-hover: 251 210 49; --accent-ink: 250 204 21; --accent-soft: 55 45 5; --accent-contrast: 20 21 24; --accent-strong: 250 204 21; }",
  ],
];
