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

// Blank pages (every byte the same, zeros above all) are, in a file SQLite wrote, free pages, the
// lock-byte page, or now and then the last page of an overflow chain ending in such bytes.
const BLANK_PAGES_BEYOND_FREE = 16;
const LOCK_BYTE_OFFSET = 2 ** 30;

function isBlank(page: Buffer): boolean {
  return page.subarray(1).equals(page.subarray(0, page.length - 1));
}

/**
 * The pages of a database entry as they stream, each checked before it is written: page 1 holds
 * the schema's table b-tree, and blank pages stay within the free pages the header counts. A
 * header followed by zeros, or a page count the content does not fill, is refused within its
 * first pages. Holds at most one page.
 */
export class DatabasePages {
  private readonly pageSize: number;
  private readonly blankAllowed: number;
  private readonly freePages: number;
  private readonly pageCount: number;
  private seen = 0;
  private blank = 0;
  private partial: Buffer[] = [];
  private partialBytes = 0;

  /** `head`: the 100 header bytes `sqliteFileSize` accepted. */
  constructor(head: Buffer) {
    const raw = head.readUInt16BE(16);
    this.pageSize = raw === 1 ? 65_536 : raw;
    this.pageCount = head.readUInt32BE(28);
    this.freePages = head.readUInt32BE(36);
    const lockPage = Math.floor(LOCK_BYTE_OFFSET / this.pageSize) + 1;
    this.blankAllowed = this.freePages + (this.pageCount >= lockPage ? 1 : 0) + BLANK_PAGES_BEYOND_FREE;
  }

  /** Takes the next bytes of the file; the reason when the pages so far are not a database's. */
  push(piece: Buffer): string | null {
    let at = 0;
    if (this.partialBytes > 0) {
      const take = piece.subarray(0, this.pageSize - this.partialBytes);
      this.partial.push(Buffer.from(take));
      this.partialBytes += take.length;
      at = take.length;
      if (this.partialBytes < this.pageSize) return null;
      const page = Buffer.concat(this.partial);
      this.partial = [];
      this.partialBytes = 0;
      const refused = this.check(page);
      if (refused) return refused;
    }
    while (piece.length - at >= this.pageSize) {
      const refused = this.check(piece.subarray(at, at + this.pageSize));
      if (refused) return refused;
      at += this.pageSize;
    }
    if (at < piece.length) {
      this.partial.push(Buffer.from(piece.subarray(at)));
      this.partialBytes += piece.length - at;
    }
    return null;
  }

  private check(page: Buffer): string | null {
    this.seen += 1;
    if (this.seen === 1) return this.firstPage(page);
    if (!isBlank(page)) return null;
    this.blank += 1;
    return this.blank > this.blankAllowed ? 'not a database' : null;
  }

  // The schema's b-tree starts right after the file header: a table page, leaf or interior,
  // whose cells fit in the page.
  private firstPage(page: Buffer): string | null {
    if (this.freePages >= this.pageCount) return 'not a database';
    const type = page[SQLITE_HEADER_BYTES];
    if (type !== 0x0d && type !== 0x05) return 'not a database';
    const headerBytes = type === 0x05 ? 12 : 8;
    const cells = page.readUInt16BE(SQLITE_HEADER_BYTES + 3);
    const rawStart = page.readUInt16BE(SQLITE_HEADER_BYTES + 5);
    const contentStart = rawStart === 0 ? 65_536 : rawStart;
    if (contentStart > this.pageSize || contentStart < SQLITE_HEADER_BYTES + headerBytes + 2 * cells) return 'not a database';
    return null;
  }
}
