// The first-run guided tour: whether a user should see it, and what they did with it.
import { z } from 'zod';
import { nowIso, parseJson } from '../core/db';
import { handle, type CallContext } from '../core/dispatcher';
import { Fail } from '../core/failure';
import type { Session } from '../core/session';
import { getMeta, setMeta } from '../core/settings';
import { activeProfile } from './auth';
import { findUserById } from './users';

export const ONBOARDING_SINCE_KEY = 'onboarding.since';
export const OUTCOMES = ['COMPLETED', 'DISMISSED'] as const;
export type Outcome = (typeof OUTCOMES)[number];

export interface OnboardingState {
  intro: 'NEW' | Outcome;
  recordedAt: string | null;
  firstRun: boolean;
}

const userKey = (id: number) => `onboarding.user.${id}`;

// Scripted runs start no tour unless asked to.
function tourSuppressed(): boolean {
  return Boolean(process.env.TARNO_QA_SCRIPT) && process.env.TARNO_QA_TOUR !== '1';
}

// Sets the installation's tour start once.
export function initOnboarding(): void {
  if (getMeta(ONBOARDING_SINCE_KEY) === null) setMeta(ONBOARDING_SINCE_KEY, nowIso());
}

function stored(userId: number): { outcome: Outcome; at: string } | null {
  const value = parseJson<{ outcome?: unknown; at?: unknown } | null>(getMeta(userKey(userId)), null);
  if (!value || !OUTCOMES.includes(value.outcome as Outcome) || typeof value.at !== 'string') return null;
  return { outcome: value.outcome as Outcome, at: value.at };
}

export function onboardingState(session: Session): OnboardingState {
  const record = stored(session.user.id);
  const intro = record?.outcome ?? 'NEW';
  const since = getMeta(ONBOARDING_SINCE_KEY);
  const createdAt = findUserById(session.user.id)?.created_at ?? null;
  const newAccount = activeProfile() === 'demo' || since === null || (createdAt !== null && createdAt >= since);
  const firstRun =
    intro === 'NEW' && newAccount && !session.user.isDeveloper && !session.support.active && !tourSuppressed();
  return { intro, recordedAt: record?.at ?? null, firstRun };
}

function sessionOf(context: CallContext): Session {
  if (!context.session) throw Fail.unauthorized();
  return context.session;
}

export function registerOnboardingIpc(): void {
  handle('onboarding:state', { access: 'session' }, (_input, context) => onboardingState(sessionOf(context)));
  handle(
    'onboarding:record',
    {
      access: 'session',
      write: true,
      schema: z.object({ outcome: z.enum(OUTCOMES, { error: 'validation.invalidValue' }) }),
    },
    ({ outcome }, context) => {
      const session = sessionOf(context);
      setMeta(userKey(session.user.id), JSON.stringify({ outcome, at: nowIso() }));
      return onboardingState(session);
    },
  );
  initOnboarding();
}
