// The tours' place in the signed-in frame: the intro's start by itself for a new account, the
// three ways a running tour is cut short, the overlay of the running tour and the help button.
import { useEffect, useRef, useState } from 'react';
import { call } from '../core/api';
import { frameSession, useSession } from '../core/stores/session';
import type { OnboardingState } from '../../shared/accounts';
import { ActiveTourView } from './ActiveTourView';
import { modalOpen } from './dom';
import { currentTourContext, resolveTour, shouldAutoStart } from './engine';
import { HelpButton } from './HelpButton';
import { startTour, useTourStore } from './store';

export const AUTO_START_DELAY_MS = 900;

export function TourOverlay() {
  const active = useTourStore((state) => state.active);
  if (!active) return null;
  return <ActiveTourView key={active.id} active={active} />;
}

// Read afresh at every mount of the frame; absent while the answer is on its way or refused. The
// service answers nothing but the password change while one is due, so it is asked again once
// the password has been changed.
function useOnboardingState(): OnboardingState | null {
  const [state, setState] = useState<OnboardingState | null>(null);
  const mustChange = useSession((s) => frameSession(s)?.user.mustChangePassword === true);
  useEffect(() => {
    if (mustChange) return;
    let live = true;
    call('onboarding:state').then(
      (answer) => {
        if (live) setState(answer);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [mustChange]);
  return state;
}

function useAutoStart(state: OnboardingState | null, blocked: boolean): void {
  const capabilities = useSession((s) => s.capabilities);
  const mustChange = useSession((s) => frameSession(s)?.user.mustChangePassword === true);
  const support = useSession((s) => frameSession(s)?.support?.active === true);
  const done = useRef(false);
  const [retry, setRetry] = useState(0);
  useEffect(() => {
    if (done.current || !shouldAutoStart(state, capabilities, mustChange, support, blocked)) return;
    const timer = setTimeout(() => {
      if (modalOpen()) {
        setRetry((n) => n + 1);
        return;
      }
      done.current = true;
      if (!useTourStore.getState().active) startTour('intro');
    }, AUTO_START_DELAY_MS);
    return () => clearTimeout(timer);
  }, [state, capabilities, mustChange, support, blocked, retry]);
}

function useAbortRules(): void {
  // A modal dialog opening anywhere.
  useEffect(() => {
    const observer = new MutationObserver(() => {
      if (useTourStore.getState().active && modalOpen()) useTourStore.getState().abort();
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-state'] });
    return () => observer.disconnect();
  }, []);

  // Rights that no longer cover the step on screen.
  const permissions = useSession((s) => frameSession(s)?.user?.permissions);
  const capabilities = useSession((s) => s.capabilities);
  const seen = useRef({ permissions, capabilities });
  useEffect(() => {
    if (seen.current.permissions === permissions && seen.current.capabilities === capabilities) return;
    seen.current = { permissions, capabilities };
    const active = useTourStore.getState().active;
    if (!active) return;
    const resolved = resolveTour(active.id, currentTourContext());
    const shown = active.steps[active.index]?.id;
    if (!resolved || !resolved.steps.some((step) => step.id === shown)) useTourStore.getState().abort();
  }, [permissions, capabilities]);

  // The frame going away, or staying drawn under the lock.
  const locked = useSession((s) => s.status !== 'ready');
  useEffect(() => {
    if (locked) useTourStore.getState().abort();
  }, [locked]);
  useEffect(() => () => useTourStore.getState().abort(), []);
}

export function TourHost({ blocked = false }: { blocked?: boolean }) {
  const state = useOnboardingState();
  const locked = useSession((s) => s.status !== 'ready');
  useAutoStart(state, blocked || locked);
  useAbortRules();
  return (
    <>
      <HelpButton />
      <TourOverlay />
    </>
  );
}
