// Small helpers other areas take from the window core.
import { isSystemRole } from '../../../shared/permissions';
import { gymTimeOf } from '../clock';

/** The dashboard greeting by the hour of the gym's clock (a Date is read on the computer's). */
export function greetingKey(now: Date | number = gymTimeOf().hour): string {
  const hour = typeof now === 'number' ? now : now.getHours();
  if (hour < 12) return 'dashboard.greetingMorning';
  if (hour < 18) return 'dashboard.greetingAfternoon';
  return 'dashboard.greetingEvening';
}

/**
 * A system role that has no name of its own, or one equal to its code, reads its translated
 * name; any other role its own name, or its code when it has none.
 */
export function roleLabel(t: (key: string) => string, code: string | null | undefined, name?: string | null): string {
  if (isSystemRole(code) && (!name || name === code)) return t(`enums.role.${code}`);
  return name || code || '';
}
