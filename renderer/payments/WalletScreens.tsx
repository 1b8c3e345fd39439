// The wallet in the member profile: the balance chip of the header and the wallet tab with its
// balance, totals, operations and history.
import { ArrowDownLeft, FileText, PiggyBank, Plus, Receipt, SlidersHorizontal, Wallet as WalletIcon } from 'lucide-react';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { keepPreviousData, useCall } from '../core/api';
import { useT } from '../core/i18n';
import {
  Badge,
  Button,
  Callout,
  Card,
  CardsSkeleton,
  EmptyState,
  ErrorState,
  FilterChip,
  Skeleton,
  StatCard,
  Tooltip,
  methodLabel,
} from '../core/kit';
import { ReceiptDialog } from '../core/shell';
import type { MemberRecord } from '../core/shell/registries';
import { useFormat } from '../core/useFormat';
import type { Wallet, WalletTransaction } from '../../shared/payments/records';
import type { WalletTxType } from '../../shared/enums';
import { WalletAdjustDialog, WalletDepositDialog, WalletWithdrawDialog } from './WalletDialogs';
import { useMemberWallet, useWalletEnabled, useWalletRights } from './wallet';

/**
 * A null entry makes WalletHistory send its call without a types field, so REVERSAL, which is in
 * neither list, is asked for by name under no chip and can come only with 'all'. The keys also
 * drive the screen: a chip is drawn for each in this order, labelled by the translation
 * wallet.<key>, so a new key needs its own text.
 */
export const FILTER_TYPES: Readonly<Record<'all' | 'deposits' | 'purchases', readonly WalletTxType[] | null>> = {
  all: null,
  deposits: ['DEPOSIT', 'WITHDRAWAL'],
  purchases: ['PURCHASE', 'REFUND'],
};
/**
 * Both the size of the first request and what each press of the load-more button adds.
 */
const PAGE_STEP = 25;

/**
 * The record's fields are checked at run time, so a missing or non-string part counts as ''. The
 * trim then removes the joining space that is left over: with only a last name 'Ben-Ali' the
 * template gives ' Ben-Ali' and the result is 'Ben-Ali'. With neither part the result is ''.
 */
export function memberNameOf(member: MemberRecord): string {
  const first = typeof member['firstName'] === 'string' ? member['firstName'] : '';
  const last = typeof member['lastName'] === 'string' ? member['lastName'] : '';
  return `${first} ${last}`.trim();
}

type WalletTone = 'danger' | 'warning' | null;

/**
 * Empty is tested before low, so a wallet flagged as both takes the danger tone.
 * WalletBalanceBadge tests in the same order, which keeps the badge and the coloured amount in
 * agreement; change the two together. A null tone adds no modifier class.
 */
function toneOf(wallet: Pick<Wallet, 'isEmpty' | 'isLow'>): WalletTone {
  if (wallet.isEmpty) return 'danger';
  if (wallet.isLow) return 'warning';
  return null;
}

export function WalletBalanceBadge({ wallet }: { wallet: Pick<Wallet, 'isEmpty' | 'isLow'> }) {
  const { t } = useT();
  if (wallet.isEmpty) return <Badge tone="danger">{t('wallet.empty')}</Badge>;
  if (wallet.isLow) return <Badge tone="warning">{t('wallet.low')}</Badge>;
  return null;
}

export function WalletHeaderChip({ member }: { member: MemberRecord }) {
  const { t } = useT();
  const format = useFormat();
  const enabled = useWalletEnabled();
  const rights = useWalletRights();
  // The balance is requested for the header only when the wallet is on and the user may view it.
  const wallet = useMemberWallet(member.id, { enabled: enabled && rights.view });
  const [depositing, setDepositing] = useState(false);
  // Loading and failure also end here, so the header shows nothing instead of a placeholder or an
  // error. The return must stay below the hooks, because React needs the same hooks to run in the
  // same order on each render.
  if (!enabled || !rights.view || !wallet.data) return null;
  const tone = toneOf(wallet.data);
  // Without the deposit right the chip still shows the balance, but it gets no click handler, and
  // the return below leaves out its tooltip.
  const chip = (
    <Button
      className={`pay-wallet-chip${tone ? ` pay-wallet-chip--${tone}` : ''}`}
      icon={<WalletIcon aria-hidden="true" width={16} height={16} />}
      data-wallet-chip=""
      onClick={rights.deposit ? () => setDepositing(true) : undefined}
    >
      {t('wallet.chip', { amount: format.money(wallet.data.balanceCents) })}
    </Button>
  );
  // The dialog is mounted only while depositing is true, so closing it discards its state and the
  // next opening starts afresh.
  return (
    <>
      {rights.deposit ? <Tooltip content={t('wallet.addMoney')}>{chip}</Tooltip> : chip}
      {depositing ? (
        <WalletDepositDialog memberId={member.id} memberName={memberNameOf(member)} onClose={() => setDepositing(false)} />
      ) : null}
    </>
  );
}

/**
 * One value for the three dialogs means that no two of them can be open together; null is none.
 */
type Operation = 'deposit' | 'adjust' | 'withdraw' | null;

export function WalletTab({ member }: { member: MemberRecord }) {
  const { t } = useT();
  const format = useFormat();
  const navigate = useNavigate();
  const enabled = useWalletEnabled();
  const rights = useWalletRights();
  // No enabled condition is passed here, unlike in the chip: the tab still shows the balance,
  // totals and history when the wallet is switched off.
  const wallet = useMemberWallet(member.id);
  const [operation, setOperation] = useState<Operation>(null);
  const name = memberNameOf(member);

  // The error is tested before the data, so a failed call shows its retry even if an earlier
  // balance is still held. The skeleton is left for the case with neither.
  if (wallet.isError) return <ErrorState error={wallet.error} onRetry={() => void wallet.refetch()} />;
  if (!wallet.data) return <CardsSkeleton count={3} />;
  const data = wallet.data;
  const tone = toneOf(data);

  // Deposit, adjust and withdraw each need the wallet switched on and their own right; withdraw
  // also needs a balance above 0. The statement ignores the switch and asks for its right and an
  // existing wallet. The buttons only set the operation, and the matching dialog is drawn at the
  // end of the tab. The bdi around the amount keeps its reading order intact inside right-to-left
  // text.
  return (
    <div className="pay-wallet" data-wallet-tab="">
      {!enabled ? <Callout tone="warning">{t('wallet.disabled')}</Callout> : null}
      <Card className="pay-wallet__balance">
        <div className="pay-wallet__balance-head">
          <span>{t('wallet.balance')}</span>
          <WalletBalanceBadge wallet={data} />
        </div>
        <bdi className={`pay-wallet__amount${tone ? ` pay-tone-${tone}` : ''}`} data-wallet-balance={data.balanceCents}>
          {format.money(data.balanceCents)}
        </bdi>
        <p className="pay-muted">{t('wallet.separate')}</p>
        <div className="pay-wallet__actions">
          {enabled && rights.deposit ? (
            <Button
              variant="primary"
              icon={<Plus aria-hidden="true" width={16} height={16} />}
              onClick={() => setOperation('deposit')}
              data-wallet-op="deposit"
            >
              {t('wallet.addMoney')}
            </Button>
          ) : null}
          {enabled && rights.adjust ? (
            <Button
              icon={<SlidersHorizontal aria-hidden="true" width={16} height={16} />}
              onClick={() => setOperation('adjust')}
              data-wallet-op="adjust"
            >
              {t('wallet.adjust')}
            </Button>
          ) : null}
          {enabled && rights.withdraw && data.balanceCents > 0 ? (
            <Button
              icon={<ArrowDownLeft aria-hidden="true" width={16} height={16} />}
              onClick={() => setOperation('withdraw')}
              data-wallet-op="withdraw"
            >
              {t('wallet.withdraw')}
            </Button>
          ) : null}
          {rights.statement && data.exists ? (
            <Button
              variant="ghost"
              icon={<FileText aria-hidden="true" width={16} height={16} />}
              onClick={() => navigate(`/reports?report=walletStatement&member=${member.id}`)}
              data-wallet-op="statement"
            >
              {t('wallet.statement')}
            </Button>
          ) : null}
        </div>
      </Card>
      <div className="pay-wallet__figures">
        <StatCard
          label={t('wallet.deposited')}
          value={format.money(data.depositedCents)}
          icon={<PiggyBank aria-hidden="true" width={18} height={18} />}
        />
        <StatCard label={t('wallet.spent')} value={format.money(data.spentCents)} />
        <StatCard
          label={t('wallet.lastActivity')}
          value={data.lastActivityAt ? format.relative(data.lastActivityAt) : t('wallet.never')}
          {...(data.lastActivityAt ? { hint: format.stamped(data.lastActivityAt, data.latest?.localDate) } : {})}
        />
      </div>
      <WalletHistory memberId={member.id} />
      {operation === 'deposit' ? <WalletDepositDialog memberId={member.id} memberName={name} onClose={() => setOperation(null)} /> : null}
      {operation === 'adjust' ? <WalletAdjustDialog memberId={member.id} memberName={name} onClose={() => setOperation(null)} /> : null}
      {operation === 'withdraw' ? <WalletWithdrawDialog memberId={member.id} memberName={name} onClose={() => setOperation(null)} /> : null}
    </div>
  );
}

/**
 * The list grows by asking for a larger first page, not for a second one: 25 rows, then 50, then
 * 75, each time from the top. There are no pages to merge.
 */
function WalletHistory({ memberId }: { memberId: number }) {
  const { t } = useT();
  const [filter, setFilter] = useState<keyof typeof FILTER_TYPES>('all');
  const [pageSize, setPageSize] = useState(PAGE_STEP);
  const types = FILTER_TYPES[filter];
  // Changing the filter or the size changes the request, and keepPreviousData holds the earlier
  // rows on screen until the new reply comes. Without it the list would fall back to the skeleton
  // at each press. The types are copied because the lists in FILTER_TYPES are read-only.
  const history = useCall(
    'wallet:transactions',
    { memberId, pageSize, ...(types ? { types: [...types] } : {}) },
    { placeholderData: keepPreviousData },
  );
  // The fallback is also empty while the first reply is awaited, so the branches below test
  // history.data before rows.length; otherwise a loading list would announce that there is no
  // history.
  const rows = history.data?.rows ?? [];
  // Holds the payment id of the receipt to show, not the id of the transaction row.
  const [receipt, setReceipt] = useState<number | null>(null);

  // The load-more button stays while the reply's total exceeds the rows held: with 60 operations
  // it shows at 25 and 50 rows and goes at 60.
  return (
    <Card className="pay-wallet__history">
      <div className="pay-wallet__filters">
        {(Object.keys(FILTER_TYPES) as Array<keyof typeof FILTER_TYPES>).map((key) => (
          <FilterChip
            key={key}
            active={filter === key}
            onClick={() => {
              setFilter(key);
              // A list grown to 75 rows under one filter starts again at 25 under the next. React
              // batches this with the filter change, so no request pairs the new filter with the
              // old size.
              setPageSize(PAGE_STEP);
            }}
          >
            {t(`wallet.${key}`)}
          </FilterChip>
        ))}
      </div>
      {history.isError ? (
        <ErrorState error={history.error} onRetry={() => void history.refetch()} />
      ) : !history.data ? (
        <Skeleton className="pay-wallet__skeleton" />
      ) : rows.length === 0 ? (
        <EmptyState compact title={t('wallet.historyEmpty')} description={t('wallet.historyEmptyHint')} />
      ) : (
        <ul className="pay-wallet__rows">
          {rows.map((row) => (
            <TxItem key={row.id} row={row} onReceipt={setReceipt} />
          ))}
        </ul>
      )}
      {history.data && history.data.total > rows.length ? (
        <Button variant="ghost" loading={history.isFetching} onClick={() => setPageSize((size) => size + PAGE_STEP)} data-action="more">
          {t('wallet.loadMore')}
        </Button>
      ) : null}
      {receipt !== null ? <ReceiptDialog paymentId={receipt} onClose={() => setReceipt(null)} /> : null}
    </Card>
  );
}

function TxItem({ row, onReceipt }: { row: WalletTransaction; onReceipt: (paymentId: number) => void }) {
  const { t } = useT();
  const format = useFormat();
  // A reversal also names what it undid, for example the reversal text, a dot and the deposit
  // text. If the row does not say what it reversed, its plain type label is used.
  const label =
    row.type === 'REVERSAL' && row.reversesType
      ? `${t('enums.walletTxType.REVERSAL')} · ${t(`enums.walletTxType.${row.reversesType}`)}`
      : t(`enums.walletTxType.${row.type}`);
  // A purchase shows no method even if its row carries a code.
  const method = row.methodCode && row.type !== 'PURCHASE' ? methodLabel(t, { code: row.methodCode, name: row.methodName }) : null;
  // Null, undefined and empty parts are dropped before drawing, so the dots stand only between
  // real values: a receipt number and a reason alone give two parts and one dot.
  const detail = [row.saleNumber, row.receiptNumber, method, row.reason].filter(
    (part): part is string => typeof part === 'string' && part !== '',
  );
  // The sign is taken from deltaCents and the size from amountCents, which is therefore read as
  // unsigned: a delta of -2000 with an amount of 2000 is shown as minus 20.00. A delta of 0 falls
  // on the debit side and gets no success tone.
  const credit = row.deltaCents > 0;
  // The receipt button appears only for a row tied to a payment. The cast in its handler is needed
  // because TypeScript does not carry the check on row.paymentId into the callback.
  return (
    <li className={`pay-tx${row.reversed ? ' pay-tx--reversed' : ''}`} data-tx={row.id} data-tx-type={row.type}>
      <div className="pay-tx__main">
        <div className="pay-tx__label">
          <span>{label}</span>
          {row.reversed ? <Badge tone="neutral">{t('wallet.reversed')}</Badge> : null}
        </div>
        <div className="pay-muted">{format.stamped(row.at, row.localDate)}</div>
        {detail.length > 0 ? (
          <div className="pay-muted">
            {detail.map((part, index) => (
              <span key={index}>
                {index > 0 ? ' · ' : null}
                <bdi>{part}</bdi>
              </span>
            ))}
          </div>
        ) : null}
        {row.userName ? (
          <div className="pay-muted">
            <bdi>{row.userName}</bdi>
          </div>
        ) : null}
      </div>
      <div className="pay-tx__amounts">
        <bdi className={credit ? 'pay-tone-success' : undefined}>
          {format.money(credit ? row.amountCents : -row.amountCents, { signed: true })}
        </bdi>
        <span className="pay-muted">
          {t('wallet.columns.balance')} <bdi>{format.money(row.balanceAfterCents)}</bdi>
        </span>
        {row.paymentId ? (
          <Button variant="ghost" size="iconSm" aria-label={t('payments.viewReceipt')} onClick={() => onReceipt(row.paymentId as number)}>
            <Receipt aria-hidden="true" width={14} height={14} />
          </Button>
        ) : null}
      </div>
    </li>
  );
}
