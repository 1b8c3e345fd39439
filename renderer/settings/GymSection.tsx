// The gym's identity and its seven opening-hours rows.
import { ArrowRight } from 'lucide-react';
import { useId, type ReactElement } from 'react';
import type { OpeningDay } from '../../shared/settings';
import { useT } from '../core/i18n';
import { Field, FormGrid } from '../core/kit/Field';
import { Input } from '../core/kit/Input';
import { isMoroccoGym } from '../core/kit/domain/reference';
import { SectionTitle } from '../core/kit/misc';
import { TimeInput } from '../core/kit/TimeInput';
import { Switch } from '../core/kit/Toggles';
import { isMessageKey } from '../core/kit/Field';
import { SettingsCard, useSection, type FieldErrors } from './draft';

/**
 * Each name serves as the draft's key, the key in the errors, the input's `name` and the end of
 * its id, so it has to match the settings' field exactly.
 */
type TextField = 'name' | 'legalName' | 'taxId' | 'phone' | 'email' | 'website' | 'address' | 'city';

// The messages the service named for one day of the list, whatever field of it they are about.
function dayError(errors: FieldErrors, index: number): string | null {
  // Errors are keyed by path, with the day's position in the list: 'openingHours.2.close' belongs
  // to the third row.
  const prefix = `openingHours.${index}`;
  // The dot after the prefix keeps positions apart, so that 'openingHours.1' would not also match
  // 'openingHours.10'. When one day has several errors, the first key found is the one shown.
  const key = Object.keys(errors).find((path) => path === prefix || path.startsWith(`${prefix}.`));
  // A message about the list as a whole appears under each day that has none of its own.
  return key ? errors[key]! : (errors['openingHours'] ?? null);
}

export function GymSection(): ReactElement | null {
  const { t } = useT();
  const section = useSection('gym');
  const { draft, update, errors, canEdit } = section;
  // One id for the section, extended with the field's name, links each label to its input. It is
  // called before the early return because hooks must run in each render.
  const ids = useId();
  if (!draft) return null;
  // Asked of the draft, not of the stored settings, so the wording of the tax number follows
  // unsaved edits.
  const moroccan = isMoroccoGym(draft);

  // Called as a function and not used as a component, so the inputs belong directly to this
  // section and keep the focus while typing. As a component defined here it would be a new type in
  // each render and would remount its input.
  const text = (field: TextField, label: string, options: { required?: boolean; hint?: string; ltr?: boolean; type?: string } = {}) => (
    <Field label={label} htmlFor={`${ids}-${field}`} required={options.required} hint={options.hint} error={errors[field] ?? null}>
      <Input
        id={`${ids}-${field}`}
        name={field}
        type={options.type ?? 'text'}
        dir={options.ltr ? 'ltr' : undefined}
        value={draft[field]}
        invalid={Boolean(errors[field])}
        disabled={!canEdit}
        onChange={(event) => update({ [field]: event.target.value })}
      />
    </Field>
  );

  // Replaces one day and sends the whole list, because the draft holds the hours as a single
  // field. The array is new, the other days keep their objects and their order, and so the
  // positions still agree with the error paths.
  const setDay = (index: number, day: OpeningDay) => {
    const days = draft.openingHours.map((known, at) => (at === index ? day : known));
    update({ openingHours: days });
  };

  return (
    <SettingsCard
      title={t('settings.sections.gym')}
      dirty={section.dirty}
      saving={section.saving}
      onSave={canEdit ? section.save : undefined}
      onReset={section.reset}
      readOnly={!canEdit}
    >
      <FormGrid cols={2}>
        {text('name', t('settings.gym.name'), { required: true })}
        {text('legalName', t('settings.gym.legalName'))}
        {text('taxId', t(moroccan ? 'settings.gym.taxId' : 'settings.gym.taxIdGeneric'), {
          hint: t(moroccan ? 'settings.gym.taxIdHint' : 'settings.gym.taxIdGenericHint'),
          ltr: true,
        })}
        {text('phone', t('common.phone'), { ltr: true, type: 'tel' })}
        {text('email', t('common.email'), { type: 'email' })}
        {text('website', t('common.website'))}
        {text('address', t('common.address'))}
        {text('city', t('common.city'))}
      </FormGrid>

      <div className="settings-hours" data-opening-hours="">
        <SectionTitle>{t('settings.gym.openingHours')}</SectionTitle>
        <p className="settings-hint">{t('settings.gym.openingHoursHint')}</p>
        {draft.openingHours.map((day, index) => {
          const label = t(`enums.weekday.${day.weekday}`);
          // May be a message key or a finished sentence; the row translates it only in the first
          // case.
          const problem = dayError(errors, index);
          // The position can serve as the key because rows are not added, removed or moved here.
          // The switch shows "open" while the setting stores `closed`, hence the negation in both
          // directions. Closing a day changes that flag alone, so a day with 08:00 to 20:00 gets
          // the same hours back when it is opened again.
          return (
            <div key={index} className="settings-hours__row" data-weekday={day.weekday}>
              <span className="settings-hours__day">{label}</span>
              <Switch
                checked={!day.closed}
                aria-label={label}
                disabled={!canEdit}
                onCheckedChange={(open) => setDay(index, { ...day, closed: !open })}
              />
              {day.closed ? (
                <span className="settings-hours__closed">{t('settings.gym.closed')}</span>
              ) : (
                <span className="settings-hours__times">
                  <TimeInput
                    value={day.open}
                    aria-label={`${label} · ${t('settings.gym.open')}`}
                    disabled={!canEdit}
                    onChange={(open) => setDay(index, { ...day, open })}
                  />
                  <ArrowRight aria-hidden="true" width={16} height={16} className="settings-hours__arrow" />
                  <TimeInput
                    value={day.close}
                    aria-label={`${label} · ${t('settings.gym.close')}`}
                    disabled={!canEdit}
                    onChange={(close) => setDay(index, { ...day, close })}
                  />
                </span>
              )}
              {problem ? (
                <p role="alert" className="kit-field__error settings-hours__error">
                  {isMessageKey(problem) ? t(problem) : problem}
                </p>
              ) : null}
            </div>
          );
        })}
      </div>
    </SettingsCard>
  );
}
