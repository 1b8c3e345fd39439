// The members directory: memberships, with what was paid on each and their sports.
import { ID_LIST, all, idList, rawRows } from '../../core/db';
import { ACCESS_STATES, USED_UP_SQL, accessStateOf, validUntilOf, type AccessState } from '../accessState';
import {
  ById,
  CURRENT,
  Entry,
  NO_MEMBERSHIPS,
  NO_SPORTS,
  refresh,
  type Facts,
  type MembershipFact,
  type State,
  type Table,
  type Today,
} from './tables';
import { NumberPacker, TextPacker, installPart, share, textReader, type Build, type FactsArrays, type MembershipsPart } from './load';
import { dayKey, dayNumber } from './queries';

/**
 * due is the price plus the registration fee, in cents; used_up is 1 or 0.
 */
interface MembershipRow {
  id: number;
  member_id: number;
  status: string;
  start_date: string;
  end_date: string;
  due: number;
  used_up: number;
}

/**
 * readMemberships takes these columns by position, so their order must stay that of
 * MembershipColumns. The text ends at the table name so that a WHERE can follow.
 */
const MEMBERSHIP_SQL = `SELECT id, member_id, status, start_date, end_date,
  final_price_cents + registration_fee_cents AS due, ${USED_UP_SQL('memberships')} AS used_up FROM memberships`;
// Numbers kept per membership in a part: id, member, amount due, visits used up (1 or 0).
const NUMBERS = 4;
/**
 * Refunds count against payments: 5000 paid and 1500 refunded give 3500. The callers add the VALID
 * filter and the GROUP BY, without which the sum would run over everything.
 */
const PAID_SQL = `SELECT p.membership_id AS id,
  SUM(CASE WHEN p.kind = 'REFUND' THEN -p.amount_cents ELSE p.amount_cents END) AS paid
  FROM payments p`;
const SPORTS_SQL = 'SELECT ms.membership_id AS id, ms.sport_id AS sport FROM membership_sports ms';

function buildMemberships(
  rows: MembershipRow[],
  paid: Array<{ id: number; paid: number }>,
  sports: Array<{ id: number; sport: number }>,
): Map<number, MembershipFact[]> {
  // Payments and sports are gathered before the rows, because addFact looks both up once and does
  // not come back to them.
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

/**
 * Needs paidBy and sportsBy complete: a membership not found there is fixed as nothing paid and
 * NO_SPORTS. Memberships are appended in the order given, and the sports array is shared with
 * sportsBy, not copied.
 */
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
    usedUp: r.used_up === 1,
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
  // Members without memberships have no key in the result, rather than an empty list;
  // loadMemberships deletes their old list on that sign.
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

/**
 * Raising the mark outdates the facts on every entry without visiting them. Zeroed states do the
 * same for the arrays by id; balances, days and sport bits keep old values, which mean nothing
 * while the state is 0.
 */
export function clearFacts(s: State): void {
  s.factsMark += 1;
  s.stateOf.fill(0);
}

type MembershipColumns = [id: number, memberId: number, status: string, startDate: string, endDate: string, due: number, usedUp: number];

// Every membership with what was paid on it and its sports: per membership its id, member,
// amount due and whether its visits are used up, its status and dates as texts; then
// (membership, paid) and (membership, sport) pairs. Packed row by row as they are read: the
// thread holds the packed part, never an object a row beside it.
export function readMemberships(day: Today | null): MembershipsPart {
  const numbers = new NumberPacker(new Float64Array(4096));
  const texts = new TextPacker();
  // Kept for the day's facts only; the texts repeat and are kept once.
  const statuses: string[] = [];
  const starts: string[] = [];
  const ends: string[] = [];
  for (const [id, memberId, status, startDate, endDate, due, usedUp] of rawRows<MembershipColumns>(MEMBERSHIP_SQL)) {
    numbers.add(id);
    numbers.add(memberId);
    numbers.add(Number(due));
    numbers.add(usedUp);
    texts.add(status);
    texts.add(startDate);
    texts.add(endDate);
    // Without a day no facts are worked out, so these columns would only take memory.
    if (day !== null) {
      statuses.push(share(status));
      starts.push(share(startDate));
      ends.push(share(endDate));
    }
  }
  const paid = new NumberPacker(new Float64Array(4096));
  // Payments tied to no membership are left out; grouped, they would come as one row with a null
  // id.
  for (const [id, sum] of rawRows<[number, number]>(
    `${PAID_SQL} WHERE p.status = 'VALID' AND p.membership_id IS NOT NULL GROUP BY p.membership_id`,
  )) {
    paid.add(id);
    paid.add(Number(sum));
  }
  const sports = new NumberPacker(new Int32Array(4096));
  for (const [id, sport] of rawRows<[number, number]>(SPORTS_SQL)) {
    sports.add(id);
    sports.add(sport);
  }
  const part: MembershipsPart = { numbers: numbers.done(), texts: texts.done(), paid: paid.done(), sports: sports.done(), facts: null };
  // Runs after the packers are done, as it reads the packed arrays.
  if (day !== null) part.facts = factsArrays(part, { statuses, starts, ends }, day);
  return part;
}

// The facts of every member id up to the highest, for one day: member by member, from the packed
// part, each member's memberships in the order they were read.
function factsArrays(
  part: MembershipsPart,
  texts: { statuses: readonly string[]; starts: readonly string[]; ends: readonly string[] },
  day: Today,
): FactsArrays {
  // The arrays are indexed by member id, hence one more than the highest. With no members MAX
  // gives null and the size is 1.
  const size = Number(all<{ n: number | null }>('SELECT MAX(id) AS n FROM members')[0]?.n ?? 0) + 1;
  const arrays: FactsArrays = {
    day: dayKey(day),
    states: new Uint8Array(size),
    balances: new Float64Array(size),
    until: new Int32Array(size),
    sportBits: new Uint32Array(size),
  };
  const paidBy = new ById<number>();
  for (let i = 0; i < part.paid.length; i += 2) paidBy.set(part.paid[i]!, part.paid[i + 1]!);
  const sportsBy = new ById<number[]>();
  for (let i = 0; i < part.sports.length; i += 2) addSport(sportsBy, part.sports[i]!, part.sports[i + 1]!);
  // The memberships by member: where each member's begin in `rows`, in the order read.
  const n = part.numbers;
  const count = n.length / NUMBERS;
  // A counting sort. Counts go one slot further on, so the running sum turns them into beginnings.
  // Members 2, 1, 2 with size 4 count as 0, 0, 1, 2, 0 and sum to 0, 0, 1, 3, 3: member 1 has
  // place 0, member 2 places 1 and 2, member 3 none. rows then becomes 1, 0, 2.
  const starts = new Int32Array(size + 1);
  for (let i = 0; i < count; i += 1) {
    const member = n[i * NUMBERS + 1]!;
    // The filling pass below must skip by the same test, or rows and the counts would no longer
    // agree.
    if (member >= 0 && member < size) starts[member + 1] += 1;
  }
  for (let id = 0; id < size; id += 1) starts[id + 1] += starts[id]!;
  const rows = new Int32Array(starts[size]!);
  // A copy that moves on as rows are placed; starts itself is still needed as the bounds of each
  // member's stretch.
  const filled = starts.slice(0, size);
  for (let i = 0; i < count; i += 1) {
    const member = n[i * NUMBERS + 1]!;
    if (member >= 0 && member < size) rows[filled[member]!++] = i;
  }
  // One result serves every member without memberships, since setFacts only copies its values out.
  const none = factsOf(undefined, day);
  // Slot 0 is left at state 0, not worked out.
  for (let id = 1; id < size; id += 1) {
    if (starts[id] === starts[id + 1]) {
      setFacts(arrays, id, none);
      continue;
    }
    const list: MembershipFact[] = [];
    for (let k = starts[id]!; k < starts[id + 1]!; k += 1) {
      const i = rows[k]!;
      const membership = n[i * NUMBERS]!;
      list.push({
        id: membership,
        status: texts.statuses[i]!,
        startDate: texts.starts[i]!,
        endDate: texts.ends[i]!,
        usedUp: n[i * NUMBERS + 3] === 1,
        dueCents: n[i * NUMBERS + 2]!,
        paidCents: paidBy.get(membership) ?? 0,
        sports: sportsBy.get(membership) ?? NO_SPORTS,
      });
    }
    setFacts(arrays, id, factsOf(list, day));
  }
  return arrays;
}

/**
 * Fills one member's slot in four arrays that belong together. The state written is at least 1,
 * which marks the slot as known; a missing valid-until day is stored as 0.
 */
function setFacts(arrays: Pick<FactsArrays, 'states' | 'balances' | 'until' | 'sportBits'>, id: number, facts: Facts): void {
  arrays.states[id] = STATE_NUMBER[facts.accessState];
  arrays.balances[id] = facts.balanceCents;
  arrays.until[id] = dayNumber(facts.validUntil) ?? 0;
  // The shifts work on signed numbers, so bit 31 makes this negative; the Uint32Array stores it
  // back as the same 32 bits.
  let bits = 0;
  for (const sport of facts.sports) bits |= sportBit(sport);
  arrays.sportBits[id] = bits;
}

// Takes facts worked out elsewhere as those of their day; ids beyond them stay to be worked out.
function installFacts(s: State, facts: FactsArrays): void {
  // The state's arrays may already be longer than the facts, for ids above the highest the thread
  // saw, and must not shrink. With 2048 slots here and 1501 in the facts, all four end at 2048.
  const size = Math.max(s.stateOf.length, facts.states.length);
  const grow = <T extends Uint8Array | Float64Array | Int32Array | Uint32Array>(from: T, make: (n: number) => T): T => {
    // Arrays that already fit are taken over as they are. Longer copies end in zeros, so those ids
    // read as not worked out. Nothing of the state's former values is merged in.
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

export function membershipsBuild(part: MembershipsPart): Build {
  const count = part.numbers.length / NUMBERS;
  // Three texts go with four numbers: two memberships must bring 8 numbers and 6 texts.
  if (part.texts.lengths.length !== count * 3) throw new Error('Memberships part out of shape');
  const next = textReader(part.texts);
  const n = part.numbers;
  const paidBy = new ById<number>();
  const sportsBy = new ById<number[]>();
  const out = new ById<MembershipFact[]>();
  // The steps run in this order because addFact needs every payment and sport in place. In the row
  // step the texts are read as the object's properties are evaluated, so status, start date and
  // end date must stay in the order readMemberships packed them.
  return {
    steps: [
      [part.paid.length / 2, (i) => paidBy.set(part.paid[i * 2]!, part.paid[i * 2 + 1]!)],
      [part.sports.length / 2, (i) => addSport(sportsBy, part.sports[i * 2]!, part.sports[i * 2 + 1]!)],
      [
        count,
        (i) =>
          addFact(
            out,
            {
              id: n[i * NUMBERS]!,
              member_id: n[i * NUMBERS + 1]!,
              due: n[i * NUMBERS + 2]!,
              used_up: n[i * NUMBERS + 3]!,
              status: share(next()),
              start_date: share(next()),
              end_date: share(next()),
            },
            paidBy,
            sportsBy,
          ),
      ],
    ],
    // Clearing comes first: done after installFacts it would zero the states just put in. The
    // entries' own facts stay outdated either way, and factsFor makes them when a question needs
    // more than the arrays.
    finish(s) {
      s.memberships = out;
      clearFacts(s);
      if (part.facts) installFacts(s, part.facts);
    },
  };
}

/**
 * A whole load here runs on the calling thread and passes no day, so facts are worked out member
 * by member as they are asked for.
 */
export function loadMemberships(s: State): void {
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
        // Facts are held in two places, on the entry and by id, and both must be dropped. Raising
        // factsMark would do it too, but for every member.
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
    // Each membership is floored at zero, so an overpayment does not pay for another one: 5000 due
    // with 6000 paid and 3000 due with 1000 paid give 2000, not 1000. Only cancelled ones are left
    // out; those not current still count.
    if (m.status !== 'CANCELLED') balance += Math.max(0, m.dueCents - m.paidCents);
    if (CURRENT.has(m.status)) {
      for (const sport of m.sports) {
        // Starts a new array, because m.sports belongs to the membership and the pushes below
        // would change it.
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

export function factsFor(s: State, e: Entry, day: Today): Facts {
  // The day is not compared here and matters only when nothing is kept. Before asking for another
  // day, the facts must have been cleared with clearFacts.
  let facts = e.factsMark === s.factsMark ? e.facts : null;
  if (facts === null) {
    facts = factsOf(s.memberships.get(e.id), day);
    e.facts = facts;
    e.factsMark = s.factsMark;
    // Fills the arrays by id as well, so that stateAt can answer the next time without the entry.
    setFacts({ states: s.stateOf, balances: s.balanceOf, until: s.untilOf, sportBits: s.sportBitsOf }, e.id, facts);
  }
  return facts;
}

/**
 * Numbered from 1, because 0 in stateOf stands for not worked out.
 */
export const STATE_NUMBER = Object.fromEntries(ACCESS_STATES.map((state, i) => [state, i + 1])) as Record<AccessState, number>;

/**
 * Sports 32 apart share a bit: 3 and 35 both give bit 3. A clear bit therefore rules a sport out,
 * while a set one proves nothing.
 */
function sportBit(sportId: number): number {
  return 1 << (sportId % 32);
}

// Whether the member at this position has the sport in a current membership.
export function hasSportAt(s: State, position: number, sportId: number, day: Today): boolean {
  // idAt must already be filled, which layout does.
  const id = s.idAt![position]!;
  // The bits count only once the state is known. A set bit may come from another sport, so the
  // list of sports decides.
  if (s.stateOf[id] !== 0 && (s.sportBitsOf[id]! & sportBit(sportId)) === 0) return false;
  return factsFor(s, s.entries[position]!, day).sports.includes(sportId);
}

// The access state number of the entry at this position, worked out when not known yet.
export function stateAt(s: State, position: number, day: Today): number {
  // Like hasSportAt, needs layout to have run for the present list.
  const id = s.idAt![position]!;
  const known = s.stateOf[id]!;
  return known !== 0 ? known : STATE_NUMBER[factsFor(s, s.entries[position]!, day).accessState];
}
