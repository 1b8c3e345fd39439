/*
 * Renders a small label whose tone becomes a class name. `className` is taken out of the spread
 * attributes and merged, so a caller's class adds to the badge's own instead of replacing them.
 */
import type { HTMLAttributes } from 'react';
import { cx } from './cx';

export type Tone = 'neutral' | 'brand' | 'success' | 'warning' | 'danger' | 'info' | 'dark';
export type BadgeTone = Tone | 'outline';

export interface BadgeProps extends HTMLAttributes<HTMLSpanElement> {
  tone?: BadgeTone;
  dot?: boolean;
}

export function Badge({ tone = 'neutral', dot = false, className, children, ...rest }: BadgeProps) {
  return (
    <span className={cx('kit-badge', `tone-${tone}`, className)} {...rest}>
      {dot ? <span className="kit-badge__dot" aria-hidden="true" /> : null}
      {children}
    </span>
  );
}
