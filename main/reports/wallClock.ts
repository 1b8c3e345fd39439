// The gym's wall clock of an instant by arithmetic: a report reads thousands of instants, and
// asking the zone rules for each one is most of the cost of its rows. The offsets are read from
// the rules once per zone and month, and kept while the thread lives.
import { offsetIn, zoneOffsetsFor, type ZoneOffsets } from '../../shared/zoneOffsets';
import { zoneParts, type ZoneParts } from '../../shared/zoneParts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
// Read by the table between these years only: before 1970 zones had offsets in seconds, which a
// table of minutes does not hold; later ones are the rules' own guesses, read as they stand.
const FIRST = Date.UTC(1970, 0, 1);
const LAST = Date.UTC(2100, 0, 1);
// Plenty for every zone a gym has had over its life; past that the kept months start again.
const KEPT_MONTHS = 4_000;

const months = new Map<string, ZoneOffsets | null>();

let lastTable: ZoneOffsets | null = null;

function monthTable(zone: string, ms: number): ZoneOffsets | null {
  // Rows come in time order: most fall in the month read last.
  if (lastTable !== null && lastTable.zone === zone && ms >= lastTable.from && ms < lastTable.to) return lastTable;
  const at = new Date(ms);
  const year = at.getUTCFullYear();
  const month = at.getUTCMonth();
  const key = `${zone}|${year}|${month}`;
  let table = months.get(key);
  if (table === undefined) {
    if (months.size >= KEPT_MONTHS) months.clear();
    try {
      table = zoneOffsetsFor(zone, Date.UTC(year, month, 1), Date.UTC(year, month + 1, 1));
    } catch {
      // An unknown zone: the rules' own answer, the computer's zone, for each instant.
      table = null;
    }
    months.set(key, table);
  }
  if (table !== null) lastTable = table;
  return table;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

let lastDay = { day: Number.NaN, date: '' };

// The calendar day of a count of days since 1970, the last one kept: rows come in runs of one day.
function dateOfDay(day: number): string {
  if (day !== lastDay.day) {
    const d = new Date(day * DAY);
    lastDay = { day, date: `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` };
  }
  return lastDay.date;
}

/** The same reading as `zoneParts(ms, zone)`, without asking the zone rules for each instant. */
export function wallParts(ms: number, zone: string): ZoneParts {
  const table = zone && ms >= FIRST && ms < LAST ? monthTable(zone, ms) : null;
  const offset = table ? offsetIn(table, Math.floor(ms / MINUTE) * MINUTE) : null;
  if (offset === null) return zoneParts(ms, zone);
  const wall = Math.floor(ms / MINUTE) * MINUTE + offset * MINUTE;
  const day = Math.floor(wall / DAY);
  const minuteOfDay = (wall - day * DAY) / MINUTE;
  return { date: dateOfDay(day), hour: Math.floor(minuteOfDay / 60), minuteOfDay };
}
