// Payloads of the notification centre and member message outbox calls.
import * as z from 'zod';
import { lazySchema } from '../lazySchema';

/**
 * The whole payload may be left out, but null is refused, and strict() refuses an unknown key. A
 * limit of 200 passes and 201 does not.
 */
export const notificationListSchema = lazySchema(() =>
  z
    .object({
      includeRead: z.boolean().optional(),
      limit: z.number().int().min(1).max(200).optional(),
    })
    .strict()
    .optional(),
);

/**
 * An empty list is refused, while repeated ids pass and count towards the 500.
 */
export const notificationIdsSchema = lazySchema(() =>
  z
    .object({
      ids: z.array(z.number().int().positive()).min(1).max(500),
    })
    .strict(),
);

export const outboxListSchema = lazySchema(() =>
  z
    .object({
      status: z.enum(['PENDING', 'SENT', 'FAILED']).optional(),
      channel: z.enum(['SMS', 'WHATSAPP', 'EMAIL']).optional(),
      limit: z.number().int().min(1).max(500).optional(),
    })
    .strict()
    .optional(),
);
