// Checks of the member form that need today's date, so that the window, the service and the
// spreadsheet import refuse the same birth dates with the same messages.

// No one registering at the desk is older than this.
export const MAX_AGE_YEARS = 120;

/** The message refusing this birth date on the given day (both YYYY-MM-DD), or none. */
export function birthDateProblem(birthDate: string | null | undefined, today: string): string | null {
  if (!birthDate) return null;
  if (birthDate > today) return 'validation.birthDateFuture';
  const oldest = `${String(Number(today.slice(0, 4)) - MAX_AGE_YEARS).padStart(4, '0')}${today.slice(4)}`;
  if (birthDate < oldest) return 'validation.birthDateTooOld';
  return null;
}
