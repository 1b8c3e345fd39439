// The cash register: opened in the morning with a float, watched through the day, closed in the
// evening by counting the drawer; with the history of every session.
import { Lock, LockOpen, Vault } from 'lucide-react';
import { useId, useState } from 'react';
import type { CashSession } from '../../shared/payments/records';
import { useAction, useCall } from '../core/api';
import { useT } from '../core/i18n';
import {
  Badge,
  Button,
  Card,
  CardHeader,
  DataTable,
  FormDialog,
  EMPTY_VALUE,
  EmptyState,
  Field,
  Guard,
  MoneyInput,
  Page,
  PageHeader,
  Skeleton,
  StatCard,
  Td,
  Textarea,
  Th,
  Tr,
  useSortable,
  useToast,
} from '../core/kit';
import { useSession } from '../core/stores/session';
import { useFormat } from '../core/useFormat';

export const CASH_REFRESH = ['cash:'] as const;
export const CASH_POLL_MS = 30_000;

type Mode = 'open' | 'close';

/**
 * Confirm of the dialog: opening takes an empty float as 0, closing needs a count (an explicit 0
 * is fine), since a closed session never reopens and an empty field would book the whole drawer
 * as missing.
 */
export function canConfirm(mode: Mode, amount: number | null): boolean {
  return mode === 'open' || amount !== null;
}

// The notes outlive a cancelled dialog; only a successful confirm empties them.
function CashDialog({ mode, session, notes, setNotes, onClose }: { mode: Mode; session: CashSession | null; notes: string; setNotes: (notes: string) => void; onClose: () => void }) {
  const { t } = useT();
  const format = useFormat();
  const toast = useToast();
  const ids = useId();
  const currency = useSession((s) => s.settings?.gym?.currency ?? 'MAD');
  const [amount, setAmount] = useState<number | null>(mode === 'close' ? (session?.expectedCents ?? 0) : 0);
  const open = useAction('cash:open', { invalidates: CASH_REFRESH });
  const close = useAction('cash:close', { invalidates: CASH_REFRESH });
  const busy = open.isPending || close.isPending;
  const closing = mode === 'close';
  const confirm = async () => {
    try {
      if (closing) {
        const closed = await close.mutateAsync({ countedCents: amount ?? 0, notes: notes.trim() || null });
        const difference = closed.differenceCents ?? 0;
        const text = t('payments.cash.closedResult', { amount: format.money(difference) });
        if (difference === 0) toast.success(text);
        else toast.warning(text);
      } else {
        await open.mutateAsync({ openingFloatCents: amount ?? 0, notes: notes.trim() || null });
      }
      setNotes('');
      onClose();
    } catch (failure) {
      toast.fromError(failure);
    }
  };
  const difference = closing && session && amount !== null ? amount - session.expectedCents : null;
  return (
    <FormDialog
      size="sm"
      icon={closing ? <Lock aria-hidden="true" width={18} height={18} /> : <LockOpen aria-hidden="true" width={18} height={18} />}
      title={t(closing ? 'payments.cash.close' : 'payments.cash.open')}
      {...(closing && session ? { description: `${t('payments.cash.expected')} : ${format.money(session.expectedCents)}` } : {})}
      submitting={busy}
      onClose={onClose}
      submitLabel={t('common.confirm')}
      submitDisabled={!canConfirm(mode, amount)}
      action="confirm-cash"
      onSubmit={() => void confirm()}
    >
      <div className="pay-stack" data-cash-dialog={mode}>
        <Field label={t(closing ? 'payments.cash.counted' : 'payments.cash.openFloat')} htmlFor={`${ids}-amount`}>
          <MoneyInput id={`${ids}-amount`} value={amount} onChange={setAmount} currency={currency} autoFocus />
        </Field>
        {difference !== null ? (
          <p className="pay-line" data-cash-difference="">
            <span>{t('payments.cash.difference')} :</span>
            <bdi className={difference === 0 ? 'pay-tone-success' : 'pay-tone-danger'}>{format.money(difference)}</bdi>
          </p>
        ) : null}
        <Field label={t('common.notes')} htmlFor={`${ids}-notes`}>
          <Textarea id={`${ids}-notes`} rows={2} maxLength={300} value={notes} onChange={(e) => setNotes(e.target.value)} />
        </Field>
      </div>
    </FormDialog>
  );
}

function OpenSession({ session }: { session: CashSession }) {
  const { t } = useT();
  const format = useFormat();
  return (
    <div className="pay-stack" data-cash-open={session.id}>
      <div className="pay-cash__state">
        <Badge tone="success" dot>
          {t('payments.cash.isOpen', { time: format.time(session.openedAt) })}
        </Badge>
        {session.openedByName ? <bdi className="pay-muted">{session.openedByName}</bdi> : null}
      </div>
      <div className="pay-cash__stats">
        <StatCard label={t('payments.cash.openFloat')} value={<bdi>{format.money(session.openingFloatCents)}</bdi>} />
        <StatCard tone="success" label={t('payments.cash.cashIn')} value={<bdi data-cash-in="">{format.money(session.cashInCents)}</bdi>} hint={t('payments.count', { count: session.paymentCount })} />
        <StatCard tone="danger" label={t('payments.cash.cashOut')} value={<bdi>{format.money(session.cashOutCents)}</bdi>} />
        <StatCard tone="dark" label={t('payments.cash.expected')} value={<bdi data-cash-expected="">{format.money(session.expectedCents)}</bdi>} />
      </div>
    </div>
  );
}

const SORT_KEYS = {
  date: (s: CashSession) => s.openedAt,
  user: (s: CashSession) => s.openedByName,
  float: (s: CashSession) => s.openingFloatCents,
  cashIn: (s: CashSession) => s.cashInCents,
  cashOut: (s: CashSession) => s.cashOutCents,
  expected: (s: CashSession) => s.expectedCents,
  counted: (s: CashSession) => s.countedCents,
  difference: (s: CashSession) => s.differenceCents,
};

function History({ sessions }: { sessions: CashSession[] }) {
  const { t } = useT();
  const format = useFormat();
  const sortable = useSortable(sessions, SORT_KEYS);
  const head = (key: keyof typeof SORT_KEYS, label: string, align: 'start' | 'end' = 'end') => (
    <Th key={key} align={align} {...sortable.th(key)}>
      {t(label)}
    </Th>
  );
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
                {format.dateTime(s.openedAt)} {s.status === 'OPEN' ? <Badge tone="success">{t('common.open').toUpperCase()}</Badge> : null}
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
                {format.money(s.differenceCents)}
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
  const [dialog, setDialog] = useState<Mode | null>(null);
  const [notes, setNotes] = useState('');
  const session = current.data ?? null;
  const sessions = Array.isArray(list.data) ? list.data : [];
  return (
    <>
      <PageHeader
        title={t('payments.cash.title')}
        subtitle={t('payments.cash.subtitle')}
        actions={
          session ? (
            <Button variant="dark" size="lg" icon={<Lock aria-hidden="true" width={16} height={16} />} data-action="close-register" onClick={() => setDialog('close')}>
              {t('payments.cash.close')}
            </Button>
          ) : (
            <Button variant="primary" size="lg" icon={<LockOpen aria-hidden="true" width={16} height={16} />} data-action="open-register" onClick={() => setDialog('open')}>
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
          <EmptyState icon={<Vault aria-hidden="true" width={22} height={22} />} title={t('payments.cash.isClosed')} description={t('payments.cash.noSessionHint')} />
        </Card>
      )}
      <Card className="pay-cash__history">
        <CardHeader title={t('payments.cash.history')} />
        {sessions.length === 0 ? <EmptyState compact title={t('payments.cash.noSession')} /> : <History sessions={sessions} />}
      </Card>
      {dialog ? <CashDialog mode={dialog} session={session} notes={notes} setNotes={setNotes} onClose={() => setDialog(null)} /> : null}
    </>
  );
}

export function CashPage() {
  return (
    <Page data-page="CashPage" className="pay-page">
      <Guard permission="cash.manage" module="PAYMENTS">
        <CashContent />
      </Guard>
    </Page>
  );
}
