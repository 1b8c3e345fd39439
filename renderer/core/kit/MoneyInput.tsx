import { Input } from './Input';
import { centsToText, isBlankAmount, sanitizeAmount, toCents } from './money';
import { useEditedText } from './useEditedText';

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
  // "10," or "10.50" stay as typed.
  const [text, edit] = useEditedText(value, reading, centsToText);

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
        edit(next);
        onChange(reading(next));
      }}
    />
  );
}
