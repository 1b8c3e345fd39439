// Fingerprints: the bridge to ZKTeco's SDK, the USB readers of the reception desk (monitor,
// probe, test, capture) and the service "biometrics"; and what other areas use of them.
import { registerBiometricsService, registerReaderCalls } from './calls';

/** The biometrics calls in their order, then the service "biometrics". */
export function registerBiometricsIpc(): void {
  registerReaderCalls();
  registerBiometricsService();
}

export { DLL, failure, locateSdk, setInstalledSdkFolders, withSdk, type SdkBridge, type SdkKind, type SdkOptions, type SdkLocation, type ScanProgress } from './sdk';
export { powershellFor } from './platform';
export {
  fingerprintScannerSummary,
  readerAvailability,
  scannerBlockedDetail,
  withCapture,
  type ReaderSummary,
} from './readers';
export {
  captureForEnrollment,
  identifyTemplate,
  validateCapturedTemplate,
  ENROLL_CAPTURE_MS,
  MAX_TEMPLATE_BYTES,
  type CapturedTemplate,
} from './capture';
