/*
 * Gates a small form on the session store and sends the picked country to the service. The outer
 * component decides from permission, settings and profile whether the dialog is mounted; the inner
 * one holds the choice, saves it and reloads the settings. Saving does not close the dialog
 * itself: it goes once the reloaded settings carry a country, because the outer check then returns
 * null.
 */
import { Globe } from 'lucide-react';
import { useMemo, useState } from 'react';
import { call } from '../../core/api';
import { useT } from '../../core/i18n';
import { Button } from '../../core/kit/Button';
import { Dialog } from '../../core/kit/Dialog';
import { Field } from '../../core/kit/Field';
import { Select } from '../../core/kit/Select';
import { useToast } from '../../core/kit/Toast';
import { useCan } from '../../core/permissions';
import { useSession } from '../../core/stores/session';
import { countryPickerOptions } from '../../core/shell/countries';

// Asked once of a settings editor when no country is stored (never in the demo profile); it
// cannot be dismissed, only answered.
export function CountryPrompt() {
  const canEdit = useCan('settings.edit');
  // Null stands for settings that are not loaded yet, which the check below treats like an
  // answered country, so the dialog does not flash up while the session is still loading.
  const country = useSession((s) => (s.settings ? (s.settings.gym?.country ?? '') : null));
  const profile = useSession((s) => (s.capabilities ? (s.capabilities.profile ?? '') : null));
  if (!canEdit || country !== '' || profile === null || profile === 'demo') return null;
  return <CountryDialog />;
}

function CountryDialog() {
  const { t, language } = useT();
  const toast = useToast();
  const [choice, setChoice] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const options = useMemo(() => countryPickerOptions(language), [language]);
  const save = async () => {
    if (!choice) return;
    setSaving(true);
    try {
      await call('settings:setCountry', { country: choice });
      // Has to follow the stored country, since this reload is what takes the dialog away. If
      // either call fails, the toast tells it and the choice stays selected for another try.
      await useSession.getState().refreshSettings();
    } catch (error) {
      toast.fromError(error);
    } finally {
      setSaving(false);
    }
  };
  return (
    <Dialog
      open
      onOpenChange={() => undefined}
      size="sm"
      hideClose
      icon={<Globe aria-hidden="true" width={18} height={18} />}
      title={t('setup.chooseCountry')}
      description={t('setup.regionHint')}
      footer={
        <Button variant="primary" disabled={!choice} loading={saving} onClick={() => void save()}>
          {t('common.save')}
        </Button>
      }
    >
      <Field label={t('common.country')} htmlFor="country-prompt" required>
        <Select id="country-prompt" value={choice} onValueChange={setChoice} options={options} placeholder={t('setup.chooseCountry')} />
      </Field>
    </Dialog>
  );
}
