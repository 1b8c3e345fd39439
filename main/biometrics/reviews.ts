// Fingerprint quality reviews: the enrolment capture run on the desk reader only to see how well
// a member's finger reads. Only an outcome is kept (GOOD, FAIR, POOR with the placements repeated);
// the template is dropped at once and nothing reaches any device.
import { addAudit } from '../core/audit';
import { all, get, nowIso, run, transaction } from '../core/db';
import { emit } from '../core/dispatcher';
import { AppFailure, isAppFailure } from '../core/failure';
import { createLogger } from '../core/log';
import { getSession } from '../core/session';
import type { FingerprintReview, ReviewOutcome, ReviewResult } from '../../shared/biometrics/records';
import { captureForEnrollment } from './capture';
import { cancel, later } from './platform';

/**
 * Runs one capture for a review, counts the placements that had to be repeated and turns the way
 * it ended into a stored row with an audit entry. A capture that fails because of the finger still
 * gives a row, a cancel gives none, and other failures go back to the caller. The cancel functions
 * reach a capture in progress through a map shared with the review, which removes its own entry
 * when it ends. Stored rows are read back through one select and one mapping, and can be given a
 * note later.
 */
const log = createLogger('biometrics');

export const REVIEW_CAP_MS = 120_000;
export const KEEP_PER_MEMBER = 10;
/**
 * Codes that say something about the finger, so they are stored as a review. Any other code, a
 * cancel apart, is rethrown by reviewFingerprint and leaves no row.
 */
export const FINGER_FAILURES: readonly string[] = ['FINGERPRINT_TIMEOUT', 'FINGERPRINT_CAPTURE_FAILED', 'FINGERPRINT_TEMPLATE_INVALID'];

/**
 * A failure outweighs the count: (0, null) gives GOOD, (2, null) gives FAIR, and (2,
 * 'FINGERPRINT_TIMEOUT') gives POOR.
 */
export function reviewOutcome(retries: number, failure: string | null): ReviewOutcome {
  if (failure !== null) return 'POOR';
  return retries === 0 ? 'GOOD' : 'FAIR';
}

// Session id → the cancel of its capture.
const running = new Map<string, (reason: AppFailure) => void>();

interface ReviewRow {
  id: number;
  member_id: number;
  finger_no: number;
  reader_serial: string | null;
  outcome: ReviewOutcome;
  retries: number;
  failure: string | null;
  note: string | null;
  note_updated_at: string | null;
  reviewed_at: string;
  reviewed_by_name: string | null;
}

/**
 * The left join keeps reviews that have no matching user, such as those stored without a session;
 * their reviewer name is then null.
 */
const REVIEW_SELECT = `
  SELECT r.id, r.member_id, r.finger_no, r.reader_serial, r.outcome, r.retries, r.failure, r.note, r.note_updated_at,
         r.reviewed_at, u.display_name AS reviewed_by_name
    FROM fingerprint_reviews r LEFT JOIN users u ON u.id = r.reviewed_by`;

function toReview(r: ReviewRow): FingerprintReview {
  return {
    id: r.id,
    memberId: r.member_id,
    fingerNo: r.finger_no,
    readerSerial: r.reader_serial,
    outcome: r.outcome,
    retries: r.retries,
    failure: r.failure,
    note: r.note,
    noteUpdatedAt: r.note_updated_at,
    reviewedAt: r.reviewed_at,
    reviewedBy: r.reviewed_by_name,
  };
}

function review(id: number): FingerprintReview | null {
  const row = get<ReviewRow>(`${REVIEW_SELECT} WHERE r.id = ?`, [id]);
  return row ? toReview(row) : null;
}

/** Stores one review and keeps the member's newest ten. */
export function record(
  memberId: number,
  fingerNo: number,
  readerKey: string | null,
  retries: number,
  failure: string | null,
): FingerprintReview {
  const outcome = reviewOutcome(retries, failure);
  const id = transaction(() => {
    const inserted = Number(
      run(
        `INSERT INTO fingerprint_reviews (member_id, finger_no, reader_serial, outcome, retries, failure, reviewed_by, reviewed_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [memberId, fingerNo, readerKey, outcome, retries, failure, getSession()?.user.id ?? null, nowIso()],
      ).lastInsertRowid,
    );
    // Runs after the insert, so the new row counts towards the limit: with ten rows stored, the
    // eleventh pushes out the oldest. Equal times are settled by the higher id, the same order
    // memberReviews lists them in.
    run(
      `DELETE FROM fingerprint_reviews WHERE member_id = ? AND id NOT IN (
         SELECT id FROM fingerprint_reviews WHERE member_id = ? ORDER BY reviewed_at DESC, id DESC LIMIT ?)`,
      [memberId, memberId, KEEP_PER_MEMBER],
    );
    addAudit({
      action: 'FINGERPRINT_REVIEWED',
      entity: 'member',
      entityId: memberId,
      summary: `finger ${fingerNo} · ${outcome}`,
      newValue: { finger: fingerNo, outcome, retries, failure },
    });
    return inserted;
  });
  return review(id)!;
}

export async function reviewFingerprint(
  sessionId: string,
  memberId: number,
  fingerNo: number,
  readerKey: string | null,
): Promise<ReviewResult> {
  if (!get('SELECT 1 FROM members WHERE id = ?', [memberId])) throw new AppFailure('NOT_FOUND');
  // No await stands between this check and the set below, so two calls for one session cannot both
  // get through. Both checks come before the timer and the map entry exist, so a throw here leaves
  // nothing to undo.
  if (running.has(sessionId)) throw new AppFailure('FINGERPRINT_READER_BUSY');
  const controller = new AbortController();
  running.set(sessionId, (reason) => controller.abort(reason));
  // The cap aborts with a code from FINGER_FAILURES, so a capture that rejects with this reason
  // after 120 s is recorded as POOR instead of being thrown.
  const cap = later(() => controller.abort(new AppFailure('FINGERPRINT_TIMEOUT')), REVIEW_CAP_MS);
  let retries = 0;
  try {
    await captureForEnrollment({
      serial: readerKey,
      signal: controller.signal,
      onScan: (p) => {
        if (p.status === 'retry') retries += 1;
        emit('biometrics:progress', { sessionId, step: p.step, of: p.of, status: p.status });
      },
    });
    return { sessionId, memberId, cancelled: false, review: record(memberId, fingerNo, readerKey, retries, null) };
  } catch (err) {
    if (!isAppFailure(err)) throw err;
    // Tested before the finger codes because a cancel says nothing about the finger: the caller
    // gets a normal result with no review.
    if (err.code === 'FINGERPRINT_CANCELLED') return { sessionId, memberId, cancelled: true, review: null };
    if (!FINGER_FAILURES.includes(err.code)) throw err;
    log.info('Fingerprint review: finger not readable', { memberId, code: err.code });
    return { sessionId, memberId, cancelled: false, review: record(memberId, fingerNo, readerKey, retries, err.code) };
  } finally {
    cancel(cap);
    running.delete(sessionId);
  }
}

/**
 * Only signals the capture and does not wait for it; the map entry goes when reviewFingerprint
 * reaches its finally block.
 */
export function cancelReview(sessionId: string): { cancelled: boolean } {
  const abort = running.get(sessionId);
  if (!abort) return { cancelled: false };
  abort(new AppFailure('FINGERPRINT_CANCELLED'));
  return { cancelled: true };
}

export function abortAllReviews(): number {
  // Copied first, because clearing the map would leave nothing to abort or count.
  const aborts = [...running.values()];
  running.clear();
  for (const abort of aborts) abort(new AppFailure('FINGERPRINT_CANCELLED'));
  return aborts.length;
}

export function memberReviews(memberId: number): FingerprintReview[] {
  return all<ReviewRow>(`${REVIEW_SELECT} WHERE r.member_id = ? ORDER BY r.reviewed_at DESC, r.id DESC LIMIT ?`, [
    memberId,
    KEEP_PER_MEMBER,
  ]).map(toReview);
}

export function saveReviewNote(reviewId: number, note: string | null): FingerprintReview {
  const before = get<{ member_id: number; note: string | null }>('SELECT member_id, note FROM fingerprint_reviews WHERE id = ?', [
    reviewId,
  ]);
  if (!before) throw new AppFailure('NOT_FOUND');
  const trimmed = note === null ? null : note.trim();
  // Blank text clears the note: '  dry skin ' is stored as 'dry skin', while '   ' becomes null.
  // The update time is set in both cases.
  const value = trimmed === null || trimmed === '' ? null : trimmed;
  transaction(() => {
    run('UPDATE fingerprint_reviews SET note = ?, note_updated_at = ? WHERE id = ?', [value, nowIso(), reviewId]);
    addAudit({
      action: 'FINGERPRINT_REVIEW_NOTE',
      entity: 'member',
      entityId: before.member_id,
      summary: value ?? '–',
      oldValue: { note: before.note },
      newValue: { note: value },
    });
  });
  return review(reviewId)!;
}
