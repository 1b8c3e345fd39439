// Text lookup on one core: `translate` with two parameters over keys drawn from the whole tree, and
// Arabic `translatePlural` over the plural sets, each held to twice its floor, a bare walk of the
// same key paths timed in turn with it (split at the dots, own members followed, no fallback and
// no filling). The
// runtime keeps every text it has found, split at its placeholders, so after the first lookup of a
// key it no longer walks. Calls are timed in batches, since one lookup is far below the clock's
// resolution; p50 and p99 are those of the batches divided by their size.
import { performance } from 'node:perf_hooks';
import { PLURAL_SET_KEYS } from '../shared/dictionaries/check';
import { pluralCategory, RESOURCES, translate, translatePlural, type Dictionary } from '../shared/i18n';
import { random } from './random';
import type { BenchRow } from './run';
import { sized, stats, type Timing, rowRecorder } from './timing';

const BATCH = 500;
const BATCHES = sized(4_000, 20);
const TARGET_PER_SECOND = 1_000_000;

type Node = string | Dictionary;

// Every text key of a tree, plural sets and the permission labels (whose names hold dots and are
// reached by the window's own library only) left out.
function textKeys(tree: Dictionary): string[] {
  const keys: string[] = [];
  const visit = (node: Dictionary, path: string) => {
    for (const [name, value] of Object.entries(node)) {
      const key = path ? `${path}.${name}` : name;
      if (typeof value === 'string') keys.push(key);
      else if (!PLURAL_SET_KEYS.includes(key)) visit(value, key);
    }
  };
  for (const [group, node] of Object.entries(tree)) if (group !== 'permissions') visit(node as Dictionary, group);
  return keys;
}

function bareWalk(tree: Dictionary, key: string): string | undefined {
  let node: Node | undefined = tree;
  for (const segment of key.split('.')) {
    if (typeof node !== 'object' || !Object.prototype.hasOwnProperty.call(node, segment)) return undefined;
    node = node[segment];
  }
  return typeof node === 'string' ? node : undefined;
}

// A lookup and its bare walk timed batch by batch, the two in turn (which goes first alternates).
function timeBatches(op: (i: number) => unknown, floor: (i: number) => unknown): [Timing, Timing] {
  let sink = 0;
  for (let i = 0; i < BATCH * 200; i += 1) sink += (op(i) ? 1 : 0) + (floor(i) ? 1 : 0);
  const ours: number[] = [];
  const bare: number[] = [];
  const totals = [0, 0];
  const batch = (fn: (i: number) => unknown, b: number, into: number[], slot: number) => {
    const t0 = performance.now();
    for (let i = b * BATCH, end = i + BATCH; i < end; i += 1) if (fn(i)) sink += 1;
    const took = performance.now() - t0;
    totals[slot]! += took;
    into.push(took / BATCH);
  };
  for (let b = 0; b < BATCHES; b += 1) {
    if (b % 2 === 0) {
      batch(op, b, ours, 0);
      batch(floor, b, bare, 1);
    } else {
      batch(floor, b, bare, 1);
      batch(op, b, ours, 0);
    }
  }
  if (sink === 0) throw new Error('nothing was found');
  return [stats(ours, totals[0]), stats(bare, totals[1])];
}

const lookupsPerSecond = (t: Timing) => Math.round(((BATCH * BATCHES) / t.totalMs) * 1000);
const ns = (v: number) => `${(v * 1e6).toFixed(0)} ns`;
const perCall = (t: Timing) => `${ns(t.p50)} / ${ns(t.p99)}`;
const rate = (n: number) => `${n.toLocaleString('en-GB')} lookups/s`;
// A lookup is held to twice the bare walk of the same key, per call and over the whole stretch.
const LIMIT = 2;
const judged = (t: Timing, walk: Timing, perSecond: number) => {
  const whole = t.totalMs / walk.totalMs;
  return `p50 / p99 per call ${perCall(t)}, ${(t.p50 / walk.p50).toFixed(2)}× / ${(t.p99 / walk.p99).toFixed(2)}× the bare walk; whole stretch ${whole.toFixed(2)}× it (target ≤ ${LIMIT}× per call and over the stretch: ${t.p50 <= LIMIT * walk.p50 && t.p99 <= LIMIT * walk.p99 && whole <= LIMIT ? 'met' : 'NOT met'}); absolute aim ≥ ${rate(TARGET_PER_SECOND)}: ${perSecond >= TARGET_PER_SECOND ? 'within' : 'under'} (not judged)`;
};

export async function run(): Promise<BenchRow[]> {
  const { rows, push } = rowRecorder('dictionaries');

  const next = random(150);
  const all = textKeys(RESOURCES.en);
  const keys = Array.from({ length: 8192 }, () => all[Math.floor(next() * all.length)]!);
  const mask = keys.length - 1;
  const params = { name: 'Amal Idrissi', count: 3 };

  const [translated, walked] = timeBatches(
    (i) => translate('en', keys[i & mask]!, params),
    (i) => bareWalk(RESOURCES.en, keys[i & mask]!),
  );
  const translatedRate = lookupsPerSecond(translated);
  push(
    'bare walk, English, whole tree',
    rate(lookupsPerSecond(walked)),
    `p50 / p99 per call ${perCall(walked)}; ${all.length} keys; the floor`,
  );
  push('translate, English, two parameters', rate(translatedRate), judged(translated, walked, translatedRate));

  // Counts across the Arabic categories: zero, one, two, few, many and other all come up.
  const counts = Array.from({ length: 1024 }, () => Math.floor(next() * 250));
  const plurals = counts.map((count, i) => ({ key: PLURAL_SET_KEYS[i % PLURAL_SET_KEYS.length]!, count }));
  const paths = plurals.map((p) => `${p.key}.${pluralCategory('ar', p.count)}`);
  const pmask = plurals.length - 1;
  const pluralParams = { until: '31/12/2026', product: 'Eau 50 cl', days: 4 };
  const [plural, walkedPlural] = timeBatches(
    (i) => {
      const p = plurals[i & pmask]!;
      return translatePlural('ar', p.key, p.count, pluralParams);
    },
    (i) => bareWalk(RESOURCES.ar, paths[i & pmask]!),
  );
  const pluralRate = lookupsPerSecond(plural);
  push('bare walk, Arabic plural forms', rate(lookupsPerSecond(walkedPlural)), `p50 / p99 per call ${perCall(walkedPlural)}; the floor`);
  push('translatePlural, Arabic', rate(pluralRate), judged(plural, walkedPlural, pluralRate));
  return rows;
}
