// The counter: a product grid tapped or scanned into a basket, the member and the discount, the
// payment by a method or from the member's wallet, and today's sales. One request id stands for
// one basket: it survives failed checkouts, so a retry can never charge twice.
import { History, Minus, Package, Plus, ShoppingCart, Wallet as WalletIcon, X } from 'lucide-react';
import { dataLine } from '../core/format';
import { useCallback, useState } from 'react';
import { Link } from 'react-router';
import { useQueryClient } from '@tanstack/react-query';
import type { ProductRecord } from '../../shared/inventory/records';
import { invalidatePrefixes, keepPreviousData, useAction, useCall } from '../core/api';
import { useT } from '../core/i18n';
import { useCan } from '../core/permissions';
import { useSession } from '../core/stores/session';
import { Badge } from '../core/kit/Badge';
import { Button } from '../core/kit/Button';
import { Card } from '../core/kit/Card';
import { MemberPicker, PaymentMethodPicker, type MemberHit } from '../core/kit/domain/widgets';
import { Field } from '../core/kit/Field';
import { MoneyInput } from '../core/kit/MoneyInput';
import { Page, PageHeader } from '../core/kit/page/Page';
import { gymToday } from '../members/profile/dates';
import { Callout, EmptyState } from '../core/kit/states';
import { FilterChip, SearchInput } from '../core/kit/table/Table';
import { Guard } from '../core/kit/table/Guard';
import { Segmented } from '../core/kit/Toggles';
import { useToast } from '../core/kit/Toast';
import { offerReceipt } from '../core/shell/receipts';
import { useFormat } from '../core/useFormat';
import { CashSessionNotice, WalletBalanceBadge, WalletDepositDialog, newRequestId, useMemberWallet, useWalletEnabled } from '../payments';
import { addProduct, basketFigures, setQuantity, type CartLine, type PayBy } from './basket';
import { SaleList } from './SaleList';
import { resolveScan } from './scan';
import { SALE_CHANGE_PREFIXES } from './VoidSaleDialog';
import { useWedgeCapture } from './wedge';
import './pos.css';

/**
 * The grid asks for one page of products and has no paging. Products beyond the first 120 are
 * reached by searching, by a category or by scanning.
 */
const GRID_SIZE = 120;
/**
 * Caps today's card in the same way; the card shows at most this many sales and has no paging.
 */
const TODAY_SIZE = 30;

/**
 * The bubble shows how many units are already in the basket. A stock of 0 or less replaces the
 * remaining count with a badge but does not disable the tile, and `isLow` changes only the
 * styling.
 */
function ProductTile({ product, inCart, onAdd }: { product: ProductRecord; inCart: number; onAdd: () => void }) {
  const { t } = useT();
  const format = useFormat();
  return (
    <button type="button" className={`pos-tile${inCart > 0 ? ' is-in-cart' : ''}`} onClick={onAdd} data-product={product.id}>
      {inCart > 0 ? <span className="pos-tile__bubble">{inCart}</span> : null}
      <span className="pos-tile__name">
        <bdi>{product.name}</bdi>
      </span>
      <span className="pos-tile__price">{format.money(product.salePriceCents)}</span>
      {product.stockQty <= 0 ? (
        <Badge tone="danger">{t('pos.outOfStock')}</Badge>
      ) : (
        <span className={product.isLow ? 'pos-tile__stock is-low' : 'pos-tile__stock'}>
          {t('pos.stockLeft', { count: product.stockQty })}
        </span>
      )}
    </button>
  );
}

/**
 * Search text and category are kept here and not in `Counter`, so typing does not re-render the
 * basket, and a completed sale leaves the filters as they were.
 */
function ProductGrid({ cart, onAdd }: { cart: readonly CartLine[]; onAdd: (product: ProductRecord) => void }) {
  const { t } = useT();
  const [search, setSearch] = useState('');
  const [categoryId, setCategoryId] = useState<number | null>(null);
  const categories = useCall('inventory:categories');
  // Unset filters are left out of the request instead of being sent as empty values. The previous
  // rows stay on screen while a new filter loads, so the grid does not go blank between
  // keystrokes.
  const products = useCall(
    'inventory:products',
    { ...(search !== '' ? { search } : {}), ...(categoryId !== null ? { categoryId } : {}), pageSize: GRID_SIZE },
    { placeholderData: keepPreviousData },
  );
  // Categories that are inactive or hold no products get no chip. Until the categories load, "all"
  // is the only one.
  const chips = (categories.data ?? []).filter((c) => c.isActive && c.productCount > 0);
  const rows = products.data?.rows ?? [];
  // `addProduct` merges repeats into one line, so each product id occurs once and the map loses no
  // quantity. A product missing from it counts as 0 on its tile.
  const quantities = new Map(cart.map((line) => [line.product.id, line.quantity]));
  // The empty notice waits for an answer with no rows; while the first request is still running
  // the grid is merely blank.
  return (
    <div className="pos-left">
      <SearchInput placeholder={t('pos.search')} value={search} onChange={setSearch} />
      <div className="pos-chips">
        <FilterChip active={categoryId === null} onClick={() => setCategoryId(null)}>
          {t('pos.allCategories')}
        </FilterChip>
        {chips.map((c) => (
          <FilterChip key={c.id} active={categoryId === c.id} onClick={() => setCategoryId(c.id)}>
            <bdi>{c.name}</bdi>
          </FilterChip>
        ))}
      </div>
      {products.data && rows.length === 0 ? (
        <EmptyState
          icon={<Package aria-hidden="true" width={22} height={22} />}
          title={t('inventory.empty')}
          description={t('inventory.emptyHint')}
        />
      ) : (
        <div className="pos-grid">
          {rows.map((p) => (
            <ProductTile key={p.id} product={p} inCart={quantities.get(p.id) ?? 0} onAdd={() => onAdd(p)} />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Asks for the wallet with the same arguments as `Counter`, so the balance shown beside the name
 * and the one used for the figures come from the same call.
 */
function ChosenMember({ member, walletOn, onRemove }: { member: MemberHit; walletOn: boolean; onRemove: () => void }) {
  const { t } = useT();
  const format = useFormat();
  const wallet = useMemberWallet(member.id, { enabled: walletOn });
  return (
    <div className="pos-member">
      <div className="pos-member__text">
        <strong>
          <bdi>{member.name}</bdi>
        </strong>
        {walletOn && wallet.data ? (
          <span className="pos-member__wallet">
            <WalletIcon aria-hidden="true" width={14} height={14} /> {format.money(wallet.data.balanceCents)}{' '}
            <WalletBalanceBadge wallet={wallet.data} />
          </span>
        ) : null}
      </div>
      <Button size="sm" variant="ghost" icon={<X aria-hidden="true" width={14} height={14} />} onClick={onRemove}>
        {t('common.remove')}
      </Button>
    </div>
  );
}

/**
 * Holds the whole state of one sale. Tiles and scans both end in `add` or `setMember`,
 * `basketFigures` derives the amounts and whether checkout is allowed, and `charge` sends the
 * result. A success clears the basket and takes a new request id; a failure changes none of it.
 */
function Counter() {
  const { t } = useT();
  const format = useFormat();
  const toast = useToast();
  const client = useQueryClient();
  const currency = useSession((s) => s.settings?.gym?.currency ?? 'MAD');
  const walletOn = useWalletEnabled();
  const canDeposit = useCan('wallet.deposit');
  const canSeeHistory = useCan(['inventory.view', 'payments.view']);
  // Each line keeps the product record as it was when added, so displayed prices come from that
  // copy. Only ids and quantities go into the request.
  const [cart, setCart] = useState<CartLine[]>([]);
  const [member, setMember] = useState<MemberHit | null>(null);
  const [discount, setDiscount] = useState<number | null>(null);
  const [methodId, setMethodId] = useState<number | null>(null);
  const [payBy, setPayBy] = useState<PayBy>('METHOD');
  const [topUpOpen, setTopUpOpen] = useState(false);
  // Made with the basket and kept until a sale goes through; leaving the page drops it.
  const [requestId, setRequestId] = useState(newRequestId);
  // Without a member the id is undefined, which `useMemberWallet` turns into 0 and a disabled
  // query.
  const wallet = useMemberWallet(member?.id, { enabled: walletOn });
  // Null means that no balance is known, either because the wallet is off, nobody is chosen or the
  // answer is still on its way. It must not become 0, which would show a shortfall for a wallet
  // that has simply not loaded.
  const balance = walletOn && member && wallet.data ? wallet.data.balanceCents : null;
  // Computed on each render and never stored, so the amounts cannot lag behind the basket, the
  // discount or the balance.
  const figures = basketFigures({
    cart,
    discountCents: discount,
    walletOn,
    payBy,
    memberChosen: member !== null,
    balanceCents: balance,
    methodId,
  });

  // Works on the latest basket through the updater function. Two quick scans of one product
  // therefore give 2 units, where reading `cart` directly could lose one.
  const add = useCallback((product: ProductRecord) => setCart((c) => addProduct(c, product)), []);

  useWedgeCapture((text) => {
    // The lookup finishes later, possibly after further edits, so its outcome is applied through
    // setters and not from values captured at scan time. An unknown member card shows its text as
    // a detail line, while anything else unresolved is reported as an unknown barcode.
    void resolveScan(text).then((result) => {
      if (result.kind === 'product') add(result.product);
      else if (result.kind === 'member') setMember(result.member);
      else if (result.kind === 'unknownCard') toast.warning(t('memberCard.unknown'), dataLine(text));
      else toast.warning(t('pos.unknownBarcode', { code: text }));
    });
  });

  const checkout = useAction('sales:create', {
    onSuccess: async (sale) => {
      // The stale lists are invalidated first and awaited; until then the sold basket and its
      // request id stay in place.
      await invalidatePrefixes(client, SALE_CHANGE_PREFIXES);
      // `sale.wallet` is present when the wallet paid, and the toast then gives the balance that
      // remains. Otherwise it gives the amount charged.
      const detail = sale.wallet
        ? t('pos.walletPaid', { balance: format.money(sale.wallet.balanceAfterCents) })
        : format.money(sale.totalCents);
      toast.success(t('pos.sold'), dataLine(sale.saleNumber, detail));
      // The member, the discount and the wallet choice belong to one customer and go with the
      // basket. `methodId` is not reset, so the next sale starts with the same method.
      setCart([]);
      setMember(null);
      setDiscount(null);
      setPayBy('METHOD');
      // Has to change together with the basket: under the old id the next customer's sale would be
      // sent as a repeat of this one.
      setRequestId(newRequestId());
      offerReceipt(sale.paymentId);
    },
    // Only reports the error. Basket, member, discount and id stay as they are, so pressing the
    // button again repeats the same request.
    onError: (error) => toast.fromError(error),
  });

  const charge = () => {
    // Checks again what the button already shows, so that a second click arriving before the next
    // render does not send another request while one is pending.
    if (!figures.canCheckout || checkout.isPending) return;
    // Exactly one way of paying is sent: from the wallet `methodId` is null, otherwise
    // `payWithWallet` is false. The discount goes out as entered, not as capped for display, so
    // 20.00 off a basket of 12.00 sends 2000 while the total reads 0.
    checkout.mutate({
      items: cart.map((line) => ({ productId: line.product.id, quantity: line.quantity })),
      memberId: member?.id ?? null,
      discountCents: discount ?? 0,
      methodId: figures.fromWallet ? null : methodId,
      payWithWallet: figures.fromWallet,
      requestId,
    });
  };

  // Picks what stands under the payment choice. It stays null when the wallet covers the total,
  // and also while the balance is loading, since the shortfall is 0 until then.
  let payment = null;
  // Tested before the shortfall, because without a member there is no balance to compare and the
  // cashier first has to choose one.
  if (figures.fromWallet && !member) payment = <Callout tone="info">{t('pos.walletNeedsMember')}</Callout>;
  else if (figures.fromWallet && figures.shortfallCents > 0)
    payment = (
      <Callout
        tone="warning"
        title={t('pos.walletShort', { amount: format.money(figures.shortfallCents) })}
        action={
          canDeposit ? (
            <Button size="sm" variant="primary" onClick={() => setTopUpOpen(true)}>
              {t('pos.walletTopUp')}
            </Button>
          ) : null
        }
      >
        {t('pos.walletShortHint')}
      </Callout>
    );
  else if (!figures.fromWallet)
    payment = (
      <>
        <PaymentMethodPicker value={methodId} onChange={setMethodId} />
        <CashSessionNotice methodId={methodId} />
      </>
    );

  // Minus on a line of 1 sets it to 0, which removes the line. Clearing the basket keeps the
  // member, the discount and the request id. The remaining wallet balance appears only when
  // nothing is missing: 40.00 less a total of 12.00 shows 28.00. The deposit dialog needs a chosen
  // member and suggests the current shortfall.
  return (
    <>
      <PageHeader
        title={t('pos.title')}
        subtitle={t('pos.subtitle')}
        actions={
          canSeeHistory ? (
            <Button asChild variant="secondary" icon={<History aria-hidden="true" width={16} height={16} />}>
              <Link to="/sales">{t('salesHistory.open')}</Link>
            </Button>
          ) : null
        }
      />
      <div className="pos-layout">
        <ProductGrid cart={cart} onAdd={add} />
        <div className="pos-right">
          <Card className="pos-cart">
            <div className="pos-cart__head">
              <strong>{t('pos.cart')}</strong>
              {figures.itemCount > 0 ? <Badge tone="brand">{t('pos.items', { count: figures.itemCount })}</Badge> : null}
              {cart.length > 0 ? (
                <Button size="sm" variant="ghost" className="pos-cart__clear" onClick={() => setCart([])}>
                  {t('pos.clear')}
                </Button>
              ) : null}
            </div>
            {cart.length === 0 ? (
              <EmptyState
                compact
                icon={<ShoppingCart aria-hidden="true" width={20} height={20} />}
                title={t('pos.emptyCart')}
                description={t('pos.emptyCartHint')}
              />
            ) : (
              <ul className="pos-lines">
                {cart.map((line) => (
                  <li key={line.product.id} className="pos-line" data-line={line.product.id}>
                    <div className="pos-line__text">
                      <bdi>{line.product.name}</bdi>
                      <span className="pos-muted">{format.money(line.product.salePriceCents)}</span>
                    </div>
                    <div className="pos-line__qty">
                      <Button
                        size="sm"
                        variant="ghost"
                        aria-label="−"
                        icon={<Minus aria-hidden="true" width={14} height={14} />}
                        onClick={() => setCart((c) => setQuantity(c, line.product.id, line.quantity - 1))}
                      />
                      <span className="pos-line__count">{line.quantity}</span>
                      <Button
                        size="sm"
                        variant="ghost"
                        aria-label="+"
                        icon={<Plus aria-hidden="true" width={14} height={14} />}
                        onClick={() => setCart((c) => setQuantity(c, line.product.id, line.quantity + 1))}
                      />
                    </div>
                    <span className="pos-line__total">{format.money(line.product.salePriceCents * line.quantity)}</span>
                  </li>
                ))}
              </ul>
            )}

            <Field label={t('pos.member')}>
              {member ? (
                <ChosenMember member={member} walletOn={walletOn} onRemove={() => setMember(null)} />
              ) : (
                <MemberPicker value={null} onChange={setMember} />
              )}
            </Field>
            <Field label={t('pos.discount')} htmlFor="pos-discount">
              <MoneyInput id="pos-discount" value={discount} onChange={setDiscount} currency={currency} />
            </Field>
            {walletOn ? (
              <Field label={t('pos.payWith')}>
                <Segmented
                  aria-label={t('pos.payWith')}
                  value={payBy}
                  onChange={(v) => setPayBy(v as PayBy)}
                  options={[
                    { value: 'WALLET', label: t('pos.payWallet') },
                    { value: 'METHOD', label: t('pos.payOther') },
                  ]}
                />
              </Field>
            ) : null}
            {payment ? <div className="pos-payment">{payment}</div> : null}

            <dl className="pos-totals">
              <div>
                <dt>{t('pos.subtotal')}</dt>
                <dd>{format.money(figures.subtotalCents)}</dd>
              </div>
              {discount !== null && discount > 0 ? (
                <div data-total="discount">
                  <dt>{t('pos.discount')}</dt>
                  <dd>− {format.money(figures.discountShownCents)}</dd>
                </div>
              ) : null}
              <div className="pos-totals__total">
                <dt>{t('pos.total')}</dt>
                <dd>{format.money(figures.totalCents)}</dd>
              </div>
              {figures.fromWallet && balance !== null ? (
                <div>
                  <dt>{t('pos.walletAvailable')}</dt>
                  <dd>{format.money(balance)}</dd>
                </div>
              ) : null}
              {figures.fromWallet && balance !== null && figures.shortfallCents === 0 ? (
                <div>
                  <dt>{t('pos.walletRemaining')}</dt>
                  <dd>{format.money(balance - figures.totalCents)}</dd>
                </div>
              ) : null}
            </dl>
            <Button
              variant="primary"
              size="lg"
              className="pos-checkout"
              disabled={!figures.canCheckout}
              loading={checkout.isPending}
              onClick={charge}
            >
              {t('pos.checkout', { amount: format.money(figures.totalCents) })}
            </Button>
          </Card>
          <TodaySales />
        </div>
      </div>
      {topUpOpen && member ? (
        <WalletDepositDialog
          memberId={member.id}
          memberName={member.name}
          suggestedCents={figures.shortfallCents}
          onClose={() => setTopUpOpen(false)}
        />
      ) : null}
    </>
  );
}

/**
 * Rendered inside `Counter` without memoization, so each change to the basket also renders this
 * card again and gives it a chance to notice a new day.
 */
function TodaySales() {
  const { t } = useT();
  // The gym's day at each showing: a card left open past midnight lists the new day's sales, the
  // one just made among them.
  const timeZone = useSession((s) => s.settings?.gym?.timezone);
  // Worked out during the render instead of being kept in state. When the date changes, the
  // arguments of the call below change with it, and the new day's list is fetched.
  const today = gymToday(timeZone);
  // The same day is used for both ends, so the range covers just that day.
  const list = useCall('sales:list', { from: today, to: today, pageSize: TODAY_SIZE });
  // Falls back to an empty list while loading; the "no sales" text appears only once an answer has
  // arrived.
  const rows = list.data?.rows ?? [];
  return (
    <Card className="pos-today">
      <strong className="pos-today__title">{t('pos.todaySales')}</strong>
      {list.data && rows.length === 0 ? <p className="pos-muted">{t('pos.salesEmpty')}</p> : <SaleList sales={rows} />}
    </Card>
  );
}

/**
 * The guard stands outside `Counter`, so the scan capture and the queries in there start only for
 * a user who may sell and with the inventory module on.
 */
export function PosPage() {
  return (
    <Page data-page="PosPage">
      <Guard permission="sales.create" module="INVENTORY">
        <Counter />
      </Guard>
    </Page>
  );
}
PosPage.displayName = 'PosPage';
