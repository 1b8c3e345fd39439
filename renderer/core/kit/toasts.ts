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
  return [...list.slice(-(MAX_TOASTS - 1)), toast];
}
