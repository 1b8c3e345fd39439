// The small controls the layout editor's side panels are built from. They hold no state: each
// change goes straight to the editor, which records it as one undo step.
import { useId, type ReactElement, type ReactNode } from 'react';
import { useT } from '../../core/i18n';
import { Switch } from '../../core/kit/Toggles';
import { Tooltip } from '../../core/kit/Tooltip';
import { cx } from '../../core/kit/cx';

/**
 * Draws the panel rows from the values passed in and reports changes through callbacks, so a shown
 * value moves only when the parent passes a new one. ColorRow and Slider check what the browser's
 * input gives before passing it on, while SmallToggle forwards the switch's state as it is. Labels
 * are tied to their inputs by ids from useId, so the same control can appear several times on one
 * page.
 */
const COLOR = /^#[0-9a-fA-F]{6}$/;

/**
 * Icon, actions and body get their wrapper only when they have content, so a card without them
 * shows no empty boxes.
 */
export function PanelCard({
  title,
  icon,
  actions,
  children,
  className,
}: {
  title: ReactNode;
  icon?: ReactNode;
  actions?: ReactNode;
  children?: ReactNode;
  className?: string;
}): ReactElement {
  return (
    <section className={cx('kit-card', 'dle-card', className)}>
      <header className="dle-card__head">
        {icon ? <span className="dle-card__icon">{icon}</span> : null}
        <h3 className="dle-card__title">{title}</h3>
        {actions ? <div className="dle-card__actions">{actions}</div> : null}
      </header>
      {children ? <div className="dle-card__body">{children}</div> : null}
    </section>
  );
}

/**
 * The label is both the tooltip and the accessible name, since the content may be just an icon.
 * The pressed flag changes only the look; the caller keeps the state.
 */
export function IconToggle({
  label,
  disabled,
  onClick,
  children,
  pressed,
}: {
  label: string;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
  pressed?: boolean;
}): ReactElement {
  return (
    <Tooltip content={label}>
      <button
        type="button"
        className={cx('dle-icon-btn', pressed && 'is-pressed')}
        aria-label={label}
        disabled={disabled}
        onClick={onClick}
      >
        {children}
      </button>
    </Tooltip>
  );
}

export interface ColorRowProps {
  label: string;
  /**
   * Null means no colour; the colour input then gives way to the "none" text.
   */
  value: string | null;
  allowNone?: boolean;
  disabled?: boolean;
  onChange: (value: string | null) => void;
}

/** A colour or, with allowNone, none; picked colours are passed in upper-case hexadecimal. */
export function ColorRow({ label, value, allowNone = false, disabled, onChange }: ColorRowProps): ReactElement {
  const { t } = useT();
  const id = useId();
  // Both the switch and the colour input report through here, so the parent gets null only where
  // none is allowed.
  const pass = (next: string | null) => {
    if (next === null) {
      if (allowNone) onChange(null);
      return;
    }
    // Takes exactly six digits: #1a2b3c is passed on as #1A2B3C, while #abc is dropped.
    if (COLOR.test(next)) onChange(next.toUpperCase());
  };
  // Switching a colour on starts from black, because the earlier one is not remembered here.
  return (
    <div className="dle-row" data-color-row={label}>
      <label className="dle-row__label" htmlFor={id}>
        {label}
      </label>
      <div className="dle-row__control">
        {allowNone ? (
          <Switch checked={value !== null} disabled={disabled} onCheckedChange={(on) => pass(on ? '#000000' : null)} aria-label={label} />
        ) : null}
        {value !== null ? (
          <input
            id={id}
            type="color"
            className="dle-color"
            value={value.toLowerCase()}
            disabled={disabled}
            onChange={(e) => pass(e.target.value)}
          />
        ) : (
          <span className="dle-row__none">{t('displayLayout.none')}</span>
        )}
      </div>
    </div>
  );
}

export interface SliderProps {
  label: string;
  value: number;
  min: number;
  max: number;
  step?: number;
  /**
   * Only shown behind the number; onChange reports the bare value.
   */
  unit?: string;
  disabled?: boolean;
  onChange: (value: number) => void;
}

export function Slider({ label, value, min, max, step = 1, unit = '', disabled, onChange }: SliderProps): ReactElement {
  const id = useId();
  return (
    <div className="dle-slider">
      <div className="dle-slider__line">
        <label htmlFor={id}>{label}</label>
        <span className="dle-slider__value" dir="ltr">
          {value}
          {unit}
        </span>
      </div>
      <input
        id={id}
        type="range"
        min={min}
        max={max}
        step={step}
        value={value}
        disabled={disabled}
        onChange={(e) => {
          // The input gives text, so "40" becomes 40 before the parent sees it; a result that is
          // not a finite number is dropped.
          const next = Number(e.target.value);
          if (Number.isFinite(next)) onChange(next);
        }}
      />
    </div>
  );
}

export function SmallToggle({
  label,
  checked,
  disabled,
  onChange,
}: {
  label: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (on: boolean) => void;
}): ReactElement {
  // Joins the text to the switch, so a click on the label can work it too.
  const id = useId();
  return (
    <div className="dle-toggle">
      <Switch id={id} checked={checked} disabled={disabled} onCheckedChange={onChange} />
      <label htmlFor={id}>{label}</label>
    </div>
  );
}
