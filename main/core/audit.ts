// The audit trail: one hash-chained row per change or sensitive event, written in the caller's
// transaction, with secrets removed from the recorded values. A row edited or removed outside the
// application breaks the chain from that row on, which verification reports by id. The last id
// and hash are also kept in a small file sealed with the data key, so a trail cut at its end (or
// emptied) is reported too. That file is written off the loop after the commit; a process killed
// outright leaves it on the last write that finished, so the entries committed after it are not
// covered, while a quit or a verification first writes the newest tail. A restore puts the seal
// of the restored trail in its place; a trail that its archive could not vouch for (or that was
// already broken when the archive was made) carries the entry it breaks at in its seal, from one
// entry to the next, so every later verification still reports it.
import { AsyncLocalStorage } from 'node:async_hooks';
import { hash as digest } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database, { type Statement } from 'better-sqlite3';
import {
  afterCommit,
  all,
  get,
  getDatabaseFile,
  getDb,
  nowIso,
  onDatabaseClosing,
  orderBy,
  run,
  scalar,
  type Connection,
  type SqlValue,
} from './db';
import { decryptBuffer, encryptBuffer, getDataKey, hasDataKey } from './keystore';
import { readJobModule, runRead } from './readPool';
import { createLogger, errorMessage as errorText } from './log';
import { currentActor } from './session';
import type { ActorType, AuditPage, AuditRow, AuditVerification } from '../../shared/app/records';
import type { AuditAction } from '../../shared/app/auditActions';

// The chain is read on the read pool, by this module's job.
const JOBS = readJobModule(import.meta.url);

export type { ActorType, AuditAction, AuditPage, AuditRow, AuditVerification };

const log = createLogger('audit');

export const GENESIS = '0'.repeat(64);
export const SEPARATOR = '\u241F';

/** Host name of this computer, read once per run. */
export const DEVICE: string = readHostName();

function readHostName(): string {
  try {
    return os.hostname();
  } catch {
    return '';
  }
}

// Member names that never enter a recorded value (exact, case-sensitive), in the forms callers
// and database rows carry them.
export const SECRET_KEYS: ReadonlySet<string> = new Set([
  'password',
  'passwordHash',
  'password_hash',
  'passwordSalt',
  'password_salt',
  'token',
  'dataKey',
  'data_key',
  'photoDataUrl',
  'photo_data_url',
  'currentPassword',
  'current_password',
  'newPassword',
  'new_password',
  'answers',
  'answer',
  'pattern',
  'patternHash',
  'pattern_hash',
  'authorization',
  'ticket',
  'temporaryPassword',
  'temporary_password',
  'hint',
  'response',
  'challengeResponse',
  'challenge_response',
  'backupPassword',
  'backup_password',
  'salt',
]);

export interface AuditActor {
  userId: number | null;
  username: string | null;
  type: ActorType;
}

export interface AuditInput {
  action: AuditAction;
  entity?: string | null;
  entityId?: number | string | null;
  summary?: string | null;
  oldValue?: unknown;
  newValue?: unknown;
  actor?: AuditActor;
}

export interface AuditQuery {
  search?: string | null;
  action?: string | null;
  entity?: string | null;
  entityId?: number | string | null;
  actorType?: string | null;
  from?: string | null;
  to?: string | null;
  sortBy?: string | null;
  sortDir?: string | null;
  page?: number | null;
  pageSize?: number | null;
}

/** Sort keys of the audit list and the columns they sort by. */
export const AUDIT_ORDER: Readonly<Record<'date' | 'action' | 'entity' | 'details' | 'actor', readonly string[]>> = {
  date: ['at'],
  action: ['action'],
  entity: ['entity', 'entity_id'],
  details: ['summary COLLATE NOCASE'],
  actor: ['username COLLATE NOCASE'],
};

export const DEFAULT_PAGE_SIZE = 50;
export const MAX_PAGE_SIZE = 200;

// ---------------------------------------------------------------------------------------------
// Values.

function isRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** The value without members named in SECRET_KEYS, at every level of nesting. */
export function scrub(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((item) => scrub(item));
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      if (SECRET_KEYS.has(key)) continue;
      out[key] = scrub(value[key]);
    }
    return out;
  }
  return value;
}

/** Compact JSON of the scrubbed value; none stays none. */
export function serialiseValue(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = JSON.stringify(scrub(value));
  return text === undefined ? null : text;
}

export interface HashedFields {
  at: string;
  userId: number | null;
  username: string | null;
  actorType: string;
  action: string;
  entity: string | null;
  entityId: string | null;
  summary: string | null;
  oldValue: string | null;
  newValue: string | null;
  device: string | null;
}

function part(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'number' ? String(value) : value;
}

export function entryHash(prevHash: string, f: HashedFields): string {
  const text =
    part(prevHash) +
    SEPARATOR +
    part(f.at) +
    SEPARATOR +
    part(f.userId) +
    SEPARATOR +
    part(f.username) +
    SEPARATOR +
    part(f.actorType) +
    SEPARATOR +
    part(f.action) +
    SEPARATOR +
    part(f.entity) +
    SEPARATOR +
    part(f.entityId) +
    SEPARATOR +
    part(f.summary) +
    SEPARATOR +
    part(f.oldValue) +
    SEPARATOR +
    part(f.newValue) +
    SEPARATOR +
    part(f.device) +
    SEPARATOR;
  return digest('sha256', text, 'hex');
}

/** Who background work acts as: nobody's session, even when one is open (or locked) meanwhile. */
export const SYSTEM_ACTOR: AuditActor = Object.freeze({ userId: null, username: null, type: 'SYSTEM' });

// The actor of background work, followed into everything it awaits and every timer it arms.
const backgroundActor = new AsyncLocalStorage<AuditActor>();

/**
 * Runs work that no call asked for (the scheduler, devices, the door, the outbox, jobs) as the
 * given actor: what it audits is never put on whoever holds the session at that moment.
 */
export function runAs<T>(actor: AuditActor, work: () => T): T {
  return backgroundActor.run(actor, work);
}

export function runAsSystem<T>(work: () => T): T {
  return backgroundActor.run(SYSTEM_ACTOR, work);
}

/** Runs a call's handler as the caller's session, even when the call arrived through a socket a service opened. */
export function onCallPath<T>(work: () => T): T {
  return backgroundActor.exit(work);
}

/** The actor of the work running now: the background actor, else the session of the call. */
export function actingActor(): AuditActor {
  const background = backgroundActor.getStore();
  if (background) return background;
  // Only on a call's path: the session is the one of the user who made the call.
  const actor = currentActor();
  if (actor.userId === null) return SYSTEM_ACTOR;
  return { userId: actor.userId, username: actor.username, type: actor.isDeveloper ? 'DEVELOPER' : 'USER' };
}

function actorOf(given: AuditActor | undefined): AuditActor {
  return given ?? actingActor();
}

// ---------------------------------------------------------------------------------------------
// The sealed tail.

export const TAIL_SEAL_FILE = 'audit-tail.seal';

interface Tail {
  id: number;
  hash: string;
  // The entry a restored trail was already broken at, reported from then on.
  brokenAtId?: number;
}

// Beside the data key, in the profile's `keys` folder.
export function tailSealPath(): string | null {
  const dbFile = getDatabaseFile();
  if (!dbFile) return null;
  return path.join(path.dirname(path.dirname(path.resolve(dbFile))), 'keys', TAIL_SEAL_FILE);
}

// The newest tail decided in this run (written, or waiting for its write), so a batch of entries
// in one transaction writes the file once.
let sealed: { file: string; tail: Tail } | null = null;

// The file is written off the loop, one write at a time: what arrives meanwhile waits, and only
// the newest tail is written next. A seal may lag the trail by the write in flight.
interface SealJob {
  file: string;
  tail: Tail;
  key: Buffer;
  epoch: number;
}
let wanted: SealJob | null = null;
let inFlight: SealJob | null = null;
let writing: Promise<void> | null = null;
// Bumped when the database closes: a write queued for the trail of before is dropped.
let epoch = 0;
let madeFolder: string | null = null;

function readSealFile(file: string): SealState {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return { kind: 'none' };
  }
  try {
    const parsed = JSON.parse(decryptBuffer(bytes).toString('utf8')) as Partial<Tail>;
    if (!Number.isSafeInteger(parsed.id) || typeof parsed.hash !== 'string') return { kind: 'unreadable' };
    if (parsed.brokenAtId !== undefined && !Number.isSafeInteger(parsed.brokenAtId)) return { kind: 'unreadable' };
    const tail: Tail = { id: parsed.id!, hash: parsed.hash };
    if (parsed.brokenAtId !== undefined) tail.brokenAtId = parsed.brokenAtId;
    return { kind: 'tail', tail };
  } catch {
    return { kind: 'unreadable' };
  }
}

function stillThere(tail: Tail): boolean {
  return get<{ hash: string }>('SELECT hash FROM audit_logs WHERE id = ?', [tail.id])?.hash === tail.hash;
}

function sealBytes(tail: Tail, key: Uint8Array): Buffer {
  const fields =
    tail.brokenAtId === undefined ? { id: tail.id, hash: tail.hash } : { id: tail.id, hash: tail.hash, brokenAtId: tail.brokenAtId };
  return encryptBuffer(Buffer.from(JSON.stringify(fields), 'utf8'), key);
}

async function writeSealJob(job: SealJob): Promise<void> {
  const tmp = `${job.file}.${process.pid}.tmp`;
  try {
    const dir = path.dirname(job.file);
    if (madeFolder !== dir) {
      await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
      madeFolder = dir;
    }
    await fs.promises.writeFile(tmp, sealBytes(job.tail, job.key), { mode: 0o600 });
    // The database closed meanwhile (a restore may have put another trail's seal in place).
    if (job.epoch !== epoch) {
      await fs.promises.rm(tmp, { force: true });
      return;
    }
    await fs.promises.rename(tmp, job.file);
  } catch (err) {
    madeFolder = null;
    log.warn('Audit tail not sealed', { error: errorText(err) });
  }
}

async function drainSeal(): Promise<void> {
  try {
    while (wanted) {
      const job = wanted;
      wanted = null;
      if (job.epoch !== epoch) continue;
      inFlight = job;
      await writeSealJob(job);
      inFlight = null;
    }
  } finally {
    inFlight = null;
    writing = null;
  }
}

function queueSeal(file: string, tail: Tail): void {
  wanted = { file, tail, key: getDataKey(), epoch };
  writing ??= drainSeal();
}

/** Resolves once the newest tail decided so far is in the file. */
export async function flushAuditSeal(): Promise<void> {
  while (writing) await writing;
}

// On close the newest tail is written at once, so a quit leaves the seal on the trail's end: the
// write in flight is dropped before its rename, or, when its rename has already begun, may land
// after this one, one write behind.
onDatabaseClosing(() => {
  const job = wanted ?? inFlight;
  wanted = null;
  inFlight = null;
  epoch += 1;
  sealed = null;
  madeFolder = null;
  if (!job) return;
  const tmp = `${job.file}.${process.pid}.close.tmp`;
  try {
    fs.mkdirSync(path.dirname(job.file), { recursive: true, mode: 0o700 });
    fs.writeFileSync(tmp, sealBytes(job.tail, job.key), { mode: 0o600 });
    fs.renameSync(tmp, job.file);
  } catch (err) {
    log.warn('Audit tail not sealed', { error: errorText(err) });
  }
});

// Moves the seal to the newest entry. A seal whose entry is gone (or unreadable) is kept as it
// is: new entries must not cover up a trail that lost its end.
function sealTail(): void {
  const file = tailSealPath();
  if (!file || !hasDataKey()) return;
  try {
    const last = get<Tail>('SELECT id, hash FROM audit_logs ORDER BY id DESC LIMIT 1');
    if (!last) return;
    let previous: Tail | null;
    if (sealed?.file === file) previous = sealed.tail;
    else {
      const state = readSealFile(file);
      if (state.kind === 'unreadable') return;
      previous = state.kind === 'tail' ? state.tail : null;
    }
    if (previous && previous.id === last.id && previous.hash === last.hash) return;
    // A seal of id 0 stands for an empty trail reported broken: nothing of it to find.
    if (previous && previous.id !== 0 && !stillThere(previous)) {
      if (sealed?.file !== file) log.error('Audit trail lost its end', { sealedId: previous.id });
      sealed = { file, tail: previous };
      return;
    }
    const tail: Tail = previous?.brokenAtId === undefined ? last : { ...last, brokenAtId: previous.brokenAtId };
    sealed = { file, tail };
    queueSeal(file, tail);
  } catch (err) {
    log.warn('Audit tail not sealed', { error: errorText(err) });
  }
}

export interface TrailEnd {
  id: number;
  hash: string;
}

/** The last entry of the trail in another database file (a snapshot, a restore's staged copy); none for an empty trail. */
export function trailEndOf(databaseFile: string): TrailEnd | null {
  const db = new Database(databaseFile, { readonly: true, fileMustExist: true });
  try {
    const tail = db.prepare('SELECT id, hash FROM audit_logs ORDER BY id DESC LIMIT 1').get() as Tail | undefined;
    return tail ? { id: tail.id, hash: tail.hash } : null;
  } finally {
    db.close();
  }
}

/**
 * The seal of another database file's trail (a restore's staged one), written with the given key
 * into `target`, where the swap takes it beside the data key. `brokenAtId`: the entry the trail
 * is reported broken at from then on. An empty trail gets a seal only when it is reported so.
 */
export function sealTrailOf(databaseFile: string, target: string, key: Uint8Array, brokenAtId: number | null = null): TrailEnd | null {
  const end = trailEndOf(databaseFile);
  if (!end && brokenAtId === null) return null;
  const tail: Tail = { id: end?.id ?? 0, hash: end?.hash ?? GENESIS };
  if (brokenAtId !== null) tail.brokenAtId = brokenAtId;
  fs.writeFileSync(target, sealBytes(tail, key), { mode: 0o600 });
  return end;
}

type SealState = { kind: 'none' } | { kind: 'unreadable' } | { kind: 'tail'; tail: Tail };

async function readSeal(): Promise<SealState> {
  const file = tailSealPath();
  if (!file || !hasDataKey()) return { kind: 'none' };
  // What this run decided is in the file before it is read.
  await flushAuditSeal();
  return readSealFile(file);
}

// The entry the seal names must still be there, with its hash: else the trail lost its end.
async function checkSealedTail(result: AuditVerification): Promise<AuditVerification> {
  if (!result.ok) return result;
  const seal = await readSeal();
  if (seal.kind === 'none') return result;
  if (seal.kind === 'unreadable') {
    log.warn('Audit tail seal unreadable');
    const last = Number(scalar('SELECT COALESCE(MAX(id), 0) FROM audit_logs') ?? 0);
    return { ok: false, checked: result.checked, brokenAtId: last + 1 };
  }
  const { tail } = seal;
  // Broken before a restore brought it here: the earliest of that and what the seal finds now.
  const earlier = (found: number): AuditVerification => ({
    ok: false,
    checked: result.checked,
    brokenAtId: tail.brokenAtId === undefined ? found : Math.min(found, tail.brokenAtId),
  });
  if (tail.id === 0 && tail.brokenAtId !== undefined) return earlier(tail.brokenAtId);
  if (stillThere(tail)) return tail.brokenAtId === undefined ? result : earlier(tail.brokenAtId);
  if (scalar('SELECT 1 FROM audit_logs WHERE id = ?', [tail.id]) !== null) return earlier(tail.id);
  const kept = Number(scalar('SELECT COALESCE(MAX(id), 0) FROM audit_logs WHERE id < ?', [tail.id]) ?? 0);
  log.warn('Audit trail lost its end', { sealedId: tail.id, lastKept: kept });
  return earlier(kept + 1);
}

/** Only for tests: the next entry writes the seal again. */
export function resetAuditSealForTests(): void {
  sealed = null;
  wanted = null;
  inFlight = null;
  epoch += 1;
  madeFolder = null;
}

// ---------------------------------------------------------------------------------------------
// Writing.

/** Appends one entry; never fails its caller (a lost entry shows only in the log). */
export function addAudit(input: AuditInput): void {
  try {
    const actor = actorOf(input.actor);
    const fields: HashedFields = {
      at: nowIso(),
      userId: actor.userId ?? null,
      username: actor.username ?? null,
      actorType: actor.type,
      action: input.action,
      entity: input.entity ?? null,
      entityId: input.entityId === null || input.entityId === undefined ? null : String(input.entityId),
      summary: input.summary ?? null,
      oldValue: serialiseValue(input.oldValue),
      newValue: serialiseValue(input.newValue),
      device: DEVICE,
    };
    const prevHash = scalar<string>('SELECT hash FROM audit_logs ORDER BY id DESC LIMIT 1') ?? GENESIS;
    const hash = entryHash(prevHash, fields);
    run(
      `INSERT INTO audit_logs (at, user_id, username, actor_type, action, entity, entity_id, summary, old_value, new_value, device, prev_hash, hash)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        fields.at,
        fields.userId,
        fields.username,
        fields.actorType,
        fields.action,
        fields.entity,
        fields.entityId,
        fields.summary,
        fields.oldValue,
        fields.newValue,
        fields.device,
        prevHash,
        hash,
      ],
    );
    afterCommit(sealTail);
  } catch (err) {
    log.error('Audit entry could not be written', { action: input?.action, error: errorText(err) });
  }
}

// ---------------------------------------------------------------------------------------------
// Verification.

interface StoredEntry {
  id: number;
  at: string;
  user_id: number | null;
  username: string | null;
  actor_type: string;
  action: string;
  entity: string | null;
  entity_id: string | null;
  summary: string | null;
  old_value: string | null;
  new_value: string | null;
  device: string | null;
  prev_hash: string;
  hash: string;
}

export interface VerifyOptions {
  /** Rows read per query. */
  chunkRows?: number;
  /** Work done before the event loop gets a turn, in ms. */
  sliceMs?: number;
}

/** The columns a chain check reads, in the order of ChainRow. */
export const CHAIN_COLUMNS =
  'id, at, user_id, username, actor_type, action, entity, entity_id, summary, old_value, new_value, device, prev_hash, hash';

const CHUNK_SQL = `SELECT ${CHAIN_COLUMNS} FROM audit_logs WHERE id > ? AND id <= ? ORDER BY id LIMIT ?`;

// Column positions of CHAIN_COLUMNS, read as plain arrays: far cheaper than one object per entry.
export type ChainRow = [
  id: number,
  at: string,
  userId: number | null,
  username: string | null,
  actorType: string,
  action: string,
  entity: string | null,
  entityId: string | null,
  summary: string | null,
  oldValue: string | null,
  newValue: string | null,
  device: string | null,
  prevHash: string,
  hash: string,
];

const chunkStatements = new WeakMap<Connection, Statement>();

/** The entry's own hash when it follows `expected` and its hash is its content's, else null. */
export function linkedHash(expected: string, row: ChainRow): string | null {
  const recomputed = entryHash(expected, {
    at: row[1],
    userId: row[2],
    username: row[3],
    actorType: row[4],
    action: row[5],
    entity: row[6],
    entityId: row[7],
    summary: row[8],
    oldValue: row[9],
    newValue: row[10],
    device: row[11],
  });
  return row[12] === expected && row[13] === recomputed ? row[13] : null;
}

function readChunk(afterId: number, lastId: number, limit: number): ChainRow[] {
  const db = getDb();
  let stmt = chunkStatements.get(db);
  if (!stmt) {
    stmt = db.prepare(CHUNK_SQL).raw(true);
    chunkStatements.set(db, stmt);
  }
  return stmt.all(afterId, lastId, limit) as ChainRow[];
}

function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Recomputes the chain from GENESIS and stops at the first broken entry. Entries are read in
 * chunks and the event loop gets a turn between slices, so badge decisions keep flowing over a
 * trail of millions of entries. Entries appended meanwhile are left for the next verification.
 */
export async function verifyAuditChain(options: VerifyOptions = {}): Promise<AuditVerification> {
  return checkSealedTail(await verifyChainEntries(options.chunkRows ?? 500, options.sliceMs ?? 8));
}

/** The chain's entries from GENESIS, without the sealed tail (read by the caller, who holds it). */
export async function verifyChainEntries(chunkRowsAsked: number, sliceMsAsked: number): Promise<AuditVerification> {
  const chunkRows = Math.max(1, Math.floor(chunkRowsAsked));
  const sliceMs = Math.max(0, sliceMsAsked);
  const lastId = Number(scalar('SELECT COALESCE(MAX(id), 0) FROM audit_logs') ?? 0);
  let expected = GENESIS;
  let checked = 0;
  let afterId = 0;
  let sliceStart = performance.now();
  for (;;) {
    const rows = readChunk(afterId, lastId, chunkRows);
    for (const row of rows) {
      const hash = linkedHash(expected, row);
      if (hash === null) return { ok: false, checked, brokenAtId: row[0] };
      expected = hash;
      checked += 1;
    }
    if (rows.length < chunkRows) break;
    afterId = rows[rows.length - 1]![0];
    if (performance.now() - sliceStart >= sliceMs) {
      await yieldToLoop();
      sliceStart = performance.now();
    }
  }
  return { ok: true, checked, brokenAtId: null };
}

/** Summary of the AUDIT_VERIFIED entry for a verification result. */
export function verificationSummary(result: AuditVerification): string {
  return result.ok ? `ok (${result.checked})` : `broken at ${result.brokenAtId}`;
}

/** Verifies the chain and records that it was verified, with the outcome as the summary. */
/** The whole verification with the entries read on the read pool; the seal is checked here. */
export async function verifyAuditChainOffLoop(options: VerifyOptions = {}): Promise<AuditVerification> {
  const entries = await runRead<AuditVerification>(JOBS, 'verifyChainEntries', [options.chunkRows ?? 2_000, options.sliceMs ?? 8]);
  return checkSealedTail(entries);
}

export async function verifyAudit(options: VerifyOptions = {}): Promise<AuditVerification> {
  const result = await verifyAuditChainOffLoop(options);
  addAudit({ action: 'AUDIT_VERIFIED', entity: 'audit', summary: verificationSummary(result) });
  return result;
}

// ---------------------------------------------------------------------------------------------
// Listing.

function present(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

function parseStored(text: string | null): unknown {
  if (text === null || text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function likeEscape(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

function wholeOr(value: number | null | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : fallback;
}

export function listAudit(query: AuditQuery = {}): AuditPage {
  const where: string[] = [];
  const params: SqlValue[] = [];
  if (present(query.action)) {
    where.push('action = ?');
    params.push(query.action);
  }
  if (present(query.entity)) {
    where.push('entity = ?');
    params.push(query.entity);
  }
  if (query.entityId !== null && query.entityId !== undefined && String(query.entityId) !== '') {
    where.push('entity_id = ?');
    params.push(String(query.entityId));
  }
  if (present(query.actorType)) {
    where.push('actor_type = ?');
    params.push(query.actorType);
  }
  // Plain text comparison: the bounds are days of UTC, not of the gym's zone.
  if (present(query.from)) {
    where.push('at >= ?');
    params.push(`${query.from}T00:00:00`);
  }
  if (present(query.to)) {
    where.push('at <= ?');
    params.push(`${query.to}T23:59:59.999Z`);
  }
  const search = typeof query.search === 'string' ? query.search.trim() : '';
  if (search !== '') {
    const pattern = `%${likeEscape(search)}%`;
    // The trigram index narrows the trail to the entries holding the text in any case; LIKE keeps
    // the exact rule. A text under three characters has no trigram, so it reads every entry.
    if ([...search].length >= 3) {
      where.push('id IN (SELECT rowid FROM audit_search WHERE audit_search MATCH ?)');
      params.push(`"${search.replace(/"/g, '""')}"`);
    }
    where.push("(username LIKE ? ESCAPE '\\' OR summary LIKE ? ESCAPE '\\' OR action LIKE ? ESCAPE '\\')");
    params.push(pattern, pattern, pattern);
  }
  const clause = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
  const page = Math.max(1, wholeOr(query.page, 1));
  const pageSize = Math.min(MAX_PAGE_SIZE, Math.max(1, wholeOr(query.pageSize, DEFAULT_PAGE_SIZE)));
  const total = Number(scalar(`SELECT COUNT(*) FROM audit_logs ${clause}`, params) ?? 0);
  const order = orderBy(query.sortBy, query.sortDir, AUDIT_ORDER, 'id', 'id DESC');
  const stored = all<StoredEntry>(
    `SELECT id, at, user_id, username, actor_type, action, entity, entity_id, summary, old_value, new_value, device
     FROM audit_logs ${clause} ORDER BY ${order} LIMIT ? OFFSET ?`,
    [...params, pageSize, (page - 1) * pageSize],
  );
  const rows = stored.map((r): AuditRow => ({
    id: r.id,
    at: r.at,
    userId: r.user_id,
    username: r.username,
    actorType: r.actor_type as ActorType,
    action: r.action,
    entity: r.entity,
    entityId: r.entity_id,
    summary: r.summary,
    oldValue: parseStored(r.old_value),
    newValue: parseStored(r.new_value),
    device: r.device,
  }));
  return { rows, total, page, pageSize };
}

/** Distinct action codes present, in plain byte order. */
export function auditActions(): string[] {
  return all<{ action: string }>('SELECT DISTINCT action FROM audit_logs ORDER BY action').map((r) => r.action);
}

// ---------------------------------------------------------------------------------------------
// Changes.

export interface AuditDiff {
  old: Record<string, unknown>;
  new: Record<string, unknown>;
}

/** Only the members of `after` whose value changed; none when nothing changed. */
export function diff(
  before: Record<string, unknown> | null | undefined,
  after: Record<string, unknown> | null | undefined,
): AuditDiff | null {
  const was = before ?? {};
  const now = after ?? {};
  const out: AuditDiff = { old: {}, new: {} };
  let changed = false;
  for (const key of Object.keys(now)) {
    const value = now[key];
    if (value === undefined) continue;
    const had = Object.prototype.hasOwnProperty.call(was, key) && was[key] !== undefined;
    if (had && JSON.stringify(was[key]) === JSON.stringify(value)) continue;
    if (had) out.old[key] = was[key];
    out.new[key] = value;
    changed = true;
  }
  return changed ? out : null;
}
