// Payloads of the access calls, shared by the service (which validates them) and the window
// (which builds them). Messages are dictionary keys.
import { z } from 'zod';
import { ENTRANCE_TYPES, PLAN_TYPES } from '../enums';
import { INVALID, REQUIRED, TOO_LONG, missingOr, payload } from '../payloads';
import { ACCESS_RULE_CODES } from './rules';

function recordId() {
  return z.number({ error: REQUIRED }).int({ message: REQUIRED }).positive({ message: REQUIRED });
}

const optionalId = () => recordId().nullish().transform((v) => v ?? null);

/** A badge number as typed or read: trimmed, 3 to 64 characters. */
export function badgeNumber() {
  return z.string({ error: REQUIRED }).trim().min(3, { message: REQUIRED }).max(64, { message: TOO_LONG });
}

export const entranceSchema = z.object({
  id: recordId().optional(),
  name: z.string({ error: REQUIRED }).trim().min(1, { message: REQUIRED }).max(60, { message: TOO_LONG }),
  type: z.enum(ENTRANCE_TYPES, { error: missingOr(INVALID) }),
  isActive: z.boolean({ error: INVALID }).optional(),
  membersAllowed: z.boolean({ error: INVALID }).optional(),
  allowedPlanTypes: z.array(z.enum(PLAN_TYPES, { error: INVALID }), { error: INVALID }).max(10, { message: INVALID }).optional(),
  sportIds: z.array(recordId(), { error: INVALID }).max(50, { message: INVALID }).optional(),
});
export type EntranceInput = z.output<typeof entranceSchema>;

export const ruleSchema = z.object({
  code: z.enum(ACCESS_RULE_CODES, { error: missingOr(INVALID) }),
  enabled: z.boolean({ error: missingOr(INVALID) }),
  params: z.record(z.string(), z.union([z.number(), z.boolean(), z.string().max(40)]), { error: missingOr(INVALID) }),
  entranceIds: z.array(recordId(), { error: missingOr(INVALID) }).max(50, { message: INVALID }),
});
export type RuleInput = z.output<typeof ruleSchema>;

export const checkSchema = z
  .object({
    uid: badgeNumber().optional(),
    memberId: recordId().optional(),
    entranceId: optionalId(),
    sportId: optionalId(),
    direction: z.enum(['IN', 'OUT'], { error: INVALID }).optional(),
    reason: z.string({ error: INVALID }).trim().max(300, { message: TOO_LONG }).optional(),
  })
  .superRefine((v, ctx) => {
    if (v.uid === undefined && v.memberId === undefined) ctx.addIssue({ code: 'custom', path: ['uid'], message: REQUIRED });
  });
export type CheckInput = z.output<typeof checkSchema>;

export const overrideSchema = z.object({
  entranceId: recordId(),
  memberId: optionalId(),
  reason: z.string({ error: REQUIRED }).trim().min(1, { message: REQUIRED }).max(200, { message: TOO_LONG }),
});
export type OverrideInput = z.output<typeof overrideSchema>;

export const recentSchema = payload({
  limit: z.number({ error: INVALID }).int({ message: INVALID }).min(1, { message: INVALID }).max(200, { message: INVALID }).optional(),
});
