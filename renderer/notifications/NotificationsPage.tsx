// What the notification centre noticed for the signed-in user, with the checks run at once, and
// the messages to members that wait in the outbox for a sending gateway.
import { useQueryClient } from '@tanstack/react-query';
import { BellOff, CheckCheck, RefreshCw, RotateCcw, Send, Trash2, X } from 'lucide-react';
import { useCallback, useId, useState, type ReactElement } from 'react';
import { useNavigate } from 'react-router';
import type { NotificationRecord, OutboxRecord, OutboxStatus, OutboxSummary } from '../../shared/notifications/records';
import { call, invalidatePrefixes, keepPreviousData, useCall, useEvent, type CallName } from '../core/api';
import { EMPTY_VALUE } from '../core/format';
import { useT } from '../core/i18n';
import { Badge, type BadgeTone } from '../core/kit/Badge';
import { Button } from '../core/kit/Button';
import { Card, CardHeader } from '../core/kit/Card';
import { cx } from '../core/kit/cx';
import { Page, PageHeader } from '../core/kit/page/Page';
import { Callout, EmptyState, ErrorState, TableSkeleton } from '../core/kit/states';
import { DataTable, Td, Th, Tr } from '../core/kit/table/Table';
import { Guard } from '../core/kit/table/Guard';
import { useSortable } from '../core/kit/table/sort';
import { useToast } from '../core/kit/Toast';
import { Switch } from '../core/kit/Toggles';
import { useCan } from '../core/permissions';
import { notificationBody, notificationTitle, type NotificationRow as TextRow, type Severity } from '../core/shell/notifications';
import { useFormat } from '../core/useFormat';
import './notifications.css';

/**
 * The highest limit the service accepts for this list; 201 is refused as invalid input, so raising
 * it here alone would break the page.
 */
export const LIST_LIMIT = 200;
/**
 * Bounds the table, not the counters: those come from the summary, so they can add up to more than
 * the rows shown.
 */
export const OUTBOX_LIMIT = 50;
/**
 * The outbox is included because running the checks can queue messages to members as well as raise
 * notices.
 */
const REFRESHED = ['notifications:', 'outbox:'] as const;

// On at first; then the position holds while the window lives, so coming back from a row's page
// shows the list as it was left.
let showReadChoice = true;

/**
 * Puts back the starting value for the next mount. A page already on screen copied the value into
 * its own state and is not affected.
 */
export function resetNotificationsPageForTests(): void {
  showReadChoice = true;
}

/**
 * Typed over every severity, so a new one does not compile until it has a tone. Rows still fall
 * back to neutral, because the stored severity is cast and not checked.
 */
export const TONE: Readonly<Record<Severity, BadgeTone>> = { CRITICAL: 'danger', WARNING: 'warning', SUCCESS: 'success', INFO: 'neutral' };
export const OUTBOX_TONE: Readonly<Record<OutboxStatus, BadgeTone>> = {
  PENDING: 'warning',
  SENT: 'success',
  FAILED: 'danger',
  SKIPPED: 'neutral',
};

type Action =
  'notifications:run' | 'notifications:markAllRead' | 'notifications:dismissAll' | 'notifications:markRead' | 'notifications:dismiss';

/**
 * Keeps one function per query client, so the callbacks and the event subscription built on it do
 * not change at each render. It returns the promise, which lets callers wait for the refresh.
 */
function useRefresh() {
  const client = useQueryClient();
  return useCallback(() => invalidatePrefixes(client, REFRESHED), [client]);
}

// Sends one of the page's actions; a refusal changes nothing to show, so it is let go and the
// page refreshes either way. Tells whether the service took it.
function useActions() {
  const refresh = useRefresh();
  return useCallback(
    async (channel: Action, payload?: { ids: number[] }): Promise<boolean> => {
      let ok = true;
      try {
        // The casts bridge the union of channels and the payload type that belongs to each. The
        // compiler does not check the pairing here, so a caller must send ids with the two
        // channels that work on single rows.
        await call(channel as CallName, payload as never);
      } catch {
        ok = false;
      }
      // Awaited before the answer, so what a caller does next, a toast or a navigation, comes
      // after the refresh. It runs after a refusal too, because the screen may be behind what the
      // service holds.
      await refresh();
      return ok;
    },
    [refresh],
  );
}

function NotificationRow({ row, onOpen, onDismiss }: { row: NotificationRecord; onOpen: () => void; onDismiss: () => void }) {
  const { t } = useT();
  const format = useFormat();
  // A null read time is the sole mark of an unread notice.
  const unread = row.readAt === null;
  const severity = row.severity as Severity;
  // Parameters are stored values: the text rules turn them into text, never markup.
  const texts: Pick<TextRow, 'kind' | 'params'> = { kind: row.kind, params: row.params as TextRow['params'] };
  return (
    <li className={cx('notifications-row', unread && 'is-unread')} data-notification={row.id} data-kind={row.kind}>
      <Badge tone={TONE[severity] ?? 'neutral'} className="notifications-row__badge">
        {t(`notifications.severity.${severity}`)}
      </Badge>
      <button type="button" className="notifications-row__text" onClick={onOpen}>
        <span className="notifications-row__title">{notificationTitle(texts, format.language)}</span>
        <span className="notifications-row__body">{notificationBody(texts, format.language)}</span>
      </button>
      <time className="notifications-row__age" dateTime={row.at} title={format.dateTime(row.at)}>
        {format.relative(row.at)}
      </time>
      <Button variant="ghost" size="iconSm" aria-label={t('notifications.dismiss')} title={t('notifications.dismiss')} onClick={onDismiss}>
        <X aria-hidden="true" width={16} height={16} />
      </Button>
    </li>
  );
}

function NotificationList({ includeRead }: { includeRead: boolean }) {
  const { t } = useT();
  const navigate = useNavigate();
  const act = useActions();
  // The switch keeps the rows on screen while the other list loads.
  const list = useCall('notifications:list', { includeRead, limit: LIST_LIMIT }, { placeholderData: keepPreviousData });
  const rows = list.data;

  // Tested before the rows: a query can be in error and still hold earlier data, and the failure
  // has to be shown, not the old list. The order of the three checks matters, since the last one
  // needs rows to exist.
  if (list.isError) return <ErrorState error={list.error} onRetry={() => void list.refetch()} />;
  // Reached on the first load. When the switch changes, the previous rows stand in and no skeleton
  // appears.
  if (!rows) return <TableSkeleton rows={6} columns={2} />;
  if (rows.length === 0) {
    return (
      <EmptyState
        icon={<BellOff aria-hidden="true" width={22} height={22} />}
        title={t('notifications.empty')}
        description={t('notifications.emptyHint')}
      />
    );
  }

  const open = async (row: NotificationRecord) => {
    // Marking comes first and is awaited, because navigating unmounts this page. A refusal does
    // not stop the link, since act reports it as false and does not throw. The row is held by this
    // closure, so its link is still known after the refresh has dropped it from an unread-only
    // list.
    await act('notifications:markRead', { ids: [row.id] });
    if (row.href) navigate(row.href);
  };

  return (
    <Card className="notifications-list-card">
      <ul className="notifications-list" aria-label={t('notifications.title')}>
        {rows.map((row) => (
          <NotificationRow
            key={row.id}
            row={row}
            onOpen={() => void open(row)}
            onDismiss={() => void act('notifications:dismiss', { ids: [row.id] })}
          />
        ))}
      </ul>
    </Card>
  );
}

function OutboxTable() {
  const { t, exists } = useT();
  const format = useFormat();
  // The request starts when the table is mounted, so the card's choice not to draw it also means
  // that recipients are never asked for.
  const list = useCall('outbox:list', { limit: OUTBOX_LIMIT });
  const channel = (row: OutboxRecord) =>
    exists(`notifications.outbox.channels.${row.channel}`) ? t(`notifications.outbox.channels.${row.channel}`) : row.channel;
  // An unknown template shows its stored name: CUSTOM_NOTE without a translation appears as
  // CUSTOM_NOTE. Channels work the same way; statuses have no such fallback.
  const template = (row: OutboxRecord) =>
    exists(`notifications.outbox.templates.${row.template}`) ? t(`notifications.outbox.templates.${row.template}`) : row.template;
  const status = (row: OutboxRecord) => t(`notifications.outbox.statuses.${row.status}`);
  // Channel, template and status sort by the text on screen, so the order agrees with what the
  // user reads in the current language. The date sorts by its stored value, not its formatted one.
  // The hook is called before the early returns, with data that may still be undefined, because
  // React needs the same hooks in every render.
  const sortable = useSortable(list.data, {
    channel,
    recipient: (row) => row.recipient,
    template,
    status,
    createdAt: (row) => row.createdAt,
  });

  if (list.isError) return <ErrorState error={list.error} onRetry={() => void list.refetch()} />;
  if (!list.data) return <TableSkeleton rows={3} columns={5} />;
  if (list.data.length === 0) return <p className="notifications-outbox__empty">{t('notifications.outbox.empty')}</p>;
  return (
    <DataTable
      className="notifications-outbox__table"
      header={
        <>
          <Th {...sortable.th('channel')}>{t('notifications.outbox.channel')}</Th>
          <Th {...sortable.th('recipient')}>{t('notifications.outbox.recipient')}</Th>
          <Th {...sortable.th('template')}>{t('notifications.outbox.template')}</Th>
          <Th {...sortable.th('status')}>{t('notifications.outbox.status')}</Th>
          <Th {...sortable.th('createdAt')}>{t('notifications.outbox.createdAt')}</Th>
        </>
      }
    >
      {sortable.rows.map((row) => (
        <Tr key={row.id}>
          <Td>{channel(row)}</Td>
          <Td>{row.recipient ? <bdi dir="ltr">{row.recipient}</bdi> : EMPTY_VALUE}</Td>
          <Td>{template(row)}</Td>
          <Td>
            <Badge tone={OUTBOX_TONE[row.status] ?? 'neutral'}>{status(row)}</Badge>
          </Td>
          <Td>{format.dateTime(row.createdAt)}</Td>
        </Tr>
      ))}
    </DataTable>
  );
}

/**
 * Each name serves three times: as the field of the summary, as the end of the translation key and
 * as the data-counter attribute. The order is the order on screen.
 */
const COUNTERS = ['pending', 'sent', 'failed', 'skipped'] as const;

function OutboxCard() {
  const { t } = useT();
  const toast = useToast();
  const client = useQueryClient();
  const canExport = useCan('members.export');
  const summary = useCall('outbox:summary');
  const [retrying, setRetrying] = useState(false);
  const data: OutboxSummary | undefined = summary.data;
  // Nothing is drawn while the summary loads or when it could not be read; in the second case the
  // page body puts a line of text in its place. All hooks stand above this return so that their
  // order never changes.
  if (!data) return null;

  const retry = async () => {
    setRetrying(true);
    try {
      await call('outbox:retry');
      // Reloads the counters and the table; the notices are left alone, as a retry does not
      // concern them. With 3 pending and 1 failed the card goes to 4 and 0, and the button
      // disappears because it needs a failed count above zero. A refused call jumps past both this
      // and the toast.
      await invalidatePrefixes(client, ['outbox:']);
      toast.success(t('notifications.outbox.retry'));
    } catch {
      // Without the right to retry nothing changed.
    } finally {
      setRetrying(false);
    }
  };

  return (
    <Card className="notifications-outbox" data-outbox="">
      <CardHeader
        icon={<Send aria-hidden="true" width={18} height={18} />}
        title={t('notifications.outbox.title')}
        description={t('notifications.outbox.description')}
        actions={
          data.failed > 0 ? (
            <Button
              size="sm"
              icon={<RotateCcw aria-hidden="true" width={14} height={14} />}
              loading={retrying}
              onClick={() => void retry()}
            >
              {t('notifications.outbox.retry')}
            </Button>
          ) : null
        }
      />
      <div className="notifications-outbox__body">
        {data.enabledChannels.length === 0 ? (
          <Callout tone="info">{t('notifications.outbox.noChannels')}</Callout>
        ) : data.pending > 0 ? (
          <Callout tone="warning">{t('notifications.outbox.noProvider')}</Callout>
        ) : null}
        <dl className="notifications-outbox__counters">
          {COUNTERS.map((key) => (
            <div key={key} className="notifications-outbox__counter" data-counter={key}>
              <dt>{t(`notifications.outbox.${key}`)}</dt>
              <dd>{data[key]}</dd>
            </div>
          ))}
        </dl>
        {canExport ? <OutboxTable /> : null}
      </div>
    </Card>
  );
}

/**
 * Kept apart from the exported page so that its requests and its event subscription start when the
 * guard renders it, not before.
 */
function NotificationsBody(): ReactElement {
  const { t } = useT();
  const toast = useToast();
  const refresh = useRefresh();
  const act = useActions();
  const switchId = useId();
  const [showRead, setShowReadState] = useState(showReadChoice);
  // Both writes are needed: the module variable is what the next mount starts from, and the state
  // is what redraws this one and selects the other list.
  const setShowRead = (on: boolean) => {
    showReadChoice = on;
    setShowReadState(on);
  };
  const [running, setRunning] = useState(false);
  // The outbox card says what the member messages wait for; only without it does a line say so.
  const outbox = useCall('outbox:summary');
  // Keeps the page current when a notice is raised or changed elsewhere, with no action here. The
  // event carries no data to apply, so both groups of queries are reloaded.
  useEvent('notifications:changed', refresh);

  const checkNow = async () => {
    setRunning(true);
    try {
      // The success toast depends on the returned flag, since a refused run does not throw. The
      // finally block stops the button's loading state even if the refresh itself fails.
      if (await act('notifications:run')) toast.success(t('notifications.refresh'));
    } finally {
      setRunning(false);
    }
  };

  return (
    <>
      <PageHeader
        title={t('notifications.title')}
        subtitle={t('notifications.subtitle')}
        actions={
          <>
            <label htmlFor={switchId} className="notifications-switch">
              <Switch id={switchId} checked={showRead} onCheckedChange={setShowRead} />
              <span>{t('notifications.showRead')}</span>
            </label>
            <Button icon={<RefreshCw aria-hidden="true" width={16} height={16} />} loading={running} onClick={() => void checkNow()}>
              {t('notifications.refresh')}
            </Button>
            <Button icon={<CheckCheck aria-hidden="true" width={16} height={16} />} onClick={() => void act('notifications:markAllRead')}>
              {t('notifications.markAllRead')}
            </Button>
            <Button
              variant="ghost"
              icon={<Trash2 aria-hidden="true" width={16} height={16} />}
              onClick={() => void act('notifications:dismissAll')}
            >
              {t('notifications.dismissAll')}
            </Button>
          </>
        }
      />
      <div className="notifications-page">
        <NotificationList includeRead={showRead} />
        <OutboxCard />
        {outbox.isError ? (
          <p className="notifications-footnote">
            <Send aria-hidden="true" width={14} height={14} />
            <span>{t('notifications.outbox.description')}</span>
          </p>
        ) : null}
      </div>
    </>
  );
}

/**
 * The page frame is drawn for everyone; the guard inside it decides on notifications.view whether
 * the body appears.
 */
export function NotificationsPage(): ReactElement {
  return (
    <Page data-page="NotificationsPage">
      <Guard permission="notifications.view">
        <NotificationsBody />
      </Guard>
    </Page>
  );
}
// The routes table names its pages.
NotificationsPage.displayName = 'NotificationsPage';
