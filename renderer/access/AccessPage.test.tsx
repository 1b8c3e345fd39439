// @vitest-environment happy-dom
// The access-control page against the real access calls: the live feed with pushed decisions, the
// manual check-in and opening, and the entrances and rules tabs saving through the service.
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { AccessEvent } from '../../shared/access/records';
import { settle } from '../core/testing/fakeService';
import { AccessPage } from './AccessPage';
import { RuleNumber } from './ConfigTabs';
import { accessRig, en, type AccessRig } from '../../tests/accessScreens';

/**
 * MONITOR can watch the feed and check members in. MANAGER adds the override, the rules and the
 * settings, and the check-in tests compare what the two are offered.
 */
const MONITOR = ['access.monitor', 'attendance.view', 'attendance.checkin', 'members.view'];
const MANAGER = [...MONITOR, 'access.override', 'access.rules', 'settings.edit'];

/**
 * Assigned anew by each test that shows the whole page, and read by the helpers below, so a test
 * must set it before calling showAccess.
 */
let rig: AccessRig;

// The page is unmounted before its rig is closed. The tests of RuleNumber build no rig, so rig can
// still be unset when one of them runs alone.
afterEach(() => {
  cleanup();
  rig?.close();
});

/**
 * Returns once the heading is drawn. The feed may still be loading then, so tests wait for its
 * rows separately.
 */
async function showAccess(permissions: string[]) {
  await rig.show(<AccessPage />, { route: '/access', path: '/access', permissions });
  await screen.findByRole('heading', { name: en('access.title') });
}

/**
 * These helpers query the document on each call, so a waitFor around them sees the current rows.
 * Ids come in the order shown, top row first.
 */
const feedRows = () => [...document.querySelectorAll<HTMLElement>('[data-feed] [data-event]')];
const feedIds = () => feedRows().map((row) => Number(row.dataset.event));
const figure = (name: string) => document.querySelector(`[data-figure="${name}"] strong`)?.textContent;

/**
 * An event with no member or staff, so its row is titled by the card number: id 1104 gives
 * "000001104". All fakes share one time, so their order in the feed cannot come from it.
 */
function fakeEvent(id: number, decision: 'GRANTED' | 'DENIED' = 'GRANTED'): AccessEvent {
  return {
    id,
    at: '2025-03-10T09:00:00.000Z',
    localDate: '2025-03-10',
    credentialType: 'RFID',
    credential: `00000${id}`,
    decision,
    reason: decision === 'GRANTED' ? 'MEMBERSHIP_VALID' : 'UNKNOWN_CARD',
    warnings: [],
    direction: 'IN',
    source: 'LIVE',
    member: null,
    staff: null,
    entranceId: null,
    entranceName: null,
    sportName: null,
    planName: null,
    overrideBy: null,
    overrideReason: null,
    panelClock: false,
  };
}

describe('the live tab', () => {
  it('starts from the recent passages, takes each pushed decision once, and never holds more than 100', async () => {
    rig = await accessRig();
    const ada = rig.h.member('Ada', 'Nour');
    rig.h.membership(ada);
    rig.h.badge('12345678', { memberId: ada });
    // The badge was stored as 12345678 and is read with two leading zeros, yet has to find Ada.
    // The read happens before the page is shown, so the first row can only come from the initial
    // load, not from a push.
    await rig.h.data('access:check', { uid: '0012345678' });
    await showAccess(MONITOR);
    await waitFor(() => expect(feedRows()).toHaveLength(1));
    expect(feedRows()[0]!.textContent).toContain('Ada Nour');

    // A decision made meanwhile is pushed to the page and shown at the top.
    const bea = rig.h.member('Bea', 'Lamrani');
    // Bea has no membership, so her check is refused, which gives one granted and one denied
    // figure.
    await rig.h.data('access:check', { memberId: bea });
    await waitFor(() => expect(feedRows()).toHaveLength(2));
    expect(within(feedRows()[0]!).getByText('Bea Lamrani')).toBeTruthy();
    expect(within(feedRows()[0]!).getByText(en('enums.accessReason.NO_MEMBERSHIP'))).toBeTruthy();
    expect([figure('granted'), figure('denied')]).toEqual(['1', '1']);

    // The same id pushed again moves to the front and is not doubled.
    const [newest, older] = feedIds();
    // The first event sent was Ada's, now the lower row. Pushing it again must swap the two rows,
    // not add a third.
    rig.service.emit('access:event', rig.h.eventsNamed('access:event')[0]);
    await waitFor(() => expect(feedIds()).toEqual([older, newest]));

    // Sends 105 events, ids 1000 to 1104, against a feed of 100. Both earlier rows and the five
    // oldest fakes have to drop out, which leaves 75 granted and 25 denied.
    for (let id = 1000; id < 1105; id += 1) rig.service.emit('access:event', fakeEvent(id, id % 4 === 0 ? 'DENIED' : 'GRANTED'));
    await waitFor(() => expect(feedIds()[0]).toBe(1104));
    expect(feedRows()).toHaveLength(100);
    expect(Number(figure('granted')) + Number(figure('denied'))).toBe(100);
    // The figures are the feed's, and the card says so rather than pass them for the day's.
    const visits = screen.getByRole('heading', { name: en('attendance.visits') }).closest('.acc-visits') as HTMLElement;
    expect(visits.textContent).toContain(en('access.visitsAmongShown'));
    // 1104 divides by 4, so the top row is one of the denied ones and carries the unknown-card
    // title.
    expect(within(feedRows()[0]!).getByText(en('rfid.unknownCard', { uid: '000001104' }))).toBeTruthy();
  });

  it('opens an entrance by hand: logged with the reason, the door not opened without a controller', async () => {
    rig = await accessRig();
    await showAccess(MANAGER);
    const doors = await screen.findByText(en('shell.openTurnstile'));
    // The pattern accepts any button with a name. The search is confined to the card around the
    // label, so no other button on the page can match.
    fireEvent.click(await within(doors.closest('.kit-card') as HTMLElement).findByRole('button', { name: /./ }));
    const dialog = await screen.findByRole('dialog');
    const open = within(dialog).getByRole('button', { name: en('access.open') }) as HTMLButtonElement;
    expect(open.disabled).toBe(true);
    // Spaces alone do not count as a reason, so the button has to stay disabled.
    fireEvent.change(within(dialog).getByLabelText(en('common.reason')), { target: { value: '   ' } });
    expect(open.disabled).toBe(true);
    fireEvent.change(within(dialog).getByLabelText(en('common.reason')), { target: { value: 'Delivery' } });
    fireEvent.click(open);
    // With no controller attached, the user is told that the door did not open, but the opening is
    // still logged as granted.
    await screen.findByText(en('access.doorNotOpened'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(feedRows()).toHaveLength(1));
    const row = feedRows()[0]!;
    // The typed reason is the row's title, since the event has no member. The general label
    // appears as the outcome, and the badge comes from the manual source.
    expect(within(row).getByText('Delivery')).toBeTruthy();
    expect(within(row).getByText(en('enums.accessReason.MANUAL_OVERRIDE'))).toBeTruthy();
    expect(within(row).getByText(en('access.manual'))).toBeTruthy();
    // Checks the stored row as well, so the test does not rest on the screen alone.
    expect(rig.h.rows().at(-1)).toMatchObject({ decision: 'GRANTED', reason: 'MANUAL_OVERRIDE', override_reason: 'Delivery' });
  });
});

describe('the manual check-in', () => {
  // Creates a member without a membership, checks her in and waits for the refusal. The dialog is
  // returned still open, so each test can look at what its permissions offer next.
  async function checkInDenied(permissions: string[]) {
    rig = await accessRig();
    await rig.h.data('members:create', { firstName: 'Chaima', lastName: 'Idrissi', phone: '0612345678' });
    await showAccess(permissions);
    fireEvent.click(screen.getByRole('button', { name: en('access.checkIn') }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByRole('combobox'), { target: { value: 'Chaima' } });
    // The search result arrives later than the typing, so it is awaited before the click.
    fireEvent.click(await within(dialog).findByText('Chaima Idrissi'));
    fireEvent.click(within(dialog).getByRole('button', { name: en('access.checkIn') }));
    await within(dialog).findByText(en('enums.accessReason.NO_MEMBERSHIP'));
    return dialog;
  }

  it('offers "Allow anyway" after a refusal only to a user who may override, with the reason typed', async () => {
    const dialog = await checkInDenied(MANAGER);
    const allow = within(dialog).getByRole('button', { name: en('access.override') }) as HTMLButtonElement;
    expect(allow.disabled).toBe(true);
    fireEvent.change(within(dialog).getByLabelText(en('common.reason')), { target: { value: 'Forgot her card' } });
    expect(allow.disabled).toBe(false);
    fireEvent.click(allow);
    await screen.findByText(en('access.doorNotOpened'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The override adds a second row and leaves the refusal in place, so the log keeps both
    // decisions in order.
    expect(rig.h.rows().map((r) => r.reason)).toEqual(['NO_MEMBERSHIP', 'MANUAL_OVERRIDE']);
  });

  it('leaves only "Close" to a user who may not override', async () => {
    const dialog = await checkInDenied(MONITOR);
    expect(within(dialog).queryByRole('button', { name: en('access.override') })).toBeNull();
    // The check-in button is still there after the refusal but disabled, so the same refusal
    // cannot be repeated from it.
    expect((within(dialog).getByRole('button', { name: en('access.checkIn') }) as HTMLButtonElement).disabled).toBe(true);
    expect(within(dialog).queryByLabelText(en('common.reason'))).toBeNull();
  });
});

describe('the configuration tabs', () => {
  // The exclamation mark only quiets the type check: until the rules tab is drawn this returns
  // null, so the test waits for a row first.
  function ruleRow(code: string): HTMLElement {
    return document.querySelector<HTMLElement>(`[data-rule="${code}"]`)!;
  }
  // Asks the service again, so assertions see what was saved and not what the field shows.
  const stored = async (code: string) => (await rig.h.data('access:rules')).find((r) => r.code === code)!;

  it('saves a delay held within its bounds and rounded, and a scope of every entrance as the empty list', async () => {
    rig = await accessRig();
    await rig.h.data('access:saveEntrance', { name: 'Pool', type: 'POOL' });
    await showAccess(MANAGER);
    fireEvent.mouseDown(screen.getByRole('tab', { name: en('access.rules') }));
    await waitFor(() => expect(ruleRow('ANTI_PASSBACK')).toBeTruthy());
    // A function, not a stored element, so that each use finds the field as it is after a refresh.
    const delay = () => within(ruleRow('ANTI_PASSBACK')).getByLabelText(en('access.params.minutes')) as HTMLInputElement;

    for (const [typed, saved] of [
      ['500', 240],
      ['2.6', 3],
    ] as const) {
      // 500 is held to the upper bound of 240 and 2.6 is rounded to 3. Both the stored value and
      // the field are awaited, so the second number is typed only after the first save has
      // settled.
      fireEvent.change(delay(), { target: { value: typed } });
      fireEvent.blur(delay());
      await waitFor(async () => expect((await stored('ANTI_PASSBACK')).params.minutes).toBe(saved));
      await waitFor(() => expect(delay().value).toBe(String(saved)));
    }
    // An emptied field is not read as zero: it returns to the last value, 3, and the number of
    // save calls must not grow.
    const saves = rig.service.callsTo('access:saveRule').length;
    fireEvent.change(delay(), { target: { value: '' } });
    fireEvent.blur(delay());
    await waitFor(() => expect(delay().value).toBe('3'));
    expect(rig.service.callsTo('access:saveRule')).toHaveLength(saves);

    // Mandatory rules cannot be switched off and show no scope.
    const mandatory = within(ruleRow('CARD_REGISTERED')).getByRole('switch') as HTMLButtonElement;
    expect(mandatory.disabled).toBe(true);
    expect(within(ruleRow('CARD_REGISTERED')).queryByText(/Pool/)).toBeNull();

    const pool = () => within(ruleRow('DAILY_LIMIT')).getByRole('checkbox', { name: 'Pool' });
    // The empty list means every entrance, so Pool starts ticked. Unticking it must write out the
    // rest, here one other entrance. Ticking it again covers all of them and has to go back to the
    // empty list instead of naming both.
    fireEvent.click(pool());
    await waitFor(async () => expect((await stored('DAILY_LIMIT')).entranceIds).toHaveLength(1));
    await waitFor(() => expect(pool().getAttribute('aria-checked')).toBe('false'));
    fireEvent.click(pool());
    await waitFor(async () => expect((await stored('DAILY_LIMIT')).entranceIds).toEqual([]));
    // Several saves can leave several messages on the screen, so more than one match is accepted.
    await screen.findAllByText(en('access.ruleSaved'));
  });

  it('keeps a number being typed when the stored value changes under it, and follows the stored value otherwise', () => {
    const commits: number[] = [];
    const field = (value: number) => <RuleNumber value={value} min={0} max={240} label="Minutes" onCommit={(v) => commits.push(v)} />;
    const { rerender } = render(field(30));
    const input = screen.getByLabelText('Minutes') as HTMLInputElement;
    // The refresh after the previous save lands between the typing and the blur.
    fireEvent.change(input, { target: { value: '2.6' } });
    // The stored value changes to 240 before the blur. Taking it over now would wipe out the typed
    // 2.6.
    rerender(field(240));
    expect(input.value).toBe('2.6');
    fireEvent.blur(input);
    // The blur commits the typed number, rounded to 3, and does so once.
    expect([input.value, commits]).toEqual(['3', [3]]);
    rerender(field(3));
    // The rerender with 3 stands for the refresh after the field's own save. The 7 is a change
    // from elsewhere, and with nothing being typed the field must follow it.
    rerender(field(7));
    expect(input.value).toBe('7');
  });

  it('commits a number equal to the stored value once the refresh of its previous save is late', () => {
    const commits: number[] = [];
    render(<RuleNumber value={3} min={1} max={240} label="Minutes" onCommit={(v) => commits.push(v)} />);
    const input = screen.getByLabelText('Minutes') as HTMLInputElement;
    // 500 is saved as 240; the page still holds 3 when 2.6 is typed, which is saved as 3 again.
    for (const typed of ['500', '2.6', '3']) {
      fireEvent.change(input, { target: { value: typed } });
      fireEvent.blur(input);
    }
    // The prop stays 3 throughout. 2.6 must still be committed as 3, because the last commit was
    // 240, while the final 3 repeats the last commit and adds nothing. Comparing with the prop
    // instead would have lost the second save.
    expect([input.value, commits]).toEqual(['3', [240, 3]]);
  });

  it('keeps the entrance dialog open with the name typed when the service refuses it', async () => {
    rig = await accessRig();
    await showAccess(MANAGER);
    fireEvent.mouseDown(screen.getByRole('tab', { name: en('access.entrances') }));
    fireEvent.click(await screen.findByRole('button', { name: en('access.newEntrance') }));
    const dialog = await screen.findByRole('dialog');
    const save = within(dialog).getByRole('button', { name: en('common.save') }) as HTMLButtonElement;
    const name = within(dialog).getByLabelText(new RegExp(en('access.entranceName'))) as HTMLInputElement;
    fireEvent.change(name, { target: { value: '   ' } });
    expect(save.disabled).toBe(true);
    // The Save button accepts 61 characters, so the refusal comes from the service and not from
    // the form.
    const long = 'E'.repeat(61);
    fireEvent.change(name, { target: { value: long } });
    fireEvent.click(save);
    await screen.findByText(en('errors.VALIDATION'));
    // Pending work is allowed to finish first, so a dialog that closed late would be noticed by
    // the next check.
    await settle();
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(name.value).toBe(long);

    fireEvent.change(name, { target: { value: 'Studio B' } });
    fireEvent.mouseDown(within(dialog).getByRole('switch', { name: new RegExp(en('access.membersAllowed')) }));
    // Switching members off leaves the entrance to staff, which the saved card has to show.
    fireEvent.click(within(dialog).getByRole('switch', { name: new RegExp(en('access.membersAllowed')) }));
    fireEvent.click(save);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const card = await waitFor(() => screen.getByText('Studio B').closest('[data-entrance]') as HTMLElement);
    expect(within(card).getByText(en('access.staff'))).toBeTruthy();
  });
});
