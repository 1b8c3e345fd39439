// A member's access on a terminal is the validity window of the member's terminal person. The
// plan says, from the person snapshot, what each window should be and why; only a user's
// confirmed apply writes, only persons the program created, each write read back.
import { addAudit } from '../core/audit';
import { all, get, nowIso, prepared, run, transaction } from '../core/db';
import { AppFailure } from '../core/failure';
import { nowMs } from '../core/clock';
import { localPartsOf } from '../core/gymClock';
import { createLogger } from '../core/log';
import { currentActor } from '../core/session';
import { memberHolders, ruleConfigs, whitelistValidator } from '../access';
import { clientFor, type IsapiClient } from './client';
import { BLOCK_MARGIN_SECONDS } from './constants';
import { HikvisionError, isCredentialProblem, isHikvisionError, type HikvisionErrorKind } from './errors';
import type { HikvisionConfig } from './config';
import { job, verifiedTarget } from './jobs';
import { createPerson, findUser, modifyPerson, type TerminalUser } from './operations';
import { storedCredentialsRefused } from './refusals';
import { linkOf, storeUserSnapshot } from './snapshots';
import { clockMismatch, gymLocalNow, identify, readState, recordClock, storedIdentity } from './state';
import { errorKindOf, loadTerminal } from './terminals';
import { getClock } from './operations';

import {
  APPLY_ACTIONS,
  PLAN_ACTIONS,
  type ApplyAction,
  type ApplyResult,
  type Eligibility,
  type Plan,
  type PlanAction,
  type PlanItem,
  type PlanPerson,
  type PlanReason,
  type Window,
  type WriteGate,
} from '../../shared/hikvision/records';
export { APPLY_ACTIONS, PLAN_ACTIONS };
export type { ApplyAction, ApplyResult, Eligibility, Plan, PlanAction, PlanItem, PlanPerson, PlanReason, Window, WriteGate };

const log = createLogger('hikvision');

/**
 * The statuses that let buildPlan propose enrolling a member whose access is not currently
 * allowed. They count only when the caller also sets enrolIneligible.
 */
export const CAN_HOLD_CREDENTIALS: readonly string[] = ['ACTIVE', 'INACTIVE'];
/**
 * Lower bound for every window computed here. Both bounds share the fixed-width local form without
 * an offset, because clamp compares them as strings; RANGE_END also stands for "no end date".
 */
export const RANGE_BEGIN = '2000-01-01T00:00:00';
export const RANGE_END = '2037-12-31T23:59:59';
/**
 * Failures that concern the connection or the terminal itself and not one person. When applyOne
 * throws one of these, apply stops writing and marks the remaining requests as CANCELLED.
 */
export const STOP_KINDS: ReadonlySet<HikvisionErrorKind> = new Set([
  'UNREACHABLE',
  'REFUSED',
  'DNS',
  'TIMEOUT',
  'RESET',
  'TLS',
  'TLS_PIN_MISMATCH',
  'IDENTITY_MISMATCH',
  'CANCELLED',
]);
/**
 * The number depends on the member id alone, so member 12 is KV12 before any link row exists. Both
 * preview and buildPlan rely on this to look up the persons of unlinked candidates.
 */
export function employeeNoFor(memberId: number): string {
  return `KV${memberId}`;
}

/**
 * Keeps the first 19 characters, date through seconds, so a terminal time ending in +02:00 or Z
 * compares equal to a window built here. The offset is dropped, not converted. Null and undefined
 * become null, while an empty string stays empty.
 */
export function t19(time: string | null | undefined): string | null {
  return time === null || time === undefined ? null : time.slice(0, 19);
}

/**
 * Plain string comparison gives time order here because both sides are zero-padded from the year
 * down to the second. A value in another format would be ordered wrongly.
 */
export function clamp(time: string): string {
  return time < RANGE_BEGIN ? RANGE_BEGIN : time > RANGE_END ? RANGE_END : time;
}

/**
 * Wall-clock arithmetic: the added Z makes the local time parse as UTC and toISOString prints it
 * in UTC again, so the server's own time zone never shifts the result. For example, 00:00:30 less
 * 60 seconds gives 23:59:30 on the previous day.
 */
export function localMinus(local: string, seconds: number): string {
  return new Date(Date.parse(`${local}Z`) - seconds * 1000).toISOString().slice(0, 19);
}

// ---------------------------------------------------------------------------------------------
// Eligibility and windows

const TERMINAL_ENTRANCE = { id: 0, name: '', type: 'MAIN', isActive: true, sportIds: [], allowedPlanTypes: [], membersAllowed: true };

/**
 * Runs the access rules for each member with a made-up card, an empty grant history and no opening
 * hours, and keeps the resulting dates. Repeated ids are evaluated once. A member that
 * memberHolders does not return gets no entry, and buildPlan skips members without one.
 */
export function memberEligibility(memberIds: readonly number[]): Map<number, Eligibility> {
  const out = new Map<number, Eligibility>();
  // One instant is taken for the whole batch, so all members are judged against the same date and
  // minute.
  const instant = nowMs();
  const parts = localPartsOf(instant);
  const validity = whitelistValidator(ruleConfigs());
  const now = { instant, date: parts.date, minuteOfDay: parts.minuteOfDay, weekday: parts.weekday };
  const card = { id: 0, uid: 'TERMINAL', status: 'ASSIGNED' } as const;
  const history = { lastGrantedAt: null, grantedToday: 0, grantedTodayByMembership: new Map<number, number>() };
  const schedules = new Map();
  const holders = memberHolders(memberIds);
  for (const memberId of new Set(memberIds)) {
    const holder = holders.get(memberId);
    if (!holder) continue;
    const day = validity({
      now,
      card,
      holder,
      entrance: TERMINAL_ENTRANCE as never,
      history,
      openingHours: null,
      schedules,
      requestedSportId: null,
    });
    out.set(memberId, {
      memberId,
      name: `${holder.firstName} ${holder.lastName}`.trim(),
      code: holder.code,
      status: holder.status,
      allowed: day.allowed,
      validFrom: day.validFrom,
      validUntil: day.validUntil,
    });
  }
  return out;
}

/**
 * Turns whole days into a window: it opens at 00:00:00 on the first day and closes at 23:59:59 on
 * the last, so the last day still counts in full. Without a start date it begins today, and
 * without an end date it runs to RANGE_END. A member who is not allowed gets null, leaving the
 * caller to choose a block window.
 */
export function desiredWindow(eligibility: Eligibility, now: string): Window | null {
  if (!eligibility.allowed) return null;
  const begin = `${eligibility.validFrom ?? now.slice(0, 10)}T00:00:00`;
  const end = eligibility.validUntil === null ? RANGE_END : `${eligibility.validUntil}T23:59:59`;
  return { begin: clamp(begin), end: clamp(end) };
}

/**
 * Blocking means giving the person a window that has already ended, not deleting them. The end
 * lies BLOCK_MARGIN_SECONDS before now. If that margin were 60, a block at 10:00:00 would end at
 * 09:59:00.
 */
export function blockWindow(person: Pick<PlanPerson, 'validBegin'> | null, now: string): Window {
  const end = localMinus(now, BLOCK_MARGIN_SECONDS);
  const current = t19(person?.validBegin);
  // Keeps the person's own begin when it is not later than the new end, so the window never runs
  // backwards. Otherwise midnight of the end's day is used, which cannot be after the end. The
  // empty string is tested separately because it would sort before any time.
  const begin = current !== null && current !== '' && current <= end ? current : `${end.slice(0, 10)}T00:00:00`;
  return { begin: clamp(begin), end: clamp(end) };
}

/**
 * True when an enabled window lies wholly before or wholly after now. A person whose validity is
 * disabled or unknown is not counted as blocked, so an ineligible one still gets a block window
 * planned.
 */
export function isBlockedNow(person: PlanPerson, now: string): boolean {
  if (person.validEnabled !== true) return false;
  const end = t19(person.validEnd);
  const begin = t19(person.validBegin);
  return (end !== null && end < now) || (begin !== null && begin > now);
}

/**
 * Persons with rights on the terminal's own interface, or with a known type other than normal, are
 * left to be handled by hand. A null in either field does not protect by itself.
 */
export function isProtected(person: Pick<PlanPerson, 'localUIRight' | 'userType'>): boolean {
  return person.localUIRight === true || (person.userType !== null && person.userType !== 'normal');
}

/**
 * Times are compared to the second with any offset removed, and validity must be switched on.
 * Equal times with validity off or unknown do not count as the same.
 */
export function sameWindow(person: PlanPerson, window: Window): boolean {
  return person.validEnabled === true && t19(person.validBegin) === window.begin && t19(person.validEnd) === window.end;
}

function current(person: PlanPerson): PlanItem['current'] {
  return { enabled: person.validEnabled, begin: t19(person.validBegin) ?? '', end: t19(person.validEnd) ?? '' };
}

/**
 * Gives a person read live from the terminal the same shape as a snapshot row, so applyOne can use
 * the same protection and window rules as the plan.
 */
export function personOf(user: TerminalUser): PlanPerson {
  return {
    employeeNo: user.employeeNo,
    userType: user.userType,
    localUIRight: user.localUIRight,
    validEnabled: user.validEnabled,
    validBegin: user.validBegin,
    validEnd: user.validEnd,
  };
}

// ---------------------------------------------------------------------------------------------
// The plan

export interface ScopedLink {
  employeeNo: string;
  memberId: number;
  /**
   * CREATED marks a person this program put on the terminal, and applyOne modifies no other. A
   * LINKED person yields only NONE, MANUAL or CONFLICT in planLinked.
   */
  origin: 'CREATED' | 'LINKED';
}

function item(
  e: Eligibility,
  employeeNo: string,
  origin: PlanItem['origin'],
  action: PlanAction,
  reason: PlanReason,
  desired: Window | null,
  person: PlanPerson | null,
): PlanItem {
  return {
    memberId: e.memberId,
    memberName: e.name,
    memberCode: e.code,
    memberStatus: e.status,
    employeeNo,
    origin,
    action,
    reason,
    eligible: e.allowed,
    desired,
    current: person ? current(person) : null,
  };
}

/**
 * Decides the one action for a linked member. The order of the tests matters: a missing person
 * first, then a protected one, then disabled validity, and only then the windows. Protection
 * therefore wins even when the window differs.
 */
function planLinked(link: ScopedLink, e: Eligibility, person: PlanPerson | null, now: string): PlanItem {
  const created = link.origin === 'CREATED';
  const desired = desiredWindow(e, now);
  const make = (action: PlanAction, reason: PlanReason, window: Window | null, who: PlanPerson | null): PlanItem =>
    item(e, link.employeeNo, link.origin, action, reason, window, who);
  if (!person) {
    if (e.allowed) return make(created ? 'RECREATE' : 'MANUAL', 'MISSING_ON_TERMINAL', desired, null);
    // A created person who is gone and no longer eligible needs nothing, since absence already
    // denies access.
    return created ? make('NONE', 'NOT_ELIGIBLE', null, null) : make('MANUAL', 'MISSING_ON_TERMINAL', null, null);
  }
  if (isProtected(person)) return make('MANUAL', 'PROTECTED_USER', desired, person);
  // Only an explicit false lands here. An unknown state (null) falls through, matches neither
  // sameWindow nor isBlockedNow, and so ends in a write for a created person.
  if (person.validEnabled === false) {
    if (!created) return make('CONFLICT', 'VALIDITY_DISABLED', desired ?? blockWindow(person, now), person);
    return e.allowed
      ? make('UPDATE', 'VALIDITY_DISABLED', desired, person)
      : make('BLOCK', 'VALIDITY_DISABLED', blockWindow(person, now), person);
  }
  if (e.allowed && desired) {
    if (sameWindow(person, desired)) return make('NONE', 'IN_SYNC', desired, person);
    return make(created ? 'UPDATE' : 'MANUAL', 'WINDOW_DIFFERS', desired, person);
  }
  // Tested before proposing a block because blockWindow's end moves with the clock. Without this
  // check, every new plan would want to block the same person again.
  if (isBlockedNow(person, now)) return make('NONE', 'ALREADY_BLOCKED', null, person);
  return make(created ? 'BLOCK' : 'MANUAL', 'NO_LONGER_ELIGIBLE', blockWindow(person, now), person);
}

/**
 * Pure function of its input: linked members come first in link order, then candidates. A
 * candidate who already has a link is dropped, so nobody is both updated and enrolled.
 */
export function buildPlan(input: {
  links: readonly ScopedLink[];
  eligibility: ReadonlyMap<number, Eligibility>;
  persons: ReadonlyMap<string, PlanPerson>;
  candidates: readonly number[];
  now: string;
  enrolIneligible: boolean;
}): PlanItem[] {
  const items: PlanItem[] = [];
  const linkedMembers = new Set(input.links.map((l) => l.memberId));
  const linkedNumbers = new Set(input.links.map((l) => l.employeeNo));
  for (const link of input.links) {
    const e = input.eligibility.get(link.memberId);
    if (!e) continue;
    items.push(planLinked(link, e, input.persons.get(link.employeeNo) ?? null, input.now));
  }
  for (const memberId of input.candidates) {
    if (linkedMembers.has(memberId)) continue;
    const e = input.eligibility.get(memberId);
    if (!e) continue;
    // An ineligible candidate is enrolled only on request and only with a status in
    // CAN_HOLD_CREDENTIALS. The next lines then give them an already closed window, so the person
    // exists on the terminal without access.
    if (!e.allowed && !(input.enrolIneligible && CAN_HOLD_CREDENTIALS.includes(e.status))) continue;
    const employeeNo = employeeNoFor(memberId);
    const desired = e.allowed ? desiredWindow(e, input.now) : blockWindow(null, input.now);
    const person = input.persons.get(employeeNo);
    // A person already holding the number without a link here may belong to someone else. If KV12
    // is on the terminal and unlinked, member 12 becomes a CONFLICT and is not overwritten.
    if (person && !linkedNumbers.has(employeeNo)) items.push(item(e, employeeNo, null, 'CONFLICT', 'EMPLOYEE_NO_TAKEN', desired, person));
    else items.push(item(e, employeeNo, null, 'ENROLL', 'NOT_ON_TERMINAL', desired, null));
  }
  return items;
}

export function countActions(items: readonly PlanItem[]): Record<PlanAction, number> {
  // Every known action starts at zero, so actions that do not occur are still reported and the
  // increment never meets undefined.
  const counts = Object.fromEntries(PLAN_ACTIONS.map((a) => [a, 0])) as Record<PlanAction, number>;
  for (const entry of items) counts[entry.action] += 1;
  return counts;
}

/**
 * Returns the first reason that forbids writing, or null when none applies. It judges stored state
 * only, so it can serve a preview without contacting the terminal; apply adds a fresh identity and
 * clock check.
 */
export function writesBlocked(deviceId: number, config: HikvisionConfig): WriteGate | null {
  if (!config.allowUserWrites) return 'disabledInSettings';
  const row = readState(deviceId);
  if (!row?.serial_number) return 'notIdentified';
  if (verifiedTarget(storedIdentity(row)) === null) return 'notVerifiedModel';
  if (storedCredentialsRefused(deviceId)) return 'credentials';
  if (clockMismatch(row)) return 'clockMismatch';
  return null;
}

export function writesBlockedFailure(gate: WriteGate): AppFailure {
  return new AppFailure('HIKVISION_WRITES_BLOCKED', { hintKey: `biometrics.blocked.${gate}` });
}

/**
 * preview appends AND and ORDER BY clauses to this text, so it must keep ending in its WHERE
 * condition. The same holds for PERSONS_SQL in planPersons.
 */
const LINKS_SQL = 'SELECT employee_no AS employeeNo, member_id AS memberId, origin FROM hik_user_links WHERE device_id = ?';
const PERSONS_SQL =
  'SELECT employee_no, user_type, local_ui_right, valid_enabled, valid_begin, valid_end FROM hik_device_users WHERE device_id = ?';
/**
 * Rows are read as plain arrays, so this order must match the column list in PERSONS_SQL. Swapping
 * columns in one place alone would put values in the wrong fields without a type error.
 */
type PersonColumns = [
  employeeNo: string,
  userType: string | null,
  localUIRight: 0 | 1 | null,
  validEnabled: 0 | 1 | null,
  validBegin: string | null,
  validEnd: string | null,
];

/** The plan's view of the terminal's persons: all of them, or only those with the given numbers. */
function planPersons(deviceId: number, employeeNos?: readonly string[]): Map<string, PlanPerson> {
  const rows = (
    employeeNos === undefined
      ? prepared(PERSONS_SQL).raw(true).all(deviceId)
      : prepared(`${PERSONS_SQL} AND employee_no IN (SELECT value FROM json_each(?))`).raw(true).all(deviceId, JSON.stringify(employeeNos))
  ) as PersonColumns[];
  // Null means the terminal's value is unknown and must stay distinct from false, because
  // planLinked treats the two differently.
  const flag = (v: 0 | 1 | null): boolean | null => (v === null ? null : v === 1);
  const out = new Map<string, PlanPerson>();
  for (const [employeeNo, userType, localUIRight, validEnabled, validBegin, validEnd] of rows) {
    out.set(employeeNo, { employeeNo, userType, localUIRight: flag(localUIRight), validEnabled: flag(validEnabled), validBegin, validEnd });
  }
  return out;
}

/**
 * Builds the plan from stored links, members and the person snapshot; nothing is read from the
 * terminal here. With onlyMembers the candidates are the given ids whatever their status, while a
 * full plan takes only ACTIVE members.
 */
export function preview(
  deviceId: number,
  includeCandidates: boolean,
  onlyMembers?: readonly number[],
  options: { enrolIneligible?: boolean } = {},
): Plan {
  const terminal = loadTerminal(deviceId);
  // A plan for some members (an apply's) reads their links and persons alone.
  const scope =
    onlyMembers === undefined
      ? all<ScopedLink>(`${LINKS_SQL} ORDER BY id`, [deviceId])
      : all<ScopedLink>(`${LINKS_SQL} AND member_id IN (SELECT value FROM json_each(?)) ORDER BY id`, [
          deviceId,
          JSON.stringify(onlyMembers),
        ]);
  const linkedIds = new Set(scope.map((l) => l.memberId));
  let candidates: number[] = [];
  if (includeCandidates) {
    const ids = onlyMembers ?? all<{ id: number }>("SELECT id FROM members WHERE status = 'ACTIVE' ORDER BY id").map((r) => r.id);
    candidates = ids.filter((id) => !linkedIds.has(id));
  }
  const eligibility = memberEligibility([...scope.map((l) => l.memberId), ...candidates]);
  const persons =
    onlyMembers === undefined
      ? planPersons(deviceId)
      : planPersons(deviceId, [...scope.map((l) => l.employeeNo), ...candidates.map(employeeNoFor)]);
  const items = buildPlan({
    links: scope,
    eligibility,
    persons,
    candidates,
    now: gymLocalNow(),
    enrolIneligible: options.enrolIneligible === true,
  });
  return {
    generatedAt: nowIso(),
    usersReadAt: readState(deviceId)?.users_synced_at ?? null,
    writesEnabled: terminal.config.allowUserWrites,
    writesBlocked: writesBlocked(deviceId, terminal.config),
    items,
    counts: countActions(items),
  };
}

/** Reads the clock afresh inside a write job; an out-of-step clock refuses the writes. */
export async function checkClockForWrites(deviceId: number, client: IsapiClient): Promise<void> {
  // The fresh reading is recorded first because the check on the next line judges the stored row.
  recordClock(deviceId, await getClock(client));
  if (clockMismatch(readState(deviceId))) throw new HikvisionError('CLOCK_MISMATCH', 'Terminal clock or time zone differs from the gym');
}

/**
 * Uses the trimmed first name, or the member code when that is blank, or "Member 12" when no row
 * exists for id 12. The result is cut to 32 characters.
 */
export function memberTerminalName(memberId: number): string {
  const row = get<{ first_name: string; member_code: string }>('SELECT first_name, member_code FROM members WHERE id = ?', [memberId]);
  const name = !row ? `Member ${memberId}` : row.first_name.trim() !== '' ? row.first_name.trim() : row.member_code;
  return name.slice(0, 32);
}

/** The read-back must hold the window as sent, switched on. */
export function assertStored(user: TerminalUser | null, window: Window): TerminalUser {
  // A person missing on read-back fails in the same way as a changed time. The comparison ignores
  // any offset the terminal appends after the seconds.
  if (!user || user.validEnabled !== true || t19(user.validBegin) !== window.begin || t19(user.validEnd) !== window.end) {
    throw new HikvisionError('DEVICE_ERROR', 'The terminal did not store the window as sent');
  }
  return user;
}

/**
 * Carries out one planned item: reads the person live, rechecks the right to write, writes, reads
 * back, and only then records it. The live checks repeat the plan's because its snapshot may be
 * out of date. Any refusal throws before the terminal is changed.
 */
export async function applyOne(deviceId: number, client: IsapiClient, planned: PlanItem & { action: ApplyAction }): Promise<void> {
  const live = await findUser(client, planned.employeeNo);
  const linkRow = linkOf(deviceId, planned.employeeNo);
  const livePerson = live ? personOf(live) : null;
  // A block is worked out again from the live begin and the current time, as the planned one came
  // from the snapshot. Other actions use the window from the plan.
  const window = planned.action === 'BLOCK' ? blockWindow(livePerson, gymLocalNow()) : planned.desired;
  if (!window) throw new HikvisionError('WRITE_REFUSED', 'Nothing to write');
  // The name sent last time is reused, so a change of window does not also rename the person.
  const name = linkRow?.applied_name ?? memberTerminalName(planned.memberId);
  const person = { employeeNo: planned.employeeNo, name, validBegin: window.begin, validEnd: window.end };
  if (planned.action === 'ENROLL' || planned.action === 'RECREATE') {
    // ENROLL refuses any person already holding the number. RECREATE accepts one only if the link
    // says CREATED; the person has then reappeared since the snapshot and is modified instead of
    // created.
    if (live && (planned.action === 'ENROLL' || linkRow?.origin !== 'CREATED'))
      throw new HikvisionError('WRITE_REFUSED', 'Employee number already in use on the terminal');
    if (live) await modifyPerson(client, person);
    else await createPerson(client, planned.action === 'ENROLL' ? { ...person, name: memberTerminalName(planned.memberId) } : person);
  } else {
    if (!live) throw new HikvisionError('DEVICE_ERROR', 'Person no longer on the terminal');
    // Ownership is checked against the link row and not against the number's prefix, so a KV
    // number alone gives no right to write.
    if (linkRow?.origin !== 'CREATED') throw new HikvisionError('WRITE_REFUSED', 'Kavro did not create this person');
    if (isProtected(personOf(live))) throw new HikvisionError('WRITE_REFUSED', 'Protected person');
    await modifyPerson(client, person);
  }
  // Runs before the transaction, so a window that was not stored as sent leaves the link, snapshot
  // and audit trail untouched.
  const stored = assertStored(await findUser(client, planned.employeeNo), window);
  const now = nowIso();
  const sentName = planned.action === 'ENROLL' && !live ? memberTerminalName(planned.memberId) : name;
  // The link, the snapshot and the audit entry belong together, so they are written in one
  // transaction. The terminal calls stay outside it.
  transaction(() => {
    if (linkRow) {
      run('UPDATE hik_user_links SET applied_name = ?, applied_begin = ?, applied_end = ?, applied_at = ?, updated_at = ? WHERE id = ?', [
        sentName,
        window.begin,
        window.end,
        now,
        now,
        linkRow.id,
      ]);
    } else {
      // A missing link means this was an enrolment. Storing origin CREATED is what allows later
      // updates and blocks of this person; the UPDATE branch above leaves origin and member
      // unchanged.
      run(
        `INSERT INTO hik_user_links (device_id, employee_no, member_id, origin, applied_name, applied_begin, applied_end, applied_at, created_by, created_at, updated_at)
         VALUES (?, ?, ?, 'CREATED', ?, ?, ?, ?, ?, ?, ?)`,
        [deviceId, planned.employeeNo, planned.memberId, sentName, window.begin, window.end, now, currentActor().userId, now, now],
      );
    }
    storeUserSnapshot(deviceId, stored, now);
    addAudit({
      action: `HIKVISION_PERSON_${planned.action}`,
      entity: 'member',
      entityId: planned.memberId,
      summary: planned.employeeNo,
      oldValue: live ? { begin: t19(live.validBegin), end: t19(live.validEnd), enabled: live.validEnabled } : null,
      newValue: { deviceId, employeeNo: planned.employeeNo, begin: window.begin, end: window.end },
    });
  });
}

/**
 * Applies the confirmed actions one after another and reports each of them, so applied, failed and
 * skipped add up to the number of requests. A single person's failure does not throw; a closed
 * write gate does, before the job starts.
 */
export async function apply(
  deviceId: number,
  items: readonly { memberId: number; action: ApplyAction }[],
  enrolIneligible = false,
): Promise<ApplyResult> {
  const terminal = loadTerminal(deviceId);
  const gate = writesBlocked(deviceId, terminal.config);
  if (gate) throw writesBlockedFailure(gate);
  const result: ApplyResult = { applied: 0, failed: 0, skipped: 0, results: [] };
  await job(deviceId, 'APPLY', 'MANUAL', async () => {
    const { client } = clientFor(deviceId);
    // Identity and clock are confirmed before any person is touched. The windows are local times,
    // so on a terminal with a wrong clock they would open and close at the wrong moment.
    await identify(deviceId, client);
    await checkClockForWrites(deviceId, client);
    const memberIds = [...new Set(items.map((i) => i.memberId))];
    // The plan is computed again for just these members, so a confirmation given on an older
    // preview is not followed blindly. Candidates are included only if an enrolment was asked for.
    const plan = preview(
      deviceId,
      items.some((i) => i.action === 'ENROLL'),
      memberIds,
      { enrolIneligible },
    );
    let stopped = false;
    for (const requested of items) {
      const planned = plan.items.find((p) => p.memberId === requested.memberId);
      // A request runs only if the new plan still proposes the same action. If a BLOCK was
      // confirmed but the member has since become eligible, the plan no longer says BLOCK and the
      // request is skipped as PLAN_CHANGED.
      if (stopped || !planned || planned.action !== requested.action) {
        result.skipped += 1;
        result.results.push({
          memberId: requested.memberId,
          action: requested.action,
          ok: false,
          errorKind: stopped ? 'CANCELLED' : 'PLAN_CHANGED',
        });
        continue;
      }
      try {
        await applyOne(deviceId, client, { ...planned, action: requested.action });
        result.applied += 1;
        result.results.push({ memberId: requested.memberId, action: requested.action, ok: true, errorKind: null });
      } catch (error) {
        const errorKind = errorKindOf(error);
        result.failed += 1;
        result.results.push({ memberId: requested.memberId, action: requested.action, ok: false, errorKind });
        log.warn('Person change not applied', { deviceId, memberId: requested.memberId, action: requested.action, errorKind });
        // Continuing would repeat the same failure for everyone left, or keep sending refused
        // credentials. With five requests and a timeout on the third, the result is 2 applied, 1
        // failed, 2 skipped, and the outcome is PARTIAL.
        if (isHikvisionError(error) && (isCredentialProblem(error) || STOP_KINDS.has(error.kind))) stopped = true;
      }
    }
    return {
      outcome: result.failed > 0 || result.skipped > 0 ? 'PARTIAL' : 'OK',
      counts: { applied: result.applied, failed: result.failed, skipped: result.skipped },
    };
  });
  return result;
}
