// Clock texts of the catalogue screens: HH:MM read as minutes of the day, and minutes written
// back as HH:MM clamped to the day.
export const DAY_MINUTES = 1440;

/** Minutes of an HH:MM text; a text that cannot be read counts as 0. */
export function minutesOf(text: string): number {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!match) return 0;
  return Number(match[1]) * 60 + Number(match[2]);
}

/** The HH:MM text of a minute count, clamped to 00:00–23:59. */
export function clockOf(minutes: number): string {
  const m = Math.min(DAY_MINUTES - 1, Math.max(0, Math.round(minutes)));
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
}
