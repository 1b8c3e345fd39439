/*
 * Shows a bell with an unread counter and a popover of notification rows. Two calls feed it: the
 * summary, read as soon as the bell is mounted, and the list, read only while the popover is open.
 * Row actions and the service's change event all end in the same invalidation of both calls, so
 * the display follows the service's answers and no row is altered locally.
 */
import { useQueryClient } from '@tanstack/react-query';
import { Bell, CheckCheck, CheckCircle2, X } from 'lucide-react';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { call, invalidatePrefixes, useCall, useEvent } from '../../core/api';
import { useT } from '../../core/i18n';
import { Button } from '../../core/kit/Button';
import { cx } from '../../core/kit/cx';
import { Popover } from '../../core/kit/Menu';
import { Spinner } from '../../core/kit/misc';
import { Tooltip } from '../../core/kit/Tooltip';
import { useCan } from '../../core/permissions';
import { useFormat } from '../../core/useFormat';
import {
  counterText,
  counterTone,
  notificationBody,
  notificationTitle,
  SEVERITY_DOT,
  type NotificationRow,
  type NotificationSummary,
} from '../../core/shell/notifications';

/**
 * Sent as the limit of the list call. The counter comes from the summary instead, so it can be
 * higher than the number of rows listed.
 */
export const BELL_LIST_LIMIT = 40;

// Nothing is shown, and nothing is asked of the service, without `notifications.view`.
export function NotificationBell() {
  // The check sits in a component of its own because hooks cannot be called conditionally: leaving
  // the child unmounted is what keeps its summary query and event subscription from starting.
  const allowed = useCan('notifications.view');
  return allowed ? <Bell_ /> : null;
}

function Bell_() {
  const { t } = useT();
  const format = useFormat();
  const client = useQueryClient();
  const navigate = useNavigate();
  const [open, setOpen] = useState(false);
  const [showRead, setShowRead] = useState(false);
  const summaryQuery = useCall('notifications:summary');
  // The read filter is part of the payload, so toggling it asks for another list. With the popover
  // closed the query is disabled and costs nothing.
  const listQuery = useCall('notifications:list', { includeRead: showRead, limit: BELL_LIST_LIMIT }, { enabled: open });
  // Until the summary has answered the bell behaves as with zero unread: no counter and no button
  // to mark everything read.
  const summary = (summaryQuery.data as NotificationSummary | undefined) ?? { unread: 0, total: 0 };
  // Anything but an array, such as the undefined of a list that has not loaded, counts as no rows,
  // so the length check and the map below hold.
  const rows = Array.isArray(listQuery.data) ? (listQuery.data as NotificationRow[]) : [];
  const counter = counterText(summary.unread);

  // Names the two calls without a payload, because the list is asked for with differing payloads,
  // with and without the read rows.
  const refresh = () => invalidatePrefixes(client, ['notifications:summary', 'notifications:list']);
  useEvent('notifications:changed', () => void refresh());

  // Each action waits for its call (whose failure is ignored) before refreshing.
  const act = async (channel: 'notifications:markRead' | 'notifications:dismiss' | 'notifications:markAllRead', payload?: unknown) => {
    try {
      await call(channel, payload as never);
    } catch {
      // the refresh shows the true state
    }
    // Reached after a failed call too, since the catch swallows the error. A caller that awaits
    // `act` goes on only after this refresh.
    await refresh();
  };

  // Marks the row read before leaving, and navigates even if the marking failed. A row without
  // `href` is only marked, and the popover stays open.
  const openRow = async (row: NotificationRow) => {
    await act('notifications:markRead', { ids: [row.id] });
    if (row.href) {
      setOpen(false);
      navigate(row.href);
    }
  };

  return (
    <Popover
      open={open}
      onOpenChange={setOpen}
      className="shell-bell-panel"
      aria-label={t('notifications.title')}
      trigger={
        <Button variant="ghost" size="icon" aria-label={t('notifications.title')} className="shell-bell">
          <Bell aria-hidden="true" width={18} height={18} />
          {counter ? <span className={cx('shell-bell__counter', `tone-${counterTone(summary.severity)}`)}>{counter}</span> : null}
        </Button>
      }
    >
      <div className="shell-bell-panel__header">
        <strong>{t('notifications.title')}</strong>
        <Button variant="link" size="xs" onClick={() => setShowRead((v) => !v)}>
          {t(showRead ? 'notifications.hideRead' : 'notifications.showRead')}
        </Button>
        {summary.unread > 0 ? (
          <Tooltip content={t('notifications.markAllRead')}>
            <Button
              variant="ghost"
              size="iconSm"
              aria-label={t('notifications.markAllRead')}
              onClick={() => void act('notifications:markAllRead')}
            >
              <CheckCheck aria-hidden="true" width={16} height={16} />
            </Button>
          </Tooltip>
        ) : null}
      </div>
      <div className="shell-bell-panel__list">
        {listQuery.isLoading ? (
          <div className="shell-bell-panel__loading">
            <Spinner />
          </div>
        ) : rows.length === 0 ? (
          <div className="shell-bell-panel__empty">
            <CheckCircle2 aria-hidden="true" width={22} height={22} />
            <strong>{t('notifications.empty')}</strong>
            <span>{t('notifications.emptyHint')}</span>
          </div>
        ) : (
          rows.map((row) => {
            // A row without `readAt` is unread. Read rows can be among the results once
            // `includeRead` is sent as true, so both looks are needed.
            const unread = !row.readAt;
            return (
              <div key={row.id} className={cx('shell-bell-row', unread && 'is-unread')} data-notification={row.id}>
                <span
                  className={cx('shell-bell-row__dot', `tone-${SEVERITY_DOT[row.severity] ?? 'brand'}`, !unread && 'is-read')}
                  aria-hidden="true"
                />
                <button type="button" className="shell-bell-row__text" onClick={() => void openRow(row)}>
                  <span className="shell-bell-row__title">{notificationTitle(row, format.language)}</span>
                  <span className="shell-bell-row__body">{notificationBody(row, format.language)}</span>
                  <span className="shell-bell-row__time">{format.relative(row.at)}</span>
                </button>
                <button
                  type="button"
                  className="shell-bell-row__dismiss"
                  aria-label={t('notifications.dismiss')}
                  onClick={() => void act('notifications:dismiss', { ids: [row.id] })}
                >
                  <X aria-hidden="true" width={14} height={14} />
                </button>
              </div>
            );
          })
        )}
      </div>
      <div className="shell-bell-panel__footer">
        <Button
          variant="ghost"
          size="sm"
          onClick={() => {
            // Navigating does not touch the `open` state, so the popover is closed explicitly.
            setOpen(false);
            navigate('/notifications');
          }}
        >
          {t('notifications.viewAll')}
        </Button>
      </div>
    </Popover>
  );
}
