// The counter takes its scans through the window's one keyboard-wedge capture.
export { MAX_BUFFER, WedgeDetector, stripFromField, useWedgeCapture, type WedgeSettings } from '../access/capture/wedge';
