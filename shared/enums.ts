// The fixed value lists shared by the service process and the windows: allowed values of
// payload schemas and stored columns, and the keys of their dictionary labels
// ("enums." + label group + "." + value). Order matters: forms list them as given.

export const LANGUAGES = ['fr', 'en', 'ar'] as const;
export type Language = (typeof LANGUAGES)[number];
export const RTL_LANGUAGES: readonly Language[] = ['ar'];

export const GENDERS = ['M', 'F'] as const;
export const MEMBER_STATUSES = ['ACTIVE', 'INACTIVE', 'SUSPENDED', 'BLACKLISTED', 'ARCHIVED'] as const;
export const MEMBER_SOURCES = ['WALK_IN', 'REFERRAL', 'SOCIAL_MEDIA', 'WEBSITE', 'FLYER', 'CORPORATE', 'OTHER'] as const;
export const DOCUMENT_KINDS = ['ID_CARD', 'MEDICAL_CERTIFICATE', 'WAIVER', 'PARENTAL_CONSENT', 'CONTRACT', 'OTHER'] as const;
export const DURATION_UNITS = ['DAY', 'WEEK', 'MONTH', 'YEAR'] as const;
export const PLAN_TYPES = ['STANDARD', 'STUDENT', 'VIP', 'FAMILY', 'TRIAL', 'GUEST', 'FREE', 'PACKAGE', 'CORPORATE'] as const;
export const DISCOUNT_KINDS = ['PERCENT', 'FIXED'] as const;
export const PAYMENT_KINDS = ['MEMBERSHIP', 'REGISTRATION_FEE', 'PRODUCT_SALE', 'OTHER', 'REFUND', 'WALLET_DEPOSIT'] as const;
export const PAYMENT_STATUSES = ['VALID', 'VOIDED'] as const;
/** Built-in payment methods, created in this order with sort positions 0 to 4. */
export const SYSTEM_PAYMENT_METHODS = ['CASH', 'CARD', 'TRANSFER', 'CHEQUE', 'OTHER'] as const;
/** Code of the payment method that takes money from a member's wallet. */
export const WALLET_METHOD_CODE = 'WALLET';
export const WALLET_TX_TYPES = [
  'DEPOSIT',
  'PURCHASE',
  'REFUND',
  'ADJUSTMENT_CREDIT',
  'ADJUSTMENT_DEBIT',
  'WITHDRAWAL',
  'REVERSAL',
] as const;
export const CARD_STATUSES = ['AVAILABLE', 'ASSIGNED', 'DISABLED', 'LOST'] as const;
export const CARD_TYPES = ['EM4100', 'MIFARE', 'QR', 'OTHER'] as const;
export const ENTRANCE_TYPES = ['MAIN', 'VIP', 'STAFF', 'POOL', 'STUDIO', 'OTHER'] as const;
export const DEVICE_KINDS = [
  'RFID_READER',
  'ACCESS_CONTROLLER',
  'TURNSTILE',
  'RELAY',
  'EMERGENCY_EXIT',
  'WEBCAM',
  'CUSTOMER_DISPLAY',
  'PRINTER',
  'UPS',
  'VENDING_MACHINE',
  'NETWORK',
] as const;
export const MOVEMENT_TYPES = [
  'OPENING',
  'PURCHASE',
  'SALE',
  'ADJUSTMENT',
  'LOSS',
  'DAMAGE',
  'EXPIRED',
  'RETURN',
  'VENDING_REFILL',
  'VENDING_SALE',
] as const;
export const VENDING_KINDS = ['COFFEE', 'WATER', 'SNACK', 'PROTEIN', 'MIXED'] as const;
export const VENDING_PAYMENT_TYPES = ['CASH', 'CARD', 'MEMBER_ACCOUNT', 'FREE'] as const;
export const VENDING_MAINTENANCE_TYPES = ['REFILL', 'CLEANING', 'REPAIR', 'CASH_COLLECTION', 'INSPECTION'] as const;

export type Gender = (typeof GENDERS)[number];
export type MemberStatus = (typeof MEMBER_STATUSES)[number];
export type MemberSource = (typeof MEMBER_SOURCES)[number];
export type DocumentKind = (typeof DOCUMENT_KINDS)[number];
export type DurationUnit = (typeof DURATION_UNITS)[number];
export type PlanType = (typeof PLAN_TYPES)[number];
export type DiscountKind = (typeof DISCOUNT_KINDS)[number];
export type PaymentKind = (typeof PAYMENT_KINDS)[number];
export type PaymentStatus = (typeof PAYMENT_STATUSES)[number];
export type SystemPaymentMethod = (typeof SYSTEM_PAYMENT_METHODS)[number];
export type WalletTxType = (typeof WALLET_TX_TYPES)[number];
export type CardStatus = (typeof CARD_STATUSES)[number];
export type CardType = (typeof CARD_TYPES)[number];
export type EntranceType = (typeof ENTRANCE_TYPES)[number];
export type DeviceKind = (typeof DEVICE_KINDS)[number];
export type MovementType = (typeof MOVEMENT_TYPES)[number];
export type VendingKind = (typeof VENDING_KINDS)[number];
export type VendingPaymentType = (typeof VENDING_PAYMENT_TYPES)[number];
export type VendingMaintenanceType = (typeof VENDING_MAINTENANCE_TYPES)[number];

/** Dictionary label group of each list: the label of value V is "enums.<group>.V". */
export const ENUM_LABEL_GROUPS = {
  GENDERS: 'gender',
  MEMBER_STATUSES: 'memberStatus',
  MEMBER_SOURCES: 'memberSource',
  DOCUMENT_KINDS: 'documentKind',
  DURATION_UNITS: 'durationUnit',
  PLAN_TYPES: 'planType',
  DISCOUNT_KINDS: 'discountKind',
  PAYMENT_KINDS: 'paymentKind',
  PAYMENT_STATUSES: 'paymentStatus',
  SYSTEM_PAYMENT_METHODS: 'paymentMethod',
  WALLET_METHOD_CODE: 'paymentMethod',
  WALLET_TX_TYPES: 'walletTxType',
  CARD_STATUSES: 'cardStatus',
  CARD_TYPES: 'cardType',
  ENTRANCE_TYPES: 'entranceType',
  DEVICE_KINDS: 'deviceKind',
  MOVEMENT_TYPES: 'movementType',
  VENDING_KINDS: 'vendingKind',
  VENDING_PAYMENT_TYPES: 'vendingPayment',
  VENDING_MAINTENANCE_TYPES: 'vendingMaintenance',
} as const;

// ISO 4217 code → symbol the currency picker shows beside the code. The first six lead,
// the rest follow in alphabetical order of code.
const CURRENCY_TABLE = [
  ['MAD', 'د.م.'],
  ['EUR', '€'],
  ['USD', '$'],
  ['XOF', 'CFA'],
  ['TND', 'د.ت'],
  ['DZD', 'د.ج'],
  ['AED', 'د.إ'],
  ['AFN', '؋'],
  ['ALL', 'L'],
  ['AMD', '֏'],
  ['ANG', 'ƒ'],
  ['AOA', 'Kz'],
  ['ARS', '$'],
  ['AUD', 'A$'],
  ['AWG', 'ƒ'],
  ['AZN', '₼'],
  ['BAM', 'KM'],
  ['BBD', 'Bds$'],
  ['BDT', '৳'],
  ['BGN', 'лв'],
  ['BHD', '.د.ب'],
  ['BIF', 'FBu'],
  ['BMD', '$'],
  ['BND', 'B$'],
  ['BOB', 'Bs'],
  ['BRL', 'R$'],
  ['BSD', 'B$'],
  ['BTN', 'Nu.'],
  ['BWP', 'P'],
  ['BYN', 'Br'],
  ['BZD', 'BZ$'],
  ['CAD', 'C$'],
  ['CDF', 'FC'],
  ['CHF', 'CHF'],
  ['CLP', '$'],
  ['CNY', '¥'],
  ['COP', '$'],
  ['CRC', '₡'],
  ['CUP', '$'],
  ['CVE', 'Esc'],
  ['CZK', 'Kč'],
  ['DJF', 'Fdj'],
  ['DKK', 'kr'],
  ['DOP', 'RD$'],
  ['EGP', 'E£'],
  ['ERN', 'Nfk'],
  ['ETB', 'Br'],
  ['FJD', 'FJ$'],
  ['FKP', '£'],
  ['GBP', '£'],
  ['GEL', '₾'],
  ['GHS', '₵'],
  ['GIP', '£'],
  ['GMD', 'D'],
  ['GNF', 'FG'],
  ['GTQ', 'Q'],
  ['GYD', 'G$'],
  ['HKD', 'HK$'],
  ['HNL', 'L'],
  ['HTG', 'G'],
  ['HUF', 'Ft'],
  ['IDR', 'Rp'],
  ['ILS', '₪'],
  ['INR', '₹'],
  ['IQD', 'ع.د'],
  ['IRR', '﷼'],
  ['ISK', 'kr'],
  ['JMD', 'J$'],
  ['JOD', 'د.ا'],
  ['JPY', '¥'],
  ['KES', 'KSh'],
  ['KGS', 'сом'],
  ['KHR', '៛'],
  ['KMF', 'CF'],
  ['KPW', '₩'],
  ['KRW', '₩'],
  ['KWD', 'د.ك'],
  ['KYD', 'CI$'],
  ['KZT', '₸'],
  ['LAK', '₭'],
  ['LBP', 'ل.ل'],
  ['LKR', 'Rs'],
  ['LRD', 'L$'],
  ['LSL', 'L'],
  ['LYD', 'ل.د'],
  ['MDL', 'L'],
  ['MGA', 'Ar'],
  ['MKD', 'ден'],
  ['MMK', 'K'],
  ['MNT', '₮'],
  ['MOP', 'MOP$'],
  ['MRU', 'UM'],
  ['MUR', '₨'],
  ['MVR', 'Rf'],
  ['MWK', 'MK'],
  ['MXN', 'Mex$'],
  ['MYR', 'RM'],
  ['MZN', 'MT'],
  ['NAD', 'N$'],
  ['NGN', '₦'],
  ['NIO', 'C$'],
  ['NOK', 'kr'],
  ['NPR', 'रू'],
  ['NZD', 'NZ$'],
  ['OMR', 'ر.ع.'],
  ['PAB', 'B/.'],
  ['PEN', 'S/'],
  ['PGK', 'K'],
  ['PHP', '₱'],
  ['PKR', '₨'],
  ['PLN', 'zł'],
  ['PYG', '₲'],
  ['QAR', 'ر.ق'],
  ['RON', 'lei'],
  ['RSD', 'дин.'],
  ['RUB', '₽'],
  ['RWF', 'FRw'],
  ['SAR', 'ر.س'],
  ['SBD', 'SI$'],
  ['SCR', '₨'],
  ['SDG', 'ج.س.'],
  ['SEK', 'kr'],
  ['SGD', 'S$'],
  ['SHP', '£'],
  ['SLE', 'Le'],
  ['SOS', 'Sh'],
  ['SRD', '$'],
  ['SSP', '£'],
  ['STN', 'Db'],
  ['SYP', '£S'],
  ['SZL', 'E'],
  ['THB', '฿'],
  ['TJS', 'SM'],
  ['TMT', 'm'],
  ['TOP', 'T$'],
  ['TRY', '₺'],
  ['TTD', 'TT$'],
  ['TWD', 'NT$'],
  ['TZS', 'TSh'],
  ['UAH', '₴'],
  ['UGX', 'USh'],
  ['UYU', '$U'],
  ['UZS', 'soʻm'],
  ['VES', 'Bs.'],
  ['VND', '₫'],
  ['VUV', 'VT'],
  ['WST', 'WS$'],
  ['XAF', 'FCFA'],
  ['XCD', 'EC$'],
  ['XPF', '₣'],
  ['YER', '﷼'],
  ['ZAR', 'R'],
  ['ZMW', 'ZK'],
  ['ZWG', 'ZiG'],
] as const;

export type CurrencyCode = (typeof CURRENCY_TABLE)[number][0];

export const CURRENCY_SYMBOLS: Readonly<Record<CurrencyCode, string>> = Object.fromEntries(CURRENCY_TABLE) as Record<CurrencyCode, string>;

/** Allowed values of the gym's currency, in table order. */
export const CURRENCIES: readonly CurrencyCode[] = CURRENCY_TABLE.map(([code]) => code);

export const DEFAULT_CURRENCY: CurrencyCode = 'MAD';

/** Cents to units, rounding a fractional cent to the nearest whole one (halves upward). */
export function fromCents(cents: number): number {
  return Math.round(cents) / 100;
}

// Rates carry at most this many decimals; finer digits are rounding noise of the float.
const RATE_SCALE = 1_000_000n;

// price × rate / 100 to the nearest cent, halves upward, in integers: a float product such as
// 1500 × 33.3 lands just below 49 950 and would lose the half cent.
function percentOf(priceCents: number, rate: number): number {
  const price = BigInt(Math.round(priceCents));
  const scaledRate = BigInt(Math.round(rate * Number(RATE_SCALE)));
  const divisor = 100n * RATE_SCALE;
  const product = price * scaledRate;
  const magnitude = product < 0n ? -product : product;
  const rounded = (2n * magnitude + divisor) / (2n * divisor);
  return Number(product < 0n ? -rounded : rounded);
}

/** Price after a promotion or manual discount, in cents, never below 0. */
export function applyDiscount(priceCents: number, kind: DiscountKind | null | undefined, value: number | null | undefined): number {
  if (!kind || value === null || value === undefined || Number.isNaN(value) || value <= 0) return priceCents;
  let discount: number;
  if (kind === 'PERCENT') discount = percentOf(priceCents, Math.min(value, 100));
  else if (kind === 'FIXED') discount = Math.round(value);
  else return priceCents;
  return Math.max(0, priceCents - discount);
}
