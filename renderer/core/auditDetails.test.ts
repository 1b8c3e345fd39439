/*
 * Checks how audit summaries and single recorded values are rewritten for French, English and
 * Arabic readers. Expected amounts, days and method names come from the same formatters and
 * translations the code is given, so the tests pin which pieces are rewritten, not the style of a
 * locale. Wording is compared through `read`, which drops direction marks; the isolation and file
 * name tests call `auditSummaryText` directly, because those marks are what they compare.
 */
import { describe, expect, it } from 'vitest';
import { translate } from '../../shared/i18n';
import { auditSummaryText, auditValueText } from './auditDetails';
import { formattersFor } from './useFormat';
import type { Language } from '../../shared/enums';

/**
 * Isolates vanish, while other direction marks and no-break spaces become plain spaces. Expected
 * amounts and days pass through it too, so both sides change alike.
 */
const strip = (text: string) => text.replace(/[\u2068\u2069]/g, '').replace(/[\u200e\u200f\u061c\u00a0\u202f]/g, ' ');

function read(language: Language) {
  const format = formattersFor(language, '24h', 'MAD');
  const t = (key: string) => translate(language, key);
  return {
    summary: (text: string) => strip(auditSummaryText(text, format, t)),
    value: (key: string | null, value: unknown) => strip(auditValueText(key, value, format, t)),
    money: (cents: number) => strip(format.money(cents)),
    date: (day: string) => strip(format.date(day)),
  };
}

describe('audit details', () => {
  it.each(['fr', 'en', 'ar'] as const)('writes amounts, days and method codes of a summary the %s way', (language) => {
    const r = read(language);
    const card = translate(language, 'enums.paymentMethod.CARD');
    // A summary holds whole units but `money` takes cents: 1000 × 100 = 100_000, and 1234.5 below
    // gives 123_450.
    expect(r.summary('R-2027-000012 · 1000 MAD (CARD)')).toBe(`R-2027-000012 · ${r.money(100_000)} (${card})`);
    const arrow = language === 'ar' ? '←' : '→';
    expect(r.summary('Étudiant mensuel · 1234.5 MAD · 2027-01-02 → 2027-02-01')).toBe(
      `Étudiant mensuel · ${r.money(123_450)} · ${r.date('2027-01-02')} ${arrow} ${r.date('2027-02-01')}`,
    );
  });

  it('isolates each value it writes, so two Arabic values side by side keep their order', () => {
    const format = formattersFor('ar', '24h', 'MAD');
    const text = auditSummaryText('2027-01-02 → 2027-02-01', format, (key) => translate('ar', key));
    // With no " · " the summary is a single part and gets no outer isolate. In the joined line
    // below, the day is wrapped twice, as a token and as a part.
    expect(text).toBe(`\u2068${format.date('2027-01-02')}\u2069 ← \u2068${format.date('2027-02-01')}\u2069`);
    // each part of a joined line in its own isolate, in the window's order
    expect(auditSummaryText('سلمى شهري · 2027-01-02', format, (key) => translate('ar', key))).toBe(
      `\u2068سلمى شهري\u2069 · \u2068\u2068${format.date('2027-01-02')}\u2069\u2069`,
    );
  });

  it('writes a file name as one left-to-right unit, its date left as on disk', () => {
    const format = formattersFor('ar', '24h', 'MAD');
    const t = (key: string) => translate('ar', key);
    const name = 'Kavro_نادي-الأطلس_2027-01-02_1507_manual.trbak';
    expect(auditSummaryText(name, format, t)).toBe(`\u2066${name}\u2069`);
    // a control inside it is taken out; beside another part, the unit is not isolated twice
    expect(auditSummaryText(`daily · Kavro_\u202eA_2027-01-02.trbak`, format, t)).toBe(
      '\u2068daily\u2069 · \u2066Kavro_A_2027-01-02.trbak\u2069',
    );
  });

  it('leaves what is not an amount, a day or a method as written', () => {
    const r = read('ar');
    // a reference holding digits, a word in capitals that is no currency, a code not a method
    for (const text of ['REF-2027-01-02X', '3 PCS', '12 (VISA)', 'v1.2.3', '']) {
      // "3 PCS" does match the amount pattern and is kept only because PCS is not a known
      // currency; the day in the reference is skipped because a hyphen precedes it.
      expect(r.summary(text)).toBe(text === '' ? '–' : text);
    }
  });

  // The key decides: CASH is translated under `method` but kept under `reason`. A third column
  // other than money, date or method is the literal text expected.
  it.each([
    ['finalPrice', 100_000, 'money'],
    ['amountCents', 1_250, 'money'],
    ['visitsUsed', 3, '3'],
    ['endDate', '2027-02-01', 'date'],
    ['method', 'CASH', 'method'],
    ['reason', 'CASH', 'CASH'],
  ] as const)('shows the value %s = %s as %s', (key, value, kind) => {
    const r = read('ar');
    const expected =
      kind === 'money'
        ? r.money(value as number)
        : kind === 'date'
          ? r.date(value as string)
          : kind === 'method'
            ? translate('ar', 'enums.paymentMethod.CASH')
            : kind;
    expect(r.value(key, value)).toBe(expected);
  });
});
