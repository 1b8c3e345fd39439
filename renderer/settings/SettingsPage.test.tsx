// @vitest-environment happy-dom
// The settings page against the real settings calls: the window's bridge is answered by the
// service's own dispatcher over a fresh database, so validation, merging and storing are the
// service's.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Route, Routes, useLocation } from 'react-router';
import { all } from '../../main/core/db';
import { setMediaSettingsSource } from '../../main/core/media';
import { initPaths } from '../../main/core/paths';
import { getSettings } from '../../main/core/settings';
import { registerCoreCalls } from '../../main/core/coreCalls';
import { setUserLanguage, translate } from '../../shared/i18n';
import { createHarness, type Harness } from '../../tests/harness';
import { queryClient } from '../core/api';
import { BRAND_ELEMENT_ID } from '../core/brand';
import { hasUnsaved, resetBusyForTests } from '../core/busy';
import { setLanguage } from '../core/i18n';
import { renderKit, signIn, signOut } from '../core/kit/testUtils';
import { useSession } from '../core/stores/session';
import { fakeService, refusal, type FakeService } from '../core/testing/fakeService';
import { typedColour } from './ColourField';
import { extraSettingsSections, registerSettingsSection, SettingsPage, visibleSections } from './SettingsPage';

/**
 * Oldest first, so a test can count the rows before an action and slice off that many to get the
 * ones it caused.
 */
function auditRows(): Array<{ new_value: string | null }> {
  return all("SELECT new_value FROM audit_logs WHERE action = 'SETTINGS_CHANGED' ORDER BY id");
}

/**
 * Expected texts come from the English catalogue, apart from the few that the tests spell out.
 */
const en = (key: string, params?: Record<string, unknown>) => translate('en', key, params);

let h: Harness;
let service: FakeService;

/**
 * Passes a call to the harness and turns a refused reply into a thrown refusal, the way a handler
 * of the fake service reports failure. Field messages are passed on when there are any, since the
 * page needs them to mark the input.
 */
async function forward(channel: string, payload: unknown): Promise<unknown> {
  const reply = await h.raw(channel as never, payload);
  if (!reply.ok) throw refusal(reply.error.code, reply.error.message, reply.error.fields ? { fields: reply.error.fields } : {});
  return reply.data;
}

const FORWARDED = ['settings:get', 'settings:update', 'settings:setLogo', 'settings:logo'];

/**
 * Sets what the page believes it may do, then loads the settings through the bridge. The
 * permissions here don't reach the harness, which keeps the ones given at its creation; a test
 * with view alone is thus about the page, not about a refusal by the service.
 */
async function openAs(permissions: string[], modules: Record<string, boolean> = {}) {
  signIn(permissions, { modules });
  await useSession.getState().refreshSettings();
}

beforeEach(async () => {
  // The harness may view and edit settings and is past the sensitive lock, so an update that fails
  // here fails for its content.
  h = await createHarness({ permissions: ['settings.view', 'settings.edit'], sensitiveUnlocked: true });
  // The logo lives in the profile's media folder.
  initPaths(h.profile!.root, 'production');
  setMediaSettingsSource(getSettings);
  registerCoreCalls();
  // Gives the gym a known name that the tests can look for. The events of this preparation are
  // cleared right after, so they don't mix with those of a test.
  await h.data('settings:update', { section: 'gym', patch: { name: 'Atlas Gym' } });
  h.clearEvents();
  // Builds one handler for each listed channel, all leading to forward. A test can replace a
  // single one later, as the refused gym save does.
  service = fakeService(Object.fromEntries(FORWARDED.map((channel) => [channel, (p: unknown) => forward(channel, p)])));
  await setLanguage('en');
  // The service writes its field messages in the user's language.
  setUserLanguage('en');
});

// Unmounts the page before the cache, the bridge and the session are taken away, and closes the
// harness last. The rest is state at module level that would leak into the next test.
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
 * Prints the current path into the page, which is how the tests see a redirect.
 */
function Where() {
  return <output data-testid="where">{useLocation().pathname}</output>;
}

/**
 * Both routes lead to the same page, with and without a section. The path display stands outside
 * them, so it shows also when neither matches. The shared query client is used because the
 * teardown clears that one.
 */
function showPage(route: string) {
  return renderKit(
    <>
      <Routes>
        <Route path="/settings" element={<SettingsPage />} />
        <Route path="/settings/:section" element={<SettingsPage />} />
      </Routes>
      <Where />
    </>,
    { route, client: queryClient },
  );
}

const where = () => screen.getByTestId('where').textContent;
/**
 * Null means that no bar is on screen, which the tests read as nothing to save.
 */
const saveBar = () => document.querySelector('.settings-card__bar');
/**
 * Looked up anew at each use, so a test doesn't hold on to an input that a redraw has replaced.
 */
const field = (name: string) => document.querySelector(`input[name="${name}"]`) as HTMLInputElement;
/**
 * Puts in the whole value with one change event, not key by key.
 */
const type = (element: HTMLInputElement, value: string) => fireEvent.change(element, { target: { value } });
const toasts = () => [...document.querySelectorAll('.kit-toast')].map((e) => e.textContent ?? '');

// Every toast shown from now on, also one that has left again: a toast leaves on its own after a
// few seconds, and on a loaded machine the first of two can leave before the second comes.
function toastsShown(): { texts(): string[]; stop(): void } {
  // Holds elements and not texts, so two toasts with the same wording count as two.
  const seen = new Set<Element>();
  // Each change of the page scans for toasts again, and the set drops those already known. A toast
  // that was there before the start is picked up as well, so begin before the action with a page
  // free of toasts.
  const observer = new MutationObserver(() => {
    for (const el of document.querySelectorAll('.kit-toast')) seen.add(el);
  });
  // Watches the whole tree under body, since a toast may be added at any depth.
  observer.observe(document.body, { childList: true, subtree: true });
  // A toast that has left keeps its text.
  return { texts: () => [...seen].map((el) => el.textContent ?? ''), stop: () => observer.disconnect() };
}

/**
 * Returns right after the click, not after the save. Whoever calls it has to wait for the toast,
 * the stored value or the bar.
 */
async function pressSave() {
  fireEvent.click(screen.getByRole('button', { name: en('common.saveChanges') }));
}

describe('the settings frame', () => {
  it.each([
    ['/settings', '/settings/gym'],
    ['/settings/nothing', '/settings/gym'],
    ['/settings/branding', '/settings/branding'],
  ])('%s opens %s', async (route, expected) => {
    await openAs(['settings.view', 'settings.edit']);
    showPage(route);
    await waitFor(() => expect(where()).toBe(expected));
    // The bare path and an unknown section both end at the gym section, a known one stays. The
    // list holds the same three links in each case.
    const nav = document.querySelector('[data-tour="settings-nav"]')!;
    expect([...nav.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([
      '/settings/gym',
      '/settings/branding',
      '/settings/regional',
    ]);
    expect(nav.querySelector('a[aria-current="page"]')?.getAttribute('href')).toBe(expected);
  });

  it('shows a viewer every control disabled and never a save bar', async () => {
    await openAs(['settings.view']);
    showPage('/settings');
    await waitFor(() => expect(where()).toBe('/settings/gym'));
    const name = await screen.findByDisplayValue('Atlas Gym');
    // One disabled fieldset switches off the inputs inside it, so they needn't carry the attribute
    // themselves. The loop below accepts either way.
    expect(name.closest('fieldset')!.disabled).toBe(true);
    for (const control of document.querySelectorAll<HTMLElement>('.settings-card input, .settings-card button')) {
      expect((control as HTMLInputElement).disabled || control.closest('fieldset')?.disabled).toBe(true);
    }
    // The event is sent to the input although it is disabled, so the missing bar is tested after
    // an attempted edit and not just on an untouched form.
    type(name as HTMLInputElement, 'Renamed');
    expect(saveBar()).toBeNull();
  });

  it('keeps the page frame outside the permission guard', async () => {
    await openAs(['members.view']);
    showPage('/settings/gym');
    // The frame is there although the permission is lacking; the refusal takes the place of the
    // content inside it.
    expect(document.querySelector('[data-page="SettingsPage"]')).not.toBeNull();
    expect(screen.getByText(en('errors.FORBIDDEN'))).toBeTruthy();
  });

  it('lists module sections in their fixed place, only while their module is on, and leaves one switched off', async () => {
    // An empty section is enough here, as the test is about the list and the redirect.
    const Stub = () => <p>stub</p>;
    // Registered in the reverse of their order in the list.
    registerSettingsSection({ key: 'rfid', icon: null, component: Stub, module: 'RFID' });
    registerSettingsSection({ key: 'members', icon: null, component: Stub, module: 'MEMBERS' });
    try {
      // Both conditions answer yes for everything, which leaves the order as the one thing tested:
      // members comes before rfid although it was registered second.
      expect(
        visibleSections(
          () => true,
          () => true,
        ).map((e) => e.key),
      ).toEqual(['gym', 'branding', 'regional', 'members', 'rfid']);
      // One module on and one off: the page for rfid opens, while members is left out of the list.
      await openAs(['settings.view', 'settings.edit'], { RFID: true, MEMBERS: false });
      showPage('/settings/rfid');
      await screen.findByText('stub');
      expect([...document.querySelectorAll('.settings-nav a')].map((a) => a.getAttribute('href'))).not.toContain('/settings/members');
      // Switches the module off while its section is open, as a change made elsewhere would. The
      // page must leave a section that is no longer listed.
      act(() => useSession.getState().setCapabilities({ modules: { RFID: false, MEMBERS: false } }));
      await waitFor(() => expect(where()).toBe('/settings/gym'));
    } finally {
      // The registered sections live in an array at module level. It is emptied even when the test
      // fails, or the sections would turn up in later tests that expect the three built-in ones.
      extraSettingsSections.length = 0;
    }
  });
});

describe('the gym section', () => {
  it('refuses a name of 121 characters under the field, keeps it typed, then saves 120', async () => {
    await openAs(['settings.view', 'settings.edit']);
    showPage('/settings/gym');
    const name = field('name');
    // One character over the limit of 120. The page lets it through, and the message comes back
    // from the service.
    type(name, 'x'.repeat(121));
    await pressSave();
    await waitFor(() => expect(screen.getByText('At most 120 characters.')).toBeTruthy());
    // The message must stand in the same field block as the input, not somewhere else on the card.
    expect(screen.getByText('At most 120 characters.').closest('.kit-field')!.contains(name)).toBe(true);
    expect(toasts().some((text) => text.includes(en('errors.VALIDATION')))).toBe(true);
    expect(getSettings().gym.name).toBe('Atlas Gym');
    // A refused save must not throw away what was typed: the store has the old name, the box the
    // new one, and the bar stays.
    expect(field('name').value).toBe('x'.repeat(121));
    expect(saveBar()).not.toBeNull();

    // Exactly 120 is still allowed. After the save the bar and the old message both have to go.
    type(field('name'), 'x'.repeat(120));
    await pressSave();
    await waitFor(() => expect(getSettings().gym.name).toBe('x'.repeat(120)));
    await waitFor(() => expect(saveBar()).toBeNull());
    expect(screen.queryByText('At most 120 characters.')).toBeNull();
  });

  it('stores a rename with Sunday off in one change and brings Sunday back with its hours', async () => {
    await openAs(['settings.view', 'settings.edit']);
    showPage('/settings/gym');
    // Counted first, because the preparation may already have left rows in the log.
    const changesBefore = auditRows().length;
    type(field('name'), 'Atlas Fitness');
    const sunday = document.querySelector('[data-weekday="7"]') as HTMLElement;
    fireEvent.click(within(sunday).getByRole('switch'));
    expect(within(sunday).getByText(en('settings.gym.closed'))).toBeTruthy();
    // A closed day has no time boxes, just the word closed.
    expect(within(sunday).queryAllByRole('combobox')).toHaveLength(0);
    expect(hasUnsaved()).toBe(true);
    await pressSave();
    await screen.findByText(en('settings.saved'));
    expect(getSettings().gym.name).toBe('Atlas Fitness');
    // The list starts with weekday 1 at index 0, so weekday 7 is at index 6.
    expect(getSettings().gym.openingHours[6]).toMatchObject({ weekday: 7, closed: true });
    const changes = auditRows().slice(changesBefore);
    // Name and opening hours belong to one section and go out in one update, so the log gains one
    // row. It names just the two fields that changed.
    expect(changes).toHaveLength(1);
    expect(Object.keys(JSON.parse(changes[0]!.new_value!) as object).sort()).toEqual(['name', 'openingHours']);
    await waitFor(() => expect(hasUnsaved()).toBe(false));

    // Found again after the save, in case the row was drawn anew.
    const again = document.querySelector('[data-weekday="7"]') as HTMLElement;
    fireEvent.click(within(again).getByRole('switch'));
    // Four boxes, hour and minute for opening and then for closing: 08:00 to 20:00. Closing the
    // day has kept its hours.
    expect(
      within(again)
        .getAllByRole('combobox')
        .map((c) => c.textContent),
    ).toEqual(['08', '00', '20', '00']);
  });

  it('hides the save bar again when a field is set back to its stored value', async () => {
    await openAs(['settings.view', 'settings.edit']);
    showPage('/settings/gym');
    type(field('city'), 'Rabat');
    expect(saveBar()).not.toBeNull();
    // The stored city is empty. Dirty means different from the stored value, not touched, so
    // typing Rabat and clearing it leaves nothing to save.
    type(field('city'), '');
    expect(saveBar()).toBeNull();
  });

  it('keeps a dirty draft through re-reads that leave its section as stored, and takes a change to that section', async () => {
    await openAs(['settings.view', 'settings.edit']);
    showPage('/settings/gym');
    type(field('phone'), '+212 600 000 000');
    // Another section saved elsewhere, then re-read as a pushed change would.
    await h.data('settings:update', { section: 'regional', patch: { timeFormat: '12h' } });
    // Reading the settings again brings new objects for every section. The phone being typed must
    // survive, because the gym section still holds the same values.
    await act(() => useSession.getState().refreshSettings());
    expect(field('phone').value).toBe('+212 600 000 000');
    expect(saveBar()).not.toBeNull();
    // The gym section itself changed in the store: the draft takes the stored value.
    await h.data('settings:update', { section: 'gym', patch: { city: 'Fès' } });
    // Now the gym section itself differs. The draft is replaced as a whole, so the new city
    // appears and the unsaved phone number is gone.
    await act(() => useSession.getState().refreshSettings());
    expect(field('city').value).toBe('Fès');
    expect(field('phone').value).toBe('');
  });

  it.each([
    ['MA', 'Africa/Casablanca', 'settings.gym.taxId'],
    ['EH', 'UTC', 'settings.gym.taxId'],
    ['', 'Africa/Casablanca', 'settings.gym.taxId'],
    ['FR', 'Africa/Casablanca', 'settings.gym.taxIdGeneric'],
    ['', 'Europe/Paris', 'settings.gym.taxIdGeneric'],
  ])('a gym of country %j in %s labels its tax id %s', async (country, timezone, key) => {
    // Stored before the page opens. A country, where set, decides the label: FR gets the generic
    // one even in the Casablanca zone, and EH the specific one even in UTC. With no country the
    // zone decides, Casablanca against Paris.
    await h.data('settings:update', { section: 'gym', patch: { country, timezone } });
    await openAs(['settings.view', 'settings.edit']);
    showPage('/settings/gym');
    expect(field('taxId').closest('.kit-field')!.querySelector('label')!.textContent).toContain(en(key));
  });
});

describe('the regional section', () => {
  // The list opens on the pointer press and not on a click, so the trigger gets a pointerdown
  // event. The option is awaited, since it isn't in the page before that.
  async function choose(label: string, option: string) {
    const trigger = screen.getByRole('combobox', { name: label });
    fireEvent.pointerDown(trigger, { button: 0, ctrlKey: false, pointerType: 'mouse' });
    fireEvent.click(await screen.findByRole('option', { name: option }));
  }

  it.each(['fr', 'en', 'ar'] as const)(
    'says in %s what the country sets, not that it can be changed later in the settings',
    async (language) => {
      await setLanguage(language);
      await openAs(['settings.view', 'settings.edit']);
      showPage('/settings/regional');
      // The same country field has another hint during setup. The test makes sure that this page
      // shows its own in all three languages.
      await waitFor(() => expect(document.body.textContent).toContain(translate(language, 'settings.regional.countryHint')));
      expect(document.body.textContent).not.toContain(translate(language, 'setup.regionHint'));
    },
  );

  it('saves language and currency with one press, each section with its toast', async () => {
    await openAs(['settings.view', 'settings.edit']);
    showPage('/settings/regional');
    // The example time is 18 * 60 + 30 = 1110 minutes, which the 24-hour format writes as 18:30.
    expect(screen.getByRole('combobox', { name: en('settings.regional.timeFormat') }).textContent).toBe('24-hour (18:30)');
    await choose(en('settings.regional.language'), 'English');
    // The helper asks for a string, but the search by name also takes a pattern. The cast lets one
    // through, so the test needs just the start of the label.
    await choose(en('common.currency'), /^EUR/ as unknown as string);
    // Recording starts before the press, so the first toast is caught even if it has left when the
    // second one comes.
    const shown = toastsShown();
    await pressSave();
    // Language is in the regional section and currency in the gym section, so one press makes two
    // saves and two toasts.
    await waitFor(() => expect(shown.texts().filter((t) => t.includes(en('settings.saved')))).toHaveLength(2));
    shown.stop();
    expect(getSettings().regional.language).toBe('en');
    expect(getSettings().gym.currency).toBe('EUR');
    await waitFor(() => expect(saveBar()).toBeNull());
  });

  it('keeps the regional change stored and the gym edits in the draft when the gym save is refused', async () => {
    await openAs(['settings.view', 'settings.edit']);
    showPage('/settings/regional');
    // Replaces the handler for updates: the gym section is refused, the others still reach the
    // harness. This stops the save halfway.
    service.handle('settings:update', (payload) => {
      if ((payload as { section: string }).section === 'gym') throw refusal('DATABASE_BUSY', 'The database is busy.');
      return forward('settings:update', payload);
    });
    await choose(en('settings.regional.timeFormat'), /^12-hour/ as unknown as string);
    await choose(en('common.currency'), /^EUR/ as unknown as string);
    await pressSave();
    await screen.findByText(en('settings.saved'));
    await screen.findByText('The database is busy.');
    // The regional section was stored first and stays stored. The gym section still holds MAD,
    // while the box shows the chosen EUR and the bar offers another try.
    expect(getSettings().regional.timeFormat).toBe('12h');
    expect(getSettings().gym.currency).toBe('MAD');
    expect(screen.getByRole('combobox', { name: en('common.currency') }).textContent).toMatch(/^EUR/);
    expect(saveBar()).not.toBeNull();
  });
});

describe('the branding section', () => {
  // The text of the style element that carries the brand colours, or an empty text when the
  // element isn't there.
  const brandCss = () => document.getElementById(BRAND_ELEMENT_ID)?.textContent ?? '';

  it.each([
    ['f26a1b', '#F26A1B', '#F26A1B'],
    ['#2563eb', '#2563EB', '#2563EB'],
    ['f26a1', '#F26A1', null],
    ['', '', null],
  ])('a colour box given %j shows %j and sends %j', (typed, shown, colour) => {
    // What the box shows and what is sent are separate. Five digits are shown as typed, in
    // capitals and with the leading sign, but give null because the code isn't complete yet; six
    // digits give the same text for both.
    expect(typedColour(typed)).toEqual({ shown, colour });
  });

  it('repaints the window with a preset at once and puts the stored colours back on leaving', async () => {
    // Custom colours are switched on in the store first, so that the presets and codes of the
    // section are in use.
    await h.data('settings:update', { section: 'branding', patch: { customColors: true } });
    await openAs(['settings.view', 'settings.edit']);
    const page = showPage('/settings/branding');
    fireEvent.click(await screen.findByText(en('settings.branding.preset.blue')));
    // The colours are written as decimal parts: 2563EB is 25, 63 and EB in hex, which makes 37 99
    // 235.
    expect(brandCss()).toContain('37 99 235');
    expect(document.querySelector('[data-brand-codes]')!.textContent).toBe('#2563EB · #22D3EE');
    const code = screen.getByLabelText(en('settings.branding.primaryColor'), { selector: 'input:not([type="color"])' }) as HTMLInputElement;
    expect(code.value).toBe('#2563EB');
    // Five digits aren't a colour yet, so the painted pair stays at the last complete one. The
    // sixth digit makes the next code count.
    type(code, 'f26a1');
    expect(document.querySelector('[data-brand-codes]')!.textContent).toBe('#2563EB · #22D3EE');
    type(code, 'dc2626');
    expect(document.querySelector('[data-brand-codes]')!.textContent).toBe('#DC2626 · #22D3EE');
    page.unmount();
    // Leaving without saving puts back the stored F26A1B, which is 242 106 27. The preview has
    // touched the window, not the settings.
    expect(brandCss()).toContain('242 106 27');
    expect(getSettings().branding.customPrimary).toBe('#F26A1B');
  });

  it('refuses an oversized logo without a call and uploads a picked file twice in a row', async () => {
    await openAs(['settings.view', 'settings.edit']);
    showPage('/settings/branding');
    const chooser = document.querySelector('[data-logo-chooser]') as HTMLInputElement;
    // Sets the chosen file through a change event, the same event a browser sends after its file
    // dialog.
    const pick = (file: File) => fireEvent.change(chooser, { target: { files: [file] } });
    // At 1.6 million bytes the file is over the limit. The page refuses it by itself, which the
    // empty list of calls proves.
    pick(new File([new Uint8Array(1_600_000)], 'big.png', { type: 'image/png' }));
    await screen.findByText(en('errors.BAD_FILE'));
    expect(service.callsTo('settings:setLogo')).toHaveLength(0);

    const png = new Uint8Array(200);
    png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const small = new File([png], 'logo.png', { type: 'image/png' });
    pick(small);
    await waitFor(() => expect(service.callsTo('settings:setLogo')).toHaveLength(1));
    await waitFor(() => expect(toasts().join()).toContain(en('settings.saved')));
    await waitFor(() => expect(getSettings().gym.logoFile).toMatch(/^logo-\d+\.png$/));
    await screen.findByRole('button', { name: en('settings.branding.replaceLogo') });
    // The chooser must be emptied after a pick. A browser reports no change when the same file is
    // chosen again, so without this the second upload wouldn't start.
    expect(chooser.value).toBe('');
    await h.clock.advance(1_000);
    pick(small);
    await waitFor(() => expect(service.callsTo('settings:setLogo')).toHaveLength(2));
  });
});
