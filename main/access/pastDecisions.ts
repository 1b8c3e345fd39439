// Past reads of a controller, decided and written many to a transaction: the same road as one
// presentation (its checks, the engine, the row and the visit, the announcements), with what the
// slice's reads need read once for all of them, and no row read back. The copy a slice keeps
// takes in each row it writes, so a later read of the slice sees the visits and entries before it.
import { bus } from '../core/bus';
import { afterCommit, getDb, inTransaction, nowIso, prepared, transaction } from '../core/db';
import { getSettings } from '../core/settings';
import { normalizeCardUid, type CardFormat } from '../../shared/access/cardNumbers';
import type { AccessEvent } from '../../shared/access/records';
import type { AccessSnapshot } from '../../shared/memberships/records';
import type { EntityName } from '../../shared/contract';
import type { SettingsRecord } from '../../shared/settings/sections';
import { recordVisit } from '../memberships';
import {
  announceDecision,
  cardsByUids,
  checkedRead,
  countsVisit,
  credentialOf,
  databaseSources,
  decide,
  grantedOn,
  handleCredential,
  INSERT_ACCESS_LOG,
  lastGrantedAt,
  otherReadingCard,
  personOf,
  rememberDecision,
  rowValues,
  schedules,
  type Decided,
  type DecisionSources,
  type Person,
  type Presentation,
  type Read,
  type StoredCard,
} from './decision';
import type { AccessHistory, EntranceSnapshot, MemberHolder, StaffHolder } from './engine';
import { memberHolders } from './holders';

/** What became of one past read: a new row, a repeat of a row already written, or a failure. */
export type PastOutcome = { written: true } | { written: false } | { failed: unknown };

export interface PastBatchOptions {
  // Work time after which the rest is left to the caller's next slice (the first read always runs).
  ms?: number;
}

const EVENTS_LOGGED = `SELECT controller_event_id, id FROM access_logs
  WHERE device_id = ? AND controller_event_id IN (SELECT value FROM json_each(?))`;
const MEMBER_FACES = `SELECT id, photo_file, photo_updated_at, updated_at FROM members WHERE id IN (SELECT value FROM json_each(?))`;
const SPORT_NAME = 'SELECT name FROM sports WHERE id = ?';

interface Face {
  photo_file: string | null;
  photo_updated_at: string | null;
  updated_at: string;
}

interface Written {
  read: Read;
  person: Person;
  entrance: EntranceSnapshot;
  decided: Decided;
  id: number;
  event: AccessEvent;
}

// Only a controller's own events take the batch; any other presentation is decided alone.
function batched(p: Presentation): boolean {
  return (
    typeof p.controllerEventId === 'string' &&
    typeof p.deviceId === 'number' &&
    (p.refusedFor ?? null) === null &&
    (typeof p.reason !== 'string' || p.reason.trim() === '')
  );
}

type DayCount = Omit<AccessHistory, 'lastGrantedAt'>;

/**
 * The members' latest entries and the day's counts, kept from one slice to the next: the log is
 * only ever added to, so the rows after the last one taken in are all that can change them. A
 * rolled-back slice, another database or a presentation decided alone drops them.
 */
interface Tally {
  db: object;
  seenId: number;
  lasts: Map<string, number | null>;
  days: Map<string, DayCount>;
}

let tally: Tally | null = null;
// Past these, the tally starts again rather than grow or read much.
const TALLY_KEYS = 2_000;
const TALLY_CATCH_UP = 2_000;
const LAST_LOG_ID = 'SELECT COALESCE(MAX(id), 0) FROM access_logs';
const GRANTS_SINCE = `SELECT id, member_id, membership_id, at, local_date, source FROM access_logs
  WHERE id > ? AND id <= ? AND decision = 'GRANTED' AND direction = 'IN' AND member_id IS NOT NULL`;

interface GrantRow {
  member_id: number;
  membership_id: number | null;
  at: string;
  local_date: string;
  source: string;
}

// Brings the tally up to the log's last row; answers it, or null inside a caller's transaction,
// whose rows may still be undone.
function caughtUp(outermost: boolean): Tally | null {
  if (!outermost) {
    tally = null;
    return null;
  }
  const db = getDb();
  const last = Number(prepared(LAST_LOG_ID).pluck().get());
  if (tally === null || tally.db !== db || tally.days.size + tally.lasts.size > TALLY_KEYS || last - tally.seenId > TALLY_CATCH_UP) {
    tally = { db, seenId: last, lasts: new Map(), days: new Map() };
    return tally;
  }
  for (const row of prepared(GRANTS_SINCE).all(tally.seenId, last) as GrantRow[]) {
    addGrant(tally.lasts, tally.days, row.member_id, row.source === 'SIMULATOR', Date.parse(row.at), row.local_date, row.membership_id);
  }
  tally.seenId = last;
  return tally;
}

// A granted entry as the history of the member's later reads counts it: the simulated flag's
// history counts every row, the other none of the simulator's.
function addGrant(
  lasts: Map<string, number | null>,
  days: Map<string, DayCount>,
  memberId: number,
  simulated: boolean,
  instant: number,
  date: string,
  membershipId: number | null,
): void {
  for (const who of simulated ? [`${memberId}|1`] : [`${memberId}|1`, `${memberId}|0`]) {
    const last = lasts.get(who);
    if (last !== undefined && (last === null || instant > last)) lasts.set(who, instant);
    const day = days.get(`${who}|${date}`);
    if (day === undefined) continue;
    const byMembership = new Map(day.grantedTodayByMembership);
    if (membershipId !== null) byMembership.set(membershipId, (byMembership.get(membershipId) ?? 0) + 1);
    days.set(`${who}|${date}`, { grantedToday: day.grantedToday + 1, grantedTodayByMembership: byMembership });
  }
}

/**
 * Decides and writes past presentations in order, in the caller's transaction (or one of its
 * own), and answers what became of each of those it reached. A read that fails leaves no row and
 * the others go on; a visit that cannot be counted fails the whole transaction.
 */
export function writePastReads(presentations: readonly Presentation[], options: PastBatchOptions = {}): PastOutcome[] {
  const outermost = !inTransaction();
  const began = performance.now();
  let decided = began;
  try {
    const outcomes = transaction(() => {
      const reached = writeAll(presentations, options, caughtUp(outermost), began);
      decided = performance.now();
      return reached;
    });
    if (outermost && outcomes.length > 0) settlingPerRead = (performance.now() - decided) / outcomes.length;
    return outcomes;
  } catch (err) {
    tally = null;
    throw err;
  }
}

// The commit and the announcements of a transaction of its own, by read, as the last one took
// them: a slice stops its reads early enough for them to end within its time.
let settlingPerRead = 0;

// The slice's time counts its reading, its commit and its announcements too.
function writeAll(presentations: readonly Presentation[], options: PastBatchOptions, kept: Tally | null, began: number): PastOutcome[] {
  const settings = getSettings();
  const slice = new SliceSources(presentations, settings.rfid.cardFormat, kept);
  const outcomes: PastOutcome[] = [];
  let written: Written[] = [];
  for (const p of presentations) {
    // Room for this read, and for the commit and announcements of it and those before it.
    const settling = (outcomes.length + 1) * settlingPerRead;
    if (outcomes.length > 0 && options.ms !== undefined && performance.now() - began + settling >= options.ms) break;
    if (batched(p)) {
      outcomes.push(writeOne(p, settings, slice, written));
      continue;
    }
    // Announced in the order written.
    const before = written;
    afterCommit(() => announce(before));
    written = [];
    try {
      outcomes.push({ written: !handleCredential(p).duplicate });
    } catch (err) {
      outcomes.push({ failed: err });
    }
    // What it wrote is the database's own: the slice reads again.
    tally = null;
    slice.forget();
  }
  const rest = written;
  afterCommit(() => announce(rest));
  return outcomes;
}

// One past read: checked, its repeat looked for, decided on the slice's copy, written with its
// visit, and taken into the copy for the reads after it.
function writeOne(p: Presentation, settings: SettingsRecord, slice: SliceSources, written: Written[]): PastOutcome {
  let read: Read;
  let person: Person;
  let entrance: EntranceSnapshot;
  let decided: Decided;
  try {
    read = checkedRead(p, settings, slice);
    if (slice.logged(read.deviceId!, read.eventId!)) return { written: false };
    person = personOf(read, settings.rfid.cardFormat, slice);
    entrance = slice.entrance(read.entranceId);
    decided = decide(read, person, entrance, slice);
  } catch (err) {
    return { failed: err };
  }
  let id: number;
  try {
    id = Number(prepared(INSERT_ACCESS_LOG).run(...rowValues(read, person, decided, nowIso())).lastInsertRowid);
  } catch (err) {
    // A reference naming no row: this read alone is refused.
    return { failed: err };
  }
  if (countsVisit(read, decided)) recordVisit(decided.membershipId!);
  slice.took(read, person, decided, id);
  written.push({ read, person, entrance, decided, id, event: slice.eventOf(read, person, decided, id) });
  return { written: true };
}

// The memory and the announcements of each row, as one presentation has them, and one change
// notice for the slice.
function announce(written: readonly Written[]): void {
  const entities = new Set<EntityName>();
  const changed = (names: EntityName[]): void => {
    for (const name of names) entities.add(name);
  };
  for (const w of written) {
    rememberDecision(w.read, w.person, w.decided.decision === 'GRANTED', w.id);
    announceDecision(w.read, w.person, w.entrance, w.decided, w.id, w.event, changed);
  }
  if (entities.size > 0) bus.emit('entities.changed', { entities: [...entities] });
}

const fullName = (first: string | null, last: string | null): string =>
  first === null && last === null ? '' : `${first ?? ''} ${last ?? ''}`;

/** The database as one slice of past reads needs it: read once, kept up to date with its rows. */
class SliceSources implements DecisionSources {
  private cards = new Map<string, StoredCard | null>();
  private members = new Map<number, MemberHolder | null>();
  private faces = new Map<number, Face>();
  private staffs = new Map<number, StaffHolder | null>();
  private entrances = new Map<number | null, EntranceSnapshot>();
  private deviceEntrances = new Map<number, number | null>();
  private defaultId: { id: number | null } | null = null;
  private lasts: Map<string, number | null>;
  private days: Map<string, DayCount>;
  private events = new Map<string, number>();
  private checked = new Set<number>();
  private hours: ReturnType<DecisionSources['openingHours']> | null = null;
  private scheduleMap: ReturnType<DecisionSources['schedules']> | null = null;
  private ruleList: ReturnType<DecisionSources['rules']> | null = null;
  private sports = new Map<number, string | null>();

  constructor(
    private readonly presentations: readonly Presentation[],
    private readonly format: CardFormat,
    private kept: Tally | null,
  ) {
    this.lasts = kept?.lasts ?? new Map();
    this.days = kept?.days ?? new Map();
    this.load();
  }

  // The badges, holders and logged events of the whole slice, each in one query.
  private load(): void {
    const uids: string[] = [];
    const byDevice = new Map<number, string[]>();
    for (const p of this.presentations) {
      if (!batched(p)) continue;
      if (p.uid !== undefined && p.uid !== null) {
        const uid = normalizeCardUid(p.uid);
        if (uid !== '') uids.push(uid);
      }
      const ids = byDevice.get(p.deviceId!) ?? [];
      ids.push(p.controllerEventId!);
      byDevice.set(p.deviceId!, ids);
    }
    const exact = cardsByUids(uids);
    for (const uid of uids) if (!this.cards.has(uid)) this.cards.set(uid, exact.get(uid) ?? otherReadingCard(uid, this.format));
    for (const [deviceId, ids] of byDevice) {
      this.checked.add(deviceId);
      for (const row of prepared(EVENTS_LOGGED).all(deviceId, JSON.stringify(ids)) as { controller_event_id: string; id: number }[]) {
        this.events.set(`${deviceId}|${row.controller_event_id}`, row.id);
      }
    }
    const memberIds = new Set<number>();
    for (const p of this.presentations) {
      if (!batched(p)) continue;
      const uid = p.uid === undefined || p.uid === null ? '' : normalizeCardUid(p.uid);
      const card = uid === '' ? null : (this.cards.get(uid) ?? null);
      const memberId = card?.member_id ?? p.memberId ?? null;
      if (memberId !== null) memberIds.add(memberId);
    }
    this.loadMembers([...memberIds]);
  }

  private loadMembers(ids: readonly number[]): void {
    if (ids.length === 0) return;
    const holders = memberHolders(ids);
    for (const id of ids) this.members.set(id, holders.get(id) ?? null);
    for (const row of prepared(MEMBER_FACES).all(JSON.stringify(ids)) as (Face & { id: number })[]) this.faces.set(row.id, row);
  }

  /** Drops what was read: a presentation decided alone wrote what this copy does not hold. */
  forget(): void {
    this.members.clear();
    this.faces.clear();
    this.kept = null;
    this.lasts = new Map();
    this.days = new Map();
    this.events.clear();
    this.checked.clear();
  }

  deviceEntrance(deviceId: number): number | null {
    if (!this.deviceEntrances.has(deviceId)) this.deviceEntrances.set(deviceId, databaseSources.deviceEntrance(deviceId));
    return this.deviceEntrances.get(deviceId)!;
  }

  defaultEntrance(): number | null {
    this.defaultId ??= { id: databaseSources.defaultEntrance() };
    return this.defaultId.id;
  }

  card(uid: string, format: CardFormat): StoredCard | null {
    if (!this.cards.has(uid)) this.cards.set(uid, databaseSources.card(uid, format));
    return this.cards.get(uid)!;
  }

  member(memberId: number): MemberHolder | null {
    if (!this.members.has(memberId)) this.loadMembers([memberId]);
    return this.members.get(memberId) ?? null;
  }

  staff(staffId: number): StaffHolder | null {
    if (!this.staffs.has(staffId)) this.staffs.set(staffId, databaseSources.staff(staffId));
    return this.staffs.get(staffId)!;
  }

  entrance(id: number | null): EntranceSnapshot {
    let snapshot = this.entrances.get(id);
    if (snapshot === undefined) {
      snapshot = databaseSources.entrance(id);
      this.entrances.set(id, snapshot);
    }
    return snapshot;
  }

  history(memberId: number | null, date: string, simulated: boolean, instant: number): AccessHistory {
    if (memberId === null) return databaseSources.history(null, date, simulated, instant);
    const who = `${memberId}|${simulated ? 1 : 0}`;
    if (!this.lasts.has(who)) this.lasts.set(who, lastGrantedAt(memberId, simulated));
    const key = `${who}|${date}`;
    let day = this.days.get(key);
    if (day === undefined) {
      day = grantedOn(memberId, date, simulated, instant);
      this.days.set(key, day);
    }
    // Copies: the engine keeps what it is given no longer than the read.
    return { lastGrantedAt: this.lasts.get(who)!, grantedToday: day.grantedToday, grantedTodayByMembership: day.grantedTodayByMembership };
  }

  openingHours(): ReturnType<DecisionSources['openingHours']> {
    this.hours ??= databaseSources.openingHours();
    return this.hours;
  }

  schedules(): ReturnType<DecisionSources['schedules']> {
    // Every schedule once: a membership only looks up its own.
    this.scheduleMap ??= schedules(null);
    return this.scheduleMap;
  }

  rules(): ReturnType<DecisionSources['rules']> {
    this.ruleList ??= databaseSources.rules();
    return this.ruleList;
  }

  /** Whether the device's event already has its row, before this slice or in it. */
  logged(deviceId: number, eventId: string): boolean {
    const key = `${deviceId}|${eventId}`;
    if (this.events.has(key)) return true;
    if (this.checked.has(deviceId)) return false;
    const id = prepared('SELECT id FROM access_logs WHERE device_id = ? AND controller_event_id = ?').pluck().get(deviceId, eventId) as
      number | undefined;
    if (id === undefined) return false;
    this.events.set(key, id);
    return true;
  }

  /** Takes in a written row: its event key, the member's entries and the visit it counted. */
  took(read: Read, person: Person, decided: Decided, id: number): void {
    this.events.set(`${read.deviceId}|${read.eventId}`, id);
    // The slice writes the log's last rows: the tally takes them in as they come.
    if (this.kept !== null) this.kept.seenId = id;
    if (countsVisit(read, decided)) {
      const membership = this.membershipOf(person, decided.membershipId);
      if (membership && membership.visitsAllowed !== null) membership.visitsUsed += 1;
    }
    if (decided.decision !== 'GRANTED' || read.direction !== 'IN' || person.memberId === null) return;
    addGrant(this.lasts, this.days, person.memberId, read.p.source === 'SIMULATOR', read.instant, read.parts.date, decided.membershipId);
  }

  private membershipOf(person: Person, membershipId: number | null): AccessSnapshot | null {
    if (membershipId === null || person.holder?.kind !== 'MEMBER') return null;
    return (person.holder.memberships.find((m) => m.id === membershipId) as AccessSnapshot | undefined) ?? null;
  }

  /** The access event of a row just written, made of what the slice holds, as the log's read of it gives it. */
  eventOf(read: Read, person: Person, decided: Decided, id: number): AccessEvent {
    const holder = person.holder;
    const member = holder?.kind === 'MEMBER' ? holder : null;
    const face = person.memberId === null ? undefined : this.faces.get(person.memberId);
    const staff = holder?.kind === 'STAFF' ? holder : person.staffId !== null ? this.staff(person.staffId) : null;
    const membership = this.membershipOf(person, decided.membershipId);
    return {
      id,
      at: read.at,
      localDate: read.parts.date,
      credentialType: read.p.credentialType,
      credential: credentialOf(read, person),
      decision: decided.decision,
      reason: decided.reason,
      warnings: [...decided.warnings],
      direction: read.direction,
      source: read.p.source,
      member:
        person.memberId === null
          ? null
          : {
              id: person.memberId,
              name: member ? fullName(member.firstName, member.lastName) : '',
              code: member?.code ?? '',
              photoVersion: face?.photo_file ? (face.photo_updated_at ?? face.updated_at) : null,
            },
      staff: person.staffId === null ? null : { id: person.staffId, name: staff ? fullName(staff.firstName, staff.lastName) : '' },
      entranceId: read.entranceId,
      entranceName: read.entranceId === null ? null : this.entrance(read.entranceId).name,
      sportName: decided.sportId === null ? null : this.sportName(decided.sportId, membership),
      planName: membership?.planName ?? null,
      overrideBy: null,
      overrideReason: null,
      panelClock: read.eventId !== null && read.p.panelClock === true,
    };
  }

  private sportName(sportId: number, membership: AccessSnapshot | null): string | null {
    const at = membership ? membership.sportIds.indexOf(sportId) : -1;
    if (membership && at >= 0) return membership.sportNames[at] ?? null;
    if (!this.sports.has(sportId)) this.sports.set(sportId, (prepared(SPORT_NAME).pluck().get(sportId) as string | undefined) ?? null);
    return this.sports.get(sportId)!;
  }
}
