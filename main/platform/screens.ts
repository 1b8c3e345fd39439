// The screens of the computer, as the main window's page sees them through the window-management
// API, with notices of a screen added, removed or changed. Without a main window page there are
// none, unless the development variable TARNO_SCREENS fixes them.
import { createLogger } from '../core/log';
import type { AppWindow, RawScreen } from './appWindow';

const log = createLogger('windows');

export const SCREENS_ENV = 'TARNO_SCREENS';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Screen {
  // A positive whole number from the screen's label and position: the same while it stays put.
  id: number;
  label: string;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  primary: boolean;
}

export type ScreenChange = { kind: 'added' | 'removed' | 'changed'; screen: Screen };

export interface ScreenProvider {
  list(): Screen[];
  // Called once per screen added, removed or changed; returns the unsubscribe action.
  onChange(listener: (change: ScreenChange) => void): () => void;
}

// FNV-1a over the text, folded to 1 … 2^31 - 1.
export function screenId(label: string, x: number, y: number): number {
  let hash = 0x811c9dc5;
  for (const byte of Buffer.from(`${label}\u0000${x},${y}`, 'utf8')) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return (hash % 0x7ffffffe) + 1;
}

const whole = (n: unknown, fallback = 0): number => (typeof n === 'number' && Number.isFinite(n) ? Math.round(n) : fallback);

// The page's description turned into screens: labels fall back to the 1-based position, and one
// primary screen at most (the first when the page marks none).
export function toScreens(raw: readonly RawScreen[]): Screen[] {
  const screens = raw.map((s, i): Screen => {
    const label = typeof s.label === 'string' && s.label.trim() !== '' ? s.label : String(i + 1);
    const bounds = { x: whole(s.left), y: whole(s.top), width: whole(s.width), height: whole(s.height) };
    return {
      id: screenId(label, bounds.x, bounds.y),
      label,
      bounds,
      workArea: {
        x: whole(s.availLeft, bounds.x),
        y: whole(s.availTop, bounds.y),
        width: whole(s.availWidth, bounds.width),
        height: whole(s.availHeight, bounds.height),
      },
      scaleFactor: typeof s.scale === 'number' && s.scale > 0 ? s.scale : 1,
      primary: s.primary === true,
    };
  });
  const firstPrimary = screens.findIndex((s) => s.primary);
  screens.forEach((s, i) => (s.primary = firstPrimary < 0 ? i === 0 : i === firstPrimary));
  return screens;
}

function rectOf(value: unknown): Rect | null {
  if (!value || typeof value !== 'object') return null;
  const r = value as Record<string, unknown>;
  const nums = [r.x, r.y, r.width, r.height];
  if (!nums.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  const [x, y, width, height] = nums as number[];
  if (width! <= 0 || height! <= 0) return null;
  return { x: x!, y: y!, width: width!, height: height! };
}

// TARNO_SCREENS: a JSON list of {label?, bounds: {x, y, width, height}, workArea?, scaleFactor?,
// primary?}. Anything else is refused with the reason.
export function parseFixedScreens(text: string): Screen[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error('a JSON list is expected');
  const raw = parsed.map((entry: unknown, i): RawScreen => {
    const e = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
    const bounds = rectOf(e.bounds);
    if (!bounds) throw new Error(`screen ${i + 1} has no valid bounds`);
    const area = e.workArea === undefined ? bounds : rectOf(e.workArea);
    if (!area) throw new Error(`screen ${i + 1} has an invalid work area`);
    return {
      label: typeof e.label === 'string' ? e.label : '',
      left: bounds.x,
      top: bounds.y,
      width: bounds.width,
      height: bounds.height,
      availLeft: area.x,
      availTop: area.y,
      availWidth: area.width,
      availHeight: area.height,
      scale: typeof e.scaleFactor === 'number' ? e.scaleFactor : 1,
      primary: e.primary === true,
    };
  });
  return toScreens(raw);
}

const sameRect = (a: Rect, b: Rect) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

function sameScreen(a: Screen, b: Screen): boolean {
  return (
    a.label === b.label &&
    a.primary === b.primary &&
    a.scaleFactor === b.scaleFactor &&
    sameRect(a.bounds, b.bounds) &&
    sameRect(a.workArea, b.workArea)
  );
}

// What changed from one list to the next, by screen id.
export function screenChanges(before: readonly Screen[], after: readonly Screen[]): ScreenChange[] {
  const changes: ScreenChange[] = [];
  const old = new Map(before.map((s) => [s.id, s]));
  const now = new Set(after.map((s) => s.id));
  for (const s of before) if (!now.has(s.id)) changes.push({ kind: 'removed', screen: s });
  for (const s of after) {
    const was = old.get(s.id);
    if (!was) changes.push({ kind: 'added', screen: s });
    else if (!sameScreen(was, s)) changes.push({ kind: 'changed', screen: s });
  }
  return changes;
}

// A list of screens set from outside (the page's reports, the development variable, a test) that
// tells its listeners what changed each time it is set.
export class ScreenList implements ScreenProvider {
  private screens: Screen[] = [];
  private readonly listeners = new Set<(change: ScreenChange) => void>();

  constructor(initial: readonly Screen[] = []) {
    this.screens = [...initial];
  }

  list(): Screen[] {
    return this.screens.map((s) => ({ ...s, bounds: { ...s.bounds }, workArea: { ...s.workArea } }));
  }

  set(next: readonly Screen[]): void {
    const changes = screenChanges(this.screens, next);
    this.screens = [...next];
    for (const change of changes) {
      for (const listener of [...this.listeners]) {
        try {
          listener(change);
        } catch (err) {
          log.warn('Screen listener failed', { error: err instanceof Error ? err.message : String(err) });
        }
      }
    }
  }

  onChange(listener: (change: ScreenChange) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

// Follows the screens the main window's page reports.
export async function followWindowScreens(win: AppWindow, into: ScreenList): Promise<void> {
  await win.watchScreens((raw) => into.set(toScreens(raw)));
}

// The screens of a run without a main window page: none, or those the development variable fixes.
export function fixedScreens(env: NodeJS.ProcessEnv = process.env): Screen[] {
  const text = env[SCREENS_ENV];
  if (!text) return [];
  try {
    return parseFixedScreens(text);
  } catch (err) {
    log.warn('TARNO_SCREENS ignored', { error: err instanceof Error ? err.message : String(err) });
    return [];
  }
}
