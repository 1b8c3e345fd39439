// The fingerprint screens: the hardware page's readers section, the enrolment and check dialogs
// and the member's Fingerprints tab.
import './biometrics.css';

export { FingerprintReaders } from './FingerprintReaders';
export { FingerprintScanSteps } from './FingerprintScanSteps';
export { newSessionId, personOf, reasonText, useCanEnrol, FINGERS, fingerKey } from './shared';
