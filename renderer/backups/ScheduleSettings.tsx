// When automatic backups run, how many of each kind are kept, and the two folders they go to: the
// stored section `backup`, edited as one draft and saved whole.
import { FolderOpen } from 'lucide-react';
import { useId, type ReactElement, type ReactNode } from 'react';
import { call } from '../core/api';
import { useT } from '../core/i18n';
import { Button } from '../core/kit/Button';
import { Field, FormGrid } from '../core/kit/Field';
import { TimeInput } from '../core/kit/TimeInput';
import { useToast } from '../core/kit/Toast';
import { SettingsCard, useSettingsSection } from '../settings/draft';
import { cardProps, useFieldKit } from '../settings/areas/fields';
import { useRefreshBackups } from './shared';

/**
 * The numbers are both the stored values of `weeklyDay` and the ends of the translation keys, so
 * the two must stay in step.
 */
const WEEKDAYS = [1, 2, 3, 4, 5, 6, 7] as const;

interface FolderRowProps {
  label: string;
  hint?: string;
  /**
   * Null means no folder of its own: the row then shows the placeholder and no clear button.
   */
  value: string | null;
  placeholder: ReactNode;
  clearLabel: string;
  error?: string | null;
  onChange: (value: string | null) => void;
  field: string;
}

/**
 * The path can't be typed: it comes from the folder chooser or goes back to null through the clear
 * button. Both only call `onChange`, so the choice sits in the parent's draft until the card is
 * saved.
 */
function FolderRow({ label, hint, value, placeholder, clearLabel, error, onChange, field }: FolderRowProps) {
  const { t } = useT();
  const toast = useToast();
  const id = useId();
  const choose = async () => {
    try {
      // The chooser opens at the present folder when there is one; otherwise `defaultPath` is left
      // out altogether.
      const chosen = await call('app:chooseDirectory', { title: label, ...(value ? { defaultPath: value } : {}) });
      // An empty answer means nothing was chosen, and the folder in the draft stays as it is.
      if (chosen) onChange(chosen);
    } catch (err) {
      toast.fromError(err);
    }
  };
  // Only a real path gets its direction from its own characters; the placeholder is translated
  // text and follows the page.
  return (
    <Field label={label} htmlFor={id} hint={hint} error={error ?? null} className="backups-folder">
      <div className="backups-folder__row" data-folder={field}>
        <output
          id={id}
          className={value ? 'backups-folder__path backups-mono' : 'backups-folder__path is-empty'}
          dir={value ? 'auto' : undefined}
        >
          {value ?? placeholder}
        </output>
        <Button size="sm" icon={<FolderOpen aria-hidden="true" width={14} height={14} />} onClick={() => void choose()}>
          {t('backups.settings.choose')}
        </Button>
        {value ? (
          <Button size="sm" variant="ghost" onClick={() => onChange(null)}>
            {clearLabel}
          </Button>
        ) : null}
      </div>
    </Field>
  );
}

/**
 * The fields read from the section's draft and write back through `section.update`, each passing
 * only the setting it owns. Nothing is stored before `save`, and errors come back by setting name
 * to be shown at their field.
 */
export function ScheduleSettings({ defaultDirectory }: { defaultDirectory: string }): ReactElement | null {
  const { t } = useT();
  const timeId = useId();
  // The tab is shown only with backup.configure, which the service asks for this section.
  const section = { ...useSettingsSection('backup'), canEdit: true };
  const f = useFieldKit('backup', section);
  const refresh = useRefreshBackups();
  // The tiles and alerts follow the saved schedule and folders.
  const save = async () => {
    // The refresh runs only when the section reports a successful save; after a refused one there
    // is nothing new to load.
    if (await section.save()) await refresh();
  };
  const draft = section.draft;
  // Renders nothing until the draft exists. The hooks stay above this return, since React needs
  // them called in the same order at every render.
  if (!draft) return null;
  // The main switch governs the daily and weekly toggles, the time and the weekday. The numbers to
  // keep, the verification and the folders aren't tied to it.
  const on = draft.enabled;
  const label = (key: string) => t(`backups.settings.${key}`);
  // The weekday needs both the main switch and `weekly`. Its choices carry text, so day 3 is
  // offered as "3" and `Number` turns it back into 3 for the draft. The kept counts run from 1 to
  // 60 daily, 1 to 104 weekly and 1 to 500 manual, so none of the fields offers zero. For either
  // folder null is a valid setting: the main one then shows the default directory, the second one
  // that there is none.
  return (
    <SettingsCard title={label('title')} className="backups-schedule" {...cardProps(section, save)}>
      <div className="settings-toggles">
        {f.toggle('enabled', { label: label('enabled'), hint: label('enabledHint') })}
        {f.toggle('daily', { label: label('daily'), hint: false, enabled: on })}
        {f.toggle('weekly', { label: label('weekly'), hint: false, enabled: on })}
      </div>
      <FormGrid cols={2}>
        <Field label={label('time')} htmlFor={timeId} error={section.errors.time ?? null}>
          <TimeInput
            id={timeId}
            value={draft.time}
            disabled={!on}
            invalid={Boolean(section.errors.time)}
            onChange={(time) => section.update({ time })}
          />
        </Field>
        {f.choice('weeklyDay', {
          label: label('weeklyDay'),
          hint: false,
          enabled: on && draft.weekly,
          choices: WEEKDAYS.map((day) => ({ value: String(day), label: t(`enums.weekday.${day}`) })),
          read: Number,
        })}
        {f.number('keepDaily', { label: label('keepDaily'), hint: false, min: 1, max: 60, fallback: 7 })}
        {f.number('keepWeekly', { label: label('keepWeekly'), hint: false, min: 1, max: 104, fallback: 8 })}
        {f.number('keepManual', { label: label('keepManual'), hint: false, min: 1, max: 500, fallback: 30 })}
      </FormGrid>
      <div className="settings-toggles">{f.toggle('verify', { label: label('verify'), hint: label('verifyHint') })}</div>
      <FolderRow
        field="directory"
        label={label('directory')}
        value={draft.directory}
        placeholder={
          <>
            {label('directoryDefault')} (
            <bdi dir="auto" className="backups-mono">
              {defaultDirectory}
            </bdi>
            )
          </>
        }
        clearLabel={label('useDefault')}
        error={section.errors.directory}
        onChange={(directory) => section.update({ directory })}
      />
      <FolderRow
        field="secondaryDirectory"
        label={label('secondary')}
        hint={label('secondaryHint')}
        value={draft.secondaryDirectory}
        placeholder={t('backups.externalNone')}
        clearLabel={label('remove')}
        error={section.errors.secondaryDirectory}
        onChange={(secondaryDirectory) => section.update({ secondaryDirectory })}
      />
    </SettingsCard>
  );
}
