// Looks into the document for the tours: targets, their boxes, the card's focus stops and open
// modal dialogs.
import type { Box } from './geometry';

export interface FoundTarget {
  element: Element;
  rank: number;
}

export function boxOf(element: Element): Box {
  const rect = element.getBoundingClientRect();
  return { top: rect.top, left: rect.left, width: rect.width, height: rect.height };
}

// For each selector only the first element of the document counts, shown or not; the first of
// them that is shown wins.
export function findTarget(selectors: readonly string[]): FoundTarget | null {
  for (let rank = 0; rank < selectors.length; rank += 1) {
    const element = document.querySelector(selectors[rank]!);
    if (!element) continue;
    const { width, height } = element.getBoundingClientRect();
    if (width > 0 && height > 0) return { element, rank };
  }
  return null;
}

const FOCUSABLE = 'button:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

export function focusables(root: Element): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => !(element instanceof HTMLButtonElement && element.disabled),
  );
}

export const TOUR_CARD_ATTR = 'data-tour-card';

export function modalOpen(): boolean {
  return (
    document.querySelector(`[role="dialog"][data-state="open"]:not([${TOUR_CARD_ATTR}])`) !== null ||
    document.querySelector('[role="alertdialog"][data-state="open"]') !== null
  );
}
