/*
 * Asks the user to confirm before an action runs. `useConfirm` holds one question at a time and
 * returns the function that asks it and a dialog element, which the caller must render for the
 * question to appear. `ConfirmDialog` only draws and reports back; the hook awaits the action and
 * clears the question on success.
 */
import { AlertTriangle } from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { useT } from '../i18n';
import { Button } from './Button';
import { Dialog } from './Dialog';
import { Input } from './Input';
import { DataText } from './DataText';

export interface ConfirmOptions {
  title: ReactNode;
  message?: ReactNode;
  detail?: ReactNode;
  confirmLabel: ReactNode;
  // The button that leaves without doing it; "Close" where the action's own name is a cancel.
  cancelLabel?: ReactNode;
  destructive?: boolean;
  /**
   * Left out or empty, no word is asked for and the confirm button is free at once.
   */
  requireWord?: string;
  children?: ReactNode;
  /**
   * May be synchronous or return a promise; a throw or a rejection keeps the dialog open.
   */
  onConfirm: () => Promise<unknown> | unknown;
}

export interface ConfirmDialogProps extends Omit<ConfirmOptions, 'onConfirm'> {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  loading?: boolean;
  onConfirm: () => void;
}

/**
 * Case and outer blanks in the typed text do not matter: " delete " matches "DELETE". The word
 * itself is not trimmed, so it must be given without outer blanks.
 */
export function wordMatches(typed: string, word: string): boolean {
  return typed.trim().toUpperCase() === word.toUpperCase();
}

export function ConfirmDialog({
  open,
  onOpenChange,
  title,
  message,
  detail,
  children,
  confirmLabel,
  cancelLabel,
  destructive = false,
  loading = false,
  requireWord,
  onConfirm,
}: ConfirmDialogProps) {
  const { t } = useT();
  const [typed, setTyped] = useState('');
  const wordId = useId();
  // Whatever closed it, the next opening starts with an empty word.
  useEffect(() => {
    if (!open) setTyped('');
  }, [open]);
  const blocked = requireWord !== undefined && requireWord !== '' && !wordMatches(typed, requireWord);
  const requestOpen = (next: boolean) => {
    // A running confirmation cannot be closed half-way.
    if (!next && loading) return;
    onOpenChange(next);
  };
  return (
    <Dialog
      open={open}
      onOpenChange={requestOpen}
      role="alertdialog"
      size="sm"
      title={title}
      icon={destructive ? <AlertTriangle aria-hidden="true" className="kit-danger-icon" width={18} height={18} /> : undefined}
      footer={
        <>
          <Button variant="secondary" disabled={loading} onClick={() => requestOpen(false)}>
            {cancelLabel ?? t('common.cancel')}
          </Button>
          <Button variant={destructive ? 'danger' : 'primary'} loading={loading} disabled={blocked} onClick={onConfirm}>
            {confirmLabel}
          </Button>
        </>
      }
    >
      {message ? <p className="kit-confirm__message">{typeof message === 'string' ? <DataText text={message} /> : message}</p> : null}
      {detail ? <div className="kit-confirm__detail">{detail}</div> : null}
      {children}
      {requireWord ? (
        <div className="kit-confirm__word" data-wedge-target="">
          <label htmlFor={wordId}>{t('common.typeToConfirm', { word: requireWord })}</label>
          <Input id={wordId} autoFocus autoComplete="off" value={typed} onChange={(e) => setTyped(e.target.value)} />
        </div>
      ) : null}
    </Dialog>
  );
}

export interface ConfirmHook {
  confirm: (options: ConfirmOptions) => void;
  dialog: ReactNode;
}

// Closed → open (`confirm`) → busy (confirm pressed). A failing action returns to open with the
// same content; it has reported its failure itself.
export function useConfirm(): ConfirmHook {
  const [options, setOptions] = useState<ConfirmOptions | null>(null);
  const [busy, setBusy] = useState(false);
  // Mirrors `busy` but changes at once. `confirm` is memoised with no dependencies and would see
  // the first render's state for ever, and two quick clicks could both run before `busy` is
  // redrawn.
  const busyRef = useRef(false);
  const confirm = useCallback((next: ConfirmOptions) => {
    // A new question is dropped while an action runs, so it cannot replace the content of the one
    // in progress.
    if (busyRef.current) return;
    setOptions(next);
  }, []);
  const run = async () => {
    if (!options || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      // The await also takes a plain return value, and a synchronous throw lands in the same catch
      // as a rejection.
      await options.onConfirm();
      setOptions(null);
    } catch {
      // stays open with its content
    } finally {
      // Runs after success and failure alike; without it a failed action could be neither retried
      // nor closed.
      busyRef.current = false;
      setBusy(false);
    }
  };
  // The action is taken out so that the dialog gets `run`, with its busy guard, in its place.
  // While nothing is asked, blanks fill the required props.
  const { onConfirm: _ignored, ...content } = options ?? { title: '', confirmLabel: '', onConfirm: () => undefined };
  const dialog = (
    <ConfirmDialog
      {...content}
      open={options !== null}
      loading={busy}
      onOpenChange={(open) => {
        if (!open && !busyRef.current) setOptions(null);
      }}
      onConfirm={() => void run()}
    />
  );
  return { confirm, dialog };
}
