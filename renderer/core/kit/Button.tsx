/*
 * Renders a button, or with `asChild` passes the same classes, ref and ARIA state to the caller's
 * own element through Radix's `Slot`. `Slottable` marks which child is that element, so the icon
 * or spinner can sit inside it.
 */
import { Slot, Slottable } from '@radix-ui/react-slot';
import { forwardRef, type ButtonHTMLAttributes, type ReactNode } from 'react';
import { cx } from './cx';
import { Spinner } from './misc';

export type ButtonVariant = 'primary' | 'secondary' | 'dark' | 'ghost' | 'soft' | 'danger' | 'dangerGhost' | 'success' | 'link';
export type ButtonSize = 'xs' | 'sm' | 'md' | 'lg' | 'icon' | 'iconSm';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  icon?: ReactNode;
  loading?: boolean;
  asChild?: boolean;
}

export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { variant = 'secondary', size = 'md', icon, loading = false, disabled, asChild = false, type, className, children, ...rest },
  ref,
) {
  // Loading counts as disabled, so a button whose action is running cannot be pressed again.
  const off = disabled || loading;
  // The spinner takes the icon's place, so the two never show together.
  const lead = loading ? <Spinner /> : icon;
  const classes = cx('kit-btn', `kit-btn--${variant}`, `kit-btn--${size}`, off && 'is-disabled', className);
  if (asChild) {
    // The child (a link, say) takes the look and behaviour; no button type is set on it.
    return (
      <Slot ref={ref} className={classes} aria-busy={loading || undefined} aria-disabled={off || undefined} {...rest}>
        {lead}
        <Slottable>{children}</Slottable>
      </Slot>
    );
  }
  // HTML makes a button in a form a submit button by default; here submitting must be asked for
  // with `type`.
  return (
    <button ref={ref} type={type ?? 'button'} className={classes} disabled={off} aria-busy={loading || undefined} {...rest}>
      {lead}
      {children}
    </button>
  );
});
