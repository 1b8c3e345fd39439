// Fixed tables of the window shared by several areas: the sports offered at first-run setup, the
// pictograms and colours a sport or plan may take, the time-zone choices and the Morocco test.

export interface SportPreset {
  key: string;
  names: { fr: string; en: string; ar: string };
  color: string;
  icon: string;
  // Suggested monthly price in whole dirhams.
  monthlyPrice: number;
  popular: boolean;
}

const preset = (
  key: string,
  fr: string,
  en: string,
  ar: string,
  color: string,
  icon: string,
  monthlyPrice: number,
  popular = false,
): SportPreset => ({
  key,
  names: { fr, en, ar },
  color,
  icon,
  monthlyPrice,
  popular,
});

export const SPORT_PRESETS: readonly SportPreset[] = Object.freeze([
  preset('bodybuilding', 'Musculation', 'Bodybuilding', 'كمال الأجسام', '#F26A1B', 'dumbbell', 250, true),
  preset('fitness', 'Fitness', 'Fitness', 'اللياقة البدنية', '#E11D48', 'activity', 250, true),
  preset('cardio', 'Cardio', 'Cardio', 'كارديو', '#DC2626', 'heart-pulse', 200, true),
  preset('crossfit', 'CrossFit', 'CrossFit', 'كروسفيت', '#EA580C', 'flame', 400),
  preset('boxing', 'Boxe', 'Boxing', 'الملاكمة', '#B91C1C', 'target', 300, true),
  preset('kickboxing', 'Kickboxing', 'Kickboxing', 'الكيك بوكسينغ', '#9F1239', 'zap', 300),
  preset('muaythai', 'Muay Thai', 'Muay Thai', 'مواي تاي', '#7C2D12', 'swords', 300),
  preset('taekwondo', 'Taekwondo', 'Taekwondo', 'التايكواندو', '#1D4ED8', 'medal', 250),
  preset('karate', 'Karaté', 'Karate', 'الكاراتيه', '#0F172A', 'trophy', 250),
  preset('judo', 'Judo', 'Judo', 'الجودو', '#1E3A8A', 'shield', 250),
  preset('yoga', 'Yoga', 'Yoga', 'اليوغا', '#0D9488', 'sparkles', 300),
  preset('pilates', 'Pilates', 'Pilates', 'البيلاتس', '#7C3AED', 'stretch-horizontal', 350),
  preset('dance', 'Danse', 'Dance', 'الرقص', '#DB2777', 'music', 250),
  preset('swimming', 'Natation', 'Swimming', 'السباحة', '#0284C7', 'waves', 400),
  preset('personal', 'Coaching personnel', 'Personal training', 'التدريب الشخصي', '#111827', 'user-check', 1200),
  preset('group', 'Cours collectifs', 'Group classes', 'الحصص الجماعية', '#16A34A', 'users', 250),
]);

export const SPORT_ICONS: readonly string[] = Object.freeze([
  'dumbbell',
  'activity',
  'heart-pulse',
  'flame',
  'target',
  'zap',
  'swords',
  'medal',
  'trophy',
  'shield',
  'sparkles',
  'stretch-horizontal',
  'music',
  'waves',
  'user-check',
  'users',
  'bike',
  'footprints',
  'person-standing',
  'timer',
  'volleyball',
  'mountain',
  'crown',
  'baby',
]);

export const COLOR_SWATCHES: readonly string[] = Object.freeze([
  '#F26A1B',
  '#DC2626',
  '#E11D48',
  '#DB2777',
  '#9333EA',
  '#7C3AED',
  '#4F46E5',
  '#2563EB',
  '#0284C7',
  '#0891B2',
  '#0D9488',
  '#16A34A',
  '#65A30D',
  '#CA8A04',
  '#92400E',
  '#111827',
]);

function listedZones(): string[] {
  try {
    const supported = (Intl as { supportedValuesOf?: (key: string) => string[] }).supportedValuesOf;
    return typeof supported === 'function' ? supported('timeZone') : [];
  } catch {
    return [];
  }
}

/**
 * The country's own zones first when given, then the current zone (offered even when unknown),
 * the computer's, UTC, then every zone.
 */
export function timeZoneChoices(
  current: string,
  pcZone?: string | null,
  zones: readonly string[] = listedZones(),
  countryZones: readonly string[] = [],
): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const zone of [...countryZones, current, ...(pcZone ? [pcZone] : []), 'UTC', ...zones]) {
    if (zone === '' || seen.has(zone)) continue;
    seen.add(zone);
    out.push(zone);
  }
  return out;
}

// The zone's canonical name in this browser's time zone data, or none when it has no such zone.
function canonicalZone(zone: string): string | null {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

type LocaleWithZones = Intl.Locale & { getTimeZones?: () => string[]; timeZones?: string[] };

/** The zones the time zone data gives a country (ISO code); none for an unknown one. */
export function countryTimeZones(country: string | null | undefined): string[] {
  if (!country || !/^[A-Z]{2}$/.test(country)) return [];
  try {
    const locale = new Intl.Locale('und', { region: country }) as LocaleWithZones;
    const zones = locale.getTimeZones?.() ?? locale.timeZones ?? [];
    return zones.filter((zone) => canonicalZone(zone) !== null);
  } catch {
    return [];
  }
}

/**
 * The zone a chosen country proposes: its only zone; among several, the computer's when it is one
 * of them, else the one already chosen when it is; else none, for the user to pick. A country the
 * data does not know keeps the current zone.
 */
export function proposedTimeZone(zones: readonly string[], pcZone: string | null | undefined, current: string): string {
  if (zones.length === 0) return current;
  if (zones.length === 1) return zones[0]!;
  const among = (zone: string | null | undefined) => {
    const canonical = zone ? canonicalZone(zone) : null;
    return canonical === null ? undefined : zones.find((z) => canonicalZone(z) === canonical);
  };
  return among(pcZone) ?? among(current) ?? '';
}

export function pcTimeZone(): string | undefined {
  try {
    const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    return zone ? zone : undefined;
  } catch {
    return undefined;
  }
}

export interface GymPlace {
  country?: string | null;
  timezone?: string | null;
}

/** By the chosen country when there is one, else by the Casablanca time zone. */
export function isMoroccoGym(gym: GymPlace | null | undefined): boolean {
  if (!gym) return false;
  if (gym.country) return gym.country === 'MA' || gym.country === 'EH';
  return gym.timezone === 'Africa/Casablanca';
}
