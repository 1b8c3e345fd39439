import { Eye, EyeOff } from 'lucide-react';
import { forwardRef, useState, type InputHTMLAttributes, type ReactNode, type TextareaHTMLAttributes } from 'react';
import { useT } from '../i18n';
import { cx } from './cx';
import { Tooltip } from './Tooltip';

export interface InputProps extends InputHTMLAttributes<HTMLInputElement> {
  invalid?: boolean;
  leading?: ReactNode;
  trailing?: ReactNode;
}

export const Input = forwardRef<HTMLInputElement, InputProps>(function Input(
  { invalid = false, leading, trailing, type, className, disabled, ...rest },
  ref,
) {
  const { t } = useT();
  // Each password field starts hidden and keeps its own shown state.
  const [shown, setShown] = useState(false);
  const password = type === 'password';
  const revealLabel = t(shown ? 'common.hidePassword' : 'common.showPassword');
  return (
    <div className={cx('kit-input', invalid && 'is-invalid', disabled && 'is-disabled', className)}>
      {leading ? (
        <span className="kit-input__leading" aria-hidden="true">
          {leading}
        </span>
      ) : null}
      <input
        ref={ref}
        type={password && shown ? 'text' : type}
        disabled={disabled}
        aria-invalid={invalid || undefined}
        spellCheck={false}
        {...rest}
      />
      {password ? (
        <Tooltip content={revealLabel}>
          <button
            type="button"
            className="kit-input__reveal"
            tabIndex={-1}
            aria-label={revealLabel}
            disabled={disabled}
            onClick={() => setShown((v) => !v)}
          >
            {shown ? <EyeOff aria-hidden="true" width={16} height={16} /> : <Eye aria-hidden="true" width={16} height={16} />}
          </button>
        </Tooltip>
      ) : trailing ? (
        <span className="kit-input__trailing">{trailing}</span>
      ) : null}
    </div>
  );
});

export interface TextareaProps extends TextareaHTMLAttributes<HTMLTextAreaElement> {
  invalid?: boolean;
}

export const Textarea = forwardRef<HTMLTextAreaElement, TextareaProps>(function Textarea(
  { invalid = false, className, ...rest },
  ref,
) {
  return (
    <textarea
      ref={ref}
      className={cx('kit-textarea', invalid && 'is-invalid', className)}
      aria-invalid={invalid || undefined}
      spellCheck={false}
      {...rest}
    />
  );
});
