// The line under a new-password field: the rules while it is empty, then the strength and the
// rules.
import type { ReactElement } from 'react';
import { meetsPolicy } from '../../shared/accounts';
import { currentLanguage, useT } from '../core/i18n';
import { cx } from '../core/kit/cx';
import { colon } from '../core/format';

/**
 * Neither pattern has the g flag, so test() keeps no position between calls and sharing them is
 * harmless. LETTER accepts any script, DIGIT only ASCII 0 to 9.
 */
const LETTER = /\p{L}/u;
const DIGIT = /[0-9]/;

// 0 to 4. A password the policy refuses never reads better than "weak".
export function passwordScore(password: string, min: number): number {
  if (password === '') return 0;
  // Counts code points rather than UTF-16 units, so an emoji outside the basic plane adds 1 and
  // not 2.
  const length = Array.from(password).length;
  let score = 0;
  if (length >= min) score += 1;
  if (LETTER.test(password) && DIGIT.test(password)) score += 1;
  // The bonus for length starts at 12 or at min + 4, whichever is larger: 12 for min 8, 14 for min
  // 10. With min 8, "abcdefgh1234" earns the points for minimum length, letter with digit, and
  // this one, so 3 if the policy accepts it.
  if (length >= Math.max(12, min + 4)) score += 1;
  if ((/\p{Lu}/u.test(password) && /\p{Ll}/u.test(password)) || /[^\p{L}\p{N}]/u.test(password)) score += 1;
  return meetsPolicy(password, min) ? Math.min(score, 4) : Math.min(score, 1);
}

export function strengthLine(
  password: string,
  min: number,
  t: (key: string, params?: Record<string, unknown>) => string,
  language: string = currentLanguage(),
): string {
  const rules = t('auth.passwordRules', { min });
  if (password === '') return rules;
  // The score becomes part of the translation key, so auth.strength0 to auth.strength4 must all
  // exist.
  return `${t('auth.strength')}${colon(language)}${t(`auth.strength${passwordScore(password, min)}`)} · ${rules}`;
}

export interface PasswordStrengthProps {
  password: string;
  min?: number;
  id?: string;
}

export function PasswordStrength({ password, min = 8, id }: PasswordStrengthProps): ReactElement {
  const { t, language } = useT();
  // A typed password can still score 0; the bar then lights one segment, while data-strength keeps
  // the real 0.
  const score = passwordScore(password, min);
  return (
    <p id={id} className={cx('acc-strength', password !== '' && `acc-strength--${score}`)} data-strength={password === '' ? '' : score}>
      {password !== '' ? (
        <span className="acc-strength__bar" aria-hidden="true">
          {[0, 1, 2, 3].map((i) => (
            <span key={i} className={cx('acc-strength__seg', i < Math.max(score, 1) && 'is-on')} />
          ))}
        </span>
      ) : null}
      <span>{strengthLine(password, min, t, language)}</span>
    </p>
  );
}
