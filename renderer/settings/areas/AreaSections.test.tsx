// @vitest-environment happy-dom
// The business areas' settings sections against the real settings and access calls over a fresh
// database: the ranges, the refusals and what is stored are the service's own.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Route, Routes } from 'react-router';
import { registerCoreCalls } from '../../../main/core/coreCalls';
import { getSettings, updateSection } from '../../../main/core/settings';
import { ACCESS_PERMISSIONS, createAccessHarness, type AccessHarness } from '../../../main/access/testSupport';
import { setUserLanguage, translate } from '../../../shared/i18n';
import { queryClient } from '../../core/api';
import { resetBusyForTests } from '../../core/busy';
import { setLanguage } from '../../core/i18n';
import { renderKit, signIn, signOut } from '../../core/kit/testUtils';
import { useSession } from '../../core/stores/session';
import { fakeService, refusal, type FakeService } from '../../core/testing/fakeService';
import { SettingsPage } from '../SettingsPage';
import './index';

/**
 * Expected texts are looked up by key in the English table, so rewording a translation does not
 * break a test.
 */
const en = (key: string, params?: Record<string, unknown>) => translate('en', key, params);
const EDITOR = ['settings.view', 'settings.edit', 'access.rules'];
/**
 * Becomes { MEMBERS: true, MEMBERSHIPS: true, ... }, so that visibleSections does not drop a
 * section because its module is off.
 */
const ALL_ON = Object.fromEntries(
  ['MEMBERS', 'MEMBERSHIPS', 'PAYMENTS', 'ATTENDANCE', 'ACCESS_CONTROL', 'RFID', 'INVENTORY'].map((m) => [m, true]),
);
/**
 * The channels answered by the real handlers; a page call outside this list does not reach the
 * database.
 */
const FORWARDED = ['settings:get', 'settings:update', 'access:entrances', 'rfid:lookup'];

let h: AccessHarness;
let service: FakeService;

/**
 * The harness answers with an ok flag, while the page expects a rejected call. The refusal is
 * rethrown with its code, message and, when there are any, its fields, which let the page put the
 * error under the right box.
 */
async function forward(channel: string, payload: unknown): Promise<unknown> {
  const reply = await h.raw(channel as never, payload);
  if (!reply.ok) throw refusal(reply.error.code, reply.error.message, reply.error.fields ? { fields: reply.error.fields } : {});
  return reply.data;
}

// These permissions belong to the service side. What the page believes the user may do is set
// apart from them, by signIn in open().
beforeEach(async () => {
  h = await createAccessHarness({
    sensitiveUnlocked: true,
    permissions: [...ACCESS_PERMISSIONS, 'settings.view', 'settings.edit', 'members.view'],
  });
  registerCoreCalls();
  // Each channel gets its own function, and forward reads h when called, so the handlers use the
  // harness of the running test.
  service = fakeService(Object.fromEntries(FORWARDED.map((channel) => [channel, (p: unknown) => forward(channel, p)])));
  // The page and the shared translations each hold a language of their own; both must be English
  // to match en().
  await setLanguage('en');
  setUserLanguage('en');
});

// The page is unmounted first, so that nothing on it is still drawing while the cache, the fake
// service and the session go away. The query client is shared by all tests here, and without the
// clear one test would see the answers cached by another. The database closes last.
afterEach(() => {
  cleanup();
  queryClient.clear();
  service.uninstall();
  signOut();
  resetBusyForTests();
  setUserLanguage(null);
  h.close();
});

/**
 * Rights and modules come first, then the settings, then the page, so the first draw already has
 * them. Anything a test wants stored beforehand must be written before this call.
 */
async function open(section: string, permissions: string[] = EDITOR) {
  signIn(permissions, { modules: ALL_ON });
  await useSession.getState().refreshSettings();
  renderKit(
    <Routes>
      <Route path="/settings/:section" element={<SettingsPage />} />
    </Routes>,
    { route: `/settings/${section}`, client: queryClient },
  );
  // SettingsPage redirects when the section is not in the user's list, so waiting for this very
  // section also proves that it was allowed and registered.
  await waitFor(() => expect(document.querySelector(`[data-section="${section}"] .settings-card`)).not.toBeNull());
}

const box = (label: string) => screen.getByLabelText(label, { selector: 'input' }) as HTMLInputElement;
/**
 * Replaces the whole value in one event; it does not add to what the box holds.
 */
const type = (element: HTMLElement, value: string) => fireEvent.change(element, { target: { value } });
const toasts = () => [...document.querySelectorAll('.kit-toast')].map((e) => e.textContent ?? '');
/**
 * Null while the draft equals what is stored, which the tests use as the sign that nothing is left
 * to save.
 */
const bar = () => document.querySelector<HTMLElement>('.settings-card__bar');
const switchOf = (label: string) => within(screen.getByText(label).closest('label')!).getByRole('switch');
const fieldOf = (label: string) => box(label).closest('.kit-field') as HTMLElement;

/**
 * Needs an unsaved change: without one there is no bar and this throws.
 */
function save() {
  fireEvent.click(within(bar()!).getByRole('button', { name: en('common.saveChanges') }));
}

/**
 * Waits for the success toast, so the stored values can be read straight after it.
 */
async function saved() {
  save();
  await waitFor(() => expect(toasts()).toContain(en('settings.saved')));
}

describe('number boxes', () => {
  it('keeps an out-of-range value in the draft and shows the refusal under its field; emptying writes the fallback', async () => {
    await open('members');
    type(box(en('settings.members.codeDigits')), '12');
    save();
    // Looked up inside the field, so that a toast with the same text cannot satisfy it.
    await waitFor(() => expect(within(fieldOf(en('settings.members.codeDigits'))).getByRole('alert').textContent).toBe('Invalid value.'));
    expect(toasts().length).toBeGreaterThan(0);
    // The refused 12 stays in the box, while the database keeps 5.
    expect(getSettings().members.codeDigits).toBe(5);
    expect(box(en('settings.members.codeDigits')).value).toBe('12');
    expect(bar()).not.toBeNull();
    type(box(en('settings.members.codeDigits')), '');
    // The fallback equals the stored value: nothing is left to save.
    await waitFor(() => expect(bar()).toBeNull());
    // With 5 stored, 7 makes a change and emptying the box puts 5 back into the draft. The bar
    // must be gone at once, hence no waiting.
    type(box(en('settings.members.codeDigits')), '7');
    type(box(en('settings.members.codeDigits')), '');
    expect(bar()).toBeNull();
  });

  // Each row gives a value the service refuses and the stored one that must survive, such as 61
  // refused and 7 kept. The reader is a function because it has to look after the save, not when
  // the table is built.
  it.each([
    ['memberships', 'settings.memberships.expiringSoonDays', '61', () => getSettings().memberships.expiringSoonDays, 7],
    ['attendance', 'settings.attendance.duplicateScanSeconds', '0', () => getSettings().attendance.duplicateScanSeconds, 4],
    ['rfid', 'settings.rfid.scanDebounceMs', '299', () => getSettings().rfid.scanDebounceMs, 1500],
    ['inventory', 'settings.inventory.expiryWarningDays', '366', () => getSettings().inventory.expiryWarningDays, 30],
  ] as const)('%s refuses %s = %s', async (section, key, value, read, kept) => {
    await open(section);
    type(box(en(key)), value);
    save();
    await waitFor(() => expect(within(fieldOf(en(key))).getByRole('alert').textContent).toBe('Invalid value.'));
    expect(read()).toBe(kept);
    expect(box(en(key)).value).toBe(value);
  });

  // The 400 is stored before the page opens, then another field is saved. A disabled box must not
  // cost the setting its value. The last click changes only the draft, which is enough to enable
  // the box.
  it('saves the certificate validity it disables while certificates are not tracked', async () => {
    updateSection('members', { medicalCertificateValidityDays: 400 }, { audit: false });
    await open('members');
    const validity = box(en('settings.members.medicalCertificateValidityDays'));
    expect(validity.disabled).toBe(true);
    expect(validity.value).toBe('400');
    type(box(en('settings.members.codePrefix')), 'AB');
    await saved();
    expect(getSettings().members).toMatchObject({ codePrefix: 'AB', medicalCertificateValidityDays: 400 });
    fireEvent.click(switchOf(en('settings.members.trackMedicalCertificate')));
    expect(box(en('settings.members.medicalCertificateValidityDays')).disabled).toBe(false);
  });
});

describe('the wallet', () => {
  const lowBalance = () => screen.getByLabelText(en('settings.wallet.lowBalance')) as HTMLInputElement;

  // The wallet starts switched off, so it is stored as on first. While the question is open the
  // stored value must still be on; only the confirm button lets the save through.
  it('asks before switching it off, and stores it once confirmed', async () => {
    updateSection('wallet', { enabled: true }, { audit: false });
    await open('wallet');
    fireEvent.click(switchOf(en('settings.wallet.enabled')));
    save();
    const dialog = await screen.findByRole('alertdialog');
    expect(within(dialog).getByText(en('settings.wallet.disableTitle'))).toBeTruthy();
    expect(getSettings().wallet.enabled).toBe(true);
    fireEvent.click(within(dialog).getByRole('button', { name: en('settings.wallet.disableConfirm') }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(getSettings().wallet.enabled).toBe(false);
    expect(lowBalance().disabled).toBe(true);
  });

  it('saves without a question when switching it on or changing only the amount; an emptied amount is 0', async () => {
    await open('wallet');
    expect(lowBalance().disabled).toBe(true);
    fireEvent.click(switchOf(en('settings.wallet.enabled')));
    await saved();
    expect(getSettings().wallet.enabled).toBe(true);
    type(lowBalance(), '');
    save();
    // Waits on the stored amount, because the toast of the first save may still be on screen and
    // would prove nothing.
    await waitFor(() => expect(getSettings().wallet.lowBalanceCents).toBe(0));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('keeps the question open when the save is refused', async () => {
    updateSection('wallet', { enabled: true }, { audit: false });
    await open('wallet');
    fireEvent.click(switchOf(en('settings.wallet.enabled')));
    // Replaced only after the page has opened, so loading uses the real handlers and just the save
    // fails.
    service.handle('settings:update', () => {
      throw refusal('INTERNAL', 'disk full');
    });
    save();
    const dialog = await screen.findByRole('alertdialog');
    fireEvent.click(within(dialog).getByRole('button', { name: en('settings.wallet.disableConfirm') }));
    // The error toast shows that the save has ended, so the dialog found next is one that stayed,
    // not one still waiting for the answer.
    await waitFor(() => expect(toasts().length).toBeGreaterThan(0));
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    expect(getSettings().wallet.enabled).toBe(true);
  });
});

describe('access and badges', () => {
  // The stored section is given values that differ from the one edited field. Changing only the
  // unlock time to 3 must leave the mode and both detection settings as they were.
  it('warns in online mode, disables the sync interval and sends the hidden fields back unchanged', async () => {
    updateSection('access', { mode: 'ONLINE', autoDetectInterfaces: ['192.168.1.10'], autoDetectHardware: false }, { audit: false });
    await open('access');
    expect(document.querySelector('.settings-online-note')?.textContent).toBe(en('settings.access.modeHint'));
    expect(box(en('settings.access.whitelistSyncMinutes')).disabled).toBe(true);
    type(box(en('settings.access.unlockSeconds')), '3');
    await saved();
    expect(getSettings().access).toMatchObject({
      unlockSeconds: 3,
      mode: 'ONLINE',
      autoDetectInterfaces: ['192.168.1.10'],
      autoDetectHardware: false,
    });
  });

  it('offers the entrances without an empty choice, the placeholder standing for none', async () => {
    await open('access');
    const combo = screen.getByRole('combobox', { name: en('settings.access.defaultEntrance') });
    expect(combo.textContent).toContain(en('common.select'));
    // The list opens on pointer down, so a plain click event would not do here.
    fireEvent.pointerDown(combo, { button: 0, ctrlKey: false, pointerType: 'mouse' });
    const list = await screen.findByRole('listbox');
    const names = within(list)
      .getAllByRole('option')
      .map((o) => o.textContent ?? '');
    // Compares the whole list: the seeded entrance is the one option, and an added empty choice
    // would fail.
    expect(names).toEqual([translate('en', 'seed.mainEntrance')]);
    fireEvent.click(within(list).getAllByRole('option')[0]!);
    await saved();
    expect(getSettings().access.defaultEntranceId).toBe(h.mainEntrance);
  });

  it('opens the reader test, disabled for a read-only user', async () => {
    await open('rfid');
    fireEvent.click(screen.getByRole('button', { name: en('rfid.reader.test') }));
    await waitFor(() => expect(document.querySelector('[data-dialog="reader-test"]')).not.toBeNull());
    // Takes the first page away before the second open, otherwise the button would be found twice.
    // The second sign-in holds the view right alone, which still opens the page but leaves its
    // controls disabled.
    cleanup();
    await open('rfid', ['settings.view']);
    expect((screen.getByRole('button', { name: en('rfid.reader.test') }) as HTMLButtonElement).disabled).toBe(true);
    expect(box(en('settings.rfid.wedgeMinLength')).disabled).toBe(true);
  });
});
