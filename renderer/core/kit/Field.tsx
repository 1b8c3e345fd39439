import { useEffect, useRef, type HTMLAttributes, type LabelHTMLAttributes, type ReactNode } from 'react';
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

const FOCUSABLE =
  'input:not([type="hidden"]):not([disabled]), textarea:not([disabled]), select:not([disabled]), button:not([disabled]), [tabindex]:not([tabindex="-1"])';

let focusPending = false;

/**
 * After a refused save, the first field in error of the form (or dialog, or page) is scrolled
 * into view and takes the focus; the fields refused together ask for it only once.
 */
export function focusFirstInvalid(from: Element): void {
  if (focusPending) return;
  focusPending = true;
  queueMicrotask(() => {
    focusPending = false;
    if (!from.isConnected) return;
    const scope = from.closest('form, [role="dialog"], [role="alertdialog"], .kit-page') ?? from.ownerDocument.body;
    const field = scope.querySelector('.kit-field.is-invalid');
    const target = field?.querySelector<HTMLElement>(FOCUSABLE);
    if (!field || !target) return;
    field.scrollIntoView?.({ block: 'nearest' });
    target.focus({ preventScroll: true });
  });
}

export function Field({ label, htmlFor, required, error, hint, className, children }: FieldProps) {
  const { t } = useT();
  const own = useRef<HTMLDivElement>(null);
  const hadError = useRef(Boolean(error));
  useEffect(() => {
    const has = Boolean(error);
    if (has && !hadError.current && own.current) focusFirstInvalid(own.current);
    hadError.current = has;
  }, [error]);
  return (
    <div ref={own} className={cx('kit-field', error && 'is-invalid', className)}>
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
