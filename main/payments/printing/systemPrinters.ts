// System printers through the CUPS commands. Every command runs from an argument list, never a
// shell, in the C locale so its answers read the same on every machine.
import { AppFailure } from '../../core/failure';
import { runProgram } from '../../core/programs';
import { createLogger } from '../../core/log';
import type { PrinterEntry } from '../../../shared/payments/records';

const log = createLogger('documents');

/** How long a spooler command may take before the job counts as failed. */
export const SPOOLER_TIMEOUT_MS = 45_000;

export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
  error: string | null;
}

export interface CommandSpec {
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

/** Runs a program and answers its exit code and output; never throws. */
export function runCommand(spec: CommandSpec, timeoutMs = SPOOLER_TIMEOUT_MS): Promise<CommandResult> {
  return new Promise((resolve) => {
    runProgram(
      spec.command,
      spec.args,
      { env: spec.env ?? cLocale(), timeout: timeoutMs, windowsHide: true, maxBuffer: 4 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (!error) return resolve({ code: 0, stdout, stderr, error: null });
        const reason = error.killed ? 'timeout' : error.message;
        resolve({ code: typeof error.code === 'number' ? error.code : -1, stdout, stderr, error: reason });
      },
    );
  });
}

function cLocale(): NodeJS.ProcessEnv {
  return { ...process.env, LC_ALL: 'C', LANG: 'C' };
}

/** Printers as `lpstat -l -p` and `lpstat -d` describe them. */
export function parseLpstat(text: string): PrinterEntry[] {
  const out: PrinterEntry[] = [];
  let defaultName: string | null = null;
  let current: PrinterEntry | null = null;
  for (const line of text.split(/\r?\n/)) {
    const printer = /^printer (\S+) /.exec(line);
    if (printer) {
      current = { name: printer[1]!, displayName: printer[1]!, isDefault: false };
      out.push(current);
      continue;
    }
    const chosen = /^system default destination: (\S+)/.exec(line);
    if (chosen) {
      defaultName = chosen[1]!;
      continue;
    }
    const description = /^\s+Description: (.*)$/.exec(line);
    if (description && current) {
      const text = description[1]!.trim();
      if (text !== '') current.displayName = text;
    }
  }
  for (const entry of out) entry.isDefault = entry.name === defaultName;
  return out;
}

/** The system's printers; a missing spooler or any other failure is logged and gives none. */
export async function listPrinters(): Promise<PrinterEntry[]> {
  const result = await runCommand({ command: 'lpstat', args: ['-d', '-l', '-p'] }, 10_000);
  const text = `${result.stdout}\n${result.stderr}`;
  if (result.code !== 0) {
    if (/No destinations added/i.test(text)) return [];
    log.warn('Printer list unavailable', { error: (result.error ?? result.stderr).slice(0, 300) });
    return [];
  }
  return parseLpstat(result.stdout);
}

export function printerUnavailable(detail?: string): AppFailure {
  return new AppFailure('PRINTER_UNAVAILABLE', detail ? { params: { detail }, detail } : {});
}

/** The printer a job goes to: the named one when it is installed, else the default destination. */
export async function resolvePrinter(name: string | null | undefined): Promise<string> {
  const printers = await listPrinters();
  if (name) {
    if (!printers.some((p) => p.name === name)) throw printerUnavailable(`${name} is not installed`);
    return name;
  }
  const fallback = printers.find((p) => p.isDefault);
  if (!fallback) throw printerUnavailable('No default printer');
  return fallback.name;
}

export interface JobOptions {
  copies?: number;
  // CUPS media name, such as Custom.80x120mm.
  media?: string | null;
  raw?: boolean;
  title?: string;
}

/** The lp command of one job; the printer name comes from the installed list and the file is ours. */
export function lpCommand(printer: string, file: string, options: JobOptions = {}): CommandSpec {
  const args = ['-d', printer];
  if (options.copies && options.copies > 1) args.push('-n', String(options.copies));
  if (options.media) args.push('-o', `media=${options.media}`);
  if (options.raw) args.push('-o', 'raw');
  if (options.title) args.push('-t', options.title);
  args.push('--', file);
  return { command: 'lp', args, env: cLocale() };
}

/** Hands one file to the spooler; done once the spooler accepted it. */
export async function submitJob(spec: CommandSpec, printer: string): Promise<void> {
  const result = await runCommand(spec);
  if (result.code === 0 && result.error === null) return;
  const output = (result.stderr || result.stdout).trim();
  log.warn('Print job refused', { printer, error: result.error, output: output.slice(0, 500) });
  throw printerUnavailable((output || result.error || 'print failed').slice(0, 300));
}
