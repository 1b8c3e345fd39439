// @vitest-environment happy-dom
// The coach pay tab and the coach drawer against the real coach calls over memberships sold and
// paid through their own calls. The window's clock stands on the service's day, 15 July 2027.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { translate } from '../../shared/i18n';
import { createCoachHarness, type CoachHarness } from '../../main/staff/coachTestSupport';
import { queryClient } from '../core/api';
import { renderKit, signIn } from '../core/kit/testUtils';
import type { FakeService } from '../core/testing/fakeService';
import { endPageTest, startPageTest } from '../core/testing/forward';
import { AssignedPayPanel } from './AssignedPayPanel';
import { CoachProfileDrawer } from './CoachProfileDrawer';

/**
 * Expected texts come from the English dictionary, so rewording a label does not break the tests;
 * a few sentences further down are matched literally.
 */
const en = (key: string, params?: Record<string, unknown>) => translate('en', key, params);
/**
 * Shared by the browser clock and the harness. Both must agree, because the screens decide from
 * the date which month is the current one.
 */
const NOW = '2027-07-15T10:00:00.000Z';
const MANAGER = ['staff.view', 'staff.manage', 'sports.view', 'memberships.view'];

/**
 * Both are replaced before each test, so no coach or membership carries over from one test to the
 * next.
 */
let h: CoachHarness;
let service: FakeService;

beforeEach(async () => {
  // Only Date is faked. Timers stay real, since findBy and waitFor poll with them while the calls
  // are answered.
  vi.useFakeTimers({ toFake: ['Date'], now: Date.parse(NOW) });
  // The parentheses are required: a statement that starts with a brace would be parsed as a block
  // and not as an assignment.
  ({ h, service } = await startPageTest(() => createCoachHarness({ now: NOW })));
  signIn(MANAGER, { modules: { STAFF: true, MEMBERSHIPS: true } });
});

// The page and its service are shut down first, while the fixed date still holds, and the real
// clock returns last.
afterEach(() => {
  endPageTest(service, h);
  vi.useRealTimers();
});

/**
 * Assigns one membership straight through the service, without the screen, so a test can begin
 * with coaches who already have members. The start defaults to the first day of the clock's month.
 */
const give = (staffId: number, membershipId: number, sportId: number | null, startDate = '2027-07-01') =>
  h.data('staff:coachAssign', { staffId, items: [{ membershipId, sportId }], startDate });

/**
 * Waits for the text and rejects if it does not appear in time, so awaiting it is already the
 * check; the toBeTruthy around it adds readability.
 */
async function toast(text: string) {
  return screen.findByText(text);
}

describe('the coach pay tab', () => {
  // Two coaches with one member each give the panel two rows. The test then sets a default rate,
  // closes July while one coach is already closed elsewhere, and steps back to June.
  it('reads typed percentages, refuses bad ones, and closes the month with the answer’s count', async () => {
    const judo = await h.sport('Judo');
    const plan = await h.dayPlan(30, 30_000, [judo]);
    const karim = await h.coach('Karim');
    const sara = await h.coach('Sara');
    await give(karim, await h.subscribe(h.member('Ali'), plan, '2027-07-01'), judo);
    await give(sara, await h.subscribe(h.member('Badr'), plan, '2027-07-01'), judo);
    renderKit(<AssignedPayPanel />, { client: queryClient });

    await waitFor(() => expect(document.querySelectorAll('[data-coach]')).toHaveLength(2));
    // July is the clock's month, so there is no later month to go to and no need for a button that
    // leads back to it.
    expect(screen.getByRole('button', { name: en('staff.attendance.next') }).hasAttribute('disabled')).toBe(true);
    expect(screen.queryByRole('button', { name: en('staff.pay.thisMonth') })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: en('staff.coach.setRate') }));
    const field = screen.getByRole('textbox', { name: en('staff.pay.rate') });
    // A function and not a stored element, so each check finds the button as it is after the
    // latest render. It searches inside the default-rate block to avoid a Save button elsewhere on
    // the page.
    const save = () => within(document.querySelector<HTMLElement>('.staff-default-rate')!).getByRole('button', { name: en('common.save') });
    // Three decimals, a value just above one hundred, and a number with no digit before the point.
    for (const bad of ['12.345', '100.01', '.5']) {
      fireEvent.change(field, { target: { value: bad } });
      expect(save().hasAttribute('disabled')).toBe(true);
      expect(screen.getByText(en('staff.pay.rateInvalid'))).toBeTruthy();
    }
    // Arabic digits, the Arabic decimal separator and a spaced percent sign, which together must
    // read as 12.5.
    fireEvent.change(field, { target: { value: '١٢٫٥ ٪' } });
    expect(save().hasAttribute('disabled')).toBe(false);
    fireEvent.click(save());
    expect(await toast(en('staff.coach.rateSaved'))).toBeTruthy();
    const rates = await h.data('staff:coachRates', { staffId: null, month: '2027-07' });
    // Rates are stored in hundredths of a percent: 12.5 × 100 = 1250. The entry without coach and
    // sport is the default for everyone.
    expect(rates.effective.find((r) => r.staffId === null && r.sportId === null)?.rateBp).toBe(1250);
    // The attribute changes only after the panel has read the rates again, hence the wait before
    // the displayed text is compared.
    await waitFor(() => expect(document.querySelector('[data-default-rate]')!.getAttribute('data-default-rate')).toBe('1250'));
    expect(document.querySelector('.staff-default-rate .staff-rate-value')!.textContent).toBe('12.5%');

    // someone closes one coach meanwhile: the answer's count is what the toast says
    await h.data('staff:coachCloseMonth', { month: '2027-07', staffIds: [sara] });
    // The close just above went past the screen, so the panel still offers its button.
    fireEvent.click(screen.getByRole('button', { name: en('staff.coach.closeMonth') }));
    const dialog = await screen.findByRole('alertdialog');
    // The warning belongs to July because on the 15th the month is still running.
    expect(within(dialog).getByText(en('staff.coach.closeEarly'))).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: en('staff.coach.closeMonth') }));
    // Two coaches are listed, but one was closed beforehand, so the service closes one and the
    // toast must say 1 and not 2.
    expect(await toast(en('staff.coach.closed', { count: 1 }))).toBeTruthy();
    await waitFor(() => expect(screen.getAllByText(en('staff.coach.status.CLOSED'))).toHaveLength(2));
    expect(document.querySelector('[data-figure="closed"]')!.textContent).toBe('2 / 2');
    // With both coaches closed nothing is left to close, so the button has to go.
    expect(screen.queryByRole('button', { name: en('staff.coach.closeMonth') })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: en('staff.attendance.previous') }));
    await waitFor(() => expect(document.querySelector('[data-pay-panel]')!.getAttribute('data-pay-panel')).toBe('2027-06'));
    // Once June is shown, the way back to the current month appears.
    expect(screen.getByRole('button', { name: en('staff.pay.thisMonth') })).toBeTruthy();
  });
});

describe('the coach drawer', () => {
  // Follows one coach from an empty list to a full one, then tries to hand the members to a coach
  // with no room. It covers the step from rows to load, which are counted differently.
  it('selects up to the limit, assigns, and refuses a move to a coach at capacity', async () => {
    const judo = await h.sport('Judo');
    const boxing = await h.sport('Boxing');
    const both = await h.dayPlan(30, 30_000, [judo, boxing]);
    const plain = await h.dayPlan(30, 30_000, [judo]);
    const karim = await h.coach('Karim', { max: 2 });
    // A limit of 0 and not a missing one, so that any move to Sara has to be refused.
    const full = await h.coach('Sara', { max: 0 });
    // Ali's plan covers two sports and gives two assignable rows; the other two members have one
    // row each.
    await h.subscribe(h.member('Ali'), both, '2027-07-01');
    await h.subscribe(h.member('Badr'), plain, '2027-07-01');
    await h.subscribe(h.member('Chama'), plain, '2027-07-01');
    renderKit(<CoachProfileDrawer staffId={karim} onClose={() => {}} />, { client: queryClient });

    const drawer = await screen.findByRole('dialog');
    await within(drawer).findByText('Karim Coach');
    // fireEvent.click sends a click alone, without the mouse press a real user would cause, so
    // both events are sent to switch the tab.
    fireEvent.mouseDown(within(drawer).getByRole('tab', { name: en('staff.coach.tabs.assign') }));
    fireEvent.click(within(drawer).getByRole('tab', { name: en('staff.coach.tabs.assign') }));
    const selectAll = await within(drawer).findByRole('button', { name: en('staff.coach.selectAllUpTo', { count: 2 }) });
    fireEvent.click(selectAll);
    expect(await toast(en('staff.coach.selectedUpTo', { count: 2 }))).toBeTruthy();
    // The limit of 2 still allows three ticks: Ali's two sport rows take one place and another
    // member's row takes the second.
    expect(drawer.querySelectorAll('tbody [role="checkbox"][data-state="checked"]')).toHaveLength(3);
    fireEvent.click(within(drawer).getByRole('button', { name: en('staff.coach.assignN', { count: 3 }) }));
    const confirm = await screen.findByRole('dialog', { name: en('staff.coach.confirmTitle', { count: 3 }) });
    // Same sum in the dialog: three assignments, but a load of 2 out of 2.
    expect(within(confirm).getByText(en('staff.coach.confirmLoad', { after: 2, max: 2 }))).toBeTruthy();
    fireEvent.click(within(confirm).getByRole('button', { name: en('staff.coach.assignN', { count: 3 }) }));
    expect(await toast(en('staff.coach.assigned', { count: 3 }))).toBeTruthy();

    fireEvent.mouseDown(within(drawer).getByRole('tab', { name: en('staff.coach.tabs.overview') }));
    fireEvent.click(within(drawer).getByRole('tab', { name: en('staff.coach.tabs.overview') }));
    await waitFor(() => expect(drawer.querySelector('[data-figure="active"]')!.textContent).toBe('2'));
    const members = drawer.querySelector<HTMLElement>('[data-coach-members]')!;
    // The header has a checkbox of its own, so more than one proves that member rows have arrived;
    // selecting all before that would tick nothing.
    await waitFor(() => expect(within(members).getAllByRole('checkbox').length).toBeGreaterThan(1));
    fireEvent.click(within(members).getByRole('checkbox', { name: en('staff.coach.selectAllLabel') }));
    fireEvent.click(within(members).getByRole('button', { name: en('staff.coach.move') }));
    // Matched by pattern, since the dialog's name carries more than the plain button label.
    const move = await screen.findByRole('dialog', { name: new RegExp(en('staff.coach.move')) });
    fireEvent.click(within(move).getByRole('combobox', { name: en('staff.coach.newCoach') }));
    fireEvent.click(await screen.findByRole('option', { name: 'Sara Coach' }));
    fireEvent.click(within(move).getByRole('button', { name: en('staff.coach.move') }));
    // The wording comes back with the refused call, so only its beginning is compared.
    const refusal = await screen.findByText((text) => text.startsWith('Sara Coach can take'));
    expect(refusal).toBeTruthy();
    // Compares the element itself: the same dialog must still be open, so that the user can pick
    // another coach.
    expect(screen.getByRole('dialog', { name: new RegExp(en('staff.coach.move')) })).toBe(move);
    expect(full).toBeGreaterThan(0);
  });

  // Runs June through closing and payment, where each step must remove the buttons of the one
  // before, then stops the rate rule and reads the transfer in the history.
  it('closes, pays and stops a rule from the month shown; history tells a move', async () => {
    const judo = await h.sport('Judo');
    const plan = await h.dayPlan(60, 60_000, [judo]);
    const karim = await h.coach('Karim');
    const sara = await h.coach('Sara');
    const ali = await h.subscribe(h.member('Ali'), plan, '2027-06-01');
    await give(sara, ali, judo, '2027-06-01');
    // Sara holds the member from 1 June and hands over on the 10th, so Karim's June has a line to
    // close and his history has a previous coach to name.
    await h.data('staff:coachTransfer', {
      assignmentIds: (await h.data('staff:coachAssignments', { staffId: sara, scope: 'CURRENT' })).map((row) => row.id),
      toStaffId: karim,
      date: '2027-06-10',
    });
    // 2000 means 20 percent, valid from May. The start before June matters for the last rate
    // check, where the stop must begin in June.
    await h.data('staff:coachSaveRate', { staffId: karim, sportId: null, minCount: 0, rateBp: 2000, validFrom: '2027-05' });
    renderKit(<CoachProfileDrawer staffId={karim} month="2027-06" onClose={() => {}} />, { client: queryClient });
    const drawer = await screen.findByRole('dialog');
    await within(drawer).findByText('Karim Coach');
    fireEvent.mouseDown(within(drawer).getByRole('tab', { name: en('staff.coach.tabs.salary') }));
    fireEvent.click(within(drawer).getByRole('tab', { name: en('staff.coach.tabs.salary') }));
    // Shows that the drawer's month reached the salary tab, which would otherwise open on July.
    await waitFor(() => expect(drawer.querySelector('[data-salary-tab]')!.getAttribute('data-salary-tab')).toBe('2027-06'));

    fireEvent.click(await within(drawer).findByRole('button', { name: en('staff.coach.closeMonth') }));
    let dialog = await screen.findByRole('alertdialog');
    // June is over on 15 July, so the early-closing warning must be absent.
    expect(within(dialog).queryByText(en('staff.coach.closeEarly'))).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: en('staff.coach.closeMonth') }));
    expect(await toast(en('staff.coach.closed', { count: 1 }))).toBeTruthy();
    await waitFor(() => expect(drawer.querySelector('[data-period-line]')!.getAttribute('data-period-line')).toBe('CLOSED'));
    expect(drawer.querySelector('[data-period-line]')!.textContent).toMatch(/^Closed on .+ by /);

    fireEvent.click(within(drawer).getByRole('button', { name: en('staff.coach.markPaid') }));
    dialog = await screen.findByRole('alertdialog');
    fireEvent.click(within(dialog).getByRole('button', { name: en('staff.coach.markPaid') }));
    expect(await toast(en('staff.coach.paidSaved'))).toBeTruthy();
    await waitFor(() => expect(drawer.querySelector('[data-period-line]')!.getAttribute('data-period-line')).toBe('PAID'));
    expect(drawer.querySelector('[data-period-line]')!.textContent).toMatch(/^Paid on /);
    // Limited to the tab's first child, the toolbar, because the same label also serves the
    // confirm dialog.
    expect(
      within(drawer.querySelector<HTMLElement>('[data-salary-tab]')!.firstElementChild as HTMLElement).queryByRole('button', {
        name: en('staff.coach.markPaid'),
      }),
    ).toBeNull();
    // A paid month can no longer be reopened from here, unlike one that is merely closed.
    expect(within(drawer).queryByRole('button', { name: en('staff.coach.reopen') })).toBeNull();

    // The expectation inside makes waitFor retry until the rule is drawn, and the element is
    // returned for use afterwards.
    const rule = await waitFor(() => {
      const found = drawer.querySelector<HTMLElement>('[data-rules-card], [data-rates-card] [data-rule]');
      expect(found).toBeTruthy();
      return found!;
    });
    fireEvent.click(within(rule).getByRole('button', { name: en('staff.coach.removeRate') }));
    expect(await toast(en('staff.coach.rateSaved'))).toBeTruthy();
    const rates = await h.data('staff:coachRates', { staffId: karim, month: '2027-06' });
    // Removing adds an entry with a null rate from June, the month on screen, and not from May,
    // when the rule began.
    expect(rates.history.some((r) => r.staffId === karim && r.rateBp === null && r.validFrom === '2027-06')).toBe(true);

    fireEvent.mouseDown(within(drawer).getByRole('tab', { name: en('staff.coach.tabs.history') }));
    fireEvent.click(within(drawer).getByRole('tab', { name: en('staff.coach.tabs.history') }));
    const moved = await within(drawer).findByText(en('staff.coach.source.TRANSFER'));
    // The source label and the line naming the previous coach are sibling spans of one cell, hence
    // the look at the parent's text.
    expect(moved.parentElement!.textContent).toContain(en('staff.coach.fromCoach', { name: 'Sara Coach' }));
  });
});
