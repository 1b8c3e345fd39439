// The hardware page: the readiness summary, the automatic detection panel, the USB fingerprint
// readers, every configured device as a card, the editor to add and change them, and the log,
// identity and directory dialogs of one device.
import { Plus } from 'lucide-react';
import { useState } from 'react';
import type { DeviceRecord } from '../../shared/devices/records';
import { useCall, useEvent } from '../core/api';
import { useT } from '../core/i18n';
import { useCan } from '../core/permissions';
import { Button } from '../core/kit/Button';
import { Page, PageHeader } from '../core/kit/page/Page';
import { CardsSkeleton, EmptyState, ErrorState } from '../core/kit/states';
import { CapabilitiesPanel } from './CapabilitiesPanel';
import { ControllerDirectoryDialog } from './ControllerDirectoryDialog';
import { ControllerIdentityDialog } from './ControllerIdentityDialog';
import { DetectionPanel } from './DetectionPanel';
import { DeviceCard, type CardDialog } from './DeviceCard';
import { DeviceDialog, type DetectedEndpoint } from './DeviceDialog';
import { EventsDialog } from './EventsDialog';
import { devicesHosts } from './hosts';
import { useRefreshDevices } from './runner';
import './devices.css';

/**
 * Null means the editor is closed. Both members null add a blank device, a detected endpoint adds
 * a prefilled one, and a device opens it for changes.
 */
type Editing = { device: DeviceRecord | null; detected: DetectedEndpoint | null } | null;
/**
 * Keeps the id rather than the record, so an open dialog receives the current row after a refresh.
 * Editing is excluded because it goes through the other state.
 */
type Open = { kind: Exclude<CardDialog, 'edit'>; deviceId: number } | null;

/**
 * One shared array, so the detection panel gets the same reference on every render until the
 * interfaces arrive; never[] fits whatever element type it expects.
 */
const NO_INTERFACES: never[] = [];

/**
 * Loads the lists, keeps which dialog is open, and passes rows and callbacks down. Cards and the
 * detection panel ask for a dialog through these callbacks, and the dialogs are rendered at the
 * end of the page.
 */
export function DevicesPage() {
  const { t } = useT();
  const canView = useCan(['devices.view', 'devices.manage']);
  const canManage = useCan('devices.manage');
  // The permission also gates the request, so a user who cannot view devices triggers no call
  // before the refusal below is rendered.
  const list = useCall('devices:list', undefined, { enabled: canView });
  const adapters = useCall('devices:adapters', undefined, { enabled: canView });
  // Asked for under the manage permission alone; a user who can just view devices leaves the panel
  // with the empty list.
  const interfaces = useCall('devices:networkInterfaces', undefined, { enabled: canManage });
  const refresh = useRefreshDevices();
  const [editing, setEditing] = useState<Editing>(null);
  const [open, setOpen] = useState<Open>(null);
  // A change announced by the service refreshes the device data without the user reloading the
  // page.
  useEvent('devices:changed', () => void refresh());

  // This return has to stay below the hooks: React needs them called in the same order on every
  // render, even if the permission changes.
  if (!canView) return <ErrorState error={new Error(t('errors.FORBIDDEN'))} />;
  // Empty while loading or after a failure too, so the grid below tests the pending and error
  // states before it trusts the length and says there are no devices.
  const devices = list.data ?? [];
  // The capital letter matters: JSX would take a lower-case name for an HTML element.
  const Readers = devicesHosts.FingerprintReaders;
  // If device 7 disappears from the list while its log is open, this is undefined and the dialog
  // is no longer rendered.
  const shown = open ? devices.find((d) => d.id === open.deviceId) : undefined;

  // The editor waits for the driver list: a click on the add button before it arrives is
  // remembered in editing, and the dialog appears once the data is there.
  return (
    <Page data-page="DevicesPage">
      <PageHeader
        title={t('devices.title')}
        subtitle={t('devices.subtitle')}
        actions={
          canManage ? (
            <Button
              variant="primary"
              icon={<Plus aria-hidden="true" width={16} height={16} />}
              onClick={() => setEditing({ device: null, detected: null })}
            >
              {t('devices.add')}
            </Button>
          ) : null
        }
      />
      <CapabilitiesPanel />
      <DetectionPanel
        canManage={canManage}
        interfaces={interfaces.data ?? NO_INTERFACES}
        onConfigure={(detected) => setEditing({ device: null, detected })}
      />
      {Readers ? (
        <div className="dev-readers">
          <Readers controllers={devices} />
        </div>
      ) : null}
      {list.isPending ? (
        <CardsSkeleton count={4} />
      ) : list.isError ? (
        <ErrorState error={list.error} onRetry={() => void list.refetch()} />
      ) : devices.length === 0 ? (
        <EmptyState title={t('devices.empty')} description={t('devices.emptyHint')} />
      ) : (
        <div className="dev-grid" data-role="devices">
          {devices.map((device) => (
            <DeviceCard
              key={device.id}
              device={device}
              canManage={canManage}
              onOpen={(kind) => (kind === 'edit' ? setEditing({ device, detected: null }) : setOpen({ kind, deviceId: device.id }))}
            />
          ))}
        </div>
      )}
      {editing && adapters.data ? (
        <DeviceDialog device={editing.device} detected={editing.detected} adapters={adapters.data} onClose={() => setEditing(null)} />
      ) : null}
      {open && shown && open.kind === 'events' ? <EventsDialog device={shown} onClose={() => setOpen(null)} /> : null}
      {open && shown && open.kind === 'identity' ? <ControllerIdentityDialog device={shown} onClose={() => setOpen(null)} /> : null}
      {open && shown && open.kind === 'directory' ? <ControllerDirectoryDialog device={shown} onClose={() => setOpen(null)} /> : null}
    </Page>
  );
}
