/*
 * Checks the table of a zone's UTC offsets at each stage: built from this process's rules, looked
 * up by instant, used by the formatters once installed, and read back from untyped data. The
 * installed table is module state shared by the tests, so its reset matters. Instants are in
 * milliseconds and offsets in minutes east of UTC.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatDateTime, formatDocumentDate, formatPartsInZone } from './format';
import { installZoneOffsets, offsetIn, readZoneOffsets, zoneOffsetsFor, type ZoneOffsets } from './zoneOffsets';

const MINUTE = 60_000;
/**
 * 365 days, which is the whole of 2026; a leap year would end a day short.
 */
const YEAR = 365 * 86_400_000;
const at = (iso: string) => Date.parse(iso);

// A table left installed would go on steering the formatters in the next test.
afterEach(() => installZoneOffsets(null));

describe('the offsets of a zone', () => {
  // Paris goes forward at 01:00 UTC on the last Sunday of March and back on the last of October.
  const paris = zoneOffsetsFor('Europe/Paris', at('2026-01-01T00:00:00Z'), at('2027-01-01T00:00:00Z'));

  it('finds each change to the minute', () => {
    expect(paris.offset).toBe(60);
    // The daily steps read 60 at midnight UTC on 29 March and 120 a day later; halving that day
    // then narrows the change to 01:00.
    expect(paris.changes).toEqual([
      [at('2026-03-29T01:00:00Z'), 120],
      [at('2026-10-25T01:00:00Z'), 60],
    ]);
    // 5 h 30 min is 330, so an offset need not be whole hours. With no change in two years the
    // list stays empty.
    expect(zoneOffsetsFor('Asia/Kolkata', at('2026-01-01T00:00:00Z'), at('2028-01-01T00:00:00Z'))).toMatchObject({
      offset: 330,
      changes: [],
    });
  });

  // 00:59 and 01:59 UTC on 25 October are both written 02:59, so only the offset tells them apart.
  it.each([
    // Forward: 01:59 is followed by 03:00.
    ['2026-03-29T00:59:00Z', 60, '29/03/2026 01:59'],
    ['2026-03-29T01:00:00Z', 120, '29/03/2026 03:00'],
    // Back: 02:59 summer time is followed by 02:00 winter time.
    ['2026-10-25T00:59:00Z', 120, '25/10/2026 02:59'],
    ['2026-10-25T01:00:00Z', 60, '25/10/2026 02:00'],
    ['2026-10-25T01:59:00Z', 60, '25/10/2026 02:59'],
  ])('reads %s as offset %i, written %s', (instant, offset, written) => {
    const ms = at(instant);
    // At the very instant of a change the new offset already holds, since offsetIn counts changes
    // at or before `ms`.
    expect(offsetIn(paris, ms)).toBe(offset);
    installZoneOffsets(paris);
    expect(formatDateTime(ms, 'fr', 'Europe/Paris')).toBe(written);
    expect(formatDocumentDate(ms, 'fr', { timeZone: 'Europe/Paris', pattern: 'DD/MM/YYYY' })).toBe(written);
    // The same text as the zone's own rules write.
    installZoneOffsets(null);
    expect(formatDateTime(ms, 'fr', 'Europe/Paris')).toBe(written);
  });

  // Auckland begins the year on summer time, so here the table's first offset is the larger one:
  // 780, then 720, then 780 again.
  it('agrees with the rules it was read from at every hour of a DST year in the southern hemisphere', () => {
    const from = at('2026-01-01T00:00:00Z');
    const table = zoneOffsetsFor('Pacific/Auckland', from, from + YEAR);
    const options: Intl.DateTimeFormatOptions = {
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    };
    const own = (ms: number) =>
      formatPartsInZone(ms, 'en', options, 'Pacific/Auckland')
        .map((p) => p.value)
        .join('');
    // Gathered rather than asserted one by one, so a failure lists each hour that differs.
    const differences: string[] = [];
    for (let ms = from; ms < from + YEAR; ms += 60 * MINUTE) {
      // `own` reads through the installed table, so without this reset `expected` would come from
      // the table itself from the second hour on, and the comparison would prove nothing.
      installZoneOffsets(null);
      const expected = own(ms);
      installZoneOffsets(table);
      if (own(ms) !== expected) differences.push(new Date(ms).toISOString());
    }
    expect(differences).toEqual([]);
  });
});

describe('the installed offsets', () => {
  // Rules unlike this process's own: Casablanca on +01 all of 2027, as older rules had it.
  const older: ZoneOffsets = {
    zone: 'Africa/Casablanca',
    from: at('2027-01-01T00:00:00Z'),
    to: at('2028-01-01T00:00:00Z'),
    offset: 60,
    changes: [],
  };

  it("win over the process's rules inside their span, for their zone alone", () => {
    installZoneOffsets(older);
    // 12:41 UTC plus the table's 60 minutes.
    expect(formatDateTime('2027-01-02T12:41:00Z', 'fr', 'Africa/Casablanca')).toBe('02/01/2027 13:41');
    // Inside the span but another zone: Paris keeps its own 120 minutes of June, not the table's
    // 60.
    expect(formatDateTime('2027-06-02T12:41:00Z', 'fr', 'Europe/Paris')).toBe('02/06/2027 14:41');
    expect(formatDateTime('2027-01-02T12:41:00Z', 'en', 'Africa/Casablanca', '12h')).toBe('02/01/2027, 1:41 pm');
  });

  it("leave an instant outside their span to the process's rules", () => {
    installZoneOffsets(older);
    // Built straight from Intl, past the installed table, so the expected text follows whatever
    // rules this process has.
    const own = new Intl.DateTimeFormat('fr-MA-u-nu-latn', {
      timeZone: 'Africa/Casablanca',
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    // `to` is excluded, so the first instant of 2028 is already outside; the next line takes the
    // last minute before `from`.
    expect(formatDateTime('2028-01-01T00:00:00Z', 'fr', 'Africa/Casablanca')).toBe(own.format(at('2028-01-01T00:00:00Z')));
    expect(formatDateTime('2026-12-31T23:59:00Z', 'fr', 'Africa/Casablanca')).toBe(own.format(at('2026-12-31T23:59:00Z')));
  });
});

describe('a table received from elsewhere', () => {
  // The cases below spread this table and spoil one thing each, apart from the plain null, so a
  // refusal points at a single check.
  const good = {
    zone: 'Europe/Paris',
    from: 0,
    to: 1000 * MINUTE,
    offset: 60,
    changes: [
      [10 * MINUTE, 120],
      [20 * MINUTE, 60],
    ],
  };

  it('is taken when well formed', () => {
    expect(readZoneOffsets(good)).toEqual(good);
    // Through JSON and back, the table must still pass with its pairs as plain arrays.
    expect(
      readZoneOffsets(
        JSON.parse(JSON.stringify(zoneOffsetsFor('America/Chicago', at('2026-01-01T00:00:00Z'), at('2028-01-01T00:00:00Z')))),
      ),
    ).not.toBeNull();
  });

  // The numbers sit past the limits: 24 * 60 is 1440 against a bound of 1080, a `to` of 0 equals
  // `from`, and minute 2000 lies after the span's end at 1000. The text '0' is refused, not
  // converted.
  it.each([
    ['nothing', null],
    ['no zone', { ...good, zone: '' }],
    ['an empty span', { ...good, to: 0 }],
    ['an offset beyond any zone', { ...good, offset: 24 * 60 }],
    ['a fractional offset', { ...good, changes: [[10 * MINUTE, 60.5]] }],
    [
      'changes out of order',
      {
        ...good,
        changes: [
          [20 * MINUTE, 120],
          [10 * MINUTE, 60],
        ],
      },
    ],
    ['a change past the span', { ...good, changes: [[2000 * MINUTE, 120]] }],
    ['a change that is not a pair', { ...good, changes: [[10 * MINUTE]] }],
    ['an instant as text', { ...good, from: '0' }],
  ])('is refused with %s', (_, value) => {
    expect(readZoneOffsets(value)).toBeNull();
  });
});
