// The system's own dialog program (zenity or kdialog on Linux, the Windows shell): folder, open
// and save dialogs, and the error box of a failed start. Every value travels as a separate
// argument (or, for the Windows shell, an environment variable), never through a shell.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../core/log';
import { runProgram } from '../core/programs';
import type { FileFilter } from '../../bridge/protocol';

const log = createLogger('windows');

export type DialogProgramName = 'zenity' | 'kdialog' | 'powershell';

export interface DialogProgram {
  name: DialogProgramName;
  path: string;
}

export interface Command {
  command: string;
  args: string[];
  env?: Record<string, string>;
  // The answer comes base64-encoded UTF-8: PowerShell writes its console's code page, which
  // would garble "é" or Arabic letters in a path.
  output?: 'base64';
}

/** The program's file on the search path, or null. */
export function onPath(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  const names = platform === 'win32' ? [`${name}.exe`] : [name];
  for (const dir of dirs) {
    for (const n of names) {
      const candidate = path.join(dir, n);
      try {
        fs.accessSync(candidate, platform === 'win32' ? fs.constants.F_OK : fs.constants.X_OK);
        if (fs.statSync(candidate).isFile()) return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export interface ProgramOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

// The dialog program of this desktop, or null (no display, or none installed).
export function findDialogProgram(options: ProgramOptions = {}): DialogProgram | null {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') {
    const ps = onPath('powershell', env, platform);
    return ps ? { name: 'powershell', path: ps } : null;
  }
  if (platform === 'darwin') return null;
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const zenity = onPath('zenity', env, platform);
  if (zenity) return { name: 'zenity', path: zenity };
  const kdialog = onPath('kdialog', env, platform);
  return kdialog ? { name: 'kdialog', path: kdialog } : null;
}

// Filter parts the dialog programs read as syntax are dropped from the caller's texts.
function cleanName(name: string): string {
  return name.replace(/[|()\n\r]/g, ' ').trim() || 'Files';
}

function cleanExtensions(extensions: readonly string[]): string[] {
  return extensions.map((e) => e.replace(/^\.+/, '').replace(/[^\p{L}\p{N}_*-]/gu, '')).filter((e) => e.length > 0);
}

function patterns(extensions: readonly string[]): string[] {
  return cleanExtensions(extensions).map((e) => (e === '*' ? '*' : `*.${e}`));
}

export interface DirectoryRequest {
  title: string;
  defaultPath?: string;
}

export interface OpenRequest {
  title: string;
  filters: FileFilter[];
}

export interface SaveRequest {
  title: string;
  defaultPath: string;
  filters: FileFilter[];
}

const PS_PRELUDE = 'Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.Application]::EnableVisualStyles();';

function psFilter(filters: readonly FileFilter[]): string {
  return filters.map((f) => `${cleanName(f.name)}|${patterns(f.extensions).join(';') || '*.*'}`).join('|');
}

// The chosen path, written as base64 of its UTF-8 bytes.
const psAnswer = (value: string): string => `[Console]::Out.Write([Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes(${value})))`;

function powershell(program: DialogProgram, script: string, env: Record<string, string>): Command {
  return {
    command: program.path,
    args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', `${PS_PRELUDE} ${script}`],
    env,
    output: 'base64',
  };
}

export function directoryCommand(program: DialogProgram, req: DirectoryRequest): Command {
  if (program.name === 'zenity') {
    const args = ['--file-selection', '--directory', `--title=${req.title}`];
    if (req.defaultPath) args.push(`--filename=${req.defaultPath.endsWith('/') ? req.defaultPath : `${req.defaultPath}/`}`);
    return { command: program.path, args };
  }
  if (program.name === 'kdialog') {
    return { command: program.path, args: ['--title', req.title, '--getexistingdirectory', req.defaultPath || '.'] };
  }
  return powershell(
    program,
    '$d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = $env:KAVRO_TITLE; $d.ShowNewFolderButton = $true;' +
      ' if ($env:KAVRO_PATH) { $d.SelectedPath = $env:KAVRO_PATH }; if ($d.ShowDialog() -eq "OK") { ' +
      psAnswer('$d.SelectedPath') +
      ' } else { exit 1 }',
    { KAVRO_TITLE: req.title, KAVRO_PATH: req.defaultPath ?? '' },
  );
}

export function openCommand(program: DialogProgram, req: OpenRequest): Command {
  if (program.name === 'zenity') {
    const args = ['--file-selection', `--title=${req.title}`];
    for (const f of req.filters) {
      const p = patterns(f.extensions);
      if (p.length > 0) args.push(`--file-filter=${cleanName(f.name)} | ${p.join(' ')}`);
    }
    return { command: program.path, args };
  }
  if (program.name === 'kdialog') {
    const filter = req.filters.map((f) => `${patterns(f.extensions).join(' ')}|${cleanName(f.name)}`).join('\n');
    const args = ['--title', req.title, '--getopenfilename', '.'];
    if (filter) args.push(filter);
    return { command: program.path, args };
  }
  return powershell(
    program,
    '$d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = $env:KAVRO_TITLE; $d.Multiselect = $false;' +
      ' if ($env:KAVRO_FILTER) { $d.Filter = $env:KAVRO_FILTER }; if ($d.ShowDialog() -eq "OK") { ' +
      psAnswer('$d.FileName') +
      ' } else { exit 1 }',
    { KAVRO_TITLE: req.title, KAVRO_FILTER: psFilter(req.filters) },
  );
}

export function saveCommand(program: DialogProgram, req: SaveRequest): Command {
  if (program.name === 'zenity') {
    const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${req.title}`, `--filename=${req.defaultPath}`];
    for (const f of req.filters) {
      const p = patterns(f.extensions);
      if (p.length > 0) args.push(`--file-filter=${cleanName(f.name)} | ${p.join(' ')}`);
    }
    return { command: program.path, args };
  }
  if (program.name === 'kdialog') {
    const filter = req.filters.map((f) => `${patterns(f.extensions).join(' ')}|${cleanName(f.name)}`).join('\n');
    const args = ['--title', req.title, '--getsavefilename', req.defaultPath];
    if (filter) args.push(filter);
    return { command: program.path, args };
  }
  return powershell(
    program,
    '$d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = $env:KAVRO_TITLE; $d.OverwritePrompt = $true;' +
      ' $d.InitialDirectory = [System.IO.Path]::GetDirectoryName($env:KAVRO_PATH); $d.FileName = [System.IO.Path]::GetFileName($env:KAVRO_PATH);' +
      ' if ($env:KAVRO_FILTER) { $d.Filter = $env:KAVRO_FILTER }; if ($d.ShowDialog() -eq "OK") { ' +
      psAnswer('$d.FileName') +
      ' } else { exit 1 }',
    { KAVRO_TITLE: req.title, KAVRO_PATH: req.defaultPath, KAVRO_FILTER: psFilter(req.filters) },
  );
}

// Runs a dialog: its first output line when it ends with code 0, null when cancelled or failed.
// It starts from the program helper, as a dialog opened while the door is busy must not hold it.
export function runDialog(cmd: Command): Promise<string | null> {
  return new Promise((resolve) => {
    runProgram(cmd.command, cmd.args, { env: { ...process.env, ...cmd.env }, windowsHide: false }, (error, stdout) => {
      if (error) {
        // Closed without a choice: the dialog's own exit code. Anything else: it never showed.
        if (typeof error.code !== 'number') log.warn('Dialog could not be shown', { error: error.message });
        resolve(null);
        return;
      }
      const line = stdout.split(/\r?\n/)[0]?.trim() ?? '';
      if (cmd.output === 'base64') {
        const decoded = /^[A-Za-z0-9+/]+={0,2}$/.test(line) ? Buffer.from(line, 'base64').toString('utf8') : '';
        resolve(decoded === '' ? null : decoded);
        return;
      }
      resolve(line === '' ? null : line);
    });
  });
}

export function errorBoxCommand(program: DialogProgram, title: string, text: string): Command {
  if (program.name === 'zenity') return { command: program.path, args: ['--error', '--no-markup', `--title=${title}`, `--text=${text}`] };
  if (program.name === 'kdialog') return { command: program.path, args: ['--title', title, '--error', text] };
  return powershell(program, '[void][System.Windows.Forms.MessageBox]::Show($env:KAVRO_TEXT, $env:KAVRO_TITLE, "OK", "Error")', {
    KAVRO_TITLE: title,
    KAVRO_TEXT: text,
  });
}

// A blocking error box; standard error when the desktop has no dialog program (or it fails).
export function showErrorBox(title: string, text: string, options: ProgramOptions = {}): void {
  const program = findDialogProgram(options);
  if (program) {
    const cmd = errorBoxCommand(program, title, text);
    const result = spawnSync(cmd.command, cmd.args, {
      env: { ...(options.env ?? process.env), ...cmd.env },
      stdio: 'ignore',
      shell: false,
    });
    if (!result.error && result.status !== null) return;
  }
  process.stderr.write(`${title}\n\n${text}\n`);
}
