import { afterEach, describe, expect, it } from 'vitest';
import * as z from 'zod';
import {
  addEventTarget,
  audienceOf,
  dispatch,
  emit,
  forgetWindow,
  isTrustedSender,
  setEventSink,
  setGates,
  unregisteredChannels,
  waitForWritesToSettle,
  type CallContext,
} from './dispatcher';
import { AppFailure, Fail } from './failure';
import { announceChanges, bus } from './bus';
import { logsSince, markLog, type LogMark } from '../../tests/logMark';
import { run, scalar, transaction } from './db';
import { CHANNELS, type Channel } from '../../shared/contract';
import { setUserLanguage } from '../../shared/i18n';
import { DISPLAY_WINDOW_ID, MAIN_WINDOW_ID, createHarness, type Harness, type HarnessOptions, type SenderKind } from '../../tests/harness';
// The gates are tested with stand-in handlers, whatever the calls' own types.
import { handleStandIn as handle } from '../../tests/standIn';

/**
 * Undefined between tests and in a test whose harness could not be created, hence the optional
 * call in afterEach.
 */
let h: Harness | undefined;
// Runs after a failed assertion too. Clearing the variable keeps a later test that fails before it
// has a harness from closing the previous one a second time.
afterEach(() => {
  h?.close();
  h = undefined;
});

/**
 * Remembers only the latest harness: a second call within one test would leave the first one
 * unclosed, so a test changes the state of its harness (signIn, lock, setModule) rather than
 * building another.
 */
async function harness(options: HarnessOptions = {}): Promise<Harness> {
  h = await createHarness(options);
  return h;
}

/**
 * A promise settled from outside, to hold a handler open while the test looks at what is in
 * flight. The Promise executor runs synchronously, so both functions are assigned before the
 * return; the `!` declarations rely on that.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The messages are translation keys; the replies carry their translated text. Trimming comes
 * before the length checks, so a reason of three spaces becomes '' and fails as required, and '
 * Correction  ' is measured as 10 characters, not 14.
 */
const adjustment = z.object({
  memberId: z.number({ error: 'validation.required' }).int().positive({ error: 'validation.mustBePositive' }),
  reason: z
    .string({ error: 'validation.required' })
    .trim()
    .min(1, { error: 'validation.required' })
    .max(60, { error: 'validation.tooLong' }),
  note: z.string().max(200).default(''),
});

/**
 * Leaves out the note on purpose: its default makes the payload valid without it.
 */
const validAdjustment = { memberId: 3, reason: 'Correction' };

// A protected write of a feature module behind one permission: every gate applies to it.
function registerAdjust(seen: Array<{ input: unknown; context: CallContext }>) {
  // The handler records its input and context in the caller's array, so a test can prove that a
  // refused call never got this far as well as see what an accepted one received.
  handle('wallet:adjust', { access: 'wallet.adjust', module: 'WALLET', write: true, schema: adjustment }, (input, context) => {
    seen.push({ input, context });
    return { done: true } as never;
  });
}

/**
 * Keeps only the entries logged under 'ipc', so lines from the database or other modules do not
 * disturb the exact counts below.
 */
function ipcLogsSince(before: LogMark) {
  return logsSince(before, 'ipc');
}

describe('refusals, in the dispatcher’s order', () => {
  // Fails the schema twice, with memberId missing and reason empty. A row that sends it and
  // expects another code than VALIDATION therefore shows that an earlier gate answered.
  const everythingWrong = { reason: '' };
  // Most rows break several gates at once, and the expected code names the one that must answer
  // first: sender, session, permission, module, payload, sensitive lock. For example, 'no session'
  // also has WALLET off and a bad payload, yet gives UNAUTHORIZED. The last row needs a valid
  // payload, because an invalid one would be refused before the lock is looked at.
  it.each<[string, HarnessOptions, SenderKind, unknown, string]>([
    ['the display window', { permissions: ['wallet.adjust'], sensitiveUnlocked: true }, 'display', validAdjustment, 'UNTRUSTED_SENDER'],
    ['an unknown connection', { permissions: ['wallet.adjust'], sensitiveUnlocked: true }, 'unknown', validAdjustment, 'UNTRUSTED_SENDER'],
    [
      'an untrusted sender with no session either',
      { signedIn: false, modulesOff: ['WALLET'] },
      'display',
      everythingWrong,
      'UNTRUSTED_SENDER',
    ],
    ['no session', { signedIn: false, modulesOff: ['WALLET'] }, 'main', everythingWrong, 'UNAUTHORIZED'],
    ['a locked session', { permissions: ['wallet.adjust'], locked: true, modulesOff: ['WALLET'] }, 'main', everythingWrong, 'UNAUTHORIZED'],
    [
      'a missing permission, before the module and the payload',
      { permissions: ['wallet.view'], modulesOff: ['WALLET'] },
      'main',
      everythingWrong,
      'FORBIDDEN',
    ],
    [
      'a module switched off, before the payload',
      { permissions: ['wallet.adjust'], modulesOff: ['WALLET'] },
      'main',
      everythingWrong,
      'FEATURE_DISABLED',
    ],
    ['an invalid payload, before the sensitive lock', { permissions: ['wallet.adjust'] }, 'main', everythingWrong, 'VALIDATION'],
    ['the sensitive lock', { permissions: ['wallet.adjust'] }, 'main', validAdjustment, 'SENSITIVE_LOCKED'],
  ])('%s → %s', async (_label, options, sender, payload, code) => {
    const seen: Array<{ input: unknown; context: CallContext }> = [];
    const t = await harness(options);
    registerAdjust(seen);
    const reply = await t.as(sender).call('wallet:adjust', payload as never);
    expect(reply.ok).toBe(false);
    // The condition only narrows the type. The expectation above has already failed the test if
    // the reply was ok, so the code comparison cannot be skipped unnoticed.
    if (!reply.ok) expect(reply.error.code).toBe(code);
    // A correct code is not enough: the handler must not have run before the refusal.
    expect(seen).toEqual([]);
  });

  it('runs the handler once every gate lets the call through', async () => {
    const seen: Array<{ input: unknown; context: CallContext }> = [];
    // Both options are needed: with the permission alone this call ends in SENSITIVE_LOCKED, as
    // the last row of the table above shows.
    const t = await harness({ permissions: ['wallet.adjust'], sensitiveUnlocked: true });
    registerAdjust(seen);
    expect(await t.call('wallet:adjust', validAdjustment as never)).toEqual({ ok: true, data: { done: true } });
    expect(seen).toHaveLength(1);
  });

  it('answers each refusal with its translated record', async () => {
    const t = await harness({ permissions: ['wallet.view'] });
    registerAdjust([]);
    expect(await t.as('display').call('wallet:adjust', validAdjustment as never)).toEqual({
      ok: false,
      error: { code: 'UNTRUSTED_SENDER', message: 'Call refused.' },
    });
    expect(await t.call('wallet:adjust', validAdjustment as never)).toEqual({
      ok: false,
      error: { code: 'FORBIDDEN', message: 'Your profile does not allow this action.', hint: 'Ask a manager to perform this operation.' },
    });
    // Grants the permission that was missing, so the call now gets past that gate and the
    // switched-off module becomes the first thing to refuse it.
    t.signIn({ permissions: ['wallet.adjust'] });
    t.setModule('WALLET', false);
    const disabled = await t.call('wallet:adjust', validAdjustment as never);
    expect(disabled.ok ? null : disabled.error).toMatchObject({
      code: 'FEATURE_DISABLED',
      message: 'This module is not enabled for your gym.',
      params: { module: 'WALLET' },
    });
    expect(disabled.ok ? '' : disabled.error.hint).toMatch(/switched off/);
    // WALLET is still off here, yet the answer becomes UNAUTHORIZED, because the session is
    // checked before the module.
    t.signOut();
    expect(await t.call('wallet:adjust', validAdjustment as never)).toEqual({
      ok: false,
      error: { code: 'UNAUTHORIZED', message: 'Your session has expired.', hint: 'Sign in again to continue.' },
    });
  });

  it('gives one field message per invalid field, in the user’s language', async () => {
    const t = await harness({ permissions: ['wallet.adjust'] });
    registerAdjust([]);
    // 61 characters is one over the limit of 60, and memberId is absent. Both fields must be
    // reported in one reply, not just the first one found. The sensitive lock is closed as well,
    // but the payload is judged before it.
    const reply = await t.call('wallet:adjust', { reason: 'x'.repeat(61) } as never);
    expect(reply).toEqual({
      ok: false,
      error: {
        code: 'VALIDATION',
        message: 'Some information is missing or invalid.',
        fields: { memberId: 'This field is required.', reason: 'At most 60 characters.' },
      },
    });
    // The language changes after the handler was registered, so the text has to be chosen when the
    // reply is made, not at registration.
    setUserLanguage('fr');
    const french = await t.call('wallet:adjust', {} as never);
    expect(french.ok ? null : french.error.message).toBe('Certaines informations sont manquantes ou invalides.');
  });

  it('answers a name outside the catalogue as the window bridge does, untranslated', async () => {
    const t = await harness({ permissions: ['members.view'] });
    expect(await t.raw('members:delete', {})).toEqual({ ok: false, error: { code: 'UNTRUSTED_SENDER', message: 'Unknown channel' } });
    // Every ordinary JavaScript object answers to `__proto__` through its prototype, so a
    // catalogue check by plain property lookup would accept this name.
    expect(await t.raw('__proto__', {})).toEqual({ ok: false, error: { code: 'UNTRUSTED_SENDER', message: 'Unknown channel' } });
  });

  it('logs an untrusted sender once, with the call name only', async () => {
    // The mark is taken before the harness is built, so building it must not log under 'ipc'
    // either: the count of one below covers everything since.
    const before = markLog();
    const t = await harness({ permissions: ['members.view'] });
    handle('members:list', { access: 'session' }, () => []);
    await t.as('display').call('members:list', { secret: 'x' });
    const entries = ipcLogsSince(before);
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ level: 'warn', message: 'IPC call refused: untrusted sender', meta: { channel: 'members:list' } });
  });
});

describe('access', () => {
  // A single text names the permission required, a list is satisfied by any one of its entries,
  // and 'session' asks for no permission at all: its row passes with an empty list.
  it.each<[string, string | readonly string[], readonly string[], boolean]>([
    ['one permission held', 'payments.refund', ['payments.refund'], true],
    ['one permission missing', 'payments.refund', ['payments.view'], false],
    ['one of a list suffices', ['backup.create', 'backup.configure', 'backup.restore'], ['backup.restore'], true],
    ['none of a list', ['backup.create', 'backup.configure'], ['backup.restore'], false],
    ['any session', 'session', [], true],
  ])('%s', async (_label, access, permissions, allowed) => {
    const t = await harness({ permissions });
    handle('backups:overview', { access }, () => 'ok');
    const reply = await t.call('backups:overview');
    // Folds the reply into one word, so that a failing row prints the refusal code it got instead
    // of a bare false.
    expect(reply.ok ? 'allowed' : reply.error.code).toBe(allowed ? 'allowed' : 'FORBIDDEN');
  });

  it('runs a public call with no session in its context, even when somebody is signed in', async () => {
    const t = await harness({ permissions: ['members.view'] });
    const contexts: CallContext[] = [];
    handle('auth:status', { access: 'public' }, (_input, context) => {
      contexts.push(context);
      return null;
    });
    handle('auth:touch', { access: 'session' }, (_input, context) => {
      contexts.push(context);
      return null;
    });
    await t.data('auth:status');
    await t.data('auth:touch');
    // The session is null although somebody is signed in, so a public handler cannot lean on the
    // current user. The 'session' call made right after it, in the same state, does receive the
    // user.
    expect(contexts[0]).toEqual({ session: null, sender: { windowId: MAIN_WINDOW_ID, audience: 'admin' } });
    expect(contexts[1]!.session?.user.username).toBe('reception');
    t.signOut();
    expect((await t.call('auth:status')).ok).toBe(true);
  });

  it('answers only the lock screen’s public calls while the session is locked', async () => {
    const t = await harness({ permissions: ['members.view'] });
    // Both lists are registered with the same 'public' access below, so whatever differs under the
    // lock comes from the call's name and not from how it was registered. A public call added for
    // the lock screen belongs here, and any other in the second list.
    const lockScreen: Channel[] = [
      'auth:status',
      'auth:unlock',
      'auth:logout',
      'auth:login',
      'recovery:start',
      'recovery:answer',
      'recovery:setPassword',
      'auth:touch',
      'app:info',
      'app:capabilities',
      'settings:logo',
    ];
    const others: Channel[] = [
      'auth:forgetUser',
      'auth:demoLogin',
      'auth:supportChallenge',
      'auth:supportLogin',
      'auth:setup',
      'support:openWhatsApp',
      'app:switchProfile',
      'app:chooseDirectory',
    ];
    for (const channel of [...lockScreen, ...others]) handle(channel, { access: 'public' }, () => 'ran');
    // Returns the answered calls in the order they were made, which is why the results can be
    // compared with the lists as they stand. Each refusal must be UNAUTHORIZED; the channel passed
    // to expect names the culprit if it is not.
    const answered = async () => {
      const out: Channel[] = [];
      for (const channel of [...lockScreen, ...others]) {
        const reply = await t.call(channel);
        if (reply.ok) out.push(channel);
        else expect(reply.error.code, channel).toBe('UNAUTHORIZED');
      }
      return out;
    };
    expect(await answered()).toEqual([...lockScreen, ...others]);
    t.lock();
    expect(await answered()).toEqual(lockScreen);
    t.unlock();
    expect(await answered()).toEqual([...lockScreen, ...others]);
    // Locks first, then signs out: the restriction belongs to the locked session and ends with it,
    // so every public call answers again.
    t.lock();
    t.signOut();
    expect(await answered()).toEqual([...lockScreen, ...others]);
  });

  it('refuses a session call once the session’s time has run out, even before its timer fired', async () => {
    const t = await harness({ permissions: ['members.view'] });
    handle('members:counts', { access: 'session' }, () => 1);
    // Jumps 8 × 60 × 60,000 = 28,800,000 ms, eight hours, with set rather than advance. The call
    // itself must then notice that the time is up: it is refused and the expiry event goes out
    // exactly once.
    t.clock.set(t.clock.now() + 8 * 60 * 60_000);
    const reply = await t.call('members:counts');
    expect(reply.ok ? null : reply.error.code).toBe('UNAUTHORIZED');
    expect(t.eventsNamed('session:expired')).toEqual([{ reason: 'EXPIRED' }]);
  });
});

describe('payload', () => {
  it('hands the handler the validated value: defaults filled, values converted, unknown keys dropped', async () => {
    const seen: Array<{ input: unknown; context: CallContext }> = [];
    const t = await harness({ permissions: ['wallet.adjust'], sensitiveUnlocked: true });
    registerAdjust(seen);
    await t.data('wallet:adjust', { memberId: 3, reason: '  Correction  ', extra: 'dropped' } as never);
    // The handler sees the schema's output, not what was sent: the reason is trimmed, the absent
    // note has become '' and `extra` is gone, since a zod object drops keys it does not declare.
    expect(seen[0]!.input).toEqual({ memberId: 3, reason: 'Correction', note: '' });
  });

  it('hands over the raw payload when the call has no schema', async () => {
    const t = await harness({ permissions: ['members.view'] });
    // Without a schema nothing is checked or removed, so such a handler must treat its input as
    // unknown data.
    handle('members:search', { access: 'members.view' }, (input) => input);
    expect(await t.data('members:search', { query: 'ami', anything: 1 } as never)).toEqual({ query: 'ami', anything: 1 });
  });
});

describe('sensitive lock', () => {
  // Shares one registration between the lock tests. The payload's section is what varies, and the
  // handler notes it, so the tests can tell a call that ran from one that was refused.
  function registerSettings(seen: unknown[]) {
    handle(
      'settings:update',
      { access: 'settings.edit', schema: z.object({ section: z.string(), patch: z.record(z.string(), z.unknown()) }) },
      (input) => {
        seen.push(input.section);
        return input.section;
      },
    );
  }

  // The same call with the same permission is held back or not depending on its payload:
  // 'security' needs the unlock while 'display' passes without it. The lock therefore has to read
  // the section and cannot go by the call name alone.
  it.each([
    ['security', false, 'SENSITIVE_LOCKED'],
    ['display', false, 'ok'],
    ['security', true, 'ok'],
  ])('settings:update of %s with the unlock %s → %s', async (section, unlocked, outcome) => {
    const seen: unknown[] = [];
    const t = await harness({ permissions: ['settings.edit'], sensitiveUnlocked: unlocked });
    registerSettings(seen);
    const reply = await t.call('settings:update', { section, patch: {} } as never);
    expect(reply.ok ? 'ok' : reply.error.code).toBe(outcome);
    expect(seen).toEqual(outcome === 'ok' ? [section] : []);
  });

  it('answers SENSITIVE_LOCKED with its message and does not log it', async () => {
    const before = markLog();
    const t = await harness({ permissions: ['settings.edit'] });
    registerSettings([]);
    const reply = await t.call('settings:update', { section: 'security', patch: {} } as never);
    expect(reply.ok ? null : reply.error).toEqual({
      code: 'SENSITIVE_LOCKED',
      message: 'This section is locked. Draw the unlock pattern to continue.',
    });
    // Meeting a closed lock is ordinary use, so it leaves no entry, unlike a refused sender, which
    // is logged as a warning.
    expect(ipcLogsSince(before)).toEqual([]);
  });

  it('lets protected calls through when no sensitive gate is installed', async () => {
    const t = await harness({ permissions: ['settings.edit'] });
    // Has to follow harness(), since it replaces the gates set up there. The pattern was not drawn
    // in this session, and with the harness's own gates the same call is refused in the test
    // above; here only the module gate remains.
    setGates({ isModuleEnabled: () => true });
    registerSettings([]);
    expect((await t.call('settings:update', { section: 'security', patch: {} } as never)).ok).toBe(true);
  });
});

describe('handler failures', () => {
  // Each body fails in a different way, thrown or rejected, and the record beside it lists only
  // the parts that matter, as toMatchObject ignores the rest.
  it.each<[string, () => unknown, Record<string, unknown>]>([
    [
      'an AppFailure with params',
      () => {
        throw Fail.code('APP_LOCK_WRONG', { count: 2 });
      },
      { code: 'APP_LOCK_WRONG', params: { count: 2 } },
    ],
    [
      'a hint key',
      () => {
        // The params also fill the hint's text: count 2 gives '2 attempts left before the account
        // locks.'
        throw new AppFailure('BAD_CREDENTIALS', { params: { count: 2 }, hintKey: 'errors.ATTEMPTS_LEFT' });
      },
      { code: 'BAD_CREDENTIALS', hint: '2 attempts left before the account locks.' },
    ],
    [
      'a code without a text',
      () => {
        // A code with no translation is kept for the caller, and only the message falls back to
        // the general one.
        throw new AppFailure('NO_SUCH_CODE');
      },
      { code: 'NO_SUCH_CODE', message: 'An unexpected error occurred.' },
    ],
    [
      'a plain error',
      () => {
        throw new Error('fault');
      },
      { code: 'UNEXPECTED', message: 'An unexpected error occurred.' },
    ],
    [
      'a thrown text',
      () => {
        // JavaScript can throw any value, so the conversion must not assume an Error with a
        // message and a stack.
        throw 'odd';
      },
      { code: 'UNEXPECTED' },
    ],
    ['a rejected promise', () => Promise.reject(new Error('ENOENT: no such file or directory')), { code: 'FILE_NOT_FOUND' }],
  ])('turns %s into the error record', async (_label, body, expected) => {
    const t = await harness({ permissions: ['members.view'] });
    // The cast lets one registration take bodies of any return type; the rejected promise goes
    // through the same path as the synchronous throws.
    handle('members:get', { access: 'session' }, body as () => never);
    const reply = await t.call('members:get', { id: 1 } as never);
    expect(reply.ok).toBe(false);
    if (!reply.ok) expect(reply.error).toMatchObject(expected);
  });

  it('maps real SQLite refusals met inside a handler', async () => {
    // roles:remove stands behind the sensitive lock.
    const t = await harness({ permissions: ['members.create'], sensitiveUnlocked: true });
    const at = '2025-03-10T09:00:00.000Z';
    // The second insert of 'M00001' breaks the uniqueness of the member number. The error leaves
    // transaction(), which rolls back and rethrows it, and is then turned into a code of its own
    // rather than UNEXPECTED.
    handle('members:create', { access: 'members.create', write: true }, (input) =>
      transaction(() => {
        const code = (input as { code: string }).code;
        return run(
          `INSERT INTO members (member_code, first_name, last_name, registered_on, created_at, updated_at) VALUES (?, 'A', 'B', '2025-03-10', ?, ?)`,
          [code, at, at],
        ).lastInsertRowid;
      }),
    );
    handle('roles:remove', { access: 'session' }, (input) => run('DELETE FROM roles WHERE id = ?', [(input as { id: number }).id]));
    expect((await t.call('members:create', { code: 'M00001' } as never)).ok).toBe(true);
    const duplicate = await t.call('members:create', { code: 'M00001' } as never);
    expect(duplicate.ok ? null : duplicate.error).toEqual({
      code: 'MEMBER_DUPLICATE_CODE',
      message: 'This member number is already in use.',
    });
    // One row remains: the first insert was committed and the refused one left nothing behind.
    expect(scalar('SELECT COUNT(*) FROM members')).toBe(1);

    // These rows are written directly, outside any call. The user refers to the role, so deleting
    // the role violates a foreign key, which SQLite enforces because connections are opened with
    // foreign_keys = ON.
    const roleId = run(`INSERT INTO roles (code, created_at, updated_at) VALUES ('DESK', ?, ?)`, [at, at]).lastInsertRowid;
    run(`INSERT INTO users (username, role_id, created_at, updated_at) VALUES ('amina', ?, ?, ?)`, [roleId, at, at]);
    const inUse = await t.call('roles:remove', { id: roleId } as never);
    expect(inUse.ok ? null : inUse.error).toEqual({
      code: 'IN_USE',
      message: 'This item is used elsewhere and cannot be deleted.',
    });
  });

  it('logs an unexpected failure with its stack, a handled one by its code, and no validation refusal', async () => {
    const before = markLog();
    const t = await harness({ permissions: ['members.view'] });
    handle('members:get', { access: 'session' }, () => {
      throw new Error('null pointer in member form');
    });
    handle('members:counts', { access: 'session' }, () => {
      throw Fail.notFound();
    });
    // Called below with {}, so the schema refuses it for want of a query. Three calls fail in this
    // test, but only two entries are expected.
    handle('members:search', { access: 'session', schema: z.object({ query: z.string() }) }, () => []);
    await t.call('members:get');
    await t.call('members:counts');
    await t.call('members:search', {} as never);
    // The log is read newest first; reversing it puts the entries in the order of the calls.
    const entries = ipcLogsSince(before).reverse();
    expect(entries.map((e) => [e.level, e.message])).toEqual([
      ['error', 'Unexpected IPC error'],
      ['info', 'Handled IPC error'],
    ]);
    expect(entries[0]!.meta).toMatchObject({ channel: 'members:get' });
    // The pattern wants the message, a line break and then an 'at' frame, so logging the message
    // without its stack would fail here.
    expect(String((entries[0]!.meta as { error: string }).error)).toMatch(/null pointer in member form\n\s+at /);
    // An exact match: a handled failure is logged by channel and code, with no stack or message
    // text.
    expect(entries[1]!.meta).toEqual({ channel: 'members:counts', code: 'NOT_FOUND' });
  });

  it('stays ready for the next call after a failure', async () => {
    const t = await harness({ permissions: ['members.view'] });
    // Read by the handler on each call, so one registration can fail first and succeed afterwards.
    let fail = true;
    handle('members:get', { access: 'session' }, () => {
      if (fail) throw new Error('once');
      return 'fine';
    });
    expect((await t.call('members:get')).ok).toBe(false);
    fail = false;
    expect(await t.call('members:get')).toEqual({ ok: true, data: 'fine' });
  });

  it('answers a handler that returns nothing with ok and no data', async () => {
    const t = await harness({ permissions: ['members.view'] });
    handle('auth:lock', { access: 'session' }, () => undefined);
    // toEqual treats an undefined property like an absent one, so the reply matches whether or not
    // it carries a data key.
    expect(await t.call('auth:lock')).toEqual({ ok: true, data: undefined });
  });
});

describe('registration', () => {
  // Each fault must surface from handle() itself, at registration, not later when the call is
  // made. In the first row the first handle() is valid and the second one throws.
  it.each<[string, () => void, string]>([
    [
      'twice',
      () => {
        handle('members:list', { access: 'session' }, () => []);
        handle('members:list', { access: 'session' }, () => []);
      },
      'Channel members:list registered twice',
    ],
    [
      'outside the catalogue',
      () => handle('members:delete' as Channel, { access: 'session' }, () => null),
      'Channel members:delete is not in the contract',
    ],
    ['without an access', () => handle('members:get', {} as never, () => null), 'Channel members:get registered without a valid access'],
    [
      'with an empty permission list',
      () => handle('members:get', { access: [] }, () => null),
      'Channel members:get registered without a valid access',
    ],
  ])('stops start-up as a programming fault when a call is registered %s', async (_label, register, message) => {
    await harness({ database: false });
    // The error is caught by hand because three things are checked on it: it is an Error, it is
    // not an AppFailure (which would be answered to the window as an ordinary refusal), and its
    // message is exact.
    let thrown: unknown;
    try {
      register();
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect(thrown).not.toBeInstanceOf(AppFailure);
    expect((thrown as Error).message).toBe(message);
  });

  it('lists the catalogue calls without a handler, in catalogue order', async () => {
    await harness({ database: false });
    handle('members:get', { access: 'session' }, () => null);
    handle('app:info', { access: 'public' }, () => null);
    const missing = unregisteredChannels();
    // Two calls are registered, so the list is two shorter than the catalogue. The expected value
    // is the catalogue filtered, which fixes the order as well as the content.
    expect(missing).toHaveLength(CHANNELS.length - 2);
    expect(missing).toEqual(CHANNELS.filter((c) => c !== 'members:get' && c !== 'app:info'));
  });

  it('fails the transport, not the envelope, for a catalogue call without a handler', async () => {
    const t = await harness({ permissions: ['members.view'] });
    // The promise rejects instead of resolving to an { ok: false } reply, so a call left
    // unregistered shows up as a programming fault and not as something the user did.
    await expect(t.call('members:list')).rejects.toThrow('No handler registered for members:list');
  });
});

describe('writes in flight', () => {
  it('counts a write while its handler runs, also when it fails', async () => {
    const t = await harness({ permissions: ['members.create'] });
    const gate = deferred();
    handle('members:create', { access: 'session', write: true }, () => gate.promise);
    const call = t.call('members:create');
    // Advancing by zero lets pending promise work run, so the call has passed its gates and
    // entered the handler before the writes are counted.
    await t.clock.advance(0);
    // A timeout of 0 makes this a plain question: false means that a write is in flight now.
    expect(await waitForWritesToSettle(0)).toBe(false);

    let settled: boolean | undefined;
    // Not awaited, because the clock must be moved while it waits. `settled` stays undefined until
    // the wait is decided, which tells 'still waiting' apart from an answer of false.
    void waitForWritesToSettle(60_000).then((v) => (settled = v));
    await t.clock.advance(5_000);
    expect(settled).toBeUndefined();

    // The write ends by failing. It must be released all the same, or a shutdown waiting on it
    // would run into the full timeout.
    gate.reject(new Error('disk went away'));
    expect((await call).ok).toBe(false);
    // The waiter learns of the end within 100 ms of clock time, not necessarily at the moment the
    // handler settles.
    await t.clock.advance(100);
    expect(settled).toBe(true);
    expect(await waitForWritesToSettle(0)).toBe(true);
  });

  it('gives up after its timeout when a write never ends', async () => {
    const t = await harness({ permissions: ['members.create'] });
    handle('members:create', { access: 'session', write: true }, () => new Promise(() => undefined));
    void t.call('members:create');
    let settled: boolean | undefined;
    // Called without an argument to test the default timeout: undecided after 59,900 ms, and false
    // once another 100 ms bring the total to 60,000.
    void waitForWritesToSettle().then((v) => (settled = v));
    await t.clock.advance(59_900);
    expect(settled).toBeUndefined();
    await t.clock.advance(100);
    expect(settled).toBe(false);
  });

  // The `write` flag decides what is counted, with one exception: 'updates:installDownloaded'
  // stays out even when it is registered with write: true.
  it.each<[string, Channel, boolean | undefined, boolean]>([
    ['a write', 'members:update', true, true],
    ['a read', 'members:get', undefined, false],
    ['an update installation that writes', 'updates:installDownloaded', true, false],
  ])('counts %s: %s', async (_label, channel, write, counted) => {
    const t = await harness({ permissions: ['members.view'] });
    const gate = deferred();
    handle(channel, { access: 'session', write }, () => gate.promise);
    const call = t.call(channel);
    await t.clock.advance(0);
    // The wait answers true when nothing is in flight, so a counted call must give false here.
    expect(await waitForWritesToSettle(0)).toBe(!counted);
    // Lets the handler finish and awaits its reply, so that no call is still open when the harness
    // closes.
    gate.resolve();
    await call;
  });

  it('does not count a call refused before its handler', async () => {
    const t = await harness({ permissions: [] });
    handle('members:create', { access: 'members.create', write: true }, () => new Promise(() => undefined));
    expect((await t.call('members:create')).ok).toBe(false);
    // The permission gate refused the call. Had it been counted before the gates and not released,
    // this would answer false.
    expect(await waitForWritesToSettle(0)).toBe(true);
  });
});

describe('pushed events', () => {
  it('reach the main window only, in order', async () => {
    const t = await harness({ database: false });
    emit('devices:changed', null);
    emit('app:navigate', { path: '/members' });
    expect(t.events).toEqual([
      { name: 'devices:changed', payload: null },
      { name: 'app:navigate', payload: { path: '/members' } },
    ]);
  });

  it('drops a name outside the catalogue and sends nothing once the main window is gone', async () => {
    const t = await harness({ database: false });
    // The first name looks like an event but is not in the catalogue; the second has the dotted
    // form of the internal bus names. Neither may reach a window.
    emit('members:deleted' as never, null as never);
    emit('access.decided' as never, null as never);
    expect(t.events).toEqual([]);
    forgetWindow(MAIN_WINDOW_ID);
    // With no window left to receive it, emitting must be harmless, since code that announces a
    // change does not know which windows are open.
    expect(() => emit('notifications:changed', null)).not.toThrow();
    expect(t.events).toEqual([]);
    expect(isTrustedSender({ windowId: MAIN_WINDOW_ID }, 'admin')).toBe(false);
  });

  it('goes to every event target in the order added, and a failing delivery does not stop the others', async () => {
    await harness({ database: false });
    const delivered: string[] = [];
    addEventTarget('second');
    addEventTarget('third');
    // Replaces the harness's sink with one that fails for the middle target. The main window is
    // delivered to first without being added here, and 'third' still gets its event after the
    // failure.
    setEventSink((windowId) => {
      if (windowId === 'second') throw new Error('socket closed');
      delivered.push(windowId);
    });
    expect(() => emit('updates:available', null)).not.toThrow();
    expect(delivered).toEqual([MAIN_WINDOW_ID, 'third']);
  });

  it('relays entities.changed as data:changed after the outermost commit, never before', async () => {
    const t = await harness({ permissions: ['members.create'] });
    const seenInside: number[] = [];
    handle('members:create', { access: 'members.create', write: true }, () =>
      transaction(() => {
        run(`INSERT INTO roles (code, created_at, updated_at) VALUES ('DESK', 'a', 'b')`);
        // Announced in an inner transaction. When that level is released, db.ts hands its waiting
        // callbacks to the level above and runs them only after the outermost COMMIT, so the count
        // taken on the next line, with the outer transaction still open, must be 0.
        transaction(() => announceChanges(['members', 'dashboard']));
        seenInside.push(t.eventsNamed('data:changed').length);
        return 1;
      }),
    );
    // Announces first and fails afterwards: the rollback discards the waiting callbacks, so
    // windows are not told to reload data that did not change.
    handle('members:update', { access: 'members.create', write: true }, () =>
      transaction(() => {
        announceChanges(['members']);
        throw Fail.notFound();
      }),
    );
    await t.data('members:create');
    expect(seenInside).toEqual([0]);
    expect(t.eventsNamed('data:changed')).toEqual([{ entities: ['members', 'dashboard'] }]);

    // Empties the record of the first call, so that the final check speaks of the failed one
    // alone.
    t.clearEvents();
    expect((await t.call('members:update')).ok).toBe(false);
    expect(t.events).toEqual([]);
  });

  it('never pushes the bus events themselves', async () => {
    const t = await harness({ database: false });
    bus.emit('modules.changed', {});
    bus.emit('entities.changed', { entities: ['devices'] });
    // Two bus events go in and one window event comes out: 'modules.changed' stays internal, while
    // 'entities.changed' is passed on under its window name. No transaction is open, so it goes
    // out at once.
    expect(t.events).toEqual([{ name: 'data:changed', payload: { entities: ['devices'] } }]);
  });
});

describe('trusted windows', () => {
  it.each<[string, string | null, string | null]>([
    ['the main window', MAIN_WINDOW_ID, 'admin'],
    ['the display window', DISPLAY_WINDOW_ID, 'display'],
    ['an unknown window', 'other', null],
    ['no window', null, null],
  ])('knows the audience of %s', async (_label, windowId, audience) => {
    await harness({ database: false });
    expect(audienceOf({ windowId })).toBe(audience);
    // Belonging to some known window is not enough: the main window has the audience 'admin' and
    // is refused where 'display' is asked for.
    expect(isTrustedSender({ windowId }, 'display')).toBe(audience === 'display');
  });

  it('refuses calls from a window once it is destroyed', async () => {
    await harness({ permissions: ['members.view'], database: false });
    handle('members:counts', { access: 'session' }, () => 1);
    // Calls dispatch directly with a window id. This first success shows that the refusal below
    // comes from forgetting the window; the session is still signed in, so the code is
    // UNTRUSTED_SENDER and not UNAUTHORIZED.
    expect((await dispatch('members:counts', undefined, { windowId: MAIN_WINDOW_ID })).ok).toBe(true);
    forgetWindow(MAIN_WINDOW_ID);
    const reply = await dispatch('members:counts', undefined, { windowId: MAIN_WINDOW_ID });
    expect(reply.ok ? null : reply.error.code).toBe('UNTRUSTED_SENDER');
  });
});
