/*
 * Exercises the audit trail: how entries are written and hashed, how secrets are stripped, how the
 * chain and its sealed end are verified, and how entries are listed and compared. Each entry's
 * hash covers the hash before it, so the tests recompute hashes with their own code and compare.
 * Edits that the application refuses are mostly made with the sqlite3 command on a copy of the
 * database, which then becomes the open connection. The clock, the session, the data key and the
 * seal are state held by modules, so hooks reset them between tests.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addAudit,
  auditActions,
  DEVICE,
  diff,
  GENESIS,
  listAudit,
  resetAuditSealForTests,
  runAs,
  runAsSystem,
  scrub,
  SYSTEM_ACTOR,
  verifyAudit,
  verifyAuditChain,
  type AuditAction,
  type AuditInput,
} from './audit';
import { setClockForTests } from './clock';
import { all, closeDatabase, get, getDb, openDatabase, transaction } from './db';
import { loadDataKey, passthroughProtector, resetDataKeyForTests, setProtector } from './keystore';
import { recentLogs } from './log';
import { endSession, resetSessionsForTests, startSession } from './session';
import { useTempProfile } from '../../tests/tempProfile';
import { makeUser } from '../../tests/harness';

/**
 * The tests name ids from 1 upwards and expect exact totals, so they count on a new, empty trail
 * each time.
 */
const profile = useTempProfile();

// A fixed clock or an open session lives in its module and would carry over into the next test.
afterEach(() => {
  setClockForTests(null);
  resetSessionsForTests();
});

interface StoredRow {
  id: number;
  at: string;
  user_id: number | null;
  username: string | null;
  actor_type: string;
  action: string;
  entity: string | null;
  entity_id: string | null;
  summary: string | null;
  old_value: string | null;
  new_value: string | null;
  device: string | null;
  prev_hash: string;
  hash: string;
}

function rows(): StoredRow[] {
  return all<StoredRow>('SELECT * FROM audit_logs ORDER BY id');
}

// The chain's hash, written out independently: twelve parts, each followed by U+241F.
function expectedHash(prev: string, r: StoredRow): string {
  // The order is part of the hash. The previous hash comes from the argument and not from the row,
  // so a test can work out what a row would hash to after another predecessor.
  const parts = [
    prev,
    r.at,
    r.user_id,
    r.username,
    r.actor_type,
    r.action,
    r.entity,
    r.entity_id,
    r.summary,
    r.old_value,
    r.new_value,
    r.device,
  ];
  // The mark after each part keeps neighbours apart: without it, 'ab' then 'c' and 'a' then 'bc'
  // would give the same text. Null is written as nothing, so null and '' hash alike.
  const text = parts.map((p) => `${p === null ? '' : String(p)}\u241F`).join('');
  return createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex');
}

/**
 * Counting starts at 1, so on an empty trail entry i also gets id i, which lets the tests name
 * rows by number.
 */
function writeEntries(
  count: number,
  make: (i: number) => AuditInput = (i) => ({ action: 'MEMBER_UPDATED', entity: 'member', entityId: i, summary: `entry ${i}` }),
): void {
  for (let i = 1; i <= count; i += 1) addAudit(make(i));
}

// Runs SQL on a copy of the database file with the command-line shell, after dropping the
// triggers that protect the trail in that copy only, and opens the copy as the connection.
function tamperWithCopy(sql: string): string {
  const original = profile.current.dbFile;
  // The connection is closed before the copy so that the file is complete and not being written.
  // Later reads in the test then go to the copy.
  closeDatabase();
  const copy = path.join(path.dirname(original), 'tampered.db');
  fs.copyFileSync(original, copy);
  // With the triggers in place the edits would fail with IMMUTABLE_AUDIT. The sqlite3 program has
  // to be on the path of the machine running the tests.
  execFileSync('sqlite3', [copy, `DROP TRIGGER audit_logs_no_update; DROP TRIGGER audit_logs_no_delete; ${sql}`]);
  openDatabase(copy);
  return copy;
}

describe('writing entries', () => {
  it('chains each entry to the one before, starting from 64 zeros', () => {
    setClockForTests(Date.parse('2026-03-01T10:00:00.000Z'));
    addAudit({ action: 'MEMBER_CREATED', entity: 'member', entityId: 12, summary: 'Amina B.', newValue: { firstName: 'Amina' } });
    addAudit({ action: 'SETTINGS_CHANGED', entity: 'settings', entityId: 'gym', oldValue: { name: 'A' }, newValue: { name: 'B' } });
    const [first, second] = rows();
    expect(GENESIS).toBe('0'.repeat(64));
    expect(first!.prev_hash).toBe(GENESIS);
    expect(first!.hash).toBe(expectedHash(GENESIS, first!));
    expect(first!.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(second!.prev_hash).toBe(first!.hash);
    expect(second!.hash).toBe(expectedHash(first!.hash, second!));
    expect(first).toMatchObject({
      at: '2026-03-01T10:00:00.000Z',
      actor_type: 'SYSTEM',
      user_id: null,
      username: null,
      entity_id: '12',
      new_value: '{"firstName":"Amina"}',
      old_value: null,
      device: DEVICE,
    });
    expect(second!.entity_id).toBe('gym');
  });

  // Each case gives a step that sets the session and the actor expected from it; isDeveloper turns
  // USER into DEVELOPER.
  it.each([
    ['nobody signed in', () => undefined, { user_id: null, username: null, actor_type: 'SYSTEM' }],
    [
      'a user signed in',
      () => startSession(makeUser([], { id: 7, username: 'salma' })),
      { user_id: 7, username: 'salma', actor_type: 'USER' },
    ],
    [
      'a developer signed in',
      () => startSession(makeUser([], { id: 9, username: 'support', isDeveloper: true })),
      { user_id: 9, username: 'support', actor_type: 'DEVELOPER' },
    ],
  ])('records the actor with %s', (_label, setup, expected) => {
    setup();
    addAudit({ action: 'X' as AuditAction });
    expect(rows()[0]).toMatchObject(expected);
  });

  it('records a locked session user, and prefers a given actor', () => {
    startSession(makeUser([], { id: 7, username: 'salma' }));
    addAudit({ action: 'A' as AuditAction });
    addAudit({ action: 'B' as AuditAction, actor: { userId: null, username: 'scheduler', type: 'SYSTEM' } });
    endSession();
    // Read after the session ended: the actor was stored with the entry, not looked up when
    // reading.
    expect(rows().map((r) => [r.user_id, r.username, r.actor_type])).toEqual([
      [7, 'salma', 'USER'],
      [null, 'scheduler', 'SYSTEM'],
    ]);
  });

  it('records background work as the system whoever holds the session, through its awaits and timers', async () => {
    startSession(makeUser([], { id: 7, username: 'salma' }));
    let resume!: () => void;
    const gate = new Promise<void>((resolve) => (resume = resolve));
    let timerDone!: () => void;
    const timerRan = new Promise<void>((resolve) => (timerDone = resolve));
    // The job runs at once up to its await, so JOB_START is written before CALL. Its timer and the
    // rest of it run later, while the session's user is still signed in, and must still count as
    // the system.
    const job = runAsSystem(async () => {
      addAudit({ action: 'JOB_START' as AuditAction });
      setImmediate(() => {
        addAudit({ action: 'JOB_TIMER' as AuditAction });
        timerDone();
      });
      await gate;
      addAudit({ action: 'JOB_END' as AuditAction });
    });
    // Meanwhile, on a call's path: the session's user.
    addAudit({ action: 'CALL' as AuditAction });
    // Releasing the gate lets the job go on as a microtask, ahead of the setImmediate callback,
    // which is why JOB_END comes before JOB_TIMER.
    resume();
    await job;
    await timerRan;
    // This entry and the next name their actor, one on the entry itself and one through runAs, and
    // both win over the open session.
    addAudit({ action: 'AS_DEVICE' as AuditAction, actor: { userId: null, username: 'door', type: 'SYSTEM' } });
    runAs({ userId: 3, username: 'relay', type: 'USER' }, () => addAudit({ action: 'ON_BEHALF' as AuditAction }));
    expect(rows().map((r) => [r.action, r.user_id, r.username, r.actor_type])).toEqual([
      ['JOB_START', null, null, 'SYSTEM'],
      ['CALL', 7, 'salma', 'USER'],
      ['JOB_END', null, null, 'SYSTEM'],
      ['JOB_TIMER', null, null, 'SYSTEM'],
      ['AS_DEVICE', null, 'door', 'SYSTEM'],
      ['ON_BEHALF', 3, 'relay', 'USER'],
    ]);
    expect(SYSTEM_ACTOR).toEqual({ userId: null, username: null, type: 'SYSTEM' });
  });

  it('gives a missing and an empty summary the same hash', () => {
    setClockForTests(Date.parse('2026-03-01T10:00:00.000Z'));
    addAudit({ action: 'A' as AuditAction, summary: null });
    const withNone = rows()[0]!;
    expect(expectedHash(GENESIS, { ...withNone, summary: '' })).toBe(withNone.hash);
  });

  it('is committed or rolled back with the change it records', () => {
    transaction(() => addAudit({ action: 'KEPT' as AuditAction }));
    expect(() =>
      transaction(() => {
        addAudit({ action: 'UNDONE' as AuditAction });
        throw new Error('change failed');
      }),
    ).toThrow('change failed');
    // Written after the rollback, so it must chain to KEPT. A last hash remembered from the undone
    // entry would point to a row that does not exist.
    addAudit({ action: 'AFTER' as AuditAction });
    expect(rows().map((r) => r.action)).toEqual(['KEPT', 'AFTER']);
    expect(rows()[1]!.prev_hash).toBe(rows()[0]!.hash);
  });

  // The three failures come from different places: no connection, an actor type outside the
  // allowed ones, and JSON.stringify, which throws on a BigInt such as 10n.
  it.each([
    ['the database is closed', () => closeDatabase(), { action: 'MEMBER_CREATED' as const }],
    [
      'the actor type is not one of the three',
      () => undefined,
      { action: 'MEMBER_CREATED' as const, actor: { userId: 1, username: 'x', type: 'ROBOT' as never } },
    ],
    ['a value cannot be written as JSON', () => undefined, { action: 'MEMBER_CREATED' as const, newValue: { big: 10n } }],
  ])('never fails its caller when %s, and logs the lost entry', (_label, setup, input) => {
    setup();
    expect(() => addAudit(input)).not.toThrow();
    const logged = recentLogs({ scope: 'audit', limit: 1 })[0];
    expect(logged).toMatchObject({ level: 'error', message: 'Audit entry could not be written', meta: { action: 'MEMBER_CREATED' } });
    expect(typeof (logged!.meta as { error: unknown }).error).toBe('string');
  });

  it('cannot be updated or deleted through the application', () => {
    addAudit({ action: 'A' as AuditAction });
    expect(() => getDb().prepare("UPDATE audit_logs SET summary = 'x'").run()).toThrow('IMMUTABLE_AUDIT');
    expect(() => getDb().prepare('DELETE FROM audit_logs').run()).toThrow('IMMUTABLE_AUDIT');
  });
});

describe('removing secrets', () => {
  // Names match whole and in exact case, so Password and passwords stay while password goes. Both
  // camelCase and snake_case forms are covered, in nested records and inside lists. A bare string
  // is not a member and stays, even when its text is password.
  it.each([
    ['a top-level password', { username: 'salma', password: 'x' }, { username: 'salma' }],
    ['a member that only looks alike', { Password: 'kept', passwords: 'kept' }, { Password: 'kept', passwords: 'kept' }],
    ['nested records', { user: { profile: { passwordHash: 'h', salt: 's', name: 'S' } } }, { user: { profile: { name: 'S' } } }],
    ['records inside lists', [{ token: 't', id: 1 }, [{ ticket: 'k', id: 2 }], 'plain'], [{ id: 1 }, [{ id: 2 }], 'plain']],
    [
      'database row forms',
      {
        password_hash: 'h',
        password_salt: 's',
        pattern_hash: 'p',
        temporary_password: 't',
        backup_password: 'b',
        challenge_response: 'c',
        data_key: 'd',
        id: 3,
      },
      { id: 3 },
    ],
    [
      'recovery and support secrets',
      { answers: ['a'], answer: 'a', hint: 'h', response: 'r', challengeResponse: 'c', authorization: 'Bearer', question: 'Pet?' },
      { question: 'Pet?' },
    ],
    [
      'account secrets',
      {
        currentPassword: 'a',
        newPassword: 'b',
        temporaryPassword: 'c',
        backupPassword: 'd',
        pattern: '1234',
        dataKey: 'k',
        photoDataUrl: 'data:',
      },
      {},
    ],
    ['a plain value', 'password', 'password'],
    ['none', null, null],
  ])('removes %s', (_label, value, expected) => {
    expect(scrub(value)).toEqual(expected);
  });

  it('stores values without their secret members, removed rather than masked', () => {
    addAudit({
      action: 'USER_CREATED',
      oldValue: { username: 'a', password: 'old' },
      newValue: { username: 'b', roles: [{ code: 'OWNER', token: 'abc' }], temporaryPassword: 'Xy7!' },
    });
    const r = rows()[0]!;
    expect(r.old_value).toBe('{"username":"a"}');
    expect(r.new_value).toBe('{"username":"b","roles":[{"code":"OWNER"}]}');
    // Looks at the raw text for the secret values and also for their names, which a masked value
    // would still show.
    expect(`${r.old_value}${r.new_value}`).not.toMatch(/old|abc|Xy7|password|token/i);
  });

  it('leaves the caller’s value untouched', () => {
    const value = { password: 'x', nested: { token: 'y' } };
    scrub(value);
    expect(value).toEqual({ password: 'x', nested: { token: 'y' } });
  });
});

describe('verifying the chain', () => {
  it('verifies an empty trail and an intact one', async () => {
    expect(await verifyAuditChain()).toEqual({ ok: true, checked: 0, brokenAtId: null });
    writeEntries(25);
    // 25 rows in chunks of 7 are read as 7, 7, 7 and 4, so the last hash of a chunk must carry
    // over to the next.
    expect(await verifyAuditChain({ chunkRows: 7 })).toEqual({ ok: true, checked: 25, brokenAtId: null });
  });

  // The two numbers are the id where the chain breaks and the count of entries passed before it.
  // Removing entry 4 shows at 5, whose prev_hash names a row that is gone, with 3 passed.
  it.each([
    ['a summary edited', "UPDATE audit_logs SET summary = 'entry 3 (edited)' WHERE id = 3", 3, 2],
    ['a value edited', `UPDATE audit_logs SET new_value = '{"amountCents":1}' WHERE id = 5`, 5, 4],
    ['an actor changed', "UPDATE audit_logs SET user_id = 1, username = 'boss', actor_type = 'USER' WHERE id = 1", 1, 0],
    ['an entry removed', 'DELETE FROM audit_logs WHERE id = 4', 5, 3],
    ['the last entry edited', "UPDATE audit_logs SET action = 'NOTHING' WHERE id = 8", 8, 7],
  ])('names the entry after %s behind its back', async (_label, sql, brokenAtId, checked) => {
    writeEntries(8);
    tamperWithCopy(sql);
    expect(await verifyAuditChain({ chunkRows: 3 })).toEqual({ ok: false, checked, brokenAtId });
  });

  it('names the next entry when an edited entry’s own hash was recomputed', async () => {
    writeEntries(6);
    const row = get<StoredRow>('SELECT * FROM audit_logs WHERE id = 2')!;
    // Entry 2 now agrees with its own hash, but entry 3 still holds the old one as prev_hash. Two
    // entries pass and the break shows at 3.
    const forged = expectedHash(row.prev_hash, { ...row, summary: 'forged' });
    tamperWithCopy(`UPDATE audit_logs SET summary = 'forged', hash = '${forged}' WHERE id = 2`);
    expect(await verifyAuditChain()).toEqual({ ok: false, checked: 2, brokenAtId: 3 });
  });

  it('records each verification with its outcome', async () => {
    writeEntries(120);
    expect(await verifyAudit()).toEqual({ ok: true, checked: 120, brokenAtId: null });
    expect(rows().at(-1)).toMatchObject({ action: 'AUDIT_VERIFIED', entity: 'audit', summary: 'ok (120)' });
    // The verification entry is itself part of the chain.
    expect(await verifyAuditChain()).toEqual({ ok: true, checked: 121, brokenAtId: null });

    tamperWithCopy("UPDATE audit_logs SET summary = 'x' WHERE id = 40");
    expect(await verifyAudit()).toEqual({ ok: false, checked: 39, brokenAtId: 40 });
    expect(rows().at(-1)).toMatchObject({ action: 'AUDIT_VERIFIED', summary: 'broken at 40' });
  });

  it('lets other work run while it verifies, and entries written meanwhile chain on', async () => {
    writeEntries(3000);
    let turns = 0;
    let writtenDuring = 0;
    let done = false;
    // Schedules itself again after each run, but gets a turn only when the verification gives way;
    // one that held the event loop throughout would leave turns at 0.
    const tick = (): void => {
      if (done) return;
      turns += 1;
      // A badge decision being audited while the verification runs.
      if (writtenDuring < 5) {
        addAudit({ action: 'ACCESS_OVERRIDE', entity: 'member', entityId: 1 });
        writtenDuring += 1;
      }
      setImmediate(tick);
    };
    setImmediate(tick);
    let result;
    try {
      // 3000 rows in chunks of 50 make 60 chunks, and a zero slice leaves no time to run on
      // without a pause.
      result = await verifyAuditChain({ chunkRows: 50, sliceMs: 0 });
    } finally {
      // Stops the ticks even when the verification throws; otherwise they would keep scheduling
      // themselves into later tests.
      done = true;
    }
    expect(turns).toBeGreaterThan(0);
    expect(writtenDuring).toBeGreaterThan(0);
    // The end is fixed at the start: entries added meanwhile are not counted here and are covered
    // by the second run.
    expect(result).toEqual({ ok: true, checked: 3000, brokenAtId: null });
    expect(await verifyAuditChain()).toEqual({ ok: true, checked: 3000 + writtenDuring, brokenAtId: null });
  });
});

describe('the sealed end of the trail', () => {
  // The key and seal left in memory are dropped before the key is loaded from this test's own
  // profile, so the seal belongs to this trail.
  beforeEach(() => {
    setProtector(passthroughProtector);
    resetDataKeyForTests();
    resetAuditSealForTests();
    loadDataKey(path.join(profile.current.root, 'profiles', 'production', 'keys'));
  });

  // Leaves no key in memory for the tests that follow, which load none themselves.
  afterEach(() => {
    resetDataKeyForTests();
    resetAuditSealForTests();
  });

  // What remains after a cut is a sound chain, so the hashes find no break. The seal still names
  // the last entry written, and the report gives the first missing id: with 5 left of 8, that is
  // 6.
  it.each([
    ['its last entries cut', 'DELETE FROM audit_logs WHERE id > 5', 5, 6],
    ['its last entry cut', 'DELETE FROM audit_logs WHERE id = 8', 7, 8],
    ['emptied', 'DELETE FROM audit_logs', 0, 1],
  ])('reports a trail with %s behind its back, and keeps reporting it after new entries', async (_label, sql, checked, brokenAtId) => {
    writeEntries(8);
    tamperWithCopy(sql);
    expect(await verifyAuditChain()).toEqual({ ok: false, checked, brokenAtId });
    writeEntries(2);
    expect((await verifyAuditChain()).ok).toBe(false);
  });

  it('reports a chain recomputed from some entry on, which the hashes alone cannot tell', async () => {
    writeEntries(6);
    // Entries 5 and 6 rewritten with hashes that chain: only the seal still knows entry 6's hash.
    const r5 = get<StoredRow>('SELECT * FROM audit_logs WHERE id = 5')!;
    const h5 = expectedHash(r5.prev_hash, { ...r5, summary: 'forged' });
    const r6 = get<StoredRow>('SELECT * FROM audit_logs WHERE id = 6')!;
    const h6 = expectedHash(h5, r6);
    tamperWithCopy(
      `UPDATE audit_logs SET summary = 'forged', hash = '${h5}' WHERE id = 5; UPDATE audit_logs SET prev_hash = '${h5}', hash = '${h6}' WHERE id = 6`,
    );
    // All 6 entries pass by their hashes, so checked is 6, and the break is put at the last entry,
    // where the seal disagrees.
    expect(await verifyAuditChain()).toEqual({ ok: false, checked: 6, brokenAtId: 6 });
  });

  it('follows the trail as it grows and keeps the file private and unreadable without the key', async () => {
    writeEntries(3);
    // Forty entries in one transaction: the seal has to reach the last of them once it commits. 3
    // and 40 give 43.
    transaction(() => writeEntries(40));
    expect(await verifyAuditChain()).toEqual({ ok: true, checked: 43, brokenAtId: null });
    const file = path.join(profile.current.root, 'profiles', 'production', 'keys', 'audit-tail.seal');
    // Masking with 0o777 drops the file type bits, and 0o600 means read and write for the owner
    // alone. Windows has no such modes.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const last = get<StoredRow>('SELECT * FROM audit_logs ORDER BY id DESC LIMIT 1')!;
    expect(fs.readFileSync(file).includes(Buffer.from(last.hash))).toBe(false);
    // A rolled-back entry leaves the seal where it was.
    expect(() =>
      transaction(() => {
        addAudit({ action: 'MEMBER_UPDATED' });
        throw new Error('undo');
      }),
    ).toThrow('undo');
    expect(await verifyAuditChain()).toEqual({ ok: true, checked: 43, brokenAtId: null });
  });
});

describe('listing', () => {
  // Six entries an hour apart from 2026-03-01T08:00Z, with a spread of actors and texts.
  function seed(): void {
    // The texts are made to tell close cases apart: 50% against 50, a_b with a real underscore,
    // one user name in two spellings, an empty summary, and one entry without an actor.
    const fixtures: AuditInput[] = [
      {
        action: 'MEMBER_CREATED',
        entity: 'member',
        entityId: 1,
        summary: 'beta alba',
        actor: { userId: 1, username: 'Zineb', type: 'USER' },
      },
      {
        action: 'PAYMENT_VOIDED',
        entity: 'payment',
        entityId: 10,
        summary: 'Discount 50% removed',
        actor: { userId: 2, username: 'adam', type: 'USER' },
      },
      { action: 'MEMBER_UPDATED', entity: 'member', entityId: 1, summary: 'Alpha', oldValue: { a: 1 }, newValue: { a: 2 } },
      {
        action: 'SETTINGS_CHANGED',
        entity: 'settings',
        entityId: 'gym',
        summary: '',
        actor: { userId: 3, username: 'support', type: 'DEVELOPER' },
      },
      {
        action: 'MEMBER_UPDATED',
        entity: 'member',
        entityId: 2,
        summary: 'Discount 50 removed',
        actor: { userId: 1, username: 'zineb', type: 'USER' },
      },
      {
        action: 'PAYMENT_VOIDED',
        entity: 'payment',
        entityId: 11,
        summary: 'code a_b',
        actor: { userId: 2, username: 'adam', type: 'USER' },
      },
    ];
    fixtures.forEach((input, i) => {
      setClockForTests(Date.parse('2026-03-01T08:00:00.000Z') + i * 3_600_000);
      addAudit(input);
    });
    setClockForTests(null);
  }

  const ids = (query: Parameters<typeof listAudit>[0]): number[] => listAudit(query).rows.map((r) => r.id);

  it('returns rows without hashes, values parsed, newest first by default', () => {
    seed();
    const page = listAudit();
    expect(page).toMatchObject({ total: 6, page: 1, pageSize: 50 });
    expect(page.rows.map((r) => r.id)).toEqual([6, 5, 4, 3, 2, 1]);
    // toEqual refuses extra members, so a hash in the result would fail here.
    expect(page.rows.find((r) => r.id === 3)).toEqual({
      id: 3,
      at: '2026-03-01T10:00:00.000Z',
      userId: null,
      username: null,
      actorType: 'SYSTEM',
      action: 'MEMBER_UPDATED',
      entity: 'member',
      entityId: '1',
      summary: 'Alpha',
      oldValue: { a: 1 },
      newValue: { a: 2 },
      device: DEVICE,
    });
  });

  it('returns a stored value that is not JSON as its text', () => {
    // Written with plain SQL because addAudit stores values as JSON. The insert passes, as the
    // triggers guard updates and deletes. An empty text comes back as null.
    getDb()
      .prepare(
        "INSERT INTO audit_logs (at, actor_type, action, old_value, new_value, prev_hash, hash) VALUES ('2026-01-01T00:00:00.000Z', 'SYSTEM', 'IMPORTED', '', 'not json', ?, ?)",
      )
      .run(GENESIS, GENESIS);
    expect(listAudit().rows[0]).toMatchObject({ oldValue: null, newValue: 'not json' });
  });

  // The expected ids show that % and _ are plain characters. As wildcards, 50% would also find
  // entry 5, and a_b would also find entry 1, whose alba holds a, l, b. Blank filters count as
  // absent.
  it.each([
    ['action', { action: 'PAYMENT_VOIDED' }, [6, 2]],
    ['entity and id', { entity: 'member', entityId: 1 }, [3, 1]],
    ['entity id as text', { entity: 'settings', entityId: 'gym' }, [4]],
    ['actor type', { actorType: 'DEVELOPER' }, [4]],
    ['empty filters', { action: '', entity: '', actorType: '', search: '   ' }, [6, 5, 4, 3, 2, 1]],
    ['search in the user name, ignoring case', { search: 'ZINEB' }, [5, 1]],
    ['search in the action', { search: 'voided' }, [6, 2]],
    ['a literal percent sign', { search: '50%' }, [2]],
    ['a literal underscore', { search: 'a_b' }, [6]],
    ['a text under three letters', { search: 'LB' }, [1]],
    ['a text across words', { search: 'count 50 rem' }, [5]],
    ['a double quote as itself', { search: '"alpha' }, []],
    ['a from day', { from: '2026-03-01' }, [6, 5, 4, 3, 2, 1]],
    ['a to day before every entry', { to: '2026-02-28' }, []],
    ['both bounds', { from: '2026-03-01', to: '2026-03-01', action: 'MEMBER_CREATED' }, [1]],
  ])('filters by %s', (_label, query, expected) => {
    seed();
    expect(ids(query)).toEqual(expected);
    expect(listAudit(query).total).toBe(expected.length);
  });

  it('finds an entry as it stands, after a client without the guards changed or removed it', () => {
    seed();
    // The triggers are dropped on the open connection itself. Search must then follow the rows as
    // changed: entry 1 is gone, so zineb finds just 5.
    getDb().exec(`DROP TRIGGER audit_logs_no_update; DROP TRIGGER audit_logs_no_delete;
      UPDATE audit_logs SET summary = 'Gamma' WHERE id = 3; DELETE FROM audit_logs WHERE id = 1`);
    expect(ids({ search: 'alpha' })).toEqual([]);
    expect(ids({ search: 'GAMMA' })).toEqual([3]);
    expect(ids({ search: 'zineb' })).toEqual([5]);
    expect(listAudit({ search: 'alba' }).total).toBe(0);
  });

  it('compares day bounds as days of UTC', () => {
    // 00:30 on 2 March in a zone one hour ahead is 23:30 UTC on 1 March.
    setClockForTests(Date.parse('2026-03-01T23:30:00.000Z'));
    addAudit({ action: 'LATE' as AuditAction });
    expect(ids({ from: '2026-03-02' })).toEqual([]);
    expect(ids({ to: '2026-03-01' })).toEqual([1]);
  });

  // Ties go to the lower id when ascending. For details, empty text stays last in both directions,
  // so descending is not simply the list reversed. The unknown key is ignored together with its
  // asc, which gives the default order.
  it.each([
    ['date ascending', { sortBy: 'date', sortDir: 'asc' }, [1, 2, 3, 4, 5, 6]],
    ['date descending', { sortBy: 'date', sortDir: 'desc' }, [6, 5, 4, 3, 2, 1]],
    ['action, ties by id', { sortBy: 'action', sortDir: 'asc' }, [1, 3, 5, 2, 6, 4]],
    ['entity then id text', { sortBy: 'entity' }, [1, 3, 5, 2, 6, 4]],
    ['details ignoring case, empty last', { sortBy: 'details' }, [3, 1, 6, 5, 2, 4]],
    ['details descending, empty still last', { sortBy: 'details', sortDir: 'desc' }, [2, 5, 6, 1, 3, 4]],
    ['actor ignoring case, none last', { sortBy: 'actor' }, [2, 6, 4, 1, 5, 3]],
    ['an unknown key: newest first', { sortBy: 'hash; DROP TABLE audit_logs', sortDir: 'asc' }, [6, 5, 4, 3, 2, 1]],
  ])('sorts by %s', (_label, query, expected) => {
    seed();
    expect(ids(query)).toEqual(expected);
  });

  // Numbers are cut to whole ones and held in range: page at least 1, page size from 1 to 200. So
  // 2.7 and 2.2 give page 2 of size 2, which holds entries 4 and 3. A page past the end is empty
  // but keeps the total.
  it.each([
    [{ page: 0, pageSize: 2 }, { page: 1, pageSize: 2 }, [6, 5]],
    [{ page: 3, pageSize: 2 }, { page: 3, pageSize: 2 }, [2, 1]],
    [{ page: 4, pageSize: 2 }, { page: 4, pageSize: 2 }, []],
    [{ pageSize: 500 }, { page: 1, pageSize: 200 }, [6, 5, 4, 3, 2, 1]],
    [{ pageSize: 0 }, { page: 1, pageSize: 1 }, [6]],
    [{ page: 2.7, pageSize: 2.2 }, { page: 2, pageSize: 2 }, [4, 3]],
  ])('pages %j as %j', (query, used, expected) => {
    seed();
    const page = listAudit(query);
    expect({ page: page.page, pageSize: page.pageSize }).toEqual(used);
    expect(page.rows.map((r) => r.id)).toEqual(expected);
    expect(page.total).toBe(6);
  });

  it('lists the distinct actions in byte order', () => {
    expect(auditActions()).toEqual([]);
    seed();
    // Written last but listed first, which shows the order is by name and not by time.
    addAudit({ action: 'AUDIT_VERIFIED' });
    expect(auditActions()).toEqual(['AUDIT_VERIFIED', 'MEMBER_CREATED', 'MEMBER_UPDATED', 'PAYMENT_VOIDED', 'SETTINGS_CHANGED']);
  });
});

describe('changes between two records', () => {
  // Only members of the after record are compared. One that is missing from it, or undefined
  // there, counts as not given and is no change, while null is a value and is. Lists and nested
  // records are compared by content.
  it.each([
    ['one member changed', { a: 1, b: 2 }, { a: 1, b: 3 }, { old: { b: 2 }, new: { b: 3 } }],
    ['nothing changed', { a: 1, b: [1, 2] }, { a: 1, b: [1, 2] }, null],
    ['a member only before', { a: 1, gone: true }, { a: 1 }, null],
    ['a member only after', { a: 1 }, { a: 1, added: 'x' }, { old: {}, new: { added: 'x' } }],
    ['a member without a value after', { a: 1 }, { a: undefined }, null],
    ['a member set to none', { a: 1 }, { a: null }, { old: { a: 1 }, new: { a: null } }],
    ['a nested change', { o: { x: 1 } }, { o: { x: 2 } }, { old: { o: { x: 1 } }, new: { o: { x: 2 } } }],
    ['no before record', null, { a: 1 }, { old: {}, new: { a: 1 } }],
  ])('reports %s', (_label, before, after, expected) => {
    expect(diff(before as Record<string, unknown> | null, after as Record<string, unknown>)).toEqual(expected);
  });

  it('keeps the order of the after record', () => {
    // b is the same in both and drops out; c and a come in the order of the second record.
    expect(Object.keys(diff({ a: 0, b: 0, c: 0 }, { c: 1, a: 1, b: 0 })!.new)).toEqual(['c', 'a']);
  });
});
