/*
 * Checks the settings sections through the shared index: their defaults, limits, text forms,
 * fallback values, receipt labels and brand colours. Most cases hand `parse` a section with only
 * the field under test, which works because the other fields take their defaults, so a failure
 * points at the given value. `issuesOf` turns a failed parse into a path-to-message record that
 * can be compared exactly, and `at` reads one dotted path out of a default record. Tables supply
 * the boundary values, and tests that change a record build their own with `defaultSettings()`, so
 * no case depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  BRAND_ACCENT,
  BRAND_PRIMARY,
  RECEIPT_TEXT_KEYS,
  SECTION_SCHEMAS,
  SETTINGS_SECTIONS,
  defaultSettings,
  effectiveBrand,
  settingsSchema,
  type SectionName,
  type SectionValue,
} from './index';

function parse<N extends SectionName>(section: N, value: unknown): z.ZodSafeParseResult<SectionValue<N>> {
  // Indexing the schema table with a generic name loses the link between that name and its value
  // type, so the cast restores it for the compiler; nothing changes at run time. `safeParse`
  // returns failures instead of throwing, which lets one helper serve accepted and refused values.
  return SECTION_SCHEMAS[section].safeParse(value) as z.ZodSafeParseResult<SectionValue<N>>;
}

// Field path → message of the first issue of that path, as the store reports them.
function issuesOf(section: SectionName, value: unknown): Record<string, string> {
  const result = parse(section, value);
  // An accepted value gives an empty record, so a test expecting an issue also fails when the
  // value is wrongly let through.
  if (result.success) return {};
  const out: Record<string, string> = {};
  for (const issue of result.error.issues) {
    // Path parts can be array indexes, hence the conversion to text: a bad weekday in the fourth
    // day becomes `openingHours.3.weekday`.
    const key = issue.path.map(String).join('.');
    // One value can break several rules of a field; `??=` keeps the first message and ignores
    // later ones.
    out[key] ??= issue.message;
  }
  return out;
}

/**
 * Walks one key per step, so `printing.receiptLayout.fontScale` takes three. A misspelt last key
 * gives undefined and fails the comparison, while a misspelt earlier one throws.
 */
function at(record: unknown, path: string): unknown {
  return path.split('.').reduce<unknown>((node, key) => (node as Record<string, unknown>)[key], record);
}

describe('defaults', () => {
  it('holds the eighteen sections in their fixed order', () => {
    // Array comparison is order-sensitive, so the fields of `settingsSchema` must be declared in
    // the same order as `SETTINGS_SECTIONS`.
    expect(Object.keys(defaultSettings())).toEqual([...SETTINGS_SECTIONS]);
    expect(SETTINGS_SECTIONS).toHaveLength(18);
  });

  // The section schemas are listed twice, in `SECTION_SCHEMAS` and in `settingsSchema`. Comparing
  // both routes for each name catches a section wired to a different schema in one of them.
  it.each(SETTINGS_SECTIONS.map((s) => [s]))('%s: an empty document gives the record defaults', (section) => {
    const result = parse(section, {});
    expect(result.success).toBe(true);
    expect(result.data).toEqual(defaultSettings()[section]);
  });

  it.each<[string, unknown]>([
    ['gym.currency', 'MAD'],
    ['gym.timezone', 'Africa/Casablanca'],
    ['gym.logoFile', null],
    ['gym.country', ''],
    ['regional.language', 'fr'],
    ['regional.timeFormat', '24h'],
    ['branding.customColors', false],
    ['branding.primaryColor', BRAND_PRIMARY],
    ['branding.accentColor', BRAND_ACCENT],
    ['branding.customPrimary', '#F26A1B'],
    ['branding.customSecondary', null],
    ['members.codePrefix', 'M'],
    ['members.codeDigits', 5],
    ['memberships.renewalMode', 'CONTINUE'],
    ['payments.receiptPrefix', 'R'],
    ['wallet.lowBalanceCents', 2000],
    ['attendance.duplicateScanSeconds', 4],
    ['access.mode', 'HYBRID'],
    ['access.defaultEntranceId', null],
    ['access.autoDetectHardware', true],
    ['access.autoDetectInterfaces', []],
    ['rfid.cardFormat', 'AUTO'],
    ['rfid.scanDebounceMs', 1500],
    ['display.languages', ['fr', 'ar']],
    ['display.style', 'STANDARD'],
    ['display.layout', null],
    ['display.displayId', null],
    ['printing.receiptPrinterPort', 9100],
    ['printing.receiptLayout.fontScale', 100],
    ['printing.receiptLayout.dateFormat', 'AUTO'],
    ['printing.receiptLayout.texts', {}],
    ['inventory.skuPrefix', 'P'],
    ['backup.time', '22:30'],
    ['backup.directory', null],
    ['backup.encrypt', false],
    ['security.sensitiveLock', true],
    ['security.sessionTimeoutMinutes', 15],
    ['security.autoLockMinutes', 0],
    ['security.developerSessionMinutes', 20],
    [
      'notifications.channels',
      {
        sms: { enabled: false, provider: null },
        whatsapp: { enabled: false, provider: null },
        email: { enabled: false, provider: null },
      },
    ],
    ['updates.autoCheck', true],
    ['system.startMaximized', true],
    ['system.setupCompletedAt', null],
  ])('%s is %j', (path, expected) => {
    // Some expected values are lists or records, so the comparison is by content, not identity.
    expect(at(defaultSettings(), path)).toEqual(expected);
  });

  // Opening and closing times follow separate conditions: only weekday 7 opens at 08:00, and
  // weekdays above 5 close at 20:00. Saturday (6) therefore combines the weekday opening with the
  // weekend closing.
  it('opens Monday to Saturday at 06:00 and Sunday at 08:00, closing at 23:00 on weekdays and 20:00 at the weekend', () => {
    expect(defaultSettings().gym.openingHours).toEqual([
      { weekday: 1, closed: false, open: '06:00', close: '23:00' },
      { weekday: 2, closed: false, open: '06:00', close: '23:00' },
      { weekday: 3, closed: false, open: '06:00', close: '23:00' },
      { weekday: 4, closed: false, open: '06:00', close: '23:00' },
      { weekday: 5, closed: false, open: '06:00', close: '23:00' },
      { weekday: 6, closed: false, open: '06:00', close: '20:00' },
      { weekday: 7, closed: false, open: '08:00', close: '20:00' },
    ]);
  });

  it('gives a new record each time, sharing no list or record with the previous one', () => {
    const first = defaultSettings();
    // The three changes reach a list item, a list itself and a nested record. The second record is
    // made afterwards, so a default object kept between calls would show them.
    first.gym.openingHours[0]!.closed = true;
    first.display.languages.push('en');
    first.notifications.channels.sms.enabled = true;
    const second = defaultSettings();
    expect(second.gym.openingHours[0]!.closed).toBe(false);
    expect(second.display.languages).toEqual(['fr', 'ar']);
    expect(second.notifications.channels.sms.enabled).toBe(false);
  });

  it('fills missing sections of a record and keeps the given ones', () => {
    // Filling happens at two levels. `codeDigits` comes from its field default inside the given
    // section, while the absent `gym` starts as `{}` through `prefault` and is then parsed, which
    // is what fills its fields.
    const record = settingsSchema.parse({ members: { codePrefix: 'X' } });
    expect(record.members.codePrefix).toBe('X');
    expect(record.members.codeDigits).toBe(5);
    expect(record.gym).toEqual(defaultSettings().gym);
  });
});

describe('text limits count UTF-16 code units', () => {
  // One astral character (an emoji) is two code units; an accented letter is one.
  const astral = '\u{1F3CB}';

  it.each<[SectionName, string, number]>([
    ['gym', 'name', 120],
    ['gym', 'legalName', 160],
    ['gym', 'country', 2],
    ['gym', 'taxId', 40],
    ['gym', 'address', 240],
    ['gym', 'city', 80],
    ['gym', 'phone', 40],
    ['gym', 'email', 120],
    ['gym', 'website', 160],
    ['gym', 'logoFile', 120],
    ['branding', 'slogan', 120],
    ['payments', 'receiptFooter', 400],
    ['display', 'idleTitle', 60],
    ['display', 'idleSubtitle', 120],
    ['printing', 'receiptPrinter', 200],
    ['printing', 'receiptPrinterHost', 255],
    ['printing', 'reportPrinter', 200],
    ['printing', 'cardPrinter', 200],
    ['backup', 'directory', 400],
    ['backup', 'secondaryDirectory', 400],
    ['inventory', 'skuPrefix', 6],
  ])('%s.%s holds at most %i', (section, field, max) => {
    // An accented letter is one unit, so these two lines sit exactly on the limit and one past it.
    expect(parse(section, { [field]: 'é'.repeat(max) }).success).toBe(true);
    expect(parse(section, { [field]: 'é'.repeat(max + 1) }).success).toBe(false);
    // Only an even limit can be filled with whole emoji, so the 255 of the printer host skips this
    // part. For a limit of 120, 60 emoji make 120 units and pass; adding `a` makes 121 units but
    // only 61 code points, so a limit counting code points would wrongly accept it.
    if (max % 2 === 0) {
      expect(parse(section, { [field]: astral.repeat(max / 2) }).success).toBe(true);
      expect(issuesOf(section, { [field]: astral.repeat(max / 2) + 'a' })).toEqual({ [field]: 'validation.tooLong' });
    }
  });

  it('reports the limit that failed, so the message can name it', () => {
    const result = parse('gym', { name: 'x'.repeat(121) });
    // `maxUnits` builds its issue by hand, so `maximum` is there only because that function sets
    // it.
    expect(result.error?.issues[0]).toMatchObject({ path: ['name'], message: 'validation.tooLong', maximum: 120 });
  });

  it('trims the inventory prefix and the printer address before measuring them', () => {
    const inventory = parse('inventory', { skuPrefix: '  AB12  ' });
    expect(inventory.data?.skuPrefix).toBe('AB12');
    // Twelve units as typed, six once trimmed: exactly the limit, so measuring before trimming
    // would refuse it.
    expect(parse('inventory', { skuPrefix: '   ABCDEF   ' }).success).toBe(true);
    expect(parse('printing', { receiptPrinterHost: ' 192.168.1.50 ' }).data?.receiptPrinterHost).toBe('192.168.1.50');
  });
});

describe('whole numbers and ranges', () => {
  it.each<[SectionName, string, number, number]>([
    ['members', 'codeDigits', 3, 8],
    ['members', 'medicalCertificateValidityDays', 30, 1100],
    ['memberships', 'expiringSoonDays', 1, 60],
    ['memberships', 'minFreezeDays', 1, 60],
    ['wallet', 'lowBalanceCents', 0, 10_000_000],
    ['attendance', 'duplicateScanSeconds', 1, 60],
    ['access', 'unlockSeconds', 1, 30],
    ['access', 'presenceMinutes', 10, 720],
    ['access', 'whitelistSyncMinutes', 1, 1440],
    ['rfid', 'wedgeMinLength', 4, 32],
    ['rfid', 'wedgeMaxIntervalMs', 10, 200],
    ['rfid', 'scanDebounceMs', 300, 10_000],
    ['display', 'resultSeconds', 2, 30],
    ['printing', 'receiptCopies', 1, 3],
    ['printing', 'receiptPrinterPort', 1, 65_535],
    ['inventory', 'expiryWarningDays', 1, 365],
    ['backup', 'weeklyDay', 1, 7],
    ['backup', 'keepDaily', 1, 60],
    ['backup', 'keepWeekly', 1, 104],
    ['backup', 'keepManual', 1, 500],
    ['security', 'passwordMinLength', 8, 64],
    ['security', 'maxFailedAttempts', 3, 10],
    ['security', 'sessionTimeoutMinutes', 0, 480],
    ['security', 'autoLockMinutes', 0, 240],
    ['security', 'developerSessionMinutes', 5, 120],
    ['notifications', 'expiringReminderDays', 1, 30],
  ])('%s.%s accepts %i to %i and refuses beyond, fractions and texts', (section, field, min, max) => {
    expect(parse(section, { [field]: min }).success).toBe(true);
    expect(parse(section, { [field]: max }).success).toBe(true);
    // For `codeDigits` these are 2, 9, 3.5, '3' and null. The fraction lies inside the range, so
    // only the whole-number rule can refuse it, and the text shows that numbers are not converted
    // from strings.
    for (const wrong of [min - 1, max + 1, min + 0.5, String(min), null]) {
      expect(issuesOf(section, { [field]: wrong })).toEqual({ [field]: 'validation.invalidValue' });
    }
  });

  it.each<[SectionName, string, number, number]>([
    ['payments', 'taxRatePercent', 0, 30],
    ['printing', 'receiptLayout.sideMarginMm', 0, 10],
  ])('%s.%s takes fractions between %i and %i', (section, path, min, max) => {
    // A dotted path always builds the `sideMarginMm` record, so another nested field needs its own
    // case here. The 7.5 below must also lie inside the range of each row.
    const wrap = (v: unknown) => (path.includes('.') ? { receiptLayout: { sideMarginMm: v } } : { [path]: v });
    expect(parse(section, wrap(7.5)).success).toBe(true);
    expect(parse(section, wrap(min)).success).toBe(true);
    expect(parse(section, wrap(max)).success).toBe(true);
    expect(parse(section, wrap(max + 0.01)).success).toBe(false);
    expect(parse(section, wrap(min - 0.01)).success).toBe(false);
  });

  it('accepts any whole default entrance or none', () => {
    // Zero and negative ids pass here, unlike the display's `entranceIds`, which must be positive.
    for (const id of [null, 1, 0, -3, 99999]) expect(parse('access', { defaultEntranceId: id }).success).toBe(true);
    expect(parse('access', { defaultEntranceId: 1.5 }).success).toBe(false);
  });
});

describe('texts with a form', () => {
  it.each<[string, boolean]>([
    ['00:00', true],
    ['06:30', true],
    ['23:59', true],
    ['24:00', true],
    ['24:59', true],
    ['6:30', false],
    ['25:00', false],
    ['12:60', false],
    ['12-30', false],
    ['12:30 ', false],
  ])('time of day %j valid: %s', (time, valid) => {
    expect(parse('backup', { time }).success).toBe(valid);
    const day = { weekday: 1, open: time, close: '23:00' };
    // Only the first day is replaced, keeping the list at seven; otherwise the length rule would
    // refuse the valid times too. Opening and closing are not compared, so a day opening at 24:00
    // and closing at 23:00 still parses.
    const week = [day, ...defaultSettings().gym.openingHours.slice(1)];
    expect(parse('gym', { openingHours: week }).success).toBe(valid);
    if (!valid) expect(issuesOf('backup', { time })).toEqual({ time: 'validation.invalidTime' });
  });

  // `GYM-26` fills the six-unit limit and `ABCDEFG` exceeds it; the other refused prefixes are
  // short enough and fail on their characters.
  it.each<[string, boolean]>([
    ['M', true],
    ['', true],
    ['GYM-26', true],
    ['abc123', true],
    ['ABCDEFG', false],
    ['M_1', false],
    ['M 1', false],
    ['É', false],
  ])('code prefix %j valid: %s', (prefix, valid) => {
    expect(parse('members', { codePrefix: prefix }).success).toBe(valid);
    expect(parse('payments', { receiptPrefix: prefix }).success).toBe(valid);
  });

  it.each<[string, boolean]>([
    ['Africa/Casablanca', true],
    ['Europe/Paris', true],
    ['UTC', true],
    ['Mars/Olympus_Mons', false],
    ['', false],
  ])('time zone %j valid: %s', (timezone, valid) => {
    // The answer comes from the runtime's `Intl` zone data, which throws for a name it does not
    // know.
    expect(parse('gym', { timezone }).success).toBe(valid);
  });

  it('takes only listed currencies', () => {
    expect(parse('gym', { currency: 'EUR' }).success).toBe(true);
    expect(parse('gym', { currency: 'mad' }).success).toBe(false);
    expect(parse('gym', { currency: 'XYZ' }).success).toBe(false);
  });

  // Nine addresses fail on the count alone, since each is a valid IPv4 address; the IPv6 one fails
  // on its form.
  it.each<[unknown, boolean]>([
    [[], true],
    [['192.168.1.10', '10.0.0.2'], true],
    [Array.from({ length: 8 }, (_, i) => `10.0.0.${i + 1}`), true],
    [Array.from({ length: 9 }, (_, i) => `10.0.0.${i + 1}`), false],
    [['192.168.1'], false],
    [['not-an-address'], false],
    [['fe80::1'], false],
  ])('detection interfaces %j valid: %s', (autoDetectInterfaces, valid) => {
    expect(parse('access', { autoDetectInterfaces }).success).toBe(valid);
  });

  it.each<[unknown, boolean]>([
    [['en'], true],
    [['ar', 'fr'], true],
    [[], false],
    [['fr', 'en', 'ar'], false],
    [['de'], false],
  ])('display languages %j valid: %s', (languages, valid) => {
    expect(parse('display', { languages }).success).toBe(valid);
  });

  it('takes up to 50 positive entrance ids on the display', () => {
    // Ids start at 1 because 0 is not positive; otherwise the list of 50 would fail for the wrong
    // reason.
    expect(parse('display', { entranceIds: Array.from({ length: 50 }, (_, i) => i + 1) }).success).toBe(true);
    expect(parse('display', { entranceIds: Array.from({ length: 51 }, (_, i) => i + 1) }).success).toBe(false);
    expect(parse('display', { entranceIds: [0] }).success).toBe(false);
  });
});

describe('opening hours', () => {
  const week = () => defaultSettings().gym.openingHours;

  it('needs exactly seven days', () => {
    // The length rule belongs to the list, so the path carries no day index.
    expect(issuesOf('gym', { openingHours: week().slice(0, 6) })).toEqual({ openingHours: 'validation.invalidValue' });
    expect(parse('gym', { openingHours: [...week(), week()[0]] }).success).toBe(false);
  });

  it('names the day and field that failed', () => {
    const days = week();
    days[3] = { ...days[3]!, weekday: 8 };
    // The 3 is the position in the list, not the weekday, which was 4 before it was changed.
    expect(Object.keys(issuesOf('gym', { openingHours: days }))).toEqual(['openingHours.3.weekday']);
  });

  it('does not check order or repeats, and fills a day from its defaults', () => {
    // `weekday` is the only field of a day without a default, so it must be given. Missing hours
    // take the field defaults, not those of `defaultOpeningHours`: a Sunday given as `{ weekday: 7
    // }` would open at 06:00 rather than 08:00.
    const same = Array.from({ length: 7 }, () => ({ weekday: 3 }));
    const result = parse('gym', { openingHours: same });
    expect(result.success).toBe(true);
    expect(result.data?.openingHours[0]).toEqual({ weekday: 3, closed: false, open: '06:00', close: '23:00' });
  });
});

describe('unknown members and field fallbacks', () => {
  it('drops members a section does not know, at every level', () => {
    const gym = parse('gym', { name: 'Atlas', extra: 1 });
    expect(gym.data).not.toHaveProperty('extra');
    const notifications = parse('notifications', { channels: { sms: { enabled: true, token: 'x' }, fax: {} } });
    expect(notifications.data?.channels).toEqual({
      sms: { enabled: true, provider: null },
      whatsapp: { enabled: false, provider: null },
      email: { enabled: false, provider: null },
    });
  });

  it('reads the product colours whatever is stored', () => {
    // The first value is a well-formed colour and the second not even a text; both differ from the
    // literal, so `catch` replaces them without an issue.
    const result = parse('branding', { primaryColor: '#000000', accentColor: 42 });
    expect(result.data).toMatchObject({ primaryColor: BRAND_PRIMARY, accentColor: BRAND_ACCENT });
  });

  it('replaces a damaged custom colour and keeps the rest of the section', () => {
    const result = parse('branding', { customPrimary: 'red', customSecondary: '#12', slogan: 'Train hard', customColors: true });
    expect(result.success).toBe(true);
    expect(result.data).toMatchObject({
      customPrimary: '#F26A1B',
      customSecondary: null,
      slogan: 'Train hard',
      customColors: true,
    });
  });

  it('keeps valid custom colours in either case', () => {
    const result = parse('branding', { customPrimary: '#92400e', customSecondary: '#22D3EE' });
    expect(result.data).toMatchObject({ customPrimary: '#92400e', customSecondary: '#22D3EE' });
  });

  it('reads a damaged display style or layout as the fallback and keeps the other display fields', () => {
    const result = parse('display', {
      style: 'FANCY',
      layout: { blocks: [{ id: 'Bad_Id', type: 'TEXT', x: 0, y: 0, w: 10, h: 10 }] },
      resultSeconds: 9,
    });
    expect(result.success).toBe(true);
    expect(result.data).toMatchObject({ style: 'STANDARD', layout: null, resultSeconds: 9 });
  });

  it('keeps a valid display layout with its defaults filled in', () => {
    // Neither a style nor a background is given: both start as `{}` through `prefault`, which is
    // how the nested 64 and `GRADIENT` appear.
    const result = parse('display', { style: 'CUSTOM', layout: { blocks: [{ id: 'clock', type: 'CLOCK', x: 0, y: 0, w: 400, h: 200 }] } });
    expect(result.data?.style).toBe('CUSTOM');
    expect(result.data?.layout?.blocks[0]?.style.fontSize).toBe(64);
    expect(result.data?.layout?.background.kind).toBe('GRADIENT');
  });

  it('still fails the display section for its own fields', () => {
    // The damaged style is absent from the issues because its fallback has already replaced it.
    expect(issuesOf('display', { resultSeconds: 31, style: 'FANCY' })).toEqual({ resultSeconds: 'validation.invalidValue' });
  });
});

describe('receipt texts', () => {
  const layoutOf = (texts: unknown) => parse('printing', { receiptLayout: { texts } });

  it('keeps only known keys, trimmed, and drops empty ones', () => {
    const result = layoutOf({ title: '  Reçu  ', thanks: '   ', unknown: 'x', taxIncluded: 'TVA {{rate}}%' });
    expect(result.data?.receiptLayout.texts).toEqual({ title: 'Reçu', taxIncluded: 'TVA {{rate}}%' });
  });

  it('measures a text after trimming it', () => {
    // 84 units before trimming, 80 after.
    expect(layoutOf({ title: `  ${'a'.repeat(80)}  ` }).success).toBe(true);
    const issues = issuesOf('printing', { receiptLayout: { texts: { total: 'a'.repeat(81) } } });
    expect(issues).toEqual({ 'receiptLayout.texts.total': 'validation.tooLong' });
  });

  it('refuses texts that are not texts', () => {
    // The cleaning step passes a wrong value on unchanged, so the record schema can refuse it.
    // Turning it into an empty record would hide the mistake.
    expect(layoutOf({ title: 5 }).success).toBe(false);
    expect(layoutOf('title').success).toBe(false);
    expect(layoutOf(['title']).success).toBe(false);
  });

  it('offers the 29 replaceable labels', () => {
    expect(RECEIPT_TEXT_KEYS).toHaveLength(29);
    // A repeated key would keep the list at 29 but shrink the set.
    expect(new Set(RECEIPT_TEXT_KEYS).size).toBe(29);
  });
});

describe('effectiveBrand', () => {
  it.each<[string, Parameters<typeof effectiveBrand>[0], ReturnType<typeof effectiveBrand>]>([
    ['no branding', null, { primary: '#F26A1B', secondary: '#F26A1B', custom: false }],
    [
      'own colours off, whatever they hold',
      { customColors: false, customPrimary: '#92400E', customSecondary: '#000000' },
      { primary: '#F26A1B', secondary: '#F26A1B', custom: false },
    ],
    [
      'main colour only',
      { customColors: true, customPrimary: '#92400E', customSecondary: null },
      { primary: '#92400E', secondary: '#92400E', custom: true },
    ],
    [
      'both colours',
      { customColors: true, customPrimary: '#2563EB', customSecondary: '#22D3EE' },
      { primary: '#2563EB', secondary: '#22D3EE', custom: true },
    ],
    [
      'empty main colour',
      { customColors: true, customPrimary: '', customSecondary: '' },
      { primary: '#F26A1B', secondary: '#F26A1B', custom: true },
    ],
  ])('%s', (_, branding, expected) => {
    // An empty colour counts as absent, because the fallback uses `||`: the main colour becomes
    // the product's and the second follows it. `custom` reports the switch, so it stays true even
    // then.
    expect(effectiveBrand(branding)).toEqual(expected);
  });
});
