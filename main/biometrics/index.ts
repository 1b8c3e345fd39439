// Fingerprints: the bridge to ZKTeco's SDK, the USB readers of the reception desk (monitor,
// probe, test, capture) and the service "biometrics"; and what other areas use of them.
import { registerBiometricsCalls, registerBiometricsService } from './calls';
import { registerZktecoFingerprintProvider } from './zkPanel';

/** The 22 fingerprint calls in their order, the ZKTeco panel provider, then the service "biometrics". */
export function registerBiometricsIpc(): void {
  registerBiometricsCalls();
  registerZktecoFingerprintProvider();
  registerBiometricsService();
}

export {
  DLL,
  failure,
  locateSdk,
  setInstalledSdkFolders,
  withSdk,
  type SdkBridge,
  type SdkKind,
  type SdkOptions,
  type SdkLocation,
  type ScanProgress,
} from './sdk';
export { powershellFor } from './platform';
export { fingerprintScannerSummary, readerAvailability, scannerBlockedDetail, withCapture, type ReaderSummary } from './readers';
export {
  captureForEnrollment,
  identifyTemplate,
  validateCapturedTemplate,
  ENROLL_CAPTURE_MS,
  MAX_TEMPLATE_BYTES,
  type CapturedTemplate,
} from './capture';
export {
  availabilityFor,
  cardOnlyByProvider,
  fingerprintAvailability,
  fingerprintProvider,
  hardwareCapabilities,
  memberCanHoldCredentials,
  readyDevice,
  registerFingerprintProvider,
  type EnrollInput,
  type EnrollOutcome,
  type FingerprintProvider,
  type Readiness,
  type RemoveInput,
  type Subject,
} from './providers';
export { memberFingerprintStatus, staffFingerprintStatus, memberFingerprints, staffFingerprints } from './enrolment';
export { controllerDirectory, memberControllerFingerprints, panelDate } from './directory';
export { syncStaffValidity, syncValidity, KAVRO_PIN_BASE, KAVRO_STAFF_PIN_BASE } from './zkPanel';
