// Payloads of the staff calls. Texts are trimmed first; text limits count UTF-16 code units.
import { z } from 'zod';
import { GENDERS } from '../enums';
import { isCalendarDay, optionalChoice, optionalDay, optionalEmail, optionalPhone, optionalTrimmed, requiredName } from '../members/schemas';
import { INVALID, id, missingOr, payload } from '../payloads';

export const STAFF_LIMITS = { position: 80, notes: 1000, sports: 50 } as const;

const optionalFlag = z.boolean({ error: INVALID }).optional();

export const staffListSchema = payload({
  trainersOnly: optionalFlag,
  activeOnly: optionalFlag,
});

export const staffSaveSchema = payload({
  id: id().optional(),
  firstName: requiredName(),
  lastName: requiredName(),
  gender: optionalChoice(GENDERS),
  phone: optionalPhone(),
  email: optionalEmail(),
  position: optionalTrimmed(STAFF_LIMITS.position),
  isTrainer: optionalFlag,
  hireDate: optionalDay(),
  monthlySalaryCents: z
    .number({ error: INVALID })
    .int({ message: INVALID })
    .min(0, { message: INVALID })
    .nullish()
    .transform((v) => v ?? null),
  notes: optionalTrimmed(STAFF_LIMITS.notes),
  isActive: optionalFlag,
  accessEnabled: optionalFlag,
  sportIds: z.array(id(), { error: INVALID }).max(STAFF_LIMITS.sports, { message: INVALID }).optional(),
});
export type StaffInput = z.output<typeof staffSaveSchema>;

export const staffAccessSchema = payload({ id: id(), enabled: z.boolean({ error: missingOr(INVALID) }) });

export const STAFF_PERIODS = ['day', 'week', 'month'] as const;
export type StaffPeriod = (typeof STAFF_PERIODS)[number];

export const staffAttendanceSchema = payload({
  period: z.enum(STAFF_PERIODS, { error: missingOr(INVALID) }),
  date: z.string({ error: missingOr('validation.invalidDate') }).refine(isCalendarDay, { message: 'validation.invalidDate' }),
  staffId: id().nullish(),
});

export const staffExitSchema = payload({ staffId: id() });
