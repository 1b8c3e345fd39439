// Bringing a member list in from a CSV file: a preview that names every row's problems, then the
// import of the rows that can be taken, all or nothing. A photo column names an image
// file next to the spreadsheet by its bare name; it is read only from the spreadsheet's own
// folder and accepted only when its bytes are a JPEG, PNG or WebP image. A photo several rows
// name is stored once; the photos of one import have a total size limit. The file is read and
// checked on the read pool, and the photos and rows are stored giving the event loop a turn
// between slices, so badge decisions keep flowing during a long import.
import fs from 'node:fs';
import path from 'node:path';
import { addAudit } from '../core/audit';
import { announceChanges, emitAfterCommit } from '../core/bus';
import { assertChosenFile } from '../core/chosenFiles';
import { parseJson, transaction, transactionWithoutForeignKeys } from '../core/db';
import { readJobModule, runRead } from '../core/readPool';
import { slicer, yieldToLoop } from '../core/slices';
import { AppFailure, Fail, schemaFieldErrors } from '../core/failure';
import { today } from '../core/gymClock';
import { DEFAULT_IMAGE_MAX_BYTES, decodeImageDataUrl, deleteMedia, storeMedia, toDataUrl } from '../core/media';
import { resolveInside } from '../core/paths';
import { deleteMeta, getMeta, getSettings, setMeta } from '../core/settings';
import { createLogger } from '../core/log';
import { digitsOnly, foldForSearch, normalizePhone, titleCase } from '../../shared/fold';
import type { Gender } from '../../shared/enums';
import { nameKeyOf } from './directory/members';
import { findDuplicates, insertImportedMember, photoInUse, removeUntouchedMembers, type ImportedFields } from './members';
import { LIMITS, createSchema, isCalendarDay, type CreateInput } from '../../shared/members/schemas';
import { birthDateProblem } from '../../shared/members/checks';
import type { ImportPreview, ImportRow } from './types';

// The file is read and checked on a read thread, by this module's jobs.
const JOBS = readJobModule(import.meta.url);

const log = createLogger('members');

export const MAX_IMPORT_ROWS = 5000;
export const MAX_IMPORT_BYTES = 20 * 1024 * 1024;
// What the photos of one import may take, summed over distinct files.
export const MAX_IMPORT_PHOTO_BYTES = 200 * 1024 * 1024;
// Rows written in one transaction, in time: a badge that comes meanwhile waits no longer. The
// door's own decision takes about as long, and the two together stay within its 5 ms.
const WRITE_SLICE_MS = 1.5;
// ... but never fewer rows than this, however slow the machine: a small import is one transaction,
// so its failure leaves nothing behind (not even a member number taken), and a stalled machine
// does not cut a long one into single rows, each rewriting the record of those already written.
const MIN_SLICE_ROWS = 20;

export const IMPORT_FIELDS = [
  'firstName',
  'lastName',
  'phone',
  'email',
  'gender',
  'birthDate',
  'address',
  'city',
  'nationalId',
  'notes',
  'registeredOn',
  'photo',
] as const;
export type ImportField = (typeof IMPORT_FIELDS)[number];

// Header texts, folded and stripped of everything but letters and digits, in French and English.
const ALIASES: Readonly<Record<ImportField, readonly string[]>> = {
  firstName: ['prenom', 'prenoms', 'firstname', 'first', 'givenname'],
  lastName: ['nom', 'nomdefamille', 'lastname', 'last', 'surname', 'familyname'],
  phone: ['telephone', 'tel', 'phone', 'mobile', 'portable', 'gsm', 'phonenumber', 'numerodetelephone'],
  email: ['email', 'mail', 'courriel', 'adresseemail', 'emailaddress'],
  gender: ['genre', 'sexe', 'gender', 'sex'],
  birthDate: ['datedenaissance', 'naissance', 'datenaissance', 'birthdate', 'dateofbirth', 'dob', 'birthday'],
  address: ['adresse', 'address'],
  city: ['ville', 'city'],
  nationalId: ['cin', 'cni', 'nationalid', 'idnumber', 'piecedidentite', 'numerodepiece'],
  notes: ['notes', 'note', 'remarques', 'remarque', 'commentaire', 'commentaires', 'comments', 'comment'],
  registeredOn: [
    'datedinscription',
    'inscription',
    'dateinscription',
    'datedadhesion',
    'registrationdate',
    'registeredon',
    'joined',
    'joindate',
    'datejoined',
  ],
  photo: ['photo', 'picture', 'image', 'photofile', 'fichierphoto'],
};

// What the preview shows of a cell; the member form's own limits refuse anything longer.
const SHOWN_LIMITS: Readonly<Record<ImportField, number>> = {
  firstName: LIMITS.name + 1,
  lastName: LIMITS.name + 1,
  phone: LIMITS.phone + 1,
  email: LIMITS.email + 1,
  gender: 20,
  birthDate: 20,
  address: LIMITS.address + 1,
  city: LIMITS.city + 1,
  nationalId: LIMITS.nationalId + 1,
  notes: LIMITS.notes + 1,
  registeredOn: 20,
  photo: 255,
};

// Problems that keep a row out whatever is chosen; the duplicate ones only keep it out by default.
const BLOCKING = new Set(['MISSING_NAME', 'BAD_DATE', 'BAD_JOIN_DATE', 'MISSING_PHONE', 'BAD_PHOTO', 'MISSING_PHOTO', 'INVALID_FIELD']);
const DUPLICATES = new Set(['DUPLICATE_IN_FILE', 'ALREADY_A_MEMBER']);

// ---------------------------------------------------------------------------------------------
// Reading the file

function headerKey(text: string): string {
  return foldForSearch(text).replace(/[^\p{L}\p{N}]/gu, '');
}

const FIELD_BY_ALIAS = new Map<string, ImportField>(
  IMPORT_FIELDS.flatMap((field) => ALIASES[field].map((alias) => [alias, field] as const)),
);

// Where the Windows Western code page differs from Latin-1: 0x80 to 0x9F (undefined ones kept).
const CP1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

/**
 * Text of the file: UTF-16 by its byte-order mark (a spreadsheet's "Unicode text"), UTF-8 (with or
 * without its mark), else the Windows Western code page that spreadsheets save in.
 */
export function decodeCsv(bytes: Buffer): string {
  let body = bytes;
  if (body.length >= 2 && body[0] === 0xff && body[1] === 0xfe) return new TextDecoder('utf-16le').decode(body.subarray(2));
  if (body.length >= 2 && body[0] === 0xfe && body[1] === 0xff) return new TextDecoder('utf-16be').decode(body.subarray(2));
  if (body.length >= 3 && body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf) body = body.subarray(3);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    return body.toString('latin1').replace(/[\u0080-\u009f]/g, (c) => CP1252_HIGH[c.charCodeAt(0) - 0x80]!);
  }
}

export interface CsvRecord {
  line: number;
  cells: string[];
}

// The delimiter of the header line: ";" or ",", whichever appears more outside quotes.
function delimiterOf(text: string): string {
  let semicolons = 0;
  let commas = 0;
  let quoted = false;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && (ch === '\n' || ch === '\r')) break;
    else if (!quoted && ch === ';') semicolons += 1;
    else if (!quoted && ch === ',') commas += 1;
  }
  return semicolons >= commas && semicolons > 0 ? ';' : ',';
}

/** Records of the text with the line each begins on; quoted cells may hold delimiters, quotes ("") and line breaks. */
export function parseCsv(text: string, delimiter: string = delimiterOf(text)): CsvRecord[] {
  const records: CsvRecord[] = [];
  let cells: string[] = [];
  let cell = '';
  let quoted = false;
  let line = 1;
  let start = 1;
  let atCellStart = true;
  const endRecord = () => {
    cells.push(cell);
    records.push({ line: start, cells });
    cells = [];
    cell = '';
    atCellStart = true;
  };
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i += 1;
        } else {
          quoted = false;
        }
      } else {
        if (ch === '\n') line += 1;
        cell += ch;
      }
      continue;
    }
    if (ch === '"' && atCellStart) {
      quoted = true;
      atCellStart = false;
    } else if (ch === delimiter) {
      cells.push(cell);
      cell = '';
      atCellStart = true;
    } else if (ch === '\r' || ch === '\n') {
      if (ch === '\r' && text[i + 1] === '\n') i += 1;
      endRecord();
      line += 1;
      start = line;
    } else {
      cell += ch;
      atCellStart = false;
    }
  }
  if (cell !== '' || cells.length > 0 || quoted) endRecord();
  return records;
}

// ---------------------------------------------------------------------------------------------
// Reading the cells

const GENDER_WORDS: Readonly<Record<string, Gender>> = {
  m: 'M',
  h: 'M',
  homme: 'M',
  male: 'M',
  man: 'M',
  masculin: 'M',
  garcon: 'M',
  f: 'F',
  femme: 'F',
  female: 'F',
  woman: 'F',
  feminin: 'F',
  fille: 'F',
};

export function readGender(text: string): Gender | null {
  return GENDER_WORDS[foldForSearch(text)] ?? null;
}

/** YYYY-MM-DD or DD/MM/YYYY as a calendar day; empty gives none, anything unreadable undefined. */
export function readDay(text: string): string | null | undefined {
  const value = text.trim();
  if (value === '') return null;
  if (isCalendarDay(value)) return value;
  const match = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(value);
  if (!match) return undefined;
  const day = `${match[3]}-${match[2]!.padStart(2, '0')}-${match[1]!.padStart(2, '0')}`;
  return isCalendarDay(day) ? day : undefined;
}

export interface PhotoFile {
  file: string;
  size: number;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function looksLikeImage(head: Buffer): boolean {
  if (head.length >= 2 && head[0] === 0xff && head[1] === 0xd8) return true;
  if (head.length >= 8 && head.subarray(0, 8).equals(PNG_SIGNATURE)) return true;
  return head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP';
}

function isInside(folder: string, file: string): boolean {
  const base = folder.endsWith(path.sep) ? folder : folder + path.sep;
  return file.startsWith(base);
}

/**
 * The photo a cell names: a bare file name (no folder, no "..") of an image in the spreadsheet's
 * own folder, of at most the photo size; null when it is not such a file.
 */
export function findPhoto(folder: string, name: string): PhotoFile | null {
  const value = name.trim();
  if (value === '' || value === '.' || value === '..' || value.includes('\0')) return null;
  if (/[\\/]/.test(value) || path.basename(value) !== value || path.win32.basename(value) !== value) return null;
  try {
    const realFolder = fs.realpathSync(folder);
    const real = fs.realpathSync(resolveInside(realFolder, value));
    if (!isInside(realFolder, real)) return null;
    const stat = fs.statSync(real);
    if (!stat.isFile() || stat.size < 1 || stat.size > DEFAULT_IMAGE_MAX_BYTES) return null;
    const head = Buffer.alloc(12);
    const fd = fs.openSync(real, 'r');
    let read: number;
    try {
      read = fs.readSync(fd, head, 0, head.length, 0);
    } finally {
      fs.closeSync(fd);
    }
    return looksLikeImage(head.subarray(0, read)) ? { file: real, size: stat.size } : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Preview

interface Analysed {
  preview: ImportPreview;
  // Per previewed row: what the import would write, and its photo.
  plans: Array<{ row: ImportRow; fields: ImportedFields; photo: PhotoFile | null }>;
}

function readFileText(filePath: string): string {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(filePath);
  } catch {
    throw new AppFailure('FILE_NOT_FOUND');
  }
  if (!stat.isFile()) throw Fail.badFile('Not a file');
  if (stat.size > MAX_IMPORT_BYTES) throw Fail.badFile('CSV file too large');
  return decodeCsv(fs.readFileSync(filePath));
}

function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

/**
 * What the member form would refuse in this row, field by field, in the form's own words (the
 * names' absence and unreadable dates have problems of their own). The accepted values come back
 * as the form would store them.
 */
export function formRefusals(
  cells: Readonly<Record<string, string>>,
  birthDate: string | null,
  registeredOn: string | null,
): { fields: Record<string, string>; data: CreateInput | null } {
  const parsed = createSchema.safeParse({
    firstName: cells.firstName ?? '',
    lastName: cells.lastName ?? '',
    phone: cells.phone ?? null,
    email: cells.email ?? null,
    address: cells.address ?? null,
    city: cells.city ?? null,
    nationalId: cells.nationalId ?? null,
    notes: cells.notes ?? null,
    birthDate,
    registeredOn,
  });
  const issues = parsed.success
    ? []
    : parsed.error.issues.filter((issue) => !(NAME_FIELDS.has(String(issue.path[0])) && issue.message === 'validation.required'));
  const born = birthDateProblem(birthDate, today());
  if (born) issues.push({ path: ['birthDate'], message: born } as (typeof issues)[number]);
  return { fields: schemaFieldErrors(issues), data: parsed.success ? parsed.data : null };
}

const NAME_FIELDS: ReadonlySet<string> = new Set(['firstName', 'lastName']);

// The required columns as the French file headers name them.
const REQUIRED_COLUMNS: ReadonlyArray<readonly [ImportField, string]> = [
  ['firstName', 'prénom'],
  ['lastName', 'nom'],
];

// What the read thread sends back: JSON text in pieces of rows, read here with a turn of the loop
// between pieces, so that no single step of taking a large file in holds the door.
const PIECE_ROWS = 500;

interface Pieces {
  head: string;
  pieces: string[];
}

function piecesOf(rows: readonly unknown[]): string[] {
  const pieces: string[] = [];
  for (let at = 0; at < rows.length; at += PIECE_ROWS) pieces.push(JSON.stringify(rows.slice(at, at + PIECE_ROWS)));
  return pieces;
}

async function unpack<T>(packed: Pieces): Promise<T[]> {
  const rows: T[] = [];
  for (const piece of packed.pieces) {
    await yieldToLoop();
    for (const row of JSON.parse(piece) as T[]) rows.push(row);
  }
  return rows;
}

type Plan = Pick<Analysed['plans'][number], 'fields' | 'photo'>;

/** On the read thread: the preview, packed. */
export async function previewPieces(filePath: string): Promise<Pieces> {
  const { preview } = await analyseFile(filePath);
  return { head: JSON.stringify({ ...preview, rows: [] }), pieces: piecesOf(preview.rows) };
}

/** On the read thread: what the import writes for each row it takes, packed. */
export async function planPieces(filePath: string, includeDuplicates: boolean): Promise<Pieces> {
  const { plans } = await analyseFile(filePath);
  const chosen: Plan[] = plans.filter((p) => takes(p.row.problems, includeDuplicates)).map((p) => ({ fields: p.fields, photo: p.photo }));
  return { head: '{}', pieces: piecesOf(chosen) };
}

/**
 * Reads and checks the whole file, on the read pool: parsing, the form's checks, the photos'
 * files and the duplicate search over every member never hold the door. Only a file the user
 * picked is read.
 */
function onPool(filePath: string, job: 'previewPieces' | 'planPieces', args: unknown[] = []): Promise<Pieces> {
  assertChosenFile(filePath);
  return runRead<Pieces>(JOBS, job, [filePath, ...args]);
}

/** The analysis itself, for a file already known to be the one the user picked. */
export async function analyseFile(filePath: string): Promise<Analysed> {
  const text = readFileText(filePath);
  const records = parseCsv(text);
  const header = records.shift();
  const dataRows = records.filter((r) => r.cells.some((c) => c.trim() !== ''));
  if (!header || dataRows.length === 0) throw new AppFailure('IMPORT_EMPTY');

  const columnOf = new Map<ImportField, number>();
  const ignoredColumns: string[] = [];
  header.cells.forEach((cell, index) => {
    const field = FIELD_BY_ALIAS.get(headerKey(cell));
    if (field && !columnOf.has(field)) columnOf.set(field, index);
    else if (cell.trim() !== '') ignoredColumns.push(cell.trim());
  });
  const missing = REQUIRED_COLUMNS.filter(([field]) => !columnOf.has(field)).map(([, label]) => label);
  if (missing.length > 0) throw new AppFailure('IMPORT_MISSING_COLUMNS', { params: { columns: missing.join(', ') } });
  if (dataRows.length > MAX_IMPORT_ROWS) throw new AppFailure('IMPORT_TOO_LARGE', { params: { max: MAX_IMPORT_ROWS } });

  const columns = IMPORT_FIELDS.filter((f) => columnOf.has(f)).sort((a, b) => columnOf.get(a)! - columnOf.get(b)!);
  const settings = getSettings().members;
  const folder = path.dirname(path.resolve(filePath));
  const seen = new Map<string, string[]>();
  const plans: Analysed['plans'] = [];
  let importable = 0;
  let duplicates = 0;
  const pause = slicer();

  for (const record of dataRows) {
    await pause();
    const values: Record<string, string> = {};
    for (const field of columns) {
      values[field] = cut((record.cells[columnOf.get(field)!] ?? '').trim(), SHOWN_LIMITS[field]);
    }
    const problems: string[] = [];
    let existingCode: string | null = null;
    const firstName = titleCase(values.firstName ?? '') ?? '';
    const lastName = titleCase(values.lastName ?? '') ?? '';
    if (firstName === '' || lastName === '') problems.push('MISSING_NAME');
    const birthDate = readDay(values.birthDate ?? '');
    if (birthDate === undefined) problems.push('BAD_DATE');
    const joined = readDay(values.registeredOn ?? '');
    if (joined === undefined) problems.push('BAD_JOIN_DATE');
    const phone = normalizePhone(values.phone ?? '');
    if (phone === null && settings.requirePhone) problems.push('MISSING_PHONE');
    const refused = formRefusals(values, birthDate ?? null, joined ?? null);
    if (Object.keys(refused.fields).length > 0) problems.push('INVALID_FIELD');
    let photo: PhotoFile | null = null;
    if ((values.photo ?? '') !== '') {
      photo = findPhoto(folder, values.photo!);
      if (!photo) problems.push('BAD_PHOTO');
    } else if (settings.requirePhoto) {
      problems.push('MISSING_PHOTO');
    }
    if (settings.duplicateCheck && firstName !== '' && lastName !== '') {
      const key = nameKeyOf(firstName, lastName);
      const digits = digitsOnly(phone);
      const earlier = seen.get(key);
      if (earlier?.some((d) => d === '' || digits === '' || d === digits)) problems.push('DUPLICATE_IN_FILE');
      if (earlier) earlier.push(digits);
      else seen.set(key, [digits]);
      const [existing] = findDuplicates(firstName, lastName, phone);
      if (existing) {
        problems.push('ALREADY_A_MEMBER');
        existingCode = existing.code;
      }
    }
    const row: ImportRow = { line: record.line, values, problems, existingCode };
    if (Object.keys(refused.fields).length > 0) row.fields = refused.fields;
    if (problems.length === 0) importable += 1;
    else if (problems.every((p) => DUPLICATES.has(p))) duplicates += 1;
    plans.push({
      row,
      photo,
      fields: {
        firstName,
        lastName,
        phone,
        email: refused.data?.email ?? null,
        gender: readGender(values.gender ?? ''),
        birthDate: birthDate ?? null,
        address: refused.data?.address ?? null,
        city: refused.data?.city ?? null,
        nationalId: refused.data?.nationalId ?? null,
        notes: refused.data?.notes ?? null,
        registeredOn: joined ?? today(),
      },
    });
  }
  const rows = plans.map((p) => p.row);
  return {
    preview: { columns, ignoredColumns, rows, importable, duplicates, skipped: rows.length - importable - duplicates },
    plans,
  };
}

export async function previewImport(filePath: string): Promise<ImportPreview> {
  const packed = await onPool(filePath, 'previewPieces');
  const preview = JSON.parse(packed.head) as ImportPreview;
  preview.rows = await unpack<ImportRow>(packed);
  return preview;
}

function takes(problems: readonly string[], includeDuplicates: boolean): boolean {
  if (problems.some((p) => BLOCKING.has(p))) return false;
  return includeDuplicates || problems.length === 0;
}

export interface ImportOptions {
  sensitive: boolean;
  // The total of the photos stored; MAX_IMPORT_PHOTO_BYTES by default.
  maxPhotoBytes?: number;
}

// The rows of an import already committed, while the import is under way; see importMembers.
const PENDING_KEY = 'members.importPending';

interface PendingImport {
  ids: number[];
  photos: string[];
}

// One import at a time: the one in progress is the one the pending record describes.
let importQueue: Promise<unknown> = Promise.resolve();

/**
 * Imports the rows the preview allows, all or nothing. The rows are written in short
 * transactions, each a slice of work, so that the door keeps deciding between them; the record
 * of what is already written goes into the same transactions, and the audit entry and the
 * announcement into the last. When a later slice fails the earlier ones are taken back, and an
 * import cut off by a stop is taken back at the next start.
 */
export function importMembers(filePath: string, includeDuplicates: boolean, options: ImportOptions): Promise<{ imported: number }> {
  const running = importQueue.then(() => runImport(filePath, includeDuplicates, options));
  importQueue = running.catch(() => undefined);
  return running;
}

async function runImport(filePath: string, includeDuplicates: boolean, options: ImportOptions): Promise<{ imported: number }> {
  const chosen = await unpack<Plan>(await onPool(filePath, 'planPieces', [includeDuplicates]));
  if (chosen.length === 0) throw new AppFailure('IMPORT_NOTHING_TO_DO');

  // Refused before anything is stored.
  const maxPhotoBytes = options.maxPhotoBytes ?? MAX_IMPORT_PHOTO_BYTES;
  const sizes = new Map<string, number>();
  for (const plan of chosen) if (plan.photo) sizes.set(plan.photo.file, plan.photo.size);
  const photoBytes = [...sizes.values()].reduce((sum, size) => sum + size, 0);
  if (photoBytes > maxPhotoBytes) {
    throw new AppFailure('IMPORT_PHOTOS_TOO_LARGE', { params: { max: Math.floor(maxPhotoBytes / (1024 * 1024)) } });
  }

  const stored: string[] = [];
  const storedFor = new Map<string, string>();
  const written: number[] = [];
  // The same short slices as the writes below: awaited turns of this loop hold the loop too.
  const pause = slicer(WRITE_SLICE_MS);
  try {
    const photos: Array<string | null> = [];
    for (const plan of chosen) {
      await pause();
      if (!plan.photo) {
        photos.push(null);
        continue;
      }
      let name = storedFor.get(plan.photo.file);
      if (name === undefined) {
        // Read afresh and checked by the same rule as an uploaded photo: the file may have changed.
        const bytes = fs.readFileSync(plan.photo.file);
        const image = decodeImageDataUrl(toDataUrl(bytes, 'image/jpeg'));
        name = storeMedia('photos', image.buffer, image.extension);
        stored.push(name);
        storedFor.set(plan.photo.file, name);
      }
      photos.push(name);
    }
    while (written.length < chosen.length) {
      const slice = transaction(() => {
        const started = performance.now();
        const created: number[] = [];
        for (let i = written.length; i < chosen.length; i += 1) {
          const fields = options.sensitive ? chosen[i]!.fields : { ...chosen[i]!.fields, nationalId: null };
          created.push(insertImportedMember(fields, photos[i] ?? null).id);
          if (created.length >= MIN_SLICE_ROWS && performance.now() - started >= WRITE_SLICE_MS) break;
        }
        const ids = [...written, ...created];
        if (ids.length < chosen.length) {
          const pending: PendingImport = { ids, photos: stored };
          setMeta(PENDING_KEY, JSON.stringify(pending));
        } else {
          deleteMeta(PENDING_KEY);
          addAudit({ action: 'MEMBERS_IMPORTED', entity: 'member', summary: String(ids.length) });
          emitAfterCommit('members.changed', { ids });
          announceChanges(['members', 'dashboard']);
        }
        return created;
      });
      written.push(...slice);
      if (written.length < chosen.length) await yieldToLoop();
    }
    return { imported: written.length };
  } catch (err) {
    if (written.length === 0) {
      for (const name of stored) deleteMedia('photos', name);
    } else {
      try {
        await takeBack({ ids: written, photos: stored });
      } catch (undo) {
        // Left to the next start, which finds the pending record.
        log.error('An import that failed could not be taken back', { error: String(undo) });
      }
    }
    throw err;
  }
}

// Members taken back in one transaction: one query per table that refers to members, whatever
// the number, so the batch is what bounds the time the loop is held.
const TAKE_BACK_BATCH = 500;

// Takes back the next members of an unfinished import, in one transaction with the foreign-key
// checks off (nothing refers to a member taken back): those nobody has touched meanwhile, and
// with the last of them the pending record. Then announces, and deletes the photos no member has.
function takeBackBatch(pending: PendingImport, size: number): PendingImport {
  const batch = pending.ids.slice(0, size);
  const rest: PendingImport = { ids: pending.ids.slice(size), photos: pending.photos };
  const { removed, kept } = transactionWithoutForeignKeys(() => {
    const outcome = removeUntouchedMembers(batch);
    if (rest.ids.length > 0) setMeta(PENDING_KEY, JSON.stringify(rest));
    else deleteMeta(PENDING_KEY);
    return outcome;
  });
  if (kept.length > 0) log.warn('Members of an unfinished import were kept: they were used meanwhile', { ids: kept });
  if (removed.length > 0) {
    emitAfterCommit('members.changed', { ids: removed });
    announceChanges(['members', 'dashboard']);
  }
  if (rest.ids.length === 0) for (const name of pending.photos) if (!photoInUse(name)) deleteMedia('photos', name);
  return rest;
}

// The members a failed import already wrote are taken back in batches, a turn of the loop between.
async function takeBack(pending: PendingImport): Promise<void> {
  let left = pending;
  while (left.ids.length > 0) {
    left = takeBackBatch(left, TAKE_BACK_BATCH);
    if (left.ids.length > 0) await yieldToLoop();
  }
  log.warn('A failed import was taken back', { members: pending.ids.length });
}

/** At start: an import cut off by the last stop is taken back, before anything reads the members. */
export function takeBackUnfinishedImport(): void {
  const text = getMeta(PENDING_KEY);
  if (text === null) return;
  const pending = parseJson<Partial<PendingImport>>(text, {});
  const ids = Array.isArray(pending.ids) ? pending.ids : [];
  takeBackBatch({ ids, photos: Array.isArray(pending.photos) ? pending.photos : [] }, ids.length);
  log.warn('An import cut off by the last stop was taken back', { members: ids.length });
}
