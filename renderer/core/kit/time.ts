// The "HH:MM" arithmetic of the time field, apart from its drawing.

export interface ClockValue {
  hour: number;
  minute: number;
}

const CLOCK_START = /^(\d{1,2}):(\d{2})/;

/** Hour modulo 24 and minute capped at 59; no value when the text does not begin "H:MM". */
export function readTimeValue(value: string | null | undefined): ClockValue | null {
  const match = typeof value === 'string' ? CLOCK_START.exec(value) : null;
  if (!match) return null;
  return { hour: Number(match[1]) % 24, minute: Math.min(Number(match[2]), 59) };
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

export function timeText(hour: number, minute: number): string {
  return `${two(((hour % 24) + 24) % 24)}:${two(minute)}`;
}

/** The hour shown by the 12-hour hour list: 0 and 12 show as 12. */
export function hour12Of(hour: number): number {
  return hour % 12 === 0 ? 12 : hour % 12;
}

/** The 12-hour hour choices, in the order shown. */
export const HOURS_12: readonly number[] = [12, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];

export function withHour24(current: ClockValue, hour: number): string {
  return timeText(hour, current.minute);
}

/** A 12-hour hour choice keeps the half of the day: 12 before noon is 00, after noon 12. */
export function withHour12(current: ClockValue, picked: number): string {
  return timeText((picked % 12) + (current.hour >= 12 ? 12 : 0), current.minute);
}

export function withMinute(current: ClockValue, minute: number): string {
  return timeText(current.hour, minute);
}

export function withPeriod(current: ClockValue, pm: boolean): string {
  return timeText((current.hour % 12) + (pm ? 12 : 0), current.minute);
}
