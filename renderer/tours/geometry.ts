// Where the spotlight and the card go, from element boxes in window pixels.

export interface Box {
  top: number;
  left: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/**
 * End and start follow the reading direction: 'end' is the right side of the box in 'ltr' and the
 * left side in 'rtl'.
 */
export type Placement = 'center' | 'bottom' | 'top' | 'end' | 'start';

export interface CardPosition {
  top: number;
  left: number;
  placement: Placement;
}

export const SPOTLIGHT_PADDING = 6;
export const CARD_GAP = 14;
export const CARD_MARGIN = 12;

// Two boxes are the same when both are absent, or every number moved by less than half a pixel.
export function sameBox(a: Box | null | undefined, b: Box | null | undefined): boolean {
  // One absent box against a present one is a change, even if the present one is all zeros.
  if (!a || !b) return !a && !b;
  return (
    Math.abs(a.top - b.top) < 0.5 &&
    Math.abs(a.left - b.left) < 0.5 &&
    Math.abs(a.width - b.width) < 0.5 &&
    Math.abs(a.height - b.height) < 0.5
  );
}

export function spotlightBox(target: Box, viewport: Size, padding = SPOTLIGHT_PADDING): Box {
  // Each edge is clipped on its own, and the far edges are taken from the target, not from the
  // clipped near ones. With left -10, width 50 and padding 6, left becomes 0 and right 46, so the
  // width is 46, not 62.
  const top = Math.min(Math.max(0, target.top - padding), viewport.height);
  const left = Math.min(Math.max(0, target.left - padding), viewport.width);
  const bottom = Math.min(viewport.height, target.top + target.height + padding);
  const right = Math.min(viewport.width, target.left + target.width + padding);
  // A target wholly outside the window would give negative sizes; they become 0.
  return { top, left, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

export function placeCard(
  box: Box | null | undefined,
  card: Size,
  viewport: Size,
  direction: 'ltr' | 'rtl',
  gap = CARD_GAP,
  margin = CARD_MARGIN,
): CardPosition {
  // The margin is applied last, so a card too large for the window starts at the margin and
  // overflows at the far edge.
  const clampLeft = (left: number) => Math.max(margin, Math.min(left, viewport.width - card.width - margin));
  const clampTop = (top: number) => Math.max(margin, Math.min(top, viewport.height - card.height - margin));
  const centred = (): CardPosition => ({
    top: clampTop((viewport.height - card.height) / 2),
    left: clampLeft((viewport.width - card.width) / 2),
    placement: 'center',
  });
  if (!box) return centred();
  // The gap and the margin must both fit between the box and the window's edge.
  const room = gap + margin;
  const bottom = box.top + box.height;
  const right = box.left + box.width;
  const underOrOver = clampLeft(box.left + box.width / 2 - card.width / 2);
  // With a window 800 high, a box ending at 554 and a card of 220, 800 - 554 - 26 = 220 just fits,
  // and the card's top is 568. The test already ensures the fit, so the top needs no clamp.
  if (viewport.height - bottom - room >= card.height) return { top: bottom + gap, left: underOrOver, placement: 'bottom' };
  if (box.top - room >= card.height) return { top: box.top - gap - card.height, left: underOrOver, placement: 'top' };
  const sideTop = clampTop(box.top + box.height / 2 - card.height / 2);
  const onRight = viewport.width - right - room >= card.width;
  const onLeft = box.left - room >= card.width;
  const rightSide = { top: sideTop, left: clampLeft(right + gap) };
  const leftSide = { top: sideTop, left: clampLeft(box.left - gap - card.width) };
  // The side the reading runs towards is tried first, the other one second.
  if (direction === 'ltr') {
    if (onRight) return { ...rightSide, placement: 'end' };
    if (onLeft) return { ...leftSide, placement: 'start' };
  } else {
    if (onLeft) return { ...leftSide, placement: 'end' };
    if (onRight) return { ...rightSide, placement: 'start' };
  }
  // No side has room, so the card is centred and may cover the box.
  return centred();
}
