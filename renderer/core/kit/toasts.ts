// The toast list of the window: ids from one counter, at most four shown, the oldest leaving first.

export type ToastTone = 'success' | 'error' | 'warning' | 'info';

export interface ToastAction {
  label: string;
  onClick: () => void;
}

export interface ToastRecord {
  id: number;
  tone: ToastTone;
  title: string;
  description?: string;
  action?: ToastAction;
  duration: number;
  // Fields refused on a try: the toast goes once a later action succeeds.
  failedTry?: boolean;
  // Says the session has ended: wrong once the session is back.
  sessionGone?: boolean;
}

export const TOAST_SHORT_MS = 4200;
export const TOAST_LONG_MS = 9000;
export const MAX_TOASTS = 4;

let nextId = 1;

export function toastDuration(tone: ToastTone, action?: ToastAction): number {
  return tone === 'error' || action ? TOAST_LONG_MS : TOAST_SHORT_MS;
}

export function makeToast(tone: ToastTone, title: string, description?: string, action?: ToastAction): ToastRecord {
  const record: ToastRecord = { id: nextId++, tone, title, duration: toastDuration(tone, action) };
  if (description !== undefined && description !== '') record.description = description;
  if (action) record.action = action;
  return record;
}

export function pushToast(list: readonly ToastRecord[], toast: ToastRecord): ToastRecord[] {
  // A success answers the refusals of the tries before it; they would only mislead now.
  const kept = toast.tone === 'success' ? list.filter((t) => !t.failedTry) : list;
  return [...kept.slice(-(MAX_TOASTS - 1)), toast];
}

// Where the stack of toasts stands: the bottom corner on the reading end, 390 px wide, each toast
// about 80 px high.
export const TOAST_STACK_WIDTH = 390;
export const TOAST_HEIGHT = 80;

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

// What a toast must never lie over, besides the control that caused it: sticky save bars, the
// action rows of dialogs, their close buttons, pagers and totals.
// What a control acts on: the table or card around it.
export const ACTED_ON_SELECTOR = 'table, .kit-card, [data-acted-on]';

export const KEEP_CLEAR_SELECTOR =
  '.settings-card__bar, .kit-dialog__footer, .kit-dialog__close, .kit-pager, [data-total], [data-keep-clear]';

// The stack's margin from the window's edges, and from the top bar when it stands at the top.
const STACK_PADDING = 16;
const TOP_OFFSET = 56;
// Beside a dialog the stack narrows to the room left, down to this width and a smaller margin.
export const BESIDE_MIN_WIDTH = 160;
// Narrower than this, a toast gives its text the icon's room (its bar still shows the tone).
export const NARROW_WIDTH = 300;
const BESIDE_PADDING = 8;

export interface ToastPlace {
  edge: 'bottom' | 'top';
  // The reading end of the window (the right in French, the left in Arabic) or its start.
  side: 'end' | 'start';
  // The stack's width, margins included.
  width: number;
  // Beside an open dialog, in the room between it and the window's edge: a smaller margin.
  beside: boolean;
}

export const DEFAULT_PLACE: ToastPlace = { edge: 'bottom', side: 'end', width: TOAST_STACK_WIDTH, beside: false };

export function samePlace(a: ToastPlace, b: ToastPlace): boolean {
  return a.edge === b.edge && a.side === b.side && a.width === b.width && a.beside === b.beside;
}

interface Screen {
  width: number;
  height: number;
}

function stackBox(place: ToastPlace, screen: Screen, rtl: boolean, count: number): Box {
  const width = Math.min(place.width, screen.width);
  const onLeft = (place.side === 'end') === rtl;
  const left = onLeft ? 0 : screen.width - width;
  const height = (place.beside ? BESIDE_PADDING : STACK_PADDING) + count * TOAST_HEIGHT;
  return place.edge === 'bottom'
    ? { left, right: left + width, top: screen.height - height, bottom: screen.height }
    : { left, right: left + width, top: TOP_OFFSET, bottom: TOP_OFFSET + height };
}

/** How much of the kept-clear boxes the stack at `place` would lie over, in square pixels. */
export function coveredArea(place: ToastPlace, keepClear: readonly Box[], screen: Screen, rtl: boolean, count: number): number {
  const stack = stackBox(place, screen, rtl, count);
  let area = 0;
  for (const box of keepClear) {
    const w = Math.min(box.right, stack.right) - Math.max(box.left, stack.left);
    const h = Math.min(box.bottom, stack.bottom) - Math.max(box.top, stack.top);
    if (w > 0 && h > 0) area += w * h;
  }
  return area;
}

// The stack at the top of the room between `box` and the window's edge, narrowed to it: on the
// reading end first, then on the other side; none where the room is too narrow.
function besidePlaces(box: Pick<Box, 'left' | 'right'>, screen: Screen, rtl: boolean): ToastPlace[] {
  const endRoom = rtl ? box.left : screen.width - box.right;
  const startRoom = rtl ? screen.width - box.right : box.left;
  const places: ToastPlace[] = [];
  for (const [side, room] of [
    ['end', endRoom],
    ['start', startRoom],
  ] as const) {
    if (room >= BESIDE_MIN_WIDTH) places.push({ edge: 'top', side, width: Math.min(TOAST_STACK_WIDTH, Math.floor(room)), beside: true });
  }
  return places;
}

/**
 * Where the stack of `count` toasts goes so that it leaves uncovered the control that caused it
 * and every action row on screen (`keepClear`): the bottom corner on the reading end, else the top
 * one. Over an open `dialog` that blocks both (its buttons below, its close button above): beside
 * the dialog in the room it leaves, narrowed to it, else the corners on the other side, and when
 * every place covers something, the one that covers least. On a page the table or card just acted
 * on (`actedOn`) is treated the same way: a corner on the reading end that leaves it whole, else
 * the room beside it, else the corner that covers least of it.
 */
export function toastPlace(
  keepClear: readonly Box[],
  screen: Screen,
  rtl: boolean,
  count: number,
  dialog: Box | null = null,
  // The table or card just acted on: left uncovered too where a corner allows it.
  actedOn: readonly Box[] = [],
): ToastPlace {
  const full = (edge: ToastPlace['edge'], side: ToastPlace['side']): ToastPlace => ({
    edge,
    side,
    width: TOAST_STACK_WIDTH,
    beside: false,
  });
  if (!dialog) {
    const corners = [full('bottom', 'end'), full('top', 'end')];
    const free = corners.filter((place) => coveredArea(place, keepClear, screen, rtl, count) === 0);
    if (free.length === 0) return corners[1]!;
    const whole = free.find((place) => coveredArea(place, actedOn, screen, rtl, count) === 0);
    if (whole) return whole;
    // Beside what was acted on, in the room it leaves on either side (the menu's side included).
    const area = actedOn.reduce((u, r) => ({ left: Math.min(u.left, r.left), right: Math.max(u.right, r.right), top: 0, bottom: 0 }), {
      left: Infinity,
      right: -Infinity,
      top: 0,
      bottom: 0,
    });
    for (const place of besidePlaces(area, screen, rtl)) {
      if (coveredArea(place, keepClear, screen, rtl, count) === 0 && coveredArea(place, actedOn, screen, rtl, count) === 0) return place;
    }
    let best = free[0]!;
    let least = Infinity;
    for (const place of free) {
      const covered = coveredArea(place, actedOn, screen, rtl, count);
      if (covered < least) [best, least] = [place, covered];
    }
    return best;
  }
  const places = [full('bottom', 'end'), full('top', 'end'), ...besidePlaces(dialog, screen, rtl)];
  // Under a dialog's overlay the other side holds only the dialog's title.
  places.push(full('top', 'start'), full('bottom', 'start'));
  let best = places[0]!;
  let least = Infinity;
  for (const place of places) {
    const area = coveredArea(place, keepClear, screen, rtl, count);
    if (area === 0) return place;
    if (area < least) [best, least] = [place, area];
  }
  return best;
}
