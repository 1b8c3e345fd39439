// @vitest-environment happy-dom
// The payment dialog and the wallet screens against the real payments and wallet calls: the
// window's bridge is answered by the service's own dispatcher over a fresh database.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createPaymentsHarness, type PaymentsHarness } from '../../main/payments/testSupport';
import { translate } from '../../shared/i18n';
import { defaultSettings } from '../../shared/settings/sections';
import { queryClient } from '../core/api';
import { setLanguage } from '../core/i18n';
import { renderKit, signIn, signOut } from '../core/kit/testUtils';
import { useReceiptPrompt } from '../core/stores/receiptPrompt';
import { fakeService, Refusal, type FakeService } from '../core/testing/fakeService';
import { shownEntries } from '../core/shell/palette';
import { useSession } from '../core/stores/session';
import { PaymentDialog } from './PaymentDialog';
import { walletPaletteProvider } from './palette';
import { WalletHeaderChip, WalletTab } from './WalletScreens';

/**
 * Fixed to English, the language that start sets, so expected texts and rendered texts come from
 * the same translations.
 */
const en = (key: string, params?: Record<string, unknown>) => translate('en', key, params);
// A field's label, with or without the required mark after it.
const label = (key: string) => new RegExp(`^${en(key).replace(/[()]/g, '\\$&')}\\*?$`);
/**
 * The channels passed on to the real service by start. A screen that begins to use another channel
 * needs it added here to reach the test database.
 */
const FORWARDED = [
  'payments:methods',
  'payments:record',
  'payments:list',
  'cash:current',
  'cash:open',
  'wallet:get',
  'wallet:transactions',
  'wallet:deposit',
  'wallet:adjust',
  'wallet:withdraw',
];
/**
 * Enough for the deposit, adjust and withdraw buttons to appear in the tests below. It leaves out
 * cash.manage, which the register test adds for itself.
 */
const STAFF = ['members.view', 'payments.view', 'payments.create', 'payments.refund', 'wallet.view', 'wallet.deposit', 'wallet.adjust'];

/**
 * Both are replaced by each call of start, so no database or call log is carried from one test to
 * the next.
 */
let h: PaymentsHarness;
let service: FakeService;

/**
 * The wallet switch is set twice, in the harness for the service and in the signed-in settings for
 * the screens. The two must agree, or the screens would offer what the service has switched off.
 */
async function start(permissions: readonly string[] = STAFF, wallet = true) {
  h = await createPaymentsHarness();
  h.wallet({ enabled: wallet });
  const handlers: Record<string, (payload: unknown) => Promise<unknown>> = {};
  for (const channel of FORWARDED) {
    handlers[channel] = async (payload) => {
      const reply = await h.raw(channel, payload);
      // A refused reply is thrown as a Refusal so that the screens meet the service's own error,
      // as the refusal test needs when it looks for CASH_SESSION_REQUIRED.
      if (!reply.ok) throw new Refusal(reply.error);
      return reply.data;
    };
  }
  service = fakeService(handlers);
  const settings = defaultSettings();
  settings.wallet.enabled = wallet;
  // Switched on because several tests expect a receipt in the prompt's queue after money has
  // moved.
  settings.printing.showReceiptAfterPayment = true;
  signIn([...permissions], { modules: { PAYMENTS: true, MEMBERS: true, MEMBERSHIPS: true }, settings: settings as never });
  await setLanguage('en');
}

// The screens are unmounted first, so nothing mounted reacts to the cleared cache or the sign-out,
// and the database is closed last. The optional calls cover a start that failed before it had
// assigned them.
afterEach(() => {
  cleanup();
  queryClient.clear();
  useReceiptPrompt.getState().clear();
  service?.uninstall();
  signOut();
  h?.close();
});

/**
 * Counts rows in the database, so a test can tell what was recorded apart from what the screen
 * says.
 */
const payments = (memberId: number) => h.count('SELECT COUNT(*) FROM payments WHERE member_id = ?', [memberId]);
/**
 * A member without a wallet row gives 0, because MAX over no rows is NULL and COALESCE replaces
 * it.
 */
const balanceOf = (memberId: number) =>
  h.count('SELECT COALESCE(MAX(balance_cents), 0) FROM member_wallets WHERE member_id = ?', [memberId]);

/**
 * The membership balances are passed in by the test and not read from the database, so they should
 * match the memberships it created there. Amounts are in cents: 30_000 is 300.00.
 */
function payDialog(
  memberId: number,
  memberships: Array<{ id: number; balanceCents: number }>,
  extra: { defaultMembershipId?: number; onClose?: () => void } = {},
) {
  const rows = memberships.map((m) => ({
    id: m.id,
    planName: 'Monthly',
    startDate: '2027-03-01',
    endDate: '2027-03-31',
    balanceCents: m.balanceCents,
  }));
  // Uses the application's own query client, the one that afterEach clears.
  return renderKit(
    <PaymentDialog
      memberId={memberId}
      memberName="Élise Ben-Ali"
      memberships={rows}
      onClose={extra.onClose ?? (() => undefined)}
      {...extra}
    />,
    {
      client: queryClient,
    },
  );
}

function takeButton(): HTMLButtonElement {
  return document.querySelector<HTMLButtonElement>('[data-action="take-payment"]')!;
}

/**
 * The methods arrive by a call, so a test waits for one to be selected before it presses the
 * payment button or picks another.
 */
async function methodChosen() {
  await waitFor(() => expect(document.querySelector('.kit-method-picker__option[data-state="on"]')).not.toBeNull());
}

function pickMethod(label: string) {
  fireEvent.click(screen.getByRole('radio', { name: label }));
}

describe('the payment dialog', () => {
  beforeEach(() => start());

  it('fills the amount from the chosen membership, empties it for other income and restores it', async () => {
    const member = h.member('Élise', 'Ben-Ali');
    const paid = h.membership(member, 20_000);
    const owing = h.membership(member, 30_000);
    payDialog(member, [
      { id: paid, balanceCents: 0 },
      { id: owing, balanceCents: 30_000 },
    ]);
    await methodChosen();
    const amount = screen.getByLabelText(label('payments.amount')) as HTMLInputElement;
    // only the membership with a balance is offered, and it is chosen
    expect(document.querySelector(`[data-membership="${paid}"]`)).toBeNull();
    expect(document.querySelector(`[data-membership="${owing}"]`)!.getAttribute('aria-checked')).toBe('true');
    // Accepts 300, 300.00 and 300,00, so the test does not depend on how the field formats 30_000
    // cents.
    expect(amount.value).toMatch(/^300([.,]00)?$/);
    fireEvent.click(document.querySelector('[data-membership="none"]')!);
    await waitFor(() => expect(amount.value).toBe(''));
    // With no membership chosen and the amount empty, there is nothing to take, and the button
    // must say so.
    expect(takeButton().disabled).toBe(true);
    fireEvent.click(document.querySelector(`[data-membership="${owing}"]`)!);
    await waitFor(() => expect(amount.value).toMatch(/^300([.,]00)?$/));
  });

  // The paid membership exists and is passed in, so this covers a list left empty by its balances
  // and not a member without memberships.
  it('a member whose memberships are all paid starts on other income with no amount', async () => {
    const member = h.member('Paid');
    const done = h.membership(member, 20_000);
    payDialog(member, [{ id: done, balanceCents: 0 }]);
    await methodChosen();
    expect(document.querySelector('[data-membership="none"]')!.getAttribute('aria-checked')).toBe('true');
    expect((screen.getByLabelText(label('payments.amount')) as HTMLInputElement).value).toBe('');
  });

  it('shows a refusal inside the dialog and a retry with the same key records one payment however often it is pressed', async () => {
    // The fresh database has no open register, so this setting makes the first cash payment fail
    // at the service.
    h.payments({ requireCashSession: true });
    const member = h.member('Élise', 'Ben-Ali');
    const membership = h.membership(member, 30_000);
    let closed = 0;
    payDialog(member, [{ id: membership, balanceCents: 30_000 }], { onClose: () => (closed += 1) });
    await methodChosen();
    pickMethod(en('enums.paymentMethod.CASH'));
    fireEvent.click(takeButton());
    const failure = await screen.findByText(en('errors.CASH_SESSION_REQUIRED'));
    expect(failure.closest('[role="dialog"]')).not.toBeNull();
    expect(payments(member)).toBe(0);

    // The register is opened straight at the service, which leaves the dialog mounted with the
    // request id it already used for the refused attempt.
    await h.data('cash:open', { openingFloatCents: 0 });
    // Two presses in a row, with no wait between them, must still end in one payment and one
    // close.
    fireEvent.click(takeButton());
    fireEvent.click(takeButton());
    await waitFor(() => expect(closed).toBe(1));
    expect(payments(member)).toBe(1);
    const sent = service.callsTo('payments:record').map((c) => (c.payload as { requestId: string }).requestId);
    // One call is the refusal and one the success; the minimum leaves room for the second quick
    // press to have been sent as well. What matters is the next check, that all of them carry a
    // single id.
    expect(sent.length).toBeGreaterThanOrEqual(2);
    expect(new Set(sent).size).toBe(1);
    expect(sent[0]).toMatch(/^[0-9a-f]{32}$/);
    // the receipt of the payment is offered
    expect(useReceiptPrompt.getState().queue).toHaveLength(1);
  });

  it('warns that cash taken with the register closed is in no session, and opens the register without leaving the payment', async () => {
    // Signs in over the session from start, to add the right to open the register.
    signIn([...STAFF, 'cash.manage'], {
      modules: { PAYMENTS: true, MEMBERS: true, MEMBERSHIPS: true },
      settings: defaultSettings() as never,
    });
    const member = h.member('Élise', 'Ben-Ali');
    const membership = h.membership(member, 30_000);
    payDialog(member, [{ id: membership, balanceCents: 30_000 }]);
    await methodChosen();
    // Going to card first makes the switch to cash a real change, whichever method was selected at
    // the start.
    pickMethod(en('enums.paymentMethod.CARD'));
    pickMethod(en('enums.paymentMethod.CASH'));
    await screen.findByText(en('payments.cash.noSessionWarning'));
    pickMethod(en('enums.paymentMethod.CARD'));
    await waitFor(() => expect(document.querySelector('[data-cash-notice]')).toBeNull());
    pickMethod(en('enums.paymentMethod.CASH'));
    fireEvent.click(await screen.findByRole('button', { name: en('payments.cash.open') }));
    // Two dialogs are open at this point, so the register's one is found by its own marker and the
    // queries below are confined to it.
    const open = document.querySelector('[data-cash-dialog="open"]')!.closest<HTMLElement>('[role="dialog"]')!;
    fireEvent.change(within(open).getByRole('textbox', { name: en('payments.cash.openFloat') }), { target: { value: '500' } });
    fireEvent.click(within(open).getByRole('button', { name: en('common.confirm') }));
    await waitFor(() => expect(document.querySelector('[data-cash-notice]')).toBeNull());
    expect(document.querySelector('[data-cash-dialog]')).toBeNull();
    // The payment dialog was not closed meanwhile, and cash is still its method, so this press
    // pays into the session just opened.
    fireEvent.click(takeButton());
    await waitFor(() => expect(payments(member)).toBe(1));
    expect(h.count('SELECT COUNT(*) FROM payments WHERE cash_session_id IS NOT NULL')).toBe(1);
  });

  it('cannot be dismissed while its call runs', async () => {
    const member = h.member('Slow');
    const membership = h.membership(member, 30_000);
    let release: () => void = () => undefined;
    // The executor of a promise runs at once, so release is already the real resolver when the
    // next line runs; the empty function before it only gives the variable a first value.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Replaces the handler from start with one that waits at the gate and then calls the real
    // service, so the call stays in flight for as long as the test wants and still records the
    // payment.
    service.handle('payments:record', async (payload) => {
      await gate;
      const reply = await h.raw('payments:record', payload);
      if (!reply.ok) throw new Refusal(reply.error);
      return reply.data;
    });
    let closed = 0;
    payDialog(member, [{ id: membership, balanceCents: 30_000 }], { onClose: () => (closed += 1) });
    await methodChosen();
    fireEvent.click(takeButton());
    // The call must have reached the service before the dismissals are tried, otherwise they would
    // test an idle dialog.
    await waitFor(() => expect(service.callsTo('payments:record')).toHaveLength(1));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: en('common.close') }));
    // Neither Escape nor the close button got through. After the release the dialog closes once,
    // by its own success.
    expect(closed).toBe(0);
    release();
    await waitFor(() => expect(closed).toBe(1));
    expect(payments(member)).toBe(1);
  });

  // A top-up of 0 must be sent as no deposit at all, not as a deposit of 0, and leaves the button
  // at 300.00. One of 50 becomes 5_000 cents and makes the button read 350.00.
  it.each([
    { topUp: '0', deposit: null, total: /300[.,]00/ },
    { topUp: '50', deposit: 5_000, total: /350[.,]00/ },
  ])('a wallet top-up of $topUp is sent as $deposit and counted only in the button total', async ({ topUp, deposit, total }) => {
    const member = h.member('Top');
    const membership = h.membership(member, 30_000);
    payDialog(member, [{ id: membership, balanceCents: 30_000 }]);
    await methodChosen();
    fireEvent.change(screen.getByLabelText(label('wallet.combined.label')), { target: { value: topUp } });
    await waitFor(() => expect(takeButton().textContent).toMatch(total));
    expect(document.querySelector('[data-topup-summary]') !== null).toBe(deposit !== null);
    fireEvent.click(takeButton());
    await waitFor(() => expect(service.callsTo('payments:record')).toHaveLength(1));
    const sent = service.callsTo('payments:record')[0]!.payload as { amountCents: number; walletDeposit: { amountCents: number } | null };
    // The payment amount stays that of the membership, 30_000, in both cases; the top-up travels
    // beside it in walletDeposit.
    expect(sent.amountCents).toBe(30_000);
    // A missing walletDeposit and a null one both count as no deposit.
    expect(sent.walletDeposit?.amountCents ?? null).toBe(deposit);
    await waitFor(() => expect(balanceOf(member)).toBe(deposit ?? 0));
  });
});

describe('the payment dialog without wallet rights', () => {
  // The user can see the wallet and take payments but lacks wallet.deposit, so the missing right
  // is what removes the top-up.
  it('offers no top-up to a user who may not deposit', async () => {
    await start(['payments.create', 'wallet.view']);
    const member = h.member('Plain');
    payDialog(member, [{ id: h.membership(member), balanceCents: 30_000 }]);
    await methodChosen();
    expect(document.querySelector('[data-wallet-topup]')).toBeNull();
  });
});

/**
 * Chip and tab are drawn together over one query client, as a test needs to see that an operation
 * made in the tab also reaches the header.
 */
function showWallet(memberId: number) {
  const member = { id: memberId, firstName: 'Élise', lastName: 'Ben-Ali' };
  return renderKit(
    <>
      <WalletHeaderChip member={member} />
      <WalletTab member={member} />
    </>,
    { client: queryClient },
  );
}

/**
 * Gives null when the button is not drawn, which is how the tests assert that an operation is not
 * offered.
 */
const op = (name: string) => document.querySelector<HTMLButtonElement>(`[data-wallet-op="${name}"]`);
const confirmButton = () => document.querySelector<HTMLButtonElement>('[role="dialog"] [data-action="confirm"]')!;

describe('the wallet screens', () => {
  beforeEach(() => start());

  it('tops up through the review step and the chip follows the new balance', async () => {
    const member = h.member('Élise', 'Ben-Ali');
    showWallet(member);
    // This text appears only after the history reply has come back with no rows, so it also marks
    // the end of loading.
    await screen.findByText(en('wallet.historyEmptyHint'));
    expect(screen.getByText(en('wallet.empty'))).toBeTruthy();
    // nothing to hand back at 0
    expect(op('withdraw')).toBeNull();

    fireEvent.click(op('deposit')!);
    const dialog = await screen.findByRole('dialog');
    await methodChosen();
    fireEvent.change(within(dialog).getByLabelText(label('wallet.depositDialog.amount')), { target: { value: '50' } });
    fireEvent.click(within(dialog).getByRole('button', { name: en('wallet.depositDialog.review') }));
    await within(dialog).findByText(en('wallet.depositDialog.reviewTitle'));
    // Pressed twice without a wait; the single row counted in wallet_transactions further down
    // shows that one deposit was made.
    fireEvent.click(confirmButton());
    fireEvent.click(confirmButton());
    // The receipt comes up in its own dialog: this one gives it its place, and a toast tells the outcome.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await screen.findByText(en('wallet.depositDialog.done'));
    expect(useReceiptPrompt.getState().queue).toHaveLength(1);
    expect(balanceOf(member)).toBe(5_000);
    expect(h.count('SELECT COUNT(*) FROM wallet_transactions WHERE member_id = ?', [member])).toBe(1);
    // The chip has no data of its own from the dialog: it shows 50.00 only if the balance was
    // asked for again after the deposit.
    await waitFor(() => expect(document.querySelector('[data-wallet-chip]')!.textContent).toMatch(/50[.,]00/));
    await waitFor(() => expect(document.querySelectorAll('[data-tx]')).toHaveLength(1));
    expect(op('withdraw')).not.toBeNull();
  });

  it('a debit above the balance cannot be confirmed; a smaller one is recorded', async () => {
    const member = h.member('Debit');
    // Deposited through the service before anything is rendered, so the screens find 50.00 at
    // their first load.
    await h.data('wallet:deposit', { memberId: member, amountCents: 5_000, methodId: h.method('CASH') });
    showWallet(member);
    await waitFor(() => expect(document.querySelectorAll('[data-tx]')).toHaveLength(1));
    fireEvent.click(op('adjust')!);
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('radio', { name: en('wallet.adjustDialog.debit') }));
    fireEvent.change(within(dialog).getByLabelText(label('wallet.adjustDialog.reason')), { target: { value: 'mistake at the desk' } });
    const amount = within(dialog).getByLabelText(label('wallet.adjustDialog.amount'));
    // 80 exceeds the balance of 50 and blocks the confirmation. The 20 that follows is accepted
    // and leaves 30, the 3_000 cents checked at the end.
    fireEvent.change(amount, { target: { value: '80' } });
    await waitFor(() => expect(confirmButton().disabled).toBe(true));
    fireEvent.change(amount, { target: { value: '20' } });
    await waitFor(() => expect(confirmButton().disabled).toBe(false));
    fireEvent.click(confirmButton());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(balanceOf(member)).toBe(3_000);
  });

  it('hands back no more than the balance, and offers the refund receipts', async () => {
    const member = h.member('Back');
    await h.data('wallet:deposit', { memberId: member, amountCents: 5_000, methodId: h.method('CASH') });
    showWallet(member);
    // The button depends on a loaded balance above 0, so waiting for it also waits for the wallet.
    await waitFor(() => expect(op('withdraw')).not.toBeNull());
    fireEvent.click(op('withdraw')!);
    const dialog = await screen.findByRole('dialog');
    await methodChosen();
    fireEvent.change(within(dialog).getByLabelText(label('wallet.withdrawDialog.reason')), { target: { value: 'leaving the club' } });
    const amount = within(dialog).getByLabelText(label('wallet.withdrawDialog.amount'));
    fireEvent.change(amount, { target: { value: '60' } });
    await waitFor(() => expect(confirmButton().disabled).toBe(true));
    // Exactly the whole balance is allowed: 60 is refused, 50 passes and brings the wallet to 0.
    fireEvent.change(amount, { target: { value: '50' } });
    await waitFor(() => expect(confirmButton().disabled).toBe(false));
    fireEvent.click(confirmButton());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(balanceOf(member)).toBe(0);
    // The number of receipts is left open; the test only asks that at least one is offered.
    expect(useReceiptPrompt.getState().queue.length).toBeGreaterThan(0);
  });
});

describe('the wallet switched off', () => {
  it('shows no chip and no operation, and keeps the balance readable', async () => {
    await start(STAFF, false);
    const member = h.member('Off');
    showWallet(member);
    // The notice is drawn only once the wallet has loaded, so the missing buttons checked next are
    // a decision of the tab and not a sign of loading.
    await screen.findByText(en('wallet.disabled'));
    expect(document.querySelector('[data-wallet-chip]')).toBeNull();
    for (const name of ['deposit', 'adjust', 'withdraw']) expect(op(name)).toBeNull();
    expect(screen.getByText(en('wallet.balance'))).toBeTruthy();
  });
});

describe('the wallet in the quick search', () => {
  // Builds the entries with French labels and a navigation that does nothing, then returns the ids
  // that match the query, in the order shown.
  const found = (query: string) =>
    shownEntries(
      query,
      walletPaletteProvider.actions(
        (key) => translate('fr', key),
        () => undefined,
      ),
      [],
    ).map((e) => e.id);

  // The words differ in language, accent and capital letter while the labels stay French, so the
  // match has to come from the keywords too. Holding settings.view without settings.edit is enough
  // for the settings entry.
  it.each(['porte-monnaie', 'Portefeuille', 'solde', 'prépayé', 'wallet', 'محفظة'])('finds its settings and reports by "%s"', (query) => {
    const settings = defaultSettings();
    settings.wallet.enabled = true;
    signIn(['settings.view', 'reports.view'], { modules: { PAYMENTS: true, REPORTS: true }, settings: settings as never });
    expect(found(query)).toEqual(['wallet:settings', 'wallet:report', 'wallet:statement']);
  });

  // Without a settings right only the two report entries remain.
  it('offers only what the user may open, and nothing while the wallet is off', () => {
    const settings = defaultSettings();
    settings.wallet.enabled = true;
    signIn(['reports.view'], { modules: { PAYMENTS: true, REPORTS: true }, settings: settings as never });
    expect(found('porte-monnaie')).toEqual(['wallet:report', 'wallet:statement']);
    settings.wallet.enabled = false;
    signIn(['reports.view'], { modules: { PAYMENTS: true, REPORTS: true }, settings: settings as never });
    // The switch is tested on enabled, because actions filters by rights and module and does not
    // look at the wallet setting.
    expect(walletPaletteProvider.enabled(useSession.getState())).toBe(false);
  });
});
