// @vitest-environment happy-dom
// The customer display page against the real display service: the window's bridge is answered by
// the service's own dispatcher over a fresh database, the screens and the display window are the
// test rig's, and a WebSocket client on the real endpoint plays the display window.
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { isModuleEnabled } from '../../main/accounts';
import { createAccessHarness, ACCESS_PERMISSIONS, type AccessHarness } from '../../main/access/testSupport';
import { CATALOG_PERMISSIONS } from '../../main/catalog/testSupport';
import { getSettings, invalidateSettings, updateSection } from '../../main/core/settings';
import { registerCoreCalls } from '../../main/core/coreCalls';
import { setMediaSettingsSource } from '../../main/core/media';
import { initPaths } from '../../main/core/paths';
import { resetDisplayForTests, whenSettled } from '../../main/display/service';
import { registerDisplayIpc, startDisplay } from '../../main/display';
import { PNG_BYTES, dataUrl } from '../../main/members/testSupport';
import { translate, translateIsolated } from '../../shared/i18n';
import type { DisplayConfig, DisplayEvent } from '../../shared/display';
import { createDisplayRig, primaryScreen, secondaryScreen, makeScreen, type DisplayRig } from '../../tests/displayRig';
import type { Client } from '../../tests/displayClient';
import { signIn } from '../core/kit/testUtils';
import { queryClient } from '../core/api';
import { useSession } from '../core/stores/session';
import { endPageTest, startPageTest } from '../core/testing/forward';
import type { FakeService } from '../core/testing/fakeService';
import { renderKit } from '../core/kit/testUtils';
import { DisplayPage } from './DisplayPage';
import { usePreviewConfig } from './preview';

/**
 * Expected texts go through the same translations as the page, so rewording a label does not break
 * these tests.
 */
const en = (key: string, params?: Record<string, unknown>) => translate('en', key, params);
/**
 * Used both for the service and for the window's session. One test takes 'settings.edit' out again
 * to see a refusal.
 */
const PERMISSIONS = [...CATALOG_PERMISSIONS, ...ACCESS_PERMISSIONS, 'display.manage', 'settings.view', 'settings.edit'];
const MODULES = { CUSTOMER_DISPLAY: true, ACCESS_CONTROL: true, CATALOG: true };

/**
 * These are replaced by each start(). The counter `relayed` is a position in h.events: what lies
 * before it has been handed to the window or belongs to the startup.
 */
let h: AccessHarness;
let rig: DisplayRig;
let service: FakeService;
let relayed = 0;

/**
 * Builds the service side first and signs the window in last, because the session is given a copy
 * of the settings as they are at that moment. A test that changes settings on the service
 * afterwards has to refresh that copy itself if the page should see them. The default is a single
 * primary screen, so there is nowhere to show the customer display.
 */
async function start(screens = [primaryScreen()], permissions = PERMISSIONS): Promise<void> {
  // Settings are cached between calls, so the cache is dropped before the new database comes in.
  invalidateSettings();
  ({ h, service } = await startPageTest(() =>
    createAccessHarness({ now: '2026-12-15T10:00:00Z', permissions, sensitiveUnlocked: true, gates: { isModuleEnabled } }),
  ));
  initPaths(h.profile!.root, 'production');
  registerCoreCalls();
  registerDisplayIpc();
  // The rig gets the harness clock's timers, so display timers follow the test's clock rather than
  // the real one.
  rig = await createDisplayRig({ screens, timers: h.clock.timers });
  await startDisplay(rig.platform);
  await whenSettled();
  // Skips the events pushed during startup; the first relay() then starts with what the test
  // itself caused.
  relayed = h.events.length;
  signIn(permissions, { modules: MODULES, settings: getSettings() as never });
}

// Hands the window the events the service pushed since the last relay, as its bridge would.
function relay(): void {
  const fresh = h.events.slice(relayed);
  // Moved on before the events are emitted: should a handler cause further events, they lie beyond
  // this position and wait for the next relay instead of being lost.
  relayed = h.events.length;
  // Emitting inside act lets React apply the resulting state changes before relay() returns.
  act(() => {
    for (const event of fresh) service.emit(event.name, event.payload);
  });
}

// The display service is reset before the rig and the database under it are closed. The optional
// calls cover a start() that failed before either was created.
afterEach(async () => {
  endPageTest(service, undefined);
  setMediaSettingsSource(null);
  await resetDisplayForTests();
  await rig?.close();
  h?.close();
});

/**
 * Uses the application's own query client, so invalidations made by the page, or by a test through
 * queryClient, reach the queries shown here.
 */
function showPage() {
  return renderKit(<DisplayPage />, { route: '/display', client: queryClient });
}

const statusCard = () => document.querySelector<HTMLElement>('.dpg-status')!;
const line = () => document.querySelector('[data-status-line]')?.textContent;
/**
 * The socket also carries answers and configuration pushes, so frames are narrowed to pushes on
 * the event channel.
 */
const events = (client: Client) =>
  client.frames.filter((f) => f.t === 'push' && f.ch === 'display:event').map((f) => f.data as DisplayEvent);
/**
 * Yields undefined while the channel has not been called, which the cast hides; wait for the call
 * first, or read it inside waitFor.
 */
const lastPayload = (channel: string) => service.callsTo(channel).at(-1)?.payload as Record<string, unknown>;

/**
 * Sends the press as well as the click, then waits for the selection, so that callers can look for
 * the panel's fields straight away.
 */
async function openTab(name: string): Promise<void> {
  const tab = screen.getByRole('tab', { name });
  fireEvent.mouseDown(tab, { button: 0 });
  fireEvent.click(tab);
  await waitFor(() => expect(tab.getAttribute('aria-selected')).toBe('true'));
}

/**
 * Replaces the whole value in one change event rather than typing key by key, so an empty string
 * clears the field.
 */
function type(element: HTMLElement, value: string): void {
  fireEvent.change(element, { target: { value } });
}

describe('the status card', () => {
  it('with no second screen opens a preview, shows pushed changes without asking again, and tests the display', async () => {
    await start();
    showPage();
    await waitFor(() => expect(line()).toBe(en('displayPage.noSecondScreen')));
    expect(within(statusCard()).getByText(en('displayPage.notShown'))).toBeTruthy();
    expect(screen.queryByRole('group', { name: en('displayPage.screens') })).toBeNull();
    // This element is kept and checked again near the end of the test, so the card must update the
    // button in place rather than mount a new one.
    const test = within(statusCard()).getByRole('button', { name: en('displayPage.test') }) as HTMLButtonElement;
    expect(test.disabled).toBe(true);

    fireEvent.click(within(statusCard()).getByRole('button', { name: en('displayPage.openPreview') }));
    await waitFor(() => expect(lastPayload('display:preview')).toEqual({ open: true }));
    await whenSettled();
    // Counted after the preview opened but before the window hears of it. The same count further
    // down proves that the card was redrawn from pushed status and not from a new request.
    const asked = service.callsTo('display:status').length;
    // The service has already settled, yet the card must not change until the event is relayed;
    // this shows that the push is what updates it.
    expect(within(statusCard()).getByText(en('displayPage.notShown'))).toBeTruthy();
    relay();
    await waitFor(() => expect(within(statusCard()).getByText(en('displayPage.shown'))).toBeTruthy());
    expect(within(statusCard()).getByText(en('displayPage.tabPreview'))).toBeTruthy();
    expect(within(statusCard()).getByRole('button', { name: en('displayPage.closePreview') })).toBeTruthy();

    // The preview closed elsewhere: the pushed status alone redraws the card.
    await h.data('display:preview', { open: false });
    await whenSettled();
    relay();
    await waitFor(() => expect(within(statusCard()).getByText(en('displayPage.notShown'))).toBeTruthy());
    expect(within(statusCard()).queryByText(en('displayPage.tabPreview'))).toBeNull();
    expect(service.callsTo('display:status')).toHaveLength(asked);

    // Opened through the service instead of the page's button. Once the status is relayed, the
    // test button becomes available.
    await h.data('display:preview', { open: true });
    await whenSettled();
    relay();
    await waitFor(() => expect(test.disabled).toBe(false));
    // The client stands in for the display window and has to be connected and bootstrapped before
    // the click, so that it is there to receive the test event.
    const client = await rig.connect();
    await client.bootstrap();
    fireEvent.click(test);
    expect(await screen.findByText(en('displayPage.testSent'))).toBeTruthy();
    await client.next((f) => f.t === 'push' && f.ch === 'display:event');
    expect(events(client).at(-1)).toEqual({ type: 'test' });
  });

  it('says the display is disabled whatever the screens, with the preview button off', async () => {
    await start([primaryScreen(), secondaryScreen()]);
    updateSection('display', { enabled: false }, { audit: false });
    // Lets the display service finish reacting to the changed section before the page asks for its
    // status.
    await whenSettled();
    showPage();
    await waitFor(() => expect(line()).toBe(en('displayPage.disabled')));
    // One secondary screen and no preview: no preview button at all.
    expect(within(statusCard()).queryByRole('button', { name: en('displayPage.openPreview') })).toBeNull();
  });

  it('disables the preview button when the display is off and no second screen exists', async () => {
    // The counterpart of the test above: with only the primary screen the preview button is
    // present, but it must be disabled while the display is off.
    await start();
    updateSection('display', { enabled: false }, { audit: false });
    await whenSettled();
    showPage();
    await waitFor(() => expect(line()).toBe(en('displayPage.disabled')));
    expect((within(statusCard()).getByRole('button', { name: en('displayPage.openPreview') }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('marks the stored screen, stores a new choice, and refuses it without settings.edit', async () => {
    const third = makeScreen('DP-2', { x: 3840, y: 0, width: 1280, height: 1024 });
    await start([primaryScreen(), secondaryScreen(), third]);
    showPage();
    const row = await screen.findByRole('group', { name: en('displayPage.screens') });
    // The primary screen is left out, so three connected screens give two entries in the line.
    expect(line()).toBe('HDMI-1 · 1920×1080  ·  DP-2 · 1280×1024');
    // Returns the labels of all pressed buttons, so comparing with a one-item list also proves
    // that no second choice is marked.
    const pressed = () =>
      within(row)
        .getAllByRole('button')
        .filter((b) => b.getAttribute('aria-pressed') === 'true')
        .map((b) => b.textContent);
    expect(pressed()).toEqual([en('displayPage.automatic')]);
    // Taken before the choice so that the test can require exactly one more launch: moving to
    // another screen starts the window again once.
    const launched = rig.launcher.launches.length;

    fireEvent.click(within(row).getByRole('button', { name: 'DP-2 · 1280×1024' }));
    await waitFor(() => expect(pressed()).toEqual(['DP-2 · 1280×1024']));
    expect(getSettings().display.displayId).toBe(third.id);
    await whenSettled();
    expect(rig.launcher.launches.length).toBe(launched + 1);

    // The same page for a user who manages the display but may not edit settings.
    const limited = PERMISSIONS.filter((p) => p !== 'settings.edit');
    // Both sides need the smaller set. The harness sign-in makes the service refuse, while the
    // window's sign-in updates what the page believes it may do.
    h.signIn({ permissions: limited });
    signIn(limited, { modules: MODULES, settings: getSettings() as never });
    // The screen buttons stay disabled until the choice before has been stored and read back.
    const automatic = within(row).getByRole('button', { name: en('displayPage.automatic') });
    await waitFor(() => expect(automatic.matches(':disabled, [aria-disabled="true"]')).toBe(false));
    fireEvent.click(automatic);
    expect(await screen.findByText(en('errors.FORBIDDEN'))).toBeTruthy();
    // A refusal must leave both the stored screen and the marked button as they were, so the page
    // may not keep showing the choice that failed.
    expect(getSettings().display.displayId).toBe(third.id);
    expect(pressed()).toEqual(['DP-2 · 1280×1024']);
  });
});

describe('the settings tab', () => {
  it('clamps the result time, previews unsaved texts and languages, and saves without style or layout', async () => {
    await start([primaryScreen(), secondaryScreen()]);
    const client = await rig.connect();
    await client.bootstrap();
    showPage();
    await openTab(en('displayPage.tabSettings'));
    const seconds = (await screen.findByLabelText(en('displayPage.resultSeconds'))) as HTMLInputElement;
    // The accepted range is 2 to 30 seconds: 45 comes back as 30 and 1 as 2. An emptied field
    // falls back to 6 rather than to the lower limit.
    type(seconds, '45');
    await waitFor(() => expect(seconds.value).toBe('30'));
    type(seconds, '1');
    await waitFor(() => expect(seconds.value).toBe('2'));
    type(seconds, '');
    await waitFor(() => expect(seconds.value).toBe('6'));
    type(seconds, '12');

    // The preview follows an unsaved idle title and second language.
    fireEvent.click(screen.getByRole('radio', { name: en('displayPage.sampleIdle') }));
    type(screen.getByLabelText(en('displayPage.idleTitle')), 'Salut');
    const second = screen.getByRole('combobox', { name: en('displayPage.secondaryLanguage') });
    // The language list is opened with a pointer press, so the event carries the button and
    // pointer type of a plain left mouse press; the option is then chosen with a click.
    fireEvent.pointerDown(second, { button: 0, ctrlKey: false, pointerType: 'mouse' });
    fireEvent.click(await screen.findByRole('option', { name: 'English' }));
    const frame = () => document.querySelector<HTMLElement>('.dpg-settings [data-preview-frame]')!;
    await waitFor(() => expect(frame().textContent).toContain('Salut'));
    // The English line proves that the unsaved second language reaches the preview, while the next
    // check shows that the stored pair is still French and Arabic.
    expect(frame().textContent).toContain('Please scan your badge');
    expect(getSettings().display.languages).toEqual(['fr', 'ar']);

    const configs = () => client.frames.filter((f) => f.t === 'push' && f.ch === 'display:config').length;
    // The number of configuration pushes before saving. The wait further down requires a higher
    // count, so a push from before the save cannot satisfy it.
    const before = configs();
    fireEvent.click(screen.getByRole('button', { name: en('common.saveChanges') }));
    expect(await screen.findByText(en('settings.saved'))).toBeTruthy();
    const patch = lastPayload('settings:update').patch as Record<string, unknown>;
    expect(patch).toMatchObject({ resultSeconds: 12, idleTitle: 'Salut', languages: ['fr', 'en'] });
    // Leaving both keys out of the patch means that saving this form cannot overwrite a style or
    // layout stored through display:saveLayout.
    expect(patch).not.toHaveProperty('style');
    expect(patch).not.toHaveProperty('layout');
    await whenSettled();
    const pushed = await client.next((f) => f.t === 'push' && f.ch === 'display:config' && configs() > before);
    expect((pushed.data as { branding: { resultSeconds: number } }).branding.resultSeconds).toBe(12);
  });

  it('saves an emptied result time as 6 and keeps the working copy when the save is refused', async () => {
    await start();
    showPage();
    await openTab(en('displayPage.tabSettings'));
    const seconds = (await screen.findByLabelText(en('displayPage.resultSeconds'))) as HTMLInputElement;
    type(seconds, '9');
    // At 121 characters the subtitle is refused by the service. The patch is refused as a whole,
    // so the valid 9 seconds typed above is not stored either and the setting stays at 6.
    type(screen.getByLabelText(en('displayPage.idleSubtitle')), 'x'.repeat(121));
    fireEvent.click(screen.getByRole('button', { name: en('common.saveChanges') }));
    await waitFor(() => expect(service.callsTo('settings:update')).toHaveLength(1));
    // The button being enabled again shows that the refused save has ended and that the form still
    // holds unsaved changes.
    await waitFor(() => expect((screen.getByRole('button', { name: en('common.saveChanges') }) as HTMLButtonElement).disabled).toBe(false));
    expect(seconds.value).toBe('9');
    expect(getSettings().display.resultSeconds).toBe(6);

    type(screen.getByLabelText(en('displayPage.idleSubtitle')), 'Bonjour');
    fireEvent.click(screen.getByRole('button', { name: en('common.saveChanges') }));
    await waitFor(() => expect(getSettings().display).toMatchObject({ resultSeconds: 9, idleSubtitle: 'Bonjour' }));
    // The page takes the saved copy in after the service stored it: the bar goes only then, and a
    // field typed in before would be replaced by that copy.
    await waitFor(() => expect(screen.queryByRole('button', { name: en('common.saveChanges') })).toBeNull());

    // The stored value is 9 by now, so the 6 that appears comes from the fallback for an emptied
    // field and not from a reset to the saved copy.
    type(seconds, '');
    await waitFor(() => expect(seconds.value).toBe('6'));
    fireEvent.click(screen.getByRole('button', { name: en('common.saveChanges') }));
    await waitFor(() => expect(getSettings().display.resultSeconds).toBe(6));
    expect(lastPayload('settings:update').patch).toMatchObject({ resultSeconds: 6 });
  });

  it('offers the entrances only with more than one, and keeps the stored ones otherwise', async () => {
    await start();
    // The entrance is stored while there is just one, a state in which the page offers no choice.
    // The section is changed behind the window's back, so the session copy is set by hand on the
    // next line.
    updateSection('display', { entranceIds: [h.mainEntrance] }, { audit: false });
    useSession.setState({ settings: getSettings() as never });
    showPage();
    await openTab(en('displayPage.tabSettings'));
    await screen.findByLabelText(en('displayPage.resultSeconds'));
    // Without waiting for the request, the missing group would prove nothing, since the page might
    // not have asked for the entrances yet.
    await waitFor(() => expect(service.callsTo('access:entrances').length).toBeGreaterThan(0));
    expect(screen.queryByRole('group', { name: en('displayPage.entrances') })).toBeNull();
    // An unrelated change, needed to make the form saveable. The save must carry the hidden
    // entrance choice along unchanged instead of clearing it.
    fireEvent.click(screen.getByRole('switch', { name: en('displayPage.showClock') }));
    fireEvent.click(screen.getByRole('button', { name: en('common.saveChanges') }));
    expect(await screen.findByText(en('settings.saved'))).toBeTruthy();
    expect(getSettings().display).toMatchObject({ showClock: false, entranceIds: [h.mainEntrance] });

    const pool = (await h.data('access:saveEntrance', { name: 'Pool', type: 'POOL' })) as { id: number };
    // The second entrance was created directly on the service, so the window's cached list has to
    // be invalidated before the group can appear.
    await act(() => queryClient.invalidateQueries());
    const group = await screen.findByRole('group', { name: en('displayPage.entrances') });
    fireEvent.click(within(group).getByRole('checkbox', { name: 'Pool' }));
    fireEvent.click(screen.getByRole('button', { name: en('common.saveChanges') }));
    // Ticking Pool adds to the stored choice: the main entrance, saved while the group was hidden,
    // is still selected.
    await waitFor(() => expect(getSettings().display.entranceIds).toEqual([h.mainEntrance, pool.id]));
  });
});

describe('the announcements tab', () => {
  const dialog = () => screen.getByRole('dialog');
  // Finds a card through its title, so titles must be unique on the page. getByText throws when
  // the title is absent, which lets waitFor retry.
  const card = (title: string) => screen.getByText(title).closest<HTMLElement>('[data-message-id]')!;
  const chooseFile = (file: File) => fireEvent.change(document.querySelector('[data-message-image]')!, { target: { files: [file] } });

  it('refuses a large picture before any call, saves a live message, and checks the period under "Until"', async () => {
    await start();
    showPage();
    await openTab(en('displayPage.tabAnnouncements'));
    expect(await screen.findByText(en('displayPage.empty'))).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: en('displayPage.newMessage') }));
    await screen.findByRole('dialog');

    const saves = () => service.callsTo('displayMessages:save').length;
    // This file has an accepted type but is too large, and the GIF after it is small but of a
    // refused type. Both must be stopped in the dialog, with no picture shown and no save sent.
    chooseFile(new File([new Uint8Array(4_000_000)], 'big.png', { type: 'image/png' }));
    expect(dialog().querySelector('.dpg-message__file-error')!.textContent).toBe(en('displayPage.imageHint'));
    chooseFile(new File(['GIF89a'], 'anim.gif', { type: 'image/gif' }));
    expect(dialog().querySelector('.dpg-message__file-error')).toBeTruthy();
    expect(dialog().querySelector('img')).toBeNull();
    expect(saves()).toBe(0);

    // An accepted file clears the earlier error. The picture is awaited because the file is read
    // asynchronously into a data URL.
    chooseFile(new File([PNG_BYTES], 'offer.png', { type: 'image/png' }));
    await waitFor(() => expect(dialog().querySelector('img')?.getAttribute('src')).toBe(dataUrl(PNG_BYTES)));
    expect(dialog().querySelector('.dpg-message__file-error')).toBeNull();
    const save = within(dialog()).getByRole('button', { name: en('common.save') }) as HTMLButtonElement;
    // A picture alone is not enough: the title is still empty, so saving stays disabled until one
    // is typed.
    expect(save.disabled).toBe(true);
    type(within(dialog()).getByLabelText(/^Title/), 'Été -20 %');
    // Dates are typed day first, so this period starts on 20 December and ends on the 10th. The
    // error has to appear in the field for the end date, hence the check on the surrounding
    // field's text.
    type(within(dialog()).getByLabelText(en('displayPage.startsOn')), '20/12/2026');
    type(within(dialog()).getByLabelText(en('displayPage.endsOn')), '10/12/2026');
    fireEvent.click(save);
    const until = await within(dialog()).findByText(en('validation.endBeforeStart'));
    expect(until.closest('.kit-field')!.textContent).toContain(en('displayPage.endsOn'));

    // With both dates cleared the message has no period: it is live at once, and its card shows
    // the display time of 8 seconds in place of dates.
    type(within(dialog()).getByLabelText(en('displayPage.startsOn')), '');
    type(within(dialog()).getByLabelText(en('displayPage.endsOn')), '');
    fireEvent.click(save);
    expect(await screen.findByText(en('displayPage.saved'))).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(card('Été -20 %').dataset.state).toBe('live');
    expect(within(card('Été -20 %')).getByText(en('displayPage.live'))).toBeTruthy();
    expect(within(card('Été -20 %')).getByText('8 s')).toBeTruthy();
    // Kind, duration and active state were never touched in the dialog, so these are the values it
    // gives a new message.
    expect(lastPayload('displayMessages:save')).toMatchObject({
      kind: 'PROMOTION',
      durationSeconds: 8,
      isActive: true,
      imageDataUrl: dataUrl(PNG_BYTES),
    });
  });

  it('switches a card off keeping its picture, edits a title without the picture, shows ended ones as scheduled and deletes after asking', async () => {
    await start();
    const picture = dataUrl(PNG_BYTES);
    await h.data('displayMessages:save', { kind: 'ANNOUNCEMENT', title: 'Open day', body: 'Saturday', imageDataUrl: picture });
    // The period ended on 30 November and the harness clock stands at 15 December. The message is
    // still switched on, so it is not live and its card reads 'scheduled', not 'inactive'.
    await h.data('displayMessages:save', { kind: 'ADVERTISEMENT', title: 'Old offer', startsOn: '2026-11-01', endsOn: '2026-11-30' });
    showPage();
    await openTab(en('displayPage.tabAnnouncements'));
    await screen.findByText('Open day');
    expect(card('Old offer').dataset.state).toBe('scheduled');
    expect(within(card('Old offer')).getByText(en('displayPage.scheduled'))).toBeTruthy();

    fireEvent.click(within(card('Open day')).getByRole('switch', { name: en('common.active') }));
    await waitFor(() => expect(card('Open day').dataset.state).toBe('inactive'));
    expect(card('Open day').className).toContain('is-inactive');
    // The field must be absent, not null or empty: its absence is what leaves the stored picture
    // alone, as the card's image confirms on the next line.
    expect(lastPayload('displayMessages:save')).not.toHaveProperty('imageDataUrl');
    expect(card('Open day').querySelector('img')?.getAttribute('src')).toBe(picture);

    fireEvent.click(within(card('Open day')).getByRole('button', { name: en('common.edit') }));
    await screen.findByRole('dialog');
    type(within(dialog()).getByLabelText(/^Title/), 'Open day 2');
    fireEvent.click(within(dialog()).getByRole('button', { name: en('common.save') }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Editing the title must not switch the message back on, so the inactive state set through the
    // card has to come back in the dialog's payload.
    expect(lastPayload('displayMessages:save')).toMatchObject({ title: 'Open day 2', isActive: false });
    expect(lastPayload('displayMessages:save')).not.toHaveProperty('imageDataUrl');
    // Read from the service itself, so the check covers what was stored and not merely what the
    // page shows.
    const stored = (await h.data('displayMessages:list')).find((m) => m.title === 'Open day 2');
    expect(stored?.imageDataUrl).toBe(picture);

    // The card is looked up afresh, with a wait, because saving the other message made the list
    // load again.
    fireEvent.click(within(await waitFor(() => card('Old offer'))).getByRole('button', { name: en('common.delete') }));
    const ask = await screen.findByRole('alertdialog');
    expect(ask.textContent).toContain(en('displayPage.removeConfirm', { title: 'Old offer' }));
    // Pressing delete on the card may only open the question; the call goes out after the answer.
    expect(service.callsTo('displayMessages:remove')).toHaveLength(0);
    fireEvent.click(within(ask).getByRole('button', { name: en('common.yesDelete') }));
    expect(await screen.findByText(en('displayPage.removed'))).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Old offer')).toBeNull());
  });
});

describe('the announcements tab under a custom layout', () => {
  // Every block gets the same place and size, since the warning depends on nothing but the type.
  const block = (id: string, type: string) => ({ id, type, x: 0, y: 0, w: 600, h: 300 });
  const TEXT_ONLY = [block('title', 'TEXT')];
  const WITH_NEWS = [block('title', 'TEXT'), block('news', 'ANNOUNCEMENTS')];

  // The last column is the expected warning: it is due only when the custom style is in use and
  // its layout has no announcements block. The third row saves the same text-only layout as the
  // first, so the style alone makes the difference.
  it.each([
    ['a custom layout without an announcements block', 'CUSTOM', TEXT_ONLY, true],
    ['a custom layout with one', 'CUSTOM', WITH_NEWS, false],
    ['the standard style, the saved layout having none', 'STANDARD', TEXT_ONLY, false],
  ] as const)('with %s in use, warns: %s', async (_label, style, blocks, warned) => {
    await start();
    await h.data('display:saveLayout', { style, layout: { blocks } });
    // Signed in again after the layout was saved, because the tab reads the style in use from the
    // session's copy of the settings.
    signIn(PERMISSIONS, { modules: MODULES, settings: getSettings() as never });
    await h.data('displayMessages:save', { kind: 'ANNOUNCEMENT', title: 'Open day', body: 'Saturday' });
    showPage();
    await openTab(en('displayPage.tabAnnouncements'));
    await screen.findByText('Open day');
    // The warning is also absent while the layout is still loading, so the two cases that expect
    // none would pass too early without this wait.
    await waitFor(() => expect(document.querySelector('.dpg-messages')!.getAttribute('data-layout-read')).toBe('yes'));
    const warning = screen.queryByText(en('displayPage.noAnnouncementsBlock'));
    expect(warning !== null).toBe(warned);
    if (warning) expect(warning.closest('.kit-callout')!.textContent).toContain(en('displayPage.noAnnouncementsBlockHint'));
  });
});

/**
 * Exposes the hook's result as text in the page, so the test can check the whole configuration
 * rather than what the preview happens to draw. No configuration gives an empty output.
 */
function ConfigProbe() {
  const config = usePreviewConfig();
  return <output data-probe="">{config ? JSON.stringify(config) : ''}</output>;
}
/**
 * Null covers both a probe that is not mounted and one whose configuration is not ready, so it can
 * be polled inside waitFor.
 */
const probed = (): DisplayConfig | null => {
  const text = document.querySelector('[data-probe]')?.textContent;
  return text ? (JSON.parse(text) as DisplayConfig) : null;
};

describe('the preview tab', () => {
  it('shows each sample in the first display language, the standard welcome for a custom style with no saved layout, and 12 sports', async () => {
    await start();
    // The custom style is chosen but no layout is ever saved, so the configuration's custom part
    // must be null and the frame must fall back to the standard welcome.
    updateSection('display', { style: 'CUSTOM', languages: ['ar', 'fr'] }, { audit: false });
    // Two sports more than the preview takes. They are saved one after another, so the cut can be
    // checked by name: the last one kept is Sport 12, and 13 and 14 are dropped.
    for (let i = 1; i <= 14; i += 1) await h.data('sports:save', { name: `Sport ${i}`, color: '#2563EB', icon: 'dumbbell' });
    useSession.setState({ settings: getSettings() as never });
    showPage();
    const frame = () => document.querySelector<HTMLElement>('.dpg-preview [data-preview-frame]')!;
    await waitFor(() => expect(frame()?.textContent).toContain(translate('ar', 'display.welcome')));
    expect(frame().querySelector('[lang="ar"]')).toBeTruthy();
    expect(frame().querySelector('[data-custom-welcome]')).toBeNull();
    // A second render beside the page, sharing its query client so that both work from the same
    // cached answers.
    renderKit(<ConfigProbe />, { client: queryClient });
    await waitFor(() => expect(probed()?.activities).toHaveLength(12));
    expect(probed()!.activities.at(-1)).toEqual({ name: 'Sport 12', icon: 'dumbbell', color: '#2563EB' });
    expect(probed()!.custom).toBeNull();

    // The sample buttons are found by their English labels, as the page itself is in English,
    // while the expected texts are Arabic, the first of the display languages. The name goes
    // through translateIsolated because the display sets it apart from the surrounding text, and a
    // plain translation would not match.
    const cases: [string, string][] = [
      [
        en('displayPage.sampleGranted'),
        translateIsolated('ar', 'display.welcomeName', { name: translate('ar', 'displayPage.sampleName') }),
      ],
      [en('displayPage.sampleWarnings'), translate('ar', 'display.birthday')],
      [en('displayPage.sampleDenied'), translate('ar', 'display.reasons.EXPIRED')],
    ];
    // The samples are switched on the same mounted page, and the frame is looked up again on each
    // try in case it was replaced.
    for (const [sample, text] of cases) {
      fireEvent.click(screen.getByRole('radio', { name: sample }));
      await waitFor(() => expect(frame().textContent).toContain(text));
    }
  });
});
