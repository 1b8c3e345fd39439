/*
 * Draws a strip of warning banners from the session store and a polled backup overview. The
 * service's warning codes are turned into a text key first, then translated and joined by the
 * support notice; with neither present nothing is drawn. A banner with an action becomes a button,
 * one without becomes plain text.
 */
import { DatabaseBackup, ShieldAlert } from 'lucide-react';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useCall } from '../../core/api';
import { useT } from '../../core/i18n';
import { useCan } from '../../core/permissions';
import { frameSession, useSession } from '../../core/stores/session';

/**
 * 600,000 ms is 10 minutes, the interval between two reads of the backup overview.
 */
export const BACKUP_OVERVIEW_POLL_MS = 600_000;

export interface BackupOverview {
  warnings?: string[];
  daysSinceLast?: number | null;
}

interface Banner {
  key: 'backup' | 'support';
  icon: ReactNode;
  text: string;
  action?: () => void;
}

/** The backup banner's text key and parameters, or none: a failed backup wins over a stale one. */
export function backupBanner(overview: BackupOverview | null | undefined): { key: string; params?: { days: number } } | null {
  const warnings = overview?.warnings ?? [];
  if (warnings.includes('LAST_FAILED')) return { key: 'shell.backupFailedBanner' };
  // A missing or null day count becomes 0, so the text still gets its `days` parameter.
  if (warnings.includes('STALE')) return { key: 'shell.backupStaleBanner', params: { days: overview?.daysSinceLast ?? 0 } };
  return null;
}

export function StatusBanners() {
  const { t } = useT();
  const navigate = useNavigate();
  const capabilities = useSession((s) => s.capabilities);
  const supportActive = useSession((s) => frameSession(s)?.support?.active === true);
  const canBackup = useCan('backup.create');
  const overview = useCall('backups:overview', undefined, { enabled: canBackup, refetchInterval: BACKUP_OVERVIEW_POLL_MS });
  // Stands after all the hooks, because returning before them would change the number of hooks
  // called once the capabilities arrive.
  if (!capabilities) return null;
  const banners: Banner[] = [];
  // A query that is disabled or has failed can still hold an earlier answer, so the permission and
  // the error are checked here as well, before its data is used.
  const backup = canBackup && !overview.isError ? backupBanner(overview.data as BackupOverview | undefined) : null;
  if (backup) {
    banners.push({
      key: 'backup',
      icon: <DatabaseBackup aria-hidden="true" width={16} height={16} />,
      text: t(backup.key, backup.params),
      action: () => navigate('/backups'),
    });
  }
  if (supportActive)
    banners.push({ key: 'support', icon: <ShieldAlert aria-hidden="true" width={16} height={16} />, text: t('shell.supportBanner') });
  if (banners.length === 0) return null;
  return (
    <div className="shell-banners">
      {banners.map((banner) =>
        banner.action ? (
          <button key={banner.key} type="button" className="shell-banner tone-warning" data-banner={banner.key} onClick={banner.action}>
            {banner.icon}
            <span>{banner.text}</span>
          </button>
        ) : (
          <div key={banner.key} className="shell-banner tone-warning" data-banner={banner.key}>
            {banner.icon}
            <span>{banner.text}</span>
          </div>
        ),
      )}
    </div>
  );
}
