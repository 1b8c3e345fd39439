// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Route, Routes, useLocation } from 'react-router';
import { translate } from '../../shared/i18n';
import { queryClient } from '../core/api';
import { setLanguage } from '../core/i18n';
import { renderKit, signIn, signOut } from '../core/kit/testUtils';
import { fakeService, refusal, settle, type FakeService } from '../core/testing/fakeService';
import { memberHosts } from './hosts';
import { INITIAL_LIST, listPayload, MembersPage } from './MembersPage';
import { listPage, listRow, NO_COUNTS, profile } from './testFixtures';

/**
 * Expected texts go through the same translation catalogue as the page, so rewording a message
 * does not break these tests.
 */
const en = (key: string, params?: Record<string, unknown>) => translate('en', key, params);
/**
 * Leaves out memberships.create and members.sensitive on purpose of the cases below: a test that
 * needs either adds it to this list, and with the plain list a saved member leads straight to the
 * profile.
 */
const DESK = ['members.view', 'members.create', 'members.edit'];
const MODULES = { MEMBERS: true };

let service: FakeService;

/**
 * Prints the router's path and query as text, which lets a test assert on navigation without
 * touching the history object.
 */
function Where() {
  const location = useLocation();
  return <span data-testid="where">{location.pathname + location.search}</span>;
}

/**
 * The profile route draws only the location, so a test can see that it arrived without the
 * profile's own requests. On the list route the location stands beside the page, which keeps
 * ?new=1 observable. The shared queryClient is passed in because that is the one afterEach clears.
 */
function showPage(route = '/members') {
  return renderKit(
    <Routes>
      <Route
        path="/members"
        element={
          <>
            <MembersPage />
            <Where />
          </>
        }
      />
      <Route path="/members/:id" element={<Where />} />
    </Routes>,
    { route, client: queryClient },
  );
}

// The row and the counts describe the same single member: 5000 cents of balance matches
// withBalance 1, and no access matches none 1. A test that changes one answer usually has to
// change the other. The language is awaited because the expected texts are English.
beforeEach(async () => {
  service = fakeService({
    'members:list': () => listPage([listRow(1, { firstName: 'Amal', lastName: 'Chraibi', phone: '0611111111', balanceCents: 5000 })], 1),
    'members:counts': () => ({ ...NO_COUNTS, total: 1, none: 1, withBalance: 1 }),
  });
  await setLanguage('en');
});

// Unmounting comes first, so no page is still mounted when the cache is emptied and the fake
// service removed. The cache has to go because a list kept from one test could answer the next
// without a call. The sale host lives in a module-level object and would otherwise outlast the
// test that set it.
afterEach(() => {
  cleanup();
  queryClient.clear();
  service.uninstall();
  signOut();
  delete memberHosts.MembershipSaleDialog;
});

// A form field by its name (the inputs' ids end with it).
function input(form: HTMLElement, name: string): HTMLInputElement {
  // Matches the end of the id including the hyphen, so "phone" finds an id ending in "-phone" but
  // not one ending in "homephone".
  const found = form.querySelector(`[id$="-${name}"]`);
  // Fails with the field's name here instead of with a null error later in the test.
  if (!found) throw new Error(`no field ${name}`);
  return found as HTMLInputElement;
}

/**
 * Waits for the dialog, then types a lowercase accented name, an uppercase one and a phone number
 * with separators, so that later payload checks can tell typed text from tidied text. The consent
 * box is left unticked; a test that wants to save must tick it.
 */
async function fillNewMember() {
  const form = await screen.findByRole('dialog', { name: en('members.registration') });
  fireEvent.change(input(form, 'firstName'), { target: { value: 'élise' } });
  fireEvent.change(input(form, 'lastName'), { target: { value: 'BEN-ALI' } });
  fireEvent.change(input(form, 'phone'), { target: { value: '+212 6 12-34-56-78' } });
  return form;
}

function saveButton(form: HTMLElement): HTMLButtonElement {
  // The lookup starts with closest, which also matches the element itself, so this works for the
  // dialog that fillNewMember returns and for anything inside it.
  return within(form.closest('[role="dialog"]') as HTMLElement).getByRole('button', { name: en('common.save') }) as HTMLButtonElement;
}

describe('the members list', () => {
  it('asks for the first page sorted by name, and shows each row with its state', async () => {
    signIn(DESK, { modules: MODULES });
    showPage();
    expect(await screen.findByText('Chraibi Amal')).toBeTruthy();
    // An exact comparison: a search, status or sport sent with a value on first load would fail
    // it.
    expect(service.callsTo('members:list')[0]!.payload).toEqual({ page: 1, pageSize: 50, sortBy: 'name', sortDir: 'asc', filter: 'ALL' });
    expect(service.callsTo('members:counts')[0]!.payload).toEqual({});
    const row = screen.getByText('Chraibi Amal').closest('tr')!;
    expect(within(row).getByText(en('members.accessState.NONE'))).toBeTruthy();
    expect(row.textContent).toContain('M00001');
    // The chips carry the counts of the same search.
    expect(document.querySelector('[data-filter="WITH_BALANCE"]')!.closest('button')!.textContent).toContain('1');
  });

  // The second click shows that the two chips work on separate parts of the payload: ARCHIVED
  // becomes a status, and the WITH_BALANCE filter chosen before stays. The last call is the one
  // read, since the first load has already made its own.
  it('sends a filter chip as the list filter and back to the first page', async () => {
    signIn(DESK, { modules: MODULES });
    showPage();
    await screen.findByText('Chraibi Amal');
    fireEvent.click(document.querySelector('[data-filter="WITH_BALANCE"]')!);
    await waitFor(() => expect(service.callsTo('members:list').at(-1)!.payload).toMatchObject({ filter: 'WITH_BALANCE', page: 1 }));
    fireEvent.click(document.querySelector('[data-filter="ARCHIVED"]')!);
    await waitFor(() =>
      expect(service.callsTo('members:list').at(-1)!.payload).toMatchObject({ filter: 'WITH_BALANCE', status: 'ARCHIVED' }),
    );
  });

  it.each([
    [{ search: '  eli ' }, { search: 'eli' }],
    [{ search: '   ' }, {}],
    [{ sportId: 3 }, { sportId: 3 }],
    [{ archived: true }, { status: 'ARCHIVED' }],
  ])('builds the list payload of %j', (patch, extra) => {
    // Each case is compared with the untouched payload plus its expected extra, so a patch that
    // altered another key would fail too. "  eli " is sent as "eli", while three spaces trim to
    // nothing and add no search at all.
    expect(listPayload({ ...INITIAL_LIST, ...patch })).toEqual({ ...listPayload(INITIAL_LIST), ...extra });
  });

  // Both halves return an empty list; what differs is the context. A total of 0 with no filter
  // reads as an empty club, a total of 3 with the FROZEN chip chosen reads as a search without a
  // match.
  it('tells an empty club from a search that finds nobody', async () => {
    service.handle('members:list', () => listPage([], 0));
    service.handle('members:counts', () => NO_COUNTS);
    signIn(DESK, { modules: MODULES });
    showPage();
    expect(await screen.findByText(en('members.noMembers'))).toBeTruthy();
    service.handle('members:counts', () => ({ ...NO_COUNTS, total: 3 }));
    fireEvent.click(document.querySelector('[data-filter="FROZEN"]')!);
    expect(await screen.findByText(en('members.noMatch'))).toBeTruthy();
  });

  it('opens a row as the member profile', async () => {
    signIn(DESK, { modules: MODULES });
    showPage();
    // The click lands on the name and is expected to open the whole row. No wait follows, because
    // the navigation has to be done by the time the event returns.
    fireEvent.click(await screen.findByText('Chraibi Amal'));
    expect(screen.getByTestId('where').textContent).toBe('/members/1');
  });

  it('offers registration and import only with members.create', async () => {
    signIn(['members.view'], { modules: MODULES });
    showPage('/members?new=1');
    // Waiting for the row first gives the absence checks below their meaning, as before the page
    // has loaded nothing would be found anyway. The search box is then checked as present, showing
    // that the toolbar was drawn without its registration button. The dialog must stay away
    // although the address asks for it.
    await screen.findByText('Chraibi Amal');
    expect(document.querySelector('[data-tour="members-new"]')).toBeNull();
    expect(document.querySelector('[data-tour="members-search"]')).not.toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the disabled-module state instead of asking the service', async () => {
    // The rights are all there and only the module is absent, so the refusal can come from nothing
    // else.
    signIn(DESK, { modules: {} });
    showPage();
    expect(await screen.findByText(en('errors.FEATURE_DISABLED'))).toBeTruthy();
    // Gives a late request time to appear before the count of zero is trusted.
    await settle();
    expect(service.callsTo('members:list')).toHaveLength(0);
  });
});

describe('registering a member', () => {
  it('opens on ?new=1 and keeps saving off until the consent box is ticked', async () => {
    signIn(DESK, { modules: MODULES });
    showPage('/members?new=1');
    const form = await fillNewMember();
    expect(saveButton(form).disabled).toBe(true);
    // Enter in a field does not go around the box either.
    fireEvent.submit(form.querySelector('form')!);
    // A wrongly sent create would go out after the event, so pending work is let through before
    // counting calls.
    await settle();
    expect(service.callsTo('members:create')).toHaveLength(0);
    fireEvent.click(within(form).getByRole('checkbox'));
    expect(saveButton(form).disabled).toBe(false);
  });

  it('refuses to send a form without the required phone', async () => {
    signIn(DESK, { modules: MODULES, settings: { members: { requirePhone: true, requirePhoto: false } } });
    showPage('/members?new=1');
    const form = await fillNewMember();
    // Empties the phone that fillNewMember typed. Consent is still ticked, so the save button is
    // enabled and the required-phone rule is what stops the form.
    fireEvent.change(input(form, 'phone'), { target: { value: '' } });
    fireEvent.click(within(form).getByRole('checkbox'));
    fireEvent.click(saveButton(form));
    expect(await within(form).findByText(en('validation.required'))).toBeTruthy();
    expect(service.callsTo('members:create')).toHaveLength(0);
  });

  it('on a possible duplicate offers the existing profile or creating anyway, which sends allowDuplicate', async () => {
    let calls = 0;
    service.handle('members:create', (payload) => {
      calls += 1;
      // Acts as the service would on a duplicate: the first call lacks the flag and is refused,
      // the second carries it and succeeds, which gives the two calls counted at the end.
      if (!(payload as { allowDuplicate?: boolean }).allowDuplicate) {
        throw refusal('MEMBER_POSSIBLE_DUPLICATE', 'A member with this name and phone number already exists.', {
          params: { name: 'Élise Ben-Ali', code: 'M00001', id: 1 },
        });
      }
      // The new member has id 2 while the duplicate has id 1, so arriving at /members/2 proves the
      // created record was opened and not the existing one.
      return profile({ id: 2, code: 'M00002' });
    });
    signIn(DESK, { modules: MODULES });
    showPage('/members?new=1');
    const form = await fillNewMember();
    fireEvent.click(within(form).getByRole('checkbox'));
    fireEvent.click(saveButton(form));
    const warning = await screen.findByRole('alertdialog', { name: en('members.duplicateTitle') });
    expect(warning.textContent).toContain(en('members.duplicateMessage', { name: 'Élise Ben-Ali', code: 'M00001' }));
    expect(within(warning).getByRole('button', { name: en('members.duplicateOpen') })).toBeTruthy();
    fireEvent.click(within(warning).getByRole('button', { name: en('members.duplicateCreate') }));
    await waitFor(() => expect(screen.getByTestId('where').textContent).toBe('/members/2'));
    expect(calls).toBe(2);
    // The first request must omit the flag, not send false; it appears only once the user has
    // chosen to create anyway.
    expect(service.callsTo('members:create').map((c) => (c.payload as { allowDuplicate?: boolean }).allowDuplicate)).toEqual([
      undefined,
      true,
    ]);
    // The repeated request carries the text exactly as typed. The tidied "Élise" in the warning
    // comes from the refusal's params and must not leak into the form.
    expect(service.callsTo('members:create')[1]!.payload).toMatchObject({
      firstName: 'élise',
      lastName: 'BEN-ALI',
      phone: '+212 6 12-34-56-78',
    });
  });

  it('opens the existing profile from the duplicate warning without creating', async () => {
    // Refuses every call, so the only way on is the existing profile, whose id 1 comes from the
    // refusal's params. The single call counted at the end is the refused one.
    service.handle('members:create', () => {
      throw refusal('MEMBER_POSSIBLE_DUPLICATE', 'dup', { params: { name: 'Élise Ben-Ali', code: 'M00001', id: 1 } });
    });
    signIn(DESK, { modules: MODULES });
    showPage('/members?new=1');
    const form = await fillNewMember();
    fireEvent.click(within(form).getByRole('checkbox'));
    fireEvent.click(saveButton(form));
    fireEvent.click(await screen.findByRole('button', { name: en('members.duplicateOpen') }));
    expect(screen.getByTestId('where').textContent).toBe('/members/1');
    expect(service.callsTo('members:create')).toHaveLength(1);
  });

  it('marks the fields the service refused', async () => {
    service.handle('members:create', () => {
      // The fields object maps a field name to a translation key, and the form is expected to show
      // that key's text. The address keeps ?new=1, as a refused save must not navigate.
      throw refusal('VALIDATION', 'Some fields are invalid.', { fields: { email: 'validation.invalidEmail' } });
    });
    signIn(DESK, { modules: MODULES });
    showPage('/members?new=1');
    const form = await fillNewMember();
    fireEvent.change(input(form, 'email'), { target: { value: 'nope' } });
    fireEvent.click(within(form).getByRole('checkbox'));
    fireEvent.click(saveButton(form));
    expect(await within(form).findByText(en('validation.invalidEmail'))).toBeTruthy();
    expect(screen.getByTestId('where').textContent).toBe('/members?new=1');
  });

  it('goes on to the sale dialog when the user may sell, then to the profile', async () => {
    service.handle('members:create', () => profile({ id: 5, firstName: 'Élise', lastName: 'Ben-Ali' }));
    const opened: Array<{ memberId: number; memberName: string }> = [];
    memberHosts.MembershipSaleDialog = ({ memberId, memberName, onClose }) => {
      opened.push({ memberId, memberName });
      return (
        <button type="button" onClick={onClose}>
          close sale
        </button>
      );
    };
    // Selling needs the right and the MEMBERSHIPS module together, along with the host set above;
    // DESK and MODULES alone provide neither.
    signIn([...DESK, 'memberships.create'], { modules: { MEMBERS: true, MEMBERSHIPS: true } });
    showPage('/members?new=1');
    const form = await fillNewMember();
    fireEvent.click(within(form).getByRole('checkbox'));
    fireEvent.click(saveButton(form));
    fireEvent.click(await screen.findByRole('button', { name: 'close sale' }));
    // The name is the one in the service's answer, "Élise Ben-Ali", not the typed "élise" and
    // "BEN-ALI". The profile is reached once the sale dialog has been closed.
    expect(opened[0]).toEqual({ memberId: 5, memberName: 'Élise Ben-Ali' });
    expect(screen.getByTestId('where').textContent).toBe('/members/5');
  });

  it('hides the national ID and the medical notes from a user without members.sensitive', async () => {
    signIn(DESK, { modules: MODULES });
    showPage('/members?new=1');
    const form = await screen.findByRole('dialog', { name: en('members.registration') });
    expect(within(form).queryByLabelText(en('members.nationalId'))).toBeNull();
    expect(within(form).queryByLabelText(en('members.medicalNotes'))).toBeNull();
    // The first page is unmounted before the rights change, so the second half tests a fresh
    // render with members.sensitive and finds one registration dialog, not two. The sign-in is
    // wrapped in act because it updates session state outside an event.
    cleanup();
    act(() => signIn([...DESK, 'members.sensitive'], { modules: MODULES }));
    showPage('/members?new=1');
    const again = await screen.findByRole('dialog', { name: en('members.registration') });
    expect(within(again).getByLabelText(en('members.nationalId'))).toBeTruthy();
    expect(within(again).getByLabelText(en('members.medicalNotes'))).toBeTruthy();
  });
});
