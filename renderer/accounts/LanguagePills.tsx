// The language buttons of the sign-in and setup screens.
import type { ReactElement } from 'react';
import type { Language } from '../../shared/i18n';
import { setLanguage, useLanguage, useT } from '../core/i18n';
import { cx } from '../core/kit/cx';

export const LANGS: ReadonlyArray<{ code: Language; label: string }> = Object.freeze([
  { code: 'fr', label: 'FR' },
  { code: 'en', label: 'EN' },
  { code: 'ar', label: 'ع' },
]);

export interface LanguagePillsProps {
  // Told after the switch, for screens that follow the language (the wizard renames its sports).
  onChange?: (language: Language) => void;
  className?: string;
}

export function LanguagePills({ onChange, className }: LanguagePillsProps): ReactElement {
  const current = useLanguage((state) => state.language);
  const { t } = useT();
  return (
    <div className={cx('acc-pills', className)} role="group" aria-label={t('common.language')}>
      {LANGS.map(({ code, label }) => (
        <button
          key={code}
          type="button"
          lang={code}
          className="acc-pill"
          aria-pressed={current === code}
          data-lang={code}
          onClick={() => {
            void setLanguage(code).then(() => onChange?.(code));
          }}
        >
          {label}
        </button>
      ))}
    </div>
  );
}
