// Failures a user can meet: thrown anywhere in the service process as AppFailure, converted once
// at the call boundary into the translated error record of the reply envelope. Low-level errors
// (SQLite, file system, programming faults) are recognised from their message text.
import { currentLanguage, hasKey, translate, translateIsolated } from '../../shared/i18n';
import type { AppErrorRecord, FailureParams } from '../../shared/contract';

export type { AppErrorRecord, FailureParams };

export interface FailureOptions {
  // Technical text for logs and diagnostics; never sent to the window.
  detail?: string;
  params?: FailureParams;
  fields?: Record<string, string>;
  // A message key to use for the hint instead of the code's own hint key.
  hintKey?: string;
}

export class AppFailure extends Error {
  override readonly name = 'AppFailure';
  readonly code: string;
  readonly params?: FailureParams;
  readonly fields?: Record<string, string>;
  readonly hintKey?: string;

  constructor(code: string, options: FailureOptions = {}) {
    super(options.detail ? `${code}: ${options.detail}` : code);
    this.code = code;
    if (options.params !== undefined) this.params = options.params;
    if (options.fields !== undefined) this.fields = options.fields;
    if (options.hintKey !== undefined) this.hintKey = options.hintKey;
  }
}

export function isAppFailure(value: unknown): value is AppFailure {
  return value instanceof AppFailure;
}

// Factories for the common failures; the caller throws what they build.
export const Fail = {
  notFound: (): AppFailure => new AppFailure('NOT_FOUND'),
  unauthorized: (): AppFailure => new AppFailure('UNAUTHORIZED'),
  forbidden: (): AppFailure => new AppFailure('FORBIDDEN'),
  featureDisabled: (module: string): AppFailure => new AppFailure('FEATURE_DISABLED', { params: { module } }),
  validation: (fields: Record<string, string>): AppFailure => new AppFailure('VALIDATION', { fields }),
  badFile: (detail: string): AppFailure => new AppFailure('BAD_FILE', { detail }),
  code: (code: string, params?: FailureParams): AppFailure => new AppFailure(code, params === undefined ? {} : { params }),
};

export interface LocalisedText {
  message: string;
  hint?: string;
}

// Message and hint of a code in the current language. Only that language's own dictionary is
// asked whether the code has a text: a code without one reads as UNEXPECTED, code unchanged.
export function localise(code: string, params?: FailureParams, hintKey?: string): LocalisedText {
  const language = currentLanguage();
  const messageKey = `errors.${code}`;
  // A product or member name in the sentence keeps its own direction (a Latin name in Arabic).
  const message = hasKey(language, messageKey) ? translateIsolated(language, messageKey, params) : translate(language, 'errors.UNEXPECTED');
  const hintText = hintKey ?? `errors.${code}_HINT`;
  const out: LocalisedText = { message };
  if (hasKey(language, hintText)) out.hint = translateIsolated(language, hintText, params);
  return out;
}

function textOf(failure: unknown): string {
  try {
    if (failure instanceof Error) return failure.message;
    return String(failure);
  } catch {
    // An object whose text form itself throws still converts.
    return '';
  }
}

// A start that must not go on, with the reason shown as it stands; nothing was changed.
export class StartRefusal extends Error {
  override readonly name = 'StartRefusal';
}

// The error record of the reply envelope. Never fails, whatever it is given.
export function toAppError(failure: unknown): AppErrorRecord {
  if (failure instanceof AppFailure) {
    const record: AppErrorRecord = { code: failure.code, ...localise(failure.code, failure.params, failure.hintKey) };
    if (failure.params !== undefined) record.params = failure.params;
    if (failure.fields !== undefined) record.fields = failure.fields;
    return record;
  }
  const code = mapLowLevel(textOf(failure));
  return { code, ...localise(code) };
}

interface LowLevelRule {
  texts: readonly string[];
  exactCase: boolean;
  code: string;
}

// First match wins. SQLite's messages, the database triggers' abort texts and the operating
// system's error names as file-system errors carry them.
const LOW_LEVEL_RULES: readonly LowLevelRule[] = [
  {
    texts: [
      'IMMUTABLE_PAYMENT',
      'IMMUTABLE_MOVEMENT',
      'IMMUTABLE_EXPENSE',
      'IMMUTABLE_ACCESS_LOG',
      'IMMUTABLE_AUDIT',
      'IMMUTABLE_WALLET',
      'IMMUTABLE_SALARY',
    ],
    exactCase: true,
    code: 'IMMUTABLE_RECORD',
  },
  { texts: ['WALLET_CHAIN_BROKEN', 'WALLET_BALANCE_MISMATCH'], exactCase: true, code: 'WALLET_CONFLICT' },
  {
    texts: ['UNIQUE constraint failed: wallet_transactions.reverses_id'],
    exactCase: false,
    code: 'WALLET_ALREADY_REVERSED',
  },
  { texts: ['UNIQUE constraint failed: rfid_cards.uid'], exactCase: false, code: 'CARD_DUPLICATE' },
  { texts: ['UNIQUE constraint failed: members.member_code'], exactCase: false, code: 'MEMBER_DUPLICATE_CODE' },
  { texts: ['UNIQUE constraint failed'], exactCase: false, code: 'CONFLICT' },
  { texts: ['FOREIGN KEY constraint failed'], exactCase: false, code: 'IN_USE' },
  { texts: ['database is locked', 'SQLITE_BUSY'], exactCase: false, code: 'DB_LOCKED' },
  { texts: ['malformed', 'not a database', 'file is encrypted'], exactCase: false, code: 'DB_CORRUPT' },
  { texts: ['EACCES', 'EPERM'], exactCase: false, code: 'FILE_PERMISSION' },
  { texts: ['EBUSY', 'resource busy', 'being used by another process'], exactCase: false, code: 'FILE_LOCKED' },
  { texts: ['ENOSPC', 'database or disk is full', 'SQLITE_FULL'], exactCase: false, code: 'DISK_FULL' },
  { texts: ['ENOENT'], exactCase: false, code: 'FILE_NOT_FOUND' },
].map((rule) => (rule.exactCase ? rule : { ...rule, texts: rule.texts.map((t) => t.toLowerCase()) }));

export function mapLowLevel(message: string): string {
  const lower = message.toLowerCase();
  for (const rule of LOW_LEVEL_RULES) {
    const haystack = rule.exactCase ? message : lower;
    if (rule.texts.some((t) => haystack.includes(t))) return rule.code;
  }
  return 'UNEXPECTED';
}

// The part of a schema issue that the field messages need (zod issues have this shape).
export interface SchemaIssue {
  readonly path: readonly PropertyKey[];
  readonly message: string;
  readonly code?: string;
  readonly maximum?: number | bigint;
  readonly minimum?: number | bigint;
}

// Field path → translated message; the first issue of a field wins, the payload itself is "_".
export function schemaFieldErrors(issues: readonly SchemaIssue[]): Record<string, string> {
  const language = currentLanguage();
  // A Map, so that a payload key such as "__proto__" stays an ordinary field name.
  const fields = new Map<string, string>();
  for (const issue of issues) {
    const key = issue.path.length === 0 ? '_' : issue.path.map((p) => String(p)).join('.');
    if (fields.has(key)) continue;
    fields.set(
      key,
      issue.message.startsWith('validation.')
        ? translate(language, issue.message, boundOf(issue))
        : translate(language, 'validation.invalidValue'),
    );
  }
  return Object.fromEntries(fields);
}

function boundOf(issue: SchemaIssue): FailureParams | undefined {
  if (issue.code === 'too_big' && issue.maximum !== undefined) return { max: Number(issue.maximum) };
  if (issue.code === 'too_small' && issue.minimum !== undefined) return { min: Number(issue.minimum) };
  return undefined;
}
