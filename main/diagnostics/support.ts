// The maker's support sign-ins as the diagnostics page lists them, and ending one that is still
// open: the record is closed as revoked and, when it is the caller's own session, that session
// ends at once.
import { addAudit } from '../core/audit';
import { all, get, nowIso, run, transaction } from '../core/db';
import { emit } from '../core/dispatcher';
import { Fail } from '../core/failure';
import { createLogger } from '../core/log';
import { endSession, type Session } from '../core/session';
import type { SupportSessionRecord } from '../../shared/diagnostics/records';

const log = createLogger('diagnostics');

export const SUPPORT_LIST_SIZE = 50;

interface SupportRow {
  id: number;
  user: string | null;
  key_id: string | null;
  reason: string | null;
  started_at: string;
  ended_at: string | null;
  end_reason: string | null;
}

export function listSupportSessions(limit = SUPPORT_LIST_SIZE): SupportSessionRecord[] {
  const rows = all<SupportRow>(
    `SELECT s.id, u.display_name AS user, s.key_id, s.reason, s.started_at, s.ended_at, s.end_reason
       FROM support_sessions s LEFT JOIN users u ON u.id = s.user_id
      ORDER BY s.started_at DESC, s.id DESC LIMIT ?`,
    [limit],
  );
  return rows.map((r) => ({
    id: r.id,
    user: r.user,
    keyId: r.key_id,
    reason: r.reason,
    startedAt: r.started_at,
    endedAt: r.ended_at,
    endReason: r.end_reason,
    active: r.ended_at === null,
  }));
}

/** Closes an open support record as REVOKED; an ended one stays as it is. */
export function endSupportSession(id: number): void {
  const row = get<{ ended_at: string | null }>('SELECT ended_at FROM support_sessions WHERE id = ?', [id]);
  if (!row) throw Fail.notFound();
  if (row.ended_at !== null) return;
  const revoked = transaction(() => {
    const changed = run("UPDATE support_sessions SET ended_at = ?, end_reason = 'REVOKED' WHERE id = ? AND ended_at IS NULL", [
      nowIso(),
      id,
    ]).changes;
    if (changed === 0) return false;
    addAudit({ action: 'SUPPORT_SESSION_REVOKED', entity: 'support', entityId: id });
    return true;
  });
  if (revoked) log.warn('Support session revoked', { id });
}

/** The call: ends the record, then the caller's own session when it is that support session. */
export function endSupportSessionFor(id: number, caller: Session | null): SupportSessionRecord[] {
  endSupportSession(id);
  if (caller && caller.support.supportSessionId === id) {
    endSession('SUPPORT_REVOKED');
    emit('session:expired', { reason: 'SUPPORT_REVOKED' });
  }
  return listSupportSessions();
}
