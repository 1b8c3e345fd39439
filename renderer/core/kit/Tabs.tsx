/*
 * Wraps the Radix tab parts with the kit's class names, while Radix tracks the selected tab and
 * pairs a trigger with the content of the same value. Tabs sets the reading direction at the root,
 * and the parts inside take it from there. The caller's remaining props are spread last and so
 * override a default such as dir, whereas className is merged.
 */
import * as RTabs from '@radix-ui/react-tabs';
import type { ComponentPropsWithoutRef, ReactNode } from 'react';
import { cx } from './cx';
import { useDir } from './direction';

export function Tabs({ className, ...rest }: ComponentPropsWithoutRef<typeof RTabs.Root>) {
  const dir = useDir();
  return <RTabs.Root dir={dir} className={cx('kit-tabs', className)} {...rest} />;
}

export function TabsList({ className, ...rest }: ComponentPropsWithoutRef<typeof RTabs.List>) {
  return <RTabs.List className={cx('kit-tabs__list', className)} {...rest} />;
}

export interface TabsTriggerProps extends ComponentPropsWithoutRef<typeof RTabs.Trigger> {
  /**
   * Zero still shows a badge; null and undefined leave it out.
   */
  count?: number | null;
  children?: ReactNode;
}

export function TabsTrigger({ count, className, children, ...rest }: TabsTriggerProps) {
  return (
    <RTabs.Trigger className={cx('kit-tabs__trigger', className)} {...rest}>
      {children}
      {count !== undefined && count !== null ? <span className="kit-tabs__count">{count}</span> : null}
    </RTabs.Trigger>
  );
}

export function TabsContent({ className, ...rest }: ComponentPropsWithoutRef<typeof RTabs.Content>) {
  return <RTabs.Content className={cx('kit-tabs__content', className)} {...rest} />;
}
