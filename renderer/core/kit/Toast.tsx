import * as RToast from '@radix-ui/react-toast';
import { AlertTriangle, CheckCircle2, Info, X, XCircle } from 'lucide-react';
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { ApiError, ConnectionLost, describeError } from '../api';
import { connectionLost } from '../connection';
import { useT } from '../i18n';
import { KEEP_CLEAR_SELECTOR, MAX_TOASTS, makeToast, pushToast, toastEdge, type ToastAction, type ToastRecord, type ToastTone } from './toasts';
import { notificationSurface } from './surface';

export interface ToastService {
  success(title: string, description?: string, action?: ToastAction): number;
  error(title: string, description?: string, action?: ToastAction): number;
  info(title: string, description?: string, action?: ToastAction): number;
  warning(title: string, description?: string, action?: ToastAction): number;
  fromError(error: unknown): number;
  dismiss(id: number): void;
}

// The control that has the focus and the action rows on screen, which toasts stay off.
function keptClear(): DOMRect[] {
  const focused = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? [document.activeElement] : [];
  return [...focused, ...document.querySelectorAll(KEEP_CLEAR_SELECTOR)].map((el) => el.getBoundingClientRect()).filter((r) => r.width > 0 && r.height > 0);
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
  // The stack moves to the top while, at the bottom, it would cover the control that caused it.
  const [edge, setEdge] = useState<'bottom' | 'top'>('bottom');
  const dismiss = useCallback((id: number) => setToasts((list) => list.filter((toast) => toast.id !== id)), []);
  const push = useCallback((tone: ToastTone, title: string, description?: string, action?: ToastAction, failedTry = false) => {
    const toast = makeToast(tone, title, description, action);
    if (failedTry) toast.failedTry = true;
    if (typeof window !== 'undefined') {
      const rtl = document.documentElement.dir === 'rtl';
      setEdge(toastEdge(keptClear(), { width: window.innerWidth, height: window.innerHeight }, rtl, MAX_TOASTS));
    }
    setToasts((list) => pushToast(list, toast));
    return toast.id;
  }, []);
  // A bar or dialog that comes up under toasts already shown sends them to the top too.
  const shown = toasts.length > 0;
  useEffect(() => {
    if (!shown || edge === 'top' || typeof MutationObserver === 'undefined') return;
    let frame = 0;
    const check = () => {
      frame = 0;
      const rtl = document.documentElement.dir === 'rtl';
      if (toastEdge(keptClear(), { width: window.innerWidth, height: window.innerHeight }, rtl, MAX_TOASTS) === 'top') setEdge('top');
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
  }, [shown, edge]);
  const service = useMemo<ToastService>(
    () => ({
      success: (title, description, action) => push('success', title, description, action),
      error: (title, description, action) => push('error', title, description, action),
      info: (title, description, action) => push('info', title, description, action),
      warning: (title, description, action) => push('warning', title, description, action),
      fromError: (error) => {
        // A dropped connection is shown once, over the whole window, not once per call.
        if (error instanceof ConnectionLost) return connectionLost() ? 0 : push('error', t('shell.connectionLost'), t('shell.connectionLostBody'));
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
              className={`kit-toast tone-${toast.tone}`}
              data-toast-id={toast.id}
              {...notificationSurface}
            >
              <span className="kit-toast__bar" aria-hidden="true" />
              <Icon className="kit-toast__icon" aria-hidden="true" width={18} height={18} />
              <div className="kit-toast__text">
                <RToast.Title className="kit-toast__title">{toast.title}</RToast.Title>
                {toast.description ? <RToast.Description className="kit-toast__description">{toast.description}</RToast.Description> : null}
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
        <RToast.Viewport className={`kit-toast-viewport is-${edge}`} label={t('shell.toastArea')} {...notificationSurface} />
      </RToast.Provider>
    </ToastContext.Provider>
  );
}

export function useToast(): ToastService {
  const service = useContext(ToastContext);
  if (!service) throw new Error('useToast outside ToastProvider');
  return service;
}
