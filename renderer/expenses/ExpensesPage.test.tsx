// @vitest-environment happy-dom
// The expenses page against the real expense calls: the window's bridge is answered by the
// service's own dispatcher over a fresh database, so lists, budgets, saves, voids and receipts are
// the service's. The file dialog answers with a file it registers as just chosen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { formatMoney } from '../../shared/format';
import { translate } from '../../shared/i18n';
import { createStockHarness, type StockHarness } from '../../main/inventory/testSupport';
import { NOW } from '../../main/payments/testSupport';
import { queryClient } from '../core/api';
import { setLanguage } from '../core/i18n';
import { renderKit, signIn, signOut } from '../core/kit/testUtils';
import { fakeService, refusal, type FakeService } from '../core/testing/fakeService';
import { budgetMeter, periodMonths } from './budget';
import { ExpensesPage } from './ExpensesPage';

/**
 * Drives the rendered page with user events and checks what it shows, what it sends and what the
 * database then holds. Each test starts with its own harness, fake service and a date fixed at
 * NOW, and all of them are dropped afterwards along with the shared query cache. Records are
 * prepared through the harness directly, which bypasses the fake service, so the counted calls are
 * the page's own. Expected texts are built from translation keys, so a new wording does not break
 * a test.
 */
const en = (key: string, params?: Record<string, unknown>) => translate('en', key, params);
/**
 * Takes cents, in the currency showPage signs in with.
 */
const money = (cents: number) => formatMoney(cents, 'en', 'MAD');
/**
 * Begins with a PDF header, so the content agrees with the .pdf names it is registered under.
 */
const PDF = Buffer.from('%PDF-1.4\n% receipt\n');

/**
 * These calls are passed to the harness unchanged. A further call the page comes to depend on must
 * be added here, or the fake service has nothing to answer it with.
 */
const CHANNELS = [
  'expenses:categories',
  'expenses:saveCategory',
  'expenses:suppliers',
  'expenses:saveSupplier',
  'expenses:list',
  'expenses:summary',
  'expenses:save',
  'expenses:void',
  'expenses:openAttachment',
  'payments:methods',
] as const;

/**
 * Replaced before each test. The helpers below read both variables when called, so they work only
 * inside a running test.
 */
let h: StockHarness;
let service: FakeService;

beforeEach(async () => {
  // Only Date is faked. Timers stay real because waitFor has to let time pass while it polls.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(NOW) });
  h = await createStockHarness();
  const forward = async (channel: string, payload: unknown): Promise<unknown> => {
    const reply = await h.raw(channel, payload);
    // The dispatcher returns a failure as a reply, while the window expects a rejected call. The
    // field messages have to be carried over, or the dialog could not place them under its fields.
    if (!reply.ok) throw refusal(reply.error.code, reply.error.message, reply.error.fields ? { fields: reply.error.fields } : {});
    return reply.data;
  };
  service = fakeService({
    ...Object.fromEntries(CHANNELS.map((c) => [c, (p: unknown) => forward(c, p)])),
    'app:chooseFile': () => h.chosenFile('facture mars.pdf', PDF),
  });
  await setLanguage('en');
});

afterEach(() => {
  // The page is unmounted first, so nothing still on screen asks for data once the cache, the
  // service and the database are gone.
  cleanup();
  queryClient.clear();
  service.uninstall();
  signOut();
  h.close();
  vi.useRealTimers();
});

const MANAGER = ['expenses.view', 'expenses.create', 'expenses.edit', 'expenses.void', 'expenses.configure'];
/**
 * The UTC date of NOW. It is also the gym's date, since NOW falls at 10:00 UTC and the gym is in
 * Casablanca.
 */
const TODAY = NOW.slice(0, 10);

/**
 * Country MA decides the tax id label and MAD the currency the tests expect. The page runs on the
 * shared queryClient, the one afterEach clears, so no cached answer reaches the next test.
 */
function showPage(permissions: string[] = MANAGER, modules: Record<string, boolean> = { EXPENSES: true, PAYMENTS: true }) {
  signIn(permissions, { modules, settings: { gym: { currency: 'MAD', country: 'MA' } } });
  return renderKit(<ExpensesPage />, { route: '/expenses', client: queryClient });
}

/**
 * Searches the whole document, so it counts the rows of whichever table is on screen.
 */
function bodyRows(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('tbody tr')];
}

function lastCall(channel: string): Record<string, unknown> {
  // The channel must have been called already: with no call the last entry is undefined and
  // reading its payload throws. Tests therefore wait for an effect of the call first.
  const calls = service.callsTo(channel);
  return calls[calls.length - 1]!.payload as Record<string, unknown>;
}

/**
 * Saves through the harness with defaults that the given fields override, and returns the saved
 * record, whose id later steps use.
 */
async function expense(fields: Record<string, unknown> = {}) {
  return h.data('expenses:save', { categoryId: h.categoryId('RENT'), amountCents: 1_000, spentOn: TODAY, description: 'Rent', ...fields });
}

/**
 * The name is null, as the page itself sends it for a system category. The budget is in cents.
 */
function setBudget(code: string, monthlyBudgetCents: number) {
  return h.data('expenses:saveCategory', { id: h.categoryId(code), name: null, color: '#112233', monthlyBudgetCents, isActive: true });
}

/**
 * Looks the meter up anew on each call, so it stays right after the page has rendered again.
 * Without a matching category it throws.
 */
function meterOf(label: string): HTMLElement {
  return screen.getByText(label, { selector: '.exp-bycat__name' }).closest('li')!.querySelector<HTMLElement>('.exp-meter')!;
}

describe('budget meters', () => {
  // A period shorter than a month still counts as one, so a single day is measured against a full
  // monthly budget. The 366 days of 2028 must not spill over into a thirteenth month.
  it.each([
    ['one day', '2027-03-10', '2027-03-10', 1],
    ['a week', '2027-03-08', '2027-03-14', 1],
    ['February', '2027-02-01', '2027-02-28', 1],
    ['1 January to 31 March', '2027-01-01', '2027-03-31', 3],
    ['a calendar year', '2027-01-01', '2027-12-31', 12],
    ['a leap year', '2028-01-01', '2028-12-31', 12],
  ])('%s (%s to %s) counts %i month(s)', (_label, from, to, months) => {
    expect(periodMonths(from, to)).toBe(months);
  });

  // The cases sit on both sides of each limit: 85% is still brand and 86% warns; exactly 100% only
  // warns and 101% is over. A one-day period counts as one month, so the budget stays 10 000.
  it.each([
    [8_500, 'brand', false],
    [8_600, 'warning', false],
    [10_000, 'warning', false],
    [10_100, 'danger', true],
  ] as const)('%i spent of 10000 gives the %s tone (over: %s)', (total, tone, over) => {
    expect(budgetMeter(total, 10_000, '2027-03-10', '2027-03-10')).toMatchObject({ tone, over, budgetCents: 10_000 });
  });

  // Zero means no budget. Treated as an amount, it would put any spending over it.
  it('shows no meter without a budget or with a budget of zero', () => {
    expect(budgetMeter(500, null, '2027-03-10', '2027-03-10')).toBeNull();
    expect(budgetMeter(500, 0, '2027-03-10', '2027-03-10')).toBeNull();
  });
});

describe('the expenses page', () => {
  it('scales budgets to the period and tones the meters: twelve times under "This year", over budget above 1', async () => {
    await setBudget('RENT', 10_000);
    await setBudget('WATER', 10_000);
    // 86% of the RENT budget for the warning tone, and 101% of the WATER budget below for the
    // danger tone.
    await expense({ categoryId: h.categoryId('RENT'), amountCents: 8_600 });
    await expense({ categoryId: h.categoryId('WATER'), amountCents: 10_100, description: 'Water bill' });
    showPage();
    const rent = en('seed.expenseCategory.RENT');
    const water = en('seed.expenseCategory.WATER');
    await screen.findByText(rent, { selector: '.exp-bycat__name' });
    expect(meterOf(rent).dataset.tone).toBe('warning');
    expect(meterOf(rent).textContent).toBe(en('expenses.budget', { amount: money(10_000) }));
    expect(meterOf(water).dataset.tone).toBe('danger');
    expect(meterOf(water).textContent).toBe(`${en('expenses.overBudget')} · ${en('expenses.budget', { amount: money(10_000) })}`);
    // The bar is capped at its full width: 101% spent does not draw past the end.
    expect(meterOf(water).querySelector<HTMLElement>('.exp-meter__fill')!.style.width).toBe('100%');

    // Twelve months raise the budget from 10 000 to 120 000 while the spending stays at 8 600,
    // about 7%, so the tone drops from warning back to brand.
    fireEvent.click(screen.getByRole('radio', { name: en('common.thisYear') }));
    await waitFor(() => expect(meterOf(rent).textContent).toBe(en('expenses.budget', { amount: money(120_000) })));
    expect(meterOf(rent).dataset.tone).toBe('brand');
    // The period runs to the end of December, not to today; otherwise the budget would not be
    // multiplied by twelve.
    expect(lastCall('expenses:summary')).toEqual({ from: '2027-01-01', to: '2027-12-31' });
  });

  it('sets and clears the category filter from the summary; "Voided expenses" changes the list, never the totals', async () => {
    await expense({ description: 'Rent', amountCents: 5_000 });
    await expense({ categoryId: h.categoryId('WATER'), description: 'Water bill', amountCents: 700 });
    // This 300 must stay out of the default view: two rows remain, and the total is 5 000 + 700 =
    // 5 700.
    const gone = await expense({ description: 'Typo', amountCents: 300 });
    await h.data('expenses:void', { id: gone.id, reason: 'Entered twice' });
    showPage();
    await waitFor(() => expect(bodyRows()).toHaveLength(2));
    const total = () => document.querySelector('.kit-stat')!.textContent!;
    await waitFor(() => expect(total()).toContain(money(5_700)));

    const waterButton = screen.getByText(en('seed.expenseCategory.WATER'), { selector: '.exp-bycat__name' }).closest('button')!;
    fireEvent.click(waterButton);
    await waitFor(() => expect(bodyRows()).toHaveLength(1));
    expect(lastCall('expenses:list')).toMatchObject({ categoryId: h.categoryId('WATER'), page: 1 });
    // A second click on the same entry clears the filter, and the button reports that through
    // aria-pressed.
    fireEvent.click(screen.getByText(en('seed.expenseCategory.WATER'), { selector: '.exp-bycat__name' }).closest('button')!);
    await waitFor(() => expect(bodyRows()).toHaveLength(2));
    expect(waterButton.getAttribute('aria-pressed')).toBe('false');

    fireEvent.click(screen.getByRole('button', { name: en('expenses.showVoided') }));
    await waitFor(() => expect(bodyRows()).toHaveLength(1));
    expect(bodyRows()[0]!.textContent).toContain(`${en('expenses.voided')}: Entered twice`);
    expect(lastCall('expenses:list')).toMatchObject({ status: 'VOIDED' });
    // The status belongs to the list call alone. The total therefore still reads 5 700 while the
    // list shows only the voided row.
    expect(lastCall('expenses:summary')).not.toHaveProperty('status');
    expect(total()).toContain(money(5_700));
  });

  it('sends a new expense without a category as it stands and shows the service’s messages under the fields', async () => {
    showPage();
    await waitFor(() => expect(service.callsTo('expenses:list')).toHaveLength(1));
    // More than one button may carry this name, so the first is taken.
    fireEvent.click(screen.getAllByRole('button', { name: en('expenses.new') })[0]!);
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: en('common.save') }));
    await waitFor(() => expect(service.callsTo('expenses:save')).toHaveLength(1));
    // Nothing was filled in, so this is the initial form as sent: no category is 0, and the empty
    // amount has become 0.
    expect(lastCall('expenses:save')).toMatchObject({
      categoryId: 0,
      amountCents: 0,
      spentOn: TODAY,
      description: '',
      attachmentPath: null,
      removeAttachment: false,
    });
    // Climbs from the control to its field wrapper, so each message is proved to stand under its
    // own field and not just somewhere in the dialog.
    const fieldOf = (id: string) => dialog.querySelector(`#${id}`)!.closest('.kit-field')!;
    // Only the first message needs waiting for. The dialog sets all field messages in one update,
    // so the next two can be read at once.
    await waitFor(() =>
      expect(fieldOf('exp-category').querySelector('.kit-field__error')?.textContent).toBe(en('validation.invalidValue')),
    );
    expect(fieldOf('exp-amount').querySelector('.kit-field__error')?.textContent).toBe(en('validation.mustBePositive'));
    expect(fieldOf('exp-description').querySelector('.kit-field__error')?.textContent).toBe(en('validation.required'));
    // After a refusal the dialog must stay open for corrections, and no row may have been written.
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(h.count('SELECT COUNT(*) FROM expenses')).toBe(0);
  });

  it('replaces a stored receipt after Remove and a new choice, and opens a voided row’s receipt without a row menu', async () => {
    const saved = await expense({ description: 'Boiler', attachmentPath: h.chosenFile('old.pdf', PDF) });
    showPage();
    await waitFor(() => expect(bodyRows()).toHaveLength(1));
    // The row menu is opened with a plain primary press, button 0 without Ctrl, so pointerDown is
    // fired here instead of a click.
    fireEvent.pointerDown(within(bodyRows()[0]!).getByRole('button', { name: en('common.actions') }), { button: 0, ctrlKey: false });
    fireEvent.click(within(await screen.findByRole('menu')).getByText(en('expenses.edit')));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('old.pdf')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: en('expenses.removeAttachment') }));
    fireEvent.click(within(dialog).getByRole('button', { name: en('expenses.attach') }));
    await within(dialog).findByText('facture mars.pdf');
    expect(lastCall('app:chooseFile')).toMatchObject({
      title: en('expenses.attach'),
      filters: [{ name: en('expenses.attachment'), extensions: ['pdf', 'jpg', 'jpeg', 'png', 'webp'] }],
    });
    fireEvent.click(within(dialog).getByRole('button', { name: en('common.save') }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Remove followed by a new choice must end as a replacement: the flag set by Remove is
    // withdrawn, and only the new path is sent.
    expect(lastCall('expenses:save')).toMatchObject({
      id: saved.id,
      removeAttachment: false,
      attachmentPath: expect.stringMatching(/facture mars\.pdf$/),
    });

    // Voided through the harness, not the page, which learns of it when the toggle below asks for
    // the voided list.
    await h.data('expenses:void', { id: saved.id, reason: 'Wrong supplier' });
    fireEvent.click(screen.getByRole('button', { name: en('expenses.showVoided') }));
    await waitFor(() => expect(bodyRows()[0]?.textContent).toContain('Wrong supplier'));
    const row = bodyRows()[0]!;
    // A voided row offers no actions, yet its receipt must still open from a button in the row
    // itself.
    expect(within(row).queryByRole('button', { name: en('common.actions') })).toBeNull();
    // Counted before the click, so the check covers this opening alone.
    const opened = h.opened.length;
    fireEvent.click(within(row).getByRole('button', { name: en('expenses.openAttachment') }));
    await waitFor(() => expect(h.opened).toHaveLength(opened + 1));
    expect(h.opened.at(-1)).toMatch(/facture mars\.pdf$/);
  });

  it('drops a stored receipt on Remove, and dates a new expense by the gym’s calendar, not the computer’s', async () => {
    const saved = await expense({ description: 'Boiler', attachmentPath: h.chosenFile('old.pdf', PDF) });
    showPage();
    await waitFor(() => expect(bodyRows()).toHaveLength(1));
    fireEvent.pointerDown(within(bodyRows()[0]!).getByRole('button', { name: en('common.actions') }), { button: 0, ctrlKey: false });
    fireEvent.click(within(await screen.findByRole('menu')).getByText(en('expenses.edit')));
    let dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: en('expenses.removeAttachment') }));
    // The attach button is back before anything is saved, which shows that Remove changes the
    // dialog at once and the stored file only on save.
    expect(within(dialog).getByRole('button', { name: en('expenses.attach') })).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: en('common.save') }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // A null path with the flag set is how the dialog asks for removal without replacement.
    expect(lastCall('expenses:save')).toMatchObject({ id: saved.id, removeAttachment: true, attachmentPath: null });
    await waitFor(() => expect(within(bodyRows()[0]!).queryByRole('button', { name: en('expenses.openAttachment') })).toBeNull());

    // 10:00 UTC on 10 March is already 11 March on Kiritimati (UTC+14), while the gym is in Casablanca.
    const zone = process.env.TZ;
    // Node picks up a TZ assigned at run time, so dates read in local time move from here on. A
    // dialog dated by the computer would send 2027-03-11.
    process.env.TZ = 'Pacific/Kiritimati';
    try {
      fireEvent.click(screen.getAllByRole('button', { name: en('expenses.new') })[0]!);
      dialog = await screen.findByRole('dialog');
      fireEvent.click(within(dialog).getByRole('button', { name: en('common.save') }));
      // The removal above was the first save, so this one is the second. The empty form is
      // refused, but the payload is all this check needs.
      await waitFor(() => expect(service.callsTo('expenses:save')).toHaveLength(2));
      expect(lastCall('expenses:save')).toMatchObject({ spentOn: '2027-03-10' });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set has to be deleted. The finally block restores it even when an expectation
      // fails, so later tests keep their own zone.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('voids an expense with a reason from the row menu', async () => {
    const saved = await expense({ description: 'Cleaning', amountCents: 2_500 });
    // Without the edit permission the menu should hold a single entry, so the whole list is
    // compared below.
    showPage(['expenses.view', 'expenses.void']);
    await waitFor(() => expect(bodyRows()).toHaveLength(1));
    fireEvent.pointerDown(within(bodyRows()[0]!).getByRole('button', { name: en('common.actions') }), { button: 0, ctrlKey: false });
    const menu = await screen.findByRole('menu');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((i) => i.textContent),
    ).toEqual([en('expenses.void')]);
    fireEvent.click(within(menu).getByText(en('expenses.void')));
    const dialog = await screen.findByRole('dialog');
    const confirm = within(dialog).getByRole('button', { name: en('expenses.void') }) as HTMLButtonElement;
    // The button is disabled until a reason is typed, so the click further down proves that the
    // change event enabled it.
    expect(confirm.disabled).toBe(true);
    fireEvent.change(dialog.querySelector('textarea')!, { target: { value: 'Refunded by the landlord' } });
    fireEvent.click(confirm);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The row is still in the table with its new status: voiding marks an expense and does not
    // delete it.
    expect(h.count("SELECT COUNT(*) FROM expenses WHERE status = 'VOIDED' AND id = ?", [saved.id])).toBe(1);
    // The default list leaves voided expenses out, so the empty table shows that the page
    // refreshed itself after the call.
    await waitFor(() => expect(bodyRows()).toHaveLength(0));
  });

  // Each case gives a title, the permissions, the tabs expected in that order and whether "New
  // expense" is offered.
  it.each([
    [
      'expenses.view alone sees the list and receipts but no "New expense", row menu or setup tabs',
      ['expenses.view'],
      [en('expenses.tabExpenses')],
      false,
    ],
    [
      'expenses.create without expenses.configure also sees the suppliers tab',
      ['expenses.view', 'expenses.create'],
      [en('expenses.tabExpenses'), en('expenses.tabSuppliers')],
      true,
    ],
    [
      'expenses.configure sees all three tabs',
      MANAGER,
      [en('expenses.tabExpenses'), en('expenses.tabCategories'), en('expenses.tabSuppliers')],
      true,
    ],
  ])('%s', async (_label, permissions, tabs, canCreate) => {
    // The expense has a receipt, so each case can check that viewing alone is enough to open it.
    await expense({ attachmentPath: h.chosenFile('r.pdf', PDF) });
    showPage(permissions);
    await waitFor(() => expect(bodyRows()).toHaveLength(1));
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual(tabs);
    expect(screen.queryByRole('button', { name: en('expenses.new') }) !== null).toBe(canCreate);
    expect(within(bodyRows()[0]!).getByRole('button', { name: en('expenses.openAttachment') })).toBeTruthy();
    // Only the first case has a single permission, so the missing row menu is checked for
    // view-only users alone.
    if (permissions.length === 1) expect(within(bodyRows()[0]!).queryByRole('button', { name: en('common.actions') })).toBeNull();
  });

  it('keeps a system category’s name, saves its budget, and adds a supplier under the Moroccan tax id label', async () => {
    showPage();
    // Tabs are switched with a mouse press here, not with a click event.
    fireEvent.mouseDown(await screen.findByRole('tab', { name: en('expenses.tabCategories') }), { button: 0 });
    const rentCard = (await screen.findByText(en('seed.expenseCategory.RENT'), { selector: '.exp-card strong' })).closest('.exp-card')!;
    fireEvent.click(within(rentCard as HTMLElement).getByRole('button', { name: en('common.edit') }));
    const dialog = await screen.findByRole('dialog');
    const name = dialog.querySelector<HTMLInputElement>('#exp-cat-name')!;
    // A system category's name cannot be edited in the dialog, and the save below sends null in
    // its place.
    expect(name.disabled).toBe(true);
    // Typed in whole currency units: 1500 must arrive as 150 000 cents.
    fireEvent.change(dialog.querySelector('#exp-cat-budget')!, { target: { value: '1500' } });
    fireEvent.click(within(dialog).getByRole('button', { name: en('common.save') }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(lastCall('expenses:saveCategory')).toMatchObject({
      id: h.categoryId('RENT'),
      name: null,
      monthlyBudgetCents: 150_000,
      isActive: true,
    });
    // The card shows the new budget without the page being opened again, so the save must have
    // refreshed the categories.
    await waitFor(() => expect(rentCard.querySelector('.exp-muted')!.textContent).toBe(en('expenses.budget', { amount: money(150_000) })));

    fireEvent.mouseDown(screen.getByRole('tab', { name: en('expenses.tabSuppliers') }), { button: 0 });
    await screen.findByText(en('expenses.suppliersEmpty'));
    fireEvent.click(screen.getByRole('button', { name: en('expenses.newSupplier') }));
    const supplierDialog = await screen.findByRole('dialog');
    // The expected label follows from the country MA given in showPage.
    expect(within(supplierDialog).getByText(en('expenses.taxId'))).toBeTruthy();
    const save = within(supplierDialog).getByRole('button', { name: en('common.save') }) as HTMLButtonElement;
    // Unlike the expense form, this one keeps Save disabled until a name is entered.
    expect(save.disabled).toBe(true);
    fireEvent.change(supplierDialog.querySelector('#exp-sup-name')!, { target: { value: 'Aqua Sud' } });
    fireEvent.change(supplierDialog.querySelector('#exp-sup-phone')!, { target: { value: '0522000000' } });
    fireEvent.click(save);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(bodyRows()).toHaveLength(1));
    expect(bodyRows()[0]!.textContent).toContain('Aqua Sud');
    // A supplier just added has no expenses yet, and the row must show a count and total of zero
    // instead of a blank.
    expect(bodyRows()[0]!.textContent).toContain(en('expenses.supplierTotal', { count: 0, amount: money(0) }));
  });
});
