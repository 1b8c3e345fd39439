// Programs the service runs (the PDF joiner, the print spooler's commands) are started by a small
// helper process of the service's own, itself started while the service is still small. Starting
// a program copies the page tables of the process that starts it: at a large club's size the
// service's take tens of milliseconds to copy, and its loop (a badge at the door among the rest)
// waits that long for every program started. Without the helper, programs start from here.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createLogger, errorMessage } from './log';

const log = createLogger('programs');

export interface ProgramOptions {
  env?: NodeJS.ProcessEnv;
  timeout?: number;
  maxBuffer?: number;
  windowsHide?: boolean;
}

/** As `execFile` fails: `code` is the exit code, or the system's error code when it never ran. */
export type ProgramError = Error & { code?: number | string; killed?: boolean; signal?: NodeJS.Signals | null };

export type ProgramDone = (error: ProgramError | null, stdout: string, stderr: string) => void;

export interface RunningProgram {
  kill(): void;
}

interface Answer {
  id: number;
  error: { message: string; code?: number | string; killed?: boolean; signal?: NodeJS.Signals | null } | null;
  stdout: string;
  stderr: string;
}

const HELPER_SOURCE = `
const { execFile } = require('node:child_process');
const running = new Map();
process.on('message', (m) => {
  if (m.kill !== undefined) {
    const child = running.get(m.kill);
    if (child) child.kill();
    return;
  }
  let child;
  try {
    child = execFile(m.file, m.args, { ...m.options, encoding: 'utf8' }, (error, stdout, stderr) => {
      running.delete(m.id);
      const failed = error ? { message: error.message, code: error.code, killed: error.killed, signal: error.signal } : null;
      process.send({ id: m.id, error: failed, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') });
    });
  } catch (error) {
    process.send({ id: m.id, error: { message: String(error && error.message || error), code: error && error.code }, stdout: '', stderr: '' });
    return;
  }
  running.set(m.id, child);
});
// The service is gone: so are the programs it started.
process.on('disconnect', () => {
  for (const child of running.values()) child.kill();
  process.exit(0);
});
`;

let helper: ChildProcess | null = null;
let nextId = 1;
const waiting = new Map<number, ProgramDone>();

function asError(failed: NonNullable<Answer['error']>): ProgramError {
  const error = new Error(failed.message) as ProgramError;
  if (failed.code !== undefined && failed.code !== null) error.code = failed.code;
  error.killed = failed.killed ?? false;
  error.signal = failed.signal ?? null;
  return error;
}

function settleAll(reason: string): void {
  const left = [...waiting.values()];
  waiting.clear();
  for (const done of left) done(asError({ message: reason }), '', '');
}

// Held only while a program runs, so an idle helper never keeps the service alive.
function holdOpen(on: boolean): void {
  if (!helper) return;
  if (on) {
    helper.ref();
    helper.channel?.ref();
  } else {
    helper.unref();
    helper.channel?.unref();
  }
}

/** Starts the helper; nothing when it runs already. Called early in the start, while the service is small. */
export function startProgramHelper(): void {
  if (helper) return;
  let child: ChildProcess;
  try {
    child = spawn(process.execPath, ['-e', HELPER_SOURCE], {
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      windowsHide: true,
      env: process.env,
    });
  } catch (err) {
    log.warn('Programs start from the service', { error: errorMessage(err) });
    return;
  }
  helper = child;
  child.on('message', (answer: Answer) => {
    const done = waiting.get(answer.id);
    if (!done) return;
    waiting.delete(answer.id);
    if (waiting.size === 0) holdOpen(false);
    done(answer.error ? asError(answer.error) : null, answer.stdout, answer.stderr);
  });
  const gone = (reason: string) => {
    if (helper !== child) return;
    helper = null;
    log.warn('Programs start from the service', { error: reason });
    settleAll(reason);
  };
  child.on('error', (err) => gone(errorMessage(err)));
  child.on('exit', () => gone('The program helper ended'));
  holdOpen(false);
}

/** Ends the helper and the programs it runs; what was waiting fails. */
export function stopProgramHelper(): void {
  const child = helper;
  if (!child) return;
  helper = null;
  settleAll('The application is closing');
  child.disconnect?.();
  child.kill();
}

/** Whether programs start from the helper. */
export function programHelperRunning(): boolean {
  return helper !== null;
}

/**
 * Runs a program from an argument list, never a shell, as `execFile` does with text output:
 * from the helper when it runs, else from here.
 */
export function runProgram(file: string, args: readonly string[], options: ProgramOptions, done: ProgramDone): RunningProgram {
  const child = helper;
  if (!child || !child.connected) {
    const direct = execFile(file, [...args], { ...options, encoding: 'utf8' }, (error, stdout, stderr) =>
      done(error as ProgramError | null, String(stdout ?? ''), String(stderr ?? '')),
    );
    return { kill: () => direct.kill() };
  }
  const id = nextId++;
  waiting.set(id, done);
  holdOpen(true);
  child.send({ id, file, args: [...args], options });
  return {
    kill: () => {
      if (waiting.has(id) && helper === child && child.connected) child.send({ kill: id });
    },
  };
}
