// What the core calls need of the window system: its dialogs, the system's default program and
// file manager, the start-at-login entry, and relaunching or quitting the application. The
// window platform installs the real host at start-up; until then (and in a run without any
// window) the default below answers no value to every dialog.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../core/log';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface RuntimeVersions {
  // The window system's runtime, its rendering engine and its script engine; empty when unknown.
  runtime: string;
  engine: string;
  scriptEngine: string;
}

export interface DirectoryDialog {
  title?: string;
  defaultPath?: string;
}

export interface OpenDialog {
  title?: string;
  filters?: FileFilter[];
}

export interface SaveDialog {
  defaultPath: string;
  filters?: FileFilter[];
}

export interface Host {
  // False in a development run.
  readonly isPackaged: boolean;
  versions(): RuntimeVersions;
  hasMainWindow(): boolean;
  // Each dialog is a child of the main window; null when cancelled or when there is no window.
  chooseDirectory(options: DirectoryDialog): Promise<string | null>;
  chooseFile(options: OpenDialog): Promise<string | null>;
  chooseSavePath(options: SaveDialog): Promise<string | null>;
  // Opens the file with its default program; rejects with the system's text when it cannot.
  openPath(filePath: string): Promise<void>;
  // Shows the file selected in the file manager; never opens it.
  revealPath(filePath: string): Promise<void>;
  // Registers or removes the start-at-login entry, started with `args`.
  setLoginItem(enabled: boolean, args: readonly string[]): Promise<void>;
  // Starts a new copy of the application and ends this process with code 0.
  relaunch(): void;
  // The quit sequence: services stopped, database closed, exit.
  requestQuit(): void;
}

const log = createLogger('platform');

export interface SystemCommand {
  command: string;
  args: string[];
}

// The system's own opener, always with an argument list: the path never passes through a shell.
export function openCommand(filePath: string, platform: NodeJS.Platform = process.platform): SystemCommand {
  if (platform === 'win32') return { command: 'explorer', args: [filePath] };
  if (platform === 'darwin') return { command: 'open', args: [filePath] };
  return { command: 'xdg-open', args: [filePath] };
}

// Linux file managers have no common "select this file" request: the folder holding it is shown.
export function revealCommand(
  filePath: string,
  isDirectory: boolean,
  platform: NodeJS.Platform = process.platform,
): SystemCommand {
  if (platform === 'win32') return { command: 'explorer', args: [`/select,${filePath}`] };
  if (platform === 'darwin') return { command: 'open', args: ['-R', filePath] };
  return { command: 'xdg-open', args: [isDirectory ? filePath : path.dirname(filePath)] };
}

// Starts the command detached and settles once it has started (or failed to start); the
// opener's own exit code says nothing useful (explorer answers 1 on success).
export function runDetached({ command, args }: SystemCommand): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    child.once('error', (err) => reject(err));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

function assertAbsolute(filePath: string): void {
  // Also keeps a path from reading as an option of the opener.
  if (!path.isAbsolute(filePath)) throw new Error('Path must be absolute');
}

export const noWindowHost: Host = {
  isPackaged: false,
  versions: () => ({ runtime: process.versions.node ?? '', engine: '', scriptEngine: process.versions.v8 ?? '' }),
  hasMainWindow: () => false,
  chooseDirectory: async () => null,
  chooseFile: async () => null,
  chooseSavePath: async () => null,
  async openPath(filePath) {
    assertAbsolute(filePath);
    await runDetached(openCommand(filePath));
  },
  async revealPath(filePath) {
    assertAbsolute(filePath);
    const isDirectory = fs.statSync(filePath).isDirectory();
    await runDetached(revealCommand(filePath, isDirectory));
  },
  async setLoginItem() {},
  relaunch() {
    log.warn('Relaunch requested without a window platform');
  },
  requestQuit() {
    log.warn('Quit requested without a window platform');
  },
};

let current: Host = noWindowHost;

export function getHost(): Host {
  return current;
}

// None puts the default back.
export function setHost(host: Host | null): void {
  current = host ?? noWindowHost;
}
