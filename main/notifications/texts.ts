// The texts of a notice, composed when shown and never stored: the desktop banner reads them in
// the current language; the window composes the same ones with the same rules.
import { formatIsoDate } from '../../shared/format';
import { RESOURCES, isPluralSet, isRtl, isolateParams, lookup, translate, translatePlural } from '../../shared/i18n';
import type { NotificationRecord } from '../../shared/notifications/records';

export const SILENT_REASONS: ReadonlySet<string> = new Set(['BACKUP_FAILED', 'UNEXPECTED']);
const ISO_DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The message of an error code and its hint; empty for the silent codes and unknown ones. */
export function reasonText(code: string, params: Record<string, unknown>, language: string): string {
  const has = (key: string) => isPluralSet(key) || lookup(RESOURCES.fr, key) !== undefined;
  if (SILENT_REASONS.has(code) || !has(`errors.${code}`)) return '';
  const message = translate(language, `errors.${code}`, params);
  if (!has(`errors.${code}_HINT`)) return message;
  return `${message} ${translate(language, `errors.${code}_HINT`, params)}`;
}

export function readableParams(params: Record<string, unknown>, language: string): Record<string, unknown> {
  const out: Record<string, unknown> = { ...params };
  for (const [key, value] of Object.entries(params)) {
    if (typeof value === 'string' && ISO_DAY.test(value)) out[key] = formatIsoDate(value, language);
  }
  if (typeof params.backupKind === 'string' && lookup(RESOURCES.fr, `enums.backupKind.${params.backupKind}`) !== undefined) {
    out.backupKind = translate(language, `enums.backupKind.${params.backupKind}`);
  }
  if (typeof params.reasonCode === 'string') out.reason = reasonText(params.reasonCode, params, language);
  return out;
}

type Notice = Pick<NotificationRecord, 'kind' | 'params'>;

// The values in the sentence, each keeping its own direction (a Latin product name in Arabic).
function shownParams(params: Record<string, unknown>, language: string): Record<string, unknown> {
  return isolateParams(readableParams(params, language), isRtl(language)) as Record<string, unknown>;
}

export function notificationTitle(record: Notice, language: string): string {
  return translate(language, `notifications.kind.${record.kind}.title`, shownParams(record.params, language));
}

function bodyIsPlural(key: string): boolean {
  return lookup(RESOURCES.fr, `${key}.other`) !== undefined;
}

export function notificationBody(record: Notice, language: string): string {
  const key = `notifications.kind.${record.kind}.body`;
  const params = shownParams(record.params, language);
  if (bodyIsPlural(key)) {
    const raw =
      typeof record.params.count === 'number' ? record.params.count : typeof record.params.days === 'number' ? record.params.days : 0;
    return translatePlural(language, key, raw, { ...params, count: raw });
  }
  return translate(language, key, params).trim();
}

/** Right-to-left banners are isolated so the desktop lays them out the right way round. */
export function bannerText(text: string, language: string): string {
  return isRtl(language) ? `\u200F\u202B${text}\u202C` : text;
}
