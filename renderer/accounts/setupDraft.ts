// The answers of the setup wizard while they are given, and what the service is sent at the end.
import { DEFAULT_CURRENCY } from '../../shared/enums';
import type { Language } from '../../shared/i18n';
import type { CallPayload } from '../core/api';
import {
  countryTimeZones,
  isMoroccoGym,
  pcTimeZone,
  proposedTimeZone,
  SPORT_PRESETS,
  type SportPreset,
} from '../core/kit/domain/reference';
import { MARKET_CURRENCY, marketForCountry } from '../../shared/markets';
import { emptyRecovery, recoveryPayload, type RecoveryDraft } from './RecoveryFields';
import { toCents } from '../core/kit/money';

export const SETUP_STEPS = ['stepLanguage', 'stepGym', 'stepOwner', 'stepSecurity', 'stepSports', 'stepBackup'] as const;
export type SetupStep = (typeof SETUP_STEPS)[number];

// The heading of a step index; one outside the list reads as the first step.
export function stepHeading(index: number): string {
  return `setup.${SETUP_STEPS[index] ?? SETUP_STEPS[0]}`;
}

export interface SportDraft {
  // The preset's key, or none for a sport the user added.
  key: string | null;
  name: string;
  color: string;
  icon: string;
  // Whole units of the currency as typed; empty for none.
  price: string;
  checked: boolean;
}

export interface SetupDraft {
  country: string | null;
  currency: string;
  timezone: string;
  gym: { name: string; city: string; phone: string; email: string; address: string };
  owner: { displayName: string; username: string; password: string; confirm: string };
  recovery: RecoveryDraft;
  sensitiveLock: boolean;
  pattern: number[] | null;
  sports: SportDraft[];
  createPlans: boolean;
  backup: { directory: string | null; password: string };
  consent: boolean;
}

export function presetOf(key: string | null): SportPreset | undefined {
  return key === null ? undefined : SPORT_PRESETS.find((p) => p.key === key);
}

export function initialDraft(language: Language): SetupDraft {
  return {
    country: null,
    currency: DEFAULT_CURRENCY,
    timezone: pcTimeZone() ?? 'UTC',
    gym: { name: '', city: '', phone: '', email: '', address: '' },
    owner: { displayName: '', username: '', password: '', confirm: '' },
    recovery: emptyRecovery(),
    sensitiveLock: true,
    pattern: null,
    sports: SPORT_PRESETS.map((p) => ({
      key: p.key,
      name: p.names[language],
      color: p.color,
      icon: p.icon,
      price: String(p.monthlyPrice),
      checked: p.popular,
    })),
    createPlans: true,
    backup: { directory: null, password: '' },
    consent: false,
  };
}

// A preset sport follows the interface language until the user renames it.
export function renameSports(sports: readonly SportDraft[], language: Language): SportDraft[] {
  return sports.map((sport) => {
    const preset = presetOf(sport.key);
    if (!preset) return sport;
    const untouched = Object.values(preset.names).includes(sport.name);
    return untouched ? { ...sport, name: preset.names[language] } : sport;
  });
}

// A country sets the currency of its market and proposes its time zone; in Morocco the preset
// sports take their suggested prices back, elsewhere every price is emptied.
export function chooseCountry(draft: SetupDraft, country: string, pcZone: string | null | undefined = pcTimeZone()): SetupDraft {
  const morocco = isMoroccoGym({ country });
  return {
    ...draft,
    country,
    currency: MARKET_CURRENCY[marketForCountry(country)],
    timezone: proposedTimeZone(countryTimeZones(country), pcZone, draft.timezone),
    sports: draft.sports.map((sport) => {
      const preset = presetOf(sport.key);
      if (morocco) return preset ? { ...sport, price: String(preset.monthlyPrice) } : sport;
      return { ...sport, price: '' };
    }),
  };
}

// A price as the money field reads it in the wizard's language; none for an empty or unreadable one.
export function priceCents(price: string, language: Language): number | null {
  return toCents(price, language);
}

function optional(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

// What the wizard sends, with the consent as the draft holds it: the wizard sends nothing before
// the box is ticked.
export type SetupPayload = Omit<CallPayload<'auth:setup'>, 'consent'> & { consent: boolean };

export function setupPayload(draft: SetupDraft, language: Language): SetupPayload {
  const recovery = recoveryPayload(draft.recovery);
  const recoveryGiven = draft.recovery.answers.some((a) => a.trim() !== '');
  return {
    language,
    country: draft.country,
    currency: draft.currency,
    timezone: draft.timezone || null,
    gym: {
      name: draft.gym.name.trim(),
      city: optional(draft.gym.city),
      phone: optional(draft.gym.phone),
      email: optional(draft.gym.email),
      address: optional(draft.gym.address),
    },
    owner: { username: draft.owner.username.trim(), displayName: optional(draft.owner.displayName), password: draft.owner.password },
    recovery: recoveryGiven ? recovery : null,
    sensitiveLock: draft.sensitiveLock,
    pattern: draft.sensitiveLock && draft.pattern ? draft.pattern : null,
    sports: draft.sports
      .filter((s) => s.checked && s.name.trim() !== '')
      .map((s) => ({ name: s.name.trim(), color: s.color, icon: s.icon, monthlyPriceCents: priceCents(s.price, language) })),
    createPlans: draft.createPlans,
    backup: { directory: draft.backup.directory, password: draft.backup.password === '' ? null : draft.backup.password },
    consent: draft.consent,
  };
}

// The step that holds a field of the service's messages.
export function stepOfField(path: string): number {
  const head = path.split('.')[0] ?? '';
  if (head === 'gym') return 1;
  if (head === 'owner' || head === 'recovery') return 2;
  if (head === 'pattern' || head === 'sensitiveLock') return 3;
  if (head === 'sports' || head === 'createPlans') return 4;
  if (head === 'backup' || head === 'consent') return 5;
  return 0;
}
