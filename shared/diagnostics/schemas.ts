// Payloads of the diagnostics calls, and the fixed lists both sides show in the same order.
import * as z from 'zod';
import { lazySchema } from '../lazySchema';
import { missingOr } from '../payloads';

/** Tables whose row counts the health report carries, in this order. */
export const COUNT_TABLES = ['members', 'memberships', 'payments', 'access_logs', 'audit_logs', 'backups', 'users'] as const;
export type CountTable = (typeof COUNT_TABLES)[number];

/** Free space below this makes the disk check a warning: 2 GiB. */
export const LOW_DISK_BYTES = 2 * 1024 * 1024 * 1024;

/** Scan-simulator scenarios, in the order the window shows their buttons. */
export const SCAN_SCENARIOS = ['VALID', 'NO_MEMBERSHIP', 'SUSPENDED', 'UNKNOWN_CARD', 'DOUBLE_SCAN', 'EXIT'] as const;
export type ScanScenario = (typeof SCAN_SCENARIOS)[number];

export const LOG_LEVELS = ['debug', 'info', 'warn', 'error'] as const;
export type LogLevelName = (typeof LOG_LEVELS)[number];

export const MAX_LOG_SCOPE = 40;
export const MAX_LOG_LIMIT = 500;

const positiveId = lazySchema(() =>
  z
    .number({ error: missingOr('validation.invalidValue') })
    .int({ message: 'validation.invalidValue' })
    .positive({ message: 'validation.invalidValue' }),
);

export const logQuerySchema = lazySchema(() =>
  z
    .object({
      level: z.enum(LOG_LEVELS, { message: 'validation.invalidValue' }).optional(),
      scope: z.string({ message: 'validation.invalidValue' }).max(MAX_LOG_SCOPE, { message: 'validation.tooLong' }).optional(),
      limit: z
        .number({ message: 'validation.invalidValue' })
        .int({ message: 'validation.invalidValue' })
        .min(1, { message: 'validation.invalidValue' })
        .max(MAX_LOG_LIMIT, { message: 'validation.invalidValue' })
        .optional(),
    })
    .strict()
    .optional(),
);

export const simulateScanSchema = lazySchema(() =>
  z
    .object({
      scenario: z.enum(SCAN_SCENARIOS, { message: 'validation.invalidValue' }),
      entranceId: positiveId.nullable().optional(),
    })
    .strict(),
);

export const endSupportSessionSchema = lazySchema(() => z.object({ id: positiveId }).strict());
