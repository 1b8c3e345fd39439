// A membership as lists show it (summary) and as its drawer shows it (detail), with its history.
import type { BalanceState, EffectiveStatus, MembershipStatus } from './rules';

export interface SportTag {
  id: number;
  name: string;
  color: string;
}

// Type aliases rather than interfaces, so a summary also fits the member profile's open record.
export type MembershipSummary = {
  id: number;
  planId: number;
  planName: string;
  planType: string;
  status: MembershipStatus;
  startDate: string;
  endDate: string;
  visitsAllowed: number | null;
  visitsUsed: number;
  effectiveStatus: EffectiveStatus;
  daysRemaining: number;
  sports: SportTag[];
  /** 0 for a cancelled membership; otherwise what is still due, never below 0. */
  balanceCents: number;
};

export type MembershipEventEntry = {
  id: number;
  membershipId: number;
  at: string;
  type: string;
  detail: Record<string, unknown> | null;
  userName: string | null;
};

export type MembershipDetail = MembershipSummary & {
  memberId: number;
  memberName: string;
  memberCode: string;
  priceCents: number;
  discountCents: number;
  finalPriceCents: number;
  registrationFeeCents: number;
  /** Signed sum of the valid payments, refunds negative. */
  paidCents: number;
  balanceState: BalanceState;
  discountReason: string | null;
  frozenFrom: string | null;
  frozenUntil: string | null;
  frozenDaysTotal: number;
  statusReason: string | null;
  renewedFromId: number | null;
  parentMembershipId: number | null;
  notes: string | null;
  createdAt: string;
  events: MembershipEventEntry[];
};
