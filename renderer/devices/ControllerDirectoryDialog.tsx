// The people and fingerprints a controller keeps itself, read on request, each linkable to a
// member or a staff member. Reading changes nothing on the controller.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { RefreshCw, Unlink } from 'lucide-react';
import { useState } from 'react';
import type { ControllerPerson } from '../../shared/biometrics/records';
import type { DeviceRecord } from '../../shared/devices/records';
import { call, describeError, invalidatePrefixes, useCall } from '../core/api';
import { useT } from '../core/i18n';
import { useCan, useModule } from '../core/permissions';
import { Badge } from '../core/kit/Badge';
import { Button } from '../core/kit/Button';
import { Dialog } from '../core/kit/Dialog';
import { MemberPicker } from '../core/kit/domain/widgets';
import { Select } from '../core/kit/Select';
import { Callout, EmptyState, ErrorState } from '../core/kit/states';
import { dataLine } from '../core/format';
import { useFormat } from '../core/useFormat';

/**
 * Handed to invalidatePrefixes after a read or a link. The directory query below has a key that
 * starts with this same text, so renaming that channel means changing this value too.
 */
const BIOMETRICS = ['biometrics:'] as const;

/**
 * The list on screen comes from the directory query alone. Reading the controller and changing a
 * link are separate calls that never edit the list here; each ends by invalidating the biometrics
 * queries, so the rows, badges and counts follow from what the query returns next.
 */
export function ControllerDirectoryDialog({ device, onClose }: { device: DeviceRecord; onClose: () => void }) {
  const { t } = useT();
  const format = useFormat();
  const client = useQueryClient();
  // Decides whether the read, link and unlink buttons exist. Without it the dialog still lists
  // everyone and shows unlinked people as plain text.
  const mayEnrol = useCan(['devices.manage', 'rfid.manage']);
  const staffOn = useModule('STAFF');
  // The module switch is read on its own line first so that both hooks run at every render. When
  // this is false the staff list is not requested, staffRows stays empty and the link area offers
  // members only; people already linked to staff still show their name, which comes with the
  // person.
  const staffAllowed = useCan(['staff.view', 'staff.manage', 'rfid.manage']) && staffOn;
  // Fetched afresh at each opening; nothing of it outlives the dialog.
  const directory = useQuery({
    queryKey: ['biometrics:controllerDirectory', { deviceId: device.id }],
    // This fetches the directory for display, while read() below uses another call to ask the
    // controller itself. The device id is part of the key as well, so two controllers never share
    // one cached answer.
    queryFn: () => call('biometrics:controllerDirectory', { deviceId: device.id }),
    gcTime: 0,
    staleTime: 0,
  });
  const staff = useCall('staff:list', { activeOnly: true }, { enabled: staffAllowed });
  const [reading, setReading] = useState(false);
  // Result of the last successful read, kept as finished text. noFingerprints is the inverse of
  // the summary's keepsFingerprints and adds a second callout, so that a count of zero
  // fingerprints is not left unexplained.
  const [readNote, setReadNote] = useState<{ text: string; noFingerprints: boolean } | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // Pin of the person whose row shows the pickers, or null for none. Holding one value instead of
  // a flag per row means that opening another row closes the first.
  const [linking, setLinking] = useState<number | null>(null);
  // Blocks the read button and brings up the warning. Linking does not depend on it, so links can
  // be edited in the dialog while the controller is offline.
  const connected = device.status === 'CONNECTED';

  // Asks the controller for its people, then lets the query fetch the new list. A failure ends as
  // text in the dialog, and an earlier failure is cleared before the call so that the two cannot
  // be confused.
  const read = async () => {
    setReading(true);
    setFailure(null);
    try {
      const summary = await call('biometrics:readControllerDirectory', { deviceId: device.id });
      setReadNote({
        text: t('devices.directory.readDone', { people: summary.people, fingerprints: summary.fingerprints, linked: summary.linked }),
        noFingerprints: !summary.keepsFingerprints,
      });
    } catch (error) {
      setFailure(describeError(error).message);
    } finally {
      // The button is released before the refetch is awaited, so its spinner covers the controller
      // read and not the list refresh. The refetch follows a failed read as well.
      setReading(false);
      await invalidatePrefixes(client, BIOMETRICS);
    }
  };
  // One function for linking and unlinking, told apart by the ids: (person, 7, null) links member
  // 7, (person, null, 3) links staff member 3, and (person, null, null) removes the link. Callers
  // pass at most one id.
  const link = async (person: ControllerPerson, memberId: number | null, staffId: number | null) => {
    setFailure(null);
    try {
      // The pin is sent together with the device id, because it is this controller's own number
      // for the person.
      await call('biometrics:linkControllerPerson', { deviceId: device.id, pin: person.pin, memberId, staffId });
      // Reached only when the call succeeded. After a failure the pickers stay open under the
      // error message, and another choice can be made at once.
      setLinking(null);
    } catch (error) {
      setFailure(describeError(error).message);
    }
    await invalidatePrefixes(client, BIOMETRICS);
  };

  const people = directory.data?.people ?? [];
  // People who are no longer present stay in the list with a badge, but they are left out of both
  // numbers in the summary.
  const present = people.filter((p) => p.present);
  // Unlinked means neither a member nor a staff member. With 10 people of whom 2 are gone and 5 of
  // the remaining 8 are linked, the summary reports 8 people and 3 unlinked.
  const unlinked = present.filter((p) => p.memberId === null && p.staffId === null);
  const staffRows = staff.data ?? [];

  // A link without a recorded source is labelled as MANUAL, since the translation key needs some
  // value.
  const sourceBadge = (person: ControllerPerson) => (
    <Badge tone="outline">{t(`devices.directory.linkSource.${person.linkSource ?? 'MANUAL'}`)}</Badge>
  );
  // Passing two nulls to link is what removes the link. People without the right get no button,
  // and the name beside it is still drawn.
  const unlinkButton = (person: ControllerPerson) =>
    mayEnrol ? (
      <Button variant="ghost" size="sm" aria-label={t('devices.directory.unlink')} onClick={() => void link(person, null, null)}>
        <Unlink aria-hidden="true" width={14} height={14} />
      </Button>
    ) : null;
  // Picks one of five contents for a row, and the order of the tests matters: open pickers first,
  // then a staff link, a member link, the link button, and plain text for those who may not link.
  const linkArea = (person: ControllerPerson) => {
    // Compared by pin, so the pickers stay on the same person when the list is refetched. A
    // cleared member choice gives no hit and is ignored. Select works with strings, so a staff id
    // goes in as text and comes back through Number.
    if (linking === person.pin) {
      return (
        <div className="dev-directory__link">
          <MemberPicker value={null} autoFocus inline onChange={(hit) => hit && void link(person, hit.id, null)} />
          {staffRows.length > 0 ? (
            <Select
              value={null}
              placeholder={t('devices.directory.linkStaff')}
              aria-label={t('devices.directory.linkStaff')}
              onValueChange={(v) => void link(person, null, Number(v))}
              options={staffRows.map((s) => ({ value: String(s.id), label: `${s.firstName} ${s.lastName}` }))}
            />
          ) : null}
        </div>
      );
    }
    // Tested before the member, so a person carrying both ids would be shown as staff.
    if (person.staffId !== null) {
      return (
        <>
          <bdi>{person.staffName}</bdi> <Badge>{t('access.staff')}</Badge> {sourceBadge(person)} {unlinkButton(person)}
        </>
      );
    }
    if (person.memberId !== null) {
      return (
        <>
          <bdi>{person.memberName}</bdi>{' '}
          <span className="dev-mono" dir="ltr">
            {person.memberCode}
          </span>{' '}
          {sourceBadge(person)} {unlinkButton(person)}
        </>
      );
    }
    // Here both ids are null. The button only opens the pickers in this row; nothing is sent until
    // somebody is chosen.
    if (mayEnrol) {
      return (
        <Button size="sm" onClick={() => setLinking(person.pin)}>
          {t('devices.directory.link')}
        </Button>
      );
    }
    return <span className="dev-muted">{t('devices.directory.unlinked')}</span>;
  };

  // The dialog is open for as long as it is mounted, and closing is left to the parent through
  // onClose. In the body an error takes the place of the list, a first load draws nothing, and the
  // empty hint appears only after an answer with no people, so it cannot flash up while loading.
  return (
    <Dialog
      open
      onOpenChange={(open) => !open && onClose()}
      size="lg"
      title={dataLine(device.name, t('devices.directory.title'))}
      description={t('devices.directory.description')}
      footer={
        mayEnrol ? (
          <Button
            onClick={() => void read()}
            disabled={reading || !connected}
            icon={<RefreshCw aria-hidden="true" width={14} height={14} className={reading ? 'kit-spin' : undefined} />}
          >
            {t('devices.directory.read')}
          </Button>
        ) : undefined
      }
    >
      {!connected ? <Callout tone="warning">{t('devices.directory.notConnected')}</Callout> : null}
      {readNote ? <Callout tone="success">{readNote.text}</Callout> : null}
      {readNote?.noFingerprints ? <Callout tone="info">{t('devices.directory.noFingerprints')}</Callout> : null}
      {failure ? <Callout tone="error">{failure}</Callout> : null}
      {directory.isError ? (
        <ErrorState error={directory.error} onRetry={() => void directory.refetch()} />
      ) : directory.isPending ? null : people.length === 0 ? (
        <EmptyState compact title={t('devices.directory.empty')} description={t('devices.directory.emptyHint')} />
      ) : (
        <>
          <p className="dev-muted" data-role="summary">
            {t('devices.directory.summary', { people: present.length, unlinked: unlinked.length })}
            {directory.data?.readAt ? ` · ${t('devices.directory.readAt', { at: format.dateTime(directory.data.readAt) })}` : ''}
          </p>
          <ul className="dev-directory">
            {people.map((person) => (
              <li key={person.pin} className="dev-directory__row" data-pin={person.pin}>
                <span className="dev-mono" dir="ltr">
                  #{person.pin}
                </span>
                <div className="dev-directory__who">
                  <div dir="auto">{person.name || t('devices.directory.noName')}</div>
                  <div className="dev-muted">
                    {person.cardNo !== null ? `${t('devices.directory.card')} ${person.cardNo}` : t('devices.directory.noCard')}
                    {person.endDate ? ` · ${t('devices.directory.until', { date: format.date(person.endDate) })}` : ''}
                  </div>
                </div>
                <Badge tone={person.fingerprints > 0 ? 'info' : 'outline'}>
                  {t('devices.directory.fingers', { count: person.fingerprints })}
                </Badge>
                {!person.present ? <Badge tone="warning">{t('devices.directory.gone')}</Badge> : null}
                <div className="dev-directory__area">{linkArea(person)}</div>
              </li>
            ))}
          </ul>
        </>
      )}
    </Dialog>
  );
}
