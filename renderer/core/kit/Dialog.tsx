import * as RDialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import { useT } from '../i18n';
import { cx } from './cx';
import { keepOpenForNotices } from './surface';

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
export function Dialog({ open, onOpenChange, title, description, footer, size = 'md', icon, hideClose = false, className, children, role = 'dialog' }: DialogProps) {
  return (
    <RDialog.Root open={open} onOpenChange={onOpenChange}>
      <RDialog.Portal>
        <RDialog.Overlay className="kit-overlay" />
        <RDialog.Content
          role={role}
          className={cx('kit-dialog', `kit-dialog--${size}`, className)}
          onPointerDownOutside={keepOpenForNotices}
          onInteractOutside={keepOpenForNotices}
          onFocusOutside={keepOpenForNotices}
          {...(description ? {} : { 'aria-describedby': undefined })}
        >
          <div className="kit-dialog__header">
            {icon ? <span className="kit-icon-square">{icon}</span> : null}
            <div className="kit-dialog__titles">
              <RDialog.Title className="kit-dialog__title">{title}</RDialog.Title>
              {description ? <RDialog.Description className="kit-dialog__description">{description}</RDialog.Description> : null}
            </div>
            {hideClose ? null : <CloseControl />}
          </div>
          <div className="kit-dialog__body">{children}</div>
          {footer ? <div className="kit-dialog__footer">{footer}</div> : null}
        </RDialog.Content>
      </RDialog.Portal>
    </RDialog.Root>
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
}

export function Drawer({ open, onOpenChange, title, description, headerExtra, footer, width = 560, className, children }: DrawerProps) {
  const style: CSSProperties = { width: `min(${width}px, 96vw)` };
  return (
    <RDialog.Root open={open} onOpenChange={onOpenChange}>
      <RDialog.Portal>
        <RDialog.Overlay className="kit-overlay kit-overlay--drawer" />
        <RDialog.Content
          className={cx('kit-drawer', className)}
          style={style}
          onPointerDownOutside={keepOpenForNotices}
          onInteractOutside={keepOpenForNotices}
          onFocusOutside={keepOpenForNotices}
          {...(description ? {} : { 'aria-describedby': undefined })}
        >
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
        </RDialog.Content>
      </RDialog.Portal>
    </RDialog.Root>
  );
}
