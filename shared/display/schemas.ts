// Payloads of the display calls.
import { z } from 'zod';

const INVALID = 'validation.invalidValue';

export const previewSchema = z.object({
  open: z.boolean({ error: INVALID }),
});
