// What one entry of an archive may hold: a media file no larger than the largest the product
// itself stores in that bucket (sealed files carry the sealing's header), a key no larger than a
// key file, and a database exactly as large as its own SQLite header says.
import { MAX_LOGO_BYTES } from '../core/coreCalls';
import { HEADER_LENGTH } from '../core/keystore';
import { DEFAULT_IMAGE_MAX_BYTES, type MediaBucket } from '../core/media';
import { MAX_ATTACHMENT_BYTES } from '../expenses';
import { MAX_DOCUMENT_BYTES } from '../members';
import { MAX_IMAGE_BYTES, MAX_MESSAGE_IMAGE_BYTES } from '../../shared/display/schemas';

export const MEDIA_ENTRY_MAX_BYTES: Readonly<Record<MediaBucket, number>> = {
  // Member photos, taken or imported.
  photos: DEFAULT_IMAGE_MAX_BYTES + HEADER_LENGTH,
  documents: MAX_DOCUMENT_BYTES + HEADER_LENGTH,
  // Expense receipts and the display's message pictures.
  attachments: Math.max(MAX_ATTACHMENT_BYTES, MAX_MESSAGE_IMAGE_BYTES) + HEADER_LENGTH,
  // The logo and the display's layout pictures, kept plain.
  branding: Math.max(MAX_LOGO_BYTES, MAX_IMAGE_BYTES) + HEADER_LENGTH,
};

// The data key file is a short JSON text; the raw key is 32 bytes.
export const KEY_ENTRY_MAX_BYTES = 64 * 1024;

export const SQLITE_HEADER_BYTES = 100;
const SQLITE_MAGIC = Buffer.from('SQLite format 3\0', 'latin1');

/**
 * The size of the database file whose first 100 bytes these are: page size × page count, as the
 * header states them; null when they are not a SQLite header or the page count in it is not
 * current (a file SQLite wrote since 3.7 always keeps it so).
 */
export function sqliteFileSize(head: Buffer): number | null {
  if (head.length < SQLITE_HEADER_BYTES || !head.subarray(0, 16).equals(SQLITE_MAGIC)) return null;
  const raw = head.readUInt16BE(16);
  const pageSize = raw === 1 ? 65_536 : raw;
  if (pageSize < 512 || pageSize > 65_536 || (pageSize & (pageSize - 1)) !== 0) return null;
  const pages = head.readUInt32BE(28);
  // The count is valid only while the change counter matches the "version valid for" number.
  if (pages === 0 || head.readUInt32BE(24) !== head.readUInt32BE(92)) return null;
  return pageSize * pages;
}
