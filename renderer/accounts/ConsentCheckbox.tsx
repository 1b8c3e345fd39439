// The acceptance of the terms and of the privacy policy: the consent text with its two tagged
// stretches as links to the maker's pages for the interface language, opened in the browser.
import { useId, type ReactElement, type ReactNode } from 'react';
import { useLanguage, useT } from '../core/i18n';
import { Checkbox } from '../core/kit/Toggles';
import { useSession } from '../core/stores/session';

export type ConsentPart = { text: string } | { tag: 'terms' | 'privacy'; text: string };

// The text cut at its tags; an unpaired or unknown tag stays as plain text.
export function consentParts(label: string): ConsentPart[] {
  const parts: ConsentPart[] = [];
  const pattern = /<(terms|privacy)>(.*?)<\/\1>/gs;
  let at = 0;
  for (let match = pattern.exec(label); match; match = pattern.exec(label)) {
    if (match.index > at) parts.push({ text: label.slice(at, match.index) });
    parts.push({ tag: match[1] as 'terms' | 'privacy', text: match[2] ?? '' });
    at = match.index + match[0].length;
  }
  if (at < label.length) parts.push({ text: label.slice(at) });
  return parts;
}

// "<base>/<language>/terms/"; none without a configured site.
export function consentUrl(base: string | null | undefined, language: string, page: 'terms' | 'privacy'): string | null {
  const trimmed = (base ?? '').trim().replace(/\/+$/, '');
  if (!/^https?:\/\//i.test(trimmed)) return null;
  return `${trimmed}/${language.slice(0, 2)}/${page}/`;
}

export interface ConsentCheckboxProps {
  checked: boolean;
  onCheckedChange: (checked: boolean) => void;
  // The wizard's message under the box when its last step was sent unticked.
  error?: string | null;
  disabled?: boolean;
}

export function ConsentCheckbox({ checked, onCheckedChange, error, disabled }: ConsentCheckboxProps): ReactElement {
  const { t } = useT();
  const language = useLanguage((state) => state.language);
  const base = useSession((state) => (typeof state.auth?.websiteBase === 'string' ? state.auth.websiteBase : null));
  const id = useId();
  const nodes: ReactNode[] = consentParts(t('consent.label')).map((part, index) => {
    if (!('tag' in part)) return <span key={index}>{part.text}</span>;
    const url = consentUrl(base, language, part.tag);
    if (!url)
      return (
        <span key={index} className="acc-consent__link" data-consent-link={part.tag}>
          {part.text}
        </span>
      );
    return (
      // A new window is handed to the system browser by the service; the link never ticks the box.
      <a key={index} href={url} target="_blank" rel="noreferrer noopener" className="acc-consent__link" data-consent-link={part.tag}>
        {part.text}
      </a>
    );
  });
  // The links sit outside any label, so following one never ticks the box; the rest of the text
  // ticks it like a label would.
  const plain = consentParts(t('consent.label'))
    .map((part) => part.text)
    .join('');
  return (
    <div className="acc-consent" data-consent="">
      <div className="acc-consent__row">
        <Checkbox id={id} checked={checked} onCheckedChange={onCheckedChange} disabled={disabled} aria-label={plain} />
        <span
          className="acc-consent__label"
          onClick={(event) => {
            if (disabled || (event.target as Element).closest('a')) return;
            onCheckedChange(!checked);
          }}
        >
          {nodes}
          <span className="acc-consent__required" aria-hidden="true">
            {' *'}
          </span>
        </span>
      </div>
      {error ? (
        <p role="alert" className="acc-error-text">
          {error}
        </p>
      ) : null}
    </div>
  );
}
