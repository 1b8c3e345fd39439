/*
 * Exercises the ways back into an account whose password is lost, through the calls the sign-in
 * page would make. Setting up questions needs a session and the current password; answering them,
 * or redeeming a code signed by the maker, needs neither. Both routes end in a short-lived ticket
 * that recovery:setPassword turns into a new password. The tests move the harness clock by hand to
 * reach the ends of locks, tickets and requests, and so can compare times exactly. Signing keys
 * are made on the spot and declared as trusted for given purposes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { get, run } from '../core/db';
import { setMeta } from '../core/settings';
import { peekSession } from '../core/session';
import type { Envelope } from '../../shared/contract';
import type { RecoveryRequest, RecoveryStart, RecoveryStatus, Ticket } from './recovery';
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
import { addAccount, type AccountsHarness } from './testSupport';
import { decodeCode, encodeCode } from './vendor';

let h: AccountsHarness;

beforeEach(async () => {
  h = await createSecurityHarness();
});
afterEach(() => h.close());

/**
 * One preset question, named by key, and one in the user's own words, so both forms pass through
 * every test that uses them.
 */
const QUESTIONS = [{ key: 'motherBirthCity' }, { text: 'Name of my first dog?' }];
/**
 * In the order of the questions. The accent in the first lets a test tell folding of case from
 * folding of accents.
 */
const ANSWERS = ['Pàris', 'Rex le chien'];

/**
 * Signs out at the end, so the recovery calls that follow run without a session, as for someone
 * who cannot sign in.
 */
async function ownerWithQuestions(): Promise<{ id: number; password: string }> {
  const owner = await signInAs(h, 'owner', 'OWNER');
  await h.data('recovery:configure', { currentPassword: owner.password, questions: QUESTIONS, answers: ANSWERS, hint: 'A city, a pet' });
  await h.data('auth:logout');
  return owner;
}

function answer(answers: string[], username = 'owner') {
  return h.call('recovery:answer', { username, answers });
}

describe('setting up recovery', () => {
  it('stores the questions with the current password and tells the session', async () => {
    const owner = await signInAs(h, 'owner', 'OWNER');
    // A wrong password must store nothing: the audit list further down still shows the next call
    // as the first configuration.
    const wrong = errorOf(await h.call('recovery:configure', { currentPassword: 'Wrong1234', questions: QUESTIONS, answers: ANSWERS }));
    expect(wrong).toMatchObject({ code: 'PASSWORD_INCORRECT', fields: { currentPassword: 'errors.PASSWORD_INCORRECT' } });

    const status = (await h.data('recovery:configure', {
      currentPassword: owner.password,
      questions: QUESTIONS,
      answers: ANSWERS,
      hint: 'A city, a pet',
    })) as RecoveryStatus;
    expect(status).toMatchObject({
      configured: true,
      questions: [{ key: 'motherBirthCity' }, { text: 'Name of my first dog?' }],
      hint: 'A city, a pet',
    });
    // The open session reports the new state at once, with no fresh sign-in needed.
    const auth = (await h.data('auth:status')) as { session: { user: { recoveryConfigured: boolean; recoveryRequired: boolean } } };
    expect(auth.session.user).toMatchObject({ recoveryConfigured: true, recoveryRequired: false });

    // A second call replaces the questions and is audited under another action than the first. The
    // search below looks for these newer answers.
    await h.data('recovery:configure', { currentPassword: owner.password, questions: QUESTIONS, answers: ['Rabat', 'Rex'] });
    expect(auditActions().filter((a) => a.startsWith('RECOVERY_'))).toEqual(['RECOVERY_CONFIGURED', 'RECOVERY_UPDATED']);
    const stored = get<{ questions: string }>('SELECT questions FROM user_recovery WHERE user_id = ?', [owner.id])!;
    // Only the question and a salted hash are kept; the answers' text is nowhere, while the
    // hash and salt (random Base64) are left out of the search since they may spell anything.
    const kept = (JSON.parse(stored.questions) as Array<Record<string, unknown>>).map(({ answerHash, answerSalt, ...rest }) => {
      // Checked for being text here, since they are then dropped from what is searched.
      expect([answerHash, answerSalt]).toEqual([expect.any(String), expect.any(String)]);
      return rest;
    });
    expect(JSON.stringify(kept)).not.toMatch(/rabat|rex/i);
    // With hash and salt removed, an extra field would show up here, so nothing more can slip into
    // the stored question unnoticed.
    expect(Object.keys(kept[0]!).sort()).toEqual(['key', 'text']);
  });

  // Each row gives the questions, answers and hint sent, then the field to blame and its message.
  // The index counts from zero, so questions.1 is the second question: with duplicates, the later
  // one is at fault. Comparisons ignore case and outer spaces, as the rows for the own question
  // and for the same answer show.
  it.each([
    [
      'the same preset twice',
      [{ key: 'firstJob' }, { key: 'firstJob' }],
      ['nurse', 'clerk'],
      null,
      'questions.1',
      'recovery.errors.duplicateQuestion',
    ],
    [
      'the same own question twice',
      [{ text: 'My first car brand?' }, { text: '  my FIRST car brand? ' }],
      ['fiat', 'opel'],
      null,
      'questions.1',
      'recovery.errors.duplicateQuestion',
    ],
    [
      'a vague own question',
      [{ key: 'firstJob' }, { text: 'Color?' }],
      ['nurse', 'blue'],
      null,
      'questions.1',
      'recovery.errors.customTooShort',
    ],
    [
      'an unknown preset',
      [{ key: 'firstJob' }, { key: 'favouriteColour' }],
      ['nurse', 'blue'],
      null,
      'questions.1',
      'validation.invalidValue',
    ],
    [
      'a two-letter answer',
      [{ key: 'firstJob' }, { key: 'dreamCity' }],
      ['nurse', 'NY'],
      null,
      'answers.1',
      'recovery.errors.answerTooShort',
    ],
    [
      'the same answer twice',
      [{ key: 'firstJob' }, { key: 'dreamCity' }],
      ['Nurse', ' nurse '],
      null,
      'answers.1',
      'recovery.errors.sameAnswers',
    ],
    [
      'a hint holding an answer',
      [{ key: 'firstJob' }, { key: 'dreamCity' }],
      ['nurse', 'Tokyo'],
      'think of TOKYO',
      'hint',
      'recovery.errors.hintRevealsAnswer',
    ],
    ['a single question', [{ key: 'firstJob' }], ['nurse'], null, 'questions', 'validation.invalidValue'],
    ['a missing answer', [{ key: 'firstJob' }, { key: 'dreamCity' }], ['nurse'], null, 'answers.1', 'validation.required'],
  ])('refuses %s', async (_label, questions, answers, hint, field, message) => {
    const owner = await signInAs(h, 'owner', 'OWNER');
    const error = errorOf(await h.call('recovery:configure', { currentPassword: owner.password, questions, answers, hint }));
    expect(error.code).toBe('VALIDATION');
    expect(error.fields?.[field]).toBe(message);
    // Undefined means no row at all: the good half of a refused form is not saved either.
    expect(get('SELECT 1 AS x FROM user_recovery')).toBeUndefined();
  });
});

describe('recovery by the questions', () => {
  it('ignores case and extra spaces but not accents, and a ticket sets the new password once', async () => {
    const owner = await ownerWithQuestions();
    // The name was created in lower case, so this also shows that the lookup ignores case.
    const start = (await h.data('recovery:start', { username: 'OWNER' })) as RecoveryStart;
    expect(start).toEqual({
      questions: [{ key: 'motherBirthCity' }, { text: 'Name of my first dog?' }],
      hint: 'A city, a pet',
      hasQuestions: true,
    });

    // Only the missing accent is wrong, yet the whole attempt fails and uses one of five tries,
    // leaving 4. The reply does not say which answer was at fault.
    const accentless = errorOf(await answer(['Paris', 'rex le chien']));
    expect(accentless).toMatchObject({ code: 'RECOVERY_ANSWERS_WRONG', params: { count: 4 } });
    const ticket = (await h.data('recovery:answer', {
      username: 'owner',
      answers: ['  PÀRIS ', 'rex   LE chien'],
    })) as Ticket;
    expect(ticket.expiresAt).toBe(new Date(h.clock.now() + 10 * 60_000).toISOString());

    // A weak password does not use up the ticket: the next call succeeds with the same one.
    const weak = errorOf(await h.call('recovery:setPassword', { ticket: ticket.ticket, newPassword: 'abc12' }));
    expect(weak).toMatchObject({ code: 'VALIDATION', fields: { newPassword: 'validation.passwordWeak' }, params: { min: 8 } });
    await h.data('recovery:setPassword', { ticket: ticket.ticket, newPassword: 'Brand9New' });
    // Spent by the success above, though its ten minutes have not passed.
    expect(errorOf(await h.call('recovery:setPassword', { ticket: ticket.ticket, newPassword: 'Other9New' })).code).toBe(
      'RECOVERY_TICKET_INVALID',
    );

    expect(errorOf(await h.call('auth:login', { username: 'owner', password: owner.password })).code).toBe('BAD_CREDENTIALS');
    await h.data('auth:login', { username: 'owner', password: 'Brand9New' });
    expect(auditActions()).toEqual(expect.arrayContaining(['RECOVERY_ANSWERS_FAILED', 'RECOVERY_ANSWERS_ACCEPTED', 'PASSWORD_RECOVERED']));
    const recorded = recordedText();
    // The first answer is searched for both as typed and in lower case, so neither form may reach
    // the recorded text. The ticket counts as a secret too, since it alone is enough to set a
    // password.
    for (const secret of ['Brand9New', 'Pàris', 'pàris', 'rex le chien', ticket.ticket]) expect(recorded).not.toContain(secret);
  });

  it('locks recovery after five wrong answers, the right ones included, for fifteen minutes', async () => {
    await ownerWithQuestions();
    const codes: string[] = [];
    // The fifth wrong attempt already gets the locked reply, after four that say how the answers
    // failed.
    for (let i = 0; i < 5; i += 1) codes.push(errorOf(await answer(['nope', 'nope nope'])).code);
    expect(codes).toEqual([...Array(4).fill('RECOVERY_ANSWERS_WRONG'), 'RECOVERY_LOCKED']);
    // Right answers are refused as well, so a locked reply tells nothing about whether they were
    // right.
    expect(errorOf(await answer(ANSWERS))).toMatchObject({ code: 'RECOVERY_LOCKED', params: { minutes: 15 } });
    // Exactly fifteen minutes is enough: the lock no longer holds at its end time.
    await h.clock.advance(15 * 60_000);
    expect((await answer(ANSWERS)).ok).toBe(true);
  });

  it('holds the limit under many answers at once', async () => {
    await ownerWithQuestions();
    // All nine start before any has finished. If each read the count before the others had added
    // theirs, more than four would be told their answers were wrong. The split must be 4 wrong and
    // 5 locked, as if they had come one by one.
    const replies = await Promise.all(Array.from({ length: 9 }, () => answer(['nope', 'nope nope'])));
    const codes = replies.map((r) => errorOf(r).code);
    expect(codes.filter((c) => c === 'RECOVERY_ANSWERS_WRONG')).toHaveLength(4);
    expect(codes.filter((c) => c === 'RECOVERY_LOCKED')).toHaveLength(5);
  });

  it('treats an unknown name like an account without questions, failures counted', async () => {
    expect(await h.data('recovery:start', { username: 'ghost' })).toEqual({ questions: [], hint: null, hasQuestions: false });
    // The count of 4 shows that failures are kept for names without an account; a count that never
    // fell would give such names away.
    expect(errorOf(await answer(['a b c'], 'ghost'))).toMatchObject({ code: 'RECOVERY_ANSWERS_WRONG', params: { count: 4 } });
  });

  it('lets a ticket expire after ten minutes', async () => {
    await ownerWithQuestions();
    const ticket = (await h.data('recovery:answer', { username: 'owner', answers: ANSWERS })) as Ticket;
    // A ticket is already dead at exactly ten minutes, the time given in its expiresAt.
    await h.clock.advance(10 * 60_000);
    expect(errorOf(await h.call('recovery:setPassword', { ticket: ticket.ticket, newPassword: 'Brand9New' })).code).toBe(
      'RECOVERY_TICKET_INVALID',
    );
  });

  it('ends a locked session of that account when its password is recovered', async () => {
    // The helper above is not used because it signs out, and this test needs a session that is
    // still there to be locked.
    await signInAs(h, 'owner', 'OWNER');
    const owner = (await h.data('auth:status')) as { session: { user: { id: number } } };
    await h.data('recovery:configure', { currentPassword: 'Secret123', questions: QUESTIONS, answers: ANSWERS });
    await h.data('auth:lock');
    const ticket = (await h.data('recovery:answer', { username: 'owner', answers: ANSWERS })) as Ticket;
    await h.data('recovery:setPassword', { ticket: ticket.ticket, newPassword: 'Brand9New' });
    // The ticket was earned without unlocking, so the locked session must not outlive the old
    // password. It goes from memory, and its row is closed with a reason.
    expect(peekSession()).toBeNull();
    expect(get('SELECT end_reason FROM auth_sessions WHERE user_id = ?', [owner.session.user.id])).toEqual({
      end_reason: 'PASSWORD_RESET',
    });
  });
});

describe('recovery by a code of the maker', () => {
  let maker: MakerKey;

  // Every test starts with one key trusted for recovery alone. Tests that need another set of keys
  // call configureVendor again, which takes effect for the calls after it.
  beforeEach(async () => {
    maker = makeMakerKey('mdx-test-1');
    configureVendor(h, [{ key: maker, purposes: ['recovery'] }]);
    await addAccount('owner', 'OWNER');
    await addAccount('clerk', 'RECEPTIONIST');
  });

  async function request(username = 'owner'): Promise<string> {
    return ((await h.data('recovery:request', { username })) as RecoveryRequest).request;
  }

  // Returns the whole reply, since most callers look for a refusal code.
  function redeem(req: string, authorization: string) {
    return h.call('recovery:redeem', { request: req, authorization });
  }

  it('redeems a signed request once, and only for that request', async () => {
    const req = await request();
    // Requests carry the prefix TRP1. and the maker's authorisations TRA1., so one cannot be taken
    // for the other.
    expect(req.startsWith('TRP1.')).toBe(true);
    const authorization = signCode('TRA1.', maker, req);

    const ticket = (await h.data('recovery:redeem', { request: req, authorization })) as Ticket;
    await h.data('recovery:setPassword', { ticket: ticket.ticket, newPassword: 'Brand9New' });
    await h.data('auth:login', { username: 'owner', password: 'Brand9New' });
    // The signature is still good; the code is refused because its request has been redeemed.
    expect(errorOf(await redeem(req, authorization)).code).toBe('RECOVERY_CODE_USED');

    // A code made for the clerk's request does not open the owner's.
    const clerkReq = await request('clerk');
    // The owner has already made a request in this test, so the wait of five minutes must pass
    // before another.
    await h.clock.advance(5 * 60_000);
    const ownerReq = await request();
    // Signed by the trusted key and still unused, but over other text: the signature has to cover
    // the very request it is presented with.
    expect(errorOf(await redeem(ownerReq, signCode('TRA1.', maker, clerkReq))).code).toBe('RECOVERY_CODE_INVALID');
    expect(auditActions()).toEqual(expect.arrayContaining(['RECOVERY_CODE_ACCEPTED', 'RECOVERY_CODE_REJECTED']));
  });

  it('allows one request per five minutes, and a newer one makes the older code useless', async () => {
    const first = await request();
    expect(errorOf(await h.call('recovery:request', { username: 'owner' }))).toMatchObject({
      code: 'RECOVERY_REQUEST_TOO_SOON',
      params: { minutes: 5 },
    });
    await h.clock.advance(5 * 60_000);
    const second = await request();
    // Only five minutes old and never used, so it is the newer request that ends it, and the code
    // says so.
    expect(errorOf(await redeem(first, signCode('TRA1.', maker, first))).code).toBe('RECOVERY_CODE_REVOKED');
    expect((await redeem(second, signCode('TRA1.', maker, second))).ok).toBe(true);
  });

  it('allows five requests a day', async () => {
    // Each turn ends with the wait, the last one included. The sixth request is therefore not too
    // soon, and only the daily limit can refuse it.
    for (let i = 0; i < 5; i += 1) {
      await request();
      await h.clock.advance(5 * 60_000);
    }
    expect(errorOf(await h.call('recovery:request', { username: 'owner' })).code).toBe('RECOVERY_REQUEST_LIMIT');
    // A full day from here puts all five earlier requests more than 24 hours back.
    await h.clock.advance(24 * 60 * 60_000);
    expect((await h.call('recovery:request', { username: 'owner' })).ok).toBe(true);
  });

  it('expires a request after a day', async () => {
    const req = await request();
    // The last valid moment lies before the full 24 hours; at that mark the request has expired.
    await h.clock.advance(24 * 60 * 60_000);
    expect(errorOf(await redeem(req, signCode('TRA1.', maker, req))).code).toBe('RECOVERY_CODE_EXPIRED');
  });

  // The first row makes a new key under the trusted key's own id, so a matching id is not enough
  // without the matching signature. The other rows return a word that the test body turns into a
  // set of keys.
  it.each([
    ['a key the build does not trust', () => makeMakerKey('mdx-test-1')],
    ['a key trusted only for support', () => 'support'],
    ['a revoked key', () => 'revoked'],
  ])('refuses an authorisation signed with %s', async (_label, variant) => {
    const chosen = variant();
    let signer = maker;
    if (chosen === 'support') {
      signer = makeMakerKey('mdx-support');
      // The support key is known and valid here; what it lacks is the recovery purpose.
      configureVendor(h, [
        { key: maker, purposes: ['recovery'] },
        { key: signer, purposes: ['support', 'update'] },
      ]);
    } else if (chosen === 'revoked') {
      // The signer stays the maker's key, so the revoked mark is the only thing that differs from
      // a code that would be accepted.
      configureVendor(h, [{ key: maker, purposes: ['recovery'], revoked: true }]);
    } else {
      signer = chosen as MakerKey;
    }
    const req = await request();
    expect(errorOf(await redeem(req, signCode('TRA1.', signer, req))).code).toBe('RECOVERY_CODE_INVALID');
  });

  it('binds a request to this installation', async () => {
    const req = await request();
    // The same request as another computer would show it, properly signed by the maker.
    const body = decodeCode('TRP1.', req)!;
    // The altered request is encoded again and then signed as it stands, so the signature holds
    // and the installation id is what gets it refused.
    const foreign = encodeCode('TRP1.', { ...body, installId: 'another-installation' });
    expect(errorOf(await redeem(foreign, signCode('TRA1.', maker, foreign))).code).toBe('RECOVERY_CODE_INVALID');
    // An installation whose id changed (a database copied elsewhere) cannot use its old requests.
    setMeta('install.id', 'copied-elsewhere');
    expect(errorOf(await redeem(req, signCode('TRA1.', maker, req))).code).toBe('RECOVERY_CODE_INVALID');
  });

  it.each([
    ['garbage', 'hello', 'TRA1.xyz'],
    ['a request without its prefix', 'eyJ2IjoxfQ', 'TRA1.e30'],
  ])('refuses %s', async (_label, req, authorization) => {
    // Unreadable input gets the same code as a bad signature and is answered as a normal refusal,
    // not as a crash of the call.
    expect(errorOf(await redeem(req, authorization)).code).toBe('RECOVERY_CODE_INVALID');
  });

  it('survives a code pasted with line breaks', async () => {
    const req = await request();
    const authorization = signCode('TRA1.', maker, req);
    // A break inside the code and spaces after it; the request below has blanks around it. White
    // space must be dropped within the text, not just trimmed at its ends.
    const wrapped = `${authorization.slice(0, 20)}\n${authorization.slice(20)}  `;
    expect((await redeem(`  ${req}\n`, wrapped)).ok).toBe(true);
  });

  it('answers a disabled account and no account as it answers a real one, limits included, with a code nothing redeems', async () => {
    run("UPDATE users SET is_active = 0 WHERE username = 'clerk'");
    // The shape of a reply with what differs from one request to the next taken out.
    const shape = (reply: Envelope) => {
      // A refusal is returned untouched, so if one name were refused and another not, the
      // comparison would fail.
      if (!reply.ok) return reply;
      const { request: text, expiresAt } = reply.data as RecoveryRequest;
      const body = decodeCode('TRP1.', text)!;
      // The number and nonce differ per request, so they are checked for form only: an invented
      // request must look as plausible as a stored one.
      expect(Number.isSafeInteger(body.requestId) && (body.requestId as number) > 0).toBe(true);
      expect(body.nonce).toMatch(/^[\w-]{22}$/);
      // The keys are compared in order, so even a different field order would fail. The times can
      // be compared exactly because the clock stands still.
      return { keys: Object.keys(body), expiresAt, username: body.username, createdAt: body.createdAt };
    };
    const names = ['Owner', 'clerk', 'ghost'];
    const first = await Promise.all(names.map(async (username) => shape(await h.call('recovery:request', { username }))));
    // The name is the one difference allowed; everything else must equal the reply for the real
    // owner.
    expect(first[1]).toEqual({ ...(first[0] as object), username: 'clerk' });
    expect(first[2]).toEqual({ ...(first[0] as object), username: 'ghost' });
    const again = await Promise.all(names.map(async (username) => JSON.stringify(await h.call('recovery:request', { username }))));
    // Whole replies as text: one distinct value means the three refusals agree to the last
    // character, waiting time included.
    expect(new Set(again).size).toBe(1);
    expect(JSON.parse(again[0]!)).toMatchObject({ ok: false, error: { code: 'RECOVERY_REQUEST_TOO_SOON' } });

    await h.clock.advance(5 * 60_000);
    const ghost = await request('ghost');
    // A real signature from the maker does not help, because no account stands behind this
    // request. The code is the same as for a bad signature.
    expect(errorOf(await redeem(ghost, signCode('TRA1.', maker, ghost))).code).toBe('RECOVERY_CODE_INVALID');
  });
});
