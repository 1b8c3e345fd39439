// The wall clock read by arithmetic reads every instant as the zone rules do, around every change
// of offset (summer time, Casablanca's Ramadan hour), and a row's shown time reads alike in every
// language either way.
import { describe, expect, it } from 'vitest';
import { formatDateTime } from '../../shared/format';
import { stampedInstant, zoneParts } from '../../shared/zoneParts';
import { wallParts } from './wallClock';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

// The instants at which a zone's offset changes in a span, found from the rules minute by minute
// near each hour where the offset differs from the one an hour before.
function changesOf(zone: string, from: number, to: number): number[] {
  const offset = (ms: number) => {
    const p = zoneParts(ms, zone);
    return Date.parse(`${p.date}T00:00:00Z`) + p.minuteOfDay * MINUTE - Math.floor(ms / MINUTE) * MINUTE;
  };
  const found: number[] = [];
  for (let at = from; at < to; at += HOUR) {
    if (offset(at) === offset(at + HOUR)) continue;
    let m = at;
    while (offset(m + MINUTE) === offset(at)) m += MINUTE;
    found.push(m + MINUTE);
  }
  return found;
}

const FROM = Date.UTC(2025, 0, 1);
const TO = Date.UTC(2029, 0, 1);

// Summer time twice a year; Casablanca leaves its +01 for Ramadan and comes back to it (while its
// rules keep the +01: the rules this runs on may be newer than the years read here).
describe.each(['Europe/Paris', 'Africa/Casablanca', 'Pacific/Auckland'])('%s', (zone) => {
  const changes = changesOf(zone, FROM, TO);
  // Every minute of the hours either side of each change, and each change's month bounds.
  const near = changes.flatMap((at) => Array.from({ length: 4 * 60 + 1 }, (_, i) => at - 2 * HOUR + i * MINUTE));
  const seconds = changes.flatMap((at) => [at - 1, at - 1_000, at + 1, at + 59_999]);
  const monthBounds = Array.from({ length: 48 }, (_, i) => Date.UTC(2025, i, 1)).flatMap((at) => [at - 1, at, at + 1]);
  // And a spread over the years, at odd minutes and seconds.
  const spread = Array.from({ length: 4_000 }, (_, i) => FROM + i * (7 * HOUR + 13 * MINUTE + 7_001));

  it('has changes of offset to read across', () => {
    expect(changes.length).toBeGreaterThanOrEqual(4);
  });

  it('reads each instant as the zone rules do', () => {
    const misread = [...near, ...seconds, ...monthBounds, ...spread].filter(
      (ms) => JSON.stringify(wallParts(ms, zone)) !== JSON.stringify(zoneParts(ms, zone)),
    );
    expect(misread.map((ms) => new Date(ms).toISOString())).toEqual([]);
  });

  it.each(['fr', 'en', 'ar'])('shows a row at the same time in %s, on its own day and on a day stored under another zone', (language) => {
    const differ: string[] = [];
    for (const ms of [...near.filter((_, i) => i % 7 === 0), ...seconds]) {
      const at = new Date(ms).toISOString();
      const own = zoneParts(ms, zone).date;
      const before = new Date(Date.parse(`${own}T00:00:00Z`) - DAY).toISOString().slice(0, 10);
      for (const localDate of [own, before, null]) {
        const old = stampedInstant(at, localDate, zone);
        const now = stampedInstant(at, localDate, zone, (instant) => wallParts(instant, zone));
        for (const clock of ['24h', '12h']) {
          const [a, b] = [formatDateTime(old, language, zone, clock), formatDateTime(now, language, zone, clock)];
          if (old !== now || a !== b) differ.push(`${at} ${localDate}: ${a} / ${b}`);
        }
      }
    }
    expect(differ).toEqual([]);
  });
});

describe('outside what the table reads', () => {
  it.each([
    ['before 1970, in offsets of seconds', 'Europe/Paris', Date.UTC(1905, 5, 1, 12, 0, 30)],
    ['far ahead', 'Africa/Casablanca', Date.UTC(2107, 3, 1, 12)],
    ['an unknown zone, the computer\u2019s', 'Mars/Olympus', Date.UTC(2027, 2, 28, 1, 30)],
    ['no zone, the computer\u2019s', '', Date.UTC(2027, 2, 28, 1, 30)],
  ])('%s: as the rules read it', (_, zone, ms) => {
    expect(wallParts(ms, zone)).toEqual(zoneParts(ms, zone || null));
  });
});
