// What only a process start gives the service: the shipped time-zone rules, which ICU reads from
// its environment, and Node's options for the service's heap. A start without them starts the
// same command again with them and follows it.
import type { ChildProcess } from 'node:child_process';
import { constants } from 'node:os';
import path from 'node:path';
import { withZoneData, ZONE_DATA_OPTION } from './zoneData';

// A small young generation. Collecting it copies whatever survives, and at the default size each
// collection while a large club's members' view is built held a badge's decision about 10 ms;
// at this size, about 2 ms.
export const SERVICE_NODE_OPTIONS: readonly string[] = ['--max-semi-space-size=2'];

// Set for the process started again, which never starts another.
const STARTED_AGAIN = 'TARNO_STARTED_AGAIN';

/** The service's options not among those given (arguments and NODE_OPTIONS); one given with another value is kept. */
export function missingNodeOptions(given: readonly string[]): string[] {
  const names = new Set(given.map((option) => option.split('=')[0]!.replaceAll('_', '-')));
  return SERVICE_NODE_OPTIONS.filter((option) => !names.has(option.split('=')[0]!));
}

const FORWARDED: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

// The entry's own Node options and script, handed to the process it starts: what starts the
// application again by itself (the login entry) starts the entry, not the service's build.
const ENTRY_COMMAND = 'TARNO_ENTRY_COMMAND';

/** The Node options and script this application was started with, by its entry. */
export function entryCommand(env: NodeJS.ProcessEnv = process.env): string[] {
  try {
    const handed: unknown = JSON.parse(env[ENTRY_COMMAND] ?? '');
    if (Array.isArray(handed) && handed.length > 0 && handed.every((a) => typeof a === 'string')) return handed as string[];
  } catch {
    // not handed on: this process is the entry
  }
  const script = process.argv[1];
  return [...absolutePaths(process.execArgv), ...(script ? [path.resolve(script)] : [])];
}

// `npm start` names the zone rules' folder from the project's root; a login entry starts elsewhere.
export function absolutePaths(execArgv: readonly string[]): string[] {
  return execArgv.map((option, i) => {
    if (option.startsWith(`${ZONE_DATA_OPTION}=`)) return `${ZONE_DATA_OPTION}=${path.resolve(option.slice(ZONE_DATA_OPTION.length + 1))}`;
    return execArgv[i - 1] === ZONE_DATA_OPTION ? path.resolve(option) : option;
  });
}

export interface RelaunchOptions {
  // Also start again for the service's Node options (the default); without, for the rules alone.
  nodeOptions?: boolean;
  // A built program the process started again runs in place of this command, without the
  // TypeScript loader, and the environment it is given; a process under the loader always starts it.
  program?: { file: string; env: NodeJS.ProcessEnv };
}

// Node's options that load the TypeScript loader (`--import tsx`, and what the tsx command adds).
export function withoutLoader(execArgv: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < execArgv.length; i += 1) {
    const option = execArgv[i]!;
    const [name, inline] = option.split(/=(.*)/s, 2) as [string, string | undefined];
    if (!['--import', '--require', '-r', '--loader', '--experimental-loader'].includes(name)) {
      kept.push(option);
      continue;
    }
    const value = inline ?? execArgv[i + 1] ?? '';
    if (inline === undefined) i += 1;
    if (!/(^|[\\/])tsx([\\/]|$)/.test(value)) kept.push(option, ...(inline === undefined ? [value] : []));
  }
  return kept;
}

/**
 * Starts this same command again with the shipped rules and the service's options when this
 * process runs without them, and ends with it (its exit code, or 128 + its signal). False when
 * this process is to go on itself.
 */
export function relaunchAsService({ nodeOptions = true, program }: RelaunchOptions = {}): boolean {
  if (process.env[STARTED_AGAIN]) return false;
  const env = withZoneData(process.env);
  const missing = nodeOptions
    ? missingNodeOptions([...process.execArgv, ...(process.env.NODE_OPTIONS ?? '').split(/\s+/).filter(Boolean)])
    : [];
  // A build runs in a process of its own without the TypeScript loader, whose hooks would
  // otherwise see every module it loads.
  const loaded = program !== undefined && withoutLoader(process.execArgv).length !== process.execArgv.length;
  if (env === process.env && missing.length === 0 && !loaded) return false;
  const command = program
    ? [...withoutLoader(process.execArgv), program.file, ...process.argv.slice(2)]
    : [...process.execArgv, ...process.argv.slice(1)];
  let started: ChildProcess;
  try {
    // Loaded only for a start again: a start that has what it needs goes on without it.
    const { spawn } = process.getBuiltinModule('node:child_process');
    started = spawn(process.execPath, [...missing, ...command], {
      env: { ...env, ...program?.env, [ENTRY_COMMAND]: JSON.stringify(entryCommand()), [STARTED_AGAIN]: '1' },
      // A channel the service sees close when this process ends, however it ends (see
      // quitWithEntry): a killed entry leaves no service running on behind it.
      stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    });
  } catch {
    return false;
  }
  for (const signal of FORWARDED) process.on(signal, () => started.kill(signal));
  started.on('exit', (code, signal) => process.exit(code ?? (signal ? 128 + (constants.signals[signal] ?? 0) : 1)));
  started.on('error', (err) => {
    process.stderr.write(`Could not start the service: ${err.message}\n`);
    process.exit(1);
  });
  return true;
}

/**
 * In a process started again: quits (by `quit`) once the process that started it is gone, whose
 * channel then closes. The channel alone keeps nothing running.
 */
export function quitWithEntry(quit: () => void): void {
  if (!process.env[STARTED_AGAIN] || !process.channel) return;
  process.channel.unref();
  process.once('disconnect', quit);
}
