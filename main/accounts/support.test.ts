/*
 * Exercises the maker's support sign-in, the help panel and the WhatsApp opener through the
 * harness's channels. The usual sign-in path is to allow support in the settings, ask for a
 * `TRC1.` challenge, sign that text into a `TRS1.` response and send both back. A signing key is
 * made and configured for the `support` purpose before each test, and tests about other keys or
 * contacts configure the vendor again. Results are read from the current session, the
 * `support_sessions` rows and the audit actions, and time limits are reached by advancing the
 * harness clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { all, get } from '../core/db';
import { createLogger, RING_SIZE } from '../core/log';
import { configureSessions, peekSession } from '../core/session';
import { updateSection } from '../core/settings';
import type { SessionInfo } from '../../shared/contract';
import {
  auditActions,
  configureVendor,
  createSecurityHarness,
  errorOf,
  makeMakerKey,
  recordedText,
  signCode,
  signInAs,
  type MakerKey,
} from './securityTestSupport';
import { restoreSession } from './sessionStore';
import { setUrlOpenerForTests, type SupportContext, type SupportDiagnostics } from './support';
import { addAccount, type AccountsHarness } from './testSupport';
import { decodeCode, encodeCode } from './vendor';

let h: AccountsHarness;
let maker: MakerKey;

beforeEach(async () => {
  h = await createSecurityHarness();
  maker = makeMakerKey('mdx-support-1');
  configureVendor(h, [{ key: maker, purposes: ['support'] }]);
});
afterEach(() => h.close());

/**
 * Passing false lifts the need for a challenge, so a developer may use a password, but a signed
 * challenge is still accepted. Unaudited, so that the audit actions a test reads come from the
 * support flow itself.
 */
function allowSupport(requireChallenge = true): void {
  updateSection('security', { allowSupportAccess: true, requireSupportChallenge: requireChallenge }, { audit: false });
}

/**
 * Needs `allowSupport()` first; until then the channel answers SUPPORT_DISABLED.
 */
async function challenge(): Promise<string> {
  return ((await h.data('auth:supportChallenge')) as { challenge: string }).challenge;
}

/**
 * Uses `h.call`, which hands a refusal back as a value for `errorOf`; tests that expect a session
 * use `h.data` instead.
 */
function supportLogin(payload: Record<string, unknown>) {
  return h.call('auth:supportLogin', payload);
}

describe("the maker's support sign-in", () => {
  it('is refused while the gym has not allowed support access', async () => {
    expect(errorOf(await h.call('auth:supportChallenge')).code).toBe('SUPPORT_DISABLED');
    // Neither code is a real one, yet the answer is SUPPORT_DISABLED and not SUPPORT_CODE_INVALID:
    // the gym's permission is checked before the codes are judged.
    expect(errorOf(await supportLogin({ challenge: 'TRC1.x', response: 'TRS1.x' })).code).toBe('SUPPORT_DISABLED');
    await addAccount('dev', 'DEVELOPER', 'Secret123', { isDeveloper: true });
    // The password is right, so the refusal shows that the ordinary sign-in obeys the same
    // permission for developer accounts.
    expect(errorOf(await h.call('auth:login', { username: 'dev', password: 'Secret123' })).code).toBe('SUPPORT_DISABLED');
  });

  it('opens a support session from a signed challenge, once', async () => {
    allowSupport();
    await addAccount('dev', 'DEVELOPER', 'Secret123', { isDeveloper: true });
    // With support allowed but a challenge required, a correct password is still not enough, on
    // this channel or on the support one.
    expect(errorOf(await h.call('auth:login', { username: 'dev', password: 'Secret123' })).code).toBe('SUPPORT_CHALLENGE_REQUIRED');
    expect(errorOf(await supportLogin({ reason: 'printer' })).code).toBe('SUPPORT_CHALLENGE_REQUIRED');

    const text = await challenge();
    expect(text.startsWith('TRC1.')).toBe(true);
    // The signature covers the challenge text exactly as issued, which ties the response to this
    // one challenge.
    const response = signCode('TRS1.', maker, text);
    const info = (await h.data('auth:supportLogin', { challenge: text, response, reason: 'Receipts stopped printing' })) as SessionInfo;
    expect(info.support.active).toBe(true);
    expect(info.user).toMatchObject({ isDeveloper: true, roleCode: 'DEVELOPER' });

    const row = get<Record<string, unknown>>('SELECT * FROM support_sessions')!;
    expect(row).toMatchObject({ user_id: info.user.id, key_id: 'mdx-support-1', reason: 'Receipts stopped printing', ended_at: null });
    expect(auditActions()).toContain('DEVELOPER_LOGIN');

    // The same challenge and answer never open a second session.
    await h.data('auth:logout');
    // The clock has not moved since the pair was accepted, so it is refused for having been used,
    // not for its age.
    expect(errorOf(await supportLogin({ challenge: text, response })).code).toBe('SUPPORT_CODE_INVALID');
    expect(get('SELECT end_reason FROM support_sessions WHERE id = ?', [row.id as number])).toEqual({ end_reason: 'LOGOUT' });
  });

  it('creates the support account on first use, with no password to sign in with', async () => {
    allowSupport(false);
    // Takes the name "support" beforehand with a receptionist, which forces the new developer
    // account to choose another.
    await addAccount('support', 'RECEPTIONIST');
    const text = await challenge();
    const info = (await h.data('auth:supportLogin', { challenge: text, response: signCode('TRS1.', maker, text) })) as SessionInfo;
    // The gym's own "support" account is left alone.
    expect(info.user.username).toBe('support-1');
    expect(get('SELECT password_hash, is_developer FROM users WHERE id = ?', [info.user.id])).toEqual({
      password_hash: null,
      is_developer: 1,
    });
    await h.data('auth:logout');
    const again = await challenge();
    const second = (await h.data('auth:supportLogin', { challenge: again, response: signCode('TRS1.', maker, again) })) as SessionInfo;
    // The second sign-in has to find the account made by the first; otherwise each visit would add
    // another developer row.
    expect(second.user.id).toBe(info.user.id);
    expect(all('SELECT id FROM users WHERE is_developer = 1')).toHaveLength(1);
  });

  it('never locks a support session for inactivity, and ends it when idle', async () => {
    allowSupport();
    // The lock limit is shorter than the time-out, so the two rules can be told apart. At 10
    // minutes the 5-minute lock would have struck an ordinary session; at 10 + 10 = 20 minutes the
    // developer time-out ends this one. Looking at it with `peekSession` in between does not count
    // as activity.
    configureSessions({ autoLockMinutes: 5, developerTimeoutMinutes: 20 });
    const text = await challenge();
    await h.data('auth:supportLogin', { challenge: text, response: signCode('TRS1.', maker, text) });
    await h.clock.advance(10 * 60_000);
    expect(peekSession()?.lockedAt).toBeNull();
    await h.clock.advance(10 * 60_000);
    expect(peekSession()).toBeNull();
    expect(h.eventsNamed('session:expired')).toEqual([{ reason: 'IDLE' }]);
  });

  // The endings are functions, not promises, because the table is built before any harness exists;
  // each runs only when its test calls `end()`.
  it.each<[string, () => Promise<unknown>, string]>([
    ['by idle time-out', () => h.clock.advance(20 * 60_000), 'IDLE'],
    ['by a desk user signing in over it', () => h.data('auth:login', { username: 'desk', password: 'Secret123' }), 'SWITCH_USER'],
    ['by a lock', () => h.data('auth:lock'), 'LOCK'],
    ['by a sign-out', () => h.data('auth:logout'), 'LOGOUT'],
  ])('closes the support record ended %s, with its reason and one DEVELOPER_LOGOUT', async (_label, end, reason) => {
    allowSupport();
    // Matches the idle row, which advances the clock by exactly 20 minutes.
    configureSessions({ developerTimeoutMinutes: 20 });
    await addAccount('desk', 'RECEPTIONIST');
    const text = await challenge();
    await h.data('auth:supportLogin', { challenge: text, response: signCode('TRS1.', maker, text) });
    await end();
    // Holds both when no session is left and when the desk user's own session has taken over.
    expect(peekSession()?.user.isDeveloper ?? false).toBe(false);
    const row = get<{ ended_at: string | null; end_reason: string | null }>('SELECT ended_at, end_reason FROM support_sessions')!;
    expect(row.ended_at).not.toBeNull();
    expect(row.end_reason).toBe(reason);
    // Exactly one entry, so an ending that passes through several steps must not record the
    // sign-out twice.
    expect(auditActions().filter((a) => a === 'DEVELOPER_LOGOUT')).toHaveLength(1);
  });

  it('closes at the next start a support record the stopped process left open', async () => {
    allowSupport();
    const text = await challenge();
    await h.data('auth:supportLogin', { challenge: text, response: signCode('TRS1.', maker, text) });
    // The process stops with the support record still open. The next start does not resume the
    // session and closes the record with the reason RESTART.
    h.restart();
    expect(restoreSession()).toBeNull();
    expect(get('SELECT end_reason FROM support_sessions')).toEqual({ end_reason: 'RESTART' });
    expect(auditActions().filter((a) => a === 'DEVELOPER_LOGOUT')).toHaveLength(1);
    // A further start finds the record already ended and must not add a second DEVELOPER_LOGOUT.
    h.restart();
    restoreSession();
    expect(auditActions().filter((a) => a === 'DEVELOPER_LOGOUT')).toHaveLength(1);
  });

  // The first function makes the response from the challenge really issued, the second decides
  // which challenge is presented. The unknown key carries the same id as the configured one, so a
  // matching id is not enough. In the last two rows the signature does fit the altered challenge
  // presented, which leaves the challenge's own content as the reason for refusal.
  it.each([
    ['a signature by an unknown key', (c: string) => signCode('TRS1.', makeMakerKey('mdx-support-1'), c), (c: string) => c],
    ['a signature over another text', (c: string) => signCode('TRS1.', maker, `${c}x`), (c: string) => c],
    ['no signature at all', () => 'TRS1.', (c: string) => c],
    ['a challenge of another computer', (c: string) => signCode('TRS1.', maker, foreign(c)), (c: string) => foreign(c)],
    ['a challenge this computer never issued', (c: string) => signCode('TRS1.', maker, reissued(c)), (c: string) => reissued(c)],
  ])('refuses %s and records it', async (_label, respond, present) => {
    allowSupport();
    const text = await challenge();
    const shown = present(text);
    const error = errorOf(await supportLogin({ challenge: shown, response: respond(text) }));
    expect(error.code).toBe('SUPPORT_CODE_INVALID');
    expect(auditActions()).toContain('SUPPORT_CODE_REJECTED');
    expect(peekSession()).toBeNull();
  });

  it('refuses a challenge after ten minutes', async () => {
    allowSupport();
    const text = await challenge();
    // Exactly ten minutes is already too late. The response is signed after the wait and is
    // otherwise correct, so age is the only cause.
    await h.clock.advance(10 * 60_000);
    expect(errorOf(await supportLogin({ challenge: text, response: signCode('TRS1.', maker, text) })).code).toBe('SUPPORT_CODE_INVALID');
  });

  it('refuses a key the build trusts for recovery only', async () => {
    allowSupport();
    const other = makeMakerKey('mdx-recovery-1');
    // The key is configured and its signature is genuine; it merely lacks the `support` purpose.
    configureVendor(h, [{ key: other, purposes: ['recovery', 'update'] }]);
    const text = await challenge();
    expect(errorOf(await supportLogin({ challenge: text, response: signCode('TRS1.', other, text) })).code).toBe('SUPPORT_CODE_INVALID');
  });

  it('lets a developer account sign in with its password when no challenge is required', async () => {
    allowSupport(false);
    const dev = await addAccount('dev', 'DEVELOPER', 'Secret123', { isDeveloper: true });
    await addAccount('clerk', 'RECEPTIONIST');
    // A non-developer gets the same code as a wrong password, so the reply does not tell which of
    // the two was the matter.
    expect(errorOf(await supportLogin({ username: 'clerk', password: 'Secret123' })).code).toBe('BAD_CREDENTIALS');
    expect(errorOf(await supportLogin({ username: 'dev', password: 'Wrong1234' })).code).toBe('BAD_CREDENTIALS');
    const info = (await h.data('auth:supportLogin', { username: 'dev', password: dev.password, reason: 'check' })) as SessionInfo;
    expect(info.support.active).toBe(true);
    // No key took part in a password sign-in, so `key_id` stays null while the reason is still
    // recorded.
    expect(get('SELECT key_id, reason FROM support_sessions')).toEqual({ key_id: null, reason: 'check' });
  });
});

/**
 * Changes only the installation in a challenge really issued here; its nonce stays the same.
 */
function foreign(text: string): string {
  return encodeCode('TRC1.', { ...decodeCode('TRC1.', text)!, installId: 'another-installation' });
}

/**
 * The counterpart of `foreign`: the installation stays right and only the nonce was never issued.
 */
function reissued(text: string): string {
  return encodeCode('TRC1.', { ...decodeCode('TRC1.', text)!, nonce: 'made-up-nonce' });
}

describe('the help panel', () => {
  it('describes the signed-in user, the gym and the support contact', async () => {
    configureVendor(h, [], { supportEmail: 'help@maker.test', supportWhatsApp: '+212 600-000000' });
    updateSection('gym', { name: 'Atlas Gym' }, { audit: false });
    await signInAs(h, 'owner', 'OWNER');
    const context = (await h.data('support:context')) as SupportContext;
    expect(context).toMatchObject({
      user: 'owner',
      role: 'OWNER',
      gym: 'Atlas Gym',
      whatsappAvailable: true,
      supportEmail: 'help@maker.test',
    });
    // The pattern has no end anchor, so a suffix after the three numbers is accepted.
    expect(context.version).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('summarises recent problems from the log without their details', async () => {
    await signInAs(h, 'owner', 'OWNER');
    const log = createLogger('printer');
    // The ring holds the last entries of the whole process: fill it with plain lines first, so the
    // entries the new ones push out are never problems that earlier tests logged.
    for (let i = 0; i < RING_SIZE; i += 1) log.info('Filler');
    // A baseline taken after the ring was filled; the counts below are differences, so they cover
    // only the entries logged from here on.
    const before = (await h.data('support:diagnostics')) as SupportDiagnostics;
    log.warn('Printer did not answer', { password: 'Hunter2xx', member: 'Samira Haddad' });
    log.error('Receipt could not be printed', { phone: '0612345678' });
    log.info('Printed');
    const after = (await h.data('support:diagnostics')) as SupportDiagnostics;
    expect(after.errors - before.errors).toBe(1);
    expect(after.warnings - before.warnings).toBe(1);
    const lines = after.summary.split('\n');
    // Drops the first word of each line, which the test does not predict, and compares the rest
    // exactly.
    expect(lines.slice(-2).map((l) => l.replace(/^\S+ /, ''))).toEqual([
      'WARN printer: Printer did not answer',
      'ERROR printer: Receipt could not be printed',
    ]);
    // Names the logged details that must not appear. `Printed$` matches only at the very end of
    // the summary and minds capitals, so "could not be printed" does not trip it while the plain
    // "Printed" entry would.
    expect(after.summary).not.toMatch(/Hunter2xx|Samira|0612345678|Printed$/);
  });

  it('shortens a long summary and says so', async () => {
    await signInAs(h, 'owner', 'OWNER');
    const log = createLogger('noisy');
    // 60 warnings against a limit of 20 lines: the oldest have to go, and the last line must still
    // be number 59.
    for (let i = 0; i < 60; i += 1) log.warn(`Device ${i} unreachable`);
    const diagnostics = (await h.data('support:diagnostics')) as SupportDiagnostics;
    expect(diagnostics.truncated).toBe(true);
    const lines = diagnostics.summary.split('\n');
    expect(lines.length).toBeLessThanOrEqual(20);
    expect(lines.at(-1)).toContain('Device 59 unreachable');
  });
});

describe('WhatsApp', () => {
  it('opens the configured conversation with the message, before any sign-in, and records no text', async () => {
    configureVendor(h, [], { supportWhatsApp: '+212 600-000000' });
    const opened: string[] = [];
    // Stands in for the system's opener, so no window opens and the address can be compared.
    setUrlOpenerForTests(async (url) => {
      opened.push(url);
    });
    // The line break, the `&` and the `?` make the encoding matter: an unencoded `&` would cut the
    // message short in the address.
    const message = 'Hello Kavro support, I am requesting a password recovery.\nTRP1.abc & more?';
    await h.data('support:openWhatsApp', { message });
    // The number loses its plus sign, space and hyphen: "+212 600-000000" becomes 212600000000.
    expect(opened).toEqual([`https://wa.me/212600000000?text=${encodeURIComponent(message)}`]);
    expect(auditActions()).toEqual(['SUPPORT_WHATSAPP_OPENED']);
    expect(recordedText()).not.toContain('TRP1.abc');
  });

  it('answers SUPPORT_WHATSAPP_UNAVAILABLE without a configured number, and opens nothing', async () => {
    const opened: string[] = [];
    setUrlOpenerForTests(async (url) => {
      opened.push(url);
    });
    // The vendor set up in `beforeEach` has no WhatsApp number, which is all this case needs.
    expect(errorOf(await h.call('support:openWhatsApp', { message: 'hi' })).code).toBe('SUPPORT_WHATSAPP_UNAVAILABLE');
    expect(opened).toEqual([]);
  });

  it('refuses a message beyond 4000 characters', async () => {
    // With a number configured, the 4001 characters, one over the limit, are the only thing left
    // to refuse.
    configureVendor(h, [], { supportWhatsApp: '212600000000' });
    setUrlOpenerForTests(async () => undefined);
    expect(errorOf(await h.call('support:openWhatsApp', { message: 'x'.repeat(4001) })).fields).toEqual({
      message: 'At most 4000 characters.',
    });
  });
});
