// The gym's own calendar: today, the local hour and weekday, and where a local day begins, in the
// gym's time zone rather than the computer's, read from the application clock.
import { nowMs } from './clock';
import { zoneOffsetsFor, type ZoneOffsets } from '../../shared/zoneOffsets';
import { zoneParts } from '../../shared/zoneParts';

export const DEFAULT_TIME_ZONE = 'Africa/Casablanca';

export type TimeFormat = '24h' | '12h';

export interface LocalParts {
  date: string;
  hour: number;
  minuteOfDay: number;
  /** 1 = Monday … 7 = Sunday. */
  weekday: number;
}

/** The part of the settings record the clock reads; the settings store's record fits it. */
export interface ClockSettings {
  gym?: { timezone?: unknown } | null;
  regional?: { timeFormat?: unknown } | null;
}

type SettingsSource = () => ClockSettings | null | undefined;

let settingsSource: SettingsSource | null = null;

/** Start-up hands the settings store's reader here; none falls back to the defaults. */
export function setClockSettingsSource(source: SettingsSource | null): void {
  settingsSource = source;
}

function settings(): ClockSettings | null {
  return settingsSource?.() ?? null;
}

export function now(): Date {
  return new Date(nowMs());
}

export function gymTimeZone(): string {
  const zone = settings()?.gym?.timezone;
  return typeof zone === 'string' && zone !== '' ? zone : DEFAULT_TIME_ZONE;
}

export function gymTimeFormat(): TimeFormat {
  return settings()?.regional?.timeFormat === '12h' ? '12h' : '24h';
}

const YEAR_MS = 365 * 86_400_000;
let offsetsCache: ZoneOffsets | null = null;

/**
 * The gym zone's offsets from two years before the application clock's present to two years
 * after, by this process's zone rules (the shipped ones): the windows read the gym's wall time by
 * them rather than by their browser's older rules. Kept while the present stays a year inside.
 * Null for a zone these rules do not know.
 */
export function gymZoneOffsets(at: number = nowMs()): ZoneOffsets | null {
  const zone = gymTimeZone();
  const cached = offsetsCache;
  if (cached && cached.zone === zone && at - cached.from >= YEAR_MS && cached.to - at >= YEAR_MS) return cached;
  try {
    offsetsCache = zoneOffsetsFor(zone, at - 2 * YEAR_MS, at + 2 * YEAR_MS);
  } catch {
    return null;
  }
  return offsetsCache;
}

/** ISO weekday of a calendar day, from the day itself. */
export function weekdayOf(date: string): number {
  const [y, m, d] = date.split('-').map(Number);
  const day = new Date(Date.UTC(y!, m! - 1, d!)).getUTCDay();
  return day === 0 ? 7 : day;
}

/** Local parts of an instant (ms since 1970) in a zone. */
export function localParts(ms: number, zone: string): LocalParts {
  const parts = zoneParts(ms, zone);
  return { ...parts, weekday: weekdayOf(parts.date) };
}

function instantOf(value: Date | number | string): number {
  const ms = value instanceof Date ? value.getTime() : typeof value === 'number' ? value : Date.parse(value);
  if (!Number.isFinite(ms)) throw new Error('Invalid instant');
  return ms;
}

/** The local calendar day of an instant (now by default) in a zone. */
export function todayIn(zone: string, now: Date | number = nowMs()): string {
  return localParts(now instanceof Date ? now.getTime() : now, zone).date;
}

export function today(): string {
  return localParts(nowMs(), gymTimeZone()).date;
}

export function localNow(): LocalParts {
  return localParts(nowMs(), gymTimeZone());
}

export function localPartsOf(value: Date | number | string): LocalParts {
  return localParts(instantOf(value), gymTimeZone());
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

// Zone offsets lie between -12 h and +14 h, so a day's first instant is within these bounds of
// the day's own midnight in UTC.
const EARLIEST = -15 * HOUR;
const LATEST = 13 * HOUR;

function wallMs(parts: LocalParts): number {
  const [y, m, d] = parts.date.split('-').map(Number);
  return Date.UTC(y!, m! - 1, d!) + parts.minuteOfDay * MINUTE;
}

function offsetAt(ms: number, zone: string): number {
  const minute = Math.floor(ms / MINUTE) * MINUTE;
  return wallMs(localParts(minute, zone)) - minute;
}

const DAY = 24 * HOUR;

function calendarDayMs(day: string): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) throw new Error('Invalid calendar day');
  const target = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  if (!Number.isFinite(target)) throw new Error('Invalid calendar day');
  return target;
}

// The wall-clock reading of an instant in a zone, as ms since 1970 on a UTC calendar.
function wallOf(ms: number, zone: string): number {
  return ms + offsetAt(ms, zone);
}

/**
 * The instant at which a zone's clock reads `msOfDay` (ms since midnight) on a local day. A reading
 * that happens twice (the clock goes back) is its earlier one; one the clock skips (it jumps
 * forward) gives the first instant after the jump.
 */
export function localTimeOnDayMs(day: string, msOfDay: number, zone: string): number {
  const wall = calendarDayMs(day) + msOfDay;
  const offsets = new Set([offsetAt(wall + EARLIEST, zone), offsetAt(wall, zone), offsetAt(wall + LATEST, zone)]);
  const candidates = [...offsets].map((offset) => wall - offset).sort((a, b) => a - b);
  for (const candidate of candidates) {
    if (wallOf(candidate, zone) === wall) return candidate;
  }
  // Skipped: between the readings under the offsets before and after the jump lies the first
  // minute whose reading is no longer before the wanted one.
  let lo = Math.floor(candidates[0]! / MINUTE);
  let hi = Math.ceil(candidates[candidates.length - 1]! / MINUTE);
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (wallOf(mid * MINUTE, zone) < wall) lo = mid;
    else hi = mid;
  }
  return hi * MINUTE;
}

// Where a day begins depends on the day, the zone and this process's zone rules alone; working it
// out reads the zone's clock half a dozen times, which was most of a small period read's time.
const DAY_STARTS_KEPT = 1_024;
const dayStarts = new Map<string, number>();

/** The instant (ms) at which a local day begins in a zone: its first instant that lies on that day. */
export function startOfLocalDayMs(day: string, zone: string): number {
  const key = `${zone} ${day}`;
  const kept = dayStarts.get(key);
  if (kept !== undefined) return kept;
  const start = localTimeOnDayMs(day, 0, zone);
  if (dayStarts.size >= DAY_STARTS_KEPT) dayStarts.clear();
  dayStarts.set(key, start);
  return start;
}

/** The same gym-clock time of day as an instant, on another local day (a payment's or a task's). */
export function sameLocalTimeOn(instant: Date | number | string, day: string): string {
  const zone = gymTimeZone();
  const ms = instantOf(instant);
  const msOfDay = ((wallOf(ms, zone) % DAY) + DAY) % DAY;
  return new Date(localTimeOnDayMs(day, msOfDay, zone)).toISOString();
}

/** ISO text (UTC, with milliseconds) of the instant at which a gym-local day begins. */
export function startOfLocalDay(day: string): string {
  return new Date(startOfLocalDayMs(day, gymTimeZone())).toISOString();
}
