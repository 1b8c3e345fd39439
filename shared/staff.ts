// The staff records that leave the service through the staff calls; the window reads the same types.
import type { Gender } from './enums';

export interface StaffSportTag {
  id: number;
  name: string;
  color: string;
}

export interface StaffCard {
  id: number;
  uid: string;
  status: string;
}

/** One person of the team, as every staff call answers it. */
export interface StaffListRow {
  id: number;
  firstName: string;
  lastName: string;
  gender: Gender | null;
  phone: string | null;
  email: string | null;
  position: string | null;
  isTrainer: boolean;
  hireDate: string | null;
  // Null in `staff:list` for a caller who may not manage staff.
  monthlySalaryCents: number | null;
  notes: string | null;
  isActive: boolean;
  accessEnabled: boolean;
  sports: StaffSportTag[];
  userAccount: { id: number; username: string } | null;
  cards: StaffCard[];
  fingerprints: number;
}

/** The person as the doors see them: active only while employed and with door access on. */
export interface StaffHolder {
  kind: 'STAFF';
  id: number;
  firstName: string;
  lastName: string;
  isActive: boolean;
}

export type PassageMethod = 'FINGERPRINT' | 'RFID' | 'QR' | 'MANUAL';

export interface StaffPassage {
  id: number;
  at: string;
  direction: 'IN' | 'OUT';
  decision: 'GRANTED' | 'DENIED';
  reason: string;
  method: PassageMethod;
  entranceName: string | null;
  source: 'LIVE' | 'CONTROLLER_SYNC' | 'MANUAL';
}

export interface StaffDay {
  staffId: number;
  name: string;
  position: string | null;
  date: string;
  firstIn: string | null;
  lastOut: string | null;
  minutes: number | null;
  passages: StaffPassage[];
}

export interface StaffAttendance {
  from: string;
  to: string;
  days: StaffDay[];
  people: number;
  totalMinutes: number;
}

export interface StaffInside {
  staffId: number;
  name: string;
  position: string | null;
  since: string;
  method: PassageMethod;
  entranceName: string | null;
}

// After this long a person's last entry no longer counts as being inside.
export const STAFF_SHIFT_HOURS = 16;

// ---------------------------------------------------------------------------------------------
// Coach pay: assignments of subscription parts, rate rules, the month's pay lines and periods.
// Money is whole cents; rates are basis points (1250 = 12.5 %); months are "YYYY-MM".
// ---------------------------------------------------------------------------------------------

export const CANDIDATE_LIMIT = 500;
export const MAX_RATE_BP = 10_000;
// The older per-coach percentage reads as a rule valid before every real month.
export const STAFF_RATE_FROM = '0000-00';

export type CoachAssignmentStatus = 'ACTIVE' | 'ENDED';
export type CoachAssignmentState = 'CURRENT' | 'UPCOMING' | 'ENDING' | 'ENDED' | 'FINISHED';
export type CoachAssignmentSource = 'MANUAL' | 'BULK' | 'RENEWAL' | 'TRANSFER';
export type CoachIssue = 'CANCELLED' | 'SUSPENDED' | 'EXPIRED' | 'FROZEN' | 'UNPAID';

export interface CoachLoad {
  max: number | null;
  current: number;
  remaining: number | null;
}

export interface CoachAssignmentRow {
  id: number;
  staffId: number;
  staffName: string;
  membershipId: number;
  memberId: number;
  memberName: string;
  memberCode: string | null;
  phone: string | null;
  planName: string;
  sportId: number | null;
  sportName: string | null;
  sportColor: string | null;
  subscriptionStart: string;
  subscriptionEnd: string;
  subscriptionStatus: string;
  paid: boolean;
  startDate: string;
  endDate: string | null;
  status: CoachAssignmentStatus;
  state: CoachAssignmentState;
  source: CoachAssignmentSource;
  previousStaffName: string | null;
  assignedByName: string | null;
  endedByName: string | null;
  endReason: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface CoachCandidateRow {
  membershipId: number;
  memberId: number;
  memberName: string;
  memberCode: string | null;
  phone: string | null;
  planName: string;
  sportId: number | null;
  sportName: string | null;
  sportColor: string | null;
  startDate: string;
  endDate: string;
  effectiveStatus: string;
  balanceCents: number;
  issue: CoachIssue | null;
  assignedTo: { assignmentId: number; staffId: number; name: string } | null;
}

export interface CoachCandidates {
  rows: CoachCandidateRow[];
  total: number;
  truncated: boolean;
}

export interface CoachAssignResult {
  assigned: number;
  moved: number;
  unchanged: number;
}

/** A rate rule: for one coach or the gym (null), one sport or all (null), from a count of subscriptions up. */
export interface CoachRateRule {
  id: number;
  staffId: number | null;
  sportId: number | null;
  minCount: number;
  rateBp: number | null;
  validFrom: string;
}

export interface CoachRateRow extends CoachRateRule {
  sportName: string | null;
  createdAt: string;
  // Only on the rule that stands for the older per-coach percentage.
  fromStaff?: true;
}

export interface CoachRates {
  effective: CoachRateRow[];
  history: CoachRateRow[];
}

export interface CoachPayPart {
  sportId: number | null;
  // unrounded cents
  amount: number;
}

/** A pay line as saved at closing. */
export interface CoachSavedLine {
  membershipId: number;
  memberId: number;
  memberName: string;
  memberCode: string | null;
  planName: string;
  sports: string;
  sportId: number | null;
  assignmentId: number | null;
  days: number;
  monthDays: number;
  baseCents: number;
  rateBp: number | null;
  amountCents: number;
}

/** A pay line computed from the assignments as they stand. */
export interface CoachPayLine extends CoachSavedLine {
  staffId: number;
  sportIds: Array<number | null>;
  parts: CoachPayPart[];
}

export type CoachPeriodStatus = 'CLOSED' | 'PAID';

export interface CoachPeriodSummary {
  id: number;
  status: CoachPeriodStatus;
  closedAt: string;
  closedByName: string | null;
  paidAt: string | null;
  paidNote: string | null;
}

export interface CoachSalaryRow {
  staffId: number;
  name: string;
  position: string | null;
  isActive: boolean;
  load: CoachLoad;
  sports: StaffSportTag[];
  subscriptions: number;
  members: number;
  fullMonth: number;
  baseCents: number;
  amountCents: number;
  rateBp: number | null;
  rateSource: 'COACH' | 'DEFAULT' | null;
  otherRates: number;
  missingRate: number;
  bySport: Array<{ sportId: number | null; subscriptions: number; amountCents: number }>;
  period: CoachPeriodSummary | null;
}

export interface CoachSalary {
  month: string;
  from: string;
  to: string;
  monthDays: number;
  coaches: CoachSalaryRow[];
  totalBaseCents: number;
  totalCents: number;
}

export interface CoachSalaryDetail {
  staffId: number;
  month: string;
  lines: CoachSavedLine[];
  baseCents: number;
  amountCents: number;
  period: CoachPeriodSummary | null;
}

export interface CoachHistoryEntry extends CoachPeriodSummary {
  month: string;
  subscriptions: number;
  members: number;
  baseCents: number;
  amountCents: number;
}

export interface CoachProfile {
  staffId: number;
  name: string;
  position: string | null;
  phone: string | null;
  isActive: boolean;
  isTrainer: boolean;
  sports: StaffSportTag[];
  assignedSports: Array<{ id: number | null; name: string | null; color: string | null; count: number }>;
  load: CoachLoad;
  members: number;
  month: {
    month: string;
    subscriptions: number;
    members: number;
    baseCents: number;
    amountCents: number;
    missingRate: number;
    closed: boolean;
  };
  history: CoachHistoryEntry[];
}
