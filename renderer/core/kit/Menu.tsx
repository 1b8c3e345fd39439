/*
 * Wraps Radix's dropdown menu and popover in the kit's classes, spacing and defaults. Both open
 * from a caller's trigger element and render their content through a portal, outside the trigger's
 * place in the DOM. Open state belongs to Radix unless the caller passes it in. Menu items decide
 * whether choosing them closes the menu and when their action runs.
 */
import * as RMenu from '@radix-ui/react-dropdown-menu';
import * as RPopover from '@radix-ui/react-popover';
import type { ReactElement, ReactNode } from 'react';
import { cx } from './cx';
import { useDir } from './direction';

export type Align = 'start' | 'center' | 'end';

export interface DropdownMenuProps {
  /**
   * Radix merges its props and ref into this element instead of wrapping it, so it must be a
   * single element that accepts both.
   */
  trigger: ReactElement;
  align?: Align;
  className?: string;
  children: ReactNode;
  /**
   * Left undefined, Radix keeps the state itself; once given, the owner must update it from
   * onOpenChange or the menu will not open or close.
   */
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
}

export function DropdownMenu({ trigger, align = 'end', className, children, open, onOpenChange }: DropdownMenuProps) {
  const dir = useDir();
  // Non-modal: the rest of the page stays interactive and scrollable while the menu is open.
  return (
    <RMenu.Root dir={dir} modal={false} open={open} onOpenChange={onOpenChange}>
      <RMenu.Trigger asChild>{trigger}</RMenu.Trigger>
      <RMenu.Portal>
        <RMenu.Content align={align} sideOffset={6} collisionPadding={8} className={cx('kit-menu', className)}>
          {children}
        </RMenu.Content>
      </RMenu.Portal>
    </RMenu.Root>
  );
}

export interface MenuItemProps {
  onSelect?: () => void;
  icon?: ReactNode;
  destructive?: boolean;
  disabled?: boolean;
  shortcut?: ReactNode;
  note?: ReactNode;
  keepOpen?: boolean;
  className?: string;
  children: ReactNode;
}

// Without keepOpen the action runs on the next turn of the event loop, once the menu is gone, so
// an action that opens a dialog starts from a closed menu.
export function MenuItem({
  onSelect,
  icon,
  destructive = false,
  disabled = false,
  shortcut,
  note,
  keepOpen = false,
  className,
  children,
}: MenuItemProps) {
  return (
    <RMenu.Item
      disabled={disabled}
      className={cx('kit-menu-item', destructive && 'is-destructive', note ? 'has-note' : null, className)}
      onSelect={(event) => {
        if (keepOpen) {
          // Radix closes the menu after a selection unless the event is prevented.
          event.preventDefault();
          onSelect?.();
          return;
        }
        // The timer is not tied to the item's lifetime, so the action still runs after the item
        // has unmounted with its menu. Without a handler the item just closes the menu.
        if (onSelect) setTimeout(onSelect, 0);
      }}
    >
      {icon ? (
        <span className="kit-menu-item__icon" aria-hidden="true">
          {icon}
        </span>
      ) : null}
      <span className="kit-menu-item__text">
        <span className="kit-menu-item__label">{children}</span>
        {note ? <span className="kit-menu-item__note">{note}</span> : null}
      </span>
      {shortcut ? <span className="kit-menu-item__shortcut">{shortcut}</span> : null}
    </RMenu.Item>
  );
}

export function MenuSeparator() {
  return <RMenu.Separator className="kit-menu-separator" />;
}

export function MenuLabel({ children }: { children: ReactNode }) {
  return <RMenu.Label className="kit-menu-label">{children}</RMenu.Label>;
}

export interface PopoverProps {
  trigger: ReactElement;
  align?: Align;
  className?: string;
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  children: ReactNode;
  'aria-label'?: string;
}

/**
 * Only the aria-label is taken from the remaining props; it names the popover's content, not the
 * trigger. An attribute added to the props must be passed on by hand.
 */
export function Popover({ trigger, align = 'end', className, open, onOpenChange, children, ...aria }: PopoverProps) {
  return (
    <RPopover.Root open={open} onOpenChange={onOpenChange}>
      <RPopover.Trigger asChild>{trigger}</RPopover.Trigger>
      <RPopover.Portal>
        <RPopover.Content
          align={align}
          sideOffset={8}
          collisionPadding={8}
          className={cx('kit-popover', className)}
          aria-label={aria['aria-label']}
        >
          {children}
        </RPopover.Content>
      </RPopover.Portal>
    </RPopover.Root>
  );
}
