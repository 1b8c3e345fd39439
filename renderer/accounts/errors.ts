// Refusals in the window's own language. Before anyone signs in the service speaks the gym's
// language, while the sign-in page may have been switched to another one with the pills; the code
// and parameters of a refusal are enough to say it again here.
import { ApiError, describeError, type ErrorDescription } from '../core/api';
import type { Translator } from '../core/i18n';

// Hints that the service chooses by the parameters rather than by the code.
const HINT_BY_PARAM: Readonly<Record<string, { param: string; key: string }>> = {
  BAD_CREDENTIALS: { param: 'count', key: 'errors.ATTEMPTS_LEFT' },
};

export function localError(error: unknown, tr: Pick<Translator, 't' | 'exists'>): ErrorDescription {
  if (!(error instanceof ApiError)) return describeError(error);
  const key = `errors.${error.code}`;
  if (!tr.exists(key)) return describeError(error);
  const params = error.params ?? {};
  const out: ErrorDescription = { message: tr.t(key, params) };
  const byParam = HINT_BY_PARAM[error.code];
  if (byParam) {
    if (params[byParam.param] !== undefined && params[byParam.param] !== null) out.hint = tr.t(byParam.key, params);
    return out;
  }
  if (tr.exists(`${key}_HINT`)) out.hint = tr.t(`${key}_HINT`, params);
  else if (error.hint !== undefined) out.hint = error.hint;
  return out;
}

// The field messages of a refusal; each is a dictionary key or a sentence (see Field).
export function fieldsOf(error: unknown): Record<string, string> {
  return error instanceof ApiError && error.fields ? error.fields : {};
}

export function codeOf(error: unknown): string | null {
  return error instanceof ApiError ? error.code : null;
}

// The field messages of a refusal translated here, with the refusal's parameters ("at least
// {{min}} characters").
export function fieldTexts(error: unknown, tr: Pick<Translator, 't' | 'exists'>): Record<string, string> {
  const params = error instanceof ApiError ? (error.params ?? {}) : {};
  const out: Record<string, string> = {};
  for (const [field, message] of Object.entries(fieldsOf(error))) {
    out[field] = tr.exists(message) ? tr.t(message, params) : message;
  }
  return out;
}
