// Between a decision and the rest of the system: the door slot the device runtime fills, the
// manual opening, the list of badges a controller may admit alone, and the access event record.
import { addAudit } from '../core/audit';
import { announceChanges, bus } from '../core/bus';
import { nowIso, parseJson, prepared, transaction } from '../core/db';
import { nowMs } from '../core/clock';
import { Fail } from '../core/failure';
import { localPartsOf, today } from '../core/gymClock';
import { createLogger, errorMessage } from '../core/log';
import { currentActor } from '../core/session';
import { getSettings } from '../core/settings';
import { slicer } from '../core/slices';
import type { AccessEvent, DoorState, DoorStatusEntry, OverrideOutcome } from '../../shared/access/records';
import { accessScheduleWindows } from '../catalog';
import { whitelistValidity, EMPTY_HISTORY, type Holder } from './engine';
import { entranceSnapshot, listEntrances, placeholderEntrance } from './entrances';
import { memberHolder, staffHolder } from './holders';
import { ruleConfigs } from './rules';

/**
 * Passed on to the actuator and into the log lines of a failed or skipped opening; manualOverride
 * uses OVERRIDE.
 */
export type DoorReason = 'GRANT' | 'OVERRIDE';

/**
 * Optional hint handed unchanged to the actuator beside the entrance id. The manual opening passes
 * none, so an actuator must cope without it.
 */
export interface DoorPlace {
  deviceId: number;
  door: number | null;
}

/**
 * Contract for whatever drives the doors. An implementation reports a failed opening by rejecting:
 * openEntrance takes any promise that resolves as a door that opened.
 */
export interface DoorActuator {
  open(entranceId: number, seconds: number, reason: DoorReason, place?: DoorPlace): Promise<void>;
  emergencyRelease(on: boolean): Promise<void>;
}

const doorLog = createLogger('doors');
/**
 * One slot for the whole process. Null means no hardware, in which case decisions are still
 * recorded but no door moves.
 */
let actuator: DoorActuator | null = null;
let doorStateOf: ((entranceId: number) => DoorState) | null = null;

/**
 * The last call wins and null empties the slot. An opening already awaiting the earlier actuator
 * keeps running on it, because openEntrance takes its own reference first.
 */
export function setDoorActuator(next: DoorActuator | null): void {
  actuator = next;
}

/** The device runtime's door state reader; none answers NO_CONTROLLER for every door. */
export function setDoorStateSource(source: ((entranceId: number) => DoorState) | null): void {
  doorStateOf = source;
}

/** Asks the installed actuator to open; never raises, answers whether the door opened. */
export async function openEntrance(entranceId: number, seconds: number, reason: DoorReason, place?: DoorPlace): Promise<boolean> {
  const current = actuator;
  if (!current) {
    doorLog.debug('No door hardware configured; decision logged only', { entranceId, reason });
    return false;
  }
  try {
    // The await must stay inside the try. Returning the bare promise would let a rejection pass
    // the catch and reach callers that rely on a plain true or false.
    await current.open(entranceId, seconds, reason, place);
    return true;
  } catch (err) {
    doorLog.error('Door actuation failed', { entranceId, reason, error: errorMessage(err) });
    return false;
  }
}

/**
 * Lists active entrances only. Each door is read in its own try, so one failing reader call costs
 * that door its state and leaves the others reported.
 */
export function doorStatus(): DoorStatusEntry[] {
  return listEntrances()
    .filter((e) => e.isActive)
    .map((e) => {
      // This starting value stands in two cases: no reader is installed, or the reader throws for
      // this door.
      let state: DoorState = 'NO_CONTROLLER';
      if (doorStateOf) {
        try {
          state = doorStateOf(e.id);
        } catch (err) {
          doorLog.warn('Door state could not be read', { entranceId: e.id, error: errorMessage(err) });
        }
      }
      return { entranceId: e.id, name: e.name, state };
    });
}

// ---------------------------------------------------------------------------------------------
// Access events

export const ACCESS_SELECT = `SELECT l.id, l.at, l.local_date, l.credential_type, l.credential, l.decision, l.reason, l.warnings, l.direction, l.source,
       l.member_id, mb.first_name AS member_first, mb.last_name AS member_last, mb.member_code, mb.photo_file, mb.photo_updated_at,
       mb.updated_at AS member_updated_at, l.staff_id, st.first_name AS staff_first, st.last_name AS staff_last,
       l.entrance_id, en.name AS entrance_name, sp.name AS sport_name, ms.plan_name,
       COALESCE(us.display_name, us.username) AS override_name, l.override_reason, l.panel_clock
  FROM access_logs l
  LEFT JOIN members mb ON mb.id = l.member_id
  LEFT JOIN staff st ON st.id = l.staff_id
  LEFT JOIN entrances en ON en.id = l.entrance_id
  LEFT JOIN sports sp ON sp.id = l.sport_id
  LEFT JOIN memberships ms ON ms.id = l.membership_id
  LEFT JOIN users us ON us.id = l.override_by`;

/**
 * Shape of one row of ACCESS_SELECT. The queries cast to it unchecked, so a column or alias
 * changed in the SQL must be changed here too. Fields from the joined tables are null when the log
 * row points at nobody or the joined row is gone.
 */
export interface AccessEventRow {
  id: number;
  at: string;
  local_date: string;
  credential_type: AccessEvent['credentialType'];
  credential: string | null;
  decision: AccessEvent['decision'];
  reason: string;
  /**
   * JSON text, parsed and filtered by toAccessEvent.
   */
  warnings: string;
  direction: AccessEvent['direction'];
  source: AccessEvent['source'];
  member_id: number | null;
  member_first: string | null;
  member_last: string | null;
  member_code: string | null;
  photo_file: string | null;
  photo_updated_at: string | null;
  member_updated_at: string | null;
  staff_id: number | null;
  staff_first: string | null;
  staff_last: string | null;
  entrance_id: number | null;
  entrance_name: string | null;
  sport_name: string | null;
  plan_name: string | null;
  override_name: string | null;
  override_reason: string | null;
  /**
   * Stored as a number; only 1 becomes true in the event.
   */
  panel_clock: number;
}

/**
 * Gives an empty string when both parts are null, as happens when the join found no person for the
 * id.
 */
function fullName(first: string | null, last: string | null): string {
  return first === null && last === null ? '' : `${first ?? ''} ${last ?? ''}`;
}

/**
 * Turns a flat joined row into the nested event. The member and staff parts depend on the id in
 * the log row, not on the joined name, so an event keeps its member id even when the member row is
 * missing.
 */
export function toAccessEvent(r: AccessEventRow): AccessEvent {
  // Stored text is not trusted to be a list of strings: '["A",3]' yields just "A", and an object
  // yields an empty list.
  const warnings = parseJson<unknown>(r.warnings, []);
  return {
    id: r.id,
    at: r.at,
    localDate: r.local_date,
    credentialType: r.credential_type,
    credential: r.credential,
    decision: r.decision,
    reason: r.reason,
    warnings: Array.isArray(warnings) ? warnings.filter((w): w is string => typeof w === 'string') : [],
    direction: r.direction,
    source: r.source,
    member:
      r.member_id === null
        ? null
        : {
            id: r.member_id,
            name: fullName(r.member_first, r.member_last),
            code: r.member_code ?? '',
            photoVersion: r.photo_file ? (r.photo_updated_at ?? r.member_updated_at) : null,
          },
    staff: r.staff_id === null ? null : { id: r.staff_id, name: fullName(r.staff_first, r.staff_last) },
    entranceId: r.entrance_id,
    entranceName: r.entrance_id === null ? null : r.entrance_name,
    sportName: r.sport_name,
    planName: r.plan_name,
    overrideBy: r.override_name,
    overrideReason: r.override_reason,
    panelClock: r.panel_clock === 1,
  };
}

export function findAccessEvent(id: number): AccessEvent | null {
  const row = prepared(`${ACCESS_SELECT} WHERE l.id = ?`).get(id) as AccessEventRow | undefined;
  return row ? toAccessEvent(row) : null;
}

// The event of the row just decided, while its announcement is delivered: the push to the window
// takes it from here instead of reading the row a second time.
let delivering: AccessEvent | null = null;

/**
 * Makes the event available to decidedEvent while deliver runs. Deliver has to do its work
 * synchronously: anything it does after an await runs once the slot has been restored, and then
 * reads the row from the database.
 */
export function deliverWithEvent(event: AccessEvent, deliver: () => void): void {
  // Keeping the outer event allows nesting. If delivering event 7 triggers the delivery of event
  // 8, the slot holds 8 for the inner call and returns to 7 afterwards, even when the inner call
  // throws.
  const previous = delivering;
  delivering = event;
  try {
    deliver();
  } finally {
    delivering = previous;
  }
}

/** The event of a decided row for its push: the one being announced, else read. */
export function decidedEvent(id: number): AccessEvent | null {
  // The id check matters because a listener may ask about another row during a delivery; that one
  // is read from the database.
  return delivering !== null && delivering.id === id ? delivering : findAccessEvent(id);
}

/**
 * For callers that need the row to exist: a missing one raises not-found, where findAccessEvent
 * answers null.
 */
export function getAccessEvent(id: number): AccessEvent {
  const event = findAccessEvent(id);
  if (!event) throw Fail.notFound();
  return event;
}

/**
 * Newest first by row id, so the order follows insertion and not the recorded time.
 */
export function recentEvents(limit = 30): AccessEvent[] {
  return (prepared(`${ACCESS_SELECT} ORDER BY l.id DESC LIMIT ?`).all(limit) as AccessEventRow[]).map(toAccessEvent);
}

// ---------------------------------------------------------------------------------------------
// Manual opening

export interface OverrideRequest {
  entranceId: number;
  memberId: number | null;
  reason: string;
}

/**
 * Records the opening first, then moves the door, then announces it. A door that fails to open
 * leaves the GRANTED row in place and shows only as doorOpened false in the outcome.
 */
export async function manualOverride(input: OverrideRequest): Promise<OverrideOutcome> {
  const userId = currentActor().userId;
  // One instant serves the event time, its local date, hour and weekday, and the creation time, so
  // they cannot disagree around midnight.
  const at = nowIso();
  const parts = localPartsOf(at);
  // The log row and its audit entry are written together. The door is asked only after this block,
  // so no transaction is held open while hardware responds.
  const logId = transaction(() => {
    const id = Number(
      prepared(
        `INSERT INTO access_logs (at, local_date, local_hour, weekday, credential_type, credential, member_id, entrance_id, direction,
           decision, reason, rule, warnings, source, override_by, override_reason, created_at)
         VALUES (?, ?, ?, ?, 'MANUAL', ?, ?, ?, 'IN', 'GRANTED', 'MANUAL_OVERRIDE', NULL, '[]', 'MANUAL', ?, ?, ?)`,
      ).run(
        at,
        parts.date,
        parts.hour,
        parts.weekday,
        input.memberId === null ? null : `member:${input.memberId}`,
        input.memberId,
        input.entranceId,
        userId,
        input.reason,
        at,
      ).lastInsertRowid,
    );
    addAudit({
      action: 'ACCESS_OVERRIDE',
      entity: 'entrance',
      entityId: input.entranceId,
      summary: input.reason,
      newValue: { memberId: input.memberId },
    });
    return id;
  });
  const doorOpened = await openEntrance(input.entranceId, getSettings().access.unlockSeconds, 'OVERRIDE');
  const firstName =
    input.memberId === null
      ? null
      : ((prepared('SELECT first_name FROM members WHERE id = ?').pluck().get(input.memberId) as string | undefined) ?? null);
  // Sent after the door attempt has finished, whatever its result; the payload does not carry that
  // result.
  bus.emit('access.decided', {
    logId,
    decision: 'GRANTED',
    reason: 'MANUAL_OVERRIDE',
    warnings: [],
    entranceId: input.entranceId,
    entranceName: entranceSnapshot(input.entranceId).name,
    memberId: input.memberId,
    staffId: null,
    firstName,
    membershipIds: [],
    live: true,
  });
  announceChanges(['attendance']);
  // Reads the row back through the joins, so the answer has the same names and shape as any other
  // event.
  return { ...getAccessEvent(logId), doorOpened };
}

// ---------------------------------------------------------------------------------------------
// Controller whitelist

export interface WhitelistEntry {
  uid: string;
  memberId: number | null;
  staffId: number | null;
  validUntil: string | null;
  countsVisits: boolean;
}

/**
 * The brackets around the OR are needed: accessWhitelistInSlices appends another AND, which would
 * otherwise bind to the staff condition alone.
 */
const WHITELIST_CARDS = `SELECT id, uid, member_id, staff_id FROM rfid_cards
  WHERE status = 'ASSIGNED' AND (member_id IS NOT NULL OR staff_id IS NOT NULL)`;
// Badges judged per page of the sliced list, read by badge number from where the last page ended.
const WHITELIST_PAGE = 1000;

interface WhitelistCard {
  id: number;
  uid: string;
  member_id: number | null;
  staff_id: number | null;
}

/** Judges one assigned badge for the list, with the instant, entrance and rules taken once. */
function whitelistJudge(entranceId: number | null): (card: WhitelistCard) => WhitelistEntry | null {
  // Everything up to the returned function is read once per list, so all badges are judged against
  // the same moment and rules. Holders are still looked up badge by badge.
  const instant = nowMs();
  const parts = localPartsOf(instant);
  const entrance = entranceId === null ? placeholderEntrance() : entranceSnapshot(entranceId);
  const rules = ruleConfigs();
  const schedules = accessScheduleWindows();
  const date = today();
  return (card) => {
    const holder: Holder | null =
      card.member_id !== null ? memberHolder(card.member_id) : card.staff_id !== null ? staffHolder(card.staff_id) : null;
    // A badge whose member or staff record yields no holder is left off the list.
    if (!holder) return null;
    const validity = whitelistValidity({
      now: { instant, date: parts.date, minuteOfDay: parts.minuteOfDay, weekday: parts.weekday },
      card: { id: 0, uid: card.uid, status: 'ASSIGNED' },
      holder,
      entrance,
      history: EMPTY_HISTORY,
      openingHours: null,
      schedules,
      rules,
      requestedSportId: null,
    });
    if (!validity.allowed) return null;
    // countsVisits is true for a member with at least one visit-limited membership that has not
    // ended; one ending today still counts, and one that ended yesterday does not. Staff never
    // count visits.
    return {
      uid: card.uid,
      memberId: holder.kind === 'MEMBER' ? holder.id : null,
      staffId: holder.kind === 'STAFF' ? holder.id : null,
      validUntil: validity.validUntil,
      countsVisits: holder.kind === 'MEMBER' && holder.memberships.some((m) => m.visitsAllowed !== null && m.endDate >= date),
    };
  };
}

/**
 * Judges every badge in one go and blocks the event loop until done.
 */
export function accessWhitelist(entranceId: number | null = null): WhitelistEntry[] {
  const judge = whitelistJudge(entranceId);
  const out: WhitelistEntry[] = [];
  for (const card of prepared(`${WHITELIST_CARDS} ORDER BY uid`).all() as WhitelistCard[]) {
    const entry = judge(card);
    if (entry) out.push(entry);
  }
  return out;
}

/**
 * The same list, judged in slices that give the event loop back between them: a club's whole badge
 * registry takes seconds to judge, and door decisions must not wait for it.
 */
export async function accessWhitelistInSlices(entranceId: number | null = null): Promise<WhitelistEntry[]> {
  const judge = whitelistJudge(entranceId);
  const checkpoint = slicer();
  const out: WhitelistEntry[] = [];
  // Holds the last badge number judged. Continuing from it, not from an offset, keeps the place
  // when badges are added or removed between slices.
  let after = '';
  for (;;) {
    // The page is loaded completely before the first pause, so no query stays open while other
    // work uses the database.
    const page = prepared(`${WHITELIST_CARDS} AND uid > ? ORDER BY uid LIMIT ?`).all(after, WHITELIST_PAGE) as WhitelistCard[];
    for (const card of page) {
      const entry = judge(card);
      if (entry) out.push(entry);
      await checkpoint();
    }
    // A short page is the last. With 2300 badges the pages hold 1000, 1000 and 300; with exactly
    // 2000 a third, empty page ends the loop. An empty page therefore never reaches the next line,
    // which needs a last element.
    if (page.length < WHITELIST_PAGE) return out;
    after = page[page.length - 1]!.uid;
  }
}
