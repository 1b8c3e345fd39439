// Hikvision terminals: the ISAPI client (settings and the local-network rule, the transport with
// certificate pinning, digest authentication and refused credentials, the request whitelist and
// write guards, answer parsing), the terminal operations, and the terminals in the device runtime:
// state and identity, the job queue and run log, person and card snapshots with their links, the
// member validity plan and its apply, staff persons, and the terminal calls.
import { registerAdapter } from '../devices';
import { HIKVISION_ISAPI } from './adapter';
import { registerHikvisionCalls } from './calls';
import { registerHikvisionFingerprintProvider } from './enrolment';

// Runs as a side effect of importing this module, once per loaded module, so the adapter is
// registered before code that imports from here can call one of the exports. Taking the import
// away from the last place that uses it would also take the registration away. The terminal calls
// are not registered here: they wait for registerHikvisionIpc, so a program can load the exports
// without opening its call channels.
registerAdapter(HIKVISION_ISAPI);

/** The fingerprint provider, then the terminal calls in their catalogue order with the staff synchronisation among them. */
export function registerHikvisionIpc(): void {
  // The provider is announced to the rest of the program from the enrolment module, separately
  // from the calls. The lab tests run this function before each test, so both registrations happen
  // repeatedly within one process, whereas the adapter registration above happens once at load.
  registerHikvisionFingerprintProvider();
  // The lab tests reach the terminal through channels such as hikvision:save, hikvision:refresh
  // and hikvision:labState, and they call this function before using the first of them. A caller
  // of those channels depends on this step having run, as importing the module does not open them.
  registerHikvisionCalls();
}

export * from './config';
export * from './errors';
export {
  parseBody,
  parseXml,
  responseStatus,
  supportFlags,
  parseMultipart,
  type ParsedAnswer,
  type XmlElement,
  type StatusStructure,
} from './parse';
export {
  readCertificate,
  Transport,
  headerValues,
  normalizeFingerprint,
  assertLocalTarget,
  fromSocketError,
  netHooks,
  MAX_BODY_BYTES,
  type Target,
  type Certificate,
  type RawAnswer,
} from './transport';
export { parseChallenges, pickDigestChallenge, buildDigestAuthorization, hashFor, quote, type Challenge } from './digest';
export {
  credentialFingerprint,
  quickHash,
  refusalGuard,
  storedCredentialsRefused,
  clearRefusal,
  forgetUnsavedRefusalsForTests,
} from './refusals';
export {
  isAllowedRequest,
  guardWrite,
  DOOR_OPEN_BODY,
  ISAPI_XMLNS,
  fingerprintCaptureBody,
  faceCaptureBody,
  type RequestKind,
} from './guards';
export { loadDevice, loadTerminal, parseConfig, ensureState, recordContact, recordError, errorKindOf, type Terminal } from './terminals';
export {
  IsapiClient,
  buildClient,
  clientFor,
  dropClient,
  dropAllClients,
  targetOf,
  toAppFailure,
  deviceError,
  type IsapiResult,
  type CaptureResult,
} from './client';
export * from './operations';
export * from './constants';
export { HIKVISION_ISAPI, HikvisionIsapi } from './adapter';
export {
  clockMismatch,
  forgetIdentity,
  gymLocalNow,
  gymLocalToEpoch,
  gymOffsetMinutes,
  identify,
  ping,
  readState,
  recordClock,
  recordIdentity,
  refreshStatus,
  storedCapabilities,
  storedIdentity,
  type StateRow,
} from './state';
export {
  advertised,
  closeStaleRuns,
  drainJobs,
  featureMatrix,
  isBusy,
  isVerified,
  job,
  recentRuns,
  runningKind,
  verifiedTarget,
  VERIFIED_TARGETS,
} from './jobs';
export {
  certificate,
  connectionState,
  link,
  links,
  listCards,
  listTerminals,
  listUsers,
  overview,
  readAll,
  refresh,
  refreshCards,
  refreshUsers,
  storeCardSnapshot,
  storeUserSnapshot,
  terminalSummary,
  testConnection,
  unlink,
  userSnapshots,
} from './snapshots';
export {
  apply,
  applyOne,
  blockWindow,
  buildPlan,
  checkClockForWrites,
  countActions,
  desiredWindow,
  employeeNoFor,
  isBlockedNow,
  isProtected,
  memberEligibility,
  preview,
  RANGE_BEGIN,
  RANGE_END,
  sameWindow,
  writesBlocked,
  writesBlockedFailure,
} from './plan';
export {
  ensureStaffPerson,
  resetStaffSyncForTests,
  staffEligible,
  staffEmployeeNo,
  staffLinkOf,
  staffTurn,
  stopStaffSync,
  syncStaffPersons,
  writeStaffPerson,
} from './staff';
export { labConfirmed, latestLabResults, LAB_OPERATIONS, recentLabResults, recordLabResult } from './labResults';
export { guarded } from './calls';
export {
  classify,
  eventKey,
  fileEvent,
  importEvents,
  isRepeat,
  listEvents,
  loadContext,
  normalizeEvent,
  reprocessUnresolved,
  resolve,
  resolvePerson,
  terminalTime,
} from './events';
export { plans, rescheduleSoon, resetSyncForTests, startHikvisionSync, stopHikvisionSync } from './sync';
export {
  errorClass,
  generic,
  lastDiagnostic,
  notTested,
  probe,
  probeClass,
  runDiagnostic,
  summarize,
  KEY_ACS_FLAGS,
  MAX_FACT,
  NOT_PROBED,
  PROBES,
} from './diagnostics';
export {
  ambiguous,
  compare,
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
  labWritesBlocked,
  limits,
  offsetSuffix,
  suggestEmployeeNo,
  support,
  unlockBlocked,
  windowOf,
} from './lab';
export {
  blocked,
  countsOf,
  eligibleFor,
  enrollCard,
  enrollFace,
  enrollFingerprint,
  ensurePerson,
  entityOf,
  fingerprintReadiness,
  hikvisionFingerprintProvider,
  memberTerminals,
  personLink,
  registerHikvisionFingerprintProvider,
  removeFingerprint,
  requireEnrollment,
  staffTerminals,
  subjectOf,
  enrolSupport,
  ENROL_WAITS,
} from './enrolment';
