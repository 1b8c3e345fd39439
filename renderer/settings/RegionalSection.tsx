// Language, time format, currency, country and zone: one card over two stored sections, saved one
// after the other.
import { useId, useMemo, type ReactElement } from 'react';
import { LANGUAGES } from '../../shared/enums';
import { TIME_FORMATS } from '../../shared/settings';
import { formatClockTime, LANGUAGE_NAMES } from '../core/format';
import type { ZoneRows } from '../../shared/app/records';
import { call } from '../core/api';
import { useT } from '../core/i18n';
import { useConfirm } from '../core/kit/Confirm';
import { useToast } from '../core/kit/Toast';
import { Field, FormGrid } from '../core/kit/Field';
import { Select } from '../core/kit/Select';
import { pcTimeZone, timeZoneChoices } from '../core/kit/domain/reference';
import { useSession } from '../core/stores/session';
import { countryPickerOptions, currencyPickerOptions } from '../core/shell/countries';
import { ZoneNotice } from '../core/shell/ZoneNotice';
import { SettingsCard, useSection } from './draft';

// 18:30, the example written in each format.
const EXAMPLE_MINUTES = 18 * 60 + 30;

/**
 * Language and time format go into the regional draft; currency, country and zone go into the gym
 * draft. The card joins the two: it is dirty or saving as soon as one of them is, and one save
 * button serves both.
 */
export function RegionalSection(): ReactElement | null {
  const { t, language } = useT();
  const regional = useSection('regional');
  const gym = useSection('gym');
  const ids = useId();
  const toast = useToast();
  const { confirm, dialog } = useConfirm();
  // The zone in force, read from the session and not from the draft, so that save can compare the
  // chosen zone with it. It is UTC until the settings are there.
  const storedZone = useSession((state) => state.settings?.gym.timezone ?? 'UTC');
  // The choices are built from the stored zone and the computer's own, and don't change while the
  // user picks another zone in the draft.
  const zones = useMemo(() => timeZoneChoices(storedZone, pcTimeZone()), [storedZone]);
  const currencies = useMemo(() => currencyPickerOptions(language), [language]);
  const countries = useMemo(() => countryPickerOptions(language), [language]);
  // Both drafts are needed, since the fields below read from each without a check. The hooks stand
  // above this return so that they run on each render.
  if (!regional.draft || !gym.draft) return null;
  const canEdit = regional.canEdit;

  // Each save sends the draft it held at the press: a later keystroke does not slip in.
  const save = async () => {
    // Null stands for a section without changes, which write then skips. Changing just the
    // currency therefore sends the gym section alone.
    const regionalDraft = regional.dirty ? regional.draft : null;
    const gymDraft = gym.dirty ? gym.draft : null;
    // Two calls in a row, not one transaction: the regional section is stored first, and a gym
    // save that is refused afterwards doesn't undo it.
    const write = async () => {
      if (regionalDraft) await regional.save(regionalDraft);
      if (gymDraft) await gym.save(gymDraft);
    };
    // The question below concerns a new zone alone. Going from MAD to EUR with the zone untouched
    // saves straight away, as does a change of language.
    if (!gymDraft || gymDraft.timezone === storedZone) return write();
    // Rows already written keep the day they were given under the zone being left: asked first.
    let dated: ZoneRows;
    // The count is read before anything is written. If it fails, the error is shown and neither
    // section is saved, not even a changed language; both drafts stay as typed.
    try {
      dated = await call('settings:zoneRows');
    } catch (err) {
      toast.fromError(err);
      return;
    }
    // With no dated rows there is nothing to warn about, so the new zone is saved without a
    // question.
    if (dated.rows === 0) return write();
    // Nothing has been stored when the dialog opens. Confirming runs write with the drafts taken
    // at the press; without that, both sections stay unsaved.
    confirm({
      title: t('settings.regional.zoneChangeTitle'),
      message: t('settings.regional.zoneChangeRows', { count: dated.rows, from: dated.zone, to: gymDraft.timezone }),
      confirmLabel: t('settings.regional.zoneChangeConfirm'),
      onConfirm: write,
    });
  };
  // Resets both drafts, as the one save bar stands for both. Resetting one alone would leave the
  // bar up while the other is dirty.
  const reset = () => {
    regional.reset();
    gym.reset();
  };

  return (
    <SettingsCard
      title={t('settings.sections.regional')}
      dirty={regional.dirty || gym.dirty}
      saving={regional.saving || gym.saving}
      onSave={canEdit ? save : undefined}
      onReset={reset}
      readOnly={!canEdit}
    >
      {dialog}
      <ZoneNotice />
      <FormGrid cols={2}>
        <Field
          label={t('settings.regional.language')}
          htmlFor={`${ids}-language`}
          hint={t('settings.regional.languageHint')}
          error={regional.errors['language'] ?? null}
        >
          <Select
            id={`${ids}-language`}
            value={regional.draft.language}
            disabled={!canEdit}
            onValueChange={(value) => regional.update({ language: value as (typeof LANGUAGES)[number] })}
            options={LANGUAGES.map((code) => ({ value: code, label: <span lang={code}>{LANGUAGE_NAMES[code]}</span> }))}
          />
        </Field>
        <Field
          label={t('settings.regional.timeFormat')}
          htmlFor={`${ids}-timeFormat`}
          hint={t('settings.regional.timeFormatHint')}
          error={regional.errors['timeFormat'] ?? null}
        >
          <Select
            id={`${ids}-timeFormat`}
            value={regional.draft.timeFormat}
            disabled={!canEdit}
            onValueChange={(value) => regional.update({ timeFormat: value as (typeof TIME_FORMATS)[number] })}
            options={TIME_FORMATS.map((format) => ({
              value: format,
              label: t(`settings.regional.timeFormats.${format}`, { example: formatClockTime(EXAMPLE_MINUTES, language, format) }),
            }))}
          />
        </Field>
        <Field label={t('common.currency')} htmlFor={`${ids}-currency`} error={gym.errors['currency'] ?? null}>
          <Select
            id={`${ids}-currency`}
            value={gym.draft.currency}
            disabled={!canEdit}
            options={currencies}
            onValueChange={(value) => gym.update({ currency: value as typeof gym.draft.currency })}
          />
        </Field>
        <Field
          label={t('common.country')}
          htmlFor={`${ids}-country`}
          hint={t('settings.regional.countryHint')}
          error={gym.errors['country'] ?? null}
        >
          <Select
            id={`${ids}-country`}
            value={gym.draft.country || null}
            placeholder={t('setup.chooseCountry')}
            disabled={!canEdit}
            options={countries}
            onValueChange={(country) => gym.update({ country })}
          />
        </Field>
        <Field label={t('common.timezone')} htmlFor={`${ids}-timezone`} error={gym.errors['timezone'] ?? null}>
          <Select
            id={`${ids}-timezone`}
            value={gym.draft.timezone}
            disabled={!canEdit}
            options={zones.map((zone) => ({ value: zone, label: zone }))}
            onValueChange={(timezone) => gym.update({ timezone })}
          />
        </Field>
      </FormGrid>
    </SettingsCard>
  );
}
