/*
 * Renders a single-choice dropdown on Radix Select. The caller owns the choice: the current value
 * comes in as a prop, a pick goes out through onValueChange, and no state is held here. The
 * options become the list's items in their given order, and the closed trigger shows the chosen
 * item's text or a placeholder. The list is rendered in a portal, outside the caller's markup, so
 * the direction from useDir is passed to the content as well as to the root.
 */
import * as RSelect from '@radix-ui/react-select';
import { Check, ChevronDown } from 'lucide-react';
import type { ReactNode } from 'react';
import { useT } from '../i18n';
import { cx } from './cx';
import { useDir } from './direction';

export interface SelectOption {
  /**
   * Unique within the list, as it is also the React key, and never empty: Radix keeps the empty
   * string for "nothing chosen" and throws on an item that uses it.
   */
  value: string;
  label: ReactNode;
  disabled?: boolean;
  /**
   * Drawn outside ItemText, so it shows in the open list but is not copied into the closed
   * trigger.
   */
  hint?: ReactNode;
}

export interface SelectProps {
  /**
   * Null and undefined become an empty string, which keeps Radix controlled and brings up the
   * placeholder.
   */
  value: string | null | undefined;
  onValueChange: (value: string) => void;
  options: readonly SelectOption[];
  placeholder?: ReactNode;
  invalid?: boolean;
  disabled?: boolean;
  id?: string;
  size?: 'md' | 'sm';
  className?: string;
  'aria-label'?: string;
}

export function Select({
  value,
  onValueChange,
  options,
  placeholder,
  invalid,
  disabled,
  id,
  size = 'md',
  className,
  ...aria
}: SelectProps) {
  const { t } = useT();
  const dir = useDir();
  return (
    <RSelect.Root value={value ?? ''} onValueChange={onValueChange} disabled={disabled} dir={dir}>
      <RSelect.Trigger
        id={id}
        className={cx('kit-select', `kit-select--${size}`, invalid && 'is-invalid', className)}
        aria-invalid={invalid || undefined}
        aria-label={aria['aria-label']}
      >
        <span className="kit-select__value">
          <RSelect.Value placeholder={<span className="kit-select__placeholder">{placeholder ?? t('common.select')}</span>} />
        </span>
        <RSelect.Icon className="kit-select__chevron">
          <ChevronDown aria-hidden="true" width={16} height={16} />
        </RSelect.Icon>
      </RSelect.Trigger>
      <RSelect.Portal>
        <RSelect.Content position="popper" sideOffset={4} className="kit-select-list" dir={dir}>
          <RSelect.Viewport className="kit-select-list__viewport">
            {options.map((option) => (
              <RSelect.Item key={option.value} value={option.value} disabled={option.disabled} className="kit-select-item">
                <span className="kit-select-item__check">
                  <RSelect.ItemIndicator>
                    <Check aria-hidden="true" width={14} height={14} />
                  </RSelect.ItemIndicator>
                </span>
                <RSelect.ItemText>{option.label}</RSelect.ItemText>
                {option.hint ? <span className="kit-select-item__hint">{option.hint}</span> : null}
              </RSelect.Item>
            ))}
          </RSelect.Viewport>
        </RSelect.Content>
      </RSelect.Portal>
    </RSelect.Root>
  );
}
