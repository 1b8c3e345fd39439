// Keyboard-wedge scans for the screens that take them: a barcode gun or a badge reader types a
// fast burst of characters, usually ended by Enter, into whatever has the focus. The burst is told
// apart from a person typing by its pace, handed to the screen on top of the capture stack, and
// taken back out of the text field it landed in.
import { useEffect, useRef } from 'react';
import { isKeyboardNumber } from '../../shared/access/cardNumbers';
import { WEDGE_TARGET_ATTR } from '../core/busy';
import { useSession } from '../core/stores/session';

export const MAX_BUFFER = 64;
const DEFAULT_MIN_LENGTH = 6;
const DEFAULT_MAX_INTERVAL_MS = 45;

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

function isTextTarget(target: EventTarget | null): target is HTMLInputElement | HTMLTextAreaElement {
  return target instanceof HTMLTextAreaElement || (target instanceof HTMLInputElement && target.type !== 'checkbox' && target.type !== 'radio');
}

/** Removes the last occurrence of the scanned text from the field, so a form that follows it sees the change. */
export function stripFromField(field: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  const at = field.value.lastIndexOf(text);
  if (text === '' || at < 0) return;
  const next = field.value.slice(0, at) + field.value.slice(at + text.length);
  const proto = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  // React watches the element's own value setter; going through the prototype's lets it see the change.
  Object.getOwnPropertyDescriptor(proto, 'value')?.set?.call(field, next);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

type ScanHandler = (text: string) => void;
const stack: Array<{ current: ScanHandler }> = [];

function deliver(text: string, target: EventTarget | null): void {
  if (isTextTarget(target)) stripFromField(target, text);
  const scan = text.trim();
  const top = stack[stack.length - 1];
  if (scan !== '' && top) top.current(scan);
}

let listening: { settings: WedgeSettings; stop: () => void } | null = null;

function listen(settings: WedgeSettings): () => void {
  const detector = new WedgeDetector(settings);
  let timer: ReturnType<typeof setTimeout> | null = null;
  let target: EventTarget | null = null;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const onKey = (event: KeyboardEvent) => {
    const now = performance.now();
    const element = event.target instanceof Element ? event.target : null;
    if (element?.closest(`[${WEDGE_TARGET_ATTR}]`) || event.repeat) {
      detector.reset();
      cancel();
      return;
    }
    if (event.key === 'Enter') {
      cancel();
      const scan = detector.enter(now);
      if (scan !== null) {
        event.preventDefault();
        event.stopPropagation();
        deliver(scan, event.target);
      }
      return;
    }
    if (event.key.length !== 1 || event.ctrlKey || event.altKey || event.metaKey) return;
    detector.key(event.key, now);
    target = event.target;
    cancel();
    timer = setTimeout(() => {
      timer = null;
      const scan = detector.idle(performance.now());
      if (scan !== null) deliver(scan, target);
    }, detector.idleMs + 5);
  };
  window.addEventListener('keydown', onKey, true);
  return () => {
    cancel();
    window.removeEventListener('keydown', onKey, true);
  };
}

function wedgeSettings(section: { wedgeMinLength?: number; wedgeMaxIntervalMs?: number } | undefined): WedgeSettings {
  return {
    wedgeMinLength: section?.wedgeMinLength ?? DEFAULT_MIN_LENGTH,
    wedgeMaxIntervalMs: section?.wedgeMaxIntervalMs ?? DEFAULT_MAX_INTERVAL_MS,
  };
}

/** While the screen is open (and `enabled`), every scan goes to its latest handler. */
export function useWedgeCapture(handler: ScanHandler, enabled = true): void {
  const latest = useRef(handler);
  latest.current = handler;
  const rfid = useSession((s) => s.settings?.rfid);
  const minLength = rfid?.wedgeMinLength;
  const maxInterval = rfid?.wedgeMaxIntervalMs;

  useEffect(() => {
    if (!enabled) return undefined;
    const entry = { current: (text: string) => latest.current(text) };
    stack.push(entry);
    const settings = wedgeSettings({ wedgeMinLength: minLength, wedgeMaxIntervalMs: maxInterval });
    const same = listening && listening.settings.wedgeMinLength === settings.wedgeMinLength && listening.settings.wedgeMaxIntervalMs === settings.wedgeMaxIntervalMs;
    if (!same) {
      listening?.stop();
      listening = { settings, stop: listen(settings) };
    }
    return () => {
      const at = stack.lastIndexOf(entry);
      if (at >= 0) stack.splice(at, 1);
      if (stack.length === 0 && listening) {
        listening.stop();
        listening = null;
      }
    };
  }, [enabled, minLength, maxInterval]);
}
