// The members directory: the questions it answers (lists, searches, counts, lookups).
import { escapeLike, foldForSearch } from '../../../shared/fold';
import { ID_LIST, all, getDb, idList, inTransaction } from '../../core/db';
import { yieldToLoop } from '../../core/slices';
import { ACCESS_STATES, type AccessState } from '../accessState';
import {
  Entry,
  WALK_STEP,
  current,
  rememberInSlices,
  remembered,
  state,
  type Counts,
  type ListQuery,
  type Part,
  type Scope,
  type SortKey,
  type State,
  type Today,
  type Walk,
} from './tables';
import { membersReady, needsWholeLoad, primeDirectory } from './load';
import { idsOf, layout, loadMembers, positionOf } from './members';
import { STATE_NUMBER, clearFacts, factsFor, hasSportAt, loadMemberships, stateAt } from './memberships';
import { holdsCard, loadCards, loadVisits } from './visits';

// Never part of a folded search text (white space is folded to blanks).
export const SEPARATOR = '\u0001';

interface Haystack {
  haystack: string;
  // Where each entry's text begins; the last one is one past the end.
  offsets: Int32Array;
}

export function haystackParts(entries: readonly Entry[]): Haystack {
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

export function dayKey(day: Today): string {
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

export function members(): State {
  const s = current();
  loadMembers(s);
  return s;
}

// What is kept in list order must be worked out again.
export function relayout(s: State): void {
  s.haystack = null;
  s.idAt = null;
  s.byCodeOrder = null;
}

/**
 * Puts a changed member in the place of its old entry when it keeps that place in the list: the
 * texts and marks kept in list order are mended rather than worked out again.
 */
export function replaceInPlace(s: State, old: Entry, e: Entry): boolean {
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
  const rows = all<{ id: number; member_code: string }>('SELECT id, member_code FROM members WHERE member_code IN (?, ?, ?) ORDER BY id', [
    code,
    code.toUpperCase(),
    code.toLowerCase(),
  ]);
  return rows.find((r) => foldForSearch(r.member_code) === key)?.id ?? null;
}

/** Whether the view must load the members whole before it can answer (after a start, a large change). */
export function membersLoadDue(): boolean {
  return state === null || state.connection !== getDb() || needsWholeLoad(state, 'members');
}

// Members whose search texts a slice of the table search reads at first; then as many as about
// SEARCH_SLICE_MS of the slice before took.
const SEARCH_STEP = 4096;
const SEARCH_SLICE_MS = 2;
const BY_NAME = 'ORDER BY tarno_fold(last_name), tarno_fold(first_name), id';

/**
 * The search of `searchIds` answered from the table while the view loads the members on the read
 * pool (the load is started here when it is not under way): a keystroke never waits for a whole
 * load. Same words, same order (folded last name, first name, id), archived members left out.
 * The table is read a range of ids at a time, the loop given a turn between ranges: the whole
 * scan of a large club's texts would hold the door for tens of milliseconds. `step` is the first
 * range's size in ids.
 */
export async function searchIdsFromTable(
  scope: Scope,
  limit: number,
  first: readonly number[] = [],
  step = SEARCH_STEP,
): Promise<number[]> {
  if (!inTransaction()) void primeDirectory(['members']).catch(() => undefined);
  const pinned =
    first.length === 0
      ? []
      : all<{ id: number }>(`SELECT id FROM members WHERE id IN ${ID_LIST} AND status <> 'ARCHIVED'`, [idList(first)]).map((r) => r.id);
  const out = first.filter((id, at) => pinned.includes(id) && first.indexOf(id) === at).slice(0, limit);
  const words = scope.words;
  if (words.length === 0 || words.some((w) => w.includes(SEPARATOR)) || out.length >= limit) return out;
  const want = limit + out.length;
  const patterns = words.map((w) => `%${escapeLike(w)}%`);
  const matches = words.map(() => ` AND search_blob LIKE ? ESCAPE '\\'`).join('');
  const highest = Number(all<{ id: number | null }>('SELECT MAX(id) AS id FROM members')[0]?.id ?? 0);
  // Each range's first members in name order: together they hold the first of the whole table.
  const candidates: number[] = [];
  let size = Math.max(1, step);
  for (let from = 0; from < highest;) {
    const to = Math.min(highest, from + size);
    const began = performance.now();
    const rows = all<{ id: number }>(
      `SELECT id FROM members WHERE id > ? AND id <= ? AND status <> 'ARCHIVED' ${matches} ${BY_NAME} LIMIT ?`,
      [from, to, ...patterns, want],
    );
    for (const { id } of rows) candidates.push(id);
    from = to;
    if (from >= highest) break;
    const took = performance.now() - began;
    size = Math.max(1, Math.min(size * 4, Math.round((size * SEARCH_SLICE_MS) / Math.max(took, 0.05))));
    await yieldToLoop();
  }
  const rows =
    candidates.length === 0
      ? []
      : all<{ id: number }>(`SELECT id FROM members WHERE id IN ${ID_LIST} ${BY_NAME} LIMIT ?`, [idList(candidates), want]);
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

export function codeOrderOf(entries: readonly Entry[]): Int32Array {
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
export function dayNumber(day: string | null): number | null {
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
export const LIMIT = Math.floor(Number.MAX_SAFE_INTEGER / ORDER_BITS / 2) - 1;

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

export function noCounts(): Counts {
  return { total: 0, active: 0, expiringSoon: 0, expired: 0, frozen: 0, pending: 0, none: 0, withBalance: 0, withoutCard: 0 };
}

function* tally(s: State, scope: Scope, day: Today): Walk<Counts> {
  const counts = noCounts();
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

export const STATE_COUNT: Record<AccessState, keyof Counts> = {
  ACTIVE: 'active',
  EXPIRING_SOON: 'expiringSoon',
  EXPIRED: 'expired',
  FROZEN: 'frozen',
  PENDING: 'pending',
  NONE: 'none',
};
