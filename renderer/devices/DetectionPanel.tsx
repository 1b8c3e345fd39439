// Automatic hardware detection: the last and next search, the controllers found, and for managers
// the search button, the automatic switch and the networks to search.
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import type { DetectedController, DetectionState, NetworkInterfaceRow } from '../../shared/devices/discovery';
import { call, describeError, invalidatePrefixes, useCall, useEvent } from '../core/api';
import { useT } from '../core/i18n';
import { Badge } from '../core/kit/Badge';
import { Button } from '../core/kit/Button';
import { Card } from '../core/kit/Card';
import { Spinner } from '../core/kit/misc';
import { Callout } from '../core/kit/states';
import { Checkbox, ToggleRow } from '../core/kit/Toggles';
import { useToast } from '../core/kit/Toast';
import { dataList } from '../core/format';
import { useFormat } from '../core/useFormat';
import type { DetectedEndpoint } from './DeviceDialog';
import { DETECTED_TONE } from './labels';

/**
 * Goes into the summary sentence only. It does not steer the search from here, and each controller
 * found carries its own port.
 */
const C3_PORT = 4370;

function prefixLength(netmask: string): number {
  return netmask.split('.').reduce((bits, part) => bits + (Number(part) >>> 0).toString(2).split('1').length - 1, 0);
}

export interface DetectionPanelProps {
  canManage: boolean;
  interfaces: readonly NetworkInterfaceRow[];
  /**
   * Receives the address and the identification of a found controller. The panel does not add the
   * device itself; the parent decides what to do with them.
   */
  onConfigure: (detected: DetectedEndpoint) => void;
}

/**
 * Everything shown derives from one DetectionState held here. It is replaced as a whole from three
 * sides: the first query, the change event, and the answers to the panel's own calls. The latest
 * to arrive wins, and nothing is merged.
 */
export function DetectionPanel({ canManage, interfaces, onConfigure }: DetectionPanelProps) {
  const { t, language } = useT();
  const format = useFormat();
  const toast = useToast();
  const client = useQueryClient();
  const initial = useCall('devices:detection');
  const [state, setState] = useState<DetectionState | null>(null);
  const [searching, setSearching] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    // The query only fills the empty state. Once a state is held, a later refetch leaves it alone,
    // so an older cached answer cannot overwrite what an event or a call has delivered since.
    if (initial.data && state === null) setState(initial.data);
  }, [initial.data, state]);
  useEvent('devices:detectionChanged', (payload) => {
    // Only checks that the payload is an object; its fields are taken on trust from the sender,
    // which must send a complete state and not just the changed part.
    if (payload && typeof payload === 'object') setState(payload as DetectionState);
  });

  // Shared by the search and the settings: each of those calls returns the full new state, which
  // is adopted directly. A failure becomes text and leaves the old state in place.
  const answer = async (work: () => Promise<DetectionState>) => {
    setFailure(null);
    try {
      setState(await work());
    } catch (error) {
      setFailure(describeError(error).message);
    }
  };
  // The local flag covers the time between the click and the first event that reports a running
  // search. It can be reset without a finally block, because answer already catches a failed call.
  const searchNow = async () => {
    setSearching(true);
    await answer(() => call('devices:detectNow'));
    setSearching(false);
  };
  const applyAddress = async (row: DetectedController) => {
    setFailure(null);
    try {
      // The non-null assertion holds because the button that leads here is drawn only for rows
      // with a device id. Any new caller has to check that first.
      await call('devices:applyDetectedAddress', { deviceId: row.deviceId!, host: row.host, port: row.port });
      toast.success(t('devices.discovery.addressUpdated'));
      // The saved device now has another address, so the queries that list devices are fetched
      // again.
      await invalidatePrefixes(client, ['devices:']);
    } catch (error) {
      setFailure(describeError(error).message);
    }
  };

  // Has to stay below the hooks, since React needs the same hooks in the same order at every
  // render. Until a first state arrives the panel takes up no space.
  if (!state) return null;
  const running = searching || state.running;
  // A running search comes first, then the time and trigger of the last one. The sentence for
  // never having run appears only while automatic detection is on; when it is off the line stays
  // empty and the second line says so.
  const firstLine = state.running
    ? t('devices.discovery.scanning')
    : state.lastRunAt
      ? t('devices.discovery.lastRun', {
          when: format.relative(state.lastRunAt),
          trigger: t(`devices.discovery.trigger.${state.trigger ?? 'STARTUP'}`),
        })
      : state.enabled
        ? t('devices.discovery.neverRun')
        : '';
  // Shown only for a finished search that scanned at least one host. The duration is turned from
  // milliseconds into seconds with one decimal, so 2340 becomes "2.3"; a missing duration reads
  // "0.0".
  const summary =
    !state.running && state.lastRunAt && state.scannedHosts > 0
      ? t('devices.discovery.summary', {
          count: state.scannedHosts,
          port: C3_PORT,
          seconds: ((state.lastDurationMs ?? 0) / 1000).toFixed(1),
        })
      : '';
  // Being switched off outranks any planned time. That no next search is planned is said only
  // after one has run; before that the line is left out.
  const secondLine = !state.enabled
    ? t('devices.discovery.off')
    : state.nextRunAt
      ? t('devices.discovery.nextRun', { when: format.relative(state.nextRunAt) })
      : state.lastRunAt
        ? t('devices.discovery.noNextRun')
        : '';
  // Saved controllers that answer already are not searched again.
  const skipped = state.running ? [] : state.skippedControllers;
  // Stays empty during a search, because skipped is emptied while one is running.
  const skippedLine = skipped.length > 0 ? t('devices.discovery.skipped', { devices: dataList(language, skipped) }) : '';
  // A missing network interface has a sentence of its own; any other error text is placed
  // unchanged into a general one.
  const errorLine = state.error
    ? state.error === 'NO_INTERFACE'
      ? t('devices.discovery.errorNoInterface')
      : t('devices.discovery.errorOther', { error: state.error })
    : '';
  // Builds the complete list of chosen addresses, as the call takes the whole list and not a
  // change. With A and B chosen, switching B off sends only A.
  const toggleNetwork = (address: string, on: boolean) => {
    const list = on ? [...state.interfaceAddresses, address] : state.interfaceAddresses.filter((a) => a !== address);
    // The automatic switch travels in the same call, so its present value is sent along unchanged.
    // The checkbox follows the held state and therefore moves only when a new state arrives.
    void answer(() => call('devices:setAutoDetect', { enabled: state.enabled, interfaceAddresses: list }));
  };

  // Managers get the search button and the settings; others see status and results. The message
  // that nothing was found needs a finished search without an error, and it has a second wording
  // for when saved controllers were skipped. Network choices are locked while a search runs.
  return (
    <Card className="dev-detection" data-role="detection">
      <div className="dev-detection__head">
        <div>
          <h2 className="dev-section-title">{t('devices.discovery.title')}</h2>
          <p className="dev-muted">{t('devices.discovery.description')}</p>
        </div>
        {canManage ? (
          <Button onClick={() => void searchNow()} disabled={running} icon={running ? <Spinner /> : undefined}>
            {running ? t('devices.discovery.scanning') : t('devices.discovery.scan')}
          </Button>
        ) : null}
      </div>
      <div className="dev-detection__status">
        {firstLine || summary ? <p>{[firstLine, summary].filter(Boolean).join(' ')}</p> : null}
        {skippedLine ? <p data-role="skipped">{skippedLine}</p> : null}
        {secondLine ? <p>{secondLine}</p> : null}
        {errorLine ? <p className="tone-danger">{errorLine}</p> : null}
        {failure ? <Callout tone="error">{failure}</Callout> : null}
      </div>
      {state.detected.length > 0 ? (
        <ul className="dev-detected">
          {state.detected.map((row) => {
            // Host and port together, so two open ports on one host make two separate rows.
            const key = `${row.host}:${row.port}`;
            const id = row.identification;
            const description =
              id.result === 'NOT_C3'
                ? t('devices.discovery.openPortEvidence')
                : id.result === 'PASSWORD_REQUIRED'
                  ? t('devices.discovery.passwordRequired')
                  : t('devices.discovery.identified', {
                      model: id.model ?? 'C3',
                      firmware: id.firmware ?? '?',
                      serial: id.serialNumber ?? '?',
                    });
            // The row's state decides which button a manager gets. A changed address can be taken
            // over only when the row names a saved device; unconfigured and unrecognized finds can
            // be handed to the parent for setup. Rows in other states have no button.
            return (
              <li key={key} className="dev-detected__row" data-address={key} data-state={row.state}>
                <div className="dev-detected__main">
                  <span className="dev-mono" dir="ltr">
                    {key}
                  </span>
                  <Badge tone={DETECTED_TONE[row.state]}>{t(`devices.discovery.state.${row.state}`)}</Badge>
                  {row.deviceName ? <bdi>{row.deviceName}</bdi> : null}
                </div>
                <div className="dev-muted" dir="auto">
                  {description}
                </div>
                {row.state === 'ADDRESS_CHANGED' ? (
                  <div className="tone-warning">
                    {t('devices.discovery.addressChanged', { device: row.deviceName ?? '', previous: row.previousAddress ?? '?' })}
                  </div>
                ) : null}
                {canManage && row.state === 'ADDRESS_CHANGED' && row.deviceId !== null ? (
                  <Button variant="primary" size="sm" onClick={() => void applyAddress(row)}>
                    {t('devices.discovery.useAddress')}
                  </Button>
                ) : null}
                {canManage && (row.state === 'NOT_CONFIGURED' || row.state === 'UNRECOGNIZED') ? (
                  <Button size="sm" onClick={() => onConfigure({ host: row.host, port: row.port, identification: row.identification })}>
                    {t('devices.discovery.configure')}
                  </Button>
                ) : null}
              </li>
            );
          })}
        </ul>
      ) : !state.running && state.lastRunAt && !state.error ? (
        <p className="dev-muted">{t(skipped.length > 0 ? 'devices.discovery.noneOther' : 'devices.discovery.none')}</p>
      ) : null}
      {canManage ? (
        <div className="dev-detection__settings">
          <ToggleRow
            label={t('devices.discovery.autoDetect')}
            description={t('devices.discovery.autoDetectHint')}
            checked={state.enabled}
            onCheckedChange={(on) =>
              void answer(() => call('devices:setAutoDetect', { enabled: on, interfaceAddresses: state.interfaceAddresses }))
            }
          />
          <fieldset className="dev-networks" disabled={state.running}>
            <legend>{t('devices.discovery.selectNetworks')}</legend>
            <p className="dev-muted">{t('devices.discovery.networksHint')}</p>
            {interfaces.length === 0 ? (
              <p className="dev-muted">{t('devices.discovery.noInterfaces')}</p>
            ) : (
              interfaces.map((row) => (
                <label key={row.address} className="dev-network" dir="ltr">
                  <Checkbox
                    checked={state.interfaceAddresses.includes(row.address)}
                    disabled={state.running}
                    onCheckedChange={(on) => toggleNetwork(row.address, on === true)}
                  />
                  <span>
                    <bdi>{row.name}</bdi> ·{' '}
                    <bdi dir="ltr">
                      {row.address}/{prefixLength(row.netmask)}
                    </bdi>
                    {row.gateway ? ` · ${t('devices.discovery.gateway')} ${row.gateway}` : ''}
                  </span>
                </label>
              ))
            )}
          </fieldset>
        </div>
      ) : null}
    </Card>
  );
}
