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
import { getDb, inTransaction, onDatabaseClosed, type Connection } from '../../core/db';
import { slicer, yieldToLoop } from '../../core/slices';
import type { AccessState, MembershipDates } from '../accessState';
import type { MemberCounts } from '../../../shared/members';

export type SortKey = 'code' | 'name' | 'registeredOn' | 'validUntil' | 'lastVisit' | 'balance';
export type SortDir = 'asc' | 'desc';
export type ListFilter = 'ALL' | AccessState | 'WITH_BALANCE' | 'WITHOUT_CARD';

// A Map of a hundred thousand entries copies itself whole each time it doubles, and the three
// or four maps of a whole load double together: far longer than a door may wait. Kept by member
// id instead, in a plain array (ids are small whole numbers), and by text over many small maps.
export interface Table<K, V> {
  get(key: K): V | undefined;
  set(key: K, value: V): void;
  delete(key: K): void;
}

export class ById<V> implements Table<number, V> {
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

export class ByText<V> implements Table<string, V> {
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

export interface MembershipFact extends MembershipDates {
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
export const PARTS: readonly Part[] = ['members', 'memberships', 'cards', 'visits'];

// Beyond this many touched members a whole reload is cheaper than one query per member.
export const RELOAD_ABOVE = 500;
const CHUNK = 400;
export const CURRENT = new Set(['ACTIVE', 'FROZEN', 'PENDING']);
export const NO_MEMBERSHIPS: readonly MembershipFact[] = Object.freeze([]);
export const NO_SPORTS: readonly number[] = Object.freeze([]);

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

export interface State {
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

export let state: State | null = null;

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

export function dataVersionOf(db: Connection): number {
  return Number(db.pragma('data_version', { simple: true }));
}

// The state of the current connection, ready to be brought up to date.
export function current(): State {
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
export function refresh(s: State, part: Part, reloadAll: () => void, reloadSome: (ids: number[]) => void): void {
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
export type Walk<T> = Generator<void, T, void>;
export const WALK_STEP = 2048;
const WALK_SLICE_MS = 1;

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
export function remembered<T>(s: State, key: string, parts: readonly Part[], work: () => Walk<T>): T {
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
export async function rememberInSlices<T>(s: State, key: string, parts: readonly Part[], work: () => Walk<T>): Promise<void> {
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

/** Forgets everything; the next question loads afresh. */
export function resetDirectory(): void {
  state = null;
}
