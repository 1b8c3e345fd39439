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
  // The day of the payment a payment event names; null for the other events, which store none.
  localDate: string | null;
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

/** The priced offer before a sale. */
export type MembershipQuote = {
  startDate: string;
  endDate: string;
  /** The plan's list price. */
  priceCents: number;
  /** List price minus final price. */
  discountCents: number;
  finalPriceCents: number;
  registrationFeeCents: number;
  totalDueCents: number;
  promotionId: number | null;
  promotionName: string | null;
  /** The plan's visit quota; null when visits are not counted. */
  visitsAllowed: number | null;
  isRenewal: boolean;
  /** The start is the day after a running membership's end. */
  chained: boolean;
};

export type MembershipSaleResult = {
  membership: MembershipDetail;
  paymentId: number | null;
  receiptNumber: string | null;
  walletDeposit: { paymentId: number; receiptNumber: string; amountCents: number; balanceCents: number } | null;
  collectedCents: number;
};

/** One row of the memberships list. */
export type MembershipListRow = MembershipSummary & {
  paidCents: number;
  /** Final price + registration fee: the whole amount owed, not what is left. */
  dueCents: number;
  finalPriceCents: number;
  trainerNames: string[];
  memberId: number;
  memberName: string;
  memberCode: string;
  memberPhone: string | null;
  photoVersion: string | null;
  lastVisitAt: string | null;
};

export type MembershipPage = {
  rows: MembershipListRow[];
  total: number;
  page: number;
  pageSize: number;
};

export type MembershipOverview = {
  active: number;
  expiring: number;
  expiredRecent: number;
  frozen: number;
  pending: number;
  newThisMonth: number;
  newThisMonthCents: number;
  unpaid: number;
  unpaidCents: number;
  /** Sport id → active memberships carrying it; only sports with a value. */
  bySport: Record<number, number>;
  allActive: number;
  paidThisMonthCents: number;
  paidThisMonthMembers: number;
  allPaidThisMonthCents: number;
  bySportPaidCents: Record<number, number>;
};

export type MembershipCounts = {
  active: number;
  expiring: number;
  expiredRecent: number;
  frozen: number;
  unpaid: number;
  pending: number;
};

/** What an entry decision needs of one membership. */
export type AccessSnapshot = {
  id: number;
  planId: number;
  planName: string;
  planType: string;
  status: MembershipStatus;
  startDate: string;
  endDate: string;
  frozenFrom: string | null;
  frozenUntil: string | null;
  visitsAllowed: number | null;
  visitsUsed: number;
  dailyVisitLimit: number | null;
  sportIds: number[];
  sportNames: string[];
  accessScheduleId: number | null;
  balanceCents: number;
};
