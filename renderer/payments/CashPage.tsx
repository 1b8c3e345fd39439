// The cash register: opened in the morning with a float, watched through the day, closed in the
// evening by counting the drawer; with the history of every session.
import { Lock, LockOpen, Vault } from 'lucide-react';
import { useState } from 'react';
import { Link } from 'react-router';
import type { CashSession } from '../../shared/payments/records';
import { useCall } from '../core/api';
import { gymDayOf } from '../core/clock';
import { useT } from '../core/i18n';
import {
  Badge,
  Button,
  Callout,
  Card,
  CardHeader,
  DataTable,
  EMPTY_VALUE,
  EmptyState,
  figureProps,
  Guard,
  Page,
  PageHeader,
  Skeleton,
  StatCard,
  Td,
  Th,
  Tr,
  useGymToday,
  useSortable,
} from '../core/kit';
import { useFormat } from '../core/useFormat';
import { CashDialog, type CashMode } from './CashDialog';
import { OUTSIDE_LIST } from './outside';

export { CASH_REFRESH, canConfirm } from './CashDialog';
/**
 * In milliseconds. Shared by the open session and the outside total, so payments taken elsewhere
 * show up without a reload; the history has no interval of its own.
 */
export const CASH_POLL_MS = 30_000;

// The day's cash taken while the register was closed: in the drawer, in no session's figures.
function OutsideToday() {
  const { t } = useT();
  const format = useFormat();
  // Without data the callout stays away, the same as on a day whose count is 0. A count above 0
  // with a net of 0 still shows it.
  const outside = useCall('cash:outside', undefined, { refetchInterval: CASH_POLL_MS }).data;
  if (!outside || outside.count === 0) return null;
  return (
    <Callout
      tone="warning"
      className="pay-cash__outside"
      title={
        <span data-cash-outside-today={outside.netCents}>
          {t('payments.cash.outsideTodayTitle', { amount: format.money(outside.netCents), count: outside.count })}
        </span>
      }
      action={
        <Button asChild size="sm" variant="secondary">
          <Link to={OUTSIDE_LIST}>{t('payments.cash.outsideList')}</Link>
        </Button>
      }
    >
      {t('payments.cash.outsideHint')}
    </Callout>
  );
}

function OpenSession({ session }: { session: CashSession }) {
  const { t } = useT();
  const format = useFormat();
  // The comparison is between days of the gym, not elapsed hours: a register opened yesterday
  // evening already reads as opened on an earlier day this morning, though fewer than 24 hours
  // have passed.
  const today = useGymToday();
  // A register left open from an earlier day says which day, not only the hour.
  const since =
    gymDayOf(Date.parse(session.openedAt)) < today
      ? t('payments.cash.isOpenSince', { date: format.dayMonth(session.openedAt), time: format.time(session.openedAt) })
      : t('payments.cash.isOpen', { time: format.time(session.openedAt) });
  return (
    <div className="pay-stack" data-cash-open={session.id}>
      <div className="pay-cash__state">
        <Badge tone="success" dot data-cash-since="">
          {since}
        </Badge>
        {session.openedByName ? <bdi className="pay-muted">{session.openedByName}</bdi> : null}
      </div>
      <div className="pay-cash__stats">
        <StatCard {...figureProps(t, 'openFloat')} value={<bdi>{format.money(session.openingFloatCents)}</bdi>} />
        <StatCard
          tone="success"
          {...figureProps(t, 'cashIn')}
          value={<bdi data-cash-in="">{format.money(session.cashInCents)}</bdi>}
          hint={
            <>
              {t('payments.cash.paymentCount', { count: session.paymentCount })}
              {session.topUpCount > 0 ? ` · ${t('payments.topUpCount', { count: session.topUpCount })}` : null}
              {session.refundCount > 0 ? ` · ${t('payments.refundCount', { count: session.refundCount })}` : null}
            </>
          }
        />
        <StatCard tone="danger" {...figureProps(t, 'cashOut')} value={<bdi>{format.money(session.cashOutCents)}</bdi>} />
        <StatCard
          tone="dark"
          {...figureProps(t, 'expected')}
          value={<bdi data-cash-expected="">{format.money(session.expectedCents)}</bdi>}
        />
      </div>
    </div>
  );
}

/**
 * One accessor per sortable column, returning the raw value and not the formatted text, so amounts
 * can be ordered as numbers: as text, "1000" would come before "200". Kept outside the component,
 * the object stays the same from render to render.
 */
const SORT_KEYS = {
  date: (s: CashSession) => s.openedAt,
  user: (s: CashSession) => s.openedByName,
  float: (s: CashSession) => s.openingFloatCents,
  cashIn: (s: CashSession) => s.cashInCents,
  cashOut: (s: CashSession) => s.cashOutCents,
  expected: (s: CashSession) => s.expectedCents,
  // Null while there is no count; the cell then prints EMPTY_VALUE, whereas a counted 0 is printed
  // as an amount.
  counted: (s: CashSession) => s.countedCents,
  difference: (s: CashSession) => s.differenceCents,
};

function History({ sessions }: { sessions: CashSession[] }) {
  const { t } = useT();
  const format = useFormat();
  // Rows and header props have to come from this one call, since the headers built with th control
  // the order of its rows. The table therefore maps sortable.rows, not the sessions prop.
  const sortable = useSortable(sessions, SORT_KEYS);
  // The key type ties each header to an accessor in SORT_KEYS, so a header without one does not
  // compile. label is a translation key. Amount columns take the default 'end', which also sets
  // money; date and user pass 'start' and so stay plain columns.
  const head = (key: keyof typeof SORT_KEYS, label: string, align: 'start' | 'end' = 'end') => (
    <Th key={key} align={align} money={align === 'end'} {...sortable.th(key)}>
      {t(label)}
    </Th>
  );
  // Cells match the headers by position, so moving a column means moving both. The closer's name
  // appears only when it differs from the opener's. In the last cell the null test comes first:
  // null means no difference is recorded, 0 is a drawer that matched and gets the success tone,
  // and a surplus is toned as danger just like a shortage.
  return (
    <DataTable
      header={
        <>
          {head('date', 'common.date', 'start')}
          {head('user', 'common.user', 'start')}
          {head('float', 'payments.cash.openFloat')}
          {head('cashIn', 'payments.cash.cashIn')}
          {head('cashOut', 'payments.cash.cashOut')}
          {head('expected', 'payments.cash.expected')}
          {head('counted', 'payments.cash.counted')}
          {head('difference', 'payments.cash.difference')}
        </>
      }
    >
      {sortable.rows.map((s) => (
        <Tr key={s.id}>
          <Td>
            <div className="pay-cash__when">
              <span className="pay-nowrap">
                {format.dateTime(s.openedAt)} {s.status === 'OPEN' ? <Badge tone="success">{t('payments.cash.stateOpen')}</Badge> : null}
              </span>
              {s.closedAt ? (
                <span className="pay-muted pay-nowrap">
                  {format.arrow} {format.time(s.closedAt)}
                </span>
              ) : null}
            </div>
          </Td>
          <Td>
            <bdi>{s.openedByName ?? EMPTY_VALUE}</bdi>
            {s.closedByName && s.closedByName !== s.openedByName ? (
              <span className="pay-muted">
                {' / '}
                <bdi>{s.closedByName}</bdi>
              </span>
            ) : null}
          </Td>
          <Td align="end">
            <bdi>{format.money(s.openingFloatCents)}</bdi>
          </Td>
          <Td align="end">
            <bdi className="pay-text-success">{format.money(s.cashInCents)}</bdi>
          </Td>
          <Td align="end">
            <bdi className="pay-text-danger">{format.money(s.cashOutCents)}</bdi>
          </Td>
          <Td align="end">
            <bdi className="pay-strong">{format.money(s.expectedCents)}</bdi>
          </Td>
          <Td align="end">{s.countedCents === null ? EMPTY_VALUE : <bdi>{format.money(s.countedCents)}</bdi>}</Td>
          <Td align="end">
            {s.differenceCents === null ? (
              EMPTY_VALUE
            ) : (
              <bdi className={s.differenceCents === 0 ? 'pay-tone-success' : 'pay-tone-danger'} data-difference={s.differenceCents}>
                {format.money(s.differenceCents, { signed: true })}
              </bdi>
            )}
          </Td>
        </Tr>
      ))}
    </DataTable>
  );
}

function CashContent() {
  const { t } = useT();
  const current = useCall('cash:current', undefined, { refetchInterval: CASH_POLL_MS });
  const list = useCall('cash:list');
  // Null means no dialog is mounted. Each opening therefore mounts a new one, whose amount starts
  // over: null for a close, 0 for an open.
  const [dialog, setDialog] = useState<CashMode | null>(null);
  // Held here because the dialog's own state is lost on unmount. The same text serves both modes
  // until a successful confirm empties it.
  const [notes, setNotes] = useState('');
  // Undefined while loading and null for a closed register both become null here, so the body
  // tests isLoading first and shows a placeholder instead of declaring the register closed.
  const session = current.data ?? null;
  // An answer that is not an array counts as an empty history, so the length test and the sorting
  // get a real list.
  const sessions = Array.isArray(list.data) ? list.data : [];
  // session picks the button and the button picks the mode, so a close is offered only while a
  // session is known. The same record goes to the dialog, whose expected amount thus follows the
  // poll while the drawer is being counted.
  return (
    <>
      <PageHeader
        title={t('payments.cash.title')}
        subtitle={t('payments.cash.subtitle')}
        actions={
          session ? (
            <Button
              variant="dark"
              size="lg"
              icon={<Lock aria-hidden="true" width={16} height={16} />}
              data-action="close-register"
              onClick={() => setDialog('close')}
            >
              {t('payments.cash.close')}
            </Button>
          ) : (
            <Button
              variant="primary"
              size="lg"
              icon={<LockOpen aria-hidden="true" width={16} height={16} />}
              data-action="open-register"
              onClick={() => setDialog('open')}
            >
              {t('payments.cash.open')}
            </Button>
          )
        }
      />
      {current.isLoading ? (
        <Skeleton className="pay-cash__placeholder" />
      ) : session ? (
        <OpenSession session={session} />
      ) : (
        <Card>
          <EmptyState
            icon={<Vault aria-hidden="true" width={22} height={22} />}
            title={t('payments.cash.isClosed')}
            description={t('payments.cash.noSessionHint')}
          />
        </Card>
      )}
      <OutsideToday />
      <Card className="pay-cash__history">
        <CardHeader title={t('payments.cash.history')} />
        {sessions.length === 0 ? <EmptyState compact title={t('payments.cash.noSession')} /> : <History sessions={sessions} />}
      </Card>
      {dialog ? <CashDialog mode={dialog} session={session} notes={notes} setNotes={setNotes} onClose={() => setDialog(null)} /> : null}
    </>
  );
}

/**
 * The reads sit in CashContent, a child of Guard, and not here: hooks in this function would run
 * whether or not Guard lets the content through.
 */
export function CashPage() {
  return (
    <Page data-page="CashPage" className="pay-page">
      <Guard permission="cash.manage" module="PAYMENTS">
        <CashContent />
      </Guard>
    </Page>
  );
}
