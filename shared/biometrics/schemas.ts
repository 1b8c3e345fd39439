// Payloads of the fingerprint reader calls. Every failing field reads "invalid value".
import { z } from 'zod';
import { INVALID } from '../payloads';

const readerKey = () => z.string({ error: INVALID }).trim().min(1, { message: INVALID }).max(260, { message: INVALID });
const testId = () => z.uuid({ error: INVALID });

export const readerKeySchema = z.object({ key: readerKey() }, { error: INVALID });
export const readerTestSchema = z.object({ testId: testId(), key: readerKey() }, { error: INVALID });
export const readerTestCancelSchema = z.object({ testId: testId() }, { error: INVALID });
