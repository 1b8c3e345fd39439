// The display's one or two languages: the primary one, and a second one shown under or beside it.
// Every line carries its own language and direction; Arabic lines take the Arabic face.
import { useMemo, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { directionOf, isLanguage, translateIsolated, type Language, type TranslationParams } from '../../shared/i18n';
import type { DisplayConfig } from '../../shared/display';
import { formatInZone } from '../../shared/format';
import { usableZone } from '../core/clock';

export interface Languages {
  primary: Language;
  secondary: Language | null;
}

/** The first configured language ("fr" without one), and the second when it differs. */
export function languagesOf(config: Pick<DisplayConfig, 'branding'> | null | undefined): Languages {
  const list = config?.branding?.languages ?? [];
  const primary: Language = isLanguage(list[0]) ? list[0] : 'fr';
  const second = list[1];
  return { primary, secondary: isLanguage(second) && second !== primary ? second : null };
}

export type Translator = (key: string, params?: TranslationParams | null) => string;

export interface LanguageTexts extends Languages {
  t: Translator;
  // null without a second language.
  t2: Translator | null;
}

export function useLanguages(config: Pick<DisplayConfig, 'branding'> | null | undefined): LanguageTexts {
  const { primary, secondary } = languagesOf(config);
  return useMemo(
    () => ({
      primary,
      secondary,
      // A member's name or a date keeps its own direction inside a sentence of the other one.
      t: (key, params) => translateIsolated(primary, key, params),
      t2: secondary ? (key, params) => translateIsolated(secondary, key, params) : null,
    }),
    [primary, secondary],
  );
}

/** The attributes of a line in one language. */
export function langProps(language: Language, className = ''): { lang: string; dir: 'ltr' | 'rtl'; className: string } {
  const arabic = language === 'ar' ? 'dsp-ar' : '';
  return { lang: language, dir: directionOf(language), className: [className, arabic].filter(Boolean).join(' ') };
}

export interface LineProps {
  language: Language;
  className?: string;
  style?: CSSProperties;
  children: ReactNode;
}

export function Line({ language, className, style, children }: LineProps): ReactElement {
  return (
    <div {...langProps(language, className)} style={style}>
      {children}
    </div>
  );
}

export interface BilingualProps {
  primary: Language;
  secondary: Language | null;
  k: string;
  params?: TranslationParams;
  className?: string;
  secondClassName?: string;
  style?: CSSProperties;
}

/** The key's text in the primary language and, with a second language, once more under it, smaller and dimmer. */
export function Bilingual({ primary, secondary, k, params, className, secondClassName, style }: BilingualProps): ReactElement {
  return (
    <div className={['dsp-bilingual', className].filter(Boolean).join(' ')} style={style}>
      <Line language={primary}>{translateIsolated(primary, k, params)}</Line>
      {secondary && (
        <Line language={secondary} className={['dsp-second', secondClassName].filter(Boolean).join(' ')}>
          {translateIsolated(secondary, k, params)}
        </Line>
      )}
    </div>
  );
}

// Date locales of the display, written with Latin digits.
export const LOCALES: Readonly<Record<Language, string>> = Object.freeze({ fr: 'fr-MA', en: 'en-GB', ar: 'ar-MA' });

const LONG_DAY: Intl.DateTimeFormatOptions = { weekday: 'long', day: 'numeric', month: 'long' };

/** Long weekday, day and long month in the language's locale, first letter in capitals. */
/** The day of `now` written out, in the zone given (the gym's) or else the computer's. */
export function longDate(now: number, language: Language, timeZone?: string | null): string {
  let text: string;
  const zone = usableZone(timeZone);
  try {
    text = formatInZone(now, language, LONG_DAY, zone);
  } catch {
    return '';
  }
  const first = Array.from(text)[0] ?? '';
  return first.toLocaleUpperCase(LOCALES[language]) + text.slice(first.length);
}
