// The readiness summary at the top of the hardware page: whether badges work at the door and
// whether fingerprints can be enrolled, and through which equipment. Nothing until it is known.
import { CreditCard, Fingerprint } from 'lucide-react';
import type { ReactNode } from 'react';
import { reasonText } from '../../shared/biometrics/reasons';
import type { HardwareCapabilities } from '../../shared/biometrics/records';
import { useCall } from '../core/api';
import { dataList } from '../core/format';
import { useT } from '../core/i18n';
import { Badge, type BadgeTone } from '../core/kit/Badge';
import { Card } from '../core/kit/Card';

/**
 * The whole result of useT, since the helpers need its language as well as t.
 */
type Tr = ReturnType<typeof useT>;

interface Summary {
  tone: BadgeTone;
  status: string;
  /**
   * One paragraph each, in this order.
   */
  lines: string[];
}

/**
 * Asks for nothing but deviceName, so badge readers, fingerprint devices and card-only devices all
 * fit.
 */
const names = (tr: Tr, rows: ReadonlyArray<{ deviceName: string }>) =>
  dataList(
    tr.language,
    rows.map((row) => row.deviceName),
  );

/**
 * Available lists just the connected devices: with A connected and B not, the line names A.
 * Unavailable names all known devices in red, and no devices at all is neutral, not an error.
 */
export function badgeSummary(tr: Tr, badges: HardwareCapabilities['badgeAccess']): Summary {
  const { t } = tr;
  if (badges.available) {
    const connected = badges.devices.filter((d) => d.status === 'CONNECTED');
    return {
      tone: 'success',
      status: t('enums.deviceStatus.CONNECTED'),
      lines: [t('devices.overview.badgeOn', { devices: names(tr, connected) })],
    };
  }
  if (badges.devices.length > 0)
    return {
      tone: 'danger',
      status: t('enums.deviceStatus.DISCONNECTED'),
      lines: [t('devices.overview.badgeOff', { devices: names(tr, badges.devices) })],
    };
  return { tone: 'neutral', status: t('common.none'), lines: [t('devices.overview.badgeNone')] };
}

/**
 * Takes plain data and calls no hook, so it can run outside a component.
 */
export function fingerprintSummary(tr: Tr, fingerprint: HardwareCapabilities['fingerprint']): Summary {
  const { t } = tr;
  if (fingerprint.available) {
    const ready = fingerprint.devices.filter((d) => d.ready);
    return {
      tone: 'success',
      status: t('enums.deviceStatus.CONNECTED'),
      lines: [t('devices.overview.fingerprintOn', { devices: names(tr, ready) })],
    };
  }
  const reason = fingerprint.reason;
  // Having no fingerprint equipment is a normal setup, so these two reasons stay neutral; others
  // give a warning.
  const quiet = reason === 'CARD_ONLY' || reason === 'NO_DEVICE';
  // Finds the device behind the overall reason, to add its detail and name. The null check stops a
  // device without a reason from matching an overall null.
  const first = fingerprint.devices.find((d) => d.reason !== null && d.reason === reason);
  const lines = [reasonText(tr, reason, first?.detail ?? null)];
  if (first) lines.push(first.deviceName);
  // These devices are named last, after the reason and any matching device.
  if (reason === 'CARD_ONLY' && fingerprint.cardOnly.length > 0)
    lines.push(t('biometrics.cardOnlyDevices', { devices: names(tr, fingerprint.cardOnly) }));
  return { tone: quiet ? 'neutral' : 'warning', status: t('biometrics.unavailableTitle'), lines };
}

/**
 * The role goes into data-overview and is not an ARIA role. Index keys suffice because the lines
 * hold no state.
 */
function SummaryCard({ role, icon, title, summary }: { role: string; icon: ReactNode; title: string; summary: Summary }) {
  return (
    <Card className="dev-overview__card" data-overview={role} data-tone={summary.tone}>
      <div className="dev-overview__head">
        <span className="dev-card__icon">{icon}</span>
        <strong className="dev-overview__title">{title}</strong>
        <Badge tone={summary.tone} dot data-role="status">
          {summary.status}
        </Badge>
      </div>
      {summary.lines.map((line, index) => (
        <p key={index} className="dev-overview__line">
          {line}
        </p>
      ))}
    </Card>
  );
}

export function CapabilitiesPanel() {
  const tr = useT();
  const capabilities = useCall('devices:capabilities');
  const data = capabilities.data;
  // Without data the panel takes no space, whether the call is still running or has failed. Both
  // hooks run before this return, as React requires.
  if (!data) return null;
  return (
    <div className="dev-overview" data-section="capabilities">
      <SummaryCard
        role="badges"
        icon={<CreditCard width={20} height={20} aria-hidden="true" />}
        title={tr.t('devices.overview.badgeTitle')}
        summary={badgeSummary(tr, data.badgeAccess)}
      />
      <SummaryCard
        role="fingerprints"
        icon={<Fingerprint width={20} height={20} aria-hidden="true" />}
        title={tr.t('devices.overview.fingerprintTitle')}
        summary={fingerprintSummary(tr, data.fingerprint)}
      />
    </div>
  );
}
