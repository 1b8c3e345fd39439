import { useState } from 'react';
import { currencyLabel } from '../../../shared/format';
import { useT } from '../i18n';
import { Input } from './Input';
import { centsToText, isBlankAmount, readAmount, sanitizeAmount } from './money';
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

// The text is written and read in the window's language; another language starts the field
// again from its amount.
export function MoneyInput(props: MoneyInputProps) {
  const { language } = useT();
  return <MoneyField key={language} language={language} {...props} />;
}

function MoneyField({
  value,
  onChange,
  currency,
  invalid,
  disabled,
  id,
  autoFocus,
  placeholder,
  language,
  ...aria
}: MoneyInputProps & { language: string }) {
  const { t } = useT();
  const read = (text: string) => (isBlankAmount(text) ? null : readAmount(text, language).cents);
  // "10," or "10.50" stay as typed.
  const [text, edit] = useEditedText(value, read, (cents) => centsToText(cents, language));
  // A text that reads as no one amount is told once the field is left, not at each keystroke.
  const [left, setLeft] = useState(false);
  const error = left && !isBlankAmount(text) ? readAmount(text, language).error : null;

  return (
    <>
      <Input
        id={id}
        className="kit-money"
        inputMode="decimal"
        autoComplete="off"
        value={text}
        invalid={invalid || error !== null}
        aria-invalid={invalid || error !== null || undefined}
        disabled={disabled}
        autoFocus={autoFocus}
        placeholder={placeholder}
        trailing={currency ? currencyLabel(currency, language) : undefined}
        aria-label={aria['aria-label']}
        onBlur={() => setLeft(true)}
        onChange={(event) => {
          const next = sanitizeAmount(event.target.value);
          edit(next);
          onChange(read(next));
        }}
      />
      {error ? (
        <p role="alert" className="kit-field__error" data-amount-error="">
          {t(error)}
        </p>
      ) : null}
    </>
  );
}
