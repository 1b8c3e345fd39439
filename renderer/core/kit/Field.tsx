import type { HTMLAttributes, LabelHTMLAttributes, ReactNode } from 'react';
import { useT } from '../i18n';
import { cx } from './cx';

export interface LabelProps extends LabelHTMLAttributes<HTMLLabelElement> {
  required?: boolean;
}

export function Label({ required = false, className, children, ...rest }: LabelProps) {
  return (
    <label className={cx('kit-label', className)} {...rest}>
      {children}
      {required ? (
        <span className="kit-label__required" aria-hidden="true">
          *
        </span>
      ) : null}
    </label>
  );
}

// A field message with a dot and no blank is a dictionary key (the service's field messages and
// the forms' own checks); anything else is already a sentence.
export function isMessageKey(text: string): boolean {
  return text.includes('.') && !/\s/.test(text);
}

export interface FieldProps {
  label?: ReactNode;
  htmlFor?: string;
  required?: boolean;
  error?: string | null;
  hint?: ReactNode;
  className?: string;
  children: ReactNode;
}

export function Field({ label, htmlFor, required, error, hint, className, children }: FieldProps) {
  const { t } = useT();
  return (
    <div className={cx('kit-field', className)}>
      {label !== undefined && label !== null ? (
        <Label htmlFor={htmlFor} required={required}>
          {label}
        </Label>
      ) : null}
      {children}
      {error ? (
        <p role="alert" className="kit-field__error">
          {isMessageKey(error) ? t(error) : error}
        </p>
      ) : hint ? (
        <p className="kit-field__hint">{hint}</p>
      ) : null}
    </div>
  );
}

export interface FormGridProps extends HTMLAttributes<HTMLDivElement> {
  // Columns on a wide enough window; a narrow one always stacks the fields.
  cols?: 1 | 2 | 3;
}

export function FormGrid({ cols = 2, className, ...rest }: FormGridProps) {
  return <div className={cx('kit-form-grid', `kit-form-grid--${cols}`, className)} {...rest} />;
}
