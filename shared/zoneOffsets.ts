// A zone's UTC offsets over a span of time, as the service's zone rules give them. The windows run
// on their browser's own rules, which may be older than the ones the service ships: the service
// sends this table and a window reads the gym's wall time by it, formatting in UTC, so every
// instant reads the same in the window as on the receipts and exports.

export interface ZoneOffsets {
  zone: string;
  // The span covered, in ms: `from` included, `to` not.
  from: number;
  to: number;
  // Minutes east of UTC at `from`.
  offset: number;
  // Each change within the span: the instant (ms) it takes effect and the new offset in minutes.
  changes: Array<[number, number]>;
}

const MINUTE = 60_000;
const STEP = 24 * 60 * MINUTE;
// Offsets in force lie between -12 h and +14 h; the bound leaves room for old rules.
const MAX_OFFSET = 18 * 60;

function offsetFormatter(zone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    hourCycle: 'h23',
    era: 'short',
    numberingSystem: 'latn',
  });
}

function offsetOf(formatter: Intl.DateTimeFormat, ms: number): number {
  const minute = Math.floor(ms / MINUTE) * MINUTE;
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const part of formatter.formatToParts(minute)) parts[part.type] = part.value;
  let year = Number(parts.year);
  if (parts.era === 'BC' || parts.era === 'B') year = 1 - year;
  const date = new Date(0);
  date.setUTCFullYear(year, Number(parts.month) - 1, Number(parts.day));
  date.setUTCHours(Number(parts.hour) % 24, Number(parts.minute), 0, 0);
  return Math.round((date.getTime() - minute) / MINUTE);
}

/**
 * The offsets of a zone from `from` to `to` by this process's own zone rules. Changes are found to
 * the minute; two changes within a day of each other would be missed, which no rule in force
 * has. An unknown zone throws.
 */
export function zoneOffsetsFor(zone: string, from: number, to: number): ZoneOffsets {
  const formatter = offsetFormatter(zone);
  const start = Math.floor(from / MINUTE) * MINUTE;
  const end = Math.max(start + MINUTE, Math.ceil(to / MINUTE) * MINUTE);
  const first = offsetOf(formatter, start);
  const changes: Array<[number, number]> = [];
  let at = start;
  let offset = first;
  while (at < end) {
    const next = Math.min(at + STEP, end - MINUTE);
    if (next <= at) break;
    const nextOffset = offsetOf(formatter, next);
    if (nextOffset !== offset) {
      // The first minute after `at` that reads the new offset.
      let lo = at / MINUTE;
      let hi = next / MINUTE;
      while (hi - lo > 1) {
        const mid = Math.floor((lo + hi) / 2);
        if (offsetOf(formatter, mid * MINUTE) === offset) lo = mid;
        else hi = mid;
      }
      changes.push([hi * MINUTE, nextOffset]);
      offset = nextOffset;
    }
    at = next;
  }
  return { zone, from: start, to: end, offset: first, changes };
}

/** The offset in minutes at an instant, or null outside the table's span. */
export function offsetIn(table: ZoneOffsets, ms: number): number | null {
  if (!(ms >= table.from && ms < table.to)) return null;
  const { changes } = table;
  // The last change at or before `ms`.
  let lo = 0;
  let hi = changes.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (changes[mid]![0] <= ms) lo = mid + 1;
    else hi = mid;
  }
  return lo === 0 ? table.offset : changes[lo - 1]![1];
}

function isOffset(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && Math.abs(value) <= MAX_OFFSET;
}

function isInstant(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A table as received from elsewhere, or null when it is not a well-formed one. */
export function readZoneOffsets(value: unknown): ZoneOffsets | null {
  if (typeof value !== 'object' || value === null) return null;
  const { zone, from, to, offset, changes } = value as Record<string, unknown>;
  if (
    typeof zone !== 'string' ||
    zone === '' ||
    !isInstant(from) ||
    !isInstant(to) ||
    from >= to ||
    !isOffset(offset) ||
    !Array.isArray(changes)
  )
    return null;
  let last = from;
  const read: Array<[number, number]> = [];
  for (const change of changes as unknown[]) {
    if (!Array.isArray(change) || change.length !== 2) return null;
    const [at, minutes] = change as unknown[];
    if (!isInstant(at) || !isOffset(minutes) || at < last || at >= to) return null;
    read.push([at, minutes]);
    last = at;
  }
  return { zone, from, to, offset, changes: read };
}

// The table a window reads its gym's zone by; none in the service, which has the rules itself.
let installed: ZoneOffsets | null = null;

export function installZoneOffsets(table: ZoneOffsets | null): void {
  installed = table;
}

export function installedZoneOffsets(): ZoneOffsets | null {
  return installed;
}

/** The installed offset of `zone` at an instant in minutes; null when none covers it. */
export function installedOffset(zone: string | null | undefined, ms: number): number | null {
  if (!installed || !zone || zone !== installed.zone) return null;
  return offsetIn(installed, ms);
}
