// @vitest-environment happy-dom
// The sales history against the real sales calls: the window's bridge is answered by the service's
// own dispatcher over a fresh database, so filters, sorting, figures and voids are the service's.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { translate } from '../../shared/i18n';
import type { ProductRecord } from '../../shared/inventory/records';
import { createStockHarness, type StockHarness } from '../../main/inventory/testSupport';
import { NOW } from '../../main/payments/testSupport';
import { getDb } from '../../main/core/db';
import { queryClient } from '../core/api';
import { formattersFor } from '../core/useFormat';
import { setLanguage } from '../core/i18n';
import { renderKit, signIn, signOut } from '../core/kit/testUtils';
import { fakeService, refusal, type FakeService } from '../core/testing/fakeService';
import { SalesHistoryPage } from './SalesHistoryPage';

/**
 * Expected texts come from the same translations the page uses, so rewording a label does not
 * break a test.
 */
const en = (key: string, params?: Record<string, unknown>) => translate('en', key, params);

/**
 * The window can reach these calls. Tests create their sales through the harness instead, so that
 * setup does not appear among the calls the fake service records.
 */
const CHANNELS = ['sales:list', 'sales:summary', 'sales:void', 'members:search', 'payments:get'] as const;
/**
 * Read once when the module loads, before a test changes the zone, so that afterEach can put it
 * back.
 */
const COMPUTER_ZONE = process.env.TZ;

let h: StockHarness;
let service: FakeService;

// Each test starts with its own harness, bridge and language. Date alone is faked: real timers
// must keep running, or the waiting done by waitFor and findBy would stall.
beforeEach(async () => {
  // The window's clock stands where the service's frozen clock does.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(NOW) });
  h = await createStockHarness();
  // The dispatcher answers a refusal as a reply with ok false, while the page expects a failed
  // call. The refusal is therefore thrown again with its code, message and, where present, its
  // fields, which lets the page show the matching error text.
  const forward = async (channel: string, payload: unknown): Promise<unknown> => {
    const reply = await h.raw(channel, payload);
    if (!reply.ok) throw refusal(reply.error.code, reply.error.message, reply.error.fields ? { fields: reply.error.fields } : {});
    return reply.data;
  };
  // Builds one handler for each channel, and each passes its own name on with the payload.
  service = fakeService(Object.fromEntries(CHANNELS.map((c) => [c, (p: unknown) => forward(c, p)])));
  await setLanguage('en');
});

// The page is unmounted first, so nothing on screen still uses the cache, the bridge or the
// database when they are taken away. Clearing the cache matters because every test renders with
// the same queryClient, and one test's sales could otherwise show up in the next.
afterEach(() => {
  cleanup();
  queryClient.clear();
  service.uninstall();
  signOut();
  h.close();
  vi.useRealTimers();
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set has to be deleted.
  if (COMPUTER_ZONE === undefined) delete process.env.TZ;
  else process.env.TZ = COMPUTER_ZONE;
});

/**
 * The default user can see the page and void sales. Tests about narrower rights pass their own
 * list.
 */
const SELLER = ['inventory.view', 'payments.view', 'payments.void', 'sales.create'];

/**
 * Signing in comes before rendering, so the guard and the void button see the permissions and
 * modules from the first render.
 */
function showPage(permissions: string[] = SELLER, modules: Record<string, boolean> = { INVENTORY: true, PAYMENTS: true }) {
  signIn(permissions, { modules });
  return renderKit(<SalesHistoryPage />, { route: '/sales', client: queryClient });
}

function bodyRows(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('tbody tr')];
}

/**
 * Gives the payload of the latest call on a channel. It throws if the channel has not been called
 * yet, so wait for the page to react first.
 */
function lastCall(channel: string): Record<string, unknown> {
  const calls = service.callsTo(channel);
  return calls[calls.length - 1]!.payload as Record<string, unknown>;
}

/**
 * Returns the text of the whole card, with label, value and hint run together, which is why
 * callers look for a part of it and not for an exact match. Without a surrounding .kit-stat it
 * falls back to the label's parent.
 */
function figure(label: string): string {
  return screen.getByText(label).closest('.kit-stat')?.textContent ?? screen.getByText(label).parentElement!.textContent!;
}

/**
 * Sells for cash through the service and returns the sale it created. The extra fields are spread
 * last, so they can replace the defaults.
 */
async function sell(lines: Array<[ProductRecord, number]>, extra: Record<string, unknown> = {}) {
  return h.data('sales:create', {
    items: lines.map(([p, quantity]) => ({ productId: p.id, quantity })),
    methodId: h.method('CASH'),
    ...extra,
  });
}

describe('the sales history', () => {
  it('lists the period’s sales with their figures, and shows zeros while "Voided" is chosen', async () => {
    // Prices are in cents. The first sale comes to 2 × 500 + 1 × 1200 = 2200 and costs 2 × 200 + 1
    // × 700 = 1100, which leaves a margin of 1100. The second sale, of 500, is voided and must not
    // change these figures.
    const water = await h.product({ name: 'Water', salePriceCents: 500, purchasePriceCents: 200, openingStock: 20 });
    const bar = await h.product({ name: 'Bar', salePriceCents: 1_200, purchasePriceCents: 700, openingStock: 20 });
    const first = await sell([
      [water, 2],
      [bar, 1],
    ]);
    // The clock is frozen, so time alone does not separate the two sales, yet the later one is
    // expected on top.
    const second = await sell([[water, 1]]);
    await h.data('sales:void', { id: second.id, reason: 'Wrong drink' });
    showPage();

    await waitFor(() => expect(bodyRows()).toHaveLength(2));
    const [newest, oldest] = bodyRows();
    expect(newest!.textContent).toContain(second.saleNumber);
    expect(newest!.textContent).toContain(en('salesHistory.voided'));
    expect(newest!.textContent).toContain('Wrong drink');
    // SaleActions offers the void for COMPLETED sales, so a voided row must not have the button
    // even though this user holds the permission.
    expect(within(newest!).queryByRole('button', { name: en('pos.voidSale') })).toBeNull();
    expect(oldest!.textContent).toContain('2 × Water, 1 × Bar');
    expect(within(oldest!).getByRole('button', { name: en('pos.voidSale') })).toBeTruthy();
    expect(within(oldest!).getByRole('button', { name: en('pos.receipt') })).toBeTruthy();
    // Only the completed sale counts: 22.00 sold, 22.00 − 11.00 of cost.
    await waitFor(() => expect(figure(en('salesHistory.total'))).toContain(en('salesHistory.count', { count: 1 })));
    // The pattern accepts a point or a comma as the decimal sign.
    expect(figure(en('salesHistory.total'))).toMatch(/22[.,]00/);
    expect(figure(en('salesHistory.margin'))).toMatch(/11[.,]00/);
    // The figures cover all sales under the filter, so the summary must not be limited to one
    // page.
    expect(lastCall('sales:summary')).not.toHaveProperty('page');
    expect(first.status).toBe('COMPLETED');

    fireEvent.click(screen.getByRole('button', { name: en('salesHistory.voided') }));
    await waitFor(() => expect(bodyRows()).toHaveLength(1));
    expect(lastCall('sales:list')).toMatchObject({ status: 'VOIDED', page: 1 });
    // The list and the summary are separate calls that may finish in either order, so the figures
    // need a wait of their own. Voided sales do not count, which makes the count under this filter
    // 0.
    await waitFor(() => expect(figure(en('salesHistory.total'))).toContain(en('salesHistory.count', { count: 0 })));
    expect(figure(en('salesHistory.margin'))).toMatch(/0[.,]00/);
  });

  it('sorts on the service: Date shows newest first, a click on Amount sorts it ascending, a second flips it', async () => {
    // At 100 cents apiece the whole amount equals the quantity, so the three sales read as 5, 1
    // and 9.
    const p = await h.product({ name: 'Gel', salePriceCents: 100, openingStock: 50 });
    await sell([[p, 5]]);
    await sell([[p, 1]]);
    await sell([[p, 9]]);
    showPage();
    await waitFor(() => expect(bodyRows()).toHaveLength(3));
    // Takes the first number in each row that ends in .00 or ,00, in the order shown.
    const amounts = () => bodyRows().map((r) => r.textContent!.match(/(\d+)[.,]00/)![1]);
    expect(screen.getByText(en('salesHistory.date')).closest('th')!.getAttribute('aria-sort')).toBe('descending');
    // Sold as 5, 1, 9, newest first gives 9, 1, 5. That differs from both amount orders checked
    // below, so neither of those can pass before the sort has taken effect.
    expect(amounts()).toEqual(['9', '1', '5']);

    fireEvent.click(screen.getByText(en('salesHistory.amount')));
    await waitFor(() => expect(amounts()).toEqual(['1', '5', '9']));
    expect(lastCall('sales:list')).toMatchObject({ sortBy: 'amount', sortDir: 'asc', page: 1 });
    fireEvent.click(screen.getByText(en('salesHistory.amount')));
    await waitFor(() => expect(amounts()).toEqual(['9', '5', '1']));
  });

  it('voids a sale with a reason, puts the goods back and refreshes the list; a refusal stays in the dialog', async () => {
    const p = await h.product({ name: 'Towel', salePriceCents: 900, openingStock: 5 });
    const sold = await sell([[p, 2]]);
    const other = await sell([[p, 1]]);
    showPage();
    await waitFor(() => expect(bodyRows()).toHaveLength(2));
    // Looks the row up again at each use, because a refresh may replace the elements.
    const rowOf = (number: string) => bodyRows().find((r) => r.textContent!.includes(number))!;

    fireEvent.click(within(rowOf(sold.saleNumber)).getByRole('button', { name: en('pos.voidSale') }));
    let dialog = await screen.findByRole('dialog');
    // The label may stand on more than one button in the dialog, and the last one is taken as the
    // confirming button. The dialog is looked up at each call, so this serves both dialogs of the
    // test.
    const confirm = () =>
      within(screen.getByRole('dialog'))
        .getAllByRole('button', { name: en('pos.voidSale') })
        .at(-1) as HTMLButtonElement;
    expect(within(dialog).getByText(sold.saleNumber)).toBeTruthy();
    const reason = dialog.querySelector('textarea')!;
    // Spaces alone do not count as a reason, so the button stays disabled.
    fireEvent.change(reason, { target: { value: '   ' } });
    expect(confirm().disabled).toBe(true);
    fireEvent.change(reason, { target: { value: '  Changed mind ' } });
    expect(confirm().disabled).toBe(false);
    fireEvent.click(confirm());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The reason is sent as typed, with its outer spaces.
    expect(lastCall('sales:void')).toEqual({ id: sold.id, reason: '  Changed mind ' });
    // Opening stock 5, less 2 and 1 sold, leaves 2. Voiding the first sale returns its 2, which
    // makes 4.
    expect(h.stock(p.id)).toBe(4);
    await waitFor(() => expect(rowOf(sold.saleNumber).textContent).toContain(en('salesHistory.voided')));
    expect(rowOf(sold.saleNumber).textContent).toContain('Changed mind');

    // Voided elsewhere while the dialog is open: the service's refusal stands under the reason.
    fireEvent.click(within(rowOf(other.saleNumber)).getByRole('button', { name: en('pos.voidSale') }));
    dialog = await screen.findByRole('dialog');
    // This void goes straight to the service and not through the window, so the open dialog does
    // not learn of it and still offers to confirm.
    await h.data('sales:void', { id: other.id, reason: 'At the other desk' });
    fireEvent.change(dialog.querySelector('textarea')!, { target: { value: 'Mistake' } });
    fireEvent.click(confirm());
    await waitFor(() => expect(dialog.querySelector('.kit-field__error')?.textContent).toBe(en('errors.SALE_ALREADY_VOIDED')));
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('takes "Today" from the gym’s calendar, as the service files sales, when the computer’s is a day ahead', async () => {
    // 10:00 UTC on 10 March is already 11 March on Kiritimati (UTC+14); the gym is in Casablanca.
    process.env.TZ = 'Pacific/Kiritimati';
    const p = await h.product({ name: 'Cap', salePriceCents: 400, openingStock: 3 });
    const sale = await sell([[p, 1]]);
    showPage(['payments.view']);
    await waitFor(() => expect(bodyRows()).toHaveLength(1));
    // The computer's own date would have given 2027-03-11 here.
    expect(lastCall('sales:list')).toMatchObject({ from: '2027-03-10', to: '2027-03-10' });
    expect(bodyRows()[0]!.textContent).toContain(sale.saleNumber);

    fireEvent.click(screen.getByRole('radio', { name: en('common.yesterday') }));
    await screen.findByText(en('salesHistory.empty'));
    // The sale is filed under the 10th, so the 9th is empty. Changing the period also asks for
    // page 1 again.
    expect(lastCall('sales:list')).toMatchObject({ from: '2027-03-09', to: '2027-03-09', page: 1 });
    fireEvent.click(screen.getByRole('radio', { name: en('common.today') }));
    await waitFor(() => expect(bodyRows()).toHaveLength(1));
    // payments.view without payments.void: the receipt, not the void.
    expect(within(bodyRows()[0]!).queryByRole('button', { name: en('pos.voidSale') })).toBeNull();
  });

  it('dates a sale on the day it counts under when the present zone puts its instant on another', async () => {
    const p = await h.product({ name: 'Cap', salePriceCents: 400, openingStock: 3 });
    const sale = await sell([[p, 1]]);
    // As a change of the gym's zone leaves it: counted on the 10th, its instant on the 9th by the zone now in use.
    getDb().prepare('UPDATE sales SET at = ? WHERE id = ?').run('2027-03-09T10:00:00.000Z', sale.id);
    showPage(['payments.view']);
    await waitFor(() => expect(bodyRows()).toHaveLength(1));
    // Builds the expected texts in the gym's zone. The stored instant is now 10:00 UTC on the 9th
    // and NOW is 10:00 UTC on the 10th, so the row must join the time of the instant to the day
    // the sale is filed under.
    const shown = formattersFor('en', '24h', 'MAD', 'Africa/Casablanca');
    expect(bodyRows()[0]!.textContent).toContain(shown.dateTime(NOW));
    expect(bodyRows()[0]!.textContent).not.toContain(shown.date('2027-03-09'));
  });

  // In each case one condition fails and the other holds: first a sufficient permission with the
  // module off, then the module on without a sufficient permission. The last value is the key of
  // the expected message.
  it.each([
    ['the inventory module is off', ['inventory.view'], { INVENTORY: false }, 'errors.FEATURE_DISABLED'],
    ['the user holds neither inventory.view nor payments.view', ['sales.create'], { INVENTORY: true }, 'errors.FORBIDDEN'],
  ])('refuses the page when %s', async (_label, permissions, modules, key) => {
    showPage(permissions, modules);
    await screen.findByText(en(key));
    // The page frame stands outside the guard, so it is present even when the content is refused.
    expect(document.querySelector('[data-page="SalesHistoryPage"]')).not.toBeNull();
    // The content is not mounted on a refusal, so no sales are requested.
    expect(service.callsTo('sales:list')).toHaveLength(0);
  });
});
