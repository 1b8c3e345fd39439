/*
 * Provides a panel and its header as styled elements without state. The header's icon, description
 * and actions get a wrapper only when they are given, so leaving one out adds no empty element;
 * the title is rendered in every case, as an `h2`.
 */
import type { HTMLAttributes, ReactNode } from 'react';
import { cx } from './cx';

export function Card({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cx('kit-card', className)} {...rest} />;
}

export interface CardHeaderProps {
  title: ReactNode;
  description?: ReactNode;
  icon?: ReactNode;
  actions?: ReactNode;
  className?: string;
}

export function CardHeader({ title, description, icon, actions, className }: CardHeaderProps) {
  return (
    <div className={cx('kit-card-header', className)}>
      {icon ? <span className="kit-icon-square">{icon}</span> : null}
      <div className="kit-card-header__text">
        <h2>{title}</h2>
        {description ? <p>{description}</p> : null}
      </div>
      {actions ? <div className="kit-card-header__actions">{actions}</div> : null}
    </div>
  );
}
