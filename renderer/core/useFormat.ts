// The formatter set of the main window's components, bound to the interface language and the
// loaded settings (currency, time format); a change of either redraws the caller.
import { useMemo } from 'react';
import { DEFAULT_CURRENCY } from '../../shared/enums';
import { isRtl, type Language } from '../../shared/i18n';
import {
  EMPTY_VALUE,
  formatClockTime,
  formatDateTime,
  formatFileSize,
  formatHour,
  formatIsoDate,
  formatMoney,
  formatMonth,
  formatNumber,
  formatPercent,
  formatRelative,
  formatTime,
  type DateStyle,
  type InstantInput,
  type TimeFormat,
} from './format';
import { useLanguage } from './i18n';
import { useSession } from './stores/session';

export interface Formatters {
  language: Language;
  timeFormat: TimeFormat;
  money(cents: number, options?: { compact?: boolean; signed?: boolean }): string;
  number(value: number): string;
  percent(ratio: number | null | undefined, decimals?: number): string;
  fileSize(bytes: number): string;
  date(value: string | null | undefined, style?: DateStyle): string;
  dateTime(value: InstantInput): string;
  time(value: InstantInput): string;
  month(value: string, style?: 'short' | 'long'): string;
  relative(value: InstantInput): string;
  hour(hour: number): string;
  clock(value: number | string | null | undefined): string;
  range(from: string | null | undefined, to: string | null | undefined, style?: DateStyle): string;
  arrow: string;
  hourTick(hour: number): string;
}

export function formattersFor(language: Language, timeFormat: TimeFormat, currency: string): Formatters {
  // In right-to-left text the start stands on the right, so the arrow points left.
  const arrow = isRtl(language) ? '←' : '→';
  const date = (value: string | null | undefined, style: DateStyle = 'short') => formatIsoDate(value, language, style);
  return {
    language,
    timeFormat,
    money: (cents, options) => formatMoney(cents, language, currency, options),
    number: (value) => formatNumber(value, language, 0),
    percent: (ratio, decimals = 0) => formatPercent(ratio, language, decimals),
    fileSize: (bytes) => formatFileSize(bytes, language),
    date,
    // Callers pass no zone: the computer's own.
    dateTime: (value) => formatDateTime(value, language, null, timeFormat),
    time: (value) => formatTime(value, language, null, timeFormat),
    month: (value, style = 'short') => formatMonth(value, language, style),
    relative: (value) => formatRelative(value, language),
    hour: (hour) => formatHour(hour, language, timeFormat),
    clock: (value) => formatClockTime(value, language, timeFormat),
    range: (from, to, style = 'short') => {
      if (!from && !to) return EMPTY_VALUE;
      return `${date(from, style)} ${arrow} ${date(to, style)}`;
    },
    arrow,
    hourTick: (hour) => (timeFormat === '12h' ? formatHour(hour, language, '12h') : formatHour(hour, language, '24h').slice(0, 2)),
  };
}

export function useFormat(): Formatters {
  const language = useLanguage((state) => state.language);
  const timeFormat = useSession((state) => state.settings?.regional?.timeFormat);
  const currency = useSession((state) => state.settings?.gym?.currency);
  return useMemo(
    () => formattersFor(language, timeFormat === '12h' ? '12h' : '24h', currency || DEFAULT_CURRENCY),
    [language, timeFormat, currency],
  );
}
