// The terminal calls and the staff synchronisation. No screen uses them: the screens hide the
// terminal adapter and the module HIKVISION. Terminal client errors of guarded handlers reach
// the window as HIKVISION_<kind>.
import { handle } from '../core/dispatcher';
import { Fail } from '../core/failure';
import { saveDevice } from '../devices';
import {
  hikvisionApplySchema,
  hikvisionCardsQuerySchema,
  hikvisionCertificateSchema,
  hikvisionDeviceSchema,
  hikvisionEventsQuerySchema,
  hikvisionLabAssignCardSchema,
  hikvisionLabCreateUserSchema,
  hikvisionLabDoorSchema,
  hikvisionLabEventsSchema,
  hikvisionLabRecordSchema,
  hikvisionLabUserSchema,
  hikvisionLabUsersSchema,
  hikvisionLabValiditySchema,
  hikvisionLinkSchema,
  hikvisionPlanQuerySchema,
  hikvisionSaveSchema,
  hikvisionTestSchema,
  hikvisionUnlinkSchema,
  hikvisionUsersQuerySchema,
} from '../../shared/hikvision/schemas';
import { dropClient, toAppFailure } from './client';
import { HIKVISION_ADAPTER } from './config';
import { apply, preview } from './plan';
import { clearRefusal } from './refusals';
import { lastDiagnostic, runDiagnostic } from './diagnostics';
import { enrollCard, enrollFace, enrollFingerprint, memberTerminals, staffTerminals } from './enrolment';
import {
  hikvisionEnrollCardSchema,
  hikvisionEnrollFaceSchema,
  hikvisionEnrollFingerprintSchema,
  hikvisionEnrollStaffFaceSchema,
  hikvisionMemberEnrollmentSchema,
  hikvisionStaffEnrollmentSchema,
} from '../../shared/hikvision/enrolment';
import { importEvents, listEvents, reprocessUnresolved } from './events';
import {
  labAssignCard,
  labCaptureCard,
  labCreateUser,
  labDeleteUser,
  labEvents,
  labOpenDoor,
  labReadUser,
  labRemoveCard,
  labSetValidity,
  labState,
  labUsers,
} from './lab';
import { rescheduleSoon, startHikvisionSync, stopHikvisionSync } from './sync';
import { registerService } from '../core/services';
import {
  certificate,
  link,
  listCards,
  listTerminals,
  listUsers,
  overview,
  refresh,
  refreshCards,
  refreshUsers,
  terminalSummary,
  testConnection,
  unlink,
} from './snapshots';
import { registerHikvisionStaffSync } from './staff';
import { forgetIdentity } from './state';
import { ensureState, loadDevice } from './terminals';

const MODULE = 'HIKVISION';
/**
 * Permission lists are spread into longer ones further down, so a permission added here also
 * reaches the memberTerminals and staffTerminals calls.
 */
const VIEW = ['devices.view', 'devices.manage'];
const MANAGE = 'devices.manage';
const ENROL = ['devices.manage', 'rfid.manage'];

/** Runs a call's work; a terminal client error becomes HIKVISION_<kind>. */
export async function guarded<T>(work: () => Promise<T> | T): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection leave the try block
    // before the catch could convert it. It also lets work be a plain synchronous function, whose
    // throw is caught in the same way.
    return await work();
  } catch (error) {
    throw toAppFailure(error);
  }
}

// The lab bench, in catalogue order; the confirm and acknowledge flags are not passed on.
function registerLabCalls(): void {
  // Lab reads need the same permission as lab writes. The two option sets differ only in the write
  // flag, so a new lab call that changes the terminal or its records belongs with the second one.
  const read = { access: MANAGE, module: MODULE } as const;
  const write = { access: MANAGE, module: MODULE, write: true } as const;
  handle('hikvision:labState', { ...read, schema: hikvisionDeviceSchema }, ({ deviceId }) => guarded(() => labState(deviceId)));
  handle('hikvision:labUsers', { ...read, schema: hikvisionLabUsersSchema }, ({ deviceId, query }) =>
    guarded(() => labUsers(deviceId, query)),
  );
  handle('hikvision:labReadUser', { ...read, schema: hikvisionLabUserSchema }, ({ deviceId, employeeNo }) =>
    guarded(() => labReadUser(deviceId, employeeNo)),
  );
  // The filter fields are picked one by one and handed over as an object of their own, with the
  // device id kept apart as the first argument.
  handle('hikvision:labEvents', { ...read, schema: hikvisionLabEventsSchema }, ({ deviceId, from, to, employeeNo }) =>
    guarded(() => labEvents(deviceId, { from, to, employeeNo })),
  );
  handle('hikvision:labCaptureCard', { ...read, schema: hikvisionDeviceSchema }, ({ deviceId }) => guarded(() => labCaptureCard(deviceId)));
  handle(
    'hikvision:labCreateUser',
    { ...write, schema: hikvisionLabCreateUserSchema },
    ({ deviceId, employeeNo, name, validFrom, validTo, pin }) =>
      guarded(() => labCreateUser(deviceId, { employeeNo, name, validFrom, validTo, pin })),
  );
  handle('hikvision:labSetValidity', { ...write, schema: hikvisionLabValiditySchema }, ({ deviceId, employeeNo, validFrom, validTo }) =>
    guarded(() => labSetValidity(deviceId, { employeeNo, validFrom, validTo })),
  );
  handle('hikvision:labAssignCard', { ...write, schema: hikvisionLabAssignCardSchema }, ({ deviceId, employeeNo, cardNo }) =>
    guarded(() => labAssignCard(deviceId, employeeNo, cardNo)),
  );
  // Removal and deletion name a recordId, not a card or employee number as the calls above do. The
  // caller therefore has to hold the id of a lab record before it can take anything away.
  handle('hikvision:labRemoveCard', { ...write, schema: hikvisionLabRecordSchema }, ({ deviceId, recordId }) =>
    guarded(() => labRemoveCard(deviceId, recordId)),
  );
  handle('hikvision:labDeleteUser', { ...write, schema: hikvisionLabRecordSchema }, ({ deviceId, recordId }) =>
    guarded(() => labDeleteUser(deviceId, recordId)),
  );
  handle('hikvision:labOpenDoor', { ...write, schema: hikvisionLabDoorSchema }, ({ deviceId, doorNo }) =>
    guarded(() => labOpenDoor(deviceId, doorNo)),
  );
}

export function registerHikvisionCalls(): void {
  // The five reads from here to the events call are registered without guarded, so an error they
  // throw reaches the dispatcher unchanged and is not turned into HIKVISION_<kind>.
  handle('hikvision:terminals', { access: VIEW, module: MODULE }, () => listTerminals());
  handle('hikvision:overview', { access: VIEW, module: MODULE, schema: hikvisionDeviceSchema }, ({ deviceId }) => overview(deviceId));
  handle('hikvision:users', { access: VIEW, module: MODULE, schema: hikvisionUsersQuerySchema }, (query) => listUsers(query));
  handle('hikvision:cards', { access: VIEW, module: MODULE, schema: hikvisionCardsQuerySchema }, (query) => listCards(query));
  handle('hikvision:events', { access: VIEW, module: MODULE, schema: hikvisionEventsQuerySchema }, ({ deviceId, status, page, pageSize }) =>
    listEvents(deviceId, status, page, pageSize),
  );
  // The strict comparison turns a flag that was left out into false, so candidates are part of the
  // plan only when the caller asks for them.
  handle('hikvision:plan', { access: VIEW, module: MODULE, schema: hikvisionPlanQuerySchema }, ({ deviceId, includeCandidates }) =>
    guarded(() => preview(deviceId, includeCandidates === true)),
  );
  // Saving runs in two halves. First the device row is written through the shared saveDevice, then
  // what this module holds about the terminal is brought into line. If saveDevice throws, the
  // second half does not run and the remembered refusal and the open client stay as they were.
  handle('hikvision:save', { access: MANAGE, module: MODULE, write: true, schema: hikvisionSaveSchema }, async (input) => {
    // Only a terminal is saved here: another device's id is not one.
    if (input.id !== undefined) loadDevice(input.id);
    // A shallow copy, so that adding the password below does not change the config object of the
    // call's input.
    const config: Record<string, unknown> = { ...input.config };
    // When no password was sent, the key is left out of config altogether, so saveDevice can tell
    // "not given" from a value.
    if (input.password !== undefined) config.password = input.password;
    // The id key is present only for an existing terminal. Kind, adapter and role are fixed here
    // and cannot be chosen by the caller. A missing entranceId is passed as null and a missing
    // enabled as true, on an edit as well as on a first save.
    const saved = await saveDevice({
      ...(input.id !== undefined ? { id: input.id } : {}),
      kind: 'ACCESS_CONTROLLER',
      name: input.name,
      adapter: HIKVISION_ADAPTER,
      entranceId: input.entranceId ?? null,
      role: null,
      config,
      enabled: input.enabled ?? true,
    });
    // A new terminal has its id only now, so the four steps below use saved.id and not input.id.
    ensureState(saved.id);
    // A refusal remembered for the old settings would keep the new ones from being tried:
    // credentials once refused are answered with AUTH_BLOCKED and not sent again.
    clearRefusal(saved.id);
    // The client in use was built from the former settings. Dropping it makes the next request
    // start from the saved ones.
    dropClient(saved.id);
    rescheduleSoon(saved.id);
    // The summary is built last, after the state and the refusal have changed, so the answer shows
    // the terminal as it is after the save.
    return terminalSummary(saved.id);
  });
  handle('hikvision:test', { access: MANAGE, module: MODULE, schema: hikvisionTestSchema }, (input) =>
    guarded(() => testConnection(input)),
  );
  // Takes a host and port instead of a device id, so a certificate can be read before the terminal
  // is saved, for its fingerprint to be put into the settings.
  handle('hikvision:certificate', { access: MANAGE, module: MODULE, schema: hikvisionCertificateSchema }, ({ host, port }) =>
    guarded(() => certificate(host, port)),
  );
  handle('hikvision:refresh', { access: MANAGE, module: MODULE, schema: hikvisionDeviceSchema }, ({ deviceId }) =>
    guarded(async () => {
      // Called for its check alone, the result is not used: an id that is not a terminal fails
      // here, before a request is made. Being inside guarded, that error is converted too.
      loadDevice(deviceId);
      // Has to finish before overview is called, or the answer would show the values from before
      // the refresh.
      await refresh(deviceId, 'MANUAL');
      return overview(deviceId);
    }),
  );
  handle('hikvision:readUsers', { access: MANAGE, module: MODULE, schema: hikvisionDeviceSchema }, ({ deviceId }) =>
    guarded(async () => {
      loadDevice(deviceId);
      await refreshUsers(deviceId, 'MANUAL');
      // The answer says only that the reading is done. The users themselves are not sent back with
      // it.
      return null;
    }),
  );
  handle('hikvision:readCards', { access: MANAGE, module: MODULE, schema: hikvisionDeviceSchema }, ({ deviceId }) =>
    guarded(async () => {
      loadDevice(deviceId);
      await refreshCards(deviceId);
      return null;
    }),
  );
  handle('hikvision:importEvents', { access: MANAGE, module: MODULE, write: true, schema: hikvisionDeviceSchema }, ({ deviceId }) =>
    guarded(() => importEvents(deviceId, 'MANUAL')),
  );
  handle(
    'hikvision:link',
    { access: MANAGE, module: MODULE, write: true, schema: hikvisionLinkSchema },
    ({ deviceId, employeeNo, memberId }) =>
      guarded(() => {
        // The link comes first, because the second step goes through the unresolved events of this
        // employee number again and needs to know the member. eventsPlaced carries what that step
        // returns.
        const user = link(deviceId, employeeNo, memberId);
        return { user, eventsPlaced: reprocessUnresolved(deviceId, employeeNo) };
      }),
  );
  handle('hikvision:unlink', { access: MANAGE, module: MODULE, write: true, schema: hikvisionUnlinkSchema }, ({ deviceId, employeeNo }) =>
    guarded(() => {
      unlink(deviceId, employeeNo);
      return null;
    }),
  );
  handle('hikvision:apply', { access: MANAGE, module: MODULE, write: true, schema: hikvisionApplySchema }, ({ deviceId, items }) =>
    guarded(() => apply(deviceId, items)),
  );
  handle('hikvision:diagnostic', { access: VIEW, module: MODULE, schema: hikvisionDeviceSchema }, ({ deviceId }) =>
    guarded(() => {
      // Checks the id before the stored result is looked up, so a wrong id fails instead of
      // looking like a terminal without a diagnostic.
      loadDevice(deviceId);
      return lastDiagnostic(deviceId);
    }),
  );
  // This call runs a new diagnostic and needs the manage permission, while hikvision:diagnostic
  // above only hands out the last one and is open to viewers.
  handle('hikvision:diagnose', { access: MANAGE, module: MODULE, schema: hikvisionDeviceSchema }, ({ deviceId }) =>
    guarded(() => runDiagnostic(deviceId)),
  );
  registerLabCalls();
  handle(
    'hikvision:memberTerminals',
    { access: [...VIEW, 'rfid.manage'], module: MODULE, schema: hikvisionMemberEnrollmentSchema },
    ({ memberId }) => guarded(() => memberTerminals(memberId)),
  );
  handle(
    'hikvision:enrollCard',
    { access: ENROL, module: MODULE, write: true, schema: hikvisionEnrollCardSchema },
    ({ deviceId, memberId }) => guarded(() => enrollCard({ deviceId, memberId })),
  );
  // replace is fixed to false and is not taken from the input, so this call cannot ask for a
  // stored fingerprint to be replaced.
  handle(
    'hikvision:enrollFingerprint',
    { access: ENROL, module: MODULE, write: true, schema: hikvisionEnrollFingerprintSchema },
    ({ deviceId, memberId, fingerNo }) => guarded(() => enrollFingerprint({ deviceId, memberId, fingerNo, replace: false })),
  );
  handle(
    'hikvision:enrollFace',
    { access: ENROL, module: MODULE, write: true, schema: hikvisionEnrollFaceSchema },
    ({ deviceId, memberId }) => guarded(() => enrollFace({ deviceId, memberId })),
  );
  handle(
    'hikvision:staffTerminals',
    { access: [...VIEW, 'rfid.manage', 'staff.manage'], module: MODULE, schema: hikvisionStaffEnrollmentSchema },
    ({ staffId }) => guarded(() => staffTerminals(staffId)),
  );
  handle(
    'hikvision:enrollStaffFace',
    { access: ENROL, module: MODULE, write: true, schema: hikvisionEnrollStaffFaceSchema },
    ({ deviceId, staffId }, context) => {
      // Staff faces need staff.manage on top of the access named above, so the handler checks it
      // itself. A call without a session gives undefined here and is refused as well. The check
      // stands outside guarded, so the forbidden failure goes out unconverted.
      if (!context.session?.permissions.has('staff.manage')) throw Fail.forbidden();
      return guarded(() => enrollFace({ deviceId, staffId }));
    },
  );
  registerHikvisionStaffSync();
  handle('hikvision:resetIdentity', { access: MANAGE, module: MODULE, write: true, schema: hikvisionDeviceSchema }, ({ deviceId }) => {
    loadDevice(deviceId);
    forgetIdentity(deviceId);
    return overview(deviceId);
  });
  // Hands the synchronisation over as a start and stop pair. The arrow functions put off both
  // calls until the service is started or stopped.
  registerService({
    name: 'hikvision',
    start: () => startHikvisionSync(),
    stop: () => stopHikvisionSync(),
  });
}
