// Password recovery before sign-in, two ways: the account's own recovery questions, or a request
// code that the maker's support answers with a signed authorisation after checking who is asking.
// Either way ends in a short-lived ticket that allows one new password.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { addAudit, type AuditActor } from '../core/audit';
import { nowMs } from '../core/clock';
import { all, get, nowIso, run, transaction } from '../core/db';
import { AppFailure, Fail } from '../core/failure';
import { createLogger } from '../core/log';
import { updateSessionUser, type Session } from '../core/session';
import { installId } from '../core/coreCalls';
import { getSettings } from '../core/settings';
import { LOCKOUT_MINUTES, oneAtATime, revokeSessionsOf, verifyCurrentPassword } from './auth';
import { hashPassword, meetsPolicy, verifyPassword, type PasswordRecord } from './passwords';
import { endStoredSessionsOfUser } from './sessionStore';
import { findUserById, findUserByUsername, toCurrentUser, type UserRow } from './users';
import { compactCode, decodeCode, encodeCode, verifyMakerSignature } from './vendor';
import {
  isPresetQuestion,
  MAX_QUESTIONS,
  MIN_QUESTIONS,
  type RecoveryQuestionKey,
  type RecoveryRequest,
  type RecoveryStart,
  type RecoveryStatus,
  type RecoveryTicket as Ticket,
  type ShownQuestion,
} from '../../shared/recovery';

export type { RecoveryRequest, RecoveryStart, RecoveryStatus, RecoveryTicket as Ticket } from '../../shared/recovery';

const log = createLogger('recovery');

export const MIN_CUSTOM_QUESTION = 10;
export const MIN_ANSWER = 3;
/**
 * The failure that brings the count to five sets the lock, so a name gets four wrong tries that
 * only report how many are left.
 */
export const MAX_ANSWER_FAILURES = 5;
export const TICKET_MINUTES = 10;
export const REQUEST_HOURS = 24;
export const REQUEST_GAP_MINUTES = 5;
/**
 * Counted over a rolling 24 hours, not a calendar day; see assertMayRequest.
 */
export const REQUESTS_PER_DAY = 5;

export const REQUEST_PREFIX = 'TRP1.';
export const AUTHORIZATION_PREFIX = 'TRA1.';

const LOCKOUT_MS = LOCKOUT_MINUTES * 60_000;
const TICKET_MS = TICKET_MINUTES * 60_000;
const DAY_MS = 24 * 60 * 60_000;

/**
 * Carries one side only, a preset key or the user's own wording; validateRecovery refuses an entry
 * with both or neither.
 */
export type QuestionChoice = { key: string; text?: null } | { key?: null; text: string };

/**
 * One entry of the JSON array kept in user_recovery.questions. A preset is stored by its key and
 * an own question by its text, with the other field null; the answer is present only as hash and
 * salt.
 */
export interface StoredQuestion {
  key: RecoveryQuestionKey | null;
  text: string | null;
  answerHash: string;
  answerSalt: string;
}

/**
 * Unchecked input. Answers belong to questions by position, so answers[1] answers questions[1].
 */
export interface RecoveryInput {
  questions: ReadonlyArray<{ key?: string | null; text?: string | null }>;
  answers: readonly string[];
  hint?: string | null;
}

/**
 * Both arrays have the same length and order, which hashRecovery relies on when it pairs them by
 * index.
 */
export interface ValidRecovery {
  questions: Array<{ key: RecoveryQuestionKey | null; text: string | null }>;
  // normalised
  answers: string[];
  hint: string | null;
}

// ---------------------------------------------------------------------------------------------
// Answers

// Capital letters and extra spaces do not matter; accents do.
export function normaliseAnswer(answer: string): string {
  // NFC joins a letter and a separate accent mark into one character, so both ways of typing "é"
  // match. "  Rex   the Dog " becomes "rex the dog". The stored hashes are made from this form, so
  // changing a step here would make answers already saved stop matching.
  return answer.normalize('NFC').trim().replace(/\s+/gu, ' ').toLowerCase();
}

function foldQuestion(text: string): string {
  return normaliseAnswer(text);
}

// Checks the questions, answers and hint; field paths carry the prefix ("recovery." in setup).
export function validateRecovery(input: RecoveryInput, prefix = ''): ValidRecovery {
  const fields: Record<string, string> = {};
  const put = (field: string, message: string) => {
    // The first message for a field wins, so a later, less telling check never replaces it.
    if (!(prefix + field in fields)) fields[prefix + field] = message;
  };

  const questions: ValidRecovery['questions'] = [];
  if (input.questions.length < MIN_QUESTIONS || input.questions.length > MAX_QUESTIONS) {
    put('questions', 'validation.invalidValue');
  }
  // Holds identities in folded form, so two own questions that differ only in capitals or spacing
  // count as the same.
  const seen = new Set<string>();
  input.questions.forEach((q, i) => {
    const text = typeof q.text === 'string' ? q.text.trim() : '';
    const hasKey = q.key !== null && q.key !== undefined && q.key !== '';
    // True when both are given or both are missing: either way the entry is not a clear choice.
    if (hasKey === (text !== '')) {
      put(`questions.${i}`, 'validation.required');
      // An empty placeholder keeps the later questions at their own index, so answers and field
      // paths still line up. It cannot leave this function, because a field error is already
      // recorded.
      questions.push({ key: null, text: null });
      return;
    }
    if (hasKey && !isPresetQuestion(q.key)) {
      put(`questions.${i}`, 'validation.invalidValue');
      questions.push({ key: null, text: null });
      return;
    }
    // Spreading counts whole code points, so a character outside the basic plane counts once and
    // not as two units.
    if (!hasKey && [...text].length < MIN_CUSTOM_QUESTION) put(`questions.${i}`, 'recovery.errors.customTooShort');
    // The prefixes keep the two kinds apart: an own question worded exactly like a preset's key is
    // not taken for that preset.
    const identity = hasKey ? `key:${q.key as string}` : `text:${foldQuestion(text)}`;
    if (seen.has(identity)) put(`questions.${i}`, 'recovery.errors.duplicateQuestion');
    seen.add(identity);
    questions.push(hasKey ? { key: q.key as RecoveryQuestionKey, text: null } : { key: null, text });
  });

  const answers: string[] = [];
  const seenAnswers = new Set<string>();
  // Walks the questions rather than the answers, so a question without an answer is reported at
  // its own index.
  questions.forEach((_q, i) => {
    const raw = input.answers[i];
    const answer = typeof raw === 'string' ? normaliseAnswer(raw) : '';
    if (answer === '') put(`answers.${i}`, 'validation.required');
    else if ([...answer].length < MIN_ANSWER) put(`answers.${i}`, 'recovery.errors.answerTooShort');
    else if (seenAnswers.has(answer)) put(`answers.${i}`, 'recovery.errors.sameAnswers');
    // Blank answers are added too, but the required check comes first, so two blanks are reported
    // as missing and not as equal.
    seenAnswers.add(answer);
    answers.push(answer);
  });
  // Too few answers were caught in the loop above; only surplus ones are left to report.
  if (input.answers.length > questions.length) put('answers', 'validation.invalidValue');

  const hint = typeof input.hint === 'string' && input.hint.trim() !== '' ? input.hint.trim() : null;
  if (hint !== null) {
    // The hint is folded like the answers before the search: with the answer "rex", the hint
    // "Named after T-Rex" is refused. Blank answers are skipped, since every text contains the
    // empty string.
    const folded = normaliseAnswer(hint);
    if (answers.some((a) => a !== '' && folded.includes(a))) put('hint', 'recovery.errors.hintRevealsAnswer');
  }

  // Thrown only now so that the form can show all its errors at once.
  if (Object.keys(fields).length > 0) throw Fail.validation(fields);
  return { questions, answers, hint };
}

export async function hashRecovery(valid: ValidRecovery): Promise<StoredQuestion[]> {
  // Each answer gets a record of its own. Promise.all keeps the input order, whichever hash
  // finishes first, so record i belongs to question i.
  const records = await Promise.all(valid.answers.map((a) => hashPassword(a)));
  return valid.questions.map((q, i) => ({
    key: q.key,
    text: q.text,
    answerHash: (records[i] as PasswordRecord).hash,
    answerSalt: (records[i] as PasswordRecord).salt,
  }));
}

// Answers whether a record existed before.
export function storeRecovery(userId: number, questions: StoredQuestion[], hint: string | null): boolean {
  const now = nowIso();
  // Must be read before the upsert, after which a row is there in either case. Both callers' needs
  // and the audit action in configureRecovery depend on this answer.
  const existed = get('SELECT 1 AS one FROM user_recovery WHERE user_id = ?', [userId]) !== undefined;
  // A second set-up replaces questions and hint as a whole and leaves created_at at its first
  // value.
  run(
    `INSERT INTO user_recovery (user_id, questions, hint, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET questions = excluded.questions, hint = excluded.hint, updated_at = excluded.updated_at`,
    [userId, JSON.stringify(questions), hint, now, now],
  );
  return existed;
}

interface RecoveryRow {
  questions: string;
  hint: string | null;
  updated_at: string;
}

/**
 * Null covers a missing row, JSON that does not parse, a value that is not an array and a list
 * with no usable entry. Callers treat them all as an account without recovery questions.
 */
function storedQuestions(userId: number): { questions: StoredQuestion[]; hint: string | null; updatedAt: string } | null {
  const row = get<RecoveryRow>('SELECT questions, hint, updated_at FROM user_recovery WHERE user_id = ?', [userId]);
  if (!row) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(row.questions);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  // Entries without a hash, a salt or a question to show are dropped. The screen and the answer
  // check both use this filtered list, so their positions agree.
  const questions = parsed.filter(
    (q): q is StoredQuestion =>
      q !== null &&
      typeof q === 'object' &&
      typeof q.answerHash === 'string' &&
      typeof q.answerSalt === 'string' &&
      (isPresetQuestion(q.key) || (typeof q.text === 'string' && q.text !== '')),
  );
  if (questions.length === 0) return null;
  return { questions, hint: row.hint, updatedAt: row.updated_at };
}

/**
 * Builds a new object with the question alone, so the answer's hash and salt never go out with it.
 */
function shown(q: StoredQuestion): ShownQuestion {
  return isPresetQuestion(q.key) ? { key: q.key } : { text: q.text as string };
}

/**
 * Recovery runs without a signed-in user, so its audit entries name the account here. A row
 * without is_developer counts as an ordinary user.
 */
function userActor(row: { id: number; username: string; is_developer?: number }): AuditActor {
  return { userId: row.id, username: row.username, type: row.is_developer === 1 ? 'DEVELOPER' : 'USER' };
}

// ---------------------------------------------------------------------------------------------
// Set-up by the signed-in user

export function recoveryStatus(userId: number): RecoveryStatus {
  const stored = storedQuestions(userId);
  if (!stored) return { configured: false, questions: [], hint: null, updatedAt: null };
  return { configured: true, questions: stored.questions.map(shown), hint: stored.hint, updatedAt: stored.updatedAt };
}

export async function configureRecovery(session: Session, currentPassword: string, input: RecoveryInput): Promise<RecoveryStatus> {
  // Form errors come first, before the password is checked. The slow hashing is awaited before the
  // transaction, whose callback runs synchronously and could not wait for it.
  const valid = validateRecovery(input);
  await verifyCurrentPassword(session, currentPassword);
  const stored = await hashRecovery(valid);
  const userId = session.user.id;
  transaction(() => {
    const existed = storeRecovery(userId, stored, valid.hint);
    // Written in the same transaction as the questions, so neither is saved without the other.
    // Only preset keys are recorded; an own question appears as "custom", without its wording.
    addAudit({
      action: existed ? 'RECOVERY_UPDATED' : 'RECOVERY_CONFIGURED',
      entity: 'user',
      entityId: userId,
      newValue: { questions: valid.questions.map((q) => q.key ?? 'custom') },
    });
  });
  const row = findUserById(userId);
  if (row) updateSessionUser(toCurrentUser(row));
  return recoveryStatus(userId);
}

// ---------------------------------------------------------------------------------------------
// Recovery by the questions

// Accounts that recovery serves: developer accounts sign in with the maker's codes only.
function recoverableUser(username: string): UserRow | undefined {
  // Unknown, developer and inactive accounts give the same undefined, so callers cannot pass on
  // which it was.
  const row = findUserByUsername(username);
  if (!row || row.is_developer === 1 || row.is_active !== 1) return undefined;
  return row;
}

// An unknown name reads like an account without questions: the screen then offers support.
export function startRecovery(username: string): RecoveryStart {
  const row = recoverableUser(username);
  const stored = row ? storedQuestions(row.id) : null;
  if (!stored) return { questions: [], hint: null, hasQuestions: false };
  return { questions: stored.questions.map(shown), hint: stored.hint, hasQuestions: true };
}

interface AttemptRow {
  failures: number;
  locked_until: string | null;
}

/**
 * " Anna " and "anna" share one failure count and one queue, so a change of spelling does not give
 * new tries.
 */
function attemptKey(username: string): string {
  return username.trim().toLowerCase();
}

function lockedMinutesLeft(row: AttemptRow | undefined, now: number): number {
  if (!row?.locked_until) return 0;
  const until = Date.parse(row.locked_until);
  // Rounded up, so a lock with 61 seconds left reads as 2 minutes and one with a second left still
  // reads as 1. Zero means that no lock is in force.
  return Number.isFinite(until) && until > now ? Math.ceil((until - now) / 60_000) : 0;
}

// Unknown names and accounts without questions count their failures too, so nothing tells them
// apart from an account whose answers were wrong.
export function answerRecovery(username: string, answers: readonly string[]): Promise<Ticket> {
  const key = attemptKey(username);
  // The count is read before the password checks are awaited and written after them. Two calls for
  // one name running side by side could read the same count and record one failure instead of two,
  // hence one key per name.
  return oneAtATime(`recovery:${key}`, async () => {
    const attempt = get<AttemptRow>('SELECT failures, locked_until FROM recovery_attempts WHERE username_key = ?', [key]);
    const minutes = lockedMinutesLeft(attempt, nowMs());
    // Refused before any answer is checked, so even right answers do not get through during a
    // lock, and the try is not counted.
    if (minutes > 0) throw Fail.code('RECOVERY_LOCKED', { minutes });

    const row = recoverableUser(username);
    const stored = row ? storedQuestions(row.id) : null;
    let ok = false;
    // The number of answers must match exactly; a list that is too short or too long goes the way
    // of an unknown name.
    if (row && stored && answers.length === stored.questions.length) {
      // All answers are checked even when the first is wrong, and only the joint result is used,
      // so the caller never learns which one failed.
      const checks = await Promise.all(
        stored.questions.map((q, i) => verifyPassword(normaliseAnswer(answers[i] ?? ''), q.answerHash, q.answerSalt)),
      );
      ok = checks.every(Boolean);
    } else {
      // As long as a real check, so timing does not tell which names have questions.
      await verifyPassword(normaliseAnswer(answers[0] ?? ''), DUMMY.hash, DUMMY.salt);
    }

    if (ok && row) {
      // The account may have been disabled or removed while the answers were checked.
      const fresh = findUserById(row.id);
      if (!fresh || fresh.is_active !== 1) throw Fail.code('RECOVERY_ANSWERS_WRONG', { count: MAX_ANSWER_FAILURES });
      transaction(() => {
        // Success clears the row, so earlier failures do not count towards a later lock.
        run('DELETE FROM recovery_attempts WHERE username_key = ?', [key]);
        addAudit({ action: 'RECOVERY_ANSWERS_ACCEPTED', entity: 'user', entityId: row.id, actor: userActor(row) });
      });
      // Issued after the transaction has finished: if the audit entry cannot be written, no ticket
      // exists.
      return issueTicket(row.id, 'QUESTIONS');
    }

    // A lockout that ran out starts the count again.
    const previous = attempt && attempt.locked_until === null ? attempt.failures : 0;
    // With four failures stored this gives 5 and locks: the row then holds 0 and an end time. The
    // next failure after that time finds locked_until set, starts from 0 and stores 1 with no
    // lock.
    const failures = previous + 1;
    const locking = failures >= MAX_ANSWER_FAILURES;
    transaction(() => {
      run(
        `INSERT INTO recovery_attempts (username_key, failures, locked_until, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (username_key) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until,
           updated_at = excluded.updated_at`,
        [key, locking ? 0 : failures, locking ? new Date(nowMs() + LOCKOUT_MS).toISOString() : null, nowIso()],
      );
      // A name without a recoverable account is logged with a null id and no actor.
      addAudit({
        action: 'RECOVERY_ANSWERS_FAILED',
        entity: 'user',
        entityId: row?.id ?? null,
        summary: locking ? 'locked' : `${failures}/${MAX_ANSWER_FAILURES}`,
        ...(row ? { actor: userActor(row) } : {}),
      });
    });
    // Thrown outside the transaction, so the failure is already stored when the caller hears of
    // it. After the second wrong try the other message reports 3 left.
    if (locking) throw Fail.code('RECOVERY_LOCKED', { minutes: LOCKOUT_MINUTES });
    throw Fail.code('RECOVERY_ANSWERS_WRONG', { count: MAX_ANSWER_FAILURES - failures });
  });
}

// A fixed record that no answer matches, computed once.
const DUMMY: PasswordRecord = { hash: Buffer.alloc(32).toString('base64'), salt: Buffer.alloc(16).toString('base64') };

// ---------------------------------------------------------------------------------------------
// Recovery through the maker's support

interface RequestRow {
  id: number;
  user_id: number;
  username: string;
  nonce: string;
  /**
   * Starts as PENDING and leaves it once: the updates below all require PENDING, so a used,
   * revoked or expired request never changes again.
   */
  status: 'PENDING' | 'USED' | 'REVOKED' | 'EXPIRED';
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

// Requests made for names recovery does not serve (unknown, disabled, the maker's): kept here with
// the same limits as real ones, so the reply never tells such a name from a real account.
const otherNameRequests = new Map<string, number[]>();
/**
 * Bounds the memory that made-up names can take; beyond it the name whose last request is oldest
 * is forgotten.
 */
const OTHER_NAMES_KEPT = 1000;

/**
 * Shared by stored requests and those for other names, so both meet the same limits. The gap is
 * tested before the daily limit: a request made 2.5 minutes after the last leaves 150 seconds to
 * wait, reported as 3 minutes.
 */
function assertMayRequest(createdAt: readonly number[], now: number): void {
  const recent = createdAt.filter((at) => at > now - DAY_MS).sort((a, b) => b - a);
  const last = recent[0];
  if (last !== undefined) {
    const wait = last + REQUEST_GAP_MINUTES * 60_000 - now;
    if (wait > 0) throw Fail.code('RECOVERY_REQUEST_TOO_SOON', { minutes: Math.ceil(wait / 60_000) });
  }
  // With five requests in the last 24 hours the sixth is refused, until the oldest falls out of
  // the window.
  if (recent.length >= REQUESTS_PER_DAY) throw Fail.code('RECOVERY_REQUEST_LIMIT');
}

// Ids are drawn at random: a counter would tell which requests were really stored.
function newRequestId(): number {
  for (;;) {
    // The upper bound is excluded. Ids stay well within the integers a JavaScript number holds
    // exactly, so they survive the trip through the code unchanged.
    const id = randomInt(1, 2 ** 47);
    if (!get('SELECT 1 FROM recovery_requests WHERE id = ?', [id])) return id;
  }
}

function requestCode(requestId: number, username: string, nonce: string, createdAt: string, expiresAt: string): string {
  return encodeCode(REQUEST_PREFIX, { v: 1, requestId, installId: installId(), username, nonce, createdAt, expiresAt });
}

export function createRecoveryRequest(username: string): RecoveryRequest {
  const found = findUserByUsername(username);
  // Both kinds of code carry the name as typed. Putting in the stored spelling for real accounts
  // would show that the name was found.
  const name = username.trim();
  const now = nowMs();
  const nonce = randomBytes(16).toString('base64url');
  const createdAt = new Date(now).toISOString();
  const expiresAt = new Date(now + REQUEST_HOURS * 60 * 60_000).toISOString();
  if (!found || found.is_developer === 1 || found.is_active !== 1) {
    // A code like any other, that no authorization will ever redeem.
    const key = name.toLowerCase();
    const earlier = otherNameRequests.get(key) ?? [];
    assertMayRequest(earlier, now);
    // Setting an existing key would leave it at its old place in the Map. Deleting it first moves
    // it to the end, so the loop below drops the names that asked longest ago.
    otherNameRequests.delete(key);
    otherNameRequests.set(key, [...earlier.filter((at) => at > now - DAY_MS), now]);
    while (otherNameRequests.size > OTHER_NAMES_KEPT) otherNameRequests.delete(otherNameRequests.keys().next().value as string);
    log.warn('Recovery request for a name without a recoverable account');
    return { request: requestCode(newRequestId(), name, nonce, createdAt, expiresAt), expiresAt };
  }
  // Limit check, revocation and insert belong together: if the insert fails, the earlier request
  // must not stay revoked.
  return transaction(() => {
    // Both sides come from toISOString, so comparing them as text gives time order. Requests of
    // every status are read, so revoked and used ones count towards the limits too.
    const recent = all<RequestRow>('SELECT * FROM recovery_requests WHERE user_id = ? AND created_at > ?', [
      found.id,
      new Date(now - DAY_MS).toISOString(),
    ]);
    assertMayRequest(
      recent.map((r) => Date.parse(r.created_at)),
      now,
    );

    // Only the newest request can be redeemed: a code sent for an older one becomes useless.
    run("UPDATE recovery_requests SET status = 'REVOKED' WHERE user_id = ? AND status = 'PENDING'", [found.id]);
    const id = newRequestId();
    run(
      `INSERT INTO recovery_requests (id, user_id, username, nonce, status, created_at, expires_at)
       VALUES (?, ?, ?, ?, 'PENDING', ?, ?)`,
      [id, found.id, found.username, nonce, createdAt, expiresAt],
    );
    addAudit({ action: 'RECOVERY_REQUEST_CREATED', entity: 'recovery_request', entityId: id, actor: userActor(found) });
    return { request: requestCode(id, name, nonce, createdAt, expiresAt), expiresAt };
  });
}

/**
 * timingSafeEqual throws when the lengths differ. Hashing first gives two 32-byte values for texts
 * of any length.
 */
function sameText(a: string, b: string): boolean {
  const x = createHash('sha256').update(a, 'utf8').digest();
  const y = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(x, y);
}

/**
 * Returns the failure instead of throwing it, so the caller decides when to throw. The audit entry
 * is written outside any transaction here, so the throw that follows cannot undo it.
 */
function rejectCode(code: string, requestId: number | null, keyId: string | null): AppFailure {
  addAudit({
    action: 'RECOVERY_CODE_REJECTED',
    entity: 'recovery_request',
    entityId: requestId,
    summary: code,
    newValue: { keyId },
  });
  log.warn('Recovery code refused', { code, requestId });
  return Fail.code(code);
}

export function redeemRecoveryCode(requestText: string, authorizationText: string): Ticket {
  const request = decodeCode(REQUEST_PREFIX, requestText);
  const authorization = decodeCode(AUTHORIZATION_PREFIX, authorizationText);
  // Anything but a whole number becomes null, which skips the lookup and leaves the audit entry
  // without a request id.
  const requestId = typeof request?.requestId === 'number' && Number.isInteger(request.requestId) ? request.requestId : null;
  // Read before the signature is checked, so it serves only the entries for rejected codes. The
  // accepted entry takes the key id from the verified result.
  const keyId = typeof authorization?.keyId === 'string' ? authorization.keyId : null;

  const row = requestId === null ? undefined : get<RequestRow>('SELECT * FROM recovery_requests WHERE id = ?', [requestId]);
  // The text handed in must agree with the stored row on installation, name and nonce. The name is
  // compared without case because the code holds it as typed and the row holds the account's
  // spelling.
  const matches =
    request !== null &&
    request.v === 1 &&
    row !== undefined &&
    typeof request.installId === 'string' &&
    sameText(request.installId, installId()) &&
    typeof request.username === 'string' &&
    request.username.toLowerCase() === row.username.toLowerCase() &&
    typeof request.nonce === 'string' &&
    sameText(request.nonce, row.nonce);
  if (!matches || !row) return fail(rejectCode('RECOVERY_CODE_INVALID', requestId, keyId));

  // Signed over the exact request text: a code made for another request, account or computer
  // never verifies.
  const signed = verifyMakerSignature(compactCode(requestText), authorization, 'recovery');
  if (!signed.ok) return fail(rejectCode('RECOVERY_CODE_INVALID', row.id, keyId));

  // Used, revoked and expired are told apart only after the signature holds; until then each
  // refusal reads as invalid.
  if (row.status === 'USED') return fail(rejectCode('RECOVERY_CODE_USED', row.id, keyId));
  if (row.status === 'REVOKED') return fail(rejectCode('RECOVERY_CODE_REVOKED', row.id, keyId));
  if (row.status === 'EXPIRED' || Date.parse(row.expires_at) <= nowMs()) {
    // A request whose time has passed is marked at this point, when someone tries to redeem it.
    // The PENDING condition makes this a no-op for one already marked.
    run("UPDATE recovery_requests SET status = 'EXPIRED' WHERE id = ? AND status = 'PENDING'", [row.id]);
    return fail(rejectCode('RECOVERY_CODE_EXPIRED', row.id, keyId));
  }
  const user = findUserById(row.user_id);
  // The account may have been disabled, removed or made a developer account since the request was
  // created.
  if (!user || user.is_active !== 1 || user.is_developer === 1) {
    return fail(rejectCode('RECOVERY_CODE_INVALID', row.id, keyId));
  }

  transaction(() => {
    // The condition on PENDING claims the request: only the call that changes the row goes on, and
    // one that finds it already taken gets zero changes and fails.
    const used = run("UPDATE recovery_requests SET status = 'USED', used_at = ? WHERE id = ? AND status = 'PENDING'", [nowIso(), row.id]);
    if (used.changes !== 1) throw Fail.code('RECOVERY_CODE_USED');
    addAudit({
      action: 'RECOVERY_CODE_ACCEPTED',
      entity: 'recovery_request',
      entityId: row.id,
      newValue: { keyId: signed.keyId },
      actor: userActor(user),
    });
  });
  return issueTicket(user.id, 'SUPPORT_CODE');
}

/**
 * Typed never, so that "return fail(...)" ends a branch in a function that must return a ticket.
 */
function fail(failure: AppFailure): never {
  throw failure;
}

// ---------------------------------------------------------------------------------------------
// Tickets: in memory only, one use, ten minutes. Kept by their hash.

interface TicketEntry {
  userId: number;
  expiresAt: number;
  /**
   * How the ticket was earned; it becomes the summary of the PASSWORD_RECOVERED audit entry.
   */
  method: 'QUESTIONS' | 'SUPPORT_CODE';
}

const tickets = new Map<string, TicketEntry>();

function ticketKey(ticket: string): string {
  return createHash('sha256').update(ticket, 'utf8').digest('hex');
}

function issueTicket(userId: number, method: TicketEntry['method']): Ticket {
  const now = nowMs();
  // Deleting the current entry while iterating a Map is allowed. A new ticket therefore ends the
  // account's earlier one, whichever way that was earned.
  for (const [key, entry] of tickets) {
    // One open ticket per account; expired ones are dropped on the way.
    if (entry.userId === userId || entry.expiresAt <= now) tickets.delete(key);
  }
  const ticket = randomBytes(32).toString('base64url');
  const expiresAt = now + TICKET_MS;
  // Only the hash is kept; the plain ticket exists in the returned value alone and cannot be shown
  // again.
  tickets.set(ticketKey(ticket), { userId, expiresAt, method });
  return { ticket, expiresAt: new Date(expiresAt).toISOString() };
}

/**
 * Looks the ticket up without using it up, so a password that is refused can be followed by
 * another try until the time runs out.
 */
function openTicket(ticket: string): TicketEntry {
  const entry = typeof ticket === 'string' ? tickets.get(ticketKey(ticket)) : undefined;
  if (!entry || entry.expiresAt <= nowMs()) throw Fail.code('RECOVERY_TICKET_INVALID');
  return entry;
}

export async function setRecoveredPassword(ticket: string, newPassword: string): Promise<void> {
  const entry = openTicket(ticket);
  const min = getSettings().security.passwordMinLength;
  if (!meetsPolicy(newPassword, min)) {
    throw new AppFailure('VALIDATION', { fields: { newPassword: 'validation.passwordWeak' }, params: { min } });
  }
  const record = await hashPassword(newPassword);
  // Checked again: the ticket may have been used or replaced while the password was hashed.
  const current = tickets.get(ticketKey(ticket));
  // Compares the entry object itself: a used or replaced ticket gives undefined here. From this
  // check to the delete below nothing is awaited, so two calls with one ticket cannot both get
  // through.
  if (current !== entry || entry.expiresAt <= nowMs()) throw Fail.code('RECOVERY_TICKET_INVALID');
  const user = findUserById(entry.userId);
  if (!user || user.is_active !== 1) throw Fail.code('RECOVERY_TICKET_INVALID');

  // The new password also lifts a sign-in lock and clears the count of wrong recovery answers.
  // Stored sessions end in the same transaction, so none outlives the old password if a step
  // fails.
  transaction(() => {
    run(
      `UPDATE users SET password_hash = ?, password_salt = ?, must_change_password = 0, failed_attempts = 0,
         locked_until = NULL, updated_at = ? WHERE id = ?`,
      [record.hash, record.salt, nowIso(), user.id],
    );
    run('DELETE FROM recovery_attempts WHERE username_key = ?', [attemptKey(user.username)]);
    endStoredSessionsOfUser(user.id, 'PASSWORD_RESET');
    addAudit({
      action: 'PASSWORD_RECOVERED',
      entity: 'user',
      entityId: user.id,
      summary: entry.method,
      actor: userActor(user),
    });
  });
  // Removed only after the transaction: if that throws, the ticket can still be used for another
  // try.
  tickets.delete(ticketKey(ticket));
  // A session of that account left open (locked) on this computer ends with the old password.
  revokeSessionsOf(user.id, 'PASSWORD_RESET');
}

// Forgets every ticket. Only for tests.
export function resetRecoveryForTests(): void {
  tickets.clear();
  // These request times live in memory too and would otherwise carry the gap and daily limit over
  // into the next test.
  otherNameRequests.clear();
}
