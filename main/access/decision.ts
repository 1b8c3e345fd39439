// The one place where a presentation becomes a decision: entrance, repeats, badge and holder,
// the rule engine, one immutable log row and the visit, then the door and the announcements.
// The door road: a few indexed reads and one insert, statements prepared once.
import { afterCommit, nowIso, prepared, transaction } from '../core/db';
import { bus } from '../core/bus';
import { nowMs } from '../core/clock';
import { addAudit } from '../core/audit';
import { Fail } from '../core/failure';
import { gymTimeZone, localParts, type LocalParts } from '../core/gymClock';
import { createLogger } from '../core/log';
import { CARD_DIGITS_ONLY, CARD_LOW_24_BITS } from '../core/schema/access';
import { currentActor } from '../core/session';
import { getSettings } from '../core/settings';
import type { SettingsRecord } from '../../shared/settings/sections';
import { normalizeCardUid, type CardFormat } from '../../shared/access/cardNumbers';
import type { AccessDirection, AccessEvent, AccessSource, CredentialType, DecisionOutcome, TraceEntry } from '../../shared/access/records';
import type { AccessReason, AccessRuleCode, AccessWarning, RuleConfig } from '../../shared/access/rules';
import type { EntityName } from '../../shared/contract';
import { parseClock } from '../../shared/memberships/rules';
import { recordVisit } from '../memberships';
import {
  evaluateAccess,
  type AccessContext,
  type AccessHistory,
  type EntranceSnapshot,
  type Holder,
  type MemberHolder,
  type MembershipSnapshot,
  type StaffHolder,
  type WeeklyWindow,
} from './engine';
import { defaultEntranceId, entranceSnapshot } from './entrances';
import { deliverWithEvent, findAccessEvent, getAccessEvent, openEntrance } from './doors';
import { memberHolder, staffHolder } from './holders';
import { applyCardFormat, cardCandidates, maskRfid, WIEGAND_26_MODULUS } from './readings';
import { decisionRuleConfigs } from './rules';

export interface Presentation {
  credentialType: CredentialType;
  uid?: string | null;
  memberId?: number | null;
  staffId?: number | null;
  entranceId?: number | null;
  deviceId?: number | null;
  door?: number | null;
  direction?: AccessDirection | null;
  sportId?: number | null;
  source: AccessSource;
  controllerDecision?: 'GRANTED' | 'DENIED' | null;
  controllerEventId?: string | null;
  at?: string | null;
  fingerprintPin?: number | null;
  reason?: string | null;
  // A live read refused before any rule (a reader sending past what a person can present).
  refusedFor?: RefusalReason | null;
  // A controller's past passage dated by its own clock, whose offset from this PC's is not known.
  panelClock?: boolean | null;
}

export type RefusalReason = Extract<AccessReason, 'TOO_MANY_READS' | 'MORE_READS_REFUSED'>;

export interface StoredCard {
  id: number;
  uid: string;
  status: 'AVAILABLE' | 'ASSIGNED' | 'DISABLED' | 'LOST';
  member_id: number | null;
  staff_id: number | null;
}

const log = createLogger('access');

/** The earliest instant a presentation may carry; the latest is one day after now. */
export const EARLIEST_AT = Date.parse('2000-01-01T00:00:00.000Z');
const DAY_MS = 86_400_000;
export const MAX_CONTROLLER_EVENT_ID = 128;
// A read dated earlier than this before now happened in the past: it opens no door and greets nobody.
export const LIVE_READ_WINDOW_MS = 60_000;
// Beyond this many keys, a repeat map forgets what is older than a minute.
const REPEAT_PRUNE_AT = 500;
const REPEAT_KEEP_MS = 60_000;

interface Remembered {
  at: number;
  logId: number;
}

const recentScans = new Map<string, Remembered>();
const recentGrants = new Map<string, Remembered>();

/** Forgets every repeat (a restart does the same). */
export function resetRepeatMemory(): void {
  recentScans.clear();
  recentGrants.clear();
}

// ---------------------------------------------------------------------------------------------
// Badge resolution

export const CARD_BY_UID = 'SELECT id, uid, status, member_id, staff_id FROM rfid_cards WHERE uid = ?';
const CARDS_BY_UIDS = 'SELECT id, uid, status, member_id, staff_id FROM rfid_cards WHERE uid IN (SELECT value FROM json_each(?))';

// Every stored digit-only number whose low 24 bits are the read, in one lookup of their index.
const CARDS_BY_LOW_24 = `SELECT id, uid, status, member_id, staff_id FROM rfid_cards
  WHERE ${CARD_DIGITS_ONLY} AND ${CARD_LOW_24_BITS} = ?`;

function cardByUid(uid: string): StoredCard | undefined {
  return prepared(CARD_BY_UID).get(uid) as StoredCard | undefined;
}

// Digit-only numbers without leading zeros: the shorter is the smaller.
const byValue = (a: StoredCard, b: StoredCard) => a.uid.length - b.uid.length || (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0);

/** Stored digit-only badges, of any length, whose low 24 bits are the number read. */
export function cardsTruncatingTo(uid: string): StoredCard[] {
  if (!/^[0-9]+$/.test(uid)) return [];
  const value = Number(uid);
  if (!Number.isSafeInteger(value) || value >= WIEGAND_26_MODULUS) return [];
  return (prepared(CARDS_BY_LOW_24).all(value) as StoredCard[]).sort(byValue);
}

function matchedVia(read: string, card: StoredCard, via: string): void {
  log.info('Badge matched through another reading', { read: maskRfid(read), stored: maskRfid(card.uid), via });
}

function uniqueTruncation(uid: string): StoredCard | null {
  const matches = cardsTruncatingTo(uid);
  if (matches.length === 1) return matches[0]!;
  if (matches.length > 1) {
    log.warn('Badge read matches several cards; refusing rather than guessing', {
      read: maskRfid(uid),
      cards: matches.map((c) => maskRfid(c.uid)),
    });
  }
  return null;
}

/** The stored badge a normalised read stands for, under the card format setting. */
export function findCardForRead(uid: string, format: CardFormat = getSettings().rfid.cardFormat): StoredCard | null {
  if (uid === '') return null;
  return cardByUid(uid) ?? otherReadingCard(uid, format);
}

/** The stored badges of these exact numbers, by number. */
export function cardsByUids(uids: readonly string[]): Map<string, StoredCard> {
  const out = new Map<string, StoredCard>();
  if (uids.length === 0) return out;
  for (const card of prepared(CARDS_BY_UIDS).all(JSON.stringify([...new Set(uids)])) as StoredCard[]) out.set(card.uid, card);
  return out;
}

/** The badge a read stands for when no stored badge has its exact number. */
export function otherReadingCard(uid: string, format: CardFormat): StoredCard | null {
  if (format === 'WIEGAND_26') {
    const card = uniqueTruncation(uid);
    if (card) matchedVia(uid, card, 'WIEGAND_26');
    return card;
  }
  if (format !== 'AUTO') {
    const reading = applyCardFormat(uid, format);
    if (reading === uid) return null;
    const card = cardByUid(reading) ?? null;
    if (card) matchedVia(uid, card, format);
    return card;
  }
  const others = cardCandidates(uid).slice(1);
  if (others.length > 0) {
    const found = prepared(CARDS_BY_UIDS).all(JSON.stringify(others.map((r) => r.uid))) as StoredCard[];
    for (const reading of others) {
      const card = found.find((c) => c.uid === reading.uid);
      if (card) {
        matchedVia(uid, card, reading.via);
        return card;
      }
    }
  }
  const card = uniqueTruncation(uid);
  if (card) matchedVia(uid, card, 'WIEGAND_26');
  return card;
}

/** The holder of the badge a raw read resolves to. */
export function holderForCardRead(raw: unknown): { memberId: number | null; staffId: number | null } {
  const card = findCardForRead(normalizeCardUid(raw));
  if (!card) return { memberId: null, staffId: null };
  return { memberId: card.member_id, staffId: card.member_id !== null ? null : card.staff_id };
}

// ---------------------------------------------------------------------------------------------
// The context's other reads

// Named indexes: the door must never depend on what the planner guesses of the log's other indexes.
const HISTORY_LAST = `SELECT at FROM access_logs INDEXED BY idx_access_member_entries
  WHERE member_id = ? AND decision = 'GRANTED' AND direction = 'IN' AND (? = 1 OR source <> 'SIMULATOR')
  ORDER BY at DESC LIMIT 1`;
// The day's rows lie within a day of the instant either way; the local date decides.
const HISTORY_DAY = `SELECT membership_id, COUNT(*) AS n FROM access_logs INDEXED BY idx_access_member_entries
  WHERE member_id = ? AND at >= ? AND at < ? AND local_date = ? AND decision = 'GRANTED' AND direction = 'IN'
    AND (? = 1 OR source <> 'SIMULATOR')
  GROUP BY membership_id`;

export function history(memberId: number | null, date: string, simulated: boolean, around: number = nowMs()): AccessHistory {
  if (memberId === null) return { lastGrantedAt: null, grantedToday: 0, grantedTodayByMembership: new Map() };
  const day = grantedOn(memberId, date, simulated, around);
  return {
    lastGrantedAt: lastGrantedAt(memberId, simulated),
    grantedToday: day.grantedToday,
    grantedTodayByMembership: day.grantedTodayByMembership,
  };
}

/** The instant of the member's latest granted entry, at any entrance on any day. */
export function lastGrantedAt(memberId: number, simulated: boolean): number | null {
  const last = prepared(HISTORY_LAST)
    .pluck()
    .get(memberId, simulated ? 1 : 0) as string | undefined;
  return last === undefined ? null : Date.parse(last);
}

/** The member's granted entries of a local date, in all and by membership; `around` is an instant of that date. */
export function grantedOn(memberId: number, date: string, simulated: boolean, around: number): Omit<AccessHistory, 'lastGrantedAt'> {
  const byMembership = new Map<number, number>();
  let total = 0;
  const from = new Date(around - 2 * DAY_MS).toISOString();
  const to = new Date(around + 2 * DAY_MS).toISOString();
  for (const row of prepared(HISTORY_DAY).all(memberId, from, to, date, simulated ? 1 : 0) as {
    membership_id: number | null;
    n: number;
  }[]) {
    total += row.n;
    if (row.membership_id !== null) byMembership.set(row.membership_id, row.n);
  }
  return { grantedToday: total, grantedTodayByMembership: byMembership };
}

/** The gym's opening hours as weekly windows; a closing time at or before the opening runs past midnight. */
export function openingWindows(): WeeklyWindow[] {
  const out: WeeklyWindow[] = [];
  for (const day of getSettings().gym.openingHours) {
    if (day.closed) continue;
    const start = parseClock(day.open) ?? 0;
    let end = parseClock(day.close) ?? 1440;
    if (end <= start) end += 1440;
    out.push({ weekday: day.weekday, start, end });
  }
  return out;
}

const SCHEDULES_BY_IDS = 'SELECT id, name, windows, is_active FROM access_schedules WHERE id IN (SELECT value FROM json_each(?))';

function windowsOf(text: string): WeeklyWindow[] {
  try {
    const value = JSON.parse(text) as unknown;
    if (!Array.isArray(value)) return [];
    return value.filter(
      (w): w is WeeklyWindow =>
        w !== null && typeof w === 'object' && Number.isInteger(w.weekday) && Number.isInteger(w.start) && Number.isInteger(w.end),
    );
  } catch {
    return [];
  }
}

/** The access schedules that memberships name, by id; an inactive one has no windows. */
export function schedules(
  memberships: readonly MembershipSnapshot[] | null = null,
): Map<number, { id: number; name: string; windows: WeeklyWindow[] }> {
  const out = new Map<number, { id: number; name: string; windows: WeeklyWindow[] }>();
  const ids = memberships === null ? null : [...new Set(memberships.map((m) => m.accessScheduleId).filter((v): v is number => v !== null))];
  if (ids !== null && ids.length === 0) return out;
  const rows = (
    ids === null
      ? prepared('SELECT id, name, windows, is_active FROM access_schedules').all()
      : prepared(SCHEDULES_BY_IDS).all(JSON.stringify(ids))
  ) as { id: number; name: string; windows: string; is_active: number }[];
  for (const r of rows) out.set(r.id, { id: r.id, name: r.name, windows: r.is_active === 1 ? windowsOf(r.windows) : [] });
  return out;
}

// ---------------------------------------------------------------------------------------------
// Checks on what a caller hands over

const ISO_INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

/** An instant from 2000-01-01 to a day after now, in ISO-8601 with a zone; anything else is null. */
export function parseInstant(text: unknown, now: number = nowMs()): number | null {
  if (typeof text !== 'string') return null;
  const m = ISO_INSTANT.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number) as number[];
  if (month! < 1 || month! > 12 || hour! > 23 || minute! > 59 || second! > 59) return null;
  const calendar = new Date(Date.UTC(year!, month! - 1, day!));
  if (calendar.getUTCDate() !== day || calendar.getUTCMonth() !== month! - 1) return null;
  const ms = Date.parse(text.trim());
  if (!Number.isFinite(ms) || ms < EARLIEST_AT || ms > now + DAY_MS) return null;
  return ms;
}

// ---------------------------------------------------------------------------------------------
// Deciding

const INSERT_LOG = `INSERT INTO access_logs (at, local_date, local_hour, weekday, credential_type, credential, card_id, member_id, staff_id,
    membership_id, sport_id, entrance_id, device_id, direction, decision, reason, rule, warnings, source, override_by, override_reason,
    controller_event_id, panel_clock, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const LOG_BY_CONTROLLER_EVENT = 'SELECT id FROM access_logs WHERE device_id IS ? AND controller_event_id = ?';
const DEVICE_ENTRANCE = 'SELECT entrance_id FROM devices WHERE id = ?';

function repeatOf(logId: number): DecisionOutcome {
  return { event: getAccessEvent(logId), trace: [], duplicate: true };
}

// Keys are kept in the order they were last written, so the oldest come first and pruning stops
// at the first recent one: at 2 000 reads a second the map holds a minute of keys, and a pass
// over all of them on every read would cost more than the decision.
function remember(map: Map<string, Remembered>, key: string, value: Remembered): void {
  map.delete(key);
  map.set(key, value);
}

function prune(map: Map<string, Remembered>, instant: number): void {
  if (map.size <= REPEAT_PRUNE_AT) return;
  for (const [key, value] of map) {
    if (value.at >= instant - REPEAT_KEEP_MS) break;
    map.delete(key);
  }
}

/**
 * What a decision reads besides the presentation: the database itself, or the copy a run of past
 * reads keeps of it for one slice.
 */
export interface DecisionSources {
  deviceEntrance(deviceId: number): number | null;
  defaultEntrance(): number | null;
  card(uid: string, format: CardFormat): StoredCard | null;
  member(memberId: number): MemberHolder | null;
  staff(staffId: number): StaffHolder | null;
  entrance(id: number | null): EntranceSnapshot;
  history(memberId: number | null, date: string, simulated: boolean, instant: number): AccessHistory;
  openingHours(): WeeklyWindow[];
  schedules(memberships: readonly MembershipSnapshot[]): ReadonlyMap<number, { id: number; name: string; windows: WeeklyWindow[] }>;
  rules(): readonly RuleConfig[];
}

export const databaseSources: DecisionSources = {
  deviceEntrance: (deviceId) => (prepared(DEVICE_ENTRANCE).pluck().get(deviceId) as number | null | undefined) ?? null,
  defaultEntrance: defaultEntranceId,
  card: findCardForRead,
  member: memberHolder,
  staff: staffHolder,
  entrance: entranceSnapshot,
  history,
  openingHours: openingWindows,
  schedules,
  rules: decisionRuleConfigs,
};

/** A presentation once checked: its instant, its place, its number and the key of its repeats. */
export interface Read {
  p: Presentation;
  reason: string | null;
  eventId: string | null;
  instant: number;
  at: string;
  parts: LocalParts;
  direction: AccessDirection;
  deviceId: number | null;
  refusal: RefusalReason | null;
  live: boolean;
  entranceId: number | null;
  uid: string | null;
  readKey: string | null;
}

/** The badge a read resolved to and the person it names. */
export interface Person {
  card: StoredCard | null;
  memberId: number | null;
  staffId: number | null;
  holder: Holder | null;
  personKey: string | null;
}

export interface Decided {
  decision: 'GRANTED' | 'DENIED';
  reason: AccessReason;
  rule: AccessRuleCode | null;
  membershipId: number | null;
  sportId: number | null;
  warnings: AccessWarning[];
  usable: MembershipSnapshot[];
  trace: TraceEntry[];
}

export function handleCredential(p: Presentation): DecisionOutcome {
  const settings = getSettings();
  const read = checkedRead(p, settings, databaseSources);
  const windowMs = settings.attendance.duplicateScanSeconds * 1000;
  const earlierRead = repeatedRead(read, windowMs);
  if (earlierRead !== null) return repeatOf(earlierRead);
  const person = personOf(read, settings.rfid.cardFormat, databaseSources);
  const earlierGrant = repeatedGrant(read, person, windowMs);
  if (earlierGrant !== null) return repeatOf(earlierGrant);
  const entrance = databaseSources.entrance(read.entranceId);
  const decided = decide(read, person, entrance, databaseSources);
  return recordDecision(read, person, entrance, decided, settings);
}

// ---------------------------------------------------------------------------------------------
// The read, its freshness and its repeats

// 1-4. The checks on what a caller hands over, the instant and its local parts, the entrance and
// the number read.
export function checkedRead(p: Presentation, settings: SettingsRecord, sources: DecisionSources): Read {
  const reason = typeof p.reason === 'string' && p.reason.trim() !== '' ? p.reason.trim() : null;
  // A check-in by hand may need its reason.
  if (p.credentialType === 'MANUAL' && p.source === 'MANUAL' && reason === null && settings.attendance.manualCheckinRequiresReason) {
    throw Fail.validation({ reason: 'validation.required' });
  }
  const eventId = p.controllerEventId ?? null;
  if (eventId !== null && (typeof eventId !== 'string' || eventId.length > MAX_CONTROLLER_EVENT_ID)) {
    throw Fail.validation({ controllerEventId: 'validation.invalidValue' });
  }
  // Only a plausible instant is taken from outside.
  let instant: number;
  if (p.at === undefined || p.at === null) instant = nowMs();
  else {
    const parsed = parseInstant(p.at);
    if (parsed === null) throw Fail.validation({ at: 'validation.invalidValue' });
    instant = parsed;
  }
  const direction: AccessDirection = p.direction === 'OUT' ? 'OUT' : 'IN';
  const deviceId = p.deviceId ?? null;
  const refusal = p.refusedFor ?? null;
  const live = isFresh(eventId, refusal, instant);

  let entranceId: number | null = p.entranceId ?? null;
  if (entranceId === null && deviceId !== null) entranceId = sources.deviceEntrance(deviceId);
  if (entranceId === null) entranceId = sources.defaultEntrance();

  const uid = p.uid === undefined || p.uid === null ? null : normalizeCardUid(p.uid) || null;
  const readWho = uid ?? (p.staffId ? `s${p.staffId}` : p.memberId ? `m${p.memberId}` : null);
  const readKey = readWho === null ? null : `${readWho}|${entranceId ?? ''}|${direction}`;
  const at = new Date(instant).toISOString();
  const parts = localParts(instant, gymTimeZone());
  return { p, reason, eventId, instant, at, parts, direction, deviceId, refusal, live, entranceId, uid, readKey };
}

// Only a read made now reaches the door and the display; the rest is written, nothing more.
function isFresh(eventId: string | null, refusal: RefusalReason | null, instant: number): boolean {
  return eventId === null && refusal === null && instant >= nowMs() - LIVE_READ_WINDOW_MS;
}

// A passage older than the repeat window can be the repeat of no read to come: a replay of days
// of passages is not kept, each key behind a recent one until that one ages out.
function keptForRepeats(instant: number): boolean {
  return instant >= nowMs() - REPEAT_KEEP_MS;
}

// 5. The row a read repeats: the same number here within the window, or the controller event
// already logged for its device.
function repeatedRead(read: Read, windowMs: number): number | null {
  // Every refused read leaves its own row: no repeat is looked for.
  if (read.refusal !== null) return null;
  if (read.eventId === null) {
    const seen = read.readKey === null ? undefined : recentScans.get(read.readKey);
    return seen && seen.at > read.instant - windowMs ? seen.logId : null;
  }
  return (prepared(LOG_BY_CONTROLLER_EVENT).pluck().get(read.deviceId, read.eventId) as number | undefined) ?? null;
}

// 8. A person just admitted here counts once, whatever they presented.
function repeatedGrant(read: Read, person: Person, windowMs: number): number | null {
  if (read.eventId !== null || read.refusal !== null || person.personKey === null) return null;
  const granted = recentGrants.get(person.personKey);
  return granted && granted.at <= read.instant && granted.at > read.instant - windowMs ? granted.logId : null;
}

// 11-12. What the repeat maps learn of a committed row.
export function rememberDecision(read: Read, person: Person, granted: boolean, logId: number): void {
  if (read.eventId === null && read.refusal === null && read.readKey !== null)
    remember(recentScans, read.readKey, { at: read.instant, logId });
  if (granted && person.personKey !== null && keptForRepeats(read.instant)) {
    const known = recentGrants.get(person.personKey);
    if (!known || known.at <= read.instant) remember(recentGrants, person.personKey, { at: read.instant, logId });
  }
  prune(recentScans, read.instant);
  prune(recentGrants, read.instant);
}

// ---------------------------------------------------------------------------------------------
// The person and the decision

// 6-7. The badge and its holder.
export function personOf(read: Read, format: CardFormat, sources: DecisionSources): Person {
  const { p } = read;
  const card = read.uid === null ? null : sources.card(read.uid, format);
  const memberId = card?.member_id ?? p.memberId ?? null;
  const staffId = card?.staff_id ?? (memberId === null ? (p.staffId ?? null) : null);
  const holder: Holder | null = (memberId !== null ? sources.member(memberId) : null) ?? (staffId !== null ? sources.staff(staffId) : null);
  const place = `${read.entranceId ?? ''}|${read.direction}`;
  const personKey = memberId !== null ? `m${memberId}|${place}` : staffId !== null ? `s${staffId}|${place}` : null;
  return { card, memberId, staffId, holder, personKey };
}

// 9. An exit passes, a refused read is refused, an entry is the engine's; a controller that
// decided alone keeps its decision beside the engine's reading.
export function decide(read: Read, person: Person, entrance: EntranceSnapshot, sources: DecisionSources): Decided {
  const { p } = read;
  if (read.refusal !== null) {
    return { decision: 'DENIED', reason: read.refusal, rule: null, membershipId: null, sportId: null, warnings: [], usable: [], trace: [] };
  }
  if (read.direction === 'OUT') {
    return { decision: 'GRANTED', reason: 'EXIT', rule: null, membershipId: null, sportId: null, warnings: [], usable: [], trace: [] };
  }
  const { card, holder, memberId } = person;
  const { parts, instant } = read;
  const namesHolder = (p.credentialType === 'MANUAL' || p.credentialType === 'QR') && (p.memberId != null || p.staffId != null);
  const memberships = holder?.kind === 'MEMBER' ? holder.memberships : [];
  const context: AccessContext = {
    now: { instant, date: parts.date, minuteOfDay: parts.minuteOfDay, weekday: parts.weekday },
    card: card ? { id: card.id, uid: card.uid, status: card.status } : namesHolder ? { id: 0, uid: 'MANUAL', status: 'ASSIGNED' } : null,
    holder,
    entrance,
    history: sources.history(memberId, parts.date, p.source === 'SIMULATOR', instant),
    openingHours: sources.openingHours(),
    schedules: sources.schedules(memberships),
    rules: sources.rules(),
    requestedSportId: p.sportId ?? null,
  };
  const outcome = evaluateAccess(context);
  const decided: Decided = {
    decision: outcome.decision,
    reason: outcome.reason,
    rule: outcome.rule,
    membershipId: outcome.membershipId,
    sportId: outcome.sportId,
    warnings: outcome.warnings,
    usable: outcome.usableMemberships,
    trace: outcome.trace,
  };
  const controller = p.controllerDecision ?? null;
  if (controller !== null && controller !== outcome.decision) {
    // The controller decided alone on what it held then: telling the difference of each of its
    // passages would fill the log with a replay.
    const fields = { controller, engine: outcome.decision, reason: outcome.reason };
    if (read.eventId === null) log.warn('Controller decision differs from rule engine', fields);
    else log.debug('Controller decision differs from rule engine', fields);
    decided.decision = controller;
  }
  return decided;
}

// ---------------------------------------------------------------------------------------------
// Recording

export const INSERT_ACCESS_LOG = INSERT_LOG;

/** The values of the new row, in the order of INSERT_ACCESS_LOG. */
export function rowValues(read: Read, person: Person, decided: Decided, createdAt: string): unknown[] {
  const { p } = read;
  return [
    read.at,
    read.parts.date,
    read.parts.hour,
    read.parts.weekday,
    p.credentialType,
    credentialOf(read, person),
    person.card?.id ?? null,
    person.memberId,
    person.staffId,
    decided.membershipId,
    decided.sportId,
    read.entranceId,
    read.deviceId,
    read.direction,
    decided.decision,
    decided.reason,
    decided.rule,
    JSON.stringify(decided.warnings),
    p.source,
    read.reason === null ? null : currentActor().userId,
    read.reason,
    read.eventId,
    read.eventId !== null && p.panelClock === true ? 1 : 0,
    createdAt,
  ];
}

/** Whether a written row counts a visit on its membership. */
export function countsVisit(read: Read, decided: Decided): boolean {
  return decided.decision === 'GRANTED' && read.direction === 'IN' && decided.membershipId !== null && read.p.source !== 'SIMULATOR';
}

export function credentialOf(read: Read, person: Person): string | null {
  const { fingerprintPin } = read.p;
  if (read.uid !== null) return read.uid;
  if (fingerprintPin !== null && fingerprintPin !== undefined) return `fingerprint:${fingerprintPin}`;
  if (person.memberId !== null) return `member:${person.memberId}`;
  if (person.staffId !== null) return `staff:${person.staffId}`;
  return null;
}

// 10. The row and the visit, as one unit (a savepoint inside a caller's transaction); then the
// memory, the door and the announcements once it is committed: a rolled-back presentation leaves
// no trace.
function recordDecision(
  read: Read,
  person: Person,
  entrance: EntranceSnapshot,
  decided: Decided,
  settings: SettingsRecord,
): DecisionOutcome {
  const { p } = read;
  const granted = decided.decision === 'GRANTED';

  // The event of the new row, read once after the commit for the push and the answer.
  let built: AccessEvent | null = null;

  const logId = transaction(() => {
    const id = Number(prepared(INSERT_LOG).run(...rowValues(read, person, decided, nowIso())).lastInsertRowid);
    if (countsVisit(read, decided)) recordVisit(decided.membershipId!);

    afterCommit(() => {
      rememberDecision(read, person, granted, id);
      if (granted && read.live && read.entranceId !== null && p.source !== 'CONTROLLER_SYNC')
        openDoor(read, person, entrance, id, settings);
      built = findAccessEvent(id);
      announceDecision(read, person, entrance, decided, id, built);
    });
    return id;
  });

  // Inside a caller's transaction the announcements wait for its commit; the answer reads the row now.
  const event: AccessEvent = built ?? getAccessEvent(logId);
  return { event, trace: decided.trace, duplicate: false };
}

// 13. The door of a live grant, in the background; a fingerprint whose door stayed shut is audited.
function openDoor(read: Read, person: Person, entrance: EntranceSnapshot, logId: number, settings: SettingsRecord): void {
  const { deviceId, entranceId } = read;
  const { fingerprintPin, door: doorNumber } = read.p;
  const door = openEntrance(
    entranceId!,
    settings.access.unlockSeconds,
    'GRANT',
    deviceId === null ? undefined : { deviceId, door: doorNumber ?? null },
  );
  if (fingerprintPin === null || fingerprintPin === undefined) return;
  void door.then((opened) => {
    if (!opened) {
      addAudit({
        action: 'ACCESS_OPEN_FAILED',
        entity: 'access_log',
        entityId: logId,
        summary: entrance.name,
        newValue: { deviceId, memberId: person.memberId, staffId: person.staffId },
      });
    }
  });
}

// 14-16. The bus events and the log line of a committed row.
export function announceDecision(
  read: Read,
  person: Person,
  entrance: EntranceSnapshot,
  decided: Decided,
  logId: number,
  built: AccessEvent | null,
  changed: (entities: EntityName[]) => void = (entities) => bus.emit('entities.changed', { entities }),
): void {
  const { memberId, staffId } = person;
  const { entranceId, live } = read;
  const announce = () =>
    bus.emit('access.decided', {
      logId,
      decision: decided.decision,
      reason: decided.reason,
      warnings: decided.warnings,
      entranceId,
      entranceName: entrance.name,
      memberId,
      staffId,
      firstName: person.holder?.firstName ?? null,
      membershipIds: decided.usable.map((m) => m.id),
      live,
    });
  if (built) deliverWithEvent(built, announce);
  else announce();
  const granted = decided.decision === 'GRANTED';
  changed(
    granted && decided.membershipId !== null
      ? ['attendance', 'members', 'memberships']
      : staffId !== null
        ? ['attendance', 'staff']
        : ['attendance'],
  );
  // Passages written after the fact are told in one line per replay by whoever writes them.
  const fields = { logId, decision: decided.decision, reason: decided.reason, entranceId, source: read.p.source };
  if (live) log.info('Access decided', fields);
  else log.debug('Access decided', fields);
}
