// The first-run guided tour: whether a user should see it, and what they did with it.
import { qaTourSuppressed } from '../core/qaMode';
import { nowIso, parseJson } from '../core/db';
import { handle, type CallContext } from '../core/dispatcher';
import { Fail } from '../core/failure';
import type { Session } from '../core/session';
import { getMeta, setMeta } from '../core/settings';
import { activeProfile } from './auth';
import { findUserById } from './users';
import { ONBOARDING_OUTCOMES, type OnboardingOutcome, type OnboardingState } from '../../shared/accounts';
import { onboardingRecordSchema } from '../../shared/accounts/schemas';

export const ONBOARDING_SINCE_KEY = 'onboarding.since';
export type { OnboardingState };

const userKey = (id: number) => `onboarding.user.${id}`;

// Sets the installation's tour start once.
export function initOnboarding(): void {
  if (getMeta(ONBOARDING_SINCE_KEY) === null) setMeta(ONBOARDING_SINCE_KEY, nowIso());
}

/**
 * Reads a user's record and treats anything malformed as absent: bad JSON, an outcome outside the
 * known list or a missing time all give null, which onboardingState reports as NEW.
 */
function stored(userId: number): { outcome: OnboardingOutcome; at: string } | null {
  const value = parseJson<{ outcome?: unknown; at?: unknown } | null>(getMeta(userKey(userId)), null);
  if (!value || !ONBOARDING_OUTCOMES.includes(value.outcome as OnboardingOutcome) || typeof value.at !== 'string') return null;
  return { outcome: value.outcome as OnboardingOutcome, at: value.at };
}

export function onboardingState(session: Session): OnboardingState {
  const record = stored(session.user.id);
  const intro = record?.outcome ?? 'NEW';
  const since = getMeta(ONBOARDING_SINCE_KEY);
  const createdAt = findUserById(session.user.id)?.created_at ?? null;
  // Both times are compared as text, which matches their order in time only while they share one
  // ISO format. An account created at the very start counts as new; one whose row is not found
  // does not, unless the profile is demo or no start is stored.
  const newAccount = activeProfile() === 'demo' || since === null || (createdAt !== null && createdAt >= since);
  const firstRun = intro === 'NEW' && newAccount && !session.user.isDeveloper && !session.support.active && !qaTourSuppressed();
  return { intro, recordedAt: record?.at ?? null, firstRun };
}

function sessionOf(context: CallContext): Session {
  if (!context.session) throw Fail.unauthorized();
  return context.session;
}

export function registerOnboardingIpc(): void {
  handle('onboarding:state', { access: 'session' }, (_input, context) => onboardingState(sessionOf(context)));
  handle('onboarding:record', { access: 'session', write: true, schema: onboardingRecordSchema }, ({ outcome }, context) => {
    const session = sessionOf(context);
    // Overwrites the earlier record, so the last outcome wins: COMPLETED after DISMISSED leaves
    // COMPLETED. The state returned below is read back from what was just stored.
    setMeta(userKey(session.user.id), JSON.stringify({ outcome, at: nowIso() }));
    return onboardingState(session);
  });
  // Runs at each registration but writes only when no start is stored, so a restart does not turn
  // older accounts into new ones.
  initOnboarding();
}
