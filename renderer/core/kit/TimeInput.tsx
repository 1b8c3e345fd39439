/*
 * Edits a time of day through two or three small Select lists and keeps no state of its own. On
 * each render the value is parsed into an hour and a minute; a change in one list is combined with
 * that parsed time, and the resulting string goes to onChange. The lists move only once the caller
 * passes that string back as value. The session's regional time format chooses between a 24-hour
 * list and a 12-hour list with a period beside it.
 */
import { useMemo } from 'react';
import { dayPeriodLabels } from '../format';
import { useT } from '../i18n';
import { useSession } from '../stores/session';
import { cx } from './cx';
import { Select, type SelectOption } from './Select';
import { HOURS_12, hour12Of, readTimeValue, withHour12, withHour24, withMinute, withPeriod } from './time';

export interface TimeInputProps {
  value: string | null | undefined;
  onChange: (value: string) => void;
  disabled?: boolean;
  invalid?: boolean;
  id?: string;
  className?: string;
  'aria-label'?: string;
}

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Values are unpadded ("7") and only labels are padded ("07"), because the selected value is made
 * with String(current.hour); a padded value would match no selection below 10.
 */
const HOURS_24: SelectOption[] = Array.from({ length: 24 }, (_, h) => ({ value: String(h), label: two(h) }));
const MINUTES: SelectOption[] = Array.from({ length: 60 }, (_, m) => ({ value: String(m), label: two(m) }));
const HOUR_12_OPTIONS: SelectOption[] = HOURS_12.map((h) => ({ value: String(h), label: String(h) }));

// Hour and minute lists (and am/pm in 12-hour mode), laid out left to right in every language.
export function TimeInput({ value, onChange, disabled, invalid, id, className, ...aria }: TimeInputProps) {
  const { t, language } = useT();
  // While the settings are absent the chain gives undefined, which counts as 24-hour.
  const twelve = useSession((state) => state.settings?.regional?.timeFormat) === '12h';
  const periods = useMemo(() => dayPeriodLabels(language), [language]);
  // An unreadable value shows 00:00 and reports nothing until it is changed.
  const current = readTimeValue(value) ?? { hour: 0, minute: 0 };
  // The hour stays on the 24-hour scale in both modes, so 12 is pm and 0 is am; 15 selects "pm"
  // here.
  const pm = current.hour >= 12;
  return (
    <div
      role="group"
      id={id}
      dir="ltr"
      aria-label={aria['aria-label']}
      aria-invalid={invalid || undefined}
      className={cx('kit-time', invalid && 'is-invalid', className)}
    >
      <Select
        size="sm"
        aria-label={t('common.timeInput.hour')}
        disabled={disabled}
        invalid={invalid}
        options={twelve ? HOUR_12_OPTIONS : HOURS_24}
        value={String(twelve ? hour12Of(current.hour) : current.hour)}
        onValueChange={(v) => onChange(twelve ? withHour12(current, Number(v)) : withHour24(current, Number(v)))}
      />
      <span className="kit-time__colon" aria-hidden="true">
        :
      </span>
      <Select
        size="sm"
        aria-label={t('common.timeInput.minute')}
        disabled={disabled}
        invalid={invalid}
        options={MINUTES}
        value={String(current.minute)}
        onValueChange={(v) => onChange(withMinute(current, Number(v)))}
      />
      {twelve ? (
        <Select
          size="sm"
          aria-label={t('common.timeInput.period')}
          disabled={disabled}
          invalid={invalid}
          options={[
            { value: 'am', label: periods.am },
            { value: 'pm', label: periods.pm },
          ]}
          value={pm ? 'pm' : 'am'}
          onValueChange={(v) => onChange(withPeriod(current, v === 'pm'))}
        />
      ) : null}
    </div>
  );
}
