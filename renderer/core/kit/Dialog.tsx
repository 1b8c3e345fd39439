import * as RDialog from '@radix-ui/react-dialog';
import { AlertTriangle, X } from 'lucide-react';
import { FocusScope } from '@radix-ui/react-focus-scope';
import { createContext, useContext, useEffect, useId, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { releaseUnsaved, useUnsavedChanges } from '../busy';
import { useT } from '../i18n';
import { Button, type ButtonProps } from './Button';
import { cx } from './cx';
import { chooserOpen, holdDialogClose, keepOpenForNotices } from './surface';
import { DataText } from './DataText';

export type DialogSize = 'sm' | 'md' | 'lg' | 'xl';

export interface DialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: ReactNode;
  description?: ReactNode;
  footer?: ReactNode;
  size?: DialogSize;
  icon?: ReactNode;
  hideClose?: boolean;
  className?: string;
  children?: ReactNode;
  // Confirmations present themselves as alert dialogs.
  role?: 'dialog' | 'alertdialog';
  // The form inside holds changes that were not saved: closing asks first.
  dirty?: boolean;
}

export interface DiscardPromptProps {
  open: boolean;
  onKeep: () => void;
  onDiscard: () => void;
}

// The one question asked before typed changes are thrown away, whatever is closing.
export function DiscardPrompt({ open, onKeep, onDiscard }: DiscardPromptProps) {
  const { t } = useT();
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        if (!next) onKeep();
      }}
      role="alertdialog"
      size="sm"
      title={t('common.discardTitle')}
      icon={<AlertTriangle aria-hidden="true" className="kit-danger-icon" width={18} height={18} />}
      className="kit-discard"
      footer={
        <>
          <Button variant="primary" autoFocus data-discard="keep" onClick={onKeep}>
            {t('common.keepEditing')}
          </Button>
          <Button variant="danger" data-discard="discard" onClick={onDiscard}>
            {t('common.discard')}
          </Button>
        </>
      }
    >
      <p className="kit-confirm__message">{t('common.discardMessage')}</p>
    </Dialog>
  );
}

// Every way of closing a dialog or drawer (Escape, the close control, a press outside, its own
// cancel button) passes here; with unsaved changes it asks before the owner is told.
function useCloseGuard(open: boolean, dirty: boolean, onOpenChange: (open: boolean) => void) {
  const key = useId();
  const [asking, setAsking] = useState(false);
  const guarded = open && dirty;
  useUnsavedChanges(`dialog:${key}`, guarded);
  const request = (next: boolean) => {
    if (next || !guarded) {
      onOpenChange(next);
      return;
    }
    setAsking(true);
  };
  const closeNow = useRef(() => request(false));
  closeNow.current = () => (asking ? setAsking(false) : request(false));
  useEffect(() => (open ? holdDialogClose(closeNow) : undefined), [open]);
  // Only a dialog that can hold changes carries the question (the question itself never does).
  const prompt = !dirty ? null : (
    <DiscardPrompt
      open={asking && guarded}
      onKeep={() => setAsking(false)}
      onDiscard={() => {
        setAsking(false);
        releaseUnsaved(`dialog:${key}`);
        onOpenChange(false);
      }}
    />
  );
  return { request, prompt };
}

// Whether the bridge's file chooser is on screen, followed as it comes and goes.
function useChooserShown(active: boolean): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!active || typeof MutationObserver === 'undefined') return undefined;
    const check = () => setShown(chooserOpen());
    check();
    const observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true });
    return () => observer.disconnect();
  }, [active]);
  return active && shown;
}

// While the chooser is up, the dialog that opened it lets the keyboard go to it: a scope of its
// own pauses the dialog's focus trap until the chooser has answered.
function ChooserPause({ open }: { open: boolean }) {
  const shown = useChooserShown(open);
  if (!shown) return null;
  return (
    <FocusScope trapped={false} onMountAutoFocus={(event) => event.preventDefault()} onUnmountAutoFocus={(event) => event.preventDefault()}>
      <span hidden />
    </FocusScope>
  );
}

// Escape in the chooser answers the chooser, never the dialog under it.
function keepOpenForChooser(event: KeyboardEvent): void {
  if (chooserOpen()) event.preventDefault();
}

const CloseRequest = createContext<(() => void) | null>(null);

/** Closes the dialog or drawer around it the way its close control does (asking first when dirty). */
export function useDialogClose(): () => void {
  const close = useContext(CloseRequest);
  return close ?? (() => undefined);
}

/** A cancel button for a dialog's or drawer's footer. */
export function DialogCancel({ children, ...rest }: Omit<ButtonProps, 'onClick'>) {
  const { t } = useT();
  const close = useDialogClose();
  return (
    <Button {...rest} onClick={close}>
      {children ?? t('common.cancel')}
    </Button>
  );
}

function CloseControl() {
  const { t } = useT();
  return (
    <RDialog.Close className="kit-dialog__close" aria-label={t('common.close')}>
      <X aria-hidden="true" width={18} height={18} />
    </RDialog.Close>
  );
}

// The owner holds `open`: the close control, Escape and a press outside only ask it to close.
export function Dialog({
  open,
  onOpenChange,
  title,
  description,
  footer,
  size = 'md',
  icon,
  hideClose = false,
  className,
  children,
  role = 'dialog',
  dirty = false,
}: DialogProps) {
  const guard = useCloseGuard(open, dirty, onOpenChange);
  return (
    <CloseRequest.Provider value={() => guard.request(false)}>
      <RDialog.Root open={open} onOpenChange={guard.request}>
        <RDialog.Portal>
          <RDialog.Overlay className="kit-overlay" />
          <RDialog.Content
            role={role}
            className={cx('kit-dialog', `kit-dialog--${size}`, className)}
            onPointerDownOutside={keepOpenForNotices}
            onInteractOutside={keepOpenForNotices}
            onFocusOutside={keepOpenForNotices}
            onEscapeKeyDown={keepOpenForChooser}
            {...(description ? {} : { 'aria-describedby': undefined })}
          >
            <ChooserPause open={open} />
            <div className="kit-dialog__header">
              {icon ? <span className="kit-icon-square">{icon}</span> : null}
              <div className="kit-dialog__titles">
                <RDialog.Title className="kit-dialog__title">{title}</RDialog.Title>
                {description ? (
                  <RDialog.Description className="kit-dialog__description">
                    {typeof description === 'string' ? <DataText text={description} /> : description}
                  </RDialog.Description>
                ) : null}
              </div>
              {hideClose ? null : <CloseControl />}
            </div>
            <div className="kit-dialog__body">{children}</div>
            {footer ? <div className="kit-dialog__footer">{footer}</div> : null}
            {guard.prompt}
          </RDialog.Content>
        </RDialog.Portal>
      </RDialog.Root>
    </CloseRequest.Provider>
  );
}

export interface DrawerProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: ReactNode;
  description?: ReactNode;
  headerExtra?: ReactNode;
  footer?: ReactNode;
  width?: number;
  className?: string;
  children?: ReactNode;
  dirty?: boolean;
}

export function Drawer({
  open,
  onOpenChange,
  title,
  description,
  headerExtra,
  footer,
  width = 560,
  className,
  children,
  dirty = false,
}: DrawerProps) {
  const style: CSSProperties = { width: `min(${width}px, 96vw)` };
  const guard = useCloseGuard(open, dirty, onOpenChange);
  return (
    <CloseRequest.Provider value={() => guard.request(false)}>
      <RDialog.Root open={open} onOpenChange={guard.request}>
        <RDialog.Portal>
          <RDialog.Overlay className="kit-overlay kit-overlay--drawer" />
          <RDialog.Content
            className={cx('kit-drawer', className)}
            style={style}
            onPointerDownOutside={keepOpenForNotices}
            onInteractOutside={keepOpenForNotices}
            onFocusOutside={keepOpenForNotices}
            onEscapeKeyDown={keepOpenForChooser}
            {...(description ? {} : { 'aria-describedby': undefined })}
          >
            <ChooserPause open={open} />
            <div className="kit-drawer__header">
              <div className="kit-drawer__titles">
                <RDialog.Title className="kit-drawer__title">{title}</RDialog.Title>
                {description ? <RDialog.Description className="kit-drawer__description">{description}</RDialog.Description> : null}
                {headerExtra ? <div className="kit-drawer__extra">{headerExtra}</div> : null}
              </div>
              <CloseControl />
            </div>
            <div className="kit-drawer__body">{children}</div>
            {footer ? <div className="kit-drawer__footer">{footer}</div> : null}
            {guard.prompt}
          </RDialog.Content>
        </RDialog.Portal>
      </RDialog.Root>
    </CloseRequest.Provider>
  );
}

export interface FormDialogProps {
  title: ReactNode;
  description?: ReactNode;
  size?: DialogSize;
  onClose: () => void;
  // The confirming button: its text (Save by default), look, and whether it may be pressed.
  submitLabel?: ReactNode;
  // The leaving button; "Close" where the submit's own name is a cancel.
  cancelLabel?: ReactNode;
  submitVariant?: ButtonProps['variant'];
  submitDisabled?: boolean;
  submitting?: boolean;
  onSubmit: () => void;
  icon?: ReactNode;
  // Footer content placed before Cancel (a delete button, say).
  extra?: ReactNode;
  // The confirming button's data-action, for tests and guided tours.
  action?: string;
  children?: ReactNode;
}

/** A dialog always shown while mounted, with Cancel and one confirming button. */
// While the call runs the dialog cannot be closed: its answer would land on a screen that is gone.
export function FormDialog({
  title,
  description,
  size,
  onClose,
  submitLabel,
  cancelLabel,
  submitVariant = 'primary',
  submitDisabled = false,
  submitting = false,
  onSubmit,
  icon,
  extra,
  action,
  children,
}: FormDialogProps) {
  const { t } = useT();
  return (
    <Dialog
      open
      {...(size ? { size } : {})}
      {...(icon ? { icon } : {})}
      onOpenChange={(open) => {
        if (!open && !submitting) onClose();
      }}
      title={title}
      {...(description !== undefined ? { description } : {})}
      footer={
        <>
          {extra}
          <Button variant="secondary" onClick={onClose} disabled={submitting}>
            {cancelLabel ?? t('common.cancel')}
          </Button>
          <Button variant={submitVariant} disabled={submitDisabled} loading={submitting} data-action={action} onClick={onSubmit}>
            {submitLabel ?? t('common.save')}
          </Button>
        </>
      }
    >
      {children}
    </Dialog>
  );
}
