// Keyboard-wedge capture: a badge reader or a barcode gun types a fast burst of characters, usually
// ended by Enter, into whatever has the focus. One listener over the whole window tells such a
// burst from a person typing, takes it back out of the field it landed in and hands it to the
// screen on top of the capture stack, else to the global handler (the scan router).
import { useEffect, useRef } from 'react';
import { isKeyboardNumber } from '../../../shared/access/cardNumbers';
import { WEDGE_TARGET_ATTR } from '../../core/busy';
import { useSession } from '../../core/stores/session';

export const MAX_BUFFER = 64;
export const DEFAULT_WEDGE_MIN_LENGTH = 6;
export const DEFAULT_WEDGE_MAX_INTERVAL_MS = 45;
// The idle check runs this long after the idle time, so the time has surely passed.
const IDLE_MARGIN_MS = 5;

export interface WedgeSettings {
  wedgeMinLength: number;
  wedgeMaxIntervalMs: number;
}

export class WedgeDetector {
  private burst = '';
  private last = 0;

  constructor(private settings: WedgeSettings) {}

  configure(settings: WedgeSettings): void {
    this.settings = settings;
    this.reset();
  }

  get idleMs(): number {
    return 4 * this.settings.wedgeMaxIntervalMs;
  }

  get pending(): string {
    return this.burst;
  }

  key(ch: string, now: number): void {
    if (this.burst !== '' && now - this.last > this.settings.wedgeMaxIntervalMs) this.burst = '';
    this.burst = (this.burst + ch).slice(-MAX_BUFFER);
    this.last = now;
  }

  enter(now: number): string | null {
    const burst = this.burst;
    const quick = burst !== '' && now - this.last < 2 * this.settings.wedgeMaxIntervalMs;
    this.reset();
    return quick && burst.length >= this.settings.wedgeMinLength ? burst : null;
  }

  /** A reader that sends no Enter: a burst of digits left alone long enough is a scan. */
  idle(now: number): string | null {
    if (this.burst === '' || now - this.last < this.idleMs) return null;
    const burst = this.burst;
    this.reset();
    return burst.length >= this.settings.wedgeMinLength && isKeyboardNumber(burst) ? burst : null;
  }

  reset(): void {
    this.burst = '';
    this.last = 0;
  }
}

export function wedgeSettingsOf(section: { wedgeMinLength?: number; wedgeMaxIntervalMs?: number } | null | undefined): WedgeSettings {
  return {
    wedgeMinLength: section?.wedgeMinLength ?? DEFAULT_WEDGE_MIN_LENGTH,
    wedgeMaxIntervalMs: section?.wedgeMaxIntervalMs ?? DEFAULT_WEDGE_MAX_INTERVAL_MS,
  };
}

// --- Fields ------------------------------------------------------------------------------------

type TextField = HTMLInputElement | HTMLTextAreaElement;

function isTextTarget(target: EventTarget | null): target is TextField {
  if (typeof HTMLElement === 'undefined') return false;
  if (target instanceof HTMLTextAreaElement) return true;
  return (
    target instanceof HTMLInputElement &&
    !['checkbox', 'radio', 'button', 'submit', 'reset', 'file', 'range', 'color'].includes(target.type)
  );
}

/** Removes the last occurrence of the scanned text from the field, so a form that follows it sees the change. */
export function stripFromField(field: TextField, text: string): void {
  const at = field.value.lastIndexOf(text);
  if (text === '' || at < 0) return;
  const next = field.value.slice(0, at) + field.value.slice(at + text.length);
  const proto = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  // React watches the element's own value setter; going through the prototype's lets it see the change.
  Object.getOwnPropertyDescriptor(proto, 'value')?.set?.call(field, next);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

// --- Where scans go ----------------------------------------------------------------------------

export type ScanHandler = (text: string) => void;

const captureStack: Array<{ current: ScanHandler }> = [];
let globalHandler: ScanHandler | null = null;

/** Installs the handler of scans no screen captured, or removes it. */
export function setGlobalScanHandler(handler: ScanHandler | null): void {
  globalHandler = handler;
}

/** Hands a text to the global handler as if the reader had typed it; false when there is none. */
export function dispatchGlobalScan(text: string): boolean {
  if (!globalHandler) return false;
  globalHandler(text);
  return true;
}

/** Puts a handler on top of the capture stack; the returned function removes that entry. */
export function pushCapture(handler: ScanHandler): () => void {
  const entry = { current: handler };
  captureStack.push(entry);
  return () => {
    const at = captureStack.lastIndexOf(entry);
    if (at >= 0) captureStack.splice(at, 1);
  };
}

export function captureDepth(): number {
  return captureStack.length;
}

/** Whether a scan would reach anyone: a capturing screen or the global handler. */
export function scanWanted(): boolean {
  return captureStack.length > 0 || globalHandler !== null;
}

/** A finished burst: out of the field it was typed into, then to the top capture, else the global handler. */
export function deliverScan(text: string, target: EventTarget | null): void {
  if (isTextTarget(target)) stripFromField(target, text);
  const scan = text.trim();
  if (scan === '') return;
  const top = captureStack[captureStack.length - 1];
  if (top) top.current(scan);
  else globalHandler?.(scan);
}

// --- The key listener --------------------------------------------------------------------------

export interface WedgeClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realWedgeClock: WedgeClock = {
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface KeyTarget {
  addEventListener(type: 'keydown', listener: (event: KeyboardEvent) => void, capture: boolean): void;
  removeEventListener(type: 'keydown', listener: (event: KeyboardEvent) => void, capture: boolean): void;
}

/** Watches every key-down of the target before any field sees it; the returned function stops it. */
export function attachWedgeListener(
  target: KeyTarget,
  settings: WedgeSettings,
  clock: WedgeClock = realWedgeClock,
  deliver: (text: string, target: EventTarget | null) => void = deliverScan,
  wanted: () => boolean = scanWanted,
): () => void {
  const detector = new WedgeDetector(settings);
  let timer: unknown = null;
  let burstTarget: EventTarget | null = null;
  const cancel = () => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  };
  const onKey = (event: KeyboardEvent) => {
    const now = clock.now();
    const element = typeof Element !== 'undefined' && event.target instanceof Element ? event.target : null;
    if (element?.closest(`[${WEDGE_TARGET_ATTR}]`) || event.repeat) {
      detector.reset();
      cancel();
      return;
    }
    if (event.key === 'Enter') {
      cancel();
      const scan = detector.enter(now);
      // Nobody would take it: the typing and its Enter stay the page's.
      if (scan !== null && wanted()) {
        event.preventDefault();
        event.stopPropagation();
        deliver(scan, event.target);
      }
      return;
    }
    if (event.key.length !== 1 || event.ctrlKey || event.altKey || event.metaKey) return;
    detector.key(event.key, now);
    burstTarget = event.target;
    cancel();
    timer = clock.setTimeout(() => {
      timer = null;
      const scan = detector.idle(clock.now());
      if (scan !== null && wanted()) deliver(scan, burstTarget);
    }, detector.idleMs + IDLE_MARGIN_MS);
  };
  target.addEventListener('keydown', onKey, true);
  return () => {
    cancel();
    target.removeEventListener('keydown', onKey, true);
  };
}

// One listener for the whole window, held while anything needs it (the scan router, a capturing
// screen); new settings start it again with a fresh detector.
const shared: { holders: number; settings: WedgeSettings | null; stop: (() => void) | null } = { holders: 0, settings: null, stop: null };

function sameSettings(a: WedgeSettings | null, b: WedgeSettings): boolean {
  return a !== null && a.wedgeMinLength === b.wedgeMinLength && a.wedgeMaxIntervalMs === b.wedgeMaxIntervalMs;
}

function holdListener(settings: WedgeSettings): () => void {
  shared.holders += 1;
  if (!sameSettings(shared.settings, settings) || shared.stop === null) {
    shared.stop?.();
    shared.settings = settings;
    shared.stop = attachWedgeListener(window, settings);
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    shared.holders -= 1;
    if (shared.holders === 0) {
      shared.stop?.();
      shared.stop = null;
      shared.settings = null;
    }
  };
}

function useWedgeSettings(): WedgeSettings {
  const rfid = useSession((s) => s.settings?.rfid);
  return wedgeSettingsOf(rfid);
}

function useHeldListener(enabled: boolean): void {
  const { wedgeMinLength, wedgeMaxIntervalMs } = useWedgeSettings();
  useEffect(() => {
    if (!enabled) return undefined;
    return holdListener({ wedgeMinLength, wedgeMaxIntervalMs });
  }, [enabled, wedgeMinLength, wedgeMaxIntervalMs]);
}

/** The window's key watching; nothing to show. */
export function WedgeListener(): null {
  useHeldListener(true);
  return null;
}

/** While the screen is open (and `enabled`), every scan goes to its latest handler. */
export function useWedgeCapture(handler: ScanHandler, enabled = true): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!enabled) return undefined;
    return pushCapture((text) => latest.current(text));
  }, [enabled]);
  useHeldListener(enabled);
}
