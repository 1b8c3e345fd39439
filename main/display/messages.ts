// The gym's announcements: short messages with an optional picture and date range; the live ones
// rotate on the display's idle screen. Pictures are stored encrypted in the attachments and only
// deleted once the row no longer names them, so a failed write never loses a picture.
import { addAudit, type AuditAction } from '../core/audit';
import { announceChanges, emitAfterCommit } from '../core/bus';
import { all, get, nowIso, run, scalar, transaction } from '../core/db';
import { Fail } from '../core/failure';
import { today } from '../core/gymClock';
import { decodeImageDataUrl, deleteMedia, storeMedia } from '../core/media';
import {
  DEFAULT_MESSAGE_SECONDS,
  MAX_MESSAGE_IMAGE_BYTES,
  type DisplayAnnouncement,
  type DisplayMessageInput,
  type DisplayMessageKind,
  type DisplayMessageRecord,
} from '../../shared/display';
import { forgetPicture, messagePicture } from './pictures';

/**
 * Keeps the announcement rows and hands them out as records and idle-screen entries. A read fixes
 * one gym day and judges every row against it. A write looks the row up first, then changes it in
 * a transaction that also carries the audit entry and the change notices. Picture files are
 * handled outside that transaction: a new one is stored before any row names it, and an old one is
 * dropped after the transaction has succeeded.
 */
interface MessageRow {
  id: number;
  kind: DisplayMessageKind;
  title: string;
  body: string | null;
  image_file: string | null;
  starts_on: string | null;
  ends_on: string | null;
  duration_seconds: number;
  sort_order: number;
  is_active: number;
  created_at: string;
  updated_at: string;
}

/**
 * The id breaks ties, so rows with the same sort_order keep one stable order.
 */
const ORDER = 'ORDER BY sort_order, id';

/** Active, and the day inside its dates (either may be open); dates compare as text. */
export function isLive(row: Pick<MessageRow, 'is_active' | 'starts_on' | 'ends_on'>, day: string): boolean {
  // Both ends are inclusive: a message from 2026-03-01 to 2026-03-01 is live on that one day, and
  // on 2026-03-02 the ends_on test fails.
  return row.is_active === 1 && (row.starts_on === null || row.starts_on <= day) && (row.ends_on === null || row.ends_on >= day);
}

/**
 * The caller passes the day, so a whole list is judged against the same one. A missing or
 * unreadable picture gives a null imageDataUrl and the record is still returned.
 */
function toRecord(row: MessageRow, day: string): DisplayMessageRecord {
  return {
    id: row.id,
    kind: row.kind,
    title: row.title,
    body: row.body,
    imageDataUrl: messagePicture(row.image_file),
    startsOn: row.starts_on,
    endsOn: row.ends_on,
    durationSeconds: row.duration_seconds,
    sortOrder: row.sort_order,
    isActive: row.is_active === 1,
    isLive: isLive(row, day),
  };
}

function readRow(id: number): MessageRow | undefined {
  return get<MessageRow>('SELECT * FROM display_messages WHERE id = ?', [id]);
}

export function listMessages(): DisplayMessageRecord[] {
  const day = today();
  return all<MessageRow>(`SELECT * FROM display_messages ${ORDER}`).map((row) => toRecord(row, day));
}

/** The announcements live on the gym's today, in their order. */
export function liveAnnouncements(): DisplayAnnouncement[] {
  const day = today();
  // The WHERE clause states the same rule as isLive and must change with it, or the list would
  // flag a message as live that the idle screen leaves out. The day is bound twice, once for each
  // end.
  return all<MessageRow>(
    `SELECT * FROM display_messages
     WHERE is_active = 1 AND (starts_on IS NULL OR starts_on <= ?) AND (ends_on IS NULL OR ends_on >= ?) ${ORDER}`,
    [day, day],
  ).map((row) => ({
    id: row.id,
    kind: row.kind,
    title: row.title,
    body: row.body,
    imageDataUrl: messagePicture(row.image_file),
    durationSeconds: row.duration_seconds,
  }));
}

/**
 * Called inside the caller's transaction, so a rollback takes the audit row back with the message
 * change. The display service answers the last event by pushing its configuration to the window.
 */
function announce(action: AuditAction, id: number, title: string): void {
  addAudit({ action, entity: 'display_message', entityId: id, summary: title });
  announceChanges(['displayMessages']);
  emitAfterCommit('display.messages.changed', {});
}

/**
 * The file and its cached data URL go together; otherwise the cached text would go on counting
 * towards the cache limit.
 */
function dropPicture(name: string | null): void {
  if (!name) return;
  deleteMedia('attachments', name);
  forgetPicture('attachments', name);
}

export function saveMessage(input: DisplayMessageInput): DisplayMessageRecord {
  // Three outcomes: null means a new message, a row means an update, and undefined means an id was
  // given that no row has.
  const existing = input.id === undefined ? null : readRow(input.id);
  if (existing === undefined) throw Fail.notFound();

  // An undefined imageDataUrl keeps the stored picture, a falsy one clears it, and any other value
  // replaces it.
  let picture = existing?.image_file ?? null;
  let written: string | null = null;
  if (input.imageDataUrl !== undefined) {
    if (input.imageDataUrl) {
      // Decoding comes before storing, so a refused image leaves neither a file nor a changed row.
      const image = decodeImageDataUrl(input.imageDataUrl, MAX_MESSAGE_IMAGE_BYTES);
      written = storeMedia('attachments', image.buffer, image.extension);
      picture = written;
    } else {
      picture = null;
    }
  }

  // The order matches the first eight placeholders of both statements below; a new column has to
  // be added to all three.
  const values = [
    input.kind,
    input.title,
    input.body,
    picture,
    input.startsOn,
    input.endsOn,
    input.durationSeconds ?? existing?.duration_seconds ?? DEFAULT_MESSAGE_SECONDS,
    input.isActive === false ? 0 : 1,
  ];
  let id: number;
  try {
    id = transaction(() => {
      const now = nowIso();
      if (existing) {
        run(
          `UPDATE display_messages SET kind = ?, title = ?, body = ?, image_file = ?, starts_on = ?, ends_on = ?,
             duration_seconds = ?, is_active = ?, updated_at = ? WHERE id = ?`,
          [...values, now, existing.id],
        );
        announce('DISPLAY_MESSAGE_UPDATED', existing.id, input.title);
        return existing.id;
      }
      // A new message goes last: a highest sort_order of 7 gives 8, and an empty table gives 0 + 1
      // = 1.
      const order = Number(scalar('SELECT COALESCE(MAX(sort_order), 0) FROM display_messages') ?? 0) + 1;
      const created = Number(
        run(
          `INSERT INTO display_messages (kind, title, body, image_file, starts_on, ends_on, duration_seconds, is_active,
             sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [...values, order, now, now],
        ).lastInsertRowid,
      );
      announce('DISPLAY_MESSAGE_CREATED', created, input.title);
      return created;
    });
  } catch (err) {
    // Nothing names the new picture.
    dropPicture(written);
    throw err;
  }
  // The replaced picture goes only once the row no longer names it.
  if (existing?.image_file && existing.image_file !== picture) dropPicture(existing.image_file);
  // Read back instead of built from the input, so the record carries the sort order and the
  // duration as stored.
  return toRecord(readRow(id)!, today());
}

export function removeMessage(id: number): null {
  // Read before the delete, because the audit entry needs the title and the clean-up needs the
  // picture's name.
  const row = readRow(id);
  if (!row) throw Fail.notFound();
  transaction(() => {
    run('DELETE FROM display_messages WHERE id = ?', [id]);
    announce('DISPLAY_MESSAGE_REMOVED', id, row.title);
  });
  // Not reached when the transaction throws, so a row that stays keeps its picture.
  dropPicture(row.image_file);
  return null;
}
