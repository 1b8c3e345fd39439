// Documents attached to a member (ID card, medical certificate, waiver …), stored encrypted under
// a random name. Opening one writes a decrypted copy into the profile's temp folder for the
// system's viewer; those copies are removed a while later, and at every start.
import fs from 'node:fs';
import path from 'node:path';
import { addAudit } from '../core/audit';
import { announceChanges, emitAfterCommit } from '../core/bus';
import { assertChosenFile, assertDocumentName, realExtension } from '../core/chosenFiles';
import { get, nowIso, run, transaction } from '../core/db';
import { AppFailure, Fail } from '../core/failure';
import { today } from '../core/gymClock';
import { deleteMedia, mimeFromName, readMedia, storeMedia } from '../core/media';
import { clearOpenedCopies, OPENED_COPY_MS, openCopy, writeOpenedCopy } from '../core/openedCopies';
import { safeFileName } from '../core/paths';
import { currentActor } from '../core/session';
import { getSettings } from '../core/settings';
import type { DocumentKind } from '../../shared/enums';
import { addDays } from './accessState';
import { toDocument, type DocumentRow } from './records';
import type { MemberDocument } from './types';

export const MAX_DOCUMENT_BYTES = 10 * 1024 * 1024;
export { OPENED_COPY_MS };
const OPENED_FOLDER = 'member-documents';
// Only these kinds hold identity or health data: opening them needs members.sensitive.
export const SENSITIVE_KINDS: ReadonlySet<DocumentKind> = new Set(['ID_CARD', 'MEDICAL_CERTIFICATE']);

/** The file's real extension when it is plain letters and digits (at most 10), lower-cased; else none. */
export function keptExtension(fileName: string): string {
  const ext = realExtension(fileName);
  return /^[a-z0-9]{1,10}$/.test(ext) ? ext : '';
}

function documentRow(id: number): DocumentRow {
  const row = get<DocumentRow>('SELECT * FROM member_documents WHERE id = ?', [id]);
  if (!row) throw Fail.notFound();
  return row;
}

function announce(memberId: number, kind: DocumentKind): void {
  if (kind === 'MEDICAL_CERTIFICATE') {
    emitAfterCommit('access.eligibility.changed', { memberIds: [memberId], reason: 'medical-certificate' });
  }
  announceChanges(['members']);
}

export interface NewDocument {
  memberId: number;
  kind: DocumentKind;
  title: string | null;
  validUntil: string | null;
  path: string;
}

/** Attaches a file the user chose in the open dialog; a medical certificate without an end day gets the usual validity. */
export function addDocument(input: NewDocument): MemberDocument {
  assertChosenFile(input.path);
  // Only what the system's viewer may later open.
  assertDocumentName(input.path);
  if (!get('SELECT 1 FROM members WHERE id = ?', [input.memberId])) throw Fail.notFound();
  let stat: fs.Stats;
  try {
    stat = fs.statSync(input.path);
  } catch {
    throw new AppFailure('FILE_NOT_FOUND');
  }
  if (!stat.isFile()) throw Fail.badFile('Not a file');
  if (stat.size > MAX_DOCUMENT_BYTES) throw Fail.badFile('Document too large');
  const bytes = fs.readFileSync(input.path);
  if (bytes.length > MAX_DOCUMENT_BYTES) throw Fail.badFile('Document too large');

  const originalName = path.basename(input.path);
  const extension = keptExtension(originalName);
  const validUntil =
    input.validUntil ??
    (input.kind === 'MEDICAL_CERTIFICATE' ? addDays(today(), getSettings().members.medicalCertificateValidityDays) : null);
  const file = storeMedia('documents', bytes, extension);
  try {
    const id = transaction(() => {
      const { lastInsertRowid } = run(
        `INSERT INTO member_documents (member_id, kind, title, file_name, original_name, mime, size_bytes, valid_until, created_by, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          input.memberId,
          input.kind,
          input.title,
          file,
          originalName,
          mimeFromName(originalName),
          bytes.length,
          validUntil,
          currentActor().userId,
          nowIso(),
        ],
      );
      addAudit({
        action: 'MEMBER_DOCUMENT_ADDED',
        entity: 'member',
        entityId: input.memberId,
        summary: input.title ?? input.kind,
        newValue: { documentId: lastInsertRowid, kind: input.kind, title: input.title, validUntil },
      });
      announce(input.memberId, input.kind);
      return lastInsertRowid;
    });
    return toDocument(documentRow(id));
  } catch (err) {
    deleteMedia('documents', file);
    throw err;
  }
}

export function removeDocument(id: number): void {
  const row = documentRow(id);
  transaction(() => {
    run('DELETE FROM member_documents WHERE id = ?', [id]);
    addAudit({
      action: 'MEMBER_DOCUMENT_REMOVED',
      entity: 'member',
      entityId: row.member_id,
      summary: row.title ?? row.kind,
      oldValue: { documentId: row.id, kind: row.kind, title: row.title, validUntil: row.valid_until },
    });
    announce(row.member_id, row.kind);
  });
  deleteMedia('documents', row.file_name);
}

/** Removes every decrypted copy left by earlier openings. */
export function clearOpenedDocumentCopies(): void {
  clearOpenedCopies(OPENED_FOLDER);
}

export interface Opener {
  sensitive: boolean;
}

/** Decrypts the document into the temp folder and opens it with the system's viewer. */
export async function openDocument(id: number, opener: Opener): Promise<string> {
  const row = documentRow(id);
  if (SENSITIVE_KINDS.has(row.kind) && !opener.sensitive) throw Fail.forbidden();
  // Also for a file attached before only documents were accepted.
  assertDocumentName(row.original_name ?? '');
  const bytes = readMedia('documents', row.file_name);
  if (!bytes) throw new AppFailure('FILE_NOT_FOUND');

  const original = row.original_name ?? '';
  const extension = keptExtension(original);
  const stem = safeFileName(path.basename(original, path.extname(original)), 'document');
  const file = writeOpenedCopy(OPENED_FOLDER, bytes, `${stem}${extension ? `.${extension}` : ''}`);
  await openCopy(file);
  addAudit({
    action: 'MEMBER_DOCUMENT_OPENED',
    entity: 'member',
    entityId: row.member_id,
    summary: row.title ?? row.kind,
    newValue: { documentId: row.id, kind: row.kind },
  });
  return file;
}
