// The members directory: whole loads on the read pool.
import { getDb, inTransaction } from '../../core/db';
import { handOver, ownedBytes } from '../../core/handOver';
import { readJobModule, runRead } from '../../core/readPool';
import { slicer, yieldToLoop } from '../../core/slices';
import { PARTS, RELOAD_ABOVE, current, dataVersionOf, state, type Part, type State, type Today } from './tables';
import { membersBuild, readMembers, type Layout } from './members';
import { membershipsBuild, readMemberships } from './memberships';
import { cardsBuild, readCards, readVisits, visitsBuild } from './visits';
import { dayKey } from './queries';

// The parts are read on the read pool, by this module's own job.
const JOBS = readJobModule(import.meta.url);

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

export function bytesOf(text: string): Bytes {
  const wide = /[^\u0000-\u00ff]/.test(text);
  return { bytes: ownedBytes(Buffer.from(text, wide ? 'utf16le' : 'latin1')), wide };
}

export function packTexts(values: readonly string[]): Texts {
  return { ...bytesOf(values.join('')), lengths: Int32Array.from(values, (v) => v.length) };
}

// Numbers added one at a time into a typed array that doubles as it fills.
export class NumberPacker<T extends Float64Array | Int32Array> {
  private count = 0;

  constructor(private values: T) {}

  add(value: number): void {
    if (this.count === this.values.length) {
      const grown = new (this.values.constructor as new (n: number) => T)(Math.max(1024, this.count * 2));
      grown.set(this.values);
      this.values = grown;
    }
    this.values[this.count++] = value;
  }

  get length(): number {
    return this.count;
  }

  at(i: number): number {
    return this.values[i]!;
  }

  done(): T {
    return this.values.slice(0, this.count) as T;
  }
}

// What packTexts gives, from one text at a time: the texts are joined a few thousand at a time, never held
// as one array of every text.
export class TextPacker {
  private readonly joined: string[] = [];
  private chunk: string[] = [];
  private readonly lengths = new NumberPacker(new Int32Array(1024));

  add(value: string): void {
    this.lengths.add(value.length);
    this.chunk.push(value);
    if (this.chunk.length === 4096) {
      this.joined.push(this.chunk.join(''));
      this.chunk = [];
    }
  }

  done(): Texts {
    this.joined.push(this.chunk.join(''));
    this.chunk = [];
    return { ...bytesOf(this.joined.join('')), lengths: this.lengths.done() };
  }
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

export function share(value: string): string {
  const kept = shared.get(value);
  if (kept !== undefined) return kept;
  if (shared.size < SHARED_MAX) shared.set(value, value);
  return value;
}

export function textOf({ bytes, wide }: Bytes): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString(wide ? 'utf16le' : 'latin1');
}

export function textReader(texts: Texts): () => string {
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
export interface MembersPart extends Layout {
  haystack: Bytes;
  offsets: Int32Array;
  texts: Texts;
  codeOrder: Int32Array;
}

export interface MembershipsPart {
  numbers: Float64Array;
  texts: Texts;
  paid: Float64Array;
  sports: Int32Array;
  // Every member's facts for that day, worked out on the thread too: a whole-list pass over a
  // large club then finds them ready.
  facts: FactsArrays | null;
}

export interface FactsArrays {
  day: string;
  states: Uint8Array;
  balances: Float64Array;
  until: Int32Array;
  sportBits: Uint32Array;
}

export interface VisitsPart {
  ids: Int32Array;
  texts: Texts;
}

export type PartData = MembersPart | MembershipsPart | Int32Array | VisitsPart;

/** A whole part read from the database, in the form that crosses between threads. The read pool runs it. */
export function readDirectoryPart(part: Part, day: Today | null = null): PartData {
  switch (part) {
    case 'members':
      return handedOverPart(readMembers());
    case 'memberships':
      return handedOverPart(readMemberships(day));
    case 'cards':
      return handedOverPart(readCards());
    case 'visits':
      return handedOverPart(readVisits());
  }
}

// What turns a part read whole into the view: steps over its rows, then the swap into the state.
export interface Build {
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

export function installPart(s: State, part: Part, data: PartData): void {
  const build = buildOf(part, data);
  for (const [count, step] of build.steps) for (let i = 0; i < count; i += 1) step(i);
  build.finish(s);
}

// Nearly everything a build makes outlives the young generation's collections, which then cost
// milliseconds each: a door decision can wait behind a slice and a collection in it.
const BUILD_SLICE_MS = 1;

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

export function needsWholeLoad(s: State, part: Part): boolean {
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
  const done = runRead<PartData>(JOBS, 'readDirectoryPart', [part, part === 'memberships' ? day : null])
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
    const due = partsDue(s, parts, day);
    if (due.length === 0) return;
    await Promise.all(due.map((part) => loadOffLoop(s, part, day)));
    // The question that waited runs in a turn of its own, not straight after the swap.
    await yieldToLoop();
  }
}

// Facts of another day are worked out again for every member: on the thread too.
function partsDue(s: State, parts: readonly Part[], day: Today | null): Part[] {
  return parts.filter((part) => needsWholeLoad(s, part) || (part === 'memberships' && day !== null && s.factsDay !== dayKey(day)));
}

/** Whether a question on these parts would wait for a whole load (none inside a transaction, which loads what it needs itself). */
export function wholeLoadDue(parts: readonly Part[], day: Today): boolean {
  if (inTransaction()) return false;
  const s = current();
  return s !== state || partsDue(s, parts, day).length > 0;
}

/** Whether the members' part is loaded and current, so a lookup in it costs nothing. */
export function membersReady(): boolean {
  return (
    state !== null &&
    state.connection === getDb() &&
    !needsWholeLoad(state, 'members') &&
    dataVersionOf(state.connection) === state.dataVersion
  );
}
