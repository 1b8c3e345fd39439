import { AppFailure } from '../core/failure';
import { currentLanguage, translate } from '../../shared/i18n';

/** A refusal naming one field, its message in the reply's language as the payload checks give it. */
export function invalidField(field: string, key: string, code = 'VALIDATION'): AppFailure {
  return new AppFailure(code, { fields: { [field]: translate(currentLanguage(), key) } });
}

/** A refusal past a bound: the field's message also stands as the hint, so a toast tells it. */
export function pastBound(field: string, key: string, max: string): AppFailure {
  const params = { max };
  return new AppFailure('VALIDATION', { fields: { [field]: translate(currentLanguage(), key, params) }, params, hintKey: key });
}
