// The terminals' own access journal brought into the access log: each event read once, kept in
// hik_events with what became of it, classified from its codes, resolved to a member or staff
// member, repeats dropped, and every genuine entry or refusal handed to the access decision with
// the terminal's own verdict. A cursor on the event serial numbers keeps the place.
import { randomUUID } from 'node:crypto';
import { all, get, nowIso, run, scalar, transaction } from '../core/db';
import { nowMs } from '../core/clock';
import { createLogger } from '../core/log';
import { writeInSlices } from '../core/slices';
import { handleCredential } from '../access';
import { normalizeCardUid } from '../../shared/access/cardNumbers';
import { clientFor, type IsapiClient } from './client';
import type { HikvisionConfig } from './config';
import { HikvisionError } from './errors';
import { job, type JobResult, type JobSource } from './jobs';
import { epochOf, mask, MAX_SERIAL_NO, offsetOf, searchEvents, type SearchPage, type TerminalEvent } from './operations';
import { gymLocalToEpoch, gymOffsetMinutes, identify, readState, type StateRow } from './state';
import { ensureState, loadDevice, loadTerminal, type DeviceRow } from './terminals';

import type { EventCategory, EventRow, EventStatus } from '../../shared/hikvision/records';
export type { EventCategory, EventRow, EventStatus };

const log = createLogger('hikvision');

export const MAJOR_ACCESS_EVENT = 5;
export const SERIAL_RANGE = 600;
export const MAX_RANGES_PER_RUN = 3;
export const MAX_PAGES_PER_RANGE = 25;
export const DENIED_REPEAT_SECONDS = 60;
export const RESET_CHECK_MS = 60 * 60_000;
export const SYNC_STAMP_MS = 30_000;

export type Credential = 'CARD' | 'COMBINED' | 'MULTI' | 'FINGERPRINT' | 'FACE';
export type EventProblem = 'NO_TIME' | 'BAD_TIME' | 'NO_SERIAL' | 'UNKNOWN_READER';

const GRANTED: ReadonlyMap<number, Credential> = new Map([
  [1, 'CARD'],
  [2, 'COMBINED'],
  [16, 'MULTI'],
  [38, 'FINGERPRINT'],
  [40, 'COMBINED'],
  [43, 'COMBINED'],
  [46, 'COMBINED'],
  [54, 'COMBINED'],
  [57, 'COMBINED'],
  [60, 'COMBINED'],
  [63, 'COMBINED'],
  [66, 'COMBINED'],
  [75, 'FACE'],
]);
const DENIED: ReadonlySet<number> = new Set([
  3, 4, 5, 6, 7, 8, 9, 10, 12, 13, 14, 15, 39, 41, 42, 44, 45, 47, 48, 49, 55, 56, 58, 59, 61, 62, 64, 65, 67, 68, 76,
]);
const DOOR: ReadonlySet<number> = new Set(Array.from({ length: 12 }, (_, i) => 17 + i));

export function classify(major: number | null, minor: number | null): { category: EventCategory; credential: Credential | null } {
  if (major === null) return { category: 'UNKNOWN', credential: null };
  if (major !== MAJOR_ACCESS_EVENT) return { category: 'OTHER', credential: null };
  if (minor === null) return { category: 'UNKNOWN', credential: null };
  const credential = GRANTED.get(minor);
  if (credential) return { category: 'GRANTED', credential };
  if (DENIED.has(minor)) return { category: 'DENIED', credential: null };
  if (DOOR.has(minor)) return { category: 'DOOR', credential: null };
  return { category: 'UNKNOWN', credential: null };
}

export function eventKey(
  terminalSerial: string | null,
  event: Pick<TerminalEvent, 'serialNo' | 'time' | 'major' | 'minor' | 'employeeNo' | 'cardNo'>,
): string {
  const head = `hik:${terminalSerial ?? 'unknown'}:`;
  if (event.serialNo !== null) return `${head}${event.serialNo}:${event.time ?? ''}`;
  const part = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
  return `${head}nos:${[event.time, event.major, event.minor, event.employeeNo, event.cardNo].map(part).join(':')}`;
}

export interface NormalizedEvent {
  key: string;
  serialNo: number | null;
  occurredAt: string | null;
  deviceTime: string | null;
  major: number | null;
  minor: number | null;
  category: EventCategory;
  credential: Credential | null;
  employeeNo: string | null;
  cardNo: string | null;
  readerNo: number | null;
  doorNo: number | null;
  verifyMode: string | null;
  direction: 'IN' | 'OUT' | null;
  problem: EventProblem | null;
}

export interface NormalizeOptions {
  terminalSerial: string | null;
  localToEpoch: (local: string) => number | null;
  entryReaders: readonly number[];
  exitReaders: readonly number[];
}

const LOCAL_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/;

export function normalizeEvent(event: TerminalEvent, options: NormalizeOptions): NormalizedEvent {
  const { category, credential } = classify(event.major, event.minor);
  let problem: EventProblem | null = null;
  let occurredAt: string | null = null;
  const text = event.time;
  if (text === null) problem = 'NO_TIME';
  else {
    let ms: number | null = null;
    if (offsetOf(text) !== null) ms = epochOf(text);
    else if (LOCAL_TIME.test(text.trim())) ms = options.localToEpoch(text.trim());
    if (ms === null || !Number.isFinite(ms)) problem = 'BAD_TIME';
    else occurredAt = new Date(ms).toISOString();
  }
  if (problem === null && event.serialNo === null) problem = 'NO_SERIAL';
  let direction: 'IN' | 'OUT' | null = null;
  if (event.readerNo === null || options.entryReaders.includes(event.readerNo)) direction = 'IN';
  else if (options.exitReaders.includes(event.readerNo)) direction = 'OUT';
  else if (problem === null && (category === 'GRANTED' || category === 'DENIED')) problem = 'UNKNOWN_READER';
  return {
    key: eventKey(options.terminalSerial, event),
    serialNo: event.serialNo,
    occurredAt,
    deviceTime: event.time,
    major: event.major,
    minor: event.minor,
    category,
    credential,
    employeeNo: event.employeeNo,
    cardNo: event.cardNo,
    readerNo: event.readerNo,
    doorNo: event.doorNo,
    verifyMode: event.verifyMode,
    direction,
    problem,
  };
}

export interface ImportContext {
  deviceId: number;
  device: DeviceRow;
  config: HikvisionConfig;
  links: Map<string, number>;
  staffLinks: Map<string, number>;
  kavroCards: Map<string, { uid: string; memberId: number | null; staffId: number | null }>;
  deviceCards: Map<string, string | null>;
}

export function loadContext(deviceId: number, terminal: { device: DeviceRow; config: HikvisionConfig }): ImportContext {
  const links = new Map(
    all<{ employee_no: string; member_id: number }>('SELECT employee_no, member_id FROM hik_user_links WHERE device_id = ?', [
      deviceId,
    ]).map((r) => [r.employee_no, r.member_id]),
  );
  const staffLinks = new Map(
    all<{ employee_no: string; staff_id: number }>('SELECT employee_no, staff_id FROM hik_staff_links WHERE device_id = ?', [deviceId]).map(
      (r) => [r.employee_no, r.staff_id],
    ),
  );
  const kavroCards = new Map<string, { uid: string; memberId: number | null; staffId: number | null }>();
  for (const card of all<{ uid: string; member_id: number | null; staff_id: number | null }>(
    "SELECT uid, member_id, staff_id FROM rfid_cards WHERE status = 'ASSIGNED' ORDER BY id",
  )) {
    const key = normalizeCardUid(card.uid);
    if (!kavroCards.has(key)) kavroCards.set(key, { uid: card.uid, memberId: card.member_id, staffId: card.staff_id });
  }
  const deviceCards = new Map<string, string | null>();
  for (const card of all<{ card_no: string; employee_no: string | null }>(
    'SELECT card_no, employee_no FROM hik_device_cards WHERE device_id = ?',
    [deviceId],
  )) {
    deviceCards.set(normalizeCardUid(card.card_no), card.employee_no);
  }
  return { deviceId, device: terminal.device, config: terminal.config, links, staffLinks, kavroCards, deviceCards };
}

interface Person {
  memberId: number | null;
  staffId: number | null;
  uid: string | null;
  reason: 'UNMAPPED_USER' | 'UNMAPPED_CARD' | 'UNKNOWN_PERSON' | null;
}

export function resolvePerson(event: NormalizedEvent, ctx: ImportContext): Person {
  const byNumber = (employeeNo: string): Person | null => {
    const memberId = ctx.links.get(employeeNo);
    if (memberId !== undefined) return { memberId, staffId: null, uid: null, reason: null };
    const staffId = ctx.staffLinks.get(employeeNo);
    if (staffId !== undefined) return { memberId: null, staffId, uid: null, reason: null };
    return null;
  };
  if (event.employeeNo !== null) return byNumber(event.employeeNo) ?? { memberId: null, staffId: null, uid: null, reason: 'UNMAPPED_USER' };
  if (event.cardNo !== null) {
    const key = normalizeCardUid(event.cardNo);
    const badge = ctx.kavroCards.get(key);
    if (badge?.memberId) return { memberId: badge.memberId, staffId: null, uid: badge.uid, reason: null };
    if (badge?.staffId) return { memberId: null, staffId: badge.staffId, uid: badge.uid, reason: null };
    const owner = ctx.deviceCards.get(key);
    const found = owner ? byNumber(owner) : null;
    return found ?? { memberId: null, staffId: null, uid: null, reason: 'UNMAPPED_CARD' };
  }
  return { memberId: null, staffId: null, uid: null, reason: 'UNKNOWN_PERSON' };
}

export function isRepeat(
  deviceId: number,
  person: { memberId: number | null; staffId: number | null },
  event: NormalizedEvent,
  repeatMinutes: number,
): boolean {
  if (event.occurredAt === null) return false;
  const column = person.memberId !== null ? 'member_id' : 'staff_id';
  const who = person.memberId ?? person.staffId;
  if (who === null) return false;
  const at = Date.parse(event.occurredAt);
  if (event.category === 'GRANTED') {
    if (repeatMinutes <= 0 || event.direction !== 'IN') return false;
    const from = new Date(at - repeatMinutes * 60_000).toISOString();
    return (
      get(`SELECT 1 FROM access_logs WHERE ${column} = ? AND decision = 'GRANTED' AND direction = 'IN' AND at >= ? AND at <= ? LIMIT 1`, [
        who,
        from,
        event.occurredAt,
      ]) !== undefined
    );
  }
  if (event.category === 'DENIED') {
    const from = new Date(at - DENIED_REPEAT_SECONDS * 1000).toISOString();
    return (
      get(
        `SELECT 1 FROM hik_events WHERE device_id = ? AND ${column} = ? AND status = 'IMPORTED' AND category = 'DENIED' AND occurred_at >= ? AND occurred_at <= ? LIMIT 1`,
        [deviceId, who, from, event.occurredAt],
      ) !== undefined
    );
  }
  return false;
}

export interface Resolution {
  status: EventStatus;
  reason: string | null;
  memberId: number | null;
  staffId: number | null;
  uid: string | null;
}

export function resolve(event: NormalizedEvent, ctx: ImportContext): Resolution {
  const none = { memberId: null, staffId: null, uid: null };
  if (event.category === 'DOOR' || event.category === 'OTHER') return { status: 'IGNORED', reason: 'NOT_AN_ENTRY', ...none };
  if (event.category === 'UNKNOWN') return { status: 'UNRESOLVED', reason: 'UNKNOWN_EVENT_TYPE', ...none };
  const person = resolvePerson(event, ctx);
  const found = { memberId: person.memberId, staffId: person.staffId, uid: person.uid };
  if (event.category === 'DENIED' && event.employeeNo === null && event.cardNo === null)
    return { status: 'IGNORED', reason: 'UNKNOWN_PERSON', ...none };
  if (event.problem !== null) return { status: 'UNRESOLVED', reason: event.problem, ...found };
  if (person.reason !== null) return { status: 'UNRESOLVED', reason: person.reason, ...none };
  if (isRepeat(ctx.deviceId, person, event, ctx.config.repeatEntryMinutes)) {
    return { status: 'REPEAT', reason: event.category === 'GRANTED' ? 'REPEAT_ENTRY' : 'REPEAT_ATTEMPT', ...found };
  }
  return { status: 'IMPORTED', reason: null, ...found };
}

export function fileEvent(event: NormalizedEvent, ctx: ImportContext): EventStatus | 'DUPLICATE' {
  return transaction(() => {
    if (get('SELECT 1 FROM hik_events WHERE device_id = ? AND event_key = ?', [ctx.deviceId, event.key])) return 'DUPLICATE';
    const resolution = resolve(event, ctx);
    let accessLogId: number | null = null;
    if (resolution.status === 'IMPORTED') {
      const decided = handleCredential({
        credentialType: resolution.uid !== null ? 'RFID' : 'MANUAL',
        uid: resolution.uid,
        memberId: resolution.uid !== null ? null : resolution.memberId,
        staffId: resolution.uid !== null ? null : resolution.staffId,
        deviceId: ctx.deviceId,
        entranceId: ctx.device.entrance_id,
        direction: event.direction ?? 'IN',
        source: 'CONTROLLER_SYNC',
        controllerDecision: event.category === 'GRANTED' ? 'GRANTED' : 'DENIED',
        controllerEventId: event.key,
        at: event.occurredAt,
      });
      accessLogId = decided.event.id;
    }
    run(
      `INSERT INTO hik_events (device_id, event_key, serial_no, occurred_at, device_time, major, minor, category, employee_no, card_no, reader_no, door_no,
         verify_mode, direction, status, reason, member_id, staff_id, access_log_id, read_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        ctx.deviceId,
        event.key,
        event.serialNo,
        event.occurredAt,
        event.deviceTime,
        event.major,
        event.minor,
        event.category,
        event.employeeNo,
        event.cardNo,
        event.readerNo,
        event.doorNo,
        event.verifyMode,
        event.direction,
        resolution.status,
        resolution.reason,
        resolution.memberId,
        resolution.staffId,
        accessLogId,
        nowIso(),
      ],
    );
    return resolution.status;
  });
}

export function terminalTime(instant: number, offsetMinutes: number): string {
  const local = new Date(instant + offsetMinutes * 60_000).toISOString().slice(0, 19);
  const abs = Math.abs(offsetMinutes);
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${local}${offsetMinutes < 0 ? '-' : '+'}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

const lastResetCheck = new Map<number, number>();
const lastSyncStamp = new Map<number, number>();

type Counts = { read: number; imported: number; repeat: number; unresolved: number; ignored: number; duplicate: number; pages: number };

function storeCursor(deviceId: number, cursor: number, anchor?: { serial: number; time: string | null }): void {
  const now = nowIso();
  if (anchor === undefined)
    run('UPDATE hik_device_state SET event_cursor = ?, updated_at = ? WHERE device_id = ?', [cursor, now, deviceId]);
  else
    run(
      'UPDATE hik_device_state SET event_cursor = ?, event_anchor = ?, event_cursor_time = COALESCE(?, event_cursor_time), updated_at = ? WHERE device_id = ?',
      [cursor, anchor.serial, anchor.time, now, deviceId],
    );
}

// Gathers every page of one range before anything of it is filed. A terminal that answers fewer
// events per page than asked may need more pages than a range allows: what was gathered is then
// handed back as a partial range instead of failing the same range on every run.
async function readRange(
  client: IsapiClient,
  begin: number,
  end: number,
  counts: Counts,
): Promise<{ events: TerminalEvent[]; partial: boolean }> {
  const searchId = randomUUID();
  const events: TerminalEvent[] = [];
  for (let pages = 1; ; pages += 1) {
    if (pages > MAX_PAGES_PER_RANGE) return { events, partial: true };
    const page: SearchPage<TerminalEvent> = await searchEvents(client, searchId, events.length, { beginSerialNo: begin, endSerialNo: end });
    counts.pages += 1;
    events.push(...page.items);
    if (page.state !== 'MORE') return { events, partial: false };
    if (page.items.length === 0) throw new HikvisionError('BAD_RESPONSE', 'The terminal announced more events but sent none');
  }
}

function tally(counts: Counts, status: EventStatus | 'DUPLICATE'): void {
  counts.read += 1;
  if (status === 'DUPLICATE') counts.duplicate += 1;
  else if (status === 'IMPORTED') counts.imported += 1;
  else if (status === 'REPEAT') counts.repeat += 1;
  else if (status === 'UNRESOLVED') counts.unresolved += 1;
  else counts.ignored += 1;
}

export function normalizeOptions(ctx: Pick<ImportContext, 'config'>, terminalSerial: string | null): NormalizeOptions {
  return {
    terminalSerial,
    localToEpoch: (local) => gymLocalToEpoch(local),
    entryReaders: [1],
    exitReaders: ctx.config.exitReader === 0 ? [] : [ctx.config.exitReader],
  };
}

export function importEvents(deviceId: number, source: JobSource = 'MANUAL', live = false): Promise<JobResult> {
  loadDevice(deviceId);
  return job(
    deviceId,
    'EVENTS',
    source,
    async () => {
      const { client, terminal } = clientFor(deviceId);
      if (!terminal.config.importEvents) return { outcome: 'SKIPPED', counts: {} };
      const identity = live ? null : await identify(deviceId, client);
      ensureState(deviceId);
      const state = readState(deviceId) as StateRow;
      // The links and badges are read only when there is something to file: an idle terminal in
      // the live loop is asked again every few milliseconds.
      let ctx: ImportContext | null = null;
      const context = (): ImportContext => (ctx ??= loadContext(deviceId, terminal));
      const offset = state.device_utc_offset ?? gymOffsetMinutes();
      const counts: Counts = { read: 0, imported: 0, repeat: 0, unresolved: 0, ignored: 0, duplicate: 0, pages: 0 };
      const serial = identity?.serialNumber ?? readState(deviceId)?.serial_number ?? null;
      const options = normalizeOptions(terminal, serial);
      const anchorAtStart = state.event_anchor;
      let cursor = state.event_cursor;
      if (cursor === null) {
        const now = nowMs();
        const window = await searchEvents(client, randomUUID(), 0, {
          startTime: terminalTime(now - terminal.config.initialImportHours * 3_600_000, offset),
          endTime: terminalTime(now + 3_600_000, offset),
        });
        counts.pages += 1;
        const serials = window.items.map((e) => e.serialNo).filter((n): n is number => n !== null);
        if (serials.length > 0) cursor = Math.min(...serials) - 1;
        else {
          const searchId = randomUUID();
          let whole = await searchEvents(client, searchId, 0, { beginSerialNo: 1, endSerialNo: MAX_SERIAL_NO });
          counts.pages += 1;
          if (whole.total > whole.items.length && whole.items.length > 0) {
            whole = await searchEvents(client, searchId, whole.total - 1, { beginSerialNo: 1, endSerialNo: MAX_SERIAL_NO });
            counts.pages += 1;
          }
          const found = whole.items.map((e) => e.serialNo).filter((n): n is number => n !== null);
          cursor = found.length > 0 ? Math.max(...found) : 0;
        }
        storeCursor(deviceId, cursor);
      }
      for (let ranges = 0; ranges < MAX_RANGES_PER_RUN; ranges += 1) {
        const begin = cursor + 1;
        if (begin > MAX_SERIAL_NO) break;
        const end = Math.min(cursor + SERIAL_RANGE, MAX_SERIAL_NO);
        const { events, partial } = await readRange(client, begin, end, counts);
        if (partial) events.sort((a, b) => (a.serialNo ?? 0) - (b.serialNo ?? 0));
        if (events.length > 0) {
          let highest: TerminalEvent | null = null;
          // In short transactions with the loop's turns between them: a range of a terminal that
          // was away for days must not hold the door. A range cut by a failure is read again;
          // its filed events are known by their keys.
          await writeInSlices(events, (raw) => tally(counts, fileEvent(normalizeEvent(raw, options), context())));
          for (const raw of events) {
            if (raw.serialNo !== null && (highest === null || raw.serialNo > (highest.serialNo ?? 0))) highest = raw;
          }
          if (highest === null || highest.serialNo === null) break;
          cursor = Math.max(cursor, highest.serialNo);
          storeCursor(deviceId, cursor, { serial: highest.serialNo, time: highest.time });
          if (partial || highest.serialNo < end) break;
          continue;
        }
        const beyond = await searchEvents(client, randomUUID(), 0, { beginSerialNo: end + 1, endSerialNo: MAX_SERIAL_NO });
        counts.pages += 1;
        if (beyond.items.length === 0) break;
        cursor = end;
        storeCursor(deviceId, cursor);
      }
      const nowAt = nowMs();
      if (counts.read === 0 && anchorAtStart !== null && nowAt - (lastResetCheck.get(deviceId) ?? -Infinity) > RESET_CHECK_MS) {
        lastResetCheck.set(deviceId, nowAt);
        const page = await searchEvents(client, randomUUID(), 0, { beginSerialNo: anchorAtStart, endSerialNo: MAX_SERIAL_NO });
        counts.pages += 1;
        if (!page.items.some((e) => e.serialNo === anchorAtStart)) {
          log.warn('Terminal event numbering restarted; reading again from the start', { deviceId, anchor: anchorAtStart });
          run('UPDATE hik_device_state SET event_cursor = 0, event_anchor = NULL, updated_at = ? WHERE device_id = ?', [
            nowIso(),
            deviceId,
          ]);
          cursor = 0;
        }
      }
      // A terminal that answers again with what it already sent brings nothing: a live pass
      // then touches neither the row nor the log.
      const brought = counts.read > counts.duplicate;
      if (!live || brought || nowAt - (lastSyncStamp.get(deviceId) ?? -Infinity) >= SYNC_STAMP_MS) {
        lastSyncStamp.set(deviceId, nowAt);
        const now = nowIso();
        run('UPDATE hik_device_state SET events_synced_at = ?, updated_at = ? WHERE device_id = ?', [now, now, deviceId]);
      }
      if (brought || (!live && counts.read > 0)) log.info('Terminal events read', { deviceId, counts, cursor });
      return { counts };
    },
    { quiet: live },
  );
}

interface StoredEvent {
  id: number;
  event_key: string;
  serial_no: number | null;
  occurred_at: string | null;
  device_time: string | null;
  major: number | null;
  minor: number | null;
  category: EventCategory;
  employee_no: string | null;
  card_no: string | null;
  reader_no: number | null;
  door_no: number | null;
  verify_mode: string | null;
  direction: 'IN' | 'OUT' | null;
  status: EventStatus;
  reason: string | null;
  member_id: number | null;
  access_log_id: number | null;
}

export function reprocessUnresolved(deviceId: number, employeeNo: string): number {
  const ctx = loadContext(deviceId, loadTerminal(deviceId));
  const rows = all<StoredEvent>(
    `SELECT * FROM hik_events WHERE device_id = ? AND employee_no = ? AND status = 'UNRESOLVED' AND reason = 'UNMAPPED_USER' ORDER BY serial_no, id LIMIT 1000`,
    [deviceId, employeeNo],
  );
  let placed = 0;
  for (const row of rows) {
    const status = transaction(() => {
      run('DELETE FROM hik_events WHERE id = ?', [row.id]);
      return fileEvent(
        {
          key: row.event_key,
          serialNo: row.serial_no,
          occurredAt: row.occurred_at,
          deviceTime: row.device_time,
          major: row.major,
          minor: row.minor,
          category: row.category,
          credential: null,
          employeeNo: row.employee_no,
          cardNo: row.card_no,
          readerNo: row.reader_no,
          doorNo: row.door_no,
          verifyMode: row.verify_mode,
          direction: row.direction,
          problem: null,
        },
        ctx,
      );
    });
    if (status === 'IMPORTED') placed += 1;
  }
  return placed;
}

export function listEvents(
  deviceId: number,
  status?: EventStatus | 'ALL',
  page = 1,
  pageSize = 50,
): { rows: EventRow[]; total: number; page: number; pageSize: number; readAt: string | null } {
  loadDevice(deviceId);
  const filtered = status !== undefined && status !== 'ALL';
  const where = filtered ? 'e.device_id = ? AND e.status = ?' : 'e.device_id = ?';
  const params = filtered ? [deviceId, status] : [deviceId];
  const current = Math.max(1, page);
  const total = Number(scalar(`SELECT COUNT(*) FROM hik_events e WHERE ${where}`, params) ?? 0);
  const rows = all<StoredEvent & { first_name: string | null; last_name: string | null; member_code: string | null }>(
    `SELECT e.*, m.first_name, m.last_name, m.member_code FROM hik_events e LEFT JOIN members m ON m.id = e.member_id
      WHERE ${where} ORDER BY COALESCE(e.serial_no, 0) DESC, e.id DESC LIMIT ? OFFSET ?`,
    [...params, pageSize, (current - 1) * pageSize],
  );
  return {
    rows: rows.map((row) => ({
      id: row.id,
      occurredAt: row.occurred_at,
      deviceTime: row.device_time,
      serialNo: row.serial_no,
      category: row.category,
      minor: row.minor,
      status: row.status,
      reason: row.reason,
      employeeNo: row.employee_no,
      cardMasked: row.card_no === null ? null : mask(row.card_no),
      direction: row.direction,
      member:
        row.member_id === null
          ? null
          : { id: row.member_id, name: `${row.first_name ?? ''} ${row.last_name ?? ''}`, code: row.member_code ?? '' },
      accessLogId: row.access_log_id,
    })),
    total,
    page: current,
    pageSize,
    readAt: readState(deviceId)?.events_synced_at ?? null,
  };
}
