// The gym's wall clock of an instant by arithmetic: a report reads thousands of instants, and
// asking the zone rules for each one is most of the cost of its rows. The rules are asked once per
// zone and UTC day (the offset at its start, and the minute of a change within it), and what they
// said is kept while the thread lives.
import { zoneParts, type ZoneParts } from '../../shared/zoneParts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
// Read by arithmetic between these years only: before 1970 zones had offsets in seconds, which
// minutes do not hold.
const FIRST = Date.UTC(1970, 0, 1);
const LAST = Date.UTC(2100, 0, 1);
// Past this many days kept, they are read again.
const KEPT_DAYS = 20_000;

// A UTC day of a zone: its offset in minutes from its start, and from `change` on, `after`.
interface ZoneDay {
  zone: string;
  day: number;
  offset: number;
  change: number;
  after: number;
}

const days = new Map<string, ZoneDay | null>();
const starts = new Map<string, number | null>();

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

const knownZones = new Map<string, boolean>();

// The rules read an unknown zone as the computer's own: such a zone is left to them.
function known(zone: string): boolean {
  let found = knownZones.get(zone);
  if (found === undefined) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: zone });
      found = true;
    } catch {
      found = false;
    }
    knownZones.set(zone, found);
  }
  return found;
}

// Minutes east of UTC at a whole minute, by the rules; null for a zone they do not know.
function offsetAt(zone: string, minute: number): number | null {
  if (!known(zone)) return null;
  const parts = zoneParts(minute, zone);
  return (Date.parse(`${parts.date}T00:00:00.000Z`) + parts.minuteOfDay * MINUTE - minute) / MINUTE;
}

function offsetAtDayStart(zone: string, day: number): number | null {
  const key = `${zone}|${day}`;
  let offset = starts.get(key);
  if (offset === undefined) {
    if (starts.size >= KEPT_DAYS) starts.clear();
    offset = offsetAt(zone, day * DAY);
    starts.set(key, offset);
  }
  return offset;
}

// No zone changes twice within a day: a day whose start and next day's start read alike has one offset.
function readDay(zone: string, day: number): ZoneDay | null {
  const offset = offsetAtDayStart(zone, day);
  const next = offsetAtDayStart(zone, day + 1);
  if (offset === null || next === null) return null;
  if (offset === next) return { zone, day, offset, change: Infinity, after: offset };
  // The first minute of the day on the new offset.
  let lo = day * 24 * 60;
  let hi = (day + 1) * 24 * 60;
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (offsetAt(zone, mid * MINUTE) === offset) lo = mid;
    else hi = mid;
  }
  return { zone, day, offset, change: hi * MINUTE, after: next };
}

let lastDay: ZoneDay | null = null;

function zoneDay(zone: string, day: number): ZoneDay | null {
  // Rows come in time order: most fall on the day read last.
  if (lastDay !== null && lastDay.day === day && lastDay.zone === zone) return lastDay;
  const key = `${zone}|${day}`;
  let read = days.get(key);
  if (read === undefined) {
    if (days.size >= KEPT_DAYS) days.clear();
    read = readDay(zone, day);
    days.set(key, read);
  }
  if (read !== null) lastDay = read;
  return read;
}

let lastDate = { day: Number.NaN, date: '' };

// The calendar day of a count of days since 1970, the last one kept.
function dateOfDay(day: number): string {
  if (day !== lastDate.day) {
    const d = new Date(day * DAY);
    lastDate = { day, date: `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` };
  }
  return lastDate.date;
}

/** The same reading as `zoneParts(ms, zone)`, without asking the zone rules for each instant. */
export function wallParts(ms: number, zone: string): ZoneParts {
  const read = zone && ms >= FIRST && ms < LAST ? zoneDay(zone, Math.floor(ms / DAY)) : null;
  if (read === null) return zoneParts(ms, zone);
  const minute = Math.floor(ms / MINUTE) * MINUTE;
  const wall = minute + (minute < read.change ? read.offset : read.after) * MINUTE;
  const day = Math.floor(wall / DAY);
  const minuteOfDay = (wall - day * DAY) / MINUTE;
  return { date: dateOfDay(day), hour: Math.floor(minuteOfDay / 60), minuteOfDay };
}
