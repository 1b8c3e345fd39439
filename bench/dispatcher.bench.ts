// The dispatcher's own cost per call, in process: a read with a small validated payload and a
// permission check, and a write that inserts one audit row inside a transaction. The same
// handler work is timed without the dispatcher, and the difference is the dispatcher's share.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as z from 'zod';
import type { BenchRow } from './run';
import { signedInCaller, signOut, sized, stats } from './timing';

// Runs when this module loads, ahead of the database and dispatcher imports inside run; a value
// already set is kept.
process.env.TARNO_QUIET_LOGS ??= '1';

const READS = sized(50_000, 200);
const WRITES = sized(10_000, 100);
const WARM_UP = sized(2_000, 20);
// Target for the dispatcher's own share of one call.
const SHARE_TARGET_US = 20;

/**
 * Rate in calls per second over the whole sampled stretch; p50 and p99 in microseconds per call.
 */
interface Timing {
  perSecond: number;
  p50: number;
  p99: number;
}

/**
 * Samples arrive in nanoseconds and are divided by 1000 for the percentiles. The rate uses totalNs
 * instead, which also covers the loop and its clock reads: 50000 samples in 2e9 ns give 25000 per
 * second.
 */
function summarise(samplesNs: number[], totalNs: number): Timing {
  const t = stats(samplesNs.map((ns) => ns / 1000));
  return { perSecond: (samplesNs.length / totalNs) * 1e9, p50: t.p50, p99: t.p99 };
}

/**
 * Every operation is awaited, even a synchronous one, so the direct and dispatched passes both pay
 * for an await and it largely cancels out when their medians are subtracted. Operations run one
 * after another, never overlapping.
 */
async function time(count: number, operation: (i: number) => unknown): Promise<Timing> {
  // Warm-up calls have their full effect and are merely left out of the samples: a write pass
  // inserts WARM_UP rows besides its counted ones, and its indexes start again at 0 afterwards.
  for (let i = 0; i < WARM_UP; i += 1) await operation(i);
  // Allocated at full length up front, so the array does not have to grow between timed calls.
  const samples = new Array<number>(count);
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i += 1) {
    const t0 = process.hrtime.bigint();
    await operation(i);
    // Subtracted as bigint and converted afterwards, since the short difference fits a number
    // exactly while a raw clock reading might not.
    samples[i] = Number(process.hrtime.bigint() - t0);
  }
  return summarise(samples, Number(process.hrtime.bigint() - start));
}

const us = (v: number) => `${v.toFixed(2)} µs`;

export async function run(): Promise<BenchRow[]> {
  const { openDatabase, closeDatabase, run: runSql, transaction, nowIso } = await import('../main/core/db');
  const dispatcher = await import('../main/core/dispatcher');
  // Stand-in calls: the bench times the dispatcher, not the members calls.
  const { handleStandIn } = await import('../tests/standIn');

  const root = mkdtempSync(join(tmpdir(), 'kavro-bench-'));
  try {
    openDatabase(join(root, 'tarno.db'));
    // Comes after the database is opened. The list includes the two permissions that the calls
    // registered below ask for, members.view and members.create.
    await signedInCaller(['members.view', 'members.create', 'payments.view', 'cash.open']);
    const sender = { windowId: 'main' };

    const searchSchema = z.object({
      query: z.string().trim().max(100, { error: 'validation.tooLong' }),
      limit: z.number().int().min(1).max(50).default(8),
    });
    const noteSchema = z.object({ summary: z.string().max(200, { error: 'validation.tooLong' }) });

    // Does next to nothing: a limit of 8 returns an empty array, so a read call's time is almost
    // wholly spent around the handler.
    const search = (input: { query: string; limit: number }) => (input.limit > 0 ? [] : null);
    // Shared by the direct pass and the members:create handler, so both do the same insert in a
    // transaction. The hash columns get constant strings, which keeps chain hashing out of the
    // timing.
    const writeAudit = (summary: string) =>
      transaction(
        () =>
          runSql(
            `INSERT INTO audit_logs (at, user_id, username, action, entity, summary, prev_hash, hash)
             VALUES (?, 1, 'reception', 'BENCH', 'bench', ?, ?, ?)`,
            [nowIso(), summary, '0'.repeat(64), 'f'.repeat(64)],
          ).lastInsertRowid,
      );

    // Both calls must be registered before the first dispatch below.
    handleStandIn('members:search', { access: 'members.view', module: 'MEMBERS', schema: searchSchema }, (input) => search(input));
    handleStandIn('members:create', { access: 'members.create', write: true, schema: noteSchema }, (input) => writeAudit(input.summary));

    const readPayload = { query: 'amina', limit: 8 };
    // Each direct pass comes just before its dispatched twin, with the same count and warm-up, so
    // the two medians can be compared.
    const readDirect = await time(READS, () => search(readPayload));
    const readCall = await time(READS, () => dispatcher.dispatch('members:search', readPayload, sender));
    const writeDirect = await time(WRITES, (i) => writeAudit(`direct ${i}`));
    const writeCall = await time(WRITES, (i) => dispatcher.dispatch('members:create', { summary: `call ${i}` }, sender));

    // A refusal comes back as a result with ok false, and time discards results; without this
    // call, refused reads could pass for fast ones.
    const check = await dispatcher.dispatch('members:search', readPayload, sender);
    if (!check.ok) throw new Error(`bench read call refused: ${check.error.code}`);

    // The share includes the payload validation, which is the dispatcher's work.
    const readShare = readCall.p50 - readDirect.p50;
    // A difference of two medians, not the median of paired differences: 30 µs dispatched against
    // 18 µs direct gives a share of 12 µs.
    const writeShare = writeCall.p50 - writeDirect.p50;
    // The comparison is strict, so a share of exactly 20 µs is reported as above the target. The
    // verdict is text only and does not fail the run.
    const note = (share: number) => (share < SHARE_TARGET_US ? `under ${SHARE_TARGET_US} µs` : `ABOVE ${SHARE_TARGET_US} µs`);

    return [
      { benchmark: 'dispatcher', figure: 'read call: calls/s', value: readCall.perSecond.toFixed(0) },
      { benchmark: 'dispatcher', figure: 'read call: p50 / p99', value: `${us(readCall.p50)} / ${us(readCall.p99)}` },
      { benchmark: 'dispatcher', figure: 'read handler alone: p50', value: us(readDirect.p50), note: 'handler without the schema' },
      { benchmark: 'dispatcher', figure: 'read call: dispatcher share p50', value: us(readShare), note: note(readShare) },
      { benchmark: 'dispatcher', figure: 'write call: calls/s', value: writeCall.perSecond.toFixed(0) },
      { benchmark: 'dispatcher', figure: 'write call: p50 / p99', value: `${us(writeCall.p50)} / ${us(writeCall.p99)}` },
      {
        benchmark: 'dispatcher',
        figure: 'write transaction alone: p50 / p99',
        value: `${us(writeDirect.p50)} / ${us(writeDirect.p99)}`,
        note: 'one audit_logs row',
      },
      { benchmark: 'dispatcher', figure: 'write call: dispatcher share p50', value: us(writeShare), note: note(writeShare) },
    ];
  } finally {
    // Signs out while the database is still open, then closes it before its folder is deleted.
    await signOut();
    closeDatabase();
    rmSync(root, { recursive: true, force: true });
  }
}
