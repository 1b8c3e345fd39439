// The fixed chain of access checks: codes in evaluation order, what each may be set to, and how a
// configuration as given becomes the one stored and evaluated. The rules tab shows the same list.

export const ACCESS_RULE_CODES = [
  'CARD_REGISTERED',
  'CARD_ACTIVE',
  'HOLDER_ASSIGNED',
  'ENTRANCE_ACTIVE',
  'STAFF_ACCESS',
  'MEMBER_STATUS',
  'OPENING_HOURS',
  'MEMBERSHIP_VALID',
  'ENTRANCE_POLICY',
  'TIME_WINDOW',
  'DAILY_LIMIT',
  'ANTI_PASSBACK',
  'UNPAID_BALANCE',
  'MEDICAL_CERTIFICATE',
  'VISIT_QUOTA_WARNING',
  'EXPIRY_WARNING',
  'BIRTHDAY_GREETING',
] as const;
/**
 * The type is derived from the array, so a code added there stops RULE_DEFINITIONS from compiling
 * until it has an entry of its own.
 */
export type AccessRuleCode = (typeof ACCESS_RULE_CODES)[number];

/**
 * STAFF_ACCESS, MEMBERSHIP_VALID, ANTI_PASSBACK and UNPAID_BALANCE are rule codes too, so the bare
 * text does not tell whether a rule or a reason is meant.
 */
export const ACCESS_REASONS = [
  'UNKNOWN_CARD',
  'CARD_DISABLED',
  'CARD_LOST',
  'CARD_UNASSIGNED',
  'ENTRANCE_DISABLED',
  'STAFF_INACTIVE',
  'STAFF_ACCESS',
  'OUTSIDE_OPENING_HOURS',
  'MEMBER_SUSPENDED',
  'MEMBER_BLACKLISTED',
  'MEMBER_INACTIVE',
  'ENTRANCE_NOT_ALLOWED',
  'NO_MEMBERSHIP',
  'MEMBERSHIP_FROZEN',
  'MEMBERSHIP_SUSPENDED',
  'MEMBERSHIP_NOT_STARTED',
  'VISITS_EXHAUSTED',
  'MEMBERSHIP_EXPIRED',
  'MEMBERSHIP_CANCELLED',
  'SPORT_NOT_COVERED',
  'OUTSIDE_ALLOWED_HOURS',
  'DAILY_LIMIT_REACHED',
  'ANTI_PASSBACK',
  'UNPAID_BALANCE',
  'MISSING_DOCUMENT',
  'MEMBERSHIP_VALID',
  'EXIT',
  'MANUAL_OVERRIDE',
  'TOO_MANY_READS',
  'MORE_READS_REFUSED',
] as const;
export type AccessReason = (typeof ACCESS_REASONS)[number];

export const ACCESS_WARNINGS = ['UNPAID_BALANCE', 'MISSING_DOCUMENT', 'LAST_VISITS', 'EXPIRING_SOON', 'BIRTHDAY'] as const;
export type AccessWarning = (typeof ACCESS_WARNINGS)[number];

export type RuleParamValue = number | boolean | string;
export type RuleParams = Record<string, RuleParamValue>;

export type RuleParamDefinition =
  | { key: string; kind: 'number'; default: number; min?: number; max?: number }
  | { key: string; kind: 'boolean'; default: boolean }
  | { key: string; kind: 'select'; default: string; options: readonly string[] };

export interface RuleDefinition {
  code: AccessRuleCode;
  /**
   * normaliseRuleConfig ignores the given enabled and entranceIds of a mandatory rule, but still
   * reads its params.
   */
  mandatory: boolean;
  /**
   * Used by defaultRuleConfigs. normaliseRuleConfig does not fall back to it, so a configuration
   * without enabled comes out switched off even where this is true.
   */
  defaultEnabled: boolean;
  advisory: boolean;
  params: readonly RuleParamDefinition[];
}

/**
 * One object shared by UNPAID_BALANCE and MEDICAL_CERTIFICATE: a change to its default or options
 * alters both rules.
 */
const MODE: RuleParamDefinition = { key: 'mode', kind: 'select', default: 'WARN', options: ['WARN', 'DENY'] };

/**
 * The three flags stand side by side as plain booleans, so two of them swapped still compile. The
 * order is mandatory, defaultEnabled, advisory.
 */
function rule(
  code: AccessRuleCode,
  mandatory: boolean,
  defaultEnabled: boolean,
  advisory: boolean,
  params: RuleParamDefinition[] = [],
): RuleDefinition {
  return { code, mandatory, defaultEnabled, advisory, params };
}

/**
 * The compiler checks that each code has an entry, but not that the key and the first argument
 * agree. They must, because normaliseRuleConfig looks up by key and returns def.code. The freeze
 * is shallow: it covers the table, not the definitions inside it.
 */
export const RULE_DEFINITIONS: Readonly<Record<AccessRuleCode, RuleDefinition>> = Object.freeze({
  CARD_REGISTERED: rule('CARD_REGISTERED', true, true, false),
  CARD_ACTIVE: rule('CARD_ACTIVE', true, true, false),
  HOLDER_ASSIGNED: rule('HOLDER_ASSIGNED', true, true, false),
  ENTRANCE_ACTIVE: rule('ENTRANCE_ACTIVE', true, true, false),
  STAFF_ACCESS: rule('STAFF_ACCESS', false, true, false, [{ key: 'respectOpeningHours', kind: 'boolean', default: false }]),
  MEMBER_STATUS: rule('MEMBER_STATUS', true, true, false),
  OPENING_HOURS: rule('OPENING_HOURS', false, false, false, [{ key: 'toleranceMinutes', kind: 'number', default: 0, min: 0, max: 120 }]),
  MEMBERSHIP_VALID: rule('MEMBERSHIP_VALID', true, true, false),
  ENTRANCE_POLICY: rule('ENTRANCE_POLICY', true, true, false),
  TIME_WINDOW: rule('TIME_WINDOW', false, true, false),
  DAILY_LIMIT: rule('DAILY_LIMIT', false, true, false, [{ key: 'maxPerDay', kind: 'number', default: 0, min: 0, max: 20 }]),
  ANTI_PASSBACK: rule('ANTI_PASSBACK', false, true, false, [{ key: 'minutes', kind: 'number', default: 3, min: 1, max: 240 }]),
  UNPAID_BALANCE: rule('UNPAID_BALANCE', false, true, false, [MODE]),
  MEDICAL_CERTIFICATE: rule('MEDICAL_CERTIFICATE', false, false, false, [MODE]),
  VISIT_QUOTA_WARNING: rule('VISIT_QUOTA_WARNING', false, true, true, [{ key: 'remaining', kind: 'number', default: 2, min: 1, max: 20 }]),
  EXPIRY_WARNING: rule('EXPIRY_WARNING', false, true, true, [{ key: 'days', kind: 'number', default: 7, min: 1, max: 60 }]),
  BIRTHDAY_GREETING: rule('BIRTHDAY_GREETING', false, true, true),
});

export interface RuleConfig {
  code: AccessRuleCode;
  enabled: boolean;
  params: RuleParams;
  /**
   * Empty for a mandatory rule once normalised. For the others it holds integers, with duplicates
   * kept as given.
   */
  entranceIds: number[];
}

/** A configuration as a caller or a stored row gives it; anything may be missing or mistyped. */
export interface RuleConfigInput {
  /**
   * Unlike the other fields this must already be a known code: the definition is looked up by it
   * without a check, and an unknown one would throw at def.params. isRuleCode can screen a raw
   * value first.
   */
  code: AccessRuleCode;
  enabled?: unknown;
  params?: unknown;
  entranceIds?: unknown;
}

export interface RuleListing extends RuleConfig {
  mandatory: boolean;
  advisory: boolean;
}

export function isRuleCode(value: unknown): value is AccessRuleCode {
  return typeof value === 'string' && (ACCESS_RULE_CODES as readonly string[]).includes(value);
}

// Halves round upwards, also below zero (−2.5 gives −2), as Math.round does.
function paramValue(def: RuleParamDefinition, given: unknown): RuleParamValue {
  switch (def.kind) {
    case 'number': {
      // Numeric text such as '5', NaN and the infinities are not converted; they give the default.
      const n = typeof given === 'number' && Number.isFinite(given) ? given : def.default;
      const min = def.min ?? 0;
      const max = def.max ?? Number.POSITIVE_INFINITY;
      // Rounding comes before the limits, so the result is a whole number within whole-number
      // bounds. With toleranceMinutes (0 to 120), 130.4 becomes 130 and then 120, and -3 becomes
      // 0. A definition without min is still held at 0 or above.
      return Math.min(max, Math.max(min, Math.round(n)));
    }
    case 'boolean':
      return typeof given === 'boolean' ? given : def.default;
    case 'select':
      // The match is exact: 'deny' is not an option of MODE and gives 'WARN'.
      return typeof given === 'string' && def.options.includes(given) ? given : def.default;
  }
}

/** What is stored and evaluated: known parameters only, in range; mandatory rules on everywhere. */
export function normaliseRuleConfig(input: RuleConfigInput): RuleConfig {
  const def = RULE_DEFINITIONS[input.code];
  // typeof also answers 'object' for null and for arrays, so both are excluded by hand. Anything
  // unusable becomes an empty record, which leaves every parameter at its default.
  const given =
    input.params !== null && typeof input.params === 'object' && !Array.isArray(input.params)
      ? (input.params as Record<string, unknown>)
      : {};
  const params: RuleParams = {};
  // The loop runs over the definition, not over the given record: unknown keys drop out and each
  // known key gets a value. Object.hasOwn keeps inherited properties from being read as
  // parameters.
  for (const p of def.params) params[p.key] = paramValue(p, Object.hasOwn(given, p.key) ? given[p.key] : undefined);
  if (def.mandatory) return { code: def.code, enabled: true, params, entranceIds: [] };
  // Unfit entries are dropped one by one rather than failing the list: [3, '4', 2.5] gives [3].
  const ids = Array.isArray(input.entranceIds) ? input.entranceIds.filter((v): v is number => Number.isInteger(v)) : [];
  return { code: def.code, enabled: Boolean(input.enabled), params, entranceIds: ids };
}

/** Every rule at its defaults, in evaluation order. */
export function defaultRuleConfigs(): RuleConfig[] {
  // Mapping over ACCESS_RULE_CODES gives the evaluation order. Each call builds new params and id
  // arrays, so a caller may change the result without touching the definitions.
  return ACCESS_RULE_CODES.map((code) =>
    normaliseRuleConfig({ code, enabled: RULE_DEFINITIONS[code].defaultEnabled, params: {}, entranceIds: [] }),
  );
}
