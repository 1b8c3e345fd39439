import { AppFailure } from '../core/failure';
import { currentLanguage, translate } from '../../shared/i18n';

/** A refusal naming one field, its message in the reply's language as the payload checks give it. */
export function invalidField(field: string, key: string, code = 'VALIDATION'): AppFailure {
  return new AppFailure(code, { fields: { [field]: translate(currentLanguage(), key) } });
}
