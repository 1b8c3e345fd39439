// The members as the lists, the search and the counts see them, kept in memory: a reception
// computer with tens of thousands of members searches at every keystroke, and filtering by access
// state would otherwise recompute every member's memberships on each call.
//
// The database stays the only truth. Triggers of this connection's own temp schema note which
// members a write touched (whoever made it, through whichever module), and the next read reloads
// those members before answering. Nothing is marked up to date while a transaction is open, so a
// write that is rolled back is read again too. A commit by another connection reloads the parts
// whose counters (kept by permanent triggers of the same tables) moved, and nothing else.
//
// Writers of the tables below: never INSERT OR REPLACE (nor ON CONFLICT REPLACE) into them. The
// rows REPLACE removes fire no DELETE trigger (recursive triggers are off), so the view would keep
// a member, a membership, a payment or a badge that is gone. Use INSERT … ON CONFLICT DO UPDATE.
import { escapeLike, foldForSearch } from '../../shared/fold';
import { ID_LIST, all, getDb, idList, inTransaction, onDatabaseClosed, type Connection } from '../core/db';
import { handOver, ownedBytes } from '../core/handOver';
import { runRead } from '../core/readPool';
import { slicer, yieldToLoop } from '../core/slices';
import { ACCESS_STATES, accessStateOf, validUntilOf, type AccessState, type MembershipDates } from './accessState';
import type { MemberCounts } from '../../shared/members';

export type SortKey = 'code' | 'name' | 'registeredOn' | 'validUntil' | 'lastVisit' | 'balance';
export type SortDir = 'asc' | 'desc';
export type ListFilter = 'ALL' | AccessState | 'WITH_BALANCE' | 'WITHOUT_CARD';

// A Map of a hundred thousand entries copies itself whole each time it doubles, and the three
// or four maps of a whole load double together: far longer than a door may wait. Kept by member
// id instead, in a plain array (ids are small whole numbers), and by text over many small maps.
interface Table<K, V> {
  get(key: K): V | undefined;
  set(key: K, value: V): void;
  delete(key: K): void;
}

class ById<V> implements Table<number, V> {
  private readonly items: Array<V | undefined> = [];

  get(id: number): V | undefined {
    return Number.isInteger(id) && id >= 0 ? this.items[id] : undefined;
  }

  set(id: number, value: V): void {
    if (!Number.isInteger(id) || id < 0) throw new RangeError(`Not an id: ${id}`);
    // Grown in order, never with holes beyond its end: it stays a plain array.
    while (this.items.length <= id) this.items.push(undefined);
    this.items[id] = value;
  }

  delete(id: number): void {
    if (this.get(id) !== undefined) this.items[id] = undefined;
  }

  /** The highest id held, 0 when none. */
  highest(): number {
    for (let id = this.items.length - 1; id > 0; id -= 1) if (this.items[id] !== undefined) return id;
    return 0;
  }
}

const SHARDS = 16;

class ByText<V> implements Table<string, V> {
  private readonly shards = Array.from({ length: SHARDS }, () => new Map<string, V>());

  private shard(key: string): Map<string, V> {
    let h = 0;
    for (let i = 0; i < key.length; i += 1) h = (h * 31 + key.charCodeAt(i)) | 0;
    return this.shards[h & (SHARDS - 1)]!;
  }

  get(key: string): V | undefined {
    return this.shard(key).get(key);
  }

  set(key: string, value: V): void {
    this.shard(key).set(key, value);
  }

  delete(key: string): void {
    this.shard(key).delete(key);
  }
}

export class Entry {
  // Folded first and last name, for the duplicate rule.
  readonly nameKey: string;
  // What the memberships say today; computed when first needed, and good while `factsMark` is
  // the state's.
  facts: Facts | null = null;
  factsMark = 0;

  constructor(
    readonly id: number,
    readonly code: string,
    readonly status: string,
    readonly blob: string,
    readonly phoneDigits: string,
    readonly registeredOn: string,
    // Folded member code, for the lookup by code.
    readonly codeKey: string,
    // Folded names (no case, no accents): "Écrivain" sorts with the E, not after "Zahra".
    readonly sortLast: string,
    readonly sortFirst: string,
  ) {
    this.nameKey = `${sortFirst}\u0000${sortLast}`;
  }
}

interface MembershipFact extends MembershipDates {
  id: number;
  dueCents: number;
  paidCents: number;
  sports: readonly number[];
}

export interface Facts {
  accessState: AccessState;
  validUntil: string | null;
  balanceCents: number;
  // Sports of the ACTIVE, FROZEN and PENDING memberships, each once.
  sports: readonly number[];
}

export interface Scope {
  // Folded search words; every one must be found in the member's search text.
  words: readonly string[];
  // The member holding the badge the search text names, found whatever the words say.
  cardHolderId: number | null;
  sportId: number | null;
}

export interface ListQuery extends Scope {
  filter: ListFilter;
  // null: every status but ARCHIVED.
  status: string | null;
  sortBy: SortKey;
  sortDir: SortDir;
  offset: number;
  limit: number;
}

export type Counts = MemberCounts;

export interface Today {
  today: string;
  soon: string;
}

export type Part = 'members' | 'memberships' | 'cards' | 'visits';
const PARTS: readonly Part[] = ['members', 'memberships', 'cards', 'visits'];

// Beyond this many touched members a whole reload is cheaper than one query per member.
const RELOAD_ABOVE = 500;
const CHUNK = 400;
const CURRENT = new Set(['ACTIVE', 'FROZEN', 'PENDING']);
const NO_MEMBERSHIPS: readonly MembershipFact[] = Object.freeze([]);
const NO_SPORTS: readonly number[] = Object.freeze([]);

const TOUCH = 'kavro_members_touch';

// The member a membership row belongs to, inside a trigger on a table that names the membership.
const memberOf = (membershipId: string) => `(SELECT member_id FROM main.memberships WHERE id = ${membershipId})`;

// Each trigger names the part and the member ids its row concerns.
const TRIGGERS: ReadonlyArray<readonly [name: string, table: string, event: string, ids: readonly string[], part: Part]> = [
  ['kavro_dir_members_ins', 'members', 'INSERT', ['NEW.id'], 'members'],
  ['kavro_dir_members_upd', 'members', 'UPDATE', ['OLD.id', 'NEW.id'], 'members'],
  ['kavro_dir_members_del', 'members', 'DELETE', ['OLD.id'], 'members'],
  ['kavro_dir_ms_ins', 'memberships', 'INSERT', ['NEW.member_id'], 'memberships'],
  ['kavro_dir_ms_upd', 'memberships', 'UPDATE', ['OLD.member_id', 'NEW.member_id'], 'memberships'],
  ['kavro_dir_ms_del', 'memberships', 'DELETE', ['OLD.member_id'], 'memberships'],
  ['kavro_dir_mss_ins', 'membership_sports', 'INSERT', [memberOf('NEW.membership_id')], 'memberships'],
  ['kavro_dir_mss_upd', 'membership_sports', 'UPDATE', [memberOf('OLD.membership_id'), memberOf('NEW.membership_id')], 'memberships'],
  ['kavro_dir_mss_del', 'membership_sports', 'DELETE', [memberOf('OLD.membership_id')], 'memberships'],
  ['kavro_dir_pay_ins', 'payments', 'INSERT', [memberOf('NEW.membership_id')], 'memberships'],
  ['kavro_dir_pay_upd', 'payments', 'UPDATE', [memberOf('OLD.membership_id'), memberOf('NEW.membership_id')], 'memberships'],
  ['kavro_dir_pay_del', 'payments', 'DELETE', [memberOf('OLD.membership_id')], 'memberships'],
  ['kavro_dir_cards_ins', 'rfid_cards', 'INSERT', ['NEW.member_id'], 'cards'],
  ['kavro_dir_cards_upd', 'rfid_cards', 'UPDATE', ['OLD.member_id', 'NEW.member_id'], 'cards'],
  ['kavro_dir_cards_del', 'rfid_cards', 'DELETE', ['OLD.member_id'], 'cards'],
  ['kavro_dir_visits_ins', 'access_logs', 'INSERT', ['NEW.member_id'], 'visits'],
];

interface State {
  connection: Connection;
  dataVersion: number;
  // The view's change counters as last read; null when they could not be read.
  changes: Record<Part, number> | null;
  touched: Record<Part, Set<number>>;
  // A part that must be loaded whole before its next use.
  stale: Record<Part, boolean>;
  // Sorted by last name, first name, id.
  entries: Entry[];
  byId: ById<Entry>;
  byCode: ByText<number>;
  // One id, or the ids of members who share the name: most names are one member's.
  byName: ByText<number | number[]>;
  // Every search text in list order, one separator between them, and where each begins: one
  // indexOf over the whole text finds a word far faster than a test of every member.
  haystack: string | null;
  offsets: Int32Array;
  // By list position: the member id, and 1 for an archived member. Rebuilt after member changes.
  idAt: Int32Array | null;
  archivedAt: Uint8Array;
  // List positions in member code order (ties by name), worked out once per member change.
  byCodeOrder: Int32Array | null;
  memberships: ById<MembershipFact[]>;
  // By member id: the access state's number in ACCESS_STATES plus one (0: not worked out for
  // today yet) and the balance, so that whole-list passes read two small arrays.
  stateOf: Uint8Array;
  balanceOf: Float64Array;
  // The valid-until day as YYYYMMDD, 0 for none; and a bit per sport of the current memberships
  // (sport id modulo 32: a quick no before the exact test). Known when the state is.
  untilOf: Int32Array;
  sportBitsOf: Uint32Array;
  factsDay: string;
  // Moves on when every member's facts are out of date: a pass over a hundred thousand entries
  // to forget them would hold the loop.
  factsMark: number;
  // 1 at the id of every member holding an assigned badge.
  cardHolders: Uint8Array;
  lastVisits: ById<string>;
  // Move on whenever a part changes: answers remembered under older ones are stale.
  generations: Record<Part, number>;
  answers: Map<string, { generations: number[]; value: unknown }>;
  lastMatch: { key: string; generation: number; positions: number[] } | null;
}

let state: State | null = null;

// Nothing of a closed database's members is kept for the next one (a restore, another profile).
onDatabaseClosed(() => {
  state = null;
});

function emptyParts<T>(make: () => T): Record<Part, T> {
  return { members: make(), memberships: make(), cards: make(), visits: make() };
}

function touchFunction(part: unknown, ...ids: unknown[]): null {
  // Runs inside other modules' writes: it must never fail them.
  try {
    if (!state || typeof part !== 'string' || !(PARTS as readonly string[]).includes(part)) return null;
    const set = state.touched[part as Part];
    for (const id of ids) {
      if (typeof id === 'number' || typeof id === 'bigint') set.add(Number(id));
    }
  } catch {
    // a later whole reload is the worst that can happen
  }
  return null;
}

function installTriggers(db: Connection): void {
  db.function(TOUCH, { deterministic: false, varargs: true }, touchFunction as (...args: unknown[]) => null);
  for (const [name, table, event, ids, part] of TRIGGERS) {
    db.exec(
      `CREATE TEMP TRIGGER IF NOT EXISTS ${name} AFTER ${event} ON main.${table}
       BEGIN SELECT ${TOUCH}('${part}', ${ids.join(', ')}); END`,
    );
  }
}

function dataVersionOf(db: Connection): number {
  return Number(db.pragma('data_version', { simple: true }));
}

// The state of the current connection, ready to be brought up to date.
function current(): State {
  const db = getDb();
  if (!state || state.connection !== db) {
    if (inTransaction()) {
      // Temp triggers created now would vanish with a rollback: answer from a throw-away state.
      return freshState(db);
    }
    installTriggers(db);
    state = freshState(db);
    return state;
  }
  const version = dataVersionOf(db);
  if (version !== state.dataVersion) {
    // Another connection committed: only the parts whose tables it wrote are out of date.
    state.dataVersion = version;
    const changes = changesOf(db);
    for (const part of PARTS) {
      if (!changes || !state.changes || changes[part] !== state.changes[part]) state.stale[part] = true;
    }
    state.changes = changes;
  }
  return state;
}

// The counters the tables' own triggers move on every write, whichever connection makes it.
function changesOf(db: Connection): Record<Part, number> | null {
  try {
    const counts = emptyParts(() => -1);
    for (const row of db.prepare('SELECT part, n FROM member_view_changes').all() as Array<{ part: string; n: number }>) {
      if ((PARTS as readonly string[]).includes(row.part)) counts[row.part as Part] = row.n;
    }
    return counts;
  } catch {
    return null;
  }
}

function freshState(db: Connection): State {
  return {
    connection: db,
    dataVersion: dataVersionOf(db),
    changes: changesOf(db),
    touched: emptyParts(() => new Set<number>()),
    stale: emptyParts(() => true),
    entries: [],
    byId: new ById(),
    byCode: new ByText(),
    byName: new ByText(),
    haystack: null,
    offsets: new Int32Array(0),
    idAt: null,
    archivedAt: new Uint8Array(0),
    byCodeOrder: null,
    memberships: new ById(),
    stateOf: new Uint8Array(0),
    balanceOf: new Float64Array(0),
    untilOf: new Int32Array(0),
    sportBitsOf: new Uint32Array(0),
    factsDay: '',
    factsMark: 1,
    cardHolders: new Uint8Array(0),
    lastVisits: new ById(),
    generations: emptyParts(() => 0),
    answers: new Map(),
    lastMatch: null,
  };
}

// Brings one part up to date: a whole load when stale or touched widely, else the touched members.
// Inside a transaction the touched marks stay, so the members are read again once it is over.
function refresh(s: State, part: Part, reloadAll: () => void, reloadSome: (ids: number[]) => void): void {
  const touched = s.touched[part];
  const keep = inTransaction();
  if (s.stale[part] || touched.size > RELOAD_ABOVE) {
    reloadAll();
    s.generations[part] += 1;
    if (!keep) {
      s.stale[part] = false;
      touched.clear();
    }
    return;
  }
  if (touched.size === 0) return;
  const ids = [...touched];
  for (let i = 0; i < ids.length; i += CHUNK) reloadSome(ids.slice(i, i + CHUNK));
  s.generations[part] += 1;
  if (!keep) touched.clear();
}

const REMEMBERED = 16;

// A pass over the whole list, pausing every so many members; run to its end at once or in slices.
type Walk<T> = Generator<void, T, void>;
const WALK_STEP = 2048;
const WALK_SLICE_MS = 2;

function walkToEnd<T>(walk: Walk<T>): T {
  for (;;) {
    const step = walk.next();
    if (step.done) return step.value;
  }
}

function generationsOf(s: State, parts: readonly Part[]): number[] {
  return parts.map((p) => s.generations[p]);
}

function knownAnswer(s: State, key: string, generations: readonly number[]): { value: unknown } | null {
  const known = s.answers.get(key);
  return known && known.generations.every((g, i) => g === generations[i]) ? known : null;
}

function remember(s: State, key: string, generations: number[], value: unknown): void {
  s.answers.delete(key);
  s.answers.set(key, { generations, value });
  // Oldest first: the map keeps its insertion order.
  while (s.answers.size > REMEMBERED) s.answers.delete(s.answers.keys().next().value!);
}

// The answer to the same question over the same data, worked out once. Nothing is remembered
// inside a transaction, whose writes may still be undone.
function remembered<T>(s: State, key: string, parts: readonly Part[], work: () => Walk<T>): T {
  if (inTransaction()) return walkToEnd(work());
  const generations = generationsOf(s, parts);
  const known = knownAnswer(s, key, generations);
  if (known) return known.value as T;
  const value = walkToEnd(work());
  remember(s, key, generations, value);
  return value;
}

// The same pass in slices, for a call that can wait: the first pass after a load runs cold and
// holds the loop several milliseconds at a large club. A change to the data meanwhile drops it,
// and the call works the answer out itself.
async function rememberInSlices<T>(s: State, key: string, parts: readonly Part[], work: () => Walk<T>): Promise<void> {
  if (inTransaction()) return;
  const generations = generationsOf(s, parts);
  if (knownAnswer(s, key, generations)) return;
  const walk = work();
  const pause = slicer(WALK_SLICE_MS);
  const changed = () => state !== s || inTransaction() || generationsOf(s, parts).some((g, i) => g !== generations[i]);
  for (;;) {
    const step = walk.next();
    if (step.done) {
      remember(s, key, generations, step.value);
      // What the call does next starts in a turn of its own.
      await yieldToLoop();
      return;
    }
    await pause();
    if (changed()) return;
  }
}

// ---------------------------------------------------------------------------------------------
// Whole loads on the read pool

// Many texts cross between threads as the bytes of one text and their lengths, moved and not
// copied: the copy of a hundred thousand texts would be made on the service's loop. One byte a
// character when every character fits in one, else two.
interface Bytes {
  bytes: Uint8Array;
  wide: boolean;
}

interface Texts extends Bytes {
  lengths: Int32Array;
}

function bytesOf(text: string): Bytes {
  const wide = /[^\u0000-\u00ff]/.test(text);
  return { bytes: ownedBytes(Buffer.from(text, wide ? 'utf16le' : 'latin1')), wide };
}

function packTexts(values: readonly string[]): Texts {
  return { ...bytesOf(values.join('')), lengths: Int32Array.from(values, (v) => v.length) };
}

// The text between two character positions.
function decoder({ bytes, wide }: Bytes): (from: number, to: number) => string {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return wide ? (from, to) => buffer.toString('utf16le', from * 2, to * 2) : (from, to) => buffer.toString('latin1', from, to);
}

// Short texts that repeat over the whole club (statuses, days) are kept once: a hundred thousand
// copies of "ACTIVE" would each outlive collections that copy them.
const shared = new Map<string, string>();
const SHARED_MAX = 8_192;

function share(value: string): string {
  const kept = shared.get(value);
  if (kept !== undefined) return kept;
  if (shared.size < SHARED_MAX) shared.set(value, value);
  return value;
}

function textOf({ bytes, wide }: Bytes): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString(wide ? 'utf16le' : 'latin1');
}

function textReader(texts: Texts): () => string {
  const read = decoder(texts);
  let at = 0;
  let i = 0;
  return () => {
    const length = texts.lengths[i++]!;
    const value = read(at, at + length);
    at += length;
    return value;
  };
}

// Every buffer of a part read whole goes with it to the service.
function handedOverPart<T extends PartData>(part: T): T {
  const views: ArrayBufferView[] = [];
  const walk = (value: unknown, depth: number): void => {
    if (ArrayBuffer.isView(value)) views.push(value);
    else if (depth < 2 && typeof value === 'object' && value !== null) for (const v of Object.values(value)) walk(v, depth + 1);
  };
  walk(part, 0);
  return handOver(part, views);
}

// What the list keeps in its order comes worked out too: joining, sorting and marking a hundred
// thousand members is work for the thread.
interface MembersPart extends Layout {
  haystack: Bytes;
  offsets: Int32Array;
  texts: Texts;
  codeOrder: Int32Array;
}

interface MembershipsPart {
  numbers: Float64Array;
  texts: Texts;
  paid: Float64Array;
  sports: Int32Array;
  // Every member's facts for that day, worked out on the thread too: a whole-list pass over a
  // large club then finds them ready.
  facts: FactsArrays | null;
}

interface FactsArrays {
  day: string;
  states: Uint8Array;
  balances: Float64Array;
  until: Int32Array;
  sportBits: Uint32Array;
}

interface VisitsPart {
  ids: Int32Array;
  texts: Texts;
}

export type PartData = MembersPart | MembershipsPart | Int32Array | VisitsPart;

/** A whole part read from the database, in the form that crosses between threads. The read pool runs it. */
export function readDirectoryPart(part: Part, day: Today | null = null): PartData {
  switch (part) {
    case 'members':
      return handedOverPart(packMembers(sortedEntries()));
    case 'memberships':
      return handedOverPart(readMemberships(day));
    case 'cards':
      return handedOverPart(readCards());
    case 'visits':
      return handedOverPart(readVisits());
  }
}

// What turns a part read whole into the view: steps over its rows, then the swap into the state.
interface Build {
  steps: Array<readonly [count: number, step: (i: number) => void]>;
  finish(s: State): void;
}

function buildOf(part: Part, data: PartData): Build {
  switch (part) {
    case 'members':
      return membersBuild(data as MembersPart);
    case 'memberships':
      return membershipsBuild(data as MembershipsPart);
    case 'cards':
      return cardsBuild(data as Int32Array);
    case 'visits':
      return visitsBuild(data as VisitsPart);
  }
}

function installPart(s: State, part: Part, data: PartData): void {
  const build = buildOf(part, data);
  for (const [count, step] of build.steps) for (let i = 0; i < count; i += 1) step(i);
  build.finish(s);
}

const BUILD_SLICE_MS = 2;

// The same, giving the loop a turn between slices: a hundred thousand members take far longer
// to index than a door may wait. Nothing of the state changes before the swap.
async function buildSliced(part: Part, data: PartData): Promise<Build> {
  const build = buildOf(part, data);
  // The part's arrival is a stretch of its own; the first slice does not follow it at once.
  await yieldToLoop();
  // Short slices: a collection of the young objects made here can fall inside one and adds
  // its own pause.
  const pause = slicer(BUILD_SLICE_MS);
  for (const [count, step] of build.steps) {
    for (let i = 0; i < count; i += 1) {
      if ((i & 63) === 0) await pause();
      step(i);
    }
  }
  return build;
}

// The whole loads under way, by part, for the state they were started for.
const loading = new Map<Part, { state: State; done: Promise<void> }>();

function needsWholeLoad(s: State, part: Part): boolean {
  return s.stale[part] || s.touched[part].size > RELOAD_ABOVE;
}

function loadOffLoop(s: State, part: Part, day: Today | null): Promise<void> {
  const under = loading.get(part);
  if (under && under.state === s) return under.done;
  // The writes marked from now on may be missing from what the thread reads: they stay marked
  // and are read again, member by member, at the next use. Until the load is in, the part is
  // stale, so a question that cannot wait loads it itself, and this load is then dropped.
  s.stale[part] = true;
  s.touched[part].clear();
  const generation = s.generations[part];
  // A database closed or replaced meanwhile: what was read belongs to no one.
  const gone = () => state !== s || s.connection !== getDb() || s.generations[part] !== generation;
  const done = runRead<PartData>(import.meta.url, 'readDirectoryPart', [part, part === 'memberships' ? day : null])
    .then(async (data) => {
      if (gone()) return;
      const build = await buildSliced(part, data);
      // The swap in a turn of its own, after the last slice.
      await yieldToLoop();
      if (gone()) return;
      build.finish(s);
      s.generations[part] += 1;
      s.stale[part] = false;
    })
    .finally(() => {
      if (loading.get(part)?.done === done) loading.delete(part);
    });
  loading.set(part, { state: s, done });
  return done;
}

/**
 * Makes the parts a question needs ready without holding the loop: whatever must be loaded whole
 * is read on the read pool, so the first search after start (a second at a large club) never
 * holds the door. The question itself then runs as always; inside a transaction nothing is done
 * here and the question loads what it needs itself.
 */
export async function primeDirectory(parts: readonly Part[] = PARTS, day: Today | null = null): Promise<void> {
  // Writes that land during a load can leave a part due again; a few rounds settle it.
  for (let round = 0; round < 3; round += 1) {
    if (inTransaction()) return;
    const s = current();
    if (s !== state) return;
    // Facts of another day are worked out again for every member: on the thread too.
    const due = parts.filter(
      (part) => needsWholeLoad(s, part) || (part === 'memberships' && day !== null && s.factsDay !== dayKey(day)),
    );
    if (due.length === 0) return;
    await Promise.all(due.map((part) => loadOffLoop(s, part, day)));
    // The question that waited runs in a turn of its own, not straight after the swap.
    await yieldToLoop();
  }
}

/** Whether the members' part is loaded and current, so a lookup in it costs nothing. */
export function membersReady(): boolean {
  return state !== null && state.connection === getDb() && !needsWholeLoad(state, 'members') && dataVersionOf(state.connection) === state.dataVersion;
}

// ---------------------------------------------------------------------------------------------
// Members

interface MemberRow {
  id: number;
  member_code: string;
  status: string;
  search_blob: string;
  first_name: string;
  last_name: string;
  phone_digits: string | null;
  registered_on: string;
}

const MEMBER_COLUMNS = 'id, member_code, status, search_blob, first_name, last_name, phone_digits, registered_on';

export function nameKeyOf(firstName: string, lastName: string): string {
  return `${foldForSearch(firstName)}\u0000${foldForSearch(lastName)}`;
}

function toEntry(row: MemberRow): Entry {
  return new Entry(
    row.id,
    row.member_code,
    row.status,
    row.search_blob,
    row.phone_digits ?? '',
    row.registered_on,
    foldForSearch(row.member_code),
    foldForSearch(row.last_name),
    foldForSearch(row.first_name),
  );
}

export function compareByName(a: Entry, b: Entry): number {
  if (a.sortLast !== b.sortLast) return a.sortLast < b.sortLast ? -1 : 1;
  if (a.sortFirst !== b.sortFirst) return a.sortFirst < b.sortFirst ? -1 : 1;
  return a.id - b.id;
}

type Index = Pick<State, 'byId' | 'byCode' | 'byName'>;

function indexEntry(s: Index, e: Entry): void {
  s.byId.set(e.id, e);
  s.byCode.set(e.codeKey, e.id);
  const same = s.byName.get(e.nameKey);
  if (same === undefined) s.byName.set(e.nameKey, e.id);
  else if (typeof same === 'number') s.byName.set(e.nameKey, [same, e.id]);
  else same.push(e.id);
}

function idsOf(named: number | number[] | undefined): number[] {
  if (named === undefined) return [];
  return typeof named === 'number' ? [named] : named;
}

function unindexEntry(s: State, e: Entry): void {
  s.byId.delete(e.id);
  if (s.byCode.get(e.codeKey) === e.id) s.byCode.delete(e.codeKey);
  const same = s.byName.get(e.nameKey);
  if (same === undefined) return;
  const rest = idsOf(same).filter((id) => id !== e.id);
  if (rest.length > 1) s.byName.set(e.nameKey, rest);
  else if (rest.length === 1) s.byName.set(e.nameKey, rest[0]!);
  else s.byName.delete(e.nameKey);
}

// Position of the entry in the sorted list, or where it would go.
function positionOf(entries: Entry[], e: Entry): number {
  let lo = 0;
  let hi = entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareByName(entries[mid]!, e) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Every member, in name order. */
function sortedEntries(): Entry[] {
  const entries = all<MemberRow>(`SELECT ${MEMBER_COLUMNS} FROM members`).map(toEntry);
  entries.sort(compareByName);
  return entries;
}

function installMembers(s: State, entries: Entry[]): void {
  const index: Index = { byId: new ById(), byCode: new ByText(), byName: new ByText() };
  for (const e of entries) indexEntry(index, e);
  useMembers(s, entries, index);
}

function useMembers(s: State, entries: Entry[], index: Index): void {
  s.entries = entries;
  s.byId = index.byId;
  s.byCode = index.byCode;
  s.byName = index.byName;
  fitIds(s);
  relayout(s);
}

// The search texts travel once, in the haystack.
const MEMBER_TEXTS = 7;

function packMembers(entries: Entry[]): MembersPart {
  const texts: string[] = [];
  for (const e of entries) texts.push(e.code, e.status, e.phoneDigits, e.registeredOn, e.codeKey, e.sortLast, e.sortFirst);
  const { haystack, offsets } = haystackParts(entries);
  return { ...layoutOf(entries), haystack: bytesOf(haystack), offsets, texts: packTexts(texts), codeOrder: codeOrderOf(entries) };
}

function membersBuild(part: MembersPart): Build {
  const n = part.ids.length;
  if (part.texts.lengths.length !== n * MEMBER_TEXTS || part.offsets.length !== n + 1 || part.codeOrder.length !== n) {
    throw new Error('Members part out of shape');
  }
  const next = textReader(part.texts);
  const { offsets } = part;
  // One stretch of a few milliseconds at a large club: the search needs the haystack whole.
  const haystack = textOf(part.haystack);
  const entries = new Array<Entry>(n);
  const index: Index = { byId: new ById(), byCode: new ByText(), byName: new ByText() };
  return {
    steps: [
      [
        n,
        (i) => {
          const code = next();
          const status = share(next());
          const blob = haystack.slice(offsets[i]!, offsets[i + 1]! - 1);
          const phone = next();
          const registeredOn = share(next());
          const codeKey = next();
          const e = new Entry(part.ids[i]!, code, status, blob, phone, registeredOn, codeKey === code ? code : codeKey, next(), next());
          entries[i] = e;
          indexEntry(index, e);
        },
      ],
    ],
    finish: (s) => {
      useMembers(s, entries, index);
      s.idAt = part.ids;
      s.archivedAt = part.archived;
      s.haystack = haystack;
      s.offsets = offsets;
      s.byCodeOrder = part.codeOrder;
    },
  };
}

function loadMembers(s: State): void {
  refresh(
    s,
    'members',
    () => installMembers(s, sortedEntries()),
    (ids) => {
      const rows = new Map(
        all<MemberRow>(`SELECT ${MEMBER_COLUMNS} FROM members WHERE id IN ${ID_LIST}`, [idList(ids)]).map((r) => [r.id, r]),
      );
      for (const id of ids) {
        const old = s.byId.get(id);
        const row = rows.get(id);
        const e = row ? toEntry(row) : null;
        if (old && e && replaceInPlace(s, old, e)) {
          unindexEntry(s, old);
          indexEntry(s, e);
          continue;
        }
        if (old) {
          const at = positionOf(s.entries, old);
          if (s.entries[at] === old) s.entries.splice(at, 1);
          else s.entries.splice(s.entries.indexOf(old), 1);
          unindexEntry(s, old);
        }
        if (e) {
          s.entries.splice(positionOf(s.entries, e), 0, e);
          indexEntry(s, e);
        }
        relayout(s);
      }
      fitIds(s);
    },
  );
}

// Makes the arrays kept by member id long enough for the highest id.
function fitIds(s: State): void {
  const max = s.byId.highest();
  if (max < s.stateOf.length) return;
  const size = Math.max(max + 1, s.stateOf.length * 2, 1024);
  const states = new Uint8Array(size);
  states.set(s.stateOf);
  const balances = new Float64Array(size);
  balances.set(s.balanceOf);
  const until = new Int32Array(size);
  until.set(s.untilOf);
  const sports = new Uint32Array(size);
  sports.set(s.sportBitsOf);
  s.stateOf = states;
  s.balanceOf = balances;
  s.untilOf = until;
  s.sportBitsOf = sports;
}

interface Layout {
  ids: Int32Array;
  archived: Uint8Array;
}

function layoutOf(entries: readonly Entry[]): Layout {
  const n = entries.length;
  const ids = new Int32Array(n);
  const archived = new Uint8Array(n);
  for (let i = 0; i < n; i += 1) {
    const e = entries[i]!;
    ids[i] = e.id;
    archived[i] = e.status === 'ARCHIVED' ? 1 : 0;
  }
  return { ids, archived };
}

// The list positions' ids and archived marks, for the passes over the whole list.
function layout(s: State): Int32Array {
  if (s.idAt === null) {
    const { ids, archived } = layoutOf(s.entries);
    s.idAt = ids;
    s.archivedAt = archived;
  }
  return s.idAt;
}

// ---------------------------------------------------------------------------------------------
// Memberships, with what was paid on each and their sports

interface MembershipRow {
  id: number;
  member_id: number;
  status: string;
  start_date: string;
  end_date: string;
  due: number;
}

const MEMBERSHIP_SQL = `SELECT id, member_id, status, start_date, end_date,
  final_price_cents + registration_fee_cents AS due FROM memberships`;
const PAID_SQL = `SELECT p.membership_id AS id,
  SUM(CASE WHEN p.kind = 'REFUND' THEN -p.amount_cents ELSE p.amount_cents END) AS paid
  FROM payments p`;
const SPORTS_SQL = 'SELECT ms.membership_id AS id, ms.sport_id AS sport FROM membership_sports ms';

function buildMemberships(
  rows: MembershipRow[],
  paid: Array<{ id: number; paid: number }>,
  sports: Array<{ id: number; sport: number }>,
): Map<number, MembershipFact[]> {
  const paidBy = new Map(paid.map((p) => [p.id, Number(p.paid)]));
  const sportsBy = new Map<number, number[]>();
  for (const { id, sport } of sports) addSport(sportsBy, id, sport);
  const out = new Map<number, MembershipFact[]>();
  for (const r of rows) addFact(out, r, paidBy, sportsBy);
  return out;
}

function addSport(sportsBy: Table<number, number[]>, membershipId: number, sport: number): void {
  const list = sportsBy.get(membershipId);
  if (list) list.push(sport);
  else sportsBy.set(membershipId, [sport]);
}

function addFact(
  out: Table<number, MembershipFact[]>,
  r: MembershipRow,
  paidBy: Table<number, number>,
  sportsBy: Table<number, number[]>,
): void {
  const fact: MembershipFact = {
    id: r.id,
    status: r.status,
    startDate: r.start_date,
    endDate: r.end_date,
    dueCents: Number(r.due),
    paidCents: paidBy.get(r.id) ?? 0,
    sports: sportsBy.get(r.id) ?? NO_SPORTS,
  };
  const list = out.get(r.member_id);
  if (list) list.push(fact);
  else out.set(r.member_id, [fact]);
}

/** Memberships of some members straight from the database (none of the caches). */
export function membershipFactsOf(ids: readonly number[]): Map<number, MembershipFact[]> {
  if (ids.length === 0) return new Map();
  const list = [idList(ids)];
  const rows = all<MembershipRow>(`${MEMBERSHIP_SQL} WHERE member_id IN ${ID_LIST}`, list);
  const paid = all<{ id: number; paid: number }>(
    `${PAID_SQL} JOIN memberships m ON m.id = p.membership_id
     WHERE m.member_id IN ${ID_LIST} AND p.status = 'VALID' GROUP BY p.membership_id`,
    list,
  );
  const sports = all<{ id: number; sport: number }>(
    `${SPORTS_SQL} JOIN memberships m ON m.id = ms.membership_id WHERE m.member_id IN ${ID_LIST}`,
    list,
  );
  return buildMemberships(rows, paid, sports);
}

function clearFacts(s: State): void {
  s.factsMark += 1;
  s.stateOf.fill(0);
}

// Every membership with what was paid on it and its sports: per membership its id, member and
// amount due, its status and dates as texts; then (membership, paid) and (membership, sport) pairs.
function readMemberships(day: Today | null): MembershipsPart {
  const rows = all<MembershipRow>(MEMBERSHIP_SQL);
  const numbers = new Float64Array(rows.length * 3);
  const texts: string[] = [];
  rows.forEach((r, i) => {
    numbers[i * 3] = r.id;
    numbers[i * 3 + 1] = r.member_id;
    numbers[i * 3 + 2] = Number(r.due);
    texts.push(r.status, r.start_date, r.end_date);
  });
  const paid = all<{ id: number; paid: number }>(
    `${PAID_SQL} WHERE p.status = 'VALID' AND p.membership_id IS NOT NULL GROUP BY p.membership_id`,
  );
  const sports = all<{ id: number; sport: number }>(SPORTS_SQL);
  return {
    numbers,
    texts: packTexts(texts),
    paid: Float64Array.from(paid.flatMap((p) => [p.id, Number(p.paid)])),
    sports: Int32Array.from(sports.flatMap((p) => [p.id, p.sport])),
    facts: day === null ? null : factsArrays(buildMemberships(rows, paid, sports), day),
  };
}

// The facts of every member id up to the highest, for one day.
function factsArrays(memberships: Map<number, MembershipFact[]>, day: Today): FactsArrays {
  const size = Number(all<{ n: number | null }>('SELECT MAX(id) AS n FROM members')[0]?.n ?? 0) + 1;
  const arrays: FactsArrays = {
    day: dayKey(day),
    states: new Uint8Array(size),
    balances: new Float64Array(size),
    until: new Int32Array(size),
    sportBits: new Uint32Array(size),
  };
  const none = factsOf(undefined, day);
  for (let id = 1; id < size; id += 1) {
    const list = memberships.get(id);
    setFacts(arrays, id, list ? factsOf(list, day) : none);
  }
  return arrays;
}

function setFacts(arrays: Pick<FactsArrays, 'states' | 'balances' | 'until' | 'sportBits'>, id: number, facts: Facts): void {
  arrays.states[id] = STATE_NUMBER[facts.accessState];
  arrays.balances[id] = facts.balanceCents;
  arrays.until[id] = dayNumber(facts.validUntil) ?? 0;
  let bits = 0;
  for (const sport of facts.sports) bits |= sportBit(sport);
  arrays.sportBits[id] = bits;
}

// Takes facts worked out elsewhere as those of their day; ids beyond them stay to be worked out.
function installFacts(s: State, facts: FactsArrays): void {
  const size = Math.max(s.stateOf.length, facts.states.length);
  const grow = <T extends Uint8Array | Float64Array | Int32Array | Uint32Array>(from: T, make: (n: number) => T): T => {
    if (from.length === size) return from;
    const out = make(size);
    out.set(from);
    return out;
  };
  s.stateOf = grow(facts.states, (n) => new Uint8Array(n));
  s.balanceOf = grow(facts.balances, (n) => new Float64Array(n));
  s.untilOf = grow(facts.until, (n) => new Int32Array(n));
  s.sportBitsOf = grow(facts.sportBits, (n) => new Uint32Array(n));
  s.factsDay = facts.day;
}

function membershipsBuild(part: MembershipsPart): Build {
  const count = part.numbers.length / 3;
  if (part.texts.lengths.length !== count * 3) throw new Error('Memberships part out of shape');
  const next = textReader(part.texts);
  const n = part.numbers;
  const paidBy = new ById<number>();
  const sportsBy = new ById<number[]>();
  const out = new ById<MembershipFact[]>();
  return {
    steps: [
      [part.paid.length / 2, (i) => paidBy.set(part.paid[i * 2]!, part.paid[i * 2 + 1]!)],
      [part.sports.length / 2, (i) => addSport(sportsBy, part.sports[i * 2]!, part.sports[i * 2 + 1]!)],
      [
        count,
        (i) =>
          addFact(
            out,
            { id: n[i * 3]!, member_id: n[i * 3 + 1]!, due: n[i * 3 + 2]!, status: share(next()), start_date: share(next()), end_date: share(next()) },
            paidBy,
            sportsBy,
          ),
      ],
    ],
    finish(s) {
      s.memberships = out;
      clearFacts(s);
      if (part.facts) installFacts(s, part.facts);
    },
  };
}

function loadMemberships(s: State): void {
  refresh(
    s,
    'memberships',
    () => installPart(s, 'memberships', readMemberships(null)),
    (ids) => {
      const fresh = membershipFactsOf(ids);
      for (const id of ids) {
        const list = fresh.get(id);
        if (list) s.memberships.set(id, list);
        else s.memberships.delete(id);
        const e = s.byId.get(id);
        if (e) e.facts = null;
        if (id < s.stateOf.length) s.stateOf[id] = 0;
      }
    },
  );
}

/** Access state, valid-until day, balance and current sports of a member's memberships. */
export function factsOf(memberships: readonly MembershipFact[] | undefined, day: Today): Facts {
  const list = memberships ?? NO_MEMBERSHIPS;
  let balance = 0;
  let sports: number[] | null = null;
  for (const m of list) {
    if (m.status !== 'CANCELLED') balance += Math.max(0, m.dueCents - m.paidCents);
    if (CURRENT.has(m.status)) {
      for (const sport of m.sports) {
        if (sports === null) sports = [sport];
        else if (!sports.includes(sport)) sports.push(sport);
      }
    }
  }
  return {
    accessState: accessStateOf(list, day.today, day.soon),
    validUntil: validUntilOf(list),
    balanceCents: balance,
    sports: sports ?? NO_SPORTS,
  };
}

function factsFor(s: State, e: Entry, day: Today): Facts {
  let facts = e.factsMark === s.factsMark ? e.facts : null;
  if (facts === null) {
    facts = factsOf(s.memberships.get(e.id), day);
    e.facts = facts;
    e.factsMark = s.factsMark;
    setFacts({ states: s.stateOf, balances: s.balanceOf, until: s.untilOf, sportBits: s.sportBitsOf }, e.id, facts);
  }
  return facts;
}

const STATE_NUMBER = Object.fromEntries(ACCESS_STATES.map((state, i) => [state, i + 1])) as Record<AccessState, number>;

function sportBit(sportId: number): number {
  return 1 << sportId % 32;
}

// Whether the member at this position has the sport in a current membership.
function hasSportAt(s: State, position: number, sportId: number, day: Today): boolean {
  const id = s.idAt![position]!;
  if (s.stateOf[id] !== 0 && (s.sportBitsOf[id]! & sportBit(sportId)) === 0) return false;
  return factsFor(s, s.entries[position]!, day).sports.includes(sportId);
}

// The access state number of the entry at this position, worked out when not known yet.
function stateAt(s: State, position: number, day: Today): number {
  const id = s.idAt![position]!;
  const known = s.stateOf[id]!;
  return known !== 0 ? known : STATE_NUMBER[factsFor(s, s.entries[position]!, day).accessState];
}

// ---------------------------------------------------------------------------------------------
// Badges and visits

function readCards(): Int32Array {
  return Int32Array.from(
    all<{ id: number }>(`SELECT DISTINCT member_id AS id FROM rfid_cards WHERE status = 'ASSIGNED' AND member_id IS NOT NULL`).map(
      (r) => r.id,
    ),
  );
}

function cardsBuild(holders: Int32Array): Build {
  let max = 0;
  let marks = new Uint8Array(0);
  return {
    steps: [
      [
        holders.length,
        (i) => {
          if (holders[i]! > max) max = holders[i]!;
        },
      ],
      [
        holders.length,
        (i) => {
          // Sized once: grown by doubling, a large club's marks would be copied over and over.
          if (i === 0) marks = new Uint8Array(Math.max(max + 1, 1024));
          marks[holders[i]!] = 1;
        },
      ],
    ],
    finish(s) {
      s.cardHolders = marks;
    },
  };
}

function loadCards(s: State): void {
  refresh(
    s,
    'cards',
    () => installPart(s, 'cards', readCards()),
    (ids) => {
      const holding = new Set(
        all<{ id: number }>(
          `SELECT DISTINCT member_id AS id FROM rfid_cards WHERE status = 'ASSIGNED' AND member_id IN ${ID_LIST}`,
          [idList(ids)],
        ).map((r) => r.id),
      );
      for (const id of ids) markCard(s, id, holding.has(id));
    },
  );
}

function markCard(s: State, id: number, holds: boolean): void {
  if (id >= s.cardHolders.length) {
    if (!holds) return;
    const grown = new Uint8Array(Math.max(id + 1, s.cardHolders.length * 2, 1024));
    grown.set(s.cardHolders);
    s.cardHolders = grown;
  }
  s.cardHolders[id] = holds ? 1 : 0;
}

function holdsCard(cards: Uint8Array, id: number): boolean {
  return id < cards.length && cards[id] === 1;
}

// A visit: an entry granted at a door, simulated ones left out.
export const VISIT_CONDITION = `decision = 'GRANTED' AND direction = 'IN' AND source <> 'SIMULATOR'`;

/**
 * A member's last visit, newest first down the member's entries: a `MAX(at)` reads every entry
 * the member ever made, which at a large club and a cold cache holds the loop for a list page.
 */
export function lastVisitSql(member: string): string {
  return `(SELECT at FROM access_logs WHERE member_id = ${member} AND ${VISIT_CONDITION} ORDER BY at DESC LIMIT 1)`;
}

function readVisits(): VisitsPart {
  const rows = all<{ id: number; at: string }>(
    `SELECT member_id AS id, MAX(at) AS at FROM access_logs
     WHERE member_id IS NOT NULL AND ${VISIT_CONDITION} GROUP BY member_id`,
  );
  return { ids: Int32Array.from(rows.map((r) => r.id)), texts: packTexts(rows.map((r) => r.at)) };
}

function visitsBuild(part: VisitsPart): Build {
  if (part.texts.lengths.length !== part.ids.length) throw new Error('Visits part out of shape');
  const next = textReader(part.texts);
  const visits = new ById<string>();
  return {
    steps: [[part.ids.length, (i) => visits.set(part.ids[i]!, next())]],
    finish(s) {
      s.lastVisits = visits;
    },
  };
}

function loadVisits(s: State): void {
  refresh(
    s,
    'visits',
    () => installPart(s, 'visits', readVisits()),
    (ids) => {
      for (const id of ids) {
        const row = all<{ at: string | null }>(`SELECT ${lastVisitSql('?')} AS at`, [id])[0];
        if (row?.at) s.lastVisits.set(id, row.at);
        else s.lastVisits.delete(id);
      }
    },
  );
}

// ---------------------------------------------------------------------------------------------
// Questions

// Never part of a folded search text (white space is folded to blanks).
const SEPARATOR = '\u0001';

interface Haystack {
  haystack: string;
  // Where each entry's text begins; the last one is one past the end.
  offsets: Int32Array;
}

function haystackParts(entries: readonly Entry[]): Haystack {
  const offsets = new Int32Array(entries.length + 1);
  let at = 0;
  for (let i = 0; i < entries.length; i += 1) {
    offsets[i] = at;
    at += entries[i]!.blob.length + 1;
  }
  offsets[entries.length] = at;
  return { haystack: entries.map((e) => e.blob).join(SEPARATOR), offsets };
}

function haystackOf(s: State): string {
  if (s.haystack === null) {
    const { haystack, offsets } = haystackParts(s.entries);
    s.offsets = offsets;
    s.haystack = haystack;
  }
  return s.haystack;
}

/**
 * Positions (in list order) of the entries whose search text holds every word, with the badge
 * holder's; null when the scope has no search at all (every entry). Stops after `limit` positions.
 */
function matching(s: State, scope: Scope, limit = Infinity): number[] | null {
  if (scope.words.length === 0 && scope.cardHolderId === null) return null;
  // The list and its counts ask the same search one after the other.
  if (inTransaction()) return findMatches(s, scope, limit);
  const key = JSON.stringify([scope.words, scope.cardHolderId, limit]);
  const last = s.lastMatch;
  if (last && last.key === key && last.generation === s.generations.members) return last.positions;
  const positions = findMatches(s, scope, limit);
  s.lastMatch = { key, generation: s.generations.members, positions };
  return positions;
}

function findMatches(s: State, scope: Scope, limit: number): number[] {
  const words = scope.words;
  let holderAt = -1;
  if (scope.cardHolderId !== null) {
    const holder = s.byId.get(scope.cardHolderId);
    if (holder) holderAt = positionOf(s.entries, holder);
  }
  if (words.length === 0) return holderAt >= 0 ? [holderAt] : [];
  const out: number[] = [];
  if (words.some((w) => w.includes(SEPARATOR))) return holderAt >= 0 ? [holderAt] : out;
  // The longest word is the likeliest to be rare: it drives the scan, the others are checked.
  const driver = words.reduce((a, b) => (b.length > a.length ? b : a));
  const others = words.filter((w) => w !== driver);
  const text = haystackOf(s);
  const offsets = s.offsets;
  const entries = s.entries;
  let from = 0;
  let holderDone = holderAt < 0;
  let index = 0;
  while (out.length < limit) {
    const found = text.indexOf(driver, from);
    // Matches come in list order: walk on from the last entry rather than search the offsets.
    if (found < 0) index = entries.length;
    else while (offsets[index + 1]! <= found) index += 1;
    if (!holderDone && holderAt <= index) {
      holderDone = true;
      if (holderAt < index) {
        out.push(holderAt);
        if (out.length >= limit) break;
      }
    }
    if (found < 0) break;
    const blob = entries[index]!.blob;
    let all = true;
    for (let k = 0; k < others.length; k += 1) {
      if (!blob.includes(others[k]!)) {
        all = false;
        break;
      }
    }
    if (all || index === holderAt) out.push(index);
    from = offsets[index + 1]!;
  }
  return out;
}

function dayKey(day: Today): string {
  return `${day.today}|${day.soon}`;
}

function prepareFacts(s: State, day: Today): void {
  loadMemberships(s);
  const key = dayKey(day);
  if (s.factsDay !== key) {
    s.factsDay = key;
    clearFacts(s);
    s.generations.memberships += 1;
  }
}

function members(): State {
  const s = current();
  loadMembers(s);
  return s;
}

// What is kept in list order must be worked out again.
function relayout(s: State): void {
  s.haystack = null;
  s.idAt = null;
  s.byCodeOrder = null;
}

/**
 * Puts a changed member in the place of its old entry when it keeps that place in the list: the
 * texts and marks kept in list order are mended rather than worked out again.
 */
function replaceInPlace(s: State, old: Entry, e: Entry): boolean {
  if (old.sortLast !== e.sortLast || old.sortFirst !== e.sortFirst) return false;
  const at = positionOf(s.entries, old);
  if (s.entries[at] !== old) return false;
  s.entries[at] = e;
  if (s.haystack !== null && old.blob !== e.blob) {
    const start = s.offsets[at]!;
    s.haystack = s.haystack.slice(0, start) + e.blob + s.haystack.slice(start + old.blob.length);
    const delta = e.blob.length - old.blob.length;
    if (delta !== 0) for (let k = at + 1; k < s.offsets.length; k += 1) s.offsets[k]! += delta;
  }
  if (s.idAt !== null) s.archivedAt[at] = e.status === 'ARCHIVED' ? 1 : 0;
  if (old.code !== e.code) s.byCodeOrder = null;
  return true;
}

/** Members found by the search text, archived ones left out, in name order, at most `limit`. */
export function searchIds(scope: Scope, limit: number, first: readonly number[] = []): number[] {
  const s = members();
  const pinned: number[] = [];
  for (const id of first) {
    const e = s.byId.get(id);
    if (e && e.status !== 'ARCHIVED' && !pinned.includes(id) && pinned.length < limit) pinned.push(id);
  }
  // Archived members and the pinned ones are skipped: read a little further than the limit.
  let want = limit + pinned.length + 8;
  for (;;) {
    const found = matching(s, scope, want) ?? [];
    const out = [...pinned];
    const taken = new Set(pinned);
    for (const index of found) {
      if (out.length >= limit) return out;
      const e = s.entries[index]!;
      if (e.status !== 'ARCHIVED' && !taken.has(e.id)) {
        out.push(e.id);
        taken.add(e.id);
      }
    }
    if (out.length >= limit || found.length < want) return out;
    want *= 4;
  }
}

/** The member with this code, compared without regard to case; archived ones included. */
export function idByCode(code: string): number | null {
  return members().byCode.get(foldForSearch(code)) ?? null;
}

/**
 * The same lookup for a reading at a door, which must never wait for the view to load: from the
 * view when it is ready, else from the table's own index (the code as given, in capitals or in
 * small letters), while the view loads on the read pool.
 */
export function idByCodeWithoutLoading(code: string): number | null {
  if (membersReady()) return idByCode(code);
  if (!inTransaction()) void primeDirectory(['members']).catch(() => undefined);
  const key = foldForSearch(code);
  const rows = all<{ id: number; member_code: string }>(
    'SELECT id, member_code FROM members WHERE member_code IN (?, ?, ?) ORDER BY id',
    [code, code.toUpperCase(), code.toLowerCase()],
  );
  return rows.find((r) => foldForSearch(r.member_code) === key)?.id ?? null;
}

/** Whether the view must load the members whole before it can answer (after a start, a large change). */
export function membersLoadDue(): boolean {
  return state === null || state.connection !== getDb() || needsWholeLoad(state, 'members');
}

/**
 * The search of `searchIds` answered from the table while the view loads the members on the read
 * pool (the load is started here when it is not under way): a keystroke never waits for a whole
 * load. Same words, same order (folded last name, first name, id), archived members left out.
 */
export function searchIdsFromTable(scope: Scope, limit: number, first: readonly number[] = []): number[] {
  if (!inTransaction()) void primeDirectory(['members']).catch(() => undefined);
  const pinned = first.length === 0
    ? []
    : all<{ id: number }>(`SELECT id FROM members WHERE id IN ${ID_LIST} AND status <> 'ARCHIVED'`, [idList(first)]).map((r) => r.id);
  const out = first.filter((id, at) => pinned.includes(id) && first.indexOf(id) === at).slice(0, limit);
  const words = scope.words;
  if (words.length === 0 || words.some((w) => w.includes(SEPARATOR)) || out.length >= limit) return out;
  const rows = all<{ id: number }>(
    `SELECT id FROM members WHERE status <> 'ARCHIVED' ${words.map(() => ` AND search_blob LIKE ? ESCAPE '\\'`).join('')}
      ORDER BY tarno_fold(last_name), tarno_fold(first_name), id LIMIT ?`,
    [...words.map((w) => `%${escapeLike(w)}%`), limit + out.length],
  );
  for (const { id } of rows) if (out.length < limit && !out.includes(id)) out.push(id);
  return out;
}

export function entryOf(id: number): Entry | null {
  return members().byId.get(id) ?? null;
}

/** Members that are not archived whose folded first and last names are these. */
export function idsByName(nameKey: string): number[] {
  const s = members();
  return idsOf(s.byName.get(nameKey)).filter((id) => s.byId.get(id)?.status !== 'ARCHIVED');
}

function codeOrderOf(entries: readonly Entry[]): Int32Array {
  const order = Int32Array.from(entries.keys());
  order.sort((a, b) => {
    const x = entries[a]!.code;
    const y = entries[b]!.code;
    return x === y ? a - b : x < y ? -1 : 1;
  });
  return order;
}

function codeOrder(s: State): Int32Array {
  s.byCodeOrder ??= codeOrderOf(s.entries);
  return s.byCodeOrder;
}

// YYYY-MM-DD as the number YYYYMMDD.
function dayNumber(day: string | null): number | null {
  if (day === null || day.length < 10) return null;
  return Number(day.slice(0, 4)) * 10000 + Number(day.slice(5, 7)) * 100 + Number(day.slice(8, 10));
}

function numericKey(s: State, e: Entry, key: SortKey, day: Today): number | null {
  switch (key) {
    case 'registeredOn':
      return dayNumber(e.registeredOn);
    case 'validUntil': {
      if (s.stateOf[e.id] === 0) factsFor(s, e, day);
      const until = s.untilOf[e.id]!;
      return until === 0 ? null : until;
    }
    case 'lastVisit': {
      const at = s.lastVisits.get(e.id);
      return at === undefined ? null : Math.floor(Date.parse(at) / 1000);
    }
    case 'balance': {
      if (s.stateOf[e.id] === 0) factsFor(s, e, day);
      // Nothing to pay sorts with the empty values, last.
      const cents = s.balanceOf[e.id]!;
      return cents > 0 ? cents : null;
    }
    default:
      return null;
  }
}

const ORDER_BITS = 2 ** 20;
// Values within ±LIMIT are shifted to 0 … 2 × LIMIT, empty ones placed above: packed with the
// name order they stay whole numbers below 2^53.
const LIMIT = Math.floor(Number.MAX_SAFE_INTEGER / ORDER_BITS / 2) - 1;

/**
 * The entries (given in name order) sorted by a number, empty values last in both directions,
 * ties kept in name order. Value and name order are packed into one number when they fit, so the
 * sort compares plain numbers.
 */
export function sortByNumber(found: Entry[], valueOf: (e: Entry) => number | null, desc: boolean): Entry[] {
  const n = found.length;
  const values = found.map(valueOf);
  const fits = n < ORDER_BITS && values.every((v) => v === null || (Number.isInteger(v) && Math.abs(v) < LIMIT));
  if (fits) {
    const packed = new Float64Array(n);
    for (let i = 0; i < n; i += 1) {
      const v = values[i]!;
      const rank = v === null ? 2 * LIMIT + 1 : (desc ? -v : v) + LIMIT;
      packed[i] = rank * ORDER_BITS + i;
    }
    packed.sort();
    return Array.from(packed, (k) => found[k % ORDER_BITS]!);
  }
  const order = Array.from(found.keys());
  order.sort((a, b) => {
    const x = values[a]!;
    const y = values[b]!;
    if ((x === null) !== (y === null)) return x === null ? 1 : -1;
    if (x !== null && y !== null && x !== y) return (x < y ? -1 : 1) * (desc ? -1 : 1);
    return a - b;
  });
  return order.map((i) => found[i]!);
}

/** One page of the members list and how many members the query finds in all. */
function needsFacts(query: Pick<ListQuery, 'sportId' | 'filter' | 'sortBy'>): boolean {
  return query.sportId !== null || query.filter !== 'ALL' || query.sortBy === 'validUntil' || query.sortBy === 'balance';
}

/** The parts a page of the list reads. */
export function listParts(query: Pick<ListQuery, 'sportId' | 'filter' | 'sortBy'>): Part[] {
  const parts: Part[] = ['members'];
  if (needsFacts(query)) parts.push('memberships');
  if (query.filter === 'WITHOUT_CARD') parts.push('cards');
  if (query.sortBy === 'lastVisit') parts.push('visits');
  return parts;
}

/** The parts the counts read. */
export const COUNT_PARTS: readonly Part[] = ['members', 'memberships', 'cards'];

interface ListWalk {
  s: State;
  key: string;
  parts: Part[];
  work: () => Walk<Int32Array>;
}

function listWalk(query: ListQuery, day: Today): ListWalk {
  const s = members();
  const withFacts = needsFacts(query);
  if (withFacts) prepareFacts(s, day);
  if (query.filter === 'WITHOUT_CARD') loadCards(s);
  if (query.sortBy === 'lastVisit') loadVisits(s);

  const key = JSON.stringify([
    'list',
    query.words,
    query.cardHolderId,
    query.sportId,
    query.filter,
    query.status,
    query.sortBy,
    query.sortDir,
    day,
  ]);
  const parts = listParts(query);
  // The members found, as their ids in list order.
  function* work(): Walk<Int32Array> {
    const { filter, sportId } = query;
    const status = query.status;
    const cards = s.cardHolders;
    const entries = s.entries;
    const ids = layout(s);
    const archived = s.archivedAt;
    const wanted = filter === 'ALL' || filter === 'WITH_BALANCE' || filter === 'WITHOUT_CARD' ? 0 : STATE_NUMBER[filter];
    const positions = matching(s, query);
    // Member code order is kept ready; the list is walked in it, the other orders are sorted.
    let sequence: ArrayLike<number> | null = positions;
    if (query.sortBy === 'code') {
      const order = codeOrder(s);
      if (positions === null) {
        sequence = order;
      } else {
        const hit = new Uint8Array(entries.length);
        for (const at of positions) hit[at] = 1;
        sequence = order.filter((at) => hit[at] === 1);
      }
    }
    // Positions, not entries: storing a hundred thousand references costs far more.
    const count = sequence === null ? entries.length : sequence.length;
    const hits = new Int32Array(count);
    let found = 0;
    for (let i = 0; i < count; i += 1) {
      if (i % WALK_STEP === WALK_STEP - 1) yield;
      const at = sequence === null ? i : sequence[i]!;
      if (status === null ? archived[at] === 1 : entries[at]!.status !== status) continue;
      const id = ids[at]!;
      if (withFacts) {
        if (sportId !== null && !hasSportAt(s, at, sportId, day)) continue;
        const state = stateAt(s, at, day);
        if (wanted !== 0 && state !== wanted) continue;
        if (filter === 'WITH_BALANCE' && !(s.balanceOf[id]! > 0)) continue;
      }
      if (filter === 'WITHOUT_CARD' && holdsCard(cards, id)) continue;
      hits[found] = at;
      found += 1;
    }
    const taken = hits.subarray(0, found);
    if (query.sortBy === 'name' || query.sortBy === 'code') {
      if (query.sortDir === 'desc') taken.reverse();
      return taken.map((at) => ids[at]!);
    }
    const chosen = new Array<Entry>(found);
    for (let k = 0; k < found; k += 1) chosen[k] = entries[taken[k]!]!;
    const sorted = sortByNumber(chosen, (e) => numericKey(s, e, query.sortBy, day), query.sortDir === 'desc');
    const order = new Int32Array(found);
    for (let k = 0; k < found; k += 1) order[k] = sorted[k]!.id;
    return order;
  }
  return { s, key: `${parts.join()}${key}`, parts, work };
}

export function listIds(query: ListQuery, day: Today): { ids: number[]; total: number } {
  const { s, key, parts, work } = listWalk(query, day);
  const found = remembered(s, key, parts, work);
  return { ids: Array.from(found.subarray(query.offset, query.offset + query.limit)), total: found.length };
}

/** Works out the list's answer in slices, so that the call then finds it ready. */
export function primeListIds(query: ListQuery, day: Today): Promise<void> {
  const { s, key, parts, work } = listWalk(query, day);
  return rememberInSlices(s, key, parts, work);
}

/** How many members, archived ones left out, fall in each access state and list filter. */
export function countIds(scope: Scope, day: Today): Counts {
  const { s, key } = countsKey(scope, day);
  return { ...remembered(s, key, COUNT_PARTS, () => tally(s, scope, day)) };
}

/** Works out the counts in slices, so that the call then finds them ready. */
export function primeCountIds(scope: Scope, day: Today): Promise<void> {
  const { s, key } = countsKey(scope, day);
  return rememberInSlices(s, key, COUNT_PARTS, () => tally(s, scope, day));
}

function countsKey(scope: Scope, day: Today): { s: State; key: string } {
  const s = members();
  prepareFacts(s, day);
  loadCards(s);
  return { s, key: JSON.stringify(['counts', scope.words, scope.cardHolderId, scope.sportId, day]) };
}

function* tally(s: State, scope: Scope, day: Today): Walk<Counts> {
  const counts: Counts = {
    total: 0,
    active: 0,
    expiringSoon: 0,
    expired: 0,
    frozen: 0,
    pending: 0,
    none: 0,
    withBalance: 0,
    withoutCard: 0,
  };
  const sportId = scope.sportId;
  const cards = s.cardHolders;
  const entries = s.entries;
  const ids = layout(s);
  const archived = s.archivedAt;
  const byState = new Int32Array(ACCESS_STATES.length + 1);
  const positions = matching(s, scope);
  const count = positions === null ? entries.length : positions.length;
  for (let i = 0; i < count; i += 1) {
    if (i % WALK_STEP === WALK_STEP - 1) yield;
    const at = positions === null ? i : positions[i]!;
    if (archived[at] === 1) continue;
    if (sportId !== null && !hasSportAt(s, at, sportId, day)) continue;
    const id = ids[at]!;
    byState[stateAt(s, at, day)] += 1;
    counts.total += 1;
    if (s.balanceOf[id]! > 0) counts.withBalance += 1;
    if (!holdsCard(cards, id)) counts.withoutCard += 1;
  }
  ACCESS_STATES.forEach((state, i) => {
    counts[STATE_COUNT[state]] = byState[i + 1]!;
  });
  return counts;
}

const STATE_COUNT: Record<AccessState, keyof Counts> = {
  ACTIVE: 'active',
  EXPIRING_SOON: 'expiringSoon',
  EXPIRED: 'expired',
  FROZEN: 'frozen',
  PENDING: 'pending',
  NONE: 'none',
};

/** Forgets everything; the next question loads afresh. */
export function resetDirectory(): void {
  state = null;
}
