// Calendar days of the gym, and how far a membership is from them.
import { gymDayOf, gymNow, usableZone } from '../../core/clock';
import { toUtc } from '../../core/kit/page/dates';
import type { ProfileMembership } from '../types';

/** Today in the gym's time zone on the service's clock (the window's gym zone when this one is unusable). */
export function gymToday(timeZone: string | null | undefined, now: Date | number = gymNow()): string {
  return usableZone(timeZone) ? gymDayOf(now, timeZone!) : gymDayOf(now);
}

export function daysBetween(from: string, to: string): number {
  return Math.round((toUtc(to).getTime() - toUtc(from).getTime()) / 86_400_000);
}

export type MembershipTiming = { kind: 'starts'; date: string } | { kind: 'running'; daysLeft: number } | { kind: 'ended'; date: string };

/** Where a membership stands on a day: not started, running (days left, the end day counted), or over. */
export function timingOf(membership: Pick<ProfileMembership, 'startDate' | 'endDate'>, today: string): MembershipTiming {
  if (membership.startDate > today) return { kind: 'starts', date: membership.startDate };
  if (membership.endDate >= today) return { kind: 'running', daysLeft: daysBetween(today, membership.endDate) + 1 };
  return { kind: 'ended', date: membership.endDate };
}

const CURRENT = new Set(['ACTIVE', 'EXPIRING_SOON', 'FROZEN', 'PENDING']);

/**
 * The status a membership shows today: the effective one the service works out from the dates,
 * else the stored one (a membership stored ACTIVE whose end has passed shows expired).
 */
export function shownStatus(membership: ProfileMembership): string | null {
  if (typeof membership.effectiveStatus === 'string') return membership.effectiveStatus;
  return typeof membership.status === 'string' ? membership.status : null;
}

function isCurrent(m: ProfileMembership, today: string): boolean {
  const status = shownStatus(m);
  return status !== null ? CURRENT.has(status) : m.endDate >= today;
}

/** Memberships still running or yet to start on the gym's day. */
export function currentMemberships<M extends ProfileMembership>(memberships: readonly M[], today: string): M[] {
  return memberships.filter((m) => isCurrent(m, today));
}

/** The membership a renewal continues: the first current one, else the first of the list. */
export function renewableMembership<M extends ProfileMembership>(memberships: readonly M[], today: string): M | null {
  return memberships.find((m) => isCurrent(m, today)) ?? memberships[0] ?? null;
}
