// The receipt book on screen: the period's totals, the paged list of payments with their row
// actions, taking a payment for a member and editing the payment methods.
import { Banknote, CreditCard, Plus, Receipt, Settings2, Undo2 } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { useSearchParams } from 'react-router';
import type { PaymentKind } from '../../shared/enums';
import type { PaymentSortKey } from '../../shared/payments/schemas';
import { keepPreviousData, useAction, useCall } from '../core/api';
import { useT } from '../core/i18n';
import {
  Button,
  Card,
  Dialog,
  EmptyState,
  ErrorState,
  FigureInline,
  FilterChip,
  Guard,
  Input,
  MemberPicker,
  Page,
  PageHeader,
  ReplyPager,
  PeriodPicker,
  SearchInput,
  StatCard,
  Switch,
  TableSkeleton,
  figureProps,
  methodLabel,
  usePeriod,
  useToast,
  type MemberHit,
  type SortDir,
} from '../core/kit';
import { useCan } from '../core/permissions';
import { useFormat } from '../core/useFormat';
import { OUTSIDE_PARAM, OUTSIDE_VALUE } from './outside';
import { PaymentDialog } from './PaymentDialog';
import { PaymentsTable } from './PaymentsTable';
import { useWalletEnabled } from './wallet';

/**
 * The prefix covers the list and the summary as well as the methods, because both print method
 * labels that a saved method can change.
 */
export const METHOD_REFRESH = ['payments:'] as const;

/**
 * What the user chose for the list, apart from the period, which has its own state. Pages count
 * from 1. A missing `sortBy` means no column was picked. `kinds` is an array because the call
 * takes one, though a chip puts a single kind in it.
 */
interface PaymentsQuery {
  page: number;
  pageSize: number;
  search?: string;
  kinds?: PaymentKind[];
  sortBy?: PaymentSortKey;
  sortDir?: SortDir;
}

/** The kinds offered as chips; top-ups only while the wallet is in use. */
export function offeredKinds(walletOn: boolean): PaymentKind[] {
  // A new array is built at each call, so adding the top-ups below cannot leak into a later call
  // made with the wallet off. Its order is the order of the chips.
  const kinds: PaymentKind[] = ['MEMBERSHIP', 'PRODUCT_SALE', 'OTHER', 'REFUND'];
  if (walletOn) kinds.push('WALLET_DEPOSIT');
  return kinds;
}

/**
 * Mounted only while it is wanted, so `open` is fixed and closing means telling the parent to drop
 * it; a half-typed name goes with it. The switches hold no state of their own: they show what the
 * `payments:methods` reply says.
 */
export function MethodsDialog({ onClose }: { onClose: () => void }) {
  const { t } = useT();
  const toast = useToast();
  const methods = useCall('payments:methods', {});
  // One action serves both the switches and the add button, so the button also shows as busy while
  // a switch is being saved.
  const save = useAction('payments:saveMethod', { invalidates: METHOD_REFRESH });
  const [name, setName] = useState('');
  const add = async () => {
    try {
      // Sent without an id, which adds a method; the switches send the id of the one they change.
      // The field is cleared only once the save succeeds, so a refused name stays there to be
      // corrected.
      await save.mutateAsync({ name: name.trim() });
      setName('');
    } catch (failure) {
      toast.fromError(failure);
    }
  };
  return (
    <Dialog open onOpenChange={(open) => (open ? undefined : onClose())} size="sm" title={t('payments.methods')}>
      <div className="pay-stack" data-methods-dialog="">
        <ul className="pay-methods">
          {(methods.data ?? []).map((method) => {
            // The same label is printed beside the switch and given to it as its accessible name,
            // since the switch has no text of its own.
            const label = methodLabel(t, method);
            return (
              <li key={method.id} className="pay-methods__row">
                <span>{label}</span>
                <Switch
                  checked={method.isActive}
                  aria-label={label}
                  onCheckedChange={(isActive) =>
                    void save
                      .mutateAsync({ id: method.id, name: method.name ?? t(`enums.paymentMethod.${method.code}`), isActive })
                      .catch((failure) => toast.fromError(failure))
                  }
                />
              </li>
            );
          })}
        </ul>
        <div className="pay-methods__add">
          <Input
            value={name}
            maxLength={40}
            placeholder={t('payments.methodName')}
            aria-label={t('payments.methodName')}
            onChange={(e) => setName(e.target.value)}
          />
          <Button
            variant="primary"
            icon={<Plus aria-hidden="true" width={15} height={15} />}
            disabled={name.trim() === ''}
            loading={save.isPending}
            onClick={() => void add()}
          >
            {t('payments.addMethod')}
          </Button>
        </div>
      </div>
    </Dialog>
  );
}

// Choosing the member of a new payment, then the payment dialog with their memberships.
function NewPayment({ onClose }: { onClose: () => void }) {
  const { t } = useT();
  const [hit, setHit] = useState<MemberHit | null>(null);
  // Hooks must run at each render, so the call is declared before anyone is chosen. The id 0 only
  // fills the gap: `enabled` keeps the request from being sent until there is a hit.
  const member = useCall('members:get', { id: hit?.id ?? 0 }, { enabled: hit !== null });
  // The picker stays on screen until the member's record has arrived, because the payment dialog
  // needs the memberships from it. It then takes the picker's place and inherits the same
  // `onClose`.
  if (hit && member.data) {
    return <PaymentDialog memberId={hit.id} memberName={hit.name} memberships={member.data.memberships} onClose={onClose} />;
  }
  return (
    <Dialog open onOpenChange={(open) => (open ? undefined : onClose())} size="sm" title={t('payments.recordTitle')}>
      <div data-new-payment="">
        <MemberPicker inline autoFocus value={hit} onChange={setHit} />
      </div>
    </Dialog>
  );
}

/**
 * How many methods get a line of their own in the summary. With six methods the first four of the
 * reply are listed and the last two are added up in one line; with exactly four there is no such
 * line.
 */
const METHOD_LINES = 4;

/**
 * Gets the same filters as the list but neither page nor sorting, so its totals cover the whole
 * selection and not just the rows on screen. The previous figures stay up while new ones load, and
 * before the first reply each amount reads 0.
 */
function Summary({ filters }: { filters: Record<string, unknown> }) {
  const { t } = useT();
  const format = useFormat();
  const summary = useCall('payments:summary', filters, { placeholderData: keepPreviousData });
  const s = summary.data;
  // The three wallet figures decide whether the card of money received explains itself: if all are
  // 0 it has no lines below the amount, so a gym that does not use the wallet sees none.
  const deposits = s?.walletDepositsCents ?? 0;
  const spent = s?.walletPaidCents ?? 0;
  // Held as a positive amount and shown with a minus among the methods: 4,000 cents credited back
  // appear there as −40.00, so that the lines still add up to the revenue.
  const credited = s?.walletRefundCreditsCents ?? 0;
  // The count says what it counts: the sales apart from their refunds.
  const refunds = s?.byKind.find((k) => k.kind === 'REFUND')?.count ?? 0;
  // The summary's count includes refund rows. With 12 rows of which 2 are refunds, the card says
  // 10 sales and 2 refunds.
  const sales = (s?.count ?? 0) - refunds;
  return (
    <div className="pay-summary" data-tour="payments-summary">
      <StatCard
        tone="dark"
        {...figureProps(t, 'paymentRevenue')}
        icon={<Receipt aria-hidden="true" width={18} height={18} />}
        value={<bdi>{format.money(s?.netCents ?? 0)}</bdi>}
        hint={
          <span className="pay-figure-lines">
            <span>
              {t('payments.revenueCount', { count: sales })}
              {refunds > 0 ? ` · ${t('payments.refundCount', { count: refunds })}` : null}
            </span>
            <FigureInline t={t} figure="salesBeforeRefunds" value={format.money(s?.grossCents ?? 0)} />
          </span>
        }
      />
      <StatCard
        tone="success"
        {...figureProps(t, 'moneyReceived')}
        icon={<Banknote aria-hidden="true" width={18} height={18} />}
        value={<bdi>{format.money(s?.collectedCents ?? 0)}</bdi>}
        hint={
          deposits !== 0 || spent !== 0 || credited !== 0 ? (
            <span className="pay-figure-lines">
              <FigureInline t={t} figure="walletTopUps" value={format.money(deposits)} />
              <FigureInline t={t} figure="walletSpent" value={format.money(spent)} />
              {credited !== 0 ? <FigureInline t={t} figure="walletRefundCredits" value={format.money(credited)} /> : null}
            </span>
          ) : undefined
        }
      />
      <StatCard
        tone="danger"
        {...figureProps(t, 'salesRefunds')}
        icon={<Undo2 aria-hidden="true" width={18} height={18} />}
        value={<bdi>{format.money(s?.refundsCents ?? 0)}</bdi>}
      />
      <StatCard
        label={t('payments.byMethod')}
        icon={<CreditCard aria-hidden="true" width={18} height={18} />}
        value={
          <ul className="pay-by-method">
            {(s?.byMethod ?? []).slice(0, METHOD_LINES).map((row) => (
              <li key={row.methodId} className="pay-line">
                <span>{methodLabel(t, row)}</span>
                <bdi>{format.money(row.totalCents)}</bdi>
              </li>
            ))}
            {/* The lines add up to the revenue: the methods past the first ones share one line. */}
            {(s?.byMethod.length ?? 0) > METHOD_LINES ? (
              <li className="pay-line">
                <span>{t('payments.otherMethods')}</span>
                <bdi>{format.money(s!.byMethod.slice(METHOD_LINES).reduce((sum, row) => sum + row.totalCents, 0))}</bdi>
              </li>
            ) : null}
            {/* Refunds put back onto wallets are not money the wallets paid: their own line, taken off. */}
            {credited !== 0 ? (
              <li className="pay-line" data-line="walletRefundCredits">
                <span>{figureProps(t, 'walletRefundCredits').label}</span>
                <bdi>{format.money(-credited)}</bdi>
              </li>
            ) : null}
          </ul>
        }
      />
    </div>
  );
}

/**
 * Period, chosen query and address parameter are merged into one `filters` object at each render,
 * and both the summary and the list are asked with it, so the totals match the rows. Changes of
 * period, search, kind or sorting go back to page 1, because a later page may not exist in the new
 * selection; the pager itself changes only the paging.
 */
function PaymentsContent() {
  const { t } = useT();
  const walletOn = useWalletEnabled();
  const canPay = useCan('payments.create');
  const canEditMethods = useCan('settings.edit');
  const [params, setParams] = useSearchParams();
  // Reached from the cash page: the cash taken outside any session, today unless a period is picked.
  const outsideOnly = params.get(OUTSIDE_PARAM) === OUTSIDE_VALUE;
  const [period, setPeriod] = usePeriod('TODAY');
  const [query, setQuery] = useState<PaymentsQuery>({ page: 1, pageSize: 50 });
  // One value for both dialogs, so they cannot be open together.
  const [dialog, setDialog] = useState<'methods' | 'pay' | null>(null);
  // A chip of a kind no longer offered (the wallet turned off) counts as none.
  const kinds = query.kinds?.filter((kind) => offeredKinds(walletOn).includes(kind));
  // The period is sent each time; the other keys are added only when they hold something. An
  // emptied search box or the "all" chip therefore leaves its key out instead of sending an empty
  // filter.
  const filters: Record<string, unknown> = { from: period.from, to: period.to };
  if (query.search) filters.search = query.search;
  if (kinds && kinds.length > 0) filters.kinds = kinds;
  if (outsideOnly) filters.outsideCashSession = true;
  // The list adds paging to the shared filters, and sorting only after a column was picked.
  // Keeping the previous reply leaves the old rows in place while the next page loads, instead of
  // flashing the skeleton.
  const list = useCall(
    'payments:list',
    { ...filters, page: query.page, pageSize: query.pageSize, ...(query.sortBy ? { sortBy: query.sortBy, sortDir: query.sortDir } : {}) },
    { placeholderData: keepPreviousData },
  );
  // What the table header shows. With nothing picked no sorting is sent, so newest first here has
  // to agree with the order the service uses by default.
  const sort = query.sortBy
    ? { sortBy: query.sortBy, sortDir: query.sortDir ?? 'asc' }
    : { sortBy: 'paidAt' as const, sortDir: 'desc' as const };
  // The chips act as a single choice, so the first kind is the active one. When it is undefined
  // the "all" chip lights up, which also covers a chosen top-up chip that has gone since the
  // wallet was turned off.
  const firstKind = kinds?.[0];

  let table: ReactNode;
  // The order of these cases matters. An error takes over the table only when there is nothing to
  // show, so a failed refresh keeps the rows already there. The skeleton is for the first load,
  // and the empty message needs a reply that really has no rows.
  if (list.error && !list.data) table = <ErrorState error={list.error} onRetry={() => void list.refetch()} />;
  else if (!list.data) table = <TableSkeleton columns={8} />;
  else if (list.data.rows.length === 0) table = <EmptyState compact title={t('payments.empty')} />;
  else table = <PaymentsTable rows={list.data.rows} sort={sort} onSort={(order) => setQuery({ ...query, ...order, page: 1 })} />;

  return (
    <>
      <PageHeader
        title={t('payments.title')}
        subtitle={t('payments.subtitle')}
        actions={
          <>
            {canEditMethods ? (
              <Button icon={<Settings2 aria-hidden="true" width={16} height={16} />} onClick={() => setDialog('methods')}>
                {t('payments.methods')}
              </Button>
            ) : null}
            {canPay ? (
              <Button
                variant="primary"
                data-tour="payments-new"
                icon={<Plus aria-hidden="true" width={16} height={16} />}
                onClick={() => setDialog('pay')}
              >
                {t('payments.record')}
              </Button>
            ) : null}
          </>
        }
      />
      <PeriodPicker
        value={period}
        onChange={(next) => {
          setPeriod(next);
          // Without this, someone on page 3 of a long period would ask for page 3 of a single day
          // and get no rows.
          setQuery({ ...query, page: 1 });
        }}
      />
      <Summary filters={filters} />
      <Card className="pay-list" data-tour="payments-history">
        <div className="pay-list__filters">
          <SearchInput value={query.search ?? ''} onChange={(text) => setQuery({ ...query, search: text || undefined, page: 1 })} />
          <div className="pay-list__chips">
            <FilterChip active={!firstKind} onClick={() => setQuery({ ...query, kinds: undefined, page: 1 })}>
              {t('common.all')}
            </FilterChip>
            {outsideOnly ? (
              <FilterChip
                active
                className="pay-chip-outside"
                onClick={() => {
                  // Only this parameter is removed, so others in the address survive. Replacing
                  // the history entry means that going back does not bring the filter up again.
                  params.delete(OUTSIDE_PARAM);
                  setParams(params, { replace: true });
                }}
              >
                {t('payments.cash.outsideFilter')} ×
              </FilterChip>
            ) : null}
            {offeredKinds(walletOn).map((kind) => (
              <FilterChip key={kind} active={firstKind === kind} onClick={() => setQuery({ ...query, kinds: [kind], page: 1 })}>
                {t(`enums.paymentKind.${kind}`)}
              </FilterChip>
            ))}
          </div>
        </div>
        {table}
        <ReplyPager reply={list.data} onChange={(paging) => setQuery({ ...query, ...paging })} />
      </Card>
      {dialog === 'methods' ? <MethodsDialog onClose={() => setDialog(null)} /> : null}
      {dialog === 'pay' ? <NewPayment onClose={() => setDialog(null)} /> : null}
    </>
  );
}

/**
 * The content is a component of its own so that its hooks, and with them the calls for payments,
 * run only once the guard lets it render.
 */
export function PaymentsPage() {
  return (
    <Page data-page="PaymentsPage" className="pay-page">
      <Guard permission="payments.view" module="PAYMENTS">
        <PaymentsContent />
      </Guard>
    </Page>
  );
}

// A member's payments in their profile: the same table without the member column.
export function MemberPayments({ memberId }: { memberId: number }) {
  // Has no period and no chips, so the list covers the member's payments of any date, in the
  // service's default order: the table gets no sorting to show or change.
  const { t } = useT();
  // Kept apart from the payments page's query, with smaller pages of 25 to suit a tab in a
  // profile.
  const [paging, setPaging] = useState({ page: 1, pageSize: 25 });
  const list = useCall('payments:list', { memberId, ...paging }, { placeholderData: keepPreviousData });
  // Same precedence as on the payments page: rows already loaded win over a failed refresh, then
  // the skeleton, then the empty message.
  if (list.error && !list.data) return <ErrorState error={list.error} onRetry={() => void list.refetch()} />;
  // One column fewer than the payments page's skeleton, since the member column is left out here.
  if (!list.data) return <TableSkeleton columns={7} rows={4} />;
  if (list.data.rows.length === 0) return <EmptyState compact title={t('memberships.noPayments')} />;
  return (
    <div className="pay-member-payments" data-member-payments={memberId}>
      <PaymentsTable rows={list.data.rows} showMember={false} />
      <ReplyPager reply={list.data} onChange={setPaging} />
    </div>
  );
}
