// Payloads of the terminal calls. The terminal settings are validated by their own schema, with
// its message keys; fields a schema does not name are dropped.
import * as z from 'zod';
import { missingOr, searchText, storedLine } from '../payloads';
import { HIK_CARD_NO, HIK_TEST_EMPLOYEE_NO, hikvisionConfigSchema, isAllowedTerminalHost, isHostOrIp } from './config';
import { APPLY_ACTIONS, HIK_EVENT_STATUSES, USER_FILTERS } from './records';
import { lazySchema } from '../lazySchema';

/**
 * Ids must be whole numbers above zero, and nothing is coerced: 0, -1, 1.5 and the string "3" all
 * fail with the same message key.
 */
const id = lazySchema(() =>
  z.number({ message: 'validation.invalidValue' }).int('validation.invalidValue').positive('validation.invalidValue'),
);

export const hikvisionDeviceSchema = lazySchema(() => z.object({ deviceId: id }));

/**
 * Shared by the user and card lists. Only deviceId is required, and no default is filled in here,
 * so a page or pageSize left out reaches the handler as undefined. Bounds refuse rather than
 * clamp: a pageSize of 4 or 201 is an error, while 5 and 200 pass.
 */
const listQuery = lazySchema(() =>
  z.object({
    deviceId: id,
    search: searchText(80).trim().optional(),
    filter: z.enum(USER_FILTERS, { message: 'validation.invalidValue' }).optional(),
    page: z.number().int('validation.invalidValue').min(1, 'validation.invalidValue').optional(),
    pageSize: z.number().int('validation.invalidValue').min(5, 'validation.invalidValue').max(200, 'validation.invalidValue').optional(),
  }),
);

/**
 * The same schema under two names, so a change to listQuery changes both the user and the card
 * call.
 */
export const hikvisionUsersQuerySchema = listQuery;
export const hikvisionCardsQuerySchema = listQuery;

/**
 * 'ALL' is accepted beside the event statuses in this query only; HIK_EVENT_STATUSES itself does
 * not hold it. The page bounds repeat those of listQuery and have to be changed in both places to
 * stay equal.
 */
export const hikvisionEventsQuerySchema = lazySchema(() =>
  z.object({
    deviceId: id,
    status: z.enum([...HIK_EVENT_STATUSES, 'ALL'], { message: 'validation.invalidValue' }).optional(),
    page: z.number().int('validation.invalidValue').min(1, 'validation.invalidValue').optional(),
    pageSize: z.number().int('validation.invalidValue').min(5, 'validation.invalidValue').max(200, 'validation.invalidValue').optional(),
  }),
);

export const hikvisionPlanQuerySchema = lazySchema(() =>
  z.object({ deviceId: id, includeCandidates: z.boolean({ message: 'validation.invalidValue' }).optional() }),
);

/**
 * A string, null and an absent field all pass and stay distinguishable after parsing. Unlike the
 * names, the value is not trimmed, so spaces at either end stay part of it and count towards the
 * 64 characters.
 */
const password = lazySchema(() =>
  z.string({ message: 'validation.invalidValue' }).max(64, 'validation.invalidValue').nullable().optional(),
);

/**
 * The name is trimmed before its length is measured: three spaces become an empty text and fail as
 * required, and the limit of 80 applies to what is left.
 */
export const hikvisionSaveSchema = lazySchema(() =>
  z.object({
    id: id.optional(),
    name: z
      .string({ error: missingOr('validation.invalidValue') })
      .trim()
      .min(1, 'validation.required')
      .max(80, 'validation.invalidValue')
      .check(storedLine()),
    entranceId: id.nullable().optional(),
    enabled: z.boolean({ message: 'validation.invalidValue' }).optional(),
    config: hikvisionConfigSchema,
    password,
  }),
);

/**
 * Works on a whole config rather than a stored one, so deviceId may be left out.
 */
export const hikvisionTestSchema = lazySchema(() => z.object({ deviceId: id.optional(), config: hikvisionConfigSchema, password }));

/**
 * Trimming comes first, so both host checks see the text without surrounding spaces. They carry
 * separate message keys because a well-formed host can still be refused by isAllowedTerminalHost.
 */
export const hikvisionCertificateSchema = lazySchema(() =>
  z.object({
    host: z
      .string({ error: missingOr('validation.invalidHost') })
      .trim()
      .min(1, 'validation.required')
      .refine(isHostOrIp, 'validation.invalidHost')
      .refine(isAllowedTerminalHost, 'validation.hostNotLocal'),
    port: z
      .number({ message: 'validation.invalidNumber' })
      .int('validation.invalidNumber')
      .min(1, 'validation.invalidNumber')
      .max(65535, 'validation.invalidNumber'),
  }),
);

/**
 * Stays a string so that leading zeros survive: "0042" and "42" are different numbers. The anchors
 * make the pattern cover the whole trimmed text, so an inner space or a hyphen fails.
 */
const employeeNo = lazySchema(() =>
  z
    .string({ message: 'validation.invalidValue' })
    .trim()
    .regex(/^[A-Za-z0-9]{1,32}$/, 'validation.invalidValue'),
);

/**
 * Linking needs both sides, the person on the terminal and the member; unlinking below needs the
 * employee number alone.
 */
export const hikvisionLinkSchema = lazySchema(() => z.object({ deviceId: id, employeeNo, memberId: id }));
export const hikvisionUnlinkSchema = lazySchema(() => z.object({ deviceId: id, employeeNo }));

/**
 * A batch holds 1 to 100 items and is refused as a whole outside that range. Repeated memberIds
 * are not rejected here. With confirm as the literal true, a missing or false value stops the
 * payload at validation.
 */
export const hikvisionApplySchema = lazySchema(() =>
  z.object({
    deviceId: id,
    items: z
      .array(z.object({ memberId: id, action: z.enum(APPLY_ACTIONS, { message: 'validation.invalidValue' }) }), {
        message: 'validation.invalidValue',
      })
      .min(1, 'validation.invalidValue')
      .max(100, 'validation.invalidValue'),
    confirm: z.literal(true, { message: 'validation.invalidValue' }),
  }),
);

// The lab bench: test persons only, dates as the window's days, writes confirmed.
const testEmployeeNo = lazySchema(() =>
  z.string({ message: 'validation.hikTestEmployeeNo' }).trim().regex(HIK_TEST_EMPLOYEE_NO, 'validation.hikTestEmployeeNo'),
);
/**
 * The fixed width with padded zeros matters beyond the format: inOrder compares these texts
 * directly, so "2025-9-5" must not get through.
 */
const localDate = lazySchema(() => z.string({ message: 'validation.invalidDate' }).regex(/^\d{4}-\d{2}-\d{2}$/, 'validation.invalidDate'));
const confirm = lazySchema(() => z.literal(true, { message: 'validation.invalidValue' }));
/**
 * Puts the error of the whole-object check on the validTo field, so a form can show it there.
 */
const dateOrder = { message: 'validation.invalidValue', path: ['validTo'] };
/**
 * Text order equals date order for padded year-month-day: "2025-09-30" sorts before "2025-10-01"
 * at the first month digit. Equal dates pass, giving a window of one day.
 */
const inOrder = (value: { validFrom: string; validTo: string }): boolean => value.validFrom <= value.validTo;

export const hikvisionLabUsersSchema = lazySchema(() => z.object({ deviceId: id, query: searchText(32).trim().optional() }));
export const hikvisionLabUserSchema = lazySchema(() => z.object({ deviceId: id, employeeNo: testEmployeeNo }));
/**
 * Reading events takes the general employeeNo rule, not the test pattern that the other lab calls
 * use for a person.
 */
export const hikvisionLabEventsSchema = lazySchema(() =>
  z.object({ deviceId: id, from: localDate, to: localDate, employeeNo: employeeNo.optional() }),
);

/**
 * The pin is text, so "0042" keeps its zeros and counts as four digits.
 */
export const hikvisionLabCreateUserSchema = lazySchema(() =>
  z
    .object({
      deviceId: id,
      employeeNo: testEmployeeNo,
      name: z
        .string({ error: missingOr('validation.invalidValue') })
        .trim()
        .min(1, 'validation.required')
        .max(32, 'validation.invalidValue')
        .check(storedLine()),
      validFrom: localDate,
      validTo: localDate,
      pin: z
        .string({ message: 'validation.hikPin' })
        .regex(/^\d{4,8}$/, 'validation.hikPin')
        .optional(),
      confirm,
    })
    .refine(inOrder, dateOrder),
);

export const hikvisionLabValiditySchema = lazySchema(() =>
  z.object({ deviceId: id, employeeNo: testEmployeeNo, validFrom: localDate, validTo: localDate, confirm }).refine(inOrder, dateOrder),
);

export const hikvisionLabAssignCardSchema = lazySchema(() =>
  z.object({
    deviceId: id,
    employeeNo: testEmployeeNo,
    cardNo: z.string({ message: 'validation.hikCardNo' }).trim().regex(HIK_CARD_NO, 'validation.hikCardNo'),
    confirm,
  }),
);

export const hikvisionLabRecordSchema = lazySchema(() => z.object({ deviceId: id, recordId: id, confirm }));

/**
 * Two separate flags must both be true; confirm alone, as in the other lab writes, is not enough
 * here.
 */
export const hikvisionLabDoorSchema = lazySchema(() =>
  z.object({
    deviceId: id,
    doorNo: z
      .number({ message: 'validation.invalidValue' })
      .int('validation.invalidValue')
      .min(1, 'validation.invalidValue')
      .max(4, 'validation.invalidValue'),
    confirm,
    acknowledge: confirm,
  }),
);
