// The one failure of every terminal operation: a kind, a technical English message and named
// detail values. It becomes the AppFailure HIKVISION_<kind> once, at the call boundary.

export type HikvisionErrorKind =
  | 'REFUSED'
  | 'DNS'
  | 'UNREACHABLE'
  | 'TIMEOUT'
  | 'TLS'
  | 'TLS_PIN_MISMATCH'
  | 'RESET'
  | 'CANCELLED'
  | 'HOST_NOT_LOCAL'
  | 'BAD_RESPONSE'
  | 'HTTP'
  | 'NOT_SUPPORTED'
  | 'DEVICE_ERROR'
  | 'AUTH_UNSUPPORTED'
  | 'AUTH_BLOCKED'
  | 'AUTH_FAILED'
  | 'AUTH_LOCKED'
  | 'NOT_CONFIGURED'
  | 'DISABLED'
  | 'WRITE_REFUSED'
  | 'IDENTITY_MISMATCH'
  | 'CLOCK_MISMATCH'
  | 'PLAN_CHANGED'
  | 'UNEXPECTED';

export type ErrorDetail = Record<string, string | number | boolean | null>;

export class HikvisionError extends Error {
  override readonly name = 'HikvisionError';
  readonly kind: HikvisionErrorKind;
  readonly detail: ErrorDetail;

  constructor(kind: HikvisionErrorKind, message: string, detail: ErrorDetail = {}) {
    super(message);
    this.kind = kind;
    this.detail = detail;
  }
}

export function isHikvisionError(value: unknown): value is HikvisionError {
  return value instanceof HikvisionError;
}

/** Only a reset or a timeout makes a read worth sending again. */
export function isTransient(error: unknown): boolean {
  return isHikvisionError(error) && (error.kind === 'RESET' || error.kind === 'TIMEOUT');
}

const CREDENTIAL_KINDS: ReadonlySet<HikvisionErrorKind> = new Set(['AUTH_FAILED', 'AUTH_LOCKED', 'AUTH_BLOCKED', 'AUTH_UNSUPPORTED']);

export function isCredentialProblem(error: unknown): boolean {
  return isHikvisionError(error) && CREDENTIAL_KINDS.has(error.kind);
}

/** Fails with WRITE_REFUSED: a request or body the application never sends. */
export function refuse(message: string): never {
  throw new HikvisionError('WRITE_REFUSED', message);
}
