// @vitest-environment happy-dom
// The memberships page against the real memberships and catalogue calls: the window's bridge is
// answered by the service's own dispatcher over a fresh database.
import { afterEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Route, Routes, useParams } from 'react-router';
import { addStaff, createMembershipsHarness, storeMembership, type MembershipsHarness } from '../../main/memberships/testSupport';
import { translate } from '../../shared/i18n';
import { defaultSettings } from '../../shared/settings/sections';
import { queryClient } from '../core/api';
import { renderKit, signIn } from '../core/kit/testUtils';
import type { FakeService } from '../core/testing/fakeService';
import { endPageTest, startPageTest } from '../core/testing/forward';
import '../payments';
import { coachChoices, coachPayOf, MembershipsPage, selectSport, type MembershipsQuery } from './MembershipsPage';

/**
 * Expected texts come from the same translations as the page, so rewording a label does not break
 * these tests.
 */
const en = (key: string, params?: Record<string, unknown>) => translate('en', key, params);
/**
 * The basic reader. It leaves out staff.manage on purpose, since that permission decides whether
 * coach pay is shown.
 */
const VIEWER = ['members.view', 'memberships.view', 'payments.view'];

let h: MembershipsHarness;
let service: FakeService;

/**
 * Fills both shared variables, so each page test has to await it before it stores data or shows
 * the page.
 */
async function start() {
  ({ h, service } = await startPageTest(() => createMembershipsHarness()));
}

// Runs after the pure rule tests as well, although those never call start.
afterEach(() => {
  endPageTest(service, h);
});

/**
 * Stands in for the member profile and exposes only the id from the route, which is enough to
 * prove where a link led.
 */
function Profile() {
  return <div data-profile={useParams().id} />;
}

/**
 * Signs in first and renders afterwards, because the page reads permissions and modules as it
 * renders. Data has to be stored before this call to be in the first list. The client is the
 * application's shared one.
 */
function showPage(
  route = '/memberships',
  permissions = VIEWER,
  modules: Record<string, boolean> = { MEMBERSHIPS: true, PAYMENTS: true, MEMBERS: true },
) {
  signIn(permissions, { modules, settings: defaultSettings() as never });
  return renderKit(
    <Routes>
      <Route path="/memberships" element={<MembershipsPage />} />
      <Route path="/members/:id" element={<Profile />} />
    </Routes>,
    { route, client: queryClient },
  );
}

/**
 * Reads the document anew at each call, so that waitFor sees the current rows and not an old
 * snapshot.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('tbody tr')];
/**
 * Matches only the start of the button's name, because the chip also contains its count.
 */
const chip = (state: string) => screen.getByRole('button', { name: new RegExp(`^${en(`memberships.state.${state}`)}`) });
/**
 * The payload of the latest list request. Before any request has been made it throws, which inside
 * waitFor simply means another try.
 */
const lastList = () => service.callsTo('memberships:list').at(-1)!.payload as Record<string, unknown>;

describe('the memberships page', () => {
  it('counts expiring memberships over 7 days while listing 14, and the horizon changes only the list', async () => {
    await start();
    // Chosen so that each horizon gives another result: one end date falls within 7 days, two
    // within 14 and all three within 60.
    const ends = ['2027-03-14', '2027-03-21', '2027-04-20'];
    for (const [i, end] of ends.entries()) storeMembership(h.member(`Member${i}`), { planId: h.monthly, start: '2027-03-01', end });
    showPage('/memberships?filter=expiring');

    await waitFor(() => expect(chip('EXPIRING').getAttribute('aria-pressed')).toBe('true'));
    await waitFor(() => expect(rows()).toHaveLength(2));
    // The list has two rows while the chip says 1, which shows that the count does not follow the
    // list's 14 days.
    await waitFor(() => expect(chip('EXPIRING').querySelector('.kit-chip__count')?.textContent).toBe('1'));
    expect(screen.getByText(en('memberships.stateHint.EXPIRING', { days: 14 }))).toBeTruthy();

    fireEvent.click(screen.getByRole('radio', { name: `60 ${en('common.days')}` }));
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(lastList()).toMatchObject({ state: 'EXPIRING', days: 60, page: 1 });
    // Still 1 after the list has grown to three rows, so the wider horizon did not reach the
    // count.
    expect(chip('EXPIRING').querySelector('.kit-chip__count')?.textContent).toBe('1');
    // the default order by period shows on its header
    expect(screen.getByRole('columnheader', { name: en('memberships.period') }).getAttribute('aria-sort')).toBe('ascending');
  });

  it('a sport card returns to the active list, drops the horizon and a coach who does not teach it', async () => {
    await start();
    const coach = addStaff('Karim', 'Coach');
    // Karim teaches boxing and yoga has no trainer, so moving to yoga must make the coach filter
    // impossible to keep.
    const boxing = (await h.data('sports:save', { name: 'Boxing', color: '#DC2626', trainerIds: [coach] })).id;
    const yoga = (await h.data('sports:save', { name: 'Yoga', color: '#0D9488' })).id;
    storeMembership(h.member('Lapsed'), { planId: h.monthly, start: '2027-01-01', end: '2027-02-20' });
    showPage();
    await screen.findByRole('tab', { name: /Boxing/ });

    fireEvent.click(chip('EXPIRED_RECENT'));
    await waitFor(() => expect(lastList()).toMatchObject({ state: 'EXPIRED_RECENT' }));
    const trigger = screen.getByRole('combobox', { name: en('memberships.coach') });
    // The list opens on pointer down, so a plain click event would not do; its options are then
    // awaited before one is picked.
    fireEvent.pointerDown(trigger, { button: 0, ctrlKey: false, pointerType: 'mouse' });
    fireEvent.click(await screen.findByRole('option', { name: 'Karim Coach' }));
    await waitFor(() => expect(lastList()).toMatchObject({ trainerId: coach }));

    fireEvent.click(screen.getByRole('tab', { name: /Yoga/ }));
    await waitFor(() => expect(lastList()).toMatchObject({ state: 'ACTIVE', sportId: yoga, page: 1 }));
    // Needs its own check, because toMatchObject accepts extra keys and would pass with the old
    // coach still in the payload.
    expect(lastList()).not.toHaveProperty('trainerId');
    expect(chip('ACTIVE').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('tab', { name: /Yoga/ }).getAttribute('aria-selected')).toBe('true');
    expect(boxing).toBeGreaterThan(0);
  });

  it('opens the drawer from a row and the profile from the member', async () => {
    await start();
    const member = h.member('Élise', 'Ben-Ali');
    storeMembership(member, { planId: h.monthly, start: '2027-03-01', end: '2027-03-31' });
    showPage();
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(rows()[0]!.textContent).toContain('Élise Ben-Ali');

    // Clicks the plan name, since the member's name in the same row is a link that leads
    // elsewhere.
    fireEvent.click(within(rows()[0]!).getByText('Monthly'));
    const drawer = await screen.findByRole('dialog');
    await waitFor(() => expect(within(drawer).getAllByText(/Monthly/).length).toBeGreaterThan(0));
    fireEvent.keyDown(drawer, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // The drawer has to be gone first, so that the profile is reached from the page itself.
    fireEvent.click(document.querySelector(`[data-member-link="${member}"]`)!);
    await waitFor(() => expect(document.querySelector(`[data-profile="${member}"]`)).not.toBeNull());
  });

  it('shows the coach pay from the salary report and hides the kept figure under a plan filter', async () => {
    await start();
    // Replaces the salary report with a fixed one before the page is shown, so that its first
    // request already gets this reply.
    service.handle('staff:coachSalary', () => ({
      coaches: [{ staffId: 1, amountCents: 12_000, missingRate: 0, bySport: [{ sportId: 1, amountCents: 12_000 }] }],
    }));
    showPage('/memberships', [...VIEWER, 'staff.manage'], { MEMBERSHIPS: true, PAYMENTS: true, MEMBERS: true, STAFF: true });
    await screen.findByText(en('memberships.summary.coachPay'));
    expect(screen.getByText(en('memberships.summary.kept'))).toBeTruthy();
    // Checks only the shape of the month, a year and two digits, and so does not depend on the
    // current date.
    expect(service.callsTo('staff:coachSalary')[0]!.payload).toEqual({ month: expect.stringMatching(/^\d{4}-\d{2}$/) });

    const trigger = screen.getByRole('combobox', { name: en('memberships.plan') });
    fireEvent.pointerDown(trigger, { button: 0, ctrlKey: false, pointerType: 'mouse' });
    fireEvent.click(await screen.findByRole('option', { name: 'Monthly' }));
    await waitFor(() => expect(lastList()).toMatchObject({ planId: h.monthly }));
    // The plan filter removes the kept figure but leaves coach pay in place, as the next line
    // confirms.
    expect(screen.queryByText(en('memberships.summary.kept'))).toBeNull();
    expect(screen.getByText(en('memberships.summary.coachPay'))).toBeTruthy();
  });

  // Each case lacks exactly one of the two conditions, the permission or the staff module, which
  // shows that both are required.
  it.each([
    ['without staff.manage', VIEWER, true],
    ['with the staff module off', [...VIEWER, 'staff.manage'], false],
  ])('shows only the paid and unpaid tiles %s, and asks for no salary report', async (_label, permissions, staffModule) => {
    await start();
    showPage('/memberships', permissions, { MEMBERSHIPS: true, PAYMENTS: true, MEMBERS: true, STAFF: staffModule });
    // Waiting for a tile that must appear gives meaning to the absences checked below; on a page
    // still loading they would pass by themselves.
    await screen.findByText(en('memberships.summary.unpaid'));
    expect(screen.getByText(en('memberships.summary.paidThisMonth'))).toBeTruthy();
    expect(screen.queryByText(en('memberships.summary.coachPay'))).toBeNull();
    expect(service.callsTo('staff:coachSalary')).toHaveLength(0);
  });

  it('keeps the page mark and refuses the page without memberships.view', async () => {
    await start();
    // The page mark must be present even when access is refused, with the error text shown in
    // place of the content.
    showPage('/memberships', ['members.view']);
    expect(document.querySelector('[data-page="MembershipsPage"]')).not.toBeNull();
    expect(screen.getByText(en('errors.FORBIDDEN'))).toBeTruthy();
  });
});

describe('memberships page rules', () => {
  // Every field differs from what a sport card should lead to: state, page and days must be reset,
  // while the page size survives. Coach 7 stays or goes according to the sport.
  const base: MembershipsQuery = { state: 'EXPIRED_RECENT', page: 3, pageSize: 50, days: 60, trainerId: 7 };
  it.each([
    [
      'a sport the coach teaches keeps the coach',
      { id: 2, trainerIds: [7] },
      { state: 'ACTIVE', page: 1, pageSize: 50, sportId: 2, trainerId: 7 },
    ],
    ['a sport without the coach drops the coach', { id: 3, trainerIds: [8] }, { state: 'ACTIVE', page: 1, pageSize: 50, sportId: 3 }],
    ['all sports keeps the coach', null, { state: 'ACTIVE', page: 1, pageSize: 50, trainerId: 7 }],
  ])('%s', (_label, sport, expected) => {
    expect(selectSport(base, sport)).toEqual(expected);
  });

  // Covers the three kinds of coach: paid for two sports, paid with rates missing, and not paid at
  // all.
  const report = {
    coaches: [
      {
        staffId: 1,
        amountCents: 1_000,
        missingRate: 0,
        bySport: [
          { sportId: 10, amountCents: 600 },
          { sportId: 11, amountCents: 400 },
        ],
      },
      { staffId: 2, amountCents: 500, missingRate: 2, bySport: [{ sportId: 11, amountCents: 500 }] },
      { staffId: 3, amountCents: 0, missingRate: 0, bySport: [] },
    ],
  };
  // The whole club gives 1000 + 500 = 1500 from two coaches, as the third earned nothing.
  // missingRate counts coaches and not missing rates: coach 2 has 2 of them but adds 1. Under
  // sport 10 only the 600 of coach 1 remains.
  it.each([
    ['the whole club', {}, { totalCents: 1_500, coaches: 2, missingRate: 1 }],
    ['one sport', { sportId: 10 }, { totalCents: 600, coaches: 1, missingRate: 0 }],
    ['one coach', { trainerId: 2 }, { totalCents: 500, coaches: 1, missingRate: 1 }],
    ['a coach and a sport they do not teach', { trainerId: 2, sportId: 10 }, { totalCents: 0, coaches: 0, missingRate: 0 }],
  ])('coach pay over %s', (_label, filters, expected) => {
    expect(coachPayOf(report, filters)).toEqual(expected);
  });

  // Null keeps an absent report apart from a real total of zero.
  it('has no coach pay without a report', () => {
    expect(coachPayOf(undefined, {})).toBeNull();
  });

  it('offers each coach of the shown sports once, by name', () => {
    // Builds only the three fields set here, hence the cast to the full sport type.
    const sport = (id: number, trainerIds: number[], trainerNames: string[]) =>
      ({ id, trainerIds, trainerNames }) as unknown as Parameters<typeof coachChoices>[0][number];
    // Coach 6 teaches both sports, which is the duplicate that has to be merged.
    const sports = [sport(1, [5, 6], ['Zineb', 'Amine']), sport(2, [6, 7], ['Amine', 'Élodie'])];
    // Sorting by French rules puts Élodie between Amine and Zineb; by plain character codes É
    // would come after Z.
    expect(coachChoices(sports, undefined, 'fr').map((c) => c.name)).toEqual(['Amine', 'Élodie', 'Zineb']);
    // With sport 2 selected, coach 5 drops out because he is listed under sport 1 only.
    expect(coachChoices(sports, 2, 'fr').map((c) => c.id)).toEqual([6, 7]);
  });
});
