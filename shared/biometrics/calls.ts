// The fingerprint reader calls of the hardware page: what each takes and what it answers.
import type { z } from 'zod';
import type { CallType, NoPayload } from '../contract';
import type { ReaderRow, ReaderTestResult } from './records';
import type * as readers from './schemas';

export interface FingerprintReaderCalls {
  'devices:fingerprintReaders': CallType<NoPayload, ReaderRow[]>;
  'devices:fingerprintReadersRefresh': CallType<NoPayload, ReaderRow[]>;
  'devices:fingerprintReaderTest': CallType<z.input<typeof readers.readerTestSchema>, ReaderTestResult>;
  'devices:fingerprintReaderTestCancel': CallType<z.input<typeof readers.readerTestCancelSchema>, { cancelled: boolean }>;
  'devices:fingerprintReaderInstallDriver': CallType<NoPayload, { rebootRequired: boolean }>;
  'devices:fingerprintReaderForget': CallType<z.input<typeof readers.readerKeySchema>, null>;
}
