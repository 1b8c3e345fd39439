// What the fingerprint side takes from the PC: whether the vendor's USB SDK can run here at all,
// which program hosts the bridge script for a library's bitness, where the installation's
// resources lie and the Windows folders that the SDK search walks. Tests replace them; timers go
// through the process timer seam and never keep the process alive.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { timerSeam } from '../core/session';

export type SdkArch = 'x64' | 'x86';

export interface LaunchCommand {
  command: string;
  // Put before the bridge's own arguments.
  args: string[];
}

export interface BiometricsPlatform {
  // The vendor's SDK and its USB readers exist only on Windows.
  usbSdkSupported: boolean;
  // The script host for a library of that bitness.
  launcher: (arch: SdkArch) => LaunchCommand;
  // The installation's resources folder.
  resourcesRoot: string;
  // The source tree of a development run (null in an installed build).
  sourceRoot: string | null;
  programFiles: string | undefined;
  programFilesX86: string | undefined;
  systemRoot: string | undefined;
}

// main/biometrics/ → the program's own folder.
const PROGRAM_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PACKAGED = !import.meta.url.endsWith('.ts');

/** The Windows folder, "C:\Windows" when the variable is unset. */
export function windowsFolder(systemRoot: string | undefined): string {
  return systemRoot !== undefined && systemRoot !== '' ? systemRoot : 'C:\\Windows';
}

/** Windows PowerShell of that bitness: a 32-bit library loads only in the 32-bit one. */
export function powershellFor(arch: string, systemRoot: string | undefined = current().systemRoot): string {
  const bits = arch === 'x86' ? 'SysWOW64' : 'System32';
  return path.win32.join(windowsFolder(systemRoot), bits, 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

// A development run may name a stand-in for PowerShell and the SDK (the screens' browser tests);
// an installed build ignores it.
const STAND_IN_VARIABLE = 'TARNO_ZK_STAND_IN';
const STAND_IN_RESOURCES_VARIABLE = 'TARNO_ZK_RESOURCES';

function standIn(env: NodeJS.ProcessEnv): string | null {
  if (PACKAGED) return null;
  const named = env[STAND_IN_VARIABLE];
  return named && fs.existsSync(named) ? path.resolve(named) : null;
}

function systemPlatform(): BiometricsPlatform {
  const env = process.env;
  const host = standIn(env);
  const resources = host && env[STAND_IN_RESOURCES_VARIABLE] ? path.resolve(env[STAND_IN_RESOURCES_VARIABLE]) : null;
  return {
    usbSdkSupported: host !== null || process.platform === 'win32',
    launcher: host ? () => ({ command: process.execPath, args: [host] }) : (arch) => ({ command: powershellFor(arch), args: [] }),
    resourcesRoot: resources ?? path.join(PROGRAM_ROOT, 'resources'),
    sourceRoot: PACKAGED ? null : PROGRAM_ROOT,
    programFiles: env.ProgramFiles,
    programFilesX86: env['ProgramFiles(x86)'],
    systemRoot: env.SystemRoot,
  };
}

let platform: BiometricsPlatform | null = null;

export function current(): BiometricsPlatform {
  platform ??= systemPlatform();
  return platform;
}

/** Replaces parts of the platform (none restores the system's). Only for tests. */
export function setBiometricsPlatformForTests(parts: Partial<BiometricsPlatform> | null): void {
  platform = parts === null ? null : { ...systemPlatform(), ...parts };
}

export type TimerHandle = unknown;

export function later(fn: () => void, ms: number): TimerHandle {
  const handle = timerSeam().setTimeout(fn, ms);
  (handle as { unref?: () => void } | null)?.unref?.();
  return handle;
}

export function cancel(handle: TimerHandle | null | undefined): void {
  if (handle !== null && handle !== undefined) timerSeam().clearTimeout(handle);
}
