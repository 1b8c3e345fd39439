// @vitest-environment happy-dom
// The notifications page against the real notification centre and outbox over a fresh database:
// the window's bridge is answered by the service's own dispatcher, and each notice the service
// announces is passed on to the window as its event.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Link, Route, Routes, useLocation } from 'react-router';
import { getDb, nowIso } from '../../main/core/db';
import { updateSection } from '../../main/core/settings';
import { createMembersHarness, type MembersHarness } from '../../main/members/testSupport';
import { raise, registerNotificationsIpc } from '../../main/notifications';
import { formatIsoDate } from '../../shared/format';
import { translate } from '../../shared/i18n';
import { insertRow } from '../../tests/tempProfile';
import { queryClient } from '../core/api';
import { setLanguage } from '../core/i18n';
import { renderKit, signIn, signOut } from '../core/kit/testUtils';
import { fakeService, refusal, type FakeService } from '../core/testing/fakeService';
import { NotificationsPage, resetNotificationsPageForTests } from './NotificationsPage';

/**
 * Expected texts are looked up in English explicitly, so they do not follow whatever language the
 * window is set to at that moment.
 */
const en = (key: string, params?: Record<string, unknown>) => translate('en', key, params);

const KINDS = ['memberships.view', 'members.view', 'inventory.view', 'backup.create', 'devices.view', 'cash.manage'];
const OWNER = ['notifications.view', 'members.export', 'settings.edit', ...KINDS];
/**
 * Narrower than OWNER on purpose: without members.export the outbox table is not drawn, and with
 * this set the service leaves a failed backup out of the list. Two tests depend on those gaps.
 */
const RECEPTIONIST = ['notifications.view', 'memberships.view', 'members.view', 'cash.manage'];
// The harness starts on Monday 10 March 2025; the reminder window is 7 days.
const UNTIL = '2025-03-17';

let h: MembersHarness;
let service: FakeService;
let seq = 0;

// Each call goes to the service; afterwards the events it pushed reach the window, as the
// bridge would carry them.
async function forward(channel: string, payload: unknown): Promise<unknown> {
  // Events left over from direct calls on the harness are dropped first, so that relay() passes on
  // just what this call pushed.
  h.clearEvents();
  const reply = await h.raw(channel, payload);
  relay();
  // The dispatcher answers a refusal as a value, while the window's call expects a throw, so the
  // reply is turned into one here. Field errors are attached when the reply has them.
  if (!reply.ok) throw refusal(reply.error.code, reply.error.message, reply.error.fields ? { fields: reply.error.fields } : {});
  return reply.data;
}

/**
 * One window event for each announced one, without its payload. The store is emptied afterwards,
 * so calling this twice does not announce the same notice twice. Tests that go straight to the
 * harness must call it themselves.
 */
function relay() {
  for (const _ of h.eventsNamed('notifications:changed')) service.emit('notifications:changed', null);
  h.clearEvents();
}

/**
 * Channels answered by the real service. One that the page starts to use has to be added here to
 * reach it.
 */
const CHANNELS = [
  'notifications:list',
  'notifications:summary',
  'notifications:markRead',
  'notifications:markAllRead',
  'notifications:dismiss',
  'notifications:dismissAll',
  'notifications:run',
  'outbox:list',
  'outbox:summary',
  'outbox:retry',
];

// as() signs in on the harness, so the harness must exist before it. The position of the "show
// read" switch and the language both outlive an unmounted page; without the two resets, a test
// that hid read rows or switched to Arabic would change the ones after it.
beforeEach(async () => {
  h = await createMembersHarness({ permissions: OWNER });
  registerNotificationsIpc();
  service = fakeService(Object.fromEntries(CHANNELS.map((channel) => [channel, (p: unknown) => forward(channel, p)])));
  resetNotificationsPageForTests();
  await setLanguage('en');
  as(OWNER);
});

// The page is unmounted before its cache, bridge and database go away, so nothing mounted can
// still ask for them. The query client is shared by the tests and would otherwise hand one test's
// lists to the next.
afterEach(() => {
  cleanup();
  queryClient.clear();
  service.uninstall();
  signOut();
  h.close();
});

// The same user on both sides of the bridge.
function as(permissions: string[]) {
  // The service filters by its own session and the window hides parts by its own, so both must
  // change together. Cached answers stay: a test that changes user midway clears the query client
  // itself.
  h.signIn({ permissions });
  signIn(permissions);
}

function member(fields: Record<string, unknown> = {}): number {
  // Never reset between tests, which keeps codes and phones distinct: the first member gets M00001
  // and 0600000001. Fields given by the caller are spread last and win over the defaults.
  seq += 1;
  return insertRow(getDb(), 'members', {
    member_code: `M${String(seq).padStart(5, '0')}`,
    first_name: 'Salma',
    last_name: 'Idrissi',
    phone: `06000000${String(seq).padStart(2, '0')}`,
    registered_on: '2024-01-01',
    created_at: nowIso(),
    updated_at: nowIso(),
    ...fields,
  });
}

/**
 * Prints the current path and query. It is drawn beside the routes, not inside one, so it can
 * still be read after a row's link has left the page.
 */
function Where() {
  const location = useLocation();
  return <output data-testid="where">{location.pathname + location.search}</output>;
}

/**
 * The catch-all route stands for the page a row links to: going there unmounts the notifications
 * page and "back" mounts it again. The shared query client is passed in, so cached lists survive
 * the trip.
 */
function showPage() {
  return renderKit(
    <>
      <Routes>
        <Route path="/notifications" element={<NotificationsPage />} />
        <Route path="*" element={<Link to="/notifications">back</Link>} />
      </Routes>
      <Where />
    </>,
    { route: '/notifications', client: queryClient },
  );
}

/**
 * These helpers query the document on each call, since rows come and go between checks; an element
 * kept from earlier could be a detached one.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('[data-notification]')];
const rowOf = (kind: string) => document.querySelector<HTMLElement>(`[data-kind="${kind}"]`);
const toasts = () => [...document.querySelectorAll('.kit-toast')].map((e) => e.textContent ?? '');
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const counter = (key: string) => document.querySelector(`[data-counter="${key}"] dd`)?.textContent;
const showRead = () => screen.getByRole('switch');

/**
 * With SMS on and no provider, the checks queue messages that nothing sends, so they stay pending
 * and can be counted.
 */
function channels(sms: boolean) {
  updateSection(
    'notifications',
    {
      channels: {
        sms: { enabled: sms, provider: null },
        whatsapp: { enabled: false, provider: null },
        email: { enabled: false, provider: null },
      },
    },
    { audit: false },
  );
}

describe('the notification list', () => {
  it('shows the memberships to renew after "Check now", and a second check the same day adds nothing', async () => {
    // The memberships exist but no check has run, so the page must open empty. The row can then
    // come from nothing but the button.
    addEnding(3);
    showPage();
    await screen.findByText(en('notifications.empty'));
    press(en('notifications.refresh'));
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(toasts()).toContain(en('notifications.refresh'));
    const row = rowOf('MEMBERSHIP_EXPIRING')!;
    expect(row.querySelector('.notifications-row__title')!.textContent).toBe('Memberships to renew');
    // The end of the window is 10 March plus 7 days, 17 March. The three memberships end on the
    // 12th, 13th and 14th, all inside it, and share one notice.
    expect(row.querySelector('.notifications-row__body')!.textContent).toBe(`3 memberships end by ${formatIsoDate(UNTIL, 'en', 'short')}.`);
    expect(within(row).getByText(en('notifications.severity.WARNING'))).toBeTruthy();
    expect(row.classList.contains('is-unread')).toBe(true);

    press(en('notifications.refresh'));
    // One row is also what was there before the second check, so the count alone proves nothing.
    // The page shows its toast after the run and the refresh, so the second toast marks the moment
    // when a duplicate would be visible.
    await waitFor(() => expect(toasts().filter((t) => t === en('notifications.refresh'))).toHaveLength(2));
    expect(rows()).toHaveLength(1);
  });

  it('reads the dual form without a number to an Arabic user', async () => {
    // Exactly two, because Arabic has a separate form for two that says the number in the noun
    // itself.
    addEnding(2);
    await h.data('notifications:run');
    await setLanguage('ar');
    showPage();
    await waitFor(() => expect(rows()).toHaveLength(1));
    const body = rowOf('MEMBERSHIP_EXPIRING')!.querySelector('.notifications-row__body')!.textContent!;
    // The two escapes are Unicode isolates around the date. They keep its digits from being
    // reordered with the right-to-left text around them.
    expect(body).toBe(`اشتراكان ينتهيان قبل \u2068${formatIsoDate(UNTIL, 'ar', 'short')}\u2069.`);
    // The date has digits of its own; the count is in the words.
    expect(body.slice(0, body.indexOf('قبل'))).not.toMatch(/[0-9٠-٩]/);
  });

  it('hides the failed backup from a receptionist, whose "Clear all" leaves it to the owner', async () => {
    addEnding(1);
    await h.data('notifications:run');
    // Raised directly, since it does not come from the checks. Two notices now exist, of which the
    // receptionist gets one.
    raise({ kind: 'BACKUP_FAILED', params: { backupKind: 'DAILY', reasonCode: 'BACKUP_FAILED' }, dedupeKey: 'backup-1' });
    as(RECEPTIONIST);
    const view = showPage();
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(rowOf('BACKUP_FAILED')).toBeNull();
    press(en('notifications.dismissAll'));
    await screen.findByText(en('notifications.empty'));
    view.unmount();
    // Without this the owner's page could start from the list cached for the receptionist.
    queryClient.clear();

    as(OWNER);
    showPage();
    // One row, and it is the backup: the receptionist's "Clear all" removed the membership notice
    // for the owner too, but did not touch what the receptionist could not see.
    await waitFor(() => expect(rows()).toHaveLength(1));
    const backup = rowOf('BACKUP_FAILED')!;
    expect(backup.querySelector('.notifications-row__title')!.textContent).toBe('Backup failed');
    expect(within(backup).getByText(en('notifications.severity.CRITICAL'))).toBeTruthy();
  });

  it('with read rows hidden, opening a row marks it read, follows its link, and it stays gone on coming back', async () => {
    addEnding(1);
    // Born on 10 March, the harness's current day, so the check raises a birthday notice next to
    // the membership one.
    member({ birth_date: '1990-03-10', status: 'ACTIVE' });
    await h.data('notifications:run');
    // A notice without a link only turns read.
    service.handle('notifications:list', async (p) =>
      ((await forward('notifications:list', p)) as Array<{ kind: string; href: string | null }>).map((r) =>
        r.kind === 'MEMBER_BIRTHDAY' ? { ...r, href: null } : r,
      ),
    );
    showPage();
    await waitFor(() => expect(rows()).toHaveLength(2));
    fireEvent.click(showRead());
    expect(showRead().getAttribute('aria-checked')).toBe('false');
    // Both notices are unread, so both lists hold the same two rows, and the old rows stay on
    // screen while the new list loads. The request itself is the only sign that the filter was
    // applied.
    await waitFor(() =>
      expect(service.callsTo('notifications:list').some((c) => (c.payload as { includeRead: boolean }).includeRead === false)).toBe(true),
    );
    await waitFor(() => expect(rows()).toHaveLength(2));

    // No link, so the row is marked read and leaves the unread list while the path stays the same.
    fireEvent.click(rowOf('MEMBER_BIRTHDAY')!.querySelector('.notifications-row__text')!);
    await waitFor(() => expect(rowOf('MEMBER_BIRTHDAY')).toBeNull());
    expect(screen.getByTestId('where').textContent).toBe('/notifications');

    fireEvent.click(rowOf('MEMBERSHIP_EXPIRING')!.querySelector('.notifications-row__text')!);
    await waitFor(() => expect(screen.getByTestId('where').textContent).toBe('/memberships?filter=expiring'));
    // One request for each opened row.
    expect(service.callsTo('notifications:markRead').map((c) => c.payload)).toHaveLength(2);
    // The page is mounted afresh here. Both rows are read by now, and the switch is still off
    // because its position is kept outside the component.
    fireEvent.click(screen.getByText('back'));
    await screen.findByText(en('notifications.empty'));
    expect(showRead().getAttribute('aria-checked')).toBe('false');
  });

  it('shows a notice raised elsewhere with no action on the page, as text', async () => {
    showPage();
    await screen.findByText(en('notifications.empty'));
    // Markup in a parameter has to come out as characters. The check below for an img element
    // would find one if the text were ever inserted as HTML.
    const device = '<img src=x onerror="alert(1)"> Door 1';
    // The event changes React state from outside a click, so it is wrapped in act to let the
    // updates settle.
    await act(async () => {
      raise({ kind: 'DEVICE_DISCONNECTED', params: { device }, dedupeKey: 'device-1' });
      relay();
    });
    await waitFor(() => expect(rows()).toHaveLength(1));
    const body = rowOf('DEVICE_DISCONNECTED')!.querySelector('.notifications-row__body')!;
    expect(body.textContent).toBe(en('notifications.kind.DEVICE_DISCONNECTED.body', { device }));
    expect(document.querySelector('[data-notification] img')).toBeNull();

    addEnding(1);
    await act(async () => {
      // Goes to the harness and not through forward(), as a check started elsewhere would, so its
      // events are relayed by hand.
      await h.data('notifications:run');
      relay();
    });
    await waitFor(() => expect(rows()).toHaveLength(2));
  });

  it('clears one row and marks all as read, ignoring a refusal', async () => {
    addEnding(1);
    member({ birth_date: '1990-03-10', status: 'ACTIVE' });
    await h.data('notifications:run');
    showPage();
    await waitFor(() => expect(rows()).toHaveLength(2));
    fireEvent.click(within(rowOf('MEMBER_BIRTHDAY')!).getByRole('button', { name: en('notifications.dismiss') }));
    await waitFor(() => expect(rows()).toHaveLength(1));
    press(en('notifications.markAllRead'));
    // The row stays, since read rows are shown by default; it just loses its unread mark.
    await waitFor(() => expect(rowOf('MEMBERSHIP_EXPIRING')!.classList.contains('is-unread')).toBe(false));

    service.handle('notifications:dismissAll', () => {
      throw refusal('FORBIDDEN', 'no');
    });
    // After a refusal the rows look the same as before, so the test counts list requests: a new
    // one shows that the page refreshed in spite of the refusal.
    const asked = service.callsTo('notifications:list').length;
    press(en('notifications.dismissAll'));
    await waitFor(() => expect(service.callsTo('notifications:list').length).toBeGreaterThan(asked));
    expect(rows()).toHaveLength(1);
  });

  it('shows the error state with a retry when the list fails, and the switch keeps its position', async () => {
    addEnding(1);
    await h.data('notifications:run');
    showPage();
    await waitFor(() => expect(rows()).toHaveLength(1));
    // Swapped in after the first load. Turning the switch asks for a different list, and that
    // request is the one that fails.
    service.handle('notifications:list', () => {
      throw refusal('UNEXPECTED', 'The list could not be read');
    });
    fireEvent.click(showRead());
    await screen.findByText('The list could not be read');
    expect(showRead().getAttribute('aria-checked')).toBe('false');
    // The service answers again before the retry. The notice is unread, so it also shows with read
    // rows hidden.
    service.handle('notifications:list', (p) => forward('notifications:list', p));
    press(en('common.retry'));
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(showRead().getAttribute('aria-checked')).toBe('false');
  });
});

describe('the outbox card', () => {
  it('warns that messages wait for a gateway, offers the retry only after a failure, and retries it', async () => {
    channels(true);
    addEnding(3);
    await h.data('notifications:run');
    showPage();
    await screen.findByText(en('notifications.outbox.noProvider'));
    // One message for each membership, unlike the notice in the list, which covers all three at
    // once.
    expect(counter('pending')).toBe('3');
    expect([...document.querySelectorAll('[data-counter]')].map((e) => e.getAttribute('data-counter'))).toEqual([
      'pending',
      'sent',
      'failed',
      'skipped',
    ]);
    expect(screen.queryByRole('button', { name: en('notifications.outbox.retry') })).toBeNull();
    const table = await screen.findByRole('table');
    expect(within(table).getAllByText(en('notifications.outbox.templates.MEMBERSHIP_EXPIRING'))).toHaveLength(3);
    expect(within(table).getAllByText(en('notifications.outbox.statuses.PENDING'))).toHaveLength(3);

    // A failed message with no recipient and a template that has no translation. It must appear
    // with a dash and with its raw template name.
    insertRow(getDb(), 'notification_outbox', {
      channel: 'SMS',
      recipient: null,
      template: 'CUSTOM_NOTE',
      payload: '{}',
      status: 'FAILED',
      attempts: 5,
      last_error: 'gateway down',
      created_at: nowIso(),
    });
    // "Check now" also reloads the outbox, which brings the inserted row onto the page.
    press(en('notifications.refresh'));
    const retry = await screen.findByRole('button', { name: en('notifications.outbox.retry') });
    expect(counter('failed')).toBe('1');
    const failedRow = within(table).getByText('CUSTOM_NOTE').closest('tr')!;
    expect(within(failedRow).getByText('–')).toBeTruthy();

    fireEvent.click(retry);
    // The retry puts the failed message back in the queue: 3 pending plus 1 makes 4, and failed
    // drops from 1 to 0, which takes the button away.
    await waitFor(() => expect(counter('pending')).toBe('4'));
    expect(counter('failed')).toBe('0');
    expect(toasts()).toContain(en('notifications.outbox.retry'));
    expect(screen.queryByRole('button', { name: en('notifications.outbox.retry') })).toBeNull();
  });

  it('sorts the messages by a column in the window', async () => {
    channels(true);
    // Inserted in an order that matches neither the dates nor the numbers. The expected list is
    // therefore last inserted first, not latest created_at first, which would put 0633333333 on
    // top.
    for (const [recipient, at] of [
      ['0611111111', '2025-03-09T08:00:00.000Z'],
      ['0633333333', '2025-03-10T08:00:00.000Z'],
      ['0622222222', '2025-03-08T08:00:00.000Z'],
    ] as const) {
      insertRow(getDb(), 'notification_outbox', {
        channel: 'SMS',
        recipient,
        template: 'PAYMENT_RECEIVED',
        payload: '{}',
        status: 'PENDING',
        attempts: 0,
        created_at: at,
      });
    }
    showPage();
    const table = await screen.findByRole('table');
    const recipients = () => [...table.querySelectorAll('tbody tr')].map((tr) => tr.querySelectorAll('td')[1]!.textContent);
    // The service's order: newest queued first.
    expect(recipients()).toEqual(['0622222222', '0633333333', '0611111111']);
    // Sorting works on rows already loaded, so the new order can be checked at once without
    // waiting. The first click sorts ascending, the second descending.
    fireEvent.click(within(table).getByRole('button', { name: en('notifications.outbox.recipient') }));
    expect(recipients()).toEqual(['0611111111', '0622222222', '0633333333']);
    fireEvent.click(within(table).getByRole('button', { name: en('notifications.outbox.recipient') }));
    expect(recipients()).toEqual(['0633333333', '0622222222', '0611111111']);
  });

  it('says nothing is queued with every channel off, and shows the empty line to those who may see recipients', async () => {
    channels(false);
    showPage();
    await screen.findByText(en('notifications.outbox.noChannels'));
    await screen.findByText(en('notifications.outbox.empty'));
    // said once, by the card, not again under it
    expect(screen.getAllByText(en('notifications.outbox.description'))).toHaveLength(1);
  });

  it('shows the counters alone to a user who may not export members', async () => {
    channels(true);
    addEnding(2);
    await h.data('notifications:run');
    as(RECEPTIONIST);
    showPage();
    // Waiting for the counter proves that the card has been drawn; the absences checked next would
    // otherwise pass on a page still loading.
    await waitFor(() => expect(counter('pending')).toBe('2'));
    expect(screen.queryByRole('table')).toBeNull();
    expect(screen.queryByText(en('notifications.outbox.empty'))).toBeNull();
    expect(service.callsTo('outbox:list')).toHaveLength(0);
  });
});

describe('bad input', () => {
  // The page itself asks for 200 notices and gets them, so 201 is the first limit past the
  // accepted range. An empty list of ids is refused and not taken to mean "all".
  it.each([
    ['notifications:dismiss', { ids: [] }, 'ids'],
    ['notifications:dismiss', { ids: Array.from({ length: 501 }, (_, i) => i + 1) }, 'ids'],
    ['notifications:list', { limit: 201 }, 'limit'],
  ])('%s with %j is refused on %s and changes nothing', async (channel, payload, field) => {
    // Puts a real row in the table, so the comparison before and after has something that could
    // change.
    addEnding(1);
    await h.data('notifications:run');
    const before = getDb().prepare('SELECT id, read_at, dismissed_at FROM notifications').all();
    const reply = await h.raw(channel, payload);
    expect(reply.ok).toBe(false);
    // Narrows the type for the lines below; a reply that succeeded has already failed the test on
    // the line above.
    if (reply.ok) return;
    expect(reply.error.code).toBe('VALIDATION');
    expect(Object.keys(reply.error.fields ?? {})).toEqual([field]);
    expect(getDb().prepare('SELECT id, read_at, dismissed_at FROM notifications').all()).toEqual(before);
  });
});

// Memberships that end within the reminder window, each of its own member.
function addEnding(count: number) {
  const db = getDb();
  // An existing plan is reused and one is created only when the table is empty, so repeated calls
  // in a test share it.
  let plan = db.prepare('SELECT id FROM membership_plans LIMIT 1').pluck().get() as number | undefined;
  plan ??= insertRow(db, 'membership_plans', {
    name: 'Monthly',
    duration_unit: 'MONTH',
    duration_count: 1,
    price_cents: 30_000,
    created_at: nowIso(),
    updated_at: nowIso(),
  });
  // The last digit of the end date is 2 + i: three memberships end on 12, 13 and 14 March. Up to
  // six fit the window, the sixth ending on the 17th; a seventh would fall outside, and from the
  // ninth on the text is no longer a date.
  for (let i = 0; i < count; i += 1) {
    insertRow(db, 'memberships', {
      member_id: member(),
      plan_id: plan,
      plan_name: 'Monthly',
      plan_type: 'STANDARD',
      status: 'ACTIVE',
      start_date: '2025-02-15',
      end_date: `2025-03-1${2 + i}`,
      price_cents: 30_000,
      final_price_cents: 30_000,
      created_at: nowIso(),
      updated_at: nowIso(),
    });
  }
}
