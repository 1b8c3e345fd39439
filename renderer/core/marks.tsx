// The product's marks and the gym's logo. The product mark always wears the product orange; the
// gym logo falls back to the gym's initials on the brand colour.
import type { ReactElement } from 'react';
import { BRAND_PRIMARY } from '../../shared/settings/sections';

export interface KavroMarkProps {
  size?: number;
  className?: string;
}

export function KavroMark({ size = 32, className }: KavroMarkProps): ReactElement {
  return (
    <svg width={size} height={size} viewBox="0 0 64 64" className={className} aria-hidden="true" focusable="false" data-kavro-mark="">
      <rect width="64" height="64" rx="16" ry="16" fill={BRAND_PRIMARY} />
      {/* A K whose arms open like a gate. */}
      <path
        d="M22 16 V48 M44 17 L27 33 L44 47"
        fill="none"
        stroke="#FFFFFF"
        strokeWidth="7.5"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export interface WordmarkProps {
  className?: string;
  subtle?: boolean;
}

const WORD = 'Kavro';

export function Wordmark({ className, subtle = false }: WordmarkProps): ReactElement {
  // The look lives in styles.css at zero specificity, so a caller's class may set another size.
  return (
    <span className={className ? `kavro-wordmark ${className}` : 'kavro-wordmark'} data-wordmark="">
      <span>{WORD.slice(0, 3)}</span>
      <span className={subtle ? 'kavro-wordmark-tail-subtle' : 'kavro-wordmark-tail'}>{WORD.slice(3)}</span>
    </span>
  );
}

// The first letters of the first two words; "G" when the name gives none.
export function initialsOf(name: string | null | undefined): string {
  const words = (name ?? '')
    .split(/\s+/)
    .filter((w) => w !== '')
    .slice(0, 2);
  const initials = words.map((w) => (Array.from(w)[0] ?? '').toUpperCase()).join('');
  return initials === '' ? 'G' : initials;
}

export interface GymLogoProps {
  logo?: string | null;
  name?: string | null;
  size?: number;
  className?: string;
}

export function GymLogo({ logo, name, size = 36, className }: GymLogoProps): ReactElement {
  if (logo) {
    return (
      <img
        src={logo}
        alt=""
        className={className}
        data-gym-logo=""
        style={{ height: size, width: 'auto', maxWidth: size * 2.4, objectFit: 'contain', borderRadius: 6 }}
      />
    );
  }
  return (
    <span
      className={className}
      data-gym-logo=""
      aria-hidden="true"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: size,
        height: size,
        borderRadius: size / 4,
        background: 'rgb(var(--brand-strong))',
        color: 'rgb(var(--brand-contrast))',
        fontFamily: 'var(--font-display)',
        fontWeight: 800,
        fontSize: size * 0.42,
        lineHeight: 1,
      }}
    >
      {initialsOf(name)}
    </span>
  );
}

export interface ShellMarkProps {
  custom: boolean;
  logo?: string | null;
  name?: string | null;
  size?: number;
}

export function ShellMark({ custom, logo, name, size }: ShellMarkProps): ReactElement {
  return custom ? <GymLogo logo={logo} name={name} size={size} /> : <KavroMark size={size} />;
}
