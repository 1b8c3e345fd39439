// The scan simulator: made-up presentations pushed through the real access decision, marked
// SIMULATOR so they stay out of visits, history, statistics and presence counts.
import { randomBytes } from 'node:crypto';
import { get } from '../core/db';
import { AppFailure } from '../core/failure';
import { today } from '../core/gymClock';
import { createLogger } from '../core/log';
import { handleCredential, type Presentation } from '../access';
import type { ScanScenario } from '../../shared/diagnostics/schemas';
import type { SimulatedDecision, SimulatorResult } from '../../shared/diagnostics/records';

const log = createLogger('simulator');

// A current membership: ACTIVE or FROZEN and covering today.
const CURRENT = `EXISTS (SELECT 1 FROM memberships ms WHERE ms.member_id = m.id AND ms.status IN ('ACTIVE', 'FROZEN')
  AND ms.start_date <= ? AND ms.end_date >= ?)`;

const PICKS: Record<Exclude<ScanScenario, 'UNKNOWN_CARD'>, { sql: string; usesDay: boolean }> = {
  VALID: { sql: `m.status = 'ACTIVE' AND ${CURRENT}`, usesDay: true },
  DOUBLE_SCAN: { sql: `m.status = 'ACTIVE' AND ${CURRENT}`, usesDay: true },
  EXIT: { sql: `m.status = 'ACTIVE' AND ${CURRENT}`, usesDay: true },
  NO_MEMBERSHIP: { sql: `m.status = 'ACTIVE' AND NOT ${CURRENT}`, usesDay: true },
  SUSPENDED: { sql: `m.status IN ('SUSPENDED', 'BLACKLISTED')`, usesDay: false },
};

/** The member with the lowest id that fits the scenario; SIMULATOR_NO_MEMBER when none does. */
export function pickMember(scenario: Exclude<ScanScenario, 'UNKNOWN_CARD'>): number {
  const pick = PICKS[scenario];
  const day = today();
  const row = get<{ id: number }>(`SELECT m.id FROM members m WHERE ${pick.sql} ORDER BY m.id LIMIT 1`, pick.usesDay ? [day, day] : []);
  if (!row) throw new AppFailure('SIMULATOR_NO_MEMBER');
  return row.id;
}

/** A badge number nobody holds: 4 random bytes as 8 upper-case hexadecimal digits. */
export function randomBadge(): string {
  return randomBytes(4).toString('hex').toUpperCase();
}

function present(p: Omit<Presentation, 'source'>): SimulatedDecision {
  const outcome = handleCredential({ ...p, source: 'SIMULATOR' });
  const event = outcome.event;
  return {
    decision: event.decision,
    reason: event.reason,
    memberName: event.member?.name ?? event.staff?.name ?? null,
    duplicate: outcome.duplicate,
  };
}

export function simulateScan(scenario: ScanScenario, entranceId: number | null = null): SimulatorResult {
  const decisions: SimulatedDecision[] = [];
  if (scenario === 'UNKNOWN_CARD') {
    decisions.push(present({ credentialType: 'RFID', uid: randomBadge(), entranceId, direction: 'IN' }));
  } else {
    const memberId = pickMember(scenario);
    const direction = scenario === 'EXIT' ? 'OUT' : 'IN';
    decisions.push(present({ credentialType: 'MANUAL', memberId, entranceId, direction }));
    if (scenario === 'DOUBLE_SCAN') decisions.push(present({ credentialType: 'MANUAL', memberId, entranceId, direction: 'IN' }));
  }
  // Decisions only: no badge number and no name reach the log.
  log.info('Simulated scan', {
    scenario,
    decisions: decisions.map((d) => ({ decision: d.decision, reason: d.reason, duplicate: d.duplicate })),
  });
  return { scenario, decisions };
}
