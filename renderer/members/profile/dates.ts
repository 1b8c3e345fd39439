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
const RENEWABLE = CURRENT;

/** Memberships still running or yet to start; a listed status decides when the list carries one. */
export function currentMemberships<M extends ProfileMembership>(memberships: readonly M[], today: string): M[] {
  return memberships.filter((m) => (typeof m.status === 'string' ? CURRENT.has(m.status) : m.endDate >= today));
}

/** The membership a renewal continues: the first current one, else the first of the list. */
export function renewableMembership<M extends ProfileMembership>(memberships: readonly M[], today: string): M | null {
  const current = memberships.find((m) => (typeof m.status === 'string' ? RENEWABLE.has(m.status) : m.endDate >= today));
  return current ?? memberships[0] ?? null;
}
