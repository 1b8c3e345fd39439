// ESC/POS bytes as a raw job on a printer queue: through the print spooler on Windows (a small
// class compiled by the PowerShell host), through CUPS elsewhere. The printer name and the file
// path travel in the environment, never inside the script text.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { getPaths } from '../../core/paths';
import { createLogger } from '../../core/log';
import { lpCommand, printerUnavailable, runCommand, SPOOLER_TIMEOUT_MS, type CommandSpec } from './systemPrinters';

const log = createLogger('escpos');

/**
 * Used twice: as the title given to lpCommand, and spliced into the C# source below as a string
 * literal, where a quote or a backslash would break the compilation.
 */
export const RAW_JOB_NAME = 'Kavro receipt';

/**
 * Compiled at run time by Add-Type, and Windows PowerShell's compiler knows C# only up to version
 * 5, so newer syntax fails there. Send nests its steps: open the printer, start the document,
 * start the page, write. The finally blocks end the document and close the handle even when a step
 * throws. DocInfo's field order must match the native DOC_INFO_1 structure, and the RAW type
 * passes the bytes on without driver rendering. Fewer bytes written than given counts as a
 * failure.
 */
export const RAW_PRINTER_CS = `using System;
using System.ComponentModel;
using System.Runtime.InteropServices;

public static class KavroRawPrinter {
  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  private class DocInfo {
    [MarshalAs(UnmanagedType.LPWStr)] public string Name;
    [MarshalAs(UnmanagedType.LPWStr)] public string OutputFile;
    [MarshalAs(UnmanagedType.LPWStr)] public string DataType;
  }

  [DllImport("winspool.drv", EntryPoint = "OpenPrinterW", SetLastError = true, CharSet = CharSet.Unicode)]
  private static extern bool OpenPrinter(string name, out IntPtr printer, IntPtr defaults);
  [DllImport("winspool.drv", EntryPoint = "StartDocPrinterW", SetLastError = true, CharSet = CharSet.Unicode)]
  private static extern int StartDocPrinter(IntPtr printer, int level, [In] DocInfo info);
  [DllImport("winspool.drv", SetLastError = true)]
  private static extern bool StartPagePrinter(IntPtr printer);
  [DllImport("winspool.drv", SetLastError = true)]
  private static extern bool WritePrinter(IntPtr printer, byte[] bytes, int count, out int written);
  [DllImport("winspool.drv", SetLastError = true)]
  private static extern bool EndPagePrinter(IntPtr printer);
  [DllImport("winspool.drv", SetLastError = true)]
  private static extern bool EndDocPrinter(IntPtr printer);
  [DllImport("winspool.drv", SetLastError = true)]
  private static extern bool ClosePrinter(IntPtr printer);

  private static Win32Exception LastError() { return new Win32Exception(Marshal.GetLastWin32Error()); }

  public static void Send(string name, byte[] bytes) {
    IntPtr printer;
    if (!OpenPrinter(name, out printer, IntPtr.Zero)) throw LastError();
    try {
      DocInfo info = new DocInfo();
      info.Name = "${RAW_JOB_NAME}";
      info.OutputFile = null;
      info.DataType = "RAW";
      if (StartDocPrinter(printer, 1, info) == 0) throw LastError();
      try {
        if (!StartPagePrinter(printer)) throw LastError();
        int written;
        if (!WritePrinter(printer, bytes, bytes.Length, out written)) throw LastError();
        if (written != bytes.Length) throw new Win32Exception(Marshal.GetLastWin32Error(), "Short write");
        EndPagePrinter(printer);
      } finally {
        EndDocPrinter(printer);
      }
    } finally {
      ClosePrinter(printer);
    }
  }
}`;

/**
 * Stop makes a failed compilation end the script with a non-zero exit code, which sendToRawQueue
 * checks. The three variable names must match those set in rawJobCommand.
 */
export const RAW_PRINTER_PS =
  "$ErrorActionPreference = 'Stop'; Add-Type -TypeDefinition $env:KAVRO_RAW_CS; " +
  '[KavroRawPrinter]::Send($env:KAVRO_PRINTER, [System.IO.File]::ReadAllBytes($env:KAVRO_RAW_FILE))';

/**
 * A full path, so that PATH is not searched. The win32 join keeps backslashes whatever platform
 * runs it.
 */
export function powershellPath(env: NodeJS.ProcessEnv = process.env): string {
  // A copied environment object tells upper from lower case, unlike process.env on Windows, hence
  // both spellings.
  const root = env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows';
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** The command that hands a file of raw bytes to the named queue on this platform. */
export function rawJobCommand(
  printerName: string,
  file: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): CommandSpec {
  if (platform === 'win32') {
    // The child keeps the caller's environment; the three variables come after the spread, so they
    // win over any of the same name.
    return {
      command: powershellPath(env),
      args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', RAW_PRINTER_PS],
      env: { ...env, KAVRO_RAW_CS: RAW_PRINTER_CS, KAVRO_PRINTER: printerName, KAVRO_RAW_FILE: file },
    };
  }
  return lpCommand(printerName, file, { raw: true, title: RAW_JOB_NAME });
}

/** Sends the bytes as one raw job; the spooler's acceptance is the printer's. */
export async function sendToRawQueue(printerName: string, bytes: Uint8Array): Promise<void> {
  // The random part keeps two jobs from sharing a file.
  const file = path.join(getPaths().data.temp, `escpos-${crypto.randomUUID()}.bin`);
  try {
    fs.writeFileSync(file, bytes);
    const result = await runCommand(rawJobCommand(printerName, file), SPOOLER_TIMEOUT_MS);
    // Success needs both a zero exit code and no error from the runner.
    if (result.code === 0 && result.error === null) return;
    // The runner's own error is used in the message only when both outputs are blank.
    const output = result.stderr.trim() || result.stdout.trim();
    log.warn('RAW receipt print failed', { printer: printerName, error: result.error, output: output.slice(0, 500) });
    throw printerUnavailable((output || result.error || 'RAW print failed').slice(0, 300));
  } finally {
    // Runs after the command has ended, whether it succeeded or not. A failed removal is ignored,
    // so that it cannot turn a printed receipt into an error, and force covers a file that was
    // never created.
    fs.rm(file, { force: true }, () => undefined);
  }
}
