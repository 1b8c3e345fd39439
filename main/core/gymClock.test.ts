/*
 * Checks how instants are read as the gym's local dates, hours and weekdays, and where a local day
 * begins. Two pieces of shared state steer the tests, the application clock and the settings
 * source, and afterEach resets both. Around offset changes the expectations are computed:
 * offsetChanges finds the changes in the runtime's own time zone data through offsetMinutes, and
 * the clock's answers are compared on both sides of each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nowMs, setClockForTests } from './clock';
import { nowIso } from './db';
import {
  gymTimeFormat,
  gymTimeZone,
  localNow,
  localPartsOf,
  now,
  setClockSettingsSource,
  startOfLocalDay,
  today,
  todayIn,
} from './gymClock';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Both values are typed unknown so that tests can also supply settings of the wrong type, such as
 * 42 for the zone.
 */
function useZone(timezone: unknown, timeFormat?: unknown): void {
  setClockSettingsSource(() => ({ gym: { timezone }, regional: { timeFormat } }));
}

afterEach(() => {
  setClockForTests(null);
  setClockSettingsSource(null);
});

// The zone's offset in minutes at an instant, read from the formatter's own offset name, so the
// expectations do not rest on the clock's way of reading wall-clock parts.
const offsetFormatters = new Map<string, Intl.DateTimeFormat>();
/**
 * Formatters are kept per zone because building one is slow and offsetChanges asks once for each
 * hour: three years make about 26,280 calls.
 */
function offsetMinutes(zone: string, ms: number): number {
  let formatter = offsetFormatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'longOffset' });
    offsetFormatters.set(zone, formatter);
  }
  const name = formatter.formatToParts(ms).find((p) => p.type === 'timeZoneName')!.value;
  // The offset reads like "GMT+01:00", or plain "GMT" at zero, where the optional group stays
  // empty and the result is 0. "GMT-03:30" gives -(3 * 60 + 30) = -210.
  const m = /GMT(?:([+-])(\d\d):(\d\d))?/.exec(name)!;
  return m[1] ? (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3])) : 0;
}

interface Change {
  at: number;
  before: number;
  after: number;
}

// Every offset change of a zone in [from, to), to the minute.
function offsetChanges(zone: string, from: number, to: number): Change[] {
  // Samples the offset hourly and narrows each difference down to the minute. Two changes within
  // one hour that cancel out would go unnoticed.
  const changes: Change[] = [];
  let prev = offsetMinutes(zone, from);
  for (let t = from + HOUR; t < to; t += HOUR) {
    const cur = offsetMinutes(zone, t);
    if (cur !== prev) {
      let lo = t - HOUR;
      let hi = t;
      // lo keeps the old offset and hi the new one throughout, so at one minute apart hi is the
      // first minute of the new offset. For a change 20 minutes after lo, the first midpoint, 30,
      // becomes hi and the next, 15, becomes lo.
      while (hi - lo > MINUTE) {
        const mid = lo + Math.floor((hi - lo) / 2 / MINUTE) * MINUTE;
        if (offsetMinutes(zone, mid) === prev) lo = mid;
        else hi = mid;
      }
      changes.push({ at: hi, before: prev, after: cur });
      prev = cur;
    }
  }
  return changes;
}

/**
 * This is the UTC day; for a local day the caller has to add the zone's offset first.
 */
function isoDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

describe('settings', () => {
  it.each([
    [undefined, undefined, 'Africa/Casablanca', '24h'],
    ['Europe/Paris', '12h', 'Europe/Paris', '12h'],
    ['', 'bogus', 'Africa/Casablanca', '24h'],
    [42, null, 'Africa/Casablanca', '24h'],
  ])('reads zone %j and format %j as %s %s', (timezone, timeFormat, zone, format) => {
    useZone(timezone, timeFormat);
    expect(gymTimeZone()).toBe(zone);
    expect(gymTimeFormat()).toBe(format);
  });

  it('falls back to the defaults with no settings source', () => {
    expect(gymTimeZone()).toBe('Africa/Casablanca');
    expect(gymTimeFormat()).toBe('24h');
  });

  // The instant stays frozen and only the setting changes: 23:30 UTC is 00:30 the next day in
  // Casablanca. A zone remembered from the first call would give the 4th twice.
  it('reads the zone afresh at every call', () => {
    setClockForTests(Date.parse('2026-01-04T23:30:00.000Z'));
    useZone('UTC');
    expect(today()).toBe('2026-01-04');
    useZone('Africa/Casablanca');
    expect(today()).toBe('2026-01-05');
  });
});

describe('local calendar', () => {
  it('puts 23:30 UTC on 4 January 2026 on Monday the 5th in Casablanca', () => {
    setClockForTests(Date.parse('2026-01-04T23:30:00.000Z'));
    expect(today()).toBe('2026-01-05');
    expect(localNow()).toEqual({ date: '2026-01-05', hour: 0, minuteOfDay: 30, weekday: 1 });
  });

  // Weekdays run from 1 for Monday to 7 for Sunday, and minuteOfDay counts from local midnight:
  // 10:00 UTC is 15:30 in Kolkata, 15 * 60 + 30 = 930.
  it.each([
    ['2026-01-04T12:00:00.000Z', 'UTC', { date: '2026-01-04', hour: 12, minuteOfDay: 720, weekday: 7 }],
    ['2026-01-05T00:00:00.000Z', 'UTC', { date: '2026-01-05', hour: 0, minuteOfDay: 0, weekday: 1 }],
    ['2026-02-28T22:59:00.000Z', 'Africa/Casablanca', { date: '2026-02-28', hour: 22, minuteOfDay: 1379, weekday: 6 }],
    ['2026-08-31T23:15:00.000Z', 'Africa/Casablanca', { date: '2026-09-01', hour: 0, minuteOfDay: 15, weekday: 2 }],
    ['2026-12-31T23:15:00.000Z', 'Africa/Casablanca', { date: '2026-12-31', hour: 23, minuteOfDay: 1395, weekday: 4 }],
    ['2026-07-01T10:00:00.000Z', 'Asia/Kolkata', { date: '2026-07-01', hour: 15, minuteOfDay: 930, weekday: 3 }],
    ['2026-07-01T02:00:00.000Z', 'America/New_York', { date: '2026-06-30', hour: 22, minuteOfDay: 1320, weekday: 2 }],
  ])('reads %s in %s', (instant, zone, parts) => {
    useZone(zone);
    expect(localPartsOf(instant)).toEqual(parts);
    expect(localPartsOf(Date.parse(instant))).toEqual(parts);
    expect(localPartsOf(new Date(instant))).toEqual(parts);
  });

  it.each([['not a date'], [Number.NaN], [new Date('x')]])('refuses %s as an instant', (value) => {
    expect(() => localPartsOf(value as string)).toThrow('Invalid instant');
  });

  it('follows the computer’s zone, without failing, for a name that is not a zone', () => {
    useZone('Mars/Olympus_Mons');
    setClockForTests(Date.parse('2026-05-10T12:00:00.000Z'));
    // With no timeZone option the formatter uses the computer's own zone, so the expected day is
    // right on whichever machine runs the test. The en-CA locale writes it as year-month-day.
    const own = new Intl.DateTimeFormat('en-CA', { year: 'numeric', month: '2-digit', day: '2-digit' }).format(nowMs());
    expect(today()).toBe(own);
    expect(() => startOfLocalDay('2026-05-10')).not.toThrow();
  });

  it('moves with the application clock', () => {
    useZone('UTC');
    const frozen = Date.parse('2019-06-15T09:45:00.000Z');
    setClockForTests(frozen);
    expect(nowMs()).toBe(frozen);
    expect(now().getTime()).toBe(frozen);
    expect(nowIso()).toBe('2019-06-15T09:45:00.000Z');
    expect(today()).toBe('2019-06-15');
    setClockForTests(null);
    expect(Math.abs(now().getTime() - Date.now())).toBeLessThan(5_000);
    // Read between two readings of the system clock: one day, or the one either side of a midnight.
    const before = Date.now();
    const day = today();
    // Comparing with isoDay works because the zone is still UTC here.
    expect([isoDay(before), isoDay(Date.now())]).toContain(day);
  });
});

describe('start of a local day', () => {
  // The start is local midnight minus the offset. Kiritimati at +14 begins its day at 10:00 UTC on
  // the day before, Pago Pago at -11 at 11:00 UTC on the same day.
  it.each([
    ['Africa/Casablanca', '2026-01-05', '2026-01-04T23:00:00.000Z'],
    ['UTC', '2026-01-05', '2026-01-05T00:00:00.000Z'],
    ['Asia/Kolkata', '2026-07-01', '2026-06-30T18:30:00.000Z'],
    ['America/New_York', '2026-07-01', '2026-07-01T04:00:00.000Z'],
    ['Pacific/Kiritimati', '2026-07-01', '2026-06-30T10:00:00.000Z'],
    ['Pacific/Pago_Pago', '2026-07-01', '2026-07-01T11:00:00.000Z'],
  ])('in %s, %s begins at %s', (zone, day, expected) => {
    useZone(zone);
    expect(startOfLocalDay(day)).toBe(expected);
  });

  it.each([['2026-1-05'], ['05/01/2026'], [''], ['2026-01-05T00:00']])('refuses %j', (day) => {
    expect(() => startOfLocalDay(day)).toThrow('Invalid calendar day');
  });
});

// Casablanca left +01 for +00 over Ramadan and came back after it, the dates moving every year,
// until it kept +00 from 2026-09-20.
describe('Casablanca around its yearly offset changes', () => {
  const zone = 'Africa/Casablanca';
  const changes = offsetChanges(zone, Date.UTC(2025, 0, 1), Date.UTC(2028, 0, 1));

  // The counts depend on the time zone data of the runtime. If that data lacks the change of
  // September 2026, this test fails and points to the data as the cause.
  it('has the changes this test relies on', () => {
    expect(changes.filter((c) => isoDay(c.at).startsWith('2025'))).toHaveLength(2);
    expect(changes.filter((c) => isoDay(c.at).startsWith('2026'))).toHaveLength(3);
    expect(changes.filter((c) => isoDay(c.at).startsWith('2027'))).toHaveLength(0);
    for (const c of changes) expect(Math.abs(c.after - c.before)).toBe(60);
  });

  it('reads the local hour correctly on both sides of each change', () => {
    useZone(zone);
    for (const c of changes) {
      const before = localPartsOf(c.at - MINUTE);
      const after = localPartsOf(c.at);
      // Shifts the instant by the offset, so that the UTC getters read the local wall time.
      const wall = (ms: number, offset: number) => new Date(ms + offset * MINUTE);
      const b = wall(c.at - MINUTE, c.before);
      const a = wall(c.at, c.after);
      expect(before).toMatchObject({ date: b.toISOString().slice(0, 10), minuteOfDay: b.getUTCHours() * 60 + b.getUTCMinutes() });
      expect(after).toMatchObject({ date: a.toISOString().slice(0, 10), minuteOfDay: a.getUTCHours() * 60 + a.getUTCMinutes() });
      // One hour jumps forward or back within a minute of real time.
      expect(Math.abs(after.minuteOfDay - before.minuteOfDay - 1)).toBe(60);
    }
  });

  it('begins each day around a change at its own local midnight', () => {
    useZone(zone);
    for (const c of changes) {
      for (let d = -2; d <= 2; d += 1) {
        const day = isoDay(c.at + d * DAY);
        const start = Date.parse(startOfLocalDay(day));
        // Midnight of that day under the offset in force at midnight.
        const offset = offsetMinutes(zone, start);
        expect(start).toBe(Date.parse(`${day}T00:00:00.000Z`) - offset * MINUTE);
        expect(localPartsOf(start)).toMatchObject({ date: day, minuteOfDay: 0 });
        expect(localPartsOf(start - MINUTE).date < day).toBe(true);
      }
    }
  });

  it('counts "today" from local midnight while the clock is frozen on a change day', () => {
    useZone(zone);
    for (const c of changes) {
      const day = isoDay(c.at);
      const start = Date.parse(startOfLocalDay(day));
      // One millisecond before the start must still count as the previous day.
      setClockForTests(start - 1);
      expect(today() < day).toBe(true);
      setClockForTests(start);
      expect(today()).toBe(day);
      setClockForTests(c.at + HOUR);
      expect(today()).toBe(day);
    }
  });

  it('is on +00 inside Ramadan and +01 outside', () => {
    useZone(zone);
    const [leave, back] = changes;
    // The first two changes are the departure to +00 and the return in 2025. Ten days after the
    // departure is still within Ramadan, which lasts about a month.
    const inside = isoDay(leave!.at + 10 * DAY);
    const outside = isoDay(back!.at + 10 * DAY);
    expect(startOfLocalDay(inside)).toBe(`${inside}T00:00:00.000Z`);
    expect(startOfLocalDay(outside)).toBe(new Date(Date.parse(`${outside}T00:00:00.000Z`) - HOUR).toISOString());
  });
});

// Where a change falls at local midnight, the day's first instant is not 00:00 under one offset.
describe('zones whose offset changes at midnight', () => {
  it.each([['America/Santiago'], ['America/Havana'], ['Asia/Beirut']])(
    'in %s, every day of 2026 begins at its first local instant',
    (zone) => {
      useZone(zone);
      const changes = offsetChanges(zone, Date.UTC(2026, 0, 1), Date.UTC(2027, 0, 1));
      expect(changes).toHaveLength(2);
      for (const c of changes) {
        for (let d = -1; d <= 1; d += 1) {
          // Adding the new offset gives the local day of the change. In Beirut a change at local
          // midnight falls on the previous UTC day, so isoDay of the bare instant would name the
          // wrong one.
          const day = isoDay(c.at + c.after * MINUTE + d * DAY);
          const start = Date.parse(startOfLocalDay(day));
          expect(localPartsOf(start).date).toBe(day);
          // Where the clock goes back over midnight, 00:00 occurs twice. The second one would fail
          // here, because the minute before it already belongs to the same day.
          expect(localPartsOf(start - MINUTE).date < day).toBe(true);
        }
      }
    },
  );

  it('begins a day whose midnight is skipped at the jump', () => {
    const zone = 'America/Santiago';
    useZone(zone);
    const spring = offsetChanges(zone, Date.UTC(2026, 0, 1), Date.UTC(2027, 0, 1)).find((c) => c.after > c.before)!;
    const after = localPartsOf(spring.at);
    // The clock jumps from 24:00 to 01:00: the day starts at 01:00, at the jump itself.
    expect(after.minuteOfDay).toBe(60);
    expect(startOfLocalDay(after.date)).toBe(new Date(spring.at).toISOString());
  });
});

describe('weekdays', () => {
  it.each([
    ['2026-01-05T12:00:00.000Z', 1],
    ['2026-01-06T12:00:00.000Z', 2],
    ['2026-01-10T12:00:00.000Z', 6],
    ['2026-01-11T12:00:00.000Z', 7],
    ['2028-02-29T12:00:00.000Z', 2],
  ])('%s is weekday %i', (instant, weekday) => {
    useZone('UTC');
    expect(localPartsOf(instant).weekday).toBe(weekday);
  });
});

describe('todayIn', () => {
  it('gives the local day of an instant in a named zone, ahead of UTC at the new year', () => {
    const ms = Date.parse('2024-12-31T23:30:00Z');
    // The instant may be a number or a Date, and the zone comes from the argument, not from the
    // settings.
    expect([todayIn('Africa/Casablanca', ms), todayIn('UTC', new Date(ms))]).toEqual(['2025-01-01', '2024-12-31']);
  });

  it('defaults to the application clock', () => {
    setClockForTests(Date.parse('2024-06-30T23:30:00Z'));
    // The frozen instant is 00:30 on 1 July in Casablanca; the system clock would give the real
    // date instead.
    expect(todayIn('Africa/Casablanca')).toBe('2024-07-01');
  });
});
