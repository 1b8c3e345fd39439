// The interface scale: the last one chosen on this computer before sign-in, each user's own once
// signed in. Applied as the window's zoom through the bridge.
import { create } from 'zustand';
import { getBridge } from '../bridge';
import { prefs } from '../prefs';

/**
 * The runtime list and the `UiScale` type come from this one array, so a new name here is accepted
 * by `isUiScale` and makes the compiler ask for its factor in `UI_SCALE_FACTOR`.
 */
export const UI_SCALES = ['xs', 'sm', 'md', 'lg', 'xl'] as const;
export type UiScale = (typeof UI_SCALES)[number];

export const UI_SCALE_FACTOR: Readonly<Record<UiScale, number>> = Object.freeze({
  xs: 0.85,
  sm: 0.92,
  md: 1,
  lg: 1.1,
  xl: 1.25,
});

export const LAST_SCALE_KEY = 'kavro.uiScale.last';
export const USER_SCALE_PREFIX = 'kavro.uiScale.user.';

export function isUiScale(value: unknown): value is UiScale {
  return typeof value === 'string' && (UI_SCALES as readonly string[]).includes(value);
}

/**
 * A missing value, an unknown name or a failing read all give null, so each caller picks its own
 * fallback with `??`.
 */
function stored(key: string): UiScale | null {
  try {
    const value = prefs.get(key);
    return isUiScale(value) ? value : null;
  } catch {
    return null;
  }
}

function store(key: string, scale: UiScale): void {
  try {
    prefs.set(key, scale);
  } catch {
    // holds until the window closes
  }
}

export function applyScale(scale: UiScale): void {
  try {
    getBridge()?.setZoom(UI_SCALE_FACTOR[scale]);
  } catch {
    // no zoom: the window keeps its size
  }
}

export interface UiScaleState {
  scale: UiScale;
  userId: number | null;
  useAccount(userId: number | null | undefined): void;
  setScale(scale: UiScale): void;
}

export const useUiScale = create<UiScaleState>((set, get) => {
  const scale = stored(LAST_SCALE_KEY) ?? 'md';
  applyScale(scale);
  return {
    scale,
    userId: null,
    useAccount(next) {
      const userId = next ?? null;
      // A repeated call for the same user stops here, before any read or zoom.
      if (userId === get().userId) return;
      // A user with nothing stored gets `md`, not the computer's last scale.
      const scaleOf = (userId === null ? stored(LAST_SCALE_KEY) : stored(`${USER_SCALE_PREFIX}${userId}`)) ?? 'md';
      applyScale(scaleOf);
      set({ scale: scaleOf, userId });
    },
    setScale(next) {
      if (!isUiScale(next)) return;
      const { userId } = get();
      // User 7 choosing `lg` writes `kavro.uiScale.user.7` and the last-scale key, then zooms to
      // 1.1; `useAccount(null)` later reads that last scale back.
      if (userId !== null) store(`${USER_SCALE_PREFIX}${userId}`, next);
      store(LAST_SCALE_KEY, next);
      applyScale(next);
      set({ scale: next });
    },
  };
});
