// Credentials captured by the terminal itself, put on the subject's own terminal person (created
// and linked first when the subject has none): a badge read by its card reader, a finger read by
// its sensor, a face taken by its camera. Templates and pictures pass through memory from the
// capture to the write and are never stored, logged or audited; a captured card number is
// returned to the caller, kept in the card snapshot and masked everywhere else. The terminal is
// also the fingerprint provider of its adapter code.
import { addAudit } from '../core/audit';
import { all, get } from '../core/db';
import { AppFailure, Fail, isAppFailure } from '../core/failure';
import { registerFingerprintProvider, type EnrollInput, type FingerprintProvider, type Readiness, type Subject } from '../biometrics';
import { clientFor, toAppFailure, type IsapiClient } from './client';
import { HIKVISION_ADAPTER } from './config';
import { HikvisionError, isHikvisionError, type HikvisionErrorKind } from './errors';
import { job } from './jobs';
import { recordLabResult } from './labResults';
import {
  BUSY_WAIT_MS,
  captureCard,
  captureFace,
  captureFingerprint,
  createCard,
  deleteFingerprint,
  ENROL_PATHS,
  findCard,
  findUser,
  mask,
  PATHS,
  saveFace,
  setFingerprint,
  type Capabilities,
  type TerminalUser,
} from './operations';
import { apply, preview, writesBlocked } from './plan';
import { storeCardSnapshot, storeUserSnapshot } from './snapshots';
import { ensureStaffPerson, staffEligible, staffLinkOf } from './staff';
import { identify, readState, storedCapabilities } from './state';
import { loadTerminal, type Terminal } from './terminals';
import type {
  CardEnrolment,
  CredentialCounts,
  EnrolBlocked,
  EnrolKind,
  EnrolSupport,
  FaceEnrolment,
  FingerprintEnrolment,
  TerminalEnrolmentRow,
} from '../../shared/hikvision/enrolment';

export type {
  CardEnrolment,
  CredentialCounts,
  EnrolBlocked,
  EnrolKind,
  EnrolSupport,
  FaceEnrolment,
  FingerprintEnrolment,
  TerminalEnrolmentRow,
};

// Pauses of the face capture on a busy terminal and between the re-reads after a removal; tests
// shorten them.
export const ENROL_WAITS = { faceBusyMs: BUSY_WAIT_MS, removeRereadMs: 700 };
/**
 * Total reads after a removal, the first one included. With 4 reads and 700 ms pauses, the wait
 * adds at most 3 × 700 = 2100 ms.
 */
const REMOVE_READS = 4;

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface SubjectInput {
  memberId?: number | undefined;
  staffId?: number | undefined;
}

/**
 * A staff id wins when both ids are given. With neither, the call fails as not found before a
 * terminal is touched.
 */
export function subjectOf(input: SubjectInput): Subject {
  if (input.staffId !== undefined) return { kind: 'STAFF', id: input.staffId };
  if (input.memberId !== undefined) return { kind: 'MEMBER', id: input.memberId };
  throw Fail.notFound();
}

export function entityOf(subject: Subject): 'member' | 'staff' {
  return subject.kind === 'STAFF' ? 'staff' : 'member';
}

export interface PersonLink {
  employeeNo: string;
  origin: 'LINKED' | 'CREATED';
}

/**
 * Null means the subject has no person on this terminal. Staff links come from the staff module,
 * member links from hik_user_links by device and member; both end in the same shape, so callers
 * need not know which table answered.
 */
export function personLink(deviceId: number, subject: Subject): PersonLink | null {
  if (subject.kind === 'STAFF') {
    const link = staffLinkOf(deviceId, subject.id);
    return link ? { employeeNo: link.employee_no, origin: link.origin } : null;
  }
  const row = get<{ employee_no: string; origin: 'LINKED' | 'CREATED' }>(
    'SELECT employee_no, origin FROM hik_user_links WHERE device_id = ? AND member_id = ?',
    [deviceId, subject.id],
  );
  return row ? { employeeNo: row.employee_no, origin: row.origin } : null;
}

/**
 * Three answers per kind: true, false, and null while no capabilities are stored. Callers refuse
 * on false alone, so a terminal whose capabilities have not been read yet is not turned away.
 */
export function enrolSupport(capabilities: Capabilities | null): EnrolSupport {
  if (!capabilities) return { CARD: null, FINGERPRINT: null, FACE: null };
  const flag = (name: string): boolean => capabilities.acsFlags.includes(name);
  // Each kind needs both halves, the capture and the way to save what was captured. A terminal
  // that announces isSupportCaptureFace but whose face library lacks 'post', or that has no face
  // library, gives FACE false.
  return {
    CARD: capabilities.cardFunctions.includes('post') && flag('isSupportCaptureCardInfo'),
    FINGERPRINT: flag('isSupportCaptureFingerPrint') && flag('isSupportFingerPrintCfg'),
    FACE: (capabilities.faceLibrary?.functions.includes('post') ?? false) && flag('isSupportCaptureFace'),
  };
}

function capabilitiesOf(deviceId: number): Capabilities | null {
  return storedCapabilities(readState(deviceId));
}

/**
 * The first reason found wins: a disabled device reports 'disabled' even when its enrolment switch
 * is off too. Null means that writes may go ahead.
 */
export function blocked(terminal: Terminal): EnrolBlocked | null {
  if (terminal.device.is_enabled === 0) return 'disabled';
  if (!terminal.config.allowEnrollment) return 'enrollmentOff';
  return writesBlocked(terminal.device.id, terminal.config);
}

/**
 * The reason becomes the last part of the hint key, so 'enrollmentOff' gives
 * hikvision.enroll.blocked.enrollmentOff. A new EnrolBlocked value needs a text under that key.
 */
const blockedFailure = (reason: EnrolBlocked): AppFailure =>
  new AppFailure('HIKVISION_ENROLL_BLOCKED', { hintKey: `hikvision.enroll.blocked.${reason}` });
const notEligibleStaff = (): AppFailure => new AppFailure('HIKVISION_ENROLL_NOT_ELIGIBLE', { hintKey: 'staff.access.faceNoAccess' });

export function countsOf(user: TerminalUser): CredentialCounts {
  return { cards: user.numCards, faces: user.numFaces, fingerprints: user.numFingerprints };
}

/**
 * Counts as last stored in the snapshot, without asking the terminal. Null means no snapshot row,
 * which is not the same as zero credentials.
 */
function snapshotCounts(deviceId: number, employeeNo: string): CredentialCounts | null {
  const row = get<{ num_cards: number; num_faces: number; num_fingerprints: number }>(
    'SELECT num_cards, num_faces, num_fingerprints FROM hik_device_users WHERE device_id = ? AND employee_no = ?',
    [deviceId, employeeNo],
  );
  return row ? { cards: row.num_cards, faces: row.num_faces, fingerprints: row.num_fingerprints } : null;
}

/** Whether a plan for this member alone, ineligible members enrolled, would put them on the terminal. */
function plannedEnrol(deviceId: number, memberId: number): boolean {
  // The plan is narrowed to this one member. No item for the member, or an item with another
  // action, counts as no. A planning failure passes through to the caller, which ensurePerson
  // relies on and eligibleFor catches.
  return preview(deviceId, true, [memberId], { enrolIneligible: true }).items.some(
    (item) => item.memberId === memberId && item.action === 'ENROLL',
  );
}

/** The same, any failure while planning counting as not eligible. */
export function eligibleFor(deviceId: number, memberId: number): boolean {
  try {
    return plannedEnrol(deviceId, memberId);
  } catch {
    return false;
  }
}

function terminalIds(): number[] {
  return all<{ id: number }>('SELECT id FROM devices WHERE adapter = ? ORDER BY id', [HIKVISION_ADAPTER]).map((row) => row.id);
}

/**
 * One row for each terminal of this adapter, in id order, built from the database. The caller
 * supplies the eligibility rule because members are judged per terminal and staff once for all
 * terminals.
 */
function viewRows(subject: Subject, eligibleOn: (deviceId: number, link: PersonLink | null) => boolean): TerminalEnrolmentRow[] {
  return terminalIds().map((deviceId) => {
    let reason: TerminalEnrolmentRow['blocked'];
    let name: string;
    // A terminal that cannot be loaded still gets its row, marked notConfigured, so one bad
    // configuration does not empty the whole list.
    try {
      const terminal = loadTerminal(deviceId);
      name = terminal.device.name;
      reason = blocked(terminal);
    } catch {
      // The name is read straight from the devices table, since the failed load left none. A
      // missing device row gives an empty name.
      name = get<{ name: string }>('SELECT name FROM devices WHERE id = ?', [deviceId])?.name ?? '';
      reason = 'notConfigured';
    }
    const link = personLink(deviceId, subject);
    // Without a link, the employee number, origin and counts are all null. A link whose person has
    // no snapshot row still shows its number, with null counts.
    return {
      deviceId,
      deviceName: name,
      blocked: reason,
      employeeNo: link?.employeeNo ?? null,
      origin: link?.origin ?? null,
      counts: link ? snapshotCounts(deviceId, link.employeeNo) : null,
      eligible: eligibleOn(deviceId, link),
      support: enrolSupport(capabilitiesOf(deviceId)),
    };
  });
}

export function memberTerminals(memberId: number): TerminalEnrolmentRow[] {
  // A member already linked is eligible without planning. The plan is worked out just for
  // terminals where the member has no link, as it looks for an ENROLL action.
  return viewRows({ kind: 'MEMBER', id: memberId }, (deviceId, link) => link !== null || eligibleFor(deviceId, memberId));
}

export function staffTerminals(staffId: number): TerminalEnrolmentRow[] {
  if (!get('SELECT 1 AS found FROM staff WHERE id = ?', [staffId])) throw Fail.notFound();
  // Staff eligibility does not depend on the terminal, so it is worked out once and shared by the
  // rows.
  const eligible = staffEligible(staffId);
  return viewRows({ kind: 'STAFF', id: staffId }, () => eligible);
}

function subjectExists(subject: Subject): boolean {
  // The table name is picked from two literals by the subject's kind, while the id stays a bound
  // parameter. Keep it so: a table name cannot be bound.
  return get(`SELECT 1 AS found FROM ${subject.kind === 'STAFF' ? 'staff' : 'members'} WHERE id = ?`, [subject.id]) !== undefined;
}

/** The enrolment gate: the terminal, its blocked reason, what it can capture, the subject. */
export function requireEnrollment(deviceId: number, subject: Subject, kind: EnrolKind): Terminal {
  // The order decides which failure the caller sees: terminal not loadable, blocked, not
  // supported, subject unknown, staff not eligible. Member eligibility is not checked here but in
  // ensurePerson, and just when a person must be created.
  const terminal = loadTerminal(deviceId);
  const reason = blocked(terminal);
  if (reason) throw blockedFailure(reason);
  // Compared with false on purpose: null means the capabilities are unknown, and then the terminal
  // itself has to accept or refuse.
  if (enrolSupport(capabilitiesOf(deviceId))[kind] === false) throw new AppFailure('HIKVISION_LAB_UNSUPPORTED');
  if (!subjectExists(subject)) throw Fail.notFound();
  if (subject.kind === 'STAFF' && !staffEligible(subject.id)) throw notEligibleStaff();
  return terminal;
}

/** The subject's person on the terminal, created and linked in its own job when missing. */
export async function ensurePerson(deviceId: number, subject: Subject): Promise<{ employeeNo: string; created: boolean }> {
  // Staff go through their own module, which links or creates the person. The rest of this
  // function handles members.
  if (subject.kind === 'STAFF') return ensureStaffPerson(deviceId, subject.id);
  const link = personLink(deviceId, subject);
  // An existing link ends the work here, so a member who is no longer eligible but already on the
  // terminal can still receive a credential.
  if (link) return { employeeNo: link.employeeNo, created: false };
  if (!plannedEnrol(deviceId, subject.id)) throw new AppFailure('HIKVISION_ENROLL_NOT_ELIGIBLE');
  const result = await apply(deviceId, [{ memberId: subject.id, action: 'ENROLL' }], true);
  const line = result.results[0];
  // The plan had a single item, so its first result is the one that matters. A missing result
  // fails like a refused one, with DEVICE_ERROR when no kind is given.
  if (!line?.ok)
    throw new HikvisionError((line?.errorKind ?? 'DEVICE_ERROR') as HikvisionErrorKind, 'The member could not be put on the terminal');
  // The employee number is taken from the stored link and not from the result of apply. A success
  // that left no link is a failure, since later calls could not find the person again.
  const made = personLink(deviceId, subject);
  if (!made) throw new HikvisionError('DEVICE_ERROR', 'The member was not linked');
  return { employeeNo: made.employeeNo, created: true };
}

/** Reads the person again and keeps it as the snapshot row. */
async function readBack(deviceId: number, client: IsapiClient, employeeNo: string): Promise<TerminalUser> {
  // Callers use this after a write, so the counts they return are the terminal's own and the
  // stored snapshot matches them. A person missing at this point fails the job instead of being
  // reported as zero credentials.
  const user = await findUser(client, employeeNo);
  if (!user) throw new HikvisionError('DEVICE_ERROR', 'The person disappeared from the terminal');
  storeUserSnapshot(deviceId, user);
  return user;
}

/**
 * What one credential's work receives inside the job. The before value is the person as read ahead
 * of the capture, the baseline against which a new fingerprint is counted.
 */
interface Turn {
  deviceId: number;
  client: IsapiClient;
  employeeNo: string;
  before: TerminalUser;
}

/**
 * Work adds its own result fields to verified, and enrollTurn spreads them into the final answer.
 * A false verified is a normal return: the write was sent but the read back did not show it.
 */
type Work<T> = (turn: Turn) => Promise<T & { verified: boolean }>;

/** Gate, person, then the credential's work in one manual job of the terminal. */
async function enrollTurn<K extends EnrolKind, T>(
  deviceId: number,
  subject: Subject,
  kind: K,
  work: Work<T>,
): Promise<{ kind: K; employeeNo: string; createdPerson: boolean } & T & { verified: boolean }> {
  // The gate comes first so that a blocked or unsupported terminal never gets a person created for
  // a credential it could not take.
  requireEnrollment(deviceId, subject, kind);
  // Done ahead of the job below because a missing member is put on the terminal by a job of its
  // own. A person created here stays on the terminal when the capture then fails; a later attempt
  // finds the link and goes on from there.
  const { employeeNo, created } = await ensurePerson(deviceId, subject);
  let answer: (T & { verified: boolean }) | undefined;
  await job(deviceId, 'APPLY', 'MANUAL', async () => {
    const { client } = clientFor(deviceId);
    // The terminal is identified before the person is read, so a failure here stops the turn ahead
    // of the capture and of any write by the work.
    await identify(deviceId, client);
    const before = await findUser(client, employeeNo);
    // The link exists in the database but the terminal no longer holds the person. Checked before
    // the capture, so nobody is asked for a card, finger or face that could not be saved.
    if (!before) throw new AppFailure('HIKVISION_ENROLL_PERSON_MISSING');
    answer = await work({ deviceId, client, employeeNo, before });
    // The run counts one enrolment when verified and zero otherwise, although the job itself
    // finished in both cases.
    return { counts: { enrolled: answer.verified ? 1 : 0 } };
  });
  // The cast is needed because answer is set inside the job's callback, where the compiler does
  // not follow the assignment.
  return { kind, employeeNo, createdPerson: created, ...(answer as T & { verified: boolean }) };
}

const auditSubject = (subject: Subject) => ({ entity: entityOf(subject), entityId: subject.id });

export function enrollCard(input: { deviceId: number } & SubjectInput): Promise<CardEnrolment> {
  const subject = subjectOf(input);
  return enrollTurn(input.deviceId, subject, 'CARD', async ({ deviceId, client, employeeNo }) => {
    const cardNo = await captureCard(client);
    if (cardNo === null) throw new AppFailure('HIKVISION_ENROLL_NO_CARD');
    // The card is looked up before it is created. A card held by another person is refused, so
    // enrolling never moves it from one person to another.
    const held = await findCard(client, cardNo);
    if (held && held.employeeNo !== employeeNo) throw new AppFailure('HIKVISION_ENROLL_CARD_IN_USE');
    // The card already belongs to this person, so nothing is created, audited or recorded as a lab
    // result. The counts are still read fresh from the terminal.
    if (held) {
      const user = await readBack(deviceId, client, employeeNo);
      return { verified: true, cardNo, counts: countsOf(user), alreadyThere: true as const };
    }
    const request = { method: 'POST', path: PATHS.cardCreate };
    let status: number;
    try {
      status = await createCard(client, employeeNo, cardNo);
    } catch (error) {
      recordLabResult(deviceId, 'CARD_CREATE', 'FAILED', request, { error });
      throw error;
    }
    // An accepted request is not taken as proof: the card is looked up again and has to belong to
    // this employee number. Otherwise the lab result is MISMATCH and the call returns verified
    // false.
    const again = await findCard(client, cardNo);
    const verified = again !== null && again.employeeNo === employeeNo;
    recordLabResult(deviceId, 'CARD_CREATE', verified ? 'CONFIRMED' : 'MISMATCH', request, { httpStatus: status });
    // The card snapshot is kept only once the terminal has shown the card on this person. A card
    // without a type is stored as normalCard.
    if (verified) storeCardSnapshot(deviceId, { cardNo, employeeNo, cardType: again.cardType ?? 'normalCard' });
    const user = await readBack(deviceId, client, employeeNo);
    // Written for an unverified card as well, with verified telling the two apart. Just the masked
    // number goes in; the full one leaves through the return value.
    addAudit({
      action: 'HIKVISION_CARD_ENROLLED',
      ...auditSubject(subject),
      summary: employeeNo,
      newValue: { deviceId, card: mask(cardNo), verified },
    });
    return { verified, cardNo, counts: countsOf(user) };
  });
}

export interface FingerprintRequest extends SubjectInput {
  deviceId: number;
  fingerNo: number;
  replace?: boolean | undefined;
  /**
   * Handed to the capture alone. Aborting it later does not interrupt the delete, the write or the
   * read back.
   */
  signal?: AbortSignal | undefined;
  /**
   * Called between the capture and the first change on the terminal. If it throws, the old
   * fingerprint is still in place and nothing has been written.
   */
  beforeWrite?: (() => void) | undefined;
}

export function enrollFingerprint(input: FingerprintRequest): Promise<FingerprintEnrolment> {
  const subject = subjectOf(input);
  const replace = input.replace === true;
  return enrollTurn(input.deviceId, subject, 'FINGERPRINT', async ({ deviceId, client, employeeNo, before }) => {
    // The capture is the one step that may be abandoned; nothing after it is.
    const captured = await captureFingerprint(client, input.fingerNo, input.signal);
    input.beforeWrite?.();
    // The old print goes only after a new one has been captured, so an abandoned or failed capture
    // leaves it untouched. A delete that the terminal reports as failed stops the replacement
    // before the new template is sent.
    if (replace) {
      const removed = await deleteFingerprint(client, employeeNo, input.fingerNo);
      if (removed.process === 'failed') throw new AppFailure('FINGERPRINT_REMOVE_REFUSED');
    }
    let written: Awaited<ReturnType<typeof setFingerprint>>;
    try {
      written = await setFingerprint(client, employeeNo, input.fingerNo, captured.data);
    } catch (error) {
      // The request threw, so there is no written.path to report, and the constant path of the
      // set-up call is recorded in its place.
      recordLabResult(deviceId, 'FINGERPRINT_ENROLL', 'FAILED', { method: 'POST', path: ENROL_PATHS.fingerprintSetUp }, { error });
      throw error;
    }
    const request = { method: 'POST', path: written.path };
    // Null means the terminal gave no status of its own, and the count decides below. 1 passes;
    // any other value fails the enrolment and picks its hint text, so 5 would give
    // hikvision.enroll.fpStatus.5.
    if (written.recvStatus !== null && written.recvStatus !== 1) {
      recordLabResult(deviceId, 'FINGERPRINT_ENROLL', 'FAILED', request, { httpStatus: written.status });
      throw new AppFailure('HIKVISION_ENROLL_FP_REJECTED', {
        params: { code: written.recvStatus },
        hintKey: `hikvision.enroll.fpStatus.${written.recvStatus}`,
      });
    }
    const user = await readBack(deviceId, client, employeeNo);
    // A higher count proves a new finger. A replacement leaves the count level, for example 2,
    // then 1 after the delete, then 2 again: 2 > 2 is false, so status 1 together with a count
    // above zero confirms it. With a null status and a level count the result is unverified.
    const verified = user.numFingerprints > before.numFingerprints || (written.recvStatus === 1 && user.numFingerprints > 0);
    recordLabResult(deviceId, 'FINGERPRINT_ENROLL', verified ? 'CONFIRMED' : 'MISMATCH', request, { httpStatus: written.status });
    addAudit({
      action: 'HIKVISION_FINGERPRINT_ENROLLED',
      ...auditSubject(subject),
      summary: employeeNo,
      newValue: { deviceId, finger: input.fingerNo, consent: true, verified, replaced: replace },
    });
    return { verified, quality: captured.quality, counts: countsOf(user) };
  });
}

/**
 * Undefined for anything that is not a HikvisionError, so the comparisons in enrollFace simply
 * fail and the error goes on unchanged.
 */
function subStatus(error: unknown): unknown {
  return isHikvisionError(error) ? error.detail.subStatusCode : undefined;
}

export function enrollFace(input: { deviceId: number } & SubjectInput): Promise<FaceEnrolment> {
  const subject = subjectOf(input);
  return enrollTurn(input.deviceId, subject, 'FACE', async ({ deviceId, client, employeeNo }) => {
    let face: Awaited<ReturnType<typeof captureFace>>;
    try {
      face = await captureFace(client, ENROL_WAITS.faceBusyMs);
    } catch (error) {
      // Recorded before the error is translated, so the lab result keeps the terminal's own error.
      // Two sub-statuses then become failures the user can act on, a busy terminal and no face
      // seen; the rest is rethrown.
      recordLabResult(deviceId, 'FACE_ENROLL', 'FAILED', { method: 'POST', path: ENROL_PATHS.captureFace }, { error });
      if (subStatus(error) === 'deviceBusy') throw new AppFailure('HIKVISION_ENROLL_BUSY');
      if (subStatus(error) === 'noFaceCaptured') throw new AppFailure('HIKVISION_ENROLL_NO_FACE');
      throw error;
    }
    const request = { method: 'PUT', path: ENROL_PATHS.faceSetUp };
    let saved: Awaited<ReturnType<typeof saveFace>>;
    try {
      saved = await saveFace(client, employeeNo, face);
    } catch (error) {
      recordLabResult(deviceId, 'FACE_ENROLL', 'FAILED', request, { error });
      throw error;
    } finally {
      // Wipes the picture bytes whether the save worked or threw, which is why it sits in finally
      // and after the last use of face. A capture result without a picture field has nothing to
      // wipe.
      if ('picture' in face) face.picture.fill(0);
    }
    const user = await readBack(deviceId, client, employeeNo);
    // Checks for presence and not for an increase, unlike the fingerprint: a person who had one
    // face and takes it again stays at 1 and passes.
    const verified = user.numFaces >= 1;
    recordLabResult(deviceId, 'FACE_ENROLL', verified ? 'CONFIRMED' : 'MISMATCH', request, { httpStatus: saved.status });
    addAudit({
      action: 'HIKVISION_FACE_ENROLLED',
      ...auditSubject(subject),
      summary: employeeNo,
      newValue: { deviceId, method: saved.method, consent: true, verified },
    });
    return { verified, faceMethod: saved.method, counts: countsOf(user) };
  });
}

export async function removeFingerprint(
  input: { deviceId: number; fingerNo: number } & SubjectInput,
): Promise<{ verified: boolean; deviceCount: number }> {
  const subject = subjectOf(input);
  // This does not go through requireEnrollment, so the subject's eligibility is not asked: a
  // fingerprint can be removed from someone who could no longer be enrolled. The blocked reasons
  // still apply, because removing is a write.
  const terminal = loadTerminal(input.deviceId);
  const reason = blocked(terminal);
  if (reason) throw blockedFailure(reason);
  const capabilities = capabilitiesOf(input.deviceId);
  // Refused only when stored capabilities lack the flag. With none stored the request is tried.
  if (capabilities && !capabilities.acsFlags.includes('isSupportFingerPrintDelete')) throw new AppFailure('HIKVISION_LAB_UNSUPPORTED');
  const link = personLink(input.deviceId, subject);
  // No link means no person of this subject here, so the removal already holds. The terminal is
  // not contacted and no job is opened.
  if (!link) return { verified: true, deviceCount: 0 };
  const deviceId = input.deviceId;
  const employeeNo = link.employeeNo;
  // This first value is also the answer when the person turns out to be missing from the terminal,
  // because the job then ends without setting another.
  let answer = { verified: true, deviceCount: 0 };
  await job(deviceId, 'APPLY', 'MANUAL', async () => {
    const { client } = clientFor(deviceId);
    await identify(deviceId, client);
    const before = await findUser(client, employeeNo);
    if (!before) return { counts: { removed: 0 } };
    const request = { method: 'PUT', path: ENROL_PATHS.fingerprintDelete };
    let removed: Awaited<ReturnType<typeof deleteFingerprint>>;
    try {
      removed = await deleteFingerprint(client, employeeNo, input.fingerNo);
    } catch (error) {
      recordLabResult(deviceId, 'FINGERPRINT_DELETE', 'FAILED', request, { error });
      throw error;
    }
    // The terminal answered but reported the removal as failed. That is recorded with its HTTP
    // status and raised, unlike a thrown request, which is recorded with its error.
    if (removed.process === 'failed') {
      recordLabResult(deviceId, 'FINGERPRINT_DELETE', 'FAILED', request, { httpStatus: removed.status });
      throw new AppFailure('FINGERPRINT_REMOVE_REFUSED');
    }
    // A terminal may count the finger a moment longer than it keeps it.
    let after = await readBack(deviceId, client, employeeNo);
    // Reads again while the count has not dropped. From 3 fingers, a read of 3 waits and tries
    // again and a read of 2 ends the loop. With 0 fingers before there is no drop to wait for, so
    // the loop is skipped.
    for (let reads = 1; reads < REMOVE_READS && before.numFingerprints > 0 && after.numFingerprints >= before.numFingerprints; reads += 1) {
      await wait(ENROL_WAITS.removeRereadMs);
      after = await readBack(deviceId, client, employeeNo);
    }
    // Zero fingers before counts as verified, since nothing was there to remove. Otherwise the
    // count must have dropped; still level after the last read, it gives MISMATCH and verified
    // false.
    const verified = before.numFingerprints === 0 || after.numFingerprints < before.numFingerprints;
    recordLabResult(deviceId, 'FINGERPRINT_DELETE', verified ? 'CONFIRMED' : 'MISMATCH', request, { httpStatus: removed.status });
    addAudit({
      action: 'HIKVISION_FINGERPRINT_REMOVED',
      ...auditSubject(subject),
      summary: employeeNo,
      newValue: { deviceId, finger: input.fingerNo, verified },
    });
    answer = { verified, deviceCount: after.numFingerprints };
    return { counts: { removed: verified ? 1 : 0 } };
  });
  return answer;
}

/** Whether a fingerprint enrolment could start now, from the database alone. */
export function fingerprintReadiness(deviceId: number, subject: Subject | number | null): Readiness {
  // A bare number is taken as a member id. Null asks about the terminal alone, without any subject
  // check.
  const who: Subject | null = typeof subject === 'number' ? { kind: 'MEMBER', id: subject } : subject;
  let terminal: Terminal;
  try {
    terminal = loadTerminal(deviceId);
  } catch {
    return { reason: 'BLOCKED', detail: 'notConfigured', deviceCount: null };
  }
  const link = who ? personLink(deviceId, who) : null;
  // A subject with no link has 0 fingerprints here. A linked person without a snapshot row gives
  // null, as does a call without a subject: the count is unknown.
  const deviceCount = link ? (snapshotCounts(deviceId, link.employeeNo)?.fingerprints ?? null) : who ? 0 : null;
  const reason = blocked(terminal);
  // The order sets which reason is shown. A disabled device comes first, then a model that cannot
  // do it, and only then the enrolment switch, so nobody is told to turn on enrolment for a
  // terminal that lacks the function.
  if (reason === 'disabled') return { reason: 'DISABLED', detail: null, deviceCount };
  if (enrolSupport(capabilitiesOf(deviceId)).FINGERPRINT === false) return { reason: 'NOT_SUPPORTED_BY_MODEL', detail: null, deviceCount };
  if (reason === 'enrollmentOff') return { reason: 'ENROLLMENT_OFF', detail: 'enrollmentOff', deviceCount };
  if (reason) return { reason: 'BLOCKED', detail: reason, deviceCount };
  if (who?.kind === 'STAFF' && !staffEligible(who.id)) return { reason: 'NOT_ELIGIBLE', detail: null, deviceCount };
  // Planning runs only for a member without a link. A linked member is ready without it, matching
  // ensurePerson, which returns early for such a member.
  if (who?.kind === 'MEMBER' && !link && !eligibleFor(deviceId, who.id)) return { reason: 'NOT_ELIGIBLE', detail: null, deviceCount };
  return { reason: null, detail: null, deviceCount };
}

/**
 * The reverse of subjectOf: exactly one id is set, so the subject comes out the same on the other
 * side.
 */
function inputOf(subject: Subject): SubjectInput {
  return subject.kind === 'STAFF' ? { staffId: subject.id } : { memberId: subject.id };
}

/** Application failures pass; an enrolment aborted by its session fails with the session's reason. */
async function providerGuarded<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
  try {
    return await work();
  } catch (error) {
    // An AppFailure goes through first, even when the signal was aborted meanwhile. Otherwise an
    // abort reason that is itself an AppFailure replaces the technical error, and whatever is left
    // is translated by toAppFailure.
    if (isAppFailure(error)) throw error;
    const reason: unknown = signal?.aborted ? signal.reason : undefined;
    if (isAppFailure(reason)) throw reason;
    throw toAppFailure(error);
  }
}

export const hikvisionFingerprintProvider: FingerprintProvider = {
  readiness: (deviceId, subject) => fingerprintReadiness(deviceId, subject),
  enroll: (input: EnrollInput) =>
    providerGuarded(async () => {
      // Adapts the shared enrolment input to this module's own request. The signal is used twice:
      // here to stop the capture, and in the guard to find out why it was stopped.
      const result = await enrollFingerprint({
        deviceId: input.deviceId,
        ...inputOf(input.subject),
        fingerNo: input.fingerNo,
        replace: input.replace,
        signal: input.signal,
        beforeWrite: input.beforeWrite,
      });
      return { verified: result.verified, quality: result.quality, deviceCount: result.counts.fingerprints };
    }, input.signal),
  // No signal is passed, so a removal runs to its end or fails on its own.
  remove: (input) =>
    providerGuarded(() => removeFingerprint({ deviceId: input.deviceId, ...inputOf(input.subject), fingerNo: input.fingerNo })),
};

/**
 * Loading this module registers nothing; the provider is tied to the adapter code by this call.
 */
export function registerHikvisionFingerprintProvider(): void {
  registerFingerprintProvider(HIKVISION_ADAPTER, hikvisionFingerprintProvider);
}
