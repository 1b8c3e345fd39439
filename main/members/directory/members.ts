// The members directory: the members' rows, their search texts and their sort orders.
import { foldForSearch } from '../../../shared/fold';
import { ID_LIST, all, idList, rawRows } from '../../core/db';
import { ById, ByText, Entry, refresh, type State } from './tables';
import { NumberPacker, TextPacker, bytesOf, share, textOf, textReader, type Build, type MembersPart } from './load';
import { SEPARATOR, relayout, replaceInPlace } from './queries';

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

/**
 * The NUL between the two folded names keeps pairs apart that would run together without it: "ann
 * a" with "b" and "ann" with "a b" give different keys.
 */
export function nameKeyOf(firstName: string, lastName: string): string {
  return `${foldForSearch(firstName)}\u0000${foldForSearch(lastName)}`;
}

/**
 * A missing phone becomes the empty text, as in readMembers. The folded code, last name and first
 * name come last, in that order, and membersBuild must pass them to Entry in the same order.
 */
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

/**
 * The id settles equal names, so two different members never compare as equal. positionOf relies
 * on that to find one exact place, and readMembers sorts by the same three steps, so a list from
 * either path can be searched here.
 */
export function compareByName(a: Entry, b: Entry): number {
  if (a.sortLast !== b.sortLast) return a.sortLast < b.sortLast ? -1 : 1;
  if (a.sortFirst !== b.sortFirst) return a.sortFirst < b.sortFirst ? -1 : 1;
  return a.id - b.id;
}

type Index = Pick<State, 'byId' | 'byCode' | 'byName'>;

/**
 * A name held by one member is kept as a bare id and becomes an array only at the second: id 5 is
 * stored as 5, and adding 9 makes it [5, 9]. For a code key the last entry indexed wins.
 */
function indexEntry(s: Index, e: Entry): void {
  s.byId.set(e.id, e);
  s.byCode.set(e.codeKey, e.id);
  const same = s.byName.get(e.nameKey);
  if (same === undefined) s.byName.set(e.nameKey, e.id);
  else if (typeof same === 'number') s.byName.set(e.nameKey, [same, e.id]);
  else same.push(e.id);
}

/**
 * With several ids this is the index's own array, which indexEntry pushes to later. Callers must
 * not change it, and should copy it if they keep it.
 */
export function idsOf(named: number | number[] | undefined): number[] {
  if (named === undefined) return [];
  return typeof named === 'number' ? [named] : named;
}

/**
 * The code key is dropped only while it still points at this entry, since another member may have
 * taken the code meanwhile. The name goes back to its smallest form: [5, 9] without 5 becomes the
 * bare 9, and the last id removed deletes the key.
 */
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
export function positionOf(entries: Entry[], e: Entry): number {
  // A lower-bound search, right only while the list is sorted by compareByName. With four entries
  // and a place between the second and third: mid 2 is not before it, so hi = 2; mid 1 is before
  // it, so lo = 2, and 2 is returned.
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
export function sortedEntries(): Entry[] {
  const entries = all<MemberRow>(`SELECT ${MEMBER_COLUMNS} FROM members`).map(toEntry);
  entries.sort(compareByName);
  return entries;
}

/**
 * The indexes are filled on the side and swapped in together, so a failure while indexing leaves
 * the state's old ones whole.
 */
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
  // Reads the highest id from the new byId, so it has to come after the assignments above.
  fitIds(s);
  relayout(s);
}

// The search texts travel once, in the haystack.
const MEMBER_TEXTS = 7;

type MemberColumns = [
  id: number,
  code: string,
  status: string,
  blob: string,
  firstName: string,
  lastName: string,
  phone: string | null,
  registeredOn: string,
];

/**
 * Every member, in name order, packed to cross between threads. Read row by row into columns and
 * sorted as positions: the thread never holds an object a member beside the packed part.
 */
export function readMembers(): MembersPart {
  const ids = new NumberPacker(new Int32Array(1024));
  const codes: string[] = [];
  const statuses: string[] = [];
  const blobs: string[] = [];
  const phones: string[] = [];
  const registered: string[] = [];
  const codeKeys: string[] = [];
  const lasts: string[] = [];
  const firsts: string[] = [];
  for (const [id, code, status, blob, firstName, lastName, phone, registeredOn] of rawRows<MemberColumns>(
    `SELECT ${MEMBER_COLUMNS} FROM members`,
  )) {
    ids.add(id);
    codes.push(code);
    statuses.push(share(status));
    blobs.push(blob);
    phones.push(phone ?? '');
    registered.push(share(registeredOn));
    const codeKey = foldForSearch(code);
    // When folding changes nothing, the code's own string is kept twice instead of two equal
    // strings.
    codeKeys.push(codeKey === code ? code : codeKey);
    lasts.push(foldForSearch(lastName));
    firsts.push(foldForSearch(firstName));
  }
  const n = ids.length;
  const read = ids.done();
  // As compareByName.
  const order = new Int32Array(n);
  for (let i = 0; i < n; i += 1) order[i] = i;
  // a and b are positions in the order read, not ids; the columns stay where they are and only the
  // positions move.
  order.sort((a, b) => {
    const x = lasts[a]!;
    const y = lasts[b]!;
    if (x !== y) return x < y ? -1 : 1;
    const f = firsts[a]!;
    const g = firsts[b]!;
    if (f !== g) return f < g ? -1 : 1;
    return read[a]! - read[b]!;
  });
  const texts = new TextPacker();
  const inOrder = new Array<string>(n);
  const codesInOrder = new Array<string>(n);
  // One more than the members, so that member i's text ends at offsets[i + 1] - 1, the last one
  // included. Blobs of 5 and 3 characters give 0, 6, 10: the texts are 0 to 5 and 6 to 9, with one
  // separator character between them.
  const offsets = new Int32Array(n + 1);
  const layoutIds = new Int32Array(n);
  const archived = new Uint8Array(n);
  let at = 0;
  for (let i = 0; i < n; i += 1) {
    // k is the row as read, i its place in name order. The seven texts are added in the order
    // membersBuild takes them out; a change here needs the same change there and in MEMBER_TEXTS.
    const k = order[i]!;
    texts.add(codes[k]!);
    texts.add(statuses[k]!);
    texts.add(phones[k]!);
    texts.add(registered[k]!);
    texts.add(codeKeys[k]!);
    texts.add(lasts[k]!);
    texts.add(firsts[k]!);
    layoutIds[i] = read[k]!;
    archived[i] = statuses[k] === 'ARCHIVED' ? 1 : 0;
    codesInOrder[i] = codes[k]!;
    inOrder[i] = blobs[k]!;
    offsets[i] = at;
    at += blobs[k]!.length + 1;
  }
  offsets[n] = at;
  // As codeOrderOf.
  const codeOrder = new Int32Array(n);
  for (let i = 0; i < n; i += 1) codeOrder[i] = i;
  codeOrder.sort((a, b) => {
    const x = codesInOrder[a]!;
    const y = codesInOrder[b]!;
    return x === y ? a - b : x < y ? -1 : 1;
  });
  return { ids: layoutIds, archived, haystack: bytesOf(inOrder.join(SEPARATOR)), offsets, texts: texts.done(), codeOrder };
}

export function membersBuild(part: MembersPart): Build {
  const n = part.ids.length;
  // Checked before any step runs: a count that is off would shift every later text onto the wrong
  // field.
  if (part.texts.lengths.length !== n * MEMBER_TEXTS || part.offsets.length !== n + 1 || part.codeOrder.length !== n) {
    throw new Error('Members part out of shape');
  }
  // The reader only moves forward, so the step must run once for each i, in rising order, and make
  // its seven calls in the order packed.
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
          // The arguments are evaluated left to right, so the last two reads are the last name and
          // then the first name.
          const e = new Entry(part.ids[i]!, code, status, blob, phone, registeredOn, codeKey === code ? code : codeKey, next(), next());
          entries[i] = e;
          indexEntry(index, e);
        },
      ],
    ],
    finish: (s) => {
      useMembers(s, entries, index);
      // These arrays are already in the order of entries, so nothing has to be worked out from the
      // list again.
      s.idAt = part.ids;
      s.archivedAt = part.archived;
      s.haystack = haystack;
      s.offsets = offsets;
      s.byCodeOrder = part.codeOrder;
    },
  };
}

export function loadMembers(s: State): void {
  refresh(
    s,
    'members',
    () => installMembers(s, sortedEntries()),
    (ids) => {
      // An id asked for but missing here has no row any more; its entry is taken out below and
      // none is put back.
      const rows = new Map(
        all<MemberRow>(`SELECT ${MEMBER_COLUMNS} FROM members WHERE id IN ${ID_LIST}`, [idList(ids)]).map((r) => [r.id, r]),
      );
      for (const id of ids) {
        const old = s.byId.get(id);
        const row = rows.get(id);
        const e = row ? toEntry(row) : null;
        // When the new entry can take the old one's place, the list keeps its length and order and
        // only the indexes change. The old keys go first, as the code or name may differ.
        if (old && e && replaceInPlace(s, old, e)) {
          unindexEntry(s, old);
          indexEntry(s, e);
          continue;
        }
        if (old) {
          // The search is trusted only if it lands on this very object; otherwise the entry is
          // looked up by identity.
          const at = positionOf(s.entries, old);
          if (s.entries[at] === old) s.entries.splice(at, 1);
          else s.entries.splice(s.entries.indexOf(old), 1);
          unindexEntry(s, old);
        }
        if (e) {
          // The place is searched after the old entry is gone, so a renamed member is put into a
          // list that is still sorted.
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
  // Grows to at least double, so that ids rising one by one do not copy the arrays each time:
  // length 1024 and highest id 1024 give 2048, while a highest id of 5000 gives 5001. New slots
  // are 0, which in stateOf means not worked out yet.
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

/**
 * Both arrays are indexed by position in the name-ordered list, not by member id.
 */
export interface Layout {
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
export function layout(s: State): Int32Array {
  // idAt being null is the sign that both arrays are due; they are filled together so they
  // describe the same list.
  if (s.idAt === null) {
    const { ids, archived } = layoutOf(s.entries);
    s.idAt = ids;
    s.archivedAt = archived;
  }
  return s.idAt;
}
