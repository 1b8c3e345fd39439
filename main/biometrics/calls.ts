// The biometrics calls and the background service "biometrics". Each handler only hands the
// validated payload to the function that does the work; the dispatcher holds the gates.
import { handle } from '../core/dispatcher';
import { registerService } from '../core/services';
import { readerKeySchema, readerTestCancelSchema, readerTestSchema } from '../../shared/biometrics/schemas';
import { cancelFingerprintReaderTest, testFingerprintReader } from './capture';
import {
  forgetFingerprintReader,
  installReaderDriver,
  listFingerprintReaders,
  refreshFingerprintReaders,
  startFingerprintReaders,
  stopFingerprintReaders,
} from './readers';

export const VIEW = ['devices.view', 'devices.manage', 'rfid.manage'] as const;
export const ENROL = ['devices.manage', 'rfid.manage'] as const;
const MANAGE = 'devices.manage';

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
  },
};

export function registerBiometricsService(): void {
  registerService(biometricsService);
}
