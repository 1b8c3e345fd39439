// @vitest-environment happy-dom
// The sale dialog and the membership drawer against the real memberships, catalogue and payments
// calls: the window's bridge is answered by the service's own dispatcher over a fresh database.
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createMembershipsHarness, type MembershipsHarness } from '../../main/memberships/testSupport';
import { translate } from '../../shared/i18n';
import { defaultSettings } from '../../shared/settings/sections';
import { queryClient } from '../core/api';
import { setLanguage } from '../core/i18n';
import { renderKit, signIn, signOut } from '../core/kit/testUtils';
import { useReceiptPrompt } from '../core/stores/receiptPrompt';
import { fakeService, Refusal, type FakeService } from '../core/testing/fakeService';
import '../payments';
import { MembershipDrawer } from './MembershipDrawer';
import { MembershipSaleDialog } from './MembershipSaleDialog';

/**
 * Expected texts come from the same translations the window uses, so rewording a message does not
 * break the tests.
 */
const en = (key: string, params?: Record<string, unknown>) => translate('en', key, params);
/**
 * Matches a field's whole label, with an optional star at the end for required fields. Only
 * parentheses are escaped, so a label with other pattern characters would need more.
 */
const label = (key: string) => new RegExp(`^${en(key).replace(/[()]/g, '\\$&')}\\*?$`);
/**
 * Channels answered by the real service code. A test that makes the window call another channel
 * has to add it here.
 */
const FORWARDED = [
  'plans:list',
  'memberships:quote',
  'memberships:sell',
  'memberships:get',
  'memberships:freeze',
  'memberships:correct',
  'memberships:cancel',
  'payments:methods',
  'payments:list',
  'payments:void',
  'wallet:get',
];
/**
 * The rights of the signed-in user in the window. Tests filter this list to see what disappears
 * without a given right.
 */
const ALL = [
  'members.view',
  'memberships.view',
  'memberships.create',
  'memberships.manage',
  'memberships.cancel',
  'payments.view',
  'payments.create',
  'payments.void',
  'wallet.view',
  'wallet.deposit',
];

/**
 * Both are replaced by each start(), so a test must await it before using them.
 */
let h: MembershipsHarness;
let service: FakeService;

/**
 * Builds the database, puts the fake bridge in place and signs in, in that order, before anything
 * is rendered.
 */
async function start(permissions: readonly string[] = ALL) {
  // the service holds every right; the window shows what the signed-in user's rights offer
  h = await createMembershipsHarness();
  // One forwarding handler per channel. A refused reply is thrown as a Refusal, so the window
  // meets the service's real error, as the promotion test needs.
  const handlers: Record<string, (payload: unknown) => Promise<unknown>> = {};
  for (const channel of FORWARDED) {
    handlers[channel] = async (payload) => {
      const reply = await h.raw(channel, payload);
      if (!reply.ok) throw new Refusal(reply.error);
      return reply.data;
    };
  }
  service = fakeService(handlers);
  const settings = defaultSettings();
  // Switched on so that a recorded payment queues a receipt; the tests read that queue to tell
  // sales with and without payment apart.
  settings.printing.showReceiptAfterPayment = true;
  signIn([...permissions], { modules: { PAYMENTS: true, MEMBERS: true, MEMBERSHIPS: true }, settings: settings as never });
  await setLanguage('en');
}

// The screen is unmounted before the stores it reads are emptied. The query client is shared by
// all tests, and ids may repeat in a fresh database, so cached replies would otherwise leak into
// the next test. The optional calls cover a start() that failed halfway.
afterEach(() => {
  cleanup();
  queryClient.clear();
  useReceiptPrompt.getState().clear();
  service?.uninstall();
  signOut();
  h?.close();
});

/**
 * Looked up again at each call, because a render may replace the element or change its disabled
 * state.
 */
const sellButton = () => document.querySelector<HTMLButtonElement>('[data-action="sell"]')!;
const total = () => document.querySelector('[data-total]')!.textContent ?? '';

/**
 * Returns a function for the count, not the number itself, so that waitFor sees closings that
 * happen later.
 */
function sale(memberId: number, extra: { renewFromId?: number; defaultPlanId?: number } = {}) {
  let closed = 0;
  renderKit(<MembershipSaleDialog memberId={memberId} memberName="Élise Ben-Ali" onClose={() => (closed += 1)} {...extra} />, {
    client: queryClient,
  });
  return { closed: () => closed };
}

describe('the sale dialog', () => {
  it('prices from the quote, lowers the amount when the fee is left for later and sells with the cash received', async () => {
    await start();
    const member = h.member('Élise', 'Ben-Ali');
    const dialog = sale(member);
    fireEvent.click(await screen.findByRole('radio', { name: /Monthly/ }));
    // 350 is the plan's 300 plus a registration fee of 50; the next step takes the fee out of the
    // amount received.
    await waitFor(() => expect(total()).toMatch(/350[.,]00/));
    const amount = screen.getByLabelText(label('memberships.amountReceived')) as HTMLInputElement;
    await waitFor(() => expect(amount.value).toMatch(/^350([.,]00)?$/));

    fireEvent.click(
      within(document.querySelector<HTMLElement>('[data-sale-fee]')!).getByRole('radio', { name: en('memberships.feeLater') }),
    );
    // Leaving the fee for later lowers what is asked for now from 350 to 300, while the fee
    // remains part of the sale.
    await waitFor(() => expect(amount.value).toMatch(/^300([.,]00)?$/));
    expect(screen.getByText(en('memberships.feeHint.later'))).toBeTruthy();

    fireEvent.change(amount, { target: { value: '100' } });
    // What is left counts the deferred fee too: 350 less the 100 received is 250.
    await waitFor(() => expect(document.querySelector('[data-sale-left]')!.textContent).toMatch(/250[.,]00/));
    fireEvent.click(screen.getByRole('radio', { name: en('enums.paymentMethod.CASH') }));
    // Two clicks in a row stand for an impatient double click; the counts below expect one
    // membership and one payment.
    fireEvent.click(sellButton());
    fireEvent.click(sellButton());
    await waitFor(() => expect(dialog.closed()).toBe(1));
    expect(h.count('SELECT COUNT(*) FROM memberships WHERE member_id = ?', [member])).toBe(1);
    expect(h.count('SELECT COUNT(*) FROM payments WHERE member_id = ?', [member])).toBe(1);
    // Amounts are stored in cents, so 100 received is 10,000.
    expect(h.count('SELECT amount_cents FROM payments WHERE member_id = ?', [member])).toBe(10_000);
    expect(useReceiptPrompt.getState().queue).toHaveLength(1);
    const sent = service.callsTo('memberships:sell')[0]!.payload as { requestId: string; chargeRegistrationFee: boolean };
    expect(sent.requestId).toMatch(/^[0-9a-f]{32}$/);
    // Paying the fee later still charges it, so the flag stays true.
    expect(sent.chargeRegistrationFee).toBe(true);
  });

  it('a renewal preselects the plan and shows the start the quote gives after the current end', async () => {
    await start();
    const member = h.member('Renew');
    // A month sold from 1 March runs to 31 March, so the renewal must begin on 1 April. The field
    // shows day first.
    const first = await h.sell({ memberId: member, planId: h.monthly, startDate: '2027-03-01' });
    sale(member, { renewFromId: first.membership.id, defaultPlanId: h.monthly });
    const startField = (await screen.findByLabelText(label('memberships.startDate'))) as HTMLInputElement;
    await waitFor(() => expect(startField.value).toBe('01/04/2027'));
    expect(screen.getByText(en('memberships.renewalHint'))).toBeTruthy();
    expect(screen.getByRole('radio', { name: /Monthly/ }).getAttribute('aria-checked')).toBe('true');
    // a typed date replaces the quote's and asks again
    fireEvent.change(startField, { target: { value: '01/05/2027' } });
    // Searches all quote calls, since the dialog already asked for prices before the date was
    // typed. The payload must carry the typed 01/05/2027 as 2027-05-01.
    await waitFor(() =>
      expect(service.callsTo('memberships:quote').some((c) => (c.payload as { startDate: string | null }).startDate === '2027-05-01')).toBe(
        true,
      ),
    );
  });

  it('a renewal of a membership that ended days ago starts today and says nothing of chaining', async () => {
    await start();
    const member = h.member('Lapsed');
    // clock 2027-03-10: a month that ended on 1 March
    const first = await h.sell({ memberId: member, planId: h.monthly, startDate: '2027-01-31' });
    sale(member, { renewFromId: first.membership.id, defaultPlanId: h.monthly });
    const startField = (await screen.findByLabelText(label('memberships.startDate'))) as HTMLInputElement;
    // The old end lies before the clock's day, so the start is today, 10 March, and not the day
    // after the old end.
    await waitFor(() => expect(startField.value).toBe('10/03/2027'));
    expect(screen.queryByText(en('memberships.renewalHint'))).toBeNull();
  });

  it('an unknown promotion code shows the quote refusal and keeps the sale closed', async () => {
    await start();
    const member = h.member('Promo');
    sale(member, { defaultPlanId: h.monthly });
    // Waits until the sale is possible first, so that the disabled button afterwards can be put
    // down to the code alone.
    await waitFor(() => expect(sellButton().disabled).toBe(false));
    fireEvent.change(screen.getByLabelText(label('memberships.promotionCode')), { target: { value: 'nope' } });
    await waitFor(() => expect(sellButton().disabled).toBe(true));
    expect(document.querySelector('.kit-callout.tone-danger')).not.toBeNull();
    // The last quote call is the one made with the code, which the dialog sends in capitals.
    const sent = service.callsTo('memberships:quote').at(-1)!.payload as { promotionCode: string };
    expect(sent.promotionCode).toBe('NOPE');
  });

  it('a user who may not take payments sells without a payment and no receipt is offered', async () => {
    // Only the window loses the right; the service would still accept a payment, so the absence of
    // one comes from the dialog.
    await start(ALL.filter((p) => p !== 'payments.create'));
    const member = h.member('Later');
    const dialog = sale(member, { defaultPlanId: h.monthly });
    await waitFor(() => expect(sellButton().disabled).toBe(false));
    expect(document.querySelector('[data-sale-payment]')).toBeNull();
    fireEvent.click(sellButton());
    await waitFor(() => expect(dialog.closed()).toBe(1));
    expect(h.count('SELECT COUNT(*) FROM memberships WHERE member_id = ?', [member])).toBe(1);
    // The sale goes through with the whole price left owing: a membership exists, but no payment
    // row and no queued receipt.
    expect(h.count('SELECT COUNT(*) FROM payments WHERE member_id = ?', [member])).toBe(0);
    expect(useReceiptPrompt.getState().queue).toHaveLength(0);
  });
});

function drawer(id: number) {
  renderKit(<MembershipDrawer membershipId={id} onClose={() => undefined} />, { client: queryClient });
}
/**
 * Lists the action names in screen order, so toEqual checks their order and also that no other
 * action is offered.
 */
const actions = () => [...document.querySelectorAll('[data-ms-action]')].map((b) => b.getAttribute('data-ms-action'));

describe('the membership drawer', () => {
  it('a cancelled membership on a visit plan offers only the visits adjustment', async () => {
    await start();
    const member = h.member('Cancelled');
    const visits = await h.plan({ name: 'Ten visits', maxVisits: 10, registrationFeeCents: 0 });
    const sold = await h.sell({ memberId: member, planId: visits });
    // Cancelled directly through the service before the drawer opens, so the drawer's first load
    // already finds the final status.
    await h.data('memberships:cancel', { id: sold.membership.id, reason: null });
    drawer(sold.membership.id);
    // The actions can only be read once the membership has loaded; before that the list could be
    // empty for the wrong reason.
    await waitFor(() => expect(document.querySelector('[data-membership-drawer]')?.getAttribute('data-status')).toBe('CANCELLED'));
    expect(actions()).toEqual(['visits']);
  });

  it('a freeze of 10 days moves the end date by 10 days', async () => {
    await start();
    const member = h.member('Freeze');
    const sold = await h.sell({ memberId: member, planId: h.monthly, startDate: '2027-03-01' });
    drawer(sold.membership.id);
    const period = () => document.querySelector('[data-period]')?.textContent ?? '';
    await waitFor(() => expect(period()).not.toBe(''));
    // Kept as text to compare with later, because the drawer shows the new period only after it
    // has loaded again.
    const before = period();
    fireEvent.click(document.querySelector('[data-ms-action="freeze"]')!);
    const dialog = await screen.findByRole('dialog', { name: en('memberships.freezeTitle') });
    fireEvent.change(within(dialog).getByLabelText(en('common.from')), { target: { value: '2027-03-10' } });
    // Both days count: 10 to 19 March is 10 days, which moves the end from 31 March to 10 April.
    fireEvent.change(within(dialog).getByLabelText(en('common.to')), { target: { value: '2027-03-19' } });
    fireEvent.click(within(dialog).getByRole('button', { name: en('memberships.freeze') }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: en('memberships.freezeTitle') })).toBeNull());
    // The dialog may close before the drawer has reloaded, so the change on screen is awaited
    // separately.
    await waitFor(() => expect(period()).not.toBe(before));
    expect(
      h.count("SELECT CAST(julianday(end_date) - julianday('2027-03-31') AS INTEGER) FROM memberships WHERE id = ?", [sold.membership.id]),
    ).toBe(10);
  });

  it('the correction stays closed below what was paid until a payment is voided in the same dialog', async () => {
    await start();
    await h.openCash();
    const member = h.member('Correct');
    // Paid in full, 35,000 cents, so that a lower price runs into money already received.
    const sold = await h.sell({
      memberId: member,
      planId: h.monthly,
      startDate: '2027-03-01',
      payment: { amountCents: 35_000, methodId: h.method('CASH') },
    });
    drawer(sold.membership.id);
    fireEvent.click(await screen.findByText(en('memberships.correct')));
    const dialog = await screen.findByRole('dialog', { name: en('memberships.correctTitle') });
    const save = within(dialog).getByRole('button', { name: en('common.save') }) as HTMLButtonElement;
    fireEvent.change(within(dialog).getByLabelText(label('common.reason')), { target: { value: 'wrong price at the desk' } });
    fireEvent.change(within(dialog).getByLabelText(en('memberships.price')), { target: { value: '200' } });
    // The message carries a balance, so only the fixed part before its parenthesis is looked for;
    // the x merely fills the placeholder.
    await within(dialog).findByText(en('errors.CORRECTION_BELOW_PAID', { balance: 'x' }).split('(')[0]!.trim(), { exact: false });
    expect(save.disabled).toBe(true);

    // The payments load on their own, so the void button may appear later than the rest of the
    // dialog.
    await waitFor(() => expect(dialog.querySelector('[data-action="void"]')).not.toBeNull());
    fireEvent.click(dialog.querySelector('[data-action="void"]')!);
    // Found by its placeholder, which tells the reason for voiding apart from the labelled reason
    // for the correction filled in above.
    fireEvent.change(within(dialog).getByPlaceholderText(en('common.reason')), { target: { value: 'taken twice' } });
    fireEvent.click(dialog.querySelector('[data-action="confirm-payment"]')!);
    // With the 350 voided nothing paid stands above the new price of 200, so the same entries can
    // now be saved without retyping.
    await waitFor(() => expect(save.disabled).toBe(false));
    fireEvent.click(save);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: en('memberships.correctTitle') })).toBeNull());
    expect(h.count('SELECT final_price_cents FROM memberships WHERE id = ?', [sold.membership.id])).toBe(20_000);
  });
});
