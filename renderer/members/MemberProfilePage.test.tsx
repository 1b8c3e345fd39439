// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Route, Routes } from 'react-router';
import { translate } from '../../shared/i18n';
import { invalidatePrefixes, queryClient } from '../core/api';
import { setLanguage } from '../core/i18n';
import { renderKit, signIn, signOut } from '../core/kit/testUtils';
import { memberProfileExtensions } from '../core/shell/registries';
import { fakeService, refusal, settle, type FakeService } from '../core/testing/fakeService';
import { memberHosts } from './hosts';
import { MemberProfilePage, memberIdOf } from './MemberProfilePage';
import { currentMemberships, gymToday, renewableMembership, timingOf } from './profile/dates';
import { auditActionLabel } from '../core/auditLabels';
import { actorOf } from './profile/HistoryTab';
import { statusActions } from './profile/StatusMenu';
import { profile } from './testFixtures';
import type { MemberProfile, ProfileMembership } from './types';

/**
 * Expected texts come from the English translations by key, so these assertions follow a change of
 * wording. Texts written out in full below pin the wording itself.
 */
const en = (key: string, params?: Record<string, unknown>) => translate('en', key, params);
/**
 * Replaced before each test, so recorded calls and handlers start empty.
 */
let service: FakeService;

/**
 * Renders the page at a member's address with a service that knows at most this one member. Null,
 * or an address with another id, gets the NOT_FOUND refusal. It uses the same queryClient that the
 * form invalidates, so a save in a test really triggers a refetch of the profile.
 */
function showProfile(member: MemberProfile | null, route = `/members/${member?.id ?? 1}`) {
  service.handle('members:get', (payload) => {
    const { id } = payload as { id: number };
    if (!member || id !== member.id) throw refusal('NOT_FOUND', 'Item not found.');
    return member;
  });
  return renderKit(
    <Routes>
      <Route path="/members/:id" element={<MemberProfilePage />} />
      <Route path="/members" element={<span>list</span>} />
    </Routes>,
    { route, client: queryClient },
  );
}

/**
 * Reads the tabs in document order, so the tests check their sequence as well as their presence.
 */
function tabsShown(): string[] {
  return [...document.querySelectorAll('[data-tab]')].map((tab) => tab.getAttribute('data-tab')!);
}

// The language is awaited because the page is compared with English texts as soon as it renders.
beforeEach(async () => {
  service = fakeService();
  await setLanguage('en');
});

// Unmounts first, so that no mounted page reacts while the cache is cleared and the service is
// removed. The sign-in, the registries and the hosts are shared by all tests and must be reset as
// well.
afterEach(() => {
  cleanup();
  queryClient.clear();
  service.uninstall();
  signOut();
  // Emptied in place rather than replaced, because the page and this file hold the same array
  // objects.
  memberProfileExtensions.tabs.length = 0;
  memberProfileExtensions.headerActions.length = 0;
  memberProfileExtensions.menuActions.length = 0;
  memberProfileExtensions.overviewCards.length = 0;
  // A dialog left here by one test would bring back the sale and payment buttons in the test that
  // expects none.
  for (const key of Object.keys(memberHosts)) delete memberHosts[key as keyof typeof memberHosts];
});

/**
 * A January 2025 membership that is paid up and has no status. The patch comes last, so it can
 * override any default, and leaving the status out lets a test check the dates alone.
 */
const membership = (id: number, patch: Partial<ProfileMembership>): ProfileMembership => ({
  id,
  planName: `Plan ${id}`,
  startDate: '2025-01-01',
  endDate: '2025-01-31',
  balanceCents: 0,
  ...patch,
});

describe('reading the profile address', () => {
  // Only a positive whole number is taken as a member id. The row of twenty digits is beyond what
  // a JavaScript number holds exactly, so it could point at another member, and undefined stands
  // for an address without the parameter.
  it.each([
    ['12', 12],
    ['0', null],
    ['-3', null],
    ['1.5', null],
    ['abc', null],
    ['99999999999999999999', null],
    [undefined, null],
  ])('takes %j as member %j', (param, id) => {
    expect(memberIdOf(param)).toBe(id);
  });

  it('shows "not found" for an unknown member and never asks for a malformed id', async () => {
    signIn(['members.view'], { modules: { MEMBERS: true } });
    showProfile(null, '/members/abc');
    expect(await screen.findByText(en('errors.NOT_FOUND'))).toBeTruthy();
    // Gives pending work time to finish, since a request sent late would otherwise be missed by
    // the count below.
    await settle();
    expect(service.callsTo('members:get')).toHaveLength(0);
    // The first page must be gone, or its "not found" text would satisfy the second search too.
    cleanup();
    // The service knows member 3 while the address asks for 4, so this time the text comes from a
    // refusal and not from a malformed id.
    showProfile(profile({ id: 3 }), '/members/4');
    expect(await screen.findByText(en('errors.NOT_FOUND'))).toBeTruthy();
  });
});

describe('the profile tabs', () => {
  it('lists overview, memberships, payments, the extension tabs in their order, documents, then history', async () => {
    // Four extension tabs cover the cases: one whose condition holds, one without a condition, one
    // that says no and one whose condition throws. Only the first two may appear, in the order in
    // which they were pushed.
    memberProfileExtensions.tabs.push(
      {
        value: 'attendance',
        label: 'members.tabAttendance',
        component: () => <p>visits</p>,
        visible: (s) => s.can('attendance.view') && s.hasModule('ATTENDANCE'),
      },
      { value: 'wallet', label: 'wallet.tab', component: () => <p>wallet</p> },
      { value: 'hidden', label: 'x', component: () => <p>never</p>, visible: () => false },
      {
        value: 'broken',
        label: 'y',
        component: () => <p>never</p>,
        // A failing condition must hide its own tab and leave the rest of the page working.
        visible: () => {
          throw new Error('boom');
        },
      },
    );
    signIn(['members.view', 'memberships.view', 'payments.view', 'attendance.view', 'audit.view'], {
      modules: { MEMBERS: true, MEMBERSHIPS: true, PAYMENTS: true, ATTENDANCE: true },
    });
    showProfile(profile());
    // The heading appears once the member has loaded, so the tabs are read only after this.
    await screen.findByRole('heading', { name: 'Élise Ben-Ali' });
    // The extension tabs stand between payments and documents, not at the end.
    expect(tabsShown()).toEqual(['overview', 'memberships', 'payments', 'attendance', 'wallet', 'documents', 'history']);
  });

  it('keeps to overview and documents for a user who sees nothing else', async () => {
    memberProfileExtensions.tabs.push({
      value: 'attendance',
      label: 'members.tabAttendance',
      component: () => <p>visits</p>,
      visible: (s) => s.can('attendance.view'),
    });
    // The memberships and payments modules are switched on here, so it is the missing permissions
    // alone that hide their tabs. The attendance tab is refused by its own condition.
    signIn(['members.view'], { modules: { MEMBERS: true, MEMBERSHIPS: true, PAYMENTS: true } });
    showProfile(profile());
    await screen.findByRole('heading', { name: 'Élise Ben-Ali' });
    expect(tabsShown()).toEqual(['overview', 'documents']);
  });

  it('builds an extension tab with the member record', async () => {
    memberProfileExtensions.tabs.push({
      value: 'attendance',
      label: 'members.tabAttendance',
      component: ({ member }) => <p>{`visits of ${String(member.code)}`}</p>,
    });
    signIn(['members.view'], { modules: { MEMBERS: true } });
    // The code is set for this test, so finding it in the tab shows that the component was given
    // the loaded record.
    showProfile(profile({ code: 'M00077' }));
    const tab = await screen.findByRole('tab', { name: en('members.tabAttendance') });
    // fireEvent.click sends a click event only, without the mouse press that comes before it in a
    // browser. The tests switch tabs with the press itself.
    fireEvent.mouseDown(tab);
    expect(await screen.findByText('visits of M00077')).toBeTruthy();
  });

  it('reads the history of this member: the record, the money and the void with its reason', async () => {
    // Two kinds of row: a void with an amount, a reference and a reason, and a plain record with
    // no user, amount or reference. The second checks that null parts do not break the list.
    service.handle('members:history', () => [
      {
        type: 'VOID',
        at: '2025-01-16T10:00:00.000Z',
        who: 'nadia',
        label: 'MEMBERSHIP',
        amountCents: 5_000,
        reference: 'R2025-000002',
        detail: 'Wrong member',
        key: 'v2',
      },
      {
        type: 'RECORD',
        at: '2025-01-15T10:00:00.000Z',
        who: null,
        label: 'MEMBER_PHOTO_UPDATED',
        amountCents: null,
        reference: null,
        detail: null,
        key: 'a1',
      },
    ]);
    signIn(['members.view', 'audit.view'], { modules: { MEMBERS: true } });
    showProfile(profile());
    fireEvent.mouseDown(await screen.findByRole('tab', { name: en('members.tabHistory') }));
    expect(await screen.findByText('Member photo updated')).toBeTruthy();
    expect(screen.getByText(en('members.history.void'))).toBeTruthy();
    // The reference and the reason share one line, joined by a middle dot, with the reason wrapped
    // in its translated sentence.
    expect(screen.getByText(`R2025-000002 · ${en('payments.voidReasonLine', { reason: 'Wrong member' })}`)).toBeTruthy();
    expect(screen.getByText('nadia')).toBeTruthy();
    // The request carries the id and nothing else; 12 is the id that the fixture gives its member.
    expect(service.callsTo('members:history')[0]!.payload).toEqual({ id: 12 });
  });
});

describe('the profile header', () => {
  it('draws the registered header actions after its own, each given the member', async () => {
    // The sale and payment buttons need a registered dialog as well as the permission. Components
    // that draw nothing are enough to bring the buttons up.
    memberHosts.MembershipSaleDialog = () => null;
    memberHosts.PaymentDialog = () => null;
    memberProfileExtensions.headerActions.push(({ member }) => <button type="button">{`check in ${String(member.id)}`}</button>);
    signIn(['members.view', 'members.edit', 'memberships.create', 'payments.create'], {
      modules: { MEMBERS: true, MEMBERSHIPS: true, PAYMENTS: true },
    });
    // An expired membership is enough for the renew button, because renewableMembership falls back
    // to it when none is current.
    showProfile(profile({ memberships: [membership(4, { status: 'EXPIRED' })] }));
    await screen.findByRole('heading', { name: 'Élise Ben-Ali' });
    const actions = document.querySelector('.mem-head__actions')!;
    // A button that shows only an icon has empty text, so its aria-label is read instead.
    const labels = within(actions as HTMLElement)
      .getAllByRole('button')
      .map((b) => b.textContent || b.getAttribute('aria-label'));
    // The registered action, 'check in 12', comes after the sale and payment buttons but before
    // edit and the menu.
    expect(labels).toEqual([
      en('members.newMembership'),
      en('members.renew'),
      en('members.takePayment'),
      'check in 12',
      en('common.edit'),
      en('common.more'),
    ]);
  });

  it('opens the sale dialog as a renewal of the first current membership', async () => {
    // Collects the props of each render of the fake dialog. The last entry is the one that counts,
    // since the dialog may be rendered more than once.
    const opened: unknown[] = [];
    memberHosts.MembershipSaleDialog = (props) => {
      opened.push({ memberId: props.memberId, renewFromId: props.renewFromId, defaultPlanId: props.defaultPlanId });
      return null;
    };
    signIn(['members.view', 'memberships.create'], { modules: { MEMBERS: true, MEMBERSHIPS: true } });
    // Membership 4 is listed first but has expired, while 5 is frozen and still counts as current.
    // The renewal must therefore start from 5 and propose its plan, 2.
    showProfile(
      profile({ memberships: [membership(4, { status: 'EXPIRED', planId: 1 }), membership(5, { status: 'FROZEN', planId: 2 })] }),
    );
    fireEvent.click(await screen.findByRole('button', { name: en('members.renew') }));
    expect(opened.at(-1)).toEqual({ memberId: 12, renewFromId: 5, defaultPlanId: 2 });
  });

  it('offers no sale or payment while their screens are not there', async () => {
    // Permissions and modules are all granted, so only the missing dialogs can explain why the
    // buttons are absent.
    signIn(['members.view', 'memberships.create', 'payments.create'], { modules: { MEMBERS: true, MEMBERSHIPS: true, PAYMENTS: true } });
    showProfile(profile());
    await screen.findByRole('heading', { name: 'Élise Ben-Ali' });
    // The query form of the search returns null when nothing is found, where the get form would
    // throw.
    expect(screen.queryByRole('button', { name: en('members.newMembership') })).toBeNull();
    expect(screen.queryByRole('button', { name: en('members.takePayment') })).toBeNull();
  });
});

describe('status changes', () => {
  // Each row gives a status, whether archiving is allowed, and the actions in menu order. The
  // status a member already has is not offered again, an archived member can only be reactivated,
  // and without the right to archive that action alone drops out of the list.
  it.each([
    ['ACTIVE', true, ['suspend', 'blacklist', 'deactivate', 'archive']],
    ['ACTIVE', false, ['suspend', 'blacklist', 'deactivate']],
    ['INACTIVE', true, ['reactivate', 'suspend', 'blacklist', 'archive']],
    ['SUSPENDED', true, ['reactivate', 'blacklist', 'archive']],
    ['BLACKLISTED', true, ['reactivate', 'archive']],
    ['ARCHIVED', true, ['reactivate']],
  ] as const)('a %s member (archiving allowed: %s) can be: %j', (status, canArchive, expected) => {
    expect(statusActions(status, canArchive)).toEqual(expected);
  });
});

describe('changing a member from the profile', () => {
  // The menu is opened with a primary button press without the control key, the way a mouse user
  // opens it, and is returned once it is on the page.
  async function openMenu() {
    const trigger = await screen.findByRole('button', { name: en('common.more') });
    fireEvent.pointerDown(trigger, { button: 0, ctrlKey: false, pointerType: 'mouse' });
    return screen.findByRole('menu');
  }

  it('suspends with the reason typed, after the warning', async () => {
    service.handle('members:setStatus', () => profile({ status: 'SUSPENDED' }));
    signIn(['members.view', 'members.edit'], { modules: { MEMBERS: true } });
    showProfile(profile());
    const menu = await openMenu();
    // The user may edit but was not given a right to archive, so an active member shows three
    // actions here and not four.
    expect([...menu.querySelectorAll('[data-status-action]')].map((e) => e.getAttribute('data-status-action'))).toEqual([
      'suspend',
      'blacklist',
      'deactivate',
    ]);
    fireEvent.click(within(menu).getByText(en('members.status.suspend')));
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog.textContent).toContain(en('members.status.confirmSuspend'));
    // The spaces around the reason are deliberate: the payload below must carry it trimmed.
    fireEvent.change(within(dialog).getByPlaceholderText(en('members.status.reasonPlaceholder')), { target: { value: ' unpaid fees ' } });
    fireEvent.click(dialog.querySelector('[data-status-confirm]')!);
    // The confirmation sends its call asynchronously, so the payload can be read only once the
    // call has been recorded.
    await waitFor(() => expect(service.callsTo('members:setStatus')).toHaveLength(1));
    expect(service.callsTo('members:setStatus')[0]!.payload).toEqual({ id: 12, status: 'SUSPENDED', reason: 'unpaid fees' });
  });

  it('saves only what the edit changed, and removes the photo with its own call', async () => {
    service.handle('members:update', () => profile({ city: 'Fès' }));
    service.handle('members:setPhoto', () => profile({ city: 'Fès', photoVersion: null }));
    signIn(['members.view', 'members.edit'], { modules: { MEMBERS: true } });
    // A photo version makes the page treat the member as having a photo, and so there is one to
    // remove.
    showProfile(profile({ photoVersion: '2025-01-15T10:00:00.000Z' }));
    fireEvent.click(await screen.findByRole('button', { name: en('common.edit') }));
    const form = await screen.findByRole('dialog', { name: en('members.edit') });
    // The form builds its ids from useId, whose prefix can differ between renders, so the field is
    // found by the end of its id.
    fireEvent.change(form.querySelector('[id$="-city"]')!, { target: { value: 'Fès' } });
    fireEvent.click(within(form).getByRole('button', { name: en('members.photo.remove') }));
    fireEvent.click(within(form).getByRole('button', { name: en('common.saveChanges') }));
    // The photo call is the second of the two, so once it is recorded the update has been recorded
    // as well.
    await waitFor(() => expect(service.callsTo('members:setPhoto')).toHaveLength(1));
    // Only the edited city goes out beside the id. The removed photo is not part of this payload.
    expect(service.callsTo('members:update')[0]!.payload).toEqual({ id: 12, city: 'Fès' });
    // A null image is the request to remove the photo.
    expect(service.callsTo('members:setPhoto')[0]!.payload).toEqual({ id: 12, photoDataUrl: null });
  });

  it('says medical notes that could not be read are unreadable, on the overview and in the form, and saves around them', async () => {
    service.handle('members:update', () => profile({ city: 'Fès', medicalNotesUnreadable: true }));
    // The sensitive permission is needed for the medical notes to be drawn in the form at all.
    signIn(['members.view', 'members.edit', 'members.sensitive'], { modules: { MEMBERS: true } });
    // The notes arrive as null with a flag beside them, which is how the page tells unreadable
    // notes from a member who has none.
    showProfile(profile({ medicalNotes: null, medicalNotesUnreadable: true }));
    const notice = await screen.findByText(en('members.medicalNotesUnreadable'));
    expect(notice.closest('[data-medical-unreadable]')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: en('common.edit') }));
    const form = await screen.findByRole('dialog', { name: en('members.edit') });
    expect(within(form).getByText(en('members.medicalNotesUnreadable'))).toBeTruthy();
    fireEvent.change(form.querySelector('[id$="-city"]')!, { target: { value: 'Fès' } });
    fireEvent.click(within(form).getByRole('button', { name: en('common.saveChanges') }));
    await waitFor(() => expect(service.callsTo('members:update')).toHaveLength(1));
    // The notes must not be in the payload. The form shows them blank, and sending that blank
    // would overwrite the stored text with nothing.
    expect(service.callsTo('members:update')[0]!.payload).toEqual({ id: 12, city: 'Fès' });
  });

  it('keeps what is being typed when the member is fetched again meanwhile', async () => {
    // Decides what the service answers: with 0 the member has no notes, and with 1 the notes and
    // the update time differ, as after a change made elsewhere.
    let version = 0;
    service.handle('members:get', () =>
      profile({ updatedAt: `2025-01-15T10:00:0${version}.000Z`, notes: version > 0 ? 'changed elsewhere' : null }),
    );
    signIn(['members.view', 'members.edit'], { modules: { MEMBERS: true } });
    // Rendered directly, because showProfile would install its own members:get handler over the
    // one above.
    renderKit(
      <Routes>
        <Route path="/members/:id" element={<MemberProfilePage />} />
      </Routes>,
      { route: '/members/12', client: queryClient },
    );
    fireEvent.click(await screen.findByRole('button', { name: en('common.edit') }));
    const form = await screen.findByRole('dialog', { name: en('members.edit') });
    const city = form.querySelector('[id$="-city"]') as HTMLInputElement;
    fireEvent.change(city, { target: { value: 'Tanger' } });
    version = 1;
    // Marks the member queries as stale in the way a save does, which makes the open page fetch
    // the member again behind the form.
    await act(() => invalidatePrefixes(queryClient, ['members:']));
    // The typed text is checked only after the second fetch has been asked for; before that the
    // test would prove nothing.
    await waitFor(() => expect(service.callsTo('members:get')).toHaveLength(2));
    expect(city.value).toBe('Tanger');
  });

  it('keeps a required photo from being removed', async () => {
    signIn(['members.view', 'members.edit'], {
      modules: { MEMBERS: true },
      settings: { members: { requirePhone: false, requirePhoto: true } },
    });
    showProfile(profile({ photoVersion: '2025-01-15T10:00:00.000Z' }));
    fireEvent.click(await screen.findByRole('button', { name: en('common.edit') }));
    const form = await screen.findByRole('dialog', { name: en('members.edit') });
    fireEvent.click(within(form).getByRole('button', { name: en('members.photo.remove') }));
    fireEvent.click(within(form).getByRole('button', { name: en('common.saveChanges') }));
    // The form's own check finds the missing photo and shows the error before any call is made.
    expect(await within(form).findByText(en('validation.photoRequired'))).toBeTruthy();
    expect(service.callsTo('members:setPhoto')).toHaveLength(0);
  });
});

describe('membership timing', () => {
  // The last day counts as a day of membership: on 10 March, an end on the 10th leaves 1 day and
  // an end on the 12th leaves 3, the 10th, 11th and 12th. A start on the 11th has not begun, and
  // an end on the 9th is over.
  it.each([
    [
      { startDate: '2025-03-11', endDate: '2025-04-10' },
      { kind: 'starts', date: '2025-03-11' },
    ],
    [
      { startDate: '2025-03-01', endDate: '2025-03-10' },
      { kind: 'running', daysLeft: 1 },
    ],
    [
      { startDate: '2025-03-01', endDate: '2025-03-12' },
      { kind: 'running', daysLeft: 3 },
    ],
    [
      { startDate: '2025-02-01', endDate: '2025-03-09' },
      { kind: 'ended', date: '2025-03-09' },
    ],
  ])('%j on 2025-03-10 is %j', (dates, expected) => {
    expect(timingOf(dates, '2025-03-10')).toEqual(expected);
  });

  it('takes the listed status over the dates when there is one', () => {
    // The first is cancelled although it would run until 2030, the second is frozen although its
    // end date has passed, and the third has no status, so its dates decide. That leaves 2 and 3.
    const list = [
      membership(1, { endDate: '2030-01-01', status: 'CANCELLED' }),
      membership(2, { endDate: '2020-01-01', status: 'FROZEN' }),
      membership(3, { endDate: '2030-01-01' }),
    ];
    expect(currentMemberships(list, '2025-03-10').map((m) => m.id)).toEqual([2, 3]);
    // With no current membership an expired one can still be renewed, and an empty list gives
    // null.
    expect(renewableMembership([membership(7, { status: 'EXPIRED' })], '2025-03-10')?.id).toBe(7);
    expect(renewableMembership([], '2025-03-10')).toBeNull();
  });

  it('counts the gym day in its own time zone', () => {
    // At 23:30 UTC it is already 08:30 on the 11th in Tokyo, nine hours ahead, but still 19:30 on
    // the 10th in New York, four hours behind on that date.
    const lateEvening = new Date('2025-03-10T23:30:00.000Z');
    expect(gymToday('Asia/Tokyo', lateEvening)).toBe('2025-03-11');
    expect(gymToday('America/New_York', lateEvening)).toBe('2025-03-10');
  });
});

describe('history rows', () => {
  it.each([
    ['MEMBER_PHOTO_UPDATED', 'Member photo updated'],
    ['MEMBERS_IMPORTED', 'Members imported'],
  ])('reads %s as %s', (code, text) => {
    expect(auditActionLabel(code, 'en')).toBe(text);
  });

  it('names the user, else the system', () => {
    const t = (key: string) => translate('en', key);
    expect(actorOf({ username: 'nadia', actorType: 'USER' }, t)).toBe('nadia');
    // Without a user name the row must still name someone. Only a non-empty text is required, so
    // the wording may change.
    expect(actorOf({ username: null, actorType: 'SYSTEM' }, t)).not.toBe('');
  });
});

describe('documents', () => {
  it('adds a chosen file with its kind and date, and refreshes the profile', async () => {
    let added = false;
    // Answers in place of the system's file dialog, which a test cannot operate.
    service.handle('app:chooseFile', () => '/home/desk/scans/certificat.pdf');
    service.handle('members:addDocument', () => {
      added = true;
      return { id: 1 };
    });
    signIn(['members.view', 'members.edit'], { modules: { MEMBERS: true } });
    showProfile(profile());
    fireEvent.mouseDown(await screen.findByRole('tab', { name: en('members.tabDocuments') }));
    fireEvent.click(await screen.findByRole('button', { name: en('members.documents.add') }));
    const dialog = await screen.findByRole('dialog', { name: en('members.documents.add') });
    // Pressed before a file is chosen, to see the required message. The dialog stays open, and the
    // rest of the test goes on in it.
    fireEvent.click(within(dialog).getByRole('button', { name: en('common.add') }));
    expect(await within(dialog).findByText(en('validation.required'))).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: en('common.browse') }));
    // Only the file name is shown to the user, while the call below carries the full path.
    expect(await within(dialog).findByText('certificat.pdf')).toBeTruthy();
    // The date is typed as day, month and year, and goes out in ISO form: 31/01/2026 becomes
    // 2026-01-31.
    fireEvent.change(dialog.querySelector('input[inputmode="numeric"]')!, { target: { value: '31/01/2026' } });
    fireEvent.click(within(dialog).getByRole('button', { name: en('common.add') }));
    await waitFor(() => expect(added).toBe(true));
    // The kind was not touched, so ID_CARD is what the dialog starts with, and a title left blank
    // goes out as null.
    expect(service.callsTo('members:addDocument')[0]!.payload).toEqual({
      memberId: 12,
      kind: 'ID_CARD',
      path: '/home/desk/scans/certificat.pdf',
      title: null,
      validUntil: '2026-01-31',
    });
    // The first request loaded the page, so a second one shows that adding the document refreshed
    // the profile.
    await waitFor(() => expect(service.callsTo('members:get').length).toBeGreaterThan(1));
  });

  it('shows the refusal of opening a protected document', async () => {
    // The list still shows the document; it is opening it that the service refuses.
    service.handle('members:openDocument', () => {
      throw refusal('FORBIDDEN', 'Your profile does not allow this action.');
    });
    signIn(['members.view'], { modules: { MEMBERS: true } });
    showProfile(
      profile({
        documents: [
          {
            id: 3,
            kind: 'MEDICAL_CERTIFICATE',
            title: null,
            originalName: 'scan.pdf',
            mime: 'application/pdf',
            sizeBytes: 10,
            validUntil: '2026-01-01',
            createdAt: '2025-01-15T10:00:00.000Z',
          },
        ],
      }),
    );
    fireEvent.mouseDown(await screen.findByRole('tab', { name: en('members.tabDocuments') }));
    fireEvent.click(await screen.findByRole('button', { name: en('members.documents.open') }));
    // The message of the refusal itself must reach the user, not a general failure text.
    expect(await screen.findByText('Your profile does not allow this action.')).toBeTruthy();
    // This user may view but not edit, so the button for adding a document is absent.
    expect(screen.queryByRole('button', { name: en('members.documents.add') })).toBeNull();
  });

  it('shows a document name with its right-to-left override taken out', async () => {
    signIn(['members.view'], { modules: { MEMBERS: true } });
    // U+202E makes the text after it display from right to left, so this name would look like
    // photoexe.png although the file ends in .exe.
    const originalName = 'photo\u202Egnp.exe';
    showProfile(
      profile({
        documents: [
          {
            id: 3,
            kind: 'ID_CARD',
            title: null,
            originalName,
            mime: 'application/octet-stream',
            sizeBytes: 10,
            validUntil: null,
            createdAt: '2025-01-15T10:00:00.000Z',
          },
        ],
      }),
    );
    fireEvent.mouseDown(await screen.findByRole('tab', { name: en('members.tabDocuments') }));
    // With the character taken out the real ending is visible. The check on the whole page makes
    // sure that it does not slip through anywhere else.
    expect(await screen.findByText('photognp.exe')).toBeTruthy();
    expect(document.body.textContent).not.toContain('\u202E');
  });
});
