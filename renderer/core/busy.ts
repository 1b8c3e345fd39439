// What the person at the desk is in the middle of: unsaved forms, saves in flight, open dialogs
// and recent typing. A badge scan asks `scanMayOpenProfile` before it jumps to a member's profile,
// the update watcher asks `userBusy` before it installs and restarts.
import { useLayoutEffect } from 'react';

// A key pressed in a field keeps the user busy this long.
export const TYPING_GRACE_MS = 15_000;

const TEXT_INPUT_TYPES: ReadonlySet<string> = new Set(['text', 'search', 'email', 'tel', 'number', 'password']);

// "/", "/members", "/members/<digits>", "/attendance", "/access"; the last four may end with "/".
const SCAN_IDLE_ROUTES: readonly RegExp[] = [/^\/$/, /^\/members\/?$/, /^\/members\/\d+\/?$/, /^\/attendance\/?$/, /^\/access\/?$/];

export const UPDATE_UI_ATTR = 'data-update-ui';
export const WEDGE_TARGET_ATTR = 'data-wedge-target';

const record = {
  unsaved: new Set<string>(),
  savesInFlight: 0,
  lastTypedAt: 0,
};

export interface BusySnapshot {
  unsaved: number;
  savesInFlight: number;
  openDialogs: number;
  lastTypedAt: number;
}

function hasDocument(): boolean {
  return typeof document !== 'undefined';
}

function isElement(value: unknown): value is Element {
  return typeof Element !== 'undefined' && value instanceof Element;
}

// Fields whose content counts as text: inputs without a declared type or of a text kind, and text areas.
function isTextInputKind(element: Element): boolean {
  const tag = element.tagName;
  if (tag === 'TEXTAREA') return true;
  if (tag !== 'INPUT') return false;
  const declared = element.getAttribute('type');
  return declared === null || TEXT_INPUT_TYPES.has(declared.trim().toLowerCase());
}

export function isTextField(element: Element | null | undefined): boolean {
  if (!isElement(element)) return false;
  if ((element as HTMLElement).isContentEditable) return true;
  if (element.tagName === 'SELECT') return true;
  return isTextInputKind(element);
}

// Dialog-role elements on screen, confirmations (alert dialogs) included, leaving out the update
// prompt's own (marked, inside a marked element, or holding one). Menus are not counted here.
export function openDialogs(): number {
  if (!hasDocument()) return 0;
  let count = 0;
  for (const element of document.querySelectorAll('[role="dialog"], [role="alertdialog"]')) {
    if (element.closest(`[${UPDATE_UI_ATTR}]`) || element.querySelector(`[${UPDATE_UI_ATTR}]`)) continue;
    count += 1;
  }
  return count;
}

export function busySnapshot(): BusySnapshot {
  return {
    unsaved: record.unsaved.size,
    savesInFlight: record.savesInFlight,
    openDialogs: openDialogs(),
    lastTypedAt: record.lastTypedAt,
  };
}

export function isBusy(snapshot: BusySnapshot, now: number): boolean {
  return snapshot.unsaved > 0 || snapshot.savesInFlight > 0 || snapshot.openDialogs > 0 || now - snapshot.lastTypedAt < TYPING_GRACE_MS;
}

export function userBusy(now: number = Date.now()): boolean {
  return isBusy(busySnapshot(), now);
}

export async function trackSave<T>(save: () => Promise<T>): Promise<T> {
  record.savesInFlight += 1;
  try {
    return await save();
  } finally {
    record.savesInFlight -= 1;
  }
}

const unsavedListeners = new Set<() => void>();

function unsavedChanged(): void {
  for (const listener of [...unsavedListeners]) listener();
}

export function useUnsavedChanges(key: string, dirty: boolean): void {
  // Registered during the commit, so a navigation started right after a form closes sees it gone.
  useLayoutEffect(() => {
    if (!dirty) return undefined;
    record.unsaved.add(key);
    unsavedChanged();
    return () => {
      if (record.unsaved.delete(key)) unsavedChanged();
    };
  }, [key, dirty]);
}

/** Whether some form on screen holds changes that were not saved. */
export function hasUnsaved(): boolean {
  return record.unsaved.size > 0;
}

/** Called whenever the set of forms with unsaved changes grows or shrinks. */
export function onUnsavedChange(listener: () => void): () => void {
  unsavedListeners.add(listener);
  return () => {
    unsavedListeners.delete(listener);
  };
}

/**
 * The user chose to throw these changes away: they stop counting at once, before the form that
 * held them has gone (no key: every form's).
 */
export function releaseUnsaved(key?: string): void {
  const changed = key === undefined ? record.unsaved.size > 0 : record.unsaved.has(key);
  if (key === undefined) record.unsaved.clear();
  else record.unsaved.delete(key);
  if (changed) unsavedChanged();
}

export interface ScanContext {
  pathname: string;
  busy: boolean;
  editing: boolean;
  filledField: boolean;
}

function pathOnly(pathname: string): string {
  const cut = pathname.search(/[?#]/);
  return cut < 0 ? pathname : pathname.slice(0, cut);
}

export function scanMayNavigate(context: ScanContext): boolean {
  if (context.busy || context.editing || context.filledField) return false;
  const path = pathOnly(context.pathname);
  return SCAN_IDLE_ROUTES.some((route) => route.test(path));
}

// Every overlay of the kit: dialogs, confirmations, menus, and floating content anchored to a
// control (pop-overs, drop-down menus, tooltips, open selects).
const OVERLAY_SELECTOR = [
  '[role="dialog"]',
  '[role="alertdialog"]',
  '[role="menu"]',
  '[role="tooltip"]',
  '[role="listbox"][data-state="open"]',
  '[data-radix-popper-content-wrapper]',
].join(',');

function isLaidOut(element: HTMLElement): boolean {
  if (element.closest('[hidden]')) return false;
  if (typeof element.checkVisibility === 'function') return element.checkVisibility({ visibilityProperty: true });
  for (let node: HTMLElement | null = element; node; node = node.parentElement) {
    const style = getComputedStyle(node);
    if (style.display === 'none' || style.visibility === 'hidden') return false;
  }
  return true;
}

function hasFilledField(): boolean {
  for (const element of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')) {
    if (!isTextInputKind(element)) continue;
    if (element.value.trim() === '') continue;
    if (element.closest(`[${WEDGE_TARGET_ATTR}]`)) continue;
    if (!isLaidOut(element)) continue;
    return true;
  }
  return false;
}

export function scanMayOpenProfile(pathname: string): boolean {
  if (!hasDocument()) return false;
  const overlays = document.querySelectorAll(OVERLAY_SELECTOR).length;
  const busy = record.unsaved.size > 0 || record.savesInFlight > 0 || overlays > 0;
  return scanMayNavigate({
    pathname,
    busy,
    editing: isTextField(document.activeElement),
    filledField: hasFilledField(),
  });
}

// Any key pressed in an editable element counts as typing (wider than the text-field kinds: a key
// on a check box counts too). The watch only looks; it never stops or changes the key press.
function onKeyDown(event: KeyboardEvent): void {
  const target = event.target;
  if (!isElement(target)) return;
  const tag = target.tagName;
  if ((target as HTMLElement).isContentEditable || tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') {
    record.lastTypedAt = Date.now();
  }
}

let watching = false;

export function installTypingWatch(): void {
  if (watching || typeof window === 'undefined') return;
  watching = true;
  window.addEventListener('keydown', onKeyDown, { capture: true });
}

export function resetBusyForTests(): void {
  record.unsaved.clear();
  record.savesInFlight = 0;
  record.lastTypedAt = 0;
}

// The typing watch is part of the window's code: it is there as soon as this module loads.
installTypingWatch();
