// @vitest-environment happy-dom
// The attendance page, the badges page and the member profile's access pieces against the real
// access, badge and member calls.
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { getDb } from '../../main/core/db';
import { setClockSettingsSource } from '../../main/core/gymClock';
import { getSettings } from '../../main/core/settings';
import { MemberProfilePage } from '../members';
import { GlobalCheckIn } from './checkIn';
import { AttendancePage } from './AttendancePage';
import { RfidPage } from './RfidPage';
import { accessRig, en, type AccessRig } from '../../tests/accessScreens';
import { formattersFor } from '../core/useFormat';
import './index';

/**
 * Each test builds its own rig, seeds members, memberships or badges through it, then mounts a
 * page and checks what the document shows, and in places what was stored or sent. Seeding comes
 * before the page is shown, and the clock is moved between passages where the hour or day matters.
 * The rig is shared only so that the teardown can reach it.
 */
let rig: AccessRig;

// Screens are unmounted before the rig they call is closed. The clock's settings source is reset
// for each test because one of them installs it globally, and the optional call covers a test that
// failed before its rig existed.
afterEach(() => {
  cleanup();
  setClockSettingsSource(null);
  rig?.close();
});

// Today at an hour of the gym's own clock (Africa/Casablanca by default).
function todayAt(hour: number): number {
  // Noon UTC is a safe distance from midnight: shifted by the zone's small offset, it is still the
  // same calendar day there.
  const noon = Date.parse(`${new Date().toISOString().slice(0, 10)}T12:00:00.000Z`);
  // Reads which hour the zone shows at that noon, so the offset is measured instead of written in.
  // The h23 cycle keeps midnight at 0 rather than 24.
  const local = Number(new Intl.DateTimeFormat('en-GB', { timeZone: 'Africa/Casablanca', hour: '2-digit', hourCycle: 'h23' }).format(noon));
  // Moves noon by the difference in hours. If the zone shows 13 at noon UTC, asking for 9 goes
  // back four hours to 08:00 UTC, which is 09:00 there; at offset zero the same request gives
  // 09:00 UTC.
  return noon + (hour - local) * 3_600_000;
}

describe('the attendance page', () => {
  it('draws the hours around the used ones with the peak alone highlighted, and shows the simulator switch to device managers only', async () => {
    rig = await accessRig({ now: new Date(todayAt(7)).toISOString() });
    const ada = rig.h.member('Ada', 'Nour');
    const bea = rig.h.member('Bea', 'Lamrani');
    for (const id of [ada, bea]) rig.h.membership(id, { start: '2020-01-01', end: '2099-12-31' });
    // Ada enters once at 7 here, then Ada and Bea both enter at 9, which makes one passage in the
    // first hour and two in the second and so leaves a single peak.
    await rig.h.data('access:check', { memberId: ada });
    rig.h.clock.set(todayAt(9));
    rig.h.signIn({ permissions: ['attendance.checkin'] });
    await rig.h.data('access:check', { memberId: ada });
    await rig.h.data('access:check', { memberId: bea });
    await rig.show(<AttendancePage />, { route: '/attendance', path: '/attendance', permissions: ['attendance.view'] });

    // The used hours run from 7 to 9 and the chart adds one on each side, hence five bars from 6
    // to 10. The empty hour 8 is drawn too.
    await waitFor(() => expect(document.querySelectorAll('[data-chart="hours"] [data-hour]')).toHaveLength(5));
    const hours = [...document.querySelectorAll<HTMLElement>('[data-chart="hours"] [data-hour]')];
    expect(hours.map((h) => Number(h.dataset.hour))).toEqual([6, 7, 8, 9, 10]);
    expect(hours.filter((h) => h.classList.contains('is-peak')).map((h) => h.dataset.hour)).toEqual(['9']);
    // Checked while the viewer has only attendance.view; the second showing below adds
    // devices.manage and expects the switch to be there.
    expect(screen.queryByText(en('attendance.includeSimulated'))).toBeNull();
    await waitFor(() => expect(document.querySelectorAll('tbody tr')).toHaveLength(3));
    expect(document.querySelector('tbody tr')!.textContent).toContain(en('access.manual'));

    // Unmounts the first page so that the second search cannot be answered by it. The rig and its
    // passages stay.
    cleanup();
    await rig.show(<AttendancePage />, { route: '/attendance', path: '/attendance', permissions: ['attendance.view', 'devices.manage'] });
    await screen.findByText(en('attendance.includeSimulated'));
  });
});

describe('the attendance list after a change of the gym zone', () => {
  it('dates a passage on the day it counts under, not on the one the zone now in use gives its instant', async () => {
    // 23:30 UTC on the 2nd is 12:30 on the 3rd in Auckland; an hour later the gym, back in
    // Casablanca (+00), is on the 3rd too.
    rig = await accessRig({ now: '2027-01-02T23:30:00.000Z' });
    const ada = rig.h.member('Ada', 'Nour');
    rig.h.membership(ada, { start: '2020-01-01', end: '2099-12-31' });
    // As at start-up: the gym clock reads the stored zone.
    setClockSettingsSource(getSettings);
    rig.h.signIn({ permissions: ['settings.edit', 'attendance.checkin'], sensitiveUnlocked: true });
    await rig.h.data('settings:update', { section: 'gym', patch: { timezone: 'Pacific/Auckland' } });
    const passage = await rig.h.data('access:check', { memberId: ada });
    // Confirms the setup before the zone changes back: the passage was counted under the 3rd,
    // although its instant is still the 2nd in UTC.
    expect(passage.event.localDate).toBe('2027-01-03');
    await rig.h.data('settings:update', { section: 'gym', patch: { timezone: 'Africa/Casablanca' } });
    rig.h.clock.set(Date.parse('2027-01-03T00:30:00.000Z'));
    await rig.show(<AttendancePage />, { route: '/attendance', path: '/attendance', permissions: ['attendance.view'] });

    await waitFor(() => expect(document.querySelectorAll('tbody tr')).toHaveLength(1));
    const shown = formattersFor('en', '24h', 'MAD', 'Africa/Casablanca');
    // Guards the check that follows. In Casablanca the instant falls at 23:30 on the 2nd, while
    // the passage counts under the 3rd; if both formats gave the same text, the comparison with
    // the cell would prove nothing.
    expect(shown.stamped(passage.event.at, '2027-01-03')).not.toBe(shown.dateTime(passage.event.at));
    expect(document.querySelector('tbody tr td')!.textContent).toBe(shown.stamped(passage.event.at, '2027-01-03'));
  });
});

describe('the badges page', () => {
  it('lists a number once whatever its leading zeros and reports what was registered and what was known', async () => {
    rig = await accessRig();
    rig.h.setting('rfid', { readerFormat: 'FREE' });
    // Registered beforehand with no holder, so that one of the numbers typed below is already
    // known.
    rig.h.badge('777', null);
    await rig.show(<RfidPage />, { route: '/rfid', path: '/rfid', permissions: ['rfid.manage', 'members.view'] });
    fireEvent.click((await screen.findAllByRole('button', { name: en('rfid.register') }))[0]!);
    const dialog = await screen.findByRole('dialog');
    const field = within(dialog).getByLabelText(en('rfid.uid'));
    // The first entry is listed; the second is the same number without its zeros and adds nothing;
    // 000777 is listed although 777 is already registered, since that is found out only on
    // registering; ab is too short and is refused.
    for (const typed of ['0012345678', '12345678', '000777', 'ab']) {
      fireEvent.change(field, { target: { value: typed } });
      fireEvent.keyDown(field, { key: 'Enter' });
    }
    // The latest reading comes first, and each keeps the zeros it was typed with.
    const listed = [...dialog.querySelectorAll('[data-batch] li')].map((li) => li.textContent);
    expect(listed).toEqual(['000777', '0012345678']);
    expect(within(dialog).getByText('Incomplete badge reading: 2 characters instead of 3.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: en('rfid.registerCount', { count: 2 }) }));
    // Of the two numbers sent, 0012345678 is new and 000777 matches the known 777, so one is
    // registered and one skipped.
    await screen.findByText(en('rfid.registered', { count: 1 }));
    expect(screen.getByText(en('rfid.skipped', { count: 1 }))).toBeTruthy();
    await waitFor(() => expect(document.querySelectorAll('tbody tr')).toHaveLength(2));
    // Stored numbers have lost their leading zeros. The order is that of text, not of value, which
    // puts 12345678 before 777.
    expect(getDb().prepare("SELECT uid FROM rfid_cards WHERE status = 'AVAILABLE' ORDER BY uid").pluck().all()).toEqual([
      '12345678',
      '777',
    ]);
  });
});

describe('the member profile', () => {
  it('shows the badges card, the check-in action and an attendance tab reading "Never" without a visit', async () => {
    rig = await accessRig();
    const member = await rig.h.data('members:create', { firstName: 'Nadia', lastName: 'Alaoui', phone: '0612345678' });
    rig.h.badge('4242', { memberId: member.id });
    rig.h.badge('9999', { memberId: member.id }, 'LOST');
    // GlobalCheckIn is mounted beside the profile because the check-in button only passes the
    // member on; the dialog expected at the end needs it.
    await rig.show(
      <>
        <MemberProfilePage />
        <GlobalCheckIn />
      </>,
      {
        route: `/members/${member.id}`,
        path: '/members/:id',
        permissions: ['members.view', 'members.edit', 'rfid.manage', 'attendance.view', 'attendance.checkin'],
      },
    );
    // Throwing makes waitFor try again until the card is drawn, and the return value then has a
    // non-null type.
    const card = await waitFor(() => {
      const found = document.querySelector<HTMLElement>('[data-card="badges"]');
      if (!found) throw new Error('no badges card yet');
      return found;
    });
    expect(within(card).getByText('4242')).toBeTruthy();
    expect(within(card).getByText(en('rfid.profile.outOfService'))).toBeTruthy();
    // The header action names the assigned badge and passes over 9999, which is lost.
    expect(screen.getByRole('button', { name: `${en('rfid.profile.replace')} 4242` })).toBeTruthy();

    // Reporting the current badge lost with a reason of blanks sends none.
    fireEvent.click(within(card).getByRole('button', { name: en('rfid.unassign') }));
    const removal = await screen.findByRole('dialog');
    // A pattern is used because the radio's accessible name holds the hint as well as the title,
    // so an exact match on the title would fail.
    fireEvent.click(within(removal).getByRole('radio', { name: new RegExp(en('rfid.declareLost')) }));
    fireEvent.change(within(removal).getByLabelText(en('rfid.profile.reason')), { target: { value: '   ' } });
    fireEvent.click(within(removal).getByRole('button', { name: en('rfid.unassign') }));
    // The dialog closes only after a successful call, so its absence also shows that the status
    // change went through.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(rig.service.callsTo('rfid:setStatus').at(-1)!.payload).toEqual({ id: expect.any(Number), status: 'LOST' });
    // The card is looked up afresh on each try, so the check does not depend on the earlier
    // element surviving the refresh. With 4242 lost, no badge is in use and the empty text
    // appears.
    await waitFor(() =>
      expect(within(document.querySelector<HTMLElement>('[data-card="badges"]')!).getByText(en('rfid.profile.none'))).toBeTruthy(),
    );

    // The tab is switched with a mouse-down event rather than a click.
    fireEvent.mouseDown(screen.getByRole('tab', { name: en('members.tabAttendance') }));
    await screen.findByText(en('attendance.history'));
    expect(screen.getByText(`${en('members.lastVisit')}: ${en('common.never')}`)).toBeTruthy();
    expect(screen.getByText(en('attendance.empty'))).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: en('shell.checkIn') }));
    const checkIn = await screen.findByRole('dialog');
    // The name in the dialog shows that the member was carried over from the profile without a
    // search.
    expect(within(checkIn).getByText('Nadia Alaoui')).toBeTruthy();
  });
});
