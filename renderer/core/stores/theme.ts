// The colour theme of this computer: what the user chose (light, dark or the system's) and the
// theme in force, applied to the whole window through the root's `data-theme`.
import { create } from 'zustand';
import { prefs } from '../prefs';

export const THEME_KEY = 'tarno.theme';
export const THEME_PREFERENCES = ['light', 'dark', 'system'] as const;
export type ThemePreference = (typeof THEME_PREFERENCES)[number];
export type ResolvedTheme = 'light' | 'dark';

const DARK_QUERY = '(prefers-color-scheme: dark)';

function darkQuery(): MediaQueryList | null {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
  try {
    return window.matchMedia(DARK_QUERY);
  } catch {
    return null;
  }
}

export function parsePreference(value: unknown): ThemePreference {
  return typeof value === 'string' && (THEME_PREFERENCES as readonly string[]).includes(value) ? (value as ThemePreference) : 'light';
}

export function resolveTheme(preference: ThemePreference): ResolvedTheme {
  if (preference === 'system') return darkQuery()?.matches ? 'dark' : 'light';
  return preference;
}

// The kit's and the brand's colour rules key on `data-theme`; built-in controls follow the
// colour scheme.
export function applyTheme(resolved: ResolvedTheme): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  root.setAttribute('data-theme', resolved);
  root.style.colorScheme = resolved;
}

function readPreference(): ThemePreference {
  try {
    return parsePreference(prefs.get(THEME_KEY));
  } catch {
    return 'light';
  }
}

export interface ThemeState {
  preference: ThemePreference;
  resolved: ResolvedTheme;
  setPreference(next: ThemePreference): void;
  // Follows the system's colour scheme while the preference is `system`; gives the undo.
  init(): () => void;
}

export const useTheme = create<ThemeState>((set, get) => {
  const preference = readPreference();
  const resolved = resolveTheme(preference);
  applyTheme(resolved);
  return {
    preference,
    resolved,
    setPreference(next) {
      const chosen = parsePreference(next);
      const theme = resolveTheme(chosen);
      try {
        prefs.set(THEME_KEY, chosen);
      } catch {
        // holds until the window closes
      }
      applyTheme(theme);
      set({ preference: chosen, resolved: theme });
    },
    init() {
      const query = darkQuery();
      if (!query) return () => {};
      const onChange = (event: MediaQueryListEvent) => {
        if (get().preference !== 'system') return;
        const theme: ResolvedTheme = event.matches ? 'dark' : 'light';
        applyTheme(theme);
        set({ resolved: theme });
      };
      query.addEventListener('change', onChange);
      return () => query.removeEventListener('change', onChange);
    },
  };
});
