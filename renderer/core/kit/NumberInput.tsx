import { Input } from './Input';
import { useEditedText } from './useEditedText';

export interface NumberInputProps {
  value: number | null | undefined;
  onChange: (value: number | null) => void;
  min?: number;
  max?: number;
  placeholder?: string;
  suffix?: string;
  invalid?: boolean;
  disabled?: boolean;
  id?: string;
  'aria-label'?: string;
}

function readNumber(text: string): number | null | undefined {
  if (text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

function writeNumber(value: number | null): string {
  return value === null ? '' : String(value);
}

// Typed numbers are reported as they are: min and max only bound the field's own arrows; the
// forms' schemas enforce ranges.
export function NumberInput({ value, onChange, min, max, placeholder, suffix, invalid, disabled, id, ...aria }: NumberInputProps) {
  const [text, edit] = useEditedText(value, readNumber, writeNumber);

  return (
    <Input
      id={id}
      type="number"
      inputMode="decimal"
      className="kit-number"
      step="any"
      min={min}
      max={max}
      value={text}
      placeholder={placeholder}
      trailing={suffix}
      invalid={invalid}
      disabled={disabled}
      aria-label={aria['aria-label']}
      onChange={(event) => {
        const input = event.target;
        // A number field shows "" for a half-typed text such as "1e"; that reports nothing.
        if (input.value === '' && input.validity?.badInput) return;
        edit(input.value);
        const read = readNumber(input.value);
        if (read !== undefined) onChange(read);
      }}
    />
  );
}
