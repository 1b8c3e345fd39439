// Member records: creation with its code, edits, status changes and the photo, the duplicate
// rule, and the search, lists and counts. Each write audits in its own transaction and announces
// itself once committed.
import type { ZodType, output as zodOutput } from 'zod';
import { addAudit, type AuditAction } from '../core/audit';
import { announceChanges, emitAfterCommit } from '../core/bus';
import { ID_LIST, all, idList, inTransaction, nowIso, rewriteDatabase, run, scalar, transaction } from '../core/db';
import { AppFailure, Fail, schemaFieldErrors } from '../core/failure';
import { decryptText, encryptText } from '../core/keystore';
import { currentActor } from '../core/session';
import { createLogger } from '../core/log';
import { decodeImageDataUrl, deleteMedia, mimeFromName, readMedia, storeMedia, type MediaContent } from '../core/media';
import { getSettings } from '../core/settings';
import { today } from '../core/gymClock';
import { buildSearchBlob, digitsOnly, foldForSearch, normalizePhone, titleCase } from '../../shared/fold';
import type { Gender, MemberStatus } from '../../shared/enums';
import { formatNumber, nextSequence } from '../core/sequences';
import { normalizeCardUid } from '../../shared/access/cardNumbers';
import { nameKeyOf } from './directory/members';
import {
  COUNT_PARTS,
  countIds,
  entryOf,
  listParts,
  idByCode,
  idByCodeWithoutLoading,
  idsByName,
  listIds,
  membersLoadDue,
  primeCountIds,
  primeListIds,
  searchIds,
  searchIdsFromTable,
} from './directory/queries';
import { type ListQuery, type Scope } from './directory/tables';
import { FROM_TABLES } from './directory/fromTables';
import { primeDirectory, wholeLoadDue } from './directory/load';
import { runRead } from '../core/readPool';
import { dayNow, findMemberRow, fullName, loadHits, loadListRows, loadProfile, type MemberRow } from './records';
import { birthDateProblem } from '../../shared/members/checks';
import { createSchema, updateSchema, type CreateInput, type ListInput, type UpdateInput } from '../../shared/members/schemas';
import type { MemberCounts, MemberHit, MemberListPage, MemberProfile, MemberRef } from './types';

const log = createLogger('members');

// Search words beyond these are ignored.
const MAX_WORDS = 8;
// Values of these fields never enter the audit trail: only the fact that they changed.
const UNRECORDED = new Set(['nationalId', 'medicalNotes']);
const CHANGED = 'changed';

export interface WriteOptions {
  // The writer holds members.sensitive: national id and medical notes are written.
  sensitive?: boolean;
  // false inside an operation that records its own audit entry (the import).
  audit?: boolean;
}

function invalid(field: string, key: string): AppFailure {
  return Fail.validation(schemaFieldErrors([{ path: [field], message: key }]));
}

function parseOrFail<S extends ZodType>(schema: S, raw: unknown): zodOutput<S> {
  const parsed = schema.safeParse(raw);
  if (!parsed.success) throw Fail.validation(schemaFieldErrors(parsed.error.issues));
  return parsed.data;
}

function nameOf(text: string): string {
  return titleCase(text) ?? text;
}

// ---------------------------------------------------------------------------------------------
// Duplicates

/**
 * Members who are not archived with the same folded first and last names, and, when both have a
 * phone, the same phone digits.
 */
export function findDuplicates(firstName: string, lastName: string, phone: string | null, excludeId: number | null = null): MemberRef[] {
  const digits = digitsOnly(normalizePhone(phone));
  const out: MemberRef[] = [];
  for (const id of idsByName(nameKeyOf(nameOf(firstName.trim()), nameOf(lastName.trim())))) {
    if (id === excludeId) continue;
    const entry = entryOf(id);
    if (!entry) continue;
    if (digits !== '' && entry.phoneDigits !== '' && entry.phoneDigits !== digits) continue;
    const row = findMemberRow(id);
    if (row) out.push({ id, code: row.member_code, name: fullName(row) });
  }
  return out.sort((a, b) => a.id - b.id);
}

export function checkDuplicates(firstName: string, lastName: string, phone: string | null, excludeId: number | null): MemberRef[] {
  if (!getSettings().members.duplicateCheck) return [];
  return findDuplicates(firstName, lastName, phone, excludeId);
}

// ---------------------------------------------------------------------------------------------
// Creation

interface Prepared {
  firstName: string;
  lastName: string;
  phone: string | null;
  phoneDigits: string;
  values: Record<string, string | number | null>;
}

function searchBlobOf(v: {
  firstName: string;
  lastName: string;
  code: string;
  phone: string | null;
  phone2: string | null;
  email: string | null;
}): string {
  return buildSearchBlob([v.firstName, v.lastName, v.code, digitsOnly(v.phone), digitsOnly(v.phone2), v.email]);
}

/** The birth date the member form accepts: not in the future, not more than 120 years ago. */
export function assertBirthDate(birthDate: string | null | undefined): void {
  const problem = birthDateProblem(birthDate, today());
  if (problem) throw invalid('birthDate', problem);
}

function assertReferrer(referredBy: number | null, self: number | null): void {
  if (referredBy === null) return;
  if (referredBy === self || !scalar<number>('SELECT 1 FROM members WHERE id = ?', [referredBy])) {
    throw invalid('referredBy', 'validation.invalidValue');
  }
}

/** What the audit trail keeps of member fields: sensitive values only as "changed". */
function audited(values: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(values)) {
    if (value === undefined) continue;
    out[key] = UNRECORDED.has(key) ? CHANGED : value;
  }
  return out;
}

function prepareCreate(input: CreateInput, options: WriteOptions): Prepared {
  const settings = getSettings().members;
  const phone = normalizePhone(input.phone);
  if (settings.requirePhone && phone === null) throw invalid('phone', 'validation.required');
  assertBirthDate(input.birthDate);
  assertReferrer(input.referredBy, null);
  const firstName = nameOf(input.firstName);
  const lastName = nameOf(input.lastName);
  const sensitive = options.sensitive === true;
  return {
    firstName,
    lastName,
    phone,
    phoneDigits: digitsOnly(phone),
    values: {
      gender: input.gender,
      birth_date: input.birthDate,
      phone2: normalizePhone(input.phone2),
      email: input.email,
      address: input.address,
      city: input.city,
      national_id: sensitive ? input.nationalId : null,
      emergency_name: input.emergencyName,
      emergency_phone: normalizePhone(input.emergencyPhone),
      medical_notes: sensitive ? encryptText(input.medicalNotes) : null,
      notes: input.notes,
      source: input.source,
      referred_by: input.referredBy,
      registered_on: input.registeredOn ?? today(),
    },
  };
}

// The next member code that is free. The counter alone keeps codes apart; a code already taken
// (a prefix or digit count changed back and forth) is skipped rather than failing every creation.
function nextMemberCode(): string {
  const { codePrefix, codeDigits } = getSettings().members;
  for (let attempt = 0; attempt < 1000; attempt += 1) {
    const code = formatNumber(codePrefix, null, nextSequence('member'), codeDigits);
    if (!scalar<number>('SELECT 1 FROM members WHERE member_code = ?', [code])) return code;
  }
  throw new Error('No free member code');
}

// Writes the member row; the caller holds the transaction and does the announcing.
function insertMember(p: Prepared, photo: { file: string } | null): { id: number; code: string } {
  const code = nextMemberCode();
  const now = nowIso();
  const v = p.values;
  const { lastInsertRowid } = run(
    `INSERT INTO members (member_code, first_name, last_name, gender, birth_date, phone, phone_digits, phone2, email,
       address, city, national_id, emergency_name, emergency_phone, medical_notes, notes, source, referred_by,
       status, registered_on, photo_file, photo_updated_at, search_blob, created_by, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'ACTIVE', ?, ?, ?, ?, ?, ?, ?)`,
    [
      code,
      p.firstName,
      p.lastName,
      v.gender ?? null,
      v.birth_date ?? null,
      p.phone,
      p.phoneDigits === '' ? null : p.phoneDigits,
      v.phone2 ?? null,
      v.email ?? null,
      v.address ?? null,
      v.city ?? null,
      // Every road in (the form, the import) stores it encrypted.
      encryptText(v.national_id as string | null | undefined),
      v.emergency_name ?? null,
      v.emergency_phone ?? null,
      v.medical_notes ?? null,
      v.notes ?? null,
      v.source ?? null,
      v.referred_by ?? null,
      v.registered_on ?? today(),
      photo?.file ?? null,
      photo ? now : null,
      searchBlobOf({
        firstName: p.firstName,
        lastName: p.lastName,
        code,
        phone: p.phone,
        phone2: (v.phone2 as string | null) ?? null,
        email: (v.email as string | null) ?? null,
      }),
      currentActor().userId,
      now,
      now,
    ],
  );
  return { id: lastInsertRowid, code };
}

function createdAudit(id: number, code: string, p: Prepared, photo: boolean): void {
  const v = p.values;
  addAudit({
    action: 'MEMBER_CREATED',
    entity: 'member',
    entityId: id,
    summary: `${code} ${p.firstName} ${p.lastName}`,
    newValue: audited({
      code,
      firstName: p.firstName,
      lastName: p.lastName,
      gender: v.gender ?? undefined,
      birthDate: v.birth_date ?? undefined,
      phone: p.phone ?? undefined,
      email: v.email ?? undefined,
      source: v.source ?? undefined,
      registeredOn: v.registered_on,
      nationalId: v.national_id ? CHANGED : undefined,
      medicalNotes: v.medical_notes ? CHANGED : undefined,
      photo: photo || undefined,
    }),
  });
}

/**
 * Creates a member: names title-cased, phone in its normal form, a code from the numbering,
 * status ACTIVE. Refused as a possible duplicate unless duplicates are allowed.
 */
export function createMember(raw: unknown, options: WriteOptions = {}): MemberProfile {
  const input = parseOrFail(createSchema, raw);
  const settings = getSettings().members;
  if (settings.requirePhoto && input.photoDataUrl === null) throw invalid('photoDataUrl', 'validation.photoRequired');
  const prepared = prepareCreate(input, options);
  if (settings.duplicateCheck && input.allowDuplicate !== true) {
    const [match] = findDuplicates(prepared.firstName, prepared.lastName, prepared.phone);
    if (match) {
      throw new AppFailure('MEMBER_POSSIBLE_DUPLICATE', { params: { name: match.name, code: match.code, id: match.id } });
    }
  }
  const image = input.photoDataUrl === null ? null : decodeImageDataUrl(input.photoDataUrl);
  const file = image ? storeMedia('photos', image.buffer, image.extension) : null;
  let id: number;
  try {
    id = transaction(() => {
      const created = insertMember(prepared, file ? { file } : null);
      if (options.audit !== false) createdAudit(created.id, created.code, prepared, file !== null);
      emitAfterCommit('members.changed', { ids: [created.id] });
      announceChanges(['members', 'dashboard']);
      return created.id;
    });
  } catch (err) {
    deleteMedia('photos', file);
    throw err;
  }
  return loadProfile(id, { sensitive: options.sensitive === true })!;
}

export interface ImportedFields {
  firstName: string;
  lastName: string;
  phone: string | null;
  email: string | null;
  gender: Gender | null;
  birthDate: string | null;
  address: string | null;
  city: string | null;
  nationalId: string | null;
  notes: string | null;
  registeredOn: string;
}

/**
 * Writes one imported member inside the caller's transaction, which does the auditing and the
 * announcing; the import has already checked the row and allowed what it writes.
 */
export function insertImportedMember(fields: ImportedFields, photoFile: string | null): { id: number; code: string } {
  const phone = normalizePhone(fields.phone);
  const prepared: Prepared = {
    firstName: fields.firstName,
    lastName: fields.lastName,
    phone,
    phoneDigits: digitsOnly(phone),
    values: {
      gender: fields.gender,
      birth_date: fields.birthDate,
      email: fields.email,
      address: fields.address,
      city: fields.city,
      national_id: fields.nationalId,
      notes: fields.notes,
      registered_on: fields.registeredOn,
    },
  };
  return insertMember(prepared, photoFile === null ? null : { file: photoFile });
}

// The condition of the index kept for this look-up, word for word (see the members' schema): the
// planner takes a partial index only for a query that states its condition.
export const CLEAR_NATIONAL_IDS = `SELECT id, national_id FROM members
  WHERE national_id IS NOT NULL AND national_id <> '' AND substr(national_id, 1, 7) <> 'enc:v1:'`;

/**
 * National ID numbers an earlier version stored in clear are encrypted, then the database is
 * rewritten so that no page, free space or WAL frame keeps the clear number. Answers how many.
 */
export function sealPlaintextNationalIds(): number {
  const rows = all<{ id: number; national_id: string }>(CLEAR_NATIONAL_IDS);
  if (rows.length === 0) return 0;
  transaction(() => {
    for (const row of rows) run('UPDATE members SET national_id = ? WHERE id = ?', [encryptText(row.national_id), row.id]);
  });
  rewriteDatabase();
  log.info('National ID numbers encrypted', { members: rows.length });
  return rows.length;
}

// Every table whose key points at members, with that key's column.
let referrers: Array<{ name: string; column: string }> | null = null;

/**
 * Removes imported members nobody has touched since: never edited, and with no row of any other
 * table pointing at them. The others are kept, with what was written for them. One query per
 * table for the whole batch; the caller holds the transaction, with the foreign-key checks off
 * (`transactionWithoutForeignKeys`), since nothing refers to the members removed.
 */
export function removeUntouchedMembers(ids: readonly number[]): { removed: number[]; kept: number[] } {
  referrers ??= all<{ name: string; column: string }>(
    `SELECT m.name AS name, f."from" AS "column" FROM sqlite_master m, pragma_foreign_key_list(m.name) f
     WHERE m.type = 'table' AND f."table" = 'members'`,
  );
  const list = idList(ids);
  const keep = new Set<number>();
  for (const { name, column } of referrers) {
    const sql = `SELECT DISTINCT "${column}" AS id FROM "${name}" WHERE "${column}" IN ${ID_LIST}`;
    for (const row of all<{ id: number }>(sql, [list])) keep.add(row.id);
  }
  const present = all<{ id: number; edited: number }>(`SELECT id, updated_at <> created_at AS edited FROM members WHERE id IN ${ID_LIST}`, [
    list,
  ]);
  for (const row of present) if (row.edited) keep.add(row.id);
  const removed = present.map((row) => row.id).filter((id) => !keep.has(id));
  run(`DELETE FROM members WHERE id IN ${ID_LIST}`, [idList(removed)]);
  return { removed, kept: present.map((row) => row.id).filter((id) => keep.has(id)) };
}

/** Whether a stored photo is still some member's. */
export function photoInUse(name: string): boolean {
  return scalar('SELECT 1 FROM members WHERE photo_file = ? LIMIT 1', [name]) !== null;
}

// ---------------------------------------------------------------------------------------------
// Edits

const FIELD_COLUMNS: ReadonlyArray<readonly [keyof UpdateInput, keyof MemberRow]> = [
  ['firstName', 'first_name'],
  ['lastName', 'last_name'],
  ['gender', 'gender'],
  ['birthDate', 'birth_date'],
  ['phone', 'phone'],
  ['phone2', 'phone2'],
  ['email', 'email'],
  ['address', 'address'],
  ['city', 'city'],
  ['nationalId', 'national_id'],
  ['emergencyName', 'emergency_name'],
  ['emergencyPhone', 'emergency_phone'],
  ['medicalNotes', 'medical_notes'],
  ['notes', 'notes'],
  ['source', 'source'],
  ['referredBy', 'referred_by'],
  ['registeredOn', 'registered_on'],
];

const SENSITIVE_FIELDS = new Set<keyof UpdateInput>(['nationalId', 'medicalNotes']);
// Stored encrypted with the data key.
const ENCRYPTED_FIELDS = new Set<keyof UpdateInput>(['nationalId', 'medicalNotes']);

function requireMember(id: number): MemberRow {
  const row = findMemberRow(id);
  if (!row) throw Fail.notFound();
  return row;
}

/** Changes the fields the update carries; without members.sensitive the sensitive ones stay. */
export function updateMember(raw: unknown, options: WriteOptions = {}): MemberProfile {
  const input = parseOrFail(updateSchema, raw);
  const row = requireMember(input.id);
  const sensitive = options.sensitive === true;
  const settings = getSettings().members;

  const next: Record<string, string | number | null> = {};
  const before: Record<string, unknown> = {};
  const after: Record<string, unknown> = {};
  for (const [field, column] of FIELD_COLUMNS) {
    const given = input[field];
    if (given === undefined) continue;
    if (SENSITIVE_FIELDS.has(field) && !sensitive) continue;
    let value = given as string | number | null;
    if (field === 'firstName' || field === 'lastName') value = nameOf(value as string);
    if (field === 'phone' || field === 'phone2' || field === 'emergencyPhone') value = normalizePhone(value);
    if (field === 'registeredOn' && value === null) continue;
    const encrypted = ENCRYPTED_FIELDS.has(field);
    const old = encrypted ? null : row[column];
    if (encrypted) {
      // Compared in the clear, stored encrypted.
      const oldText = decryptText(row[column] as string | null);
      if (oldText === value) continue;
      next[column] = encryptText(value as string | null);
    } else {
      if (old === value) continue;
      next[column] = value;
    }
    before[field] = old;
    after[field] = value;
  }
  if ('phone' in next && next.phone === null && settings.requirePhone) throw invalid('phone', 'validation.required');
  if ('referred_by' in next) assertReferrer(next.referred_by as number | null, row.id);
  if ('birth_date' in next) assertBirthDate(next.birth_date as string | null);

  if (Object.keys(next).length > 0) {
    const merged = { ...row, ...next } as MemberRow;
    next.phone_digits = digitsOnly(merged.phone) || null;
    next.search_blob = searchBlobOf({
      firstName: merged.first_name,
      lastName: merged.last_name,
      code: merged.member_code,
      phone: merged.phone,
      phone2: merged.phone2,
      email: merged.email,
    });
    next.updated_at = nowIso();
    const columns = Object.keys(next);
    transaction(() => {
      // Column names come from the fixed list above, never from the payload.
      run(`UPDATE members SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [...columns.map((c) => next[c] ?? null), row.id]);
      addAudit({
        action: 'MEMBER_UPDATED',
        entity: 'member',
        entityId: row.id,
        summary: row.member_code,
        oldValue: audited(before),
        newValue: audited(after),
      });
      emitAfterCommit('members.changed', { ids: [row.id] });
      emitAfterCommit('access.eligibility.changed', { memberIds: [row.id], reason: 'member-updated' });
      announceChanges(['members']);
    });
  }
  return loadProfile(row.id, { sensitive })!;
}

const STATUS_ACTIONS: Record<MemberStatus, AuditAction> = {
  ACTIVE: 'MEMBER_REACTIVATED',
  INACTIVE: 'MEMBER_INACTIVE',
  SUSPENDED: 'MEMBER_SUSPENDED',
  BLACKLISTED: 'MEMBER_BLACKLISTED',
  ARCHIVED: 'MEMBER_ARCHIVED',
};

/** Moves a member to a status; archiving, and leaving the archive, need members.delete. */
export function setMemberStatus(
  id: number,
  status: MemberStatus,
  reason: string | null,
  caller: { canArchive: boolean; sensitive?: boolean },
): MemberProfile {
  const row = requireMember(id);
  if ((status === 'ARCHIVED' || row.status === 'ARCHIVED') && status !== row.status && !caller.canArchive) {
    throw Fail.forbidden();
  }
  if (row.status !== status || row.status_reason !== reason) {
    transaction(() => {
      run('UPDATE members SET status = ?, status_reason = ?, updated_at = ? WHERE id = ?', [status, reason, nowIso(), id]);
      addAudit({
        action: STATUS_ACTIONS[status],
        entity: 'member',
        entityId: id,
        summary: reason ?? '',
        oldValue: { status: row.status, reason: row.status_reason },
        newValue: { status, reason },
      });
      emitAfterCommit('members.changed', { ids: [id] });
      emitAfterCommit('access.eligibility.changed', { memberIds: [id], reason: 'member-status' });
      announceChanges(['members', 'dashboard']);
    });
  }
  return loadProfile(id, { sensitive: caller.sensitive === true })!;
}

/** Stores a new photo (encrypted) or removes it; the old file goes once the change is committed. */
export function setMemberPhoto(id: number, dataUrl: string | null, options: WriteOptions = {}): MemberProfile {
  const row = requireMember(id);
  if (dataUrl === null && getSettings().members.requirePhoto) throw invalid('photoDataUrl', 'validation.photoRequired');
  if (dataUrl === null && row.photo_file === null) return loadProfile(id, { sensitive: options.sensitive === true })!;
  const image = dataUrl === null ? null : decodeImageDataUrl(dataUrl);
  const file = image ? storeMedia('photos', image.buffer, image.extension) : null;
  try {
    transaction(() => {
      run('UPDATE members SET photo_file = ?, photo_updated_at = ?, updated_at = ? WHERE id = ?', [
        file,
        file ? nowIso() : null,
        nowIso(),
        id,
      ]);
      addAudit({
        action: file ? 'MEMBER_PHOTO_UPDATED' : 'MEMBER_PHOTO_REMOVED',
        entity: 'member',
        entityId: id,
        summary: row.member_code,
      });
      emitAfterCommit('members.changed', { ids: [id] });
      announceChanges(['members']);
    });
  } catch (err) {
    deleteMedia('photos', file);
    throw err;
  }
  // An import stores a photo several rows name once: the file goes with its last member.
  if (row.photo_file && !photoInUse(row.photo_file)) {
    deleteMedia('photos', row.photo_file);
  }
  return loadProfile(id, { sensitive: options.sensitive === true })!;
}

/** The member's decrypted photo with its media type, or null without one (or when its file is gone). */
export function memberPhoto(id: number): MediaContent | null {
  const row = findMemberRow(id);
  if (!row?.photo_file) return null;
  const bytes = readMedia('photos', row.photo_file);
  if (!bytes) {
    log.warn('Member photo file is missing', { memberId: id });
    return null;
  }
  const mime = mimeFromName(row.photo_file);
  return { bytes, mime: mime === 'image/png' || mime === 'image/webp' ? mime : 'image/jpeg' };
}

// ---------------------------------------------------------------------------------------------
// Search, lists and counts

// A query of digits and phone punctuation only, long enough to be a phone number.
const PHONE_QUERY = /^[+\d\u0660-\u0669\u06f0-\u06f9\s().-]+$/;
const PHONE_QUERY_DIGITS = 6;

/**
 * The folded words a query must all find. A phone number is one word, in the digits form the
 * search text holds: "+212 6 12 34 56 78" and "212612345678" find 0612345678.
 */
export function searchWords(query: string): string[] {
  const trimmed = query.trim();
  if (PHONE_QUERY.test(trimmed)) {
    const digits = digitsOnly(normalizePhone(trimmed));
    if (digits.length >= PHONE_QUERY_DIGITS) return [digits];
  }
  return [
    ...new Set(
      foldForSearch(trimmed)
        .split(' ')
        .filter((w) => w !== ''),
    ),
  ].slice(0, MAX_WORDS);
}

function scopeOf(text: string, sportId: number | null): Scope & { empty: boolean } {
  const trimmed = text.trim();
  if (trimmed === '') return { words: [], cardHolderId: null, sportId, empty: true };
  const words = searchWords(trimmed);
  const uid = normalizeCardUid(trimmed);
  const holder =
    uid === ''
      ? null
      : scalar<number>(`SELECT member_id FROM rfid_cards WHERE uid = ? AND status = 'ASSIGNED' AND member_id IS NOT NULL`, [uid]);
  return { words, cardHolderId: holder === null ? null : Number(holder), sportId, empty: words.length === 0 && holder === null };
}

/**
 * Members (archived ones never) whose search text holds every word of the query, or who hold the
 * badge the query names; the member with that very code first, then the badge holder, then by name.
 */
export async function searchMembers(query: string, limit = 8): Promise<MemberHit[]> {
  const scope = scopeOf(query, null);
  if (scope.empty) return [];
  const first: number[] = [];
  // While the view loads its members (the first search after a start), the table answers.
  const fromTable = membersLoadDue() && !inTransaction();
  const byCode = fromTable ? idByCodeWithoutLoading(query.trim()) : idByCode(query.trim());
  if (byCode !== null) first.push(byCode);
  if (scope.cardHolderId !== null) first.push(scope.cardHolderId);
  const ids = fromTable ? await searchIdsFromTable(scope, limit, first) : searchIds(scope, limit, first);
  return loadHits(ids, scope.cardHolderId);
}

function listQueryOf(input: ListInput): ListQuery {
  const scope = scopeOf(input.search, input.sportId);
  return {
    words: scope.words,
    cardHolderId: scope.cardHolderId,
    sportId: scope.sportId,
    filter: input.filter,
    status: input.status,
    sortBy: input.sortBy,
    sortDir: input.sortDir,
    offset: (input.page - 1) * input.pageSize,
    limit: input.pageSize,
  };
}

export function listMembers(input: ListInput): MemberListPage {
  const { ids, total } = listIds(listQueryOf(input), dayNow());
  return { rows: loadListRows(ids), page: input.page, pageSize: input.pageSize, total };
}

/** Readies the list's answer a slice at a time, for a call that can wait. */
export function primeMemberList(input: ListInput): Promise<void> {
  return primeListIds(listQueryOf(input), dayNow());
}

type CountsScope = { search?: string | null; sportId?: number | null };

/** Counts over the members that are not archived, in the given search and sport (none: all). */
export function memberCounts(scope: CountsScope = {}): MemberCounts {
  return countIds(scopeOf(scope.search ?? '', scope.sportId ?? null), dayNow());
}

/** Readies the counts a slice at a time, for a call that can wait. */
export function primeMemberCounts(scope: CountsScope = {}): Promise<void> {
  return primeCountIds(scopeOf(scope.search ?? '', scope.sportId ?? null), dayNow());
}

// While the view loads what a question needs (the first minutes after a start at a large club,
// or after a large change), the question is answered from the tables on a read thread rather
// than after the whole load, which goes on meanwhile.

/** The list page, from the view or, while it loads, from the tables; the loop never waits for a load. */
export async function answerMemberList(input: ListInput): Promise<MemberListPage> {
  const query = listQueryOf(input);
  const day = dayNow();
  if (!wholeLoadDue(listParts(query), day)) {
    await primeMemberList(input);
    return listMembers(input);
  }
  // Asked first, so its thread is not behind the load's.
  const answer = runRead<{ ids: number[]; total: number }>(FROM_TABLES, 'listIdsFromTables', [query, day]);
  void primeDirectory(listParts(query), day).catch(() => undefined);
  const { ids, total } = await answer;
  return { rows: loadListRows(ids), page: input.page, pageSize: input.pageSize, total };
}

/** The counts, from the view or, while it loads, from the tables. */
export async function answerMemberCounts(scope: CountsScope = {}): Promise<MemberCounts> {
  const day = dayNow();
  if (!wholeLoadDue(COUNT_PARTS, day)) {
    await primeMemberCounts(scope);
    return memberCounts(scope);
  }
  const answer = runRead<MemberCounts>(FROM_TABLES, 'countsFromTables', [scopeOf(scope.search ?? '', scope.sportId ?? null), day]);
  void primeDirectory(COUNT_PARTS, day).catch(() => undefined);
  return answer;
}
