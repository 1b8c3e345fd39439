// @vitest-environment happy-dom
// The counter page against the real stock, sales, member and wallet calls: the window's bridge is
// answered by the service's own dispatcher over a fresh database. Badges belong to another area,
// so `rfid:lookup` answers from a small table here.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { formatMoney } from '../../shared/format';
import { translate } from '../../shared/i18n';
import { createStockHarness, type StockHarness } from '../../main/inventory/testSupport';
import { NOW } from '../../main/payments/testSupport';
import { getDb } from '../../main/core/db';
import { queryClient } from '../core/api';
import { setLanguage } from '../core/i18n';
import { renderKit, signIn, signOut } from '../core/kit/testUtils';
import { useReceiptPrompt } from '../core/stores/receiptPrompt';
import { fakeService, refusal, type FakeService } from '../core/testing/fakeService';
import { addProduct, basketFigures, setQuantity, type BasketState } from './basket';
import { PosPage } from './PosPage';
import { WedgeDetector } from './wedge';
import { posPaletteProvider } from './index';
import type { ProductRecord } from '../../shared/inventory/records';

/**
 * Expected texts come from the same translation table the page reads, so a reworded English
 * message does not break these tests.
 */
const en = (key: string, params?: Record<string, unknown>) => translate('en', key, params);
const money = (cents: number) => formatMoney(cents, 'en', 'MAD');

/**
 * Channels answered by the real dispatcher. `cash:open` is not among them: a test that needs a
 * session opens it through the harness, not through the page's bridge.
 */
const CHANNELS = [
  'inventory:products',
  'inventory:categories',
  'inventory:lookup',
  'members:search',
  'wallet:get',
  'wallet:deposit',
  'sales:create',
  'sales:list',
  'sales:void',
  'payments:methods',
] as const;

/**
 * Replaced before each test, and once more inside the midnight test. `forward` reads this variable
 * on each call, so the installed bridge follows the replacement without being rebuilt.
 */
let h: StockHarness;
let service: FakeService;
/**
 * Keyed by the exact text a reader sends. The `rfid:lookup` answer reads the table on each call,
 * so a test can add badges after the bridge is installed.
 */
let badges: Record<string, { kind: 'MEMBER' | 'STAFF'; id: number; name: string; code: string | null }>;

beforeEach(async () => {
  // Only `Date` is faked. Timers stay real, so `waitFor` and `findBy` can still poll, and
  // `performance.now` keeps running except inside `atReaderSpeed`.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(NOW) });
  h = await createStockHarness();
  badges = {};
  // Turns the dispatcher's reply envelope into what a caller of the bridge sees: the data on
  // success, or a thrown refusal that keeps the code, message and field errors. The code must
  // survive, because the toasts are checked against `errors.<code>`.
  const forward = async (channel: string, payload: unknown): Promise<unknown> => {
    const reply = await h.raw(channel, payload);
    if (!reply.ok) throw refusal(reply.error.code, reply.error.message, reply.error.fields ? { fields: reply.error.fields } : {});
    return reply.data;
  };
  service = fakeService({
    ...Object.fromEntries(CHANNELS.map((c) => [c, (p: unknown) => forward(c, p)])),
    'rfid:lookup': (p: unknown) => {
      const uid = (p as { uid: string }).uid;
      // A uid missing from the table gives `card: null`. A listed one is always an assigned card,
      // for staff and members alike; telling the two apart is left to the page through
      // `holder.kind`.
      return { uid, readerId: uid, card: badges[uid] ? { id: 1, uid, status: 'ASSIGNED', holder: badges[uid] } : null };
    },
  });
  // The receipt queue lives in a store outside the page, so it outlasts an unmount. Tests compare
  // the whole queue with an exact list, which an entry left by an earlier test would break.
  useReceiptPrompt.getState().clear();
  await setLanguage('en');
});

// The page is unmounted first, so no mounted query is left to react while the cache, the bridge,
// the session and the database are taken away.
afterEach(() => {
  cleanup();
  // Each render is given this one shared client. Without the clearing, the next test could be
  // shown products or balances of a database that is already closed.
  queryClient.clear();
  service.uninstall();
  signOut();
  h.close();
  vi.useRealTimers();
});

/**
 * The rights of an ordinary cashier. `wallet.deposit` is left out on purpose, because the wallet
 * test adds it to show what it changes.
 */
const CASHIER = ['sales.create', 'inventory.view', 'payments.view', 'members.view'];
const SETTINGS = {
  gym: { currency: 'MAD' },
  printing: { showReceiptAfterPayment: true, autoPrintReceipt: false },
  wallet: { enabled: false },
};

/**
 * Signs in and mounts the page. `modules` replaces the default set instead of merging with it, so
 * a module that is not listed is absent. `wallet` changes only the session's settings; a test that
 * pays from a wallet must also switch it on in the service with `h.wallet`.
 */
function showPage(permissions: string[] = CASHIER, options: { wallet?: boolean; modules?: Record<string, boolean> } = {}) {
  signIn(permissions, {
    modules: options.modules ?? { INVENTORY: true, PAYMENTS: true, MEMBERS: true },
    settings: { ...SETTINGS, wallet: { enabled: options.wallet === true } },
  });
  return renderKit(<PosPage />, { route: '/pos', client: queryClient });
}

/**
 * Runs keystrokes at a reader's pace whatever the machine's load: the page's clock stands still
 * while they run, so a busy test machine never spreads a burst into a person's typing.
 */
function atReaderSpeed(keys: () => void) {
  // Read before the spy is installed, so the frozen value is the real present. Each key then
  // arrives 0 ms after the one before, well inside a reader's interval.
  const t = performance.now();
  const clock = vi.spyOn(performance, 'now').mockImplementation(() => t);
  try {
    act(keys);
  } finally {
    // Restored even when a keystroke throws; a clock left frozen would make later, separate keys
    // look like one burst.
    clock.mockRestore();
  }
}

/** A reader's burst: every character at once, then Enter, into whatever has the focus. */
function scan(text: string) {
  // The target is fixed before the burst, so all its keys reach the same element even if focus
  // moves. Only keydown events are sent, so a focused input keeps its value; a test that needs the
  // characters to land in the box fires the change events itself.
  const target = document.activeElement ?? document.body;
  atReaderSpeed(() => {
    for (const key of text) fireEvent.keyDown(target, { key });
    fireEvent.keyDown(target, { key: 'Enter' });
  });
}

/**
 * Reads each basket line as its name and its quantity, both as displayed text, which is why
 * expectations say '2' and not 2.
 */
function lines(): Array<[string, string]> {
  return [...document.querySelectorAll<HTMLElement>('.pos-line')].map((li) => [
    li.querySelector('.pos-line__text bdi')!.textContent!,
    li.querySelector('.pos-line__count')!.textContent!,
  ]);
}

/**
 * Looked up anew on each call. If the button is not there yet, reading a property of the null
 * result throws, which `waitFor` treats as one more reason to retry.
 */
function checkoutButton(): HTMLButtonElement {
  return document.querySelector<HTMLButtonElement>('.pos-checkout')!;
}

function toastTexts(): string {
  return [...document.querySelectorAll('.kit-toast')].map((t) => t.textContent).join(' | ');
}

/**
 * Writes the row directly, so that a test can scan a code it knows in advance.
 */
function setMemberCode(id: number, code: string) {
  getDb().prepare('UPDATE members SET member_code = ? WHERE id = ?').run(code, id);
}

describe('the basket', () => {
  // Only the id and the price are filled in; the cast hides the missing fields, so these cases can
  // exercise basket arithmetic but nothing that reads a name or stock.
  const product = (id: number, salePriceCents: number) => ({ id, salePriceCents }) as ProductRecord;
  // The starting point is a basket that can be checked out: one unit at 12.00, no discount, method
  // 3. Each case overrides just the fields it is about, so a blocked checkout is caused by those
  // fields.
  const state = (over: Partial<BasketState>): BasketState => ({
    cart: [{ product: product(1, 1_200), quantity: 1 }],
    discountCents: null,
    walletOn: true,
    payBy: 'METHOD',
    memberChosen: false,
    balanceCents: null,
    methodId: 3,
    ...over,
  });

  it('adds a product again as one more unit and drops a line brought to 0', () => {
    let cart = addProduct([], product(1, 500));
    cart = addProduct(cart, product(2, 300));
    cart = addProduct(cart, product(1, 500));
    // The steps give product 1, then 1 and 2, then 1 twice and 2 once. The repeated product keeps
    // its first position, so lines do not jump while the cashier scans.
    expect(cart.map((l) => [l.product.id, l.quantity])).toEqual([
      [1, 2],
      [2, 1],
    ]);
    expect(setQuantity(cart, 2, 0).map((l) => l.product.id)).toEqual([1]);
  });

  // Edges of the figures. A discount of 2000 on 1200 is shown as 1200 and leaves 0 to pay, which
  // can still be checked out. A balance of 4000 against 5500 is 1500 short, while 1200 against
  // 1200 is enough. Without a member or a loaded balance the shortfall is 0, not the total, so
  // `canCheckout` alone must hold the sale back.
  it.each([
    ['a discount above the subtotal', { discountCents: 2_000 }, { discountShownCents: 1_200, totalCents: 0, canCheckout: true }],
    [
      'a wallet short of 1500',
      { payBy: 'WALLET', memberChosen: true, balanceCents: 4_000, cart: [{ product: product(1, 5_500), quantity: 1 }] },
      { shortfallCents: 1_500, canCheckout: false },
    ],
    ['a wallet without member', { payBy: 'WALLET' }, { shortfallCents: 0, canCheckout: false }],
    ['a wallet not loaded yet', { payBy: 'WALLET', memberChosen: true }, { canCheckout: false }],
    [
      'a wallet that covers the total',
      { payBy: 'WALLET', memberChosen: true, balanceCents: 1_200 },
      { shortfallCents: 0, canCheckout: true },
    ],
    [
      'the wallet off while "Wallet" was chosen',
      { walletOn: false, payBy: 'WALLET', methodId: 3 },
      { fromWallet: false, canCheckout: true },
    ],
    ['no method chosen', { methodId: null }, { canCheckout: false }],
    ['an empty basket', { cart: [] }, { canCheckout: false }],
  ] as const)('%s', (_label, over, expected) => {
    // Compares only the figures a row names; the others are free to change.
    expect(basketFigures(state(over as Partial<BasketState>))).toMatchObject(expected);
  });
});

describe('the "Sell a product" quick action', () => {
  it.each([
    [['sales.create'], ['INVENTORY'], true],
    [['sales.create'], [], false],
    [['inventory.view'], ['INVENTORY'], false],
  ])('with %j and modules %j is offered: %s', (permissions, modules, expected) => {
    // Accepts one permission or a list, and a list passes when one of its entries is held.
    const can = (p: string | readonly string[]) => (typeof p === 'string' ? [p] : p).some((k) => permissions.includes(k));
    expect(posPaletteProvider.enabled({ can, hasModule: (m) => modules.includes(m), settings: null })).toBe(expected);
  });

  it('opens the counter page', () => {
    const navigate = vi.fn();
    const [entry] = posPaletteProvider.actions((key) => `<${key}>`, navigate);
    expect([entry!.id, entry!.groupLabel, entry!.label]).toEqual(['action:sell-product', '<shell.quickActions>', '<shell.sellProduct>']);
    entry!.run();
    expect(navigate).toHaveBeenCalledWith('/pos');
  });
});

describe('the wedge detector', () => {
  it.each([
    ['ten digits 20 ms apart and Enter 20 ms later', '0012345678', 20, 20, '0012345678'],
    ['the same with Enter 100 ms later', '0012345678', 20, 100, null],
    ['five digits', '12345', 10, 10, null],
    ['a pause of exactly the limit between keys', 'ABCDEF', 45, 10, 'ABCDEF'],
    ['a pause one millisecond above it', 'ABCDEF', 46, 10, null],
  ])('%s', (_label, text, gap, enterAfter, expected) => {
    // Six characters at least and 45 ms at most between keys. The rows sit on both sides of these
    // limits: five digits are too few, 45 ms passes and 46 ms does not.
    const d = new WedgeDetector({ wedgeMinLength: 6, wedgeMaxIntervalMs: 45 });
    let now = 1_000;
    for (const ch of text) {
      d.key(ch, now);
      now += gap;
    }
    // After the loop `now` is one gap past the last key, so the gap is taken off before Enter's
    // own delay is added. For ten digits 20 ms apart the last key falls at 1180; Enter comes at
    // 1200 in the first case and at 1280 in the second, which is too late.
    expect(d.enter(now - gap + enterAfter)).toBe(expected);
  });

  it('keeps the last 64 characters and takes a digit burst without Enter once idle', () => {
    const d = new WedgeDetector({ wedgeMinLength: 6, wedgeMaxIntervalMs: 45 });
    // 70 characters, one per millisecond from 0 to 69. Only the trailing 64 are kept, so the six
    // leading letters must be gone when Enter comes at 70.
    const long = 'x'.repeat(6) + '7'.repeat(64);
    long.split('').forEach((ch, i) => d.key(ch, i));
    expect(d.enter(70)).toBe('7'.repeat(64));
    '12345678'.split('').forEach((ch, i) => d.key(ch, 1_000 + i));
    // The eighth digit falls at 1007. After 179 ms of silence the burst is still held back, and at
    // 180 ms it is handed over without Enter.
    expect(d.idle(1_007 + 179)).toBeNull();
    expect(d.idle(1_007 + 180)).toBe('12345678');
    'AB12CD34'.split('').forEach((ch, i) => d.key(ch, 2_000 + i));
    // The last key is at 2007, so 993 ms have passed, far beyond what released the digits. The
    // letters in the text keep it from being taken without Enter.
    expect(d.idle(3_000)).toBeNull();
  });
});

describe('the counter page', () => {
  it('resolves scans: three bursts of a barcode, a member card, a member badge, and what is unknown', async () => {
    const water = await h.product({ name: 'Water', barcode: '6111000000017', salePriceCents: 500, openingStock: 10 });
    const member = h.member('Nadia', 'Alaoui');
    setMemberCode(member, 'M00042');
    badges['EMP-7788'] = { kind: 'STAFF', id: 3, name: 'Coach Sam', code: null };
    badges['0099887766'] = { kind: 'MEMBER', id: member, name: 'Nadia Alaoui', code: 'M00042' };
    showPage();
    await screen.findByText('Water', { selector: '.pos-tile__name bdi' });

    // Typed into the focused search box: the burst goes to the basket and leaves the box as it was.
    const search = screen.getByRole('searchbox') as HTMLInputElement;
    search.focus();
    fireEvent.change(search, { target: { value: 'wa' } });
    // A keydown in this DOM does not type by itself, so each one is paired with a change event
    // that appends the character, as a browser would. Waiting for the quantity after each burst
    // settles one scan before the next begins.
    for (let i = 0; i < 3; i += 1) {
      atReaderSpeed(() => {
        for (const key of water.barcode!) {
          fireEvent.keyDown(search, { key });
          fireEvent.change(search, { target: { value: search.value + key } });
        }
        fireEvent.keyDown(search, { key: 'Enter' });
      });
      await waitFor(() => expect(lines()).toEqual([['Water', String(i + 1)]]));
      expect(search.value).toBe('wa');
    }
    // The tile's bubble repeats the basket quantity. The search is limited to that tile because
    // the basket line shows the same number.
    expect(within(screen.getByText('Water', { selector: '.pos-tile__name bdi' }).closest('.pos-tile')!).getByText('3')).toBeTruthy();

    // The card text carries the code in lower case while the row holds `M00042`, so the match must
    // ignore case.
    scan('TRM:m00042');
    await screen.findByText('Nadia Alaoui', { selector: '.pos-member strong bdi' });
    // The member is taken off again; otherwise the badge scan further down would find the name
    // already on screen and prove nothing.
    fireEvent.click(screen.getByRole('button', { name: en('common.remove') }));

    // Counted before the scan, because an unknown member card must stop there: its text may not be
    // tried as a barcode, nor as a badge.
    const lookups = service.callsTo('inventory:lookup').length;
    scan('TRM:NOBODY1');
    await waitFor(() => expect(toastTexts()).toContain(en('memberCard.unknown')));
    expect(toastTexts()).toContain('TRM:NOBODY1');
    expect(service.callsTo('inventory:lookup')).toHaveLength(lookups);
    expect(service.callsTo('rfid:lookup')).toHaveLength(0);

    scan('0099887766');
    await screen.findByText('Nadia Alaoui', { selector: '.pos-member strong bdi' });

    // The reader table knows this badge, but its holder is staff. It must neither become the
    // customer nor be announced as a member card, so it ends like an unknown barcode.
    scan('EMP-7788');
    await waitFor(() => expect(toastTexts()).toContain(en('pos.unknownBarcode', { code: 'EMP-7788' })));
    scan('ZZ-404-404');
    await waitFor(() => expect(toastTexts()).toContain(en('pos.unknownBarcode', { code: 'ZZ-404-404' })));
    expect(lines()).toEqual([['Water', '3']]);
  });

  it('keeps the basket and its request id through a refused checkout, and starts a new one after the sale', async () => {
    // Cash sales now need an open session and none is open, so the service itself refuses the
    // checkout.
    h.payments({ requireCashSession: true });
    const bar = await h.product({ name: 'Bar', salePriceCents: 1_200, openingStock: 10 });
    showPage();
    const tile = await screen.findByText('Bar', { selector: '.pos-tile__name bdi' });
    fireEvent.click(tile);
    fireEvent.click(tile);
    await waitFor(() => expect(checkoutButton().disabled).toBe(false));
    expect(checkoutButton().textContent).toMatch(/24[.,]00/);

    fireEvent.click(checkoutButton());
    await waitFor(() => expect(toastTexts()).toContain(en('errors.CASH_SESSION_REQUIRED')));
    expect(lines()).toEqual([['Bar', '2']]);
    // The second attempt is refused as well. Both payloads must carry one id, which shows that a
    // failure leaves the request id alone.
    fireEvent.click(checkoutButton());
    await waitFor(() => expect(service.callsTo('sales:create')).toHaveLength(2));
    const [first, second] = service.callsTo('sales:create').map((c) => c.payload as Record<string, unknown>);
    expect(first!.requestId).toMatch(/^[0-9a-f]{32}$/);
    expect(second!.requestId).toBe(first!.requestId);
    expect(first).toMatchObject({
      items: [{ productId: bar.id, quantity: 2 }],
      memberId: null,
      discountCents: 0,
      payWithWallet: false,
      methodId: h.method('CASH'),
    });

    // Removes the cause of the refusal behind the page's back; the basket on screen is not
    // touched, and the third attempt is the same request once more.
    await h.data('cash:open', { openingFloatCents: 0 });
    await waitFor(() => expect(checkoutButton().disabled).toBe(false));
    fireEvent.click(checkoutButton());
    await waitFor(() => expect(lines()).toEqual([]));
    expect(toastTexts()).toContain(en('pos.sold'));
    expect(h.count('SELECT COUNT(*) FROM sales')).toBe(1);
    // `count` returns the first number of the row, so here it yields the payment's id and not a
    // total.
    const paymentId = h.count('SELECT id FROM payments WHERE sale_id IS NOT NULL');
    expect(useReceiptPrompt.getState().queue).toEqual([paymentId]);
    expect(service.callsTo('sales:create')[2]!.payload).toMatchObject({ requestId: first!.requestId });
    // Today's card and the grid's stock follow the sale.
    await waitFor(() => expect(document.querySelectorAll('.pos-sale')).toHaveLength(1));
    // Ten in stock less the two sold leaves 8, shown without reloading the page.
    await screen.findByText(en('pos.stockLeft', { count: 8 }));

    // Next basket: 12.00 with a discount of 20.00 charges 0, records the sale and offers no receipt.
    fireEvent.click(screen.getByText('Bar', { selector: '.pos-tile__name bdi' }));
    fireEvent.change(document.querySelector('#pos-discount')!, { target: { value: '20' } });
    await waitFor(() => expect(document.querySelector('[data-total="discount"]')?.textContent).toMatch(/12[.,]00/));
    expect(checkoutButton().textContent).toMatch(/0[.,]00/);
    fireEvent.click(checkoutButton());
    await waitFor(() => expect(h.count('SELECT COUNT(*) FROM sales')).toBe(2));
    await waitFor(() => expect(lines()).toEqual([]));
    const third = service.callsTo('sales:create').at(-1)!.payload as Record<string, unknown>;
    // The payload carries the discount as typed, 2000, although the screen shows it capped at
    // 12.00. The service also arrives at a total of 0, as the query below confirms.
    expect(third).toMatchObject({ discountCents: 2_000 });
    expect(third.requestId).not.toBe(first!.requestId);
    expect(h.count("SELECT COUNT(*) FROM sales WHERE total_cents = 0 AND status = 'COMPLETED'")).toBe(1);
    // The queue still holds only the first sale's payment: a sale of 0 adds no receipt to it.
    expect(useReceiptPrompt.getState().queue).toEqual([paymentId]);
  });

  it("lists on today's card a sale made past the gym's midnight while the page stayed open", async () => {
    const late = Date.parse('2027-03-10T23:59:00.000Z');
    // The harness from `beforeEach` is closed before its variable is reused; `afterEach` then
    // closes the new one.
    h.close();
    h = await createStockHarness({ now: late });
    vi.setSystemTime(late);
    await h.product({ name: 'Bar', salePriceCents: 1_200, openingStock: 10 });
    showPage();
    const tile = await screen.findByText('Bar', { selector: '.pos-tile__name bdi' });
    // Waiting for the empty list makes sure the card has already asked for the old day before the
    // clock moves.
    await screen.findByText(en('pos.salesEmpty'));
    // Midnight passes with the page open: the next sale is the new day's.
    vi.setSystemTime(late + 2 * 60_000);
    // Two clocks have to move together: `Date` for the page and the harness clock for the service.
    // Two minutes after 23:59 is 00:01 on 11 March, the date the sale must be stored under.
    h.clock.set(late + 2 * 60_000);
    fireEvent.click(tile);
    await waitFor(() => expect(checkoutButton().disabled).toBe(false));
    fireEvent.click(checkoutButton());
    await waitFor(() => expect(h.count("SELECT COUNT(*) FROM sales WHERE local_date = '2027-03-11'")).toBe(1));
    await waitFor(() => expect(document.querySelectorAll('.pos-sale')).toHaveLength(1));
  });

  it('starts with an empty basket and a new request id when the page is opened again', async () => {
    // The refusal matters here. A completed sale would renew the id by itself, so only a failed
    // one shows that reopening the page does it.
    h.payments({ requireCashSession: true });
    await h.product({ name: 'Gum', salePriceCents: 200, openingStock: 5 });
    const view = showPage();
    fireEvent.click(await screen.findByText('Gum', { selector: '.pos-tile__name bdi' }));
    await waitFor(() => expect(checkoutButton().disabled).toBe(false));
    fireEvent.click(checkoutButton());
    await waitFor(() => expect(service.callsTo('sales:create')).toHaveLength(1));
    view.unmount();

    // Rendered without signing in again, since the session is still there; it also keeps the same
    // query client, so only the page's own state starts over.
    renderKit(<PosPage />, { route: '/pos', client: queryClient });
    await screen.findByText(en('pos.emptyCart'));
    fireEvent.click(await screen.findByText('Gum', { selector: '.pos-tile__name bdi' }));
    await waitFor(() => expect(checkoutButton().disabled).toBe(false));
    fireEvent.click(checkoutButton());
    await waitFor(() => expect(service.callsTo('sales:create')).toHaveLength(2));
    const [before, after] = service.callsTo('sales:create').map((c) => (c.payload as { requestId: string }).requestId);
    expect(after).not.toBe(before);
  });

  it.each([
    ['offers "Top up" with the shortfall to a user holding wallet.deposit', [...CASHIER, 'wallet.deposit'], true],
    ['shows the notice without "Top up" to a user without it', CASHIER, false],
  ])('paying 55.00 from a wallet holding 40.00 %s', async (_label, permissions, topUp) => {
    // Switches the wallet on in the service; the `wallet` option of `showPage` does the same for
    // the page.
    h.wallet({ enabled: true });
    const member = h.member('Salma', 'Idrissi');
    setMemberCode(member, 'M00077');
    await h.data('wallet:deposit', { memberId: member, amountCents: 4_000, methodId: h.method('CASH') });
    await h.product({ name: 'Shaker', salePriceCents: 5_500, openingStock: 3 });
    showPage(permissions, { wallet: true });
    fireEvent.click(await screen.findByText('Shaker', { selector: '.pos-tile__name bdi' }));
    // The wallet is chosen before any member, to see the notice that asks for one. The scan then
    // supplies the member, and the notice gives way to the shortfall of 5500 - 4000 = 1500.
    fireEvent.click(screen.getByRole('radio', { name: en('pos.payWallet') }));
    await screen.findByText(en('pos.walletNeedsMember'));
    expect(checkoutButton().disabled).toBe(true);

    scan('TRM:M00077');
    await waitFor(() =>
      expect(document.querySelector('.kit-callout__title')?.textContent).toBe(en('pos.walletShort', { amount: money(1_500) })),
    );
    expect(checkoutButton().disabled).toBe(true);
    expect(document.querySelector('.pos-totals')!.textContent).toContain(en('pos.walletAvailable'));
    // `queryByRole` gives null instead of throwing, so one assertion serves both rows of the
    // table.
    const button = screen.queryByRole('button', { name: en('pos.walletTopUp') });
    expect(button !== null).toBe(topUp);
    if (button) {
      fireEvent.click(button);
      const dialog = await screen.findByRole('dialog');
      await waitFor(() => expect(dialog.textContent).toContain(en('wallet.depositDialog.suggested', { amount: money(1_500) })));
      // The suggested amount is filled into the input in major units, and either decimal sign is
      // accepted.
      expect((dialog.querySelector('input[inputmode="decimal"]') as HTMLInputElement).value).toMatch(/^15([.,]00)?$/);
    }
  });

  it('hides "Pay with" while the wallet is off and always sends a method', async () => {
    await h.product({ name: 'Tea', salePriceCents: 300, openingStock: 4 });
    showPage(CASHIER, { wallet: false });
    fireEvent.click(await screen.findByText('Tea', { selector: '.pos-tile__name bdi' }));
    expect(screen.queryByText(en('pos.payWith'))).toBeNull();
    await waitFor(() => expect(checkoutButton().disabled).toBe(false));
    fireEvent.click(checkoutButton());
    await waitFor(() => expect(h.count('SELECT COUNT(*) FROM sales')).toBe(1));
    // No method is picked in this test, yet cash is sent: the page gets a method without the
    // cashier touching the picker.
    expect(service.callsTo('sales:create')[0]!.payload).toMatchObject({ payWithWallet: false, methodId: h.method('CASH') });
  });

  it('refuses the page without sales.create, and without the inventory module', async () => {
    showPage(['inventory.view']);
    await screen.findByText(en('errors.FORBIDDEN'));
    // The first page is unmounted before the second is shown, so the second message cannot be
    // confused with the first.
    cleanup();
    showPage(CASHIER, { modules: { INVENTORY: false, PAYMENTS: true } });
    await screen.findByText(en('errors.FEATURE_DISABLED'));
    // Covers both refusals: the guarded content was never mounted, so not even the product list
    // was requested.
    expect(service.callsTo('inventory:products')).toHaveLength(0);
  });
});
