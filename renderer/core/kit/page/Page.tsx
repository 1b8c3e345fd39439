/*
 * Lays out a screen's frame and heading, and the cards that show a single figure with its change.
 * StatCard passes its delta through deltaView, which settles direction, text and colour without
 * any markup, and then draws the result as a pill. Optional parts leave no empty element behind
 * when they are missing.
 */
import { ArrowDownRight, ArrowUpRight } from 'lucide-react';
import { FigureHelp } from '../FigureHelp';
import type { HTMLAttributes, ReactNode } from 'react';
import { cx } from '../cx';
import { HeldWords, WithTrailing } from '../words';

export interface PageProps extends HTMLAttributes<HTMLDivElement> {
  // A column that fills the height, so a table inside can scroll on its own.
  fullHeight?: boolean;
}

/**
 * The remaining HTML attributes are spread last, onto the same div that carries the layout
 * classes.
 */
export function Page({ fullHeight = false, className, ...rest }: PageProps) {
  return <div className={cx('kit-page', fullHeight && 'kit-page--full', className)} {...rest} />;
}

export interface PageHeaderProps {
  title: ReactNode;
  subtitle?: ReactNode;
  eyebrow?: ReactNode;
  actions?: ReactNode;
  children?: ReactNode;
  className?: string;
}

export function PageHeader({ title, subtitle, eyebrow, actions, children, className }: PageHeaderProps) {
  return (
    <header className={cx('kit-page-header', className)} data-tour="page-header">
      <div className="kit-page-header__text">
        {eyebrow ? <div className="kit-page-header__eyebrow">{eyebrow}</div> : null}
        <h1 className="kit-page-header__title">{title}</h1>
        {subtitle ? <p className="kit-page-header__subtitle">{subtitle}</p> : null}
        {children ? <div className="kit-page-header__content">{children}</div> : null}
      </div>
      {actions ? (
        <div className="kit-page-header__actions" data-tour="page-actions">
          {actions}
        </div>
      ) : null}
    </header>
  );
}

export type StatTone = 'neutral' | 'brand' | 'success' | 'warning' | 'danger' | 'dark';

export interface StatCardProps {
  label: ReactNode;
  value: ReactNode;
  icon?: ReactNode;
  hint?: ReactNode;
  /**
   * A fraction, not a percentage: 0.2 reads as 20%. Null or a missing value draws no pill.
   */
  delta?: number | null;
  deltaLabel?: ReactNode;
  /**
   * False for a figure whose growth is bad news; it swaps the colours and leaves the arrow as it
   * is.
   */
  upIsGood?: boolean;
  tone?: StatTone;
  onClick?: () => void;
  className?: string;
  // What the figure counts, behind a small sign beside its label.
  help?: string;
  // The figure's name, for whoever reads the card (the tests, a tour).
  figure?: string;
}

/**
 * The text carries no sign, so the direction has to be read from up.
 */
export interface DeltaView {
  up: boolean;
  text: string;
  tone: 'neutral' | 'success' | 'danger';
}

/** The change pill of a stat card, or none for a missing or non-finite change. */
export function deltaView(delta: number | null | undefined, upIsGood = true): DeltaView | null {
  if (typeof delta !== 'number' || !Number.isFinite(delta)) return null;
  // Half up towards plus infinity before the sign is dropped: +12.5 % reads 13, −12.5 % reads 12.
  const percent = Math.abs(Math.floor(delta * 100 + 0.5));
  // The comparison with zero is made first and its result compared with upIsGood: a delta of -0.2
  // with upIsGood false gives false === false, hence 'success'. Zero is neutral whichever way is
  // good.
  const tone = delta === 0 ? 'neutral' : delta > 0 === upIsGood ? 'success' : 'danger';
  // Zero counts as up, so an unchanged figure gets the upward arrow in the neutral colour.
  return { up: delta >= 0, text: `${percent}%`, tone };
}

export function StatCard({
  label,
  value,
  icon,
  hint,
  delta,
  deltaLabel,
  upIsGood = true,
  tone = 'neutral',
  onClick,
  className,
  help,
  figure,
}: StatCardProps) {
  // When this is null the whole change row is left out, deltaLabel included.
  const change = deltaView(delta, upIsGood);
  // Built once and placed in either a button or a div below. A text label goes through the word
  // helpers, with the help sign as its trailing part; another kind of node is drawn untouched, the
  // sign after it.
  const body = (
    <>
      <div className="kit-stat__top">
        <span className="kit-stat__label">
          {typeof label !== 'string' ? (
            <>
              {label}
              {help ? <FigureHelp text={help} /> : null}
            </>
          ) : help ? (
            <WithTrailing text={label}>
              <FigureHelp text={help} />
            </WithTrailing>
          ) : (
            <HeldWords text={label} />
          )}
        </span>
        {icon ? <span className={cx('kit-stat__icon', `tone-${tone}`)}>{icon}</span> : null}
      </div>
      <div className="kit-stat__value">{value}</div>
      {change ? (
        <div className="kit-stat__delta">
          <span className={cx('kit-stat__pill', `tone-${change.tone}`)} data-direction={change.up ? 'up' : 'down'}>
            {change.up ? (
              <ArrowUpRight aria-hidden="true" className="kit-mirror" width={12} height={12} />
            ) : (
              <ArrowDownRight aria-hidden="true" className="kit-mirror" width={12} height={12} />
            )}
            <bdi>{change.text}</bdi>
          </span>
          {deltaLabel ? <span className="kit-stat__delta-label">{deltaLabel}</span> : null}
        </div>
      ) : null}
      {hint ? <div className="kit-stat__hint">{hint}</div> : null}
    </>
  );
  // The dark tone restyles the whole card, while the others show on the icon alone. A card without
  // onClick stays a plain div, so it takes no keyboard focus.
  const classes = cx('kit-card', 'kit-stat', tone === 'dark' && 'kit-stat--dark', onClick && 'kit-stat--button', className);
  return onClick ? (
    <button type="button" className={classes} onClick={onClick} data-figure={figure}>
      {body}
    </button>
  ) : (
    <div className={classes} data-figure={figure}>
      {body}
    </div>
  );
}
