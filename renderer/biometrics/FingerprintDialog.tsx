// The fingerprint dialog of a member or a staff member: where the person's fingers are registered,
// the controllers that hold them, and the enrolment form with its live progress. Only the running
// attempt's session id changes what the form shows.
import { useQueryClient } from '@tanstack/react-query';
import { Fingerprint } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import type { BiometricsProgress, EnrollmentResult, FingerprintDeviceEntry, FingerprintStatus } from '../../shared/biometrics/records';
import type { StaffListRow } from '../../shared/staff';
import { call, describeError, invalidatePrefixes, useCall, useEvent, type ErrorDescription } from '../core/api';
import { useT } from '../core/i18n';
import { Avatar } from '../core/kit/Avatar';
import { Badge } from '../core/kit/Badge';
import { Button } from '../core/kit/Button';
import { useConfirm } from '../core/kit/Confirm';
import { Dialog } from '../core/kit/Dialog';
import { MemberAvatar } from '../core/kit/domain/widgets';
import { Field } from '../core/kit/Field';
import { Select } from '../core/kit/Select';
import { Callout, ErrorState, Skeleton } from '../core/kit/states';
import { useToast } from '../core/kit/Toast';
import { Checkbox } from '../core/kit/Toggles';
import { Spinner } from '../core/kit/misc';
import type { MemberRecord } from '../core/shell/registries';
import { useCan } from '../core/permissions';
import { useFormat } from '../core/useFormat';
import { FingerprintScanSteps } from './FingerprintScanSteps';
import { LatestReviewNote } from './FingerprintReviewDialog';
import type { ScanOutcome, ScanProgress } from './scan';
import { DEFAULT_FINGER, FINGERS, fingerKey, newSessionId, personOf, reasonText, useCanEnrol, type FingerprintPerson } from './shared';

/**
 * Both queries are declared on each render because hooks cannot sit behind a condition; the
 * enabled flags let just the one for the person's kind fetch. The idle query's result is dropped,
 * so callers get a single query object whatever the kind.
 */
export function useFingerprintStatus(person: FingerprintPerson) {
  const member = useCall('biometrics:member', { memberId: person.id }, { enabled: person.kind === 'MEMBER' });
  const staff = useCall('biometrics:staff', { staffId: person.id }, { enabled: person.kind === 'STAFF' });
  return person.kind === 'MEMBER' ? member : staff;
}

/**
 * The returned function keeps its identity until the object from useT changes, so it can go into
 * dependency lists.
 */
export function useFingerprintReason() {
  const tr = useT();
  return useCallback((reason: string | null | undefined, detail?: string | null) => reasonText(tr, reason, detail), [tr]);
}

/**
 * Which cached queries an enrolment or removal makes stale. For a staff member the queries under
 * 'staff:' are refetched too, for a member just the ones under 'biometrics:'.
 */
function refreshPrefixes(person: FingerprintPerson): string[] {
  return person.kind === 'STAFF' ? ['biometrics:', 'staff:'] : ['biometrics:'];
}

/**
 * Loads the status of one person and hands it to the sections below. The choice between EnrollForm
 * and Unavailable rests on status.available or on a running attempt, which the form reports back
 * through onAttempt.
 */
export function FingerprintDialog({
  member,
  staff,
  onClose,
}: {
  member?: MemberRecord | null;
  staff?: StaffListRow | null;
  onClose: () => void;
}) {
  const { t } = useT();
  const person = personOf({ member: member as never, staff: staff as never });
  const status = useFingerprintStatus(person);
  const client = useQueryClient();
  // Kept here and not in the form because it decides whether the form stays mounted. During a
  // capture a refetched status can have available false; without this flag the form would give way
  // to Unavailable, and its unmount cleanup would cancel the capture.
  const [attempting, setAttempting] = useState(false);

  // A device change makes the readiness in the status stale, so the status query of this person's
  // kind is invalidated. The callback is memoised on client and kind, which keeps the handler the
  // same across ordinary renders.
  useEvent(
    'devices:changed',
    useCallback(
      () => void invalidatePrefixes(client, [person.kind === 'MEMBER' ? 'biometrics:member' : 'biometrics:staff']),
      [client, person.kind],
    ),
  );

  // An error is tested before the data and missing data shows the skeleton, so the sections inside
  // the fragment can rely on status.data being set. The review note and the controller list are
  // for members only.
  return (
    <Dialog
      open
      onOpenChange={(open) => (open ? undefined : onClose())}
      title={t('biometrics.title', { name: person.name })}
      size="lg"
      icon={<Fingerprint width={20} height={20} />}
    >
      <div className="bio-stack" data-fingerprint-dialog={person.kind}>
        <PersonHeader person={person} />
        {status.isError ? (
          <ErrorState error={status.error} onRetry={() => void status.refetch()} />
        ) : !status.data ? (
          <Skeleton style={{ height: 160 }} />
        ) : (
          <>
            {person.kind === 'MEMBER' ? <LatestReviewNote memberId={person.id} /> : null}
            <EnrolledList person={person} status={status.data} />
            {person.kind === 'MEMBER' ? <ControllerFingerprints memberId={person.id} /> : null}
            {status.data.available || attempting ? (
              <EnrollForm person={person} status={status.data} onClose={onClose} onAttempt={setAttempting} />
            ) : (
              <Unavailable person={person} status={status.data} onClose={onClose} />
            )}
          </>
        )}
        <p className="bio-muted">{t('biometrics.privacy')}</p>
      </div>
    </Dialog>
  );
}

/**
 * Testing person.kind narrows the union, so photoVersion and code are read for members and
 * position for staff. A staff member without a position gets the badge alone.
 */
function PersonHeader({ person }: { person: FingerprintPerson }) {
  const { t } = useT();
  return (
    <div className="bio-row">
      {person.kind === 'MEMBER' ? (
        <MemberAvatar memberId={person.id} name={person.name} photoVersion={person.photoVersion ?? null} size={64} />
      ) : (
        <Avatar name={person.name} size={64} />
      )}
      <div className="bio-stack" style={{ gap: 2 }}>
        <strong>{person.name}</strong>
        {person.kind === 'MEMBER' ? (
          <span className="bio-mono bio-muted">{person.code}</span>
        ) : (
          <span className="bio-row">
            <Badge tone="dark">{t('access.staff')}</Badge>
            {person.position ? <span className="bio-muted">{person.position}</span> : null}
          </span>
        )}
      </div>
    </div>
  );
}

/**
 * Lists the recorded fingers and offers two ways to drop one: removal through the device, or, when
 * the device cannot take that, forgetting the record alone. Both go through a confirmation and
 * then through run. Without the enrol permission the list is read-only.
 */
export function EnrolledList({ person, status }: { person: FingerprintPerson; status: FingerprintStatus }) {
  const { t } = useT();
  const format = useFormat();
  const toast = useToast();
  const client = useQueryClient();
  const canEnrol = useCanEnrol(person);
  const { confirm, dialog } = useConfirm();

  // Builds the payload both removal channels share. The recordOnly key is added only when wanted,
  // so an ordinary removal sends no such key at all. The confirm literal needs "as const" to keep
  // the type true instead of boolean.
  const removeCall = (entry: FingerprintStatus['enrolled'][number], recordOnly: boolean) => {
    const base = {
      deviceId: entry.deviceId,
      fingerNo: entry.fingerNo,
      confirm: true as const,
      ...(recordOnly ? { recordOnly: true } : {}),
    };
    // The two channels differ in the name of the id field, so the kind picks the channel and the
    // field together.
    return person.kind === 'MEMBER'
      ? call('biometrics:removeFingerprint', { ...base, memberId: person.id })
      : call('biometrics:removeStaffFingerprint', { ...base, staffId: person.id });
  };

  // Runs as the onConfirm of both confirmations, reports the outcome in a toast and refreshes the
  // cached data.
  const run = async (entry: FingerprintStatus['enrolled'][number], recordOnly: boolean) => {
    try {
      const result = await removeCall(entry, recordOnly);
      // recordOnly is tested first because verified matters only for a removal on the device.
      // There, a result that is not verified gives a warning and not a success.
      if (recordOnly) toast.success(t('biometrics.forgotten'));
      else if (result.verified) toast.success(t('biometrics.removed'));
      else toast.warning(t('biometrics.removeNotVerified'));
    } catch (error) {
      toast.fromError(error);
      // Thrown again after the toast so that the promise handed to the confirmation rejects;
      // swallowing it would make a failed removal look like a finished one.
      throw error;
    } finally {
      // Runs after a failure as well, so the list shows whatever state the call left behind. It is
      // not awaited, so the confirmation does not wait for the refetch.
      void invalidatePrefixes(client, refreshPrefixes(person));
    }
  };

  return (
    <section className="bio-stack" aria-labelledby="bio-enrolled">
      <h3 id="bio-enrolled" className="bio-heading">
        {t('biometrics.enrolled')}
      </h3>
      {status.enrolled.length === 0 ? <p className="bio-muted">{t('biometrics.noneEnrolled')}</p> : null}
      <ul className="bio-list">
        {status.enrolled.map((entry) => {
          // Undefined when the status no longer contains the device the finger was enrolled on;
          // the entry is still listed, under the device name stored with it.
          const device = status.devices.find((d) => d.deviceId === entry.deviceId);
          // Removal needs a known device that reports no obstacle. NOT_ELIGIBLE is let through, so
          // the fingers of a person who may not enrol can still be taken off. Any other reason, or
          // a missing device, disables Remove and brings up Forget.
          const removable = !!device && (device.reason === null || device.reason === 'NOT_ELIGIBLE');
          const finger = t(fingerKey(entry.fingerNo));
          return (
            <li key={entry.id} data-enrolled={entry.fingerNo}>
              <div className="bio-grow">
                <strong>{finger}</strong>
                <div className="bio-muted">
                  {t('biometrics.onDevice', { device: entry.deviceName, date: format.dateTime(entry.enrolledAt) })}
                </div>
              </div>
              {canEnrol ? (
                <>
                  <Button
                    size="sm"
                    variant="dangerGhost"
                    disabled={!removable}
                    onClick={() =>
                      confirm({
                        title: t('biometrics.removeTitle'),
                        message: t('biometrics.removeBody', { finger, name: person.name, device: entry.deviceName }),
                        confirmLabel: t('biometrics.remove'),
                        destructive: true,
                        // Returns the promise of run, so the confirmation receives the outcome of
                        // the removal.
                        onConfirm: () => run(entry, false),
                      })
                    }
                  >
                    {t('biometrics.remove')}
                  </Button>
                  {!removable ? (
                    <Button
                      size="sm"
                      variant="ghost"
                      onClick={() =>
                        confirm({
                          title: t('biometrics.forgetTitle'),
                          message: t('biometrics.forgetBody'),
                          confirmLabel: t('biometrics.forget'),
                          destructive: true,
                          // Passes recordOnly, and is reachable only while the ordinary removal is
                          // disabled for this entry.
                          onConfirm: () => run(entry, true),
                        })
                      }
                    >
                      {t('biometrics.forget')}
                    </Button>
                  ) : null}
                </>
              ) : null}
            </li>
          );
        })}
      </ul>
      {dialog}
    </section>
  );
}

/**
 * Shows what was read from the controllers for this member, with the time of the reading. It
 * offers no actions and does not influence the enrolment form.
 */
export function ControllerFingerprints({ memberId }: { memberId: number }) {
  const { t } = useT();
  const format = useFormat();
  const records = useCall('biometrics:memberControllerFingerprints', { memberId });
  // While loading, after a failure without data, or with no records the list is empty, and the
  // whole section with its heading is left out. It shows neither a spinner nor an error of its
  // own.
  const rows = records.data ?? [];
  if (rows.length === 0) return null;
  return (
    <section className="bio-stack" aria-labelledby="bio-controller">
      <h3 id="bio-controller" className="bio-heading">
        {t('biometrics.onController')}
      </h3>
      <ul className="bio-list">
        {rows.map((row) => (
          <li key={`${row.deviceId}:${row.pin}`}>
            <Fingerprint
              width={18}
              height={18}
              className={row.fingerprints > 0 ? 'bio-reader__icon is-ready' : 'bio-reader__icon'}
              aria-hidden="true"
            />
            <div className="bio-grow">
              <div>{t('biometrics.controllerFingers', { count: row.fingerprints })}</div>
              <div className="bio-muted">
                {t('biometrics.controllerPerson', { device: row.deviceName, pin: row.pin, date: format.dateTime(row.readAt) })}
              </div>
            </div>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Takes the place of the form when no enrolment is possible, and explains why from status.reason
 * plus the device that caused it.
 */
export function Unavailable({ person, status, onClose }: { person: FingerprintPerson; status: FingerprintStatus; onClose: () => void }) {
  const { t } = useT();
  const reasonOf = useFingerprintReason();
  const navigate = useNavigate();
  const hardware = useCan('devices.manage');
  // The first device whose reason equals the overall one; its name and detail make the message
  // concrete. The null test is needed because a status without a reason would otherwise match a
  // device that has none either, and name it as the obstacle.
  const deciding = status.devices.find((d) => d.reason !== null && d.reason === status.reason) ?? null;
  // A staff member who is not eligible gets a wording of their own; the other cases use the shared
  // reason text with the detail of the deciding device.
  const text =
    person.kind === 'STAFF' && status.reason === 'NOT_ELIGIBLE'
      ? t('staff.access.fingerprintNoAccess')
      : reasonOf(status.reason, deciding?.detail ?? null);
  // Asks only for deviceName, so the same helper serves both the cardOnly and the panelManaged
  // list.
  const names = (list: readonly { deviceName: string }[]) => list.map((d) => d.deviceName).join(', ');
  return (
    <Callout
      tone="warning"
      title={t('biometrics.unavailableTitle')}
      action={
        hardware ? (
          <Button
            size="sm"
            onClick={() => {
              // The dialog is told to close before the route changes to the hardware page.
              onClose();
              navigate('/devices');
            }}
          >
            {t('biometrics.openHardware')}
          </Button>
        ) : undefined
      }
    >
      <p style={{ margin: 0 }}>{text}</p>
      {deciding ? <strong>{deciding.deviceName}</strong> : null}
      {status.reason === 'CARD_ONLY' && status.cardOnly.length > 0 ? (
        <p style={{ margin: 0 }}>{t('biometrics.cardOnlyDevices', { devices: names(status.cardOnly) })}</p>
      ) : null}
      {status.reason === 'EXTERNAL_ENROLLMENT' && status.panelManaged.length > 0 ? (
        <p style={{ margin: 0 }}>{t('biometrics.panelManagedDevices', { devices: names(status.panelManaged) })}</p>
      ) : null}
    </Callout>
  );
}

/**
 * What was fixed when an attempt started. One object is made per start, so comparing references
 * tells whether an answer, an error or a failed cancel still belongs to the running attempt.
 */
interface Attempt {
  sessionId: string;
  personId: number;
  deviceName: string;
  fingerNo: number;
}

// Which device, reader and slot the form stands on, from the chosen values and the status.
export function formChoice(
  status: FingerprintStatus,
  chosenDevice: number | null,
  chosenReader: string | null,
  fingerNo: number,
  attemptDevice: FingerprintDeviceEntry | null,
) {
  // Only ready devices are offered, so the select options and the default below come from this
  // list.
  const ready = status.devices.filter((d) => d.ready);
  // The device of a running attempt wins, because the status fetched during the capture may no
  // longer mark it ready. Next comes the user's choice while it is still ready, then the first
  // ready device. With ready devices 3 and 5 and a choice of 7, the form stands on 3; with none
  // ready it is null.
  const device = attemptDevice ?? ready.find((d) => d.deviceId === chosenDevice) ?? ready[0] ?? null;
  // A list means the finger is scanned on one of these readers, null means the device captures by
  // itself. An empty list still counts as the reader case: no reader can be chosen, so
  // startEnabled stays false.
  const readers = device?.readers ?? null;
  // A single reader is taken without asking. With two or more, nothing is preselected, and a
  // chosen serial that has left the list gives null again, so the user has to pick.
  const reader = readers ? (readers.find((r) => r.serial === chosenReader) ?? (readers.length === 1 ? readers[0]! : null)) : null;
  // A slot is the pair of device and finger. The same finger enrolled on another device does not
  // make this one taken.
  const slotTaken = !!device && status.enrolled.some((e) => e.deviceId === device.deviceId && e.fingerNo === fingerNo);
  return { ready, device, readers, reader, slotTaken };
}

/**
 * Start needs both ticks, a replace tick if the slot is taken, and a reader if the device works
 * with readers. For example identity and consent ticked with slotTaken true and replace false
 * gives false; ticking replace gives true, provided no reader is missing and nothing runs.
 */
export function startEnabled(input: {
  identity: boolean;
  consent: boolean;
  slotTaken: boolean;
  replace: boolean;
  hasReaders: boolean;
  readerChosen: boolean;
  busy: boolean;
}): boolean {
  return !input.busy && input.identity && input.consent && (!input.slotTaken || input.replace) && (!input.hasReaders || input.readerChosen);
}

/**
 * Runs one enrolment attempt at a time. start sends the request and keeps the attempt in a ref,
 * progress events and the answer are matched against that ref, and cancel merely asks for an end:
 * the attempt is over when the enrol call itself returns. Renders nothing without the permission
 * or without a device.
 */
export function EnrollForm({
  person,
  status,
  onClose,
  onAttempt,
}: {
  person: FingerprintPerson;
  status: FingerprintStatus;
  onClose: () => void;
  onAttempt: (running: boolean) => void;
}) {
  const { t } = useT();
  const client = useQueryClient();
  const canEnrol = useCanEnrol(person);
  // Null means that no explicit choice was made; formChoice then falls back to the first ready
  // device.
  const [chosenDevice, setChosenDevice] = useState<number | null>(null);
  const [chosenReader, setChosenReader] = useState<string | null>(null);
  const [fingerNo, setFingerNo] = useState<number>(DEFAULT_FINGER);
  const [identity, setIdentity] = useState(false);
  const [consent, setConsent] = useState(false);
  const [replace, setReplace] = useState(false);
  const [busy, setBusy] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  const [seconds, setSeconds] = useState(0);
  // Set for the length of an attempt to hold the form on its device, whatever a refetched status
  // says meanwhile.
  const [attemptDevice, setAttemptDevice] = useState<FingerprintDeviceEntry | null>(null);
  // Device and finger of the latest attempt. The result notice reads them from here because
  // attemptDevice is already cleared by then and the status may have moved the form to another
  // device.
  const [named, setNamed] = useState<{ deviceName: string; fingerNo: number } | null>(null);
  const [event, setEvent] = useState<BiometricsProgress | null>(null);
  const [result, setResult] = useState<EnrollmentResult | null>(null);
  const [failure, setFailure] = useState<ErrorDescription | null>(null);
  // A ref and not state, because the progress handler and the unmount cleanup are created once and
  // still have to see the current attempt.
  const running = useRef<Attempt | null>(null);
  // Updated on each render, so start, which continues after long awaits, calls the latest callback
  // and not the one from the render in which it began.
  const onAttemptRef = useRef(onAttempt);
  onAttemptRef.current = onAttempt;

  const { ready, device, readers, reader, slotTaken } = formChoice(status, chosenDevice, chosenReader, fingerNo, attemptDevice);
  const done = result?.verified === true;

  useEvent(
    'biometrics:progress',
    useCallback((payload: BiometricsProgress) => {
      // Events of other sessions are dropped, and so is one that arrives after the attempt ended,
      // when the ref is null.
      if (payload && running.current && payload.sessionId === running.current.sessionId) setEvent(payload);
    }, []),
  );

  // Elapsed seconds of a terminal capture, every half second.
  useEffect(() => {
    if (!busy) return;
    // The seconds are worked out from this start time and not by counting ticks, so a delayed
    // timer causes no drift: 3400 ms after the start shows 3.
    const started = Date.now();
    setSeconds(0);
    const timer = setInterval(() => setSeconds(Math.floor((Date.now() - started) / 1000)), 500);
    return () => clearInterval(timer);
  }, [busy]);

  // The form going away during an attempt cancels it; its answer will be ignored.
  useEffect(
    () => () => {
      const attempt = running.current;
      // Cleared before the cancel request goes out, so the checks in start fail when its answer
      // arrives and no state is set for a form that is gone.
      running.current = null;
      // A rejected cancel is swallowed, since no form is left to show it.
      if (attempt) void call('biometrics:cancelEnrollment', { sessionId: attempt.sessionId }).catch(() => undefined);
    },
    [],
  );

  // Has to stay below the hooks: returning earlier would change the number of hooks between
  // renders, which React does not allow. After this line device is known to be set.
  if (!canEnrol || !device) return null;

  // Records the attempt, resets the display, sends the request and settles the form. Each later
  // step first checks that the attempt is still the running one.
  const start = async () => {
    const sessionId = newSessionId();
    const attempt: Attempt = { sessionId, personId: person.id, deviceName: device.deviceName, fingerNo };
    // Set before the request is sent, so that progress events arriving ahead of the answer already
    // find their session.
    running.current = attempt;
    setAttemptDevice(device);
    // Tells the dialog before the request, so that a status refetched early in the capture cannot
    // unmount the form.
    onAttemptRef.current(true);
    setBusy(true);
    setCancelling(false);
    setFailure(null);
    setResult(null);
    setEvent(null);
    setNamed({ deviceName: device.deviceName, fingerNo });
    // The literal consent is backed by the Start button, which stays disabled until the box is
    // ticked. replace goes out as true only if the slot really is taken, and readerSerial is null
    // for a device without a reader list.
    const payload = {
      sessionId,
      deviceId: device.deviceId,
      fingerNo,
      consent: true as const,
      replace: slotTaken && replace,
      readerSerial: readers ? (reader?.serial ?? null) : null,
    };
    try {
      // For a member the code is sent along with the id; for a staff member the id is enough.
      const answer =
        person.kind === 'MEMBER'
          ? await call('biometrics:enrollFingerprint', { ...payload, memberId: person.id, memberCode: person.code })
          : await call('biometrics:enrollStaffFingerprint', { ...payload, staffId: person.id });
      const owner = person.kind === 'MEMBER' ? answer.memberId : answer.staffId;
      // The answer is shown only if the attempt is still running and both session and person
      // match. After an unmount the ref is null, so a late answer is ignored.
      if (running.current?.sessionId === answer.sessionId && owner === person.id) {
        setResult(answer);
        // A verified enrolment clears both ticks, so the next finger needs a fresh confirmation.
        // After an unverified or cancelled one they stay, and the user can retry at once.
        if (answer.verified) {
          setIdentity(false);
          setConsent(false);
        }
      }
    } catch (error) {
      if (running.current === attempt) setFailure(describeError(error));
    } finally {
      // Remembered before the ref is cleared, because the same comparison after the await below
      // would be false even for this attempt.
      const mine = running.current === attempt;
      if (mine) {
        running.current = null;
        setBusy(false);
        setCancelling(false);
        // Permission to overwrite a slot counts for one attempt, failed ones included; a retry on
        // a taken slot needs the tick again.
        setReplace(false);
        setAttemptDevice(null);
      }
      // The status fetched during the capture says the reader is busy: the dialog keeps this form,
      // and with it the result, until the status fetched after the attempt has arrived.
      await invalidatePrefixes(client, refreshPrefixes(person)).catch(() => undefined);
      if (mine) onAttemptRef.current(false);
    }
  };

  // Asks for the end of the capture and leaves the form busy. The fields are released in the
  // finally block of start, once the enrol call has returned.
  const cancel = async () => {
    const attempt = running.current;
    if (!attempt) return;
    setCancelling(true);
    try {
      await call('biometrics:cancelEnrollment', { sessionId: attempt.sessionId });
    } catch (error) {
      // The cancel request failed while the capture goes on: show why and enable the button again.
      // If the attempt ended in the meantime, the error no longer matters.
      if (running.current === attempt) {
        setFailure(describeError(error));
        setCancelling(false);
      }
    }
  };

  // A cancelled result gives null, the same as no result, so the scan steps do not show a cancel
  // as a failure. An unverified result and an error both count as failed.
  const outcome: ScanOutcome = result ? (result.verified ? 'success' : result.cancelled ? null : 'failed') : failure ? 'failed' : null;
  // Looked up by the device in the result, not the one now selected. It is also false when that
  // device is missing from the status.
  const deviceHasEntrance = !!result && !!status.devices.find((d) => d.deviceId === result.deviceId)?.entranceName;
  const stepKeys = readers ? 'biometrics.readerSteps' : 'biometrics.steps';
  // Used both as the visible text and as the accessible name of the checkbox. For a member it
  // includes the code, which helps to tell apart people with the same name.
  const identityText =
    person.kind === 'MEMBER'
      ? t('biometrics.confirmIdentity', { name: person.name, code: person.code })
      : t('biometrics.confirmIdentityStaff', { name: person.name });

  // While busy, the selects and checkboxes are locked and Cancel takes the place of Close. A
  // device with readers shows its progress in FingerprintScanSteps, one without in a callout that
  // counts seconds until the first progress event arrives. After a verified result the
  // instructions and ticks are hidden.
  return (
    <section className="bio-stack" data-enroll-form="">
      <div className="bio-row" style={{ alignItems: 'flex-start' }}>
        <Field label={t('biometrics.device')} className="bio-grow">
          <Select
            value={String(device.deviceId)}
            onValueChange={(value) => setChosenDevice(Number(value))}
            options={ready.map((d) => ({ value: String(d.deviceId), label: d.deviceName }))}
            disabled={busy || ready.length < 2}
            aria-label={t('biometrics.device')}
          />
        </Field>
        {readers ? (
          <Field
            label={t('biometrics.reader')}
            className="bio-grow"
            hint={readers.length > 1 && !reader ? t('biometrics.readerChoose') : undefined}
          >
            <Select
              value={reader?.serial ?? null}
              onValueChange={setChosenReader}
              options={readers.map((r) => ({ value: r.serial, label: `${r.model} · ${r.serial}` }))}
              disabled={busy || readers.length < 2}
              aria-label={t('biometrics.reader')}
            />
          </Field>
        ) : null}
        <Field label={t('biometrics.finger')} className="bio-grow">
          <Select
            value={String(fingerNo)}
            onValueChange={(value) => {
              setFingerNo(Number(value));
              // The tick was given for the previous finger's slot and must not carry over to the
              // new one.
              setReplace(false);
              // Dropping the old result also turns done off, which brings the instructions and
              // both ticks back after a success.
              setResult(null);
            }}
            options={FINGERS.map((n) => ({
              value: String(n),
              label: `${t(fingerKey(n))}${status.enrolled.some((e) => e.deviceId === device.deviceId && e.fingerNo === n) ? ' ✓' : ''}`,
            }))}
            disabled={busy}
            aria-label={t('biometrics.finger')}
          />
        </Field>
      </div>

      {slotTaken && !done ? (
        <Callout tone="warning" title={t('biometrics.slotUsed')}>
          <label className="bio-row">
            <Checkbox checked={replace} onCheckedChange={setReplace} disabled={busy} aria-label={t('biometrics.replace')} />
            {t('biometrics.replace')}
          </label>
        </Callout>
      ) : null}

      {person.kind === 'MEMBER' && !person.membershipValid ? (
        <Callout tone="info" title={t('biometrics.noSubscriptionTitle')}>
          {t('biometrics.noSubscriptionHint', { name: person.name })}
        </Callout>
      ) : null}

      {!done ? (
        <>
          <ol className="bio-stack" style={{ margin: 0, paddingInlineStart: 20, gap: 4 }}>
            {[1, 2, 3].map((n) => (
              <li key={n}>{t(`${stepKeys}.${n}`, { device: device.deviceName })}</li>
            ))}
          </ol>
          <label className="bio-row" style={{ flexWrap: 'nowrap', alignItems: 'flex-start' }}>
            <Checkbox checked={identity} onCheckedChange={setIdentity} disabled={busy} aria-label={identityText} />
            <span>{identityText}</span>
          </label>
          <label className="bio-row" style={{ flexWrap: 'nowrap', alignItems: 'flex-start' }}>
            <Checkbox checked={consent} onCheckedChange={setConsent} disabled={busy} aria-label={t('biometrics.consent')} />
            <span>{t('biometrics.consent')}</span>
          </label>
        </>
      ) : null}

      {readers ? <FingerprintScanSteps event={event as ScanProgress | null} running={busy && !cancelling} outcome={outcome} /> : null}

      {!readers && busy ? (
        <Callout
          tone="info"
          icon={<Spinner size={16} />}
          title={t('biometrics.waiting', { device: running.current?.deviceName ?? device.deviceName })}
        >
          {cancelling
            ? t('biometrics.cancelling')
            : event
              ? t(`biometrics.scan.${event.status}`, { step: event.step, of: event.of })
              : t('biometrics.waitingHint', { seconds })}
        </Callout>
      ) : null}

      {result && named ? <ResultNotice result={result} named={named} person={person} hasEntrance={deviceHasEntrance} /> : null}
      {failure ? (
        <Callout tone="error" title={failure.message}>
          {failure.hint}
        </Callout>
      ) : null}

      <div className="bio-row bio-row--end">
        {done && named ? <Badge tone="success">{t(fingerKey(named.fingerNo))}</Badge> : null}
        {busy ? (
          <Button loading={cancelling} disabled={cancelling} onClick={() => void cancel()}>
            {t('biometrics.cancelEnrollment')}
          </Button>
        ) : (
          <Button onClick={onClose}>{t(done ? 'common.close' : 'common.cancel')}</Button>
        )}
        {done ? (
          <Button
            variant="primary"
            icon={<Fingerprint width={16} height={16} />}
            onClick={() => {
              // Returns the form to its starting state for another finger. No capture begins here;
              // that takes both ticks and the Start button again.
              setResult(null);
              setIdentity(false);
              setConsent(false);
            }}
          >
            {t('biometrics.action')}
          </Button>
        ) : (
          <Button
            variant="primary"
            loading={busy}
            disabled={!startEnabled({ identity, consent, slotTaken, replace, hasReaders: !!readers, readerChosen: !!reader, busy })}
            onClick={() => void start()}
          >
            {t(result || failure ? 'biometrics.retry' : 'biometrics.start')}
          </Button>
        )}
      </div>
    </section>
  );
}

/**
 * Turns a result into one of three notices: success, cancelled or not verified. The names come
 * from the attempt and not from the current selection.
 */
function ResultNotice({
  result,
  named,
  person,
  hasEntrance,
}: {
  result: EnrollmentResult;
  named: { deviceName: string; fingerNo: number };
  person: FingerprintPerson;
  hasEntrance: boolean;
}) {
  const { t } = useT();
  // Success can still carry warnings, since an enrolled finger alone may not be enough: one for a
  // device without an entrance, one for a member whose membership is not valid.
  if (result.verified) {
    return (
      <Callout tone="success" title={t('biometrics.success', { name: person.name })}>
        <p style={{ margin: 0 }}>{t('biometrics.successDetail', { finger: t(fingerKey(named.fingerNo)), device: named.deviceName })}</p>
        {result.replaced ? <p style={{ margin: 0 }}>{t('biometrics.replaced')}</p> : null}
        {!hasEntrance ? <strong>{t('biometrics.noEntranceWarning')}</strong> : null}
        {person.kind === 'MEMBER' && !person.membershipValid ? <strong>{t('biometrics.noSubscriptionAfter')}</strong> : null}
      </Callout>
    );
  }
  // Tested after verified, so a finger that was verified counts as a success even if the result is
  // also marked cancelled. The outcome in EnrollForm uses the same order.
  if (result.cancelled) {
    return (
      <Callout tone="info" title={t('biometrics.cancelled')}>
        {t('biometrics.cancelledHint')}
      </Callout>
    );
  }
  return (
    <Callout tone="warning" title={t('biometrics.notVerified')}>
      {t('biometrics.notVerifiedHint')}
    </Callout>
  );
}
