// The reading direction of the interface language, handed to the toolkit's primitives so that
// their keyboard handling and placement mirror in Arabic.
import { isRtl } from '../../../shared/i18n';
import { useLanguage } from '../i18n';

export type Dir = 'ltr' | 'rtl';

export function useDir(): Dir {
  const language = useLanguage((state) => state.language);
  return isRtl(language) ? 'rtl' : 'ltr';
}
