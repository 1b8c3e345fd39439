// @vitest-environment happy-dom
// The inventory page against the real stock calls: the window's bridge is answered by the service's
// own dispatcher over a fresh database, so lists, sorting, saves and refusals are the service's.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { translate } from '../../shared/i18n';
import { createStockHarness, type StockHarness } from '../../main/inventory/testSupport';
import { queryClient } from '../core/api';
import { WEDGE_TARGET_ATTR } from '../core/busy';
import { setLanguage } from '../core/i18n';
import { renderKit, signIn, signOut } from '../core/kit/testUtils';
import { fakeService, refusal, type FakeService } from '../core/testing/fakeService';
import { adjustmentReady, marginPercent } from './common';
import { InventoryPage } from './InventoryPage';

/**
 * Looks up the expected text by key, so the assertions follow the translations instead of
 * repeating them. It is fixed to English, which is why beforeEach sets the page's language to
 * match.
 */
const en = (key: string, params?: Record<string, unknown>) => translate('en', key, params);

/**
 * The channels that beforeEach connects to the stock harness. The list reaches beyond inventory
 * because the dialogs also read expense data, such as the suppliers offered in the product dialog.
 */
const CHANNELS = [
  'inventory:summary',
  'inventory:products',
  'inventory:categories',
  'inventory:saveProduct',
  'inventory:saveCategory',
  'inventory:receive',
  'inventory:adjust',
  'inventory:lots',
  'inventory:movements',
  'expenses:suppliers',
  'expenses:categories',
  'payments:methods',
] as const;

/**
 * Both are replaced before each test, so neither stock rows nor recorded calls carry over from one
 * test to the next.
 */
let h: StockHarness;
let service: FakeService;

beforeEach(async () => {
  h = await createStockHarness();
  // Turns the dispatcher's reply into what a caller in the window expects: the data as the result,
  // or a thrown refusal.
  const forward = async (channel: string, payload: unknown): Promise<unknown> => {
    const reply = await h.raw(channel, payload);
    // A refusal arrives as an ordinary reply with ok set to false, so it has to be thrown for the
    // page's error handling to run. The field details go along when there are any; the barcode
    // test needs them to find the message beside its input.
    if (!reply.ok) throw refusal(reply.error.code, reply.error.message, reply.error.fields ? { fields: reply.error.fields } : {});
    return reply.data;
  };
  // Builds one handler per channel, each holding its own channel name, so the harness receives the
  // name together with the payload.
  service = fakeService(Object.fromEntries(CHANNELS.map((c) => [c, (p: unknown) => forward(c, p)])));
  await setLanguage('en');
});

// Unmounting comes first, so no component is still on screen when the cache, the bridge, the
// session and the database go. The query client is the application's shared one, and without the
// clear a test could start with rows cached by the one before.
afterEach(() => {
  cleanup();
  queryClient.clear();
  service.uninstall();
  signOut();
  h.close();
});

/**
 * Signs in before rendering, because the page reads permissions and modules from its first render
 * on. It passes in the shared query client, the same one that afterEach clears. Both modules are
 * on unless a test says otherwise.
 */
function showPage(permissions: string[], modules: Record<string, boolean> = { INVENTORY: true, EXPENSES: true }) {
  signIn(permissions, { modules });
  return renderKit(<InventoryPage />, { route: '/inventory', client: queryClient });
}

/**
 * Queries the document anew at each call, so it can be polled inside waitFor while rows arrive or
 * change order. Header rows are left out.
 */
function bodyRows(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('tbody tr')];
}

/**
 * Returns the payload of the most recent call on a channel. At least one call must have been made:
 * with none, the index is −1 and reading the payload throws.
 */
function lastCall(channel: string): Record<string, unknown> {
  const calls = service.callsTo(channel);
  return calls[calls.length - 1]!.payload as Record<string, unknown>;
}

/**
 * Replaces the whole value in a single change event, so nothing that was in the field before
 * remains.
 */
function type(element: Element, value: string) {
  fireEvent.change(element, { target: { value } });
}

/**
 * A user with every right these tests need. The delivery table below uses a shorter list without
 * the expense rights to show what disappears.
 */
const MANAGER = ['inventory.view', 'inventory.manage', 'expenses.view', 'expenses.create'];

describe('margin and adjustment rules', () => {
  // The margin is a share of the sale price: (500 − 300) / 500 gives 40, and buying at 600 to sell
  // at 500 gives −20. A sale price of 0 has no margin, hence null. The pair 1 and 8 gives 87.5,
  // which checks the rounding to 88.
  it.each([
    [300, 500, 40],
    [0, 0, null],
    [600, 500, -20],
    [1, 8, 88],
    [500, 500, 0],
  ])('a purchase of %i and a sale of %i give a margin of %s', (purchase, sale, margin) => {
    expect(marginPercent(purchase, sale)).toBe(margin);
  });

  // Only ADJUSTMENT accepts a negative quantity. Zero and an empty quantity change nothing and are
  // not ready, a comment of spaces counts as missing, and 1.5 is not ready even with a comment.
  it.each([
    ['ADJUSTMENT', -2, 'recount', true],
    ['LOSS', -2, 'broken', false],
    ['LOSS', 2, 'broken', true],
    ['ADJUSTMENT', 0, 'recount', false],
    ['ADJUSTMENT', null, 'recount', false],
    ['DAMAGE', 1, '  ', false],
    ['EXPIRED', 1.5, 'x', false],
  ] as const)('%s of %s with comment %j is ready: %s', (kind, quantity, notes, ready) => {
    expect(adjustmentReady(kind, quantity, notes)).toBe(ready);
  });
});

describe('the inventory page', () => {
  // A viewer holds inventory.view alone, so the buttons that create a product or receive stock
  // must be absent rather than disabled.
  it('shows figures, lists and history to a viewer but no product or stock actions', async () => {
    const p = await h.product({ name: 'Water', openingStock: 3 });
    showPage(['inventory.view']);
    await waitFor(() => expect(bodyRows()).toHaveLength(1));
    expect(screen.queryByRole('button', { name: en('inventory.newProduct') })).toBeNull();
    expect(screen.queryByRole('button', { name: en('inventory.receive') })).toBeNull();
    expect(screen.getByText(en('inventory.products')).closest('*')).toBeTruthy();

    // The menu is opened with a pointerdown from the main button without Ctrl, not with a click.
    fireEvent.pointerDown(within(bodyRows()[0]!).getByRole('button', { name: en('common.actions') }), { button: 0, ctrlKey: false });
    const menu = await screen.findByRole('menu');
    // Compares the complete list of items, so an editing or adjusting entry shown to a viewer
    // would fail the test.
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((i) => i.textContent),
    ).toEqual([en('inventory.history')]);
    fireEvent.click(within(menu).getByText(en('inventory.history')));
    const drawer = await screen.findByRole('dialog');
    expect(within(drawer).getByText(p.name)).toBeTruthy();
    // The movements load after the drawer appears, so this waits. The row exists because the
    // product was created with an opening stock of 3.
    await waitFor(() => expect(within(drawer).getByText(/Opening stock/)).toBeTruthy());
  });

  it('creates a product with its margin hint and keeps a scanned barcode in its field', async () => {
    showPage(MANAGER);
    // The database holds no product yet, so the empty text shows that the list has been answered.
    await screen.findByText(en('inventory.empty'));
    fireEvent.click(screen.getByRole('button', { name: en('inventory.newProduct') }));
    const dialog = await screen.findByRole('dialog');
    type(dialog.querySelector('#inv-name')!, 'Protein bar');
    // Prices are typed in whole currency units and sent in cents: 3 becomes 300 and 5 becomes 500,
    // so the margin is 200 / 500, or 40 percent.
    type(dialog.querySelector('#inv-purchase')!, '3');
    type(dialog.querySelector('#inv-sale')!, '5');
    await waitFor(() => expect(within(dialog).getByText(en('inventory.margin', { percent: 40 }))).toBeTruthy());
    const barcode = dialog.querySelector<HTMLInputElement>('#inv-barcode')!;
    // The marker sits on a wrapper around the input, so the test looks up the tree instead of at
    // the input itself.
    expect(barcode.closest(`[${WEDGE_TARGET_ATTR}]`)).not.toBeNull();
    type(barcode, '6111000000017');

    fireEvent.click(within(dialog).getByRole('button', { name: en('common.save') }));
    // The dialog closes only from the success handler, so its disappearance shows that the service
    // accepted the product.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(lastCall('inventory:saveProduct')).toMatchObject({
      name: 'Protein bar',
      barcode: '6111000000017',
      purchasePriceCents: 300,
      salePriceCents: 500,
    });
    // Nothing reloads the page here. The new row appears because saving invalidates the cached
    // inventory queries.
    await waitFor(() => expect(bodyRows()).toHaveLength(1));
    expect(bodyRows()[0]!.textContent).toContain('6111000000017');
  });

  it('keeps the dialog and shows the field message when the service refuses a barcode already used', async () => {
    // Created straight through the harness, so the barcode is already taken in the same database
    // when the form is saved.
    await h.product({ name: 'Cola', barcode: '123456' });
    showPage(MANAGER);
    await waitFor(() => expect(bodyRows()).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: en('inventory.newProduct') }));
    const dialog = await screen.findByRole('dialog');
    type(dialog.querySelector('#inv-name')!, 'Other');
    type(dialog.querySelector('#inv-barcode')!, '123456');
    fireEvent.click(within(dialog).getByRole('button', { name: en('common.save') }));
    await waitFor(() => expect(service.callsTo('inventory:saveProduct')).toHaveLength(1));
    const field = dialog.querySelector('#inv-barcode')!.closest('.kit-field')!;
    // The message must stand within the barcode's own field; a toast alone would not satisfy this.
    await waitFor(() => expect(field.querySelector('.kit-field__error')?.textContent).toBe(en('errors.BARCODE_TAKEN')));
    expect(screen.getByRole('dialog')).toBeTruthy();
    // A refusal must not reset the form, so the name typed before saving is still there.
    expect((dialog.querySelector('#inv-name') as HTMLInputElement).value).toBe('Other');
  });

  // The list starts sorted by name from A to Z, so the first click on that header reverses it. A
  // column that was not yet the sort key starts ascending.
  it('sorts names from Z to A on the first click on Product, then the stock ascending', async () => {
    await h.product({ name: 'Apple', openingStock: 5 });
    await h.product({ name: 'Zest', openingStock: 1 });
    await h.product({ name: 'Mango', openingStock: 9 });
    showPage(['inventory.view']);
    await waitFor(() => expect(bodyRows()).toHaveLength(3));
    const names = () => bodyRows().map((r) => r.querySelector('.inv-name')!.textContent);
    expect(names()).toEqual(['Apple', 'Mango', 'Zest']);

    fireEvent.click(screen.getByText(en('inventory.product')));
    await waitFor(() => expect(names()).toEqual(['Zest', 'Mango', 'Apple']));
    expect(lastCall('inventory:products')).toMatchObject({ sortBy: 'name', sortDir: 'desc', page: 1 });

    fireEvent.click(screen.getByText(en('inventory.stock')));
    // The stocks are 1, 5 and 9 in this order, which differs from both name orders, so a sort that
    // had not changed would fail.
    await waitFor(() => expect(names()).toEqual(['Zest', 'Apple', 'Mango']));
    expect(lastCall('inventory:products')).toMatchObject({ sortBy: 'stock', sortDir: 'asc' });
  });

  it('accepts a recount of −2 and removes two units, while a loss of −2 stays disabled', async () => {
    const p = await h.product({ name: 'Towel', openingStock: 10 });
    showPage(MANAGER);
    await waitFor(() => expect(bodyRows()).toHaveLength(1));
    fireEvent.pointerDown(within(bodyRows()[0]!).getByRole('button', { name: en('common.actions') }), { button: 0, ctrlKey: false });
    fireEvent.click(within(await screen.findByRole('menu')).getByText(en('inventory.adjust')));
    const dialog = await screen.findByRole('dialog');
    const adjust = within(dialog).getByRole('button', { name: en('inventory.adjust') }) as HTMLButtonElement;
    type(dialog.querySelector('#inv-adjust-qty')!, '-2');
    type(dialog.querySelector('#inv-adjust-notes')!, 'recount');
    // Ready without choosing a type, because the dialog opens on ADJUSTMENT.
    expect(adjust.disabled).toBe(false);

    fireEvent.click(within(dialog).getByText(en('enums.movementType.LOSS')));
    // Switching the type keeps the typed −2 and the note, so the type alone turns the button off
    // and, below, on again.
    await waitFor(() => expect(adjust.disabled).toBe(true));
    fireEvent.click(within(dialog).getByText(en('enums.movementType.ADJUSTMENT')));
    await waitFor(() => expect(adjust.disabled).toBe(false));
    fireEvent.click(adjust);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The difference is added to the stock: 10 + (−2) = 8.
    expect(h.stock(p.id)).toBe(8);
  });

  // The second and third rows each take away one condition, the right or the module, so each is
  // shown to be enough to hide the switch.
  it.each([
    ['with the expense rights, books the purchase under SUPPLIES', MANAGER, { INVENTORY: true, EXPENSES: true }, true],
    [
      'without expenses.create, offers no expense switch',
      ['inventory.view', 'inventory.manage'],
      { INVENTORY: true, EXPENSES: true },
      false,
    ],
    ['with the expense module off, offers no expense switch', MANAGER, { INVENTORY: true, EXPENSES: false }, false],
  ])('a delivery %s', async (_label, permissions, modules, switchShown) => {
    const p = await h.product({ name: 'Gel', purchasePriceCents: 250 });
    showPage(permissions, modules);
    await waitFor(() => expect(bodyRows()).toHaveLength(1));
    fireEvent.click(within(bodyRows()[0]!).getByRole('button', { name: en('inventory.receive') }));
    const dialog = await screen.findByRole('dialog');
    const receive = within(dialog).getByRole('button', { name: en('inventory.receive') }) as HTMLButtonElement;
    // No quantity has been entered yet, so there is nothing to receive.
    expect(receive.disabled).toBe(true);
    type(dialog.querySelector('#inv-qty')!, '4');
    await waitFor(() => expect(receive.disabled).toBe(false));
    // queryByRole returns null for a missing switch instead of throwing, so presence and absence
    // can go through the same comparison.
    const toggle = within(dialog).queryByRole('switch', { name: en('inventory.bookExpense') });
    expect(toggle !== null).toBe(switchShown);
    if (toggle) {
      fireEvent.click(toggle);
      await waitFor(() => expect(within(dialog).getByText(en('seed.expenseCategory.SUPPLIES'))).toBeTruthy());
    }
    fireEvent.click(receive);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The goods arrive whether or not an expense is booked; the product began with no stock.
    expect(h.stock(p.id)).toBe(4);
    const purchase = h.movements(p.id).find((m) => m.type === 'PURCHASE')!;
    // The link to an expense on the PURCHASE movement shows whether the delivery was booked, as
    // stored in the database and not merely as displayed.
    expect(purchase.expense_id !== null).toBe(switchShown);
    // The unit cost of 250 was never typed: it comes from the product's purchase price.
    if (switchShown)
      expect(lastCall('inventory:receive')).toMatchObject({ expenseCategoryId: h.categoryId('SUPPLIES'), unitCostCents: 250 });
  });

  it('shows the refusal state when the inventory module is off', async () => {
    showPage(['inventory.view'], { INVENTORY: false });
    // The page wrapper is rendered around the guard, so waiting for it proves the page has
    // mounted. The missing title is then the guard's doing and not a render that has yet to
    // happen.
    await waitFor(() => expect(document.querySelector('[data-page="InventoryPage"]')).not.toBeNull());
    expect(screen.queryByText(en('inventory.title'))).toBeNull();
  });
});
