// The member profile's Fingerprints tab: where the member's fingers are registered and which door
// they open, the devices and the desk reader, the last attempt and the latest finger check.
import { useQueryClient } from '@tanstack/react-query';
import { AlertTriangle, DoorOpen, Fingerprint } from 'lucide-react';
import { useCallback, useState } from 'react';
import { useNavigate } from 'react-router';
import type { FingerprintStatus, LastAttempt as LastAttemptRecord } from '../../shared/biometrics/records';
import { invalidatePrefixes, useCall, useEvent } from '../core/api';
import { useT } from '../core/i18n';
import { Badge, type BadgeTone } from '../core/kit/Badge';
import { Button } from '../core/kit/Button';
import { Card, CardHeader } from '../core/kit/Card';
import { Callout, ErrorState, Skeleton } from '../core/kit/states';
import type { MemberRecord } from '../core/shell/registries';
import { useCan } from '../core/permissions';
import { useFormat } from '../core/useFormat';
import { FingerprintDialog, useFingerprintReason } from './FingerprintDialog';
import { FingerprintReviewDialog, LatestReviewNote } from './FingerprintReviewDialog';
import { fingerKey, useCanEnrol, VALID_ACCESS_STATES } from './shared';

/**
 * Summary of where the member's fingerprints stand. The values double as translation key segments
 * for the state badge, so a new one needs a text as well as a tone in the map below.
 */
export type OverallState = 'AT_DOOR' | 'ON_CONTROLLER' | 'NO_DOOR' | 'NONE';
const STATE_TONE: Record<OverallState, BadgeTone> = { AT_DOOR: 'success', ON_CONTROLLER: 'success', NO_DOOR: 'warning', NONE: 'outline' };

/**
 * The first match wins, so the order is a ranking. One entry with an entrance is enough for
 * AT_DOOR, even if others have none. Two entries without an entrance give NO_DOOR, but
 * ON_CONTROLLER when a controller also holds fingerprints, because that test comes earlier. NONE
 * is left for no entries and no controller fingerprints.
 */
export function overallState(status: Pick<FingerprintStatus, 'enrolled'>, controllerFingerprints: boolean): OverallState {
  if (status.enrolled.some((entry) => !!entry.entranceName)) return 'AT_DOOR';
  if (controllerFingerprints) return 'ON_CONTROLLER';
  if (status.enrolled.length > 0) return 'NO_DOOR';
  return 'NONE';
}

/**
 * Names the entrance a device opens. Null, undefined and an empty name are treated alike and give
 * the warning badge.
 */
export function EntranceBadge({ entrance }: { entrance: string | null | undefined }) {
  const { t } = useT();
  if (entrance) {
    return (
      <Badge tone="info">
        <DoorOpen width={12} height={12} aria-hidden="true" /> {t('biometrics.section.opens', { entrance })}
      </Badge>
    );
  }
  return <Badge tone="warning">{t('biometrics.section.noEntrance')}</Badge>;
}

function ConnectionBadge({ status }: { status: string | undefined }) {
  const { t } = useT();
  // A device without a known status gets no badge at all. Any status other than CONNECTED is shown
  // in the neutral outline tone, with its text telling which one it is.
  if (!status) return null;
  return (
    <Badge tone={status === 'CONNECTED' ? 'success' : 'outline'} dot>
      {t(`enums.deviceStatus.${status}`)}
    </Badge>
  );
}

function OpenHardware() {
  const { t } = useT();
  const navigate = useNavigate();
  const hardware = useCan('devices.manage');
  // Without the right to manage devices the button renders nothing, so the callouts can pass it as
  // their action without checking permissions themselves.
  if (!hardware) return null;
  return (
    <Button size="sm" onClick={() => navigate('/devices')}>
      {t('biometrics.openHardware')}
    </Button>
  );
}

/**
 * Explains the desk reader's state; the panel shows it when enrolment is not available for the
 * member.
 */
export function ScannerNotice({ status }: { status: FingerprintStatus }) {
  const { t } = useT();
  const state = status.scanner.state;
  // With no devices listed, an absent or ready reader gives no notice. Other states, such as BUSY,
  // are still reported in that case.
  if (status.devices.length === 0 && (state === 'NONE' || state === 'READY')) return null;
  // Starting up and being busy pass by themselves and are shown as information; the remaining
  // states are shown as a warning.
  const tone = state === 'INITIALIZING' || state === 'BUSY' ? 'info' : 'warning';
  // Reaching this with READY means that at least one device is listed, as the return above took
  // the case without devices. The title carries the whole message, so no state text is added.
  if (state === 'READY') return <Callout tone={tone} title={t('biometrics.section.scannerReadyNoTarget')} action={<OpenHardware />} />;
  return (
    <Callout tone={tone} title={t('biometrics.section.scannerUnavailable')} action={<OpenHardware />}>
      {t(`biometrics.scanner.${state}`)}
    </Callout>
  );
}

/**
 * Shows how the last enrolment attempt ended: a plain line after success, a callout otherwise, and
 * nothing when there was no attempt. A missing device name becomes a dash in either text.
 */
export function LastAttempt({ attempt }: { attempt: LastAttemptRecord | null }) {
  const { t, exists } = useT();
  const format = useFormat();
  if (!attempt) return null;
  const params = { date: format.dateTime(attempt.at), device: attempt.deviceName ?? '–' };
  if (attempt.outcome === 'ENROLLED' || attempt.outcome === 'REPLACED')
    return <p className="bio-muted">{t('biometrics.section.lastSuccess', params)}</p>;
  // The reason code is turned into an error text if a translation for it exists. An unknown code
  // leaves the callout with its title alone instead of showing a raw key.
  const key = attempt.reason ? `errors.${attempt.reason}` : null;
  const text = key && exists(key) ? t(key) : null;
  // A cancelled attempt is a deliberate end and gets the info tone; other unsuccessful outcomes
  // get the warning tone.
  return (
    <Callout tone={attempt.outcome === 'CANCELLED' ? 'info' : 'warning'} title={t(`biometrics.section.last.${attempt.outcome}`, params)}>
      {text}
    </Callout>
  );
}

/**
 * Joins two sources: the member's status record with enrolments, devices and reader, and the
 * fingerprints found on controllers. Controller rows count towards the overall state, are listed
 * after the enrolled fingers, and raise an error callout when the member's access state is not
 * valid, as the controller may open regardless.
 */
export function MemberFingerprintsPanel({ member }: { member: MemberRecord }) {
  const { t } = useT();
  const format = useFormat();
  const reasonOf = useFingerprintReason();
  const client = useQueryClient();
  const status = useCall('biometrics:member', { memberId: member.id });
  const panels = useCall('biometrics:memberControllerFingerprints', { memberId: member.id });
  const canEnrol = useCanEnrol({ kind: 'MEMBER' });
  // One value for both dialogs, so at most one is open. They are mounted on opening and unmounted
  // on closing, which gives each opening fresh state and lets the finger check cancel a run still
  // going.
  const [open, setOpen] = useState<'enrol' | 'review' | null>(null);

  // Device readiness and connection badges come from the member's status record, so that record is
  // refetched when devices change.
  useEvent(
    'devices:changed',
    useCallback(() => void invalidatePrefixes(client, ['biometrics:member']), [client]),
  );

  // The hooks stand above these early returns because React needs the same hooks on every render.
  // Only the status call decides between error, skeleton and content; the controller call has no
  // such gate and may arrive later.
  if (status.isError) return <ErrorState error={status.error} onRetry={() => void status.refetch()} />;
  if (!status.data) return <Skeleton style={{ height: 220 }} />;
  const view = status.data;
  // A controller can list the person with zero fingerprints, and such rows are dropped. While the
  // call has no data the list is empty, so the overall state may move to ON_CONTROLLER once it
  // arrives.
  const controllerRows = (panels.data ?? []).filter((row) => row.fingerprints > 0);
  // Decides which callouts appear, but has no part in showButtons: a member without valid access
  // can still be enrolled, managed or checked.
  const valid = VALID_ACCESS_STATES.includes(String(member.accessState ?? ''));
  const state = overallState(view, controllerRows.length > 0);
  const hasFingers = view.enrolled.length > 0;
  const scannerReady = view.scanner.state === 'READY';
  // Besides the right to enrol, at least one button must have a use: enrolling needs an available
  // target, managing needs registered fingers, the finger check needs a ready reader. With a ready
  // reader, no available target and no fingers, the check button stands alone.
  const showButtons = canEnrol && (view.available || hasFingers || scannerReady);

  return (
    <Card data-fingerprints-panel="">
      <CardHeader
        icon={<Fingerprint width={20} height={20} />}
        title={t('biometrics.section.title')}
        description={t('biometrics.section.description')}
        actions={
          showButtons ? (
            <div className="bio-row">
              {scannerReady ? <Button onClick={() => setOpen('review')}>{t('biometrics.review.open')}</Button> : null}
              {hasFingers ? (
                <Button onClick={() => setOpen('enrol')}>
                  {t(view.available ? 'biometrics.section.replaceOrManage' : 'biometrics.section.manage')}
                </Button>
              ) : null}
              {view.available && !hasFingers ? (
                <Button variant="primary" icon={<Fingerprint width={16} height={16} />} onClick={() => setOpen('enrol')}>
                  {t('biometrics.action')}
                </Button>
              ) : null}
            </div>
          ) : undefined
        }
      />
      <div className="bio-stack" style={{ padding: '0 16px 16px' }}>
        <div className="bio-row">
          <Badge tone={STATE_TONE[state]} dot data-overall={state}>
            {t(`biometrics.section.state.${state}`)}
          </Badge>
          {view.activeSessions > 0 ? <Badge tone="info">{t('biometrics.section.inProgress')}</Badge> : null}
        </div>
        {controllerRows.length > 0 && !valid ? (
          <Callout tone="error" icon={<AlertTriangle width={18} height={18} />} title={t('biometrics.section.panelOpensAnyway')}>
            {t('biometrics.section.panelOpensAnywayHint', { devices: controllerRows.map((row) => row.deviceName).join(', ') })}
          </Callout>
        ) : null}
        {!valid && view.available ? (
          <Callout tone="info" title={t('biometrics.noSubscriptionTitle')}>
            {t('biometrics.noSubscriptionPanel')}
          </Callout>
        ) : null}
        {!view.available ? <ScannerNotice status={view} /> : null}
        <LatestReviewNote memberId={member.id} />
        <LastAttempt attempt={view.lastAttempt} />

        <section className="bio-stack" aria-labelledby="bio-tab-enrolled">
          <h3 id="bio-tab-enrolled" className="bio-heading">
            {t('biometrics.enrolled')}
          </h3>
          {view.enrolled.length === 0 && controllerRows.length === 0 ? <p className="bio-muted">{t('biometrics.noneEnrolled')}</p> : null}
          <ul className="bio-list">
            {view.enrolled.map((entry) => (
              <li key={entry.id} data-enrolled={entry.fingerNo}>
                <strong>{t(fingerKey(entry.fingerNo))}</strong>
                <span className="bio-muted bio-grow">
                  {t('biometrics.onDevice', { device: entry.deviceName, date: format.dateTime(entry.enrolledAt) })}
                </span>
                <EntranceBadge entrance={entry.entranceName} />
              </li>
            ))}
            {controllerRows.map((row) => (
              <li key={`${row.deviceId}:${row.pin}`}>
                <strong>{t('biometrics.controllerFingers', { count: row.fingerprints })}</strong>
                <span className="bio-muted bio-grow">
                  {t('biometrics.controllerPerson', { device: row.deviceName, pin: row.pin, date: format.dateTime(row.readAt) })}
                </span>
                <Badge tone="outline">{t('biometrics.section.enrolledOutside')}</Badge>
              </li>
            ))}
          </ul>
        </section>

        <section className="bio-stack" aria-labelledby="bio-tab-devices">
          <h3 id="bio-tab-devices" className="bio-heading">
            {t('biometrics.section.devices')}
          </h3>
          {view.devices.length === 0 && view.panelManaged.length === 0 ? (
            <Callout tone="warning" title={t('biometrics.unavailableTitle')} action={<OpenHardware />}>
              {reasonOf(view.reason)}
            </Callout>
          ) : null}
          <ul className="bio-list">
            {view.devices.map((device) => (
              <li key={`d${device.deviceId}`} data-device={device.deviceId}>
                <strong>{device.deviceName}</strong>
                <span className="bio-muted bio-grow">
                  {device.ready ? t('biometrics.section.ready') : reasonOf(device.reason, device.detail)}
                </span>
                <ConnectionBadge status={device.status} />
                <EntranceBadge entrance={device.entranceName} />
              </li>
            ))}
            {view.panelManaged.map((device) => (
              <li key={`p${device.deviceId}`}>
                <strong>{device.deviceName}</strong>
                <span className="bio-muted bio-grow">{reasonOf('EXTERNAL_ENROLLMENT')}</span>
                <ConnectionBadge status={device.status} />
              </li>
            ))}
          </ul>
        </section>
        <p className="bio-muted">{t('biometrics.privacy')}</p>
      </div>
      {open === 'enrol' ? <FingerprintDialog member={member} onClose={() => setOpen(null)} /> : null}
      {open === 'review' ? <FingerprintReviewDialog member={member} onClose={() => setOpen(null)} /> : null}
    </Card>
  );
}
