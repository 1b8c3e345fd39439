// One line where the computer's zone is not the gym's: the taskbar clock and Kavro then differ,
// and this says why. Nothing where the two agree.
import type { ReactElement } from 'react';
import { computerZone, gymTimeOf, gymNow, useGymClock } from '../clock';
import { useT } from '../i18n';
import { Callout } from '../kit/states';

const HALF_YEAR_MS = 182 * 86_400_000;

/** Whether the two zones' clocks read differently now or in half a year (summer time). */
export function zonesDiffer(computer: string, gym: string, at: number = gymNow()): boolean {
  if (computer === gym) return false;
  return [at, at + HALF_YEAR_MS].some((t) => {
    const a = gymTimeOf(t, computer);
    const b = gymTimeOf(t, gym);
    return a.date !== b.date || a.minuteOfDay !== b.minuteOfDay;
  });
}

export function ZoneNotice(): ReactElement | null {
  const { t } = useT();
  const gym = useGymClock((state) => state.timeZone);
  const computer = computerZone();
  if (!gym || !computer || !zonesDiffer(computer, gym)) return null;
  return (
    <div data-zone-notice="">
      <Callout tone="info">{t('app.computerZone', { current: computer, gym })}</Callout>
    </div>
  );
}
