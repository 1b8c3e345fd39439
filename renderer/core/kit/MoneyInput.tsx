import { useEffect, useRef, useState } from 'react';
import { Input } from './Input';
import { centsToText, isBlankAmount, sanitizeAmount, toCents } from './money';

export interface MoneyInputProps {
  value: number | null | undefined;
  onChange: (cents: number | null) => void;
  currency?: string;
  invalid?: boolean;
  disabled?: boolean;
  id?: string;
  autoFocus?: boolean;
  placeholder?: string;
  'aria-label'?: string;
}

function reading(text: string): number | null {
  return isBlankAmount(text) ? null : toCents(text);
}

export function MoneyInput({ value, onChange, currency, invalid, disabled, id, autoFocus, placeholder, ...aria }: MoneyInputProps) {
  const [text, setText] = useState(() => centsToText(value));
  const textRef = useRef(text);
  textRef.current = text;

  // A new amount from the parent replaces the text only when the text does not already read as it,
  // so "10," or "10.50" stay as typed.
  useEffect(() => {
    const wanted = value ?? null;
    if (reading(textRef.current) !== wanted) setText(centsToText(wanted));
  }, [value]);

  return (
    <Input
      id={id}
      className="kit-money"
      inputMode="decimal"
      autoComplete="off"
      value={text}
      invalid={invalid}
      disabled={disabled}
      autoFocus={autoFocus}
      placeholder={placeholder}
      trailing={currency}
      aria-label={aria['aria-label']}
      onChange={(event) => {
        const next = sanitizeAmount(event.target.value);
        setText(next);
        textRef.current = next;
        onChange(reading(next));
      }}
    />
  );
}
