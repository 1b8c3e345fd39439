// One device of the hardware page: its live state, what it said about itself, why it fails and
// what to do, and the menu of its driver's actions.
import { Cable, Cpu, CreditCard, Fingerprint, FlaskConical, MoreHorizontal, Radio } from 'lucide-react';
import { useState, type ReactElement } from 'react';
import type { ControllerProfile, DeviceRecord } from '../../shared/devices/records';
import { call, useRefreshDevices } from './runner';
import { useT } from '../core/i18n';
import { Badge } from '../core/kit/Badge';
import { Button } from '../core/kit/Button';
import { Card } from '../core/kit/Card';
import { useConfirm } from '../core/kit/Confirm';
import { cx } from '../core/kit/cx';
import { DropdownMenu, MenuItem, MenuSeparator } from '../core/kit/Menu';
import { useToast } from '../core/kit/Toast';
import { useFormat } from '../core/useFormat';
import { STATUS_TONE, relayOf, simulationActions, troubleshooting, useDriverName, useTestNote } from './labels';
import { DeviceError } from './TechnicalText';
import { colon } from '../core/format';

/**
 * The dialogs the card asks its parent to open. The confirmations for testing and removing are not
 * among them, as the card draws those itself.
 */
export type CardDialog = 'edit' | 'events' | 'identity' | 'directory';

/**
 * Accepts an unknown value so that callers can pass a stored profile as it is. Only the family is
 * read, and a missing profile or family draws nothing.
 */
export function ControllerIdentityLine({ profile }: { profile: unknown }): ReactElement | null {
  const { t } = useT();
  const family = (profile as ControllerProfile | null)?.family;
  if (!family) return null;
  return <div className="dev-card__family">{t(`devices.identify.family.${family}`)}</div>;
}

/**
 * Controllers and readers have their own icons; every other kind falls back to the cable.
 */
function KindIcon({ device }: { device: DeviceRecord }) {
  const Icon = device.kind === 'ACCESS_CONTROLLER' ? Cpu : device.kind === 'RFID_READER' ? Radio : Cable;
  return <Icon aria-hidden="true" width={20} height={20} />;
}

export interface DeviceCardProps {
  device: DeviceRecord;
  /**
   * Hides the actions that change or operate the device. The event list stays available without
   * it, and so does the directory on real devices that can read one.
   */
  canManage: boolean;
  onOpen: (dialog: CardDialog) => void;
}

/**
 * The card holds no copy of the device. Its actions call the backend and then refetch, and the new
 * state arrives through the device prop. Most go through run; removal has its own path because its
 * confirmation must learn of a failure.
 */
export function DeviceCard({ device, canManage, onOpen }: DeviceCardProps) {
  const { t, language } = useT();
  const format = useFormat();
  const toast = useToast();
  const driverName = useDriverName();
  const testNote = useTestNote();
  const refresh = useRefreshDevices();
  // The returned dialog element has to be rendered, which happens at the very end of the card;
  // confirm has nothing to show without it.
  const { confirm, dialog } = useConfirm();
  const [busy, setBusy] = useState(false);
  // Such a device gets no connect or disconnect entry, its disconnected status reads as waiting,
  // and a hint is added to the last line.
  const wedge = device.adapter === 'keyboard-wedge';

  // Marks the card busy, runs the action, reports a failure, then refetches the devices either way.
  const run = async (action: () => Promise<unknown>): Promise<void> => {
    // Busy disables the menu button, so a second action cannot be started from this card while one
    // is running.
    setBusy(true);
    try {
      await action();
    } catch (error) {
      // The error stops here. Callers can therefore ignore the promise, but they also cannot tell
      // from it whether the action succeeded.
      toast.fromError(error);
    } finally {
      setBusy(false);
      // The menu is released before the refetch is awaited, so the status on the card may lag
      // behind it for a moment.
      await refresh();
    }
  };

  // Has no error handling of its own and must be started through run, which shows the failure. The
  // success message is reached only when the call returned a note.
  const test = async () => {
    const { note } = await call('devices:test', { id: device.id });
    toast.success(t('devices.tested', { note: testNote(note) }));
  };
  const startTest = () => {
    // A simulated device, or one that cannot open a door, is tested at once. Any other goes
    // through the confirmation below, since its test involves a relay.
    if (device.simulated || !device.capabilities.includes('openDoor')) {
      void run(test);
      return;
    }
    // The warning names the relay and direction taken from the device's own configuration, so the
    // person confirming knows which door is concerned.
    const { relay, direction } = relayOf(device.config);
    confirm({
      title: t('devices.discovery.relayWarningTitle'),
      message: t('devices.discovery.relayWarningBody', {
        device: device.name,
        relay,
        direction: t(`devices.discovery.direction.${direction}`),
      }),
      confirmLabel: t('devices.discovery.relayWarningConfirm'),
      // Returns the promise of run, so the confirmation can wait for the test. A failed test still
      // counts as done here, because run has already shown the error.
      onConfirm: () => run(test),
    });
  };
  // Does not use run, which would swallow the error and make a failed removal look finished to the
  // confirmation.
  const askRemove = () =>
    confirm({
      title: t('devices.remove'),
      message: t('devices.removeConfirm'),
      confirmLabel: t('devices.remove'),
      destructive: true,
      onConfirm: async () => {
        try {
          await call('devices:remove', { id: device.id });
        } catch (error) {
          toast.fromError(error);
          // Thrown again after the message so that the confirmation learns of the failure. It also
          // skips the refetch and the success message below.
          throw error;
        }
        // The devices are fetched again before success is announced, so the list is up to date
        // when the message appears.
        await refresh();
        toast.success(t('devices.removed'));
      },
    });

  // Empty for people who may not manage, which removes both the simulation entries and the
  // separator above them.
  const simulations = canManage ? simulationActions(device) : [];
  const statusText = wedge && device.status === 'DISCONNECTED' ? t('devices.wedgeWaiting') : t(`enums.deviceStatus.${device.status}`);
  // Each part the device left out yields an empty value that the filter removes. With a model and
  // a serial number but no firmware, two parts remain and are joined by one dot; with none, the
  // whole line is left out.
  const identity = device.identity
    ? [
        // The device's own words keep their direction beside the labels.
        device.identity.model && `${t('devices.info.model')} \u2068${device.identity.model}\u2069`,
        device.identity.firmware && `${t('devices.info.firmware')} \u2068${device.identity.firmware}\u2069`,
        device.identity.serialNumber && `${t('devices.info.serial')} \u2068${device.identity.serialNumber}\u2069`,
      ].filter(Boolean)
    : [];
  // Only the ERROR status brings the red card and the troubleshooting tips. A device that carries
  // an error in another status shows the error text alone.
  const failed = device.status === 'ERROR';
  // For the tips, which name the place to check. A device without an address is called by its name
  // there.
  const address = device.address ?? device.name;

  // Menu entries depend on the right, the device's capabilities and whether it is simulated;
  // identifying and reading the directory are offered for real devices only. Connect and
  // disconnect share one place, chosen by status. The degraded reason stands apart from the error
  // block, so both can appear together.
  return (
    <Card
      className={cx('dev-card', failed && 'dev-card--error')}
      data-device={device.id}
      data-adapter={device.adapter}
      data-status={device.status}
    >
      <div className="dev-card__head">
        <span className={cx('dev-card__icon', failed && 'tone-danger')}>
          <KindIcon device={device} />
        </span>
        <div className="dev-card__title">
          <div className="dev-card__name">
            <bdi>{device.name}</bdi>
            <Badge dot tone={STATUS_TONE[device.status]} data-role="status">
              {statusText}
            </Badge>
            {device.degraded ? (
              <Badge tone="warning" data-role="degraded">
                {t('devices.degraded.label')}
              </Badge>
            ) : null}
            {device.simulated ? (
              <Badge tone="info">
                <FlaskConical aria-hidden="true" width={12} height={12} /> {t('enums.adapterMaturity.SIMULATION')}
              </Badge>
            ) : device.adapterMaturity === 'EXPERIMENTAL' ? (
              <Badge tone="warning">{t('enums.adapterMaturity.EXPERIMENTAL')}</Badge>
            ) : null}
          </div>
          <div className="dev-muted">
            {t(`enums.deviceKind.${device.kind}`)} · <bdi>{driverName(device.adapter)}</bdi>
            {device.address ? (
              <>
                {' · '}
                <span className="dev-mono" dir="ltr">
                  {device.address}
                </span>
              </>
            ) : null}
            {device.entranceName ? (
              <>
                {' · '}
                <bdi>{device.entranceName}</bdi>
              </>
            ) : null}
          </div>
        </div>
        <DropdownMenu
          trigger={
            <Button variant="ghost" size="sm" aria-label={t('common.more')} disabled={busy} data-role="menu">
              <MoreHorizontal aria-hidden="true" width={16} height={16} />
            </Button>
          }
        >
          {canManage && device.capabilities.includes('test') ? <MenuItem onSelect={startTest}>{t('devices.test')}</MenuItem> : null}
          {canManage && !wedge ? (
            device.status === 'CONNECTED' ? (
              <MenuItem onSelect={() => void run(() => call('devices:disconnect', { id: device.id }))}>{t('devices.disconnect')}</MenuItem>
            ) : (
              <MenuItem onSelect={() => void run(() => call('devices:connect', { id: device.id }))}>{t('devices.connect')}</MenuItem>
            )
          ) : null}
          {canManage && device.capabilities.includes('identify') && !device.simulated ? (
            <MenuItem onSelect={() => onOpen('identity')}>{t('devices.identify.action')}</MenuItem>
          ) : null}
          <MenuItem onSelect={() => onOpen('events')}>{t('devices.events')}</MenuItem>
          {device.capabilities.includes('readDirectory') && !device.simulated ? (
            <MenuItem onSelect={() => onOpen('directory')}>{t('devices.directory.title')}</MenuItem>
          ) : null}
          {simulations.length > 0 ? <MenuSeparator /> : null}
          {simulations.map((action) => (
            <MenuItem key={action} onSelect={() => void run(() => call('devices:simulate', { id: device.id, action }))}>
              {t(`devices.simulate.${action}`)}
            </MenuItem>
          ))}
          {canManage ? <MenuSeparator /> : null}
          {canManage ? <MenuItem onSelect={() => onOpen('edit')}>{t('devices.edit')}</MenuItem> : null}
          {canManage ? (
            <MenuItem destructive onSelect={askRemove}>
              {t('devices.remove')}
            </MenuItem>
          ) : null}
        </DropdownMenu>
      </div>
      {identity.length > 0 ? (
        <div className="dev-muted dev-card__identity" dir="auto">
          {identity.join(' · ')}
        </div>
      ) : null}
      <ControllerIdentityLine profile={device.controllerProfile} />
      {device.fingerprint && !device.simulated ? (
        device.fingerprint === 'UNSUPPORTED' ? (
          <Badge tone="outline">
            <CreditCard aria-hidden="true" width={12} height={12} /> {t('devices.fingerprintSupport.UNSUPPORTED')}
          </Badge>
        ) : (
          <Badge tone="info">
            <Fingerprint aria-hidden="true" width={12} height={12} /> {t(`devices.fingerprintSupport.${device.fingerprint}`)}
          </Badge>
        )
      ) : null}
      {device.degraded ? (
        <div className="tone-warning dev-card__degraded" data-role="degraded-reason">
          {t(`devices.degraded.${device.degraded}`)}
        </div>
      ) : null}
      {failed ? (
        <div className="dev-card__trouble" data-role="trouble">
          {device.error ? <DeviceError error={device.error} /> : null}
          <ul>
            {troubleshooting(device).map((tip) => (
              <li key={tip} data-tip={tip}>
                {t(`devices.trouble.${tip}`, { address })}
              </li>
            ))}
          </ul>
        </div>
      ) : device.error ? (
        <DeviceError error={device.error} />
      ) : null}
      <div className="dev-muted dev-card__seen">
        {wedge ? `${t('devices.wedgeHint')} ` : ''}
        {t('devices.lastSeen')}
        {colon(language)}
        {device.lastSeenAt ? format.relative(device.lastSeenAt) : t('devices.never')}
      </div>
      {dialog}
    </Card>
  );
}
