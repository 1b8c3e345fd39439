// Payloads of the report and dashboard calls. Messages are dictionary keys.
import * as z from 'zod';
import { isCalendarDay } from '../members/schemas';
import { INVALID, missingOr } from '../payloads';
import { periodSchema } from '../vending/schemas';
import { REPORT_IDS } from './records';
import { lazySchema } from '../lazySchema';

const BAD_DATE = 'validation.invalidDate';
const day = () => z.string({ error: BAD_DATE }).refine(isCalendarDay, { message: BAD_DATE });

export const reportParamsSchema = lazySchema(() =>
  z
    .object({
      from: day().optional(),
      to: day().optional(),
      memberId: z.number({ error: INVALID }).int({ message: INVALID }).positive({ message: INVALID }).optional(),
    })
    .refine((p) => p.from === undefined || p.to === undefined || p.from <= p.to, { message: 'validation.endBeforeStart', path: ['to'] }),
);
export type ReportParams = z.output<typeof reportParamsSchema>;

export const reportRequestSchema = lazySchema(() =>
  z.object({
    id: z.enum(REPORT_IDS, { error: missingOr(INVALID) }),
    params: reportParamsSchema.optional().transform((p) => p ?? {}),
    language: z.enum(['fr', 'en', 'ar'], { error: missingOr(INVALID) }),
  }),
);
export type ReportRequest = z.output<typeof reportRequestSchema>;

// The name a window gives its export or print, to follow its progress and stop it.
const exportJob = () => z.string({ error: INVALID }).regex(/^[A-Za-z0-9-]{8,64}$/, { error: INVALID });

export const reportExportSchema = lazySchema(() =>
  reportRequestSchema.extend({
    format: z.enum(['pdf', 'xlsx', 'csv'], { error: missingOr(INVALID) }),
    job: exportJob().optional(),
    // The user was told how long the PDF would be and wants it all the same.
    longPdf: z.boolean({ error: INVALID }).optional(),
  }),
);
export type ReportExportRequest = z.output<typeof reportExportSchema>;

export const reportPrintSchema = lazySchema(() =>
  reportRequestSchema.extend({ job: exportJob().optional(), longPdf: z.boolean({ error: INVALID }).optional() }),
);

export const reportExportJobSchema = lazySchema(() => z.object({ job: exportJob() }));

/** The dashboard's period: the same payload as the vending summary's. */
export const dashboardPeriodSchema = periodSchema;
export type DashboardPeriodInput = z.output<typeof dashboardPeriodSchema>;
