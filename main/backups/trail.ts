// The audit trail an archive holds. A backup records the trail's end and whether the live trail
// verified when the backup was made, sealed with the data key the archive carries; a restore
// trusts the restored trail only as far as that record vouches for it, and only when that key is
// not there in the clear for anyone holding the archive to seal a record of his own. Otherwise a
// trail edited (its hashes recomputed) or cut at its end would come back sealed as sound. The
// restored chain is recomputed as well: what the restore reports is what a verification finds.
import Database from 'better-sqlite3';
import * as z from 'zod';
import { CHAIN_COLUMNS, GENESIS, linkedHash, trailEndOf, verifyAuditChainOffLoop, type ChainRow, type TrailEnd } from '../core/audit';
import { decryptBuffer, encryptBuffer, getDataKey, hasDataKey } from '../core/keystore';
import { readJobModule, runRead } from '../core/readPool';
import type { AuditVerification } from '../../shared/app/records';
import { lazySchema } from '../../shared/lazySchema';

const recordSchema = lazySchema(() =>
  z.object({
    end: z.object({ id: z.number().int().min(1), hash: z.string().max(128) }).nullable(),
    verified: z.boolean(),
    brokenAtId: z.number().int().min(0).nullable(),
  }),
);
type TrailRecord = z.infer<typeof recordSchema>;

/** How the live trail stands now: the record's `verified` and `brokenAtId`. */
export function verifyLiveTrail(): Promise<AuditVerification> {
  return verifyAuditChainOffLoop();
}

/**
 * The record of the snapshot's trail for the archive's header: its end, with the verification of
 * the live trail made just before the snapshot. Null without a data key (nothing to seal it with).
 */
export function trailRecordOf(snapshot: string, live: AuditVerification): string | null {
  if (!hasDataKey()) return null;
  const record: TrailRecord = { end: trailEndOf(snapshot), verified: live.ok, brokenAtId: live.ok ? null : live.brokenAtId };
  return encryptBuffer(Buffer.from(JSON.stringify(record), 'utf8'), getDataKey()).toString('base64');
}

function openRecord(text: string, key: Uint8Array): TrailRecord | null {
  try {
    return recordSchema.parse(JSON.parse(decryptBuffer(Buffer.from(text, 'base64'), key).toString('utf8')));
  } catch {
    return null;
  }
}

export type TrailStanding =
  // The archive vouches for the trail, which verified when the backup was made.
  | { kind: 'vouched' }
  // The archive vouches for the trail, which was already broken then.
  | { kind: 'broken'; brokenAtId: number }
  // Nothing the archive carries vouches for it: no record (an older archive), a record that does
  // not open under the archive's key (or no key to open it), or one naming another end.
  | { kind: 'unvouched'; reason: 'no record' | 'unreadable record' | 'other end' };

/**
 * What the restored trail in `database` is worth, by the record of the archive whose key is
 * `dataKey`. A record sealed with a key the archive carries in the clear (`keyInClear`) vouches
 * for nothing: whoever holds the archive could have sealed it; it counts as no record.
 */
export function standingOf(record: string | undefined, database: string, dataKey: Uint8Array | null, keyInClear: boolean): TrailStanding {
  if (record === undefined || keyInClear) return { kind: 'unvouched', reason: 'no record' };
  const opened = dataKey ? openRecord(record, dataKey) : null;
  if (!opened) return { kind: 'unvouched', reason: 'unreadable record' };
  const end = trailEndOf(database);
  if (!sameEnd(end, opened.end)) return { kind: 'unvouched', reason: 'other end' };
  if (opened.verified) return { kind: 'vouched' };
  return { kind: 'broken', brokenAtId: opened.brokenAtId ?? (end?.id ?? 0) + 1 };
}

function sameEnd(a: TrailEnd | null, b: TrailEnd | null): boolean {
  if (a === null || b === null) return a === b;
  return a.id === b.id && a.hash === b.hash;
}

/** How the restored trail stands once restored: what its seal carries and the restore reports. */
export type RestoredTrail = { verified: true } | { verified: false; brokenAtId: number; reason: string };

/**
 * The restored trail as a verification after the restore finds it: broken at the first entry the
 * recomputed chain (`chain`) refuses, or where the archive cannot vouch for it (the first entry
 * after it, which is the restore's own and says why), whichever comes first; sound otherwise.
 */
export function restoredTrailOf(standing: TrailStanding, database: string, chain: AuditVerification): RestoredTrail {
  const vouchedUpTo =
    standing.kind === 'vouched' ? null : standing.kind === 'broken' ? standing.brokenAtId : (trailEndOf(database)?.id ?? 0) + 1;
  const chainAt = chain.ok ? null : chain.brokenAtId;
  if (vouchedUpTo === null && chainAt === null) return { verified: true };
  const reason = standing.kind === 'vouched' ? 'chain broken' : standing.kind === 'broken' ? 'broken when backed up' : standing.reason;
  const brokenAtId = vouchedUpTo === null ? chainAt! : chainAt === null ? vouchedUpTo : Math.min(vouchedUpTo, chainAt);
  return { verified: false, brokenAtId, reason };
}

// ---------------------------------------------------------------------------------------------
// The chain of another database file (a restore's staged copy), recomputed on a read thread.

const TRAIL_JOBS = readJobModule(import.meta.url);

/** The read pool's job: the chain of the trail in `databaseFile`, from its first entry. */
export function chainOfFile(databaseFile: string): AuditVerification {
  const db = new Database(databaseFile, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare(`SELECT ${CHAIN_COLUMNS} FROM audit_logs ORDER BY id`).raw(true).iterate() as IterableIterator<ChainRow>;
    let expected = GENESIS;
    let checked = 0;
    for (const row of rows) {
      const hash = linkedHash(expected, row);
      if (hash === null) {
        rows.return?.();
        return { ok: false, checked, brokenAtId: row[0] };
      }
      expected = hash;
      checked += 1;
    }
    return { ok: true, checked, brokenAtId: null };
  } finally {
    db.close();
  }
}

/** The chain of the trail in another database file, recomputed off the service's loop. */
export function verifyChainOfFile(databaseFile: string): Promise<AuditVerification> {
  return runRead<AuditVerification>(TRAIL_JOBS, 'chainOfFile', [databaseFile]);
}
