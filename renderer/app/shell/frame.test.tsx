// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Route, Routes, useLocation } from 'react-router';
import { translate } from '../../../shared/i18n';
import { fakeService, refusal, settle, type FakeService } from '../../core/testing/fakeService';
import { setLanguage } from '../../core/i18n';
import { renderKit, signIn, signOut } from '../../core/kit/testUtils';
import { useAppLock } from '../../core/stores/appLock';
import { useReceiptPrompt } from '../../core/stores/receiptPrompt';
import { useSession } from '../../core/stores/session';
import { AppShell, recoveryPrompt, Sidebar, type RecoveryInput } from './AppShell';
import { CountryPrompt } from './CountryPrompt';
import { lockSectionsShown } from './menus';
import { NotificationBell } from './NotificationBell';
import { offerReceipt } from '../../core/shell/receipts';
import { ReceiptHost } from '../../core/shell/ReceiptHost';
import { paletteProviders, type PaletteProvider } from '../../core/shell/registries';
import { backupBanner, StatusBanners } from './StatusBanners';

/**
 * Expected texts are looked up by key in the English table, so rewording a label does not break a
 * test while drawing the wrong key does.
 */
const en = (key: string, params?: Record<string, unknown>) => translate('en', key, params);

/**
 * Replaced before each test. Handlers, recorded calls and emitted events all go through this one
 * instance, so call counts start afresh.
 */
let service: FakeService;

beforeEach(async () => {
  service = fakeService();
  // Awaited so that the first render already speaks the language that `en` compares against.
  await setLanguage('en');
});

// Unmounts first, so no component is still mounted when the fake service goes and the stores are
// emptied. The stores and the palette registry outlive a single test, and whatever one left in
// them would show up in the next.
afterEach(() => {
  cleanup();
  service.uninstall();
  signOut();
  useReceiptPrompt.getState().clear();
  useAppLock.getState().reset();
  // Emptied in place, because the modules that import this array hold the same reference and would
  // not notice a new one.
  paletteProviders.length = 0;
  vi.useRealTimers();
});

describe('status banners', () => {
  // The first row carries both codes and expects the failed text without `days`, although
  // `daysSinceLast` is 9. The third has no day count at all and expects 0.
  it.each([
    [{ warnings: ['LAST_FAILED', 'STALE'], daysSinceLast: 9 }, 'shell.backupFailedBanner', undefined],
    [{ warnings: ['STALE'], daysSinceLast: 4 }, 'shell.backupStaleBanner', { days: 4 }],
    [{ warnings: ['STALE'] }, 'shell.backupStaleBanner', { days: 0 }],
  ])('picks the backup banner of %j', (overview, key, params) => {
    expect(backupBanner(overview)).toEqual(params ? { key, params } : { key });
  });

  // Codes that `backupBanner` does not look for give the same result as an empty list.
  it.each([[['NEVER']], [['DISABLED', 'NOT_ENCRYPTED']], [[]]])('raises no banner for %j', (warnings) => {
    expect(backupBanner({ warnings })).toBeNull();
  });

  // The handler would answer with a code that raises a banner, so its absence must come from the
  // permission. Holding `backup.restore` shows that a neighbouring backup permission does not open
  // the way.
  it('never asks for the backup overview without backup.create', async () => {
    service.handle('backups:overview', () => ({ warnings: ['LAST_FAILED'] }));
    signIn(['backup.restore']);
    const { container } = renderKit(<StatusBanners />);
    await settle();
    expect(service.callsTo('backups:overview')).toHaveLength(0);
    expect(container.querySelector('.shell-banner')).toBeNull();
  });

  it('shows the failed-backup banner as a way to the backups page', async () => {
    service.handle('backups:overview', () => ({ warnings: ['LAST_FAILED'] }));
    signIn(['backup.create']);
    // Writes the current path into the page, so that the navigation caused by the click can be
    // read back. It has to be rendered beside the banners to share their router.
    function Where() {
      return <span data-testid="where">{useLocation().pathname}</span>;
    }
    renderKit(
      <>
        <StatusBanners />
        <Where />
      </>,
    );
    const banner = await screen.findByRole('button', { name: en('shell.backupFailedBanner') });
    fireEvent.click(banner);
    expect(screen.getByTestId('where').textContent).toBe('/backups');
  });

  it('shows the support banner, which cannot be pressed, and nothing before the capabilities', async () => {
    signIn([], { support: true });
    renderKit(<StatusBanners />);
    // The user has no permissions, so only the support banner can appear. It carries no action and
    // is therefore drawn as a plain element with no button around its text.
    expect(screen.getByText(en('shell.supportBanner')).closest('button')).toBeNull();
    // Only the capabilities are taken away while the support session stays, so the empty result
    // comes from the early return and not from a missing banner.
    act(() => useSession.setState({ capabilities: null }));
    expect(document.querySelector('.shell-banner')).toBeNull();
  });
});

describe('country prompt', () => {
  // Builds loaded settings that differ only in the stored country.
  const settings = (country: string) => ({ gym: { country }, printing: {} });

  // Each row breaks exactly one condition and leaves the others as they would be for a visible
  // dialog: the first lacks the permission, the second has the demo profile, the third has a
  // country.
  it.each([
    ['a user without settings.edit', [], 'production', ''],
    ['the demo profile', ['settings.edit'], 'demo', ''],
    ['a stored country', ['settings.edit'], 'production', 'MA'],
  ])('is not shown to %s', (_label, permissions, profile, country) => {
    signIn(permissions, { profile, settings: settings(country) });
    renderKit(<CountryPrompt />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('cannot be dismissed and waits for a choice before saving', async () => {
    signIn(['settings.edit'], { settings: settings('') });
    renderKit(<CountryPrompt />);
    const dialog = screen.getByRole('dialog', { name: en('setup.chooseCountry') });
    // Escape leads at most to `onOpenChange`, which does nothing, and `open` is fixed, so the
    // dialog has to be there still.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    // Nothing has been picked, so the choice is still null and the save button stays disabled.
    expect((screen.getByRole('button', { name: en('common.save') }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('notification bell', () => {
  it('is absent and never asks the service without notifications.view', async () => {
    // Three unread would give a visible counter, so a bell that ignored the permission would fail
    // both expectations.
    service.handle('notifications:summary', () => ({ unread: 3, total: 3 }));
    signIn(['members.view']);
    const { container } = renderKit(<NotificationBell />);
    await settle();
    expect(container.querySelector('.shell-bell')).toBeNull();
    expect(service.callsTo('notifications:summary')).toHaveLength(0);
  });

  // The text is capped above 99: 150 becomes "99+" while 99 is written out. With 0 there is no
  // counter element at all, so its text compares as null and the tone is not checked.
  it.each([
    [150, 'WARNING', '99+', 'tone-warning'],
    [99, 'CRITICAL', '99', 'tone-danger'],
    [0, null, null, null],
  ])('with %i unread shows %j', async (unread, severity, text, tone) => {
    service.handle('notifications:summary', () => ({ unread, severity, total: unread }));
    signIn(['notifications.view']);
    const { container } = renderKit(<NotificationBell />);
    await settle();
    const counter = container.querySelector('.shell-bell__counter');
    expect(counter?.textContent ?? null).toBe(text);
    if (tone) expect(counter?.className).toContain(tone);
    // The popover was never opened, so the list query is still disabled and the counter rests on
    // the summary alone.
    expect(service.callsTo('notifications:list')).toHaveLength(0);
  });

  it('refreshes the summary when the service says notifications changed', async () => {
    // The handler reads this variable when it is called. Raising it to 5 changes nothing on screen
    // until something asks for the summary again, which is what the event has to bring about.
    let unread = 1;
    service.handle('notifications:summary', () => ({ unread, total: unread }));
    signIn(['notifications.view']);
    const { container } = renderKit(<NotificationBell />);
    await waitFor(() => expect(container.querySelector('.shell-bell__counter')?.textContent).toBe('1'));
    unread = 5;
    act(() => service.emit('notifications:changed', null));
    await waitFor(() => expect(container.querySelector('.shell-bell__counter')?.textContent).toBe('5'));
  });
});

describe('receipts', () => {
  // The order of the two flags matters at the calls below: showing the receipt comes first,
  // printing it unasked second.
  const printing = (showReceiptAfterPayment: boolean, autoPrintReceipt: boolean) => ({
    printing: { showReceiptAfterPayment, autoPrintReceipt },
  });

  // In the last row `[undefined, 0, -2, '5', 7, 7, 8]` shrinks to `[7, 8]`: the string '5' is
  // dropped rather than converted, and the second 7 counts as a duplicate. Settings that are still
  // null queue nothing.
  it.each([
    ['with both settings off', printing(false, false), [3, 4], []],
    ['before the settings are loaded', null, [3], []],
    ['keeping only positive numbers', printing(true, false), [undefined, 0, -2, '5', 7, 7, 8], [7, 8]],
  ])('queues %s', (_label, settings, ids, queued) => {
    signIn([], { settings });
    offerReceipt(...ids);
    expect(useReceiptPrompt.getState().queue).toEqual(queued);
  });

  it('does not queue an id that is still waiting', () => {
    signIn([], { settings: printing(true, false) });
    offerReceipt(4, 5);
    // No host is rendered that could take receipts off the queue, so 5 is still waiting and this
    // offer adds only 6.
    offerReceipt(5, 6);
    expect(useReceiptPrompt.getState().queue).toEqual([4, 5, 6]);
  });

  it('prints one receipt after another in queue order, with one toast each, even after a failure', async () => {
    signIn([], { settings: printing(true, true) });
    const order: number[] = [];
    // Each entry settles one print call, in the order the calls were made. Holding them open lets
    // the test look at the host in the middle of a print.
    const pending: Array<() => void> = [];
    service.handle('receipts:print', (payload) => {
      const id = (payload as { paymentId: number }).paymentId;
      order.push(id);
      // 13 prints, but its cash drawer does not open.
      return new Promise((resolve, reject) =>
        pending.push(() =>
          id === 12 ? reject(refusal('PRINTER_OFFLINE', 'Printer offline')) : resolve({ drawer: id === 13 ? 'FAILED' : null }),
        ),
      );
    });
    renderKit(<ReceiptHost />);
    act(() => offerReceipt(11, 12, 13));
    await waitFor(() => expect(order).toEqual([11]));
    // Offered while 11 is still printing: 14 has to join the end of the queue without starting a
    // second print alongside.
    act(() => offerReceipt(14));
    await settle();
    expect(order).toEqual([11]);
    // Entry `i` exists only if settling the one before it made the host start the next print: the
    // array holds one function at first and grows by one with each round. Round 1 rejects 12, and
    // 13 must follow all the same.
    for (let i = 0; i < 4; i += 1) {
      await act(async () => pending[i]!());
      await settle();
    }
    expect(order).toEqual([11, 12, 13, 14]);
    const titles = Array.from(document.querySelectorAll('.kit-toast__title')).map((el) => el.textContent);
    expect(titles).toEqual([
      en('payments.receiptPrinted'),
      'Printer offline',
      en('payments.receiptPrinted'),
      en('payments.receiptPrinted'),
    ]);
    // The third toast belongs to 13. Its receipt was printed, so the title is the usual one, but
    // the drawer answer "FAILED" turns it into a warning. The fourth, for 14, has a null drawer
    // and stays a success.
    const drawer = document.querySelectorAll('.kit-toast')[2]!;
    expect(drawer.className).toMatch(/warning/);
    expect(drawer.textContent).toContain(en('payments.drawerFailed'));
    expect(document.querySelectorAll('.kit-toast')[3]!.className).toMatch(/success/);
    expect(useReceiptPrompt.getState().queue).toEqual([]);
  });

  it('shows one receipt dialog at a time, the next after each close, and printing leaves it open', async () => {
    signIn([], { settings: printing(true, false) });
    // Puts the payment id into the markup, so the frame's content tells which receipt of the queue
    // is showing.
    service.handle('receipts:html', (payload) => `<p>receipt ${(payload as { paymentId: number }).paymentId}</p>`);
    service.handle('receipts:print', () => null);
    renderKit(<ReceiptHost />);
    act(() => offerReceipt(21, 22));
    const frame = await screen.findByTitle('receipt');
    expect(frame.getAttribute('sandbox')).toBe('');
    expect(frame.getAttribute('srcdoc')).toBe('<p>receipt 21</p>');
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: en('payments.printReceipt') }));
    await settle();
    // Only the receipt on display is printed, not the waiting 22, and the next expectation shows
    // that printing did not move the queue on.
    expect(service.callsTo('receipts:print').map((c) => c.payload)).toEqual([{ paymentId: 21 }]);
    expect(screen.getByTitle('receipt').getAttribute('srcdoc')).toBe('<p>receipt 21</p>');
    // Looks the dialog up anew at each call, because the second close is meant for the dialog of
    // the next receipt. Searching within it keeps a close button elsewhere on the page from
    // matching.
    const closeDialog = () => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Close' }));
    closeDialog();
    await waitFor(() => expect(screen.getByTitle('receipt').getAttribute('srcdoc')).toBe('<p>receipt 22</p>'));
    closeDialog();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('forgets the waiting receipts when the frame goes', async () => {
    signIn([], { settings: printing(true, false) });
    service.handle('receipts:html', () => '<p>r</p>');
    const view = renderKit(<ReceiptHost />);
    act(() => offerReceipt(1, 2));
    // Neither receipt was closed, so the empty queue afterwards can only come from the unmounting
    // of the host.
    view.unmount();
    expect(useReceiptPrompt.getState().queue).toEqual([]);
  });
});

describe('the frame', () => {
  // Both child routes draw the same labelled field, so a text field is there at the index path as
  // well as at any other the test navigates to.
  function Frame() {
    return (
      <Routes>
        <Route path="/" element={<AppShell />}>
          <Route path="*" element={<input aria-label="page field" />} />
          <Route index element={<input aria-label="page field" />} />
        </Route>
      </Routes>
    );
  }

  // Sets up the answers and the session the frame tests share, and has to run before the render.
  // The lock is enabled and configured but `unlockedUntil` is null, so the sensitive sections
  // start out locked. The two permissions and modules give the sidebar its members and payments
  // links.
  const frameSession = () => {
    service.handle('appLock:status', () => ({ enabled: true, configured: true, unlockedUntil: null, canManage: true, lockedMinutes: 5 }));
    service.handle('auth:touch', () => null);
    signIn(['members.view', 'payments.view'], { modules: { MEMBERS: true, PAYMENTS: true } });
  };

  it('opens the palette on Ctrl+K even from a text field, without typing the letter', async () => {
    frameSession();
    renderKit(<Frame />);
    const field = screen.getByLabelText('page field');
    field.focus();
    // `fireEvent` returns false when a handler has prevented the default action, and that is what
    // keeps the letter out of the field. The capital K here and the small k in the palette tests
    // show that the shortcut takes either case.
    const typed = fireEvent.keyDown(field, { key: 'K', ctrlKey: true });
    expect(typed).toBe(false);
    expect(await screen.findByRole('dialog', { name: en('nav.commandPalette') })).toBeTruthy();
  });

  it('locks on app:navigate "/__lock" and goes elsewhere for any other path', async () => {
    frameSession();
    service.handle('auth:lock', () => null);
    service.handle('auth:status', () => ({ needsSetup: false, session: null }));
    renderKit(<Frame />);
    act(() => service.emit('app:navigate', { path: '/payments' }));
    await waitFor(() => expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(en('nav.payments')));
    // This path is not followed like the one before: it has to end in a single `auth:lock` call
    // and the locked status.
    act(() => service.emit('app:navigate', { path: '/__lock' }));
    await waitFor(() => expect(useSession.getState().status).toBe('locked'));
    expect(service.callsTo('auth:lock')).toHaveLength(1);
  });

  it('opens the unlock prompt after re-reading the lock state when any call meets SENSITIVE_LOCKED', async () => {
    frameSession();
    service.handle('expenses:list', () => {
      throw refusal('SENSITIVE_LOCKED', 'Locked');
    });
    renderKit(<Frame />);
    await settle();
    // Counted once the first reads have settled, so the one extra read expected below is the one
    // caused by the refusal.
    const reads = service.callsTo('appLock:status').length;
    const { call } = await import('../../core/api');
    // Made outside any component, so the prompt cannot depend on which screen asked. The caller
    // still receives the rejection; opening the prompt does not swallow it.
    await expect(call('expenses:list')).rejects.toMatchObject({ code: 'SENSITIVE_LOCKED' });
    await waitFor(() => expect(useAppLock.getState().promptOpen).toBe(true));
    expect(service.callsTo('appLock:status').length).toBe(reads + 1);
  });

  it('reports activity at once, then at most once per 45 s', async () => {
    frameSession();
    const now = vi.spyOn(Date, 'now');
    // The mock reads this variable at each call, so the loop can set exact times. Only `Date.now`
    // is replaced and timers keep running, which lets `settle` work as usual.
    let clock = 1_800_000_000_000;
    now.mockImplementation(() => clock);
    renderKit(<Frame />);
    await settle();
    // The press at 0 is reported, and those at 1,000, 30,000 and 44,999 ms fall inside its 45 s.
    // At 45,000 the span is just over, which gives the second report. The one at 95,000 is 50 s
    // later and would be a third, but it is a mere mouse movement, which does not count as
    // activity.
    for (const [at, kind] of [
      [0, 'mousedown'],
      [1_000, 'keydown'],
      [30_000, 'wheel'],
      [44_999, 'mousedown'],
      [45_000, 'mousedown'],
      [60_000, 'mousemove'],
      [95_000, 'mousemove'],
    ] as const) {
      clock = 1_800_000_000_000 + at;
      window.dispatchEvent(new Event(kind));
    }
    await settle();
    // Put back by hand, since `afterEach` restores the timers but no spies.
    now.mockRestore();
    expect(service.callsTo('auth:touch')).toHaveLength(2);
  });

  it('follows capabilities:changed in the sidebar at once', async () => {
    frameSession();
    renderKit(<Frame />);
    expect(screen.getByRole('link', { name: en('nav.payments') })).toBeTruthy();
    // Only the payments module is switched off while the `payments.view` permission stays, so the
    // link has to vanish because of the module alone. The finance heading goes with it, and the
    // members link remains.
    act(() => service.emit('capabilities:changed', { profile: 'production', modules: { MEMBERS: true, PAYMENTS: false } }));
    await waitFor(() => expect(screen.queryByRole('link', { name: en('nav.payments') })).toBeNull());
    expect(screen.queryByText(en('nav.sectionFinance'))).toBeNull();
    expect(screen.getByRole('link', { name: en('nav.members') }).getAttribute('data-tour')).toBe('nav:/members');
  });

  it('refreshes the cached calls of a changed entity set, not of a set that merely starts alike', async () => {
    frameSession();
    const { client } = renderKit(<Frame />);
    await settle();
    // Placed after the first render has settled, so that the first recorded invalidation is the
    // one the event causes.
    const spy = vi.spyOn(client, 'invalidateQueries');
    act(() => service.emit('data:changed', { entities: ['members'] }));
    await settle();
    // Takes the filter out of that invalidation and runs it on handmade query keys, which spares
    // the test from filling the cache.
    const predicate = (spy.mock.calls[0]?.[0] as unknown as { predicate: (q: { queryKey: unknown[] }) => boolean }).predicate;
    expect(predicate({ queryKey: ['members:list', null] })).toBe(true);
    // "memberships:list" also begins with the letters "members", so a plain prefix test would
    // match it. The entity name has to be matched whole, up to the colon.
    expect(predicate({ queryKey: ['memberships:list', null] })).toBe(false);
  });
});

describe('sidebar', () => {
  it('shows no heading for a section without a visible entry, and the help centre to everyone', () => {
    // With no permission and no module, what is left are the entries that need neither, and a
    // single heading above them.
    signIn([], { modules: {} });
    renderKit(<Sidebar />);
    const headings = Array.from(document.querySelectorAll('.shell-nav__heading')).map((h) => h.textContent);
    expect(headings).toEqual([en('nav.sectionSystem')]);
    expect(screen.getByRole('link', { name: en('nav.helpCenter') })).toBeTruthy();
  });

  // A gym name is drawn in capitals: "Atlas Gym" becomes "ATLAS GYM". With a custom logo but no
  // name the product name takes its place, and without a custom logo there is no name element, so
  // null is expected and the tagline stands below.
  it.each([
    [{ customLogo: true }, '', ['KAVRO', en('settings.branding.poweredBy')]],
    [{ customLogo: true }, 'Atlas Gym', ['ATLAS GYM', en('settings.branding.poweredBy')]],
    [{ customLogo: false }, '', [null, en('app.tagline')]],
  ])('reads the brand block with %j and the name %j', (branding, name, [title, sub]) => {
    signIn([], { settings: { branding, gym: { name } } });
    renderKit(<Sidebar />);
    expect(document.querySelector('.shell-brand__name')?.textContent ?? null).toBe(title);
    expect(document.querySelector('.shell-brand__sub')?.textContent).toBe(sub);
  });

  it('shows the version after the product name only once app:info has answered', () => {
    signIn([]);
    renderKit(<Sidebar />);
    expect(document.querySelector('.shell-sidebar__version')?.textContent).toBe('KAVRO v1.2.3');
    // Taking the info away again stands for the time before the answer: the product name stays and
    // only the version part goes.
    act(() => useSession.setState({ info: null }));
    expect(document.querySelector('.shell-sidebar__version')?.textContent).toBe('KAVRO');
  });
});

describe('command palette', () => {
  // Renders the whole frame, because the palette is opened through its keyboard shortcut. The two
  // page texts tell whether a choice has navigated away from the index route.
  function withPalette() {
    signIn(['members.view', 'audit.view'], { modules: { MEMBERS: true } });
    return renderKit(
      <Routes>
        <Route path="/" element={<AppShell />}>
          <Route index element={<p>home</p>} />
          <Route path="*" element={<p>elsewhere</p>} />
        </Route>
      </Routes>,
    );
  }

  // Reads entry ids such as "page:/audit" instead of labels. The `queryAll` form gives an empty
  // array when nothing is listed, where `getAll` would throw.
  const options = () => screen.queryAllByRole('option').map((o) => o.getAttribute('data-entry'));

  it('drops the results of a query that is no longer current', async () => {
    // Keeps each query with the function that answers it, so the test decides in which order the
    // searches come back.
    const answers: Array<[string, (rows: unknown) => void]> = [];
    const provider: PaletteProvider = {
      enabled: (state) => state.can('members.view'),
      actions: () => [],
      search: (query) => new Promise((resolve) => answers.push([query, resolve as (rows: unknown) => void])),
    };
    paletteProviders.push(provider);
    service.handle('appLock:status', () => null);
    withPalette();
    fireEvent.keyDown(window, { key: 'k', ctrlKey: true });
    const input = await screen.findByRole('combobox', { name: en('nav.commandPalette') });
    fireEvent.change(input, { target: { value: 'na' } });
    // Waits until the search for "na" has really been sent. Typing on too early could replace it
    // before it started, and there would be no outdated answer left to drop.
    await waitFor(() => expect(answers.map((a) => a[0])).toContain('na'));
    fireEvent.change(input, { target: { value: 'nad' } });
    await waitFor(() => expect(answers.map((a) => a[0])).toContain('nad'));
    const entry = (id: string) => ({ id, group: 'members', label: id, run: () => undefined });
    // The newer query "nad" is answered first and the older "na" after it. If the last answer to
    // arrive simply won, the stale entry would replace the current one.
    await act(async () => answers.find((a) => a[0] === 'nad')![1]([entry('member:2')]));
    await act(async () => answers.find((a) => a[0] === 'na')![1]([entry('member:stale')]));
    await settle();
    expect(options()).toContain('member:2');
    expect(options()).not.toContain('member:stale');
  });

  it('keeps the highlight within the list and reopens blank after a choice', async () => {
    service.handle('appLock:status', () => null);
    withPalette();
    fireEvent.keyDown(window, { key: 'k', ctrlKey: true });
    const input = await screen.findByRole('combobox', { name: en('nav.commandPalette') });
    fireEvent.change(input, { target: { value: 'audit' } });
    // A single match makes the first and last entry the same, so one step down and two up would
    // each leave the list if the highlight were not kept inside. Enter then has to find that entry
    // still selected.
    expect(options()).toEqual(['page:/audit']);
    const dialog = screen.getByRole('dialog');
    fireEvent.keyDown(dialog, { key: 'ArrowDown' });
    fireEvent.keyDown(dialog, { key: 'ArrowUp' });
    fireEvent.keyDown(dialog, { key: 'ArrowUp' });
    expect(screen.getByRole('option').getAttribute('aria-selected')).toBe('true');
    fireEvent.keyDown(dialog, { key: 'Enter' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('elsewhere')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'k', ctrlKey: true });
    const again = (await screen.findByRole('combobox', { name: en('nav.commandPalette') })) as HTMLInputElement;
    expect(again.value).toBe('');
    fireEvent.change(again, { target: { value: 'zzzz' } });
    expect(screen.getByText(en('common.noResults'))).toBeTruthy();
    // With no match there is no entry for Enter to run, so the palette has to stay open instead of
    // closing as it does after a choice.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Enter' });
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});

describe('recovery prompt and lock entry', () => {
  // A signed-in ordinary user without a recovery setup, for whom the prompt is shown but not
  // forced. Each case below overrides only the fields it is about.
  const base: RecoveryInput = {
    signedIn: true,
    isDeveloper: false,
    demo: false,
    mustChangePassword: false,
    recoveryConfigured: false,
    recoveryRequired: false,
    recoveryOpen: false,
    recoveryPostponed: false,
  };
  // The rows fix which flag wins. Required beats postponed, so that prompt is shown and forced;
  // opened from the menu beats required, so it is shown but not forced; a pending password change
  // hides it even when it is required.
  it.each([
    ['missing and not postponed', {}, { shown: true, forced: false }],
    ['missing and postponed', { recoveryPostponed: true }, { shown: false, forced: false }],
    ['forced even when postponed', { recoveryRequired: true, recoveryPostponed: true }, { shown: true, forced: true }],
    ['asked for from the menu, not forced', { recoveryRequired: true, recoveryOpen: true }, { shown: true, forced: false }],
    ['after the password change only', { mustChangePassword: true, recoveryRequired: true }, { shown: false, forced: false }],
    ['never for a developer account', { isDeveloper: true }, { shown: false, forced: false }],
    ['never in the demo profile', { demo: true }, { shown: false, forced: false }],
    ['never once configured', { recoveryConfigured: true }, { shown: false, forced: false }],
  ])('is %s', (_label, change, expected) => {
    // Picks out the two fields under test, so anything else in the result does not disturb the
    // exact comparison.
    const { shown, forced } = recoveryPrompt({ ...base, ...change });
    expect({ shown, forced }).toEqual(expected);
  });

  // Handed to the function as the current time, so the cases do not depend on the real clock:
  // 10:05:00 lies five minutes ahead and still counts as unlocked, 09:59:59 is one second past and
  // does not.
  const now = Date.parse('2026-06-01T10:00:00Z');
  it.each([
    [null, false],
    [{ enabled: true, configured: true, unlockedUntil: '2026-06-01T10:05:00Z' }, true],
    [{ enabled: true, configured: true, unlockedUntil: '2026-06-01T09:59:59Z' }, false],
    [{ enabled: false, configured: true, unlockedUntil: '2026-06-01T10:05:00Z' }, false],
    [{ enabled: true, configured: false, unlockedUntil: '2026-06-01T10:05:00Z' }, false],
    [{ enabled: true, configured: true, unlockedUntil: null }, false],
  ])('offers "lock the sections" for %j: %j', (status, shown) => {
    // A null status is passed on as null. The others get the two fields that stay the same in each
    // case and are therefore left out of the rows.
    expect(lockSectionsShown(status && { ...status, canManage: true, lockedMinutes: 5 }, now)).toBe(shown);
  });
});
