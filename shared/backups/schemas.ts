// Payloads of the backups calls, and the rule of the backup time of day.
import * as z from 'zod';
import { lazySchema } from '../lazySchema';
import { missingOr } from '../payloads';

export const BACKUP_PASSWORD_MIN = 8;
export const BACKUP_PASSWORD_MAX = 200;

export const verifyBackupSchema = lazySchema(() =>
  z
    .object({
      id: z
        .number({ error: missingOr('validation.invalidValue') })
        .int({ message: 'validation.invalidValue' })
        .positive({ message: 'validation.invalidValue' }),
      password: z.string().min(1, { message: 'validation.required' }).max(200, { message: 'validation.tooLong' }).nullable().optional(),
    })
    .strict(),
);

export const setBackupPasswordSchema = lazySchema(() =>
  z
    .object({
      password: z
        .string({ error: missingOr('validation.invalidValue') })
        .min(BACKUP_PASSWORD_MIN, { message: 'validation.passwordWeak' })
        .max(BACKUP_PASSWORD_MAX, { message: 'validation.tooLong' })
        .nullable(),
    })
    .strict(),
);

// A backup runs at a time of day: "00:00" to "23:59". The settings pattern also admits "24:00" (an
// opening hour's close at midnight), which no minute of a day reaches.
export const BACKUP_TIME = /^(?:[01][0-9]|2[0-3]):[0-5][0-9]$/;

export function isBackupTime(value: unknown): value is string {
  return typeof value === 'string' && BACKUP_TIME.test(value);
}

const backupPassword = lazySchema(() =>
  z.string().min(1, { message: 'validation.required' }).max(200, { message: 'validation.tooLong' }).nullable().optional(),
);

// A history row, or a file just picked with the file dialog.
export const backupSourceSchema = lazySchema(() =>
  z.union([
    z
      .object({
        id: z
          .number({ error: missingOr('validation.invalidValue') })
          .int({ message: 'validation.invalidValue' })
          .positive({ message: 'validation.invalidValue' }),
      })
      .strict(),
    z
      .object({
        path: z
          .string({ error: missingOr('validation.invalidValue') })
          .min(1, { message: 'validation.required' })
          .min(3, { message: 'validation.invalidValue' })
          .max(1000, { message: 'validation.tooLong' }),
      })
      .strict(),
  ]),
);

// The owner's own password, for an archive that comes from elsewhere.
const ownerPassword = backupPassword;

export const inspectBackupSchema = lazySchema(() =>
  z.object({ source: backupSourceSchema, password: backupPassword, ownerPassword }).strict(),
);

export const restoreBackupSchema = lazySchema(() =>
  z
    .object({
      source: backupSourceSchema,
      password: backupPassword,
      ownerPassword,
      confirm: z.literal(true, { message: 'validation.required' }),
    })
    .strict(),
);
