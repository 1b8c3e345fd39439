// A calendar day typed in the interface's own order (dd/mm/yyyy in French and Arabic), whatever
// language the browser itself runs in, and a month the same way (mm/yyyy). The form holds
// YYYY-MM-DD or YYYY-MM; a text that is not yet whole is handed on as typed, so the form's own
// check can refuse it.
import { forwardRef, useEffect, useState } from 'react';
import { autoDatePattern, type DatePattern } from '../../../shared/format';
import { foldDigits } from '../../../shared/fold';
import { isRtl } from '../../../shared/i18n';
import { useT } from '../i18n';
import { Input, type InputProps } from './Input';

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const ISO_MONTH = /^(\d{4})-(\d{2})$/;

function isCalendarDay(y: number, m: number, d: number): boolean {
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** The day in the pattern's order; any other text as it is. */
export function dayToText(iso: string, pattern: DatePattern): string {
  const match = ISO_DAY.exec(iso);
  if (!match) return iso;
  const [, y, m, d] = match as unknown as [string, string, string, string];
  const sep = pattern.includes('/') ? '/' : pattern.includes('.') ? '.' : '-';
  if (pattern.startsWith('YYYY')) return `${y}${sep}${m}${sep}${d}`;
  return pattern.startsWith('MM') ? `${m}${sep}${d}${sep}${y}` : `${d}${sep}${m}${sep}${y}`;
}

/** YYYY-MM-DD of a day typed in the pattern's order (any of / - . or blanks between), or none. */
export function textToDay(text: string, pattern: DatePattern): string | null {
  const parts = foldDigits(text)
    .trim()
    .split(/[\s/.-]+/);
  if (parts.length !== 3 || parts.some((p) => !/^\d+$/.test(p))) return null;
  const [a, b, c] = parts as [string, string, string];
  let y: string, m: string, d: string;
  if (pattern.startsWith('YYYY')) [y, m, d] = [a, b, c];
  else if (pattern.startsWith('MM')) [m, d, y] = [a, b, c];
  else [d, m, y] = [a, b, c];
  if (y.length !== 4 || m.length > 2 || d.length > 2) return null;
  if (!isCalendarDay(Number(y), Number(m), Number(d))) return null;
  return `${y}-${m.padStart(2, '0')}-${d.padStart(2, '0')}`;
}

/**
 * The pattern in the language's letters (jj/mm/aaaa in French), left to right as the digits are
 * typed: marks keep an Arabic placeholder's parts from reading in the other order.
 */
export function datePlaceholder(pattern: DatePattern, t: (key: string) => string, rtl: boolean): string {
  const letter = { D: t('common.dateInput.day'), M: t('common.dateInput.month'), Y: t('common.dateInput.year') };
  const text = pattern.replace(/[DMY]/g, (c) => letter[c as keyof typeof letter]);
  return rtl ? `\u200e${text.replace(/[/.-]/g, (sep) => `\u200e${sep}\u200e`)}` : text;
}

/** The month (YYYY-MM) in the pattern's order, the day left out: 01/2026, or 2026-01. */
export function monthToText(month: string, pattern: DatePattern): string {
  const match = ISO_MONTH.exec(month);
  if (!match) return month;
  const [, y, m] = match as unknown as [string, string, string];
  const sep = pattern.includes('/') ? '/' : pattern.includes('.') ? '.' : '-';
  return pattern.startsWith('YYYY') ? `${y}${sep}${m}` : `${m}${sep}${y}`;
}

/** YYYY-MM of a month typed in the pattern's order, or none. */
export function textToMonth(text: string, pattern: DatePattern): string | null {
  const parts = foldDigits(text)
    .trim()
    .split(/[\s/.-]+/);
  if (parts.length !== 2 || parts.some((p) => !/^\d+$/.test(p))) return null;
  const [y, m] = pattern.startsWith('YYYY') ? (parts as [string, string]) : ([parts[1], parts[0]] as [string, string]);
  if (y.length !== 4 || m.length > 2 || Number(m) < 1 || Number(m) > 12) return null;
  return `${y}-${m.padStart(2, '0')}`;
}

/** The month's pattern in the language's letters (mm/aaaa in French). */
export function monthPlaceholder(pattern: DatePattern, t: (key: string) => string, rtl: boolean): string {
  const sep = pattern.includes('/') ? '/' : pattern.includes('.') ? '.' : '-';
  return datePlaceholder((pattern.startsWith('YYYY') ? `YYYY${sep}MM` : `MM${sep}YYYY`) as DatePattern, t, rtl);
}

export interface DateInputProps extends Omit<InputProps, 'type' | 'value' | 'onChange'> {
  // YYYY-MM-DD (YYYY-MM for a month), "" for none, or a text typed that is not one.
  value: string;
  onChange: (event: { target: { value: string } }) => void;
}

interface Shape {
  toText: (value: string, pattern: DatePattern) => string;
  toValue: (text: string, pattern: DatePattern) => string | null;
  placeholder: (pattern: DatePattern, t: (key: string) => string, rtl: boolean) => string;
  maxLength: number;
}

function usePatternedField({ value, onChange, placeholder }: Pick<DateInputProps, 'value' | 'onChange' | 'placeholder'>, shape: Shape) {
  const { t, language } = useT();
  const pattern = autoDatePattern(language);
  const [text, setText] = useState(() => shape.toText(value, pattern));
  // A value set from outside (a form opened again, another language) is shown in this order.
  useEffect(() => {
    setText((typed) => ((shape.toValue(typed, pattern) ?? typed) === value ? typed : shape.toText(value, pattern)));
  }, [value, pattern, shape]);
  return {
    type: 'text',
    inputMode: 'numeric' as const,
    dir: 'ltr',
    autoComplete: 'off',
    maxLength: shape.maxLength,
    placeholder: placeholder ?? shape.placeholder(pattern, t, isRtl(language)),
    value: text,
    onChange: (event: { target: { value: string } }) => {
      const typed = event.target.value;
      setText(typed);
      onChange({ target: { value: typed.trim() === '' ? '' : (shape.toValue(typed, pattern) ?? typed) } });
    },
  };
}

const DAY: Shape = { toText: dayToText, toValue: textToDay, placeholder: datePlaceholder, maxLength: 10 };
const MONTH: Shape = { toText: monthToText, toValue: textToMonth, placeholder: monthPlaceholder, maxLength: 7 };

export const DateInput = forwardRef<HTMLInputElement, DateInputProps>(function DateInput({ value, onChange, placeholder, ...rest }, ref) {
  return <Input {...rest} ref={ref} {...usePatternedField({ value, onChange, placeholder }, DAY)} />;
});

/** A month typed in the interface's order; the form holds YYYY-MM. */
export const MonthInput = forwardRef<HTMLInputElement, DateInputProps>(function MonthInput({ value, onChange, placeholder, ...rest }, ref) {
  return <Input {...rest} ref={ref} {...usePatternedField({ value, onChange, placeholder }, MONTH)} />;
});
