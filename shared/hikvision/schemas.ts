// Payloads of the terminal calls. The terminal settings are validated by their own schema, with
// its message keys; fields a schema does not name are dropped.
import { z } from 'zod';
import { hikvisionConfigSchema, isAllowedTerminalHost, isHostOrIp } from './config';
import { APPLY_ACTIONS, HIK_EVENT_STATUSES, USER_FILTERS } from './records';

const id = z.number({ message: 'validation.invalidValue' }).int('validation.invalidValue').positive('validation.invalidValue');

export const hikvisionDeviceSchema = z.object({ deviceId: id });

const listQuery = z.object({
  deviceId: id,
  search: z.string().trim().max(80, 'validation.invalidValue').optional(),
  filter: z.enum(USER_FILTERS, { message: 'validation.invalidValue' }).optional(),
  page: z.number().int('validation.invalidValue').min(1, 'validation.invalidValue').optional(),
  pageSize: z.number().int('validation.invalidValue').min(5, 'validation.invalidValue').max(200, 'validation.invalidValue').optional(),
});

export const hikvisionUsersQuerySchema = listQuery;
export const hikvisionCardsQuerySchema = listQuery;

export const hikvisionEventsQuerySchema = z.object({
  deviceId: id,
  status: z.enum([...HIK_EVENT_STATUSES, 'ALL'], { message: 'validation.invalidValue' }).optional(),
  page: z.number().int('validation.invalidValue').min(1, 'validation.invalidValue').optional(),
  pageSize: z.number().int('validation.invalidValue').min(5, 'validation.invalidValue').max(200, 'validation.invalidValue').optional(),
});

export const hikvisionPlanQuerySchema = z.object({ deviceId: id, includeCandidates: z.boolean({ message: 'validation.invalidValue' }).optional() });

const password = z.string({ message: 'validation.invalidValue' }).max(64, 'validation.invalidValue').nullable().optional();

export const hikvisionSaveSchema = z.object({
  id: id.optional(),
  name: z
    .string({ message: 'validation.required' })
    .trim()
    .min(1, 'validation.required')
    .max(80, 'validation.invalidValue'),
  entranceId: id.nullable().optional(),
  enabled: z.boolean({ message: 'validation.invalidValue' }).optional(),
  config: hikvisionConfigSchema,
  password,
});

export const hikvisionTestSchema = z.object({ deviceId: id.optional(), config: hikvisionConfigSchema, password });

export const hikvisionCertificateSchema = z.object({
  host: z
    .string({ message: 'validation.required' })
    .trim()
    .min(1, 'validation.required')
    .refine(isHostOrIp, 'validation.invalidHost')
    .refine(isAllowedTerminalHost, 'validation.hostNotLocal'),
  port: z.number({ message: 'validation.invalidNumber' }).int('validation.invalidNumber').min(1, 'validation.invalidNumber').max(65535, 'validation.invalidNumber'),
});

const employeeNo = z
  .string({ message: 'validation.invalidValue' })
  .trim()
  .regex(/^[A-Za-z0-9]{1,32}$/, 'validation.invalidValue');

export const hikvisionLinkSchema = z.object({ deviceId: id, employeeNo, memberId: id });
export const hikvisionUnlinkSchema = z.object({ deviceId: id, employeeNo });

export const hikvisionApplySchema = z.object({
  deviceId: id,
  items: z
    .array(z.object({ memberId: id, action: z.enum(APPLY_ACTIONS, { message: 'validation.invalidValue' }) }), { message: 'validation.invalidValue' })
    .min(1, 'validation.invalidValue')
    .max(100, 'validation.invalidValue'),
  confirm: z.literal(true, { message: 'validation.invalidValue' }),
});
