// Start at login, the data profile, the data folder. Everything here acts at once; there is no
// save bar.
import type { ComponentType, ReactElement } from 'react';
import { call } from '../core/api';
import { useT, useLanguage } from '../core/i18n';
import { Button } from '../core/kit/Button';
import { Card, CardHeader } from '../core/kit/Card';
import { useConfirm } from '../core/kit/Confirm';
import { Callout } from '../core/kit/states';
import { ToggleRow } from '../core/kit/Toggles';
import { useToast } from '../core/kit/Toast';
import { useSession } from '../core/stores/session';
import { colon } from '../core/format';

// Cards other screens add at the end of the section (the offline update card).
export const systemSectionCards: ComponentType[] = [];

/**
 * The values shown come from the session store, and the actions go through call(). setAutoStart
 * and reveal report their own failures as toasts, while the profile switch leaves its outcome to
 * the confirm dialog.
 */
export function SystemSection(): ReactElement {
  const { t } = useT();
  const toast = useToast();
  const language = useLanguage((state) => state.language);
  // The selector returns the answer of can(), not the function, so the toggle follows a change of
  // rights.
  const canEdit = useSession((state) => state.can('settings.edit'));
  // Until the settings are loaded the toggle shows off.
  const autoStart = useSession((state) => state.settings?.system?.autoStart ?? false);
  const info = useSession((state) => state.info);
  const { confirm, dialog } = useConfirm();
  // Anything but 'demo' counts as production, also while info is not there yet. The target is the
  // other of the two: 'production' shown gives 'demo' as target, and the button and the dialog
  // title both name that target.
  const profile = info?.profile === 'demo' ? 'demo' : 'production';
  const target = profile === 'demo' ? 'production' : 'demo';
  const dataRoot = typeof info?.dataRoot === 'string' ? info.dataRoot : '';
  const switchLabel = t(profile === 'demo' ? 'settings.system.switchToProduction' : 'settings.system.switchToDemo');

  // The toggle is drawn from the stored setting, not from the click, so it moves only once
  // refreshSettings has brought the new value in. When the call fails the store is untouched and
  // the toggle stays where it was.
  const setAutoStart = async (enabled: boolean) => {
    try {
      await call('app:setAutoStart', { enabled });
      await useSession.getState().refreshSettings();
      toast.success(t('settings.saved'));
    } catch (err) {
      toast.fromError(err);
    }
  };

  const reveal = async () => {
    try {
      await call('app:revealPath', { path: dataRoot });
    } catch (err) {
      toast.fromError(err);
    }
  };

  // confirm only opens the question; the switch runs from onConfirm. The dialog element has to
  // stay in the markup below for the question to appear.
  const askSwitch = () =>
    confirm({
      title: switchLabel,
      message: t('settings.system.switchConfirm', { profile: t(`enums.profile.${target}`) }),
      confirmLabel: t('common.continue'),
      // A failure keeps the question open, with no message of its own.
      onConfirm: () => call('app:switchProfile', { profile: target, language }),
    });

  // The extra cards are read from the array at each draw, and adding one does not cause a redraw
  // by itself. Their index is their key, which holds as long as cards are only added at the end.
  return (
    <>
      <Card className="settings-card settings-system">
        <CardHeader title={t('settings.sections.system')} />
        <div className="settings-toggles">
          <ToggleRow
            label={t('settings.system.autoStart')}
            description={t('settings.system.autoStartHint')}
            checked={autoStart}
            disabled={!canEdit}
            onCheckedChange={(on) => void setAutoStart(on)}
          />
        </div>
        <div className="settings-system__block" data-profile={profile}>
          <p>
            <strong>{`${t('settings.system.profile')}${colon(language)}${t(`enums.profile.${profile}`)}`}</strong>
          </p>
          <p className="settings-hint">{t('settings.system.profileHint')}</p>
          <Button variant="secondary" onClick={askSwitch}>
            {switchLabel}
          </Button>
        </div>
        <div className="settings-system__block">
          <p>
            {`${t('settings.system.dataFolder')}${colon(language)}`}
            <code dir="ltr" className="settings-system__path">
              {dataRoot}
            </code>
          </p>
          <Button variant="secondary" size="sm" onClick={() => void reveal()}>
            {t('common.open')}
          </Button>
        </div>
        {profile === 'demo' ? <Callout tone="info">{t('shell.demoBanner')}</Callout> : null}
        {dialog}
      </Card>
      {systemSectionCards.map((Extra, index) => (
        <Extra key={index} />
      ))}
    </>
  );
}
