// The one running tour of the window. Only the intro's end is told to the service process; an
// aborted tour records nothing.
import { create } from 'zustand';
import { call } from '../core/api';
import type { OnboardingOutcome } from '../../shared/accounts';
import type { TourId, TourStep } from './definitions';
import { currentTourContext, resolveTour } from './engine';

/**
 * The steps are fixed when the tour starts. Later changes of rights do not edit them; TourHost
 * aborts the tour instead if the step shown is no longer allowed.
 */
export interface ActiveTour {
  id: TourId;
  steps: TourStep[];
  index: number;
  returnFocus: HTMLElement | null;
}

export interface TourStore {
  active: ActiveTour | null;
  begin(id: TourId, steps: TourStep[]): void;
  next(): void;
  previous(): void;
  end(outcome: OnboardingOutcome): void;
  abort(): void;
}

// After the current event, so whatever closes now has handed focus back first.
export function restoreFocus(element: HTMLElement | null): void {
  setTimeout(() => {
    const target = element && element.isConnected ? element : document.querySelector<HTMLElement>('main');
    target?.focus({ preventScroll: true });
  }, 0);
}

function focusedElement(): HTMLElement | null {
  const element = document.activeElement;
  return element instanceof HTMLElement && element !== document.body ? element : null;
}

export const useTourStore = create<TourStore>((set, get) => ({
  active: null,
  begin(id, steps) {
    const running = get().active;
    // A tour that replaces another takes over its focus element, since what is focused now may
    // belong to the tour being replaced.
    set({ active: { id, steps, index: 0, returnFocus: running ? running.returnFocus : focusedElement() } });
  },
  next() {
    const active = get().active;
    if (!active) return;
    // On the last step, going on means finishing: with three steps, next at index 2 ends the tour
    // as completed.
    if (active.index >= active.steps.length - 1) get().end('COMPLETED');
    else set({ active: { ...active, index: active.index + 1 } });
  },
  previous() {
    const active = get().active;
    if (!active || active.index === 0) return;
    set({ active: { ...active, index: active.index - 1 } });
  },
  end(outcome) {
    const active = get().active;
    if (!active) return;
    // Cleared before anything else, so a second end or abort finds no tour, and the outcome is
    // sent and the focus handed back once.
    set({ active: null });
    // A failed call is swallowed: the tour is closed either way.
    if (active.id === 'intro') call('onboarding:record', { outcome }).catch(() => undefined);
    restoreFocus(active.returnFocus);
  },
  abort() {
    const active = get().active;
    if (!active) return;
    set({ active: null });
    restoreFocus(active.returnFocus);
  },
}));

/**
 * Answers false when the tour does not resolve, and then leaves a running tour untouched.
 */
export function startTour(id: string): boolean {
  const resolved = resolveTour(id, currentTourContext());
  if (!resolved) return false;
  useTourStore.getState().begin(resolved.id, resolved.steps);
  return true;
}
