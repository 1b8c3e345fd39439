// @vitest-environment happy-dom
// After a change of the gym's zone, the rows written under the zone left behind keep the day they
// count under on every screen that shows them: the member profile (last visit, history, wallet),
// the membership drawer, the stock movements and a vending machine's sales. The window is drawn
// against the real dispatcher on a computer whose zone is neither of the gym's.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Route, Routes } from 'react-router';
import { registerCoreCalls } from '../../main/core/coreCalls';
import { setClockSettingsSource } from '../../main/core/gymClock';
import { resetSchedulerForTests } from '../../main/core/scheduler';
import { getSettings } from '../../main/core/settings';
import { prepareCatalog, registerCatalogIpc } from '../../main/catalog';
import { prepareMemberships, registerMembershipsIpc } from '../../main/memberships';
import { MEMBERSHIP_PERMISSIONS } from '../../main/memberships/testSupport';
import { ACCESS_PERMISSIONS } from '../../main/access/testSupport';
import {
  prepareAccess,
  registerAccessIpc,
  resetRepeatMemory,
  seedAccessRules,
  seedSite,
  setDoorActuator,
  setDoorStateSource,
} from '../../main/access';
import { createVendingHarness, VENDING_PERMISSIONS, type VendingHarness } from '../../main/vending/testSupport';
import { autoDatePattern } from '../../shared/format';
import { translate } from '../../shared/i18n';
import { queryClient } from '../core/api';
import { setGymClock, useGymClock } from '../core/clock';
import { dayToText } from '../core/kit/DateInput';
import { renderKit, signIn } from '../core/kit/testUtils';
import { endPageTest, forwardService } from '../core/testing/forward';
import type { FakeService } from '../core/testing/fakeService';
import { setLanguage } from '../core/i18n';
import { formattersFor } from '../core/useFormat';
import { MembershipDrawer } from '../memberships/MembershipDrawer';
import { MovementsTab } from '../inventory/MovementsTab';
import { VendingPage } from '../vending/VendingPage';
import { MemberProfilePage } from './index';
import '../memberships';
import '../payments';
import '../access';

/**
 * Expected labels are looked up by key rather than typed out, so rewording a translation does not
 * break these tests.
 */
const en = (key: string, params?: Record<string, unknown>) => translate('en', key, params);

// 11:40 UTC on the 2nd is 00:40 on the 3rd in Auckland; back in Casablanca (+00) the gym is on the 2nd.
const WRITTEN = '2027-01-02T11:40:00.000Z';
/**
 * The gym day in Auckland at WRITTEN, one day ahead of Casablanca's at the same instant. That gap
 * is what lets the tests tell a stored day from a recomputed one.
 */
const STORED_DAY = '2027-01-03';
/**
 * Read when the module loads, before beforeEach overwrites the variable, so that afterEach can put
 * it back.
 */
const COMPUTER_ZONE = process.env.TZ;
const MODULES = {
  MEMBERS: true,
  MEMBERSHIPS: true,
  PAYMENTS: true,
  ACCESS_CONTROL: true,
  ATTENDANCE: true,
  INVENTORY: true,
  VENDING: true,
};
/**
 * The lists may overlap, and the Set keeps each permission once. The same array goes to the
 * service harness and to the window's session, so both sides grant the same rights.
 */
const PERMISSIONS = [...new Set([...VENDING_PERMISSIONS, ...MEMBERSHIP_PERMISSIONS, ...ACCESS_PERMISSIONS, 'audit.view', 'members.edit'])];
/**
 * Formats in Casablanca, the zone in use when the screens are drawn, so expected dates and amounts
 * come from the app's own formatters instead of hand-written strings.
 */
const shown = formattersFor('en', '24h', 'MAD', 'Africa/Casablanca');

let h: VendingHarness;
let service: FakeService;
let rows: { memberId: number; membershipId: number; receipt: string; machine: string };

// The order carries the whole scenario: start the service at WRITTEN, set the gym to Auckland,
// write every row, move the gym to Casablanca, and only then set up the window. Changing the zone
// before the rows are written would leave nothing to test.
beforeEach(async () => {
  // Neither Auckland nor Casablanca, whatever day it is there.
  process.env.TZ = 'America/Los_Angeles';
  resetSchedulerForTests();
  h = await createVendingHarness({ now: WRITTEN, permissions: PERMISSIONS, sensitiveUnlocked: true });
  prepareCatalog();
  prepareMemberships();
  registerCatalogIpc();
  registerMembershipsIpc();
  resetRepeatMemory();
  setDoorActuator(null);
  setDoorStateSource(null);
  prepareAccess();
  seedSite();
  seedAccessRules();
  registerAccessIpc();
  registerCoreCalls();
  // As at start-up: the gym clock reads the stored zone.
  setClockSettingsSource(getSettings);
  h.wallet({ enabled: true });

  // From here until the change back, rows are filed under Auckland's day, the 3rd, although the
  // instant is still the 2nd in UTC.
  await h.data('settings:update', { section: 'gym', patch: { timezone: 'Pacific/Auckland' } });
  const planId = (
    await h.data('plans:save', {
      name: 'Monthly',
      planType: 'STANDARD',
      durationUnit: 'MONTH',
      durationCount: 1,
      priceCents: 30_000,
      registrationFeeCents: 0,
      maxBeneficiaries: 1,
      maxFreezeDays: null,
      allowFreeze: true,
      maxVisits: null,
      sportIds: [],
      color: '#F26A1B',
    })
  ).id;
  const memberId = h.member('Ada', 'Nour');
  // Pays the full 30 000 cents at once, so the sale yields a receipt number, which the tests later
  // use to find its row on screen.
  const sold = await h.data('memberships:sell', { memberId, planId, payment: { amountCents: 30_000, methodId: h.method('CASH') } });
  // This passage gives the member the visit that the last visit figure shows.
  const passage = await h.data('access:check', { memberId });
  await h.data('wallet:deposit', { memberId, amountCents: 5_000, methodId: h.method('CASH') });
  const machine = await h.machine({ name: 'Hall machine' });
  const slot = await h.slot(machine.id, {}, 5);
  await h.data('vending:recordTransaction', { machineId: machine.id, slotId: slot.id, paymentType: 'CASH' });
  // Checks the setup before the zone changes: if the passage were not filed under the 3rd, the
  // screen checks below would fail for a reason that has nothing to do with the screens.
  expect(passage.event.localDate).toBe(STORED_DAY);
  // Only the setting changes; the tests expect the rows already written to keep the 3rd, while the
  // gym's day is now the 2nd.
  await h.data('settings:update', { section: 'gym', patch: { timezone: 'Africa/Casablanca' } });

  // The window's clock stands on the service's.
  setGymClock({ timeZone: 'Africa/Casablanca', now: h.clock.now() });
  service = forwardService(h);
  await setLanguage('en');
  // The JSON round trip gives the window its own plain copy of the settings, so it shares no
  // object with the service.
  signIn(PERMISSIONS, { modules: MODULES, settings: JSON.parse(JSON.stringify(getSettings())) as never });
  rows = { memberId, membershipId: sold.membership.id, receipt: sold.receiptNumber!, machine: machine.name };
});

// The process zone, the clock source and the window's clock store are all shared by the process or
// its modules, so each is put back to keep this file's zones out of other tests.
afterEach(() => {
  endPageTest(service, h);
  resetSchedulerForTests();
  setClockSettingsSource(null);
  useGymClock.setState({ timeZone: null, offsetMs: 0, zoneOffsets: null });
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set at the start has to be deleted.
  if (COMPUTER_ZONE === undefined) delete process.env.TZ;
  else process.env.TZ = COMPUTER_ZONE;
});

// The row's time as it is shown on its stored day, which the zone now in use does not give it.
const onStoredDay = shown.stamped(WRITTEN, STORED_DAY);

/**
 * Both halves are needed: the text must hold the time stamped with the stored day, and must not
 * mention the 2nd, the day the present zone would give.
 */
function expectStoredDay(text: string | null | undefined) {
  expect(text).toContain(onStoredDay);
  expect(text).not.toContain(shown.date('2027-01-02'));
}

// The hint under a figure card's value, once the card is drawn.
function statHint(label: string): Promise<HTMLElement> {
  // Throwing inside waitFor makes it try again until its time limit, so a card that is not drawn
  // yet, or has no hint yet, is waited for, and the message names the card if it never comes.
  return waitFor(() => {
    const card = [...document.querySelectorAll<HTMLElement>('.kit-stat')].find(
      (el) => el.querySelector('.kit-stat__label')?.textContent === label,
    );
    const hint = card?.querySelector<HTMLElement>('.kit-stat__hint');
    if (!hint) throw new Error(`no ${label} card yet`);
    return hint;
  });
}

/**
 * Sends mouse down with the left button because fireEvent.click would fire a click event alone,
 * and a tab that switches on mouse down would not react to it.
 */
function selectTab(name: string) {
  fireEvent.mouseDown(screen.getByRole('tab', { name }), { button: 0, ctrlKey: false });
}

describe('rows written before a change of the gym zone', () => {
  // Proves the premise of the other tests: the same instant reads as the 2nd without the stored
  // day and as the 3rd with it. If the two agreed, the remaining checks could not tell right from
  // wrong.
  it('the zone now in use would date them on the day before', () => {
    expect(shown.dateTime(WRITTEN)).toContain(shown.date('2027-01-02'));
    expect(onStoredDay).toContain(shown.date(STORED_DAY));
  });

  it('show their stored day on the member profile: the last visit, the history and the wallet', async () => {
    renderKit(
      <Routes>
        <Route path="/members/:id" element={<MemberProfilePage />} />
      </Routes>,
      { route: `/members/${rows.memberId}`, client: queryClient },
    );
    expectStoredDay((await statHint(en('members.lastVisit'))).textContent);

    selectTab(en('members.tabHistory'));
    // The receipt number picks out the membership sale's payment, so another payment row in the
    // history cannot be taken for it.
    const payment = await waitFor(() => {
      const row = [...document.querySelectorAll<HTMLElement>('.mem-history__row.is-payment')].find((r) =>
        r.textContent?.includes(rows.receipt),
      );
      if (!row) throw new Error('no payment line yet');
      return row;
    });
    // The first cell is the date column of the history table.
    expectStoredDay(payment.querySelector('td')!.textContent);
    // No wait is needed here, since the wallet row belongs to the same list as the payment row
    // already found.
    const wallet = document.querySelector<HTMLElement>('.mem-history__row.is-wallet');
    expectStoredDay(wallet!.querySelector('td')!.textContent);

    selectTab(en('wallet.tab'));
    expectStoredDay((await statHint(en('wallet.lastActivity'))).textContent);
  });

  it('show their stored day in the membership drawer', async () => {
    renderKit(<MembershipDrawer membershipId={rows.membershipId} onClose={() => {}} />, { client: queryClient });
    const dialog = await screen.findByRole('dialog');
    // The dialog can be on screen before its events have loaded, so the event gets a wait of its
    // own.
    const event = await waitFor(() => {
      const found = [...dialog.querySelectorAll<HTMLElement>('.ms-event')].find((e) => e.textContent?.includes(rows.receipt));
      if (!found) throw new Error('no payment event yet');
      return found;
    });
    // Confirms that the line found by its receipt is the payment event and not another event
    // quoting the same number.
    expect(event.textContent).toContain(en('enums.membershipEvent.PAYMENT'));
    expectStoredDay(event.textContent);
  });

  it('show their stored day in the stock movements, listed on that day and not on the gym day now', async () => {
    renderKit(<MovementsTab />, { client: queryClient });
    // Today on the gym clock now in use holds none of them.
    await screen.findByText(en('inventory.movementsEmpty'));
    // The custom range is what brings up the two date fields filled in below.
    fireEvent.click(screen.getByRole('radio', { name: en('common.customRange') }));
    // The date fields take typed text, so the day is written in the pattern the English format
    // uses.
    const typed = dayToText(STORED_DAY, autoDatePattern('en'));
    // The end is filled in before the start: the 3rd lies after the gym's present day, so setting
    // the start first could put it past the end of the range.
    fireEvent.change(screen.getByLabelText(en('common.to')), { target: { value: typed } });
    fireEvent.change(screen.getByLabelText(en('common.from')), { target: { value: typed } });
    // The opening stock and the machine's refill.
    const written = h.count('SELECT COUNT(*) FROM inventory_movements WHERE local_date = ?', [STORED_DAY]);
    // Pinning the count at 2 keeps the next lines honest: with no rows written, the screen would
    // match a count of 0 and the loop would check nothing.
    expect(written).toBe(2);
    await waitFor(() => expect(document.querySelectorAll('.inv-movement')).toHaveLength(written));
    for (const item of document.querySelectorAll('.inv-movement')) expectStoredDay(item.textContent);
  });

  it("show their stored day in a vending machine's sales while its card counts none today", async () => {
    renderKit(<VendingPage />, { route: '/vending', client: queryClient });
    const card = await waitFor(() => {
      const found = [...document.querySelectorAll<HTMLElement>('.vend-card')].find((c) => c.textContent?.includes(rows.machine));
      if (!found) throw new Error('no machine card yet');
      return found;
    });
    // The gym's day is now the 2nd and the sale counts under the 3rd, so today's figures are zero
    // even though the sale was made at this very instant.
    expect(card.textContent).toContain(en('vending.salesToday', { amount: shown.money(0), count: 0 }));
    fireEvent.click(card);
    const dialog = await screen.findByRole('dialog');
    // The search is limited to the dialog, so a tab of the same name on the page behind it cannot
    // be picked.
    fireEvent.mouseDown(within(dialog).getByRole('tab', { name: en('vending.transactions') }), { button: 0, ctrlKey: false });
    const line = await waitFor(() => {
      const found = dialog.querySelector<HTMLElement>('.vend-line[data-source]');
      if (!found) throw new Error('no sale line yet');
      return found;
    });
    // The sale missing from today's figures is still listed here, under the day it was stored
    // with.
    expectStoredDay(line.textContent);
  });
});
