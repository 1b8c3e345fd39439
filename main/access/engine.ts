// The rule engine: one entry presentation at one entrance, decided from a snapshot the caller
// gathered. Reads nothing and changes nothing, so it is as cheap as the snapshot is small.
import {
  ACCESS_RULE_CODES,
  RULE_DEFINITIONS,
  normaliseRuleConfig,
  type AccessReason,
  type AccessRuleCode,
  type AccessWarning,
  type RuleConfig,
  type RuleParams,
} from '../../shared/access/rules';
import type { RuleVerdict, TraceEntry } from '../../shared/access/records';
import type { StaffHolder } from '../../shared/staff';
import type { CardStatus, EntranceType, MemberStatus, PlanType } from '../../shared/enums';
import { daysRemaining, effectiveStatus, isUsableOn, type MembershipStatus } from '../../shared/memberships/rules';

/**
 * Dates are `YYYY-MM-DD` text and are compared as plain strings in this engine, which works only
 * while month and day stay zero-padded. Null in a visit limit means no limit.
 */
export interface MembershipSnapshot {
  id: number;
  planType: PlanType | (string & {});
  status: MembershipStatus;
  startDate: string;
  endDate: string;
  frozenFrom: string | null;
  frozenUntil: string | null;
  visitsAllowed: number | null;
  visitsUsed: number;
  dailyVisitLimit: number | null;
  /**
   * Empty means every activity is covered, not none.
   */
  sportIds: number[];
  accessScheduleId: number | null;
  /**
   * Above zero is money owed; zero and negative both count as settled.
   */
  balanceCents: number;
}

export interface MemberHolder {
  kind: 'MEMBER';
  id: number;
  code: string;
  firstName: string;
  lastName: string;
  status: MemberStatus;
  birthDate: string | null;
  memberships: MembershipSnapshot[];
  /**
   * Only false triggers the certificate rule; null leaves it skipped.
   */
  hasValidMedicalCertificate: boolean | null;
}

export type { StaffHolder };

export type Holder = MemberHolder | StaffHolder;

/**
 * Minutes count from midnight of `weekday`, which runs from 1 to 7 and then back to 1. `start` is
 * included and `end` is not; an `end` above 1440 carries the window into the next day, so 22:00 to
 * 02:00 is 1320 to 1560.
 */
export interface WeeklyWindow {
  weekday: number;
  start: number;
  end: number;
}

export interface EntranceSnapshot {
  id: number;
  name: string;
  type: EntranceType;
  isActive: boolean;
  sportIds: number[];
  allowedPlanTypes: string[];
  membersAllowed: boolean;
}

export interface AccessHistory {
  lastGrantedAt: number | null;
  grantedToday: number;
  grantedTodayByMembership: Map<number, number>;
}

export interface AccessContext {
  /**
   * The four values aren't derived from each other, so the caller must take them from the same
   * moment: `date` drives validity, `weekday` and `minuteOfDay` the windows, and `instant`, in
   * milliseconds, the anti-passback gap.
   */
  now: { instant: number; date: string; minuteOfDay: number; weekday: number };
  card: { id: number; uid: string; status: CardStatus } | null;
  holder: Holder | null;
  entrance: EntranceSnapshot;
  history: AccessHistory;
  openingHours: WeeklyWindow[] | null;
  schedules: ReadonlyMap<number, { id: number; name: string; windows: WeeklyWindow[] }>;
  rules: readonly RuleConfig[];
  requestedSportId: number | null;
}

export interface RuleStep {
  verdict: RuleVerdict;
  reason?: AccessReason;
  detail?: string;
}

/**
 * Working state of one evaluation, handed from rule to rule. Membership rules narrow `candidates`
 * by replacing the array, and the final choice is made from what is left; `usable` is set by
 * ENTRANCE_POLICY and keeps memberships that later rules drop.
 */
export interface EvaluationState {
  candidates: MembershipSnapshot[];
  usable: MembershipSnapshot[];
  warnings: AccessWarning[];
  trace: TraceEntry[];
}

export interface AccessOutcome {
  decision: 'GRANTED' | 'DENIED';
  reason: AccessReason;
  rule: AccessRuleCode;
  membershipId: number | null;
  sportId: number | null;
  usableMemberships: MembershipSnapshot[];
  warnings: AccessWarning[];
  daysRemaining: number | null;
  trace: TraceEntry[];
}

export interface DayValidity {
  allowed: boolean;
  validFrom: string | null;
  validUntil: string | null;
}

const MINUTES_PER_DAY = 1440;
const PASS: RuleStep = { verdict: 'PASS' };
const SKIP: RuleStep = { verdict: 'SKIP' };
const deny = (reason: AccessReason, detail?: string): RuleStep =>
  detail === undefined ? { verdict: 'DENY', reason } : { verdict: 'DENY', reason, detail };

/**
 * One object serves all day evaluations. The freeze is shallow and the map inside can still be
 * written to, so rules must only read it.
 */
export const EMPTY_HISTORY: AccessHistory = Object.freeze({ lastGrantedAt: null, grantedToday: 0, grantedTodayByMembership: new Map() });

/**
 * The first branch tests the day's own windows, with the tolerance on both sides. The second adds
 * 1440 to the current minute and tests the previous day's windows that run past midnight: Monday
 * 01:30 is 90 + 1440 = 1530, inside a Sunday window ending at 1560. An empty list gives false.
 */
export function isWithinWindows(windows: readonly WeeklyWindow[], weekday: number, minuteOfDay: number, tolerance = 0): boolean {
  const previous = weekday === 1 ? 7 : weekday - 1;
  return windows.some(
    (w) =>
      (w.weekday === weekday && w.start - tolerance <= minuteOfDay && minuteOfDay < w.end + tolerance) ||
      (w.end > MINUTES_PER_DAY && w.weekday === previous && minuteOfDay + MINUTES_PER_DAY < w.end + tolerance),
  );
}

/**
 * The plan type is checked first and no activity can make up for it. A requested activity then
 * replaces the entrance's own list instead of adding to it. A membership without listed activities
 * matches, and so does any when nothing is wanted.
 */
export function matchesEntrance(m: MembershipSnapshot, ctx: Pick<AccessContext, 'entrance' | 'requestedSportId'>): boolean {
  const { entrance } = ctx;
  if (entrance.allowedPlanTypes.length > 0 && !entrance.allowedPlanTypes.includes(m.planType)) return false;
  const wanted = ctx.requestedSportId !== null ? [ctx.requestedSportId] : entrance.sportIds;
  if (wanted.length === 0 || m.sportIds.length === 0) return true;
  return wanted.some((s) => m.sportIds.includes(s));
}

/**
 * Several memberships can fail for different reasons but one is reported: the first status found
 * in this order wins, whatever the order of the list. A frozen one beside an expired one gives
 * MEMBERSHIP_FROZEN.
 */
export function explainNoUsableMembership(memberships: readonly MembershipSnapshot[], date: string): AccessReason {
  if (memberships.length === 0) return 'NO_MEMBERSHIP';
  const statuses = memberships.map((m) => ({ m, s: effectiveStatus(m, date, 0) }));
  if (statuses.some((x) => x.s === 'FROZEN')) return 'MEMBERSHIP_FROZEN';
  if (statuses.some((x) => x.s === 'SUSPENDED')) return 'MEMBERSHIP_SUSPENDED';
  if (statuses.some((x) => x.s === 'PENDING')) return 'MEMBERSHIP_NOT_STARTED';
  // A used-up quota can show as EXPIRED before the end date, so the date separates the two cases.
  // On 4 June, 10 of 10 visits used with the end on 30 June is exhausted; with the end on 3 June
  // it goes on to MEMBERSHIP_EXPIRED.
  if (statuses.some((x) => x.s === 'EXPIRED' && x.m.visitsAllowed !== null && x.m.visitsUsed >= x.m.visitsAllowed && date <= x.m.endDate)) {
    return 'VISITS_EXHAUSTED';
  }
  if (statuses.some((x) => x.s === 'EXPIRED')) return 'MEMBERSHIP_EXPIRED';
  if (statuses.some((x) => x.s === 'CANCELLED')) return 'MEMBERSHIP_CANCELLED';
  return 'NO_MEMBERSHIP';
}

/** Latest end date, then the most activities; further ties keep the list's order. */
export function pickBest(candidates: readonly MembershipSnapshot[]): MembershipSnapshot | null {
  let best: MembershipSnapshot | null = null;
  for (const m of candidates) {
    if (best === null || m.endDate > best.endDate || (m.endDate === best.endDate && m.sportIds.length > best.sportIds.length)) best = m;
  }
  return best;
}

/**
 * A code missing from the list still gets a configuration, with its definition's default switch
 * and no entrance limit. When a code appears twice, the first entry counts.
 */
export function configFor(ctx: Pick<AccessContext, 'rules'>, code: AccessRuleCode): RuleConfig {
  const given = ctx.rules.find((r) => r.code === code);
  return normaliseRuleConfig(given ?? { code, enabled: RULE_DEFINITIONS[code].defaultEnabled, params: {}, entranceIds: [] });
}

export function appliesHere(config: Pick<RuleConfig, 'entranceIds'>, entranceId: number): boolean {
  return !config.entranceIds || config.entranceIds.length === 0 || config.entranceIds.includes(entranceId);
}

function addWarning(state: EvaluationState, code: AccessWarning): void {
  if (!state.warnings.includes(code)) state.warnings.push(code);
}

function member(ctx: AccessContext): MemberHolder | null {
  return ctx.holder?.kind === 'MEMBER' ? ctx.holder : null;
}

type Check = (ctx: AccessContext, state: EvaluationState, params: RuleParams) => RuleStep;

/**
 * The order of the keys has no effect; `evaluateWith` runs the checks in the order of
 * ACCESS_RULE_CODES. Those that filter `state.candidates` need MEMBERSHIP_VALID to have filled it
 * before, since ENTRANCE_POLICY, for one, refuses on an empty list. The `Record` type demands a
 * check for each code.
 */
export const RULES: Readonly<Record<AccessRuleCode, Check>> = {
  CARD_REGISTERED: (ctx) => (ctx.card ? PASS : deny('UNKNOWN_CARD')),
  CARD_ACTIVE: (ctx) => {
    if (!ctx.card) return SKIP;
    if (ctx.card.status === 'DISABLED') return deny('CARD_DISABLED');
    if (ctx.card.status === 'LOST') return deny('CARD_LOST');
    return PASS;
  },
  HOLDER_ASSIGNED: (ctx) => (ctx.holder ? PASS : deny('CARD_UNASSIGNED')),
  ENTRANCE_ACTIVE: (ctx) => (ctx.entrance.isActive ? PASS : deny('ENTRANCE_DISABLED')),
  STAFF_ACCESS: (ctx, _state, params) => {
    const holder = ctx.holder;
    if (holder?.kind !== 'STAFF') return SKIP;
    if (!holder.isActive) return deny('STAFF_INACTIVE');
    // No tolerance is passed, so staff under this parameter are held to the exact hours, unlike
    // members under OPENING_HOURS.
    if (
      params.respectOpeningHours === true &&
      ctx.openingHours !== null &&
      !isWithinWindows(ctx.openingHours, ctx.now.weekday, ctx.now.minuteOfDay)
    ) {
      return deny('OUTSIDE_OPENING_HOURS');
    }
    return { verdict: 'GRANT', reason: 'STAFF_ACCESS' };
  },
  MEMBER_STATUS: (ctx) => {
    const m = member(ctx);
    if (!m) return SKIP;
    if (m.status === 'SUSPENDED') return deny('MEMBER_SUSPENDED');
    if (m.status === 'BLACKLISTED') return deny('MEMBER_BLACKLISTED');
    if (m.status === 'INACTIVE' || m.status === 'ARCHIVED') return deny('MEMBER_INACTIVE');
    // Tested last, so a member's own status is reported ahead of a door closed to members.
    return ctx.entrance.membersAllowed ? PASS : deny('ENTRANCE_NOT_ALLOWED');
  },
  OPENING_HOURS: (ctx, _state, params) => {
    if (ctx.openingHours === null || ctx.openingHours.length === 0) return { verdict: 'SKIP', detail: 'no hours configured' };
    return isWithinWindows(ctx.openingHours, ctx.now.weekday, ctx.now.minuteOfDay, Number(params.toleranceMinutes ?? 0))
      ? PASS
      : deny('OUTSIDE_OPENING_HOURS');
  },
  MEMBERSHIP_VALID: (ctx, state) => {
    const m = member(ctx);
    if (!m) return SKIP;
    const usable = m.memberships.filter((s) => isUsableOn(s, ctx.now.date));
    if (usable.length === 0) return deny(explainNoUsableMembership(m.memberships, ctx.now.date));
    state.candidates = usable;
    return { verdict: 'PASS', detail: `${usable.length} usable` };
  },
  ENTRANCE_POLICY: (ctx, state) => {
    if (!member(ctx)) return SKIP;
    const kept = state.candidates.filter((s) => matchesEntrance(s, ctx));
    if (kept.length === 0) {
      return deny(
        ctx.entrance.allowedPlanTypes.length > 0 && ctx.entrance.sportIds.length === 0 ? 'ENTRANCE_NOT_ALLOWED' : 'SPORT_NOT_COVERED',
      );
    }
    state.candidates = kept;
    // Kept apart so that a grant can still list these memberships when the hour, the daily limit
    // or an unpaid balance removes some of them from `candidates`.
    state.usable = kept;
    return PASS;
  },
  TIME_WINDOW: (ctx, state) => {
    if (!member(ctx)) return SKIP;
    const kept = state.candidates.filter((s) => {
      if (s.accessScheduleId === null) return true;
      // An id with no schedule in the map, or a schedule without windows, restricts nothing.
      const schedule = ctx.schedules.get(s.accessScheduleId);
      return !schedule || schedule.windows.length === 0 || isWithinWindows(schedule.windows, ctx.now.weekday, ctx.now.minuteOfDay);
    });
    if (kept.length === 0) return deny('OUTSIDE_ALLOWED_HOURS');
    state.candidates = kept;
    return PASS;
  },
  DAILY_LIMIT: (ctx, state, params) => {
    if (!member(ctx)) return SKIP;
    const max = Number(params.maxPerDay ?? 0);
    // Two separate limits: `maxPerDay` is held against the day's total and is off at 0, while the
    // filter below counts for each membership. There a limit of 0 refuses from the first entry,
    // since 0 < 0 fails.
    if (max > 0 && ctx.history.grantedToday >= max) return deny('DAILY_LIMIT_REACHED');
    const kept = state.candidates.filter(
      (s) => s.dailyVisitLimit === null || (ctx.history.grantedTodayByMembership.get(s.id) ?? 0) < s.dailyVisitLimit,
    );
    if (kept.length === 0) return deny('DAILY_LIMIT_REACHED');
    state.candidates = kept;
    return PASS;
  },
  ANTI_PASSBACK: (ctx, _state, params) => {
    if (!member(ctx) || ctx.history.lastGrantedAt === null) return SKIP;
    const elapsed = ctx.now.instant - ctx.history.lastGrantedAt;
    // A last entry later than now gives a negative gap and passes, so a clock that moved back
    // doesn't lock the member out. With 3 minutes, a gap of 60,000 ms is refused and one of
    // exactly 180,000 passes.
    if (elapsed >= 0 && elapsed < Number(params.minutes ?? 3) * 60_000) {
      return deny('ANTI_PASSBACK', `${Math.round(elapsed / 1000)}s since last entry`);
    }
    return PASS;
  },
  UNPAID_BALANCE: (ctx, state, params) => {
    if (!member(ctx)) return SKIP;
    const settled = state.candidates.filter((s) => s.balanceCents <= 0);
    if (settled.length === state.candidates.length) return PASS;
    // DENY refuses only when all candidates are unpaid; a settled one beside them carries the
    // entry. Otherwise the list stays whole and one warning is added, even if a settled membership
    // is chosen in the end.
    if (params.mode === 'DENY') {
      if (settled.length === 0) return deny('UNPAID_BALANCE');
      state.candidates = settled;
      return { verdict: 'PASS', detail: 'unpaid subscriptions skipped' };
    }
    addWarning(state, 'UNPAID_BALANCE');
    return PASS;
  },
  MEDICAL_CERTIFICATE: (ctx, state, params) => {
    const m = member(ctx);
    if (!m || m.hasValidMedicalCertificate !== false) return SKIP;
    if (params.mode === 'DENY') return deny('MISSING_DOCUMENT');
    addWarning(state, 'MISSING_DOCUMENT');
    return PASS;
  },
  VISIT_QUOTA_WARNING: (ctx, state, params) => {
    if (!member(ctx)) return SKIP;
    // Picks the way `evaluateWith` does at the end, so the warning speaks of the membership
    // granted on as long as no filter runs after this check.
    const best = pickBest(state.candidates);
    if (!best || best.visitsAllowed === null) return SKIP;
    // The − 1 counts the entry being granted: 10 allowed and 7 used leaves 2, which warns when
    // `remaining` is 2.
    if (best.visitsAllowed - best.visitsUsed - 1 <= Number(params.remaining ?? 2)) addWarning(state, 'LAST_VISITS');
    return PASS;
  },
  EXPIRY_WARNING: (ctx, state, params) => {
    if (!member(ctx)) return SKIP;
    const best = pickBest(state.candidates);
    if (best && daysRemaining(best.endDate, ctx.now.date) <= Number(params.days ?? 7)) addWarning(state, 'EXPIRING_SOON');
    return PASS;
  },
  BIRTHDAY_GREETING: (ctx, state) => {
    const m = member(ctx);
    // Compares month and day only: `1990-06-04` and `2025-06-04` both give `06-04`.
    if (m?.birthDate && m.birthDate.slice(5, 10) === ctx.now.date.slice(5, 10)) addWarning(state, 'BIRTHDAY');
    return PASS;
  },
};

function traceEntry(code: AccessRuleCode, step: RuleStep): TraceEntry {
  const entry: TraceEntry = { rule: code, verdict: step.verdict };
  if ((step.verdict === 'DENY' || step.verdict === 'GRANT') && step.reason) entry.reason = step.reason;
  if (step.detail !== undefined) entry.detail = step.detail;
  return entry;
}

export function evaluateAccess(ctx: AccessContext): AccessOutcome {
  return evaluateWith(
    ctx,
    ACCESS_RULE_CODES.map((code) => configFor(ctx, code)),
  );
}

/** The decision under the configurations of every rule, given in evaluation order. */
function evaluateWith(ctx: AccessContext, configs: readonly RuleConfig[]): AccessOutcome {
  const state: EvaluationState = { candidates: [], usable: [], warnings: [], trace: [] };
  let decided: { decision: 'GRANTED' | 'DENIED'; reason: AccessReason; rule: AccessRuleCode } | null = null;
  // `configs` is matched to the codes by position, so both lists must have the same order and
  // length. A rule that is disabled or meant for other entrances leaves a SKIP in the trace and
  // decides nothing.
  for (let at = 0; at < ACCESS_RULE_CODES.length; at += 1) {
    const code = ACCESS_RULE_CODES[at]!;
    const config = configs[at]!;
    if (!config.enabled) {
      state.trace.push({ rule: code, verdict: 'SKIP', detail: 'disabled' });
      continue;
    }
    if (!appliesHere(config, ctx.entrance.id)) {
      state.trace.push({ rule: code, verdict: 'SKIP', detail: 'not for this entrance' });
      continue;
    }
    const step = RULES[code](ctx, state, config.params);
    state.trace.push(traceEntry(code, step));
    if (step.verdict === 'DENY') {
      // The `!` holds because `deny` requires a reason and the one GRANT step sets its own; a new
      // check has to do the same.
      decided = { decision: 'DENIED', reason: step.reason!, rule: code };
      break;
    }
    if (step.verdict === 'GRANT') {
      decided = { decision: 'GRANTED', reason: step.reason!, rule: code };
      break;
    }
  }
  // Reaching the end isn't a grant by itself. Staff arrive here when STAFF_ACCESS was skipped, and
  // other holders may have no candidates when MEMBERSHIP_VALID was; both are refused.
  if (decided === null) {
    if (ctx.holder?.kind === 'STAFF') decided = { decision: 'DENIED', reason: 'NO_MEMBERSHIP', rule: 'STAFF_ACCESS' };
    else if (state.candidates.length === 0) decided = { decision: 'DENIED', reason: 'NO_MEMBERSHIP', rule: 'MEMBERSHIP_VALID' };
    else decided = { decision: 'GRANTED', reason: 'MEMBERSHIP_VALID', rule: 'MEMBERSHIP_VALID' };
  }
  const granted = decided.decision === 'GRANTED';
  const chosen = granted ? pickBest(state.candidates) : null;
  // Without a request, an activity is named only when the chosen membership lists exactly one. An
  // empty or longer list gives null.
  const sportId = ctx.requestedSportId ?? (chosen && chosen.sportIds.length === 1 ? chosen.sportIds[0]! : null);
  // Falls back to `candidates` when ENTRANCE_POLICY didn't run and left `usable` empty. The spread
  // copies the array because `sort` works in place.
  const usableMemberships =
    granted && ctx.holder?.kind === 'MEMBER'
      ? [...(state.usable.length > 0 ? state.usable : state.candidates)].sort((a, b) =>
          a.endDate < b.endDate ? -1 : a.endDate > b.endDate ? 1 : 0,
        )
      : [];
  // Fields named one by one: an object spread here costs more than the whole rule chain.
  return {
    decision: decided.decision,
    reason: decided.reason,
    rule: decided.rule,
    membershipId: chosen?.id ?? null,
    sportId,
    usableMemberships,
    warnings: granted ? state.warnings : [],
    daysRemaining: chosen ? daysRemaining(chosen.endDate, ctx.now.date) : null,
    trace: state.trace,
  };
}

const LIVE_ONLY: readonly AccessRuleCode[] = ['TIME_WINDOW', 'OPENING_HOURS', 'DAILY_LIMIT', 'ANTI_PASSBACK'];

/** Whether the holder would be admitted on the day, whatever the hour and the day's history. */
export function whitelistValidity(ctx: AccessContext): DayValidity {
  return whitelistValidator(ctx.rules)(ctx);
}

/**
 * `whitelistValidity` for many holders under one set of rules: the day's configurations are
 * made once, not once per holder.
 */
export function whitelistValidator(rules: readonly RuleConfig[]): (ctx: Omit<AccessContext, 'rules'>) => DayValidity {
  const dayRules = ACCESS_RULE_CODES.map((code) => {
    const config = configFor({ rules }, code);
    return LIVE_ONLY.includes(code) ? { ...config, enabled: false } : config;
  });
  // Advisory rules only add warnings: the day's answer is the same without them.
  const configs = ACCESS_RULE_CODES.map((code) => {
    const config = configFor({ rules: dayRules }, code);
    return RULE_DEFINITIONS[code].advisory ? { ...config, enabled: false } : config;
  });
  return (ctx) => {
    const outcome = evaluateWith(
      {
        now: ctx.now,
        card: ctx.card,
        holder: ctx.holder,
        entrance: ctx.entrance,
        history: EMPTY_HISTORY,
        openingHours: null,
        schedules: ctx.schedules,
        rules: dayRules,
        requestedSportId: ctx.requestedSportId,
      },
      configs,
    );
    if (outcome.decision !== 'GRANTED') return { allowed: false, validFrom: null, validUntil: null };
    if (ctx.holder?.kind === 'STAFF') return { allowed: true, validFrom: null, validUntil: null };
    let validFrom: string | null = null;
    let validUntil: string | null = null;
    // The span runs from the earliest start to the latest end: 1 to 30 June together with 3 June
    // to 30 July gives 1 June to 30 July.
    for (const m of outcome.usableMemberships) {
      if (validFrom === null || m.startDate < validFrom) validFrom = m.startDate;
      if (validUntil === null || m.endDate > validUntil) validUntil = m.endDate;
    }
    return { allowed: true, validFrom, validUntil };
  };
}
