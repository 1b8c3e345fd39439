// The texts of a notification in a language, built from its kind and parameters (the rules the
// notification centre also uses for desktop notifications).
import { RESOURCES } from '../../../shared/dictionaries';
import {
  isPluralSet,
  isolateParams,
  isRtl,
  lookup,
  translate,
  translatePlural,
  type Dictionary,
  type DictionaryNode,
} from '../../../shared/i18n';
import { formatIsoDate } from '../format';

export type Severity = 'INFO' | 'SUCCESS' | 'WARNING' | 'CRITICAL';

export interface NotificationRow {
  id: number;
  at: string;
  kind: string;
  severity: Severity;
  params?: Record<string, string | number | null> | null;
  entity?: string | null;
  entityId?: string | null;
  readAt?: string | null;
  href?: string | null;
}

export interface NotificationSummary {
  unread: number;
  severity?: Severity | null;
  total: number;
}

/**
 * A reason with one of these codes adds no text, even if the dictionaries hold an entry for it.
 */
export const SILENT_REASONS: readonly string[] = ['BACKUP_FAILED', 'UNEXPECTED'];

/**
 * Anchored at both ends, so "2025-03-14" matches while the instant "2025-03-14T10:00:00.000Z" does
 * not. Only the shape is tested, not whether the day exists.
 */
const CALENDAR_DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Walks the French tree one dotted segment at a time and may return a text or a whole subtree. The
 * own-property test keeps a segment such as "constructor" from resolving to an inherited member.
 */
function nodeAt(key: string): DictionaryNode | undefined {
  let node: DictionaryNode | undefined = RESOURCES.fr;
  for (const segment of key.split('.')) {
    if (typeof node !== 'object' || node === null || !Object.prototype.hasOwnProperty.call(node, segment)) return undefined;
    node = (node as Dictionary)[segment];
  }
  return node;
}

// The reference dictionary (French) decides which keys exist.
function referenceHas(key: string): boolean {
  return isPluralSet(key) || lookup(RESOURCES.fr, key) !== undefined;
}

export function reasonText(code: string, params: Record<string, unknown> | null | undefined, language: string): string {
  if (SILENT_REASONS.includes(code) || !referenceHas(`errors.${code}`)) return '';
  const text = translate(language, `errors.${code}`, params ?? {});
  const hintKey = `errors.${code}_HINT`;
  // The hint is optional: without a _HINT key the reason text stands alone.
  return referenceHas(hintKey) ? `${text} ${translate(language, hintKey, params ?? {})}` : text;
}

export function readable(params: Record<string, unknown> | null | undefined, language: string): Record<string, unknown> {
  // Works on a copy, so the row's own params keep their raw codes and dates.
  const out: Record<string, unknown> = { ...(params ?? {}) };
  for (const [name, value] of Object.entries(out)) {
    if (typeof value === 'string' && CALENDAR_DATE.test(value)) out[name] = formatIsoDate(value, language, 'short');
  }
  if (typeof out.backupKind === 'string' && referenceHas(`enums.backupKind.${out.backupKind}`)) {
    out.backupKind = translate(language, `enums.backupKind.${out.backupKind}`);
  }
  // Reads the code from the original params and replaces any reason passed in. A silent or unknown
  // code gives '', which fills {{reason}} with nothing.
  if (typeof params?.reasonCode === 'string') out.reason = reasonText(params.reasonCode, params, language);
  return out;
}

/**
 * A plural body is stored as an object of forms, a plain one as a string. An unknown kind counts
 * as not plural.
 */
export function bodyIsPlural(kind: string): boolean {
  const node = nodeAt(`notifications.kind.${kind}.body`);
  return typeof node === 'object' && node !== null;
}

// The values of a notice in its sentence, each keeping its own direction (a Latin name in Arabic).
function shownParams(params: NotificationRow['params'], language: string): Record<string, unknown> {
  // Isolation comes last, so it also wraps the values that readable has just translated or
  // formatted.
  return isolateParams(readable(params, language), isRtl(language)) as Record<string, unknown>;
}

export function notificationTitle(row: Pick<NotificationRow, 'kind' | 'params'>, language: string): string {
  return translate(language, `notifications.kind.${row.kind}.title`, shownParams(row.params, language));
}

export function notificationBody(row: Pick<NotificationRow, 'kind' | 'params'>, language: string): string {
  const key = `notifications.kind.${row.kind}.body`;
  const shown = shownParams(row.params, language);
  if (bodyIsPlural(row.kind)) {
    // count wins over days, and a count of 0 is kept because ?? skips only null and undefined.
    const raw = row.params?.count ?? row.params?.days ?? 0;
    const count = Number(raw);
    // A value that is no finite number, such as "abc", selects the form for 0.
    return translatePlural(language, key, Number.isFinite(count) ? count : 0, shown);
  }
  // An empty reason at the end would leave "The Daily backup failed. " with its trailing space.
  return translate(language, key, shown).trim();
}

/** The bell's counter: nothing at 0, "99+" above 99. */
export function counterText(unread: number): string | null {
  // Written as a negation so that NaN gives no counter, like 0 and negative numbers.
  if (!(unread > 0)) return null;
  return unread > 99 ? '99+' : String(unread);
}

export const SEVERITY_DOT: Readonly<Record<Severity, 'danger' | 'warning' | 'success' | 'brand'>> = {
  CRITICAL: 'danger',
  WARNING: 'warning',
  SUCCESS: 'success',
  INFO: 'brand',
};

/**
 * Unlike the dots, SUCCESS has no tone of its own here and shares brand with INFO and a missing
 * severity.
 */
export function counterTone(severity: Severity | null | undefined): 'danger' | 'warning' | 'brand' {
  if (severity === 'CRITICAL') return 'danger';
  if (severity === 'WARNING') return 'warning';
  return 'brand';
}
