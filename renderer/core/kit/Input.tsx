/*
 * Renders the kit's one-line and multi-line text fields with extra keyboard and paste behaviour. A
 * key press or paste goes to the caller's handler first, then to a helper that acts only if the
 * event was not prevented. The helpers read the DOM element from the event, so the text itself
 * stays with the caller or the browser. The only React state is whether a password is revealed.
 */
import { Eye, EyeOff } from 'lucide-react';
import {
  forwardRef,
  useState,
  type ClipboardEvent,
  type InputHTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
  type TextareaHTMLAttributes,
} from 'react';
import { useT } from '../i18n';
import { cx } from './cx';
import { Tooltip } from './Tooltip';

export interface InputProps extends InputHTMLAttributes<HTMLInputElement> {
  invalid?: boolean;
  leading?: ReactNode;
  /**
   * Ignored on a password field, where the reveal button takes this place.
   */
  trailing?: ReactNode;
}

// Enter in a one-line field sends its form, as the form's save button would, even when that
// button sits outside the form (a dialog's footer).
function submitOnEnter(event: KeyboardEvent<HTMLInputElement>): void {
  // During composition Enter accepts the input method's candidate, so it must not send the form.
  if (event.key !== 'Enter' || event.defaultPrevented || event.nativeEvent.isComposing) return;
  if (event.shiftKey || event.ctrlKey || event.altKey || event.metaKey) return;
  const form = event.currentTarget.form;
  // A form with a submit button of its own is sent by the browser already.
  if (!form || form.querySelector('button[type="submit"], input[type="submit"]')) return;
  // A browser may itself submit a form with a single text field on Enter; preventing that avoids
  // sending twice. requestSubmit, unlike submit, runs validation and fires the submit event.
  event.preventDefault();
  form.requestSubmit();
}

// A paste longer than the field takes is cut by the browser without a word: say what the limit is.
function sayLimitOnPaste(event: ClipboardEvent<HTMLInputElement | HTMLTextAreaElement>, tooLong: (max: number) => string): void {
  const field = event.currentTarget;
  const max = field.maxLength;
  // maxLength is -1 when no limit is set.
  if (!(max > 0)) return;
  const pasted = event.clipboardData.getData('text');
  // The paste replaces the selection, so selected characters do not count. With max 10, 8
  // characters and 3 of them selected, 5 are kept: pasting 5 fits, pasting 6 gives 11 and is
  // reported. Input types without a selection give null, which counts as nothing selected.
  const kept = field.value.length - Math.abs((field.selectionEnd ?? 0) - (field.selectionStart ?? 0));
  if (kept + pasted.length <= max) return;
  // A custom message makes the field invalid and blocks submission until it is emptied, hence the
  // clearing on input or blur.
  field.setCustomValidity(tooLong(max));
  field.reportValidity();
  const clear = () => {
    field.setCustomValidity('');
    field.removeEventListener('input', clear);
    field.removeEventListener('blur', clear);
  };
  field.addEventListener('input', clear);
  field.addEventListener('blur', clear);
}

export const Input = forwardRef<HTMLInputElement, InputProps>(function Input(
  { invalid = false, leading, trailing, type, className, disabled, onKeyDown, onPaste, ...rest },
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
        onKeyDown={(event) => {
          // The caller runs first so that its preventDefault can keep Enter from submitting.
          onKeyDown?.(event);
          submitOnEnter(event);
        }}
        onPaste={(event) => {
          onPaste?.(event);
          if (!event.defaultPrevented) sayLimitOnPaste(event, (max) => t('validation.tooLong', { max }));
        }}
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

/**
 * Enter is left alone here, so it still starts a new line.
 */
export const Textarea = forwardRef<HTMLTextAreaElement, TextareaProps>(function Textarea(
  { invalid = false, className, onPaste, ...rest },
  ref,
) {
  const { t } = useT();
  return (
    <textarea
      ref={ref}
      className={cx('kit-textarea', invalid && 'is-invalid', className)}
      aria-invalid={invalid || undefined}
      spellCheck={false}
      {...rest}
      onPaste={(event) => {
        onPaste?.(event);
        if (!event.defaultPrevented) sayLimitOnPaste(event, (max) => t('validation.tooLong', { max }));
      }}
    />
  );
});
