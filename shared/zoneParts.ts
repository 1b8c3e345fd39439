// The wall-clock reading of an instant in a zone (calendar day, hour, minute) by the zone rules of
// the process that reads it: the service's calendar and the window's, where it holds no offsets.

export interface ZoneParts {
  // YYYY-MM-DD
  date: string;
  hour: number;
  minuteOfDay: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function partsFormatter(zone: string | null): Intl.DateTimeFormat {
  const key = zone ?? '';
  let formatter = formatters.get(key);
  if (!formatter) {
    const options: Intl.DateTimeFormatOptions = {
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
      numberingSystem: 'latn',
    };
    try {
      formatter = new Intl.DateTimeFormat('en-US', zone ? { ...options, timeZone: zone } : options);
    } catch {
      // An unknown zone follows the computer's own zone, without complaint.
      formatter = new Intl.DateTimeFormat('en-US', options);
    }
    formatters.set(key, formatter);
  }
  return formatter;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The wall-clock parts of an instant (ms since 1970) in a zone; null or an unknown zone is the computer's. */
export function zoneParts(ms: number, zone: string | null): ZoneParts {
  const values: Partial<Record<Intl.DateTimeFormatPartTypes, number>> = {};
  for (const part of partsFormatter(zone || null).formatToParts(ms)) {
    if (part.type === 'year' || part.type === 'month' || part.type === 'day' || part.type === 'hour' || part.type === 'minute') {
      values[part.type] = Number(part.value);
    }
  }
  const read = (name: 'year' | 'month' | 'day' | 'hour' | 'minute'): number => {
    const value = values[name];
    return value !== undefined && Number.isFinite(value) ? value : 0;
  };
  // Some engines write midnight as 24 even with hourCycle h23.
  const hour = read('hour') % 24;
  return { date: `${pad(read('year'), 4)}-${pad(read('month'), 2)}-${pad(read('day'), 2)}`, hour, minuteOfDay: hour * 60 + read('minute') };
}

// A wall-clock minute with no zone, "YYYY-MM-DDTHH:MM": a time read on the gym's clock as it stands.
export const WALL_MINUTE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/;

/**
 * A row's instant as it is shown: the instant itself while the gym's day of it is the day stored
 * with the row, else that stored day (the one the row counts under, worked out under the zone of
 * its writing) at the instant's time on the gym's present clock, as a wall minute. Only a change of
 * the gym's zone makes the two days differ.
 */
export function stampedInstant(
  at: string,
  localDate: string | null | undefined,
  zone: string | null,
  parts: (ms: number) => ZoneParts = (ms) => zoneParts(ms, zone),
): string {
  const ms = Date.parse(at);
  if (!localDate || !Number.isFinite(ms)) return at;
  const here = parts(ms);
  if (here.date === localDate) return at;
  return `${localDate}T${pad(here.hour, 2)}:${pad(here.minuteOfDay % 60, 2)}`;
}
