// The main window's size and place between runs (window-state.json in the application root,
// shared by both profiles), and where a window goes on the displays there are now.
import fs from 'node:fs';
import path from 'node:path';

export const WINDOW_STATE_FILE = 'window-state.json';
export const DEFAULT_WIDTH = 1480;
export const DEFAULT_HEIGHT = 920;
export const MIN_WIDTH = 1180;
export const MIN_HEIGHT = 720;
// A stored position this far left of or above a work area still counts as inside it.
const SLACK = 50;

export interface WindowState {
  width: number;
  height: number;
  x?: number;
  y?: number;
  maximized: boolean;
}

export interface WorkArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const DEFAULT_STATE: Readonly<WindowState> = Object.freeze({
  width: DEFAULT_WIDTH,
  height: DEFAULT_HEIGHT,
  maximized: true,
});

export function windowStateFile(appRoot: string): string {
  return path.join(appRoot, WINDOW_STATE_FILE);
}

// A stored size: its number (digit texts count), the default when that is no number or zero,
// never below the minimum.
function sizeOf(value: unknown, fallback: number, minimum: number): number {
  let n = NaN;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  if (!Number.isFinite(n) || n === 0) n = fallback;
  return Math.max(minimum, n);
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function parseState(raw: unknown): WindowState {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return { ...DEFAULT_STATE };
  const r = raw as Record<string, unknown>;
  const state: WindowState = {
    width: sizeOf(r.width, DEFAULT_WIDTH, MIN_WIDTH),
    height: sizeOf(r.height, DEFAULT_HEIGHT, MIN_HEIGHT),
    maximized: r.maximized !== false,
  };
  if (isNumber(r.x)) state.x = r.x;
  if (isNumber(r.y)) state.y = r.y;
  return state;
}

// A missing file, unreadable text or invalid JSON gives the default.
export function readState(file: string): WindowState {
  try {
    let text = fs.readFileSync(file, 'utf8');
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    return parseState(JSON.parse(text));
  } catch {
    return { ...DEFAULT_STATE };
  }
}

// Replaces the file with one JSON line; written beside and renamed over so a crash leaves the old one.
export function writeState(file: string, state: WindowState): void {
  const body: Record<string, unknown> = {};
  if (state.x !== undefined) body.x = Math.round(state.x);
  if (state.y !== undefined) body.y = Math.round(state.y);
  body.width = Math.round(state.width);
  body.height = Math.round(state.height);
  body.maximized = state.maximized;
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, `${JSON.stringify(body)}\n`, 'utf8');
  fs.renameSync(tmp, file);
}

export function isInsideSomeArea(x: number, y: number, areas: readonly WorkArea[]): boolean {
  return areas.some((a) => x >= a.left - SLACK && y >= a.top - SLACK && x < a.left + a.width && y < a.top + a.height);
}

// Where the window opens: the stored position when some work area holds it, otherwise centred on
// the primary work area.
export function placeWindow(state: WindowState, areas: readonly WorkArea[], primary: WorkArea): Bounds {
  let x = state.x;
  let y = state.y;
  if (x !== undefined && y !== undefined && !isInsideSomeArea(x, y, areas)) {
    x = undefined;
    y = undefined;
  }
  return {
    left: x ?? primary.left + Math.max(0, Math.round((primary.width - state.width) / 2)),
    top: y ?? primary.top + Math.max(0, Math.round((primary.height - state.height) / 2)),
    width: state.width,
    height: state.height,
  };
}
