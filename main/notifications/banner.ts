// Desktop banners for newly recorded notices of the kinds that ask for one.
import { emit } from '../core/dispatcher';
import { createLogger } from '../core/log';
import { getSettings } from '../core/settings';
import { appIconPath, focusMainWindow, getNotifier } from '../platform';
import { currentLanguage } from '../../shared/i18n';
import type { NotificationRecord } from '../../shared/notifications/records';
import { bannerText, notificationBody, notificationTitle } from './texts';

const log = createLogger('notifications');

// Off until start-up has brought every background service up; stays off in scripted runs.
let enabled = false;

export function enableDesktopNotifications(on: boolean): void {
  enabled = on;
}

/**
 * Called by `raise` once the notice is stored. Any error is caught and logged here, so a banner
 * that fails cannot make `raise` fail.
 */
export function showDesktopNotification(record: NotificationRecord): void {
  try {
    // Both switches must be on: the one set at start-up and the user's setting, which is read
    // afresh for each notice.
    if (!enabled || !getSettings().notifications.desktop) return;
    const notifier = getNotifier();
    if (!notifier.available()) return;
    const language = currentLanguage();
    // Decides urgency and sound together: a failed backup is critical and sounds, a lost device is
    // a warning and stays silent.
    const critical = record.severity === 'CRITICAL';
    notifier.show({
      title: bannerText(notificationTitle(record, language), language),
      body: bannerText(notificationBody(record, language), language),
      icon: process.platform === 'darwin' ? null : appIconPath(),
      urgency: critical ? 'critical' : 'normal',
      silent: !critical,
      // Runs later, on the click; the window is brought forward before it is told which page to
      // open.
      onClick: () => {
        focusMainWindow();
        emit('app:navigate', { path: record.href });
      },
    });
  } catch (err) {
    log.warn('Desktop notification not shown', { kind: record.kind, error: err instanceof Error ? err.message : String(err) });
  }
}
