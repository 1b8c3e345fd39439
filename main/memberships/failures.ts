// Failures of the memberships area that name a field of the form, with the field's message
// already in the user's language, as the dispatcher gives its own field messages.
import { AppFailure } from '../core/failure';
import { currentLanguage, translate } from '../../shared/i18n';
import type { FailureParams } from '../../shared/contract';

export function fieldFailure(code: string, field: string, messageKey: string, params?: FailureParams): AppFailure {
  const options: { fields: Record<string, string>; params?: FailureParams } = {
    fields: { [field]: translate(currentLanguage(), messageKey, params) },
  };
  if (params !== undefined) options.params = params;
  return new AppFailure(code, options);
}

/** Cents as currency units, for the {{balance}} of a message. */
export function units(cents: number): number {
  return cents / 100;
}
