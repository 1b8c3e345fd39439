// The fingerprint calls: the USB reader calls of the hardware page and the biometrics calls.
import type { z } from 'zod';
import type { CallType, NoPayload } from '../contract';
import type {
  ControllerDirectoryView,
  ControllerPerson,
  DirectoryReadSummary,
  EnrollmentResult,
  FingerprintReview,
  FingerprintStatus,
  HardwareCapabilities,
  MemberPanel,
  ReaderRow,
  ReaderTestResult,
  RemovalResult,
  ReviewResult,
} from './records';
import type * as readers from './schemas';
import type * as s from './schemas';

/**
 * The caller supplies the testId when it starts a test, and the progress pushes and the final
 * result carry a testId too. Cancelling takes that id alone, without the reader's key, so the
 * caller has to keep it while the test runs. The key that test and forget take is the one a
 * ReaderRow carries.
 */
export interface FingerprintReaderCalls {
  'devices:fingerprintReaders': CallType<NoPayload, ReaderRow[]>;
  'devices:fingerprintReadersRefresh': CallType<NoPayload, ReaderRow[]>;
  'devices:fingerprintReaderTest': CallType<z.input<typeof readers.readerTestSchema>, ReaderTestResult>;
  'devices:fingerprintReaderTestCancel': CallType<z.input<typeof readers.readerTestCancelSchema>, { cancelled: boolean }>;
  'devices:fingerprintReaderInstallDriver': CallType<NoPayload, { rebootRequired: boolean }>;
  'devices:fingerprintReaderForget': CallType<z.input<typeof readers.readerKeySchema>, null>;
}

/**
 * Enrolments and reviews run under a sessionId that the caller sends with the request, so it can
 * match progress pushes and cancel before the answer arrives. Both cancel calls take the same
 * payload but are separate calls, one for enrolments and one for reviews. readControllerDirectory
 * answers only counts; the people themselves come from controllerDirectory, so a screen that lists
 * them needs that call as well. Member and staff enrolments have separate payloads but share
 * EnrollmentResult.
 */
export interface BiometricsCalls {
  'biometrics:member': CallType<z.input<typeof s.memberIdSchema>, FingerprintStatus>;
  'biometrics:enrollFingerprint': CallType<z.input<typeof s.enrollFingerprintSchema>, EnrollmentResult>;
  'biometrics:cancelEnrollment': CallType<z.input<typeof s.sessionIdSchema>, { cancelled: boolean }>;
  'biometrics:removeFingerprint': CallType<z.input<typeof s.removeFingerprintSchema>, RemovalResult>;
  'biometrics:reviewFingerprint': CallType<z.input<typeof s.reviewFingerprintSchema>, ReviewResult>;
  'biometrics:cancelReview': CallType<z.input<typeof s.sessionIdSchema>, { cancelled: boolean }>;
  'biometrics:memberReviews': CallType<z.input<typeof s.memberIdSchema>, FingerprintReview[]>;
  'biometrics:saveReviewNote': CallType<z.input<typeof s.saveReviewNoteSchema>, FingerprintReview>;
  'biometrics:staff': CallType<z.input<typeof s.staffIdSchema>, FingerprintStatus>;
  'biometrics:enrollStaffFingerprint': CallType<z.input<typeof s.enrollStaffFingerprintSchema>, EnrollmentResult>;
  'biometrics:removeStaffFingerprint': CallType<z.input<typeof s.removeStaffFingerprintSchema>, RemovalResult>;
  'devices:capabilities': CallType<NoPayload, HardwareCapabilities>;
  'biometrics:controllerDirectory': CallType<z.input<typeof s.deviceIdSchema>, ControllerDirectoryView>;
  'biometrics:readControllerDirectory': CallType<z.input<typeof s.deviceIdSchema>, DirectoryReadSummary>;
  'biometrics:linkControllerPerson': CallType<z.input<typeof s.linkControllerPersonSchema>, ControllerPerson>;
  'biometrics:memberControllerFingerprints': CallType<z.input<typeof s.memberIdSchema>, MemberPanel[]>;
}
