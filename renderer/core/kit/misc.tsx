/*
 * Small presentational pieces of the kit: a loading icon, a key cap, a dividing line and a section
 * heading. They hold no state and merge the caller's className with their own class through cx.
 */
import { Loader2 } from 'lucide-react';
import type { HTMLAttributes, ReactNode } from 'react';
import { cx } from './cx';

export function Spinner({ size = 16, className }: { size?: number; className?: string }) {
  return <Loader2 aria-hidden="true" className={cx('kit-spinner', className)} width={size} height={size} />;
}

export function Kbd({ children, className }: { children: ReactNode; className?: string }) {
  return <kbd className={cx('kit-kbd', className)}>{children}</kbd>;
}

export function Separator({ className }: { className?: string }) {
  return <div role="separator" className={cx('kit-separator', className)} />;
}

/**
 * The native title attribute is taken out of the accepted props; the heading itself comes in as
 * children.
 */
export interface SectionTitleProps extends Omit<HTMLAttributes<HTMLDivElement>, 'title'> {
  description?: ReactNode;
  actions?: ReactNode;
}

/**
 * Whatever is left in rest, such as an id or a handler, lands on the outer div.
 */
export function SectionTitle({ children, description, actions, className, ...rest }: SectionTitleProps) {
  return (
    <div className={cx('kit-section-title', className)} {...rest}>
      <div className="kit-section-title__text">
        <h3>{children}</h3>
        {description ? <p>{description}</p> : null}
      </div>
      {actions ? <div className="kit-section-title__actions">{actions}</div> : null}
    </div>
  );
}
