// The feature-module switches. Each acts at once; the capabilities are read again after it, so
// the sidebar, this page's list and the module-bound pages follow without a reload.
import type { ReactElement } from 'react';
import type { FeatureModule } from '../../shared/modules';
import { useAction, useCall } from '../core/api';
import { useT } from '../core/i18n';
import { Card, CardHeader } from '../core/kit/Card';
import { Switch } from '../core/kit/Toggles';
import { useToast } from '../core/kit/Toast';
import { useSession } from '../core/stores/session';

// Always on, or not offered to the gym.
const UNLISTED: readonly string[] = ['CORE', 'HIKVISION'];

/**
 * The switches hold no draft: each shows the enabled flag from the last features:list answer, and
 * a press sends features:set. Success marks the calls under features: as out of date, so a switch
 * shows its new position once the list is read again.
 */
export function ModulesSection(): ReactElement {
  const { t } = useT();
  const toast = useToast();
  const mayManage = useSession((state) => state.can('features.manage'));
  const statuses = useCall('features:list');
  // The one action is shared by all rows, so while a change is under way its isPending disables
  // every switch and a second module can't be switched in between.
  const setModule = useAction('features:set', {
    invalidates: ['features:'],
    onSuccess: () => useSession.getState().refreshCapabilities(),
    onError: (err) => toast.fromError(err),
  });
  const name = (code: string) => t(`modules.${code}.name`);
  // Before the first answer data is undefined and counts as an empty list: the card then shows its
  // title without rows.
  const rows = (statuses.data ?? []).filter((status) => !UNLISTED.includes(status.code));

  return (
    <Card className="settings-card">
      <CardHeader title={t('settings.sections.modules')} />
      <ul className="settings-modules">
        {rows.map((status) => {
          // The missing modules are named just for a module that is switched on. One that is off
          // with two missing dependencies shows its plain description, though its switch can still
          // be pressed.
          const missing = status.enabled && status.missingDependencies.length > 0;
          return (
            <li key={status.code} className="settings-modules__row" data-module={status.code}>
              <div className="settings-modules__text">
                <strong>{name(status.code)}</strong>
                <span className="settings-modules__description">
                  {t(`modules.${status.code}.description`)}
                  {missing ? (
                    <span className="settings-modules__requires">
                      {' · '}
                      {t('settings.modules.requires', { modules: status.missingDependencies.map(name).join(', ') })}
                    </span>
                  ) : null}
                </span>
              </div>
              <Switch
                aria-label={name(status.code)}
                checked={status.enabled}
                disabled={!mayManage || setModule.isPending}
                onCheckedChange={(enabled) => setModule.mutate({ module: status.code as FeatureModule, enabled })}
              />
            </li>
          );
        })}
      </ul>
    </Card>
  );
}
