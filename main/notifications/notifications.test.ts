/*
 * Exercises notices, the daily jobs and the outbox drain against a real SQL database, checking
 * results both through the calls and by reading the tables directly. A fresh harness per test
 * supplies the database, clock, signed-in caller and recorded events, and the calls are registered
 * on it before a test body runs. Small helpers insert members, memberships and outbox rows. The
 * expected dates rest on the harness clock standing at 2025-03-10, and tests move that clock
 * forward to reach the next day or a purge limit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDb, nowIso } from '../core/db';
import { updateSection } from '../core/settings';
import { createMembersHarness, type MembersHarness } from '../members/testSupport';
import { insertRow } from '../../tests/tempProfile';
import {
  NOTIFICATION_KIND_META,
  drainOutbox,
  purgeOldNotifications,
  purgeOutbox,
  raise,
  registerNotificationsIpc,
  registerProvider,
  runNotificationJobs,
} from './index';
import { clearProvidersForTests } from './outbox';

const DAY_MS = 86_400_000;
/**
 * Holds permissions rather than kinds: the distinct permission values from the kind table, since
 * several kinds may share one. Added to notifications.view they let VIEWER see every kind of
 * notice.
 */
const ALL_KINDS = [...new Set(Object.values(NOTIFICATION_KIND_META).map((m) => m.permission))];
const VIEWER = ['notifications.view', ...ALL_KINDS];

let h: MembersHarness;
/**
 * Not reset between tests, so member codes stay distinct for the whole run. A test that checks a
 * code must therefore work it out from seq.
 */
let seq = 0;

// The provider map in outbox.ts is module state and outlives a harness, so it is emptied before
// and after each test. Otherwise a sender from one test could take rows in the next.
beforeEach(async () => {
  h = await createMembersHarness({ permissions: VIEWER });
  clearProvidersForTests();
  registerNotificationsIpc();
});
afterEach(() => {
  clearProvidersForTests();
  h.close();
});

/**
 * Sets all three switches at once, so nothing depends on the default settings. The null provider
 * here is only a setting; the drain looks for its sender in the map that registerProvider fills.
 */
function channels(sms: boolean, whatsapp: boolean, email: boolean): void {
  updateSection(
    'notifications',
    {
      channels: {
        sms: { enabled: sms, provider: null },
        whatsapp: { enabled: whatsapp, provider: null },
        email: { enabled: email, provider: null },
      },
    },
    { audit: false },
  );
}

/**
 * The given fields are spread last and override the defaults. No phone or email is set by default,
 * so a test that expects messages must pass one.
 */
function member(fields: Record<string, unknown> = {}): number {
  seq += 1;
  return insertRow(getDb(), 'members', {
    member_code: `M${String(seq).padStart(5, '0')}`,
    first_name: 'Salma',
    last_name: 'Idrissi',
    registered_on: '2025-01-01',
    created_at: nowIso(),
    updated_at: nowIso(),
    ...fields,
  });
}

function membership(memberId: number, end: string, status = 'ACTIVE'): number {
  const db = getDb();
  // The first plan found is reused and one is inserted only when the table is empty, because each
  // membership row needs a plan id.
  let planId = db.prepare('SELECT id FROM membership_plans LIMIT 1').pluck().get() as number | undefined;
  planId ??= insertRow(db, 'membership_plans', {
    name: 'Monthly',
    duration_unit: 'MONTH',
    duration_count: 1,
    price_cents: 30000,
    created_at: nowIso(),
    updated_at: nowIso(),
  });
  return insertRow(db, 'memberships', {
    member_id: memberId,
    plan_id: planId,
    plan_name: 'Monthly',
    plan_type: 'STANDARD',
    status,
    start_date: '2025-01-01',
    end_date: end,
    price_cents: 30000,
    final_price_cents: 30000,
    created_at: nowIso(),
    updated_at: nowIso(),
  });
}

function stored(sql: string): unknown[] {
  return getDb().prepare(sql).all();
}

function outboxRows(): { channel: string; recipient: string; template: string; payload: string }[] {
  return getDb().prepare('SELECT channel, recipient, template, payload FROM notification_outbox ORDER BY id').all() as never;
}

/**
 * Writes PENDING rows straight into the table, past queueMemberMessage, so a test can hold rows
 * for a channel that is switched off.
 */
function queueOutbox(count: number, channel = 'SMS'): void {
  const insert = getDb().prepare(
    `INSERT INTO notification_outbox (channel, recipient, template, payload, status, created_at) VALUES (?, '0600000001', 'MEMBERSHIP_SOLD', '{}', 'PENDING', ?)`,
  );
  for (let i = 0; i < count; i += 1) insert.run(channel, nowIso());
}

describe('recording a notice', () => {
  // The second raise carries other params under the same key. It must return null, leave the first
  // row as it was and send no second event.
  it('records a key once and announces it once', () => {
    const first = raise({ kind: 'LOW_STOCK', params: { count: 1, product: 'Water' }, dedupeKey: 'LOW_STOCK:2025-03-10' });
    const second = raise({ kind: 'LOW_STOCK', params: { count: 3, product: 'Bars' }, dedupeKey: 'LOW_STOCK:2025-03-10' });
    expect(first).toMatchObject({
      kind: 'LOW_STOCK',
      severity: 'WARNING',
      params: { count: 1, product: 'Water' },
      href: '/inventory',
      readAt: null,
    });
    expect(second).toBeNull();
    expect(stored('SELECT id FROM notifications')).toHaveLength(1);
    expect(h.eventsNamed('notifications:changed')).toHaveLength(1);
  });

  it('ignores an unknown kind', () => {
    expect(raise({ kind: 'NOPE', dedupeKey: 'NOPE:1' })).toBeNull();
    expect(stored('SELECT id FROM notifications')).toHaveLength(0);
    expect(h.eventsNamed('notifications:changed')).toHaveLength(0);
  });

  // Dismissing hides a notice but leaves its row, and the row is what blocks the key. Only after
  // the purge deletes it can the same key be recorded again.
  it('keeps a cleared notice blocking its key until it is purged', async () => {
    const notice = raise({ kind: 'MEMBER_BIRTHDAY', params: { count: 1 }, dedupeKey: 'MEMBER_BIRTHDAY:2025-03-10' })!;
    await h.data('notifications:dismiss', { ids: [notice.id] });
    expect(raise({ kind: 'MEMBER_BIRTHDAY', params: { count: 1 }, dedupeKey: 'MEMBER_BIRTHDAY:2025-03-10' })).toBeNull();
    h.clock.set(h.clock.now() + 61 * DAY_MS);
    expect(purgeOldNotifications()).toBe(1);
    expect(raise({ kind: 'MEMBER_BIRTHDAY', params: { count: 1 }, dedupeKey: 'MEMBER_BIRTHDAY:2025-03-10' })).not.toBeNull();
  });
});

describe('what a caller sees', () => {
  // Raised from oldest to newest; the list is expected in the reverse order, LOW_STOCK first. The
  // three kinds differ in severity, so each caller's summary shows which notices were counted.
  beforeEach(() => {
    raise({
      kind: 'BACKUP_FAILED',
      params: { backupKind: 'AUTO_DAILY', reasonCode: 'UNEXPECTED' },
      dedupeKey: 'BACKUP_FAILED:AUTO_DAILY:2025-03-10',
    });
    raise({ kind: 'MEMBER_BIRTHDAY', params: { count: 2 }, dedupeKey: 'MEMBER_BIRTHDAY:2025-03-10' });
    raise({ kind: 'LOW_STOCK', params: { count: 1, product: 'Water' }, dedupeKey: 'LOW_STOCK:2025-03-10' });
  });

  // The summary severity is the highest among the unread notices the caller may see. Without the
  // backup notice it falls from CRITICAL to WARNING, and with nothing visible it is null.
  it.each([
    ['everything', VIEWER, ['LOW_STOCK', 'MEMBER_BIRTHDAY', 'BACKUP_FAILED'], { unread: 3, severity: 'CRITICAL', total: 3 }],
    [
      'a receptionist without backups',
      ['notifications.view', 'members.view', 'inventory.view'],
      ['LOW_STOCK', 'MEMBER_BIRTHDAY'],
      { unread: 2, severity: 'WARNING', total: 2 },
    ],
    ['no kind at all', ['notifications.view'], [], { unread: 0, severity: null, total: 0 }],
  ])('%s', async (_label, permissions, kinds, counts) => {
    h.signIn({ permissions });
    const list = await h.data('notifications:list', {});
    expect(list.map((n) => n.kind)).toEqual(kinds);
    expect(await h.data('notifications:summary')).toEqual(counts);
  });

  it('lowers the summary severity as notices are read, and reads only what the caller sees', async () => {
    h.signIn({ permissions: ['notifications.view', 'members.view', 'inventory.view'] });
    const [low, birthday] = await h.data('notifications:list');
    const backup = (stored("SELECT id FROM notifications WHERE kind = 'BACKUP_FAILED'") as { id: number }[])[0]!.id;
    // The backup id is passed although this caller cannot see that notice. It is ignored rather
    // than refused: only the low-stock notice becomes read, leaving the birthday as the one unread
    // at INFO.
    expect(await h.data('notifications:markRead', { ids: [low!.id, backup] })).toEqual({ unread: 1, severity: 'INFO', total: 2 });
    expect(stored(`SELECT read_at FROM notifications WHERE id = ${backup}`)).toEqual([{ read_at: null }]);
    expect(await h.data('notifications:list', { includeRead: true })).toHaveLength(2);
    // Dismissing also marks the notice read, so unread drops to 0. The total of 1 is the low-stock
    // notice, read but not dismissed.
    expect(await h.data('notifications:dismiss', { ids: [birthday!.id] })).toEqual({ unread: 0, severity: null, total: 1 });
    expect(stored(`SELECT read_at IS NOT NULL AS r FROM notifications WHERE id = ${birthday!.id}`)).toEqual([{ r: 1 }]);
    // Clears only what this caller sees, so the full viewer signed in next still finds the backup
    // notice unread.
    await h.data('notifications:dismissAll');
    h.signIn({ permissions: VIEWER });
    expect(await h.data('notifications:summary')).toEqual({ unread: 1, severity: 'CRITICAL', total: 1 });
  });

  it.each([
    ['501 ids', { ids: Array.from({ length: 501 }, (_, i) => i + 1) }],
    ['an empty list', { ids: [] }],
    ['an id of 0', { ids: [0] }],
  ])('refuses %s and changes nothing', async (_label, payload) => {
    // The notices raised in beforeEach have already sent events. They are cleared so that the zero
    // below speaks for the refused call alone.
    h.clearEvents();
    const reply = await h.call('notifications:markRead', payload);
    expect(reply.ok ? null : reply.error.code).toBe('VALIDATION');
    expect(stored('SELECT id FROM notifications WHERE read_at IS NOT NULL')).toHaveLength(0);
    expect(h.eventsNamed('notifications:changed')).toHaveLength(0);
  });
});

describe('purging notices', () => {
  // All 1200 rows are new, so none is removed for age and the result is 0. The cap still deletes
  // ids 1 to 200, leaving 201 to 1200, and sends no change event.
  it('keeps at most a thousand rows, lowest ids first, and counts only the aged ones', () => {
    const insert = getDb().prepare(`INSERT INTO notifications (at, kind, severity, dedupe_key) VALUES (?, 'LOW_STOCK', 'WARNING', ?)`);
    for (let i = 0; i < 1200; i += 1) insert.run(nowIso(), `k${i}`);
    expect(purgeOldNotifications()).toBe(0);
    expect(stored('SELECT MIN(id) AS low, COUNT(*) AS n FROM notifications')).toEqual([{ low: 201, n: 1000 }]);
    expect(h.eventsNamed('notifications:changed')).toHaveLength(0);
  });
});

describe('the daily jobs', () => {
  // With 7 reminder days the window runs from 2025-03-10 to 2025-03-17, both ends included. The
  // membership ending on the 18th is outside it and the FROZEN one is not ACTIVE, which gives the
  // count of 2.
  it('records the expiring memberships once a day and messages each member from the recording run only', async () => {
    updateSection('notifications', { expiringReminderDays: 7 }, { audit: false });
    channels(true, true, false);
    const phoneOnly = member({ phone: '0600000001' });
    const other = member({ phone: '0600000002', email: 'b@example.test' });
    membership(phoneOnly, '2025-03-10');
    membership(other, '2025-03-17');
    membership(other, '2025-03-18');
    membership(phoneOnly, '2025-03-12', 'FROZEN');

    await h.data('notifications:run');
    expect(stored("SELECT params FROM notifications WHERE kind = 'MEMBERSHIP_EXPIRING'")).toEqual([
      { params: JSON.stringify({ count: 2, days: 7, until: '2025-03-17' }) },
    ]);
    const first = outboxRows();
    // Two memberships on two enabled channels make four rows, in order of end date. The second
    // member's email address yields nothing because that channel is off.
    expect(first.map((r) => [r.channel, r.recipient])).toEqual([
      ['SMS', '0600000001'],
      ['WHATSAPP', '0600000001'],
      ['SMS', '0600000002'],
      ['WHATSAPP', '0600000002'],
    ]);
    // The payload joins the member's own fields with the extra endDate. The code uses seq - 1
    // because a second member was created after this one.
    expect(JSON.parse(first[0]!.payload)).toEqual({
      memberId: phoneOnly,
      firstName: 'Salma',
      memberCode: 'M' + String(seq - 1).padStart(5, '0'),
      endDate: '2025-03-10',
    });

    // The day's key is already taken, so raise returns null and the job queues no messages,
    // although it still finds the same two memberships.
    await h.data('notifications:run');
    expect(stored('SELECT id FROM notifications')).toHaveLength(1);
    expect(outboxRows()).toHaveLength(4);

    // A new day gives a new key, so the job records a second notice and messages again. The window
    // is now 2025-03-11 to 2025-03-18: two memberships on two channels, four more rows.
    h.clock.set(h.clock.now() + DAY_MS);
    h.signIn({ permissions: VIEWER });
    await h.data('notifications:run');
    expect(stored("SELECT params FROM notifications WHERE kind = 'MEMBERSHIP_EXPIRING' ORDER BY id")).toHaveLength(2);
    // 2025-03-10 has gone by; both of the other member's memberships are now in the window.
    expect(
      outboxRows()
        .slice(4)
        .map((r) => r.recipient),
    ).toEqual(['0600000002', '0600000002', '0600000002', '0600000002']);
  });

  it('counts each kind and goes on past a job that fails', () => {
    const db = getDb();
    const birthday = member({ birth_date: '1990-03-10', status: 'ACTIVE' });
    member({ birth_date: '1990-03-11', status: 'ACTIVE' });
    // The expired job matches only an end date of yesterday, so the 9th counts and the 8th does
    // not.
    membership(birthday, '2025-03-09', 'EXPIRED');
    membership(birthday, '2025-03-08', 'EXPIRED');
    const product = (sku: string, stock: number, min: number) =>
      insertRow(db, 'products', { sku, name: sku, stock_qty: stock, min_stock: min, created_at: nowIso(), updated_at: nowIso() });
    // Water counts because stock equal to the minimum is already low. Bars has a minimum of 0,
    // which turns the check off even at zero stock, and Yogurt has 10 against 1.
    product('Water', 5, 5);
    product('Bars', 0, 0);
    const lot = product('Yogurt', 10, 1);
    const lotRow = (expires: string, left: number) =>
      insertRow(db, 'product_lots', { product_id: lot, expires_on: expires, quantity_remaining: left, received_at: nowIso() });
    // Only this lot counts: the query has no lower date bound, so stock already past its date is
    // included. The next lot is used up and the last expires beyond the warning window.
    lotRow('2025-03-01', 2);
    lotRow('2025-03-20', 0);
    lotRow('2025-06-01', 3);
    insertRow(db, 'cash_sessions', { status: 'OPEN', opened_at: '2025-03-09T20:00:00.000Z', opened_by: 1 });
    // Makes the devices query throw. That job keeps its count of 0, and the cash session job,
    // which comes after it, must still run.
    db.exec('DROP TABLE devices');

    expect(runNotificationJobs()).toEqual({
      expiring: 0,
      expired: 1,
      birthdays: 1,
      lowStock: 1,
      expiringStock: 1,
      devices: 0,
      cashSessions: 1,
    });
    // Ids follow the order of the JOBS table. Jobs that found nothing, or failed, leave no notice.
    expect((stored('SELECT kind FROM notifications ORDER BY id') as { kind: string }[]).map((r) => r.kind)).toEqual([
      'MEMBERSHIP_EXPIRED',
      'MEMBER_BIRTHDAY',
      'LOW_STOCK',
      'STOCK_EXPIRING',
      'CASH_SESSION_OPEN',
    ]);
  });
});

describe('the outbox drain', () => {
  // Six passes run but attempts stops at 5: the fifth failure turns the row FAILED, and the sixth
  // pass no longer selects it. The 400-character message is cut to 300.
  it('gives up after five failures and keeps the start of the error; retry makes the row fresh', async () => {
    channels(true, false, false);
    queueOutbox(1);
    registerProvider('SMS', { send: () => Promise.reject(new Error('x'.repeat(400))) });
    for (let i = 0; i < 6; i += 1) await drainOutbox();
    expect(stored('SELECT status, attempts, length(last_error) AS len FROM notification_outbox')).toEqual([
      { status: 'FAILED', attempts: 5, len: 300 },
    ]);
    h.signIn({ permissions: ['settings.edit'] });
    expect(await h.data('outbox:retry')).toMatchObject({ pending: 1, failed: 0, enabledChannels: ['SMS'] });
    expect(stored('SELECT status, attempts, last_error FROM notification_outbox')).toEqual([
      { status: 'PENDING', attempts: 0, last_error: null },
    ]);
  });

  // 250 rows take passes of 100, 100 and 50. The fourth sends nothing because SENT rows are not
  // selected again.
  it('drains at most a hundred rows at a time, oldest first', async () => {
    channels(true, false, false);
    queueOutbox(250);
    const sent: number[] = [];
    registerProvider('SMS', { send: async (m) => void sent.push(m.id) });
    const passes = [];
    for (let i = 0; i < 4; i += 1) passes.push((await drainOutbox()).sent);
    expect(passes).toEqual([100, 100, 50, 0]);
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
  });

  // A registered sender is not enough, as the channel must also be enabled. The untouched attempts
  // show that waiting on a switched-off channel uses up no tries.
  it('leaves switched-off channels alone', async () => {
    channels(true, false, false);
    queueOutbox(2, 'EMAIL');
    registerProvider('EMAIL', { send: async () => undefined });
    expect(await drainOutbox()).toEqual({ sent: 0, failed: 0 });
    expect(stored("SELECT id FROM notification_outbox WHERE status = 'PENDING' AND attempts = 0")).toHaveLength(2);
  });

  // The sender's promises stay open until the test resolves them, so the first drain is still busy
  // when the second starts. The second must return zeros at once instead of reading the same rows.
  it('hands every row over once when two drains start together with a slow provider', async () => {
    channels(true, false, false);
    queueOutbox(3);
    const handed: number[] = [];
    const waiting: Array<() => void> = [];
    registerProvider('SMS', {
      send: (m) => {
        handed.push(m.id);
        return new Promise<void>((resolve) => waiting.push(resolve));
      },
    });
    const first = drainOutbox();
    const second = drainOutbox();
    // Each setImmediate turn lets the drain go on after a resolved send, store the result and hand
    // over the next row. Without that turn the loop would never see a new id.
    while (handed.length < 3) {
      await new Promise((r) => setImmediate(r));
      waiting.shift()?.();
    }
    // Releases any send still held, since one left open would keep the first drain from settling.
    waiting.forEach((resolve) => resolve());
    const outcomes = await Promise.all([first, second]);
    expect(outcomes.reduce((n, o) => n + o.sent, 0)).toBe(3);
    expect(handed).toEqual([...new Set(handed)]);
    expect(stored("SELECT id FROM notification_outbox WHERE status = 'SENT' AND attempts = 1")).toHaveLength(3);
  });

  // Both rows are 91 days old, past the limit of 90, so only the status decides: the SENT row goes
  // and the PENDING one stays.
  it('purges sent rows after ninety days and keeps the others', () => {
    queueOutbox(2);
    getDb().prepare("UPDATE notification_outbox SET status = 'SENT' WHERE id = 1").run();
    h.clock.set(h.clock.now() + 91 * DAY_MS);
    expect(purgeOutbox()).toBe(1);
    expect(stored('SELECT id FROM notification_outbox')).toEqual([{ id: 2 }]);
  });

  it('lists the rows only for those who may export members', async () => {
    queueOutbox(2);
    const denied = await h.call('outbox:list', {});
    expect(denied.ok ? null : denied.error.code).toBe('FORBIDDEN');
    h.signIn({ permissions: ['members.export'] });
    // With a limit of 1 the newer row, id 2, comes back, which shows that the list runs from
    // newest to oldest.
    expect((await h.data('outbox:list', { limit: 1 })).map((r) => r.id)).toEqual([2]);
    const bad = await h.call('outbox:list', { limit: 501 });
    expect(bad.ok ? null : bad.error.code).toBe('VALIDATION');
  });
});
