// Payloads of the devices calls. Messages are dictionary keys.
import * as z from 'zod';
import { DEVICE_KINDS } from '../enums';
import { INVALID, REQUIRED, TOO_LONG, id, missingOr, optionalText, requiredText } from '../payloads';
import { DEVICE_SIMULATIONS } from './records';
import { lazySchema } from '../lazySchema';

export const deviceIdSchema = lazySchema(() => z.object({ id: id() }));

/**
 * `entranceId` treats a missing value and null alike: both come out as null, while 3 stays 3. `id`
 * may be left out, and the values inside `config` are `unknown`, so their types are not checked at
 * this point.
 */
export const deviceInputSchema = lazySchema(() =>
  z.object({
    id: id().optional(),
    kind: z.enum(DEVICE_KINDS, { error: missingOr(INVALID) }),
    name: requiredText(80),
    adapter: requiredText(60),
    entranceId: id()
      .nullish()
      .transform((v) => v ?? null),
    role: optionalText(40),
    config: z.record(z.string(), z.unknown(), { error: INVALID }).optional(),
    enabled: z.boolean({ error: INVALID }).optional(),
  }),
);
/**
 * The parsed form, in which `entranceId` is a number or null and not undefined.
 */
export type DeviceInput = z.output<typeof deviceInputSchema>;

/**
 * 1 and 200 pass; 0, 201 and 2.5 fail. No default is filled in when `limit` is left out.
 */
export const deviceEventsSchema = lazySchema(() =>
  z.object({
    id: id(),
    limit: z.number({ error: INVALID }).int({ message: INVALID }).min(1, { message: INVALID }).max(200, { message: INVALID }).optional(),
  }),
);

/**
 * `uid` is trimmed before its length is measured, so 40 characters with spaces around them pass.
 * It is optional for each action, `SCAN` included.
 */
export const deviceSimulateSchema = lazySchema(() =>
  z.object({
    id: id(),
    action: z.enum(DEVICE_SIMULATIONS, { error: missingOr(REQUIRED) }),
    uid: z.string({ error: INVALID }).trim().max(40, { message: TOO_LONG }).optional(),
  }),
);

const ipv4 = lazySchema(() => z.ipv4({ message: INVALID }));

export const zktecoDiscoverySchema = lazySchema(() =>
  z.object({
    interfaceAddresses: z.array(ipv4, { error: missingOr(INVALID) }).max(8, { message: INVALID }),
  }),
);

/**
 * The address list is required even when `enabled` is false; an empty list passes, nine addresses
 * fail.
 */
export const autoDetectSettingsSchema = lazySchema(() =>
  z.object({
    enabled: z.boolean({ error: missingOr(INVALID) }),
    interfaceAddresses: z.array(ipv4, { error: missingOr(INVALID) }).max(8, { message: INVALID }),
  }),
);

export const detectedAddressSchema = lazySchema(() =>
  z.object({
    deviceId: id(),
    host: z.ipv4({ error: missingOr(INVALID) }),
    port: z
      .number({ error: missingOr(INVALID) })
      .int({ message: INVALID })
      .min(1, { message: INVALID })
      .max(65_535, { message: INVALID }),
  }),
);
