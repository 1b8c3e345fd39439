/*
 * Draws what a page shows when it has no rows or cards to show: loading shapes, an empty notice, a
 * failure, and a toned callout. Nothing here keeps state or loads data; a caller picks the piece,
 * as ListBody does from its list call and Guard from its module and permission checks. The two
 * larger skeletons are built from the single shape, and the failure view shares the empty notice's
 * layout classes.
 */
import { AlertTriangle, CheckCircle2, Info, XCircle } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import { describeError } from '../api';
import { useT } from '../i18n';
import { Button } from './Button';
import { cx } from './cx';

/**
 * Hidden from screen readers because the shape says nothing; the table and card wrappers carry
 * aria-busy instead.
 */
export function Skeleton({ className, style }: { className?: string; style?: CSSProperties }) {
  return <div aria-hidden="true" className={cx('kit-skeleton', className)} style={style} />;
}

/**
 * The first column gets the avatar shape, the second the wide one, and later columns the plain
 * one; the defaults draw 8 rows of 6, so 48 shapes.
 */
export function TableSkeleton({ rows = 8, columns = 6 }: { rows?: number; columns?: number }) {
  return (
    <div className="kit-table-skeleton" aria-busy="true">
      {Array.from({ length: rows }, (_, r) => (
        <div key={r} className="kit-table-skeleton__row">
          {Array.from({ length: columns }, (_, c) => (
            <Skeleton key={c} className={c === 0 ? 'kit-skeleton--avatar' : c === 1 ? 'kit-skeleton--wide' : undefined} />
          ))}
        </div>
      ))}
    </div>
  );
}

export function CardsSkeleton({ count = 4 }: { count?: number }) {
  return (
    <div className="kit-cards-skeleton" aria-busy="true">
      {Array.from({ length: count }, (_, i) => (
        <div key={i} className="kit-card kit-cards-skeleton__card">
          <Skeleton style={{ width: '40%' }} />
          <Skeleton className="kit-skeleton--figure" />
          <Skeleton style={{ width: '60%' }} />
        </div>
      ))}
    </div>
  );
}

export interface EmptyStateProps {
  icon?: ReactNode;
  title: ReactNode;
  description?: ReactNode;
  actions?: ReactNode;
  compact?: boolean;
  className?: string;
}

/**
 * Icon, description and actions are tested for truth, so an empty text leaves out its wrapper too.
 */
export function EmptyState({ icon, title, description, actions, compact = false, className }: EmptyStateProps) {
  return (
    <div className={cx('kit-empty', compact && 'kit-empty--compact', className)}>
      {icon ? <span className="kit-empty__icon">{icon}</span> : null}
      <h3 className="kit-empty__title">{title}</h3>
      {description ? <p className="kit-empty__description">{description}</p> : null}
      {actions ? <div className="kit-empty__actions">{actions}</div> : null}
    </div>
  );
}

/**
 * Takes whatever was thrown and leaves the wording to describeError; an empty message falls back
 * to the general translated one. Without onRetry there is no button.
 */
export function ErrorState({ error, onRetry }: { error: unknown; onRetry?: () => void }) {
  const { t } = useT();
  const { message, hint } = describeError(error);
  return (
    <div className="kit-empty kit-error-state">
      <span className="kit-empty__icon kit-empty__icon--danger">
        <AlertTriangle aria-hidden="true" width={22} height={22} />
      </span>
      <h3 className="kit-empty__title">{message || t('errors.UNEXPECTED')}</h3>
      {hint ? <p className="kit-empty__description">{hint}</p> : null}
      {onRetry ? (
        <div className="kit-empty__actions">
          <Button onClick={onRetry}>{t('common.retry')}</Button>
        </div>
      ) : null}
    </div>
  );
}

export type CalloutTone = 'info' | 'success' | 'warning' | 'error';
/**
 * Keyed by the full tone union, so a new tone does not compile until it has an icon.
 */
const CALLOUT_ICONS: Record<CalloutTone, typeof Info> = { info: Info, success: CheckCircle2, warning: AlertTriangle, error: XCircle };

export interface CalloutProps {
  tone?: CalloutTone;
  title?: ReactNode;
  icon?: ReactNode;
  action?: ReactNode;
  className?: string;
  children?: ReactNode;
}

/**
 * The error tone takes the class tone-danger, while the others use their own name. A null or
 * missing icon falls back to the tone's own, but false shows none.
 */
export function Callout({ tone = 'info', title, icon, action, className, children }: CalloutProps) {
  const Icon = CALLOUT_ICONS[tone];
  return (
    <div role="status" className={cx('kit-callout', `tone-${tone === 'error' ? 'danger' : tone}`, className)}>
      <span className="kit-callout__icon" aria-hidden="true">
        {icon ?? <Icon width={18} height={18} />}
      </span>
      <div className="kit-callout__text">
        {title ? <strong className="kit-callout__title">{title}</strong> : null}
        {children ? <div className="kit-callout__body">{children}</div> : null}
      </div>
      {action ? <div className="kit-callout__action">{action}</div> : null}
    </div>
  );
}
