// The receipt book as a table, shared by the payments page and a member's payments tab: each row
// opens its receipt, and its menu prints, saves, redates, refunds or voids it; a counter sale's
// payment opens its sale instead, whose void takes back the goods and the money together.
import { CalendarClock, Eye, FileDown, MoreHorizontal, Printer, ShoppingBag, Undo2, XCircle } from 'lucide-react';
import { useId, useState, type ReactElement } from 'react';
import { call, fieldErrorsOf, useAction } from '../core/api';
import { useT } from '../core/i18n';
import {
  Badge,
  Button,
  Callout,
  ConfirmDialog,
  DataTable,
  DateInput,
  DropdownMenu,
  EMPTY_VALUE,
  Field,
  FormDialog,
  MenuItem,
  MenuSeparator,
  MoneyInput,
  PaymentMethodPicker,
  Segmented,
  Td,
  Textarea,
  Th,
  Tooltip,
  Tr,
  cx,
  isIsoDate,
  methodLabel,
  serverSort,
  useToast,
  type SortDir,
} from '../core/kit';
import { useCan } from '../core/permissions';
import { offerReceipt } from '../core/shell/receipts';
import { toastSavedFile } from '../core/shell/savedFile';
import { ReceiptDialog, toastPrinted } from '../core/shell/ReceiptHost';
import { useSession } from '../core/stores/session';
import { useFormat } from '../core/useFormat';
import type { PaymentRecord } from '../../shared/payments/records';
import type { PaymentSortKey } from '../../shared/payments/schemas';
import { SaleDialog } from '../pos/SaleDialog';
import { FailureCallout, useMoneyCall } from './moneyDialog';
import { useWalletEnabled } from './wallet';

/**
 * Prefixes handed to useAction as the data a void makes stale: the money also shows in member,
 * membership, cash and dashboard figures. The two lists below spread this one, so an entry added
 * or dropped here changes them as well.
 */
export const VOID_REFRESH = ['payments:', 'members:', 'memberships:', 'cash:', 'dashboard:'] as const;
/**
 * A refund can land in a wallet or concern sold goods, hence two prefixes more than a void.
 */
export const REFUND_REFRESH = [...VOID_REFRESH, 'wallet:', 'sales:'] as const;
/**
 * Moving a payment to another day changes which period it counts in, so the reports join the list.
 */
export const DATE_REFRESH = [...VOID_REFRESH, 'reports:'] as const;

/**
 * Both the list built by paymentMenu and the renderers in RowMenu are typed by this union, so a
 * new entry has to be given a renderer before the code compiles.
 */
export type MenuEntry = 'view' | 'print' | 'pdf' | 'separator' | 'date' | 'refund' | 'void' | 'sale';

/** The row menu of a payment, in order, by its state and the user's rights. */
export function paymentMenu(
  p: Pick<PaymentRecord, 'status' | 'kind' | 'amountCents' | 'refundedCents' | 'saleId'>,
  rights: { refund: boolean; void: boolean },
): MenuEntry[] {
  // Reading entries come first and need no right. They stay for a voided payment too, whose
  // receipt can still be opened, printed and saved.
  const out: MenuEntry[] = ['view', 'print', 'pdf'];
  // Past this point a payment can be changed, so any status other than VALID ends the menu with
  // the three reading entries.
  if (p.status !== 'VALID') return out;
  if (rights.refund || rights.void) out.push('separator');
  // Redating has no right of its own and follows the void right. It is pushed before the sale
  // test, so a counter sale's payment can be redated here as well.
  if (rights.void) out.push('date');
  // The early return keeps refund and void off a sale's payment: undoing the money alone would
  // leave the goods out of step, so the user is sent to the sale.
  if (p.saleId !== null) {
    // Either right is enough to be shown the way to the sale. With neither, the menu of a sale's
    // payment stays at the reading entries.
    if (rights.refund || rights.void) out.push('sale');
    return out;
  }
  // A refund can't itself be refunded, and something must be left to give back. A payment of 5000
  // cents with 2000 refunded still gets the entry; with 5000 refunded it doesn't.
  if (p.kind !== 'REFUND' && rights.refund && p.refundedCents < p.amountCents) out.push('refund');
  // Unlike the refund entry this one doesn't look at the kind or the refunded amount, so a refund
  // row can be voided too.
  if (rights.void) out.push('void');
  return out;
}

/**
 * Mounted by PaymentsTable only while a void is being asked for, so each opening starts with an
 * empty reason and no error.
 */
function VoidDialog({ payment, onClose }: { payment: PaymentRecord; onClose: () => void }) {
  const { t } = useT();
  const toast = useToast();
  const [reason, setReason] = useState('');
  // Holds only the refusal that concerns the reason, shown under its field; the failure as a whole
  // goes to a toast.
  const [fieldError, setFieldError] = useState<string | null>(null);
  const action = useAction('payments:void', { invalidates: VOID_REFRESH });
  const confirm = async () => {
    // Clears the last refusal first, so an old message doesn't stand beside a new attempt.
    setFieldError(null);
    try {
      // The reason goes out as typed, even when empty. The dialog doesn't test it and leaves that
      // decision to the call, whose answer comes back as a field error.
      await action.mutateAsync({ paymentId: payment.id, reason });
      toast.success(t('payments.voided'));
      onClose();
    } catch (failure) {
      // Reached before onClose on a failed call, so the dialog stays open with the typed reason
      // and can be confirmed again. A failure without a reason error resets the field to null and
      // shows in the toast alone.
      setFieldError(fieldErrorsOf(failure).reason ?? null);
      toast.fromError(failure);
    }
  };
  return (
    <ConfirmDialog
      open
      onOpenChange={(open) => {
        // The dialog is rendered permanently open; closing means telling the parent, which then
        // unmounts it.
        if (!open) onClose();
      }}
      destructive
      loading={action.isPending}
      title={t('payments.voidTitle', { receipt: payment.receiptNumber })}
      message={t('payments.voidHint')}
      confirmLabel={t('memberships.voidPayment')}
      cancelLabel={t('common.close')}
      onConfirm={() => void confirm()}
    >
      <Field label={t('payments.reason')} error={fieldError}>
        <Textarea
          rows={2}
          value={reason}
          maxLength={300}
          placeholder={t('payments.reason')}
          aria-label={t('payments.reason')}
          data-void-reason=""
          onChange={(e) => setReason(e.target.value)}
        />
      </Field>
    </ConfirmDialog>
  );
}

/**
 * Gives back all or part of a payment. Where the money goes depends on three things worked out
 * below: whether it came from a wallet, whether a wallet may be offered, and what the user picked.
 */
export function RefundDialog({ payment, onClose }: { payment: PaymentRecord; onClose: () => void }) {
  const { t } = useT();
  const format = useFormat();
  const toast = useToast();
  const ids = useId();
  const money = useMoneyCall();
  const currency = useSession((s) => s.settings?.gym?.currency ?? 'MAD');
  const walletOn = useWalletEnabled();
  // What is left to give back, in cents, never below zero: 5000 paid with 2000 refunded leaves
  // 3000. It fills the amount field at opening and is quoted in the description.
  const refundable = Math.max(0, payment.amountCents - payment.refundedCents);
  // Money paid from a wallet returns to it. There is then no choice to make: both the destination
  // switch and the method picker are hidden.
  const fromWallet = payment.methodCode === 'WALLET';
  // The switch needs the wallet feature on and a member to own the wallet. A deposit is left out,
  // since refunding it into the wallet would put the money back where it already is.
  const offersWallet = !fromWallet && walletOn && payment.memberId !== null && payment.kind !== 'WALLET_DEPOSIT';
  const [amount, setAmount] = useState<number | null>(refundable);
  const [toWallet, setToWallet] = useState(false);
  // Starts at the method of the original payment. The state outlives the picker being hidden, so
  // switching to the wallet and back keeps the user's choice.
  const [methodId, setMethodId] = useState<number | null>(payment.methodId);
  const [reason, setReason] = useState('');
  // toWallet counts only while the wallet is offered, so a choice left over from when it was on
  // can't hide the picker.
  const showsMethod = !fromWallet && !(offersWallet && toWallet);
  // The test on amount stops both an empty field and zero. A missing method blocks only while the
  // picker is on screen, because otherwise the user would have no way to fill it.
  const blocked = !amount || (showsMethod && methodId === null) || reason.trim() === '';
  const send = async () => {
    // money.run hands back an outcome to test instead of throwing, so there is no try here. The
    // method falls back to the payment's own when the picker was emptied before the wallet was
    // chosen, and toWallet is forced on for money that came from a wallet.
    const result = await money.run(() =>
      call('payments:refund', {
        paymentId: payment.id,
        amountCents: amount ?? 0,
        methodId: methodId ?? payment.methodId,
        reason: reason.trim(),
        toWallet: fromWallet || (offersWallet && toWallet),
      }),
    );
    // On a refusal the dialog stays as filled in, and the callout at its top shows money.error.
    if (!result.ok) return;
    toast.success(t('payments.refunded'));
    // The id is that of the record the refund call returned, not of the payment being refunded.
    offerReceipt(result.value.id);
    onClose();
  };
  return (
    <FormDialog
      size="sm"
      title={t('payments.refundTitle', { receipt: payment.receiptNumber })}
      description={t('payments.refundable', { amount: format.money(refundable) })}
      submitting={money.running}
      onClose={onClose}
      submitLabel={t('payments.refund')}
      submitVariant="danger"
      submitDisabled={blocked}
      action="refund"
      onSubmit={() => void send()}
    >
      <div className="pay-stack" data-refund-dialog={payment.id}>
        <FailureCallout error={money.error} />
        <Field label={t('payments.amount')} htmlFor={`${ids}-amount`} required>
          <MoneyInput id={`${ids}-amount`} value={amount} onChange={setAmount} currency={currency} autoFocus />
        </Field>
        {fromWallet ? <Callout tone="info">{t('payments.refundGoesToWallet')}</Callout> : null}
        {payment.membershipId !== null && amount !== null && amount > 0 ? (
          // The membership's price stays: money given back is owed again.
          <p className="pay-muted" data-refund-balance="">
            {t('payments.refundRaisesBalance', { amount: format.money(amount) })}
          </p>
        ) : null}
        {offersWallet ? (
          <Segmented
            aria-label={t('payments.refund')}
            value={toWallet ? 'wallet' : 'method'}
            options={[
              { value: 'method', label: t('payments.refundToMethod') },
              { value: 'wallet', label: t('payments.refundToWallet') },
            ]}
            onChange={(value) => setToWallet(value === 'wallet')}
          />
        ) : null}
        {showsMethod ? (
          <Field label={t('payments.method')}>
            <PaymentMethodPicker value={methodId} onChange={setMethodId} />
          </Field>
        ) : null}
        <Field label={t('payments.reason')} htmlFor={`${ids}-reason`} required>
          <Textarea id={`${ids}-reason`} rows={2} value={reason} maxLength={300} onChange={(e) => setReason(e.target.value)} />
        </Field>
      </div>
    </FormDialog>
  );
}

/**
 * Moves a payment to another day. Saving needs a valid ISO date and a reason that isn't blank, but
 * the date need not differ from the present one.
 */
export function PaymentDateDialog({ payment, onClose }: { payment: PaymentRecord; onClose: () => void }) {
  const { t } = useT();
  const toast = useToast();
  const ids = useId();
  // Starts from localDate, the payment's calendar day, rather than from the paidAt stamp, so the
  // field opens on the day the table shows as its own.
  const [date, setDate] = useState(payment.localDate);
  const [reason, setReason] = useState('');
  // Keeps the raw failure, since FailureCallout does the reading of it; null means nothing to
  // show.
  const [error, setError] = useState<unknown>(null);
  const action = useAction('payments:setDate', { invalidates: DATE_REFRESH });
  const save = async () => {
    setError(null);
    try {
      // A rejected call skips the toast and onClose, leaving the dialog open with both fields as
      // typed.
      await action.mutateAsync({ paymentId: payment.id, date, reason: reason.trim() });
      toast.success(t('payments.dateChanged'));
      onClose();
    } catch (failure) {
      setError(failure);
    }
  };
  return (
    <FormDialog
      size="sm"
      title={t('payments.changeDateTitle', { receipt: payment.receiptNumber })}
      description={t('payments.changeDateHint')}
      submitting={action.isPending}
      onClose={onClose}
      submitLabel={t('common.save')}
      submitDisabled={!isIsoDate(date) || reason.trim() === ''}
      action="save-date"
      onSubmit={() => void save()}
    >
      <div className="pay-stack">
        <FailureCallout error={error} />
        <Field label={t('payments.newDate')} htmlFor={`${ids}-date`} required>
          <DateInput id={`${ids}-date`} value={date} onChange={(e) => setDate(e.target.value)} />
        </Field>
        <Field label={t('payments.reason')} htmlFor={`${ids}-reason`} required>
          <Textarea id={`${ids}-reason`} rows={2} value={reason} maxLength={300} onChange={(e) => setReason(e.target.value)} />
        </Field>
      </div>
    </FormDialog>
  );
}

/**
 * A single state for the five dialogs, so one at most is open and null means none. The payment is
 * the record as it was when clicked; rows refreshed meanwhile don't change what an open dialog
 * shows.
 */
type Open = { kind: 'receipt' | 'void' | 'refund' | 'date' | 'sale'; payment: PaymentRecord } | null;

/**
 * Opens nothing itself: entries that need a dialog report to the table through onOpen, while print
 * and PDF run from here.
 */
function RowMenu({ payment, onOpen }: { payment: PaymentRecord; onOpen: (open: Open) => void }) {
  const { t } = useT();
  const toast = useToast();
  // useCan is a hook, so both rights are read on every render, before and apart from any test on
  // the payment.
  const rights = { refund: useCan('payments.refund'), void: useCan('payments.void') };
  const print = async () => {
    try {
      // The call is awaited as the last argument, so toastPrinted runs only with an answer in
      // hand, and a failed call leads to the error toast alone.
      toastPrinted(toast, t, t('payments.printReceipt'), await call('receipts:print', { paymentId: payment.id }));
    } catch (failure) {
      toast.fromError(failure);
    }
  };
  const pdf = async () => {
    try {
      const saved = await call('receipts:pdf', { paymentId: payment.id });
      // An answer without a path ends quietly: no file to point to, and no error to report.
      if (saved?.path) toastSavedFile(toast, t, t('payments.pdfSaved'), saved.path);
    } catch (failure) {
      toast.fromError(failure);
    }
  };
  // Functions rather than ready elements, so only the entries paymentMenu returns are built. Each
  // element carries its own key because they end up in a mapped list.
  const items: Record<MenuEntry, () => ReactElement> = {
    view: () => (
      <MenuItem key="view" icon={<Eye width={15} height={15} />} onSelect={() => onOpen({ kind: 'receipt', payment })}>
        {t('payments.viewReceipt')}
      </MenuItem>
    ),
    print: () => (
      <MenuItem key="print" icon={<Printer width={15} height={15} />} onSelect={() => void print()}>
        {t('payments.printReceipt')}
      </MenuItem>
    ),
    pdf: () => (
      <MenuItem key="pdf" icon={<FileDown width={15} height={15} />} onSelect={() => void pdf()}>
        {t('payments.savePdf')}
      </MenuItem>
    ),
    separator: () => <MenuSeparator key="separator" />,
    date: () => (
      <MenuItem key="date" icon={<CalendarClock width={15} height={15} />} onSelect={() => onOpen({ kind: 'date', payment })}>
        {t('payments.changeDate')}
      </MenuItem>
    ),
    refund: () => (
      <MenuItem key="refund" icon={<Undo2 width={15} height={15} />} onSelect={() => onOpen({ kind: 'refund', payment })}>
        {t('payments.refund')}
      </MenuItem>
    ),
    void: () => (
      <MenuItem key="void" destructive icon={<XCircle width={15} height={15} />} onSelect={() => onOpen({ kind: 'void', payment })}>
        {t('memberships.voidPayment')}
      </MenuItem>
    ),
    sale: () => (
      <MenuItem key="sale" icon={<ShoppingBag width={15} height={15} />} onSelect={() => onOpen({ kind: 'sale', payment })}>
        {t('payments.openSale')}
      </MenuItem>
    ),
  };
  return (
    <DropdownMenu
      trigger={
        <Button variant="ghost" size="iconSm" aria-label={t('common.actions')}>
          <MoreHorizontal aria-hidden="true" width={16} height={16} />
        </Button>
      }
    >
      {paymentMenu(payment, rights).map((entry) => items[entry]())}
    </DropdownMenu>
  );
}

export interface PaymentsTableProps {
  rows: readonly PaymentRecord[];
  /**
   * Counts as true when left out. A list that already belongs to one member passes false, which
   * drops the header and the cell together.
   */
  showMember?: boolean;
  // The server order and its change; without them the headers do not sort.
  sort?: { sortBy?: PaymentSortKey; sortDir?: SortDir };
  onSort?: (order: { sortBy: PaymentSortKey; sortDir: SortDir }) => void;
}

/**
 * Headers only: the cells are written out by hand in PaymentsTable in this same order, so moving
 * or adding a column means changing both. Labels are translation keys, and each key is also the
 * sort key reported to onSort.
 */
const COLUMNS: ReadonlyArray<{ key: PaymentSortKey; label: string; align?: 'end'; member?: true }> = [
  { key: 'receipt', label: 'payments.receiptNumber' },
  { key: 'paidAt', label: 'common.date' },
  { key: 'member', label: 'payments.member', member: true },
  { key: 'kind', label: 'payments.kind' },
  { key: 'method', label: 'payments.method' },
  { key: 'amount', label: 'payments.amount', align: 'end' },
  { key: 'receivedBy', label: 'payments.receivedBy' },
];

/**
 * Rows appear in the order given; a click on a header only reports the wanted order through
 * onSort. A click on a row opens its receipt, so the menu cell stops its clicks from travelling
 * up, or choosing an entry would open the receipt too.
 */
export function PaymentsTable({ rows, showMember = true, sort, onSort }: PaymentsTableProps) {
  const { t } = useT();
  const format = useFormat();
  const [open, setOpen] = useState<Open>(null);
  const close = () => setOpen(null);
  // The same showMember test guards the member cell in each row. If the two ever disagreed, every
  // cell after it would sit under the wrong header.
  const columns = COLUMNS.filter((column) => showMember || !column.member);
  return (
    <>
      <DataTable
        header={
          <>
            {columns.map((column) => (
              <Th
                key={column.key}
                align={column.align ?? 'start'}
                {...(sort && onSort
                  ? serverSort(sort, column.key, (order) => onSort({ sortBy: order.sortBy as PaymentSortKey, sortDir: order.sortDir }))
                  : {})}
              >
                {t(column.label)}
              </Th>
            ))}
            <Th width={44}>
              <span className="sr-only">{t('common.actions')}</span>
            </Th>
          </>
        }
      >
        {rows.map((p) => {
          // Strikes the number and adds the badge with its reason, but leaves the amount as it
          // was. Signs depend on the kind instead: a refund of 3000 shows as -3000, and a payment
          // with 2000 refunded shows its full amount with -2000 beneath.
          const voided = p.status === 'VOIDED';
          return (
            <Tr key={p.id} className={cx('pay-table__row', voided && 'is-voided')} onClick={() => setOpen({ kind: 'receipt', payment: p })}>
              <Td>
                <span className="pay-table__receipt">
                  <bdi className={voided ? 'pay-struck' : undefined} data-receipt={p.receiptNumber}>
                    {p.receiptNumber}
                  </bdi>
                  {voided ? (
                    <Tooltip content={p.voidReason ? t('payments.voidReasonLine', { reason: p.voidReason }) : t('payments.voidNoReason')}>
                      <span className="pay-void-badge" tabIndex={0} data-void-hint={p.voidReason ?? ''}>
                        <Badge tone="danger">{t('enums.paymentStatus.VOIDED')}</Badge>
                      </span>
                    </Tooltip>
                  ) : null}
                </span>
              </Td>
              <Td className="pay-nowrap">{format.stamped(p.paidAt, p.localDate)}</Td>
              {showMember ? (
                <Td>
                  {p.memberName ? (
                    <span>
                      <bdi>{p.memberName}</bdi> {p.memberCode ? <bdi className="pay-muted pay-inline">{p.memberCode}</bdi> : null}
                    </span>
                  ) : (
                    EMPTY_VALUE
                  )}
                </Td>
              ) : null}
              <Td>
                <div className="pay-table__kind">
                  <span>{t(`enums.paymentKind.${p.kind}`)}</span>
                  {p.planName ? <bdi className="pay-muted">{p.planName}</bdi> : null}
                </div>
              </Td>
              <Td>{methodLabel(t, { code: p.methodCode, name: p.methodName })}</Td>
              <Td align="end">
                <div className="pay-table__amount">
                  <bdi className={p.kind === 'REFUND' ? 'pay-tone-danger' : undefined}>
                    {format.money(p.kind === 'REFUND' ? -p.amountCents : p.amountCents)}
                  </bdi>
                  {p.refundedCents > 0 ? <bdi className="pay-tone-danger pay-small">{format.money(-p.refundedCents)}</bdi> : null}
                </div>
              </Td>
              <Td>{p.receivedByName ? <bdi>{p.receivedByName}</bdi> : EMPTY_VALUE}</Td>
              <Td>
                <span onClick={(event) => event.stopPropagation()} className="pay-table__menu">
                  <RowMenu payment={p} onOpen={setOpen} />
                </span>
              </Td>
            </Tr>
          );
        })}
      </DataTable>
      {open?.kind === 'receipt' ? (
        <ReceiptDialog
          paymentId={open.payment.id}
          onClose={close}
          voided={open.payment.status === 'VOIDED' ? { at: open.payment.voidedAt, reason: open.payment.voidReason } : null}
        />
      ) : null}
      {open?.kind === 'void' ? <VoidDialog payment={open.payment} onClose={close} /> : null}
      {open?.kind === 'refund' ? <RefundDialog payment={open.payment} onClose={close} /> : null}
      {open?.kind === 'date' ? <PaymentDateDialog payment={open.payment} onClose={close} /> : null}
      {open?.kind === 'sale' && open.payment.saleId !== null ? (
        <SaleDialog saleId={open.payment.saleId} saleNumber={open.payment.saleNumber ?? ''} onClose={close} />
      ) : null}
    </>
  );
}
