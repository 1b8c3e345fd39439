// The formatter set of the main window's components, bound to the interface language and the
// loaded settings (currency, time format) and the gym's clock; a change of any redraws the caller.
import { useMemo } from 'react';
import { DEFAULT_CURRENCY } from '../../shared/enums';
import { isRtl, type Language } from '../../shared/i18n';
import {
  EMPTY_VALUE,
  formatClockTime,
  formatDateTime,
  formatFileSize,
  formatHour,
  formatDayMonth,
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
import { stampedInstant } from '../../shared/zoneParts';
import { gymDayOf, gymNow, gymTimeOf, useGymClock } from './clock';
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
  // Day and month only: an instant is taken on the gym's day.
  dayMonth(value: string | null | undefined): string;
  dateTime(value: InstantInput): string;
  // A row's instant on the day it counts under: the gym's day stored when it was written (kept
  // across a change of zone), with the hour of the instant on the gym's clock.
  stamped(value: InstantInput, localDate: string | null | undefined): string;
  time(value: InstantInput): string;
  month(value: string, style?: 'short' | 'long'): string;
  relative(value: InstantInput): string;
  hour(hour: number): string;
  clock(value: number | string | null | undefined): string;
  range(from: string | null | undefined, to: string | null | undefined, style?: DateStyle): string;
  arrow: string;
  hourTick(hour: number): string;
}

const INSTANT_TEXT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/;

function dayOf(value: string | null | undefined, timeZone: string | null): string | null | undefined {
  if (typeof value !== 'string' || !INSTANT_TEXT.test(value)) return value;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? gymDayOf(ms, timeZone) : value;
}

/** The formatters of a language; instants are written in `timeZone` (the computer's own when null). */
export function formattersFor(language: Language, timeFormat: TimeFormat, currency: string, timeZone: string | null = null): Formatters {
  // In right-to-left text the start stands on the right, so the arrow points left.
  const arrow = isRtl(language) ? '←' : '→';
  // An instant given for a day is the gym's day of it, not the UTC day its text starts with.
  const date = (value: string | null | undefined, style: DateStyle = 'short') => formatIsoDate(dayOf(value, timeZone), language, style);
  return {
    language,
    timeFormat,
    money: (cents, options) => formatMoney(cents, language, currency, options),
    number: (value) => formatNumber(value, language, 0),
    percent: (ratio, decimals = 0) => formatPercent(ratio, language, decimals),
    fileSize: (bytes) => formatFileSize(bytes, language),
    date,
    dayMonth: (value) => formatDayMonth(dayOf(value, timeZone), language),
    dateTime: (value) => formatDateTime(value, language, timeZone, timeFormat),
    stamped: (value, localDate) =>
      typeof value === 'string'
        ? formatDateTime(
            stampedInstant(value, localDate, timeZone, (ms) => gymTimeOf(ms, timeZone)),
            language,
            timeZone,
            timeFormat,
          )
        : formatDateTime(value, language, timeZone, timeFormat),
    time: (value) => formatTime(value, language, timeZone, timeFormat),
    month: (value, style = 'short') => formatMonth(value, language, style),
    relative: (value) => formatRelative(value, language, gymNow()),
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
  const timeZone = useGymClock((state) => state.timeZone);
  // The formatters read the zone's offsets when called; new offsets draw the caller again.
  const zoneOffsets = useGymClock((state) => state.zoneOffsets);
  return useMemo(
    () => formattersFor(language, timeFormat === '12h' ? '12h' : '24h', currency || DEFAULT_CURRENCY, timeZone),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [language, timeFormat, currency, timeZone, zoneOffsets],
  );
}
