/*
 * Lets the user choose a period by preset or by two dates. The period belongs to the parent: a
 * click or a finished date builds a new one and hands it to onChange, and the picker redraws from
 * the value it gets back. The date fields appear under the CUSTOM preset alone.
 */
import { ArrowRight } from 'lucide-react';
import { useT } from '../../i18n';
import { cx } from '../cx';
import { DateInput } from '../DateInput';
import { isIsoDate } from './dates';
import { PERIOD_PRESETS, PRESET_LABEL, periodFor, type Period, type PickerPreset } from './period';

// A period changes only once a whole day (or nothing) is typed, never on half a date.
function wholeDay(text: string): boolean {
  // An emptied field passes too, which lets a bound be cleared.
  return text === '' || isIsoDate(text);
}

export interface PeriodPickerProps {
  value: Period;
  onChange: (period: Period) => void;
  /**
   * Left out, the whole table of presets is offered.
   */
  presets?: readonly PickerPreset[];
  className?: string;
}

export function PeriodPicker({ value, onChange, presets, className }: PeriodPickerProps) {
  const { t } = useT();
  // Always in the table's order, whatever order the page lists them in.
  const offered = PERIOD_PRESETS.filter((preset) => !presets || presets.includes(preset));
  return (
    <div className={cx('kit-period', className)}>
      <div role="radiogroup" className="kit-segmented kit-segmented--sm">
        {offered.map((preset) => {
          // The click hands the current value to periodFor, so choosing CUSTOM can start from the
          // dates already shown.
          const chosen = value.preset === preset;
          return (
            <button
              key={preset}
              type="button"
              role="radio"
              aria-checked={chosen}
              data-state={chosen ? 'on' : 'off'}
              className="kit-segmented__option"
              onClick={() => onChange(periodFor(preset, value))}
            >
              {t(PRESET_LABEL[preset])}
            </button>
          );
        })}
      </div>
      {value.preset === 'CUSTOM' ? (
        <div className="kit-period__custom">
          <DateInput
            className="kit-date"
            aria-label={t('common.from')}
            value={value.from}
            onChange={(e) => {
              // The spread keeps the other bound; an unfinished date is dropped here without
              // telling the parent.
              if (wholeDay(e.target.value)) onChange({ ...value, preset: 'CUSTOM', from: e.target.value });
            }}
          />
          <ArrowRight aria-hidden="true" className="kit-mirror" width={16} height={16} />
          <DateInput
            className="kit-date"
            aria-label={t('common.to')}
            value={value.to}
            onChange={(e) => {
              if (wholeDay(e.target.value)) onChange({ ...value, preset: 'CUSTOM', to: e.target.value });
            }}
          />
        </div>
      ) : null}
    </div>
  );
}
