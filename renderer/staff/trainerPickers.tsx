// The coach choices of the catalogue's sport and class dialogs: active trainers only, in the
// order of the staff list.
import { useId } from 'react';
import { useCall } from '../core/api';
import { useT } from '../core/i18n';
import { Checkbox, Select, cx } from '../core/kit';
import { displayName } from './dates';

/**
 * The select works with text values, so "no trainer" needs a text of its own; it cannot clash with
 * an id, which is written as digits.
 */
const NONE = 'none';

/**
 * The list is also empty while there is no data, so both pickers treat that the same as having no
 * trainers.
 */
function useTrainers() {
  return useCall('staff:list', { trainersOnly: true, activeOnly: true }).data ?? [];
}

export function TrainerMultiPicker({ value, onChange }: { value: number[]; onChange: (ids: number[]) => void }) {
  const { t } = useT();
  // The generated prefix keeps checkbox ids apart when two pickers on a page list the same
  // trainer.
  const ids = useId();
  const trainers = useTrainers();
  if (trainers.length === 0) return <p className="staff-muted">{t('staff.noTrainers')}</p>;
  return (
    <div className="staff-ticks" data-trainer-picker="multi">
      {trainers.map((trainer) => {
        // Ticking adds one id and unticking removes one, so ids in the value that are missing from
        // the active list are kept. Ticking an id already present returns the value unchanged,
        // without a duplicate.
        const ticked = value.includes(trainer.id);
        const id = `${ids}-${trainer.id}`;
        return (
          <label key={trainer.id} htmlFor={id} className={cx('staff-tick', ticked && 'is-ticked')}>
            <Checkbox
              id={id}
              checked={ticked}
              onCheckedChange={(on) => onChange(on ? (ticked ? value : [...value, trainer.id]) : value.filter((v) => v !== trainer.id))}
            />
            <bdi>{displayName(trainer)}</bdi>
          </label>
        );
      })}
    </div>
  );
}

export function TrainerSinglePicker({ value, onChange }: { value: number | null; onChange: (id: number | null) => void }) {
  const { t } = useT();
  const trainers = useTrainers();
  // The first option clears the choice, and its label doubles as the notice when the list is
  // empty.
  const options = [
    { value: NONE, label: trainers.length > 0 ? '–' : t('staff.noTrainers') },
    ...trainers.map((trainer) => ({ value: String(trainer.id), label: displayName(trainer) })),
  ];
  return (
    <Select
      aria-label={t('staff.trainer')}
      value={value === null ? NONE : String(value)}
      onValueChange={(next) => onChange(next === NONE ? null : Number(next))}
      options={options}
    />
  );
}
