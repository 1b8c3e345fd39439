// The writing of past reads, handed over or pulled from a controller, and the hand-over of every
// read to the access decision. Its words:
// - a past read: an event the equipment decided alone, or a read dated before the fresh window;
//   written in order, opening nothing;
// - the backlog (`entry.backlog`): the past reads handed over and not yet written, in order;
// - `queuePastReads`: puts past reads at the end of the backlog and answers the flush under way;
// - the flush (`flushBacklog`, under way as `entry.flushing`, null when none runs): the one run
//   that writes the backlog into the log, slice by slice, until it is empty;
// - `backlogFlushed` (the device context's): waits for the flush, so that equipment that hands
//   each record out once reads its log again only once what it handed out is on disk;
// - written: the rows a flush added to the log (a read already logged is a repeat, not written);
//   `unreported`, those not yet told in the log.
import { nowMs } from '../core/clock';
import { isDatabaseOpen, prepared } from '../core/db';
import { createLogger, errorMessage } from '../core/log';
import { yieldToLoop } from '../core/slices';
import {
  handleCredential,
  LIVE_READ_WINDOW_MS,
  MAX_CONTROLLER_EVENT_ID,
  writePastReads,
  type Presentation,
  type RefusalReason,
} from '../access';
import { memberIdByCode } from '../members';
import { parseMemberQr } from '../../shared/access/cardNumbers';
import type { DeviceRead, PulledBatch, PulledEvent } from './registry';
import { grouped } from './flood';
import { recordDeviceEvent } from './events';
import { isLive, type Buffered, type LiveEntry } from './live';

// Pulls in a row while each brings events not yet written or the answer goes on.
export const PULL_ROUNDS = 50;
export const BACKLOG_SLICE_MS = 1.5;
// Past reads decided together, what they need read once for all of them: as many as the last
// slice wrote within its time, and a few more, so that little is read for reads left to the next.
export const BACKLOG_SLICE_ROWS = { first: 16, least: 4, most: 64 } as const;

const log = createLogger('devices');

function pastRead(entry: LiveEntry, event: PulledEvent): DeviceRead {
  const mapped = event.door === null || event.door === undefined ? undefined : entry.doorEntrances.get(String(event.door));
  return {
    uid: event.uid,
    direction: event.direction,
    entranceId: mapped ?? entry.record.entrance_id ?? null,
    controllerDecision: event.decision,
    controllerEventId: event.eventId,
    at: event.at,
    panelClock: event.panelClock === true,
  };
}

/**
 * Queues past events behind those already waiting and writes them in order, in short
 * transactions with a turn of the loop between them, so live reads are decided meanwhile. What a
 * failed slice held stays queued for the next pass. Answers how many rows the flush wrote.
 */
export function queuePastReads(entry: LiveEntry, items: readonly Buffered[]): Promise<number> {
  for (const item of items) entry.backlog.push(item);
  entry.flushing ??= flushBacklog(entry);
  return entry.flushing;
}

async function flushBacklog(entry: LiveEntry): Promise<number> {
  // Taken as the flush under way before its first slice.
  await Promise.resolve();
  try {
    let written = 0;
    while (entry.backlog.length > 0 && isDatabaseOpen()) {
      const queue = entry.backlog;
      let done = 0;
      let rows: number = BACKLOG_SLICE_ROWS.first;
      try {
        while (done < queue.length && isDatabaseOpen()) {
          const to = Math.min(queue.length, done + rows);
          const slice = writeSlice(entry, queue, done, to);
          const reached = slice.end - done;
          rows = slice.end === to ? Math.min(BACKLOG_SLICE_ROWS.most, rows * 2) : Math.max(BACKLOG_SLICE_ROWS.least, reached + 2);
          for (let i = done; i < slice.end; i += 1) {
            const item = queue[i]!;
            if ('eventId' in item) entry.lastPull = item.at;
          }
          done = slice.end;
          written += slice.written;
          if (done < queue.length) await yieldToLoop();
        }
      } catch (err) {
        log.warn('Buffered events could not be written; kept for the next pass', {
          device: entry.record.name,
          left: queue.length - done,
          error: errorMessage(err),
        });
        entry.backlog = queue.slice(done);
        break;
      }
      entry.backlog = queue.slice(done);
    }
    entry.unreported += written;
    return written;
  } finally {
    // Cleared as the last slice ends: a read handed over after it starts a flush of its own.
    entry.flushing = null;
  }
}

/**
 * One transaction of the queue's items from `from` up to `to`: short enough that a badge coming
 * meanwhile, waiting for the slice and its announcements, is still decided within its few
 * milliseconds. Answers where it ended and how many rows it added; a failed slice is undone whole.
 */
function writeSlice(entry: LiveEntry, queue: readonly Buffered[], from: number, to: number): { end: number; written: number } {
  const built: { at: number; presentation: Presentation }[] = [];
  const unbuilt: { at: number; error: unknown }[] = [];
  for (let at = from; at < to; at += 1) {
    const item = queue[at]!;
    try {
      built.push({ at, presentation: presentationOf(entry, 'eventId' in item ? pastRead(entry, item) : item.read) });
    } catch (error) {
      unbuilt.push({ at, error });
    }
  }
  const outcomes = writePastReads(
    built.map((b) => b.presentation),
    { ms: BACKLOG_SLICE_MS },
  );
  const end = outcomes.length === built.length ? to : built[outcomes.length]!.at;
  let written = 0;
  for (const outcome of outcomes) {
    if ('failed' in outcome) readFailed(entry, outcome.failed);
    else if (outcome.written) written += 1;
  }
  for (const u of unbuilt) if (u.at < end) readFailed(entry, u.error);
  return { end, written };
}

// A long answer comes in parts, taken one after another; a controller that cuts its own answers
// is asked again from the newest event written while each answer brings events not yet in the log.
export async function backfill(entry: LiveEntry): Promise<number> {
  const pull = entry.adapter.pullEvents;
  if (!pull) return 0;
  let written = entry.backlog.length > 0 ? await queuePastReads(entry, []) : 0;
  for (let round = 0; round < PULL_ROUNDS; round += 1) {
    if (!isLive(entry) || entry.status !== 'CONNECTED' || entry.backlog.length > 0) break;
    let events: PulledBatch;
    try {
      events = await pull.call(entry.adapter, entry.lastPull);
    } catch (err) {
      log.warn('Buffered events could not be read', { device: entry.record.name, error: errorMessage(err) });
      break;
    }
    if (!isLive(entry) || events.length === 0) break;
    const writtenNow = await queuePastReads(entry, events);
    written += writtenNow;
    if (writtenNow === 0 && events.more !== true) break;
  }
  reportRun(entry);
  return written;
}

// One line and one journal event for a run of past passages, however many reads it took.
export function reportRun(entry: LiveEntry): void {
  const count = entry.unreported;
  if (count === 0) return;
  entry.unreported = 0;
  log.info(`${grouped(count)} past passage${count === 1 ? '' : 's'} recorded from ${entry.record.name}`, {
    device: entry.record.name,
    count,
  });
  try {
    if (isDatabaseOpen()) recordDeviceEvent(entry.record.id, 'EVENTS_BACKFILLED', String(count));
  } catch (err) {
    log.warn('Device event could not be stored', { device: entry.record.name, type: 'EVENTS_BACKFILLED', error: errorMessage(err) });
  }
}

// ---------------------------------------------------------------------------------------------
// Reads into the access decision

function controllerPerson(deviceId: number, pin: number): { member_id: number | null; staff_id: number | null } | undefined {
  return prepared('SELECT member_id, staff_id FROM controller_users WHERE device_id = ? AND pin = ?').get(deviceId, pin) as
    { member_id: number | null; staff_id: number | null } | undefined;
}

// The presentation of a read: a member QR text, a controller person, or a badge number.
function presentationOf(entry: LiveEntry, read: DeviceRead, refusedFor: RefusalReason | null = null): Presentation {
  const deviceId = entry.record.id;
  const qrCode = typeof read.uid === 'string' ? parseMemberQr(read.uid) : null;
  const qrMember = qrCode === null ? null : memberIdByCode(qrCode);
  const person =
    read.controllerPin !== undefined && read.controllerPin !== null ? controllerPerson(deviceId, read.controllerPin) : undefined;
  const fingerprint = read.fingerprint === true;
  return {
    credentialType: qrCode !== null ? 'QR' : read.uid ? 'RFID' : 'MANUAL',
    uid: qrCode !== null ? null : (read.uid ?? null),
    memberId: qrMember ?? read.memberId ?? person?.member_id ?? null,
    staffId: person?.staff_id ?? null,
    entranceId: read.entranceId ?? entry.record.entrance_id ?? null,
    deviceId,
    door: read.door ?? null,
    direction: read.direction ?? 'IN',
    source: read.controllerEventId ? 'CONTROLLER_SYNC' : 'LIVE',
    controllerDecision: read.controllerDecision ?? null,
    controllerEventId: read.controllerEventId ?? null,
    at: read.at ?? null,
    fingerprintPin: fingerprint ? (read.controllerPin ?? 0) : null,
    refusedFor,
    panelClock: read.panelClock === true,
  };
}

// A read that cannot be handled is logged and kept as an event; the device's next read is
// handled as usual.
function readFailed(entry: LiveEntry, err: unknown): void {
  const text = errorMessage(err);
  log.error('Credential could not be handled', { device: entry.record.name, error: text });
  try {
    recordDeviceEvent(entry.record.id, 'READ_FAILED', text);
  } catch (recordErr) {
    log.warn('Read failure could not be recorded', { device: entry.record.name, error: errorMessage(recordErr) });
  }
}

// Never throws back into the adapter.
export function intake(entry: LiveEntry, read: DeviceRead, refusedFor: RefusalReason | null = null): boolean {
  try {
    return !handleCredential(presentationOf(entry, read, refusedFor)).duplicate;
  } catch (err) {
    readFailed(entry, err);
    return false;
  }
}

/**
 * A read handed over as live but dated before the fresh window happened in the past, whatever
 * the equipment thought of it: written as the equipment's event, under a key made of what it
 * says, so a second report of it is the same row.
 */
export function pastOf(read: DeviceRead): DeviceRead | null {
  const at = typeof read.at === 'string' ? Date.parse(read.at) : Number.NaN;
  if (!Number.isFinite(at) || at >= nowMs() - LIVE_READ_WINDOW_MS) return null;
  const who =
    read.uid ?? (read.controllerPin !== undefined && read.controllerPin !== null ? `pin${read.controllerPin}` : (read.memberId ?? ''));
  const key = `late:${at}:${read.door ?? ''}:${read.direction ?? 'IN'}:${who}`.slice(0, MAX_CONTROLLER_EVENT_ID);
  return { ...read, controllerEventId: key, reported: true };
}

// The one row for the reads of a reader refused past its rows in a minute, with their count in the
// device's journal.
export function refusedSummary(entry: LiveEntry, last: DeviceRead | null, count: number): void {
  const place = last ?? {};
  try {
    handleCredential({
      credentialType: 'RFID',
      uid: null,
      entranceId: place.entranceId ?? entry.record.entrance_id ?? null,
      deviceId: entry.record.id,
      door: place.door ?? null,
      direction: place.direction ?? 'IN',
      source: 'LIVE',
      refusedFor: 'MORE_READS_REFUSED',
    });
    recordDeviceEvent(
      entry.record.id,
      'READS_REFUSED',
      `${grouped(count)} more reads refused at entrance ${place.entranceId ?? entry.record.entrance_id ?? '-'}${place.door ? `, door ${place.door}` : ''} in the last minute`,
    );
  } catch (err) {
    log.warn('Refused reads could not be written', { device: entry.record.name, count, error: errorMessage(err) });
  }
}
