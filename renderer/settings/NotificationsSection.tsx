// The alert switches, the reminder delay and the channels messages to members are queued for.
import type { ReactElement } from 'react';
import { useNavigate } from 'react-router';
import type { SettingsRecord } from '../../shared/settings';
import { useCall } from '../core/api';
import { useT } from '../core/i18n';
import { Button } from '../core/kit/Button';
import { FormGrid } from '../core/kit/Field';
import { SectionTitle } from '../core/kit/misc';
import { Callout } from '../core/kit/states';
import { ToggleRow } from '../core/kit/Toggles';
import { SettingsCard, useSection } from './draft';
import { cardProps, useFieldKit } from './areas/fields';

/**
 * Taken from the settings record, so a channel name that the stored settings don't have fails to
 * compile in the list below. The order of that list is the order of the rows.
 */
type Channel = keyof SettingsRecord['notifications']['channels'];
const CHANNELS: readonly Channel[] = ['whatsapp', 'sms', 'email'];

/**
 * Works on the draft of the notifications section: switches and the number field change that
 * draft, and the card's save stores it. The outbox count is separate, read from its own call and
 * used just for the button.
 */
export function NotificationsSection(): ReactElement | null {
  const { t } = useT();
  const navigate = useNavigate();
  const section = useSection('notifications');
  const f = useFieldKit('notifications', section);
  // Refused for a user who may not see the queue: then no button.
  const outbox = useCall('outbox:summary', undefined, { retry: false });
  const { draft, update, canEdit } = section;
  // This return stands after the hooks, because React needs them to run in the same order on each
  // render, with or without a draft.
  if (!draft) return null;
  // While the count loads, or when the call was refused, it is taken as 0, which hides the button
  // just as an empty queue does.
  const pending = outbox.data?.pending ?? 0;

  // Copies both levels, so the other channels and the rest of this channel stay. With sms at
  // enabled false and provider gateway-a, switching it on gives enabled true and still gateway-a;
  // a bare enabled flag would drop the provider.
  const setChannel = (channel: Channel, enabled: boolean) =>
    update({ channels: { ...draft.channels, [channel]: { ...draft.channels[channel], enabled } } });

  return (
    <SettingsCard title={t('settings.sections.notifications')} {...cardProps(section)}>
      <div className="settings-toggles">
        {f.toggle('desktop')}
        {f.toggle('lowStock')}
        {f.toggle('birthdays')}
      </div>
      <FormGrid cols={2}>{f.number('expiringReminderDays', { min: 1, max: 30, fallback: 7, suffix: t('common.days') })}</FormGrid>
      <div className="settings-channels" data-channels="">
        <SectionTitle>{t('settings.notifications.channelsTitle')}</SectionTitle>
        <Callout tone="info">{t('settings.notifications.channelsHint')}</Callout>
        <div className="settings-toggles">
          {CHANNELS.map((channel) => (
            <ToggleRow
              key={channel}
              label={t(`settings.notifications.${channel}`)}
              description={t(
                draft.channels[channel].enabled ? 'settings.notifications.channelOnHint' : 'settings.notifications.channelOffHint',
              )}
              checked={draft.channels[channel].enabled}
              disabled={!canEdit}
              onCheckedChange={(on) => setChannel(channel, on)}
            />
          ))}
        </div>
        {pending > 0 ? (
          <div className="settings-outbox">
            <Button variant="secondary" size="sm" onClick={() => navigate('/notifications')}>
              {`${t('settings.notifications.openOutbox')} (${pending})`}
            </Button>
          </div>
        ) : null}
      </div>
    </SettingsCard>
  );
}
