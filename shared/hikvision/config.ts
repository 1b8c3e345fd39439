// A terminal's settings and the local-network rule: the application only ever talks to
// terminals on the club's own network. A literal IPv4 host must be local when saved; a host name
// is accepted and its addresses are tested each time it is resolved.
import * as z from 'zod';
import { lazySchema } from '../lazySchema';
import { BAD_CHARACTERS, isStoredLine } from '../payloads';

export const HIKVISION_ADAPTER = 'hikvision.isapi';
export const HIKVISION_DEFAULT_MODEL = 'DS-K1T321MFWX';
/**
 * The same text is spelled out again inside HIK_TEST_EMPLOYEE_NO, so both have to change together.
 */
export const HIK_TEST_PREFIX = 'RAZADEZAV';
/**
 * The prefix takes 9 characters and 1 to 23 letters or digits must follow, so a match is 10 to 32
 * characters long. The bare prefix fails, and so does a lower-case one.
 */
export const HIK_TEST_EMPLOYEE_NO = /^RAZADEZAV[A-Za-z0-9]{1,23}$/;
export const HIK_CARD_NO = /^[A-Za-z0-9]{1,20}$/;
export const HOSTNAME = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
export const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]\d|\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]\d|\d)$/;

/**
 * The keys of this interface also type CHECKS, so a new setting does not compile until it has a
 * check. Two values carry a special meaning: port 0 stands for the scheme's usual port, and an
 * empty tlsFingerprint means no pin.
 */
export interface HikvisionConfig {
  host: string;
  model: string;
  scheme: 'http' | 'https';
  port: number;
  username: string;
  timeoutSeconds: number;
  tlsFingerprint: string;
  syncEnabled: boolean;
  syncIntervalMinutes: number;
  importEvents: boolean;
  memberSync: boolean;
  allowUserWrites: boolean;
  initialImportHours: number;
  repeatEntryMinutes: number;
  exitReader: number;
  allowEnrollment: boolean;
  labWrites: boolean;
  allowRemoteUnlock: boolean;
}

/**
 * Takes unknown so that unchecked input can be passed straight in; anything but a string gives
 * false.
 */
export function isTestEmployeeNo(value: unknown): boolean {
  return typeof value === 'string' && HIK_TEST_EMPLOYEE_NO.test(value);
}

/**
 * Port 0 with https gives 443 and with http gives 80, while a set port such as 8443 is returned
 * whatever the scheme.
 */
export function effectivePort(config: Pick<HikvisionConfig, 'port' | 'scheme'>): number {
  if (config.port !== 0) return config.port;
  return config.scheme === 'https' ? 443 : 80;
}

export function isHostOrIp(text: string): boolean {
  if (IPV4.test(text)) return true;
  return HOSTNAME.test(text) && !/^[\d.]+$/.test(text);
}

export function isAllowedTerminalHost(text: string): boolean {
  if (!isHostOrIp(text)) return false;
  return IPV4.test(text) ? isLocalNetworkAddress(text) : true;
}

/**
 * Expects an address, not a name: text that is neither IPv4 nor one of the accepted IPv6 forms
 * gives false, and so does "localhost".
 */
export function isLocalNetworkAddress(address: string): boolean {
  let text = address.trim().toLowerCase();
  // IPv6 hosts are written in brackets inside URLs, so [::1] is reduced to ::1 before any
  // comparison.
  if (text.startsWith('[')) text = text.slice(1);
  if (text.endsWith(']')) text = text.slice(0, -1);
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (mapped) return isLocalNetworkAddress(mapped[1]!);
  if (IPV4.test(text)) {
    const [a, b] = text.split('.').map(Number) as [number, number];
    return a === 10 || a === 127 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  if (!text.includes(':')) return false;
  if (text === '::1') return true;
  // Only a first group of exactly four digits is considered. The ranges tested below all begin
  // with a non-zero digit in that group, so their addresses are written with all four.
  const group = /^([0-9a-f]{4}):/.exec(text);
  if (!group) return false;
  // fc and fd are the unique local addresses; fe8 to feb cover the link-local block fe80::/10. For
  // example fe80::1 passes and 2001:db8::1 does not.
  return /^(fc|fd|fe8|fe9|fea|feb)/.test(group[1]!);
}

/** 64 upper-case hexadecimal digits, the empty text for no pin, or null when malformed. */
export function normalizeTlsFingerprint(value: string | null | undefined): string | null {
  // A missing value and blank text both end as the empty text, which is a valid answer distinct
  // from null.
  const text = (value ?? '').trim();
  if (text === '') return '';
  // Separators are dropped, so 32 colon-separated pairs (95 characters) and 64 bare digits reduce
  // to the same value.
  const digits = text.replace(/[^0-9a-fA-F]/g, '').toUpperCase();
  // The second test looks at the text as typed, because the stripping above would hide stray
  // characters: 64 digits followed by "g" still leave 64 digits, yet must be refused.
  if (digits.length !== 64 || !/^[0-9a-fA-F:\s]+$/.test(text)) return null;
  return digits;
}

// ---------------------------------------------------------------------------------------------
// The settings schema: each field checked in the order of its rules, the first failure kept.

type Check = (value: unknown) => { value: unknown } | { message: string };

/**
 * A result is told apart by its keys: the schema looks for `message`, so a success must never
 * carry one.
 */
const ok = (value: unknown) => ({ value });
const bad = (message: string) => ({ message });

/**
 * Only undefined takes the fallback; null and numeric text such as "8" are refused. With the
 * timeout's limits of 2 to 60, 60 passes, 61 gives the range message and 2.5 gives
 * validation.invalidNumber. The fallback itself is not checked against the limits.
 */
function wholeNumber(min: number, max: number, rangeMessage: string, fallback: number): Check {
  return (value) => {
    if (value === undefined) return ok(fallback);
    if (typeof value !== 'number' || !Number.isFinite(value) || !Number.isInteger(value)) return bad('validation.invalidNumber');
    if (value < min || value > max) return bad(rangeMessage);
    return ok(value);
  };
}

/**
 * Nothing is converted: 1, "true" and null are refused, and only undefined takes the fallback.
 */
function toggle(fallback: boolean): Check {
  return (value) => {
    if (value === undefined) return ok(fallback);
    return typeof value === 'boolean' ? ok(value) : bad('validation.invalidValue');
  };
}

/**
 * The order of the keys is the order in which fields are checked and their issues reported, since
 * CONFIG_FIELDS is read from this object.
 */
const CHECKS: Record<keyof HikvisionConfig, Check> = {
  host: (value) => {
    if (value === undefined || value === null) return bad('validation.required');
    if (typeof value !== 'string') return bad('validation.invalidHost');
    const text = value.trim();
    if (text === '') return bad('validation.required');
    if (!isHostOrIp(text)) return bad('validation.invalidHost');
    if (!isAllowedTerminalHost(text)) return bad('validation.hostNotLocal');
    return ok(text);
  },
  model: (value) => {
    if (value === undefined) return ok(HIKVISION_DEFAULT_MODEL);
    if (typeof value !== 'string') return bad('validation.invalidValue');
    const text = value.trim();
    if (!isStoredLine(text)) return bad(BAD_CHARACTERS);
    return text.length > 40 ? bad('validation.invalidValue') : ok(text);
  },
  scheme: (value) => {
    if (value === undefined) return ok('http');
    return value === 'http' || value === 'https' ? ok(value) : bad('validation.invalidValue');
  },
  port: wholeNumber(0, 65535, 'validation.invalidNumber', 0),
  // Only an absent name becomes admin. Null or blank text is reported as required, so clearing the
  // field does not quietly bring the default back.
  username: (value) => {
    if (value === undefined) return ok('admin');
    if (value === null) return bad('validation.required');
    if (typeof value !== 'string') return bad('validation.invalidValue');
    const text = value.trim();
    if (text === '') return bad('validation.required');
    if (!isStoredLine(text)) return bad(BAD_CHARACTERS);
    return text.length > 32 ? bad('validation.invalidValue') : ok(text);
  },
  timeoutSeconds: wholeNumber(2, 60, 'validation.invalidValue', 8),
  tlsFingerprint: (value) => {
    // Null is accepted here, unlike in the other optional settings, and means no pin.
    if (value === undefined || value === null) return ok('');
    if (typeof value !== 'string') return bad('validation.invalidValue');
    const normal = normalizeTlsFingerprint(value);
    // The comparison must be with null, because the empty text is falsy too and is a valid result.
    return normal === null ? bad('validation.invalidFingerprint') : ok(normal);
  },
  syncEnabled: toggle(true),
  syncIntervalMinutes: wholeNumber(1, 1440, 'validation.invalidValue', 5),
  importEvents: toggle(false),
  memberSync: toggle(false),
  allowUserWrites: toggle(false),
  initialImportHours: wholeNumber(0, 720, 'validation.invalidValue', 24),
  repeatEntryMinutes: wholeNumber(0, 240, 'validation.invalidValue', 10),
  exitReader: wholeNumber(0, 8, 'validation.invalidValue', 0),
  allowEnrollment: toggle(false),
  labWrites: toggle(false),
  allowRemoteUnlock: toggle(false),
};

export const CONFIG_FIELDS = Object.keys(CHECKS) as (keyof HikvisionConfig)[];

/** Validates a terminal's settings and fills the defaults; unknown keys are dropped. */
export const hikvisionConfigSchema = lazySchema(() =>
  z.unknown().transform((input, ctx): HikvisionConfig => {
    // typeof answers "object" for null and for arrays, so both need their own test before the
    // value is read as a record.
    if (input === null || typeof input !== 'object' || Array.isArray(input)) {
      // There is no single field to blame when the whole input is unusable, so the issue is placed
      // on host.
      ctx.addIssue({
        code: 'custom',
        path: ['host'],
        message: input === undefined || input === null ? 'validation.required' : 'validation.invalidValue',
      });
      // The issue added above is what makes the parse fail; NEVER only satisfies the return type.
      return z.NEVER;
    }
    const record = input as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    let failed = false;
    for (const key of CONFIG_FIELDS) {
      // Own keys only, so a value inherited from a prototype counts as absent. An absent key
      // reaches the check as undefined and takes its default, except host, which has none and
      // fails as required.
      const result = CHECKS[key](Object.hasOwn(record, key) ? record[key] : undefined);
      // The loop goes on after a failure, so one parse reports every bad field, each with its
      // first failure.
      if ('message' in result) {
        ctx.addIssue({ code: 'custom', path: [key], message: result.message });
        failed = true;
      } else out[key] = result.value;
    }
    // A pin has no use without TLS. The test reads the checked values, so an absent scheme, which
    // became http, also conflicts with a pin. If either field failed its own check its value is
    // missing from `out` and this second issue is not added.
    if (out.scheme === 'http' && typeof out.tlsFingerprint === 'string' && out.tlsFingerprint !== '') {
      ctx.addIssue({ code: 'custom', path: ['tlsFingerprint'], message: 'validation.invalidValue' });
      failed = true;
    }
    // The cast holds because, when nothing failed, the loop has filled every key of the interface.
    return failed ? z.NEVER : (out as unknown as HikvisionConfig);
  }),
);
