/*
 * Provides the kit's on/off and pick-one controls, all controlled by the caller: the state comes
 * in as props, and a user's action only reports the wanted value. If the caller does not pass the
 * new value back, the control keeps its old look. The checkbox and the switch wrap Radix, the
 * labelled row is built on the switch, and the segmented choice is made of plain buttons with
 * radio roles.
 */
import * as RCheckbox from '@radix-ui/react-checkbox';
import * as RSwitch from '@radix-ui/react-switch';
import { Check, Minus } from 'lucide-react';
import { useId, type ReactNode } from 'react';
import { cx } from './cx';

export interface CheckboxProps {
  checked: boolean;
  onCheckedChange: (checked: boolean) => void;
  /**
   * Takes precedence over checked while true and shows a dash. A click in this state reports true,
   * as Radix goes from indeterminate to ticked, never straight to unticked.
   */
  indeterminate?: boolean;
  disabled?: boolean;
  id?: string;
  className?: string;
  'aria-label'?: string;
}

export function Checkbox({ checked, onCheckedChange, indeterminate = false, disabled, id, className, ...aria }: CheckboxProps) {
  return (
    <RCheckbox.Root
      id={id}
      className={cx('kit-checkbox', className)}
      checked={indeterminate ? 'indeterminate' : checked}
      // The toolkit may report "indeterminate": only a box that becomes ticked is true.
      onCheckedChange={(next) => onCheckedChange(next === true)}
      disabled={disabled}
      aria-label={aria['aria-label']}
      // A box inside a clickable row toggles without opening the row.
      onClick={(event) => event.stopPropagation()}
    >
      <RCheckbox.Indicator className="kit-checkbox__mark">
        {indeterminate ? <Minus aria-hidden="true" width={12} height={12} /> : <Check aria-hidden="true" width={12} height={12} />}
      </RCheckbox.Indicator>
    </RCheckbox.Root>
  );
}

export interface SwitchProps {
  checked: boolean;
  onCheckedChange: (checked: boolean) => void;
  disabled?: boolean;
  id?: string;
  className?: string;
  'aria-label'?: string;
}

/**
 * Unlike the checkbox, it lets its click travel on, so a clickable parent around it receives the
 * click too.
 */
export function Switch({ checked, onCheckedChange, disabled, id, className, ...aria }: SwitchProps) {
  return (
    <RSwitch.Root
      id={id}
      className={cx('kit-switch', className)}
      checked={checked}
      onCheckedChange={onCheckedChange}
      disabled={disabled}
      aria-label={aria['aria-label']}
    >
      <RSwitch.Thumb className="kit-switch__thumb" />
    </RSwitch.Root>
  );
}

export interface ToggleRowProps {
  label: ReactNode;
  description?: ReactNode;
  checked: boolean;
  onCheckedChange: (checked: boolean) => void;
  /**
   * Reaches the switch as well as the row's class, so a click on the label text then toggles
   * nothing.
   */
  disabled?: boolean;
  className?: string;
}

// The whole row labels its switch, so a click anywhere on it toggles.
export function ToggleRow({ label, description, checked, onCheckedChange, disabled, className }: ToggleRowProps) {
  // Generated per row, so that several rows on one screen each point their label at their own
  // switch.
  const id = useId();
  return (
    <label htmlFor={id} className={cx('kit-toggle-row', disabled && 'is-disabled', className)}>
      <span className="kit-toggle-row__text">
        <span className="kit-toggle-row__label">{label}</span>
        {description ? <span className="kit-toggle-row__description">{description}</span> : null}
      </span>
      <Switch id={id} checked={checked} onCheckedChange={onCheckedChange} disabled={disabled} />
    </label>
  );
}

export interface SegmentedOption {
  /**
   * Unique among the options: it is the React key, and two equal values would both show as chosen.
   */
  value: string;
  label: ReactNode;
}

export interface SegmentedProps {
  /**
   * Null, undefined or a value that no option has leaves all the buttons unchecked.
   */
  value: string | null | undefined;
  onChange: (value: string) => void;
  options: readonly SegmentedOption[];
  size?: 'md' | 'sm';
  className?: string;
  'aria-label'?: string;
}

// A radio group of joined buttons: each option is its own Tab stop and arrows move nothing; a
// click reports its value even when already chosen.
export function Segmented({ value, onChange, options, size = 'md', className, ...aria }: SegmentedProps) {
  return (
    <div role="radiogroup" aria-label={aria['aria-label']} className={cx('kit-segmented', `kit-segmented--${size}`, className)}>
      {options.map((option) => {
        const checked = option.value === value;
        return (
          <button
            key={option.value}
            type="button"
            role="radio"
            aria-checked={checked}
            data-state={checked ? 'on' : 'off'}
            className="kit-segmented__option"
            onClick={() => onChange(option.value)}
          >
            {option.label}
          </button>
        );
      })}
    </div>
  );
}
