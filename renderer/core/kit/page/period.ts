// Period presets: each preset's rule for its first and last day, both inclusive.
import { useMemo, useState } from 'react';
import { useGymClock } from '../../clock';
import { addDays, endOfMonth, endOfYear, localToday, startOfMonth, startOfWeek, startOfYear } from './dates';

export const PERIOD_PRESETS = ['TODAY', 'YESTERDAY', 'WEEK', 'MONTH', 'YEAR', 'CUSTOM'] as const;
export type PickerPreset = (typeof PERIOD_PRESETS)[number];
// LAST_30 is carried by periods but has no button of its own.
export type PeriodPreset = PickerPreset | 'LAST_30';

export interface Period {
  preset: PeriodPreset;
  from: string;
  to: string;
}

export const PRESET_LABEL: Readonly<Record<PickerPreset, string>> = {
  TODAY: 'common.today',
  YESTERDAY: 'common.yesterday',
  WEEK: 'common.thisWeek',
  MONTH: 'common.thisMonth',
  YEAR: 'common.thisYear',
  CUSTOM: 'common.customRange',
};

/** The period of a preset; CUSTOM keeps the dates of the current period. */
export function periodFor(preset: PeriodPreset, current?: Partial<Period> | null, today: string = localToday()): Period {
  switch (preset) {
    case 'TODAY':
      return { preset, from: today, to: today };
    case 'YESTERDAY': {
      const day = addDays(today, -1);
      return { preset, from: day, to: day };
    }
    case 'WEEK': {
      const monday = startOfWeek(today);
      return { preset, from: monday, to: addDays(monday, 6) };
    }
    case 'MONTH':
      return { preset, from: startOfMonth(today), to: endOfMonth(today) };
    case 'YEAR':
      return { preset, from: startOfYear(today), to: endOfYear(today) };
    case 'LAST_30':
      return { preset, from: addDays(today, -29), to: today };
    case 'CUSTOM':
      return { preset, from: current?.from ?? startOfMonth(today), to: current?.to ?? today };
  }
}

/** Today on the gym's calendar, drawn again when the window learns another zone or clock offset. */
export function useGymToday(): string {
  useGymClock();
  return localToday();
}

/**
 * The period a page shows. A preset follows the gym's calendar as the window knows it now, so a
 * zone the service names after the page opened (the wizard's, a restored profile's) moves it;
 * only a custom range keeps the days it was given.
 */
export function usePeriod(initial: PeriodPreset): [Period, (period: Period) => void] {
  const today = useGymToday();
  const [chosen, setChosen] = useState<Period>(() => periodFor(initial, null, today));
  const period = useMemo(() => (chosen.preset === 'CUSTOM' ? chosen : periodFor(chosen.preset, null, today)), [chosen, today]);
  return [period, setChosen];
}
