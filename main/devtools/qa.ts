// The development script runner: a development run started with TARNO_QA_SCRIPT plays the
// script's steps on the main window (pauses, sizes, navigation, snippets, pointer and keys,
// screenshots, a recording streamed to an outside program), writes qa-results.json and quits.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { getHost } from '../core/host';
import { createLogger, errorStack } from '../core/log';
import { isQaMode } from '../core/qaMode';
import { qaWindows, type QaFrame, type QaWindow } from '../platform';

const log = createLogger('qa');

export const RESULTS_FILE = 'qa-results.json';
export const DEFAULT_OUT_DIR = 'qa-output';
export const CAPTURE_FPS = 30;
export const SETTLE_MS = 350;
export const GLIDE_MS = 600;
export const GLIDE_STEP_MS = 16;
export const HOLD_MS = 70;
export const TYPE_DELAY_MS = 90;
export const IDLE_FPS = 4;

// The order decides which key of a step counts when it holds several.
export const STEP_KEYS = [
  'wait',
  'size',
  'zoom',
  'hash',
  'js',
  'shot',
  'shotOther',
  'frameRate',
  'move',
  'click',
  'type',
  'key',
  'record',
  'stopRecord',
  'quit',
] as const;
export type StepKey = (typeof STEP_KEYS)[number];

export interface QaResult {
  step: number;
  ok: boolean;
  detail?: unknown;
}

export interface QaWindows {
  main: QaWindow | null;
  other: QaWindow | null;
}

export interface QaRunOptions {
  env?: NodeJS.ProcessEnv;
  packaged?: boolean;
  cwd?: string;
  windows?: () => QaWindows;
  quit?: () => void;
}

export function stepKey(step: unknown): StepKey | null {
  if (!step || typeof step !== 'object' || Array.isArray(step)) return null;
  return STEP_KEYS.find((key) => Object.prototype.hasOwnProperty.call(step, key)) ?? null;
}

// Eased fraction of a glide: accelerates through the first half, slows through the second.
export function ease(p: number): number {
  return p < 0.5 ? 2 * p * p : 1 - (2 - 2 * p) ** 2 / 2;
}

export function glidePoints(from: Point, to: Point, ms: number): Point[] {
  const n = Math.max(1, Math.round(ms / GLIDE_STEP_MS));
  const points: Point[] = [];
  for (let i = 1; i <= n; i += 1) {
    const e = ease(i / n);
    points.push({ x: Math.round(from.x + (to.x - from.x) * e), y: Math.round(from.y + (to.y - from.y) * e) });
  }
  return points;
}

export interface Point {
  x: number;
  y: number;
}

// One 16-byte record of the frame stream: width, height (u32 LE) and seconds (f64 LE).
export function frameHeader(width: number, height: number, seconds: number): Buffer {
  const header = Buffer.alloc(16);
  header.writeUInt32LE(width, 0);
  header.writeUInt32LE(height, 4);
  header.writeDoubleLE(seconds, 8);
  return header;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function finiteNumber(value: unknown, what: string): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) throw new Error(`${what} must be a number`);
  return n;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`${what} must be a text`);
  return value;
}

interface Recording {
  child: ChildProcess;
  window: QaWindow;
  started: number;
  stopFrames: () => Promise<void>;
  ended: Promise<void>;
  inputOpen: boolean;
}

// Where an element's centre is, after scrolling it into view by the least movement.
const CENTRE_SCRIPT = (selector: string) => `(() => {
  const el = document.querySelector(${JSON.stringify(selector)});
  if (!el) return null;
  el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  const r = el.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
})()`;

class Runner {
  private readonly env: NodeJS.ProcessEnv;
  private readonly windows: () => QaWindows;
  private readonly outDir: string;
  private idleFps = IDLE_FPS;
  private pointer: Point = { x: 0, y: 0 };
  private recording: Recording | null = null;
  private readonly frameRates = new WeakMap<QaWindow, number>();

  constructor(options: Required<Pick<QaRunOptions, 'windows'>> & { env: NodeJS.ProcessEnv; outDir: string }) {
    this.env = options.env;
    this.windows = options.windows;
    this.outDir = options.outDir;
  }

  private main(): QaWindow {
    const main = this.windows().main;
    if (!main || !main.isOpen()) throw new Error('The main window is not open');
    return main;
  }

  private other(): QaWindow {
    const other = this.windows().other;
    if (!other || !other.isOpen()) throw new Error('No other window open');
    return other;
  }

  // Off-screen windows nobody looks at paint at the idle rate, except while a recording runs.
  throttle(win: QaWindow | null): void {
    if (!win || !win.offscreen || this.recording) return;
    this.frameRates.set(win, this.idleFps);
  }

  throttleAll(): void {
    const { main, other } = this.windows();
    this.throttle(main);
    this.throttle(other);
  }

  // The frame rate the runner set for a window; the engine itself paints on change only.
  frameRateOf(win: QaWindow): number | undefined {
    return this.frameRates.get(win);
  }

  private async capture(win: QaWindow): Promise<Buffer> {
    if (!win.offscreen) return win.capture();
    this.frameRates.set(win, CAPTURE_FPS);
    try {
      await win.repaint();
      await wait(SETTLE_MS);
      return await win.capture();
    } finally {
      this.throttle(win);
    }
  }

  private async shot(win: QaWindow, name: unknown): Promise<void> {
    const file = path.join(this.outDir, text(name, 'The file name'));
    const png = await this.capture(win);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, png);
  }

  private async centreOf(win: QaWindow, selector: unknown): Promise<Point> {
    const wanted = text(selector, 'The selector');
    const centre = (await win.evaluate(CENTRE_SCRIPT(wanted))) as Point | null;
    if (!centre) throw new Error(`No element matches ${wanted}`);
    // The page zoom is CSS zoom on the root, so the box already stands in window pixels.
    return { x: Math.round(centre.x), y: Math.round(centre.y) };
  }

  private async glide(win: QaWindow, to: Point, ms: number): Promise<void> {
    const points = glidePoints(this.pointer, to, ms);
    const pause = ms / points.length;
    for (const point of points) {
      await win.mouseMove(point.x, point.y);
      await wait(pause);
    }
    this.pointer = { ...to };
  }

  private async press(win: QaWindow, key: string): Promise<void> {
    await win.press(key);
  }

  private async startRecording(step: Record<string, unknown>): Promise<void> {
    const recorder = this.env.TARNO_QA_RECORDER;
    if (!recorder) throw new Error('TARNO_QA_RECORDER is not set');
    const win = step.other === true ? this.other() : this.main();
    if (!win.offscreen) throw new Error('Recording needs an off-screen run (TARNO_QA_OFFSCREEN=1)');
    const output = text(step.record, 'The recording path');
    const fps = step.fps === undefined ? CAPTURE_FPS : finiteNumber(step.fps, 'fps');
    // A recording already running is ended first; the new one becomes current.
    await this.stopRecording();
    const child = spawn(recorder, [output], { stdio: ['pipe', 'inherit', 'inherit'], shell: false });
    const ended = new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.once('error', (err) => {
        log.warn('Recorder failed', { error: message(err) });
        resolve();
      });
    });
    const current: Recording = { child, window: win, started: performance.now(), stopFrames: async () => {}, ended, inputOpen: true };
    child.stdin!.on('error', () => {
      current.inputOpen = false;
    });
    void ended.then(() => {
      current.inputOpen = false;
    });
    this.recording = current;
    this.frameRates.set(win, fps);
    const minGapMs = fps > 0 ? 1000 / fps : 0;
    let last = -Infinity;
    current.stopFrames = await win.onFrames((frame: QaFrame) => {
      if (this.recording !== current || !current.inputOpen) return;
      const now = performance.now();
      // The engine paints on change: frames closer together than the rate asked for are dropped.
      if (now - last < minGapMs * 0.5) return;
      last = now;
      const seconds = (now - current.started) / 1000;
      child.stdin!.write(frameHeader(frame.width, frame.height, seconds));
      child.stdin!.write(frame.pixels);
    });
    await win.repaint();
  }

  async stopRecording(): Promise<void> {
    const current = this.recording;
    if (!current) return;
    this.recording = null;
    await current.stopFrames().catch(() => {});
    const seconds = (performance.now() - current.started) / 1000;
    if (current.inputOpen) {
      await new Promise<void>((resolve) => {
        current.child.stdin!.end(frameHeader(0, 0, seconds), () => resolve());
      }).catch(() => {});
    }
    await current.ended;
    this.throttle(current.window);
  }

  // Plays one step; resolves to its detail (for a js step) or rejects with the failure.
  async play(step: Record<string, unknown>, key: StepKey): Promise<unknown> {
    const value = step[key];
    switch (key) {
      case 'wait':
        await wait(finiteNumber(value, 'wait'));
        return undefined;
      case 'size': {
        if (!Array.isArray(value) || value.length !== 2) throw new Error('size must be [width, height]');
        await this.main().setContentSize(Math.round(finiteNumber(value[0], 'width')), Math.round(finiteNumber(value[1], 'height')));
        return undefined;
      }
      case 'zoom':
        await this.main().setZoom(finiteNumber(value, 'zoom'));
        return undefined;
      case 'hash':
        await this.main().evaluate(`location.hash = ${JSON.stringify(String(value))}`);
        return undefined;
      case 'js':
        return this.main().evaluate(text(value, 'The script'));
      case 'shot':
        await this.shot(this.main(), value);
        return undefined;
      case 'shotOther':
        await this.shot(this.other(), value);
        return undefined;
      case 'frameRate':
        this.idleFps = finiteNumber(value, 'frameRate');
        this.throttleAll();
        return undefined;
      case 'move':
      case 'click': {
        const win = this.main();
        const target = await this.centreOf(win, value);
        await this.glide(win, target, step.ms === undefined ? GLIDE_MS : finiteNumber(step.ms, 'ms'));
        if (key === 'click') {
          await win.mouseDown(target.x, target.y);
          await wait(HOLD_MS);
          await win.mouseUp(target.x, target.y);
        }
        return undefined;
      }
      case 'type': {
        const win = this.main();
        const delay = step.delay === undefined ? TYPE_DELAY_MS : finiteNumber(step.delay, 'delay');
        for (const ch of String(value)) {
          await this.press(win, ch);
          await wait(delay);
        }
        return undefined;
      }
      case 'key':
        await this.press(this.main(), text(value, 'The key'));
        return undefined;
      case 'record':
        await this.startRecording(step);
        return undefined;
      case 'stopRecord':
        await this.stopRecording();
        return undefined;
      case 'quit':
        return undefined;
    }
  }
}

export function outputFolder(env: NodeJS.ProcessEnv, cwd: string): string {
  return env.TARNO_QA_OUT ? path.resolve(cwd, env.TARNO_QA_OUT) : path.join(cwd, DEFAULT_OUT_DIR);
}

// Reads the script: a JSON array of steps, or a failure before the first step.
export function readScript(file: string): unknown[] {
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!Array.isArray(parsed)) throw new Error('The QA script holds no array of steps');
  return parsed;
}

// Plays the script of a development run in script mode; returns at once otherwise. A script
// that cannot be read rejects before its first step and leaves the application running.
export async function runQaScript(options: QaRunOptions = {}): Promise<void> {
  const env = options.env ?? process.env;
  if (!isQaMode(env, options.packaged ?? getHost().isPackaged)) return;
  const cwd = options.cwd ?? process.cwd();
  const outDir = outputFolder(env, cwd);
  fs.mkdirSync(outDir, { recursive: true });
  const steps = readScript(path.resolve(cwd, env.TARNO_QA_SCRIPT!));
  const windows = options.windows ?? qaWindows;
  const runner = new Runner({ env, windows, outDir });
  runner.throttleAll();

  // Start-up runs the script once the main window exists; a run without one has nothing to drive.
  const main = windows().main;
  if (!main) throw new Error('The QA script needs the main window, and this run has none');
  await main.loaded();
  log.info('QA script started', { steps: steps.length });

  const results: QaResult[] = [];
  for (let index = 0; index < steps.length; index += 1) {
    const step = steps[index];
    const key = stepKey(step);
    if (key === 'quit') break;
    if (key === null) {
      results.push({ step: index, ok: true });
      continue;
    }
    try {
      const detail = await runner.play(step as Record<string, unknown>, key);
      results.push(detail === undefined ? { step: index, ok: true } : { step: index, ok: true, detail });
    } catch (err) {
      const error = message(err);
      log.warn('QA step failed', { index, error });
      results.push({ step: index, ok: false, detail: error });
    }
  }

  await runner.stopRecording();
  fs.writeFileSync(path.join(outDir, RESULTS_FILE), `${JSON.stringify(results, null, 2)}\n`);
  log.info('QA script ended', { steps: results.length, failed: results.filter((r) => !r.ok).length });
  (options.quit ?? (() => getHost().requestQuit()))();
}

// Start-up's last step: the run goes on by itself; a script that cannot be played is a failure
// of the process, logged as such.
export function startQaRun(options: QaRunOptions = {}): void {
  runQaScript(options).catch((err: unknown) => log.error('QA script not played', { error: errorStack(err) }));
}
