// @vitest-environment happy-dom
// The vending page against the real vending calls: the window's bridge is answered by the
// service's own dispatcher over a fresh database, so levels, totals and refusals are the service's.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { translate } from '../../shared/i18n';
import { createVendingHarness, VENDING_PERMISSIONS, type VendingHarness } from '../../main/vending/testSupport';
import { queryClient } from '../core/api';
import { setLanguage } from '../core/i18n';
import { dataLine } from '../core/format';
import { localToday } from '../core/kit/page/dates';
import { renderKit, signIn, signOut } from '../core/kit/testUtils';
import { fakeService, refusal, type FakeService } from '../core/testing/fakeService';
import { levelMeter, VendingPage } from './VendingPage';

/**
 * Expected texts come from the same translation keys the page uses, so rewording an English
 * message does not break these tests, while a wrong key does.
 */
const en = (key: string, params?: Record<string, unknown>) => translate('en', key, params);

/**
 * Each name here becomes a handler in the setup below, all forwarding to the dispatcher. A channel
 * that the page starts to call has to be added here as well, or these tests will not forward it.
 */
const CHANNELS = [
  'vending:machines',
  'vending:saveMachine',
  'vending:saveSlot',
  'vending:removeSlot',
  'vending:refill',
  'vending:transactions',
  'vending:recordTransaction',
  'vending:maintenance',
  'vending:addMaintenance',
  'vending:summary',
  'inventory:products',
] as const;

const VIEWER = ['vending.view'];
const MANAGER = ['vending.view', 'vending.manage'];
/**
 * The simulation needs both permissions, so this set extends the manager's. Neither vending.manage
 * nor devices.manage is enough alone, which the test of the simulate button checks.
 */
const SIMULATOR = [...MANAGER, 'devices.manage'];

/**
 * Both are replaced before each test. Helpers read them when they run and not when they are
 * defined, so they reach the current test's database and call log.
 */
let h: VendingHarness;
let service: FakeService;

beforeEach(async () => {
  // The window's "today" is the computer's; the service's vends are dated by the gym clock at noon of that day.
  h = await createVendingHarness({ now: `${localToday()}T12:00:00.000Z`, permissions: [...VENDING_PERMISSIONS, 'devices.manage'] });
  // Turns the dispatcher's reply envelope into what a caller of the bridge sees: the data on
  // success, a thrown refusal otherwise. Field errors are attached only when the reply carries
  // them.
  const forward = async (channel: string, payload: unknown): Promise<unknown> => {
    const reply = await h.raw(channel, payload);
    if (!reply.ok) throw refusal(reply.error.code, reply.error.message, reply.error.fields ? { fields: reply.error.fields } : {});
    return reply.data;
  };
  // The handler closes over its own channel name, so one function serves the whole list. The fake
  // also keeps the payloads, which callsTo hands back to the tests.
  service = fakeService(Object.fromEntries(CHANNELS.map((c) => [c, (p: unknown) => forward(c, p)])));
  // Awaited before anything renders, because the lookups through en() find page text only while
  // the page speaks English.
  await setLanguage('en');
});

// The tree is unmounted before the cache is emptied and the bridge removed, so no mounted
// component is left to ask for data. The database closes last because forwarded calls end in it.
afterEach(() => {
  cleanup();
  queryClient.clear();
  service.uninstall();
  signOut();
  h.close();
});

/**
 * Signing in comes first, since the page reads permissions and modules on its first render. The
 * page runs on the shared query client, the one the teardown clears; with a client of its own,
 * that clearing would miss its cache.
 */
function showPage(permissions: string[], modules: Record<string, boolean> = { INVENTORY: true, VENDING: true }) {
  signIn(permissions, { modules });
  return renderKit(<VendingPage />, { route: '/vending', client: queryClient });
}

/**
 * Sends one change event with the whole value, not a series of key presses. What the field makes
 * of it, such as capitals, is read back from the input afterwards.
 */
function type(element: Element, value: string) {
  fireEvent.change(element, { target: { value } });
}

/**
 * Gives the payload the window sent most recently on a channel. With no call made the index is -1
 * and the read throws, so a missing call fails the test. Calls made through h.data do not pass
 * through this log.
 */
function lastCall(channel: string): Record<string, unknown> {
  const calls = service.callsTo(channel);
  return calls[calls.length - 1]!.payload as Record<string, unknown>;
}

/**
 * Queries the document on every call, so it can be repeated inside waitFor and sees cards that
 * were added or redrawn since.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>('.vend-card')];
/**
 * Returns null for a missing button, so tests can assert absence. The name must match in full, and
 * two matches in one scope throw, so with several slots pass the slot's own element and not the
 * whole panel.
 */
const button = (scope: HTMLElement, key: string) => within(scope).queryByRole('button', { name: en(key) }) as HTMLButtonElement | null;

/**
 * Waits for the list to load, then clicks the first card whose text contains the name. A name that
 * also occurs in an earlier card's text would open the wrong machine.
 */
async function openMachine(name: string): Promise<HTMLElement> {
  await waitFor(() => expect(cards().length).toBeGreaterThan(0));
  fireEvent.click(cards().find((c) => c.textContent?.includes(name))!);
  return screen.findByRole('dialog');
}

async function openDialog(scope: HTMLElement, key: string): Promise<HTMLElement> {
  fireEvent.click(button(scope, key)!);
  // The dialog over the panel hides the panel from the accessibility tree while it is open.
  return waitFor(() => {
    // The panel itself may still be listed just after the click, so it is excluded by identity.
    const dialog = screen.getAllByRole('dialog').find((d) => d !== scope);
    // The assertion is what makes waitFor try again: without it, an undefined result would count
    // as success and be returned at once.
    expect(dialog).toBeTruthy();
    return dialog!;
  });
}

async function clickTab(scope: HTMLElement, key: string) {
  // A pattern matches part of the name, so a tab is found even when a count follows its label.
  const tab = within(scope).getByRole('tab', { name: new RegExp(en(key)) });
  // fireEvent sends a single event, so the press and the click of a real mouse are sent
  // separately, in the order a browser gives them.
  fireEvent.mouseDown(tab, { button: 0 });
  fireEvent.click(tab);
  await waitFor(() => expect(tab.getAttribute('data-state')).toBe('active'));
}

describe('the level meter', () => {
  // The rows include both limits, which belong to the lower tone: 1 of 4 is exactly a quarter and
  // stays danger, 5 of 10 is exactly half and stays warning. 2 of 3 checks rounding, 66.7 to 67,
  // and 0 of 0 checks that nothing is divided by zero.
  it.each([
    [0, 10, 0, 'danger'],
    [2, 10, 20, 'danger'],
    [1, 4, 25, 'danger'],
    [3, 10, 30, 'warning'],
    [5, 10, 50, 'warning'],
    [6, 10, 60, 'success'],
    [2, 3, 67, 'success'],
    [0, 0, 0, 'danger'],
  ])('a level of %i out of %i fills %i percent in the %s tone', (level, capacity, percent, tone) => {
    expect(levelMeter(level, capacity)).toEqual({ percent, tone });
  });
});

describe('the vending page', () => {
  it('shows a viewer the cards, figures and tabs but nothing that changes', async () => {
    const m = await h.machine({ name: 'Lobby', code: 'lob-1', placement: 'Entrance' });
    // The last argument is the level the slot starts with, here 3 units.
    const slot = await h.slot(m.id, { slotCode: 'A1' }, 3);
    // Recorded directly through the harness before the page is shown, so the first load already
    // contains one sale.
    await h.data('vending:recordTransaction', { machineId: m.id, slotId: slot.id, paymentType: 'CASH' });
    showPage(VIEWER);
    await waitFor(() => expect(cards()).toHaveLength(1));
    const card = cards()[0]!;
    expect(card.textContent).toContain('LOB-1 · Mixed · Entrance');
    expect(card.textContent).toContain(en('vending.manual'));
    // The pattern leaves room for a currency sign on either side of the amount, and the lookahead
    // rejects "1 sales", so the singular form is checked too.
    expect(card.textContent).toMatch(/Today: .*7\.00.* · 1 sale(?!s)/);
    expect(screen.queryByRole('button', { name: en('vending.newMachine') })).toBeNull();
    // The period figure comes from its own call, which may answer after the machine list, hence
    // the separate wait.
    await waitFor(() => expect(screen.getByText(en('vending.salesCount', { count: 1 }))).toBeTruthy());

    const drawer = await openMachine('Lobby');
    // Covers the panel's own buttons and those on the slot cards; the machine has a slot, so the
    // latter would be there for a manager.
    for (const key of [
      'vending.editMachine',
      'vending.newSlot',
      'vending.recordSale',
      'vending.addMaintenance',
      'vending.simulate',
      'vending.refill',
      'common.edit',
    ]) {
      expect(button(drawer, key)).toBeNull();
    }
    // The slots trigger carries its count inside its text, hence the trailing 1; the other two
    // tabs have no count.
    expect(
      within(drawer)
        .getAllByRole('tab')
        .map((t) => t.textContent),
    ).toEqual([`${en('vending.slots')}1`, en('vending.transactions'), en('vending.maintenance')]);
    await clickTab(drawer, 'vending.transactions');
    // The sale was recorded without naming a source and is listed as a manual one.
    await waitFor(() => expect(within(drawer).getByText(en('vending.sourceMANUAL'))).toBeTruthy());
  });

  it.each([
    ['a manager without devices.manage', MANAGER, false],
    ['a device manager without vending.manage', ['vending.view', 'devices.manage'], false],
    ['a user with both', SIMULATOR, true],
  ])('offers the simulation to %s', async (_label, permissions, shown) => {
    const m = await h.machine({ name: 'Gym floor' });
    await h.slot(m.id, {}, 2);
    showPage(permissions);
    const drawer = await openMachine('Gym floor');
    // Compares presence only. Whether the button is enabled depends on the slots and is tested
    // separately.
    expect(button(drawer, 'vending.simulate') !== null).toBe(shown);
  });

  it('lists a simulated sale dimmed and leaves the period total and the card as they were', async () => {
    const m = await h.machine({ name: 'Gym floor' });
    const slot = await h.slot(m.id, { priceCents: 900 }, 4);
    // A real sale comes first, so the total starts at one sale of 9.00. A simulated sale that was
    // wrongly counted would then show up as a second one.
    await h.data('vending:recordTransaction', { machineId: m.id, slotId: slot.id, paymentType: 'CARD' });
    showPage(SIMULATOR);
    const total = () => document.querySelector('.vend-figures')!.textContent;
    // The figures show zero until the summary arrives. Taking the snapshot before this wait could
    // store that zero as the text to compare with.
    await waitFor(() => expect(total()).toContain(en('vending.salesCount', { count: 1 })));
    const before = total();
    const cardText = cards()[0]!.textContent;
    const drawer = await openMachine('Gym floor');
    const dialog = await openDialog(drawer, 'vending.simulate');
    expect(within(dialog).getByText(en('vending.simulated'))).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: en('common.save') }));
    await waitFor(() => expect(dialog.isConnected).toBe(false));
    // Nothing was changed in the form, so this pins its defaults: the machine's one slot, a
    // quantity of 1 and cash. toEqual also fails on an extra key.
    expect(lastCall('vending:recordTransaction')).toEqual({
      machineId: m.id,
      slotId: slot.id,
      quantity: 1,
      paymentType: 'CASH',
      source: 'SIMULATOR',
    });

    await clickTab(drawer, 'vending.transactions');
    await waitFor(() => expect(drawer.querySelectorAll('.vend-line')).toHaveLength(2));
    const simulated = drawer.querySelector<HTMLElement>('.vend-line[data-source="SIMULATOR"]')!;
    expect(simulated.classList.contains('vend-line--simulated')).toBe(true);
    expect(within(simulated).getByText(en('vending.sourceSIMULATOR'))).toBeTruthy();
    expect(drawer.querySelector('.vend-line[data-source="MANUAL"]')!.classList.contains('vend-line--simulated')).toBe(false);
    // Waits until the summary has been asked for again after the sale. Compared earlier, the total
    // would be unchanged simply because nothing had been reloaded.
    await waitFor(() => expect(service.callsTo('vending:summary').length).toBeGreaterThan(1));
    expect(total()).toBe(before);
    expect(cards()[0]!.textContent).toBe(cardText);
    // 4 units were loaded and the real card sale took one, which leaves 3. The simulated sale
    // takes none.
    expect(h.level(slot.id)).toBe(3);
  });

  it('opens the refill of a slot at 7 of 10 with 3 and refills it from stock', async () => {
    const m = await h.machine({ name: 'Water' });
    const slot = await h.slot(m.id, { slotCode: 'A3' }, 7);
    // Puts 5 units in stock, more than the 3 that fit in the slot, so the free space sets the
    // proposed quantity here.
    await h.data('inventory:receive', { productId: slot.product!.id, quantity: 5, unitCostCents: 100 });
    showPage(MANAGER);
    const drawer = await openMachine('Water');
    const dialog = await openDialog(drawer, 'vending.refill');
    // Capacity 10 less level 7 gives the 3 that the form proposes.
    expect(dialog.querySelector<HTMLInputElement>('#vend-refill-qty')!.value).toBe('3');
    await waitFor(() => expect(within(dialog).getByText(en('vending.refillHint', { stock: 5 }))).toBeTruthy());
    fireEvent.click(within(dialog).getByRole('button', { name: en('vending.refill') }));
    await waitFor(() => expect(dialog.isConnected).toBe(false));
    // The toast lays the slot and the count out as one unit each: its text reads without the isolates.
    await waitFor(() =>
      expect(document.querySelector('.kit-toast__description')?.textContent).toBe(dataLine('A3', '+3').replace(/[\u2068\u2069]/g, '')),
    );
    // The units move from one place to the other: the slot goes from 7 to 10 while the stock goes
    // from 5 to 2.
    expect(h.level(slot.id)).toBe(10);
    expect(h.stock(slot.product!.id)).toBe(2);
    // The panel was never reopened, so this also shows that it picks up the reloaded level: 10 of
    // 10 leaves no room to refill.
    await waitFor(() => expect(button(drawer, 'vending.refill')!.disabled).toBe(true));
  });

  it('types a machine code in capitals, shows a taken code under its field and creates the machine', async () => {
    await h.machine({ code: 'AB-1' });
    showPage(MANAGER);
    await waitFor(() => expect(cards()).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: en('vending.newMachine') }));
    const dialog = await screen.findByRole('dialog');
    const save = within(dialog).getByRole('button', { name: en('common.save') }) as HTMLButtonElement;
    type(dialog.querySelector('#vend-name')!, 'Coffee corner');
    // A name alone is not enough to save; the code is still empty here.
    expect(save.disabled).toBe(true);
    type(dialog.querySelector('#vend-code')!, 'ab-1');
    expect(dialog.querySelector<HTMLInputElement>('#vend-code')!.value).toBe('AB-1');
    fireEvent.click(save);
    // The message is looked up inside the wrapper of the code field, so the same text shown
    // elsewhere, in a toast for example, would not pass.
    const field = dialog.querySelector('#vend-code')!.closest('.kit-field')!;
    await waitFor(() => expect(field.querySelector('.kit-field__error')?.textContent).toBe(en('errors.CODE_TAKEN')));
    // The refusal left the dialog open with the name still typed, so the second attempt changes
    // only the code and the kind.
    type(dialog.querySelector('#vend-code')!, 'cc-2');
    fireEvent.click(within(dialog).getByText(en('enums.vendingKind.COFFEE')));
    fireEvent.click(save);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(lastCall('vending:saveMachine')).toMatchObject({ name: 'Coffee corner', code: 'CC-2', kind: 'COFFEE', isActive: true });
    await waitFor(() => expect(cards()).toHaveLength(2));
  });

  it('fills a new slot’s price from the first product chosen only', async () => {
    const m = await h.machine({ name: 'Snacks' });
    await h.product({ name: 'Bar', salePriceCents: 1_500 });
    await h.product({ name: 'Chips', salePriceCents: 900 });
    showPage(MANAGER);
    const drawer = await openMachine('Snacks');
    const dialog = await openDialog(drawer, 'vending.newSlot');
    type(dialog.querySelector('#vend-slot-code')!, 'b2');
    expect(dialog.querySelector<HTMLInputElement>('#vend-slot-code')!.value).toBe('B2');
    // Options are looked up in the whole document, so the helper does not depend on the list being
    // drawn inside the dialog.
    const pick = async (name: string) => {
      fireEvent.click(dialog.querySelector('#vend-slot-product')!);
      fireEvent.click(await screen.findByRole('option', { name }));
    };
    // The picker is opened only after the product list has been requested; findByRole then waits
    // for the option to appear.
    await waitFor(() => expect(service.callsTo('inventory:products')).toHaveLength(1));
    await pick('Bar');
    // The price is held in cents but edited in whole units: 1,500 cents reads 15.
    await waitFor(() => expect(dialog.querySelector<HTMLInputElement>('#vend-slot-price')!.value).toBe('15'));
    await pick('Chips');
    // Chips sells for 9, yet the field keeps 15, because only the first choice fills the price and
    // a later one must not overwrite it.
    expect(dialog.querySelector<HTMLInputElement>('#vend-slot-price')!.value).toBe('15');
    fireEvent.click(within(dialog).getByRole('button', { name: en('common.save') }));
    await waitFor(() => expect(dialog.isConnected).toBe(false));
    expect(lastCall('vending:saveSlot')).toMatchObject({ machineId: m.id, slotCode: 'B2', capacity: 10, priceCents: 1_500 });
    await waitFor(() => expect(drawer.querySelector('[data-slot="B2"]')).not.toBeNull());
  });

  it('keeps both sale buttons off without a product slot, and opens an empty sale list when those slots are inactive', async () => {
    const m = await h.machine({ name: 'Empty' });
    // Without a product in its options, the harness makes a slot that holds none, which is what
    // keeps the sale buttons off.
    const slot = await h.slot(m.id, { slotCode: 'A1' });
    showPage(SIMULATOR);
    let drawer = await openMachine('Empty');
    expect([button(drawer, 'vending.recordSale')!.disabled, button(drawer, 'vending.simulate')!.disabled]).toEqual([true, true]);
    // A slot with a product but inactive: the buttons wake, the dialog has nothing to sell.
    const productId = (await h.product()).id;
    await h.data('vending:saveSlot', {
      id: slot.id,
      machineId: m.id,
      slotCode: 'A1',
      capacity: 10,
      priceCents: 0,
      productId,
      isActive: false,
    });
    // The slot was changed behind the window's back, so the mounted page has no cause to reload.
    // Unmounting it and emptying the cache makes the second render fetch the new state.
    cleanup();
    queryClient.clear();
    showPage(SIMULATOR);
    drawer = await openMachine('Empty');
    expect(drawer.querySelector('.vend-slot--inactive')).not.toBeNull();
    const dialog = await openDialog(drawer, 'vending.recordSale');
    expect((within(dialog).getByRole('button', { name: en('common.save') }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows at most eight meters on a card, offers delete only on an empty slot and removes it after confirmation', async () => {
    const m = await h.machine({ name: 'Big' });
    // Nine slots with a product and one unit each, one more than a card shows. Z1 is added empty,
    // as the only one that may be deleted.
    for (let i = 1; i <= 9; i += 1) await h.slot(m.id, { slotCode: `A${i}` }, 1);
    await h.slot(m.id, { slotCode: 'Z1' });
    showPage(MANAGER);
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(cards()[0]!.querySelectorAll('.vend-meter')).toHaveLength(8);
    const drawer = await openMachine('Big');
    // The limit of eight applies to the card alone; the panel lists all ten slots.
    expect(drawer.querySelectorAll('.vend-slot')).toHaveLength(10);
    const full = drawer.querySelector<HTMLElement>('[data-slot="A1"]')!;
    expect(button(full, 'vending.removeSlot')).toBeNull();
    // Scoped to the slot's own element, as the lookup needs a single match.
    fireEvent.click(button(drawer.querySelector<HTMLElement>('[data-slot="Z1"]')!, 'vending.removeSlot')!);
    // The confirmation has the role alertdialog, which tells it apart from the panel's dialog.
    const confirm = await screen.findByRole('alertdialog');
    expect(confirm.textContent).toContain('Z1');
    fireEvent.click(within(confirm).getByRole('button', { name: en('common.yesDelete') }));
    await waitFor(() => expect(drawer.querySelector('[data-slot="Z1"]')).toBeNull());
    expect(lastCall('vending:removeSlot')).toEqual({ id: expect.any(Number) });
  });

  it('saves a cleaning without the amount typed for a cash collection', async () => {
    const m = await h.machine({ name: 'Coffee' });
    showPage(MANAGER);
    const drawer = await openMachine('Coffee');
    const dialog = await openDialog(drawer, 'vending.addMaintenance');
    expect(dialog.querySelector('#vend-maint-amount')).toBeNull();
    fireEvent.click(within(dialog).getByText(en('enums.vendingMaintenance.CASH_COLLECTION')));
    await waitFor(() => expect(dialog.querySelector('#vend-maint-amount')).not.toBeNull());
    type(dialog.querySelector('#vend-maint-amount')!, '45');
    // Changes the type after an amount was typed. The leftover 45 must not travel with a cleaning,
    // so the payload below expects null.
    fireEvent.click(within(dialog).getByText(en('enums.vendingMaintenance.CLEANING')));
    type(dialog.querySelector('#vend-maint-notes')!, 'filter changed');
    fireEvent.click(within(dialog).getByRole('button', { name: en('common.save') }));
    await waitFor(() => expect(dialog.isConnected).toBe(false));
    expect(lastCall('vending:addMaintenance')).toEqual({ machineId: m.id, type: 'CLEANING', notes: 'filter changed', amountCents: null });
    await clickTab(drawer, 'vending.maintenance');
    await waitFor(() => expect(within(drawer).getByText('filter changed')).toBeTruthy());
  });

  it('shows the empty state with the new machine button to a manager, and the refusal when the module is off', async () => {
    showPage(MANAGER);
    await screen.findByText(en('vending.empty'));
    // One button stands in the page header and one in the empty state.
    expect(screen.getAllByRole('button', { name: en('vending.newMachine') })).toHaveLength(2);
    cleanup();
    showPage(MANAGER, { INVENTORY: true, VENDING: false });
    // This attribute sits on the wrapper outside the guard, so it appears even when the content is
    // refused. It proves that the page rendered before the title is checked for absence.
    await waitFor(() => expect(document.querySelector('[data-page="VendingPage"]')).not.toBeNull());
    expect(screen.queryByText(en('vending.title'))).toBeNull();
  });
});
