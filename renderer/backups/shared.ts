// What the backups page and its dialogs share: the calls they refresh and the run label.
import { useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';
import type { NextRun } from '../../shared/backups/records';
import { invalidatePrefixes } from '../core/api';
import { useT } from '../core/i18n';
import { useSession } from '../core/stores/session';
import { useFormat } from '../core/useFormat';

/** Every cached "backups:" call refetches; with `settings`, the settings too (the password
 * operation also writes the section's `encrypt` mirror). */
export function useRefreshBackups(): (settings?: boolean) => Promise<void> {
  const client = useQueryClient();
  return useCallback(
    async (settings = false) => {
      if (!settings) return invalidatePrefixes(client, ['backups:']);
      await Promise.all([invalidatePrefixes(client, ['backups:', 'settings:']), useSession.getState().refreshSettings()]);
    },
    [client],
  );
}

/** The earlier of two scheduled runs, by the text of their date then their time. */
export function earlierRun(...runs: (NextRun | null)[]): NextRun | null {
  const present = runs.filter((run): run is NextRun => run !== null);
  present.sort((a, b) => `${a.date} ${a.time}`.localeCompare(`${b.date} ${b.time}`));
  return present[0] ?? null;
}

export function useRunLabel(): (run: NextRun | null, today: string) => string {
  const { t } = useT();
  const format = useFormat();
  return (run, today) => {
    if (!run) return t('backups.notScheduled');
    if (run.due) return t('backups.soon');
    const time = format.clock(run.time);
    if (run.date === today) return t('backups.todayAt', { time });
    return t('backups.dateAt', { date: format.date(run.date), time });
  };
}
