// @vitest-environment happy-dom
// The staff page against the real staff calls: the window's bridge is answered by the service's
// own dispatcher over a fresh database. The window's clock stands on the service's day.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { getDb, nowIso } from '../../main/core/db';
import { localPartsOf } from '../../main/core/gymClock';
import { createAccessHarness, type AccessHarness } from '../../main/access/testSupport';
import { insertRow } from '../../tests/tempProfile';
import type { StaffListRow } from '../../shared/staff';
import { translate } from '../../shared/i18n';
import { queryClient } from '../core/api';
import { renderKit, signIn } from '../core/kit/testUtils';
import type { FakeService } from '../core/testing/fakeService';
import { endPageTest, startPageTest } from '../core/testing/forward';
import { StaffPage, visibleRows } from './StaffPage';
import { TrainerMultiPicker, TrainerSinglePicker } from './trainerPickers';

/**
 * Expected texts come from the same translations as the page, so rewording a message does not
 * break these tests.
 */
const en = (key: string, params?: Record<string, unknown>) => translate('en', key, params);
/**
 * The rights of the signed-in user in the window. They are separate from the permissions given to
 * the harness in beforeEach, so a test can narrow what the page offers while its own service calls
 * keep working.
 */
const MANAGER = ['staff.view', 'staff.manage', 'sports.view'];
/**
 * Shared by the harness and the faked Date. The passages below at 07:20, 07:30 and 08:00 UTC
 * therefore fall earlier on the current day.
 */
const NOW = '2025-06-11T10:00:00.000Z';

/**
 * Both are replaced before each test. The helpers below read them when called, so they work only
 * inside a running test.
 */
let h: AccessHarness;
let service: FakeService;

beforeEach(async () => {
  // The clock is set before the harness starts, so nothing sees the real date. Only Date is faked:
  // timers keep running, which waitFor and the async queries need.
  vi.useFakeTimers({ toFake: ['Date'], now: Date.parse(NOW) });
  ({ h, service } = await startPageTest(() =>
    createAccessHarness({
      now: NOW,
      permissions: ['attendance.view', 'access.monitor', 'staff.view', 'staff.manage', 'sports.view', 'sports.manage', 'rfid.manage'],
    }),
  ));
});

afterEach(() => {
  // The page and service are ended while the clock still stands at NOW; real time returns
  // afterwards.
  endPageTest(service, h);
  vi.useRealTimers();
});

/**
 * Saves through the service, not through the form. A page that is already mounted does not learn
 * of it until its queries are invalidated.
 */
const save = (input: Record<string, unknown>) => h.data('staff:save', input) as Promise<StaffListRow>;

/**
 * Writes one door event for a staff member and returns the inserted id. The local date, hour and
 * weekday are derived from the same instant, so they cannot disagree with it. The defaults
 * describe a granted entry; fields are spread last and may override any column, as the refused
 * passage does.
 */
function passage(staffId: number, at: string, fields: Record<string, unknown> = {}): number {
  const parts = localPartsOf(at);
  return insertRow(getDb(), 'access_logs', {
    at,
    local_date: parts.date,
    local_hour: parts.hour,
    weekday: parts.weekday,
    credential_type: 'RFID',
    credential: 'A1B2C3D4',
    staff_id: staffId,
    entrance_id: h.mainEntrance,
    direction: 'IN',
    decision: 'GRANTED',
    reason: 'OK',
    source: 'LIVE',
    created_at: at,
    ...fields,
  });
}

/**
 * Signs in before rendering, so the first render already has the rights and modules. The shared
 * queryClient lets tests invalidate or clear what the page has cached.
 */
function show(permissions: string[] = MANAGER, route = '/staff') {
  signIn(permissions, { modules: { STAFF: true, MEMBERSHIPS: true, RFID: true } });
  return renderKit(<StaffPage />, { route, client: queryClient });
}

const card = (id: number) => document.querySelector<HTMLElement>(`[data-staff="${id}"]`);
/**
 * The ids of the rendered cards in document order, which lets a test check filtering and order
 * with one array.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>('[data-staff]')].map((el) => Number(el.dataset.staff));

describe('the team tab', () => {
  it('creates a person, switches their door access and keeps an inactive person editable', async () => {
    show();
    fireEvent.click(await screen.findByRole('button', { name: en('staff.new') }));
    const drawer = await screen.findByRole('dialog');
    fireEvent.change(within(drawer).getByLabelText(new RegExp(en('members.firstName'))), { target: { value: 'nadia' } });
    fireEvent.change(within(drawer).getByLabelText(new RegExp(en('members.lastName'))), { target: { value: 'alaoui' } });
    fireEvent.click(within(drawer).getByRole('button', { name: en('common.save') }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The database is fresh, so the first card is the person just created. The names were typed in
    // lower case and are expected back as "Nadia Alaoui".
    const [id] = cards();
    const saved = card(id!)!;
    expect(within(saved).getByText('Nadia Alaoui')).toBeTruthy();
    expect(saved.querySelector('[data-access-line]')!.textContent).toBe(en('staff.access.noMethod'));

    // A new person starts with access enabled, so this one click turns it off.
    fireEvent.click(within(saved).getByRole('switch', { name: en('staff.access.title') }));
    expect(await screen.findByText(en('staff.access.suspended', { name: 'Nadia Alaoui' }))).toBeTruthy();
    // The tone and text come from the row after the list is read again, hence the wait and the
    // fresh lookup of the card.
    await waitFor(() => expect(card(id!)!.querySelector('[data-access-line]')!.getAttribute('data-tone')).toBe('warning'));
    expect(card(id!)!.querySelector('[data-access-line]')!.textContent).toBe(en('staff.access.off'));

    // Omar is stored behind the page's back; the invalidation on the next line is what brings him
    // into the list.
    const former = await save({ firstName: 'Omar', lastName: 'Bennani', isActive: false, isTrainer: true });
    await queryClient.invalidateQueries();
    // The chip's name starts with its label and goes on with a count, so the pattern is anchored
    // at the start only.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${en('common.inactive')}`) }));
    await waitFor(() => expect(cards()).toEqual([former.id]));
    const dim = card(former.id)!;
    expect(dim.className).toContain('is-inactive');
    // An inactive person has no access block and no switch, yet the edit button must remain, since
    // the drawer is where they can be made active again.
    expect(dim.querySelector('[data-access-block]')).toBeNull();
    expect(within(dim).queryByRole('switch')).toBeNull();
    expect(within(dim).getByRole('button', { name: en('common.edit') })).toBeTruthy();
  });

  // Three people cover the filters: an active trainer, an active non-trainer and an inactive
  // trainer.
  it('filters trainers among active people, counts over the whole list and finds by phone or folded name', async () => {
    const zineb = await save({ firstName: 'Zinèb', lastName: 'Éttahiri', isTrainer: true, phone: '0612345678' });
    const karim = await save({ firstName: 'Karim', lastName: 'Idrissi', position: 'Reception' });
    await save({ firstName: 'Old', lastName: 'Trainer', isTrainer: true, isActive: false });
    show();
    // The page opens on the active filter, which leaves out the inactive trainer.
    await waitFor(() => expect(cards()).toHaveLength(2));
    const trainers = screen.getByRole('button', { name: new RegExp(`^${en('staff.trainers')}`) });
    // Two people are trainers but only one is active, so the chip counts 1.
    expect(trainers.textContent).toContain('1');
    fireEvent.click(trainers);
    await waitFor(() => expect(cards()).toEqual([zineb.id]));

    // Back to all active people before searching: Karim is no trainer, and the later search by
    // position would miss him under the trainers filter.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${en('common.active')}`) }));
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: '061234' } });
    await waitFor(() => expect(cards()).toEqual([zineb.id]));
    // Plain letters must match "Zinèb Éttahiri", and the search runs across the space between
    // first and last name.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'zineb ettahiri' } });
    await waitFor(() => expect(cards()).toEqual([zineb.id]));
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'RECEPTION' } });
    await waitFor(() => expect(cards()).toEqual([karim.id]));
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'nobody' } });
    expect(await screen.findByText(en('common.noResults'))).toBeTruthy();
  });

  it('opens Team without a pay tab when the user may not manage staff', async () => {
    await save({ firstName: 'Nadia', lastName: 'Alaoui' });
    // The address asks for the pay tab, which firstTab grants only with staff.manage, so the page
    // must fall back to the team.
    show(['staff.view'], '/staff?tab=pay');
    await waitFor(() => expect(cards()).toHaveLength(1));
    // The team tab also carries a count, so its name is matched by pattern.
    expect(screen.getByRole('tab', { name: new RegExp(en('staff.tabs.team')) }).getAttribute('aria-selected')).toBe('true');
    expect(screen.queryByRole('tab', { name: en('staff.tabs.pay') })).toBeNull();
    expect(screen.queryByRole('button', { name: en('staff.new') })).toBeNull();
    expect(screen.queryByRole('switch')).toBeNull();
  });

  it('keeps what was typed after a refused save and greys door access while inactive', async () => {
    const row = await save({ firstName: 'Nadia', lastName: 'Alaoui' });
    show();
    await waitFor(() => expect(card(row.id)).toBeTruthy());
    fireEvent.click(within(card(row.id)!).getByRole('button', { name: en('common.edit') }));
    const drawer = await screen.findByRole('dialog');
    const phone = within(drawer).getByLabelText(en('common.phone')) as HTMLInputElement;
    // The drawer does not check the phone itself; the refusal comes from the service and lands in
    // the phone field's error slot.
    fireEvent.change(phone, { target: { value: '12ab' } });
    const door = within(drawer).getByRole('switch', { name: en('staff.access.title') });
    expect(door.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(within(drawer).getByRole('switch', { name: en('common.active') }));
    // Access is blocked because the person was switched to inactive, but its value stays on: the
    // two settings are stored independently.
    expect(door.hasAttribute('disabled')).toBe(true);
    expect(door.getAttribute('aria-checked')).toBe('true');

    fireEvent.click(within(drawer).getByRole('button', { name: en('common.save') }));
    expect(await within(drawer).findByText(en('validation.invalidPhone'))).toBeTruthy();
    // The very same element, not just some dialog: a closed and reopened drawer would have lost
    // the typed phone number.
    expect(screen.getByRole('dialog')).toBe(drawer);
    expect(phone.value).toBe('12ab');
    expect(door.getAttribute('aria-checked')).toBe('true');
    expect(
      within(drawer)
        .getByRole('switch', { name: en('common.active') })
        .getAttribute('aria-checked'),
    ).toBe('false');
  });

  it('keeps the sports ticked when "Is a trainer" is turned off before saving', async () => {
    // Inserted straight into the table because the test needs just one sport to tick.
    const boxing = insertRow(getDb(), 'sports', { name: 'Boxing', color: '#123456', created_at: nowIso(), updated_at: nowIso() });
    const row = await save({ firstName: 'Nadia', lastName: 'Alaoui' });
    show();
    await waitFor(() => expect(card(row.id)).toBeTruthy());
    fireEvent.click(within(card(row.id)!).getByRole('button', { name: en('common.edit') }));
    const drawer = await screen.findByRole('dialog');
    fireEvent.click(within(drawer).getByRole('switch', { name: en('staff.isTrainer') }));
    // The sports arrive by their own call after the section appears, so the checkbox is awaited.
    // With one sport there is exactly one.
    fireEvent.click(await within(drawer).findByRole('checkbox'));
    fireEvent.click(within(drawer).getByRole('switch', { name: en('staff.isTrainer') }));
    // The checkbox is gone from the page, while the ticked id lives on in the form state and goes
    // out with the save.
    expect(within(drawer).queryByRole('checkbox')).toBeNull();
    fireEvent.click(within(drawer).getByRole('button', { name: en('common.save') }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Read back through the service, so the check covers what was stored and not only what the
    // card shows.
    const [stored] = (await h.data('staff:list', {})) as StaffListRow[];
    expect(stored).toMatchObject({ isTrainer: false, sports: [{ id: boxing }] });
    // a non-trainer with sports still shows the chips
    await waitFor(() => expect(within(card(row.id)!).getByText('Boxing')).toBeTruthy());
  });
});

describe('presence and attendance', () => {
  it('lists a person inside, records their exit, and hides the button without staff.manage', async () => {
    const row = await save({ firstName: 'Nadia', lastName: 'Alaoui' });
    // An entry at 08:00 with no exit after it is what makes the person count as inside.
    passage(row.id, '2025-06-11T08:00:00.000Z');
    const { unmount } = show(['staff.view']);
    const inside = await waitFor(() => {
      const entry = document.querySelector<HTMLElement>(`[data-inside="${row.id}"]`);
      expect(entry).toBeTruthy();
      return entry!;
    });
    // An empty time leaves only the fixed words of the phrase, so the check does not depend on how
    // the hour is formatted.
    expect(inside.textContent).toContain(en('staff.inside.since', { time: '' }).trim());
    expect(within(inside).queryByRole('button', { name: en('staff.inside.recordExit') })).toBeNull();
    unmount();
    // Without clearing, the second render would start from the entries cached for the first user.
    queryClient.clear();

    show();
    const entry = await waitFor(() => {
      const found = document.querySelector<HTMLElement>(`[data-inside="${row.id}"]`);
      expect(found).toBeTruthy();
      return found!;
    });
    fireEvent.click(within(entry).getByRole('button', { name: en('staff.inside.recordExit') }));
    expect(await screen.findByText(en('staff.inside.exitRecorded', { name: 'Nadia Alaoui' }))).toBeTruthy();
    // The empty text proves that the recorded exit reached the list through a new read, not just
    // that the toast appeared.
    expect(await screen.findByText(en('staff.inside.empty'))).toBeTruthy();
  });

  it('shows a day without exit, a refused passage with its reason, and steps months from 31 March', async () => {
    const row = await save({ firstName: 'Nadia', lastName: 'Alaoui' });
    passage(row.id, '2025-06-11T07:30:00.000Z');
    // Inserted second but ten minutes earlier than the granted entry, so the chips are expected in
    // time order: danger first, then success.
    passage(row.id, '2025-06-11T07:20:00.000Z', { decision: 'DENIED', reason: 'OUTSIDE_OPENING_HOURS' });
    show();
    // fireEvent sends single events, so a click brings no mouse down with it; both are sent by
    // hand to switch the tab.
    fireEvent.mouseDown(await screen.findByRole('tab', { name: en('staff.tabs.attendance') }));
    fireEvent.click(screen.getByRole('tab', { name: en('staff.tabs.attendance') }));
    const row1 = await waitFor(() => {
      const tr = document.querySelector<HTMLElement>('[data-attendance] tbody tr');
      expect(tr).toBeTruthy();
      return tr!;
    });
    const cells = row1.querySelectorAll('td');
    expect(cells[3]!.textContent).toBe(en('staff.attendance.noExit'));
    expect(cells[4]!.textContent).toBe('–');
    const chips = [...row1.querySelectorAll<HTMLElement>('.staff-chip')];
    expect(chips.map((c) => c.dataset.tone)).toEqual(['danger', 'success']);
    expect(chips[0]!.getAttribute('title')!.endsWith(en('enums.accessReason.OUTSIDE_OPENING_HOURS'))).toBe(true);

    const dateBox = screen.getByLabelText(en('common.date')) as HTMLInputElement;
    // The last day of a long month is the hard case for stepping back. Simply lowering the month
    // of 31 March gives 31 February, which a JavaScript Date rolls over to 3 March in 2025, so the
    // range would stay in March instead of becoming 1 to 28 February.
    fireEvent.change(dateBox, { target: { value: '31/03/2025' } });
    fireEvent.click(screen.getByRole('radio', { name: en('staff.attendance.period.month') }));
    await waitFor(() => expect(document.querySelector('[data-figure="range"]')!.textContent).toMatch(/01\/03\/2025.*31\/03\/2025/));
    fireEvent.click(screen.getByRole('button', { name: en('staff.attendance.previous') }));
    await waitFor(() => expect(document.querySelector('[data-figure="range"]')!.textContent).toMatch(/01\/02\/2025.*28\/02\/2025/));
  });
});

describe('the trainer pickers', () => {
  it('offer active trainers only, and a single choice reading "No trainers yet" when there are none', async () => {
    signIn(['sports.view'], { modules: { STAFF: true } });
    const single = renderKit(<TrainerSinglePicker value={null} onChange={() => {}} />, { client: queryClient });
    // Waits for the list to be requested first, so the text is then checked on a picker that has
    // asked for its trainers.
    await waitFor(() => expect(service.callsTo('staff:list').length).toBeGreaterThan(0));
    await waitFor(() => expect(single.container.textContent).toContain(en('staff.noTrainers')));
    single.unmount();
    // Drops the cached empty list; otherwise the second picker could show it instead of the people
    // saved next.
    queryClient.clear();

    const coach = await save({ firstName: 'Nadia', lastName: 'Alaoui', isTrainer: true });
    await save({ firstName: 'Old', lastName: 'Trainer', isTrainer: true, isActive: false });
    await save({ firstName: 'Karim', lastName: 'Idrissi' });
    const changes: number[][] = [];
    renderKit(<TrainerMultiPicker value={[]} onChange={(ids) => changes.push(ids)} />, { client: queryClient });
    const box = await screen.findByRole('checkbox');
    // Three people are stored, but one is inactive and one is no trainer, which leaves a single
    // choice.
    expect(screen.getAllByRole('checkbox')).toHaveLength(1);
    expect(screen.getByText('Nadia Alaoui')).toBeTruthy();
    fireEvent.click(box);
    // One click reports one change holding the full new selection: the empty value plus the coach.
    expect(changes).toEqual([[coach.id]]);
  });
});

describe('the search rule', () => {
  it('folds accents and keeps every filtered row for an empty search', () => {
    // A complete active row with the accented name; each case overrides only the fields it is
    // about.
    const row = (over: Partial<StaffListRow>): StaffListRow => ({
      id: 1,
      firstName: 'Zinèb',
      lastName: 'Éttahiri',
      gender: null,
      phone: null,
      email: null,
      position: null,
      isTrainer: false,
      hireDate: null,
      monthlySalaryCents: null,
      notes: null,
      isActive: true,
      accessEnabled: true,
      sports: [],
      userAccount: null,
      cards: [],
      fingerprints: 0,
      ...over,
    });
    const rows = [row({}), row({ id: 2, firstName: 'Karim', lastName: 'Idrissi', isActive: false })];
    // Two blanks count as no search, so the filter alone decides and keeps row 1.
    expect(visibleRows(rows, 'active', '  ').map((r) => r.id)).toEqual([1]);
    // Filter and search must both hold: row 2 is inactive and its name matches without regard to
    // case.
    expect(visibleRows(rows, 'inactive', 'karim').map((r) => r.id)).toEqual([2]);
    expect(visibleRows(rows, 'active', 'ZINEB').map((r) => r.id)).toEqual([1]);
  });
});
