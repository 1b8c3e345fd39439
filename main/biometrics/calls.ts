// The biometrics calls and the background service "biometrics". Each handler only hands the
// validated payload to the function that does the work; the dispatcher holds the gates, and the
// handlers of a member's or a staff member's fingers check the right on top of the access list.
import { handle, type CallContext } from '../core/dispatcher';
import { Fail } from '../core/failure';
import { createLogger } from '../core/log';
import { registerService } from '../core/services';
import {
  deviceIdSchema,
  enrollFingerprintSchema,
  enrollStaffFingerprintSchema,
  linkControllerPersonSchema,
  memberIdSchema,
  readerKeySchema,
  readerTestCancelSchema,
  readerTestSchema,
  removeFingerprintSchema,
  removeStaffFingerprintSchema,
  reviewFingerprintSchema,
  saveReviewNoteSchema,
  sessionIdSchema,
  staffIdSchema,
} from '../../shared/biometrics/schemas';
import { cancelFingerprintReaderTest, testFingerprintReader } from './capture';
import { controllerDirectory, linkControllerPerson, memberControllerFingerprints, readControllerDirectory } from './directory';
import {
  abortAllSessions,
  cancelEnrollment,
  enrollFingerprint,
  enrollStaffFingerprint,
  memberFingerprintStatus,
  removeFingerprint,
  removeStaffFingerprint,
  staffFingerprintStatus,
} from './enrolment';
import { hardwareCapabilities } from './providers';
import {
  forgetFingerprintReader,
  installReaderDriver,
  listFingerprintReaders,
  refreshFingerprintReaders,
  startFingerprintReaders,
  stopFingerprintReaders,
} from './readers';
import { abortAllReviews, cancelReview, memberReviews, reviewFingerprint, saveReviewNote } from './reviews';
import { stopValiditySync } from './zkPanel';

export const VIEW = ['devices.view', 'devices.manage', 'rfid.manage'] as const;
export const ENROL = ['devices.manage', 'rfid.manage'] as const;
const MANAGE = 'devices.manage';
const VISIBLE = { visibleOnly: true } as const;

const log = createLogger('biometrics');

function requireRight(context: CallContext, permission: string): number | null {
  const session = context.session;
  if (!session?.permissions.has(permission)) throw Fail.forbidden();
  return session.user.id;
}

const requireMemberRights = (context: CallContext) => requireRight(context, 'members.edit');
const requireStaffRights = (context: CallContext) => requireRight(context, 'staff.manage');

/** The fingerprint calls, in their order. */
export function registerBiometricsCalls(): void {
  handle('biometrics:member', { access: VIEW, schema: memberIdSchema }, ({ memberId }) => memberFingerprintStatus(memberId, VISIBLE));
  handle('biometrics:enrollFingerprint', { access: ENROL, write: true, schema: enrollFingerprintSchema }, (input, context) =>
    enrollFingerprint(input, requireMemberRights(context)),
  );
  handle('biometrics:cancelEnrollment', { access: ENROL, schema: sessionIdSchema }, (input) => cancelEnrollment(input));
  handle('biometrics:removeFingerprint', { access: ENROL, write: true, schema: removeFingerprintSchema }, (input, context) => {
    requireMemberRights(context);
    return removeFingerprint(input);
  });
  handle('biometrics:reviewFingerprint', { access: ENROL, write: true, schema: reviewFingerprintSchema }, (input, context) => {
    requireMemberRights(context);
    return reviewFingerprint(input.sessionId, input.memberId, input.fingerNo, input.readerSerial ?? null);
  });
  handle('biometrics:cancelReview', { access: ENROL, schema: sessionIdSchema }, ({ sessionId }) => cancelReview(sessionId));
  handle('biometrics:memberReviews', { access: VIEW, schema: memberIdSchema }, ({ memberId }) => memberReviews(memberId));
  handle('biometrics:saveReviewNote', { access: ENROL, write: true, schema: saveReviewNoteSchema }, (input, context) => {
    requireMemberRights(context);
    return saveReviewNote(input.reviewId, input.note);
  });
  handle('biometrics:staff', { access: [...VIEW, 'staff.manage'], schema: staffIdSchema }, ({ staffId }) =>
    staffFingerprintStatus(staffId, VISIBLE),
  );
  handle('biometrics:enrollStaffFingerprint', { access: ENROL, write: true, schema: enrollStaffFingerprintSchema }, (input, context) =>
    enrollStaffFingerprint(input, requireStaffRights(context)),
  );
  handle('biometrics:removeStaffFingerprint', { access: ENROL, write: true, schema: removeStaffFingerprintSchema }, (input, context) => {
    requireStaffRights(context);
    return removeStaffFingerprint(input);
  });
  handle('devices:capabilities', { access: VIEW }, () => hardwareCapabilities(VISIBLE));
  handle('biometrics:controllerDirectory', { access: VIEW, schema: deviceIdSchema }, ({ deviceId }) => controllerDirectory(deviceId));
  handle('biometrics:readControllerDirectory', { access: ENROL, write: true, schema: deviceIdSchema }, ({ deviceId }) =>
    readControllerDirectory(deviceId),
  );
  handle('biometrics:linkControllerPerson', { access: ENROL, write: true, schema: linkControllerPersonSchema }, (input) =>
    linkControllerPerson(input.deviceId, input.pin, input.memberId, input.staffId ?? null),
  );
  handle('biometrics:memberControllerFingerprints', { access: VIEW, schema: memberIdSchema }, ({ memberId }) =>
    memberControllerFingerprints(memberId),
  );
  registerReaderCalls();
}

/** The USB reader calls of the hardware page. */
export function registerReaderCalls(): void {
  handle('devices:fingerprintReaders', { access: VIEW }, () => listFingerprintReaders());
  handle('devices:fingerprintReadersRefresh', { access: MANAGE }, () => refreshFingerprintReaders());
  handle('devices:fingerprintReaderTest', { access: MANAGE, schema: readerTestSchema }, (input) => testFingerprintReader(input));
  handle('devices:fingerprintReaderTestCancel', { access: MANAGE, schema: readerTestCancelSchema }, ({ testId }) =>
    cancelFingerprintReaderTest(testId),
  );
  handle('devices:fingerprintReaderInstallDriver', { access: MANAGE }, () => installReaderDriver());
  handle('devices:fingerprintReaderForget', { access: MANAGE, write: true, schema: readerKeySchema }, ({ key }) => {
    forgetFingerprintReader(key);
    return null;
  });
}

export const biometricsService = {
  name: 'biometrics',
  start: () => startFingerprintReaders(),
  stop: () => {
    stopFingerprintReaders();
    stopValiditySync();
    abortAllReviews();
    const abandoned = abortAllSessions();
    if (abandoned > 0) log.info('Fingerprint enrolments abandoned at shutdown', { count: abandoned });
  },
};

export function registerBiometricsService(): void {
  registerService(biometricsService);
}
