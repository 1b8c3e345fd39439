// The day a window test works on, taken once as it starts. The service it starts runs from the
// gym's noon of that day (TARNO_CLOCK), so what the test writes for "today" and what it reads back
// fall on one day however long the run takes, across the gym's midnight too; its page follows the
// service's clock, as a window does.
import { DEFAULT_TIME_ZONE } from '../../main/core/gymClock';

const DAY_MS = 86_400_000;

export interface WorkDay {
  /** The gym's calendar day, YYYY-MM-DD. */
  day: string;
  /** The service's start instant (ISO), the gym's noon of the day: give it as TARNO_CLOCK. */
  clock: string;
  /** The day `days` after (before, when negative) the work day. */
  plus(days: number): string;
}

/** The day `days` after `day` (YYYY-MM-DD) on the calendar. */
export function dayPlus(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

// The zone's offset from UTC at an instant, in minutes.
function offsetMinutes(zone: string, at: number): number {
  const name =
    new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'longOffset' })
      .formatToParts(at)
      .find((p) => p.type === 'timeZoneName')?.value ?? 'GMT';
  const m = /GMT([+-])(\d{2}):(\d{2})/.exec(name);
  return m ? (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3])) : 0;
}

export function takeWorkDay(zone: string = DEFAULT_TIME_ZONE, at: number = Date.now()): WorkDay {
  const day = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(at);
  const noonUtc = Date.parse(`${day}T12:00:00Z`);
  const clock = new Date(noonUtc - offsetMinutes(zone, noonUtc) * 60_000).toISOString();
  return { day, clock, plus: (days) => dayPlus(day, days) };
}
