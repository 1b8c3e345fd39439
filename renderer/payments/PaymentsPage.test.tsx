// @vitest-environment happy-dom
// The payments page, the payments table and the cash page against the real payments and cash
// calls: the window's bridge is answered by the service's own dispatcher over a fresh database.
// The window's clock stands on the service's day, so "today" means the same day on both sides.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { Route, Routes } from 'react-router';
import { createStockHarness, type StockHarness } from '../../main/inventory/testSupport';
import { createPaymentsHarness, NOW, type PaymentsHarness } from '../../main/payments/testSupport';
import { translate } from '../../shared/i18n';
import { defaultSettings } from '../../shared/settings/sections';
import type { PaymentRecord } from '../../shared/payments/records';
import { invalidatePrefixes, queryClient } from '../core/api';
import { renderKit, signIn } from '../core/kit/testUtils';
import type { FakeService } from '../core/testing/fakeService';
import { endPageTest, startPageTest } from '../core/testing/forward';
import { CashPage, canConfirm } from './CashPage';
import { MemberPayments, PaymentsPage } from './PaymentsPage';
import { paymentMenu } from './PaymentsTable';

/**
 * Expected texts are looked up in the same English catalogue, so rewording a message does not
 * break these tests, while renaming its key does.
 */
const en = (key: string, params?: Record<string, unknown>) => translate('en', key, params);
/**
 * The default rights of a test. Editing payment methods and reaching a counter sale are left out
 * on purpose: the tests that need `settings.edit` or `inventory.view` add them to this list in
 * their own `show` call.
 */
const CASHIER = [
  'members.view',
  'payments.view',
  'payments.create',
  'payments.void',
  'payments.refund',
  'cash.manage',
  'wallet.view',
  'wallet.deposit',
];

/**
 * Shared by the helpers and reassigned by each test that starts a service. The two tables of pure
 * cases (the row menu and `canConfirm`) assign neither, yet `afterEach` hands both over after them
 * too.
 */
let h: PaymentsHarness;
let service: FakeService;

/**
 * Sets the wallet on the service's side only. The window has its own copy of the setting, given to
 * `show`, so a test that turns the wallet off passes false in both places; otherwise the page and
 * the service disagree.
 */
async function start(wallet = true) {
  // The outer parentheses are required: a statement that begins with a brace would be read as a
  // block, not as an assignment to the two variables above.
  ({ h, service } = await startPageTest(() => createPaymentsHarness()));
  h.wallet({ enabled: wallet });
}

/**
 * Signs a user in and renders the page. Call it after the service has been started and the
 * payments recorded, because the page sends its first calls as soon as it mounts.
 */
function show(
  ui: ReactElement,
  {
    permissions = CASHIER,
    wallet = true,
    modules = {},
  }: { permissions?: string[]; wallet?: boolean; modules?: Record<string, boolean> } = {},
) {
  // A fresh settings object that only the window sees; it does not touch the settings the service
  // works with.
  const settings = defaultSettings();
  settings.wallet.enabled = wallet;
  // `modules` is spread last, so a test can add a module such as INVENTORY or switch off one of
  // the three that are on by default.
  signIn(permissions, { modules: { PAYMENTS: true, MEMBERS: true, MEMBERSHIPS: true, ...modules }, settings: settings as never });
  // The catch-all route renders the element whatever the current address is. The application's own
  // `queryClient` is passed in so that `invalidatePrefixes` in the cash test reaches the queries
  // mounted here.
  return renderKit(
    <Routes>
      <Route path="*" element={ui} />
    </Routes>,
    { client: queryClient },
  );
}

beforeEach(() => {
  // Only `Date` is replaced. Timeouts and intervals stay real, because `waitFor` and the `findBy`
  // queries poll with them and would hang on a frozen clock.
  vi.useFakeTimers({ toFake: ['Date'], now: Date.parse(NOW) });
});

afterEach(() => {
  // The page and its service are torn down while the clock still shows the test's day; real time
  // comes back afterwards.
  endPageTest(service, h);
  vi.useRealTimers();
});

/**
 * Both lookups read the document afresh at each call, so they see the rows as last rendered.
 * `rowOf` throws when the receipt is not on screen; inside `waitFor` that counts as one more
 * failed try and is repeated.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('tbody tr')];
const rowOf = (receipt: string) => document.querySelector(`[data-receipt="${receipt}"]`)!.closest('tr')!;

/**
 * Takes a payment by calling the service directly instead of through the page. A page already on
 * screen does not learn of it by itself, which is why the cash test invalidates its queries after
 * such a call. The kind OTHER needs neither a membership nor a sale, and the member may be null.
 */
async function record(memberId: number | null, amountCents: number, code = 'CASH'): Promise<PaymentRecord> {
  return h.data('payments:record', { memberId, kind: 'OTHER', amountCents, methodId: h.method(code) });
}

/**
 * The menu reacts to the primary button being pressed without ctrl, so a plain click event is not
 * used here. It is then searched for on the whole screen, not inside the row.
 */
async function openMenu(row: HTMLElement) {
  fireEvent.pointerDown(within(row).getByRole('button', { name: en('common.actions') }), { button: 0, ctrlKey: false });
  return screen.findByRole('menu');
}

/**
 * `item` is the translated text of the menu entry, not its key. Voiding is confirmed in an
 * `alertdialog` and the other entries used here open a `dialog`; the two roles do not match each
 * other, so the right one has to be asked for.
 */
async function choose(row: HTMLElement, item: string) {
  fireEvent.click(within(await openMenu(row)).getByText(item));
  return screen.findByRole(item === en('memberships.voidPayment') ? 'alertdialog' : 'dialog');
}

describe('the payment row menu', () => {
  // The base case has 1,000 cents paid and nothing refunded, so the whole amount can still go
  // back. The other cases change one or two fields of it.
  const valid = { status: 'VALID', kind: 'OTHER', amountCents: 1_000, refundedCents: 0, saleId: null } as const;
  // The sale's id, with its kind, is what turns the menu's refund and void entries into the single
  // `sale` entry.
  const ofSale = { ...valid, kind: 'PRODUCT_SALE', saleId: 7 } as const;
  const all = { refund: true, void: true };
  // The order of the entries counts, since whole arrays are compared. The separator appears only
  // when an action follows it. Changing the date goes with the right to void: a user who may only
  // refund is not offered it. Refunding needs something left to refund, so 1,000 paid with 1,000
  // refunded drops it. A voided payment keeps just its three reading entries, even with both
  // rights.
  it.each([
    ['a valid payment', valid, all, ['view', 'print', 'pdf', 'separator', 'date', 'refund', 'void']],
    ['a refund row', { ...valid, kind: 'REFUND' }, all, ['view', 'print', 'pdf', 'separator', 'date', 'void']],
    ['a fully refunded payment', { ...valid, refundedCents: 1_000 }, all, ['view', 'print', 'pdf', 'separator', 'date', 'void']],
    ['a voided payment', { ...valid, status: 'VOIDED' }, all, ['view', 'print', 'pdf']],
    ['a user who may void but not refund', valid, { refund: false, void: true }, ['view', 'print', 'pdf', 'separator', 'date', 'void']],
    ['a user who may do neither', valid, { refund: false, void: false }, ['view', 'print', 'pdf']],
    ['a counter sale’s payment', ofSale, all, ['view', 'print', 'pdf', 'separator', 'date', 'sale']],
    ['a counter sale’s refund', { ...ofSale, kind: 'REFUND' }, all, ['view', 'print', 'pdf', 'separator', 'date', 'sale']],
    [
      'a counter sale’s payment, for a user who may refund only',
      ofSale,
      { refund: true, void: false },
      ['view', 'print', 'pdf', 'separator', 'sale'],
    ],
    ['a counter sale’s voided payment', { ...ofSale, status: 'VOIDED' }, all, ['view', 'print', 'pdf']],
  ] as const)('%s', (_label, payment, rights, expected) => {
    expect(paymentMenu(payment, rights)).toEqual(expected);
  });
});

describe('the payments page', () => {
  it('voids with a reason: the row dims and its receipt number is struck; an empty reason keeps the dialog with the message', async () => {
    await start();
    // The accent and the hyphen are part of the test data; the assertions find the row by its
    // receipt number, not by the name.
    const paid = await record(h.member('Élise', 'Ben-Ali'), 5_000);
    show(<PaymentsPage />);
    await waitFor(() => expect(rows()).toHaveLength(1));

    let dialog = await choose(rowOf(paid.receiptNumber), en('memberships.voidPayment'));
    // Confirmed with no reason typed. The dialog does not hold the request back: one call reaches
    // the service, which refuses it, and the message under the field comes from that refusal.
    fireEvent.click(within(dialog).getByRole('button', { name: en('memberships.voidPayment') }));
    await waitFor(() => expect(service.callsTo('payments:void')).toHaveLength(1));
    await waitFor(() => expect(dialog.querySelector('.kit-field__error')?.textContent).toBe(en('validation.required')));
    // Comparing the node itself proves that the dialog stayed open, rather than closing and
    // opening again with its input lost.
    expect(screen.getByRole('alertdialog')).toBe(dialog);
    expect(h.count("SELECT COUNT(*) FROM payments WHERE status = 'VOIDED'")).toBe(0);

    fireEvent.change(dialog.querySelector('[data-void-reason]')!, { target: { value: 'typed twice' } });
    fireEvent.click(within(dialog).getByRole('button', { name: en('memberships.voidPayment') }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    // A voided payment stays in the list, so the row is looked up again after the refresh and only
    // its look and status have changed.
    await waitFor(() => expect(rowOf(paid.receiptNumber).classList.contains('is-voided')).toBe(true));
    expect(document.querySelector(`[data-receipt="${paid.receiptNumber}"]`)!.classList.contains('pay-struck')).toBe(true);
    expect(rowOf(paid.receiptNumber).textContent).toContain(en('enums.paymentStatus.VOIDED'));
    // The menu of a row that is already voided must no longer offer to void it.
    dialog = await openMenu(rowOf(paid.receiptNumber));
    expect(within(dialog).queryByText(en('memberships.voidPayment'))).toBeNull();
  });

  it('says in the refund dialog of a membership payment that the refund is owed again, and not for other income', async () => {
    await start(false);
    const member = h.member('Nadia', 'Tazi');
    // The membership costs 30,000 cents and the payment below covers it in full, so whatever is
    // refunded becomes owed again.
    const membership = h.membership(member, 30_000);
    const paid = await h.data('payments:record', {
      membershipId: membership,
      kind: 'MEMBERSHIP',
      amountCents: 30_000,
      methodId: h.method('CASH'),
    });
    const other = await record(member, 2_000);
    show(<PaymentsPage />, { wallet: false });
    await waitFor(() => expect(rows()).toHaveLength(2));
    let dialog = await choose(rowOf(paid.receiptNumber), en('payments.refund'));
    // The field takes whole currency units, not cents: `100` means 10,000 cents and is shown back
    // as 100.00. The expected text has a non-breaking space between currency and amount, which an
    // ordinary space would not match.
    fireEvent.change(within(dialog).getByRole('textbox', { name: /Amount/ }), { target: { value: '100' } });
    await waitFor(() =>
      expect(dialog.querySelector('[data-refund-balance]')?.textContent).toBe(
        en('payments.refundRaisesBalance', { amount: 'MAD\u00a0100.00' }),
      ),
    );
    // The first dialog has to be gone before the next one is opened, because `choose` looks for a
    // single dialog on the screen.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    dialog = await choose(rowOf(other.receiptNumber), en('payments.refund'));
    expect(dialog.querySelector('[data-refund-balance]')).toBeNull();
  });

  it.each([
    ['offers "Credit the wallet" for a payment of a member with the wallet on', true, 'payment', true],
    ['offers no wallet choice with the wallet off', false, 'payment', false],
    ['offers no wallet choice for a wallet top-up', true, 'deposit', false],
  ] as const)('the refund dialog %s', async (_label, wallet, kind, offered) => {
    // The service starts with the wallet on in all three cases. For the case with the wallet off
    // it is switched off further down, once the payment exists.
    await start(true);
    const member = h.member('Nadia', 'Tazi');
    // The deposit's reply is used only for its payment id, so the payment is read back to get the
    // receipt number that finds its row.
    const payment =
      kind === 'deposit'
        ? await h.data('payments:get', {
            id: (await h.data('wallet:deposit', { memberId: member, amountCents: 4_000, methodId: h.method('CASH') })).paymentId,
          })
        : await record(member, 4_000);
    if (!wallet) h.wallet({ enabled: false });
    show(<PaymentsPage />, { wallet });
    await waitFor(() => expect(rows()).toHaveLength(1));
    const dialog = await choose(rowOf(payment.receiptNumber), en('payments.refund'));
    expect(within(dialog).queryByRole('radio', { name: en('payments.refundToWallet') }) !== null).toBe(offered);
    // The cases without the choice end here; the rest carries out the refund to the wallet.
    if (!offered) return;
    fireEvent.click(within(dialog).getByRole('radio', { name: en('payments.refundToWallet') }));
    fireEvent.change(dialog.querySelector('textarea')!, { target: { value: 'changed mind' } });
    fireEvent.click(within(dialog).getByRole('button', { name: en('payments.refund') }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // No amount was typed, so the 4,000 cents show that the dialog starts with all that is left to
    // refund.
    expect(service.callsTo('payments:refund')[0]!.payload).toMatchObject({
      paymentId: payment.id,
      amountCents: 4_000,
      toWallet: true,
      reason: 'changed mind',
    });
    // `count` returns the single number a query selects, here a balance. The member paid in cash
    // and had put nothing on the wallet, so the balance equals the refund.
    expect(h.count('SELECT balance_cents FROM member_wallets WHERE member_id = ?', [member])).toBe(4_000);
  });

  it('a refund above what is left shows the refusal inside the dialog', async () => {
    await start(false);
    const payment = await record(h.member('Sami'), 3_000);
    show(<PaymentsPage />, { wallet: false });
    await waitFor(() => expect(rows()).toHaveLength(1));
    const dialog = await choose(rowOf(payment.receiptNumber), en('payments.refund'));
    // 50 units are 5,000 cents against the 3,000 paid, so the service refuses and the dialog stays
    // open with the reason.
    fireEvent.change(within(dialog).getByLabelText(/^Amount/), { target: { value: '50' } });
    fireEvent.change(dialog.querySelector('textarea')!, { target: { value: 'too much' } });
    fireEvent.click(within(dialog).getByRole('button', { name: en('payments.refund') }));
    await waitFor(() => expect(dialog.querySelector('.pay-failure')).not.toBeNull());
    expect(screen.getByRole('dialog')).toBe(dialog);
  });

  it('switches a payment method off under its label and adds a method by its trimmed name', async () => {
    await start(false);
    show(<PaymentsPage />, { permissions: [...CASHIER, 'settings.edit'], wallet: false });
    fireEvent.click(await screen.findByRole('button', { name: en('payments.methods') }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(await within(dialog).findByRole('switch', { name: en('enums.paymentMethod.CHEQUE') }));
    await waitFor(() => expect(service.callsTo('payments:saveMethod')).toHaveLength(1));
    // The saved name is the translated label, because a built-in method without a name of its own
    // is sent under the label the user sees.
    expect(service.callsTo('payments:saveMethod')[0]!.payload).toEqual({
      id: h.method('CHEQUE'),
      name: en('enums.paymentMethod.CHEQUE'),
      isActive: false,
    });
    const name = within(dialog).getByRole('textbox', { name: en('payments.methodName') }) as HTMLInputElement;
    fireEvent.change(name, { target: { value: '  Mobile pay  ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: en('payments.addMethod') }));
    // The field is emptied only after the service has accepted the name, so this wait also marks
    // the end of the save.
    await waitFor(() => expect(name.value).toBe(''));
    // No id in the payload is what makes the call add a method instead of changing one.
    expect(service.callsTo('payments:saveMethod')[1]!.payload).toEqual({ name: 'Mobile pay' });
    // The new switch appears without reopening the dialog, because saving refreshes the list of
    // methods.
    await within(dialog).findByRole('switch', { name: 'Mobile pay' });
  });

  it("moves a payment to another day with a reason, and the day leaves today's list", async () => {
    await start(false);
    const paid = await record(h.member('Hind'), 6_000);
    show(<PaymentsPage />, { wallet: false });
    await waitFor(() => expect(rows()).toHaveLength(1));
    const dialog = await choose(rowOf(paid.receiptNumber), en('payments.changeDate'));
    const save = within(dialog).getByRole('button', { name: en('common.save') }) as HTMLButtonElement;
    fireEvent.change(within(dialog).getByLabelText(/^New date/), { target: { value: '09/03/2027' } });
    // A new date alone is not enough: saving stays blocked until a reason is typed.
    expect(save.disabled).toBe(true);
    fireEvent.change(dialog.querySelector('textarea')!, { target: { value: 'paid yesterday' } });
    fireEvent.click(save);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The date is typed with the day first and sent in ISO form: 09/03/2027 becomes 2027-03-09.
    expect(service.callsTo('payments:setDate')[0]!.payload).toEqual({ paymentId: paid.id, date: '2027-03-09', reason: 'paid yesterday' });
    // The page opens on today's payments, so the moved payment leaves the list empty.
    await screen.findByText(en('payments.empty'));
  });

  it('drops the top-up chip with the wallet off', async () => {
    await start(false);
    show(<PaymentsPage />, { wallet: false });
    await screen.findByText(en('payments.empty'));
    expect(screen.queryByRole('button', { name: en('enums.paymentKind.WALLET_DEPOSIT') })).toBeNull();
    // The refund chip shows that the row of chips is on screen, so the missing top-up chip is not
    // just a page that has yet to render.
    expect(screen.getByRole('button', { name: en('enums.paymentKind.REFUND') })).toBeTruthy();
  });

  it('offers a counter sale’s payment its sale, whose void takes the goods and the payment back', async () => {
    // Uses the stock harness instead of `start`, because the test needs a product with a stock and
    // a counter sale.
    ({ h, service } = await startPageTest(() => createStockHarness()));
    const product = await (h as StockHarness).product({ name: 'Water', salePriceCents: 500, openingStock: 6 });
    // Two of the six bottles are sold, which leaves four until the sale is voided.
    const sale = await h.data('sales:create', { items: [{ productId: product.id, quantity: 2 }], methodId: h.method('CASH') });
    show(<PaymentsPage />, { permissions: [...CASHIER, 'inventory.view'], wallet: false, modules: { INVENTORY: true } });
    await waitFor(() => expect(rows()).toHaveLength(1));
    const menu = await openMenu(rowOf(sale.receiptNumber!));
    expect(within(menu).queryByText(en('memberships.voidPayment'))).toBeNull();
    expect(within(menu).queryByText(en('payments.refund'))).toBeNull();
    fireEvent.click(within(menu).getByText(en('payments.openSale')));
    const dialog = await screen.findByRole('dialog');
    await within(dialog).findByText('2 × Water');
    expect(dialog.textContent).toContain(sale.saleNumber);

    fireEvent.click(within(dialog).getByRole('button', { name: en('pos.voidSale') }));
    // The void form opens on top of the sale's dialog, so two dialogs are on screen and the new
    // one is the one that is not the first.
    const voiding = (await screen.findAllByRole('dialog')).find((d) => d !== dialog)!;
    fireEvent.change(within(voiding).getByRole('textbox'), { target: { value: 'wrong product' } });
    fireEvent.click(within(voiding).getByRole('button', { name: en('pos.voidSale') }));
    await waitFor(() => expect(service.callsTo('sales:void')).toHaveLength(1));
    await waitFor(() => expect(rowOf(sale.receiptNumber!).classList.contains('is-voided')).toBe(true));
    // Four left plus the two taken back makes the opening six again.
    expect(h.count('SELECT stock_qty FROM products WHERE id = ?', [product.id])).toBe(6);
    // The payment was voided as part of voiding the sale; the page must not send a second void for
    // the payment itself.
    expect(service.callsTo('payments:void')).toHaveLength(0);
  });

  it("a member's payments tab shows the table without the member column", async () => {
    await start();
    const member = h.member('Omar');
    await record(member, 2_000);
    // Another member's payment is there so that the single row below proves the list is limited to
    // the profile's member.
    await record(h.member('Other'), 9_000);
    show(<MemberPayments memberId={member} />);
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(screen.queryByRole('columnheader', { name: en('payments.member') })).toBeNull();
    expect(screen.getByRole('columnheader', { name: en('payments.amount') })).toBeTruthy();
  });
});

describe('the cash page', () => {
  // Null stands for an empty field. When opening, that is accepted and becomes a float of 0. When
  // closing, the drawer must really have been counted, so null blocks while a typed 0 is a valid
  // count.
  it.each([
    ['open', null, true],
    ['open', 0, true],
    ['close', null, false],
    ['close', 0, true],
    ['close', 12_000, true],
  ] as const)('%s with %s may be confirmed: %s', (mode, amount, ready) => {
    expect(canConfirm(mode, amount)).toBe(ready);
  });

  it('opens with an empty float at 0; the count starts empty and a surplus of the cash taken outside any session explains itself', async () => {
    await start(false);
    // Taken while the register was closed: in the drawer, in no session.
    await record(null, 4_000);
    show(<CashPage />, { wallet: false });
    await waitFor(() =>
      expect(document.querySelector('[data-cash-outside-today="4000"]')?.textContent).toBe(
        en('payments.cash.outsideTodayTitle', { amount: 'MAD\u00a040.00', count: 1 }),
      ),
    );
    // The notice links to the payments page with the address parameter that makes it list only the
    // cash taken outside a session.
    const outside = document.querySelector('[data-cash-outside-today]')!;
    expect(outside.closest('.kit-callout')!.querySelector('a')!.getAttribute('href')).toMatch(/payments\?cash=outside$/);
    fireEvent.click(await screen.findByRole('button', { name: en('payments.cash.open') }));
    let dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByRole('textbox', { name: en('payments.cash.openFloat') }), { target: { value: '' } });
    fireEvent.click(within(dialog).getByRole('button', { name: en('common.confirm') }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The emptied field was sent as 0, and the untouched notes as null.
    expect(service.callsTo('cash:open')[0]!.payload).toEqual({ openingFloatCents: 0, notes: null });

    // Taken while the session is open, so it belongs to it: the float of 0 plus 2,500 cents makes
    // the 25.00 expected below.
    await record(null, 2_500);
    // what the 30-second re-read does
    await invalidatePrefixes(queryClient, ['cash:']);
    await waitFor(() => expect(document.querySelector('[data-cash-expected]')?.textContent).toMatch(/25[.,]00/));
    fireEvent.click(screen.getByRole('button', { name: en('payments.cash.close') }));
    dialog = await screen.findByRole('dialog');
    await waitFor(() => expect(dialog.querySelector('[data-cash-outside]')?.textContent).toMatch(/40[.,]00/));
    const counted = within(dialog).getByRole('textbox', { name: en('payments.cash.counted') }) as HTMLInputElement;
    // The count is not filled in with the expected amount. Confirming stays blocked and no
    // difference is shown until a figure is typed.
    expect(counted.value).toBe('');
    expect((within(dialog).getByRole('button', { name: en('common.confirm') }) as HTMLButtonElement).disabled).toBe(true);
    expect(dialog.querySelector('[data-cash-difference]')).toBeNull();
    // The whole drawer: the session's 25 and the 40 taken before it.
    fireEvent.change(counted, { target: { value: '65' } });
    // 65 counted less 25 expected is 40 over, exactly the cash taken outside the session, so the
    // surplus is marked as explained.
    await waitFor(() => expect(dialog.querySelector('[data-cash-difference]')?.textContent).toMatch(/\+MAD\u00a040\.00/));
    expect(dialog.querySelector('[data-cash-explained]')!.getAttribute('data-cash-explained')).toBe('outside');
    // 60 counted is 35 over the expected 25. Take off the 40 from outside the session and 5 are
    // missing, which is the figure the dialog spells out.
    fireEvent.change(counted, { target: { value: '60' } });
    await waitFor(() =>
      expect(dialog.querySelector('[data-cash-explained]')?.textContent).toBe(
        en('payments.cash.differenceWithoutOutside', { amount: '-MAD\u00a05.00' }),
      ),
    );
    fireEvent.click(within(dialog).getByRole('button', { name: en('common.confirm') }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const toast = await screen.findByText(/Difference/, { selector: '.kit-toast *' });
    expect(toast.closest('.kit-toast')!.className).toMatch(/warning/);
    expect(toast.textContent).toMatch(/\+MAD\u00a035\.00/);
    // The stored difference is the plain one, 6,000 − 2,500 = 3,500 cents; the cash from outside
    // explains it on screen but is not taken off it.
    expect(h.count("SELECT difference_cents FROM cash_sessions WHERE status = 'CLOSED'")).toBe(3_500);
  });

  it('refuses the page to a user with payments.create but not cash.manage', async () => {
    await start(false);
    show(<CashPage />, { permissions: ['payments.view', 'payments.create'], wallet: false });
    // The page's frame is still rendered and the refusal stands inside it. Nothing has to be
    // waited for, since the rights are known at the first render.
    expect(document.querySelector('[data-page="CashPage"]')).not.toBeNull();
    expect(screen.getByText(en('errors.FORBIDDEN'))).toBeTruthy();
  });
});
