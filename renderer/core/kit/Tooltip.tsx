/*
 * Shows a small bubble for one child element through Radix Tooltip. The provider supplies the
 * shared opening delay and must be an ancestor of any tooltip that has content, as Radix throws
 * without it.
 */
import * as RTooltip from '@radix-ui/react-tooltip';
import type { ReactElement, ReactNode } from 'react';
import { DataText } from './DataText';

export const TOOLTIP_DELAY_MS = 300;

// The one tooltip context of the window, placed by the root around every screen.
export function TooltipProvider({ children }: { children: ReactNode }) {
  return <RTooltip.Provider delayDuration={TOOLTIP_DELAY_MS}>{children}</RTooltip.Provider>;
}

export interface TooltipProps {
  content?: ReactNode;
  side?: 'top' | 'bottom' | 'left' | 'right';
  /**
   * Must accept a ref and extra props: asChild merges the trigger into this element instead of
   * wrapping it.
   */
  children: ReactElement;
}

export function Tooltip({ content, side = 'top', children }: TooltipProps) {
  // Without content the child is returned bare, so no empty bubble opens. A content of 0 passes
  // this test and is shown.
  if (content === undefined || content === null || content === '' || content === false) return children;
  return (
    <RTooltip.Root>
      <RTooltip.Trigger asChild>{children}</RTooltip.Trigger>
      <RTooltip.Portal>
        <RTooltip.Content side={side} sideOffset={6} className="kit-tooltip" collisionPadding={8}>
          {typeof content === 'string' ? <DataText text={content} /> : content}
          <RTooltip.Arrow className="kit-tooltip__arrow" width={10} height={5} />
        </RTooltip.Content>
      </RTooltip.Portal>
    </RTooltip.Root>
  );
}
