// Payloads of the display calls. The main window checks its message dialog and its layout saves
// with the same schemas the service validates with.
import * as z from 'zod';
import { isIsoDate } from '../memberships/rules';
import { BAD_CHARACTERS, isStoredBlock, oneNewline, storedBlock, storedLine } from '../payloads';
import { maxUnits } from '../settings/fields';
import { displayLayoutSchema } from '../settings/displayLayout';
import { DISPLAY_MESSAGE_KINDS } from './records';
import { lazySchema } from '../lazySchema';

const INVALID = 'validation.invalidValue';
const REQUIRED = 'validation.required';
const TOO_LONG = 'validation.tooLong';
const INVALID_DATE = 'validation.invalidDate';

// An announcement's picture: decoded size, and the length of its data URL text.
export const MAX_MESSAGE_IMAGE_BYTES = 3_000_000;
export const MAX_MESSAGE_IMAGE_CHARS = 4_000_000;
// A layout picture: decoded size, and the length of its data URL text.
export const MAX_IMAGE_BYTES = 8_000_000;
export const MAX_UPLOAD_CHARS = 12_000_000;

export const DEFAULT_MESSAGE_SECONDS = 8;

const IMAGE_HEAD = /^data:image\/(?:png|jpeg|webp);base64,/;

export const previewSchema = lazySchema(() =>
  z.object({
    open: z.boolean({ error: INVALID }),
  }),
);

const missing = (issue: { input?: unknown }) => issue.input === undefined || issue.input === null;

// Empty text and null both read as "no date".
const optionalDate = lazySchema(() =>
  z
    .string({ error: INVALID_DATE })
    .trim()
    .refine((v) => v === '' || isIsoDate(v), { message: INVALID_DATE })
    .nullish()
    .transform((v) => (v === undefined || v === null || v === '' ? null : v)),
);

export const displayMessageSchema = lazySchema(() =>
  z
    .object(
      {
        // Present: an update of that message.
        id: z.number({ error: INVALID }).int({ message: INVALID }).positive({ message: INVALID }).optional(),
        kind: z.enum(DISPLAY_MESSAGE_KINDS, { error: INVALID }),
        title: z
          .string({ error: (issue) => (missing(issue) ? REQUIRED : INVALID) })
          .trim()
          .min(1, { message: REQUIRED })
          .check(maxUnits(80, TOO_LONG), storedLine()),
        body: z
          .string({ error: INVALID })
          .overwrite(oneNewline)
          .trim()
          .check(maxUnits(240, TOO_LONG), storedBlock())
          .nullish()
          .transform((v) => (v === undefined || v === null || v === '' ? null : v)),
        // Absent: the picture stays; null or empty: no picture.
        imageDataUrl: z
          .string({ error: INVALID })
          .check(maxUnits(MAX_MESSAGE_IMAGE_CHARS, TOO_LONG))
          .refine((v) => v === '' || IMAGE_HEAD.test(v), { message: INVALID })
          .nullable()
          .optional(),
        startsOn: optionalDate,
        endsOn: optionalDate,
        durationSeconds: z
          .number({ error: INVALID })
          .int({ message: INVALID })
          .min(3, { message: INVALID })
          .max(60, { message: INVALID })
          .optional(),
        isActive: z.boolean({ error: INVALID }).optional(),
      },
      { error: INVALID },
    )
    .superRefine((v, ctx) => {
      if (v.startsOn && v.endsOn && v.endsOn < v.startsOn) {
        ctx.addIssue({ code: 'custom', path: ['endsOn'], message: 'validation.endBeforeStart' });
      }
    }),
);

export const messageIdSchema = lazySchema(() =>
  z.object({ id: z.number({ error: INVALID }).int({ message: INVALID }).positive({ message: INVALID }) }, { error: INVALID }),
);

export const DISPLAY_STYLES = ['STANDARD', 'CUSTOM'] as const;

// A block's text is what the customer display shows: stored text of several lines. Checked here,
// when a layout is saved, so that a layout stored before the rule still reads.
export const saveLayoutSchema = lazySchema(() =>
  z
    .object(
      {
        style: z.enum(DISPLAY_STYLES, { error: INVALID }),
        layout: displayLayoutSchema,
        // "upload:" reference → the picture's data URL; entries the layout does not use are ignored.
        uploads: z
          .record(z.string(), z.string({ error: INVALID }).check(maxUnits(MAX_UPLOAD_CHARS, TOO_LONG)), { error: INVALID })
          .default({}),
      },
      { error: INVALID },
    )
    .superRefine((v, ctx) => {
      v.layout.blocks.forEach((block, i) => {
        if (!isStoredBlock(block.text)) ctx.addIssue({ code: 'custom', path: ['layout', 'blocks', i, 'text'], message: BAD_CHARACTERS });
      });
    }),
);

// The support password exactly as typed: never trimmed nor normalised.
export const supportLayoutsSchema = lazySchema(() =>
  z.object(
    {
      password: z
        .string({ error: (issue) => (missing(issue) ? REQUIRED : INVALID) })
        .min(1, { message: REQUIRED })
        .max(200, { message: TOO_LONG }),
    },
    { error: INVALID },
  ),
);

export type DisplayMessageInput = z.output<typeof displayMessageSchema>;
export type SaveLayoutInput = z.output<typeof saveLayoutSchema>;
