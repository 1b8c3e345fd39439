// The display section's settings, with a preview beside them that follows the unsaved fields the
// screens draw. Style and layout belong to the layout tab and never leave from here.
import { useState, type ReactElement } from 'react';
import { LANGUAGES, type Language } from '../../shared/i18n';
import type { DisplaySettings } from '../../shared/settings';
import { useCall } from '../core/api';
import { LANGUAGE_NAMES } from '../core/format';
import { useT } from '../core/i18n';
import { Field } from '../core/kit/Field';
import { Input } from '../core/kit/Input';
import { NumberInput } from '../core/kit/NumberInput';
import { Select } from '../core/kit/Select';
import { Checkbox, ToggleRow } from '../core/kit/Toggles';
import { useCan, useModule } from '../core/permissions';
import { SettingsCard, useSettingsSection } from '../settings/draft';
import { PreviewFrame, SampleSwitch, usePreviewConfig, type SampleKey } from './preview';

/**
 * These bounds limit the number field and are applied again by clampResultSeconds to each value it
 * reports.
 */
export const RESULT_MIN = 2;
export const RESULT_MAX = 30;
export const RESULT_EMPTY = 6;
/**
 * Option value for having no second language. The select works with string values, so null is
 * turned into this on the way in and back into null on the way out.
 */
const NONE = 'none';

/** Every change is kept within 2..30; an emptied field reads as 6. */
export function clampResultSeconds(value: number | null): number {
  // Handled before the arithmetic, because Math.round turns null into 0, which would then be
  // raised to the minimum instead of giving the default.
  if (value === null || !Number.isFinite(value)) return RESULT_EMPTY;
  // For example 4.4 becomes 4, 1 is raised to 2 and 45 is lowered to 30.
  return Math.min(RESULT_MAX, Math.max(RESULT_MIN, Math.round(value)));
}

/** One or two different languages: the main one, then the second when it differs. */
export function withMain(current: readonly Language[], main: Language): Language[] {
  // Choosing the current second language as the main one leaves it alone in the list: with A and
  // B, picking B gives just B, while picking C gives C and B. Entries beyond the second are
  // dropped.
  const second = current[1];
  return second !== undefined && second !== main ? [main, second] : [main];
}

/**
 * Replaces the second language and keeps the main one. Null or a repeat of the main language
 * leaves a single entry. An empty list falls back to French as the main language, so the result
 * always has at least one entry.
 */
export function withSecond(current: readonly Language[], second: Language | null): Language[] {
  const main = current[0] ?? 'fr';
  return second === null || second === main ? [main] : [main, second];
}

// What the layout tab owns is left out of every save from here.
function savedFields(draft: DisplaySettings): DisplaySettings {
  // The rest pattern copies the remaining fields into a new object, so the draft itself keeps its
  // style and layout.
  const { style: _style, layout: _layout, ...rest } = draft;
  // The cast hides that two fields are missing. Callers must treat the result as a partial set of
  // settings and not read style or layout from it.
  return rest as DisplaySettings;
}

/**
 * Edits go into the shared draft through update, and both the form and the preview read from that
 * draft, so a change shows in the preview before it is saved. Saving and resetting are passed on
 * to the settings section.
 */
export function SettingsTab(): ReactElement | null {
  const { t } = useT();
  const section = useSettingsSection('display');
  const { draft, update } = section;
  const canManage = useCan('display.manage');
  const accessOn = useModule('ACCESS_CONTROL');
  // The entrances are requested only while the access control module is on; until they arrive the
  // data is undefined.
  const entrances = useCall('access:entrances', undefined, { enabled: accessOn }).data;
  const [sample, setSample] = useState<SampleKey>('granted');
  // Called before the early return below because hooks must run in the same order on every render,
  // hence the undefined argument while there is no draft. A new setting that should show in the
  // preview has to be added to this list; switches such as fullscreen are not passed on.
  const config = usePreviewConfig(
    draft
      ? {
          languages: draft.languages,
          showClock: draft.showClock,
          showPhoto: draft.showPhoto,
          showRemainingDays: draft.showRemainingDays,
          resultSeconds: draft.resultSeconds,
          idleTitle: draft.idleTitle,
          idleSubtitle: draft.idleSubtitle,
        }
      : undefined,
  );
  // Below this line the draft is known to exist, so the handlers and fields can read it directly.
  if (!draft) return null;

  // The same fallback as in withSecond, so the select shows the language that would be kept if a
  // second one were added to an empty list.
  const main = draft.languages[0] ?? 'fr';
  const second = draft.languages[1] ?? null;
  const languageOptions = LANGUAGES.map((l) => ({ value: l, label: LANGUAGE_NAMES[l] }));
  // Builds a switch row for one setting from its field name and translation keys. The description
  // is spread in only when given, so the prop is absent rather than undefined. The cast is needed
  // because a computed key loses its link to the field's type.
  const toggle = (field: keyof DisplaySettings, label: string, description?: string) => (
    <ToggleRow
      label={t(label)}
      {...(description ? { description: t(description) } : {})}
      checked={Boolean(draft[field])}
      onCheckedChange={(checked) => update({ [field]: checked } as Partial<DisplaySettings>)}
    />
  );
  // With one entrance or none there is nothing to choose between, so the group is hidden. A list
  // that has not loaded counts as zero, which is also why the non-null assertion in the markup
  // holds whenever the group is drawn.
  const showEntrances = accessOn && (entrances?.length ?? 0) > 1;

  return (
    <div className="dpg-settings">
      <SettingsCard
        title={t('displayPage.tabSettings')}
        description={t('displayPage.privacy')}
        dirty={section.dirty}
        saving={section.saving}
        onSave={() => section.save(savedFields(draft))}
        onReset={section.reset}
        readOnly={!canManage}
        className="dpg-settings__card"
      >
        {toggle('enabled', 'displayPage.enabled')}
        {toggle('fullscreen', 'displayPage.fullscreen')}
        <div className="dpg-settings__row">
          <Field label={t('displayPage.primaryLanguage')} htmlFor="dpg-main-language">
            <Select
              id="dpg-main-language"
              value={main}
              options={languageOptions}
              onValueChange={(v) => update({ languages: withMain(draft.languages, v as Language) })}
            />
          </Field>
          <Field label={t('displayPage.secondaryLanguage')} htmlFor="dpg-second-language">
            <Select
              id="dpg-second-language"
              value={second ?? NONE}
              options={[{ value: NONE, label: t('displayPage.noSecondLanguage') }, ...languageOptions.filter((o) => o.value !== main)]}
              onValueChange={(v) => update({ languages: withSecond(draft.languages, v === NONE ? null : (v as Language)) })}
            />
          </Field>
        </div>
        <Field label={t('displayPage.idleTitle')} htmlFor="dpg-idle-title" hint={t('displayPage.idleTitleHint')}>
          <Input id="dpg-idle-title" maxLength={60} value={draft.idleTitle} onChange={(e) => update({ idleTitle: e.target.value })} />
        </Field>
        <Field label={t('displayPage.idleSubtitle')} htmlFor="dpg-idle-subtitle" hint={t('displayPage.idleSubtitleHint')}>
          <Input
            id="dpg-idle-subtitle"
            maxLength={120}
            value={draft.idleSubtitle}
            onChange={(e) => update({ idleSubtitle: e.target.value })}
          />
        </Field>
        <Field label={t('displayPage.resultSeconds')} htmlFor="dpg-result-seconds">
          <NumberInput
            id="dpg-result-seconds"
            min={RESULT_MIN}
            max={RESULT_MAX}
            value={draft.resultSeconds}
            onChange={(v) => update({ resultSeconds: clampResultSeconds(v) })}
          />
        </Field>
        {toggle('showPhoto', 'displayPage.showPhoto')}
        {toggle('showRemainingDays', 'displayPage.showRemainingDays')}
        {toggle('showClock', 'displayPage.showClock')}
        {toggle('showAnnouncements', 'displayPage.showAnnouncements')}
        {toggle('showNameOnDenied', 'displayPage.showNameOnDenied', 'displayPage.showNameOnDeniedHint')}
        {showEntrances ? (
          <Field label={t('displayPage.entrances')} hint={t('displayPage.entrancesHint')}>
            <div className="dpg-settings__entrances" role="group" aria-label={t('displayPage.entrances')}>
              {entrances!.map((entrance) => {
                // Membership is decided by id. Ticking first filters the id out and then appends
                // it, so it can never be stored twice: with a and b stored, ticking c gives a, b,
                // c. Unticking a then leaves b and c. Ids in the draft that match no listed
                // entrance are kept as they are.
                const ticked = draft.entranceIds.includes(entrance.id);
                return (
                  <label key={entrance.id} className="dpg-settings__entrance">
                    <Checkbox
                      checked={ticked}
                      aria-label={entrance.name}
                      onCheckedChange={(on) =>
                        update({
                          entranceIds: on
                            ? [...draft.entranceIds.filter((id) => id !== entrance.id), entrance.id]
                            : draft.entranceIds.filter((id) => id !== entrance.id),
                        })
                      }
                    />
                    <span>{entrance.name}</span>
                  </label>
                );
              })}
            </div>
          </Field>
        ) : null}
      </SettingsCard>
      <div className="dpg-settings__preview">
        <SampleSwitch value={sample} onChange={setSample} />
        {config ? <PreviewFrame config={config} sample={sample} /> : null}
      </div>
    </div>
  );
}
