// The audit trail an archive holds. A backup records the trail's end and whether the live trail
// verified when the backup was made, sealed with the data key the archive carries; a restore
// trusts the restored trail only as far as that record vouches for it. Otherwise a trail edited
// (its hashes recomputed) or cut at its end would come back sealed as sound.
import { z } from 'zod';
import { trailEndOf, verifyAuditChainOffLoop, type TrailEnd } from '../core/audit';
import { decryptBuffer, encryptBuffer, getDataKey, hasDataKey } from '../core/keystore';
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

/** What the restored trail in `database` is worth, by the record of the archive whose key is `dataKey`. */
export function standingOf(record: string | undefined, database: string, dataKey: Uint8Array | null): TrailStanding {
  if (record === undefined) return { kind: 'unvouched', reason: 'no record' };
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

/**
 * The entry a restored trail is reported broken at: none when vouched; when the archive cannot
 * vouch for it, the first entry after it, which is the restore's own (it says why).
 */
export function reportedBrokenAt(standing: TrailStanding, database: string): number | null {
  if (standing.kind === 'vouched') return null;
  if (standing.kind === 'broken') return standing.brokenAtId;
  return (trailEndOf(database)?.id ?? 0) + 1;
}
