// The eighteen settings sections: each a JSON document with a default for every field. A missing
// field takes its default, unknown members are dropped, and a few fields read a fallback value in
// place of a damaged one instead of failing their whole section.
import * as z from 'zod';
import { CARD_TYPES, CURRENCIES, DEFAULT_CURRENCY, LANGUAGES, type CurrencyCode, type Language } from '../enums';
import { RECEIPT_DATE_FORMATS, TIME_FORMATS } from '../format';
import { displayLayoutSchema } from './displayLayout';
import { MSG, bool, choice, codePrefix, colorSchema, folderPath, int, limited, maxUnits, num, timeOfDay } from './fields';
import { oneNewline, optionalText, storedBlock, storedLine } from '../payloads';
import { lazySchema } from '../lazySchema';

export { TIME_FORMATS, RECEIPT_DATE_FORMATS };

/** The product colour and its dark accent. */
export const BRAND_PRIMARY = '#F26A1B';
export const BRAND_ACCENT = '#1C1D21';

/** How a door reader's number relates to the enrolment reader's (the values of `rfid.cardFormat`). */
export const CARD_FORMATS = ['AUTO', 'DECIMAL', 'HEX', 'DECIMAL_REVERSED', 'HEX_REVERSED', 'WIEGAND_26'] as const;
/** What the reception reader types (the values of `rfid.readerFormat`). */
export const READER_FORMATS = ['EM4100', 'FREE'] as const;

/** Receipt labels the gym may replace with its own wording; each is also the key `receipt.<key>`. */
export const RECEIPT_TEXT_KEYS = [
  'title',
  'refundTitle',
  'walletDepositTitle',
  'number',
  'date',
  'member',
  'discount',
  'registrationFee',
  'total',
  'membershipPayment',
  'walletDeposit',
  'otherIncome',
  'paidNow',
  'paidFromWallet',
  'totalCollected',
  'refunded',
  'refundOf',
  'method',
  'reference',
  'previouslyPaid',
  'balance',
  'walletBalanceBefore',
  'walletBalanceAfter',
  'creditedToWallet',
  'taxIncluded',
  'taxId',
  'taxIdGeneric',
  'receivedBy',
  'thanks',
] as const;
export type ReceiptTextKey = (typeof RECEIPT_TEXT_KEYS)[number];

const bad = { message: MSG.invalidValue };

// The gym's own texts go onto receipts, cards and the display: stored text, one line unless the
// field is a text area.
function line(max: number): z.ZodDefault<z.ZodString> {
  return limited(max).check(storedLine()).default('');
}

function lines(max: number): z.ZodDefault<z.ZodString> {
  return limited(max).overwrite(oneNewline).check(storedBlock()).default('');
}

// A one-line text trimmed before its length is checked: a code's prefix, an address.
function trimmedLine(max: number, fallback = ''): z.ZodDefault<z.ZodString> {
  return z.string(bad).trim().check(maxUnits(max), storedLine()).default(fallback);
}

// A zone the platform's locale services do not know would make every date of the gym clock fail.
export function isKnownTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// gym

export const openingDaySchema = lazySchema(() =>
  z.object({
    weekday: z.number(bad).int(bad).min(1, bad).max(7, bad),
    closed: bool(false),
    open: timeOfDay('06:00'),
    close: timeOfDay('23:00'),
  }),
);
export type OpeningDay = z.output<typeof openingDaySchema>;

export function defaultOpeningHours(): OpeningDay[] {
  return [1, 2, 3, 4, 5, 6, 7].map((weekday) => ({
    weekday,
    closed: false,
    open: weekday === 7 ? '08:00' : '06:00',
    close: weekday <= 5 ? '23:00' : '20:00',
  }));
}

export const gymSchema = lazySchema(() =>
  z.object({
    name: line(120),
    legalName: line(160),
    country: line(2),
    taxId: line(40),
    address: line(240),
    city: line(80),
    phone: line(40),
    email: line(120),
    website: line(160),
    // A managed file name inside the profile's branding folder, never a path.
    logoFile: optionalText(120),
    currency: z.enum(CURRENCIES as unknown as [CurrencyCode, ...CurrencyCode[]], bad).default(DEFAULT_CURRENCY),
    timezone: limited(64).refine(isKnownTimeZone, bad).default('Africa/Casablanca'),
    // Weekdays are not checked for order or repeats.
    openingHours: z.array(openingDaySchema, bad).length(7, bad).default(defaultOpeningHours),
  }),
);

// ---------------------------------------------------------------------------------------------
// branding

export const brandingSchema = lazySchema(() =>
  z.object({
    // The product's own colours: whatever is stored, these read as the constants.
    primaryColor: z.literal(BRAND_PRIMARY).default(BRAND_PRIMARY).catch(BRAND_PRIMARY),
    accentColor: z.literal(BRAND_ACCENT).default(BRAND_ACCENT).catch(BRAND_ACCENT),
    slogan: line(120),
    customColors: bool(false),
    // Field fallbacks: a damaged colour reads as the fallback and the section stays valid.
    customPrimary: colorSchema.default(BRAND_PRIMARY).catch(BRAND_PRIMARY),
    customSecondary: colorSchema.nullable().default(null).catch(null),
    customLogo: bool(false),
  }),
);

// ---------------------------------------------------------------------------------------------
// regional

export const regionalSchema = lazySchema(() =>
  z.object({
    language: choice(LANGUAGES, 'fr'),
    timeFormat: choice(TIME_FORMATS, '24h'),
  }),
);

// ---------------------------------------------------------------------------------------------
// members

export const membersSchema = lazySchema(() =>
  z.object({
    codePrefix: codePrefix(6, 'M'),
    codeDigits: int(3, 8, 5),
    requirePhone: bool(true),
    requirePhoto: bool(false),
    trackMedicalCertificate: bool(false),
    medicalCertificateValidityDays: int(30, 1100, 365),
    duplicateCheck: bool(true),
  }),
);

// ---------------------------------------------------------------------------------------------
// memberships

export const membershipsSchema = lazySchema(() =>
  z.object({
    expiringSoonDays: int(1, 60, 7),
    endDateInclusive: bool(true),
    renewalMode: choice(['CONTINUE', 'TODAY'], 'CONTINUE'),
    allowPartialPayment: bool(true),
    minFreezeDays: int(1, 60, 3),
  }),
);

// ---------------------------------------------------------------------------------------------
// payments and wallet

export const paymentsSchema = lazySchema(() =>
  z.object({
    receiptPrefix: codePrefix(6, 'R'),
    receiptFooter: lines(400),
    taxRatePercent: num(0, 30, 0),
    requireCashSession: bool(false),
    voidRequiresReason: bool(true),
  }),
);

export const walletSchema = lazySchema(() =>
  z.object({
    enabled: bool(false),
    lowBalanceCents: int(0, 10_000_000, 2000),
  }),
);

// ---------------------------------------------------------------------------------------------
// attendance, access, rfid

export const attendanceSchema = lazySchema(() =>
  z.object({
    duplicateScanSeconds: int(1, 60, 4),
    countStaffVisits: bool(false),
    manualCheckinRequiresReason: bool(false),
  }),
);

export const accessSchema = lazySchema(() =>
  z.object({
    mode: choice(['ONLINE', 'HYBRID'], 'HYBRID'),
    unlockSeconds: int(1, 30, 1),
    presenceMinutes: int(10, 720, 60),
    defaultEntranceId: z.number(bad).int(bad).nullable().default(null),
    whitelistSyncMinutes: int(1, 1440, 15),
    autoDetectHardware: bool(true),
    // Empty: every private local interface.
    autoDetectInterfaces: z.array(z.ipv4(bad), bad).max(8, bad).default([]),
  }),
);

export const rfidSchema = lazySchema(() =>
  z.object({
    wedgeMinLength: int(4, 32, 6),
    wedgeMaxIntervalMs: int(10, 200, 45),
    defaultCardType: choice(CARD_TYPES, 'EM4100'),
    readerFormat: choice(READER_FORMATS, 'EM4100'),
    scanChecksIn: bool(true),
    scanDebounceMs: int(300, 10_000, 1500),
    scanOpensProfile: bool(true),
    cardFormat: choice(CARD_FORMATS, 'AUTO'),
  }),
);

// ---------------------------------------------------------------------------------------------
// display

export const displaySchema = lazySchema(() =>
  z.object({
    enabled: bool(true),
    // None: the first screen that is not the primary one.
    displayId: z.number(bad).nullable().default(null),
    fullscreen: bool(true),
    languages: z
      .array(z.enum(LANGUAGES, bad), bad)
      .min(1, bad)
      .max(2, bad)
      .default(() => ['fr', 'ar'] as Language[]),
    showPhoto: bool(true),
    showNameOnDenied: bool(false),
    showRemainingDays: bool(true),
    resultSeconds: int(2, 30, 6),
    showClock: bool(true),
    showAnnouncements: bool(true),
    idleTitle: line(60),
    idleSubtitle: line(120),
    // Empty: every entrance.
    entranceIds: z.array(z.number(bad).int(bad).positive(bad), bad).max(50, bad).default([]),
    // Field fallbacks, so a broken layout never resets the rest of the section.
    style: z.enum(['STANDARD', 'CUSTOM'], bad).default('STANDARD').catch('STANDARD'),
    layout: displayLayoutSchema.nullable().default(null).catch(null),
  }),
);

// ---------------------------------------------------------------------------------------------
// printing

// Only the known keys are kept, trimmed, and empty ones dropped, before the lengths are checked.
function cleanReceiptTexts(value: unknown): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  const out: Record<string, unknown> = {};
  for (const key of RECEIPT_TEXT_KEYS) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
    const raw = (value as Record<string, unknown>)[key];
    if (typeof raw === 'string') {
      const trimmed = raw.trim();
      if (trimmed !== '') out[key] = trimmed;
    } else if (raw !== undefined) {
      out[key] = raw;
    }
  }
  return out;
}

export const receiptLayoutSchema = lazySchema(() =>
  z.object({
    showLogo: bool(true),
    logoSize: choice(['SMALL', 'MEDIUM', 'LARGE'], 'MEDIUM'),
    fontFamily: choice(['STANDARD', 'CONDENSED', 'MONO'], 'STANDARD'),
    fontScale: int(70, 160, 100),
    boldText: bool(false),
    headerAlign: choice(['CENTER', 'START'], 'CENTER'),
    sideMarginMm: num(0, 10, 3),
    dateFormat: choice(RECEIPT_DATE_FORMATS, 'AUTO'),
    showTime: bool(true),
    headerText: lines(200),
    showSlogan: bool(true),
    showAddress: bool(true),
    showContact: bool(true),
    showTaxId: bool(true),
    showMemberCode: bool(true),
    showCashier: bool(true),
    showThanks: bool(true),
    texts: z.preprocess(cleanReceiptTexts, z.partialRecord(z.enum(RECEIPT_TEXT_KEYS), limited(80).check(storedLine()), bad)).default({}),
  }),
);

export const printingSchema = lazySchema(() =>
  z.object({
    receiptPrinter: optionalText(200),
    receiptFormat: choice(['THERMAL_80', 'THERMAL_58', 'A5', 'A4'], 'THERMAL_80'),
    autoPrintReceipt: bool(false),
    showReceiptAfterPayment: bool(true),
    receiptCopies: int(1, 3, 1),
    receiptDriverPaper: bool(false),
    receiptMode: choice(['SYSTEM', 'ESCPOS_WINDOWS', 'ESCPOS_NETWORK'], 'SYSTEM'),
    receiptPrinterHost: trimmedLine(255),
    receiptPrinterPort: int(1, 65_535, 9100),
    receiptCut: bool(true),
    receiptLayout: receiptLayoutSchema.prefault({}),
    cashDrawer: choice(['OFF', 'CASH', 'ALWAYS'], 'OFF'),
    cashDrawerPin: choice(['PIN2', 'PIN5'], 'PIN2'),
    reportPrinter: optionalText(200),
    cardPrinter: optionalText(200),
  }),
);

// ---------------------------------------------------------------------------------------------
// inventory

export const inventorySchema = lazySchema(() =>
  z.object({
    allowNegativeStock: bool(false),
    expiryWarningDays: int(1, 365, 30),
    skuPrefix: trimmedLine(6, 'P'),
  }),
);

// ---------------------------------------------------------------------------------------------
// backup

export const backupSchema = lazySchema(() =>
  z.object({
    enabled: bool(true),
    daily: bool(true),
    weekly: bool(true),
    weeklyDay: int(1, 7, 7),
    time: timeOfDay('22:30'),
    // None: the profile's own backups folder.
    directory: folderPath(400),
    secondaryDirectory: folderPath(400),
    keepDaily: int(1, 60, 7),
    keepWeekly: int(1, 104, 8),
    keepManual: int(1, 500, 30),
    verify: bool(true),
    // Mirrors whether a backup password is set; only the password operation writes it.
    encrypt: bool(false),
  }),
);

// ---------------------------------------------------------------------------------------------
// security

export const securitySchema = lazySchema(() =>
  z.object({
    // Switched only by its own call, never by a section save.
    sensitiveLock: bool(true),
    passwordMinLength: int(8, 64, 8),
    maxFailedAttempts: int(3, 10, 5),
    allowSupportAccess: bool(false),
    requireSupportChallenge: bool(true),
    // Read by nothing (a session lasts eight hours); kept so stored sections holding it stay valid.
    sessionTimeoutMinutes: int(0, 480, 15),
    // 0: never.
    autoLockMinutes: int(0, 240, 0),
    developerSessionMinutes: int(5, 120, 20),
  }),
);

// ---------------------------------------------------------------------------------------------
// notifications

const channelSchema = lazySchema(() =>
  z.object({
    enabled: bool(false),
    provider: z.string(bad).check(storedLine()).nullable().default(null),
  }),
);

export const notificationsSchema = lazySchema(() =>
  z.object({
    desktop: bool(true),
    expiringReminderDays: int(1, 30, 7),
    lowStock: bool(true),
    birthdays: bool(true),
    channels: z
      .object({
        sms: channelSchema.prefault({}),
        whatsapp: channelSchema.prefault({}),
        email: channelSchema.prefault({}),
      })
      .prefault({}),
  }),
);

// ---------------------------------------------------------------------------------------------
// updates, system

export const updatesSchema = lazySchema(() =>
  z.object({
    autoCheck: bool(true),
    autoDownload: bool(true),
  }),
);

export const systemSchema = lazySchema(() =>
  z.object({
    autoStart: bool(false),
    // Stored with the section; no behaviour reads it.
    startMaximized: bool(true),
    // The instant first-run setup completed (ISO text).
    setupCompletedAt: z.string(bad).nullable().default(null),
  }),
);

// ---------------------------------------------------------------------------------------------
// the record

/** The sections in their fixed order: the order of the record and the names a save accepts. */
export const SETTINGS_SECTIONS = [
  'gym',
  'branding',
  'regional',
  'members',
  'memberships',
  'payments',
  'wallet',
  'attendance',
  'access',
  'rfid',
  'display',
  'printing',
  'inventory',
  'backup',
  'security',
  'notifications',
  'updates',
  'system',
] as const;
export type SectionName = (typeof SETTINGS_SECTIONS)[number];

export const SECTION_SCHEMAS = {
  gym: gymSchema,
  branding: brandingSchema,
  regional: regionalSchema,
  members: membersSchema,
  memberships: membershipsSchema,
  payments: paymentsSchema,
  wallet: walletSchema,
  attendance: attendanceSchema,
  access: accessSchema,
  rfid: rfidSchema,
  display: displaySchema,
  printing: printingSchema,
  inventory: inventorySchema,
  backup: backupSchema,
  security: securitySchema,
  notifications: notificationsSchema,
  updates: updatesSchema,
  system: systemSchema,
} as const satisfies Record<SectionName, z.ZodType>;

/** Sections that the general settings save refuses: only their own operations change them. */
export const PROTECTED_SECTIONS: readonly SectionName[] = ['system'];

export const settingsSchema = lazySchema(() =>
  z.object({
    gym: gymSchema.prefault({}),
    branding: brandingSchema.prefault({}),
    regional: regionalSchema.prefault({}),
    members: membersSchema.prefault({}),
    memberships: membershipsSchema.prefault({}),
    payments: paymentsSchema.prefault({}),
    wallet: walletSchema.prefault({}),
    attendance: attendanceSchema.prefault({}),
    access: accessSchema.prefault({}),
    rfid: rfidSchema.prefault({}),
    display: displaySchema.prefault({}),
    printing: printingSchema.prefault({}),
    inventory: inventorySchema.prefault({}),
    backup: backupSchema.prefault({}),
    security: securitySchema.prefault({}),
    notifications: notificationsSchema.prefault({}),
    updates: updatesSchema.prefault({}),
    system: systemSchema.prefault({}),
  }),
);

export type SettingsRecord = z.output<typeof settingsSchema>;
export type SectionValue<N extends SectionName> = SettingsRecord[N];

export type GymSettings = SectionValue<'gym'>;
export type BrandingSettings = SectionValue<'branding'>;
export type RegionalSettings = SectionValue<'regional'>;
export type MembersSettings = SectionValue<'members'>;
export type MembershipsSettings = SectionValue<'memberships'>;
export type PaymentsSettings = SectionValue<'payments'>;
export type WalletSettings = SectionValue<'wallet'>;
export type AttendanceSettings = SectionValue<'attendance'>;
export type AccessSettings = SectionValue<'access'>;
export type RfidSettings = SectionValue<'rfid'>;
export type DisplaySettings = SectionValue<'display'>;
export type PrintingSettings = SectionValue<'printing'>;
export type ReceiptLayout = PrintingSettings['receiptLayout'];
export type InventorySettings = SectionValue<'inventory'>;
export type BackupSettings = SectionValue<'backup'>;
export type SecuritySettings = SectionValue<'security'>;
export type NotificationsSettings = SectionValue<'notifications'>;
export type UpdatesSettings = SectionValue<'updates'>;
export type SystemSettings = SectionValue<'system'>;

export function isSectionName(value: unknown): value is SectionName {
  return typeof value === 'string' && (SETTINGS_SECTIONS as readonly string[]).includes(value);
}

/** A new record holding every section's defaults. */
export function defaultSettings(): SettingsRecord {
  return settingsSchema.parse({});
}

/** The defaults of one section. */
export function sectionDefaults<N extends SectionName>(name: N): SectionValue<N> {
  return SECTION_SCHEMAS[name].parse({}) as SectionValue<N>;
}

// ---------------------------------------------------------------------------------------------
// brand colours

export interface EffectiveBrand {
  primary: string;
  secondary: string;
  custom: boolean;
}

/** The colours in use: the product colour unless the gym's own colours are switched on. */
export function effectiveBrand(
  branding: Partial<Pick<BrandingSettings, 'customColors' | 'customPrimary' | 'customSecondary'>> | null | undefined,
): EffectiveBrand {
  if (!branding || branding.customColors !== true) {
    return { primary: BRAND_PRIMARY, secondary: BRAND_PRIMARY, custom: false };
  }
  const primary = branding.customPrimary || BRAND_PRIMARY;
  // The second colour falls back to the main one, never to the dark accent.
  const secondary = branding.customSecondary || primary;
  return { primary, secondary, custom: true };
}
