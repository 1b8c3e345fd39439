import * as RToast from '@radix-ui/react-toast';
import { FocusScope } from '@radix-ui/react-focus-scope';
import { AlertTriangle, CheckCircle2, Info, X, XCircle } from 'lucide-react';
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { ApiError, ConnectionLost, describeError } from '../api';
import { connectionLost } from '../connection';
import { useSession } from '../stores/session';
import { useT } from '../i18n';
import {
  ACTED_ON_SELECTOR,
  coveredArea,
  DEFAULT_PLACE,
  KEEP_CLEAR_SELECTOR,
  MAX_TOASTS,
  NARROW_WIDTH,
  makeToast,
  pushToast,
  samePlace,
  toastPlace,
  type Box,
  type ToastAction,
  type ToastPlace,
  type ToastRecord,
  type ToastTone,
} from './toasts';
import { closeTopDialog, notificationSurface } from './surface';
import { DataText } from './DataText';

export interface ToastService {
  success(title: string, description?: string, action?: ToastAction): number;
  error(title: string, description?: string, action?: ToastAction): number;
  info(title: string, description?: string, action?: ToastAction): number;
  warning(title: string, description?: string, action?: ToastAction): number;
  fromError(error: unknown): number;
  dismiss(id: number): void;
}

// The open dialog on top, if any: what lies under its overlay is out of reach and covers nothing.
function topDialog(): HTMLElement | null {
  const open = [...document.querySelectorAll<HTMLElement>('.kit-dialog')].filter((el) => el.getBoundingClientRect().width > 0);
  return open[open.length - 1] ?? null;
}

/**
 * What the focused control just acted on: the region it names (`data-acted-on`, a report with its
 * preview, say), else the table or card around it; from outside any, what `fallback` picks of its
 * page on screen (its tables).
 */
export function actedOnAreas(focused: Element | null | undefined, fallback = 'table'): DOMRect[] {
  if (!focused || focused === document.body) return [];
  const own = focused.closest('[data-acted-on]') ?? focused.closest(ACTED_ON_SELECTOR);
  const areas = own ? [own] : [...(focused.closest('[data-page]')?.querySelectorAll(fallback) ?? [])];
  return areas
    .map((el) => el.getBoundingClientRect())
    .filter((r) => r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < window.innerHeight);
}

// The control last pressed or focused: a button that is busy while its work runs loses the focus,
// and the toast that answers it still belongs to it.
let lastUsed: Element | null = null;
if (typeof document !== 'undefined') {
  const note = (event: Event) => {
    if (event.target instanceof Element && !event.target.closest('.kit-toast')) lastUsed = event.target;
  };
  document.addEventListener('pointerdown', note, true);
  document.addEventListener('focusin', note, true);
}

function actedOnBoxes(focused: HTMLElement | undefined, dialog: HTMLElement | null): DOMRect[] {
  if (dialog) return [];
  return actedOnAreas(focused ?? (lastUsed?.isConnected ? lastUsed : null));
}

const CONTROL =
  'button, a[href], input, select, textarea, [role="button"], [role="menuitem"], [role="tab"], [role="radio"], [role="checkbox"], [role="switch"], [role="combobox"]';

// The control a toast answers: the focused one, else the one last pressed when its work took the
// focus away from it (a button disabled while it runs).
function causingControl(): HTMLElement | null {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) return active;
  return lastUsed?.isConnected ? lastUsed.closest<HTMLElement>(CONTROL) : null;
}

function surroundings(): {
  keepClear: DOMRect[];
  actedOn: DOMRect[];
  dialog: Box | null;
  screen: { width: number; height: number };
  rtl: boolean;
} {
  const dialog = topDialog();
  const cause = causingControl();
  const focused = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? [document.activeElement] : [];
  const keepClear = [...(cause ? [cause] : []), ...document.querySelectorAll(KEEP_CLEAR_SELECTOR)]
    .filter((el) => !dialog || dialog.contains(el))
    .map((el) => el.getBoundingClientRect())
    .filter((r) => r.width > 0 && r.height > 0);
  return {
    keepClear,
    actedOn: actedOnBoxes(focused[0], dialog),
    dialog: dialog ? dialog.getBoundingClientRect() : null,
    screen: { width: window.innerWidth, height: window.innerHeight },
    rtl: document.documentElement.dir === 'rtl',
  };
}

// The table or card the latest toast's control acted on, kept while its toasts stand.
let lastActedOn: DOMRect[] = [];

function placeNow(): ToastPlace {
  const { keepClear, actedOn, dialog, screen, rtl } = surroundings();
  lastActedOn = actedOn;
  return toastPlace(keepClear, screen, rtl, MAX_TOASTS, dialog, actedOn);
}

const ToastContext = createContext<ToastService | null>(null);

// Refusals that a setting mends: the toast offers the way to it.
const ERROR_WAYS: Readonly<Record<string, { label: string; route: string }>> = {
  PRINTER_UNAVAILABLE: { label: 'shell.printingSettings', route: '/settings/printing' },
};

const ICONS: Record<ToastTone, typeof Info> = { success: CheckCircle2, error: XCircle, warning: AlertTriangle, info: Info };

export function ToastProvider({ children }: { children: ReactNode }) {
  const { t } = useT();
  const [toasts, setToasts] = useState<ToastRecord[]>([]);
  // The stack leaves its corner while there it would cover the control that caused it.
  const [place, setPlace] = useState<ToastPlace>(DEFAULT_PLACE);
  const dismiss = useCallback((id: number) => setToasts((list) => list.filter((toast) => toast.id !== id)), []);
  const push = useCallback(
    (tone: ToastTone, title: string, description?: string, action?: ToastAction, failedTry = false) => {
      const toast = makeToast(tone, title, description, action);
      if (failedTry) toast.failedTry = true;
      if (title === t('errors.UNAUTHORIZED')) toast.sessionGone = true;
      if (typeof window !== 'undefined') setPlace(placeNow());
      setToasts((list) => pushToast(list, toast));
      return toast.id;
    },
    [t],
  );
  // An unlock or a new sign-in answers "your session has expired".
  useEffect(
    () =>
      useSession.subscribe((state, before) => {
        if (state.status === 'ready' && before.status !== 'ready')
          setToasts((list) => (list.some((x) => x.sessionGone) ? list.filter((x) => !x.sessionGone) : list));
      }),
    [],
  );
  // A bar or dialog that comes up under toasts already shown moves them on; they stay where they
  // are while that covers nothing, and leave the room beside a dialog once it has closed.
  const shown = toasts.length > 0;
  useEffect(() => {
    if (!shown || typeof MutationObserver === 'undefined') return;
    let frame = 0;
    const check = () => {
      frame = 0;
      const { keepClear, dialog, screen, rtl } = surroundings();
      const stale = coveredArea(place, keepClear, screen, rtl, MAX_TOASTS) > 0 || (place.beside && !dialog);
      if (!stale) return;
      const next = toastPlace(keepClear, screen, rtl, MAX_TOASTS, dialog, dialog ? [] : lastActedOn);
      if (!samePlace(next, place)) setPlace(next);
    };
    const later = () => {
      if (frame === 0) frame = requestAnimationFrame(check);
    };
    const observer = new MutationObserver(later);
    observer.observe(document.body, { childList: true, subtree: true });
    window.addEventListener('resize', later);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', later);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [shown, place]);
  // While the pointer or the focus is in a toast, a dialog's focus trap is paused (a scope of its
  // own on top of the dialog's): a press in the toast's text then starts a selection instead of
  // the trap taking the focus back, and the text can be copied over an open dialog.
  const [inToast, setInToast] = useState({ pointer: false, focus: false });
  const holdTrap = shown && (inToast.pointer || inToast.focus);
  useEffect(() => {
    if (!shown) setInToast({ pointer: false, focus: false });
  }, [shown]);
  const service = useMemo<ToastService>(
    () => ({
      success: (title, description, action) => push('success', title, description, action),
      error: (title, description, action) => push('error', title, description, action),
      info: (title, description, action) => push('info', title, description, action),
      warning: (title, description, action) => push('warning', title, description, action),
      fromError: (error) => {
        // A dropped connection is shown once, over the whole window, not once per call.
        if (error instanceof ConnectionLost)
          return connectionLost() ? 0 : push('error', t('shell.connectionLost'), t('shell.connectionLostBody'));
        const { message, hint } = describeError(error);
        const way = error instanceof ApiError ? ERROR_WAYS[error.code] : undefined;
        const action = way ? { label: t(way.label), onClick: () => void (window.location.hash = `#${way.route}`) } : undefined;
        // Fields refused on a try: the next success of the form answers them.
        const refusedFields = error instanceof ApiError && (error.code === 'VALIDATION' || error.fields !== undefined);
        return push('error', message || t('errors.UNEXPECTED'), hint, action, refusedFields);
      },
      dismiss,
    }),
    [push, dismiss, t],
  );
  return (
    <ToastContext.Provider value={service}>
      <RToast.Provider swipeDirection="right" label={t('shell.toast')}>
        {children}
        {toasts.map((toast) => {
          const Icon = ICONS[toast.tone];
          return (
            <RToast.Root
              key={toast.id}
              open
              duration={toast.duration}
              onOpenChange={(open) => {
                if (!open) dismiss(toast.id);
              }}
              onEscapeKeyDown={(event) => {
                // Escape in the toast itself closes the toast; anywhere else, the dialog it shows over.
                const inToast = document.activeElement instanceof Element && document.activeElement.closest('.kit-toast') !== null;
                if (!inToast && closeTopDialog()) event.preventDefault();
              }}
              className={`kit-toast tone-${toast.tone}`}
              data-toast-id={toast.id}
              onPointerEnter={() => setInToast((s) => ({ ...s, pointer: true }))}
              onPointerLeave={() => setInToast((s) => ({ ...s, pointer: false }))}
              onFocus={() => setInToast((s) => ({ ...s, focus: true }))}
              onBlur={(event) => {
                if (!(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget)))
                  setInToast((s) => ({ ...s, focus: false }));
              }}
              {...notificationSurface}
            >
              <span className="kit-toast__bar" aria-hidden="true" />
              <Icon className="kit-toast__icon" aria-hidden="true" width={18} height={18} />
              <div className="kit-toast__text">
                <RToast.Title className="kit-toast__title">{toast.title}</RToast.Title>
                {toast.description ? (
                  // Selectable (a saved file's name and folder are copied from here): a press in it
                  // starts a selection, not the swipe that closes the toast.
                  <RToast.Description className="kit-toast__description" onPointerDown={(event) => event.stopPropagation()}>
                    <DataText text={toast.description} />
                  </RToast.Description>
                ) : null}
                {toast.action ? (
                  <RToast.Action altText={toast.action.label} asChild>
                    <button type="button" className="kit-btn kit-btn--link kit-btn--xs" onClick={toast.action.onClick}>
                      {toast.action.label}
                    </button>
                  </RToast.Action>
                ) : null}
              </div>
              <RToast.Close className="kit-toast__close" aria-label={t('common.close')}>
                <X aria-hidden="true" width={14} height={14} />
              </RToast.Close>
            </RToast.Root>
          );
        })}
        {holdTrap ? (
          <FocusScope
            trapped={false}
            onMountAutoFocus={(event) => event.preventDefault()}
            onUnmountAutoFocus={(event) => event.preventDefault()}
          >
            <span hidden />
          </FocusScope>
        ) : null}
        <RToast.Viewport
          className={`kit-toast-viewport is-${place.edge}${place.side === 'start' ? ' is-start' : ''}${place.beside ? ' is-beside' : ''}${place.width < NARROW_WIDTH ? ' is-narrow' : ''}`}
          style={place.width === DEFAULT_PLACE.width ? undefined : { width: place.width }}
          label={t('shell.toastArea')}
          {...notificationSurface}
        />
      </RToast.Provider>
    </ToastContext.Provider>
  );
}

export function useToast(): ToastService {
  const service = useContext(ToastContext);
  if (!service) throw new Error('useToast outside ToastProvider');
  return service;
}
